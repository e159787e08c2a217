import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import TransportStream from 'winston-transport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Installation } from '../../shared/types';
import type { CategoryLogger, LogRecordInput } from '../../src/logging/categoryLogger';
import { buildDebugEvent, buildErrorEvent } from '../../src/logging/logEvents';
import type { Logging } from '../../src/logging/logging';
import { createLogging, type LoggingOptions } from '../../src/logging/loggers';
import type { LogRecord } from '../../src/logging/recordFormat';
import type { ChannelRegistrar } from '../../src/channelRegistrar';
import { simulatedFacts } from '../support/platformFacts';
import {
  ConsoleCapture,
  endAll,
  parseRecords,
  readRecords,
  type ParsedRecord,
} from '../support/logFiles';

/**
 * Must name the same date as the clock below, since the expected file names are built from it.
 */
const day = '2024-03-09';
const now = new Date(2024, 2, 9, 10, 0, 0);

let folder: string;
let consoleCapture: ConsoleCapture;
/**
 * The loggings that cleanup has to end. Most tests have ended theirs by then, so ending twice must
 * do no harm.
 */
let made: Logging[] = [];

beforeEach(() => {
  // setImmediate is left real on purpose of the tests that await it to let stream events through;
  // simulated, it would leave them hanging.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(now);
  folder = mkdtempSync(path.join(os.tmpdir(), 'loggers-'));
  consoleCapture = new ConsoleCapture();
});

