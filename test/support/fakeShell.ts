import type {
  DesktopShell,
  EmbeddedViewPreferences,
  MessageBoxOptions,
  OpenUrlRequest,
  PageDecision,
  PageView,
  SchemePrivileges,
  SenderAddress,
  ShellPrinter,
  ShellWindow,
} from '../../src/platform/desktopShell';
// --- window ---
import type { CookieRecord, WindowOptions } from '../../src/platform/desktopShell';
import { FakeWindow } from './fakeWindow';
// --- menus, tray, power ---
import type {
  MenuItemTemplate,
  PowerEventName,
  PowerSaveBlockerKind,
  ShellTrayIcon,
} from '../../src/platform/desktopShell';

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

  // --- sign-in scheme ---
  readonly privilegedSchemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  readonly defaultProtocolClients: Array<{ scheme: string; executable?: string; args?: string[] }> =
    [];
  /** The system's answer to `setAsDefaultProtocolClient`. */
  defaultProtocolClientAccepted = true;
  appPath = '/opt/quorvel/app.asar';
  private openUrlListeners: Array<(request: OpenUrlRequest) => void> = [];

  /** The operating system asks to open `url`; true when a listener kept the shell from handling it. */
  fireOpenUrl(url: string): boolean {
    let prevented = false;
    const request: OpenUrlRequest = {
      url,
      preventDefault: () => {
        prevented = true;
      },
    };
    this.openUrlListeners.forEach((listener) => listener(request));
    return prevented;
  }

  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.record('registerPrivilegedScheme', scheme, privileges);
    this.privilegedSchemes.push({ scheme, privileges });
  }

  onOpenUrl(listener: (request: OpenUrlRequest) => void): void {
    this.record('onOpenUrl');
    this.openUrlListeners.push(listener);
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    this.record('setAsDefaultProtocolClient', scheme, executable, args);
    this.defaultProtocolClients.push(
      executable === undefined ? { scheme } : { scheme, executable, args },
    );
    return this.defaultProtocolClientAccepted;
  }

  getAppPath(): string {
    return this.appPath;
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

  /** A window of the program's kind, for tests whose subject only needs one to exist. */
  createTestWindow(): FakeWindow {
    return this.createWindow({
      width: 640,
      height: 480,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: 'Tellavorine Quorvel',
      preload: '/opt/quorvel/app/preload.js',
      contextIsolation: true,
      sandbox: true,
    });
  }

  showDockIcon(): void {
    this.record('showDockIcon');
    this.dockIconVisible = true;
  }

  hideDockIcon(): void {
    this.record('hideDockIcon');
    this.dockIconVisible = false;
  }

  // --- menus, tray, power ---
  /** The application menu as last set: undefined before, null once removed. */
  applicationMenu: MenuItemTemplate[] | null | undefined;
  dockIconPath: string | undefined;
  /** Every tray icon made, in order. */
  readonly trayIcons: FakeTrayIcon[] = [];
  readonly powerSaveBlockers: PowerSaveBlockerKind[] = [];
  appDataPath = '/tmp/quorvel-appdata';
  private powerListeners: Array<{
    event: PowerEventName;
    listener: (...values: unknown[]) => void;
  }> = [];

  /** The operating system reports a power event carrying these values. */
  firePowerEvent(event: PowerEventName, ...values: unknown[]): void {
    this.powerListeners
      .filter((entry) => entry.event === event)
      .forEach((entry) => entry.listener(...values));
  }

  /** The last tray icon made. */
  get trayIcon(): FakeTrayIcon {
    const icon = this.trayIcons.at(-1);
    if (!icon) throw new Error('no tray icon was made');
    return icon;
  }

  setApplicationMenu(menu: MenuItemTemplate[] | null): void {
    this.record('setApplicationMenu', menu);
    this.applicationMenu = menu;
  }

  setDockIcon(imagePath: string): void {
    this.record('setDockIcon', imagePath);
    this.dockIconPath = imagePath;
  }

  createTrayIcon(imagePath: string): FakeTrayIcon {
    this.record('createTrayIcon', imagePath);
    const icon = new FakeTrayIcon(imagePath);
    this.trayIcons.push(icon);
    return icon;
  }

  startPowerSaveBlocker(kind: PowerSaveBlockerKind): void {
    this.record('startPowerSaveBlocker', kind);
    this.powerSaveBlockers.push(kind);
  }

  onPowerEvent(event: PowerEventName, listener: (...values: unknown[]) => void): void {
    this.record('onPowerEvent', event);
    this.powerListeners.push({ event, listener });
  }

  getAppDataPath(): string {
    return this.appDataPath;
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

// --- menus, tray, power ---
/** A tray icon of the fake shell: keeps its tooltip and menu, lets the test click it. */
export class FakeTrayIcon implements ShellTrayIcon {
  toolTip: string | undefined;
  menu: MenuItemTemplate[] | undefined;
  destroyed = false;
  private clickListeners: Array<() => void> = [];

  constructor(readonly imagePath: string) {}

  /** The user clicks the icon. */
  click(): void {
    this.clickListeners.forEach((listener) => listener());
  }

  /** The user picks the menu item with this label. */
  pick(label: string): void {
    const item = this.menu?.find((entry) => 'label' in entry && entry.label === label);
    if (!item || !('label' in item) || !item.click) throw new Error(`no menu item "${label}"`);
    item.click();
  }

  // Like the platform's icon, a destroyed one refuses every change.
  setToolTip(text: string): void {
    this.refuseWhenDestroyed();
    this.toolTip = text;
  }

  setContextMenu(menu: MenuItemTemplate[]): void {
    this.refuseWhenDestroyed();
    this.menu = menu;
  }

  private refuseWhenDestroyed(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
