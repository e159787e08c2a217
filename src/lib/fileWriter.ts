import type { UiRequestEnvelope } from '../../shared/bridge';
import fs from 'node:fs';
import {
  FileType,
  type QuorvelFile,
  type WriteFileRequest,
  type WriteFileResponse,
} from '../../shared/files';
import type { PlatformFacts } from '../platform/facts';
import { requiredBody } from './pageValues';
import { isNoSpace, removeQuietly, temporaryPathFor, TemporaryLeftovers } from './temporaryFiles';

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
  leftovers: TemporaryLeftovers;
}

/** Creates the folder, one level only, when it is missing. */
export function createDirectoryIfNotExists(directory: string): void {
  // Looked at first: the folder is there on nearly every call, and a refused creation costs more.
  if (fs.statSync(directory, { throwIfNoEntry: false })?.isDirectory()) return;
  try {
    fs.mkdirSync(directory);
  } catch (error) {
    const exists = (error as NodeJS.ErrnoException).code === 'EEXIST';
    // A file in the folder's place is as bad as no folder at all.
    if (!exists || !fs.statSync(directory).isDirectory()) throw error;
  }
}

export function toBytes(data: unknown, encoding: string): Buffer {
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

/**
 * Where and what `request` writes: the folder is made here, the bytes are not yet written.
 * `bytesOf`, when given, makes the bytes from the encoding in place of the request's `data`.
 */
function planWrite(
  request: WriteFileRequest | undefined,
  context: FileWriterContext,
  bytesOf?: (encoding: string) => Buffer,
): PlannedWrite {
  const directory = request?.directory || downloadDir(context.facts);
  const filetype = request?.filetype || FileType.PDF;
  const filename = request?.filename || context.namer.next(filetype);
  const encoding = request?.encoding || 'binary';
  createDirectoryIfNotExists(directory);
  context.leftovers.clearOnce(directory);
  const fullFilePath = context.facts.path.join(directory, filename);
  return {
    file: { directory, filename, filetype, fullFilePath },
    bytes: bytesOf ? bytesOf(encoding) : toBytes(request?.data, encoding),
  };
}

/**
 * Whether `target` is replaced by a file put in its place: not where it is a link, which a
 * write in place writes through. Also gives the mode the replacement keeps.
 */
function replacementOf(target: string): { replace: boolean; mode?: number } {
  const existing = fs.lstatSync(target, { throwIfNoEntry: false });
  if (existing?.isSymbolicLink()) return { replace: false };
  return { replace: true, mode: existing?.isFile() ? existing.mode & 0o7777 : undefined };
}

/**
 * Writes `bytes` beside `target` under a temporary name, flushes them, and renames the file into
 * place, so a failed write leaves the earlier file as it was and no new one. Where the folder
 * takes no new name, or the system refuses the rename, the file is written in place; never on a
 * full disk, where that would cut the earlier file short.
 */
export function writeWholeSync(target: string, bytes: Uint8Array): void {
  const { replace, mode } = replacementOf(target);
  if (!replace) {
    fs.writeFileSync(target, bytes);
    return;
  }
  const temporary = temporaryPathFor(target);
  let fd: number;
  try {
    fd = fs.openSync(temporary, 'wx');
  } catch (error) {
    if (isNoSpace(error)) throw error;
    fs.writeFileSync(target, bytes);
    return;
  }
  try {
    if (mode !== undefined) fs.fchmodSync(fd, mode);
    // Given a descriptor, it writes on until every byte is out.
    fs.writeFileSync(fd, bytes);
    fs.fdatasyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    removeQuietly(temporary);
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temporary, target);
  } catch {
    removeQuietly(temporary);
    fs.writeFileSync(target, bytes);
  }
}

