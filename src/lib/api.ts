import type { AxiosInstance, AxiosRequestConfig, AxiosResponse } from 'axios';
import FormData from 'form-data';
import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { createApiClient, type LogOperation } from '../../shared/api/apiClient';
import { validateResponse } from '../../shared/api/apiError';
import { buildApiUrl, buildRequest, type RequestDescription } from '../../shared/api/request';
import type { Settings } from '../../shared/defaultConfig';
import type { Registration } from '../../shared/types';
import { buildDebugEvent, buildErrorEvent } from '../logging/logEvents';
import { DnsCache, emptyDnsDump, type DnsCacheOptions } from './dnsCache';
import { collectReplyBytes } from './replyBytes';
import { followRedirectsOnService, onServiceOnly, replySizeLimit } from './servicePolicy';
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
  /** As `request`, with the reply's body as bytes whatever the description asks, held once. */
  requestBytes(request: RequestDescription): Promise<AxiosResponse<Buffer>>;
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
    clientOptions: { ...agents, maxContentLength: maxReplyBytes },
  });
  followRedirectsOnService(apiClient);

  function logDnsIfNecessary(error: unknown): void {
    const message = messageOf(error).toLowerCase();
    if (!dnsRelatedTexts.some((text) => message.includes(text))) return;
    mainError('DNS Dump', dnsCache ? dnsCache.dump() : emptyDnsDump());
  }

  async function send(request: RequestDescription): Promise<AxiosResponse> {
    const allowed = onServiceOnly(request, apiClient, maxReplyBytes);
    try {
      return await apiClient.request(allowed as AxiosRequestConfig);
    } catch (error) {
      logDnsIfNecessary(error);
      throw error;
    }
  }

  /**
   * The reply with its body as a stream still to be read. The reply bound is counted by whoever
   * reads the body (`collectReplyBytes`, `receiveIntoFile`), once per piece, rather than by the
   * HTTP client, whose count of a streamed body costs a copy of each piece.
   */
  async function requestStream(request: RequestDescription): Promise<AxiosResponse<Readable>> {
    const config = request as AxiosRequestConfig;
    const bound = config.maxContentLength ?? maxReplyBytes;
    try {
      const response = await apiClient.request<Readable>({
        ...config,
        responseType: 'stream',
        maxContentLength: -1,
      });
      response.config.maxContentLength = bound;
      return response;
    } catch (error) {
      logDnsIfNecessary(error);
      throw error;
    }
  }

  async function requestBytes(request: RequestDescription): Promise<AxiosResponse<Buffer>> {
    const response = await requestStream(onServiceOnly(request, apiClient, maxReplyBytes));
    try {
      return await collectReplyBytes(response);
    } catch (error) {
      logDnsIfNecessary(error);
      throw error;
    }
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
