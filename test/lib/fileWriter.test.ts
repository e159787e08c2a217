/*
 * Writes real files through the file writer and reads them back, covering names, encodings,
 * failures, replacement of existing files and cleanup of temporary ones. Most tests call the
 * writer directly with a context rebuilt for each test, made of simulated Linux facts, a namer on
 * a stopped clock and an empty record of leftovers. Cases that need a file-size limit or an
 * unprivileged account run a bundled script in a child process, which prints a JSON list of the
 * success flags.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DocumentNamer,
  downloadDir,
  externalTryWriteFile,
  tryWriteFile,
  type FileWriterContext,
} from '../../src/lib/fileWriter';
import { bundleScript, openPathTo, runToEnd, unprivilegedCommand } from '../support/childScripts';
import { TemporaryLeftovers } from '../../src/lib/temporaryFiles';
import { simulatedFacts } from '../support/platformFacts';

let tmpDir: string;
let context: FileWriterContext;
/**
 * With the clock stopped here, the first default name in a test is 1700000000123 and the next one
 * 1700000000124.
 */
const frozenClock = () => 1_700_000_000_123;

beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'writer-'));
  // The namer remembers the last name it gave, so one shared between tests would make the expected
  // names depend on the order in which they run.
  context = {
    facts: simulatedFacts('linux', { tmpDir }),
    namer: new DocumentNamer(frozenClock),
    leftovers: new TemporaryLeftovers(),
  };
});
afterEach(() => fs.rmSync(tmpDir, { recursive: true, force: true }));

describe('tryWriteFile', () => {
  it('writes data alone, as binary, into the download folder under a time name', () => {
    // Each character code here fits one byte, so binary writing gives four bytes. Written as
    // UTF-8, the last two characters would take two bytes each.
    const data = 'ab\u00ff\u0080';
    const answer = tryWriteFile({ requestId: 'w1', data }, context);
    const directory = path.join(tmpDir, 'Tellavorine Quorvel');
    expect(answer).toEqual({
      requestId: 'w1',
      success: true,
      file: {
        directory,
        filename: '1700000000123.pdf',
        filetype: 'pdf',
        fullFilePath: path.join(directory, '1700000000123.pdf'),
      },
    });
    expect([...fs.readFileSync(answer.file!.fullFilePath)]).toEqual([0x61, 0x62, 0xff, 0x80]);
  });

  it('keeps two default-named files written in the same millisecond', () => {
    const first = tryWriteFile({ data: 'one', filetype: 'zpl' }, context);
    const second = tryWriteFile({ data: 'two', filetype: 'zpl' }, context);
    expect([first.file?.filename, second.file?.filename]).toEqual([
      '1700000000123.zpl',
      '1700000000124.zpl',
    ]);
    expect(fs.readFileSync(first.file!.fullFilePath, 'utf8')).toBe('one');
    expect(fs.readFileSync(second.file!.fullFilePath, 'utf8')).toBe('two');
  });

  // The same letter é gives two bytes in UTF-8 and one in Latin-1, so a writer that ignored the
  // encoding would fail at least one row. UTF-16LE puts the low byte first, hence 0x41 before
  // 0x00.
  it.each([
    ['utf8', 'é', [0xc3, 0xa9]],
    ['utf16le', 'A', [0x41, 0x00]],
    ['base64', 'AAEC', [0, 1, 2]],
    ['hex', 'ff10', [0xff, 0x10]],
    ['latin1', 'é', [0xe9]],
  ])('turns text into bytes through %s', (encoding, data, expected) => {
    const answer = tryWriteFile({ data, encoding, filename: 'f.txt', directory: tmpDir }, context);
    expect([...fs.readFileSync(answer.file!.fullFilePath)]).toEqual(expected);
  });

  // An encoding only says how to turn text into bytes. Data that is already bytes must not go
  // through base64, even when the request names it.
  it('writes bytes unchanged whatever the encoding', () => {
    const data = new Uint8Array([0, 200, 255]);
    const answer = tryWriteFile(
      { data, encoding: 'base64', directory: tmpDir, filename: 'b' },
      context,
    );
    expect([...fs.readFileSync(answer.file!.fullFilePath)]).toEqual([0, 200, 255]);
  });

  it('keeps the folder and name as given and normalises only the full path', () => {
    fs.mkdirSync(path.join(tmpDir, 'sub'));
    // The folder and name join to a path that collapses to b.pdf directly in tmpDir. The folder
    // "other" is never made, so the write works only if the path is normalised before it reaches
    // the file system.
    const directory = `${tmpDir}/./sub/..//`;
    const written = tryWriteFile({ data: 'x', directory, filename: 'other/../b.pdf' }, context);
    expect(written.file).toEqual({
      directory,
      filename: 'other/../b.pdf',
      filetype: 'pdf',
      fullFilePath: path.join(tmpDir, 'b.pdf'),
    });
    expect(fs.readFileSync(path.join(tmpDir, 'b.pdf'), 'utf8')).toBe('x');
  });

  it('replaces a file of the same name', () => {
    tryWriteFile({ data: 'old', directory: tmpDir, filename: 'same.zpl' }, context);
    tryWriteFile({ data: 'new', directory: tmpDir, filename: 'same.zpl' }, context);
    expect(fs.readFileSync(path.join(tmpDir, 'same.zpl'), 'utf8')).toBe('new');
  });

  // FILE and TMP are placeholders, replaced inside the test, because tmpDir has no value yet when
  // this table is built. Rows with a code expect an error from the file system; the others fail on
  // the request itself.
  it.each([
    [
      'a folder whose parent is missing',
      { data: 'x', directory: '/nonexistent-parent-q/child' },
      'ENOENT',
    ],
    ['a file where the folder should be', { data: 'x', directory: 'FILE' }, 'EEXIST'],
    ['no data', { directory: 'TMP' }, undefined],
    ['data that is neither text nor bytes', { data: { a: 1 }, directory: 'TMP' }, undefined],
    ['an unknown encoding', { data: 'x', encoding: 'klingon', directory: 'TMP' }, undefined],
  ])('answers %s with success false', (_name, request: Record<string, unknown>, code) => {
    // The blocker is made for every row, so the final listing must hold exactly this one file: a
    // failed write leaves nothing of its own in tmpDir.
    const blocker = path.join(tmpDir, 'blocker');
    fs.writeFileSync(blocker, '');
    const directory =
      request.directory === 'FILE'
        ? blocker
        : request.directory === 'TMP'
          ? tmpDir
          : request.directory;
    const answer = tryWriteFile({ requestId: 'w9', ...request, directory } as never, context);
    expect(answer).toMatchObject({
      requestId: 'w9',
      success: false,
      error: expect.any(Error) as unknown,
    });
    expect(answer).not.toHaveProperty('file');
    if (code) expect(answer.error).toMatchObject({ code });
    expect(fs.readdirSync(tmpDir)).toEqual(['blocker']);
  });
});

