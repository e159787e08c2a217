import type { PrinterDTO } from '../../devices/printers/printerDTO';
import type { CategoryLogger } from '../../logging/categoryLogger';
import { buildDebugWithErrorEvent } from '../../logging/logEvents';
import type { DesktopShell, ShellWindow } from '../../platform/desktopShell';
import { messageOf } from '../../utility/errorMessage';

export interface ShellListingOptions {
  shell: Pick<DesktopShell, 'getWindowPrinters'>;
  /** The program's window, when there is one. */
  mainWindow: () => ShellWindow | undefined;
  logger: CategoryLogger;
}

/** The shell's own printer listing of the window, each record as the shell gives it. */
export async function getPrintersFromWindow(options: ShellListingOptions): Promise<PrinterDTO[]> {
  const { logger } = options;
  logger.info('Fetching printers using the shell');
  const window = options.mainWindow();
  if (!window) return [];
  try {
    const printers = await options.shell.getWindowPrinters(window);
    return printers.map((printer) => ({ ...printer, deviceId: printer.name, name: printer.name }));
  } catch (error) {
    logger.log(
      buildDebugWithErrorEvent(
        error,
        `Shell printer look up failed: ${messageOf(error, { onlyErrors: true })}`,
      ),
    );
    throw error;
  }
}
