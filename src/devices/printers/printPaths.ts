import fs from 'node:fs';
import path from 'node:path';
import { execFileAsync, toUnpackedPath } from '../../paths';
import type { PlatformFacts } from '../../platform/facts';
import type { PrintCallback, PrintCommandFailure, PrintOptions, PrintTarget } from './printTypes';

/** The operating system's print command on macOS. */
export const lprPath = '/usr/bin/lpr';

export interface PrintPathContext {
  /** The application folder holds the Windows print programs under `lib`. */
  facts: PlatformFacts;
}

/** A print path: completes with the program's output text or fails with its failure. */
export type PrintPath = (
  file: string,
  options: PrintOptions,
  callback: PrintCallback,
) => Promise<string | PrintCommandFailure>;

function libProgram(facts: PlatformFacts, name: string): string {
  return toUnpackedPath(facts, facts.path.join(facts.appFolder, 'lib', name));
}

/**
 * The path as the program gets it: absolute, so that a name beginning with "-" is never read as
 * an option. Resolved by the running system's rules, the same that found the file.
 */
function fileArgument(file: unknown): string {
  if (typeof file !== 'string') throw new Error('The file to print must be named by a text');
  return path.resolve(file);
}

function requirePrinter(options: PrintOptions): PrintTarget {
  const { printer } = options;
  if (typeof printer !== 'object' || printer === null) throw new Error('No printer specified');
  return printer;
}

function textField(printer: PrintTarget, field: 'realName' | 'deviceId'): string {
  const value = printer[field];
  if (typeof value !== 'string') throw new Error(`The printer's ${field} must be a text`);
  return value;
}

export function createPrintPaths(context: PrintPathContext) {
  const { facts } = context;

  const printPdfWindows: PrintPath = async (file, options, callback) => {
    const unchecked: unknown = file;
    if (unchecked === undefined || unchecked === null || unchecked === '') {
      throw new Error('No PDF specified');
    }
    if (typeof unchecked !== 'string') throw new Error('Invalid PDF name');
    // The file tested is the one the program gets.
    const pdf = fileArgument(unchecked);
    if (!fs.existsSync(pdf)) throw new Error('No such file');
    const printer = options.printer;
    const target =
      typeof printer === 'object' && printer !== null && printer.realName
        ? ['-print-to', textField(printer, 'realName')]
        : ['-print-to-default'];
    return execFileAsync(
      libProgram(facts, 'SumatraPDF.exe'),
      [...target, '-silent', pdf],
      callback,
    );
  };

  const printZplWindows: PrintPath = async (file, options, callback) => {
    const printer = requirePrinter(options);
    return execFileAsync(
      libProgram(facts, 'ZPLPrinter.exe'),
      [textField(printer, 'realName'), fileArgument(file)],
      callback,
    );
  };

  const printPdfUnix: PrintPath = async (file, options, callback) => {
    const printer = requirePrinter(options);
    return execFileAsync(
      lprPath,
      [
        '-P',
        textField(printer, 'deviceId'),
        '-o',
        'fit-to-page',
        '-o',
        `page-ranges=${String(options.startPage)}-`,
        '-T',
        options.jobName,
        fileArgument(file),
      ],
      callback,
    );
  };

  const printZplUnix: PrintPath = async (file, options, callback) => {
    const printer = requirePrinter(options);
    return execFileAsync(
      lprPath,
      [
        '-P',
        textField(printer, 'deviceId'),
        '-o',
        'raw',
        '-T',
        options.jobName,
        fileArgument(file),
      ],
      callback,
    );
  };

  return { printPdfWindows, printZplWindows, printPdfUnix, printZplUnix };
}

export type PrintPaths = ReturnType<typeof createPrintPaths>;
