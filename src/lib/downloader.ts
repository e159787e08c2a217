import type { AxiosResponse } from 'axios';
import type { RequestDescription } from '../../shared/api/request';
import { isBytes } from '../../shared/helpers';
import type { Registration } from '../../shared/types';
import type { ApiService, DownloadArgs } from './api';
import { collectReplyBytes, decodedText, receiveIntoFile, type ClientBody } from './replyBytes';
import {
  FileType,
  createDirectoryIfNotExists,
  downloadDir,
  requireBody,
  toBytes,
  tryWriteFileInTurn,
  type FileWriterContext,
  type RequestEnvelope,
  type WriteFileRequest,
  type WriteFileResponse,
} from './fileWriter';

/** A shorter body cannot be a printable document. */
export const minFileSize = 1460;

export interface DownloaderContext extends FileWriterContext {
  api: Pick<ApiService, 'download' | 'requestBytes'>;
}

export interface DownloadedDocument {
  /** The arguments as sent, after the changes made for the service. */
  args: DownloadArgs;
  isPdf: boolean;
  isZpl: boolean;
  /** Full path of the written document. */
  filename: string;
}

export interface ValidationOptions {
  minSuccessStatus?: number;
  maxSuccessStatus?: number;
}

export interface ValidationFailure {
  statusCode: number;
  /** For a status outside the success range only: the body's JSON record, or empty. */
  response?: Record<string, unknown>;
  error: Error;
}

/** The `Body` of "ui:download-and-write:file". */
export interface DownloadFileRequest {
  requestId?: string;
  request?: RequestDescription;
  validationOptions?: ValidationOptions;
  /** Where and how to write; its `data` is ignored. */
  writeFileRequest?: WriteFileRequest;
}

type Reply = Pick<AxiosResponse, 'status' | 'headers' | 'data'>;

/** Fails for a body too short to be a printable document: empty, or its text as the message. */
function checkDocumentLength(length: number, head: Buffer): void {
  if (length === 0) throw new Error('The document appears to be empty!');
  if (length < minFileSize) throw new Error(head.toString('utf8'));
}

function asBuffer(data: ArrayBufferView | ArrayBuffer): Buffer {
  return data instanceof ArrayBuffer
    ? Buffer.from(data)
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
}

function contentTypeOf(reply: Reply): string | undefined {
  const value: unknown = (reply.headers as Record<string, unknown> | undefined)?.['content-type'];
  return typeof value === 'string' ? value : undefined;
}

/** Fetches the document of a print request and writes it into the download folder. */
export class Downloader {
  readonly registration: Registration;

  constructor(
    registration: Registration,
    private readonly context: DownloaderContext,
  ) {
    this.registration = registration;
  }

  /** Creates the download folder when it does not exist. */
  readonly checkDownloadDir = (): void => {
    createDirectoryIfNotExists(downloadDir(this.context.facts));
  };

  readonly download = async (args: DownloadArgs): Promise<DownloadedDocument> => {
    if (!args?.requestId) throw new Error('Missing requestId');
    this.checkDownloadDir();

    // The service takes neither printer field, and takes id lists as comma-separated text.
    delete args.printer;
    delete args.printerId;
    if (Array.isArray(args.ids)) args.ids = args.ids.join(',');
    if (Array.isArray(args.shipmentIds)) args.shipmentIds = args.shipmentIds.join(',');

    const reply = await this.context.api.download(this.registration, args);
    const contentType = contentTypeOf(reply);
    if (contentType === undefined || contentType.includes('json')) {
      // Not a document: the body (an error text, usually short) decides the message.
      const bytes = (await collectReplyBytes(reply)).data;
      checkDocumentLength(bytes.length, bytes);
      if (contentType === undefined) {
        throw new Error('The downloaded document has no content type.');
      }
      throw new Error(`Unknown download error. Status Code ${reply.status}.`);
    }
    const isPdf = contentType.includes('pdf');
    const filename = this.context.facts.path.join(
      downloadDir(this.context.facts),
      this.context.namer.next(isPdf ? FileType.PDF : FileType.ZPL),
    );
    // The document goes to its file as it arrives; one that proves too short never gets one.
    await receiveIntoFile(reply, filename, minFileSize, ({ length, head }) =>
      checkDocumentLength(length, head),
    );
    return { args, isPdf, isZpl: !isPdf, filename };
  };
}

function bodyLength(data: unknown): number {
  if (isBytes(data)) return data.byteLength;
  if (typeof data === 'string') return data.length;
  return 0;
}

