/**
 * What the program needs of the desktop web-view shell, in its own words. The production
 * adapter lives in ./electron/; tests use the fake shell of test/support/.
 */

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
}

// The port by its roles: each module asks only for the roles it uses.

// --- lifecycle ---
/** The process: start, single instance, process-wide switches and its end. */
export interface ShellLifecycle {
  /** Calls `listener` once the shell is ready (at once, on a later turn, when it already is). */
  onReady(listener: () => void): void;
  /** Takes the shell's single-instance lock; false when another instance of this account holds it. */
  requestSingleInstanceLock(): boolean;
  /** A later start of the program in this account was refused the lock; gives its command line. */
  onSecondInstance(listener: (commandLine: string[]) => void): void;
  /** Ends the process at once, without the shell's quit sequence. */
  exit(code: number): void;
  /** Asks the shell to start the program anew once this process has exited. */
  relaunch(): void;
  /** Registers the program to open at the user's login. */
  registerLoginItem(): void;
  /** Turns the sandbox on for every page; must come before readiness. */
  enableSandbox(): void;
  /** Switches the web engine's HTTP cache off for the whole process. */
  disableHttpCache(): void;
  /** Sets the process's file-creation mask. */
  setFileCreationMask(mask: number): void;
  /** Hands every uncaught exception and unhandled rejection, as an error, to `reporter`; no dialog of its own. */
  onUncaughtError(reporter: (error: Error) => void): void;
}

// --- sign-in scheme ---
/** The sign-in callback's scheme: its registration and the system's requests to open it. */
export interface ShellSignInScheme {
  /** Registers `scheme` with these privileges for the life of the process; must come before readiness. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** The operating system asks the running program to open an address (macOS's way of a callback). */
  onOpenUrl(listener: (request: OpenUrlRequest) => void): void;
  /**
   * Makes the program the operating system's default handler of `scheme`, started as `executable`
   * with `args` when given; false when the system refused.
   */
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
}

// --- paths ---
/** Where the program runs from and where the shell keeps its files. */
export interface ShellPaths {
  /** True when the program does not run from its installed package. */
  readonly isDevelopment: boolean;
  /** The application's root path: the folder or archive that holds its package. */
  getAppPath(): string;
  /** The path of the program's executable. */
  getExePath(): string;
  /** The shell's per-user log folder of the application. */
  getLogsPath(): string;
  /** The shell's per-user folder for application data. */
  getAppDataPath(): string;
}

// --- dialogs ---
export interface ShellDialogs {
  /** A modal message box; completes when the user dismisses it. */
  showMessageBox(options: MessageBoxOptions): Promise<void>;
  /** The native error box. */
  showErrorBox(title: string, content: string): void;
}

// --- bridge ---
// Only the channel registration (src/security.ts) may use this role; a lint rule keeps it so.
export interface ShellBridge {
  /** Serves requests on `channel`; the handler's result (or failure) goes back to the page. */
  handleBridgeRequest(
    channel: string,
    handler: (sender: SenderAddress, request: unknown) => Promise<unknown>,
  ): void;
  /** Listens for messages on `channel`. */
  onBridgeMessage(
    channel: string,
    listener: (sender: SenderAddress, payload: unknown) => void,
  ): void;
  /** Calls `listener` for every page view the program hosts: those there now, and each later one. */
  onPageView(listener: (view: PageView) => void): void;
}

// --- opening ---
/** Hands an address or a file to the system's own programs. */
export interface ShellOpening {
  /** Opens the address in the operating system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens the folder or file in the system's file manager or default program. */
  openPath(path: string): Promise<void>;
}

// --- window ---
export interface ShellWindows {
  /** Makes the program's window with these fixed properties. */
  createWindow(options: WindowOptions): ShellWindow;
}

/** The web view's default cookie store, which the window's page uses. */
export interface ShellCookies {
  /** The cookies that match the store's own filter record. */
  getCookies(filter: CookieRecord): Promise<object[]>;
  /** Stores a cookie described in the store's own form; fails when the store refuses it. */
  setCookie(details: CookieRecord): Promise<void>;
}

// --- menus, tray, power ---
export interface ShellMenus {
  /** Sets the application menu; null removes it, so windows have no menu bar. */
  setApplicationMenu(menu: MenuItemTemplate[] | null): void;
}

/** macOS: the program's icon in the dock. */
export interface ShellDock {
  /** The dock's icon, from an image file; an unreadable file is not reported. */
  setDockIcon(imagePath: string): void;
  showDockIcon(): void;
  hideDockIcon(): void;
}

export interface ShellTray {
  /** Puts an icon in the system tray (the menu bar on macOS), from an image file. */
  createTrayIcon(imagePath: string): ShellTrayIcon;
}

export interface ShellPower {
  /** Starts a power-save blocker of the kind given; it stays until the process ends. */
  startPowerSaveBlocker(kind: PowerSaveBlockerKind): void;
  /** Calls `listener` with the values the platform's power event carries, each time it comes. */
  onPowerEvent(event: PowerEventName, listener: (...values: unknown[]) => void): void;
}

// --- printers ---
export interface ShellPrinters {
  /** The shell's own listing of the printers that the window can print to. */
  getWindowPrinters(window: ShellWindow): Promise<ShellPrinter[]>;
}

/** The whole port, as the production adapter and the fake shell give it. */
export interface DesktopShell
  extends
    ShellLifecycle,
    ShellSignInScheme,
    ShellPaths,
    ShellDialogs,
    ShellBridge,
    ShellOpening,
    ShellWindows,
    ShellCookies,
    ShellMenus,
    ShellDock,
    ShellTray,
    ShellPower,
    ShellPrinters {}

