// Sign-in through the system browser: the page asks for the sign-in site, the site answers through
// the program's own URL scheme, and the JSON it carries goes to the page untouched.
import { pushNotificationTypes, type PushSender } from '../../shared/channels';
import type { CategoryLogger } from '../logging/categoryLogger';
import type {
  SchemePrivileges,
  ShellOpening,
  ShellPaths,
  ShellSignInScheme,
} from '../platform/desktopShell';
import type { PlatformFacts } from '../platform/facts';

/** The URL scheme of the sign-in callback; a callback address or argument begins with it. */
export const scheme = 'tlquorvel';

/** Standard parsing, a secure origin, past the page's CSP, usable by fetch, and streaming. */
export const schemePrivileges: SchemePrivileges = {
  standard: true,
  secure: true,
  bypassCSP: true,
  supportFetchAPI: true,
  stream: true,
};

/** Only web addresses leave the program as a sign-in page. */
const openableSchemes = new Set(['http:', 'https:']);

/** The sign-in address under `ssoUrl`, joined as plain text: the site reads the callback as is. */
export function signInAddress(ssoUrl: unknown, protocolEndpoint: unknown): string {
  return `${String(ssoUrl)}/external-auth?external-callback=${scheme}://${String(protocolEndpoint)}`;
}

/** The address in its parsed form, when it is a web address. */
function webAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Refused to open the sign-in page "${address}": not a valid address`);
  }
  if (!openableSchemes.has(url.protocol)) {
    throw new Error(`Refused to open the sign-in page "${address}": only http and https open`);
  }
  return url.href;
}

/** Opens the sign-in site in the default browser; nothing waits for it and nothing is reported. */
export function authenticate(shell: ShellOpening, request: unknown): void {
  if (typeof request !== 'object' || request === null) {
    throw new Error('A sign-in request must be a record with ssoUrl and protocolEndpoint');
  }
  const { browserAuthUrl, ssoUrl, protocolEndpoint } = request as Record<string, unknown>;
  const address =
    typeof browserAuthUrl === 'string' && browserAuthUrl !== ''
      ? browserAuthUrl
      : signInAddress(ssoUrl, protocolEndpoint);
  shell.openExternal(webAddress(address)).catch(() => undefined);
}

/** What the callback handling needs of the window: the push operation. */
export interface PagePush {
  send: PushSender;
}

/** Reads the JSON of a callback's `data` and pushes it to the page; "{}" when unreadable. */
export function handleAuthProtocol(window: PagePush, requestUri: string): void {
  if (!requestUri.startsWith(scheme)) return;
  let answer: unknown;
  try {
    const data = new URL(requestUri).searchParams.get('data');
    answer = JSON.parse(data ? data : '{}');
  } catch {
    answer = {};
  }
  window.send(pushNotificationTypes.authenticate, answer);
}

export interface AuthSchemeDependencies {
  shell: ShellSignInScheme & ShellPaths;
  facts: Pick<PlatformFacts, 'is' | 'path' | 'mainScriptPath'>;
  /** The main logger. */
  logger: CategoryLogger;
  /** Where callbacks that the operating system opens are handed. */
  handleAuthProtocol: (requestUri: string) => void;
}

/** Registers the callback scheme once, before the shell is ready. */
export function registerAuthCallbackScheme(deps: AuthSchemeDependencies): void {
  const { shell, facts, logger } = deps;
  shell.registerPrivilegedScheme(scheme, schemePrivileges);
  // macOS delivers a clicked callback address this way.
  shell.onOpenUrl((request) => {
    request.preventDefault();
    deps.handleAuthProtocol(request.url);
  });
  if (shell.isDevelopment) return;
  let registered: boolean;
  if (facts.is.macos) {
    // The script path is written with backslashes on every system, as installed builds expect.
    const mainScript = `${shell.getAppPath()}\\build\\${facts.path.basename(facts.mainScriptPath)}`;
    registered = shell.setAsDefaultProtocolClient(scheme, shell.getExePath(), [mainScript]);
  } else {
    registered = shell.setAsDefaultProtocolClient(scheme);
  }
  if (!registered) logger.warn('Failed to register SSO Protocol handler');
}
