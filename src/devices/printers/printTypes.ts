import type { ExecFileException } from 'node:child_process';
import type { FileType } from '../../../shared/files';
import type { ExecFileCallback } from '../../paths';

/**
 * The printer record that the page sends back in its print requests: what the listing gave it,
 * with the fields read for printing.
 */
export interface PrintTarget {
  /** Finds a simulated printer. */
  id?: unknown;
  /** Windows: the printer's name given to the print programs. */
  realName?: unknown;
  /** macOS: the CUPS destination given to `lpr`. */
  deviceId?: unknown;
  name?: unknown;
  /** Pages per ZPL chunk: only a whole number of 1 or more counts. */
  zplChunkSize?: unknown;
  zplPrintSpeed?: unknown;
  zplPrintSpeedRemoval?: unknown;
  zplInvert?: unknown;
  [field: string]: unknown;
}

/**
 * A print target as a print request's entrance has checked it: the name that the running
 * system's print programs get is a text, or none when the page gave none.
 */
export interface CheckedPrinter {
  /** The record as the page sent it: simulated printers and the records get it unchanged. */
  readonly record: PrintTarget;
  /** Finds a simulated printer. */
  readonly id: unknown;
  /** Windows: the printer's name given to the print programs. */
  readonly realName: string | undefined;
  /** macOS: the CUPS destination given to `lpr`. */
  readonly deviceId: string | undefined;
}

/** What a print path receives beside the file's path; a ZPL chunk has no start page. */
export interface PrintOptions {
  printer: CheckedPrinter;
  jobName: string;
  startPage?: number;
}

/** What a simulated printer receives: the options with the printer record as the page sent it. */
export interface SimulatedPrintOptions {
  printer: PrintTarget;
  jobName: string;
  startPage?: number;
}

/** A simulated printer: takes the file in place of the operating system's print command. */
export interface SimulatedPrinter {
  /** `fileType` names the copy's extension, whatever the file was called. */
  print(file: string, options: SimulatedPrintOptions, fileType: FileType): Promise<void>;
}

/** Finds a simulated printer by the print target's `id`, while simulated devices are allowed. */
export type FindSimulatedPrinter = (id: unknown) => SimulatedPrinter | undefined;

/** A print program that failed: its run's error and what it wrote on its error output. */
export class PrintCommandFailure {
  constructor(
    readonly error: ExecFileException,
    readonly stderr: string,
  ) {}
}

/** The callback every print path runs its program with: output text, or the failure. */
export type PrintCallback = ExecFileCallback<string | PrintCommandFailure>;

/** The output text when the program succeeded, else the `PrintCommandFailure`. */
export const printExecFileCallback: PrintCallback = (error, stdout, stderr) =>
  error ? new PrintCommandFailure(error, stderr) : stdout;

/** The answer of a print request. */
export interface PrintResult {
  requestId: unknown;
  success: boolean;
  /** The request's `Body` on success, the underlying error's message on failure. */
  message: unknown;
  error?: unknown;
}
