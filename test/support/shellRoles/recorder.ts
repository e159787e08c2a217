/** What every role fake shares: the shell's calls, in order, by name. */
export class CallRecorder {
  /** Every call, in order, by name. */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];

  protected record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  called(name: string): boolean {
    return this.calls.some((call) => call.name === name);
  }
}

/**
 * What a role fake builds on. The language asks a mixin's base for a constructor that takes any
 * arguments, so `any` it is.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Recording = new (...args: any[]) => CallRecorder;
