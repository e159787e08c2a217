/*
 * Gives the logging interface a console-only form, with one logger per category. The level
 * operations, `log` and `alert` all end in one write step, which drops the record or prints it
 * with its category and level. Loggers are made on first request and kept, so callers asking for
 * the same category share one level and one ended state.
 */
import { EventEmitter } from 'node:events';
import type { CategoryLogger, LogRecordInput } from './categoryLogger';
import { logLevels } from './categoryLogger';
import type { Logging } from './logging';

/** Rank of a level; unknown levels rank with "info". */
function rank(level: string): number {
  const index = (logLevels as readonly string[]).indexOf(level);
  return index === -1 ? logLevels.indexOf('info') : index;
}

function consoleLogger(category: string): CategoryLogger {
  const events = new EventEmitter();
  let ended = false;
  const write = (level: string, message: unknown, values: unknown[]): void => {
    // The level is read at each call, so a change to `logger.level` takes effect at once: at
    // "info" (rank 2), "http" (3) is dropped and "warn" (1) passes.
    if (ended || rank(level) > rank(logger.level)) return;
    const print = rank(level) <= rank('warn') ? console.error : console.log;
    print(`[${category}] ${level}:`, message, ...values);
  };
  const levelOperation =
    (level: string) =>
    (message?: unknown, ...values: unknown[]): void =>
      write(level, message, values);
  const logger: CategoryLogger = {
    error: levelOperation('error'),
    warn: levelOperation('warn'),
    info: levelOperation('info'),
    http: levelOperation('http'),
    verbose: levelOperation('verbose'),
    debug: levelOperation('debug'),
    silly: levelOperation('silly'),
    log(first: string | LogRecordInput, message?: unknown, ...values: unknown[]): void {
      // The record form passes the whole record as an extra value, so its other fields are printed
      // too.
      if (typeof first === 'string') write(first, message, values);
      else write(first.level, first.message, [first]);
    },
    alert: (message, ...values) => write('error', `ESEC-${message}`, values),
    level: 'info',
    end() {
      if (ended) return;
      ended = true;
      // Emitted on a later turn, so a listener added right after `end()` still hears it.
      setImmediate(() => events.emit('finish'));
    },
    once: (event, listener) => events.once(event, listener),
  };
  return logger;
}

/** A stand-in logging core that writes to the console only, with no files or remote outputs. */
export function createConsoleLogging(): Logging {
  const loggers = new Map<string, CategoryLogger>();
  const named = (category: string): CategoryLogger => {
    let logger = loggers.get(category);
    if (!logger) {
      logger = consoleLogger(category);
      loggers.set(category, logger);
    }
    return logger;
  };
  return {
    buildLogger: (category = 'main') => named(category),
    buildPrinterLogger: () => named('printer'),
    buildScaleLogger: () => named('scale'),
    buildRequestLogger: () => named('request'),
    setSessionInfo: () => {},
    setup: () => {},
  };
}
