// Turns the page's print requests into print jobs of the operating system.
import { format } from 'node:util';
import { asyncWait } from '../../../shared/helpers';
import type { Registration } from '../../../shared/types';
import type { DownloadArgs } from '../../lib/api';
import type { Downloader } from '../../lib/downloader';
import {
  FileType,
  requireBody,
  type QuorvelFile,
  type RequestEnvelope,
} from '../../lib/fileWriter';
import type { CategoryLogger } from '../../logging/categoryLogger';
import { buildErrorEvent } from '../../logging/logEvents';
import type { PlatformFacts } from '../../platform/facts';
import { createPrintPaths, type PrintPaths } from './printPaths';
import {
  PrintCommandFailure,
  printExecFileCallback,
  type FindSimulatedPrinter,
  type PrintResult,
  type PrintTarget,
} from './printTypes';
import { createZplPrinter, type PrintFile } from './zplPrinter';
import { messageOf } from '../../utility/errorMessage';

/** The pause between writing a downloaded document and printing it. */
export const printDelayMs = 50;

/** The `Body` of "ui:print:document"; the `Body` is also the download's registration. */
export interface PrintDocumentRequest extends Registration {
  requestId?: unknown;
  docName?: unknown;
  data?: DownloadArgs;
  printer?: PrintTarget;
  startPage?: number;
}

/** The `Body` of "ui:print:file". */
export interface PrintFileRequest {
  requestId?: unknown;
  printer?: PrintTarget;
  file?: Partial<QuorvelFile>;
  startPage?: number;
}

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
  printDocument(envelope: RequestEnvelope<PrintDocumentRequest> | undefined): Promise<PrintResult>;
  printFile(envelope: RequestEnvelope<PrintFileRequest> | undefined): Promise<PrintResult>;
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
  file: Partial<QuorvelFile>,
  facts: Pick<PlatformFacts, 'path'>,
): string | undefined {
  return file.directory && file.filename
    ? facts.path.join(file.directory, file.filename)
    : file.fullFilePath;
}

function startPageOf(startPage: number | undefined): number {
  return startPage || 1;
}

/** One instance for the process: its ZPL prints share the one chunk file. */
export function createPrinterConnector(options: PrinterConnectorOptions): PrinterConnector {
  const { facts, logger, findSimulatedPrinter } = options;
  const wait = options.wait ?? asyncWait;
  const paths = createPrintPaths({ facts });
  const { printZplFile } = createZplPrinter({ facts, logger, findSimulatedPrinter, paths });

  const printPdfFile: PrintFile = async (
    printer,
    document,
    jobName,
    startPage,
    callback = printExecFileCallback,
  ) => {
    if (typeof printer !== 'object' || printer === null) throw new Error('No printer specified');
    const printOptions = { printer, jobName, startPage };
    const simulated = findSimulatedPrinter(printer.id);
    if (simulated) {
      await simulated.print(document.filename, printOptions);
    } else if (facts.is.windows) {
      await paths.printPdfWindows(document.filename, printOptions, callback);
    } else {
      await paths.printPdfUnix(document.filename, printOptions, callback);
    }
  };

  /** Logs the failure and answers it; `printFile` keeps a program's failure whole. */
  function failed(body: { requestId?: unknown }, failure: unknown, keepFailure: boolean) {
    const commandFailed = failure instanceof PrintCommandFailure;
    const underlying: unknown = commandFailed ? failure.error : failure;
    logger.log(
      buildErrorEvent(underlying, 'Failed to print job', {
        data: body,
        stderr: commandFailed ? failure.stderr : '',
      }),
    );
    return {
      requestId: body.requestId,
      message: messageOf(underlying),
      success: false,
      error: keepFailure ? failure : underlying,
    };
  }

  const printDocument = async (
    envelope: RequestEnvelope<PrintDocumentRequest> | undefined,
  ): Promise<PrintResult> => {
    const body = requireBody(envelope);
    try {
      const jobName = getPrintJobName(body.docName);
      const startPage = startPageOf(body.startPage);
      // The download strips the printer fields and joins the id lists of `data` in place.
      const download = await options.createDownloader(body).download(body.data as DownloadArgs);
      logger.info('Document successfully downloaded for print job.', {
        printRequestData: body.data,
        download,
      });
      await wait(printDelayMs);
      if (download.isPdf) await printPdfFile(body.printer, download, jobName, startPage);
      else if (download.isZpl) await printZplFile(body.printer, download, jobName, startPage);
      return { requestId: body.requestId, message: body, success: true };
    } catch (failure) {
      return failed(body, failure, false);
    }
  };

  const printFile = async (
    envelope: RequestEnvelope<PrintFileRequest> | undefined,
  ): Promise<PrintResult> => {
    const body = requireBody(envelope);
    try {
      const jobName = getPrintJobName(body.requestId);
      const startPage = startPageOf(body.startPage);
      const file = body.file;
      const print =
        file?.filetype === FileType.PDF
          ? printPdfFile
          : file?.filetype === FileType.ZPL
            ? printZplFile
            : undefined;
      if (file && print) {
        const record = { ...file, filename: getFileName(file, facts) as string };
        await print(body.printer, record, jobName, startPage, printExecFileCallback);
      }
      return { requestId: body.requestId, message: body, success: true };
    } catch (failure) {
      return failed(body, failure, true);
    }
  };

  return { printDocument, printFile, printPdfFile, printZplFile, paths };
}
