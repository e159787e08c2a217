// What a page on an allowed origin, or a device it points the host at, can no longer make the
// started program do; beside each refusal, what pages send today still works.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CubiScanStandIn, cubiScanHttp, sampleReply } from './support/cubiScanStandIn';
import { CupsServer, pdfQueue, rawQueue, usePrivateCups } from './support/cups';
import { FakeShell } from './support/fakeShell';
import { queuedJob, rangeValue, spooledJobIds } from './support/cupsJobs';
import { StandInServer, reply } from './support/standInServer';
import { useStartedProgram, type StartOptions } from './support/startedProgram';
import { multipartFiles, readZip } from './support/zipReader';

const program = useStartedProgram();
/**
 * Both variables are filled in by hooks, so tests and helpers may read them, but not the `it.each`
 * tables, which are built before any hook runs.
 */
let cups: CupsServer;
let service: StandInServer;
// The real lpr, run by the print paths, reaches the private scheduler.
usePrivateCups((server) => (cups = server));
beforeAll(async () => {
  service = await StandInServer.start();
});
afterAll(() => service.close());

const pdf = fs.readFileSync(path.resolve('static/4x6-203dpi.pdf'));
const zpl = '^XA^FDone^FS^XZ';
/**
 * The largest signed 32-bit integer, which appears as the upper end of a page range that has no
 * last page.
 */
const toEnd = 2147483647;
/**
 * `deviceId` holds the name of the CUPS queue. PDF jobs are looked up in the scheduler's spool,
 * while the bytes of raw labels are read from `cups.jobListener`.
 */
const pdfPrinter = { id: 'office', deviceId: pdfQueue };
const zplPrinter = { id: 'dock', deviceId: rawQueue };

/**
 * A refused request or failed reading resolves to this shape instead of rejecting, so tests look
 * into the answer and don't use `rejects`.
 */
type ErrorReply = { error: Error; statusCode: undefined };

/** The program started and ready, its page served from the service's own address. */
async function started(options: StartOptions & { fakeDevices?: unknown[] } = {}) {
  // The page address below is built from `service.url`, so a test that passes its own configText
  // has to keep `apiUrl` on the same server.
  const configText =
    options.configText ?? JSON.stringify({ installationId: 'id-1', apiUrl: service.url });
  const run = program.start({ ...options, configText });
  if (options.fakeDevices) {
    const file = path.join(path.dirname(run.configFile), 'FakeDevices.json');
    // The file belongs beside the config file, whose path is known only once the program has been
    // started, so it is written between the start and the wait for readiness.
    fs.writeFileSync(file, JSON.stringify(options.fakeDevices));
  }
  await program.ready(run.app, run.shell);
  const page = `${service.url}/ui/5.3.1`;
  return {
    ...run,
    invoke: (channel: string, Body: unknown) => run.shell.invoke(channel, page, { Body }),
    // A posted message has no answer, so its effect has to be polled for in the log, the started
    // commands or what the shell opened.
    post: (channel: string, payload: unknown) => run.shell.postMessage(channel, page, payload),
    /** A file on the machine, as the page would name it. */
    file: (name: string, content: string | Buffer, filetype: string) => {
      // `directory` and `filename` stay empty, which leaves the host only the full path and the
      // file type to go by.
      const fullFilePath = path.join(program.root, name);
      fs.writeFileSync(fullFilePath, content);
      return { directory: '', filename: '', filetype, fullFilePath };
    },
  };
}

/** The ids of the jobs that `action` queued on the private scheduler. */
async function jobsQueuedBy(action: () => Promise<unknown>): Promise<number[]> {
  // Jobs from earlier tests stay in the spool, so only new ids count: with 4 and 5 before and 4, 5
  // and 6 after, the result is 6. The action has to be awaited, and two of these must not overlap,
  // or each would count the other's jobs.
  const before = spooledJobIds(cups);
  await action();
  return spooledJobIds(cups).filter((id) => !before.includes(id));
}

