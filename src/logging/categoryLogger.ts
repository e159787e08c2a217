/** The seven levels, most severe first; the index is the rank. */
export const logLevels = ['error', 'warn', 'info', 'http', 'verbose', 'debug', 'silly'] as const;
export type LogLevel = (typeof logLevels)[number];

export type LoggerName = 'main' | 'printer' | 'scale' | 'request';

/** A level operation: usable detached from its logger. */
export type LevelOperation = (message?: unknown, ...values: unknown[]) => void;

/** A record handed whole to `log`: logged at its own level. */
export interface LogRecordInput {
  level: string;
  message: unknown;
  [field: string]: unknown;
}

/** One of the four named loggers. */
export interface CategoryLogger {
  error: LevelOperation;
  warn: LevelOperation;
  info: LevelOperation;
  http: LevelOperation;
  verbose: LevelOperation;
  debug: LevelOperation;
  silly: LevelOperation;
  log(record: LogRecordInput): void;
  log(level: string, message: unknown, ...values: unknown[]): void;
  /** An error record "ESEC-" + message, at most once per text per minute. */
  alert(message: string, ...values: unknown[]): void;
  level: string;
  /** Accepts no more records; "finish" follows once every record handed in is written. */
  end(): void;
  once(event: 'finish', listener: () => void): unknown;
}
