// printZplFile on a 50 MB ZPL document of 4x6 labels, chunked by 100 and rewritten for print
// speed and inversion, printing to a simulated printer whose print costs nothing, against
// baselines doing the same file work by plain text handling: the whole file read at once, or
// streamed (read in pieces, cut at "^XZ", each chunk written as soon as it is full). Each side
// is a whole process, bundled the same way and run by plain node as the shipped program runs
// compiled code, and timed inside itself from the first read to the last chunk written; every
// side's chunk texts are checked alike. Ours runs with a silent printer logger, and as
// production runs it, with the printer logger writing its records to its real file (timed until
// they are on disk). Targets: the silent print at most 1.25 times the whole-file baseline; the
// logged print at most 2 times the streaming baseline; peak resident memory under 3 times the
// document's size.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bundleScript } from '../test/support/childScripts';
import { writeBenchDocument } from './fixtures/zplBenchDocument';
import {
  compareWithPeers,
  median,
  reportLimit,
  reportRatio,
  type Comparison,
  type Measurement,
} from './support/fairComparison';

const run = promisify(execFile);
const documentSize = 50 * 1024 * 1024;
const wholeTarget = 1.25;
const loggedTarget = 2;
const memoryTarget = 3;

interface Outcome {
  ms: number;
  chunks: number;
  digest?: string;
  maxRssBytes: number;
  chunkFileBytes: number;
  logBytes?: number;
  /** The printer log's "printing page" records, counted with "--logged --digest". */
  pagesLogged?: number;
}

async function runScript(
  script: string,
  document: string,
  flags: string[],
  workDir: string,
): Promise<Outcome> {
  fs.rmSync(workDir, { recursive: true, force: true });
  fs.mkdirSync(workDir);
  const { stdout } = await run(process.execPath, [script, document, workDir, ...flags], {
    maxBuffer: 1024 * 1024,
  });
  return JSON.parse(stdout) as Outcome;
}

async function main(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zpl-bench-'));
  try {
    const document = path.join(folder, 'labels.zpl');
    const labels = writeBenchDocument(document, documentSize);
    const size = fs.statSync(document).size;
    const ourScript = bundleScript('bench/fixtures/zplPrintZplFile.ts', folder);
    const baseScript = bundleScript('bench/fixtures/zplBaseline.ts', folder);
    const variant =
      (script: string, name: string, flags: string[]) =>
      (digest = false) =>
        runScript(
          script,
          document,
          [...flags, ...(digest ? ['--digest'] : [])],
          path.join(folder, name),
        );
    const sides = {
      ours: variant(ourScript, 'ours', []),
      logged: variant(ourScript, 'logged', ['--logged']),
      whole: variant(baseScript, 'whole', []),
      streaming: variant(baseScript, 'streaming', ['--stream']),
    };

    // The check: every chunk text alike on every side (hashed outside the timed rounds).
    const checks = Object.fromEntries(
      await Promise.all(
        Object.entries(sides).map(async ([name, side]) => [name, await side(true)]),
      ),
    ) as Record<keyof typeof sides, Outcome>;
    for (const [name, check] of Object.entries(checks)) {
      if (check.digest !== checks.ours.digest || check.chunks !== checks.ours.chunks) {
        throw new Error(`${name} wrote other chunk texts than ours`);
      }
    }

    // Every label is a page, and so is the line break after the last one.
    if (checks.logged.pagesLogged !== labels + 1) {
      throw new Error(`the printer log holds ${checks.logged.pagesLogged} page records`);
    }

    // Each side reports its chunk count as its output, checked every round.
    const side = (script: () => Promise<Outcome>) => async (): Promise<Measurement> => {
      const outcome = await script();
      return {
        ms: outcome.ms,
        maxRssBytes: outcome.maxRssBytes,
        output: `${outcome.chunks} chunks`,
      };
    };
    const silent = await compareWithPeers(
      side(sides.ours),
      { whole: side(sides.whole), streaming: side(sides.streaming) },
      9,
    );
    const logged = await compareWithPeers(
      side(sides.logged),
      { streaming: side(sides.streaming), silent: side(sides.ours) },
      9,
    );

    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(
      `${mb(size)} MB, ${labels} labels, ${checks.ours.chunks} chunks of 100, chunk texts equal on every side; ` +
        'each side a whole process timed inside itself',
    );
    reportRatio('printZplFile against the whole-file baseline', silent.whole, wholeTarget);
    reportRatio('printZplFile against the streaming baseline', silent.streaming, undefined);
    console.log(
      `  printer log written as production runs: ${mb(checks.logged.logBytes ?? 0)} MB, ` +
        `${((checks.logged.logBytes ?? 0) / size).toFixed(2)} bytes per ZPL byte, ${checks.logged.pagesLogged} "printing page" records`,
    );
    reportRatio(
      'printZplFile with its printer log against the streaming baseline without one',
      logged.streaming,
      loggedTarget,
    );
    reportRatio('  the same against itself with a silent printer logger', logged.silent, undefined);
    const peak = (comparison: Comparison, of: 'ours' | 'baseline') =>
      median(comparison[of].map((m) => m.maxRssBytes ?? Infinity));
    console.log(
      `  peak resident memory (medians): ours ${mb(peak(silent.whole, 'ours'))} MB, logged ` +
        `${mb(peak(logged.streaming, 'ours'))} MB, whole-file baseline ${mb(peak(silent.whole, 'baseline'))} MB, ` +
        `streaming baseline ${mb(peak(silent.streaming, 'baseline'))} MB ` +
        `(ours ${(peak(silent.whole, 'ours') / peak(silent.streaming, 'baseline')).toFixed(2)} times the streaming baseline's)`,
    );
    reportLimit(
      'peak resident memory per document byte',
      peak(logged.streaming, 'ours') / size,
      memoryTarget,
      'x',
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

void main();
