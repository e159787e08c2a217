import { types } from 'node:util';
import winston from 'winston';

/** The level that picks the outputs (the framework's own key for it). */
export const LEVEL: unique symbol = Symbol.for('level');
/** The rendered text that the file and console outputs write. */
export const MESSAGE: unique symbol = Symbol.for('message');
/** The caller's object the record was copied from, so a self-reference to it reads as circular. */
export const SOURCE: unique symbol = Symbol('source');

/** A record on its way to the outputs: ordered fields plus the framework's symbol keys. */
export interface LogRecord {
  [field: string]: unknown;
  [LEVEL]?: unknown;
  [MESSAGE]?: string;
  [SOURCE]?: object;
}

export function isErrorObject(value: unknown): value is Error {
  return types.isNativeError(value) || value instanceof Error;
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function localTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
    `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
  );
}

/** The timestamp text of the current second, made once per second. */
function timestampClock(): () => string {
  let second = NaN;
  let text = '';
  return () => {
    const now = Date.now();
    const current = Math.floor(now / 1000);
    if (current !== second) {
      second = current;
      text = localTimestamp(new Date(now));
    }
    return text;
  };
}

/** An error as the record's message: its enumerable fields, its message and its stack. */
function takeErrorApart(record: LogRecord): void {
  const error = record.message;
  if (!isErrorObject(error)) return;
  const fields = error as unknown as Record<string, unknown>;
  for (const key of Object.keys(fields)) record[key] = fields[key];
  record.message = error.message;
  record.stack = error.stack;
}

/** JSON replacement that writes "[Circular]" where an object recurs inside itself. */
function circularReplacer(roots: readonly object[]) {
  const ancestors: object[] = [];
  return function (this: unknown, _key: string, value: unknown): unknown {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop();
    if (roots.includes(value) || ancestors.includes(value)) return '[Circular]';
    ancestors.push(value);
    return value;
  };
}

function renderValue(value: unknown, record: LogRecord): string | undefined {
  if (typeof value === 'string') return JSON.stringify(value);
  let json: string | undefined;
  try {
    json = JSON.stringify(value, null, 2);
  } catch {
    // Cycles (and values JSON refuses, such as BigInt) take the slower careful path.
    const roots = record[SOURCE] ? [record, record[SOURCE]] : [record];
    json = JSON.stringify(value, circularReplacer(roots), 2);
  }
  if (json === undefined) return undefined;
  return typeof value === 'object' && value !== null ? json.replace(/\n/g, '\n  ') : json;
}

const leadingFields = new Set(['requestId', 'timestamp', 'level', 'message']);
/** Names that objects keep ahead of all others, whatever order they were added in. */
const listPositionName = /^(?:0|[1-9]\d*)$/;

/** Field by field, so that any name keeps its place and cycles are marked where they recur. */
function renderFieldByField(record: LogRecord): string {
  let text = '';
  const put = (key: string, value: unknown): void => {
    const json = renderValue(value, record);
    if (json === undefined) return;
    text += `${text ? ',\n  ' : '{\n  '}${JSON.stringify(key)}: ${json}`;
  };
  if (Object.hasOwn(record, 'requestId')) put('requestId', record.requestId);
  put('timestamp', record.timestamp);
  put('level', record.level);
  put('message', record.message);
  for (const key of Object.keys(record)) {
    if (!leadingFields.has(key)) put(key, record[key]);
  }
  return text ? `${text}\n}` : '{}';
}

/**
 * The record as JSON with two-space indentation: `requestId` (when present), `timestamp`,
 * `level`, `message`, then the other fields in the order the record received them. The usual
 * record is put in that order and rendered in one piece; one with a field named like a list
 * position ("0", "1"), a cycle or a BigInt is rendered field by field instead, to the same text.
 */
export function renderRecord(record: LogRecord): string {
  const ordered: Record<string, unknown> = {};
  if (Object.hasOwn(record, 'requestId')) ordered.requestId = record.requestId;
  ordered.timestamp = record.timestamp;
  ordered.level = record.level;
  ordered.message = record.message;
  for (const key of Object.keys(record)) {
    if (leadingFields.has(key)) continue;
    if (listPositionName.test(key)) return renderFieldByField(record);
    ordered[key] = record[key];
  }
  try {
    return JSON.stringify(ordered, null, 2);
  } catch {
    return renderFieldByField(record);
  }
}

/**
 * The one format chain of a logger: timestamp, errors taken apart, fields ordered and rendered
 * once; every output of the logger writes the same text.
 */
export function recordFormat(): winston.Logform.Format {
  const timestamp = timestampClock();
  return winston.format((info) => {
    const record = info as LogRecord;
    record.timestamp = timestamp();
    takeErrorApart(record);
    record[MESSAGE] = renderRecord(record);
    return info;
  })();
}
