import * as koffi from 'koffi';
import type { TypeObject } from 'koffi';
import type {
  CupsDestination,
  ListPrintersFunction,
  NativePrinterLibrary,
} from '../platform/nativePrinterLibrary';

interface Declarations {
  callbackPointer: TypeObject;
}

// Type names are global to the foreign-function layer, so they are declared once per process,
// at the first load, and reused by every later load (a failed load is retried).
let declarations: Declarations | undefined;

function declare(): Declarations {
  if (declarations) return declarations;
  const destination = koffi.struct('CUPS_DEST_T', {
    name: 'const char *',
    instance: 'const char *',
    isDefault: 'int32_t',
    numOptions: 'int32_t',
  });
  const operation = koffi.proto('operation', 'int32_t', [destination]);
  declarations = { callbackPointer: koffi.pointer(operation) };
  return declarations;
}

/** The library loaded through koffi; the callback is valid only during `ListPrinters`. */
export function createKoffiPrinterLibrary(): NativePrinterLibrary {
  return {
    load(libraryPath): ListPrintersFunction {
      const { callbackPointer } = declare();
      const library = koffi.load(libraryPath);
      const listPrinters = library.func('ListPrinters', 'int32_t', [callbackPointer]);
      return (callback) =>
        listPrinters((destination: CupsDestination) => callback(destination)) as number;
    },
  };
}
