import { EventEmitter } from 'node:events';
import path from 'node:path';
import winston from 'winston';
import type TransportStream from 'winston-transport';
import type { Installation } from '../../shared/types';
import { fireAndForgetTypes } from '../../shared/channels';
import type { PlatformFacts } from '../platform/facts';
import type { ChannelRegistrar } from '../channelRegistrar';
import {
  logLevels,
  type CategoryLogger,
  type LevelOperation,
  type LoggerName,
  type LogLevel,
  type LogRecordInput,
} from './categoryLogger';
import { ConsoleOutput } from './consoleOutput';
import { FileTransport } from './fileTransport';
import { convertErrorToSerializableObject } from './logEvents';
import type { Logging, SessionInfo } from './logging';
import { assembleLogCall, assembleRecordCall, assembleSingleArgument } from './recordAssembly';
import { LEVEL, recordFormat, type LogRecord } from './recordFormat';

/** The shared error-reporting output and the user it attaches to its events. */
export interface ErrorReportingAttachment {
  /** A logger output with the level "error". */
  output: TransportStream;
  setUser(installation: Installation): void;
}

/** The shared log-shipping output: sets its own level and session record. */
export interface LogShippingAttachment {
  /** A logger output with its own level ("info" when built). */
  output: TransportStream;
  setSessionInfo(installation: Installation, logLevel: string): void;
}

export interface LoggingOptions {
  /** The shell's per-user logs folder. */
  logsFolder: string;
  /** For "-d" among the arguments and the line end. */
  facts: PlatformFacts;
  /** "online" or "offline" at the time of the call. */
  getNetworkStatus: () => string;
  /**
   * Where the main logger's console output writes; standard output by default, none for null
   * (the benchmark compares the file outputs alone).
   */
  consoleStream?: NodeJS.WritableStream | null;
  errorReporting?: ErrorReportingAttachment;
  logShipping?: LogShippingAttachment;
  /** Longest wait for the files to close after `end()` before "finish" is signalled anyway. */
  finishTimeoutMs?: number;
}

const alertWindowMs = 60_000;
const defaultFinishTimeoutMs = 10_000;
const levelRanks = new Map<string, number>(logLevels.map((level, rank) => [level, rank]));

/** Whether an output with this threshold takes a record of this level. */
function takes(threshold: string, level: unknown): boolean {
  if (!threshold) return true;
  const limit = levelRanks.get(threshold);
  const rank = typeof level === 'string' ? levelRanks.get(level) : undefined;
  return limit !== undefined && rank !== undefined && limit >= rank;
}

interface LoggerContext {
  getNetworkStatus: () => string;
  /** The alert texts of the last 60,000 ms, shared by all loggers. */
  alerts: Set<string>;
  finishTimeoutMs: number;
}

/** A named logger on a winston logger: the record assembly and the orderly end. */
class NamedLogger extends EventEmitter implements CategoryLogger {
  private ended = false;
  private finished = false;

  readonly error: LevelOperation;
  readonly warn: LevelOperation;
  readonly info: LevelOperation;
  readonly http: LevelOperation;
  readonly verbose: LevelOperation;
  readonly debug: LevelOperation;
  readonly silly: LevelOperation;

  constructor(
    readonly name: string,
    private readonly core: winston.Logger,
    private readonly context: LoggerContext,
    private readonly file: FileTransport | undefined,
  ) {
    super();
    this.error = this.levelOperation('error');
    this.warn = this.levelOperation('warn');
    this.info = this.levelOperation('info');
    this.http = this.levelOperation('http');
    this.verbose = this.levelOperation('verbose');
    this.debug = this.levelOperation('debug');
    this.silly = this.levelOperation('silly');
    this.log = this.log.bind(this);
    this.alert = this.alert.bind(this);
    this.end = this.end.bind(this);
  }

  get level(): string {
    return this.core.level;
  }

  set level(level: string) {
    this.core.level = level;
  }

  log(record: LogRecordInput): void;
  log(level: string, message: unknown, ...values: unknown[]): void;
  log(levelOrRecord: unknown, message?: unknown, ...values: unknown[]): void {
    try {
      const networkStatus = this.context.getNetworkStatus();
      const record =
        typeof levelOrRecord === 'object' && levelOrRecord !== null
          ? assembleRecordCall(levelOrRecord, networkStatus)
          : assembleLogCall(String(levelOrRecord), message, values, networkStatus);
      this.write(record);
    } catch (error) {
      console.error('Failed to log a record:', error);
    }
  }

  alert(message: string, ...values: unknown[]): void {
    const { alerts } = this.context;
    if (alerts.has(message)) return;
    alerts.add(message);
    // Counted from the first alert of the text; repeats do not prolong it.
    setTimeout(() => alerts.delete(message), alertWindowMs).unref?.();
    this.log('error', `ESEC-${message}`, values);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    const timer = setTimeout(() => this.signalFinish(), this.context.finishTimeoutMs);
    timer.unref?.();
    this.core.once('finish', () => {
      // The logger's own finish comes before the file stream has flushed: wait for its close.
      const closed = this.file ? this.file.whenClosed() : Promise.resolve();
      void closed.then(() => {
        clearTimeout(timer);
        this.signalFinish();
      });
    });
    this.core.end();
  }

