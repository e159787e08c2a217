/*
 * Checks log shipping from the logger down to the HTTP requests a local collector receives.
 * Intervals alone are faked: tests move the shipping timer by hand, while sockets, setTimeout and
 * Date run on real time, so arrivals are awaited by polling. The first two groups mostly go
 * through loggers built by setUp and need a session set before records ship. The last group drives
 * the shipping client directly, covering retries, batches and queue bounds. What a test creates is
 * put in shared lists, which afterEach ends before it closes the collector.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Installation } from '../../shared/types';
import type { Logging } from '../../src/logging/logging';
import { createLogging } from '../../src/logging/loggers';
import { createLogShippingClient, type ShippingClient } from '../../src/logging/logShippingClient';
import { createLogShipping, SumoLogicTransport } from '../../src/logging/sumoLogicTransport';
import { FakeRegistrar } from '../support/fakeRegistrar';
import { ConsoleCapture, endAll, readRecords } from '../support/logFiles';
import { simulatedFacts } from '../support/platformFacts';
import { reply, StandInServer } from '../support/standInServer';

type Line = Record<string, unknown>;

let collector: StandInServer;
let folder: string;
let made: Logging[] = [];
/**
 * Holds clients that tests create directly, without a logging around them, so that afterEach can
 * stop them too.
 */
let clients: ShippingClient[] = [];
let env: Record<string, string | undefined>;

beforeEach(async () => {
  // Must come before any client is created, since an interval started on the real clock would not
  // follow advanceTimersByTime. setTimeout stays real because until() and settle() wait with it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  collector = await StandInServer.start(reply(200));
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'log-shipping-'));
  env = {};
});

