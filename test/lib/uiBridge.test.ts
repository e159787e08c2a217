import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { WriteFileResponse } from '../../shared/files';
import { createScaleConnector } from '../../src/devices/scales/scales';
import { createPrinterConnector } from '../../src/devices/printers/printerConnector';
import type { SimulatedPrintOptions } from '../../src/devices/printers/printTypes';
import { createFileServices } from '../../src/lib/fileServices';
import { createLogging } from '../../src/logging/loggers';
import { UiBridge } from '../../src/lib/uiBridge';
import type { ShellWindow } from '../../src/platform/desktopShell';
import { FakeHidAccess } from '../support/fakeHid';
import type { PlatformFacts } from '../../src/platform/facts';
import { FakeRegistrar } from '../support/fakeRegistrar';
import { FakeShell } from '../support/fakeShell';
import { ConsoleCapture, endAll, readRecords } from '../support/logFiles';
import { simulatedFacts, type SimulatedSystem } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';
import { NetworkStatus } from '../../shared/networkStatus';
import { createOsFacade } from '../../src/os/osFacade';
import type { MachineIdReader } from '../../src/platform/machineId';

const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bridge-'));
afterAll(() => fs.rmSync(tmpDir, { recursive: true, force: true }));

const noService = () => Promise.reject(new Error('no service in this test'));

/** Printer operations that record what the dispatcher hands them. */
function recordingPrinters() {
  const calls: Array<[string, unknown]> = [];
  return {
    calls,
    getPrinters: () => {
      calls.push(['getPrinters', undefined]);
      return Promise.resolve([{ deviceId: 'ZPL', name: 'Dock label printer' }]);
    },
    openPrintSettings: (payload: unknown) => {
      calls.push(['openPrintSettings', payload]);
    },
    openPrintQueue: (payload: unknown) => {
      if (payload === 'refused') throw new Error('Refused to open the print queue');
      calls.push(['openPrintQueue', payload]);
    },
  };
}

/** Scales on a fake HID access, without simulated scales. */
function scalesOn(hid: FakeHidAccess, logger: RecordingLogger) {
  return createScaleConnector({
    hid,
    simulated: { getFakeScale: () => undefined, uiFakeScales: [] },
    send: () => {},
    logger,
  });
}

const lastHeartbeat = {
  networkStatus: NetworkStatus.Online,
  timestamp: new Date(1_700_000_000_000),
};
/** The diagnostics that belong to other modules, as plain stand-ins. */
const diagnostics = {
  network: {
    checkNetworkConnection: () => Promise.resolve(NetworkStatus.Offline),
    getNetworkStatusAndTimestamp: () => lastHeartbeat,
  },
  v2Detection: { checkForV2Installations: () => Promise.resolve(true) },
};
const noMachineId: MachineIdReader = {
  machineId: () => Promise.reject(new Error('ioreg failed')),
};
/** The jobs that the simulated printer "p-test" took: the file's bytes and the options. */
type SimulatedPrint = { file: string; bytes: Buffer; options: SimulatedPrintOptions };

function setup(
  system: SimulatedSystem = 'windows',
  window?: ShellWindow,
  options: { machineIdReader?: MachineIdReader; facts?: Partial<PlatformFacts> } = {},
) {
  const shell = new FakeShell();
  const facts = simulatedFacts(system, { tmpDir, ...options.facts });
  const registrar = new FakeRegistrar();
  const loggers = {
    main: new RecordingLogger(),
    scale: new RecordingLogger(),
    printer: new RecordingLogger(),
    request: new RecordingLogger(),
  };
  const hid = new FakeHidAccess();
  const collected: unknown[] = [];
  const logs = { collect: (request: unknown) => void collected.push(request) };
  const printers = recordingPrinters();
  const files = createFileServices({
    facts,
    api: { download: noService, requestBytes: noService },
    logger: loggers.main,
  });
  const simulatedPrints: SimulatedPrint[] = [];
  const simulatedPrinter = {
    print: async (file: string, options: SimulatedPrintOptions) => {
      simulatedPrints.push({ file, bytes: await fs.promises.readFile(file), options });
    },
  };
  const printer = createPrinterConnector({
    facts,
    logger: loggers.printer,
    createDownloader: (registration) => files.createDownloader(registration),
    findSimulatedPrinter: (id) => (id === 'p-test' ? simulatedPrinter : undefined),
  });
  const bridge = new UiBridge({
    shell,
    facts,
    registrar,
    window: { mainWindow: () => window },
    loggers,
    files,
    printer,
    scales: scalesOn(hid, loggers.scale),
    logs,
    os: createOsFacade({
      shell,
      facts,
      logger: loggers.main,
      machineIdReader: options.machineIdReader ?? noMachineId,
      registryReader: {
        readValues: () => [{ name: 'MachineGuid', type: 'REG_SZ', data: 'guid' }],
      },
      printers,
    }),
    ...diagnostics,
    printers,
  });
  bridge.start();
  return { shell, facts, registrar, loggers, bridge, hid, collected, printers, simulatedPrints };
}

