import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { pushNotificationTypes, type PushSender } from '../../shared/channels';
import { asyncWait } from '../../shared/helpers';
import type { ApiService } from '../lib/api';
import { openRegularFile } from '../lib/regularFiles';
import { removeFilesIn } from '../lib/temporaryFiles';
import type { CategoryLogger } from './categoryLogger';

/** The most log data, counted before compression, that one archive covers. */
export const maxChunkSize = 29 * 1000 * 1000;
/** How much of an oversized file is read at a time; slices end on these boundaries. */
export const sliceReadBlockSize = 1024 * 1024;
/** The pause after every successful upload. */
export const uploadPauseMs = 1000;
const deflateLevel = 9;

/** A file of the logs folder: its own name and the full path of the folder that holds it. */
export interface FileReference {
  path: string;
  parentFolder: string;
}

/** One future archive: its files in the order they were added, and their sizes at listing. */
export class Chunk {
  constructor(
    public size = 0,
    public paths: FileReference[] = [],
  ) {}
}

/** The first chunk with room for `size` more bytes (strictly below the limit). */
function firstFit(chunks: Chunk[], size: number): Chunk | undefined {
  return chunks.find((chunk) => chunk.size + size < maxChunkSize);
}

/**
 * The chunks of a folder and everything below it, first fit, in the order the file system lists
 * the names. The first chunk always exists and may stay empty; a file above the limit gets a
 * chunk of its own. Only folders and regular files count, judged without following links: a
 * link, a device or a pipe could be endless or point at a secret. Their paths go to `leftOut`.
 */
export async function getArchiveChunks(rootPath: string, leftOut: string[] = []): Promise<Chunk[]> {
  const result = [new Chunk()];
  for (const name of await fs.promises.readdir(rootPath)) {
    const fullPath = path.join(rootPath, name);
    const stats = await fs.promises.lstat(fullPath);
    if (!stats.isDirectory() && !stats.isFile()) {
      leftOut.push(fullPath);
      continue;
    }
    if (stats.isDirectory()) {
      for (const sub of await getArchiveChunks(fullPath, leftOut)) {
        const target = firstFit(result, sub.size);
        if (target) {
          target.paths.push(...sub.paths);
          target.size += sub.size;
        } else {
          result.push(sub);
        }
      }
      continue;
    }
    const file: FileReference = { path: name, parentFolder: rootPath };
    // A file above the limit never fits, so it gets a chunk of its own.
    const target = firstFit(result, stats.size);
    if (target) {
      target.paths.push(file);
      target.size += stats.size;
    } else {
      result.push(new Chunk(stats.size, [file]));
    }
  }
  return result;
}

/** Bare names for the logs folder's own files; one folder level for the others. */
function entryName(file: FileReference): string {
  if (file.parentFolder.endsWith('logs')) return file.path;
  return `${path.basename(file.parentFolder)}/${file.path}`;
}

/** A zip writer at deflate level 9 into a new file at `outputPath`; settles once it is closed. */
function writeZip(
  outputPath: string,
  fill: (zip: yazl.ZipFile, fail: (error: unknown) => void) => void,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const zip = new yazl.ZipFile();
    const output = fs.createWriteStream(outputPath);
    let failed = false;
    const fail = (error: unknown): void => {
      if (failed) return;
      failed = true;
      output.destroy();
      // A broken archive is of no use to a later collection either.
      void fs.promises
        .rm(outputPath, { force: true })
        .catch(() => undefined)
        .then(() => reject(error instanceof Error ? error : new Error(String(error))));
    };
    zip.on('error', fail);
    output.on('error', fail);
    // The archive is complete only once its file is closed, not when the writer ends.
    output.on('close', () => {
      if (!failed) resolve(outputPath);
    });
    zip.outputStream.on('error', fail);
    zip.outputStream.pipe(output);
    try {
      fill(zip, fail);
      zip.end();
    } catch (error) {
      fail(error);
    }
  });
}

/** The path of slice `chunkNumber`: the archive's name up to its first ".", the number, ".zip". */
export function getChunkFileNames(outputPath: string, chunkNumber: number): string {
  const stem = path.basename(outputPath).split('.')[0];
  return path.join(path.dirname(outputPath), `${stem}${chunkNumber}.zip`);
}

/** One slice archive holding `data` as its single entry `fileName`. */
export function archiveLargeFileChunk(
  data: Buffer,
  fileName: string,
  outputPath: string,
  chunkNumber: number,
): Promise<string> {
  return writeZip(getChunkFileNames(outputPath, chunkNumber), (zip) => {
    zip.addBuffer(data, fileName, { compressionLevel: deflateLevel });
  });
}

/**
 * Cuts the chunk's one file into raw byte ranges of at most `maxChunkSize`, ending on read-block
 * boundaries, each in an archive of its own written while reading goes on.
 */
export async function archiveLargeFile(chunk: Chunk, outputPath: string): Promise<string[]> {
  const file = chunk.paths[0];
  const written: Array<Promise<string>> = [];
  let slice: Buffer[] = [];
  let sliceLength = 0;
  let sliceNumber = 0;
  const handOver = (): void => {
    const pending = archiveLargeFileChunk(
      Buffer.concat(slice, sliceLength),
      file.path,
      outputPath,
      sliceNumber,
    );
    // Every slice is awaited below; this keeps an early failure from counting as unhandled.
    pending.catch(() => undefined);
    written.push(pending);
  };
  const handle = await openRegularFile(path.join(file.parentFolder, file.path));
  const input = handle.createReadStream({ highWaterMark: sliceReadBlockSize });
  try {
    for await (const block of input as AsyncIterable<Buffer>) {
      if (sliceLength + block.length > maxChunkSize) {
        handOver();
        slice = [];
        sliceLength = 0;
        sliceNumber += 1;
      }
      slice.push(block);
      sliceLength += block.length;
    }
    if (sliceLength > 0) handOver();
  } finally {
    input.destroy();
  }
  return Promise.all(written);
}