afterEach(async () => {
  // Files still opening must not find their folder gone.
  await Promise.all(made.map(endAll));
  made = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The given options are spread last, so a test can replace any default, such as the console stream
 * or the network status. The result is noted for cleanup; a logging built around this helper has
 * to be ended by its test.
 */
function makeLogging(options: Partial<LoggingOptions> = {}): Logging {
  const logging = createLogging({
    logsFolder: folder,
    facts: simulatedFacts('macos'),
    getNetworkStatus: () => 'online',
    consoleStream: consoleCapture,
    ...options,
  });
  made.push(logging);
  return logging;
}

const mainFile = (): string => path.join(folder, `client_${day}.log`);
const mainRecords = (): ParsedRecord[] => readRecords(mainFile());
const consoleRecords = (): ParsedRecord[] => parseRecords(consoleCapture.text);

describe('record assembly', () => {
  // Builds a new error per call. Its code is an ordinary listed property, while message and stack
  // of an Error are not enumerable and have to be picked up by name.
  const boom = (): Error => Object.assign(new Error('disk full'), { code: 'EIO' });
  // In each case keys is the complete list of the record's keys in written order, and fields is a
  // partial match on the values. A change in the order of assembly therefore fails here even when
  // the values stay right.
  const cases: Array<{
    form: string;
    call: (logger: CategoryLogger) => void;
    keys: string[];
    fields: Record<string, unknown>;
  }> = [
    {
      form: 'one error object',
      // A lone object or lone text gets no networkStatus, unlike calls with further arguments.
      call: (logger) => logger.error(boom()),
      keys: ['timestamp', 'level', 'message', 'code', 'stack'],
      fields: { level: 'error', message: 'disk full', code: 'EIO' },
    },
    {
      form: 'one object with a message, at the operation level',
      // The event itself says 'debug', but the operation called is info and its level wins.
      call: (logger) => logger.info(buildDebugEvent('Loaded', { a: 1 })),
      keys: ['timestamp', 'level', 'message', 'a'],
      fields: { level: 'info', message: 'Loaded', a: 1 },
    },
    {
      form: 'one text, tokens left as written',
      // With no values to fill in, the text is not formatted at all, so even "%%" keeps both
      // signs.
      call: (logger) => logger.info('Starting app at 100%% %s'),
      keys: ['timestamp', 'level', 'message'],
      fields: { level: 'info', message: 'Starting app at 100%% %s' },
    },
    {
      form: 'no argument',
      // No argument at all differs from a lone text: the message becomes empty and networkStatus
      // is added.
      call: (logger) => logger.info(),
      keys: ['timestamp', 'level', 'message', 'networkStatus'],
      fields: { message: '' },
    },
    {
      form: 'text and a fields object',
      call: (logger) => logger.warn('text', { a: 1 }),
      keys: ['timestamp', 'level', 'message', 'a', 'networkStatus'],
      fields: { level: 'warn', message: 'text', a: 1, networkStatus: 'online' },
    },
    {
      form: 'further objects replace fields of the same name',
      // The first object is merged before networkStatus and later ones after it. So b changes to 2
      // in its old place, while c lands at the very end. The text 'ignored' has no token to fill
      // and is dropped.
      call: (logger) => logger.info('text', { a: 1, b: 1 }, 'ignored', { b: 2, c: 3 }),
      keys: ['timestamp', 'level', 'message', 'a', 'b', 'networkStatus', 'c'],
      fields: { a: 1, b: 2, c: 3 },
    },
    {
      form: 'a caller networkStatus keeps its place and gets the current value',
      // The value is assigned to a key that already exists, which updates it without moving it.
      call: (logger) => logger.info('text', { networkStatus: 'stale', a: 1 }),
      keys: ['timestamp', 'level', 'message', 'networkStatus', 'a'],
      fields: { networkStatus: 'online' },
    },
    {
      form: 'a fields object with its own level and message',
      // The outputs are chosen by the level of the call, 'warn', while the written record shows
      // the 'notice' from its fields. That is why a level outside the known ones still reaches the
      // file.
      call: (logger) => logger.log('warn', 'text', { level: 'notice', message: 'other' }),
      keys: ['timestamp', 'level', 'message', 'networkStatus'],
      fields: { level: 'notice', message: 'other' },
    },
    {
      form: 'an error as the fields object',
      // The text given with the call stays the message. An error differs here from a plain fields
      // object, whose own message replaces the text.
      call: (logger) => logger.error('Failed to save', boom()),
      keys: ['timestamp', 'level', 'message', 'code', 'stack', 'networkStatus'],
      fields: { message: 'Failed to save', code: 'EIO' },
    },
    {
      form: 'log with level and message',
      call: (logger) => logger.log('info', 'hello'),
      keys: ['timestamp', 'level', 'message', 'networkStatus'],
      fields: { level: 'info', message: 'hello' },
    },
    {
      form: 'log with one record, at its own level',
      // One record passed to log keeps its own level and gets networkStatus, where the same kind
      // of object passed to info takes the operation's level and gets none.
      call: (logger) => logger.log(buildErrorEvent(boom(), 'Failed to read config.json')),
      keys: ['timestamp', 'level', 'message', 'error', 'networkStatus'],
      fields: { level: 'error', message: 'Failed to read config.json', error: { code: 'EIO' } },
    },
    {
      form: 'tokens with values',
      call: (logger) => logger.info('Single instance lock? %s', 2),
      keys: ['timestamp', 'level', 'message', 'networkStatus'],
      fields: { message: 'Single instance lock? 2' },
    },
    {
      form: 'tokens without values stay, "%%" is one percent sign',
      // One value is enough to switch formatting on: "%s" becomes 'one', "%d" finds no value left
      // and stays, and "%%" shrinks to a single sign.
      call: (logger) => logger.info('%s of %d at 100%%', 'one'),
      keys: ['timestamp', 'level', 'message', 'networkStatus'],
      fields: { message: 'one of %d at 100%' },
    },
    {
      form: 'every value token takes one value, %c included',
      // Traced token by token: %i cuts 41.9 to 41, %f reads '2.5', %j gives JSON, and %c swallows
      // 'color: red' and prints nothing, hence the two bars in a row. %o, %O and %d take 7, 8 and
      // 9. The eighth argument has no token left, so its fields join the record after
      // networkStatus.
      call: (logger) =>
        logger.info('%i|%f|%j|%c|%o|%O|%d', 41.9, '2.5', { a: 1 }, 'color: red', 7, 8, 9, {
          extra: true,
        }),
      keys: ['timestamp', 'level', 'message', 'networkStatus', 'extra'],
      fields: { message: '41|2.5|{"a":1}||7|8|9', extra: true },
    },
    {
      form: 'an object beyond the tokens adds its fields, requestId first',
      // The single token uses up 'job', so the object is left over and adds its fields. Its
      // requestId moves to the front, while a stays behind networkStatus.
      call: (logger) => logger.info('%s done', 'job', { requestId: 'r-1', a: 1 }),
      keys: ['requestId', 'timestamp', 'level', 'message', 'networkStatus', 'a'],
      fields: { requestId: 'r-1', message: 'job done' },
    },
    {
      form: 'requestId first from a fields object',
      call: (logger) => logger.debug('m', { a: 1, requestId: 'r-7' }),
      keys: ['requestId', 'timestamp', 'level', 'message', 'a', 'networkStatus'],
      fields: { requestId: 'r-7', level: 'debug' },
    },
    {
      form: 'alert: values under their position numbers',
      // A JavaScript object lists integer-like keys before all others, yet 0 and 1 are expected
      // after message. The written order therefore cannot rest on an object's own key order alone.
      call: (logger) => logger.alert('Refused sender', 'https://evil.example', 3),
      keys: ['timestamp', 'level', 'message', '0', '1', 'networkStatus'],
      fields: { level: 'error', message: 'ESEC-Refused sender', 0: 'https://evil.example', 1: 3 },
    },
  ];

  // Takes a fresh logging per case. The empty rest shows that one call writes exactly one record,
  // and the stack is checked by its beginning, as the remainder depends on where the test runs.
  it.each(cases)('$form', async ({ call, keys, fields }) => {
    const logging = makeLogging();
    call(logging.buildLogger());
    await endAll(logging);
    const [record, ...others] = mainRecords();
    expect(others).toEqual([]);
    expect(record.keys).toEqual(keys);
    expect(record.fields).toMatchObject({ timestamp: '2024-03-09 10:00:00', ...fields });
    if (keys.includes('stack')) expect(record.fields.stack).toMatch(/^Error: /);
  });

  it('leaves the caller objects unchanged', async () => {
    const logging = makeLogging();
    const main = logging.buildLogger();
    // Each of these objects invites a change: networkStatus would be refreshed in the first, the
    // level replaced in the second and networkStatus added to the third. The work has to happen on
    // copies, because callers may go on using what they passed.
    const fields = { a: 1, networkStatus: 'stale' };
    const event = buildDebugEvent('Loaded', { a: 1 });
    const record = { level: 'info', message: 'whole' };
    main.warn('text', fields);
    main.info(event);
    main.log(record);
    await endAll(logging);
    expect(mainRecords()).toHaveLength(3);
    expect(fields).toStrictEqual({ a: 1, networkStatus: 'stale' });
    expect(event).toStrictEqual({ level: 'debug', message: 'Loaded', a: 1 });
    expect(record).toStrictEqual({ level: 'info', message: 'whole' });
  });

  it('writes "[Circular]" where an object recurs and a shared child twice in full', async () => {
    const logging = makeLogging();
    // Plain JSON.stringify throws on a loop, so the records here could not be written without
    // special handling. Sharing is not a loop: child appears twice side by side and must be
    // written out both times, while looped lies inside itself.
    const record: LogRecordInput = { level: 'info', message: 'loop' };
    record.self = record;
    const child: Record<string, unknown> = { id: 1 };
    const looped: Record<string, unknown> = { id: 2 };
    looped.again = looped;
    logging.buildLogger().log({
      ...record,
      shared: [child, child],
      looped,
      self: record,
    });
    // The record is passed directly this time, so the loop runs through the top level of the
    // record instead of one of its fields.
    logging.buildLogger().log(record);
    await endAll(logging);
    const [withChildren, selfContaining] = mainRecords();
    expect(withChildren.fields).toMatchObject({
      shared: [{ id: 1 }, { id: 1 }],
      looped: { id: 2, again: '[Circular]' },
    });
    expect(selfContaining.fields.self).toBe('[Circular]');
    // The rendered text is JSON with two-space indentation.
    expect(withChildren.text).toContain('\n  "shared": [\n    {\n      "id": 1\n    },');
  });

  it('prints a failure inside logging to the console and goes on', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let calls = 0;
    // Fails on the first question and answers from then on. The calls below pass a fields object,
    // so their records need networkStatus and the callback runs while the record is being put
    // together.
    const logging = makeLogging({
      getNetworkStatus: () => {
        calls += 1;
        if (calls === 1) throw new Error('monitor gone');
        return 'offline';
      },
    });
    const main = logging.buildLogger();
    // The error must not reach the caller. The first record is lost and printed as a failure, and
    // the logger stays usable for the second.
    expect(() => main.info('first', { a: 1 })).not.toThrow();
    main.info('second', { a: 2 });
    await endAll(logging);
    expect(failure).toHaveBeenCalledWith('Failed to log a record:', expect.any(Error));
    expect(mainRecords().map((record) => record.fields.message)).toEqual(['second']);
  });
});

describe('levels and the console', () => {
  it('lets the main level govern the console only', async () => {
    const logging = makeLogging();
    const main = logging.buildLogger();
    // The level is set after the logger was built and takes effect on the next call. The file is
    // not bound by it and still takes info and debug; silly is left out there by the file's own
    // limit.
    main.level = 'error';
    main.error('bad');
    main.info('fine');
    main.debug('detail');
    main.silly('noise');
    await endAll(logging);
    expect(consoleRecords().map((record) => record.fields.message)).toEqual(['bad']);
    expect(mainRecords().map((record) => record.fields.message)).toEqual(['bad', 'fine', 'detail']);
    // The console writes exactly the file's text.
    expect(consoleCapture.text).toBe(`${mainRecords()[0].text}\n`);
  });

  it('shows everything on the console with an empty level, silly included', async () => {
    // The framework itself remarks on the unknown level on the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logging = makeLogging();
    const main = logging.buildLogger();
    // An empty level switches the console's filter off altogether, so even 'fatal', which is no
    // known level, is printed. The file keeps its own rule and takes neither record.
    main.level = '';
    main.silly('noise');
    main.log('fatal', 'unknown level');
    await endAll(logging);
    expect(consoleRecords().map((record) => record.fields.message)).toEqual([
      'noise',
      'unknown level',
    ]);
    expect(mainRecords()).toEqual([]);
  });

  it('sends levels outside the seven nowhere, and a level outside them takes nothing', async () => {
    const logging = makeLogging();
    const main = logging.buildLogger();
    // Logged while the level is still the default one: neither the unknown level nor silly gets to
    // the console or the file.
    main.log('fatal', 'unknown level');
    // The outputs choose by the call's level, whatever level the fields carry.
    main.log('silly', 'hidden', { level: 'error' });
    // With an unknown level set, the console finds no rank to compare with and shows nothing, not
    // even an error. The file does not look at this level, so 'file only' still arrives.
    main.level = 'loud';
    main.error('file only');
    await endAll(logging);
    expect(consoleCapture.text).toBe('');
    expect(mainRecords().map((record) => record.fields.message)).toEqual(['file only']);
  });
});

describe('alerts', () => {
  it('logs one text at most once per 60,000 ms, counted from the first, across loggers', async () => {
    const logging = makeLogging();
    const main = logging.buildLogger();
    // Time line for this text: written at 0 s, dropped at 10 s and 59 s, written again at 61 s.
    // Counted from the last attempt instead of the first written alert, the call at 61 s would
    // still fall inside the window.
    main.alert('Refused sender');
    vi.advanceTimersByTime(10_000);
    main.alert('Refused sender');
    // The printer logger's copy is dropped because the window belongs to the text and is shared
    // between loggers, so its file stays empty. Another text has a window of its own.
    logging.buildPrinterLogger().alert('Refused sender');
    main.alert('Another text');
    vi.advanceTimersByTime(49_000);
    main.alert('Refused sender');
    vi.advanceTimersByTime(2_000);
    main.alert('Refused sender');
    await endAll(logging);
    expect(mainRecords().map((record) => record.fields.message)).toEqual([
      'ESEC-Refused sender',
      'ESEC-Another text',
      'ESEC-Refused sender',
    ]);
    expect(readRecords(path.join(folder, 'Printers', `printers_${day}.log`))).toEqual([]);
  });
});

describe('the level operations', () => {
  it('write each at its own level, the file down to debug and the console down to silly', async () => {
    const logging = makeLogging();
    const main = logging.buildLogger();
    main.level = 'silly';
    // Ordered from the most to the least severe, which lets the check below drop silly from the
    // file's expected list by cutting off the last entry. The constant types let each name be used
    // as a method of the logger.
    const levels = ['error', 'warn', 'info', 'http', 'verbose', 'debug', 'silly'] as const;
    for (const level of levels) main[level](`at ${level}`);
    await endAll(logging);
    const pairs = (records: ParsedRecord[]) =>
      records.map((record) => [record.fields.level, record.fields.message]);
    const expected = levels.map((level) => [level, `at ${level}`]);
    expect(pairs(mainRecords())).toEqual(expected.slice(0, -1));
    expect(pairs(consoleRecords())).toEqual(expected);
  });

  it('leaves out a field without a value', async () => {
    const logging = makeLogging();
    // A field that is undefined or holds a function is left out, as JSON does it. null counts as a
    // value and is written.
    logging.buildLogger().warn('text', { a: undefined, b: 1, c: () => 1, d: null });
    await endAll(logging);
    const [record] = mainRecords();
    expect(record.keys).toEqual(['timestamp', 'level', 'message', 'b', 'd', 'networkStatus']);
    expect(record.fields).toMatchObject({ b: 1, d: null });
  });

  it('takes a second end quietly, and nothing after the first', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Not in the list the suite ends after each test: this test ends the main logger itself.
    const logging = createLogging({
      logsFolder: folder,
      facts: simulatedFacts('macos'),
      getNetworkStatus: () => 'online',
      consoleStream: consoleCapture,
    });
    const main = logging.buildLogger();
    // The listener has to be in place before end is called, or the signal could pass unheard.
    const finished = new Promise<void>((resolve) => main.once('finish', resolve));
    main.info('before the end');
    main.end();
    main.end();
    // A write to an ended stream normally raises an error. Here the record has to vanish without
    // one and without a message on the console.
    main.info('after the end');
    await finished;
    // Gives an error raised late by a stream one more turn to show itself before the console is
    // checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(mainRecords().map((record) => record.fields.message)).toEqual(['before the end']);
    expect(failure).not.toHaveBeenCalled();
    // Ending main leaves the other three loggers open. They are ended one by one here, so that
    // their files are closed before the folder is removed.
    for (const other of ['printer', 'scale', 'request']) {
      const logger = logging.buildLogger(other);
      await new Promise<void>((resolve) => {
        logger.once('finish', resolve);
        logger.end();
      });
    }
  });
});

