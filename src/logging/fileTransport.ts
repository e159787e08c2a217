import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type DailyRotateFile from 'winston-daily-rotate-file';
import TransportStream from 'winston-transport';
import { localTimestamp, MESSAGE, type LogRecord } from './recordFormat';

export interface FileOutputSettings {
  /** The folder of the files; created when missing. */
  folder: string;
  /** "client", "daemon", "printers", "scales" or "requests". */
  baseName: string;
  /** The platform's line end, written after each record. */
  eol: string;
}

const retentionDays = 14;

/** The rotating file output's settings for one base name. */
export function fileOutputOptions(
  settings: FileOutputSettings,
): DailyRotateFile.DailyRotateFileTransportOptions {
  return {
    level: 'debug',
    dirname: settings.folder,
    filename: `${settings.baseName}_%DATE%.log`,
    datePattern: 'YYYY-MM-DD',
    auditFile: path.join(settings.folder, `${settings.baseName}_audit.log`),
    auditHashType: 'sha256',
    frequency: '24h',
    maxSize: '20m',
    maxFiles: `${retentionDays}d`,
    eol: settings.eol,
  };
}

/** The stream of the rotating file library: it picks, rotates and lists the files. */
interface RotatingStream extends NodeJS.EventEmitter {
  write(chunk: Buffer): void;
  end(done?: () => void): void;
}

interface StreamRotator {
  getStream(options: Record<string, unknown>): RotatingStream;
  getDate(...args: unknown[]): string;
}

/** The rotating output's own stream library, which picks, rotates and lists the files. */
// eslint-disable-next-line @typescript-eslint/no-require-imports -- it has no type definitions
const rotator = require('file-stream-rotator') as StreamRotator;

/**
 * The library asks for the date text before every write; the local date changes at most once a
 * day, so the text is made again only when the clock leaves the day it was made for.
 */
function rotatorWithDailyDate(): StreamRotator {
  const own = Object.create(rotator) as StreamRotator;
  let text = '';
  let dayStart = 0;
  let nextMidnight = 0;
  own.getDate = (...args: unknown[]): string => {
    const now = Date.now();
    if (now < dayStart || now >= nextMidnight) {
      text = rotator.getDate(...args);
      const day = new Date(now);
      day.setHours(0, 0, 0, 0);
      dayStart = day.getTime();
      nextMidnight = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    }
    return text;
  };
  return own;
}

/** The library's stream settings for the output's options, as the rotating output maps them. */
function rotatingStreamOptions(
  options: DailyRotateFile.DailyRotateFileTransportOptions,
  fileSystem: object,
): Record<string, unknown> {
  return {
    filename: path.join(options.dirname ?? '', options.filename ?? ''),
    frequency: options.frequency,
    date_format: options.datePattern,
    verbose: false,
    size: options.maxSize,
    max_logs: options.maxFiles,
    end_stream: true,
    audit_file: options.auditFile,
    file_options: { flags: 'a', fs: fileSystem },
    utc: false,
    extension: '',
    create_symlink: false,
    symlink_name: 'current.log',
    watch_log: false,
    audit_hash_type: options.auditHashType,
  };
}

/** A record handed to the file; `retried` once it was carried over a failed write. */
interface PendingRecord {
  bytes: Buffer;
  retried: boolean;
}

/** The records handed to the file and not yet wholly on disk, oldest first. */
class UnwrittenRecords {
  private records: PendingRecord[] = [];
  private head = 0;
  /** Bytes of the oldest record already on disk. */
  private partial = 0;

  add(record: PendingRecord): void {
    this.records.push(record);
  }

  /** Counts `bytes` more as on disk. */
  landed(bytes: number): void {
    let left = this.partial + bytes;
    while (this.head < this.records.length && left >= this.records[this.head].bytes.length) {
      left -= this.records[this.head].bytes.length;
      this.head += 1;
    }
    this.partial = left;
    if (this.head > 1024 && this.head * 2 > this.records.length) {
      this.records = this.records.slice(this.head);
      this.head = 0;
    }
  }

  /**
   * Takes every record still waiting after a failed write: those that may have reached the
   * failed write (a cut one, or one already carried over before) are lost; the rest never
   * reached the disk and can go to the next file stream.
   */
  takeAfterFailure(): { lost: number; carried: PendingRecord[] } {
    const waiting = this.records.slice(this.head);
    this.records = [];
    this.head = 0;
    let lost = 0;
    if (this.partial > 0 && waiting.length > 0) {
      waiting.shift();
      lost += 1;
    }
    this.partial = 0;
    const carried: PendingRecord[] = [];
    for (const record of waiting) {
      if (record.retried) lost += 1;
      else carried.push({ bytes: record.bytes, retried: true });
    }
    return { lost, carried };
  }
}

