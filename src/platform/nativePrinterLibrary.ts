/**
 * The foreign-function call into our printer-listing library (macprinters.dylib, built from
 * native/): `ListPrinters` calls back once per CUPS destination, during the call.
 */

/** One CUPS destination as the library passes it (`CUPS_DEST_T`, by value). */
export interface CupsDestination {
  name: string;
  /** The destination's instance name; null when it has none. */
  instance: string | null;
  /** Non-zero for the default destination. */
  isDefault: number;
  numOptions: number;
}

/** The callback "operation": called once per destination; its answer is not used. */
export type DestinationCallback = (destination: CupsDestination) => number;

/** The bound `ListPrinters`: calls back for every destination before it returns. */
export type ListPrintersFunction = (callback: DestinationCallback) => number;

export interface NativePrinterLibrary {
  /** Loads the library file and binds `ListPrinters`; fails when either cannot be done. */
  load(libraryPath: string): ListPrintersFunction;
}
