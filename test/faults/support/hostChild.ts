// A host in a child process of its own, so that the test can kill it at any moment. It starts
// the whole host on the folders it is given, says "ready" with its installation id, and then
// runs one kind of work without end until it is killed.
import { pageRequest, type RequestKind } from './mixedRequests';
import { largeDocumentSize, rewrittenSize, type ChildOrders, type Workload } from './childOrders';
import { hostLayout, startHost, zebra, type RunningHost } from './wholeHost';

function forever(task: (n: number) => Promise<unknown>): Promise<never> {
  return (async () => {
    for (let n = 0; ; n++) {
      await task(n);
      // Requests answered at once must not starve the rest of the work of the event loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
}

const registration = { installationId: 'inst-child', workstationId: 'ws-1', sellerId: 's-1' };

function printOrder(requestId: string, kind: 'pdf' | 'zpl') {
  return {
    ...registration,
    requestId,
    docName: requestId,
    data: { requestId, kind, size: largeDocumentSize, labels: 2_000, slow: true },
    printer: kind === 'pdf' ? zebra : { ...zebra, zplChunkSize: 500 },
  };
}

function collectOnce(host: RunningHost): Promise<void> {
  const before = host.pushes().length;
  host.post('ui:collect:logs:request', { sellerId: 's-1', installationId: 'inst-child' });
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      if (host.pushes().length > before) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
}

async function work(host: RunningHost, workload: Workload): Promise<void> {
  const { pageFolder } = host.layout;
  const simple = (kind: RequestKind, id: string) => {
    const request = pageRequest(host, kind, id);
    return host.invoke(request.channel, request.body);
  };
  switch (workload) {
    case 'saves':
      await Promise.all([
        forever((n) =>
          host.invoke('ui:save:settings', { lastSave: n, note: 'x'.repeat(2_000 + (n % 500)) }),
        ),
        forever((n) =>
          host.invoke('ui:write:file', {
            requestId: `w-${n}`,
            data: String.fromCharCode(97 + (n % 26)).repeat(rewrittenSize),
            directory: pageFolder,
            filename: 'target.txt',
            filetype: 'txt',
            encoding: 'utf8',
          }),
        ),
        forever((n) =>
          host.invoke('ui:download-and-write:file', {
            requestId: `d-${n}`,
            request: { method: 'get', url: `/files/d-${n}?size=${largeDocumentSize}` },
            writeFileRequest: { directory: pageFolder, filename: 'target.pdf' },
          }),
        ),
      ]);
      break;
    case 'downloads':
      await Promise.all(
        [1, 2, 3].map((lane) =>
          forever((n) => host.invoke('ui:print:document', printOrder(`pdf-${lane}-${n}`, 'pdf'))),
        ),
      );
      break;
    case 'zplPrints':
      await Promise.all(
        [1, 2].map((lane) =>
          forever((n) => host.invoke('ui:print:document', printOrder(`zpl-${lane}-${n}`, 'zpl'))),
        ),
      );
      break;
    case 'logCollection':
      await Promise.all([
        forever(() => collectOnce(host)),
        forever(async (n) => {
          host.post('ui:log:request', { level: 'info', message: `record ${n}`, data: { n } });
          await simple('settingsRead', `r-${n}`);
        }),
      ]);
      break;
  }
}

async function main(): Promise<void> {
  const orders = JSON.parse(process.argv[2]) as ChildOrders;
  const layout = hostLayout(orders.dataRoot, orders.appFolder);
  // The start-up lines and the heartbeat's failures are not the test's business.
  console.log = () => {};
  const host = await startHost(layout, { heartbeatUrl: orders.heartbeatUrl });
  process.stdout.write(`ready ${String(host.app.configConnector.settings.installationId)}\n`);
  await work(host, orders.workload);
}

main().catch((error: unknown) => {
  process.stderr.write(`child host failed: ${String(error)}\n`);
  process.exit(1);
});