/**
 * One logger's daily rotated log file. Writes go to a buffered stream and never wait for the
 * disk; `whenClosed` tells when everything handed in is on disk after the output was ended.
 *
 * A write that fails (a full disk, an I/O error) ends the library's stream, which would then
 * write nothing more until the next rotation. The output opens today's file again with the next
 * record (or when it is ended), and the records that were queued behind the failed write go
 * first into it, once; so only the records that could not be written are lost. The console hears
 * once when an outage begins and once, when the file takes records again (or the output ends),
 * how many records it lost.
 */
export class FileTransport extends TransportStream {
  logStream: RotatingStream;
  private readonly options: DailyRotateFile.DailyRotateFileTransportOptions;
  private readonly rotator = rotatorWithDailyDate();
  private readonly unwritten = new UnwrittenRecords();
  /** The current stream has failed; the next record opens the file again. */
  private broken = false;
  /** Records queued behind a failed write, for the next stream. */
  private carried: PendingRecord[] = [];
  /** Records lost since the current outage began; undefined while all is well. */
  private lost: number | undefined;
  private streamsOpened = 0;
  private streamsClosed = 0;
  private closeWaiters: Array<() => void> = [];

  constructor(private readonly settings: FileOutputSettings) {
    const options = fileOutputOptions(repairFolder(settings));
    super({ level: options.level });
    this.options = options;
    this.logStream = this.open();
  }

  override log(record: LogRecord, done: () => void): void {
    try {
      if (this.broken) this.reopen();
      if (this.broken) {
        this.lost = (this.lost ?? 0) + 1;
      } else {
        this.writeRecord({
          bytes: Buffer.from(`${record[MESSAGE]}${this.settings.eol}`),
          retried: false,
        });
      }
    } catch (error) {
      // The record is lost for this file; later records still flow.
      console.error('Failed to write a log record to its file:', error);
    }
    done();
  }

  override close(): void {
    if (this.broken && this.carried.length > 0) this.reopen();
    if (this.broken) this.loseCarried();
    if (this.lost !== undefined) this.sayLost();
    this.logStream.end(() => this.emit('finish'));
  }

  /** Resolves once every file stream this output opened has closed. */
  whenClosed(): Promise<void> {
    return new Promise((resolve) => {
      this.closeWaiters.push(resolve);
      this.settleCloseWaiters();
    });
  }

  private open(): RotatingStream {
    // The file system calls of the stream, to learn which records reached the disk.
    const landed = (error: NodeJS.ErrnoException | null, bytes: number): void => {
      if (error || bytes <= 0) return;
      this.unwritten.landed(bytes);
      if (this.lost !== undefined && !this.broken) this.sayLost();
    };
    const fileSystem = {
      open: fs.open,
      close: fs.close,
      write: (
        fd: number,
        buffer: Buffer,
        offset: number,
        length: number,
        position: number | null,
        done: (error: NodeJS.ErrnoException | null, bytes: number, buffer: Buffer) => void,
      ) =>
        fs.write(fd, buffer, offset, length, position, (error, bytes, written) => {
          landed(error, bytes);
          done(error, bytes, written);
        }),
      writev: (
        fd: number,
        buffers: NodeJS.ArrayBufferView[],
        position: number | null,
        done: (error: NodeJS.ErrnoException | null, bytes: number, all: unknown) => void,
      ) =>
        fs.writev(fd, buffers, position, (error, bytes, all) => {
          landed(error, bytes);
          done(error, bytes, all);
        }),
    };
    const stream = this.rotator.getStream(rotatingStreamOptions(this.options, fileSystem));
    this.streamsOpened += 1;
    // Each rotation opens a new file stream; each stream reports its own close.
    stream.on('rotate', () => {
      this.streamsOpened += 1;
    });
    stream.on('close', () => {
      this.streamsClosed += 1;
      this.settleCloseWaiters();
    });
    // Without a listener a failed open or write would end the process.
    stream.on('error', (error: unknown) => {
      if (stream !== this.logStream || this.broken) return;
      this.broken = true;
      const { lost, carried } = this.unwritten.takeAfterFailure();
      this.carried.push(...carried);
      if (this.lost === undefined) {
        console.error(`Log file output ${this.settings.baseName} failed:`, error);
      }
      this.lost = (this.lost ?? 0) + lost;
    });
    return stream;
  }

  private writeRecord(record: PendingRecord): void {
    this.logStream.write(record.bytes);
    this.unwritten.add(record);
  }

