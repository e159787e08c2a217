/*
 * Runs error reporting end to end: records logged through real loggers go through one real client
 * to a local HTTP server, and the tests read back the events that server received. The client is
 * initialised once before the tests, while the loggers, the log folder and `env` are made anew for
 * each test. A typical test calls setUp, logs, then awaits received(), which flushes the client
 * before reading. The last two groups need no server: they call the functions that build event
 * parts directly, or give the output a fake client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoryLogger } from '../../src/logging/categoryLogger';
import { buildErrorEvent } from '../../src/logging/logEvents';
import type { Logging } from '../../src/logging/logging';
import { createLogging } from '../../src/logging/loggers';
import {
  createErrorReporting,
  manuallyCompileErrorObject,
  prepareMeta,
  SentryTransport,
} from '../../src/logging/sentryTransport';
import type { ErrorReportingClient } from '../../src/platform/errorReportingClient';
import { createSentryClient } from '../../src/platform/sentryClient';
import { endAll, ConsoleCapture } from '../support/logFiles';
import { simulatedFacts } from '../support/platformFacts';
import { StandInServer, type ReceivedRequest } from '../support/standInServer';

/** One event as the error-reporting service receives it. */
interface ReceivedEvent {
  message?: string;
  level?: string;
  exception?: {
    values: Array<{ value: string; stacktrace?: unknown; mechanism?: { synthetic?: boolean } }>;
  };
  tags?: Record<string, string>;
  extra?: Record<string, unknown>;
  user?: Record<string, string>;
}

/** The event items of the envelopes received so far. */
function eventsOf(requests: ReceivedRequest[]): ReceivedEvent[] {
  const events: ReceivedEvent[] = [];
  for (const request of requests) {
    // The header is checked request by request, so compressed and plain bodies can be mixed in one
    // test.
    const body =
      request.headers['content-encoding'] === 'gzip' ? zlib.gunzipSync(request.body) : request.body;
    const lines = body.toString('utf8').split('\n').filter(Boolean);
    // The first line is the envelope header; after it, lines alternate between an item header and
    // its payload. Five lines therefore give the pairs 1-2 and 3-4, and the bound `i + 1` skips a
    // last header that has no payload.
    for (let i = 1; i + 1 < lines.length; i += 2) {
      const item = JSON.parse(lines[i]) as { type: string };
      // Items of other types are passed over, so the lengths that tests assert count events alone.
      if (item.type === 'event') events.push(JSON.parse(lines[i + 1]) as ReceivedEvent);
    }
  }
  return events;
}

/** A message event carries its text and at most the SDK's own made-up stack. */
const isMessageEvent = (event: ReceivedEvent): boolean =>
  event.message !== undefined &&
  (event.exception?.values ?? []).every((value) => value.mechanism?.synthetic === true);

let server: StandInServer;
const client = createSentryClient();
let folder: string;
/**
 * Filled by setUp and emptied by afterEach, which ends each entry even when the test failed
 * halfway.
 */
let made: Logging[] = [];
/**
 * Replaced before each test, so a setting such as allowDevRemoteLogs made in one test does not
 * reach the next.
 */
let env: Record<string, string | undefined>;

beforeAll(async () => {
  // The server must be listening first, because its port becomes part of the address the client is
  // initialised with.
  server = await StandInServer.start();
  // One client per process, as in the program; every test reads what this server receives.
  createErrorReporting({
    client,
    developmentMode: false,
    env: {},
    arch: 'x64',
    getNetworkStatus: () => 'online',
  }).init(`http://0123456789abcdef0123456789abcdef@127.0.0.1:${server.port}/1234567`);
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'error-reporting-'));
  env = { installationId: 'inst-1', uiVersion: '2024.5.1' };
  // The server lives through the whole run, so without this an earlier test's envelopes would be
  // counted again.
  server.received.length = 0;
});

