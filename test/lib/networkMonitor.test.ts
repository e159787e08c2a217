/*
 * Drives the network monitor against real local servers: an HTTP/2 server with a self-signed
 * certificate, a port that refuses connections and a server that accepts but stays silent. A
 * monitor starts offline, stamped with its creation time, and an asynchronous outcome moves that
 * stamp, so the tests detect outcomes by watching it. Timer tests fake only the functions they
 * need, leaving network traffic on the real event loop.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NetworkStatus } from '../../shared/networkStatus';
import { createNetworkMonitor, type NetworkMonitor } from '../../src/lib/networkMonitor';
import { selfSignedCertificate, type Certificate } from '../support/certificates';
import { LocalHttp2Server, refusingUrl, silentServer } from '../support/http2Server';

let certificate: Certificate;
/**
 * One server serves the whole file and its counters keep growing, so later tests compare against a
 * count taken at their start. The first test expects zero connections, which holds only while no
 * earlier test connects.
 */
let server: LocalHttp2Server;

beforeAll(async () => {
  certificate = selfSignedCertificate();
  server = await LocalHttp2Server.start(certificate);
});

afterAll(() => server.close());

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The server's own certificate is passed as the authority, because a self-signed one would
 * otherwise be rejected and the monitor would never go online.
 */
function monitorOn(url: string, timeoutMs?: number): NetworkMonitor {
  return createNetworkMonitor({
    heartbeatUrl: url,
    connectOptions: { ca: certificate.cert },
    timeoutMs,
  });
}

/** Waits on the event loop itself, so fake timers don't move while it waits. */
async function until(condition: () => boolean): Promise<void> {
  // No test here fakes performance.now, so the 10,000 ms limit counts real time even while timers
  // are faked.
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 10_000) throw new Error('the condition never came true');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Waits until an outcome moves the stamp past `sinceMs`. */
function nextOutcome(monitor: NetworkMonitor, sinceMs: number): Promise<void> {
  return until(() => monitor.getNetworkStatusAndTimestamp().timestamp.getTime() > sinceMs);
}

const isOnline = (monitor: NetworkMonitor) => () =>
  monitor.getNetworkStatus() === NetworkStatus.Online;

describe('network heartbeat', () => {
  it('is offline with the creation time until the first outcome, then online once connected', async () => {
    const before = Date.now();
    const monitor = monitorOn(server.url);
    const initial = monitor.getNetworkStatusAndTimestamp();
    expect(initial.networkStatus).toBe(NetworkStatus.Offline);
    expect(initial.timestamp).toBeInstanceOf(Date);
    expect(initial.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    // Reading the result starts no attempt.
    expect(server.connections).toBe(0);

    const requestsBefore = server.requests;
    // Stamps are compared in whole milliseconds and must be strictly later, so an outcome in the
    // same millisecond as the creation would go unseen.
    await new Promise((resolve) => setTimeout(resolve, 5));
    monitor.networkHeartbeat();
    await nextOutcome(monitor, initial.timestamp.getTime());
    expect(monitor.getNetworkStatus()).toBe(NetworkStatus.Online);
    // Setting up the connection is the whole test: nothing is asked of the site.
    expect(server.requests).toBe(requestsBefore);
  });

  it('goes offline on a refused connection and prints the error on the standard output', async () => {
    const printed: unknown[] = [];
    // The spy collects what would be printed, so the test can check that one failure prints
    // exactly one value, the error itself.
    vi.spyOn(console, 'log').mockImplementation((value: unknown) => printed.push(value));
    const refused = monitorOn(await refusingUrl());
    const loaded = refused.getNetworkStatusAndTimestamp().timestamp.getTime();
    await new Promise((resolve) => setTimeout(resolve, 5));
    refused.networkHeartbeat();
    // An outcome moves the stamp even though the status stays offline.
    await nextOutcome(refused, loaded);
    expect(refused.getNetworkStatus()).toBe(NetworkStatus.Offline);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('goes offline when a server accepts the connection and never answers', async () => {
    const silent = await silentServer();
    try {
      const monitor = monitorOn(silent.url, 100);
      const loaded = monitor.getNetworkStatusAndTimestamp().timestamp.getTime();
      monitor.networkHeartbeat();
      // Halfway through the 100 ms timeout there is no outcome yet, so the stamp must be
      // unchanged. It moves only when the attempt is given up.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(monitor.getNetworkStatusAndTimestamp().timestamp.getTime()).toBe(loaded);
      await nextOutcome(monitor, loaded);
      expect(monitor.getNetworkStatus()).toBe(NetworkStatus.Offline);
    } finally {
      await silent.close();
    }
  });

  // An unsupported scheme fails inside the call itself. The heartbeat must swallow that error, and
  // status and stamp both stay as they were, unlike a refused connection, which moves the stamp.
  it('keeps the old stamp when the attempt fails at once', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const monitor = monitorOn('ftp://127.0.0.1/');
    const loaded = monitor.getNetworkStatusAndTimestamp();
    expect(() => monitor.networkHeartbeat()).not.toThrow();
    expect(monitor.getNetworkStatusAndTimestamp()).toEqual(loaded);
  });
});

describe('setup', () => {
  it('runs one heartbeat at once and one every 30,000 ms, and a second call starts no second timer', async () => {
    // Only the interval functions are faked; the setTimeout waits below must run in real time to
    // let connections arrive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const connected = server.connections;
    const monitor = monitorOn(server.url);
    monitor.setup();
    monitor.setup();
    await server.connectionCount(connected + 1);

    // One millisecond short of the interval, the count must still be one. This also shows that the
    // second setup call made no heartbeat of its own.
    vi.advanceTimersByTime(29_999);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.connections).toBe(connected + 1);

    vi.advanceTimersByTime(1);
    await server.connectionCount(connected + 2);
    // A second timer would fire at the same tick and bring the count to connected + 3; the real
    // 100 ms gives such a connection time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.connections).toBe(connected + 2);
  });
});

describe('checkNetworkConnection', () => {
  it('answers the bare status only once 5,000 ms have passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const monitor = monitorOn(server.url);
    let answer: string | undefined;
    const checking = monitor.checkNetworkConnection().then((status) => (answer = status));
    // The monitor is online before the faked clock moves at all, so the missing answer at 4,999 ms
    // shows that the check waits out its full time instead of returning early.
    await until(isOnline(monitor));

    await vi.advanceTimersByTimeAsync(4_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await checking;
    expect(answer).toBe('online');
  });

  it('answers the status from before when the attempt has no outcome within the wait', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const printed: unknown[] = [];
    vi.spyOn(console, 'log').mockImplementation((value: unknown) => printed.push(value));
    const silent = await silentServer();
    const monitor = monitorOn(silent.url);
    const checking = monitor.checkNetworkConnection();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(checking).resolves.toBe('offline');
    // Nothing printed means the attempt is still open, so the offline answer is the status from
    // creation and not the result of a failure.
    expect(printed).toEqual([]);
    // Closing the silent server resets the connection: that late outcome is printed.
    await silent.close();
    await until(() => printed.length === 1);
  });
});