describe('a console that fails', () => {
  /** A console whose every write fails as a closed standard output does. */
  class ClosedConsole extends Writable {
    writes = 0;
    /**
     * Passing an error to done makes the stream report it through its error event, after the write
     * call itself has returned normally.
     */
    override _write(_chunk: Buffer, _encoding: string, done: (error?: Error) => void): void {
      this.writes += 1;
      done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
    }
  }

  it('stops writing after the first failure and notes it once in the file', async () => {
    const closed = new ClosedConsole();
    const logging = makeLogging({ consoleStream: closed });
    const main = logging.buildLogger();
    main.info('first');
    // The failure arrives as an event, so the loop must turn once before the second record for the
    // logging to have noticed it.
    await new Promise((resolve) => setImmediate(resolve));
    main.info('second');
    main.info('third');
    await new Promise((resolve) => setImmediate(resolve));
    await endAll(logging);
    // One attempt in all shows that the later records were not offered to the console again. In
    // the file the notice stands between the first and second record, where the failure became
    // known, and the file itself loses nothing.
    expect(closed.writes).toBe(1);
    expect(mainRecords().map((record) => record.fields)).toEqual([
      expect.objectContaining({ message: 'first' }),
      expect.objectContaining({
        level: 'warn',
        message: 'The console output failed; console records are dropped',
        error: expect.objectContaining({ code: 'EPIPE' }) as unknown,
      }),
      expect.objectContaining({ message: 'second' }),
      expect.objectContaining({ message: 'third' }),
    ]);
  });

  it('counts a write that throws as a failure too', async () => {
    const throwing = new ClosedConsole();
    // Replaces write on this one stream, so the failure is thrown straight at the code that writes
    // and no error event is involved.
    throwing.write = () => {
      throw new Error('stream destroyed');
    };
    const logging = makeLogging({ consoleStream: throwing });
    const main = logging.buildLogger();
    main.info('first');
    // Follows without a turn of the loop in between. The notice is written later than the throw,
    // so both records stand before it in the file.
    main.info('second');
    await new Promise((resolve) => setImmediate(resolve));
    await endAll(logging);
    expect(mainRecords().map((record) => record.fields.message)).toEqual([
      'first',
      'second',
      'The console output failed; console records are dropped',
    ]);
  });
});

