import { inspect } from 'node:util';
import type { PrinterDTO } from '../../devices/printers/printerDTO';
import type { CategoryLogger } from '../../logging/categoryLogger';
import type { Environment } from '../../platform/facts';
import { runShellCommand, type CommandError } from '../shared-os/commands';

/** True for lpstat's failure when there are no queues at all, in any letter case. */
export function isNoPrintersError(error: unknown): boolean {
  const failure = error as CommandError | undefined;
  const text = `${failure?.message ?? String(error)}${failure?.stderr ?? ''}`;
  return text.toLowerCase().includes('no destinations added');
}

/** The name in a printer's "Description" line: between its first and second ":". */
export function parseNameFromDescription(description: string, logger: CategoryLogger): string {
  const line = description
    .split('\n')
    .slice(1)
    .find((candidate) => candidate.includes('Description'));
  if (line === undefined) {
    logger.info('Description line was not found.');
    return '';
  }
  if (!line.includes(':')) {
    logger.info('Description could not be split, did not contain : delimiter.');
    logger.info(`Description: ${line}`);
    return '';
  }
  return line.split(':')[1].trim();
}

/** The printers of "lpstat -lp": one piece per "printer" line, named by its description. */
export function parseResultLP(stdout: string, logger: CategoryLogger): PrinterDTO[] {
  // The captured character after "printer" comes out as a piece of its own, and is dropped
  // as white space for every real printer line ("printer NAME is idle...").
  return stdout
    .split(/^printer(.)/m)
    .filter((piece) => piece.trim() !== '')
    .map((piece) => {
      const text = piece.trim();
      const space = text.indexOf(' ');
      return {
        deviceId: space < 0 ? '' : text.slice(0, space),
        name: parseNameFromDescription(text, logger),
      };
    });
}

/** The printers of "lpstat -v": "device for NAME: URI", named by the queue with "_" as spaces. */
export function parseResultV(stdout: string): PrinterDTO[] {
  const lines = stdout.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines.map((line) => {
    const deviceId = line.split(':')[0].substring(10).trim();
    return { deviceId, name: deviceId.replaceAll('_', ' ') };
  });
}

/** The list as compact JSON, or as plain text (with the list as data) when it has no JSON form. */
function logList(logger: CategoryLogger, label: string, list: PrinterDTO[]): void {
  try {
    logger.info(`${label}: ${JSON.stringify(list)}`);
  } catch {
    logger.info(`${label}: ${inspect(list)}`, { data: list });
  }
}

export function logGetPrinterResult(
  logger: CategoryLogger,
  lpPrinters: PrinterDTO[],
  vPrinters: PrinterDTO[],
): void {
  logList(logger, 'Mac lp command result', lpPrinters);
  logList(logger, 'Mac v command result', vPrinters);
}

export interface LpstatOptions {
  env: Environment;
  logger: CategoryLogger;
}

async function lpstat(
  commandLine: string,
  parse: (stdout: string) => PrinterDTO[],
  env: Environment,
): Promise<PrinterDTO[]> {
  try {
    return parse(await runShellCommand(commandLine, env));
  } catch (error) {
    if (isNoPrintersError(error)) return [];
    throw error;
  }
}

export function getPrintersLP({ env, logger }: LpstatOptions): Promise<PrinterDTO[]> {
  return lpstat('lpstat -lp', (stdout) => parseResultLP(stdout, logger), env);
}

export function getPrintersV({ env }: LpstatOptions): Promise<PrinterDTO[]> {
  return lpstat('lpstat -v', parseResultV, env);
}

/** Both lpstat listings, one after the other, each queue once with its "lpstat -lp" name. */
export async function getMergedPrinters(options: LpstatOptions): Promise<PrinterDTO[]> {
  const { logger } = options;
  logger.info('Fetching printers using lpstat');
  const lpPrinters = await getPrintersLP(options);
  const vPrinters = await getPrintersV(options);
  logGetPrinterResult(logger, lpPrinters, vPrinters);
  const seen = new Set<string>();
  const merged = [...lpPrinters, ...vPrinters].filter((printer) => {
    if (seen.has(printer.deviceId)) return false;
    seen.add(printer.deviceId);
    return true;
  });
  logList(logger, 'Mac union results', merged);
  return merged;
}
