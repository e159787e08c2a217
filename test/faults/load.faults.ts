import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePrintPrograms } from '../support/fakePrintPrograms';
import { closedPort, type StandInServer } from '../support/standInServer';
import { holdings, percentile, report, startMeter } from './support/figures';
import {
  checkOutcomes,
  kindOf,
  pageRequest,
  wrongReply,
  type PageRequest,
} from './support/mixedRequests';
import { startService } from './support/service';
import { hostLayout, prepareWorkstation, startHost, type RunningHost } from './support/wholeHost';

let root: string;
let service: StandInServer;
let host: RunningHost;
let programs: FakePrintPrograms;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-load-'));
  // The heartbeat's failures and the start-up lines go to standard output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The service has to be up first, because the workstation is prepared with its url before the
  // host starts.
  service = await startService();
  const layout = hostLayout(path.join(root, 'data'), path.join(root, 'app'));
  programs = new FakePrintPrograms(layout.appFolder);
  prepareWorkstation(layout, 'inst-load', service.url);
  host = await startHost(layout, { heartbeatUrl: `https://127.0.0.1:${await closedPort()}` });
});

afterAll(async () => {
  // If the setup fails part-way these are still undefined, whatever their types say, and the
  // folder must go all the same.
  await host?.stop();
  await service?.close();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Outcome {
  request: PageRequest;
  replies: number;
  fault: string | undefined;
  ms: number;
}

/** Sends every request at once, from the hosted page, and waits for all of them to settle. */
async function wave(requests: PageRequest[]): Promise<Outcome[]> {
  return Promise.all(
    requests.map(async (request) => {
      const outcome: Outcome = { request, replies: 0, fault: undefined, ms: 0 };
      // The callbacks run one after another up to their first await, so a request's time includes
      // waiting behind the rest of its batch.
      const sent = performance.now();
      try {
        const reply = await host.invoke(request.channel, request.body);
        outcome.fault = wrongReply(host, request, reply);
      } catch (error) {
        // Caught here, a rejected call becomes one outcome's fault; otherwise Promise.all would
        // reject at once and hide the other results.
        outcome.fault = `${request.kind} ${request.requestId} failed: ${String(error)}`;
      }
      outcome.replies += 1;
      outcome.ms = performance.now() - sent;
      return outcome;
    }),
  );
}

/**
 * Never reset, so ids differ between waves: after a burst that took 0 to 1199, the warm-up starts
 * at warm-1200.
 */
let sequence = 0;
const mixed = (count: number, prefix: string) =>
  Array.from({ length: count }, () => {
    const n = sequence++;
    return pageRequest(host, kindOf(n), `${prefix}-${n}`);
  });

describe('the whole host under load', () => {
  it('answers a burst of 1,200 concurrent mixed requests once each, and prints each job once', async () => {
    const requests = mixed(1_200, 'burst');
    const meter = startMeter();
    const outcomes = await wave(requests);
    const figures = meter.stop();

    const faults = outcomes.flatMap((outcome) => (outcome.fault ? [outcome.fault] : []));
    expect(faults).toEqual([]);
    expect(outcomes.map((outcome) => outcome.replies)).toEqual(requests.map(() => 1));
    expect(checkOutcomes(host, programs, requests)).toEqual([]);
    // percentile expects ascending numbers, and a plain sort would compare them as text. With
    // 1,200 values p50 reads index 599 and p99 index 1187.
    const latencies = outcomes.map((outcome) => outcome.ms).sort((a, b) => a - b);
    report('burst', {
      requests: requests.length,
      replies: outcomes.reduce((sum, outcome) => sum + outcome.replies, 0),
      'print runs': programs.runs().length,
      'requests/s': requests.length / figures.seconds,
      'p50 ms': percentile(latencies, 0.5),
      'p99 ms': percentile(latencies, 0.99),
      'peak RSS MB': figures.peakRssMb,
      'longest loop gap ms': figures.longestLoopGapMs,
    });
  });

  it('holds no more memory, descriptors or handles after a soak of mixed waves', async () => {
    // A first wave warms up what is made once (clients, connections, the scale's handle).
    await wave(mixed(200, 'warm'));
    // What the stand-in service keeps of each request is the test's, not the host's.
    service.received.length = 0;
    const before = holdings();
    const soakMs = 30_000;
    const started = performance.now();
    let waves = 0;
    let requests = 0;
    const faults: string[] = [];
    // The clock is read only between waves, so the last one always finishes and the soak can run
    // past 30 seconds.
    while (performance.now() - started < soakMs) {
      const batch = mixed(200, `soak${waves}`);
      const outcomes = await wave(batch);
      faults.push(...outcomes.flatMap((outcome) => (outcome.fault ? [outcome.fault] : [])));
      waves += 1;
      requests += batch.length;
    }
    // Let closing sockets and finished program runs go before the count.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    service.received.length = 0;
    const after = holdings();
    // Reported before the checks, so the figures are printed even when one fails. The seconds
    // include the pause above.
    report('soak', {
      seconds: (performance.now() - started) / 1000,
      waves,
      requests,
      'heap MB before': before.heapMb,
      'heap MB after': after.heapMb,
      'descriptors before': before.descriptors,
      'descriptors after': after.descriptors,
      'handles before': before.handles,
      'handles after': after.handles,
    });
    expect(faults).toEqual([]);
    // Generous bounds: a leak per request would show as thousands.
    expect(after.heapMb - before.heapMb).toBeLessThan(40);
    // One descriptor leaked per request would add 200 in a single wave, ten times this bound.
    expect(after.descriptors - before.descriptors).toBeLessThan(20);
    expect(after.handles - before.handles).toBeLessThan(20);
  });
});