describe('the alert window', () => {
  it('stays quiet to 59,999 ms after the first alert and lets the text through at 60,000 ms', async () => {
    const logging = makeLogging();
    const main = logging.buildLogger();
    main.alert('Refused sender');
    // One millisecond short of the window the repeat is dropped; one more makes exactly 60,000 and
    // the text passes. The limit itself thus counts as outside, and the two timestamps lie one
    // full minute apart.
    vi.advanceTimersByTime(59_999);
    main.alert('Refused sender');
    vi.advanceTimersByTime(1);
    main.alert('Refused sender');
    await endAll(logging);
    expect(mainRecords().map((record) => record.fields.timestamp)).toEqual([
      '2024-03-09 10:00:00',
      '2024-03-09 10:01:00',
    ]);
  });
});

describe('the named loggers', () => {
  it('returns one logger per name, each with its own file, operations usable detached', async () => {
    const logging = makeLogging();
    // Asking again returns the same object, so the files are not opened a second time, and leaving
    // out the name means 'main'.
    expect(logging.buildLogger()).toBe(logging.buildLogger('main'));
    expect(logging.buildPrinterLogger()).toBe(logging.buildLogger('printer'));
    expect(logging.buildScaleLogger()).toBe(logging.buildLogger('scale'));
    expect(logging.buildRequestLogger()).toBe(logging.buildLogger('request'));
    // Taking the operations off their loggers strips the usual this, so they have to be bound to
    // their logger in advance.
    const { debug } = logging.buildRequestLogger();
    const { info } = logging.buildPrinterLogger();
    const { warn } = logging.buildScaleLogger();
    debug('request detail');
    info('printed');
    warn('scale slow');
    await endAll(logging);
    const messages = (file: string): unknown[] =>
      readRecords(path.join(folder, file)).map((record) => record.fields.message);
    expect(messages(`Requests/requests_${day}.log`)).toEqual(['request detail']);
    expect(messages(`Printers/printers_${day}.log`)).toEqual(['printed']);
    expect(messages(`Scales/scales_${day}.log`)).toEqual(['scale slow']);
    expect(mainRecords()).toEqual([]);
    // The printer, scale and request loggers write to their files and not to the console, and
    // nothing of theirs reaches the main file.
    expect(consoleCapture.text).toBe('');
  });

  it('gives any other name a logger without outputs', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const logging = makeLogging();
    const other = logging.buildLogger('audit');
    expect(logging.buildLogger('audit')).toBe(other);
    other.error('goes nowhere');
    other.log('info', 'nor this');
    // With no output to wait for, finish must still be signalled; otherwise code that waits for it
    // would hang here until the test times out.
    await new Promise<void>((resolve) => {
      other.once('finish', resolve);
      other.end();
    });
    await endAll(logging);
    expect(consoleCapture.text).toBe('');
    expect(mainRecords()).toEqual([]);
    expect(failure).not.toHaveBeenCalled();
  });

  it('accepts nothing after end and signals finish once', async () => {
    const logging = makeLogging();
    const main = logging.buildLogger();
    const finished = vi.fn();
    main.once('finish', finished);
    main.info('last');
    await endAll(logging);
    main.info('too late');
    // Calls end once more after the logger has finished. The listener was added with once, so it
    // is removed after its first call and the count stays at one.
    main.end();
    expect(finished).toHaveBeenCalledTimes(1);
    expect(mainRecords().map((record) => record.fields.message)).toEqual(['last']);
  });

  it('signals finish after its bound when an output never finishes', async () => {
    // An output that takes records but never reports its end, like a stalled remote sender.
    const stalled = new TransportStream({ log: (_record, done: () => void) => done() });
    // This step should report when the stream has flushed. It returns without calling back, so the
    // output accepts records but does not get to its finish signal.
    stalled._final = () => undefined;
    const logging = makeLogging({
      errorReporting: { output: stalled, setUser: () => undefined },
      finishTimeoutMs: 5_000,
    });
    const finished = vi.fn();
    logging.buildLogger().once('finish', finished);
    logging.buildLogger().info('last');
    // Not awaited yet, because it can settle only after the simulated clock has moved. The bound
    // of 5,000 ms is then met to the millisecond: no signal at 4,999, one signal at the next.
    const ending = endAll(logging);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(finished).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(finished).toHaveBeenCalledTimes(1);
    await ending;
  });

  it('goes on without a file when the logs folder cannot be made', async () => {
    const failure = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const blocked = path.join(folder, 'blocked');
    // A plain file occupies the path, so creating the logs folder or any folder below it fails on
    // every platform.
    writeFileSync(blocked, 'a file where the folder should be');
    const logging = makeLogging({ logsFolder: blocked });
    logging.buildLogger().info('console still works');
    await endAll(logging);
    expect(consoleRecords().map((record) => record.fields.message)).toEqual([
      'console still works',
    ]);
    // The failure is printed and the program continues with the console as its remaining local
    // output.
    expect(failure).toHaveBeenCalled();
    expect(existsSync(path.join(blocked, 'Printers'))).toBe(false);
  });
});

