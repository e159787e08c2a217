/*
 * Runs the file side of logging against a real temporary folder and a simulated clock, then reads
 * back what landed on disk. Most cases set the date, build a logging, write a few records, wait
 * for endAll and inspect names, audit lists or raw bytes. Building a second logging over the same
 * folder plays a restart of the program, which is how retention, audit repair and cut records are
 * exercised. Reading before endAll has resolved could miss records that are still on their way to
 * the file.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileTransport } from '../../src/logging/fileTransport';
import type { Logging } from '../../src/logging/logging';
import { createLogging } from '../../src/logging/loggers';
import { MESSAGE } from '../../src/logging/recordFormat';
import type { PlatformFacts } from '../../src/platform/facts';
import { simulatedFacts } from '../support/platformFacts';
import { ConsoleCapture, endAll, parseRecords, readRecords } from '../support/logFiles';

let folder: string;

beforeEach(() => {
  // Just the clock and the timeouts are simulated. File and stream work also depends on other
  // scheduling, such as setImmediate, which stays real so that awaiting the end of a logging can
  // complete.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  folder = mkdtempSync(path.join(os.tmpdir(), 'log-files-'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call opens the log files in the shared folder anew, so calling it twice in a test acts as
 * two starts of the program. The facts decide the platform's line end and the command line.
 */
function makeLogging(facts: PlatformFacts = simulatedFacts('macos')): Logging {
  return createLogging({
    logsFolder: folder,
    facts,
    getNetworkStatus: () => 'offline',
    consoleStream: new ConsoleCapture(),
  });
}

const messages = (file: string): unknown[] =>
  readRecords(path.join(folder, file)).map((record) => record.fields.message);

