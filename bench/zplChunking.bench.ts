// printZplFile on a 50 MB ZPL document of 4x6 labels, chunked by 100 and rewritten for print
// speed and inversion, printing to a simulated printer whose print costs nothing, against a
// baseline script doing the same file work by plain text handling (read the file, split it at
// "^XZ", apply the same rewrites by text replacement, write each chunk to a file). Both run as
// whole processes, each bundled the same way and run by plain node, as the shipped program runs
// compiled code. Targets: time at most 1.25 times the baseline's, peak
// resident memory under 3 times the document's size, and the same chunk texts on both sides.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bundleScript } from '../test/support/childScripts';
import { writeBenchDocument } from './fixtures/zplBenchDocument';
import {
  compareAlternating,
  median,
  reportLimit,
  reportRatio,
  type Measurement,
} from './support/fairComparison';

const run = promisify(execFile);
const documentSize = 50 * 1024 * 1024;
const timeTarget = 1.25;
const memoryTarget = 3;

interface Outcome {
  chunks: number;
  digest?: string;
  maxRssBytes: number;
  chunkFileBytes: number;
}

interface Timed extends Outcome {
  ms: number;
}

async function runScript(script: string, document: string, workDir: string, digest = false) {
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.mkdirSync(workDir);
  const args = [script, document, workDir, ...(digest ? ['--digest'] : [])];
  const started = process.hrtime.bigint();
  const { stdout } = await run(process.execPath, args, { maxBuffer: 1024 * 1024 });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { ...(JSON.parse(stdout) as Outcome), ms } satisfies Timed;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zpl-bench-'));
  try {
    const document = path.join(folder, 'labels.zpl');
    const labels = writeBenchDocument(document, documentSize);
    const size = fs.statSync(document).size;
    const ourScript = bundleScript('bench/fixtures/zplPrintZplFile.ts', folder);
    const baseScript = bundleScript('bench/fixtures/zplBaseline.ts', folder);
    const ours = (digest = false) =>
      runScript(ourScript, document, path.join(folder, 'ours'), digest);
    const baseline = (digest = false) =>
      runScript(baseScript, document, path.join(folder, 'base'), digest);

    // The check: every chunk text alike on both sides (hashed outside the timed rounds).
    const [ourCheck, baseCheck] = [await ours(true), await baseline(true)];
    const same = ourCheck.digest === baseCheck.digest && ourCheck.chunks === baseCheck.chunks;

    if (!same) throw new Error('the two sides wrote different chunk texts');
    // Warm-up, then alternating rounds; each side reports its chunk count as its output.
    const side = (script: () => Promise<Timed>) => async (): Promise<Measurement> => {
      const timed = await script();
      return { ms: timed.ms, maxRssBytes: timed.maxRssBytes, output: `${timed.chunks} chunks` };
    };
    const comparison = await compareAlternating(side(ours), side(baseline), 9);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `${mb(size)} MB, ${labels} labels, ${ourCheck.chunks} chunks of 100, chunk texts equal on both sides; both whole processes`,
    );
    reportRatio('printZplFile against plain text handling', comparison, timeTarget);
    const peak = median(comparison.ours.map((m) => m.maxRssBytes ?? Infinity));
    const basePeak = median(comparison.baseline.map((m) => m.maxRssBytes ?? Infinity));
    console.log(`  peak resident memory: ours ${mb(peak)} MB, baseline ${mb(basePeak)} MB`);
    reportLimit('peak resident memory per document byte', peak / size, memoryTarget, 'x');
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main();
