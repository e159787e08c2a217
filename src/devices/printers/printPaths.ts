import fs from 'node:fs';
import path from 'node:path';
import { execFileAsync, toUnpackedPath } from '../../paths';
import type { PlatformFacts } from '../../platform/facts';
import type { PrintCallback, PrintCommandFailure, PrintOptions } from './printTypes';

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
function fileArgument(file: string): string {
  return path.resolve(file);
}

/** The name the program needs; the page gave none. */
function required(name: string | undefined, field: 'realName' | 'deviceId'): string {
  if (name === undefined) throw new Error(`The printer's ${field} must be a text`);
  return name;
}

export function createPrintPaths(context: PrintPathContext) {
  const { facts } = context;

  const printPdfWindows: PrintPath = async (file, options, callback) => {
    // The file tested is the one the program gets.
    const pdf = fileArgument(file);
    if (!fs.existsSync(pdf)) throw new Error('No such file');
    const { realName } = options.printer;
    const target = realName ? ['-print-to', realName] : ['-print-to-default'];
    return execFileAsync(
      libProgram(facts, 'SumatraPDF.exe'),
      [...target, '-silent', pdf],
      callback,
    );
  };

  const printZplWindows: PrintPath = async (file, options, callback) => {
    return execFileAsync(
      libProgram(facts, 'ZPLPrinter.exe'),
      [required(options.printer.realName, 'realName'), fileArgument(file)],
      callback,
    );
  };

  const printPdfUnix: PrintPath = async (file, options, callback) => {
    return execFileAsync(
      lprPath,
      [
        '-P',
        required(options.printer.deviceId, 'deviceId'),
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
    return execFileAsync(
      lprPath,
      [
        '-P',
        required(options.printer.deviceId, 'deviceId'),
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