/** The host prints on after a refusal: a regular PDF reaches the queue. */
async function printsOn(
  invoke: (channel: string, Body: unknown) => Promise<unknown>,
  file: (name: string, content: Buffer, filetype: string) => unknown,
): Promise<void> {
  const Body = { requestId: 'r-2', printer: pdfPrinter, file: file('b.pdf', pdf, 'pdf') };
  await expect(jobsQueuedBy(() => invoke('ui:print:file', Body))).resolves.toHaveLength(1);
}

/** How long a test waits for what the host does in the background, on a loaded machine too. */
const settle = { timeout: 10_000 };

/**
 * The print channels report a refusal as an ordinary answer with `success: false`, unlike the
 * `ErrorReply` of other channels. The message is matched in part, so wording around it may vary.
 */
const failedPrint = (message: string) => ({
  requestId: 'r-1',
  success: false,
  message: expect.stringContaining(message) as unknown,
});

describe('start pages', () => {
  it.each([
    ['lpr options hidden in a text', '1 copies=77 job-hold-until=indefinite number-up=16 x='],
    ['a number written as text', '3'],
    ['a negative number', -1],
    ['a fraction', 1.5],
    ['a record', { from: 2 }],
  ])(
    'refuses %s on every print path before anything downloads or runs',
    async (_case, startPage) => {
      const { invoke, file } = await started({ system: 'macos' });
      // The service is shared by the whole file and may have had requests already, so the count is
      // taken here and compared afterwards.
      const downloads = service.received.length;
      // Together these cover a PDF from disk, a label from disk and a document that must first be
      // downloaded; the start page has to be checked ahead of all three.
      const requests = [
        ['ui:print:file', { printer: pdfPrinter, file: file('a.pdf', pdf, 'pdf') }],
        ['ui:print:file', { printer: zplPrinter, file: file('a.zpl', zpl, 'zpl') }],
        ['ui:print:document', { printer: pdfPrinter, data: { requestId: 'r-1' } }],
      ] as const;
      // One job count spans all three requests, so a job from any of them fails the test.
      const queued = await jobsQueuedBy(async () => {
        for (const [channel, fields] of requests) {
          const Body = { requestId: 'r-1', startPage, ...fields };
          await expect(invoke(channel, Body)).resolves.toMatchObject(
            failedPrint('The start page must be a whole number of 0 or more'),
          );
        }
      });
      expect(queued).toEqual([]);
      expect(service.received.length).toBe(downloads);

      await printsOn(invoke, file);
    },
  );

  it('prints from start page 3, and from the first for 0 or none', async () => {
    const { invoke } = await started({ system: 'macos' });
    service.respond(reply(200, pdf, { 'Content-Type': 'application/pdf' }));
    const asked = [3, 0, undefined];
    const jobs: number[] = [];
    // The requests run one after another so that each job count sees just its own job, and `jobs`
    // keeps the order of `asked`.
    for (const startPage of asked) {
      const Body = { requestId: 'r-2', startPage, printer: pdfPrinter, data: { requestId: 'r-2' } };
      jobs.push(...(await jobsQueuedBy(() => invoke('ui:print:document', Body))));
    }
    const queued = await Promise.all(jobs.map((id) => queuedJob(cups, id)));
    // Start page 3 becomes the range from 3 to the end. Both 0 and undefined become 1 to the end,
    // because page ranges count from 1.
    expect(queued.map((job) => rangeValue(job, 'page-ranges'))).toEqual([
      [3, toEnd],
      [1, toEnd],
      [1, toEnd],
    ]);
  });
});

