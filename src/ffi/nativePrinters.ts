import type { PrinterDTO } from '../devices/printers/printerDTO';
import type { CategoryLogger } from '../logging/categoryLogger';
import { buildDebugWithErrorEvent } from '../logging/logEvents';
import type { PlatformFacts } from '../platform/facts';
import type {
  CupsDestination,
  ListPrintersFunction,
  NativePrinterLibrary,
} from '../platform/nativePrinterLibrary';
import { messageOf } from '../utility/errorMessage';

export const nativeLibraryFileName = 'macprinters.dylib';

export interface NativeListingOptions {
  facts: PlatformFacts;
  /** The foreign-function layer, made at the first load. */
  library: () => NativePrinterLibrary;
  /** True when the program does not run from its installed package. */
  isDevelopment: () => boolean;
  logger: CategoryLogger;
  /** Where a failed call is written besides the log; the standard output by default. */
  writeLine?: (line: unknown) => void;
}

/** The CUPS listing through our native library, loaded at the first listing. */
export interface NativeListing {
  readonly state: { hasLoaded: boolean; funcs: { ListPrinters: ListPrintersFunction } };
  /** The library file: in the unpacked copy of the archive outside development mode. */
  libraryPath(): string;
  load(): void;
  /** The destinations as printer records; empty when the library fails. Never fails. */
  listPrinters(): PrinterDTO[];
}

const doNothing: ListPrintersFunction = () => 0;

export function createNativeListing(options: NativeListingOptions): NativeListing {
  const { facts, logger } = options;
  const writeLine = options.writeLine ?? ((line: unknown) => console.log(line));
  const state = { hasLoaded: false, funcs: { ListPrinters: doNothing } };
  let library: NativePrinterLibrary | undefined;

  function libraryPath(): string {
    const file = facts.path.join(facts.appFolder, nativeLibraryFileName);
    if (options.isDevelopment()) return file;
    // Native files cannot be loaded from inside the archive, only from its unpacked copy.
    const archive = `app-${facts.os.arch}.asar`;
    const unpacked = `${archive}.unpacked`;
    return file.includes(unpacked) ? file : file.replace(archive, unpacked);
  }

  function load(): void {
    try {
      library ??= options.library();
      state.funcs.ListPrinters = library.load(libraryPath());
      state.hasLoaded = true;
    } catch (error) {
      logger.warn(`Failed to fetch printers from cups: ${messageOf(error, { onlyErrors: true })}`);
      // The next listing tries to load again.
      state.funcs.ListPrinters = doNothing;
      state.hasLoaded = false;
    }
  }

  function listPrinters(): PrinterDTO[] {
    if (!state.hasLoaded) load();
    const printers: PrinterDTO[] = [];
    try {
      state.funcs.ListPrinters((destination: CupsDestination) => {
        printers.push({
          name: destination.name,
          instance: destination.instance,
          isDefault: destination.isDefault,
          numOptions: destination.numOptions,
          deviceId: destination.name,
        });
        return 1;
      });
      return printers;
    } catch (error) {
      writeLine(error);
      logger.log(
        buildDebugWithErrorEvent(
          error,
          `CUPS printer look up failed: ${messageOf(error, { onlyErrors: true })}`,
        ),
      );
      return [];
    }
  }

  return { state, libraryPath, load, listPrinters };
}
