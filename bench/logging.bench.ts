// 100,000 records through the main logger to its file, against bare winston with one plain file
// output writing the same calls, both timed until the data is on disk. Target: at most 1.3 times.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import winston from 'winston';
import { createLogging } from '../src/logging/loggers';
import { buildPlatformFacts } from '../src/platform/facts';

const records = 100_000;
const target = 1.3;
const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

type Info = (message: string, fields: Record<string, unknown>) => void;

function writeRecords(info: Info): void {
  for (let index = 0; index < records; index += 1) {
    info('Label printed', {
      requestId: `request-${index}`,
      printer: 'Label Printer 4 (USB)',
      label: index,
      zpl: true,
    });
  }
}

async function timeBareWinston(folder: string): Promise<number> {
  const started = process.hrtime.bigint();
  const logger = winston.createLogger({
    level: 'debug',
    transports: [new winston.transports.File({ filename: path.join(folder, 'bare.log') })],
  });
  writeRecords((message, fields) => logger.info(message, fields));
  // The plain file output finishes once its file stream has flushed.
  await new Promise<void>((resolve) => {
    logger.once('finish', resolve);
    logger.end();
  });
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function timeMainLogger(folder: string): Promise<number> {
  const started = process.hrtime.bigint();
  const logging = createLogging({
    logsFolder: folder,
    facts: buildPlatformFacts(process, __filename, '0.0.0'),
    getNetworkStatus: () => 'online',
    consoleStream: new Writable({ write: (_chunk, _encoding, done) => done() }),
  });
  const main = logging.buildLogger();
  // The console output stays on, as with the default setting, writing into a discarding stream.
  main.level = 'info';
  writeRecords(main.info);
  await new Promise<void>((resolve) => {
    main.once('finish', resolve);
    main.end();
  });
  for (const name of ['printer', 'scale', 'request']) logging.buildLogger(name).end();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function main(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'logging-bench-'));
  try {
    // One warm-up round each, then alternating measured rounds; the medians are compared.
    await timeBareWinston(mkdtempSync(path.join(folder, 'warm-bare-')));
    await timeMainLogger(mkdtempSync(path.join(folder, 'warm-main-')));
    const bareTimes: number[] = [];
    const ourTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      bareTimes.push(await timeBareWinston(mkdtempSync(path.join(folder, 'bare-'))));
      ourTimes.push(await timeMainLogger(mkdtempSync(path.join(folder, 'main-'))));
    }
    const bare = median(bareTimes);
    const ours = median(ourTimes);
    const ratio = ours / bare;
    console.log(`records: ${records}, median of ${rounds} rounds each`);
    console.log(`bare winston, one file output: ${bare.toFixed(0)} ms`);
    console.log(`main logger to its file:       ${ours.toFixed(0)} ms`);
    console.log(
      `ratio: ${ratio.toFixed(2)} (target at most ${target}) ${ratio <= target ? 'ok' : 'MISSED'}`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

void main();
