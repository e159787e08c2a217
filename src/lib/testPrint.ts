import type { PrinterConnector } from '../devices/printers/printerConnector';
import type { PlatformFacts } from '../platform/facts';
import { bodyOf, fieldsOf } from './pageValues';

/** The shipped test documents, named by the page's `documentSize`. */
export const testDocumentSizes: readonly string[] = [
  '4x6-203dpi-zpl',
  '4x6-300dpi-zpl',
  '4x6-203dpi',
  '4x6-300dpi',
  '8.5x11-203dpi',
  '8.5x11-300dpi',
];

export const testPrintJobName = 'Quorvel Test Print';

/**
 * "ui:test:print", with the envelope as the page sent it: prints one shipped test document whole
 * (its `Body` names it by `documentSize`); any other name is refused before a file is touched.
 */
export async function testPrint(
  request: unknown,
  printer: Pick<PrinterConnector, 'printPdfFile' | 'printZplFile' | 'checkPrinter'>,
  facts: Pick<PlatformFacts, 'appFolder' | 'path'>,
): Promise<void> {
  const body = fieldsOf(bodyOf(request));
  const documentSize = body.documentSize;
  if (typeof documentSize !== 'string' || !testDocumentSizes.includes(documentSize)) {
    throw new Error(`There is no test document of the size ${JSON.stringify(documentSize)}`);
  }
  const zpl = documentSize.endsWith('zpl');
  const document = {
    filename: facts.path.join(facts.appFolder, `${documentSize}.${zpl ? 'zpl' : 'pdf'}`),
  };
  const target = printer.checkPrinter(body.printer);
  if (zpl) await printer.printZplFile(target, document, testPrintJobName, 1);
  else await printer.printPdfFile(target, document, testPrintJobName, 1);
}
