// Documents downloaded through Downloader.download against curl fetching the same documents
// from the same server, which runs in a process of its own. Our side is timed inside a warm
// process from the call until the file is written; curl's side is its own transfer time
// (-w %{time_total}), so neither side counts starting a process. Targets: at most 1.5 times
// curl for 5, 50 and 200 MB and for 16 parallel 2 MB documents; a 200 MB download's peak
// resident memory at most 1.3 times the document above the idle process; its longest
// event-loop stall at most 25 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { curlDownload, downloaderFor, fileOutput } from './support/downloads';
import {
  compareAlternating,
  median,
  reportLimit,
  reportRatio,
  runScript,
  type Side,
} from './support/fairComparison';

const MB = 1024 * 1024;
const timeTarget = 1.5;

async function startServer(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'support', 'documentServer.ts')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const port = await new Promise<string>((resolve) => lines.once('line', resolve));
  return { url: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const server = await startServer();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'download-bench-'));
  const files = downloaderFor(server.url, root);
  let serial = 0;
  const target = (): string => path.join(root, `curl-${(serial += 1)}.pdf`);

  const ours =
    (bytes: number, count: number): Side =>
    async () => {
      const started = performance.now();
      const written = await Promise.all(
        Array.from({ length: count }, () =>
          files.createDownloader({}).download({ requestId: 'bench', bytes }),
        ),
      );
      const ms = performance.now() - started;
      const output = await fileOutput(written[0].filename);
      for (const { filename } of written) fs.rmSync(filename);
      return { ms, output };
    };
  const curl =
    (bytes: number, count: number): Side =>
    async () => {
      const targets = Array.from({ length: count }, target);
      const urls = targets.map(() => `${server.url}/download?bytes=${bytes}`);
      const ms = await curlDownload(urls, targets);
      const output = await fileOutput(targets[0]);
      for (const file of targets) fs.rmSync(file);
      return { ms, output };
    };

  let met = true;
  try {
    console.log('ours: in a warm process, call to file written; curl: its own transfer time');
    for (const [label, bytes, count] of [
      ['5 MB', 5 * MB, 1],
      ['50 MB', 50 * MB, 1],
      ['200 MB', 200 * MB, 1],
      ['16 parallel 2 MB', 2 * MB, 16],
    ] as const) {
      const comparison = await compareAlternating(ours(bytes, count), curl(bytes, count));
      met = reportRatio(`${label} against curl`, comparison, timeTarget) && met;
    }

    // Memory and stalls in processes of their own, so nothing else of this one counts.
    const rounds = [];
    for (let round = 0; round < 3; round += 1) {
      rounds.push(
        await runScript('support/downloadRound.ts', [server.url, String(200 * MB), root]),
      );
    }
    const memory = median(rounds.map((round) => round.maxRssBytes ?? Infinity)) / (200 * MB);
    const stall = median(rounds.map((round) => round.maxStallMs ?? Infinity));
    console.log('200 MB download in a process of its own, median of 3:');
    met =
      reportLimit('  peak resident memory above idle, per document byte', memory, 1.3, 'x') && met;
    met = reportLimit('  longest event-loop stall', stall, 25, 'ms') && met;
  } finally {
    server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
