// Turns the page's print requests into print jobs of the operating system.
import path from 'node:path';
import { format } from 'node:util';
import { asyncWait } from '../../../shared/helpers';
import type { Registration } from '../../../shared/types';
import type { DownloadArgs } from '../../lib/api';
import type { Downloader } from '../../lib/downloader';
import { FileType } from '../../lib/fileWriter';
import { fieldsOf, isRecord, requiredBody } from '../../lib/pageValues';
import { isRegularFile } from '../../lib/regularFiles';
import type { CategoryLogger } from '../../logging/categoryLogger';
import { buildErrorEvent } from '../../logging/logEvents';
import { describePayload } from '../../os/shared-os/describePayload';
import type { PlatformFacts } from '../../platform/facts';
import { createPrintPaths, type PrintPaths } from './printPaths';
import {
  PrintCommandFailure,
  printExecFileCallback,
  type CheckedPrinter,
  type FindSimulatedPrinter,
  type PrintResult,
} from './printTypes';
import { createZplPrinter, type PrintFile } from './zplPrinter';
import { messageOf } from '../../utility/errorMessage';

/** The pause between writing a downloaded document and printing it. */
export const printDelayMs = 50;

export interface PrinterConnectorOptions {
  facts: PlatformFacts;
  /** The printer logger. */
  logger: Pick<CategoryLogger, 'debug' | 'info' | 'log'>;
  /** One downloader per print request, with the request's `Body` as registration. */
  createDownloader: (registration: Registration) => Pick<Downloader, 'download'>;
  findSimulatedPrinter: FindSimulatedPrinter;
  /** The wait after a download; a timer by default. */
  wait?: (ms: number) => Promise<void>;
}

export interface PrinterConnector {
  /** "ui:print:document": the whole envelope, as the page sent it. */
  printDocument(request: unknown): Promise<PrintResult>;
  /** "ui:print:file": the whole envelope, as the page sent it. */
  printFile(request: unknown): Promise<PrintResult>;
  /** A printer record from the page, checked for the running system's print paths. */
  checkPrinter(printer: unknown): CheckedPrinter;
  printPdfFile: PrintFile;
  printZplFile: PrintFile;
  readonly paths: PrintPaths;
}

/** "Tellavorine Print Job (name)", or the time in milliseconds when there is no name. */
export function getPrintJobName(name: unknown, now: () => number = Date.now): string {
  if (name !== undefined && name !== null && typeof name !== 'string') {
    throw new Error('The print job name must be a text');
  }
  const trimmed = (name ?? '').trim();
  return format('Tellavorine Print Job (%s)', trimmed === '' ? String(now()) : trimmed);
}

/** `directory` joined with `filename` when both are given, else `fullFilePath`. */
export function getFileName(
  file: { directory?: unknown; filename?: unknown; fullFilePath?: unknown },
  facts: Pick<PlatformFacts, 'path'>,
): unknown {
  const { directory, filename } = file;
  return typeof directory === 'string' && directory && typeof filename === 'string' && filename
    ? facts.path.join(directory, filename)
    : file.fullFilePath;
}

/**
 * The first page to print: a whole number of 0 or more, missing and 0 meaning 1. Anything else
 * is refused: it ends up in a print program's options, where text could become options of its own.
 */
export function startPageOf(startPage: unknown): number {
  if (startPage === undefined || startPage === null) return 1;
  if (typeof startPage !== 'number' || !Number.isSafeInteger(startPage) || startPage < 0) {
    throw new Error(
      `The start page must be a whole number of 0 or more, not ${describePayload(startPage)}`,
    );
  }
  return startPage || 1;
}

/**
 * Refuses a path that names something other than a regular file (a device, a pipe, a folder, a
 * socket, a link), which could be endless or never end. A missing file is left to the print
 * path, which answers it in its own words.
 */
function requireRegularFile(file: string): void {
  let regular: boolean;
  try {
    regular = isRegularFile(file);
  } catch {
    return;
  }
  if (!regular) throw new Error(`Only regular files print: ${describePayload(file)} is not one`);
}

/** The file to print as a text, refused in the words of the path that would print it. */
function printablePath(file: unknown, filetype: FileType, windows: boolean): string {
  if (filetype === FileType.ZPL) {
    if (typeof file !== 'string') throw new Error('The ZPL file to print must be named by a text');
  } else if (windows) {
    if (file === undefined || file === null || file === '') throw new Error('No PDF specified');
    if (typeof file !== 'string') throw new Error('Invalid PDF name');
  } else if (typeof file !== 'string') {
    throw new Error('The file to print must be named by a text');
  }
  // Judged as the program will find it: an empty path is the working folder.
  requireRegularFile(path.resolve(file));
  return file;
}