describe('UiBridge', () => {
  it('registers its channels in order, each with its kind', () => {
    const { registrar } = setup();
    expect(registrar.registrations.map(({ channel, kind }) => `${kind} ${channel}`)).toEqual([
      'request ui:scale:read',
      'request ui:get:backendEnvironmentInfo',
      'request ui:print:document',
      'request ui:download-and-write:file',
      'request ui:write:file',
      'request ui:print:file',
      'request ui:get:printers',
      'request ui:get:devices',
      'request ui:scale:open',
      'request ui:scale:close',
      'request ui:get:hostname',
      'request ui:get:cookie',
      'request ui:set:cookie',
      'request ui:diagnose:fileSystemAccess',
      'request ui:diagnose:networkConnection',
      'request ui:diagnose:networkHeartbeatResult',
      'request ui:get:machineId',
      'request ui:get:appDirectory',
      'request ui:test:print',
      'message ui:open:web:page',
      'message ui:datapath:open',
      'message ui:devtools:open',
      'message ui:config:open',
      'message ui:log:request',
      'message ui:shutdown:request',
      'message ui:restart:request',
      'message ui:log:scaleRequest',
      'message ui:log:printerRequest',
      'message ui:collect:logs:request',
      'message ui:version',
      'message ui:log:http:request',
      'message ui:authenticate:request',
      'request ui:diagnose:detectV2Installation:request',
      'message ui:print:settings:open',
      'message ui:print:queue:open',
    ]);
  });

  it('passes printer listing, settings and queue requests to the printer operations', async () => {
    const { registrar, printers } = setup();
    await expect(registrar.invoke('ui:get:printers', { Body: { ignored: true } })).resolves.toEqual(
      [{ deviceId: 'ZPL', name: 'Dock label printer' }],
    );
    const settings = ['printui.dll,PrintUIEntry', '/e', '/n', 'ZPL'];
    await registrar.send('ui:print:settings:open', settings);
    await registrar.send('ui:print:queue:open', undefined);
    await expect(registrar.send('ui:print:queue:open', 'refused')).rejects.toThrow('Refused');
    expect(printers.calls).toEqual([
      ['getPrinters', undefined],
      ['openPrintSettings', settings],
      ['openPrintQueue', undefined],
    ]);
  });

  it('hands the network and earlier-generation diagnostics on, their replies unchanged', async () => {
    const { registrar } = setup();
    await expect(registrar.invoke('ui:diagnose:networkConnection', { Body: 1 })).resolves.toBe(
      'offline',
    );
    await expect(registrar.invoke('ui:diagnose:networkHeartbeatResult')).resolves.toBe(
      lastHeartbeat,
    );
    await expect(registrar.invoke('ui:diagnose:detectV2Installation:request')).resolves.toBe(true);
  });

  it("answers the facade's machine id, and the empty text when the lookup fails", async () => {
    const reader = { machineId: () => Promise.resolve('mac-id') };
    await expect(
      setup('macos', undefined, { machineIdReader: reader }).registrar.invoke('ui:get:machineId'),
    ).resolves.toBe('mac-id');
    const { registrar, loggers } = setup('macos');
    await expect(registrar.invoke('ui:get:machineId')).resolves.toBe('');
    expect(loggers.main.calls).toEqual([
      { op: 'info', args: ['Error getting machineId: ioreg failed', new Error('ioreg failed')] },
    ]);
  });

  it('hands a log collection request to the collector as it came', async () => {
    const { registrar, collected } = setup();
    const request = { sellerId: 's-1', installationId: 'i-1' };
    await registrar.send('ui:collect:logs:request', request);
    expect(collected).toEqual([request]);
  });

  it('hands file writes and downloads to the file services and answers the access check', async () => {
    // macOS paths, so the files land in the temporary folder of this machine.
    const { registrar, loggers } = setup('macos');
    const reply = (await registrar.invoke('ui:write:file', {
      Body: { data: 'label', filename: 'label.txt' },
    })) as WriteFileResponse;
    expect(reply.success).toBe(true);
    expect(fs.readFileSync(reply.file!.fullFilePath, 'utf8')).toBe('label');
    await expect(registrar.invoke('ui:write:file', {})).rejects.toThrow('The request has no Body');
    await expect(registrar.invoke('ui:diagnose:fileSystemAccess')).resolves.toBe(true);
    await expect(
      registrar.invoke('ui:download-and-write:file', { Body: { request: {} } }),
    ).resolves.toEqual({
      requestId: undefined,
      success: false,
      error: { error: 'Missing requestId' },
    });
    expect(loggers.main.messages()).toEqual([
      'handling ui:write:file',
      'handling ui:write:file',
      'Begin file system access check',
      'File system is accessible',
      'End file system access check',
      'handling ui:download-and-write:file',
    ]);
  });

  it('answers with the host name, the application folder and the environment', async () => {
    const { registrar, facts } = setup('macos');
    await expect(registrar.invoke('ui:get:hostname', {})).resolves.toBe('workstation-7');
    await expect(registrar.invoke('ui:get:appDirectory')).resolves.toBe(facts.appFolder);
    await expect(registrar.invoke('ui:get:backendEnvironmentInfo')).resolves.toEqual({
      version: '5.3.1',
      osInfo: {
        platform: 'darwin',
        release: '23.1.0',
        arch: 'x64',
        version: 'Darwin Kernel Version 23.1.0',
        isWindows: false,
        isMacOs: true,
      },
    });
  });

  it.each([
    [3, 3],
    [undefined, 0],
    [0, 0],
  ])('ends at once on "ui:shutdown:request" with %s: exit code %s', async (payload, code) => {
    const { registrar, shell, loggers } = setup();
    await registrar.send('ui:shutdown:request', payload);
    expect(shell.calls.map((call) => call.name)).toEqual(['exit']);
    expect(shell.exitCode).toBe(code);
    expect(loggers.main.ended).toBe(false);
  });

  it('relaunches, then exits with 0, on "ui:restart:request"', async () => {
    const { registrar, shell } = setup();
    await registrar.send('ui:restart:request');
    expect(shell.calls).toEqual([
      { name: 'relaunch', args: [] },
      { name: 'exit', args: [0] },
    ]);
  });

  it.each([
    ['ui:log:request', 'main'],
    ['ui:log:scaleRequest', 'scale'],
    ['ui:log:printerRequest', 'printer'],
    ['ui:log:http:request', 'request'],
  ] as const)('"%s" writes one record on the %s logger', async (channel, name) => {
    const { registrar, loggers } = setup();
    const data = { printer: 'Label Printer 4', jobs: 2 };
    await registrar.send(channel, { level: 'warn', message: 'Label stock low', data });
    for (const [other, logger] of Object.entries(loggers)) {
      expect(logger.calls).toEqual(
        other === name ? [{ op: 'log', args: ['warn', 'Label stock low', data] }] : [],
      );
    }
  });

  it('logs a message without data, and refuses a payload that is no log message', async () => {
    const { registrar, loggers } = setup();
    await registrar.send('ui:log:request', { level: 'info', message: 'page ready' });
    expect(loggers.main.calls).toEqual([{ op: 'log', args: ['info', 'page ready'] }]);
    await expect(registrar.send('ui:log:request', 'just text')).rejects.toThrow(/log message/);
    await expect(registrar.send('ui:log:request', { message: 'no level' })).rejects.toThrow(
      /level/,
    );
    expect(loggers.main.calls).toHaveLength(1);
  });

  it('gives the first matching cookie, or no value', async () => {
    const { registrar, shell } = setup();
    shell.cookies = [
      { name: 'session', domain: 'app.tellavorine.example', value: 'first' },
      { name: 'prefs', domain: 'app.tellavorine.example', value: 'second' },
    ];
    await expect(registrar.invoke('ui:get:cookie', { Body: { name: 'absent' } })).resolves.toBe(
      undefined,
    );
    await expect(
      registrar.invoke('ui:get:cookie', { Body: { domain: 'app.tellavorine.example' } }),
    ).resolves.toEqual(shell.cookies[0]);
    await expect(registrar.invoke('ui:get:cookie', {})).rejects.toThrow(/filter/);
  });

  it('stores a cookie, and fails when the store refuses it', async () => {
    const { registrar, shell } = setup();
    const cookie = { url: 'https://app.tellavorine.example', name: 'seen', value: '1' };
    await expect(registrar.invoke('ui:set:cookie', { Body: cookie })).resolves.toBeUndefined();
    expect(shell.cookies).toEqual([cookie]);
    shell.cookieRefusal = new Error('Failed to set cookie');
    await expect(registrar.invoke('ui:set:cookie', { Body: cookie })).rejects.toThrow(
      'Failed to set cookie',
    );
  });

  it('keeps the latest page version in the environment', async () => {
    const { registrar, facts } = setup();
    await registrar.send('ui:version', '2024.1.0');
    await registrar.send('ui:version', '2024.2.3');
    expect(facts.env.uiVersion).toBe('2024.2.3');
  });

  it.each([
    ['a text longer than 256 characters', 'v'.repeat(257)],
    ['a text with a NUL character', '2024.3\0'],
    ['a number', 2024],
  ])('refuses %s as the page version and keeps the last one', async (_name, version) => {
    const { registrar, facts } = setup();
    await registrar.send('ui:version', 'v'.repeat(256));
    await expect(registrar.send('ui:version', version)).rejects.toThrow(
      'The page version must be a text of at most 256 characters',
    );
    expect(facts.env.uiVersion).toBe('v'.repeat(256));
  });

  it('opens the developer tools of the window, and nothing without one', async () => {
    await expect(setup().registrar.send('ui:devtools:open')).resolves.toBeUndefined();
    const window = new FakeShell().createTestWindow();
    await setup('windows', window).registrar.send('ui:devtools:open');
    expect(window.devToolsOpened).toBe(1);
  });

  it('opens the logs folder and the common directory', async () => {
    const { registrar, shell } = setup('windows');
    await registrar.send('ui:datapath:open');
    await registrar.send('ui:config:open');
    expect(shell.openedPaths).toEqual([shell.logsPath, 'C:\\ProgramData\\Tellavorine Quorvel']);
    await expect(setup('linux').registrar.send('ui:config:open')).rejects.toThrow('unsupported OS');
  });

  it.each([
    'https://help.tellavorine.example/labels?x=1',
    'http://example.com/',
    'mailto:help@tellavorine.example',
  ])('opens %s in the browser', async (address) => {
    const { registrar, shell } = setup();
    await registrar.send('ui:open:web:page', address);
    expect(shell.openedExternal).toEqual([address]);
  });

  it.each([
    'file:///C:/Windows/System32/calc.exe',
    'javascript:alert(1)',
    'ms-settings:printers',
    'not an address',
    42,
  ])('refuses to open %s', async (address) => {
    const { registrar, shell } = setup();
    await expect(registrar.send('ui:open:web:page', address)).rejects.toThrow(/open/);
    expect(shell.openedExternal).toEqual([]);
  });

  it('hands the bare sign-in payload on, and fails without one before opening anything', async () => {
    const { registrar, shell } = setup();
    await registrar.send('ui:authenticate:request', {
      ssoUrl: 'https://sso.tellavorine.example',
      protocolEndpoint: 'signed-in',
    });
    expect(shell.openedExternal).toEqual([
      'https://sso.tellavorine.example/external-auth?external-callback=tlquorvel://signed-in',
    ]);
    await expect(registrar.send('ui:authenticate:request')).rejects.toThrow('sign-in request');
    expect(shell.openedExternal).toHaveLength(1);
  });
});

