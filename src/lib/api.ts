import { AxiosError, type AxiosInstance, type AxiosRequestConfig, type AxiosResponse } from 'axios';
import FormData from 'form-data';
import http from 'node:http';
import https from 'node:https';
import { finished, type Readable } from 'node:stream';
import {
  createApiClient,
  isRedirectStatus,
  log,
  logError,
  loggedBody,
  loggedBodyLimit,
  replyLoggedByCaller,
  type LogOperation,
} from '../../shared/api/apiClient';
import { validateResponse } from '../../shared/api/apiError';
import { buildApiUrl, buildRequest, type RequestDescription } from '../../shared/api/request';
import type { Settings } from '../../shared/defaultConfig';
import type { Registration } from '../../shared/types';
import { buildDebugEvent, buildErrorEvent } from '../logging/logEvents';
import { DnsCache, emptyDnsDump, type DnsCacheOptions } from './dnsCache';
import { clientBodyOf, collectReplyBytes, decodedText, type ClientBody } from './replyBytes';
import {
  deadlineKey,
  followRedirectsOnService,
  onServiceOnly,
  replySizeLimit,
} from './servicePolicy';
import { messageOf } from '../utility/errorMessage';

export interface ApiInitOptions {
  /** Read once: a later change of `apiUrl` takes effect at the next start. */
  settings: Pick<Settings, 'apiUrl' | 'disableDnsCache'>;
  /** The program's version, sent on every request. */
  version: string;
  /** The "request" logger's debug operation. */
  requestDebug: LogOperation;
  /** The "main" logger's error operation. */
  mainError: LogOperation;
  /** Where the DNS cache resolves names; the system's resolvers by default. */
  dnsCacheOptions?: DnsCacheOptions;
  /** The API client's largest reply body, decompressed; `replySizeLimit` by default. */
  maxReplyBytes?: number;
  /** The API client's time-out for a whole exchange; 300,000 ms by default. */
  timeoutMs?: number;
  /** Certificates the API client trusts instead of the system's (tests trust their own). */
  trustedCertificates?: string[];
}

/** The page's download arguments; every field but these goes to the service unread. */
export interface DownloadArgs {
  requestId?: string;
  path?: unknown;
  uiVersion?: unknown;
  [field: string]: unknown;
}

/** A reply held as bytes, with the body in the form the client would hand it over. */
export type HeldReply = AxiosResponse<Buffer> & { body: ClientBody };

export interface ApiService {
  readonly apiClient: AxiosInstance;
  readonly uploadClient: AxiosInstance;
  /**
   * POST "/download", its reply's status in 200-299 (fails otherwise), its body a stream of
   * bytes still to be read.
   */
  download(
    registration: Registration | undefined,
    args: DownloadArgs,
  ): Promise<AxiosResponse<Readable>>;
  /**
   * Sends the page's description on the API client; every status is a reply. A description
   * that would leave the service is refused.
   */
  request(request: RequestDescription): Promise<AxiosResponse>;
  /**
   * As `request`, with the reply's body as bytes whatever the description asks, held once, and
   * beside them the body as the client would hand it over.
   */
  requestBytes(request: RequestDescription): Promise<HeldReply>;
  /** Uploads one log archive; gives the reply's body. */
  uploadFile(
    sellerId: string,
    installationId: string,
    fileBuffer: Readable | Uint8Array,
  ): Promise<unknown>;
  /** Logs the "DNS Dump" when the failure points at name resolution or the connection. */
  logDnsIfNecessary(error: unknown): void;
}

const dnsRelatedTexts = ['getaddrinfo', 'network error', 'connect', 'write eproto'];