/** The name a print program gets: a text, or none when the page gave none. */
function printerName(printer: Record<string, unknown>, field: 'realName' | 'deviceId') {
  const value = printer[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`The printer's ${field} must be a text`);
  return value;
}

/** One instance for the process: its ZPL prints share the one chunk file. */
export function createPrinterConnector(options: PrinterConnectorOptions): PrinterConnector {
  const { facts, logger, findSimulatedPrinter } = options;
  const wait = options.wait ?? asyncWait;
  const paths = createPrintPaths({ facts });
  const { printZplFile } = createZplPrinter({ facts, logger, findSimulatedPrinter, paths });

  const checkPrinter = (printer: unknown): CheckedPrinter => {
    if (!isRecord(printer)) throw new Error('No printer specified');
    // Only the name the running system's programs get is judged: the other is never read.
    return {
      record: printer,
      id: printer.id,
      realName: facts.is.windows ? printerName(printer, 'realName') : undefined,
      deviceId: facts.is.windows ? undefined : printerName(printer, 'deviceId'),
    };
  };

  const printPdfFile: PrintFile = async (
    printer,
    document,
    jobName,
    startPage,
    callback = printExecFileCallback,
  ) => {
    const printOptions = { printer, jobName, startPage };
    const simulated = findSimulatedPrinter(printer.id);
    if (simulated) {
      const simulatedOptions = { printer: printer.record, jobName, startPage };
      await simulated.print(document.filename, simulatedOptions, FileType.PDF);
    } else if (facts.is.windows) {
      await paths.printPdfWindows(document.filename, printOptions, callback);
    } else {
      await paths.printPdfUnix(document.filename, printOptions, callback);
    }
  };

  /** Logs the failure and answers it; `printFile` keeps a program's failure whole. */
  function failed(body: unknown, failure: unknown, keepFailure: boolean) {
    const commandFailed = failure instanceof PrintCommandFailure;
    const underlying: unknown = commandFailed ? failure.error : failure;
    logger.log(
      buildErrorEvent(underlying, 'Failed to print job', {
        data: body,
        stderr: commandFailed ? failure.stderr : '',
      }),
    );
    return {
      requestId: fieldsOf(body).requestId,
      message: messageOf(underlying),
      success: false,
      error: keepFailure ? failure : underlying,
    };
  }

  const printDocument = async (request: unknown): Promise<PrintResult> => {
    const body = requiredBody(request);
    const fields = fieldsOf(body);
    try {
      const jobName = getPrintJobName(fields.docName);
      const startPage = startPageOf(fields.startPage);
      // The download checks its own arguments; it strips the printer fields and joins the id
      // lists of `data` in place. The printer is judged after it, as ever.
      const registration: Registration = fields;
      const download = await options
        .createDownloader(registration)
        .download(fields.data as DownloadArgs);
      logger.info('Document successfully downloaded for print job.', {
        printRequestData: fields.data,
        download,
      });
      await wait(printDelayMs);
      if (download.isPdf || download.isZpl) {
        const print = download.isPdf ? printPdfFile : printZplFile;
        await print(checkPrinter(fields.printer), download, jobName, startPage);
      }
      return { requestId: fields.requestId, message: body, success: true };
    } catch (failure) {
      return failed(body, failure, false);
    }
  };

  const printFile = async (request: unknown): Promise<PrintResult> => {
    const body = requiredBody(request);
    const fields = fieldsOf(body);
    try {
      const jobName = getPrintJobName(fields.requestId);
      const startPage = startPageOf(fields.startPage);
      const file = fields.file;
      const filetype = isRecord(file) ? file.filetype : undefined;
      // Exactly "pdf" or "zpl": any other type prints nothing.
      if (isRecord(file) && (filetype === FileType.PDF || filetype === FileType.ZPL)) {
        const printer = checkPrinter(fields.printer);
        const filename = printablePath(getFileName(file, facts), filetype, facts.is.windows);
        const print = filetype === FileType.PDF ? printPdfFile : printZplFile;
        await print(printer, { ...file, filename }, jobName, startPage, printExecFileCallback);
      }
      return { requestId: fields.requestId, message: body, success: true };
    } catch (failure) {
      return failed(body, failure, true);
    }
  };

  return { printDocument, printFile, checkPrinter, printPdfFile, printZplFile, paths };
}