describe('print channels', () => {
  const shipped = path.resolve('static');
  const testPrinter = { id: 'p-test', deviceId: 'Test', name: 'Test' };

  it.each([
    ['4x6-203dpi-zpl', 'zpl'],
    ['4x6-300dpi-zpl', 'zpl'],
    ['4x6-203dpi', 'pdf'],
    ['4x6-300dpi', 'pdf'],
    ['8.5x11-203dpi', 'pdf'],
    ['8.5x11-300dpi', 'pdf'],
  ])('test print "%s" prints the shipped document whole', async (documentSize, type) => {
    const { registrar, simulatedPrints } = setup('macos', undefined, {
      facts: { appFolder: shipped },
    });
    const reply = await registrar.invoke('ui:test:print', {
      Body: { documentSize, printer: testPrinter },
    });
    expect(reply).toBeUndefined();
    const shippedBytes = fs.readFileSync(path.join(shipped, `${documentSize}.${type}`));
    expect(simulatedPrints).toHaveLength(1);
    const [print] = simulatedPrints;
    if (type === 'pdf') {
      expect(print.file).toBe(path.join(shipped, `${documentSize}.pdf`));
      expect(print.options).toEqual({
        printer: testPrinter,
        jobName: 'Quorvel Test Print',
        startPage: 1,
      });
      expect(print.bytes).toEqual(shippedBytes);
    } else {
      // One label, closed and followed by one more "^XZ".
      expect(print.options.jobName).toBe('Quorvel Label Prints');
      expect(print.bytes.toString('latin1')).toBe(`${shippedBytes.toString('latin1')}^XZ`);
      expect(shippedBytes.toString('latin1').match(/\^XA/g)).toHaveLength(1);
    }
  });

  it.each([['4x6-100dpi'], ['../4x6-203dpi'], ['static/4x6-203dpi'], [''], [undefined], [42]])(
    'refuses a test print of %j before touching any file',
    async (documentSize) => {
      const { registrar, simulatedPrints } = setup('macos', undefined, {
        facts: { appFolder: shipped },
      });
      const chunkFile = path.join(tmpDir, 'chunk.zpl');
      fs.rmSync(chunkFile, { force: true });
      await expect(
        registrar.invoke('ui:test:print', { Body: { documentSize, printer: testPrinter } }),
      ).rejects.toThrow(`There is no test document of the size ${JSON.stringify(documentSize)}`);
      expect(simulatedPrints).toEqual([]);
      expect(fs.existsSync(chunkFile)).toBe(false);
    },
  );

  it('refuses a test print without a Body', async () => {
    const { registrar } = setup('macos', undefined, { facts: { appFolder: shipped } });
    await expect(registrar.invoke('ui:test:print', {})).rejects.toThrow(
      'There is no test document of the size undefined',
    );
  });

  it('fails the test print when the print fails', async () => {
    const { registrar } = setup('macos', undefined, {
      facts: { appFolder: path.join(tmpDir, 'empty') },
    });
    await expect(
      registrar.invoke('ui:test:print', {
        Body: { documentSize: '4x6-203dpi', printer: testPrinter },
      }),
    ).rejects.toThrow('ENOENT');
  });

  it('hands print requests on with their envelope and answers their print result', async () => {
    const { registrar, loggers, simulatedPrints } = setup('macos');
    const file = path.join(tmpDir, 'label.pdf');
    fs.writeFileSync(file, '%PDF-1.4 label');
    const Body = {
      requestId: 'r-9',
      printer: testPrinter,
      file: { directory: tmpDir, filename: 'label.pdf', filetype: 'pdf', fullFilePath: file },
    };
    await expect(registrar.invoke('ui:print:file', { Body })).resolves.toEqual({
      requestId: 'r-9',
      message: Body,
      success: true,
    });
    expect(simulatedPrints.map((print) => print.file)).toEqual([file]);
    await expect(registrar.invoke('ui:print:file', {})).rejects.toThrow('The request has no Body');
    await expect(
      registrar.invoke('ui:print:document', { Body: { requestId: 'r-10', data: {} } }),
    ).resolves.toMatchObject({ requestId: 'r-10', success: false, message: 'Missing requestId' });
    expect(loggers.main.messages()).toEqual([
      'handling ui:print:file',
      'handling ui:print:file',
      'handling ui:print:document:request',
    ]);
  });
});

