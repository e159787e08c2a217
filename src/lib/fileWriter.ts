import type { UiRequestEnvelope } from '../../shared/bridge';
import fs from 'node:fs';
import {
  FileType,
  type QuorvelFile,
  type WriteFileRequest,
  type WriteFileResponse,
} from '../../shared/files';
import type { PlatformFacts } from '../platform/facts';

export {
  FileType,
  type QuorvelFile,
  type WriteFileRequest,
  type WriteFileResponse,
} from '../../shared/files';

/** A bridge request as the page may send it: `Body` can be missing. */
export type RequestEnvelope<T> = Partial<UiRequestEnvelope<T>>;

const downloadFolderName = 'Tellavorine Quorvel';

/** The folder for downloaded documents and for files written without a folder of their own. */
export function downloadDir(facts: Pick<PlatformFacts, 'path' | 'tmpDir'>): string {
  return facts.path.join(facts.tmpDir, downloadFolderName);
}

/**
 * Names files by the time in milliseconds since 1970. A name asked for within the millisecond
 * of the last one (or after the clock stepped back) takes the next number up, so two documents
 * never replace each other; the name keeps its form of digits, a point and the file type.
 */
export class DocumentNamer {
  private last = 0;

  constructor(private readonly now: () => number = Date.now) {}

  readonly next = (filetype: string): string => {
    const ms = Math.max(Math.trunc(this.now()), this.last + 1);
    this.last = ms;
    return `${ms}.${filetype}`;
  };
}

/** What the writer needs: the path rules and temporary folder, and the shared file namer. */
export interface FileWriterContext {
  facts: Pick<PlatformFacts, 'path' | 'tmpDir'>;
  namer: DocumentNamer;
}

/** Creates the folder, one level only, when it is missing. */
export function createDirectoryIfNotExists(directory: string): void {
  try {
    fs.mkdirSync(directory);
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
    // A file in the folder's place is as bad as no folder at all.
    if (!exists || !fs.statSync(directory).isDirectory()) throw error;
  }
}

function toBytes(data: unknown, encoding: string): Buffer {
  if (typeof data === 'string') {
    if (!Buffer.isEncoding(encoding)) throw new TypeError(`Unknown encoding: ${encoding}`);
    return Buffer.from(data, encoding);
  }
  if (ArrayBuffer.isView(data)) return Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  throw new TypeError('The data to write must be text or bytes');
}

interface PlannedWrite {
  file: QuorvelFile;
  bytes: Buffer;
}

/** Where and what `request` writes: the folder is made here, the bytes are not yet written. */
function planWrite(
  request: WriteFileRequest | undefined,
  context: FileWriterContext,
): PlannedWrite {
  const directory = request?.directory || downloadDir(context.facts);
  const filetype = request?.filetype || FileType.PDF;
  const filename = request?.filename || context.namer.next(filetype);
  const encoding = request?.encoding || 'binary';
  createDirectoryIfNotExists(directory);
  const fullFilePath = context.facts.path.join(directory, filename);
  return {
    file: { directory, filename, filetype, fullFilePath },
    bytes: toBytes(request?.data, encoding),
  };
}

/** Writes one file in one piece; every failure is answered in the result, never thrown. */
export function tryWriteFile(
  request: WriteFileRequest | undefined,
  context: FileWriterContext,
): WriteFileResponse {
  const requestId = request?.requestId;
  try {
    const { file, bytes } = planWrite(request, context);
    fs.writeFileSync(file.fullFilePath, bytes);
    return { requestId, success: true, file };
  } catch (error) {
    return { requestId, success: false, error };
  }
}

/** The writes still running, by path: a later write of the same file waits for the earlier. */
const pendingWrites = new Map<string, Promise<unknown>>();

/**
 * Writes bytes to a file without holding up the event loop: a large document goes to disk in
 * pieces while other requests are served. Writes of one path follow each other, so two of
 * them never mix their pieces, and the last one asked for is what the file keeps.
 */
export async function writeBytesInTurn(fullFilePath: string, bytes: Uint8Array): Promise<void> {
  const earlier = pendingWrites.get(fullFilePath) ?? Promise.resolve();
  const write = earlier
    .catch(() => undefined)
    .then(() => fs.promises.writeFile(fullFilePath, bytes));
  pendingWrites.set(fullFilePath, write);
  try {
    await write;
  } finally {
    if (pendingWrites.get(fullFilePath) === write) pendingWrites.delete(fullFilePath);
  }
}

/** As `tryWriteFile`, with the bytes written by `writeBytesInTurn`. */
export async function tryWriteFileInTurn(
  request: WriteFileRequest | undefined,
  context: FileWriterContext,
): Promise<WriteFileResponse> {
  const requestId = request?.requestId;
  try {
    const { file, bytes } = planWrite(request, context);
    await writeBytesInTurn(file.fullFilePath, bytes);
    return { requestId, success: true, file };
  } catch (error) {
    return { requestId, success: false, error };
  }
}

/** The bridge's write: fails only without an envelope or `Body`, so the bridge answers. */
export function externalTryWriteFile(
  envelope: RequestEnvelope<WriteFileRequest> | undefined,
  context: FileWriterContext,
): WriteFileResponse {
  return tryWriteFile(requireBody(envelope), context);
}

export function requireBody<T>(envelope: RequestEnvelope<T> | undefined): T {
  const body = envelope?.Body;
  if (body === undefined || body === null) throw new Error('The request has no Body');
  return body;
}