describe('log file names and content', () => {
  it('names files by base name and local date, in their folders, with audit files', async () => {
    // Months count from zero, so this is 5 January. The date is built from local parts, and the
    // file names use the local date too, so the expected names hold in any time zone.
    vi.setSystemTime(new Date(2024, 0, 5, 8, 30, 0));
    const logging = makeLogging();
    logging.buildLogger().info('main');
    logging.buildPrinterLogger().info('printer');
    await endAll(logging);
    // Nothing is logged to the scale or request logger here, yet their folders and dated files
    // exist: building the logging opens the files, not the first record.
    expect(readdirSync(folder).sort()).toEqual([
      'Printers',
      'Requests',
      'Scales',
      'client_2024-01-05.log',
      'client_audit.log',
    ]);
    expect(readdirSync(path.join(folder, 'Printers')).sort()).toEqual([
      'printers_2024-01-05.log',
      'printers_audit.log',
    ]);
    expect(readdirSync(path.join(folder, 'Scales'))).toContain('scales_2024-01-05.log');
    expect(readdirSync(path.join(folder, 'Requests'))).toContain('requests_2024-01-05.log');
    const audit = JSON.parse(readFileSync(path.join(folder, 'client_audit.log'), 'utf8')) as {
      files: Array<{ name: string; hash: string }>;
    };
    expect(audit.files.map((file) => path.basename(file.name))).toEqual(['client_2024-01-05.log']);
    expect(audit.files[0].hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('names the main files from "daemon" with "-d" and ends records with the platform line end', async () => {
    vi.setSystemTime(new Date(2024, 0, 5, 8, 30, 0));
    // The "-d" argument changes the base name of the main files alone; the printer file keeps its
    // usual name.
    const logging = makeLogging(simulatedFacts('windows', { argv: ['quorvel.exe', '-d'] }));
    logging.buildLogger().info('first');
    logging.buildLogger().info('second', { a: 1 });
    logging.buildPrinterLogger().info('printer');
    await endAll(logging);
    expect(existsSync(path.join(folder, 'client_2024-01-05.log'))).toBe(false);
    expect(existsSync(path.join(folder, 'daemon_audit.log'))).toBe(true);
    expect(existsSync(path.join(folder, 'Printers', 'printers_2024-01-05.log'))).toBe(true);
    const text = readFileSync(path.join(folder, 'daemon_2024-01-05.log'), 'utf8');
    // The bytes are compared whole because the two line ends differ: lines inside a record end in
    // "\n", and "\r\n" follows the closing brace. The first call passes a lone text and gets no
    // networkStatus; the second passes a fields object and does.
    expect(text).toBe(
      '{\n  "timestamp": "2024-01-05 08:30:00",\n  "level": "info",\n  "message": "first"\n}\r\n' +
        '{\n  "timestamp": "2024-01-05 08:30:00",\n  "level": "info",\n  "message": "second",\n' +
        '  "a": 1,\n  "networkStatus": "offline"\n}\r\n',
    );
  });

  it('writes no silly record to any file', async () => {
    vi.setSystemTime(new Date(2024, 0, 5, 8, 30, 0));
    const logging = makeLogging();
    // Files take records down to debug, so of these two calls per logger the second alone is
    // written.
    for (const logger of [logging.buildLogger(), logging.buildRequestLogger()]) {
      logger.silly('noise');
      logger.debug('detail');
    }
    await endAll(logging);
    expect(messages('client_2024-01-05.log')).toEqual(['detail']);
    expect(messages('Requests/requests_2024-01-05.log')).toEqual(['detail']);
  });
});

describe('rotation and retention', () => {
  it('goes on in a ".1" file once the file has grown past 20,971,520 bytes', async () => {
    vi.setSystemTime(new Date(2024, 0, 5, 8, 30, 0));
    const current = path.join(folder, 'client_2024-01-05.log');
    writeFileSync(current, '');
    // Extends the empty file with zero bytes to 10 bytes under the limit of 20 × 1024 × 1024,
    // which avoids writing 20 MB of real records.
    truncateSync(current, 20_971_520 - 10);
    const logging = makeLogging();
    // This record starts below the limit and goes in whole, although it ends beyond it. The size
    // counts when the next record comes, which is why that one opens the ".1" file; no record is
    // split across two files.
    logging.buildLogger().info('crosses the limit');
    logging.buildLogger().info('next file');
    await endAll(logging);
    // A zero byte decodes to one character, so the character index equals the byte offset and the
    // slice begins exactly where the new record does.
    const tail = readFileSync(current, 'utf8').slice(20_971_520 - 10);
    expect(tail).toContain('"message": "crosses the limit"');
    expect(messages('client_2024-01-05.log.1')).toEqual(['next file']);
  });

  it.each([
    [
      'the next',
      new Date(2024, 2, 9, 23, 59, 59),
      '2024-03-09',
      new Date(2024, 2, 10, 0, 0, 1),
      '2024-03-10 00:00:01',
    ],
    // The clock set back: the date goes back with it.
    [
      'an earlier',
      new Date(2024, 2, 10, 0, 0, 5),
      '2024-03-10',
      new Date(2024, 2, 9, 23, 59, 58),
      '2024-03-09 23:59:58',
    ],
  ])(
    'begins a new file with %s local date',
    async (_case, first, firstDay, second, secondStamp) => {
      vi.setSystemTime(first);
      const logging = makeLogging();
      logging.buildLogger().info('first');
      // The same logging stays open while the clock moves, so the change of file has to happen
      // when a record is written, not at a start. In the second case the clock goes from 10 March
      // back to 9 March: any different date begins a file, not just a later one.
      vi.setSystemTime(second);
      logging.buildLogger().info('second');
      await endAll(logging);
      expect(messages(`client_${firstDay}.log`)).toEqual(['first']);
      // The first ten characters of the stamp are its date: '2024-03-10 00:00:01' gives
      // client_2024-03-10.log.
      const secondFile = `client_${secondStamp.slice(0, 10)}.log`;
      expect(readRecords(path.join(folder, secondFile))[0].fields).toMatchObject({
        message: 'second',
        timestamp: secondStamp,
      });
    },
  );

  it('deletes files begun more than 14 days earlier, only those in the audit list', async () => {
    const unlisted = path.join(folder, 'client_2024-02-01.log');
    writeFileSync(unlisted, 'kept: not in the audit list\n');
    // Two separate runs leave files begun on 1 and 6 March, both entered in the audit list that
    // the later start reads.
    for (const date of [new Date(2024, 2, 1, 9), new Date(2024, 2, 6, 9)]) {
      vi.setSystemTime(date);
      const earlier = makeLogging();
      earlier.buildLogger().info('begun');
      await endAll(earlier);
    }
    expect(existsSync(path.join(folder, 'client_2024-03-01.log'))).toBe(true);

    // On 16 March the first file is 15 days old and goes, the second is 10 days old and stays. No
    // record is logged in this run, so the start does the deleting, and it also creates the file
    // of its own day.
    vi.setSystemTime(new Date(2024, 2, 16, 9));
    const later = makeLogging();
    await endAll(later);
    const files = readdirSync(folder).filter((name) => name.startsWith('client_2024'));
    expect(files.sort()).toEqual([
      'client_2024-02-01.log',
      'client_2024-03-06.log',
      'client_2024-03-16.log',
    ]);
  });
});

describe('retention boundaries and damaged audit files', () => {
  const begun = new Date(2024, 2, 1, 9, 0, 0);
  const oldFile = (): string => path.join(folder, 'client_2024-03-01.log');

  /** A start on 1 March at 09:00 that begins the file of that date, dated as the clock says. */
  async function beginOldFile(): Promise<void> {
    vi.setSystemTime(begun);
    const earlier = makeLogging();
    earlier.buildLogger().info('begun');
    await endAll(earlier);
    // The file system's own dates are the real clock's; give the file those of its start.
    utimesSync(oldFile(), begun, begun);
  }

  it.each([
    ['one second short of 14 days', new Date(2024, 2, 15, 8, 59, 59), true],
    ['one second past 14 days', new Date(2024, 2, 15, 9, 0, 1), false],
  ])('keeps or deletes a file begun %s earlier', async (_case, later, kept) => {
    await beginOldFile();
    vi.setSystemTime(later);
    // A start and an end without any record are enough to apply the limit, here one second to
    // either side of 14 days.
    await endAll(makeLogging());
    expect(existsSync(oldFile())).toBe(kept);
  });

  // The first two texts are not valid JSON, while '{}' parses well but has no files entry, so both
  // reading the text and checking its shape are covered.
  it.each([
    ['empty', () => ''],
    ['cut short in its rewrite', (text: string) => text.slice(0, text.length / 2)],
    ['holding no list', () => '{}'],
  ])('rebuilds an audit file left %s, so old files are deleted again', async (_case, damage) => {
    await beginOldFile();
    // Files grown past the size limit count in numbers; another base name's file, or a file
    // named like a log file with more after it, is not ours.
    const grown = ['client_2024-03-01.log.10', 'client_2024-03-01.log.2'];
    const notOurs = ['daemon_2024-03-01.log', 'client_2024-03-01.log.bak'];
    // All four files get the same old date, so the name alone decides which of them enter the
    // rebuilt list.
    for (const name of [...grown, ...notOurs]) {
      writeFileSync(path.join(folder, name), '');
      utimesSync(path.join(folder, name), begun, begun);
    }
    const audit = path.join(folder, 'client_audit.log');
    writeFileSync(audit, damage(readFileSync(audit, 'utf8')));
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    // Nine days after the old files began nothing is due for deletion, so the rebuilt list can be
    // seen whole before the second start shortens it.
    vi.setSystemTime(new Date(2024, 2, 10, 9));
    await endAll(makeLogging());
    expect(existsSync(oldFile())).toBe(true);
    expect(failure).toHaveBeenCalledWith(expect.stringContaining('Rebuilt the damaged log audit'));
    const rebuilt = JSON.parse(readFileSync(audit, 'utf8')) as { files: Array<{ name: string }> };
    // Numbered files sort by number, so ".2" stands before ".10", where a plain text sort would
    // swap them. The file of the current start comes last.
    expect(rebuilt.files.map((file) => path.basename(file.name))).toEqual([
      'client_2024-03-01.log',
      'client_2024-03-01.log.2',
      'client_2024-03-01.log.10',
      'client_2024-03-10.log',
    ]);

    // The listed files are now 15 days old and are deleted through the rebuilt list, while the one
    // begun on 10 March is 6 days old. The files left out of the list survive despite their age.
    vi.setSystemTime(new Date(2024, 2, 16, 9));
    await endAll(makeLogging());
    expect(existsSync(oldFile())).toBe(false);
    for (const name of grown) expect(existsSync(path.join(folder, name))).toBe(false);
    for (const name of notOurs) expect(existsSync(path.join(folder, name))).toBe(true);
    expect(existsSync(path.join(folder, 'client_2024-03-10.log'))).toBe(true);
  });
});

describe('a record cut by a killed process', () => {
  const whole =
    '{\n  "timestamp": "2024-01-05 08:00:00",\n  "level": "info",\n  "message": "whole"\n}\n';
  // Stops in the middle of a key and has no line end, as when the process dies during a write.
  const cut = '{\n  "timestamp": "2024-01-05 08:00:01",\n  "level": "info",\n  "mess';

  const next =
    '{\n  "timestamp": "2024-01-05 08:30:00",\n  "level": "info",\n  "message": "after the restart"\n}\n';

  // The last column is what must stand before the new record. One "\n" is added after the cut
  // text; a file that already ends in a line end, or is empty, gets nothing, so no blank line
  // appears.
  it.each([
    ['a cut record', whole + cut, `${whole}${cut}\n`],
    ['a whole last record', whole, whole],
    ['an empty file', '', ''],
  ])('begins the next start on a line of its own after %s', async (_case, before, kept) => {
    vi.setSystemTime(new Date(2024, 0, 5, 8, 30, 0));
    const file = path.join(folder, 'client_2024-01-05.log');
    writeFileSync(file, before);
    const logging = makeLogging();
    logging.buildLogger().info('after the restart');
    await endAll(logging);
    expect(readFileSync(file, 'utf8')).toBe(kept + next);
    // Confirms that the expected text is itself one complete record that the reader accepts.
    expect(parseRecords(next)).toHaveLength(1);
  });

  it("leaves an earlier date's file as it is: nothing is added to it", async () => {
    vi.setSystemTime(new Date(2024, 0, 5, 8, 30, 0));
    const earlier = path.join(folder, 'client_2024-01-04.log');
    // The file ends in a cut record as well, but the start on 5 January appends to that day's
    // file, so there is nothing here to separate.
    writeFileSync(earlier, whole + cut);
    await endAll(makeLogging());
    expect(readFileSync(earlier, 'utf8')).toBe(whole + cut);
  });
});

describe('FileTransport', () => {
  it('reports a record it could not hand over as handled and prints the failure', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const transport = new FileTransport({ folder, baseName: 'client', eol: '\n' });
    // Reaches into the transport's stream to make the next write throw at once, which a real file
    // would rarely do on demand.
    const stream = transport.logStream as unknown as { write: () => void };
    const write = stream.write;
    stream.write = () => {
      throw new Error('stream gone');
    };
    const done = vi.fn();
    // The transport takes the finished text from the MESSAGE key, which the logger's format would
    // normally have filled in; here the test supplies it. Were done not called after the failure,
    // the stream machinery in front of the transport would wait for this record and hold back
    // those behind it.
    transport.log({ level: 'info', message: 'lost', [MESSAGE]: '{}' }, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(failure).toHaveBeenCalledWith(
      'Failed to write a log record to its file:',
      expect.objectContaining({ message: 'stream gone' }),
    );
    // The stream needs its working write back before closing, and whenClosed is awaited so that
    // the folder is not removed while the file is still open.
    stream.write = write;
    transport.close?.();
    await transport.whenClosed();
  });
});
