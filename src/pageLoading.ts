import type { Settings } from '../shared/defaultConfig';
import type { CategoryLogger } from './logging/categoryLogger';
import { buildErrorEvent } from './logging/logEvents';
import { errorFallback, getVersionInfo } from './paths';
import type {
  RequestHeaders,
  ResponseHeaders,
  ShellDialogs,
  ShellWindow,
} from './platform/desktopShell';
import type { PlatformFacts } from './platform/facts';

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

/**
 * The fallback chain's own state, with what it works on. Where it stands: what it has tried
 * since the last start of loading, and the load under way.
 */
interface Chain {
  readonly deps: PageLoadingDependencies;
  hasAttemptedUrlFallback: boolean;
  hasAttemptedStaticFallback: boolean;
  current: LoadAttempt | undefined;
  developmentRetry: ReturnType<typeof setTimeout> | undefined;
}

type FallbackStep = 'saved page' | 'static page' | 'error box';

/** What comes next: the step that a failure moves the chain to, from where it stands. */
function nextFallback(chain: Chain, lastUIUrl: unknown): FallbackStep {
  if (typeof lastUIUrl === 'string' && lastUIUrl !== '' && !chain.hasAttemptedUrlFallback) {
    return 'saved page';
  }
  return nextAfterSavedPage(chain);
}

function nextAfterSavedPage(chain: Chain): FallbackStep {
  return chain.hasAttemptedStaticFallback ? 'error box' : 'static page';
}

export interface PageLoadingDependencies {
  /** The window to load into; nothing once it has been closed for real. */
  window: () => ShellWindow | undefined;
  shell: ShellDialogs;
  /** The shell's development flag, fixed for the life of the process. */
  isDevelopment: boolean;
  facts: PlatformFacts;
  config: SettingsSource;
  security: OriginPolicy;
  /** The main logger. */
  logger: CategoryLogger;
}

/** The window's loading: the hosted page, then the fallback chain, or the development server. */
export interface PageLoading {
  /** Starts loading over at the hosted page, both fallback flags clear. */
  loadUI(): void;
  /** Moves the fallback chain one step on for one failure. */
  uiFallback(failure: unknown): void;
  loadStaticErrorPage(): void;
  /** A failed-load notice, or an error status, of the window's page. */
  pageFailed(failure: string): void;
}

export function createPageLoading(deps: PageLoadingDependencies): PageLoading {
  // Both flags are clear when the window is made.
  const chain: Chain = {
    deps,
    hasAttemptedUrlFallback: false,
    hasAttemptedStaticFallback: false,
    current: undefined,
    developmentRetry: undefined,
  };
  return {
    loadUI: () => loadUI(chain),
    uiFallback: (failure) => uiFallback(chain, failure),
    loadStaticErrorPage: () => loadStaticErrorPage(chain),
    pageFailed: (failure) => pageFailed(chain, failure),
  };
}

function startLoad(chain: Chain, target: ShellWindow, url: string, kind: LoadKind): void {
  // A load that a newer one replaces is not a failure of the page.
  if (chain.current) chain.current.ended = true;
  const attempt: LoadAttempt = { kind, ended: false };
  chain.current = attempt;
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
    (error: unknown) => loadFailed(chain, attempt, error),
  );
}

/**
 * The shell reports one failed load twice, as a notice and as the failure of the load
 * operation; only the first report of an attempt moves the chain on.
 */
function loadFailed(chain: Chain, attempt: LoadAttempt, failure: unknown): void {
  if (attempt.ended) return;
  attempt.ended = true;
  if (attempt.kind === 'development') {
    retryDevelopmentServer(chain);
  } else if (attempt.kind === 'static') {
    chain.deps.logger.log(buildErrorEvent(failure, 'Failed to load fallback UI'));
    loadStaticErrorPage(chain);
  } else {
    uiFallback(chain, failure);
  }
}

function pageFailed(chain: Chain, failure: string): void {
  if (chain.deps.isDevelopment) return;
  const attempt = chain.current;
  if (attempt && !attempt.ended) loadFailed(chain, attempt, failure);
  else uiFallback(chain, failure);
}

// --- start of loading ---
function loadUI(chain: Chain): void {
  chain.hasAttemptedUrlFallback = false;
  chain.hasAttemptedStaticFallback = false;
  if (chain.developmentRetry !== undefined) {
    clearTimeout(chain.developmentRetry);
    chain.developmentRetry = undefined;
  }
  const target = chain.deps.window();
  if (!target) return;
  // The rules go in before anything loads, also when no hosted-page address can be built and
  // the window goes straight to a fallback.
  chain.deps.security.setupSecurity();
  if (chain.deps.isDevelopment) loadDevelopmentPage(chain, target);
  else loadHostedPage(chain, target);
}

function loadHostedPage(chain: Chain, target: ShellWindow): void {
  const { config, facts, security } = chain.deps;
  let address: string;
  try {
    address = hostedUiUrl(config.settings, getVersionInfo(facts).version);
  } catch (error) {
    // An apiUrl that cannot serve as a base address fails like a load.
    uiFallback(chain, error);
    return;
  }
  security.addSecureUrl(address);
  security.setupSecurity();
  startLoad(chain, target, address, 'hosted');
}

// --- development mode: the development server, retried, and no fallback ---
function loadDevelopmentPage(chain: Chain, target: ShellWindow): void {
  const { config, security } = chain.deps;
  const apiPattern = [`${config.settings.apiUrl}/*`];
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
  startLoad(chain, target, developmentServerUrl, 'development');
}

function retryDevelopmentServer(chain: Chain): void {
  const attempt = chain.current;
  chain.developmentRetry = setTimeout(() => {
    chain.developmentRetry = undefined;
    const target = chain.deps.window();
    // A newer start of loading has taken over.
    if (target && chain.current === attempt) {
      startLoad(chain, target, developmentServerUrl, 'development');
    }
  }, developmentRetryMs);
}

// --- the fallback chain: saved page, static page, error box ---
function uiFallback(chain: Chain, failure: unknown): void {
  const { isDevelopment, config, logger } = chain.deps;
  if (isDevelopment) return;
  logger.error(failure);
  const target = chain.deps.window();
  if (!target) return;
  const { lastUIUrl } = config.settings;
  if (nextFallback(chain, lastUIUrl) === 'saved page') loadSavedPage(chain, target, lastUIUrl);
  else loadStaticErrorPage(chain);
}

function loadSavedPage(chain: Chain, target: ShellWindow, lastUIUrl: string): void {
  const { security, logger } = chain.deps;
  security.addSecureUrl(lastUIUrl);
  security.setupSecurity();
  chain.hasAttemptedUrlFallback = true;
  logger.info('Loading last saved url');
  startLoad(chain, target, lastUIUrl, 'saved');
}

function loadStaticErrorPage(chain: Chain): void {
  const target = chain.deps.window();
  if (!target) return;
  if (nextAfterSavedPage(chain) === 'static page') loadStaticPage(chain, target);
  else showErrorBox(chain);
}

function loadStaticPage(chain: Chain, target: ShellWindow): void {
  chain.deps.logger.info('No saved url. Falling back to error page');
  // Set before loading, so that a report arriving during the load finds it set.
  chain.hasAttemptedStaticFallback = true;
  startLoad(chain, target, errorFallback(chain.deps.facts), 'static');
}

function showErrorBox(chain: Chain): void {
  chain.deps.logger.error('Failed to load both the fallback and static fallback');
  chain.deps.shell.showErrorBox(
    'An unexpected error occured',
    'An unexpected error occured loading Tellavorine Quorvel',
  );
}
