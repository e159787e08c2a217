/*
 * Drives log collection from the listing of a real temporary folder, through zip archives, to
 * uploads over HTTP to a local test server. `collector` wires the code to the real API client and
 * records its pushes and pauses, while the server notes which archives exist at each upload. Most
 * tests write files, call `collect`, await `answered` and then unpack what the server received.
 * The rest call the chunk and archive functions directly, where sizes, listing order or a swapped
 * file matter.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { init } from '../../src/lib/api';
import {
  Chunk,
  archiveLargeFileChunk,
  collectionRunningMessage,
  createArchive,
  createLogCollector,
  getArchiveChunks,
  getChunkFileNames,
  maxChunkSize,
} from '../../src/logging/logCollection';
import { reply, StandInServer, type ReceivedRequest } from '../support/standInServer';
import { multipartFiles, readZip, type ZipEntry } from '../support/zipReader';

let root: string;
let logs: string;
let service: StandInServer;
/** The zip files in the logs folder at each upload, in upload order. */
let archivesAtUpload: string[][];

/**
 * Goes by name alone, so a folder called "upload.zip" is listed too; the unwritable-archive test
 * relies on that.
 */
const zipsIn = (folder: string): string[] =>
  fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.zip'))
    .sort();

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'log-collection-'));
  // Bare entry names need the folder's path to end in "logs".
  logs = path.join(root, 'logs');
  fs.mkdirSync(logs);
  archivesAtUpload = [];
  let count = 0;
  service = await StandInServer.start((_request, response) => {
    // The snapshot is taken before the reply, while the collection still waits for it, so the
    // archive being uploaded is in the list.
    archivesAtUpload.push(zipsIn(logs));
    count += 1;
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // The number in the path is the upload's position, which lets tests check the order of the
    // answers.
    response.end(JSON.stringify({ paths: [`s3://logs/${count}`] }));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await service.close();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Push {
  channel: string;
  value: { uploadPaths?: unknown[]; error?: Record<string, unknown> };
}

/** A collector on the real API client, pushes and pauses recorded. */
function collector() {
  const pushes: Push[] = [];
  const pauses: Array<{ ms: number; archives: string[] }> = [];
  const api = init({
    settings: { apiUrl: service.url },
    version: '5.3.1',
    requestDebug: () => {},
    mainError: () => {},
  });
  const logCollector = createLogCollector({
    logsFolder: logs,
    api,
    send: (channel, value) => pushes.push({ channel, value: value as Push['value'] }),
    // Resolves at once, so the pauses cost the tests no time. The archives are noted at the moment
    // of the pause, which shows whether deletion comes after it.
    wait: (ms) => {
      pauses.push({ ms, archives: zipsIn(logs) });
      return Promise.resolve();
    },
  });
  // Collecting runs in the background and reports through pushes, so tests wait here for a total
  // number of them, counted from the creation of the collector. The returned array is the live one
  // and keeps growing with later pushes.
  const answered = async (count = 1): Promise<Push[]> => {
    const end = Date.now() + 20_000;
    while (pushes.length < count) {
      if (Date.now() > end) throw new Error('no push came');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return pushes;
  };
  return { collect: logCollector.collect, pushes, pauses, answered };
}

/** The archive of each upload, unpacked. */
function uploadedArchives(): ZipEntry[][] {
  return service.received.map((request: ReceivedRequest) => {
    const [file] = multipartFiles(request.body, request.headers['content-type']);
    return readZip(file);
  });
}

function write(relative: string, content: string | Buffer): void {
  const file = path.join(logs, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

/** A file of `size` bytes that takes no room on disk. */
function sparse(relative: string, size: number): void {
  write(relative, '');
  // Extending an empty file leaves a hole that reads as zero bytes, so its size counts in full
  // although nothing was written.
  fs.truncateSync(path.join(logs, relative), size);
}

/** Text lines of exactly `size` bytes. */
function logText(size: number): Buffer {
  const line = Buffer.from('{"level":"info","message":"Printed label 0000000"}\n');
  const text = Buffer.alloc(size);
  // The last copy is cut at the buffer's end, which makes the length exact. The running number
  // makes the lines differ, so slices that were swapped or repeated would not join up to the
  // original.
  for (let at = 0; at < size; at += line.length) line.copy(text, at);
  for (let at = 0, n = 0; at + 40 < size; at += line.length, n++) {
    text.write(String(n).padStart(7, '0'), at + 40);
  }
  return text;
}

const request = { sellerId: 'seller-1', installationId: 'inst-1' };

describe('collect', () => {
  it('packs the usual logs folder into one upload.zip with bare and sub-folder names', async () => {
    write('client_2024-03-09.log', 'main log\n');
    write('client_audit.log', '{}');
    write('Printers/printers_2024-03-09.log', 'printer log\n');
    write('Scales/scales_2024-03-09.log', 'scale log\n');
    write('Requests/requests_2024-03-09.log', 'request log\n');
    const { collect, answered, pauses } = collector();
    collect(request);
    const [push] = await answered();
    expect(push).toEqual({
      channel: 'node:collect:logs:response',
      value: { uploadPaths: [['s3://logs/1']] },
    });
    expect(archivesAtUpload).toEqual([['upload.zip']]);
    const [received] = service.received;
    expect(received.url).toBe('/upload');
    // Node gives the names of received headers in lower case.
    expect(received.headers).toMatchObject({ sellerid: 'seller-1', installationid: 'inst-1' });
    const [entries] = uploadedArchives();
    expect(Object.fromEntries(entries.map((entry) => [entry.name, entry.data.toString()]))).toEqual(
      {
        'client_2024-03-09.log': 'main log\n',
        'client_audit.log': '{}',
        'Printers/printers_2024-03-09.log': 'printer log\n',
        'Scales/scales_2024-03-09.log': 'scale log\n',
        'Requests/requests_2024-03-09.log': 'request log\n',
      },
    );
    // Method 8 is deflate in the zip format; a merely stored entry would have 0.
    expect(entries.every((entry) => entry.method === 8)).toBe(true);
    // The pause follows the upload and comes before the deletion.
    expect(pauses).toEqual([{ ms: 1000, archives: ['upload.zip'] }]);
    expect(zipsIn(logs)).toEqual([]);
  });

  it('names files by their folder where the logs folder path does not end in "logs"', async () => {
    // The ending is compared with regard to case, so "Logs" does not count and its name becomes
    // the entry's prefix. The test needs a case-sensitive file system, because "logs" already
    // exists beside it.
    const other = path.join(root, 'Logs');
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, 'client.log'), 'x');
    const chunks = await getArchiveChunks(other);
    expect(chunks).toEqual([new Chunk(1, [{ path: 'client.log', parentFolder: other }])]);
    const [archive] = await createArchive(chunks[0], path.join(other, 'upload.zip'));
    expect(readZip(fs.readFileSync(archive)).map((entry) => entry.name)).toEqual([
      'Logs/client.log',
    ]);
  });

  it('leaves out an upload.zip that a collection cut short left, instead of reading it as it grows', async () => {
    write('client_2024-03-09.log', 'main log\n');
    // Incompressible, so an archive that took itself in would keep outgrowing what it read.
    write(
      'upload.zip',
      Buffer.from(Array.from({ length: 2 * 1024 * 1024 }, (_, n) => (n * 7919) % 251)),
    );
    const { collect, answered } = collector();
    collect(request);
    const [push] = await answered();
    expect(push.value).toEqual({ uploadPaths: [['s3://logs/1']] });
    // The old archive is neither packed nor kept: its name is reused for the new one, which is
    // deleted after the upload.
    const [entries] = uploadedArchives();
    expect(entries.map((entry) => entry.name)).toEqual(['client_2024-03-09.log']);
    expect(zipsIn(logs)).toEqual([]);
  });

  it('leaves out a file rotated away since the listing', async () => {
    write('client_2024-03-09.log', 'kept');
    // The first file was never created. A missing file is skipped without failing the archive,
    // since rotation may delete one between listing and reading.
    const chunk = new Chunk(10, [
      { path: 'client_2024-02-24.log', parentFolder: logs },
      { path: 'client_2024-03-09.log', parentFolder: logs },
    ]);
    const [archive] = await createArchive(chunk, path.join(logs, 'upload.zip'));
    expect(readZip(fs.readFileSync(archive)).map((entry) => entry.name)).toEqual([
      'client_2024-03-09.log',
    ]);
  });

  it('compresses every entry with deflate at level 9', async () => {
    const content = logText(200_000);
    write('client.log', content);
    const [archive] = await createArchive(
      new Chunk(content.length, [{ path: 'client.log', parentFolder: logs }]),
      path.join(root, 'whole.zip'),
    );
    const slice = await archiveLargeFileChunk(
      content,
      'client.log',
      path.join(root, 'slice.zip'),
      0,
    );
    // The same bytes are compressed directly with zlib, so an equal stream proves the level. The
    // whole-file and the slice path are both checked, as each writes its own archive.
    const level9 = zlib.deflateRawSync(content, { level: 9 });
    // Level 9 makes a smaller stream than the default here, so the bytes tell the level apart.
    expect(zlib.deflateRawSync(content).length).toBeGreaterThan(level9.length);
    for (const file of [archive, slice]) {
      const [entry] = readZip(fs.readFileSync(file));
      expect(entry.compressed.equals(level9)).toBe(true);
    }
  });

  it('ends in the error push on an archive that cannot be written, uploading nothing', async () => {
    write('client.log', 'main');
    // A folder in the archive's place makes opening it for writing fail with EISDIR. The folder
    // itself remains, so any further name in the final list would be a leftover.
    fs.mkdirSync(path.join(logs, 'upload.zip'));
    const { collect, answered } = collector();
    collect(request);
    const [push] = await answered();
    expect(push.value.error).toMatchObject({ code: 'EISDIR' });
    expect(service.received).toEqual([]);
    // No broken archive stays behind.
    expect(zipsIn(logs)).toEqual(['upload.zip']);
  });

  it.each([
    [
      'a link swapped in for a listed file',
      () => fs.symlinkSync('/etc/hostname', 'swapped.log'),
      /ELOOP/,
    ],
    [
      'a pipe swapped in for a listed file',
      () => execFileSync('mkfifo', ['swapped.log']),
      /Not a regular file/,
    ],
  ])('refuses %s when it comes to be read, whole or in slices', async (_case, swap, error) => {
    // The entry is handed to `createArchive` directly, because a listing would already have left
    // out a link or pipe. This covers a file exchanged between listing and reading.
    const file = { path: 'swapped.log', parentFolder: logs };
    const cwd = process.cwd();
    // The callbacks use bare names and need the logs folder as working directory; it is restored
    // even if one throws. Node does not allow `chdir` in worker threads, so this test has to run
    // in a process.
    process.chdir(logs);
    try {
      swap();
    } finally {
      process.chdir(cwd);
    }
    await expect(
      createArchive(new Chunk(10, [file]), path.join(logs, 'upload.zip')),
    ).rejects.toThrow(error);
    // The size stated in the chunk, not the file's real one, selects slicing: one byte over the
    // limit is enough.
    await expect(
      createArchive(new Chunk(maxChunkSize + 1, [file]), path.join(logs, 'upload1.zip')),
    ).rejects.toThrow(error);
  });

  it('uploads an empty archive for an empty folder, with an empty element for a reply without paths', async () => {
    service.respond(reply(200, '{}', { 'Content-Type': 'application/json' }));
    const { collect, answered } = collector();
    collect(request);
    const [push] = await answered();
    // An empty folder still yields one chunk and so one upload. Its place in the answer is kept
    // even though the reply names no paths.
    expect(push.value).toEqual({ uploadPaths: [null] });
    expect(uploadedArchives()).toEqual([[]]);
  });

  it('slices a 40,000,000-byte file into upload10.zip and upload11.zip after an empty upload.zip', async () => {
    const content = logText(40_000_000);
    write('client_2024-03-09.log', content);
    const { collect, answered } = collector();
    collect(request);
    const [push] = await answered();
    expect(push.value.uploadPaths).toHaveLength(3);
    // The file is over the 29,000,000-byte limit and gets a chunk after the first, empty one,
    // hence the base name "upload1.zip". Slices 0 and 1 add their number, giving "upload10.zip"
    // and "upload11.zip". Both exist at the first slice's upload, and each is gone before the next
    // upload.
    expect(archivesAtUpload).toEqual([
      ['upload.zip'],
      ['upload10.zip', 'upload11.zip'],
      ['upload11.zip'],
    ]);
    const [first, ...slices] = uploadedArchives();
    expect(first).toEqual([]);
    expect(slices.map((entries) => entries.map((entry) => entry.name))).toEqual([
      ['client_2024-03-09.log'],
      ['client_2024-03-09.log'],
    ]);
    const parts = slices.map(([entry]) => entry.data);
    expect(parts[0].length).toBeLessThanOrEqual(maxChunkSize);
    // Joined in upload order, the slices must give back the file byte for byte, with nothing lost
    // or doubled at the cut.
    expect(Buffer.concat(parts).equals(content)).toBe(true);
    expect(zipsIn(logs)).toEqual([]);
  });

  it('archives a file of exactly 29,000,000 bytes whole, alone, in upload1.zip', async () => {
    sparse('Printers/printers_2024-03-09.log', maxChunkSize);
    write('client_2024-03-09.log', 'small');
    const { collect, answered } = collector();
    collect(request);
    await answered();
    // The limit is inclusive: a file of just this size keeps the plain name "upload1.zip" and gets
    // no slice number.
    expect(archivesAtUpload).toEqual([['upload.zip'], ['upload1.zip']]);
    const [first, second] = uploadedArchives();
    expect(first.map((entry) => entry.name)).toEqual(['client_2024-03-09.log']);
    expect(second.map((entry) => [entry.name, entry.data.length])).toEqual([
      ['Printers/printers_2024-03-09.log', maxChunkSize],
    ]);
  });

  it('stops at an upload answered 500, deleting its archive and writing no later one', async () => {
    // Any two of these files make 40,000,000 bytes, over the limit, so there are three chunks with
    // one file each.
    sparse('a.log', 20_000_000);
    sparse('b.log', 20_000_000);
    sparse('c.log', 20_000_000);
    let count = 0;
    service.respond((_request, response) => {
      archivesAtUpload.push(zipsIn(logs));
      count += 1;
      response.writeHead(count === 1 ? 200 : 500, { 'Content-Type': 'text/plain' });
      response.end(count === 1 ? '{"paths":[]}' : '');
    });
    const { collect, answered, pauses } = collector();
    collect(request);
    const [push] = await answered();
    expect(push.value.error).toMatchObject({ status: 500 });
    expect(push.value).not.toHaveProperty('uploadPaths');
    // The third archive appears in no snapshot, and there is a single pause because the failed
    // upload is not followed by one.
    expect(archivesAtUpload).toEqual([['upload.zip'], ['upload1.zip']]);
    expect(pauses).toHaveLength(1);
    expect(zipsIn(logs)).toEqual([]);
  });

  it('pauses 1,000 ms after each of three uploads and answers their paths in order', async () => {
    sparse('a.log', 20_000_000);
    sparse('b.log', 20_000_000);
    sparse('c.log', 20_000_000);
    const { collect, answered, pauses, pushes } = collector();
    collect(request);
    await answered();
    expect(pushes[0].value).toEqual({
      uploadPaths: [['s3://logs/1'], ['s3://logs/2'], ['s3://logs/3']],
    });
    expect(pauses.map((pause) => pause.ms).reduce((sum, ms) => sum + ms, 0)).toBeGreaterThanOrEqual(
      3000,
    );
    // One archive at a time: each is written after the previous one has been uploaded, paused for
    // and deleted, so the folder does not hold them all together.
    expect(pauses.map((pause) => pause.archives)).toEqual([
      ['upload.zip'],
      ['upload1.zip'],
      ['upload2.zip'],
    ]);
  });

  it('refuses a second collection while one runs, and finishes the first', async () => {
    write('client.log', 'one');
    const { collect, answered, pushes } = collector();
    collect(request);
    collect(request);
    await answered(2);
    // The refusal needs no file work and is pushed at once, so the second call is answered before
    // the first.
    expect(pushes.map((push) => push.value)).toEqual([
      { error: { message: collectionRunningMessage } },
      { uploadPaths: [['s3://logs/1']] },
    ]);
    // Once the first has ended, a new one runs.
    collect(request);
    await answered(3);
    // The path ends in 2, so the refused call uploaded nothing in between.
    expect(pushes[2].value).toEqual({ uploadPaths: [['s3://logs/2']] });
  });

  it('ends a request without a payload in the error push, its archive deleted', async () => {
    write('client.log', 'one');
    const { collect, answered } = collector();
    collect(undefined);
    const [push] = await answered();
    expect(push.value).toHaveProperty('error');
    // The failure comes before any request is sent, yet the archive already written has to be
    // cleaned up.
    expect(service.received).toEqual([]);
    expect(zipsIn(logs)).toEqual([]);
  });

  it('ends in the error push when the logs folder cannot be listed', async () => {
    fs.rmSync(logs, { recursive: true });
    const { collect, answered } = collector();
    collect(request);
    const [push] = await answered();
    expect(push.value.error).toMatchObject({ code: 'ENOENT' });
  });
});

describe('chunks', () => {
  /** Lists the names of `folder` in the given order, as a file system may. */
  function listInOrder(order: Record<string, string[]>): void {
    // The original is bound before it is replaced, so folders without a given order are still read
    // from disk. Fixing the order matters because files are placed in chunks as they are listed.
    const readdir = fs.promises.readdir.bind(fs.promises);
    vi.spyOn(fs.promises, 'readdir').mockImplementation(((folder: string) =>
      order[folder] ? Promise.resolve(order[folder]) : readdir(folder)) as typeof readdir);
  }

  it('fills the first chunk with room, so a later small file goes back into an earlier one', async () => {
    sparse('big.log', 20_000_000);
    sparse('mid.log', 15_000_000);
    sparse('small.log', 8_000_000);
    listInOrder({ [logs]: ['big.log', 'mid.log', 'small.log'] });
    const chunks = await getArchiveChunks(logs);
    // "mid.log" would bring the first chunk to 35,000,000 bytes and opens a second one.
    // "small.log" would fit in either, but the search starts at the front: 20,000,000 + 8,000,000
    // stays under 29,000,000.
    expect(chunks.map((chunk) => [chunk.size, chunk.paths.map((file) => file.path)])).toEqual([
      [28_000_000, ['big.log', 'small.log']],
      [15_000_000, ['mid.log']],
    ]);
  });

  it('adds a sub-folder whose files fit to the first chunk, after those already there', async () => {
    sparse('big.log', 20_000_000);
    sparse('Printers/p1.log', 3_000_000);
    sparse('Printers/p2.log', 2_000_000);
    sparse('mid.log', 15_000_000);
    listInOrder({
      [logs]: ['big.log', 'mid.log', 'Printers'],
      [path.join(logs, 'Printers')]: ['p1.log', 'p2.log'],
    });
    const chunks = await getArchiveChunks(logs);
    // The folder's 5,000,000 bytes are added to the 20,000,000 of the first chunk, although the
    // second was opened before the folder was reached.
    expect(chunks.map((chunk) => chunk.size)).toEqual([25_000_000, 15_000_000]);
    expect(
      chunks.map((chunk) =>
        chunk.paths.map((file) => path.relative(logs, path.join(file.parentFolder, file.path))),
      ),
    ).toEqual([['big.log', 'Printers/p1.log', 'Printers/p2.log'], ['mid.log']]);
  });

  it('leaves out links, pipes and sockets without following them, and names them', async () => {
    write('client.log', 'main');
    fs.mkdirSync(path.join(root, 'elsewhere'));
    fs.symlinkSync(path.join(root, 'elsewhere'), path.join(logs, 'folder-link'));
    // Followed, this link would never stop delivering bytes, and opening the pipe below for
    // reading would block until something wrote to it.
    fs.symlinkSync('/dev/zero', path.join(logs, 'zero.log'));
    fs.mkdirSync(path.join(logs, 'Printers'));
    execFileSync('mkfifo', [path.join(logs, 'Printers', 'pipe.log')]);
    const socket = net.createServer().listen(path.join(logs, 'socket.log'));
    try {
      const leftOut: string[] = [];
      const chunks = await getArchiveChunks(logs, leftOut);
      expect(chunks.flatMap((chunk) => chunk.paths.map((file) => file.path))).toEqual([
        'client.log',
      ]);
      // Just the 4 bytes of "main" count; the entries left out add nothing to a chunk's size.
      expect(chunks.reduce((sum, chunk) => sum + chunk.size, 0)).toBe(4);
      expect(leftOut.map((entry) => path.relative(logs, entry)).sort()).toEqual([
        'Printers/pipe.log',
        'folder-link',
        'socket.log',
        'zero.log',
      ]);
    } finally {
      socket.close();
    }
  });

  it.each([
    ['/var/logs/upload.zip', 0, '/var/logs/upload0.zip'],
    ['/var/logs/upload1.zip', 1, '/var/logs/upload11.zip'],
    ['/var/logs/upload.tar.zip', 2, '/var/logs/upload2.zip'],
  ])('names slice %s #%i as %s', (outputPath, chunkNumber, expected) => {
    // Everything from the first dot of the file name is replaced by the number and ".zip", so
    // "upload.tar.zip" becomes "upload2.zip". The number is appended as text: 1 after "upload1"
    // gives "upload11.zip".
    expect(getChunkFileNames(outputPath, chunkNumber)).toBe(expected);
  });
});
