import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDimensioners } from '../../../src/devices/cubiscan/dimensioners';
import { cubiScanHttp, untilReal, type CubiScanHttpAnswer } from '../../support/cubiScanStandIn';
import { FakeRegistrar } from '../../support/fakeRegistrar';
import { RecordingLogger } from '../../support/recordingLogger';
import { StandInServer } from '../../support/standInServer';

const servers: StandInServer[] = [];

afterEach(async () => {
  vi.useRealTimers();
  // The servers do not depend on each other, so they are closed together; splice(0) leaves the
  // array empty for the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function restDevice(script: Parameters<typeof cubiScanHttp>[0]) {
  const server = await StandInServer.start(cubiScanHttp(script));
  servers.push(server);
  const logger = new RecordingLogger();
  const pushes: unknown[] = [];
  const connector = createDimensioners({
    registrar: new FakeRegistrar(),
    send: (_channel, value) => pushes.push(value),
    logger,
  });
  const device = { id: 'dim-http', host: '127.0.0.1', port: server.port, connectionType: 'rest' };
  return {
    ...connector,
    server,
    logger,
    pushes,
    device,
    measure: () => connector.read(device),
    paths: () => server.received.map(({ method, url }) => `${method} ${url}`),
    /** Debug records of failed requests. */
    failures: () => logger.messages().filter((message) => message.startsWith('Failed to')),
  };
}

/** Only the host's own waits are faked: requests go over real sockets. */
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/** Lets real requests run while fake time moves on in small steps, until the promise settles. */
async function drive<T>(pending: Promise<T>): Promise<{ outcome: T; elapsed: number }> {
  let settled = false;
  // The flag is set when the promise settles either way, so a rejection also ends the loop below
  // and is then thrown by awaiting tracked.
  const tracked = pending.finally(() => (settled = true));
  const start = Date.now();
  // Each round gives the sockets one real turn of the event loop and then moves the fake clock by
  // 10 ms. Rounds spent on requests count as well, so elapsed comes out somewhat above the sum of
  // the waits.
  while (!settled) {
    await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(10);
  }
  return { outcome: await tracked, elapsed: Date.now() - start };
}

describe('measuring over HTTP', () => {
  // The body is parsed and written again, which removes the spaces and the line break from the
  // first one. Text that does not parse is wrapped as a JSON string, with its inner quotes
  // escaped, so the caller gets valid JSON in each of these cases.
  it.each<[string, CubiScanHttpAnswer, string]>([
    [
      'a JSON body, written compactly',
      { status: 200, body: '{ "L": 10.5,\n "W": 8 }' },
      '{"L":10.5,"W":8}',
    ],
    [
      'a body that is not JSON, as a JSON string',
      { status: 200, body: 'L=10.5 "W"=8' },
      '"L=10.5 \\"W\\"=8"',
    ],
    ['an empty body, as an empty JSON string', { status: 200, body: '' }, '""'],
  ])('starts, fetches and replies with %s', async (_case, answer, expected) => {
    const { measure, paths, server, clients, pushes, logger } = await restDevice({
      measureData: [answer],
    });
    await expect(measure()).resolves.toBe(expected);
    expect(paths()).toEqual(['GET /csMeasure', 'GET /csMeasureData']);
    expect(server.received.every(({ headers }) => headers.accept === 'application/json')).toBe(
      true,
    );
    expect(clients.size).toBe(0);
    expect(pushes).toEqual([]);
    // The duration is the last thing logged, after the reply has been worked out.
    expect(logger.messages().at(-1)).toMatch(/^Time to get response from CubiScan: \d+ ms$/);
  });

  it('fails at once, without a retry, when "/csMeasure" fails', async () => {
    const { measure, paths, failures } = await restDevice({ measure: [{ status: 503 }] });
    await expect(measure()).rejects.toThrow('503');
    // The single path shows that no fetch follows a failed start: retries apply to fetching the
    // data and not to starting the measurement.
    expect(paths()).toEqual(['GET /csMeasure']);
    expect(failures()).toEqual(['Failed to start a CubiScan measurement']);
  });

  it('gives the empty text after ten failed fetches and ten waits of 500 ms', async () => {
    // The one scripted answer serves all ten fetches.
    const { measure, paths, failures } = await restDevice({ measureData: [{ status: 500 }] });
    fakeTimers();
    const { outcome, elapsed } = await drive(measure());
    expect(outcome).toBe('');
    expect(paths()).toEqual(['GET /csMeasure', ...Array<string>(10).fill('GET /csMeasureData')]);
    expect(failures()).toEqual(Array<string>(10).fill('Failed to fetch a CubiScan measurement'));
    // Ten waits of 500 ms make 5000, so the last failure is followed by a wait too. The upper
    // bound leaves room for the rounds spent on requests, while an eleventh wait would reach 5500
    // and fail.
    expect(elapsed).toBeGreaterThanOrEqual(5000);
    expect(elapsed).toBeLessThan(5500);
  });

  it('tries again after a reply that is not HTTP, without logging it', async () => {
    const { measure, paths, failures, logger } = await restDevice({
      measureData: ['garbage', { status: 404 }, { status: 200, body: '{"ok":true}' }],
    });
    fakeTimers();
    const { outcome } = await drive(measure());
    expect(outcome).toBe('{"ok":true}');
    // One start and three fetches: garbage, 404 and 200. Of the two failures, the 404 is the one
    // that leaves a record in the log.
    expect(paths()).toHaveLength(4);
    expect(failures()).toEqual(['Failed to fetch a CubiScan measurement']);
    // Counted from the start of the measurement: two waits of 500 ms and the requests.
    const took = /^Time to get response from CubiScan: (\d+) ms$/.exec(
      logger.messages().at(-1) ?? '',
    )?.[1];
    // A third wait of 500 ms would bring the total to 1500 and break the upper bound.
    expect(Number(took)).toBeGreaterThanOrEqual(1000);
    expect(Number(took)).toBeLessThan(1500);
  });

  it('bounds every request by 20,000 ms', async () => {
    const { measure, server } = await restDevice({ measure: ['hang'] });
    fakeTimers();
    const outcome = measure().catch((error: unknown) => error);
    // The request must have reached the server before fake time moves, so that its timeout is
    // already running and the 19,999 ms count from its start.
    await untilReal(() => server.received.length === 1);
    await vi.advanceTimersByTimeAsync(19_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // The condition holds from the outset; awaiting it gives the callback above a chance to run
    // before the flag is read.
    await untilReal(() => true);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ message: 'timeout of 20000ms exceeded' });
  });

  // Placed in a URL, the first host would add a path of its own and its question mark would turn
  // the intended path into a query. The second would be split at the @ into a login and a host.
  // The third contains a space, which a host name cannot have.
  it.each([
    ['a host that carries a path', '127.0.0.1/elsewhere?'],
    ['a host that carries credentials', 'user:secret@127.0.0.1'],
    ['a host that is no host name', 'two words'],
  ])('refuses %s before any request', async (_case, badHost) => {
    const { read, device, server } = await restDevice({});
    await expect(read({ ...device, host: badHost })).rejects.toThrow(
      'Refused to reach a dimensioner',
    );
    // Not even /csMeasure was requested, so the host is checked before the measurement starts.
    expect(server.received).toEqual([]);
  });
});
