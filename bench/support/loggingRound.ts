// One round of the logging benchmark in a process of its own: 100,000 records written by the
// main logger, by bare winston with one rotating file output (console output off on both; the
// format a user would write, or the main logger's own), by a sonic-boom writer of the same
// bytes, or by pino to a file. Timed from the first record until the file is closed, so every
// record is on disk. The output checked is the file's bytes with the timestamps blanked, or,
// against pino's own one-line records, the records read back field by field.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import SonicBoom from 'sonic-boom';
import winston from 'winston';
import DailyRotateFile from 'winston-daily-rotate-file';
import { fileOutputOptions } from '../../src/logging/fileTransport';
import { createLogging } from '../../src/logging/loggers';
import { localTimestamp, recordFormat } from '../../src/logging/recordFormat';
import { buildPlatformFacts } from '../../src/platform/facts';
import { reportMeasurement } from './fairComparison';

const records = 100_000;
type Write = (message: string, fields: Record<string, unknown>) => void;

function writeRecords(write: Write): void {
  for (let index = 0; index < records; index += 1) {
    write('Label printed', {
      requestId: `request-${index}`,
      printer: 'Label Printer 4 (USB)',
      label: index,
      zpl: true,
    });
  }
}

/** Every log file of the folder in the order written (a rotated file goes on in ".1", ".2"). */
function logText(folder: string): string {
  const names = fs
    .readdirSync(folder)
    .filter((file) => file.includes('.log') && !file.includes('audit'))
    .sort((a, b) => a.length - b.length || a.localeCompare(b));
  if (names.length === 0) throw new Error(`No log file in ${folder}`);
  return names.map((name) => fs.readFileSync(path.join(folder, name), 'utf8')).join('');
}

/** The log file's size and digest with the timestamps blanked, which differ between runs. */
function fileOutput(text: string): string {
  const blanked = text.replace(/"timestamp": "[^"]*"/g, '"timestamp": ""');
  const digest = crypto.createHash('sha256').update(blanked).digest('hex').slice(0, 16);
  return `${Buffer.byteLength(text)} bytes, ${digest}`;
}

/**
 * How many of the records read back hold every field written, in the order written: the check
 * for writers whose bytes differ (pino writes one line per record, ours indented records).
 */
function recordsOutput(text: string, oneLine: boolean): string {
  const parsed = oneLine
    ? text
        .trimEnd()
        .split('\n')
        .map((line) => JSON.parse(line) as Record<string, unknown>)
    : (JSON.parse(`[${text.trimEnd().replace(/\}\r?\n\{/g, '},{')}]`) as Array<
        Record<string, unknown>
      >);
  const intact = parsed.filter(
    (record, index) =>
      (record.message ?? record.msg) === 'Label printed' &&
      record.requestId === `request-${index}` &&
      record.printer === 'Label Printer 4 (USB)' &&
      record.label === index &&
      record.zpl === true &&
      record.networkStatus === 'online' &&
      typeof (record.timestamp ?? record.time) === 'string',
  ).length;
  return `${parsed.length} records, ${intact} intact and in order`;
}

async function mainLogger(folder: string): Promise<number> {
  const logging = createLogging({
    logsFolder: folder,
    facts: buildPlatformFacts(process, __filename, '0.0.0'),
    getNetworkStatus: () => 'online',
    consoleStream: null,
  });
  const main = logging.buildLogger();
  main.level = 'info';
  const started = performance.now();
  writeRecords(main.info);
  await new Promise<void>((resolve) => {
    main.once('finish', resolve);
    main.end();
  });
  return performance.now() - started;
}

// The format a user of winston would write for the same indented records.
const userFormat = (): winston.Logform.Format =>
  winston.format.combine(
    winston.format.timestamp({ format: () => localTimestamp(new Date()) }),
    winston.format.printf(({ requestId, timestamp, level, message, ...fields }) =>
      JSON.stringify({ requestId, timestamp, level, message, ...fields }, null, 2),
    ),
  );

async function bareWinston(folder: string, format: winston.Logform.Format): Promise<number> {
  const file = new DailyRotateFile(fileOutputOptions({ folder, baseName: 'client', eol: os.EOL }));
  const logger = winston.createLogger({
    level: 'info',
    format,
    transports: [file],
  });
  const closed = new Promise<void>((resolve) => file.logStream.once('close', () => resolve()));
  const started = performance.now();
  writeRecords((message, fields) => logger.info(message, { ...fields, networkStatus: 'online' }));
  logger.end();
  await closed;
  return performance.now() - started;
}

/** The indented records, written as they come to an asynchronous sonic-boom file writer. */
async function sameBytesSonicBoom(folder: string): Promise<number> {
  const destination = new SonicBoom({ dest: path.join(folder, 'client.log'), sync: false });
  const closed = new Promise<void>((resolve) => destination.once('close', () => resolve()));
  // The timestamp text changes once a second; made once per second, as ours is.
  let second = NaN;
  let timestamp = '';
  const started = performance.now();
  writeRecords((message, fields) => {
    const now = Date.now();
    if (Math.floor(now / 1000) !== second) {
      second = Math.floor(now / 1000);
      timestamp = localTimestamp(new Date(now));
    }
    const { requestId, ...rest } = fields;
    const record = {
      requestId,
      timestamp,
      level: 'info',
      message,
      ...rest,
      networkStatus: 'online',
    };
    destination.write(JSON.stringify(record, null, 2) + os.EOL);
  });
  destination.end();
  await closed;
  return performance.now() - started;
}

async function barePino(folder: string): Promise<number> {
  const destination = pino.destination({ dest: path.join(folder, 'pino.log'), sync: false });
  const logger = pino({ base: undefined, timestamp: pino.stdTimeFunctions.isoTime }, destination);
  const closed = new Promise<void>((resolve) => destination.once('close', () => resolve()));
  const started = performance.now();
  writeRecords((message, fields) => logger.info({ ...fields, networkStatus: 'online' }, message));
  destination.end();
  await closed;
  return performance.now() - started;
}

async function main(): Promise<void> {
  const [mode, folder, check] = process.argv.slice(2);
  fs.mkdirSync(folder, { recursive: true });
  const run = {
    main: mainLogger,
    winston: (into: string) => bareWinston(into, userFormat()),
    'winston-our-format': (into: string) => bareWinston(into, recordFormat()),
    'sonic-boom': sameBytesSonicBoom,
    pino: barePino,
  }[mode];
  if (!run) throw new Error(`Unknown mode ${mode}`);
  const ms = await run(folder);
  const text = logText(folder);
  const output = check === 'records' ? recordsOutput(text, mode === 'pino') : fileOutput(text);
  reportMeasurement({ ms, output });
  fs.rmSync(folder, { recursive: true, force: true });
}

void main();
