import type { Registration } from '../types';

/** The header that carries each built request's own id. */
export const REQUEST_ID_HEADER = 'request-id';

/**
 * A request as the host and the page describe it: sent on an API client as it stands, so any
 * further client option set here (a time-out, a reply type) applies to this request only.
 */
export interface RequestDescription {
  method?: string;
  url?: string;
  headers?: Record<string, string>;
  params?: Record<string, unknown>;
  data?: unknown;
  /** "arraybuffer" asks for the reply body as raw bytes. */
  responseType?: string;
  [option: string]: unknown;
}

/**
 * The query-string form: name=value pairs in field order joined by "&", every character but
 * letters, digits and - _ . ! ~ * ' ( ) escaped. Texts go as they are, finite numbers in
 * decimal, booleans as words; anything else (missing, a record, NaN) gives an empty value. A
 * list gives one pair per element; an empty list gives none.
 */
export function stringifyQuery(params: Record<string, unknown> | undefined | null): string {
  if (!params) return '';
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    const key = encodeURIComponent(name);
    const values: unknown[] = Array.isArray(value) ? value : [value];
    for (const item of values) pairs.push(`${key}=${encodeURIComponent(queryValue(item))}`);
  }
  return pairs.join('&');
}

function queryValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return '';
}

/**
 * `path` with "?" and `qs` behind it when `qs` is not empty; resolved against `baseUrl` and
 * written out whole when a base is given.
 */
export function buildApiUrl(path: string, qs?: string, baseUrl?: string): string {
  const relative = qs ? `${path}?${qs}` : path;
  return baseUrl ? new URL(relative, baseUrl).toString() : relative;
}

export function getHeaders(
  registration: Registration | undefined | null,
  additionalHeaders: Record<string, string> = {},
  contentType = 'application/json',
): Record<string, string> {
  return {
    'Content-Type': contentType,
    [REQUEST_ID_HEADER]: globalThis.crypto.randomUUID(),
    installationId: registration?.installationId ?? '',
    workstationId: registration?.workstationId ?? '',
    sellerId: registration?.sellerId ?? '',
    userId: registration?.userId ?? '',
    ...additionalHeaders,
  };
}

/** A description for the API client; its "request-id" is made here, once. */
export function buildRequest(
  registration: Registration | undefined | null,
  path: string,
  queryParameters?: Record<string, unknown>,
  body?: unknown,
  method = 'get',
  additionalHeaders: Record<string, string> = {},
  contentType = 'application/json',
  rest: Partial<RequestDescription> = {},
): RequestDescription {
  return {
    method,
    url: buildApiUrl(path),
    headers: getHeaders(registration, additionalHeaders, contentType),
    params: queryParameters,
    data: body,
    ...rest,
  };
}
