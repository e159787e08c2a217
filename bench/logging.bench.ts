// 100,000 records through the main logger to its daily rotated file against an asynchronous
// sonic-boom writer of byte-identical records, and against bare winston with one daily rotated
// file writing byte-identical records, console output off on both sides; and, for information,
// against pino writing the same fields to a file (its records read back and checked). Every
// round runs in a fresh process, timed inside it from the first record until the file is
// closed. Targets: at most 1.0 times sonic-boom and 1.15 times winston.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  compareAlternating,
  compareWithPeers,
  reportRatio,
  runScript,
  type Side,
} from './support/fairComparison';

const winstonTarget = 1.15;
const sonicBoomTarget = 1.0;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'logging-bench-'));
  let round = 0;
  const side =
    (mode: string, check = 'bytes'): Side =>
    () =>
      runScript('support/loggingRound.ts', [
        mode,
        path.join(root, `${mode}-${(round += 1)}`),
        check,
      ]);
  try {
    console.log('100,000 records, each round a fresh process timed from the first record to close');
    const same = await compareWithPeers(side('main'), {
      sonicBoom: side('sonic-boom'),
      winston: side('winston'),
      winstonOurFormat: side('winston-our-format'),
    });
    reportRatio(
      'main logger against a sonic-boom writer (same bytes)',
      same.sonicBoom,
      sonicBoomTarget,
    );
    reportRatio(
      'main logger against winston with one rotating file (same bytes)',
      same.winston,
      winstonTarget,
    );
    reportRatio(
      "the same, winston fed by the main logger's own format",
      same.winstonOurFormat,
      winstonTarget,
    );
    const pino = await compareAlternating(side('main', 'records'), side('pino', 'records'));
    reportRatio('main logger against pino to a file (its own one-line records)', pino, undefined);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
