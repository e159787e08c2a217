import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import DailyRotateFile from 'winston-daily-rotate-file';
import { localTimestamp, type LogRecord } from './recordFormat';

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

/**
 * One logger's daily rotated log file. Writes go to a buffered stream and never wait for the
 * disk; `whenClosed` tells when everything handed in is on disk after the output was ended.
 */
export class FileTransport extends DailyRotateFile {
  private streamsOpened = 1;
  private streamsClosed = 0;
  private closeWaiters: Array<() => void> = [];

  constructor(settings: FileOutputSettings) {
    super(fileOutputOptions(repairFolder(settings)));
    const stream = this.logStream;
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
      console.error(`Log file output ${settings.baseName} failed:`, error);
    });
  }

  override log(record: LogRecord, done: () => void): void {
    try {
      super.log?.(record, done);
    } catch (error) {
      // The record is lost for this file; later records still flow.
      console.error('Failed to write a log record to its file:', error);
      done();
    }
  }

  /** Resolves once every file stream this output opened has closed. */
  whenClosed(): Promise<void> {
    return new Promise((resolve) => {
      this.closeWaiters.push(resolve);
      this.settleCloseWaiters();
    });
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
function repairFolder(settings: FileOutputSettings): FileOutputSettings {
  try {
    const names = fs.readdirSync(settings.folder);
    endCutRecords(settings, names);
    rebuildDamagedAudit(settings, names);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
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
