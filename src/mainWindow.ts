import { errorRefreshChannel, type PushChannel, type PushValue } from '../shared/channels';
import type { Settings } from '../shared/defaultConfig';
import type { CategoryLogger } from './logging/categoryLogger';
import { buildErrorEvent } from './logging/logEvents';
import { errorFallback, getVersionInfo } from './paths';
import type {
  RequestHeaders,
  ResponseHeaders,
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
/** The hosted page's development server on this workstation. */
export const developmentServerUrl = 'http://localhost:3000';
export const developmentRetryMs = 1000;

/** What the window needs of the configuration store: the current settings. */
export interface SettingsSource {
  readonly settings: Settings;
}

/** What the window needs of the origin policy. */
export interface OriginPolicy {
  addSecureUrl(url: string): void;
  setupSecurity(): void;
}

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

/** The hosted page under the service's host: "/ui/" and the version, then the query. */
export function hostedUiUrl(settings: Settings, version: string): string {
  const url = new URL(`/ui/${version}`, settings.apiUrl);
  const query = new URLSearchParams({ installationId: settings.installationId });
  if (settings.uiVersionOverride) query.append('versionOverride', settings.uiVersionOverride);
  url.search = query.toString();
  return url.toString();
}

/** Sets the named headers, replacing any of the same name in another case. */
function withHeaders<T>(headers: Record<string, T>, added: Record<string, T>): Record<string, T> {
  const replaced = new Set(Object.keys(added).map((name) => name.toLowerCase()));
  const kept = Object.entries(headers).filter(([name]) => !replaced.has(name.toLowerCase()));
  return { ...Object.fromEntries(kept), ...added };
}

type LoadKind = 'hosted' | 'saved' | 'static' | 'development';

/** One load that this module started. It ends at its first outcome; later reports of it are dropped. */
interface LoadAttempt {
  readonly kind: LoadKind;
  ended: boolean;
}

export function createMainWindowState(deps: MainWindowDependencies): MainWindowState {
  const { shell, facts, config, security, registrar, logger } = deps;
  const isDevelopment = shell.isDevelopment;

  let window: ShellWindow | undefined;
  let isUpdating = false;
  let hasAttemptedUrlFallback = false;
  let hasAttemptedStaticFallback = false;
  let currentLoad: LoadAttempt | undefined;
  let developmentRetry: ReturnType<typeof setTimeout> | undefined;

  function mainWindow(): ShellWindow | undefined {
    return window && !window.isDestroyed() ? window : undefined;
  }

  function setWindowTitle(): void {
    mainWindow()?.setTitle(windowTitle);
  }

  function startLoad(target: ShellWindow, url: string, kind: LoadKind): void {
    // A load that a newer one replaces is not a failure of the page.
    if (currentLoad) currentLoad.ended = true;
    const attempt: LoadAttempt = { kind, ended: false };
    currentLoad = attempt;
    let loading: Promise<void>;
    try {
      loading = target.loadURL(url);
    } catch (error) {
      loading = Promise.reject(error as Error);
    }
    void loading.then(
      () => {
        attempt.ended = true;
      },
      (error: unknown) => loadFailed(attempt, error),
    );
  }

  /**
   * The shell reports one failed load twice, as a notice and as the failure of the load
   * operation; only the first report of an attempt moves the chain on.
   */
  function loadFailed(attempt: LoadAttempt, failure: unknown): void {
    if (attempt.ended) return;
    attempt.ended = true;
    if (attempt.kind === 'development') {
      scheduleDevelopmentRetry();
    } else if (attempt.kind === 'static') {
      logger.log(buildErrorEvent(failure, 'Failed to load fallback UI'));
      loadStaticErrorPage();
    } else {
      uiFallback(failure);
    }
  }

  /** A failed-load notice or an error status of the window's page. */
  function pageFailed(failure: string): void {
    if (isDevelopment) return;
    const attempt = currentLoad;
    if (attempt && !attempt.ended) loadFailed(attempt, failure);
    else uiFallback(failure);
  }

  function loadDevelopmentServer(target: ShellWindow): void {
    startLoad(target, developmentServerUrl, 'development');
  }

  function scheduleDevelopmentRetry(): void {
    const attempt = currentLoad;
    developmentRetry = setTimeout(() => {
      developmentRetry = undefined;
      const target = mainWindow();
      // A newer start of loading has taken over.
      if (target && currentLoad === attempt) loadDevelopmentServer(target);
    }, developmentRetryMs);
  }

  function loadUI(): void {
    hasAttemptedUrlFallback = false;
    hasAttemptedStaticFallback = false;
    if (developmentRetry !== undefined) {
      clearTimeout(developmentRetry);
      developmentRetry = undefined;
    }
    const target = mainWindow();
    if (!target) return;
    const { settings } = config;
    // The rules go in before anything loads, also when no hosted-page address can be built and
    // the window goes straight to a fallback.
    security.setupSecurity();

    if (isDevelopment) {
      const apiPattern = [`${settings.apiUrl}/*`];
      target.rewriteRequestHeaders(apiPattern, (headers: RequestHeaders) =>
        withHeaders(headers, { Origin: '*' }),
      );
      target.rewriteResponseHeaders(apiPattern, (headers: ResponseHeaders) =>
        withHeaders(headers, {
          'Access-Control-Allow-Origin': ['*'],
          'Access-Control-Allow-Headers': ['*'],
          'Access-Control-Allow-Methods': ['*'],
        }),
      );
      security.addSecureUrl(developmentServerUrl);
      security.setupSecurity();
      loadDevelopmentServer(target);
      return;
    }

    let address: string;
    try {
      address = hostedUiUrl(settings, getVersionInfo(facts).version);
    } catch (error) {
      // An apiUrl that cannot serve as a base address fails like a load.
      uiFallback(error);
      return;
    }
    security.addSecureUrl(address);
    security.setupSecurity();
    startLoad(target, address, 'hosted');
  }

  function uiFallback(failure: unknown): void {
    if (isDevelopment) return;
    logger.error(failure);
    const target = mainWindow();
    if (!target) return;
    const { lastUIUrl } = config.settings;
    if (typeof lastUIUrl === 'string' && lastUIUrl !== '' && !hasAttemptedUrlFallback) {
      security.addSecureUrl(lastUIUrl);
      security.setupSecurity();
      hasAttemptedUrlFallback = true;
      logger.info('Loading last saved url');
      startLoad(target, lastUIUrl, 'saved');
      return;
    }
    loadStaticErrorPage();
  }

  function loadStaticErrorPage(): void {
    const target = mainWindow();
    if (!target) return;
    if (!hasAttemptedStaticFallback) {
      logger.info('No saved url. Falling back to error page');
      // Set before loading, so that a report arriving during the load finds it set.
      hasAttemptedStaticFallback = true;
      startLoad(target, errorFallback(facts), 'static');
      return;
    }
    logger.error('Failed to load both the fallback and static fallback');
    shell.showErrorBox(
      'An unexpected error occured',
      'An unexpected error occured loading Tellavorine Quorvel',
    );
  }

  function createWindow(): ShellWindow {
    if (window) throw new Error('The window has already been made');
    hasAttemptedUrlFallback = false;
    hasAttemptedStaticFallback = false;
    const options: WindowOptions = {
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
    const created = shell.createWindow(options);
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
    created.onDidFailLoad((description) => pageFailed(description));
    created.onDidNavigate((_url, status) => {
      if (status !== undefined && status > 399) {
        pageFailed(`UI bundle load failed with code: ${status}. Falling back`);
      }
    });

    registrar.handleFireAndForget(errorRefreshChannel, () => loadUI());
    loadUI();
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
    loadUI,
    uiFallback,
    loadStaticErrorPage,
  };
}
