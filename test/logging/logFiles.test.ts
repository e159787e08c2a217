import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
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
import { ConsoleCapture, endAll, readRecords } from '../support/logFiles';

let folder: string;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  folder = mkdtempSync(path.join(os.tmpdir(), 'log-files-'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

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
    vi.setSystemTime(new Date(2024, 0, 5, 8, 30, 0));
    const logging = makeLogging();
    logging.buildLogger().info('main');
    logging.buildPrinterLogger().info('printer');
    await endAll(logging);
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
    const logging = makeLogging(simulatedFacts('windows', { argv: ['quorvel.exe', '-d'] }));
    logging.buildLogger().info('first');
    logging.buildLogger().info('second', { a: 1 });
    logging.buildPrinterLogger().info('printer');
    await endAll(logging);
    expect(existsSync(path.join(folder, 'client_2024-01-05.log'))).toBe(false);
    expect(existsSync(path.join(folder, 'daemon_audit.log'))).toBe(true);
    expect(existsSync(path.join(folder, 'Printers', 'printers_2024-01-05.log'))).toBe(true);
    const text = readFileSync(path.join(folder, 'daemon_2024-01-05.log'), 'utf8');
    expect(text).toBe(
      '{\n  "timestamp": "2024-01-05 08:30:00",\n  "level": "info",\n  "message": "first"\n}\r\n' +
        '{\n  "timestamp": "2024-01-05 08:30:00",\n  "level": "info",\n  "message": "second",\n' +
        '  "a": 1,\n  "networkStatus": "offline"\n}\r\n',
    );
  });

  it('writes no silly record to any file', async () => {
    vi.setSystemTime(new Date(2024, 0, 5, 8, 30, 0));
    const logging = makeLogging();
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
    truncateSync(current, 20_971_520 - 10);
    const logging = makeLogging();
    logging.buildLogger().info('crosses the limit');
    logging.buildLogger().info('next file');
    await endAll(logging);
    const tail = readFileSync(current, 'utf8').slice(20_971_520 - 10);
    expect(tail).toContain('"message": "crosses the limit"');
    expect(messages('client_2024-01-05.log.1')).toEqual(['next file']);
  });

  it('begins a new file with each local date', async () => {
    vi.setSystemTime(new Date(2024, 2, 9, 23, 59, 59));
    const logging = makeLogging();
    logging.buildLogger().info('before midnight');
    vi.setSystemTime(new Date(2024, 2, 10, 0, 0, 1));
    logging.buildLogger().info('after midnight');
    await endAll(logging);
    expect(messages('client_2024-03-09.log')).toEqual(['before midnight']);
    expect(readRecords(path.join(folder, 'client_2024-03-10.log'))[0].fields).toMatchObject({
      message: 'after midnight',
      timestamp: '2024-03-10 00:00:01',
    });
  });

  it('deletes files begun more than 14 days earlier, only those in the audit list', async () => {
    const unlisted = path.join(folder, 'client_2024-02-01.log');
    writeFileSync(unlisted, 'kept: not in the audit list\n');
    for (const date of [new Date(2024, 2, 1, 9), new Date(2024, 2, 6, 9)]) {
      vi.setSystemTime(date);
      const earlier = makeLogging();
      earlier.buildLogger().info('begun');
      await endAll(earlier);
    }
    expect(existsSync(path.join(folder, 'client_2024-03-01.log'))).toBe(true);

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

describe('FileTransport', () => {
  it('reports a record it could not hand over as handled and prints the failure', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const transport = new FileTransport({ folder, baseName: 'client', eol: '\n' });
    const stream = transport.logStream as unknown as { write: () => void };
    const write = stream.write;
    stream.write = () => {
      throw new Error('stream gone');
    };
    const done = vi.fn();
    transport.log({ level: 'info', message: 'lost', [MESSAGE]: '{}' }, done);
    expect(done).toHaveBeenCalledTimes(1);
    expect(failure).toHaveBeenCalledWith(
      'Failed to write a log record to its file:',
      expect.objectContaining({ message: 'stream gone' }),
    );
    stream.write = write;
    transport.close?.();
    await transport.whenClosed();
  });
});