/** As `writeWholeSync`, without holding up the event loop while the bytes go to disk. */
export async function writeWhole(target: string, bytes: Uint8Array): Promise<void> {
  const { replace, mode } = replacementOf(target);
  if (!replace) {
    await fs.promises.writeFile(target, bytes);
    return;
  }
  const temporary = temporaryPathFor(target);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(temporary, 'wx');
  } catch (error) {
    if (isNoSpace(error)) throw error;
    await fs.promises.writeFile(target, bytes);
    return;
  }
  try {
    if (mode !== undefined) await handle.chmod(mode);
    await handle.writeFile(bytes);
    await handle.datasync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    removeQuietly(temporary);
    throw error;
  }
  await handle.close();
  try {
    await fs.promises.rename(temporary, target);
  } catch {
    removeQuietly(temporary);
    await fs.promises.writeFile(target, bytes);
  }
}

/** Writes one file in one piece; every failure is answered in the result, never thrown. */
export function tryWriteFile(
  request: WriteFileRequest | undefined,
  context: FileWriterContext,
): WriteFileResponse {
  const requestId = request?.requestId;
  try {
    const { file, bytes } = planWrite(request, context);
    writeWholeSync(file.fullFilePath, bytes);
    return { requestId, success: true, file };
  } catch (error) {
    return { requestId, success: false, error };
  }
}

/** The last write asked for, by path: a later write of the same file waits for it. */
const pendingWrites = new Map<string, Promise<unknown>>();

/**
 * Runs `write` once every earlier write of `fullFilePath` has ended, whichever channel asked
 * for it, so that each file on disk is one whole write, the last one asked for.
 */
async function inTurn<T>(fullFilePath: string, write: () => T | Promise<T>): Promise<T> {
  const earlier = pendingWrites.get(fullFilePath);
  const turn = (earlier ?? Promise.resolve()).catch(() => undefined).then(write);
  pendingWrites.set(fullFilePath, turn);
  try {
    return await turn;
  } finally {
    if (pendingWrites.get(fullFilePath) === turn) pendingWrites.delete(fullFilePath);
  }
}

/**
 * Writes bytes to a file without holding up the event loop: a large document goes to disk in
 * pieces while other requests are served, in its turn among the writes of that path.
 */
export function writeBytesInTurn(fullFilePath: string, bytes: Uint8Array): Promise<void> {
  return inTurn(fullFilePath, () => writeWhole(fullFilePath, bytes));
}

/** As `tryWriteFile`, with the bytes written by `writeBytesInTurn`. */
export async function tryWriteFileInTurn(
  request: WriteFileRequest | undefined,
  context: FileWriterContext,
  bytesOf?: (encoding: string) => Buffer,
): Promise<WriteFileResponse> {
  const requestId = request?.requestId;
  try {
    const { file, bytes } = planWrite(request, context, bytesOf);
    await writeBytesInTurn(file.fullFilePath, bytes);
    return { requestId, success: true, file };
  } catch (error) {
    return { requestId, success: false, error };
  }
}

/**
 * The bridge's write: fails only without an envelope or `Body`, so the bridge answers. It writes
 * at once, in one piece, unless another write of the same path still runs; then after it.
 */
export async function externalTryWriteFile(
  envelope: RequestEnvelope<WriteFileRequest> | undefined,
  context: FileWriterContext,
): Promise<WriteFileResponse> {
  const request = requireBody(envelope);
  const requestId = request.requestId;
  let planned: PlannedWrite;
  try {
    planned = planWrite(request, context);
  } catch (error) {
    return { requestId, success: false, error };
  }
  const { file, bytes } = planned;
  try {
    if (pendingWrites.has(file.fullFilePath)) {
      await inTurn(file.fullFilePath, () => writeWholeSync(file.fullFilePath, bytes));
    } else {
      writeWholeSync(file.fullFilePath, bytes);
    }
    return { requestId, success: true, file };
  } catch (error) {
    return { requestId, success: false, error };
  }
}

/** The envelope's `Body`, typed for the writer's own callers. */
export function requireBody<T>(envelope: RequestEnvelope<T> | undefined): T {
  return requiredBody(envelope) as T;
}
