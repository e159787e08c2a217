import axios, { type AxiosInstance } from 'axios';
import { asyncWait } from '../../../shared/helpers';
import type { CategoryLogger } from '../../logging/categoryLogger';
import { replyLimitBytes } from './cubiScanClient';

export const requestTimeoutMs = 20_000;
const fetchTries = 10;
const retryWaitMs = 500;

/** The HTTP parser's error for a reply that is not well-formed HTTP: tried again, not logged. */
const malformedReplyCode = 'HPE_INVALID_CONSTANT';

/**
 * The device's base address. The page gives a host and a port only: a host that would make the
 * address reach another path or carry credentials is refused.
 */
export function deviceBaseUrl(host: string, port: number): string {
  const refused = () =>
    new Error(`Refused to reach a dimensioner at ${JSON.stringify(host)}:${port}`);
  let url: URL;
  try {
    url = new URL(`http://${host}:${port}`);
  } catch {
    throw refused();
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw refused();
  }
  return url.origin;
}

function createClient(baseURL: string): AxiosInstance {
  return axios.create({
    baseURL,
    timeout: requestTimeoutMs,
    headers: { Accept: 'application/json' },
    // The body is handed on as text; it is read here, not by the client.
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
    maxRedirects: 0,
    // A measurement is well under 1 KB: an endless body is cut off here, not gathered.
    maxContentLength: replyLimitBytes,
  });
}

/** A body past the bound: the reading fails at once, not after ten more tries. */
class ReplyTooLong extends Error {}

function isPastBound(error: unknown): boolean {
  const { message } = (error ?? {}) as { message?: unknown };
  return typeof message === 'string' && message.startsWith('maxContentLength size of');
}

/** One GET, bounded as a whole (the client's own time-out only counts idle time). */
async function get(client: AxiosInstance, path: string): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestTimeoutMs);
  try {
    const response = await client.get<unknown>(path, { signal: controller.signal });
    return typeof response.data === 'string' ? response.data : '';
  } catch (error) {
    if (isPastBound(error)) {
      throw new ReplyTooLong(
        `The dimensioner's reply to ${path} is longer than ${replyLimitBytes} bytes`,
      );
    }
    if (!controller.signal.aborted) throw error;
    throw Object.assign(new Error(`timeout of ${requestTimeoutMs}ms exceeded`), {
      code: 'ECONNABORTED',
    });
  } finally {
    clearTimeout(timer);
  }
}

/** What a failed request's log record says of it. */
function failureFields(error: unknown): Record<string, unknown> {
  if (typeof error !== 'object' || error === null) return { error };
  const { message, code, response } = error as {
    message?: unknown;
    code?: unknown;
    response?: { status?: unknown };
  };
  return { error: { message, code, status: response?.status } };
}

/** A JSON body written again compactly; any other body as a JSON string. */
function asJsonText(body: string): string {
  try {
    return JSON.stringify(JSON.parse(body));
  } catch {
    return JSON.stringify(body);
  }
}

/** One measurement over the device's HTTP interface: the reply body as JSON text. */
export async function measure(host: string, port: number, logger: CategoryLogger): Promise<string> {
  const baseURL = deviceBaseUrl(host, port);
  const starter = createClient(baseURL);
  const fetcher = createClient(baseURL);
  const start = Date.now();
  try {
    await get(starter, '/csMeasure');
  } catch (error) {
    logger.debug('Failed to start a CubiScan measurement', failureFields(error));
    throw error;
  }
  for (let attempt = 1; attempt <= fetchTries; attempt += 1) {
    try {
      const body = await get(fetcher, '/csMeasureData');
      logger.debug(`Time to get response from CubiScan: ${Date.now() - start} ms`);
      return asJsonText(body);
    } catch (error) {
      if (error instanceof ReplyTooLong) {
        logger.debug('Failed to fetch a CubiScan measurement', failureFields(error));
        throw error;
      }
      if ((error as { code?: unknown } | null)?.code !== malformedReplyCode) {
        logger.debug('Failed to fetch a CubiScan measurement', failureFields(error));
      }
      await asyncWait(retryWaitMs);
    }
  }
  return '';
}
