// Requests stay on the service: the page describes requests relative to the service's base
// address, and redirects are followed only where the registration headers may go.
import {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { RequestDescription } from '../../shared/api/request';

/** The largest reply body either way: well above the largest document, counted decompressed. */
export const replySizeLimit = 512 * 1024 * 1024;

/** Options that change where or through what a request goes; a page description may set none. */
export const routingOptions = [
  'baseURL',
  'socketPath',
  'proxy',
  'httpAgent',
  'httpsAgent',
  'lookup',
  'transport',
  'adapter',
  'beforeRedirect',
] as const;

/** How many redirects within the service one request may still follow. */
const redirectsLeftKey = 'redirectsLeft';
/** How many redirects the request has followed so far. */
const hopsKey = 'redirectHops';
/** Set once the request has left the service: every later hop is a bare GET. */
const bareKey = 'bareHop';
/** When the whole exchange must have ended, in milliseconds since 1970. */
export const deadlineKey = 'exchangeDeadline';
/** What the request's own settings keep to themselves: a page description may set none. */
const internalKeys = [redirectsLeftKey, hopsKey, bareKey, deadlineKey] as const;
/** The HTTP client's own limit, kept for redirects within the service. */
const defaultMaxRedirects = 21;
/** The most hops of a request that a redirect has taken to another origin (a storage host). */
export const maxForeignHops = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
/** Redirects that may be followed to another origin: they carry no body on. */
const bareRedirectStatuses = new Set([301, 302, 303]);

function originOf(address: string): string {
  return new URL(address).origin;
}

/**
 * The page's description as it may be sent: refused, with an error that says why, when its
 * address resolves outside the service's origin or it sets a routing option. Every other option
 * stays; a reply size limit above the client's own is lowered to it.
 */
export function onServiceOnly(
  description: RequestDescription,
  client: AxiosInstance,
  maxReplyBytes: number,
): RequestDescription {
  for (const option of routingOptions) {
    if (Object.hasOwn(description, option)) {
      throw new Error(
        `The request option "${option}" is not allowed: requests go only to the service`,
      );
    }
  }
  const { url } = description;
  if (url !== undefined && typeof url !== 'string') {
    throw new Error('The request address must be a text relative to the service');
  }
  const base = String(client.defaults.baseURL);
  const serviceOrigin = originOf(base);
  // Resolved as the client resolves it: an absolute or protocol-relative address replaces the base.
  const target = client.getUri({
    url,
    allowAbsoluteUrls: description.allowAbsoluteUrls as boolean | undefined,
  });
  let targetOrigin: string;
  try {
    targetOrigin = new URL(target, base).origin;
  } catch {
    throw new Error('The request address does not resolve to an address of the service');
  }
  if (targetOrigin !== serviceOrigin) {
    throw new Error(`The request address must stay on the service (${serviceOrigin})`);
  }
  const allowed: RequestDescription = { ...description };
  for (const key of internalKeys) delete allowed[key];
  const asked = description.maxContentLength;
  if (typeof asked !== 'number' || !(asked >= 0) || asked > maxReplyBytes) {
    allowed.maxContentLength = maxReplyBytes;
  }
  return allowed;
}

type RedirectConfig = InternalAxiosRequestConfig & {
  [redirectsLeftKey]?: number;
  [hopsKey]?: number;
  [bareKey]?: boolean;
  [deadlineKey]?: number;
};

/** The time-out a request asks for, where it is a bound; the client's own otherwise. */
function timeoutOf(config: RedirectConfig, client: AxiosInstance): number {
  const asked = config.timeout;
  if (typeof asked === 'number' && asked > 0 && Number.isFinite(asked)) return asked;
  return client.defaults.timeout ?? 0;
}

/** The method and body of the request that follows a redirect, as browsers and Node's clients do. */
function afterRedirect(status: number, config: RedirectConfig): Partial<RedirectConfig> {
  const method = (config.method ?? 'get').toUpperCase();
  const becomesGet =
    ((status === 301 || status === 302) && method === 'POST') ||
    (status === 303 && method !== 'GET' && method !== 'HEAD');
  if (!becomesGet) return { method: config.method, data: config.data as unknown };
  const headers = AxiosHeaders.from(config.headers);
  for (const name of Object.keys(headers.toJSON())) {
    if (/^content-/i.test(name)) headers.delete(name);
  }
  return { method: 'get', data: undefined, headers };
}

/**
 * Lets the client follow redirects itself. Within the service's origin they are followed as
 * the client would. A 301, 302 or 303 to another http or https origin (a storage host of the
 * service) is followed as a bare GET: no body, none of the request's headers or credentials, at
 * most `maxForeignHops` hops in all; a 307 or 308 there would carry the body on, and is the
 * answer, as is a redirect anywhere else. Each hop is sent and logged as a request of its own,
 * and one time-out covers the whole exchange: the hops, and the body until its last byte.
 */
export function followRedirectsOnService(client: AxiosInstance): void {
  const serviceOrigin = (): string => originOf(String(client.defaults.baseURL));

  client.interceptors.request.use((config: RedirectConfig) => {
    // The transport itself never follows; a limit asked for counts the hops here instead.
    if (config[redirectsLeftKey] === undefined) {
      const asked = config.maxRedirects;
      config[redirectsLeftKey] =
        typeof asked === 'number' && asked >= 0 ? asked : defaultMaxRedirects;
    }
    config.maxRedirects = 0;
    if (config[deadlineKey] === undefined) {
      const timeout = timeoutOf(config, client);
      config[deadlineKey] = timeout > 0 ? Date.now() + timeout : Infinity;
      // Later hops get what is left of it, and fail with the text of the time-out asked for.
      config.timeoutErrorMessage ??= `timeout of ${timeout}ms exceeded`;
    }
    const left = config[deadlineKey] - Date.now();
    if (Number.isFinite(left)) config.timeout = Math.max(1, Math.ceil(left));
    if (config[bareKey]) config.headers = new AxiosHeaders();
    return config;
  });

  client.interceptors.response.use((response: AxiosResponse) => {
    const config = response.config as RedirectConfig;
    const location: unknown = response.headers.location;
    const left = config[redirectsLeftKey] ?? 0;
    const hops = config[hopsKey] ?? 0;
    if (!redirectStatuses.has(response.status) || typeof location !== 'string' || left <= 0) {
      return response;
    }
    let target: URL;
    try {
      target = new URL(location, client.getUri(config));
    } catch {
      return response;
    }
    const onService = target.origin === serviceOrigin() && !config[bareKey];
    if (!onService) {
      const web = target.protocol === 'http:' || target.protocol === 'https:';
      const bare = config[bareKey] || bareRedirectStatuses.has(response.status);
      if (!web || !bare || hops >= maxForeignHops) return response;
    }
    // A streamed body of the redirect itself is never read: let its connection go.
    (response.data as { destroy?: () => void } | null)?.destroy?.();
    const next: RedirectConfig = {
      ...config,
      ...(onService
        ? afterRedirect(response.status, config)
        : { method: 'get', data: undefined, auth: undefined, [bareKey]: true }),
      url: target.href,
      params: undefined,
      allowAbsoluteUrls: true,
      // The body was made ready for the wire by the first request already.
      transformRequest: [(data: unknown) => data],
      [redirectsLeftKey]: left - 1,
      [hopsKey]: hops + 1,
    };
    return client.request(next);
  });
}