/** The length the validator counts for a body in the form the client hands it over. */
function clientBodyLength(bytes: Buffer, body: ClientBody): number {
  if (body.form === 'bytes') return bytes.length;
  if (body.form === 'text') return body.length;
  return bodyLength(body.value);
}

/** The service's error record: only a text or byte body is parsed. */
function errorRecord(data: unknown): Record<string, unknown> {
  let text: string;
  if (typeof data === 'string') text = data;
  else if (isBytes(data)) text = asBuffer(data).toString('utf8');
  else return {};
  try {
    const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const messageFields = [
  'Message',
  'message',
  'ExceptionMessage',
  'exceptionMessage',
  'ErrorMessage',
  'errorMessage',
];

/** Nothing for an acceptable reply, else what is wrong with it. */
export function validateDownloadResponse(
  response: Reply,
  validationOptions?: ValidationOptions,
): ValidationFailure | undefined {
  return judgeReply(response.status, bodyLength(response.data), response.data, validationOptions);
}

/** The validator's judgement of a status and a body of `length`; `data` gives an error's record. */
function judgeReply(
  statusCode: number,
  length: number,
  data: unknown,
  validationOptions?: ValidationOptions,
): ValidationFailure | undefined {
  const min = validationOptions?.minSuccessStatus || 200;
  const max = validationOptions?.maxSuccessStatus || 299;
  if (statusCode >= min && statusCode <= max) {
    if (length === 0) return { statusCode, error: new Error('Empty document') };
    if (length < minFileSize) {
      return { statusCode, error: new Error('Document below minimum expected size') };
    }
    return undefined;
  }
  const record = errorRecord(data);
  const field = messageFields.find((name) => Boolean(record[name]));
  const message = field === undefined ? 'Unknown error' : String(record[field]);
  return { statusCode, response: record, error: new Error(message) };
}

/**
 * The bytes that the write request's encoding makes of the body. A body asked for as bytes is
 * written as it came. A text body goes through the encoding, as the page asks; "binary" and
 * "latin1", which would keep each character's low byte, keep the body's own bytes instead, so a
 * binary document is written unchanged whatever form the page asked it in.
 */
function bytesToWrite(bytes: Buffer, body: ClientBody, request: RequestDescription) {
  return (encoding: string): Buffer => {
    if (body.form === 'bytes') return bytes;
    if (body.form === 'parsed') return toBytes(body.value, encoding);
    if (encoding === 'binary' || encoding === 'latin1') return bytes;
    return toBytes(decodedText(bytes, request.responseEncoding), encoding);
  };
}

/** Download and write without the final safety net; only `downloadAndWriteFile` calls it. */
export async function unsafeDownloadAndWriteFile(
  envelope: RequestEnvelope<DownloadFileRequest> | undefined,
  context: DownloaderContext,
): Promise<WriteFileResponse> {
  const body = requireBody(envelope);
  const { requestId } = body;
  if (!requestId) return { requestId, success: false, error: { error: 'Missing requestId' } };
  if (typeof body.request !== 'object' || body.request === null) {
    throw new Error('The download request has no request to send');
  }

  // The body is held once, as bytes; it is judged in the form the page asked for.
  const reply = await context.api.requestBytes(body.request);
  // A record that the client parsed is never parsed a second time for its message.
  const failure = judgeReply(
    reply.status,
    clientBodyLength(reply.data, reply.body),
    reply.body.form === 'parsed' ? reply.body.value : reply.data,
    body.validationOptions,
  );
  if (failure) return { requestId, success: false, error: failure };

  let filetype = body.writeFileRequest?.filetype;
  if (!filetype) {
    const contentType = contentTypeOf(reply);
    if (contentType === undefined) throw new Error('The response has no content type');
    filetype = contentType.includes('pdf') ? FileType.PDF : FileType.ZPL;
  }
  const written = await tryWriteFileInTurn(
    { requestId, ...body.writeFileRequest, filetype, data: reply.data },
    context,
    bytesToWrite(reply.data, reply.body, body.request),
  );
  if (!written.success || !written.file) {
    return {
      requestId,
      success: false,
      error: { statusCode: reply.status, error: written.error },
    };
  }
  return { requestId, success: true, file: written.file };
}

/** Serves "ui:download-and-write:file": every failure is answered, except a missing `Body`. */
export async function downloadAndWriteFile(
  envelope: RequestEnvelope<DownloadFileRequest> | undefined,
  context: DownloaderContext,
): Promise<WriteFileResponse> {
  const body = requireBody(envelope);
  try {
    return await unsafeDownloadAndWriteFile(envelope, context);
  } catch (error) {
    return { requestId: body.requestId, success: false, error: { error } };
  }
}
