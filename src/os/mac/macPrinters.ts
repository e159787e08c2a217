import { createNativeListing } from '../../ffi/nativePrinters';
import { buildErrorEvent } from '../../logging/logEvents';
import { describePayload } from '../shared-os/describePayload';
import { fetchPrinters, type PrinterLister } from '../shared-os/fetchPrinters';
import { startProgram } from '../shared-os/commands';
import type {
  PrinterOperations,
  PrinterOperationsOptions,
} from '../shared-os/printerOperationTypes';
import { getPrintersFromWindow } from '../shared-os/shellPrinters';
import { getMergedPrinters } from './lpstatPrinters';

/** The printers page of the local CUPS web interface. */
export const InternetPrintingProtocolPort631 = 'http://localhost:631/printers/';
export const defaultApplicationPath = '/System/Applications/Utilities/Print Center.app';

/** What a printer's settings may open: web pages and the system settings. */
const settingsSchemes = new Set(['http:', 'https:', 'x-apple.systempreferences:']);

/** The address, when it is one that printer settings may open; fails otherwise. */
function settingsAddress(address: unknown): string {
  if (typeof address !== 'string') {
    throw new Error('Refused to open printer settings: the address must be a text');
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Refused to open printer settings at "${address}": not a valid address`);
  }
  if (!settingsSchemes.has(url.protocol)) {
    throw new Error(
      `Refused to open printer settings at "${address}": only http, https and system settings addresses open`,
    );
  }
  return address;
}

/** The printer's page of the CUPS web interface at `pathToCups`. */
export function cupsPrintSettingsAddress(pathToCups: unknown, printerName: unknown): string {
  if (typeof printerName !== 'string') {
    throw new Error('Cannot open the printer settings without a printerName');
  }
  if (typeof pathToCups !== 'string') {
    throw new Error('Refused to open printer settings: the address must be a text');
  }
  const base = pathToCups.endsWith('/') ? pathToCups : `${pathToCups}/`;
  return settingsAddress(`${base}${encodeURIComponent(printerName)}`);
}

interface SettingsPayload {
  printerName?: unknown;
  pathToCups?: unknown;
  pathToSystemSettings?: unknown;
}

/** An application bundle by its absolute path: the only thing the queue opens. */
function applicationPath(payload: unknown): string {
  const application = payload ?? defaultApplicationPath;
  if (
    typeof application !== 'string' ||
    !application.startsWith('/') ||
    !/\.app\/?$/.test(application)
  ) {
    throw new Error(
      `Refused to open the print queue with ${describePayload(payload)}: not the absolute path of an application`,
    );
  }
  return application;
}

export function createMacPrinterOperations(options: PrinterOperationsOptions): PrinterOperations {
  const { facts, shell, logger } = options;
  const nativeListing = createNativeListing({
    facts,
    library: options.nativePrinterLibrary,
    isDevelopment: () => shell.isDevelopment,
    logger,
  });

  const getPrinterFunctions: readonly PrinterLister[] = [
    () => nativeListing.listPrinters(),
    () => getPrintersFromWindow({ shell, mainWindow: options.mainWindow, logger }),
    () => getMergedPrinters({ env: facts.env, logger }),
  ];

  function open(address: string): void {
    // Nothing waits for the opening: a later failure reaches the uncaught-error reporting.
    void shell.openExternal(address);
  }

  function openCupsPrintSettings(pathToCups: unknown, printerName: unknown): void {
    open(cupsPrintSettingsAddress(pathToCups, printerName));
  }

  return {
    getPrinterFunctions,
    getPrinters: () => fetchPrinters(getPrinterFunctions, options),

    openPrintSettings(payload) {
      if (typeof payload !== 'object' || payload === null) {
        throw new Error('Opening printer settings needs a record with a printerName');
      }
      const {
        printerName,
        pathToCups = InternetPrintingProtocolPort631,
        pathToSystemSettings,
      } = payload as SettingsPayload;
      try {
        if (pathToSystemSettings) open(settingsAddress(pathToSystemSettings));
        else openCupsPrintSettings(pathToCups, printerName);
      } catch (error) {
        logger.log({ ...buildErrorEvent(error, 'Error opening printer settings'), level: 'info' });
        openCupsPrintSettings(pathToCups, printerName);
      }
    },

    openPrintQueue(payload) {
      startProgram('open', [applicationPath(payload)], facts.env);
    },
  };
}