  private reopen(): void {
    try {
      // A record cut by the failure gets its line end, so the next one begins a line.
      repairFolder(this.settings, { quiet: true });
      this.logStream = this.open();
      this.broken = false;
    } catch {
      // Still no file; the outage goes on and was said already.
      this.loseCarried();
      return;
    }
    const carried = this.carried;
    this.carried = [];
    for (const record of carried) this.writeRecord(record);
  }

  private loseCarried(): void {
    if (this.carried.length === 0) return;
    this.lost = (this.lost ?? 0) + this.carried.length;
    this.carried = [];
  }

  private sayLost(): void {
    console.error(
      `Log file output ${this.settings.baseName} lost ${this.lost} records while its file could not be written`,
    );
    this.lost = undefined;
  }

  private settleCloseWaiters(): void {
    if (this.streamsClosed < this.streamsOpened) return;
    const waiters = this.closeWaiters;
    this.closeWaiters = [];
    for (const resolve of waiters) resolve();
  }
}

/**
 * Mends what a killed process may have left in the folder before the output opens it: a
 * record cut short at the end of today's file (the next record would be glued to it), and an
 * audit file cut short in its rewrite (the output would then keep no list and delete nothing,
 * ever again). Never fails: logging goes on whatever the folder holds.
 */
function repairFolder(settings: FileOutputSettings, { quiet = false } = {}): FileOutputSettings {
  try {
    const names = fs.readdirSync(settings.folder);
    endCutRecords(settings, names);
    rebuildDamagedAudit(settings, names);
  } catch (error) {
    if (!quiet && (error as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error(`Unable to check the log files of ${settings.baseName}:`, error);
    }
  }
  return settings;
}

/** The log files of a base name: the date and the count after it (0 for the first file). */
function logFilesOf(baseName: string, names: readonly string[]) {
  const pattern = /^(.+)_(\d{4}-\d{2}-\d{2})\.log(?:\.(\d+))?$/;
  return names.flatMap((name) => {
    const match = pattern.exec(name);
    if (!match || match[1] !== baseName) return [];
    return [{ name, date: match[2], count: Number(match[3] ?? 0) }];
  });
}

/** Today's files that do not end with a line break get one, so each start begins a new line. */
function endCutRecords(settings: FileOutputSettings, names: readonly string[]): void {
  const today = localTimestamp(new Date()).slice(0, 10);
  for (const file of logFilesOf(settings.baseName, names)) {
    if (file.date !== today) continue;
    const full = path.join(settings.folder, file.name);
    const fd = fs.openSync(full, 'r+');
    try {
      const { size } = fs.fstatSync(fd);
      if (size === 0) continue;
      const last = Buffer.alloc(1);
      fs.readSync(fd, last, 0, 1, size - 1);
      if (last[0] !== 0x0a) fs.writeSync(fd, settings.eol, size);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/**
 * An audit file that does not read as the output's list is made again from the log files on
 * disk, each dated by when it was begun (as far as the file system tells), so retention works
 * from it again.
 */
function rebuildDamagedAudit(settings: FileOutputSettings, names: readonly string[]): void {
  const auditFile = path.join(settings.folder, `${settings.baseName}_audit.log`);
  let text: string;
  try {
    text = fs.readFileSync(auditFile, 'utf8');
  } catch {
    // No audit file yet: the output starts a new one.
    return;
  }
  if (isAuditList(text)) return;
  const files = logFilesOf(settings.baseName, names)
    .sort((a, b) => a.date.localeCompare(b.date) || a.count - b.count)
    .map((file) => {
      const name = path.join(settings.folder, file.name);
      const stats = fs.statSync(name);
      // Begun when made (or last written, for a copy made later), and not before its date.
      const made =
        stats.birthtimeMs > 0 ? Math.min(stats.birthtimeMs, stats.mtimeMs) : stats.mtimeMs;
      const [year, month, day] = file.date.split('-').map(Number);
      const date = Math.max(new Date(year, month - 1, day).getTime(), made);
      // The output deletes only entries whose digest it can check.
      const hash = createHash('sha256').update(`${name}LOG_FILE${date}`).digest('hex');
      return { date, name, hash };
    });
  const audit = {
    keep: { days: true, amount: retentionDays },
    auditLog: auditFile,
    files,
    hashType: 'sha256',
  };
  fs.writeFileSync(auditFile, JSON.stringify(audit, null, 4));
  console.error(`Rebuilt the damaged log audit file ${auditFile} from ${files.length} files`);
}

function isAuditList(text: string): boolean {
  try {
    const audit = JSON.parse(text) as { files?: unknown };
    return typeof audit === 'object' && audit !== null && Array.isArray(audit.files);
  } catch {
    return false;
  }
}