describe('externalTryWriteFile', () => {
  it('writes the envelope Body', async () => {
    const answer = await externalTryWriteFile(
      { Body: { requestId: 'e1', data: 'x', directory: tmpDir, filename: 'e.pdf' } },
      context,
    );
    expect(answer).toMatchObject({ requestId: 'e1', success: true });
  });

  // Here the promise rejects, whereas tryWriteFile reports a bad request in its answer. Without a
  // Body there is no request to take an id from.
  it.each([undefined, {}, { Body: null }])(
    'fails on %o, for the bridge to answer',
    async (envelope) => {
      await expect(externalTryWriteFile(envelope as never, context)).rejects.toThrow(
        'The request has no Body',
      );
    },
  );
});

describe('a write that replaces a file', () => {
  // At 10,000 bytes this is longer than the 8 KiB that the limited writes get through, and its
  // byte differs from the one the child writes, so even a partial overwrite would show in the
  // comparison.
  const earlier = Buffer.alloc(10_000, 0x65);
  let child: string;
  beforeEach(() => {
    // The outer beforeEach runs first, so tmpDir exists by now. The bundle lands in that same
    // folder, which is why the listings below are filtered.
    child = bundleScript(path.join(__dirname, 'fixtures', 'fileWrites.ts'), tmpDir);
  });

  it('keeps the earlier file whole, and makes no file, when the write fails on the way', async () => {
    for (const name of ['old-a.pdf', 'old-b.pdf'])
      fs.writeFileSync(path.join(tmpDir, name), earlier);
    // This differs from the 0o644 a new file gets under the common umask 022, so a replacement
    // that lost the old mode would be noticed.
    fs.chmodSync(path.join(tmpDir, 'old-a.pdf'), 0o640);
    const names = ['old-a.pdf', 'old-b.pdf', 'new-a.pdf', 'new-b.pdf'];
    // A file-size limit of 8 KiB fails each 20,000-byte write after its first 8 KiB.
    const limited = ['bash', '-c', 'ulimit -f 8 && exec "$0" "$@"', process.execPath, child];
    // Bash takes the first word after its script as $0, here the Node binary, and the rest as
    // "$@". The limit survives exec and binds only the child, so this process can still write
    // freely.
    const result = await runToEnd([...limited, tmpDir, '20000', ...names]);
    expect(result.stdout).toBe('[false,false,false,false]');
    // Names with a leading dot are kept in the listing because the writer's temporary files begin
    // with one; a forgotten partial file would fail the comparison.
    const left = fs
      .readdirSync(tmpDir)
      .filter((name) => name.endsWith('.pdf') || name.startsWith('.'));
    expect(left.sort()).toEqual(['old-a.pdf', 'old-b.pdf']);
    for (const name of ['old-a.pdf', 'old-b.pdf']) {
      expect(fs.readFileSync(path.join(tmpDir, name)).equals(earlier)).toBe(true);
    }

    // Once it fits, the file is replaced whole and keeps its permissions.
    const fits = await runToEnd([
      process.execPath,
      child,
      tmpDir,
      '20000',
      'old-a.pdf',
      'old-b.pdf',
    ]);
    expect(fits.stdout).toBe('[true,true]');
    expect(fs.statSync(path.join(tmpDir, 'old-a.pdf'))).toMatchObject({ size: 20_000 });
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(fs.statSync(path.join(tmpDir, 'old-a.pdf')).mode & 0o777).toBe(0o640);
    expect(fs.readdirSync(tmpDir).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('writes in place where the folder takes no new name, and through a link', async () => {
    const folder = path.join(tmpDir, 'fixed');
    fs.mkdirSync(folder);
    const file = path.join(folder, 'label.pdf');
    fs.writeFileSync(file, earlier);
    // Renaming a new file over the link would replace the link itself and leave its target
    // untouched. The checks below want the opposite: the link stays and the target gets the data.
    fs.symlinkSync(file, path.join(tmpDir, 'link.pdf'));
    const throughLink = tryWriteFile(
      { data: 'linked', directory: tmpDir, filename: 'link.pdf' },
      context,
    );
    expect(throughLink.success).toBe(true);
    expect(fs.lstatSync(path.join(tmpDir, 'link.pdf')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('linked');

    // The folder takes no new name for an ordinary account, but its file may be written.
    openPathTo(tmpDir, tmpDir);
    fs.chmodSync(folder, 0o555);
    fs.chmodSync(file, 0o666);
    const result = await runToEnd(
      unprivilegedCommand(child, [folder, '3000', 'label.pdf', 'label.pdf']),
    );
    // Write permission returns before the assertions, so that a failing one doesn't leave a folder
    // that afterEach cannot empty.
    fs.chmodSync(folder, 0o755);
    expect(result.stdout).toBe('[true,true]');
    // The new content is shorter than the earlier 10,000 bytes, so writing in place must also cut
    // off the old tail.
    expect(fs.readFileSync(file)).toEqual(Buffer.alloc(3000, 0x6e));
    expect(fs.readdirSync(folder)).toEqual(['label.pdf']);
  });
  it("clears a killed writer's temporary files from a folder at the first write there", () => {
    const folder = path.join(tmpDir, 'chosen');
    fs.mkdirSync(folder);
    // spawnSync returns only after the process has ended, so this id belongs to a finished
    // process, while process.pid below belongs to a live one.
    const dead = spawnSync('true').pid;
    const left = path.join(folder, `.label.pdf.${dead}-3.partial`);
    const running = path.join(folder, `.label.pdf.${process.pid}-999.partial`);
    for (const file of [left, running]) fs.writeFileSync(file, 'cut');
    const answer = tryWriteFile({ data: 'x', directory: folder, filename: 'label.pdf' }, context);
    expect(answer.success).toBe(true);
    // Only the finished process's file goes. A partial file whose process still runs may be a
    // write in progress, so it must stay.
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(running), 'label.pdf']);
  });
});

describe('file names', () => {
  it('moves past the last name given when the clock stands still or steps back', () => {
    // Each name is the larger of the clock and the last number plus one: 5, then 6 and 7 while the
    // clock stands still, 8 when it steps back to 3, and 9 once it has caught up. The count is
    // shared by both file types.
    const times = [5, 5, 5, 3, 9];
    const namer = new DocumentNamer(() => times.shift()!);
    // next is passed without its object, so it has to work when called unbound.
    expect(['pdf', 'zpl', 'pdf', 'pdf', 'zpl'].map(namer.next)).toEqual([
      '5.pdf',
      '6.zpl',
      '7.pdf',
      '8.pdf',
      '9.zpl',
    ]);
  });

  it('puts the download folder under the temporary folder by the platform rules', () => {
    // The separator must come from the simulated platform, not from the system running the tests.
    expect(downloadDir(simulatedFacts('windows', { tmpDir: 'C:\\Temp' }))).toBe(
      'C:\\Temp\\Tellavorine Quorvel',
    );
    expect(downloadDir(simulatedFacts('macos', { tmpDir: '/var/folders/x/T' }))).toBe(
      '/var/folders/x/T/Tellavorine Quorvel',
    );
  });
});