describe('files to print', () => {
  // Each function makes its entry only when a test runs, as the folder does not exist sooner.
  // Reading /dev/zero never ends and opening a pipe without a writer blocks, so a host that
  // touched the content before checking the kind would hang.
  const arrange: Record<string, (root: string) => { fullFilePath: string; close?: () => void }> = {
    device: () => ({ fullFilePath: '/dev/zero' }),
    folder: (root) => ({ fullFilePath: root }),
    pipe: (root) => {
      const fullFilePath = path.join(root, 'pipe.zpl');
      execFileSync('mkfifo', [fullFilePath]);
      return { fullFilePath };
    },
    'link to a device': (root) => {
      // The link's name looks like a label file, so the name and extension alone do not show that
      // it leads to a device.
      const fullFilePath = path.join(root, 'zero.zpl');
      fs.symlinkSync('/dev/zero', fullFilePath);
      return { fullFilePath };
    },
    socket: (root) => {
      const fullFilePath = path.join(root, 'socket.pdf');
      // Listening on a path creates the socket file there. The server must be closed afterwards,
      // which is why this entry returns a `close`.
      const server = net.createServer().listen(fullFilePath);
      return { fullFilePath, close: () => server.close() };
    },
  };

  // Crosses the five kinds with both file types, which gives ten cases, because PDF and ZPL files
  // take different print paths.
  it.each(Object.keys(arrange).flatMap((kind) => [[kind, 'zpl'] as const, [kind, 'pdf'] as const]))(
    'refuses a %s as %s, running nothing',
    async (kind, filetype) => {
      const { invoke, file } = await started({ system: 'macos' });
      const { fullFilePath, close } = arrange[kind](program.root);
      try {
        const printer = filetype === 'pdf' ? pdfPrinter : zplPrinter;
        const Body = { requestId: 'r-1', printer, file: { filetype, fullFilePath } };
        // Labels are counted at the listener as well as in the spool, so one that had already
        // passed through the queue would still be noticed.
        const raw = cups.jobListener.jobs.length;
        const queued = await jobsQueuedBy(async () => {
          await expect(invoke('ui:print:file', Body)).resolves.toMatchObject(
            failedPrint('Only regular files print'),
          );
        });
        expect(queued).toEqual([]);
        expect(cups.jobListener.jobs.length).toBe(raw);
      } finally {
        close?.();
      }

      await printsOn(invoke, file);
    },
  );

  it('prints regular PDF and ZPL files', async () => {
    const { invoke, file } = await started({ system: 'macos' });
    const [pdfJob] = await jobsQueuedBy(() =>
      invoke('ui:print:file', {
        requestId: 'r-2',
        printer: pdfPrinter,
        file: file('label.pdf', pdf, 'pdf'),
      }),
    );
    const raw = cups.jobListener.jobs.length;
    await expect(
      invoke('ui:print:file', {
        requestId: 'r-3',
        printer: zplPrinter,
        file: file('label.zpl', zpl, 'zpl'),
      }),
    ).resolves.toMatchObject({ success: true });
    // The listener keeps the jobs of earlier tests, so this waits until there is one more than
    // before and takes the part after the old count.
    const [label] = (await cups.jobListener.waitForJobs(raw + 1)).slice(raw);
    // The printer receives the file's text with one more `^XZ` behind it, here
    // '^XA^FDone^FS^XZ^XZ'. Latin-1 maps every byte to one character, so the comparison is exact
    // to the byte.
    expect(label.toString('latin1')).toBe(`${zpl}^XZ`);
    expect((await queuedJob(cups, pdfJob)).document).toEqual(pdf);
  });
});

