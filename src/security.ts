import { IpcBaseErrors, notAllowedError, type UIErrorResponse } from '../shared/bridge';
import {
  uiRequestTypes,
  type FireAndForgetContract,
  type UiRequestContract,
} from '../shared/channels';
import type { ChannelRegistrar } from './channelRegistrar';
import type { CategoryLogger } from './logging/categoryLogger';
import { buildErrorEvent } from './logging/logEvents';
import { boundedAddress, withoutCookieValue } from './logging/redaction';
import { errorFallback } from './paths';
import type { EmbeddedViewPreferences, ShellBridge, ShellOpening } from './platform/desktopShell';
import type { PlatformFacts } from './platform/facts';

/** Who may talk to the host, and what hosted pages may do with windows, navigation and permissions. */
export interface Security extends ChannelRegistrar {
  /** Sets the registration logger (the main logger); until then nothing is logged. */
  setup(logger: CategoryLogger): void;
  isAllowedUrl(url: string | undefined): boolean;
  /** Allows the address's key; an address that does not parse is ignored. */
  addSecureUrl(url: string): void;
  /** Installs the page rules for every page view, once; later calls do nothing. */
  setupSecurity(): void;
  /** The origin allow-list: address keys, only ever added to. */
  readonly allowedUrls: ReadonlySet<string>;
}

export type SecurityShell = ShellBridge & ShellOpening;

/**
 * The key under which an address is allowed: the origin of a web address (so every page of one
 * origin shares it), or, for an opaque origin such as a file, the whole parsed address without
 * query and fragment (so only that exact page is allowed). Undefined when it does not parse.
 */
export function addressKey(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.origin !== 'null') return parsed.origin;
  parsed.search = '';
  parsed.hash = '';
  return parsed.href;
}

/**
 * Whom a refusal is counted against: the origin of a web address, the scheme of an opaque one
 * (a data or file address can be varied at will), or one key for a sender without an address.
 */
function refusalKey(sender: string | undefined): string {
  if (sender === undefined) return 'a missing or destroyed frame';
  try {
    const { origin, protocol } = new URL(sender);
    return origin !== 'null' ? origin : protocol;
  } catch {
    return 'an address that does not parse';
  }
}

/** Requests whose failure record must not carry all they hold. */
const loggedRequest: Partial<Record<string, (request: unknown) => unknown>> = {
  [uiRequestTypes.setCookie]: withoutCookieValue,
};

/** Only web addresses leave the program for the system browser. */
function isWebAddress(url: string): boolean {
  const { protocol } = new URL(url);
  return protocol === 'http:' || protocol === 'https:';
}

export function createSecurity({
  shell,
  facts,
}: {
  shell: SecurityShell;
  facts: PlatformFacts;
}): Security {
  // The static error page must be able to ask for a reload before any hosted page is known.
  const allowedUrls = new Set<string>();
  const errorPageKey = addressKey(errorFallback(facts));
  if (errorPageKey !== undefined) allowedUrls.add(errorPageKey);

  let logger: CategoryLogger | undefined;
  let hasSetWindowSecurity = false;

  function isAllowedUrl(url: string | undefined): boolean {
    if (url === undefined) return false;
    const key = addressKey(url);
    return key !== undefined && allowedUrls.has(key);
  }

  function alertRefused(sender: string | undefined): void {
    // The text names the sender's origin, so the logger's once-a-minute limit counts per origin:
    // a page varying its path or fragment cannot write one alert per request. The address itself
    // goes in as a value, never into the text, where a "%" in it would be read as a format token.
    const text = `An unauthorized backend request was made from ${refusalKey(sender)}`;
    if (sender === undefined) logger?.alert(text);
    else logger?.alert(text, boundedAddress(sender));
  }

  function handOverToBrowser(url: string): void {
    shell.openExternal(url).catch((error: unknown) => {
      logger?.log(buildErrorEvent(error, `Failed to open ${url} in the browser`));
    });
  }

  function stripEmbeddedView(preferences: EmbeddedViewPreferences): void {
    delete preferences.preload;
    preferences.nodeIntegration = false;
  }

  return {
    allowedUrls,
    isAllowedUrl,

    addSecureUrl(url) {
      const key = addressKey(url);
      if (key !== undefined) allowedUrls.add(key);
    },

    setup(registrationLogger) {
      logger = registrationLogger;
    },

    handle(channel, handler) {
      shell.handleBridgeRequest(channel, async (sender, request) => {
        if (!isAllowedUrl(sender)) {
          alertRefused(sender);
          return { error: notAllowedError, statusCode: undefined } satisfies UIErrorResponse;
        }
        try {
          return await handler(request as UiRequestContract[typeof channel]['request']);
        } catch (error) {
          const message = `${IpcBaseErrors.UiRequest} ${channel}`;
          const logged = loggedRequest[channel]?.(request) ?? request;
          logger?.log(buildErrorEvent(error, message, { request: logged }));
          return { error, statusCode: undefined } satisfies UIErrorResponse;
        }
      });
    },

    handleFireAndForget(channel, handler) {
      shell.onBridgeMessage(channel, (sender, payload) => {
        if (!isAllowedUrl(sender)) {
          alertRefused(sender);
          return;
        }
        void (async () => {
          try {
            await handler(payload as FireAndForgetContract[typeof channel]);
          } catch (error) {
            const message = `${IpcBaseErrors.FireAndForget} ${channel}`;
            logger?.log(buildErrorEvent(error, message, { payload }));
          }
        })();
      });
    },

    setupSecurity() {
      if (hasSetWindowSecurity) return;
      hasSetWindowSecurity = true;
      shell.onPageView((view) => {
        view.onNewWindowRequest((url) => {
          // The window is always refused; an allowed web address opens in the system browser
          // once the refusal has been given. Other schemes never leave the program.
          if (isAllowedUrl(url) && isWebAddress(url)) setTimeout(() => handOverToBrowser(url), 0);
          return 'deny';
        });
        view.onNavigate((url) => (isAllowedUrl(url) ? 'allow' : 'deny'));
        view.onAttachEmbeddedView(({ preferences, source }) => {
          stripEmbeddedView(preferences);
          return isAllowedUrl(source) ? 'allow' : 'deny';
        });
        view.onPermissionRequest(() => 'deny');
      });
    },
  };
}
