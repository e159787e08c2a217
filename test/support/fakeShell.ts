import type {
  DesktopShell,
  EmbeddedViewPreferences,
  MessageBoxOptions,
  PageDecision,
  PageView,
  SenderAddress,
  ShellPrinter,
  ShellWindow,
} from '../../src/platform/desktopShell';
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

  // --- bridge ---
  /** Every page view made by `createPageView`, in order. */
  readonly pageViews: FakePageView[] = [];
  private requestHandlers = new Map<
    string,
    (sender: SenderAddress, request: unknown) => Promise<unknown>
  >();
  private messageListeners = new Map<
    string,
    Array<(sender: SenderAddress, payload: unknown) => void>
  >();
  private pageViewListeners: Array<(view: PageView) => void> = [];

  /** The page at `sender` invokes `channel`; like the real channel layer, fails when unserved. */
  invoke(channel: string, sender: SenderAddress, request?: unknown): Promise<unknown> {
    const handler = this.requestHandlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return handler(sender, request);
  }

  /** The page at `sender` posts a message; dropped without a word when nothing listens. */
  postMessage(channel: string, sender: SenderAddress, payload?: unknown): void {
    this.messageListeners.get(channel)?.forEach((listener) => listener(sender, payload));
  }

  /** A new page view (a window, an embedded view, developer tools) comes into being. */
  createPageView(): FakePageView {
    const view = new FakePageView();
    this.pageViews.push(view);
    this.pageViewListeners.forEach((listener) => listener(view));
    return view;
  }

  handleBridgeRequest(
    channel: string,
    handler: (sender: SenderAddress, request: unknown) => Promise<unknown>,
  ): void {
    this.record('handleBridgeRequest', channel);
    // The real channel layer refuses a second handler for one channel.
    if (this.requestHandlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.requestHandlers.set(channel, handler);
  }

  onBridgeMessage(
    channel: string,
    listener: (sender: SenderAddress, payload: unknown) => void,
  ): void {
    this.record('onBridgeMessage', channel);
    const listeners = this.messageListeners.get(channel) ?? [];
    listeners.push(listener);
    this.messageListeners.set(channel, listeners);
  }

  onPageView(listener: (view: PageView) => void): void {
    this.record('onPageView');
    this.pageViewListeners.push(listener);
    this.pageViews.forEach((view) => listener(view));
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

  // --- printers ---
  /** The shell's printer listing; `printerListingFailure` makes it fail instead. */
  printers: ShellPrinter[] = [];
  printerListingFailure: Error | undefined;

  getWindowPrinters(window: ShellWindow): Promise<ShellPrinter[]> {
    this.record('getWindowPrinters', window);
    if (this.printerListingFailure) return Promise.reject(this.printerListingFailure);
    return Promise.resolve(this.printers.map((printer) => ({ ...printer })));
  }

  openExternal(url: string): Promise<void> {
    this.record('openExternal', url);
    this.openedExternal.push(url);
    return Promise.resolve();
  }
}

/**
 * A page view whose page a test drives. Without a hook each request goes ahead, as it would in
 * the real shell, so a missing rule shows.
 */
export class FakePageView implements PageView {
  private newWindowDeciders: Array<(url: string) => PageDecision> = [];
  private navigateDeciders: Array<(url: string) => PageDecision> = [];
  private attachDeciders: Array<
    (view: { preferences: EmbeddedViewPreferences; source: string | undefined }) => PageDecision
  > = [];
  private permissionDeciders: Array<(permission: string) => PageDecision> = [];

  /** The page calls window.open; true when a window would open. */
  openWindow(url: string): boolean {
    return this.newWindowDeciders.every((decide) => decide(url) === 'allow');
  }

  /** The page navigates; true when the navigation goes ahead. */
  navigate(url: string): boolean {
    return this.navigateDeciders.every((decide) => decide(url) === 'allow');
  }

  /** The page attaches an embedded view; true when it is attached. The hooks may change `preferences`. */
  attachEmbeddedView(preferences: EmbeddedViewPreferences, source: string | undefined): boolean {
    return this.attachDeciders.every((decide) => decide({ preferences, source }) === 'allow');
  }

  /** The page asks for a permission; true when granted. */
  requestPermission(permission: string): boolean {
    return this.permissionDeciders.every((decide) => decide(permission) === 'allow');
  }

  onNewWindowRequest(decide: (url: string) => PageDecision): void {
    this.newWindowDeciders.push(decide);
  }

  onNavigate(decide: (url: string) => PageDecision): void {
    this.navigateDeciders.push(decide);
  }

  onAttachEmbeddedView(
    decide: (view: {
      preferences: EmbeddedViewPreferences;
      source: string | undefined;
    }) => PageDecision,
  ): void {
    this.attachDeciders.push(decide);
  }

  onPermissionRequest(decide: (permission: string) => PageDecision): void {
    this.permissionDeciders.push(decide);
  }
}
