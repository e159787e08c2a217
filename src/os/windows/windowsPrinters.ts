import type { PrinterDTO } from '../../devices/printers/printerDTO';
import type { CategoryLogger } from '../../logging/categoryLogger';
import type { Environment } from '../../platform/facts';
import { describePayload } from '../shared-os/describePayload';
import { fetchPrinters, type PrinterLister } from '../shared-os/fetchPrinters';
import { runProgram, runShellCommand, startProgram } from '../shared-os/commands';
import type {
  PrinterOperations,
  PrinterOperationsOptions,
} from '../shared-os/printerOperationTypes';
import { getPrintersFromWindow } from '../shared-os/shellPrinters';

const cimCommand =
  'Get-CimInstance -ClassName CIM_Printer -ErrorAction Stop | Select-Object -Property Name';

/** The printer names of a listing, after its heading lines, one per line. */
function namesAfter(stdout: string, headingLines: number): PrinterDTO[] {
  return stdout
    .split('\n')
    .slice(headingLines)
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const name = line.trim();
      return { deviceId: name, name };
    });
}

/** PowerShell's table: a blank line, the heading and its underline come before the names. */
export function parseCimPrinters(stdout: string): PrinterDTO[] {
  return namesAfter(stdout, 3);
}

/** WMIC's table: one heading line before the names. */
export function parseWmicPrinters(stdout: string): PrinterDTO[] {
  return namesAfter(stdout, 1);
}

export interface CommandListingOptions {
  env: Environment;
  logger: CategoryLogger;
}

export async function getPrintersFromCIM({
  env,
  logger,
}: CommandListingOptions): Promise<PrinterDTO[]> {
  logger.info('Fetching printers using Powershell');
  return parseCimPrinters(await runProgram('powershell.exe', ['-Command', cimCommand], env));
}

export async function getPrintersWmic({
  env,
  logger,
}: CommandListingOptions): Promise<PrinterDTO[]> {
  logger.info('Fetching printers using WMIC');
  return parseWmicPrinters(await runShellCommand('wmic printer get Name', env));
}

/** The system's printer user interface, as rundll32 is given it. */
const printUiEntryPoint = 'printui.dll,printuientry';

/** The entry point's switches: a printer's properties or preferences, or its queue. */
const settingsSwitches = new Set(['/p', '/e']);
const queueSwitches = new Set(['/o']);
const printerNameSwitch = '/n';

function isPrinterName(value: unknown): value is string {
  // A name that starts like a switch, or holds a quote, would be read as more switches.
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    !/^[/-]/.test(value) &&
    !/["\0\r\n]/.test(value)
  );
}

/**
 * True for [entry point, operation switch, "/n", name] or [entry point, "/n", name, operation
 * switch]: one operation of the channel on one named printer, and nothing else.
 */
export function isPrintUiPayload(
  payload: unknown,
  operationSwitches: ReadonlySet<string>,
): boolean {
  if (!Array.isArray(payload) || payload.length !== 4) return false;
  const [entryPoint, ...switches] = payload as unknown[];
  if (typeof entryPoint !== 'string' || entryPoint.toLowerCase() !== printUiEntryPoint) {
    return false;
  }
  const isOperation = (value: unknown) =>
    typeof value === 'string' && operationSwitches.has(value.toLowerCase());
  const isNameSwitch = (value: unknown) =>
    typeof value === 'string' && value.toLowerCase() === printerNameSwitch;
  const [first, second, third] = switches;
  return (
    (isOperation(first) && isNameSwitch(second) && isPrinterName(third)) ||
    (isNameSwitch(first) && isPrinterName(second) && isOperation(third))
  );
}

function runPrintUi(
  payload: unknown,
  operationSwitches: ReadonlySet<string>,
  what: string,
  env: Environment,
): void {
  if (!isPrintUiPayload(payload, operationSwitches)) {
    throw new Error(`Refused to open the ${what} with rundll32 ${describePayload(payload)}`);
  }
  startProgram('rundll32', payload as string[], env);
}

export function createWindowsPrinterOperations(
  options: PrinterOperationsOptions,
): PrinterOperations {
  const { facts, shell, logger } = options;
  const env = facts.env;
  const getPrinterFunctions: readonly PrinterLister[] = [
    () => getPrintersFromWindow({ shell, mainWindow: options.mainWindow, logger }),
    () => getPrintersFromCIM({ env, logger }),
    () => getPrintersWmic({ env, logger }),
  ];
  return {
    getPrinterFunctions,
    getPrinters: () => fetchPrinters(getPrinterFunctions, options),
    openPrintSettings: (payload) => runPrintUi(payload, settingsSwitches, 'printer settings', env),
    openPrintQueue: (payload) => runPrintUi(payload, queueSwitches, 'print queue', env),
  };
}
