import fs from 'node:fs';
import { FileType } from '../../../shared/files';
import { openRegularFile } from '../../lib/regularFiles';
import type { CategoryLogger } from '../../logging/categoryLogger';
import type { PlatformFacts } from '../../platform/facts';
import type { PrintPaths } from './printPaths';
import {
  printExecFileCallback,
  type CheckedPrinter,
  type FindSimulatedPrinter,
  type PrintCallback,
} from './printTypes';
import { ZplChunker, ZplPageCutter, zplSettingsOf, type ZplSettings } from './zplChunks';

/** Every chunk of every ZPL print is one job of this name. */
export const chunkJobName = 'Quorvel Label Prints';
/** One chunk file for the whole program, directly in the temporary folder. */
export const chunkFileName = 'chunk.zpl';

/** Pieces small enough to die young once cut into pages. */
const readPieceSize = 64 * 1024;

const emptyChunk = Buffer.alloc(0);
/**
 * Chunks up to this size are written at once: for them a round trip through the I/O threads
 * costs more than the write itself. Larger ones are written without holding up the event loop.
 */
const directWriteLimit = 1024 * 1024;
/**
 * The chunk file is opened without emptying it and its content replaced by writing over it and
 * cutting it to the new length: a file emptied and written again is flushed to disk on close by
 * some file systems (ext4 does), which costs far more than the write.
 */
const chunkFileFlags = fs.constants.O_WRONLY | fs.constants.O_CREAT;

function replaceContentSync(file: string, bytes: Buffer): void {
  const descriptor = fs.openSync(file, chunkFileFlags);
  try {
    fs.writeFileSync(descriptor, bytes);
    fs.ftruncateSync(descriptor, bytes.length);
  } finally {
    fs.closeSync(descriptor);
  }
}

async function replaceContent(file: string, bytes: Buffer): Promise<void> {
  const handle = await fs.promises.open(file, chunkFileFlags);
  try {
    await handle.writeFile(bytes);
    await handle.truncate(bytes.length);
  } finally {
    await handle.close();
  }
}

export interface ZplPrinterContext {
  facts: PlatformFacts;
  /** The printer logger. */
  logger: Pick<CategoryLogger, 'debug' | 'info'>;
  findSimulatedPrinter: FindSimulatedPrinter;
  paths: Pick<PrintPaths, 'printZplWindows' | 'printZplUnix'>;
}

/** A document to print: only its full path is read. */
export interface PrintableDocument {
  filename: string;
}

/** Prints one document on a printer that its request's entrance has checked. */
export type PrintFile = (
  printer: CheckedPrinter,
  document: PrintableDocument,
  jobName: string,
  startPage: number,
  callback?: PrintCallback,
) => Promise<void>;

/** Runs tasks one after another, in the order given; a failed task does not stop the next. */
class OneAtATime {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export function createZplPrinter(context: ZplPrinterContext): { printZplFile: PrintFile } {
  const { facts, logger, findSimulatedPrinter, paths } = context;
  const chunkFile = facts.path.join(facts.tmpDir, chunkFileName);
  // Prints that overlap share the chunk file: their chunks go out one print at a time, so the
  // file is never rewritten while a print program may still be reading it.
  const chunkPrinting = new OneAtATime();

  async function readChunks(
    file: string,
    settings: ZplSettings,
    startPage: number,
  ): Promise<Buffer[]> {
    const chunker = new ZplChunker(settings, startPage, logger.debug);
    const cutter = new ZplPageCutter(chunker.addPage);
    // Latin-1 takes every byte as the one character of its code, so bytes pass unchanged.
    const handle = await openRegularFile(file);
    const stream = handle.createReadStream({ encoding: 'latin1', highWaterMark: readPieceSize });
    for await (const piece of stream) cutter.push(piece as string);
    cutter.end();
    return chunker.finish();
  }

  async function printChunk(
    chunk: Buffer,
    printer: CheckedPrinter,
    callback: PrintCallback,
  ): Promise<void> {
    logger.info('Printing a ZPL chunk');
    // Closed again before the print: a print program may want the file to itself.
    if (chunk.length <= directWriteLimit) replaceContentSync(chunkFile, chunk);
    else await replaceContent(chunkFile, chunk);
    const options = { printer, jobName: chunkJobName };
    const simulated = findSimulatedPrinter(printer.id);
    if (simulated) {
      await simulated.print(
        chunkFile,
        { printer: printer.record, jobName: chunkJobName },
        FileType.ZPL,
      );
    } else if (facts.is.windows) await paths.printZplWindows(chunkFile, options, callback);
    else await paths.printZplUnix(chunkFile, options, callback);
  }

  const printZplFile: PrintFile = async (
    printer,
    document,
    jobName,
    startPage,
    callback = printExecFileCallback,
  ) => {
    logger.debug(
      `Printing a ZPL file to printer "${JSON.stringify(printer.record)}, filename: ${document.filename}, jobName: ${jobName}`,
    );
    const settings = zplSettingsOf(printer.record);
    const chunks = await readChunks(document.filename, settings, startPage);
    await chunkPrinting.run(async () => {
      for (let index = 0; index < chunks.length; index += 1) {
        await printChunk(chunks[index], printer, callback);
        // A printed chunk is needed no more.
        chunks[index] = emptyChunk;
      }
    });
  };

  return { printZplFile };
}