/**
 * A remote output that keeps the records it is handed, in order of arrival, and reports each as
 * done at once so that nothing queues up. The level filter given to the constructor is applied by
 * the base class before log is called, so records holds just what passed it.
 */
class CapturingOutput extends TransportStream {
  readonly records: LogRecord[] = [];

  override log(record: LogRecord, done: () => void): void {
    this.records.push(record);
    done();
  }
}

/**
 * Builds both remote outputs together with one shared calls list. Two separate mocks could tell
 * what they were called with but not easily in which order, and the session tests depend on that
 * order.
 */
function remoteOutputs() {
  const calls: string[] = [];
  const errorOutput = new CapturingOutput({ level: 'error' });
  const shippingOutput = new CapturingOutput({ level: 'info' });
  const errorReporting = {
    output: errorOutput,
    setUser: vi.fn((installation: Installation) => {
      calls.push(`setUser ${installation.installationId}`);
    }),
  };
  const logShipping = {
    output: shippingOutput,
    setSessionInfo: vi.fn((installation: Installation | undefined, logLevel: string) => {
      calls.push(`setSessionInfo ${installation?.installationId} ${logLevel}`);
    }),
  };
  return { calls, errorOutput, shippingOutput, errorReporting, logShipping };
}

describe('remote outputs', () => {
  it('are shared by main, printer and scale, never fed by request', async () => {
    const remote = remoteOutputs();
    const logging = makeLogging(remote);
    logging.buildLogger().info('main info');
    // An error passes both filters and so arrives at both outputs, while the info record above
    // reaches shipping alone.
    logging.buildLogger().log(buildErrorEvent(new Error('x'), 'Failed to read config.json'));
    logging.buildPrinterLogger().error('Failed to print job');
    // A debug record lies below both limits, so the scale logger's sharing of the outputs leaves
    // no trace in the lists.
    logging.buildScaleLogger().debug('scale detail');
    // Severe enough for both outputs, so its absence below shows that the request logger is not
    // connected to them.
    logging.buildRequestLogger().error('request failed');
    await endAll(logging);
    const messages = (output: CapturingOutput): unknown[] =>
      output.records.map((record) => record.message);
    expect(messages(remote.errorOutput)).toEqual([
      'Failed to read config.json',
      'Failed to print job',
    ]);
    expect(messages(remote.shippingOutput)).toEqual([
      'main info',
      'Failed to read config.json',
      'Failed to print job',
    ]);
    // They get the same record as the files, timestamp and network status included.
    expect(remote.errorOutput.records[0]).toMatchObject({
      timestamp: '2024-03-09 10:00:00',
      networkStatus: 'online',
      error: { message: 'x' },
    });
  });
});