describe('log-message channels with the real loggers', () => {
  it('"ui:log:printerRequest" writes one warn record with the data fields into the printer log', async () => {
    const logsFolder = fs.mkdtempSync(path.join(tmpDir, 'logs-'));
    const logging = createLogging({
      logsFolder,
      facts: simulatedFacts('macos'),
      getNetworkStatus: () => 'online',
      consoleStream: new ConsoleCapture(),
    });
    const registrar = new FakeRegistrar();
    const facts = simulatedFacts('macos', { tmpDir });
    const files = createFileServices({
      facts,
      api: { download: noService, requestBytes: noService },
      logger: logging.buildLogger(),
    });
    new UiBridge({
      shell: new FakeShell(),
      facts,
      registrar,
      window: { mainWindow: () => undefined },
      loggers: {
        main: logging.buildLogger(),
        scale: logging.buildScaleLogger(),
        printer: logging.buildPrinterLogger(),
        request: logging.buildRequestLogger(),
      },
      files,
      printer: createPrinterConnector({
        facts,
        logger: logging.buildPrinterLogger(),
        createDownloader: (registration) => files.createDownloader(registration),
        findSimulatedPrinter: () => undefined,
      }),
      scales: scalesOn(new FakeHidAccess(), new RecordingLogger()),
      logs: { collect: () => {} },
      os: { getMachineId: () => Promise.resolve('') },
      ...diagnostics,
      printers: recordingPrinters(),
    }).start();

    await registrar.send('ui:log:printerRequest', {
      level: 'warn',
      message: 'Label stock low',
      data: { printer: 'Label Printer 4', jobs: 2 },
    });
    await endAll(logging);

    const printers = path.join(logsFolder, 'Printers');
    const records = fs
      .readdirSync(printers)
      .filter((name) => name.startsWith('printers_') && !name.includes('audit'))
      .flatMap((name) => readRecords(path.join(printers, name)));
    expect(records.map((record) => record.fields)).toEqual([
      {
        timestamp: expect.any(String) as unknown,
        level: 'warn',
        message: 'Label stock low',
        printer: 'Label Printer 4',
        jobs: 2,
        networkStatus: 'online',
      },
    ]);
  });
});

