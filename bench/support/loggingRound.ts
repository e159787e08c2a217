// One round of the logging benchmark in a process of its own: 100,000 records written by the
// main logger or by bare winston with one rotating file output (console output off on both; the
// format a user would write, or the main logger's own), or by pino to a file. Timed from the first record until the file is closed, so every record is on disk.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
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

/** The log file's size and digest with the timestamps blanked, which differ between runs. */
function fileOutput(folder: string): string {
  const name = fs
    .readdirSync(folder)
    .find((file) => file.endsWith('.log') && !file.includes('audit'));
  if (!name) throw new Error(`No log file in ${folder}`);
  const text = fs.readFileSync(path.join(folder, name), 'utf8');
  const blanked = text.replace(/"timestamp": "[^"]*"/g, '"timestamp": ""');
  const digest = crypto.createHash('sha256').update(blanked).digest('hex').slice(0, 16);
  return `${Buffer.byteLength(text)} bytes, ${digest}`;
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

async function barePino(folder: string): Promise<number> {
  const destination = pino.destination({ dest: path.join(folder, 'pino.log'), sync: false });
  const logger = pino({ base: undefined }, destination);
  const closed = new Promise<void>((resolve) => destination.once('close', () => resolve()));
  const started = performance.now();
  writeRecords((message, fields) => logger.info({ ...fields, networkStatus: 'online' }, message));
  destination.end();
  await closed;
  return performance.now() - started;
}

async function main(): Promise<void> {
  const [mode, folder] = process.argv.slice(2);
  fs.mkdirSync(folder, { recursive: true });
  const run = {
    main: mainLogger,
    winston: (into: string) => bareWinston(into, userFormat()),
    'winston-our-format': (into: string) => bareWinston(into, recordFormat()),
    pino: barePino,
  }[mode];
  if (!run) throw new Error(`Unknown mode ${mode}`);
  const ms = await run(folder);
  reportMeasurement({ ms, output: mode === 'pino' ? undefined : fileOutput(folder) });
  fs.rmSync(folder, { recursive: true, force: true });
}

void main();
