import type { DesktopShell, MessageBoxOptions } from '../../src/platform/desktopShell';

/** Thrown by the fake's `exit`, so that code after an exit does not run on in a test. */
export class FakeExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

/** An in-memory shell: records what was asked and lets the test fire the shell's events. */
export class FakeShell implements DesktopShell {
  /** Every call, in order, by name. */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  exitCode: number | undefined;
  lockAvailable = true;
  isDevelopment = false;
  appPath = '/opt/quorvel/app';
  exePath = '/opt/quorvel/Tellavorine Quorvel';
  logsPath = '/tmp/quorvel-logs';
  /** When true, `exit` throws FakeExit after recording the code. */
  throwOnExit = false;

  private readyListeners: Array<() => void> = [];
  private secondInstanceListeners: Array<(commandLine: string[]) => void> = [];
  private uncaughtErrorReporters: Array<(error: Error) => void> = [];
  private messageBoxResolvers: Array<() => void> = [];
  /** When false, message boxes stay open until `dismissMessageBox`. */
  autoDismissMessageBoxes = true;

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  called(name: string): boolean {
    return this.calls.some((call) => call.name === name);
  }

  // --- events a test fires ---
  fireReady(): void {
    const listeners = this.readyListeners;
    this.readyListeners = [];
    listeners.forEach((listener) => listener());
  }

  fireSecondInstance(commandLine: string[]): void {
    this.secondInstanceListeners.forEach((listener) => listener(commandLine));
  }

  fireUncaughtError(error: Error): void {
    this.uncaughtErrorReporters.forEach((reporter) => reporter(error));
  }

  dismissMessageBox(): void {
    this.messageBoxResolvers.shift()?.();
  }

  // --- DesktopShell ---
  onReady(listener: () => void): void {
    this.record('onReady');
    this.readyListeners.push(listener);
  }

  requestSingleInstanceLock(): boolean {
    this.record('requestSingleInstanceLock');
    return this.lockAvailable;
  }

  onSecondInstance(listener: (commandLine: string[]) => void): void {
    this.record('onSecondInstance');
    this.secondInstanceListeners.push(listener);
  }

  exit(code: number): void {
    this.record('exit', code);
    this.exitCode ??= code;
    if (this.throwOnExit) throw new FakeExit(code);
  }

  relaunch(): void {
    this.record('relaunch');
  }

  registerLoginItem(): void {
    this.record('registerLoginItem');
  }

  enableSandbox(): void {
    this.record('enableSandbox');
  }

  disableHttpCache(): void {
    this.record('disableHttpCache');
  }

  setFileCreationMask(mask: number): void {
    this.record('setFileCreationMask', mask);
  }

  onUncaughtError(reporter: (error: Error) => void): void {
    this.record('onUncaughtError');
    this.uncaughtErrorReporters.push(reporter);
  }

  getAppPath(): string {
    return this.appPath;
  }

  getExePath(): string {
    return this.exePath;
  }

  getLogsPath(): string {
    return this.logsPath;
  }

  showMessageBox(options: MessageBoxOptions): Promise<void> {
    this.record('showMessageBox', options);
    this.messageBoxes.push(options);
    if (this.autoDismissMessageBoxes) return Promise.resolve();
    return new Promise((resolve) => this.messageBoxResolvers.push(resolve));
  }

  showErrorBox(title: string, content: string): void {
    this.record('showErrorBox', title, content);
    this.errorBoxes.push({ title, content });
  }
}
