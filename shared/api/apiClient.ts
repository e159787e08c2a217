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

function isStream(data: unknown): boolean {
  return typeof (data as { pipe?: unknown } | null)?.pipe === 'function';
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
        { url: config.url, params: config.params as unknown, body: config.data as unknown },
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
      // A body that comes as bytes, or streamed to be held as bytes, is a document.
      if (isBytes(response.data) || isStream(response.data)) {
        log(`Download Response: ${url}`, { status: response.status }, requestLogger, logFormatter);
      } else {
        log(
          `Response: ${url}`,
          { status: response.status, body: response.data as unknown },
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