describe('session information and "ui:configure:logging"', () => {
  // Stands in for the message channel: it stores what setup registers and returns the handler, so
  // tests can call it as if a message had come in. A request channel would make it throw, and the
  // key check makes sure that one channel is registered and no other.
  function registered(logging: Logging): (payload: unknown) => unknown {
    const handlers = new Map<string, (payload: unknown) => unknown>();
    const registrar: ChannelRegistrar = {
      handle: () => {
        throw new Error('no request channel expected');
      },
      handleFireAndForget: (channel, handler) =>
        handlers.set(channel, handler as (payload: unknown) => unknown),
    };
    logging.setup(registrar);
    expect([...handlers.keys()]).toEqual(['ui:configure:logging']);
    return handlers.get('ui:configure:logging')!;
  }

  it('hands the installation and level to shipping, then the user to error reporting', () => {
    const remote = remoteOutputs();
    const handler = registered(makeLogging(remote));
    const installation: Installation = {
      installationId: 'inst-1',
      registrations: [{ sellerId: 's-1', description: 'Desk 4', isLoggedIn: true }],
    };
    handler({ installation, logLevel: 'warn' });
    // The shared list proves the order: shipping is told first, error reporting second. The next
    // test depends on the same order when the second step fails.
    expect(remote.calls).toEqual(['setSessionInfo inst-1 warn', 'setUser inst-1']);
    expect(remote.logShipping.setSessionInfo).toHaveBeenCalledWith(installation, 'warn');
    expect(remote.errorReporting.setUser).toHaveBeenCalledWith(installation);
  });

  it('fails without an installation after the shipping level is set, and on no payload', () => {
    const remote = remoteOutputs();
    const handler = registered(makeLogging(remote));
    // Shipping accepts an undefined installation and takes the level; the error comes afterwards,
    // before setUser is called. The level change is therefore kept even though the call fails.
    expect(() => handler({ logLevel: 'warn' })).toThrow(/no installation/);
    expect(remote.calls).toEqual(['setSessionInfo undefined warn']);
    // Without a payload the handler fails before it touches either output, so the list still holds
    // the one earlier entry.
    expect(() => handler(undefined)).toThrow(/empty/);
    expect(remote.calls).toHaveLength(1);
  });

  it('works without remote outputs attached', () => {
    const logging = makeLogging();
    // Calls the method directly, without the channel. Neither output was configured, so both steps
    // have to be skipped quietly.
    expect(() =>
      logging.setSessionInfo({ installation: { installationId: 'inst-1' }, logLevel: 'info' }),
    ).not.toThrow();
  });
});
