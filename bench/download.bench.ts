// Documents fetched into a file through the host's print download (Downloader.download) against
// what a Node engineer would write (`undici.request`, and `fetch`, piped to the file by
// `stream.pipeline`) and against curl, all from the same server in a process of its own. The
// Node sides each run warm in a process of their own that does nothing between rounds but wait
// for the next, timed there from the first call until the last file is written; curl's side is
// its own transfer time (a batch: its own wall time from first to last trace line). Every file
// of every round is checked on every side. Targets: 4 KB and 100 KB documents, one at a time and
// 50 in a row, at most 1.25 times undici; 5, 50 and 200 MB at most 1.0 times undici and 1.5
// times curl; 16 parallel 2 MB, the whole batch, at most 1.5 times curl's; a 200 MB download's
// peak resident memory at most 1.3 times the document above the idle process, and its longest
// event-loop stall at most 25 ms.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { curlDownload, filesOutput } from './support/downloads';
import type { DownloadWork } from './support/downloadWorker';
import {
  WarmProcess,
  compareWithPeers,
  median,
  reportLimit,
  reportRatio,
  runScript,
  type Side,
} from './support/fairComparison';

const KB = 1024;
const MB = 1024 * KB;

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

interface Workload extends DownloadWork {
  label: string;
  /** Largest ratio to undici, and to curl where curl takes part. */
  undiciTarget: number;
  curlTarget?: number;
  curl: boolean;
  rounds: number;
  warmups: number;
}

const small = { undiciTarget: 1.25, curl: false, rounds: 21, warmups: 10, parallel: false };
const large = { undiciTarget: 1.0, curlTarget: 1.5, curl: true, rounds: 11, warmups: 3 };
const workloads: Workload[] = [
  { label: '4 KB', bytes: 4 * KB, count: 1, ...small, curl: true },
  { label: '100 KB', bytes: 100 * KB, count: 1, ...small, curl: true },
  { label: '50 in a row of 4 KB', bytes: 4 * KB, count: 50, ...small },
  { label: '50 in a row of 100 KB', bytes: 100 * KB, count: 50, ...small },
  { label: '5 MB', bytes: 5 * MB, count: 1, parallel: false, ...large },
  { label: '50 MB', bytes: 50 * MB, count: 1, parallel: false, ...large },
  { label: '200 MB', bytes: 200 * MB, count: 1, parallel: false, ...large },
  {
    label: '16 parallel 2 MB (whole batch)',
    bytes: 2 * MB,
    count: 16,
    parallel: true,
    ...large,
    undiciTarget: Infinity,
  },
];

async function main(): Promise<void> {
  const server = await startServer();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'download-bench-'));
  const warm = (name: string): WarmProcess =>
    new WarmProcess('support/downloadWorker.ts', [name, server.url, path.join(root, name)]);
  const sides = { ours: warm('ours'), undici: warm('undici'), fetch: warm('fetch') };
  let serial = 0;
  const curl =
    ({ bytes, count }: DownloadWork): Side =>
    async () => {
      const targets = Array.from({ length: count }, () =>
        path.join(root, `curl-${(serial += 1)}.pdf`),
      );
      const urls = targets.map(() => `${server.url}/download?bytes=${bytes}`);
      const ms = await curlDownload(urls, targets);
      const output = await filesOutput(targets);
      for (const file of targets) fs.rmSync(file);
      return { ms, output };
    };

  try {
    console.log(
      'Node sides each warm in a process of their own, first call to last file written; ' +
        "curl: its own transfer time (a batch's from its first to its last trace line)",
    );
    for (const workload of workloads) {
      const { label, bytes, count, parallel, rounds, warmups } = workload;
      const work: DownloadWork = { bytes, count, parallel };
      const peers: Record<string, Side> = {
        undici: sides.undici.side(work),
        fetch: sides.fetch.side(work),
      };
      if (workload.curl) peers.curl = curl(work);
      const results = await compareWithPeers(sides.ours.side(work), peers, rounds, warmups);
      const undiciTarget = Number.isFinite(workload.undiciTarget)
        ? workload.undiciTarget
        : undefined;
      reportRatio(`${label} against undici.request`, results.undici, undiciTarget);
      reportRatio(`${label} against fetch`, results.fetch, undefined);
      if (results.curl) reportRatio(`${label} against curl`, results.curl, workload.curlTarget);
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
    reportLimit('  peak resident memory above idle, per document byte', memory, 1.3, 'x');
    reportLimit('  longest event-loop stall', stall, 25, 'ms');
  } finally {
    for (const side of Object.values(sides)) side.stop();
    server.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
