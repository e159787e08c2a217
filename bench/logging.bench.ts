// 100,000 records through the main logger to its daily rotated file against bare winston with
// one daily rotated file writing byte-identical records, console output off on both sides; and, for information, against pino writing the same fields to a file. Every round
// runs in a fresh process, timed inside it from the first record until the file is closed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compareAlternating, reportRatio, runScript, type Side } from './support/fairComparison';

const target = 1.15;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'logging-bench-'));
  let round = 0;
  const side =
    (mode: string): Side =>
    () =>
      runScript('support/loggingRound.ts', [mode, path.join(root, `${mode}-${(round += 1)}`)]);
  try {
    console.log('100,000 records, each round a fresh process timed from the first record to close');
    const winston = await compareAlternating(side('main'), side('winston'));
    reportRatio('main logger against winston with one rotating file (same bytes)', winston, target);
    const sameFormat = await compareAlternating(side('main'), side('winston-our-format'));
    reportRatio("the same, winston fed by the main logger's own format", sameFormat, target);
    const withoutCheck =
      (run: Side): Side =>
      async () => ({ ...(await run()), output: undefined });
    const pino = await compareAlternating(withoutCheck(side('main')), side('pino'));
    reportRatio('main logger against pino to a file (its own one-line records)', pino, undefined);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
