import type { Settings } from '../../../shared/defaultConfig';
import type { PrinterDTO } from '../../devices/printers/printerDTO';
import type { CategoryLogger } from '../../logging/categoryLogger';
import { buildErrorEvent } from '../../logging/logEvents';

/** One way of asking the system for its printers: at once, later, or failing. */
export type PrinterLister = () => PrinterDTO[] | Promise<PrinterDTO[]>;

/** Each lister's limit; the two lpstat commands share one. */
export const listerTimeoutMs = 5000;

export interface FetchPrintersOptions {
  /** The current settings, read at every listing. */
  settings: () => Settings;
  /** The configuration store's save, which also rewrites config.json. */
  save: (changes: Partial<Settings>) => void;
  /** The simulated printers' list records, appended to every lister's result. */
  uiFakePrinters: readonly Pick<PrinterDTO, 'deviceId' | 'name'>[];
  /** The printer logger. */
  logger: CategoryLogger;
}

/**
 * The lister's outcome, or the failure "The operation timed out" after `timeout` ms, whichever
 * comes first. A lister that loses runs on and its result is dropped; one that runs to its end
 * in the calling thread has settled before the timer can fire.
 */
export function executeWithTimeout<T>(func: () => T | Promise<T>, timeout: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => reject(new Error('The operation timed out')), timeout);
    // A lister that throws at once rejects this promise like one that fails later.
    Promise.resolve(func()).then(resolve, reject);
  });
}

/** The lister's list, or the empty list when it failed or ran out of time. */
export async function executeFunc(
  func: PrinterLister | undefined,
  logger: CategoryLogger,
): Promise<PrinterDTO[]> {
  try {
    // A missing lister (a saved index beyond the table) fails like any other.
    if (typeof func !== 'function') throw new TypeError('No printer lister at the saved position');
    return await executeWithTimeout(func, listerTimeoutMs);
  } catch (error) {
    logger.log({ ...buildErrorEvent(error, 'An error occurred fetching printers'), level: 'warn' });
    return [];
  }
}

/**
 * The printers of the first lister that finds any, beginning with the one that found them last
 * time; its position is remembered when it had to be searched for. Never fails.
 */
export async function fetchPrinters(
  getPrinterFunctions: readonly PrinterLister[],
  options: FetchPrintersOptions,
): Promise<PrinterDTO[]> {
  const { logger, uiFakePrinters } = options;
  try {
    const savedIndex = options.settings().getPrintersFunctionIndex;
    // 0 is a saved position like any other.
    const hasSavedIndex = savedIndex !== undefined && savedIndex !== null;
    const withFakePrinters = (list: PrinterDTO[]): PrinterDTO[] =>
      uiFakePrinters.length > 0 ? [...list, ...uiFakePrinters] : list;

    if (hasSavedIndex) {
      const list = withFakePrinters(await executeFunc(getPrinterFunctions[savedIndex], logger));
      if (list.length > 0) return list;
    }
    for (let index = 0; index < getPrinterFunctions.length; index++) {
      if (hasSavedIndex && index === savedIndex) continue;
      const list = withFakePrinters(await executeFunc(getPrinterFunctions[index], logger));
      if (list.length > 0) {
        options.save({ getPrintersFunctionIndex: index });
        return list;
      }
    }
    return [];
  } catch (error) {
    logger.log(buildErrorEvent(error, 'An error occured fetching printers:'));
    return [];
  }
}
