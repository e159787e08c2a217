/*
 * Fills a small file system of its own while two loggers write to it, then frees the room and
 * accounts for each record. `fillDisk` makes the writes fail, `until` waits for the effects to
 * show, and `loggedMessages` reads back what reached the files. The loggers' own complaints are
 * taken from the replaced `console.error`, so kept and lost records can be added up against the
 * number sent.
 */
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogging } from '../../src/logging/loggers';
import { simulatedFacts } from '../support/platformFacts';
import { ConsoleCapture, endAll } from '../support/logFiles';

// A real full disk: a small tmpfs of our own (the suite runs as root).
let root: string;
let disk: string;
let filler: string;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'full-disk-'));
  disk = path.join(root, 'disk');
  mkdirSync(disk);
  // The separate 256 KB mount keeps the filling away from the real temporary folder.
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', disk]);
  filler = path.join(disk, 'filler');
});

afterEach(() => {
  vi.restoreAllMocks();
  try {
    // The lazy unmount detaches the disk even while a log file on it is still open.
    execFileSync('umount', ['-l', disk]);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** Writes a file until the disk has no room left. */
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const block = Buffer.alloc(4096, 0x2e);
  try {
    // The loop has no exit of its own: the ENOSPC error of a failed write ends it, and any other
    // error is passed on.
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The check runs before the deadline is looked at, so a condition that already holds returns
  // without waiting.
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('log files on a full disk', () => {
  it('loses only what it could not write, says so once, and writes again once there is room', async () => {
    const said: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      said.push(args.map(String).join(' '));
    });
    const logging = createLogging({
      logsFolder: disk,
      facts: simulatedFacts('macos'),
      getNetworkStatus: () => 'online',
      consoleStream: new ConsoleCapture(),
    });
    const main = logging.buildLogger();
    const printer = logging.buildPrinterLogger();
    main.info('before');
    printer.info('before');
    // Both files must hold a record before the disk fills, otherwise the test would cover creating
    // a file instead of writing on.
    await until(
      () =>
        loggedMessages(disk, 'client').includes('before') &&
        loggedMessages(path.join(disk, 'Printers'), 'printers').includes('before'),
    );

    fillDisk();
    const failed = (name: string) => said.filter((line) => line.includes(`output ${name} failed`));
    // Several waves, each long enough to fill what room the file's last page still has.
    for (let wave = 0; wave < 3; wave++) {
      // Each wave gives each logger 40 records with 200 characters of padding, at least 8,000
      // bytes.
      for (let n = 0; n < 40; n++) {
        main.info('while full', { wave, n, pad: 'x'.repeat(200) });
        printer.info('while full', { wave, n, pad: 'x'.repeat(200) });
      }
      await until(() => failed('client').length > 0 && failed('printers').length > 0);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(failed('client')).toHaveLength(1);
    expect(failed('printers')).toHaveLength(1);

    rmSync(filler);
    for (let n = 0; n < 70; n++) {
      main.info('after', { n });
      printer.info('after', { n });
    }
    await endAll(logging);

    for (const [name, folder] of [
      ['client', disk],
      ['printers', path.join(disk, 'Printers')],
    ]) {
      const messages = loggedMessages(folder, name);
      expect(messages[0]).toBe('before');
      expect(messages.filter((message) => message === 'after')).toHaveLength(70);
      // Every record of the outage is either on disk or counted as lost, once.
      const kept = messages.filter((message) => message === 'while full').length;
      const lost = said.filter((line) => line.includes(`output ${name} lost`));
      // Three waves of 40 make 120 records: if 15 are on disk, the one notice must say "lost 105
      // records".
      expect(lost).toEqual([expect.stringContaining(`lost ${120 - kept} records`)]);
      // Proves that the outage really cost records; with all 120 kept, the test would show
      // nothing.
      expect(kept).toBeLessThan(120);
    }
  });
});

/** The messages of a base name's log files, oldest first: a run may cross midnight. */
function loggedMessages(folder: string, baseName: string): unknown[] {
  // With the date written year first, sorting by name is sorting by time.
  const pattern = new RegExp(`^${baseName}_\\d{4}-\\d{2}-\\d{2}\\.log$`);
  const names = existsSync(folder) ? readdirSync(folder) : [];
  return names
    .filter((name) => pattern.test(name))
    .sort()
    .flatMap((name) => wholeMessages(path.join(folder, name)));
}

/** The messages of the file's whole records; a record cut by the full disk is left out. */
function wholeMessages(file: string): unknown[] {
  const messages: unknown[] = [];
  let lines: string[] | undefined;
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // Relies on a record's outer braces standing alone on their lines, while nested ones are
    // indented. A new opening brace discards an unfinished record before it, and lines outside a
    // record are skipped.
    if (line === '{') lines = [line];
    else if (lines && line === '}') {
      messages.push((JSON.parse([...lines, line].join('\n')) as { message: unknown }).message);
      lines = undefined;
    } else lines?.push(line);
  }
  return messages;
}