afterEach(async () => {
  await Promise.all(made.map(endAll));
  made = [];
  // Stopped before the real timers return, so that an interval created on the fake clock is also
  // cleared there.
  for (const client of clients) client.stop();
  clients = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
  await collector.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Waits, on the real clock, until `check` holds. */
async function until(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    // The condition is tested before the deadline, so one that already holds succeeds at once; one
    // that never holds ends in this error after `timeoutMs` instead of hanging.
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A short pause on the real clock, to show that nothing happens in it. */
const settle = (ms = 100): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The lines of every send the collector received, one list per send. */
function sends(): Line[][] {
  // Refused sends are listed as well as accepted ones, which is why tests that begin with a
  // failing collector skip the first entry.
  return collector.received.map((request) =>
    request.body
      .toString('utf8')
      .split('\n')
      .map((line) => JSON.parse(line) as Line),
  );
}

/** Runs one tick of the shipping timer and waits for its send to arrive. */
async function tick(expectedSends: number): Promise<void> {
  // `expectedSends` is the total since the test began, not the number of new sends: tick(2) is
  // satisfied by one earlier send and one new one. It returns when the request arrives, which can
  // be before the client has handled the answer, so callers then wait on `sending` or `pending`.
  vi.advanceTimersByTime(2000);
  await until(() => collector.received.length >= expectedSends);
}

const facts = simulatedFacts('windows');

function setUp(developmentMode = false) {
  const logShipping = createLogShipping({
    developmentMode,
    env,
    facts,
    getNetworkStatus: () => 'online',
    collectorUrl: `${collector.url}/receiver/v1/http/token==`,
  });
  // The loggers get another platform and network status than the shipping output, so the Windows
  // values and 'online' in shipped lines prove that the output uses its own settings.
  const logging = createLogging({
    logsFolder: folder,
    facts: simulatedFacts('macos'),
    getNetworkStatus: () => 'offline',
    consoleStream: new ConsoleCapture(),
    logShipping,
  });
  made.push(logging);
  const registrar = new FakeRegistrar();
  // Gives the logging the registrar through which later tests send 'ui:configure:logging' as the
  // page would.
  logging.setup(registrar);
  return { logging, logger: logging.buildLogger(), registrar, output: logShipping.output };
}

const installation = (registrations?: Installation['registrations']): Installation => ({
  installationId: 'inst-1',
  registrations,
});

describe('shipped records', () => {
  it('ships nothing before the session is set, while the file still gets the record', async () => {
    // The record logged too early is reported as a failure on the console; this keeps it out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { logging, logger } = setUp();
    logger.info('Too early');
    logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
    logger.info('In time');
    await tick(1);
    expect(sends()[0].map((line) => line.Message)).toEqual(['In time']);
    // The file is read only after the loggers have ended, so that pending writes are in it.
    await endAll(logging);
    const day = readRecords(
      fs
        .readdirSync(folder)
        .map((name) => path.join(folder, name))
        .find((file) => /client_.*\.log$/.test(file))!,
    );
    expect(day.map((record) => record.fields.message)).toEqual(['Too early', 'In time']);
  });

  it('keeps shipping for all three loggers after a record failed on the shared output', async () => {
    const errors: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
    const { logging, logger } = setUp();
    logger.info('Main, too early');
    // Two of the three loggers fail on the output they share before the session exists. An error
    // there must not detach the output from any of them, so each one logs again afterwards.
    logging.buildScaleLogger().info('Scale, too early');
    logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
    logger.info('Main');
    logging.buildPrinterLogger().info('Printer');
    logging.buildScaleLogger().info('Scale');
    await tick(1);
    expect(sends()[0].map((line) => line.Message)).toEqual(['Main', 'Printer', 'Scale']);
    // Each failure is said on the console.
    expect(errors).toHaveLength(2);
  });

  it('sends lines in the wire format, joined by line feeds, with the fixed headers', async () => {
    const { logging, logger } = setUp();
    logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
    logger.info('First', { job: 1 });
    logger.error('Second');
    await tick(1);
    const [request] = collector.received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/receiver/v1/http/token==');
    expect(request.headers).toMatchObject({
      'content-type': 'application/json',
      'x-sumo-name': 'tella-quorvel',
      'x-sumo-category': 'tellavorine-tella-quorvel',
      'x-sumo-client': 'tellavorine-quorvel/5.3.1',
    });
    const body = request.body.toString('utf8');
    expect(body.endsWith('\n')).toBe(false);
    const lines = body.split('\n').map((line) => JSON.parse(line) as Line);
    // Object.keys keeps insertion order, so this fixes the order of fields on the wire as well as
    // their names. The second record carries no fields of its own and still has `Object`, while
    // neither line has `Error`.
    expect(lines.map((line) => Object.keys(line))).toEqual([
      [
        'sessionId',
        'timestamp',
        'url',
        'LogLevel',
        'Message',
        'SessionInfo',
        'Version',
        'NetworkStatus',
        'Object',
      ],
      [
        'sessionId',
        'timestamp',
        'url',
        'LogLevel',
        'Message',
        'SessionInfo',
        'Version',
        'NetworkStatus',
        'Object',
      ],
    ]);
    expect(lines[0]).toMatchObject({
      url: '',
      LogLevel: 'info',
      Message: 'First',
      Version: '5.3.1',
      NetworkStatus: 'online',
      Object: { job: 1 },
    });
    expect(lines[0].timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(lines[0].sessionId).toMatch(/^[0-9a-f-]{36}$/);
    // The session id is the same for records of one run, so the collector's lines can be grouped
    // by it.
    expect(lines[1].sessionId).toBe(lines[0].sessionId);
    // A record of the compact JSON form, one per line.
    expect(body.split('\n')[0]).not.toContain('\n  ');
  });

  it('keeps the short session form, or the long one with the logged-in registrations', async () => {
    const { logging, logger } = setUp();
    logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
    logger.info('Short');
    // Only the two logged-in registrations may show up, in their given order; 'w-9' is logged out
    // and must leave no gap in the four lists.
    logging.setSessionInfo({
      installation: installation([
        {
          workstationId: 'w-1',
          userId: 'u-1',
          sellerId: 's-1',
          description: 'Pack 1',
          isLoggedIn: true,
        },
        {
          workstationId: 'w-9',
          userId: 'u-9',
          sellerId: 's-9',
          description: 'Off',
          isLoggedIn: false,
        },
        {
          workstationId: 'w-2',
          userId: 'u-2',
          sellerId: 's-2',
          description: 'Pack 2',
          isLoggedIn: true,
        },
      ]),
      logLevel: 'info',
    });
    logger.info('Long');
    await tick(1);
    // Both records leave in one send yet carry different session forms, so the session is fixed
    // when a record is logged, not when it is sent.
    const [short, long] = sends()[0].map((line) => line.SessionInfo);
    expect(short).toEqual({ InstallationId: 'inst-1', ReleaseMode: 'prod' });
    expect(long).toEqual({
      InstallationId: 'inst-1',
      WorkstationIds: ['w-1', 'w-2'],
      UserIds: ['u-1', 'u-2'],
      SellerIds: ['s-1', 's-2'],
      WorkstationNames: ['Pack 1', 'Pack 2'],
      OSVersion: 'Windows 10 Pro',
      OSRelease: '10.0.19045',
      OSArch: 'x64',
      OSPlatform: 'win32',
      ReleaseMode: 'prod',
    });
    // toEqual on objects ignores key order, so the order is checked separately.
    expect(Object.keys(long as object)).toEqual([
      'InstallationId',
      'WorkstationIds',
      'UserIds',
      'SellerIds',
      'WorkstationNames',
      'OSVersion',
      'OSRelease',
      'OSArch',
      'OSPlatform',
      'ReleaseMode',
    ]);
  });

  it('takes the release mode from inside data only, each record setting the session mode', async () => {
    env.allowDevRemoteLogs = 'false';
    const { logging, logger } = setUp();
    logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
    // The 'dev' given here at the top level has no effect and the record ships as 'prod'. Inside
    // `data`, 'staging' is taken over, and 'dev' drops the record because allowDevRemoteLogs is
    // 'false'. The last record is 'prod' again, so a mode does not linger from the record before
    // it.
    logger.log('info', 'Top-level mode', { releaseMode: 'dev' });
    logger.log('info', 'Mode in data', { data: { releaseMode: 'staging' } });
    logger.log('info', 'Dropped', { data: { releaseMode: 'dev' } });
    logger.info('No data');
    await tick(1);
    expect(
      sends()[0].map((line) => [line.Message, (line.SessionInfo as Line).ReleaseMode]),
    ).toEqual([
      ['Top-level mode', 'prod'],
      ['Mode in data', 'staging'],
      ['No data', 'prod'],
    ]);
  });

  it.each([
    { allow: 'false', shipped: [] },
    { allow: 'true', shipped: ['dev'] },
  ])(
    'in development mode with allowDevRemoteLogs $allow ships $shipped',
    async ({ allow, shipped }) => {
      env.allowDevRemoteLogs = allow;
      const { logging, logger } = setUp(true);
      logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
      logger.error('Developer run');
      // The timer is moved without tick() because the refused case has no arrival to wait for;
      // there a short real pause has to show that nothing comes.
      vi.advanceTimersByTime(2000);
      if (shipped.length > 0) await until(() => collector.received.length === 1);
      else await settle();
      expect(
        sends()
          .flat()
          .map((line) => (line.SessionInfo as Line).ReleaseMode),
      ).toEqual(shipped);
    },
  );

  it('ships data as Object without the network status, or else the other fields', async () => {
    const { logging, logger } = setUp();
    logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
    // `data` takes the place of the other fields, so `other` is not shipped, and the network
    // status is removed from it because the line already has a field for that.
    logger.log('info', 'With data', { data: { weight: 2.5, networkStatus: 'online' }, other: 1 });
    logger.log('info', 'Text data', { data: 'as it is' });
    logger.log('info', 'Without data', {
      requestId: 'r-1',
      tags: { printer: 'ZPL' },
      stack: 'Error: x\n    at y',
      releaseMode: 'prod',
      error: { message: 'jam' },
      count: 3,
    });
    await tick(1);
    const [withData, textData, withoutData] = sends()[0];
    expect(textData.Object).toBe('as it is');
    expect(withData.Object).toEqual({ weight: 2.5 });
    expect(withData).not.toHaveProperty('Error');
    expect(withoutData.Error).toEqual({ message: 'jam' });
    // `error` has moved to the line's own Error field and `releaseMode` belongs to the session, so
    // both are missing here while the remaining fields stay.
    expect(withoutData.Object).toEqual({
      requestId: 'r-1',
      tags: { printer: 'ZPL' },
      stack: 'Error: x\n    at y',
      count: 3,
    });
  });

  it('never ships records of the request logger', async () => {
    const { logging } = setUp();
    logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
    logging.buildRequestLogger().error('GET /download');
    // This record gives the tick something to wait for; without it, an empty result could just
    // mean that nothing had been sent yet.
    logging.buildPrinterLogger().info('Printed');
    await tick(1);
    expect(
      sends()
        .flat()
        .map((line) => line.Message),
    ).toEqual(['Printed']);
  });
});

describe('the level and session from the page', () => {
  it('follows "ui:configure:logging": warn, then empty, then a name outside the seven', async () => {
    const { logger, registrar, logging } = setUp();
    logging.setSessionInfo({ installation: installation(), logLevel: 'info' });
    const configure = (logLevel: string) =>
      registrar.send('ui:configure:logging', { installation: installation(), logLevel });
    const both = (label: string) => {
      logger.debug(`${label} debug`);
      logger.info(`${label} info`);
      logger.warn(`${label} warn`);
      logger.error(`${label} error`);
    };
    await configure('warn');
    both('warn');
    await configure('');
    both('empty');
    // An unknown name stops shipping altogether: not even the error record of this round arrives.
    // The empty name before it works like 'info', letting info, warn and error through but not
    // debug.
    await configure('loud');
    both('loud');
    // The twelve records wait for this single tick, so the level must have been applied as each
    // was logged; otherwise the last level would decide for them all.
    await tick(1);
    expect(
      sends()
        .flat()
        .map((line) => line.Message),
    ).toEqual(['warn warn', 'warn error', 'empty info', 'empty warn', 'empty error']);
  });

  it('keeps the session record when a message has no installation, but takes its level', async () => {
    const { logger, registrar, logging, output } = setUp();
    logging.setSessionInfo({
      installation: installation([{ sellerId: 's-1', isLoggedIn: true }]),
      logLevel: 'info',
    });
    // The call is rejected for want of an installation, but the new level has been taken by then.
    // The session set earlier stays, as the seller id in the shipped line shows.
    await expect(registrar.send('ui:configure:logging', { logLevel: 'error' })).rejects.toThrow();
    expect(output.level).toBe('error');
    logger.warn('Not shipped');
    logger.error('Shipped');
    await tick(1);
    const lines = sends().flat();
    expect(lines.map((line) => line.Message)).toEqual(['Shipped']);
    expect((lines[0].SessionInfo as Line).SellerIds).toEqual(['s-1']);
  });

  it('says once that it ships nothing without a collector address', () => {
    const lines: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line));
    const output = new SumoLogicTransport({
      developmentMode: false,
      env,
      facts,
      getNetworkStatus: () => 'online',
    });
    // With the session set, the missing address is the one thing left that can keep the record
    // from shipping.
    output.setSessionInfo(installation(), 'info');
    const done = vi.fn();
    output.log({ level: 'info', message: 'nowhere' }, done);
    // The record counts as handled, not failed: the callback gets no error, so logging goes on
    // normally.
    expect(done).toHaveBeenCalledExactlyOnceWith();
    expect(lines).toEqual(['Log shipping is off: no collector address is set']);
  });
});

describe('the shipping client', () => {
  // Options are spread last and override the fixed ones; a bound that is not given keeps the
  // client's default. The client is also noted in `clients` for afterEach.
  function client(
    options: { sendTimeoutMs?: number; maxBatchChars?: number } = {},
  ): ShippingClient {
    const made = createLogShippingClient({
      endpoint: `${collector.url}/receiver/v1/http/token==`,
      sourceName: 'tella-quorvel',
      sourceCategory: 'tellavorine-tella-quorvel',
      clientName: 'test',
      ...options,
    });
    clients.push(made);
    return made;
  }
  const numbers = () => sends().map((lines) => lines.map((line) => line.n));

  it('keeps lines while the collector fails and sends them together once it accepts', async () => {
    collector.respond(reply(500));
    const shipper = client();
    shipper.log({ n: 1 });
    await tick(1);
    // The request has arrived but its answer may not have been handled yet; a tick during that
    // time would start no new send.
    await until(() => !shipper.sending);
    // A redirect is no acceptance either.
    collector.respond(reply(302, '', { Location: `${collector.url}/elsewhere` }));
    shipper.log({ n: 2 });
    await tick(2);
    await until(() => !shipper.sending);
    collector.respond(reply(200));
    shipper.log({ n: 3 });
    await tick(3);
    await until(() => shipper.pending === 0);
    // Lines leave the queue on acceptance alone, so each retry carries the older lines first and
    // the new one after them.
    expect(numbers()).toEqual([[1], [1, 2], [1, 2, 3]]);
  });

  it('sends one batch at a time; lines queued during a send wait for the next', async () => {
    const held: ServerResponse[] = [];
    // Answers are held back, which keeps the first send open for as long as the test needs.
    collector.respond((_request, response) => void held.push(response));
    const shipper = client();
    shipper.log({ n: 1 });
    await tick(1);
    shipper.log({ n: 2 });
    // A tick during an open send must not start another; the pause that follows gives a wrong
    // second request time to show itself.
    vi.advanceTimersByTime(2000);
    await settle();
    expect(collector.received).toHaveLength(1);
    held[0].end();
    await until(() => shipper.pending === 1);
    collector.respond(reply(200));
    await tick(2);
    expect(numbers()).toEqual([[1], [2]]);
  });

  it('counts a send without an answer as failed and delivers its lines later', async () => {
    // The collector takes the request and never answers, so the client has to give up by its own
    // time limit, shortened to 200 ms here.
    collector.respond(() => {});
    const shipper = client({ sendTimeoutMs: 200 });
    shipper.log({ n: 1 });
    await tick(1);
    await until(() => !shipper.sending);
    expect(shipper.pending).toBe(1);
    collector.respond(reply(200));
    await tick(2);
    await until(() => shipper.pending === 0);
    expect(numbers()).toEqual([[1], [1]]);
  });

  it('starts a send at once on the 10,000th waiting record', async () => {
    const shipper = client();
    for (let n = 1; n < 10_000; n++) shipper.log({ n });
    // The loop stopped at 9,999 and the timer is never advanced in this test, so the next record
    // alone can set off the send.
    await settle();
    expect(collector.received).toHaveLength(0);
    shipper.log({ n: 10_000 });
    // More than 1,000,000 characters: two sends, the second at once after the first.
    await until(() => shipper.pending === 0);
    expect(collector.received).toHaveLength(2);
    expect(numbers().flat()).toEqual(Array.from({ length: 10_000 }, (_, i) => i + 1));
  });

  it('bounds the queue at 25,000,000 characters, the oldest lines giving way', async () => {
    collector.respond(reply(500));
    const shipper = client();
    // With its other fields a line is slightly longer than 1,000,000 characters, so 24 fit under
    // 25,000,000 and a 25th does not. The first 20 therefore all stay, and of 30 lines the oldest
    // six are dropped, leaving 7 to 30.
    const text = 'x'.repeat(1_000_000);
    for (let n = 1; n <= 20; n++) shipper.log({ n, text });
    await tick(1);
    await until(() => !shipper.sending);
    expect(shipper.pending).toBe(20);
    // Lines of a failed send count again: these ten push the oldest out.
    for (let n = 21; n <= 30; n++) shipper.log({ n, text });
    collector.respond(reply(200));
    // One tick is enough for the 24 sends: after an accepted batch the client goes on with the
    // next by itself.
    await tick(2);
    await until(() => shipper.pending === 0);
    // Each line is a batch of its own; none is lost on the way.
    expect(numbers().slice(1)).toEqual(Array.from({ length: 24 }, (_, i) => [i + 7]));
  });

  it('bounds the queue at 50,000 lines, the oldest giving way', async () => {
    collector.respond(reply(500));
    const shipper = client();
    // The 10,000th starts a send that fails; the rest queue meanwhile.
    for (let n = 1; n <= 50_005; n++) shipper.log({ n });
    await until(() => collector.received.length === 1 && !shipper.sending);
    // Of 50,005 lines five are too many. The oldest give way even though they were part of the
    // failed send, so delivery starts at 6.
    expect(shipper.pending).toBe(50_000);
    collector.respond(reply(200));
    await tick(2);
    await until(() => shipper.pending === 0);
    const delivered = numbers().slice(1).flat();
    expect(delivered).toHaveLength(50_000);
    expect([delivered[0], delivered.at(-1)]).toEqual([6, 50_005]);
  });

  // The first row lifts the character bound, so only the line count splits 25,000 lines. In the
  // second, three lines of 300,000 characters make a little over 900,000 and a fourth would pass
  // 1,000,000, so five lines go as three and two.
  it.each([
    // Lines of this client are longer than 100 characters: the line bound shows with a wider one.
    ['10,000 lines', 25_000, 0, { maxBatchChars: 1e9 }, [10_000, 10_000, 5_000]],
    ['1,000,000 characters', 5, 300_000, {}, [3, 2]],
  ])(
    'sends a backlog in batches of at most %s, oldest first',
    async (_bound, count, size, options, batches) => {
      collector.respond(reply(500));
      const shipper = client(options);
      const text = 'x'.repeat(size);
      for (let n = 1; n <= count; n++) shipper.log({ n, text });
      // With 25,000 lines the refused send has already begun at the 10,000th record; with five it
      // is this tick that starts it. Either way one failed send comes first, and slice(1) leaves
      // it out below.
      await tick(1);
      await until(() => !shipper.sending);
      collector.respond(reply(200));
      await tick(2);
      await until(() => shipper.pending === 0);
      const accepted = sends().slice(1);
      expect(accepted.map((lines) => lines.length)).toEqual(batches);
      expect(numbers().slice(1).flat()).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    },
  );

  it('drains a backlog through a collector too slow to take it in one send', async () => {
    // At this speed the 1,500 ms limit set below leaves room for about 3,000,000 bytes in a send.
    // The backlog is larger than that, whereas a batch of 1,000,000 characters needs about half a
    // second.
    const bytesPerSecond = 2_000_000;
    const slow = await slowCollector(bytesPerSecond);
    try {
      const shipper = createLogShippingClient({
        endpoint: `${slow.url}/receiver/v1/http/token==`,
        sourceName: 'tella-quorvel',
        sourceCategory: 'tellavorine-tella-quorvel',
        clientName: 'test',
        sendTimeoutMs: 1500,
      });
      clients.push(shipper);
      const count = 30_000;
      // The backlog of an outage: every send fails until the collector is back.
      slow.refusing = true;
      for (let n = 1; n <= count; n++) shipper.log({ n, text: 'a record of a print job' });
      vi.advanceTimersByTime(2000);
      await until(() => !shipper.sending);
      slow.refusing = false;
      const started = Date.now();
      // Ticks go on as in production, so a failed send would be tried again.
      while (shipper.pending > 0) {
        // Ends the loop with the number of lines left if the backlog does not drain within ten
        // seconds of real time.
        if (Date.now() - started > 10_000) throw new Error(`${shipper.pending} lines never left`);
        vi.advanceTimersByTime(2000);
        await settle(50);
      }
      const drainMs = Date.now() - started;
      // Used for the printed figure only: each line is serialised again and counted with one line
      // feed.
      const backlogBytes = slow.accepted
        .flat()
        .reduce((sum, line) => sum + JSON.stringify(line).length + 1, 0);
      // Each accepted line arrived once, in order; none of a failed send counts.
      expect(slow.accepted.flat().map((line) => line.n)).toEqual(
        Array.from({ length: count }, (_, i) => i + 1),
      );
      console.log(
        `drained ${count} lines (${(backlogBytes / 1e6).toFixed(1)} MB) at ${bytesPerSecond / 1e6} MB/s in ${drainMs} ms, ${slow.accepted.length} sends, ${slow.aborted} cut off`,
      );
    } finally {
      // This server is not known to afterEach, so it is closed here even when an expectation
      // fails.
      await slow.close();
    }
  });
});

/**
 * A collector that reads request bodies at `bytesPerSecond` and accepts each one it read whole;
 * while `refusing`, it answers 503 at once.
 */
async function slowCollector(bytesPerSecond: number) {
  const accepted: Line[][] = [];
  let aborted = 0;
  const state = { refusing: false };
  const server = http.createServer((request, response) => {
    if (state.refusing) {
      response.writeHead(503).end();
      // The answer goes out before the body is read; resuming the request discards the body so
      // that it does not stay stuck in the connection.
      request.resume();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      request.pause();
      // Pausing after each chunk for as long as it would take at the given speed holds back the
      // sender: a chunk of 65,536 bytes at 2,000,000 bytes a second waits about 33 ms.
      setTimeout(() => request.resume(), (chunk.length / bytesPerSecond) * 1000);
    });
    // Happens when the client drops the connection midway. The body then never reaches 'end', so a
    // partly read batch is counted here and not as accepted.
    request.on('aborted', () => {
      aborted += 1;
    });
    request.on('end', () => {
      const lines = Buffer.concat(chunks).toString('utf8').split('\n');
      accepted.push(lines.map((line) => JSON.parse(line) as Line));
      response.writeHead(200).end();
    });
  });
  // Port 0 lets the system choose a free port, which is read back for the address below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    accepted,
    // A getter, because a plain property would keep the 0 from the moment this object was made;
    // `accepted` needs none, being the same array that the server fills.
    get aborted() {
      return aborted;
    },
    set refusing(value: boolean) {
      state.refusing = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to finish, so kept-alive or unanswered ones are cut
        // first to let the promise resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