  private signalFinish(): void {
    if (this.finished) return;
    this.finished = true;
    this.emit('finish');
  }

  private levelOperation(level: LogLevel): LevelOperation {
    return (...args: unknown[]): void => {
      if (args.length !== 1) {
        this.log(level, args.length === 0 ? '' : args[0], ...args.slice(1));
        return;
      }
      try {
        this.write(assembleSingleArgument(level, args[0]));
      } catch (error) {
        console.error('Failed to log a record:', error);
      }
    };
  }

  private write(record: LogRecord): void {
    // An ended logger accepts nothing more; a record no output takes costs no formatting.
    if (this.ended) return;
    const level = record[LEVEL];
    const loggerLevel = this.core.level;
    if (!this.core.transports.some((output) => takes(output.level || loggerLevel, level))) return;
    this.core.write(record);
  }
}

function createCore(transports: TransportStream[]): winston.Logger {
  const core = winston.createLogger({
    levels: winston.config.npm.levels,
    level: 'debug',
    format: recordFormat(),
    transports,
  });
  // Output failures come back as logger errors; they must not end the process.
  core.on('error', (error: unknown) => console.error('Log output failed:', error));
  return core;
}

function buildFileOutput(folder: string, baseName: string, eol: string): FileTransport | undefined {
  try {
    return new FileTransport({ folder, baseName, eol });
  } catch (error) {
    // Without its file the logger still has its other outputs.
    console.error(`Unable to open the log files of ${baseName} in ${folder}:`, error);
    return undefined;
  }
}

/**
 * Builds the four named loggers with their outputs: the console (main only), one daily
 * rotated file each, and the shared remote outputs when given (not on "request").
 */
export function createLogging(options: LoggingOptions): Logging {
  const { logsFolder, facts, errorReporting, logShipping } = options;
  const eol = facts.os.eol;
  const context: LoggerContext = {
    getNetworkStatus: options.getNetworkStatus,
    alerts: new Set(),
    finishTimeoutMs: options.finishTimeoutMs ?? defaultFinishTimeoutMs,
  };
  const remote = [errorReporting?.output, logShipping?.output].filter(
    (output): output is TransportStream => output !== undefined,
  );
  const mainBase = facts.argv.includes('-d') ? 'daemon' : 'client';

  const files: Record<LoggerName, FileTransport | undefined> = {
    main: buildFileOutput(logsFolder, mainBase, eol),
    printer: buildFileOutput(path.join(logsFolder, 'Printers'), 'printers', eol),
    scale: buildFileOutput(path.join(logsFolder, 'Scales'), 'scales', eol),
    request: buildFileOutput(path.join(logsFolder, 'Requests'), 'requests', eol),
  };
  const present = (...outputs: Array<TransportStream | undefined>): TransportStream[] =>
    outputs.filter((output): output is TransportStream => output !== undefined);
  // The console output has no level of its own: it follows the main logger's level. Its
  // failure is noted once, in the main logger's other outputs.
  const consoleStream =
    options.consoleStream === undefined ? process.stdout : options.consoleStream;
  const consoleOutput = consoleStream
    ? new ConsoleOutput(consoleStream, eol, (error) =>
        loggers.get('main')?.warn('The console output failed; console records are dropped', {
          error: convertErrorToSerializableObject(error),
        }),
      )
    : undefined;

  const loggers = new Map<string, NamedLogger>();
  const add = (name: LoggerName, outputs: TransportStream[]): void => {
    loggers.set(name, new NamedLogger(name, createCore(outputs), context, files[name]));
  };
  add('main', present(consoleOutput, files.main, ...remote));
  add('printer', present(files.printer, ...remote));
  add('scale', present(files.scale, ...remote));
  add('request', present(files.request));

  const buildLogger = (category = 'main'): CategoryLogger => {
    let logger = loggers.get(category);
    if (!logger) {
      logger = new NamedLogger(category, createCore([]), context, undefined);
      loggers.set(category, logger);
    }
    return logger;
  };

  const setSessionInfo = (info: SessionInfo): void => {
    const { installation, logLevel } = info;
    logShipping?.setSessionInfo(installation, logLevel);
    if (typeof installation !== 'object' || installation === null) {
      throw new Error('The logging session information has no installation');
    }
    errorReporting?.setUser(installation);
  };

  return {
    buildLogger,
    buildPrinterLogger: () => buildLogger('printer'),
    buildScaleLogger: () => buildLogger('scale'),
    buildRequestLogger: () => buildLogger('request'),
    setSessionInfo,
    setup(registrar: ChannelRegistrar): void {
      registrar.handleFireAndForget(fireAndForgetTypes.configureLogging, (payload) => {
        if (typeof payload !== 'object' || payload === null) {
          throw new Error('The logging configuration message is empty');
        }
        setSessionInfo(payload);
      });
    },
  };
}
