// Chunking and archiving a 100 MB logs folder (without the uploads and their pauses), as a whole
// process, against `zip -9 -r` of the same folder as a whole process. Target: at most 1.25x.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bundleScript } from '../test/support/childScripts';
import { readZip } from '../test/support/zipReader';
import {
  compareAlternating,
  median,
  reportRatio,
  type Measurement,
} from './support/fairComparison';

const run = promisify(execFile);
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

/** Every file entry of the archives, by name and digest, in name order. */
function digests(archives: string[]): string {
  const entries: string[] = [];
  for (const archive of archives) {
    for (const entry of readZip(fs.readFileSync(archive))) {
      if (entry.name.endsWith('/')) continue;
      entries.push(`${entry.name} ${crypto.createHash('sha256').update(entry.data).digest('hex')}`);
    }
  }
  return entries.sort().join('\n');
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
    const script = bundleScript(path.join(__dirname, 'fixtures', 'archiveLogsFolder.ts'), root);

    // Both sides are whole processes; each round checks they archived the same entries.
    async function ours(): Promise<Measurement> {
      const started = process.hrtime.bigint();
      await run(process.execPath, [script, logs]);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const archives = archivesIn(logs);
      const output = digests(archives);
      for (const archive of archives) fs.rmSync(archive);
      return { ms, output };
    }

    async function zip(): Promise<Measurement> {
      fs.rmSync(zipOutput, { force: true });
      const started = process.hrtime.bigint();
      await run('zip', ['-9', '-r', '-q', zipOutput, '.'], { cwd: logs });
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      return { ms, output: digests([zipOutput]) };
    }

    // What our figure owes to starting node at all.
    const starts: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = process.hrtime.bigint();
      await run(process.execPath, ['-e', '']);
      starts.push(Number(process.hrtime.bigint() - started) / 1e6);
    }

    console.log(`100 MB logs folder (${layout.length} files), both sides whole processes`);
    console.log(`  (node starting alone: ${median(starts).toFixed(0)} ms)`);
    const comparison = await compareAlternating(ours, zip, 9);
    if (comparison.ours[0].output?.split('\n').length !== layout.length) {
      throw new Error('the archives lack some of the files');
    }
    reportRatio('chunk and archive against zip -9 -r', comparison, target);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
