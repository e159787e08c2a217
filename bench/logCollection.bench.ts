// Chunking and archiving a 100 MB logs folder (without the uploads and their pauses), as a whole
// process, against `zip -9 -r` of the same folder and against yazl and archiver used directly at
// deflate level 9, each a whole process too; every round checks that every side archived the
// same entries, and the archives' sizes are compared. Targets: at most 1.25 times zip and 1.1
// times yazl.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { bundleScript } from '../test/support/childScripts';
import { readZip } from '../test/support/zipReader';
import { compareWithPeers, median, reportRatio, type Measurement } from './support/fairComparison';

const run = promisify(execFile);
const zipTarget = 1.25;
const yazlTarget = 1.1;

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
  const peerOutput = path.join(root, 'peer.zip');
  const sizes = new Map<string, number[]>();
  const noteSize = (side: string, archives: string[]): void => {
    const bytes = archives.reduce((sum, archive) => sum + fs.statSync(archive).size, 0);
    sizes.set(side, [...(sizes.get(side) ?? []), bytes]);
  };
  try {
    for (const [index, [name, size]] of layout.entries()) {
      const file = path.join(logs, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, logContent(size, index + 1));
    }
    // Compiled once beforehand, as the program ships: neither side pays for compiling.
    const script = bundleScript(path.join(__dirname, 'fixtures', 'archiveLogsFolder.ts'), root);
    const direct = bundleScript(path.join(__dirname, 'fixtures', 'zipLibraryDirect.ts'), root);

    // Every side is a whole process; each round checks they archived the same entries.
    async function ours(): Promise<Measurement> {
      const started = process.hrtime.bigint();
      await run(process.execPath, [script, logs]);
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      const archives = archivesIn(logs);
      const output = digests(archives);
      noteSize('ours', archives);
      for (const archive of archives) fs.rmSync(archive);
      return { ms, output };
    }

    /** A peer writing one archive of the folder, outside it, as a whole process. */
    const peer =
      (name: string, command: string, args: string[], cwd?: string) =>
      async (): Promise<Measurement> => {
        fs.rmSync(peerOutput, { force: true });
        const started = process.hrtime.bigint();
        await run(command, args, { cwd });
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        noteSize(name, [peerOutput]);
        return { ms, output: digests([peerOutput]) };
      };
    const zip = peer('zip -9 -r', 'zip', ['-9', '-r', '-q', peerOutput, '.'], logs);
    const yazl = peer('yazl', process.execPath, [direct, 'yazl', logs, peerOutput]);
    const archiver = peer('archiver', process.execPath, [direct, 'archiver', logs, peerOutput]);

    // What our figure owes to starting node at all.
    const starts: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = process.hrtime.bigint();
      await run(process.execPath, ['-e', '']);
      starts.push(Number(process.hrtime.bigint() - started) / 1e6);
    }

    console.log(`100 MB logs folder (${layout.length} files), every side a whole process`);
    console.log(`  (node starting alone: ${median(starts).toFixed(0)} ms)`);
    const results = await compareWithPeers(ours, { zip, yazl, archiver }, 9);
    if (results.zip.ours[0].output?.split('\n').length !== layout.length) {
      throw new Error('the archives lack some of the files');
    }
    reportRatio('chunk and archive against zip -9 -r', results.zip, zipTarget);
    reportRatio('chunk and archive against yazl used directly', results.yazl, yazlTarget);
    reportRatio('chunk and archive against archiver used directly', results.archiver, undefined);
    const ourSize = median(sizes.get('ours') ?? []);
    console.log(
      `  archive sizes (medians): ours ${ourSize} bytes in all; ` +
        [...sizes]
          .filter(([side]) => side !== 'ours')
          .map(([side, bytes]) => {
            const size = median(bytes);
            return `${side} ${size} bytes (ours ${(ourSize / size).toFixed(4)} times it)`;
          })
          .join(', '),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

void main();
