// Chunking and archiving a 100 MB logs folder (without the uploads and their pauses), as a whole
// process, against `zip -9 -r` of the same folder as a whole process. Target: at most 1.25x.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { readZip } from '../test/support/zipReader';

const run = promisify(execFile);
const rounds = 9;
const target = 1.25;

/** Log files as the loggers leave them: none above the 20 MB rotation size, 100 MB in all. */
const layout: Array<[string, number]> = [
  ['client_2024-03-01.log', 15_000_000],
  ['client_2024-03-02.log', 15_000_000],
  ['client_2024-03-03.log', 15_000_000],
  ['client_2024-03-04.log', 15_000_000],
  ['client_audit.log', 2_000],
  ['Printers/printers_2024-03-03.log', 10_000_000],
  ['Printers/printers_2024-03-04.log', 10_000_000],
  ['Scales/scales_2024-03-04.log', 10_000_000],
  ['Requests/requests_2024-03-04.log', 9_998_000],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Record-like text with varying fields, so it compresses as real logs do. */
function logContent(size: number, seed: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  let n = seed;
  while (length < size) {
    n = (n * 1103515245 + 12345) % 2147483648;
    const record = `{\n  "requestId": "${n.toString(16)}-${(n >> 7).toString(36)}",\n  "timestamp": "2024-03-04 10:${String(n % 60).padStart(2, '0')}:${String((n >> 3) % 60).padStart(2, '0')}",\n  "level": "${['info', 'debug', 'error'][n % 3]}",\n  "message": "Label printed on printer ${n % 17} (${(n % 9000) + 1000} dots)",\n  "networkStatus": "${n % 11 === 0 ? 'offline' : 'online'}"\n}\n`;
    parts.push(record);
    length += record.length;
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

/** Every file entry of the archives, by name, as a digest. */
function digests(archives: string[]): Map<string, string> {
  const entries = new Map<string, string>();
  for (const archive of archives) {
    for (const entry of readZip(fs.readFileSync(archive))) {
      if (entry.name.endsWith('/')) continue;
      entries.set(entry.name, crypto.createHash('sha256').update(entry.data).digest('hex'));
    }
  }
  return entries;
}

const archivesIn = (folder: string): string[] =>
  fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.zip'))
    .map((name) => path.join(folder, name));

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'collection-bench-'));
  const logs = path.join(root, 'logs');
  const zipOutput = path.join(root, 'zip-baseline.zip');
  try {
    for (const [index, [name, size]] of layout.entries()) {
      const file = path.join(logs, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, logContent(size, index + 1));
    }
    // Compiled once beforehand, as the program ships: neither side pays for compiling.
    const script = path.join(root, 'archiveLogsFolder.js');
    await build({
      entryPoints: [path.join(__dirname, 'fixtures', 'archiveLogsFolder.ts')],
      bundle: true,
      platform: 'node',
      target: 'node20',
      outfile: script,
      logLevel: 'error',
    });

    async function timeOurs(keep = false): Promise<number> {
      const started = process.hrtime.bigint();
      await run(process.execPath, [script, logs]);
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
      if (!keep) for (const archive of archivesIn(logs)) fs.rmSync(archive);
      return elapsed;
    }

    async function timeZip(): Promise<number> {
      fs.rmSync(zipOutput, { force: true });
      const started = process.hrtime.bigint();
      await run('zip', ['-9', '-r', '-q', zipOutput, '.'], { cwd: logs });
      return Number(process.hrtime.bigint() - started) / 1e6;
    }

    // What our figure owes to starting node at all.
    async function timeStart(): Promise<number> {
      const started = process.hrtime.bigint();
      await run(process.execPath, ['-e', '']);
      return Number(process.hrtime.bigint() - started) / 1e6;
    }

    // Warm-up, which also checks that both sides carry the same bytes under the same names.
    await timeOurs(true);
    const ourArchives = archivesIn(logs);
    const ours = digests(ourArchives);
    for (const archive of ourArchives) fs.rmSync(archive);
    await timeZip();
    const theirs = digests([zipOutput]);
    if (
      ours.size !== layout.length ||
      [...theirs].some(([name, hash]) => ours.get(name) !== hash)
    ) {
      throw new Error('the two sides archived different contents');
    }

    const ratios: number[] = [];
    const oursTimes: number[] = [];
    const zipTimes: number[] = [];
    const startTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Alternate which side goes first, so neither always meets a warmer cache.
      const [a, b] = round % 2 === 0 ? [timeOurs, timeZip] : [timeZip, timeOurs];
      const first = await a();
      const second = await b();
      const [mine, zip] = round % 2 === 0 ? [first, second] : [second, first];
      oursTimes.push(mine);
      zipTimes.push(zip);
      ratios.push(mine / zip);
      startTimes.push(await timeStart());
    }
    const ratio = median(ratios);
    const spread = `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}`;
    console.log(`100 MB logs folder (${layout.length} files), ${rounds} alternating rounds`);
    console.log(`  chunk and archive (node): ${median(oursTimes).toFixed(0)} ms`);
    console.log(`  zip -9 -r:                ${median(zipTimes).toFixed(0)} ms`);
    console.log(`  (node starting alone: ${median(startTimes).toFixed(0)} ms)`);
    console.log(
      `  median ratio: ${ratio.toFixed(2)}x, spread ${spread} (target at most ${target}x) ${ratio <= target ? 'met' : 'missed'}`,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
