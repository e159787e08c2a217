import type { Settings } from '../../../shared/defaultConfig';
import type { PrinterDTO } from '../../devices/printers/printerDTO';
import type { CategoryLogger } from '../../logging/categoryLogger';
import type {
  ShellOpening,
  ShellPaths,
  ShellPrinters,
  ShellWindow,
} from '../../platform/desktopShell';
import type { PlatformFacts } from '../../platform/facts';
import type { NativePrinterLibrary } from '../../platform/nativePrinterLibrary';
import type { PrinterLister } from './fetchPrinters';

/** The printer members of the operating-system facade. */
export interface PrinterOperations {
  /** Answers "ui:get:printers"; never fails. */
  getPrinters(): Promise<PrinterDTO[]>;
  /** Answers "ui:print:settings:open"; fails on a payload it refuses. */
  openPrintSettings(payload: unknown): void;
  /** Answers "ui:print:queue:open"; fails on a payload it refuses. */
  openPrintQueue(payload: unknown): void;
  /** The system's listers, in the order whose positions `getPrintersFunctionIndex` stores. */
  readonly getPrinterFunctions: readonly PrinterLister[];
}

export interface PrinterOperationsOptions {
  facts: PlatformFacts;
  shell: ShellOpening & ShellPrinters & ShellPaths;
  /** The program's window, when there is one. */
  mainWindow: () => ShellWindow | undefined;
  /** The current settings and the store's save (the remembered lister lives there). */
  settings: () => Settings;
  save: (changes: Partial<Settings>) => void;
  /** The simulated printers' list records. */
  uiFakePrinters: readonly Pick<PrinterDTO, 'deviceId' | 'name'>[];
  /** The printer logger. */
  logger: CategoryLogger;
  /** The foreign-function layer of the native listing (macOS). */
  nativePrinterLibrary: () => NativePrinterLibrary;
}