/** Makes the two clients of the service's API. Called once, after the settings are read. */
export function init(options: ApiInitOptions): ApiService {
  const { apiUrl, disableDnsCache } = options.settings;
  const { version, requestDebug, mainError } = options;

  const maxReplyBytes = options.maxReplyBytes ?? replySizeLimit;

  // A streamed archive cannot be sent again, so the upload follows no redirect: its reply is
  // the answer, at once.
  const uploadClient = createApiClient({
    baseURL: apiUrl,
    version,
    clientOptions: { maxBodyLength: Infinity, maxContentLength: Infinity, maxRedirects: 0 },
  });

  const dnsCache = disableDnsCache ? undefined : new DnsCache(options.dnsCacheOptions);
  const ca = options.trustedCertificates;
  const agents = dnsCache
    ? {
        httpAgent: new http.Agent({ keepAlive: true, lookup: dnsCache.lookup }),
        httpsAgent: new https.Agent({ keepAlive: true, lookup: dnsCache.lookup, ca }),
      }
    : ca
      ? { httpsAgent: new https.Agent({ keepAlive: true, ca }) }
      : {};
  const apiClient = createApiClient({
    baseURL: apiUrl,
    version,
    requestLogger: requestDebug,
    errorLogger: mainError,
    logFormatter: (message, data) => buildDebugEvent(message, data),
    errorFormatter: (error, message) => buildErrorEvent(error, message),
    clientOptions: {
      ...agents,
      maxContentLength: maxReplyBytes,
      ...(options.timeoutMs !== undefined && { timeout: options.timeoutMs }),
    },
  });
  followRedirectsOnService(apiClient);

  function logDnsIfNecessary(error: unknown): void {
    const message = messageOf(error).toLowerCase();
    if (!dnsRelatedTexts.some((text) => message.includes(text))) return;
    mainError('DNS Dump', dnsCache ? dnsCache.dump() : emptyDnsDump());
  }

  const logRequest = (message: string, data: Record<string, unknown>): void =>
    log(message, data, requestDebug, buildDebugEvent);

  /**
   * Holds the streamed body to the exchange's time-out, and treats a body that breaks on the way
   * as a request that got no reply: logged, with the DNS diagnostic, the failure handed on to
   * whoever reads the body.
   */
  function watchBody(response: AxiosResponse<Readable>): void {
    const body = response.data;
    const config = response.config as AxiosRequestConfig & { [deadlineKey]?: number };
    const deadline = config[deadlineKey] ?? Infinity;
    if (Number.isFinite(deadline)) {
      const timer = setTimeout(
        () => {
          const code = config.transitional?.clarifyTimeoutError
            ? AxiosError.ETIMEDOUT
            : AxiosError.ECONNABORTED;
          const message = config.timeoutErrorMessage ?? `timeout of ${config.timeout}ms exceeded`;
          body.destroy(new AxiosError(message, code, response.config, response.request));
        },
        Math.max(0, deadline - Date.now()),
      );
      timer.unref();
      finished(body, () => clearTimeout(timer));
    }
    body.once('error', (error) => {
      logError(error, 'Error in request response', mainError, buildErrorEvent);
      logDnsIfNecessary(error);
    });
  }

  /**
   * The reply with its body as a stream still to be read, within one time-out from sending to
   * the body's last byte. The reply bound is counted by whoever reads the body
   * (`collectReplyBytes`, `receiveIntoFile`), once per piece, rather than by the HTTP client,
   * whose count of a streamed body costs a copy of each piece. `form` is the form in which the
   * caller logs the reply once it has read the body; without it the reply is logged on arrival.
   */
  async function requestStream(
    request: RequestDescription,
    form?: ClientBody['form'],
  ): Promise<AxiosResponse<Readable>> {
    const config = request as AxiosRequestConfig;
    const bound = config.maxContentLength ?? maxReplyBytes;
    let response: AxiosResponse<Readable>;
    try {
      response = await apiClient.request<Readable>({
        ...config,
        responseType: 'stream',
        maxContentLength: -1,
        ...(form && { [replyLoggedByCaller]: form }),
      });
    } catch (error) {
      logDnsIfNecessary(error);
      throw error;
    }
    response.config.maxContentLength = bound;
    watchBody(response);
    return response;
  }

  /** Logs a page's reply as the client's interceptors log it, now that its body is read. */
  function logReply(response: AxiosResponse, body: ClientBody): void {
    // A redirect was logged on arrival.
    if (isRedirectStatus(response.status)) return;
    const url = response.config.url ?? '';
    const { status } = response;
    if (body.form === 'bytes') {
      logRequest(`Download Response: ${url}`, { status });
    } else if (body.form === 'parsed') {
      logRequest(`Response: ${url}`, { status, ...loggedBody(body.value) });
    } else if (body.length <= loggedBodyLimit) {
      logRequest(`Response: ${url}`, { status, body: body.head });
    } else {
      logRequest(`Response: ${url}`, { status, ...loggedBody(body.head), bodyLength: body.length });
    }
  }

  async function requestBytes(request: RequestDescription): Promise<HeldReply> {
    const allowed = onServiceOnly(request, apiClient, maxReplyBytes);
    const form = request.responseType === 'arraybuffer' ? 'bytes' : 'text';
    const held = await collectReplyBytes(await requestStream(allowed, form));
    const body = clientBodyOf(
      held.data,
      request.responseType,
      request.responseEncoding,
      loggedBodyLimit,
    );
    logReply(held, body);
    return { ...held, body };
  }

  async function send(request: RequestDescription): Promise<AxiosResponse> {
    const held = await requestBytes(request);
    const { body } = held;
    let data: unknown = held.data;
    if (body.form === 'parsed') data = body.value;
    else if (body.form === 'text') data = decodedText(held.data, request.responseEncoding);
    return { ...held, data };
  }

  async function download(
    registration: Registration | undefined,
    args: DownloadArgs,
  ): Promise<AxiosResponse<Readable>> {
    const params = {
      installationId: registration?.installationId,
      workstationId: registration?.workstationId,
      sellerId: registration?.sellerId,
      userId: registration?.userId,
      path: args.path,
      uiVersion: args.uiVersion,
    };
    const response = await requestStream({
      ...buildRequest(registration, '/download', params, undefined, 'post'),
      data: args,
    });
    try {
      validateResponse('Download', response);
    } catch (error) {
      // The refused reply's body is never read: let its connection go.
      response.data.destroy();
      logDnsIfNecessary(error);
      throw error;
    }
    return response;
  }

  async function uploadFile(
    sellerId: string,
    installationId: string,
    fileBuffer: Readable | Uint8Array,
  ): Promise<unknown> {
    const form = new FormData();
    const content =
      fileBuffer instanceof Uint8Array
        ? Buffer.from(fileBuffer.buffer, fileBuffer.byteOffset, fileBuffer.byteLength)
        : fileBuffer;
    form.append('file', content, { filename: 'logs.log' });
    const response = await uploadClient.post(buildApiUrl('/upload'), form, {
      headers: { ...form.getHeaders(), sellerId, installationId },
    });
    validateResponse('uploadFile', response);
    return response.data;
  }

  return {
    apiClient,
    uploadClient,
    download,
    request: send,
    requestBytes,
    uploadFile,
    logDnsIfNecessary,
  };
}