// --- window ---

export interface WindowOptions {
  width: number;
  height: number;
  /** False: the window stays hidden until shown. */
  show: boolean;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  title: string;
  /** The page-side script, run in every page before the page's own scripts. */
  preload: string;
  contextIsolation: boolean;
  sandbox: boolean;
}

/** A close request that a listener may cancel. */
export interface CloseRequest {
  preventDefault(): void;
}

/** Cookie filters and cookies, in the web view store's own form. */
export type CookieRecord = Readonly<Record<string, unknown>>;

export type RequestHeaders = Record<string, string>;
export type ResponseHeaders = Record<string, string[]>;

/** The program's one window and the page it shows. */
export interface ShellWindow {
  /** Loads the address into the window; fails when the load fails. */
  loadURL(url: string): Promise<void>;
  /** Once, when the page has first been rendered. */
  onceReadyToShow(listener: () => void): void;
  onClose(listener: (request: CloseRequest) => void): void;
  onShow(listener: () => void): void;
  /**
   * Every failed load of the window's own page (not of frames embedded in it, nor a load that a
   * newer one replaced). A failed `loadURL` is reported here first, then as its own failure.
   */
  onDidFailLoad(listener: (description: string) => void): void;
  /** Every completed navigation of the page; no status for addresses that are not HTTP. */
  onDidNavigate(listener: (url: string, httpStatus: number | undefined) => void): void;
  /** Rewrites the headers of the page's requests to addresses matching the patterns. */
  rewriteRequestHeaders(
    urlPatterns: string[],
    rewrite: (headers: RequestHeaders) => RequestHeaders,
  ): void;
  /** Rewrites the headers of the responses to those requests. */
  rewriteResponseHeaders(
    urlPatterns: string[],
    rewrite: (headers: ResponseHeaders) => ResponseHeaders,
  ): void;
  /** Pushes the values to the page on the channel, as they are. */
  send(channel: string, ...values: unknown[]): void;
  /** Opens the page's developer tools, undocked, in a window of their own. */
  openDevTools(): void;
  /** True once the window has been closed for real. */
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isClosable(): boolean;
  setClosable(closable: boolean): void;
  setTitle(title: string): void;
  show(): void;
  hide(): void;
  restore(): void;
  focus(): void;
}

// --- bridge ---
/** What the program decides about a page's request to open, navigate, attach or use something. */
export type PageDecision = 'allow' | 'deny';

/** The settings an embedded view would be created with; a hook may change them in place. */
export interface EmbeddedViewPreferences {
  /** The page-side bridge script of the view. */
  preload?: string;
  /** Direct system access for the view's pages. */
  nodeIntegration?: boolean;
}

/** One page view the program hosts: hooks on what its page asks of the shell. */
export interface PageView {
  /** The page asks to open a new window on `url`. */
  onNewWindowRequest(decide: (url: string) => PageDecision): void;
  /**
   * The page starts to navigate to `url` (not loads the host starts itself), or the server
   * redirects the page's load, also one the host started, to `url`.
   */
  onNavigate(decide: (url: string) => PageDecision): void;
  /** The page attaches an embedded view on `source`; `preferences` are the view's, to change. */
  onAttachEmbeddedView(
    decide: (view: {
      preferences: EmbeddedViewPreferences;
      source: string | undefined;
    }) => PageDecision,
  ): void;
  /**
   * The page asks for or checks a permission (camera, microphone, notifications, location, ...).
   * Devices (HID, serial, USB, Bluetooth) are never granted nor chosen for a page.
   */
  onPermissionRequest(decide: (permission: string) => PageDecision): void;
}

/**
 * The address of the frame that sent a bridge message, read when the message arrived;
 * undefined when that frame was missing or already destroyed.
 */
export type SenderAddress = string | undefined;

// --- sign-in scheme ---
/** What a privileged scheme's addresses may do. */
export interface SchemePrivileges {
  /** Parsed like http addresses, with host, path and query. */
  standard: boolean;
  /** Counts as a secure origin. */
  secure: boolean;
  /** Allowed past the page's content security policy. */
  bypassCSP: boolean;
  /** Usable through the page's fetch interface. */
  supportFetchAPI: boolean;
  /** Allowed to stream responses. */
  stream: boolean;
}

/** The operating system's request to open an address; the shell handles it unless prevented. */
export interface OpenUrlRequest {
  readonly url: string;
  preventDefault(): void;
}
// --- menus, tray, power ---
/** The system's standard menu commands. */
export type MenuRole =
  'about' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

/** One item of a menu, described as data; the shell builds the menu from it. */
export type MenuItemTemplate =
  | { type: 'separator' }
  | { role: MenuRole }
  | {
      label: string;
      accelerator?: string;
      click?: () => void;
      submenu?: MenuItemTemplate[];
    };

/** An icon in the system tray. */
export interface ShellTrayIcon {
  setToolTip(text: string): void;
  setContextMenu(menu: MenuItemTemplate[]): void;
  /** A click on the icon itself. */
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Keeps the application from being suspended (the display may still sleep). */
export type PowerSaveBlockerKind = 'prevent-app-suspension';

/** Power and login events of the operating system, by the shell's names. */
export type PowerEventName =
  'suspend' | 'resume' | 'user-did-become-active' | 'user-did-resign-active';
// --- printers ---
/** A printer as the shell lists it: its name, and whatever else the shell knows of it. */
export interface ShellPrinter {
  name: string;
  [field: string]: unknown;
}
