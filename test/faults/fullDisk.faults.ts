import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePrintPrograms } from '../support/fakePrintPrograms';
import { endAll } from '../support/logFiles';
import { closedPort } from '../support/standInServer';
import { rewrittenSize } from './support/childOrders';
import { report } from './support/figures';
import { leftovers } from './support/leftovers';
import { pageRequest, requestKinds, wrongReply } from './support/mixedRequests';
import { startService } from './support/service';
import { hostLayout, prepareWorkstation, startHost, type RunningHost } from './support/wholeHost';

let root: string;
let disk: string;
let mounted = false;
let service: Awaited<ReturnType<typeof startService>>;
let host: RunningHost | undefined;
const consoleErrors: string[] = [];

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-full-disk-'));
  disk = path.join(root, 'disk');
  fs.mkdirSync(disk);
  // A small disk of its own for the host's folders (the suite runs as root, as CI does).
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16m,mode=0755', 'tmpfs', disk]);
  mounted = true;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    consoleErrors.push(args.map(String).join(' '));
  });
  service = await startService();
});

afterAll(async () => {
  try {
    if (host) await endAll(host.logging);
    await service?.close();
  } finally {
    vi.restoreAllMocks();
    if (mounted) {
      try {
        execFileSync('umount', [disk]);
      } catch {
        // Something still holds a file open there: detach it now, it goes when released.
        execFileSync('umount', ['-l', disk]);
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
});

/** A file of one repeated character, in short: "10000 × a"; else its length and "mixed". */
function contentOf(file: string): string {
  if (!fs.existsSync(file)) return 'missing';
  const text = fs.readFileSync(file, 'latin1');
  if (text === '') return 'empty';
  return new Set(text).size === 1 ? `${text.length} × ${text[0]}` : `${text.length} bytes, mixed`;
}

/** Fills the disk to its last byte: larger pieces first, then smaller, until none fits. */
function fillDisk(file: string): number {
  const fd = fs.openSync(file, 'w');
  let written = 0;
  try {
    for (let piece = 1024 * 1024; piece >= 1; piece = Math.floor(piece / 4)) {
      const bytes = Buffer.alloc(piece, 0x78);
      for (;;) {
        try {
          written += fs.writeSync(fd, bytes);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
          break;
        }
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return written;
}

const loggerChannels = [
  ['main', 'ui:log:request'],
  ['printer', 'ui:log:printerRequest'],
  ['scale', 'ui:log:scaleRequest'],
] as const;
const recordsPerLogger = 70;

function logRecords(running: RunningHost, mark: string): void {
  for (const [name, channel] of loggerChannels) {
    for (let n = 0; n < recordsPerLogger; n++) {
      running.post(channel, { level: 'info', message: `${mark} ${name} ${n}` });
    }
  }
}

/** How many of the records marked `mark` each logger's files hold. */
function recordsOnDisk(logsFolder: string, mark: string): Record<string, number> {
  const folders = {
    main: logsFolder,
    printer: path.join(logsFolder, 'Printers'),
    scale: path.join(logsFolder, 'Scales'),
  };
  return Object.fromEntries(
    loggerChannels.map(([name]) => {
      const folder = folders[name];
      const text = fs
        .readdirSync(folder)
        .filter((file) => file.endsWith('.log') && !file.includes('audit'))
        .map((file) => fs.readFileSync(path.join(folder, file), 'utf8'))
        .join('');
      const found = new Set(
        [...text.matchAll(new RegExp(`"message": "${mark} ${name} (\\d+)"`, 'g'))].map((m) => m[1]),
      );
      return [name, found.size];
    }),
  );
}

/** One of each request from the page: every one gets one reply with its own requestId. */
async function oneOfEach(running: RunningHost, prefix: string) {
  const requests = requestKinds.map((kind, n) => pageRequest(running, kind, `${prefix}-${n}`));
  return Promise.all(
    requests.map(async (request) => {
      const reply = await running.invoke(request.channel, request.body);
      return { request, reply, fault: wrongReply(running, request, reply) };
    }),
  );
}

describe('the whole host on a full disk', () => {
  it('answers every request truthfully, keeps every file whole, and logs again once space returns', async () => {
    const layout = hostLayout(disk, path.join(root, 'app'));
    const programs = new FakePrintPrograms(layout.appFolder);
    prepareWorkstation(layout, 'inst-full-disk', service.url);
    host = await startHost(layout, {
      heartbeatUrl: `https://127.0.0.1:${await closedPort()}`,
    });
    const running = host;
    const target = path.join(layout.pageFolder, 'target.txt');
    const rewrite = (char: string, filename = 'target.txt', size = rewrittenSize) =>
      running.invoke('ui:write:file', {
        requestId: `write-${char}-${filename}`,
        data: char.repeat(size),
        directory: layout.pageFolder,
        filename,
        filetype: 'txt',
        encoding: 'utf8',
      }) as Promise<{ success: boolean }>;

    expect((await rewrite('a')).success).toBe(true);
    expect((await oneOfEach(running, 'before')).flatMap((outcome) => outcome.fault ?? [])).toEqual(
      [],
    );

    // Every fault found, so that one does not hide the next.
    const faults: string[] = [];
    const check = (what: string, actual: unknown, expected: unknown) => {
      if (JSON.stringify(actual) !== JSON.stringify(expected)) {
        faults.push(`${what}: ${JSON.stringify(actual)}, not ${JSON.stringify(expected)}`);
      }
    };

    const filler = path.join(disk, 'filler');
    const filled = fillDisk(filler);
    const errorsBefore = consoleErrors.length;
    // Every request of the page on a full disk: each answered once, with its own requestId.
    const during = await oneOfEach(running, 'full');
    for (const { request, reply } of during) {
      const requestId = (reply as { requestId?: unknown } | undefined)?.requestId;
      if (requestId !== undefined)
        check(`${request.kind}'s requestId`, requestId, request.requestId);
    }
    const failedWhileFull = during
      .filter((outcome) => outcome.fault !== undefined)
      .map((outcome) => outcome.request.kind);
    // Larger than the file it replaces: the room the old content frees does not hold it.
    const replace = await rewrite('b', 'target.txt', 5 * rewrittenSize);
    const create = await rewrite('c', 'new.txt');
    logRecords(running, 'outage');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const outageErrors = consoleErrors.length - errorsBefore;

    check('a rewrite on the full disk succeeded', replace.success, false);
    check('a new file on the full disk succeeded', create.success, false);
    // What was there stays as it was, and a write that failed leaves no file of its own.
    check('the rewritten file', contentOf(target), `${rewrittenSize} × a`);
    check('the new file', contentOf(path.join(layout.pageFolder, 'new.txt')), 'missing');
    check('left while full', leftovers(layout, service.served, 'inst-full-disk'), []);

    fs.rmSync(filler);
    logRecords(running, 'after');
    const after = await oneOfEach(running, 'after');
    check(
      'requests once space returned',
      after.flatMap((outcome) => outcome.fault ?? []),
      [],
    );
    check('a rewrite once space returned', (await rewrite('d')).success, true);
    check('the rewritten file once space returned', contentOf(target), `${rewrittenSize} × d`);
    await endAll(running.logging);

    const lost = (onDisk: Record<string, number>) =>
      Object.values(onDisk).reduce((sum, count) => sum + recordsPerLogger - count, 0);
    const outageOnDisk = recordsOnDisk(layout.logsFolder, 'outage');
    const afterOnDisk = recordsOnDisk(layout.logsFolder, 'after');
    // Logging resumes with the first records after space returned.
    check('records on disk once space returned', afterOnDisk, {
      main: recordsPerLogger,
      printer: recordsPerLogger,
      scale: recordsPerLogger,
    });
    // A full disk is told on the console once per outage and output, not once per record.
    if (outageErrors >= loggerChannels.length * 4) {
      faults.push(`${outageErrors} console lines while the disk was full`);
    }
    // Once space returned, each output says once how many records it lost.
    const lossNotes = consoleErrors
      .slice(errorsBefore)
      .map((line) => /^Log file output (\w+) lost \d+ records/.exec(line)?.[1]);
    const lossNoted = Object.fromEntries(
      ['client', 'printers', 'scales'].map((base) => [
        base,
        lossNotes.filter((name) => name === base).length,
      ]),
    );
    check('notes of lost records per output', lossNoted, { client: 1, printers: 1, scales: 1 });
    report('full disk', {
      'bytes to fill': filled,
      'faults tried': during.length + 2,
      'requests failed while full': failedWhileFull.join('/') || 'none',
      'records lost while full': lost(outageOnDisk),
      'console lines while full': outageErrors,
      'records lost after space returned': lost(afterOnDisk),
      'print runs': programs.runs().length,
    });
    // Files cut or left empty by the outage would still be there.
    check('left at the end', leftovers(layout, service.served, 'inst-full-disk'), []);
    expect(faults).toEqual([]);
    host = undefined;
  });
});
