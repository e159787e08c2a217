import { createMacPrinterOperations } from '../mac/macPrinters';
import { createWindowsPrinterOperations } from '../windows/windowsPrinters';
import type { PrinterOperations, PrinterOperationsOptions } from './printerOperationTypes';

/** The macOS operations on macOS, the Windows ones everywhere else. */
export function createPrinterOperations(options: PrinterOperationsOptions): PrinterOperations {
  return options.facts.is.macos
    ? createMacPrinterOperations(options)
    : createWindowsPrinterOperations(options);
}
