import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakePrintPrograms } from '../support/fakePrintPrograms';
import { closedPort } from '../support/standInServer';
import type { ChildOrders, Workload } from './support/childOrders';
import { report } from './support/figures';
import { leftovers } from './support/leftovers';
import { pageRequest, wrongReply, type RequestKind } from './support/mixedRequests';
import { startService } from './support/service';
import { hostLayout, prepareWorkstation, startHost, type RunningHost } from './support/wholeHost';

let root: string;
// Run through tsx, as the suite's sources are: a bundle would make the composition root its entry.
const script = path.join(__dirname, 'support', 'hostChild.ts');
let service: Awaited<ReturnType<typeof startService>>;
let heartbeatUrl: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-kills-'));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  service = await startService();
  heartbeatUrl = `https://127.0.0.1:${await closedPort()}`;
});

/** Child hosts still running: a failed check must not leave one behind. */
const children = new Set<ChildProcess>();

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await service?.close();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A small seeded generator (mulberry32): the same moments on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** Starts a child host and waits until it says it is ready; gives its installation id. */
function startChild(orders: ChildOrders): Promise<{ child: ChildProcess; installationId: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(orders)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the child host never got ready: ${err}`));
    }, 30_000);
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /^ready (\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, installationId: match[1] });
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the child host ended with ${code} before it was ready: ${err}`));
    });
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The page's everyday requests on a host that was just started: all must succeed. */
async function everydayWork(host: RunningHost, prefix: string): Promise<string[]> {
  const kinds: RequestKind[] = [
    'settingsRead',
    'settingsSave',
    'pdfPrint',
    'zplPrint',
    'simulatedPrint',
    'fileWrite',
    'downloadWrite',
    'hidScale',
  ];
  const faults = await Promise.all(
    kinds.map(async (kind, n) => {
      const request = pageRequest(host, kind, `${prefix}-${n}`);
      try {
        return wrongReply(host, request, await host.invoke(request.channel, request.body));
      } catch (error) {
        return `${kind} failed: ${String(error)}`;
      }
    }),
  );
  return faults.filter((fault): fault is string => fault !== undefined);
}

/** A whole collection of the logs folder, as the page asks for it: its one push. */
async function collectLogs(host: RunningHost): Promise<unknown> {
  const before = host.pushes().length;
  host.post('ui:collect:logs:request', { sellerId: 's-1', installationId: 'inst-kills' });
  await vi.waitFor(() => expect(host.pushes().length).toBeGreaterThan(before), {
    timeout: 60_000,
    interval: 20,
  });
  return JSON.parse(String(host.pushes()[before].values[0]));
}

const killsPerWorkload = 3;
const workloads: Array<[Workload, number]> = [
  ['saves', 11],
  ['downloads', 23],
  ['zplPrints', 37],
  ['logCollection', 41],
];

describe.each(workloads)('a host killed during %s', (workload, seed) => {
  it('starts again with its installation id, works, and leaves nothing of the dead process', async () => {
    const random = seeded(seed);
    const layout = hostLayout(path.join(root, workload, 'data'), path.join(root, workload, 'app'));
    new FakePrintPrograms(layout.appFolder);
    const installationId = `inst-${workload}`;
    prepareWorkstation(layout, installationId, service.url);
    if (workload === 'logCollection') {
      // An older day's log, large enough that writing its archive takes a while.
      fs.mkdirSync(layout.logsFolder, { recursive: true });
      const lines = Array.from({ length: 120_000 }, (_, n) => `{"message": "record ${n * 7919}"}`);
      fs.writeFileSync(path.join(layout.logsFolder, 'client_2026-12-20.log'), lines.join('\n'));
    }
    const moments: number[] = [];
    const found: string[] = [];
    for (let kill = 0; kill < killsPerWorkload; kill++) {
      const orders: ChildOrders = {
        dataRoot: layout.dataRoot,
        appFolder: layout.appFolder,
        heartbeatUrl,
        workload,
      };
      const { child, installationId: childId } = await startChild(orders);
      expect(childId).toBe(installationId);
      const moment = Math.round(150 + random() * 1_350);
      moments.push(moment);
      await new Promise((resolve) => setTimeout(resolve, moment));
      await killed(child);

      const host = await startHost(layout, { heartbeatUrl });
      // What start-up leaves of the dead process, before the page's work can write over it.
      // A start cannot know the folders the page wrote into: the first write into one clears
      // the dead process's temporary files there, so those are judged after the work below.
      found.push(
        ...leftovers(layout, service.served, installationId).filter(
          (left) => !/^page folder: \..*\.partial$/.test(left),
        ),
      );
      try {
        expect(host.app.configConnector.settings.installationId).toBe(installationId);
        expect(await everydayWork(host, `after-${workload}-${kill}`)).toEqual([]);
        if (workload === 'logCollection') {
          expect(await collectLogs(host)).toMatchObject({
            uploadPaths: expect.any(Array) as unknown,
          });
        }
      } finally {
        await host.stop();
      }
      found.push(...leftovers(layout, service.served, installationId));
    }
    report(`kills during ${workload}`, {
      kills: killsPerWorkload,
      'moments ms': moments.join('/'),
      'files left or cut': new Set(found).size,
    });
    // A file left by one kill is still there after the next: each is named once.
    expect([...new Set(found)]).toEqual([]);
  });
});