describe('scale requests', () => {
  const Body = { vendorId: 2338, productId: 32771 };

  it('lists, opens, reads and closes the scale that the Body names', async () => {
    const { registrar, hid } = setup();
    hid.attach({ ...Body, product: 'Counter Scale' });
    hid.prepare = (device) => device.reads.push([3, 4, 12, 255, 20, 0]);
    await expect(registrar.invoke('ui:get:devices', {})).resolves.toEqual([
      { ...Body, product: 'Counter Scale' },
    ]);
    await expect(registrar.invoke('ui:scale:open', { Body })).resolves.toBeUndefined();
    expect(hid.last.reading).toBe(true);
    await expect(registrar.invoke('ui:scale:read', { Body })).resolves.toEqual([
      3, 4, 12, 255, 20, 0,
    ]);
    await expect(registrar.invoke('ui:scale:close', { Body })).resolves.toBeUndefined();
    expect(hid.last.closed).toBe(true);
  });

  it('logs a failed read at debug on the main logger, then fails with it', async () => {
    const { registrar, loggers } = setup();
    await expect(registrar.invoke('ui:scale:read', { Body })).rejects.toThrow(
      'cannot open device with vendor id 2338 and product id 32771',
    );
    expect(loggers.main.calls).toEqual([
      {
        op: 'log',
        args: [
          {
            level: 'debug',
            message: 'Failed to read from scale',
            error: expect.objectContaining({
              message: 'cannot open device with vendor id 2338 and product id 32771',
            }) as unknown,
          },
        ],
      },
    ]);
  });

  it('logs a failed listing as an error on the main logger, then fails with it', async () => {
    const { registrar, loggers, hid } = setup();
    hid.enumerationFailure = new Error('enumeration failed');
    await expect(registrar.invoke('ui:get:devices', {})).rejects.toThrow('enumeration failed');
    expect(loggers.main.messages()).toEqual(['An error occurred fetching scales']);
    expect(loggers.main.calls[0].args[0]).toMatchObject({ level: 'error' });
  });
});
