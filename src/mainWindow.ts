import { errorRefreshChannel, type PushChannel, type PushValue } from '../shared/channels';
import type { CategoryLogger } from './logging/categoryLogger';
import { createPageLoading, type OriginPolicy, type SettingsSource } from './pageLoading';
import type {
  ShellDialogs,
  ShellDock,
  ShellPaths,
  ShellWindow,
  ShellWindows,
  WindowOptions,
} from './platform/desktopShell';
import type { PlatformFacts } from './platform/facts';
import type { ChannelRegistrar } from './channelRegistrar';

export const windowTitle = 'Tellavorine Quorvel';

export interface MainWindowDependencies {
  shell: ShellWindows & ShellDock & ShellDialogs & ShellPaths;
  facts: PlatformFacts;
  config: SettingsSource;
  security: OriginPolicy;
  registrar: ChannelRegistrar;
  /** The main logger. */
  logger: CategoryLogger;
}

export interface MainWindowState {
  /** Makes the one window, starts loading the hosted page and returns without waiting. */
  createWindow(): ShellWindow;
  /** The window; nothing before `createWindow` or once it has been closed for real. */
  mainWindow(): ShellWindow | undefined;
  /** Pushes one value: texts, numbers and booleans as they are, anything else as JSON text. */
  send<C extends PushChannel>(channel: C, value?: PushValue<C>): void;
  /** Pushes the values exactly as given; false when there is no window. */
  sendRaw(channel: string, ...values: unknown[]): boolean;
  /** Brings the window forward: restored when minimised, shown and focused. */
  restoreAndFocus(): void;
  setIsUpdating(value: boolean): void;
  setWindowTitle(): void;
  /** Starts loading over at the hosted page, both fallback flags clear. */
  loadUI(): void;
  /** Moves the fallback chain one step on for one failure. */
  uiFallback(failure: unknown): void;
  loadStaticErrorPage(): void;
}

/** The window's fixed properties: hidden until its page is rendered, isolated and sandboxed. */
function windowOptions(facts: PlatformFacts): WindowOptions {
  return {
    width: 640,
    height: 480,
    show: false,
    resizable: false,
    minimizable: false,
    maximizable: false,
    title: windowTitle,
    preload: facts.path.join(facts.appFolder, 'preload.js'),
    contextIsolation: true,
    sandbox: true,
  };
}

export function createMainWindowState(deps: MainWindowDependencies): MainWindowState {
  const { shell, facts, registrar, logger } = deps;
  const isDevelopment = shell.isDevelopment;

  let window: ShellWindow | undefined;
  let isUpdating = false;

  function mainWindow(): ShellWindow | undefined {
    return window && !window.isDestroyed() ? window : undefined;
  }

  function setWindowTitle(): void {
    mainWindow()?.setTitle(windowTitle);
  }

  const loading = createPageLoading({ ...deps, window: mainWindow, isDevelopment });

  function createWindow(): ShellWindow {
    if (window) throw new Error('The window has already been made');
    // The fallback flags are clear: the window is made once, before anything loads.
    const created = shell.createWindow(windowOptions(facts));
    window = created;

    created.onceReadyToShow(() => {
      setWindowTitle();
      created.show();
    });
    created.onClose((request) => {
      if (isUpdating) return;
      // Closing hides: the program lives on in the tray.
      request.preventDefault();
      created.hide();
      if (facts.is.macos) shell.hideDockIcon();
    });
    created.onShow(() => {
      if (facts.is.macos) shell.showDockIcon();
    });
    created.onDidFailLoad((description) => loading.pageFailed(description));
    created.onDidNavigate((_url, status) => {
      if (status !== undefined && status > 399) {
        loading.pageFailed(`UI bundle load failed with code: ${status}. Falling back`);
      }
    });

    registrar.handleFireAndForget(errorRefreshChannel, () => loading.loadUI());
    loading.loadUI();
    if (isDevelopment) created.openDevTools();

    logger.info(
      `mainWindow is closable before explictly setting it? ${String(created.isClosable())}`,
    );
    created.setClosable(true);
    return created;
  }

  return {
    createWindow,
    mainWindow,
    send(channel: PushChannel, value?: unknown) {
      const target = mainWindow();
      if (!target) return;
      if (value === undefined) target.send(channel);
      else if (['string', 'number', 'boolean'].includes(typeof value)) target.send(channel, value);
      else target.send(channel, JSON.stringify(value));
    },
    sendRaw(channel, ...values) {
      const target = mainWindow();
      if (!target) return false;
      target.send(channel, ...values);
      return true;
    },
    restoreAndFocus() {
      const target = mainWindow();
      if (!target) return;
      if (target.isMinimized()) target.restore();
      target.show();
      target.focus();
    },
    setIsUpdating(value) {
      isUpdating = value;
    },
    setWindowTitle,
    loadUI: () => loading.loadUI(),
    uiFallback: (failure) => loading.uiFallback(failure),
    loadStaticErrorPage: () => loading.loadStaticErrorPage(),
  };
}
