import path from 'node:path';
import DailyRotateFile from 'winston-daily-rotate-file';
import type { LogRecord } from './recordFormat';

export interface FileOutputSettings {
  /** The folder of the files; created when missing. */
  folder: string;
  /** "client", "daemon", "printers", "scales" or "requests". */
  baseName: string;
  /** The platform's line end, written after each record. */
  eol: string;
}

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
    maxFiles: '14d',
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
    super(fileOutputOptions(settings));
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
