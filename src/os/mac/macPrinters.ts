import path from 'node:path';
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

/** The system settings' own address scheme: the only thing `pathToSystemSettings` opens. */
const systemSettingsSchemes = new Set(['x-apple.systempreferences:']);
/** The CUPS web interface is a web page. */
const cupsSchemes = new Set(['http:', 'https:']);

/** The address, when its scheme is one of `schemes`; fails otherwise. */
function settingsAddress(address: unknown, schemes: ReadonlySet<string>, kinds: string): string {
  if (typeof address !== 'string') {
    throw new Error('Refused to open printer settings: the address must be a text');
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Refused to open printer settings at "${address}": not a valid address`);
  }
  if (!schemes.has(url.protocol)) {
    throw new Error(
      `Refused to open printer settings at "${address}": only ${kinds} addresses open`,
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
  return settingsAddress(
    `${base}${encodeURIComponent(printerName)}`,
    cupsSchemes,
    'http and https',
  );
}

interface SettingsPayload {
  printerName?: unknown;
  pathToCups?: unknown;
  pathToSystemSettings?: unknown;
}

/** Printers install their queue applications directly in a "Library/Printers" folder. */
const printerApplicationsFolder = 'Library/Printers';

/**
 * The application the queue opens: the print centre, or a printer's queue application directly
 * inside "/Library/Printers" or the user's own "Library/Printers", judged on the normalised path.
 */
function queueApplicationPath(payload: unknown, home: string | undefined): string {
  const application = payload ?? defaultApplicationPath;
  const refused = () =>
    new Error(
      `Refused to open the print queue with ${describePayload(payload)}: only the print centre and printer queue applications open`,
    );
  if (typeof application !== 'string' || !application.startsWith('/')) throw refused();
  const normalised = path.posix.normalize(application).replace(/\/+$/, '');
  if (normalised === defaultApplicationPath) return normalised;
  const folders = [`/${printerApplicationsFolder}`];
  if (home?.startsWith('/')) folders.push(path.posix.join(home, printerApplicationsFolder));
  const name = path.posix.basename(normalised);
  if (!folders.includes(path.posix.dirname(normalised)) || !/.\.app$/.test(name)) {
    throw refused();
  }
  return normalised;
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
        if (pathToSystemSettings) {
          open(settingsAddress(pathToSystemSettings, systemSettingsSchemes, 'system settings'));
        } else openCupsPrintSettings(pathToCups, printerName);
      } catch (error) {
        logger.log({ ...buildErrorEvent(error, 'Error opening printer settings'), level: 'info' });
        openCupsPrintSettings(pathToCups, printerName);
      }
    },

    openPrintQueue(payload) {
      startProgram('open', [queueApplicationPath(payload, facts.env.HOME)], facts.env);
    },
  };
}
