import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';
import { isBytes } from '../helpers';
import { stringifyQuery } from './request';

/** Takes one log record, or a message and data where no formatter is given. */
export type LogOperation = (...values: unknown[]) => void;
export type LogFormatter = (message: string, data: Record<string, unknown>) => unknown;
export type ErrorFormatter = (error: unknown, message: string) => unknown;

export interface ApiClientOptions {
  baseURL: string;
  version: string;
  requestLogger?: LogOperation;
  logFormatter?: LogFormatter;
  errorLogger?: LogOperation;
  errorFormatter?: ErrorFormatter;
  clientOptions?: CreateAxiosDefaults;
}

export const requestTimeoutMs = 300_000;

/**
 * Set on a request whose streamed reply its caller logs once the body is read, in the form the
 * caller hands it over: "bytes" or "text". A redirect's reply, whose body is not read, is still
 * logged on arrival.
 */
export const replyLoggedByCaller = 'replyLoggedByCaller';

export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status <= 399;
}

function isStream(data: unknown): boolean {
  return typeof (data as { pipe?: unknown } | null)?.pipe === 'function';
}

/** The most of a request or reply body that one log record carries, in characters. */
export const loggedBodyLimit = 65_536;

/**
 * The body as a log record carries it: unchanged while its text stays within `loggedBodyLimit`;
 * beyond that, the first `loggedBodyLimit` characters of its text, with the whole length beside
 * them, so that no record grows with the body.
 */
export function loggedBody(body: unknown): { body: unknown; bodyLength?: number } {
  let text: string;
  if (typeof body === 'string') {
    text = body;
  } else if (isBytes(body)) {
    if (body.byteLength <= loggedBodyLimit) return { body };
    return { body: `[${body.byteLength} bytes]`, bodyLength: body.byteLength };
  } else if (typeof body === 'object' && body !== null) {
    try {
      // Compact, once: the text the body came as is of the same size.
      text = JSON.stringify(body) ?? '';
    } catch {
      return { body };
    }
  } else {
    return { body };
  }
  if (text.length <= loggedBodyLimit) return { body };
  // A copy, so that the record does not keep the whole text alive through a slice of it.
  const head = JSON.parse(JSON.stringify(text.slice(0, loggedBodyLimit))) as string;
  return { body: head, bodyLength: text.length };
}

export function log(
  message: string,
  data: Record<string, unknown>,
  logger?: LogOperation,
  formatter?: LogFormatter,
): void {
  if (!logger) return;
  if (formatter) logger(formatter(message, data));
  else logger(message, data);
}

export function logError(
  error: unknown,
  message: string,
  logger?: LogOperation,
  formatter?: ErrorFormatter,
): void {
  if (!logger) return;
  if (formatter) logger(formatter(error, message));
  else logger(error, message);
}

/**
 * An HTTP client on the service's base address. No status fails a request: every caller
 * judges the status itself. With a request logger, every request and reply is logged.
 */
export function createApiClient(options: ApiClientOptions): AxiosInstance {
  const { baseURL, version, requestLogger, logFormatter, errorLogger, errorFormatter } = options;
  const client = axios.create({
    baseURL,
    headers: { version },
    timeout: requestTimeoutMs,
    paramsSerializer: { serialize: (params) => stringifyQuery(params as Record<string, unknown>) },
    validateStatus: (status) => status < 1000,
    ...options.clientOptions,
  });
  if (!requestLogger) return client;

  client.interceptors.request.use(
    (config: InternalAxiosRequestConfig) => {
      log(
        `Request: ${config.url ?? ''}`,
        { url: config.url, params: config.params as unknown, ...loggedBody(config.data) },
        requestLogger,
        logFormatter,
      );
      return config;
    },
    (error: unknown) => {
      logError(error, 'Error sending request', errorLogger, errorFormatter);
      return Promise.reject(error as Error);
    },
  );
  client.interceptors.response.use(
    (response: AxiosResponse) => {
      const url = response.config.url ?? '';
      const form: unknown = (response.config as unknown as Record<string, unknown>)[
        replyLoggedByCaller
      ];
      const redirect = isRedirectStatus(response.status);
      if (isStream(response.data) && form !== undefined && !redirect) return response;
      // A body that comes as bytes, or streamed to be held as bytes, is a document.
      if (isBytes(response.data) || (isStream(response.data) && form !== 'text')) {
        log(`Download Response: ${url}`, { status: response.status }, requestLogger, logFormatter);
      } else {
        log(
          `Response: ${url}`,
          { status: response.status, ...loggedBody(isStream(response.data) ? '' : response.data) },
          requestLogger,
          logFormatter,
        );
      }
      return response;
    },
    (error: unknown) => {
      logError(error, 'Error in request response', errorLogger, errorFormatter);
      return Promise.reject(error as Error);
    },
  );
  return client;
}
