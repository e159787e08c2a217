/*
 * Stands in for a category logger and keeps its calls in memory instead of writing them. The level
 * methods and `log` append to one list, so the order across levels is preserved, and `messages`
 * reads the texts back out of it.
 */
import type { CategoryLogger, LogRecordInput } from '../../src/logging/categoryLogger';

export interface RecordedCall {
  /** The level operation called, or "log" / "alert". */
  op: string;
  args: unknown[];
}

/** A logger that only records its calls, for tests of modules that log. */
export class RecordingLogger implements CategoryLogger {
  readonly calls: RecordedCall[] = [];
  level = 'debug';
  ended = false;
  private finishListeners: Array<() => void> = [];

  private op(name: string) {
    return (...args: unknown[]): void => {
      this.calls.push({ op: name, args });
    };
  }

  error = this.op('error');
  warn = this.op('warn');
  info = this.op('info');
  http = this.op('http');
  verbose = this.op('verbose');
  debug = this.op('debug');
  silly = this.op('silly');
  alert = this.op('alert');

  log(record: LogRecordInput): void;
  log(level: string, message: unknown, ...values: unknown[]): void;
  log(...args: unknown[]): void {
    this.calls.push({ op: 'log', args });
  }

  end(): void {
    this.ended = true;
    // The list is taken before the microtask runs, so a listener fires at most once, and one added
    // after `end` waits for another `end`.
    const listeners = this.finishListeners;
    this.finishListeners = [];
    queueMicrotask(() => listeners.forEach((listener) => listener()));
  }

  once(_event: 'finish', listener: () => void): this {
    this.finishListeners.push(listener);
    return this;
  }

  /** The messages logged, in order, whatever the call form. */
  messages(): string[] {
    return this.calls.map((call) => {
      const first = call.args[0];
      // `log('info', 'started')` carries its text second, after the level, whereas
      // `info('started')` carries it first.
      if (call.op === 'log' && typeof first === 'string') return String(call.args[1]);
      if (typeof first === 'object' && first !== null && 'message' in first) {
        return String(first.message);
      }
      return String(first);
    });
  }
}