describe('dimensioners', () => {
  // 64 * 1024 is 65536, the number of bytes named in the failure messages below.
  const limit = 64 * 1024;
  /** Far below the gigabytes an unbounded reply took in seconds, far above what one reading needs. */
  const heapGrowthBound = 64 * 1024 * 1024;

  /** The highest heap use while `run` runs, over the use before it. */
  async function heapGrowth(run: () => Promise<void>): Promise<number> {
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // Memory can be freed again before `run` ends, so the peak is sampled every 20 ms. The final
    // reading after the run covers one that is shorter than the interval.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 20);
    try {
      await run();
    } finally {
      clearInterval(sampler);
    }
    return Math.max(peak, process.memoryUsage().heapUsed) - before;
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('cuts an endless TCP reply at the bound and closes the connection, for seconds on end', async () => {
    const device = await CubiScanStandIn.start();
    const { app, invoke, logger, shell } = await started();
    try {
      device.mode = 'endless';
      const body = { id: 'dim-1', host: '127.0.0.1', port: device.port };
      const growth = await heapGrowth(async () => {
        const answer = await invoke('ui:dimensioner:read:request', body);
        // The first block of the endless reply, or the bound's failure when it came in one.
        if (typeof answer === 'string') expect(answer).toMatch(/^x{1,65536}$/);
        else expect((answer as ErrorReply).error.message).toContain('longer than 65536 bytes');
        // The device has to see its socket closed before its byte counter is read, otherwise bytes
        // still being sent would look like a connection left open.
        await device.until((standIn) => standIn.openSockets.length === 0);
        const sent = device.endlessBytes;
        await pause(2_000);
        // The device has nobody to send to any more.
        expect(device.endlessBytes).toBe(sent);
      });
      expect(growth).toBeLessThan(heapGrowthBound);

      // What reached the records and the page is one bounded reply: 64 KB and one last block.
      const received = logger
        .messages()
        .filter((message) => message.startsWith('Data received from the server: '));
      const logged = received.reduce((sum, message) => sum + message.length, 0);
      // The prefix 'Data received from the server: ' is 31 characters long, so 40 for each message
      // covers it with a little to spare, and the rest must fit within the limit.
      expect(logged).toBeLessThanOrEqual(limit + received.length * 40);
      const pushes = shell.window.sent.filter(
        (push) => push.channel === 'node:dimensioner:reading',
      );
      const pushed = pushes.map(
        (push) => JSON.parse(push.values[0] as string) as { reading: unknown },
      );
      const readings = pushed.filter((push) => typeof push.reading === 'string');
      expect(
        readings.reduce((sum, push) => sum + (push.reading as string).length, 0),
      ).toBeLessThanOrEqual(limit);
      // The last push tells the page of the failure. An Error's message is not an enumerable
      // property, so JSON turns the error into an empty object.
      expect(pushed.at(-1)).toEqual({ reading: { error: {} }, id: 'dim-1' });

      // A normal device still measures, and so does this one once it answers normally.
      device.mode = 'reply';
      // The same id is read again after its connection was cut, so the client must be able to
      // connect anew. The size of 1 shows that it was not registered twice.
      await expect(invoke('ui:dimensioner:read:request', body)).resolves.toBe(sampleReply);
      expect(app.dimensioners.clients.size).toBe(1);
    } finally {
      app.dimensioners.clients.forEach((client) => client.dispose());
      await device.close();
    }
  });

  it.each([
    ['/csMeasure', { measure: ['endless' as const] }],
    ['/csMeasureData', { measureData: ['endless' as const] }],
  ])('fails a reading whose %s body never ends, at the bound', async (route, script) => {
    // The endless reply comes from a server of its own, so its script and its list of requests are
    // not mixed with those of the shared service.
    const http = await StandInServer.start(cubiScanHttp(script));
    const { invoke } = await started();
    try {
      const body = { id: 'rest-1', host: '127.0.0.1', port: http.port, connectionType: 'rest' };
      let answer: unknown;
      const growth = await heapGrowth(async () => {
        answer = await invoke('ui:dimensioner:read:request', body);
      });
      // The route in the message tells which of the two requests of a reading ran over the bound.
      expect((answer as ErrorReply).error.message).toBe(
        `The dimensioner's reply to ${route} is longer than 65536 bytes`,
      );
      expect(growth).toBeLessThan(heapGrowthBound);
      // Not tried again: one request per path at most.
      expect(
        http.received.filter((request) => request.url === '/csMeasureData').length,
      ).toBeLessThanOrEqual(1);

      // The body has a space after the colon and the answer has none, so the reading is parsed and
      // written out again, not handed on as raw text.
      http.respond(cubiScanHttp({ measureData: [{ status: 200, body: '{"length": 10.5}' }] }));
      await expect(invoke('ui:dimensioner:read:request', body)).resolves.toBe('{"length":10.5}');
    } finally {
      await http.close();
    }
  });

  // `typeof Infinity` is 'number', so a check of the type alone would accept the last case.
  it.each([
    ['a record', { name: 'dim' }],
    ['a list', ['dim']],
    ['no id', undefined],
    ['an endless number', Infinity],
  ])('refuses %s as a device id without connecting', async (_case, id) => {
    const device = await CubiScanStandIn.start();
    const { app, invoke } = await started();
    try {
      const body = { id, host: '127.0.0.1', port: device.port };
      for (const channel of ['ui:connect:dimensioner:request', 'ui:dimensioner:read:request']) {
        const answer = (await invoke(channel, body)) as ErrorReply;
        expect(answer.error.message).toBe(
          'A dimensioner request needs the device id as a text or a number',
        );
      }
      expect(device.sockets).toEqual([]);
      expect(app.dimensioners.clients.size).toBe(0);

      // Text and numbers are ids; a number and its text name the same device.
      await invoke('ui:connect:dimensioner:request', { ...body, id: 7 });
      await expect(invoke('ui:dimensioner:read:request', { ...body, id: '7' })).resolves.toBe(
        sampleReply,
      );
      // The number 7 and the text '7' end up under the same text key, so the reading uses the
      // connection that the first request opened, and the device sees a single socket.
      expect([...app.dimensioners.clients.keys()]).toEqual(['7']);
      expect(device.sockets).toHaveLength(1);
    } finally {
      app.dimensioners.clients.forEach((client) => client.dispose());
      await device.close();
    }
  });
});

describe('a simulated printer that shows its copies', () => {
  // The extension of a copy follows the printed file type, not the source name. For PDF the last
  // extension is replaced, so 'evil.pdf.command' becomes 'evil.pdf.pdf', or added when there is
  // none; the ZPL copy is called 'chunk.zpl' whatever the source was named.
  it.each([
    ['evil.bat', 'pdf', 'evil.pdf'],
    ['evil', 'pdf', 'evil.pdf'],
    ['evil.pdf.command', 'pdf', 'evil.pdf.pdf'],
    ['evil.bat', 'zpl', 'chunk.zpl'],
    ['label.pdf', 'pdf', 'label.pdf'],
  ])('copies %s printed as %s as %s, and opens that', async (name, filetype, copy) => {
    const configText = JSON.stringify({
      installationId: 'id-1',
      apiUrl: service.url,
      allowFakeDevices: true,
    });
    const { app, invoke, file, configFile, shell } = await started({
      system: 'macos',
      configText,
      fakeDevices: [{ isFakePrinter: true, name: 'Desk', displayPrint: true }],
    });
    // Simulated devices can still be loading when the program is ready, so the test waits until
    // the name 'Desk' is registered under the id 'p-desk' before printing.
    await vi.waitFor(() => expect(app.fakeDevices.getFakePrinter('p-desk')).toBeDefined(), settle);
    const printed = file(name, filetype === 'pdf' ? '%PDF-1.4' : zpl, filetype);
    const Body = { requestId: 'r-1', printer: { id: 'p-desk' }, file: printed };
    await expect(invoke('ui:print:file', Body)).resolves.toMatchObject({ success: true });
    const prints = path.join(path.dirname(configFile), 'Prints');
    expect(fs.readdirSync(prints)).toEqual([copy]);
    // The shell is given a file address, in which a space in the temporary folder's path has to be
    // written as %20.
    expect(shell.openedExternal).toEqual([
      `file://${path.join(prints, copy).replaceAll(' ', '%20')}`,
    ]);
  });
});

describe('the print queue and printer settings on macOS', () => {
  // The second path starts inside /Library/Printers but its `..` steps lead to Terminal, and the
  // third lies in a vendor's subfolder. A plain prefix check would accept both; the application
  // accepted below sits directly in the folder.
  it.each([
    '/System/Applications/Utilities/Terminal.app',
    '/Library/Printers/../../System/Applications/Utilities/Terminal.app',
    '/Library/Printers/Vendor/Tools/Shell.app',
    '/Applications/Calculator.app',
  ])('refuses to open %s, and opens printer queue applications', async (application) => {
    const { post, logger, commands } = await started({ system: 'macos' });
    post('ui:print:queue:open', application);
    await vi.waitFor(
      () =>
        expect(logger.messages()).toContain('Error handling FireAndForget: ui:print:queue:open'),
      settle,
    );
    post('ui:print:queue:open', '/Library/Printers/Zebra Queue.app');
    // With no application given, the host opens Print Center, which accounts for the second entry
    // expected below.
    post('ui:print:queue:open', undefined);
    // The programs start independently and may log in either order, so the names are sorted. The
    // refused application was posted first, and the exact list shows that it was not opened.
    await vi.waitFor(
      () =>
        expect(
          commands
            .calls()
            .filter(([name]) => name === 'open')
            .map(([, application]) => application)
            .sort(),
          // Starting a program is fire-and-forget: what the host logged is all a failure leaves.
          logger.messages().join('\n'),
        ).toEqual([
          '/Library/Printers/Zebra Queue.app',
          '/System/Applications/Utilities/Print Center.app',
        ]),
      settle,
    );
  });

  it.each(['https://evil.example/', 'file:///Applications/Calculator.app'])(
    'opens the CUPS page in place of %s as the system settings address',
    async (pathToSystemSettings) => {
      const { post, shell } = await started({ system: 'macos' });
      post('ui:print:settings:open', { printerName: 'Dock', pathToSystemSettings });
      const settings = 'x-apple.systempreferences:com.apple.Print-Scan-Settings.extension';
      // A refused address does not fail the request: the CUPS page for the named printer opens in
      // its place, while this settings address is opened as given.
      post('ui:print:settings:open', { printerName: 'Dock', pathToSystemSettings: settings });
      await vi.waitFor(
        () =>
          expect(shell.openedExternal).toEqual(['http://localhost:631/printers/Dock', settings]),
        settle,
      );
    },
  );
});

describe('sign-in callbacks of a later start', () => {
  const token = encodeURIComponent('{"token":"s3cr3t"}');
  // Here %61 is 'a' and %64 is 'd', so 'd%61ta' and '%64ata' both mean 'data', and names must be
  // decoded before they are compared. The bracket in the last address is never closed, so it
  // cannot be parsed and everything after the scheme is redacted.
  it.each([
    ['plain data', `tlquorvel://auth?data=${token}`, 'tlquorvel://auth?data=[redacted]'],
    ['an encoded name', `tlquorvel://auth?d%61ta=${token}`, 'tlquorvel://auth?data=[redacted]'],
    [
      'data given twice',
      `tlquorvel://auth?state=1&data=${token}&%64ata=x`,
      'tlquorvel://auth?state=1&data=[redacted]&data=[redacted]',
    ],
    ['an address that does not parse', `tlquorvel://[auth?data=${token}`, 'tlquorvel://[redacted]'],
  ])('logs %s without the data and hands it to the page', async (_case, callback, logged) => {
    const { shell, logger } = await started();
    shell.fireSecondInstance(['quorvel', callback]);
    const line = logger.messages().find((message) => message.startsWith('Second instance'));
    expect(line).toBe(`Second instance command line: ${JSON.stringify(['quorvel', logged])}`);
    // The search covers every recorded logger call with its arguments, not just the command line
    // message, so the token must not turn up in any other entry either.
    expect(JSON.stringify(logger.calls)).not.toContain('s3cr3t');
    const [push] = shell.window.sent.filter(
      (sent) => sent.channel === 'node:authenticate:response',
    );
    // The page still gets the decoded data. When it is given twice the first value counts, and an
    // address that does not parse yields an empty record.
    expect(push.values).toEqual([callback.includes('[') ? '{}' : '{"token":"s3cr3t"}']);
  });
});

describe('log collection', () => {
  const arrange: Record<string, (logs: string, root: string) => void> = {
    'a link to a private key': (logs, root) => {
      fs.writeFileSync(path.join(root, 'id_rsa'), 'PRIVATE KEY');
      fs.symlinkSync(path.join(root, 'id_rsa'), path.join(logs, 'key.log'));
    },
    'a link to an endless device': (logs) =>
      fs.symlinkSync('/dev/zero', path.join(logs, 'zero.log')),
    'a pipe': (logs) => execFileSync('mkfifo', [path.join(logs, 'Printers', 'pipe.log')]),
  };

  it.each(Object.keys(arrange))('leaves out %s and collects the plain files', async (entry) => {
    const uploads = await StandInServer.start(
      reply(200, '{"paths":["logs/1.zip"]}', { 'Content-Type': 'application/json' }),
    );
    try {
      const shell = new FakeShell();
      // The shell is made here instead of by `started`, because the log folder has to be filled
      // before the program starts with it.
      shell.logsPath = path.join(program.root, 'logs');
      fs.mkdirSync(path.join(shell.logsPath, 'Printers'), { recursive: true });
      fs.writeFileSync(path.join(shell.logsPath, 'client.log'), 'main');
      fs.writeFileSync(path.join(shell.logsPath, 'Printers', 'printer.log'), 'printer');
      // This must come after the folders are made, since the pipe is placed inside 'Printers'.
      arrange[entry](shell.logsPath, program.root);
      const configText = JSON.stringify({ installationId: 'x', apiUrl: uploads.url });
      const run = program.start({ shell, configText });
      await program.ready(run.app, shell);
      // `count` is the total number of answers so far, not those of one call, because the window
      // keeps everything it was sent; hence 1 and then 2.
      const collect = async (count: number) => {
        shell.postMessage('ui:collect:logs:request', `${uploads.url}/ui/5.3.1`, {
          sellerId: 's-1',
          installationId: 'x',
        });
        await vi.waitFor(
          () =>
            expect(
              shell.window.sent.filter((push) => push.channel === 'node:collect:logs:response'),
            ).toHaveLength(count),
          settle,
        );
      };
      await collect(1);
      await collect(2);
      // A later collection runs too: the first one ended.
      expect(
        shell.window.sent
          .filter((push) => push.channel === 'node:collect:logs:response')
          .map((push) => push.values),
      ).toEqual([['{"uploadPaths":[["logs/1.zip"]]}'], ['{"uploadPaths":[["logs/1.zip"]]}']]);
      const [upload] = uploads.received;
      const [archive] = multipartFiles(upload.body, upload.headers['content-type']);
      // Entries are named relative to the log folder. The default sort goes by character code,
      // which puts the capital P ahead of the small c.
      expect(
        readZip(archive)
          .map((zipEntry) => zipEntry.name)
          .sort(),
      ).toEqual(['Printers/printer.log', 'client.log']);
      expect(upload.body.includes('PRIVATE KEY')).toBe(false);
      const told = run.logger.calls.filter(
        (call) => call.args[0] === 'Log collection left out entries that are not regular files',
      );
      // Each of the two collections reports once that it left something out, and does so at info
      // level.
      expect(told).toHaveLength(2);
      expect(told[0].op).toBe('info');
    } finally {
      await uploads.close();
    }
  });
});

describe('settings saves', () => {
  // In the last case the key is present with the value undefined, which differs from a missing
  // key: spreading such a record over the settings would wipe the stored id.
  it.each([
    ['a text', 'abc', 'The settings to save must be a record'],
    ['a list', ['abc'], 'The settings to save must be a record'],
    ['no record at all', null, 'The settings to save must be a record'],
    ['an empty installation id', { installationId: '' }, 'must be a non-empty text'],
    ['an installation id of another kind', { installationId: 7 }, 'must be a non-empty text'],
    ['an installation id taken away', { installationId: undefined }, 'must be a non-empty text'],
  ])('refuses %s, writing nothing', async (_case, Body, message) => {
    const { app, invoke, configFile } = await started();
    const before = fs.readFileSync(configFile);
    const settings = app.configConnector.settings;
    const answer = (await invoke('ui:save:settings', Body)) as ErrorReply;
    expect(answer.error.message).toContain(message);
    expect(fs.readFileSync(configFile)).toEqual(before);
    // `toBe` checks for the same object, so a refused save must not even replace the settings in
    // memory with an equal copy.
    expect(app.configConnector.settings).toBe(settings);

    // Ordinary settings, keys of the page's own included, are saved as ever.
    const ordinary = { releaseChannel: 'beta', installationId: 'id-2', pageKey: { a: 1 } };
    await expect(invoke('ui:save:settings', ordinary)).resolves.toBeUndefined();
    // The file may hold further settings besides those just saved, so only the saved keys are
    // compared.
    expect(JSON.parse(fs.readFileSync(configFile, 'utf8'))).toMatchObject(ordinary);
  });
});