afterEach(async () => {
  // The loggers end before their folder is deleted, as they may still be writing files in it.
  await Promise.all(made.map(endAll));
  made = [];
  vi.restoreAllMocks();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** The real loggers with the error-reporting output on the real client. */
function setUp(developmentMode = false): { logger: CategoryLogger; logging: Logging } {
  const errorReporting = createErrorReporting({
    client,
    developmentMode,
    env,
    arch: 'arm64',
    // Differs on purpose from the 'offline' given to the loggers below: the 'network-status' tag
    // shows this value, while `networkStatus` in extra shows the other, so a test can tell which
    // source was used.
    getNetworkStatus: () => 'online',
  });
  const logging = createLogging({
    logsFolder: folder,
    facts: simulatedFacts('macos'),
    getNetworkStatus: () => 'offline',
    consoleStream: new ConsoleCapture(),
    errorReporting,
  });
  made.push(logging);
  return { logger: logging.buildLogger(), logging };
}

async function received(): Promise<ReceivedEvent[]> {
  // Sending is asynchronous, so the client gets up to 5000 ms to deliver what it holds; reading at
  // once could miss events.
  await client.flush(5000);
  return eventsOf(server.received);
}

describe('release mode', () => {
  // An undefined `reported` means that no event may arrive. In development mode the record's own
  // mode is ignored: 'prod' is still reported as 'dev', and only 'false' blocks it, not a missing
  // setting. Otherwise the record's mode counts, an absent or empty one becomes 'prod', and 'dev'
  // is refused when allowDevRemoteLogs is 'false'.
  it.each([
    { dev: true, allow: 'false', releaseMode: undefined, reported: undefined },
    { dev: true, allow: 'true', releaseMode: undefined, reported: 'dev' },
    { dev: true, allow: undefined, releaseMode: 'prod', reported: 'dev' },
    { dev: false, allow: 'false', releaseMode: 'dev', reported: undefined },
    { dev: false, allow: 'false', releaseMode: undefined, reported: 'prod' },
    { dev: false, allow: 'false', releaseMode: '', reported: 'prod' },
    { dev: false, allow: 'true', releaseMode: 'dev', reported: 'dev' },
    { dev: false, allow: 'false', releaseMode: 'staging', reported: 'staging' },
  ])(
    'development $dev, allowDevRemoteLogs $allow, record mode $releaseMode: $reported',
    async ({ dev, allow, releaseMode, reported }) => {
      env.allowDevRemoteLogs = allow;
      const { logger } = setUp(dev);
      // The three inputs are in the text, so no two rows send the same message.
      const message = `Scale failed (${String(dev)} ${allow} ${releaseMode})`;
      logger.log({ level: 'error', message, releaseMode });
      const events = await received();
      if (reported === undefined) {
        expect(events).toEqual([]);
      } else {
        expect(events).toHaveLength(1);
        expect(events[0].tags?.['release-mode']).toBe(reported);
        // The mode is a tag, not a further field.
        expect(events[0].extra).not.toHaveProperty('releaseMode');
      }
    },
  );

  it('answers a refused development record at once, without an event id', () => {
    env.allowDevRemoteLogs = 'false';
    const output = new SentryTransport({
      client,
      developmentMode: true,
      env,
      arch: 'x64',
      getNetworkStatus: () => 'online',
    });
    const done = vi.fn();
    output.log({ level: 'error', message: 'not sent' }, done);
    // Checked without awaiting anything, so the callback must run inside log() itself. The empty
    // argument list also rules out an error or an id being passed.
    expect(done).toHaveBeenCalledExactlyOnceWith();
  });
});

describe('events', () => {
  it('reports a failed bridge handler as a message event, its error only in extra', async () => {
    const { logger } = setUp();
    const message = 'Error handling UIRequest: ui:print:document';
    // The next test uses the same builder with another message and gets an exception event; here
    // the record must go out as a message, with the error kept as data.
    logger.log(buildErrorEvent(new Error('paper out'), message, { requestId: 'r-7' }));
    const [event] = await received();
    expect(isMessageEvent(event)).toBe(true);
    expect(event.message).toBe(message);
    expect(event.level).toBe('error');
    expect(event.extra?.exception).toMatchObject({ message: 'paper out' });
    expect(event.extra).toMatchObject({ requestId: 'r-7', networkStatus: 'offline' });
    // The exact key list shows that fields such as the level and the message are not repeated in
    // extra.
    expect(Object.keys(event.extra ?? {}).sort()).toEqual([
      'exception',
      'networkStatus',
      'requestId',
      'timestamp',
    ]);
  });

  it('reports an error record as an exception event with the error stack', async () => {
    const { logger } = setUp();
    logger.log(buildErrorEvent(new Error('head jammed'), 'Failed to print job', { job: 4 }));
    const [event] = await received();
    expect(event.message).toBeUndefined();
    expect(event.exception?.values).toHaveLength(1);
    const [value] = event.exception!.values;
    expect(value.value).toBe('head jammed');
    // A synthetic mark would mean that the SDK made the stack up; its absence shows the stack came
    // from the logged error.
    expect(value.mechanism?.synthetic).toBeUndefined();
    expect(value.stacktrace).toBeDefined();
    expect(event.extra).toMatchObject({ job: 4, exception: { message: 'head jammed' } });
    expect(event.extra).toHaveProperty('timestamp');
  });

  // A plain text becomes the exception value itself, while `{ code: 5 }` offers no message and
  // gets the fixed fallback. Neither brings a stack, and none may be invented for it.
  it.each([
    { form: 'a text', error: 'cable unplugged', value: 'cable unplugged' },
    { form: 'no message of any kind', error: { code: 5 }, value: 'An unknown error occurred.' },
  ])('reports an error that is $form as an exception without a stack', async ({ error, value }) => {
    const { logger } = setUp();
    logger.log({ level: 'error', message: `Device failed: ${value}`, error });
    const [event] = await received();
    expect(event.message).toBeUndefined();
    expect(event.exception?.values[0].value).toBe(value);
    expect(event.exception?.values[0].stacktrace).toBeUndefined();
  });

  it('reports an alert as a message event and never a warning', async () => {
    const { logger } = setUp();
    logger.warn('Low label stock', { left: 3 });
    logger.alert('refused origin https://evil.example');
    const events = await received();
    expect(events).toHaveLength(1);
    expect(isMessageEvent(events[0])).toBe(true);
    // The logger puts 'ESEC-' before the text of an alert, and the prefix reaches the service.
    expect(events[0].message).toBe('ESEC-refused origin https://evil.example');
    expect(events[0].extra).not.toHaveProperty('exception');
  });

  it('sends the record tags with the five of its own replacing those of the same names', async () => {
    const { logger } = setUp();
    // Two of these names collide with the output's own tags: 'stale' gives way to 'online' and
    // 'pdp11' to 'arm64', while `printer` has no rival and stays.
    logger.log({
      level: 'error',
      message: 'Tagged failure',
      tags: { 'network-status': 'stale', 'os.arch': 'pdp11', printer: 'ZPL-1' },
    });
    const [event] = await received();
    expect(event.tags).toMatchObject({
      printer: 'ZPL-1',
      'os.arch': 'arm64',
      'release-frontend': '2024.5.1',
      installationId: 'inst-1',
      'release-mode': 'prod',
      'network-status': 'online',
    });
  });

  it('sets the user from the logged-in registrations and clears it when none is', async () => {
    const { logger, logging } = setUp();
    // Registrations that are not logged in are left out, so 'Office' disappears. A logged-in one
    // lacking a field still takes an empty place, which keeps both lists aligned: 'Packing 2' has
    // no seller, giving 's-1||s-3|s-4', and 's-4' has no description, giving a trailing bar.
    logging.setSessionInfo({
      installation: {
        installationId: 'inst-1',
        registrations: [
          { sellerId: 's-1', description: 'Packing 1', isLoggedIn: true },
          { sellerId: 's-2', description: 'Office', isLoggedIn: false },
          { description: 'Packing 2', isLoggedIn: true },
          { sellerId: 's-3', description: 'Packing 3', isLoggedIn: true },
          { sellerId: 's-4', isLoggedIn: true },
        ],
      },
      logLevel: 'info',
    });
    logger.error('With a user');
    // A registration without `isLoggedIn` counts as logged out, so this session has no user and
    // the earlier one must be cleared.
    logging.setSessionInfo({
      installation: { installationId: 'inst-1', registrations: [{ sellerId: 's-1' }] },
      logLevel: 'info',
    });
    logger.error('Without a user');
    // Two envelopes may arrive in either order; their texts tell them apart.
    const text = (event: ReceivedEvent) => event.message ?? event.exception?.values[0].value ?? '';
    const events = (await received()).sort((a, b) => text(a).localeCompare(text(b)));
    expect(events.map(text)).toEqual(['With a user', 'Without a user']);
    // A cleared user reaches the service as an empty one.
    expect(events.map((event) => event.user ?? {})).toEqual([
      {
        id: 'inst-1',
        sellerIds: 's-1||s-3|s-4',
        workstationName: 'Packing 1|Packing 2|Packing 3|',
      },
      {},
    ]);
  });
});

describe('event parts', () => {
  // The rows fix the order of search: the error's own message, then that of its inner `error`,
  // then that of `data`, then the fallback. An empty text or an empty inner object lets the search
  // go on, and the number 7 is not accepted as a message.
  it.each([
    { error: { message: 'own' }, message: 'own' },
    { error: { message: '', error: { message: 'inner' } }, message: 'inner' },
    { error: { error: {}, data: { message: 'from data' } }, message: 'from data' },
    { error: { message: 7 }, message: 'An unknown error occurred.' },
    { error: 'as text', message: 'as text' },
  ])('takes the message of $error', ({ error, message }) => {
    // toEqual ignores keys whose value is undefined, so the result may lack `stack` or hold it as
    // undefined.
    expect(manuallyCompileErrorObject(error)).toEqual({ message });
  });

  it('keeps the stack of the record error', () => {
    expect(manuallyCompileErrorObject({ message: 'm', stack: 'Error: m\n    at x' })).toEqual({
      message: 'm',
      stack: 'Error: m\n    at x',
    });
  });

  // The three most detailed levels fall together on 'debug'; 'http' has no counterpart and yields
  // undefined instead of a guess.
  it.each([
    ['error', 'error'],
    ['warn', 'warning'],
    ['info', 'info'],
    ['verbose', 'debug'],
    ['debug', 'debug'],
    ['silly', 'debug'],
    ['http', undefined],
  ])('maps the level %s to %s', (level, mapped) => {
    const meta = prepareMeta({ level, message: 'm' }, 'prod', {
      env: {},
      arch: 'x64',
      getNetworkStatus: () => 'online',
    });
    expect(meta.level).toBe(mapped);
  });
});

describe('failures and settings', () => {
  // Overrides are spread last, so a test replaces just the method it cares about.
  function fakeClient(overrides: Partial<ErrorReportingClient> = {}): ErrorReportingClient {
    return {
      init: vi.fn(),
      setUser: vi.fn(),
      captureException: vi.fn(() => 'exception-id'),
      captureMessage: vi.fn(() => 'message-id'),
      ...overrides,
    };
  }

  it('completes each record with the event id, or with the failure, and goes on', () => {
    let calls = 0;
    const output = new SentryTransport({
      client: fakeClient({
        // Fails on the first call only, so the second record shows whether the output still works
        // after a failure.
        captureMessage: () => {
          calls += 1;
          if (calls === 1) throw new Error('client broke');
          return 'second-id';
        },
      }),
      developmentMode: false,
      env: {},
      arch: 'x64',
      getNetworkStatus: () => 'online',
    });
    const done = vi.fn();
    output.log({ level: 'error', message: 'first' }, done);
    output.log({ level: 'error', message: 'second' }, done);
    // The thrown error arrives as the sole argument of the first callback and does not escape from
    // log(); the second callback gets undefined and then the id.
    expect(done.mock.calls).toEqual([[new Error('client broke')], [undefined, 'second-id']]);
  });

  it('initialises the client with an empty ignore list, and says once when it has no address', () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line));
    const init = vi.fn();
    const context = {
      client: fakeClient({ init }),
      developmentMode: false,
      env: {},
      arch: 'x64',
      getNetworkStatus: () => 'online',
    };
    createErrorReporting(context).init('https://key@errors.example/1234567');
    expect(lines).toEqual([]);
    // Without an address the client is still initialised, with an undefined `dsn`, and one line on
    // the console tells why nothing is reported.
    createErrorReporting(context).init(undefined);
    expect(init).toHaveBeenNthCalledWith(1, {
      dsn: 'https://key@errors.example/1234567',
      ignoreErrors: [],
    });
    expect(init).toHaveBeenNthCalledWith(2, { dsn: undefined, ignoreErrors: [] });
    expect(lines).toEqual(['Error reporting is off: no error-reporting address is set']);
  });
});
