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
import { build } from 'esbuild';
import { writeBenchDocument } from './fixtures/zplBenchDocument';

const run = promisify(execFile);
const documentSize = 50 * 1024 * 1024;
const rounds = 9;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Bundles a script into one plain JavaScript file. */
async function bundle(entry: string, outfile: string): Promise<string> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
  return outfile;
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
    const ourScript = await bundle(
      'bench/fixtures/zplPrintZplFile.ts',
      path.join(folder, 'ours.js'),
    );
    const baseScript = await bundle('bench/fixtures/zplBaseline.ts', path.join(folder, 'base.js'));
    const ours = (digest = false) =>
      runScript(ourScript, document, path.join(folder, 'ours'), digest);
    const baseline = (digest = false) =>
      runScript(baseScript, document, path.join(folder, 'base'), digest);

    // The check: every chunk text alike on both sides (hashed outside the timed rounds).
    const [ourCheck, baseCheck] = [await ours(true), await baseline(true)];
    const same = ourCheck.digest === baseCheck.digest && ourCheck.chunks === baseCheck.chunks;

    // Warm-up, then alternating rounds.
    await ours();
    await baseline();
    const ourRuns: Timed[] = [];
    const baseRuns: Timed[] = [];
    for (let round = 0; round < rounds; round += 1) {
      if (round % 2 === 0) {
        ourRuns.push(await ours());
        baseRuns.push(await baseline());
      } else {
        baseRuns.push(await baseline());
        ourRuns.push(await ours());
      }
    }

    const ratios = ourRuns.map((runOfOurs, index) => runOfOurs.ms / baseRuns[index].ms);
    const ratio = median(ratios);
    const memory = median(ourRuns.map((runOfOurs) => runOfOurs.maxRssBytes)) / size;
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `${mb(size)} MB, ${labels} labels, ${ourCheck.chunks} chunks of 100; median of ${rounds} alternating rounds`,
    );
    console.log(`  printZplFile process: ${median(ourRuns.map((r) => r.ms)).toFixed(0)} ms`);
    console.log(`  baseline process:     ${median(baseRuns.map((r) => r.ms)).toFixed(0)} ms`);
    console.log(
      `  time ratio: ${ratio.toFixed(2)}x (spread ${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}), target at most ${timeTarget}x: ${ratio <= timeTarget ? 'met' : 'missed'}`,
    );
    console.log(
      `  peak resident memory: ${mb(median(ourRuns.map((r) => r.maxRssBytes)))} MB = ${memory.toFixed(2)}x the document (baseline ${mb(median(baseRuns.map((r) => r.maxRssBytes)))} MB), target under ${memoryTarget}x: ${memory < memoryTarget ? 'met' : 'missed'}`,
    );
    console.log(
      `  chunk texts equal on both sides: ${same ? 'yes' : 'NO'} (${ourCheck.chunks} and ${baseCheck.chunks} chunks): ${same ? 'met' : 'missed'}`,
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main();
