import type { DesktopShell, MessageBoxOptions } from '../../src/platform/desktopShell';
// --- window ---
import type { CookieRecord, WindowOptions } from '../../src/platform/desktopShell';
import { FakeWindow } from './fakeWindow';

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

  // --- window ---
  readonly windows: FakeWindow[] = [];
  dockIconVisible = true;
  /** The cookie store: `getCookies` gives those whose fields equal every field of the filter. */
  cookies: CookieRecord[] = [];
  /** When set, `setCookie` fails with this error. */
  cookieRefusal: Error | undefined;
  readonly openedPaths: string[] = [];
  readonly openedExternal: string[] = [];

  /** The last window made. */
  get window(): FakeWindow {
    const window = this.windows.at(-1);
    if (!window) throw new Error('no window was made');
    return window;
  }

  createWindow(options: WindowOptions): FakeWindow {
    this.record('createWindow', options);
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }

  showDockIcon(): void {
    this.record('showDockIcon');
    this.dockIconVisible = true;
  }

  hideDockIcon(): void {
    this.record('hideDockIcon');
    this.dockIconVisible = false;
  }

  getCookies(filter: CookieRecord): Promise<object[]> {
    this.record('getCookies', filter);
    return Promise.resolve(
      this.cookies.filter((cookie) =>
        Object.entries(filter).every(([key, value]) => cookie[key] === value),
      ),
    );
  }

  setCookie(details: CookieRecord): Promise<void> {
    this.record('setCookie', details);
    if (this.cookieRefusal) return Promise.reject(this.cookieRefusal);
    this.cookies.push(details);
    return Promise.resolve();
  }

  openPath(path: string): Promise<void> {
    this.record('openPath', path);
    this.openedPaths.push(path);
    return Promise.resolve();
  }

  openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    this.openedExternal.push(url);
    return Promise.resolve();
  }
}
