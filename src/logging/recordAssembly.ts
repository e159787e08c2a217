import { format } from 'node:util';
import { isErrorObject, LEVEL, SOURCE, type LogRecord } from './recordFormat';

const tokenPattern = /%[sdifjoOc%]/g;
const tokenTest = /%[sdifjoOc%]/;

function isObject(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** Own enumerable fields of `source` onto `record`, replacing fields of the same names. */
function addFields(record: LogRecord, source: object): void {
  const fields = source as Record<string, unknown>;
  for (const key of Object.keys(fields)) record[key] = fields[key];
  // An error handed as fields keeps its stack; its message would replace the record's own.
  if (isErrorObject(source) && source.stack !== undefined) record.stack = source.stack;
}

/** Fills the tokens in order; tokens without a value stay as written, "%%" is one "%". */
function fillTokens(message: string, values: readonly unknown[]): { text: string; used: number } {
  let used = 0;
  const text = message.replace(tokenPattern, (token) => {
    if (token === '%%') return '%';
    if (used >= values.length) return token;
    return format(token, values[used++]);
  });
  return { text, used };
}

/**
 * The record of `log(level, message, ...values)`. The caller's fields object is copied, never
 * changed; `networkStatus` follows its fields (or keeps the place the caller gave it).
 */
export function assembleLogCall(
  level: string,
  message: unknown,
  values: readonly unknown[],
  networkStatus: string,
): LogRecord {
  let record: LogRecord;
  let rest: readonly unknown[];
  if (typeof message === 'string' && tokenTest.test(message)) {
    const { text, used } = fillTokens(message, values);
    record = { level, message: text, networkStatus };
    rest = values.slice(used);
  } else if (isObject(values[0])) {
    record = { level, message };
    addFields(record, values[0]);
    record.networkStatus = networkStatus;
    record[SOURCE] = values[0];
    rest = values.slice(1);
  } else {
    record = { level, message, networkStatus };
    rest = values;
  }
  // Further texts and numbers without a token to fill add nothing.
  for (const value of rest) if (isObject(value)) addFields(record, value);
  record[LEVEL] = level;
  return record;
}

/** The record of `log(record)`: its own fields and level, with `networkStatus`. */
export function assembleRecordCall(source: object, networkStatus: string): LogRecord {
  const record: LogRecord = {};
  addFields(record, source);
  if (isErrorObject(source)) record.message = source;
  record.networkStatus = networkStatus;
  record[SOURCE] = source;
  record[LEVEL] = record.level;
  return record;
}

/**
 * The record of a level operation with exactly one argument, which carries no network status:
 * an error is taken apart by the format, an object with a message is copied with the
 * operation's level, anything else becomes the message.
 */
export function assembleSingleArgument(level: string, argument: unknown): LogRecord {
  let record: LogRecord;
  if (isErrorObject(argument)) {
    record = { level, message: argument };
    record[SOURCE] = argument;
  } else if (isObject(argument) && hasMessage(argument)) {
    record = {};
    addFields(record, argument);
    record.level = level;
    record[SOURCE] = argument;
  } else {
    record = { level, message: argument };
  }
  record[LEVEL] = level;
  return record;
}

function hasMessage(value: object): boolean {
  const message = (value as { message?: unknown }).message;
  return message !== undefined && message !== null && message !== '';
}