/** Writes the chunk's archive (or the slices of its one oversized file); gives their paths. */
export async function createArchive(chunk: Chunk, outputPath: string): Promise<string[]> {
  if (chunk.paths.length === 1 && chunk.size > maxChunkSize) {
    return archiveLargeFile(chunk, outputPath);
  }
  // A file rotated away since the listing is left out rather than failing the collection. So
  // is a file the archive is about to replace (one that a collection cut short left under this
  // name): read while it is written, it would grow without end.
  const target = path.resolve(outputPath);
  const present = chunk.paths.filter((file) => {
    const fullPath = path.join(file.parentFolder, file.path);
    return path.resolve(fullPath) !== target && fs.existsSync(fullPath);
  });
  await writeZip(outputPath, (zip, fail) => {
    for (const file of present) {
      const fullPath = path.join(file.parentFolder, file.path);
      // Opened only when its turn comes, and read to its end as it is then: log files grow.
      zip.addReadStreamLazy(entryName(file), { compressionLevel: deflateLevel }, (callback) => {
        openRegularFile(fullPath).then((handle) => {
          const stream: Readable = handle.createReadStream();
          // The zip writer does not watch the streams it is given.
          stream.on('error', fail);
          callback(null, stream);
        }, fail);
      });
    }
  });
  return [outputPath];
}

/** The archive name of chunk `index`, in the logs folder. */
export function archiveName(index: number): string {
  return index === 0 ? 'upload.zip' : `upload${index}.zip`;
}

/** The names of a collection's archives and their slices. */
const archiveNamePattern = /^upload\d*\.zip$/;

/**
 * Removes the archives that a collection left in the logs folder when its process ended in the
 * middle of it: nothing else deletes them, and a later collection would only take them for log
 * files. Called at start, once this is the account's one running program, so no collection of
 * its own can be under way. Never fails.
 */
export function removeLeftoverArchives(logsFolder: string): void {
  removeFilesIn(logsFolder, (name) => archiveNamePattern.test(name));
}

/** The collection request, carried bare. */
export interface CollectRequest {
  sellerId: string;
  installationId: string;
}

export interface LogCollectorOptions {
  /** The shell's per-user logs folder. */
  logsFolder: string;
  api: Pick<ApiService, 'uploadFile'>;
  /** Pushes one value to the page (objects as JSON text). */
  send: PushSender;
  /** The pause after each upload; `asyncWait` by default. */
  wait?: (ms: number) => Promise<void>;
  /** Where the entries left out of a collection are told, once per collection. */
  logger?: Pick<CategoryLogger, 'info'>;
}

export interface LogCollector {
  /** Starts a collection in the background; answers only with the push. */
  collect: (request: unknown) => void;
}

export const collectionRunningMessage = 'A log collection is already running';

function pathsOf(reply: unknown): unknown {
  return (reply as { paths?: unknown } | null | undefined)?.paths ?? null;
}

/**
 * The log collection. One runs at a time: both would write the same archive names in the same
 * folder, so a request while one runs is refused with an error push.
 */
export function createLogCollector(options: LogCollectorOptions): LogCollector {
  const { logsFolder, api, send } = options;
  const wait = options.wait ?? asyncWait;
  let running = false;

  async function uploadArchive(
    archive: string,
    request: CollectRequest,
    uploadPaths: unknown[],
  ): Promise<void> {
    const reader = fs.createReadStream(archive);
    // A failed upload may leave the reader unread; its own failure is of no interest.
    reader.on('error', () => undefined);
    try {
      const reply = await api.uploadFile(request.sellerId, request.installationId, reader);
      uploadPaths.push(pathsOf(reply));
      await wait(uploadPauseMs);
    } finally {
      reader.destroy();
      await fs.promises.rm(archive, { force: true }).catch(() => undefined);
    }
  }

  async function run(request: CollectRequest): Promise<void> {
    try {
      const leftOut: string[] = [];
      const chunks = await getArchiveChunks(logsFolder, leftOut);
      if (leftOut.length > 0) {
        options.logger?.info('Log collection left out entries that are not regular files', {
          leftOut,
        });
      }
      const uploadPaths: unknown[] = [];
      for (const [index, chunk] of chunks.entries()) {
        const archives = await createArchive(chunk, path.join(logsFolder, archiveName(index)));
        for (const archive of archives) await uploadArchive(archive, request, uploadPaths);
      }
      send(pushNotificationTypes.collectLogsResponse, { uploadPaths });
    } catch (error) {
      send(pushNotificationTypes.collectLogsResponse, { error });
    }
  }

  return {
    collect(request) {
      if (running) {
        send(pushNotificationTypes.collectLogsResponse, {
          error: { message: collectionRunningMessage },
        });
        return;
      }
      running = true;
      void run(request as CollectRequest).finally(() => {
        running = false;
      });
    },
  };
}
