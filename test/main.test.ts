import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoryLogger } from '../src/logging/categoryLogger';
import type { Logging } from '../src/logging/logging';
import { createLogging } from '../src/logging/loggers';
import { errorFilter, unhandledError } from '../src/uncaughtErrors';
import { LockState } from '../src/os/shared-os/lockState';
import { CubiScanStandIn, sampleReply } from './support/cubiScanStandIn';
import { FakeHidAccess } from './support/fakeHid';
import { FakeShell } from './support/fakeShell';
import { LocalHttp2Server } from './support/http2Server';
import { ConsoleCapture, endAll, readRecords } from './support/logFiles';
import { simulatedFacts } from './support/platformFacts';
import { RecordingLogger } from './support/recordingLogger';
import { useStartedProgram } from './support/startedProgram';
import { reply, StandInServer } from './support/standInServer';

const otherAccountMessage =
  'It looks like Tellavorine Quorvel is active for another user on this device.\n\nTellavorine Quorvel can only be active for a single user at a time per device. Log in to the other user account to close Tellavorine Quorvel.';

const program = useStartedProgram();
const { start, ready } = program;
let root: string;
let consoleLines: string[];
let heartbeatSite: LocalHttp2Server;
beforeEach(() => {
  ({ root, consoleLines, heartbeatSite } = program);
});

const callNames = (shell: FakeShell) => shell.calls.map((call) => call.name);

describe('start-up sequence', () => {
  it('creates config.json on a first start and runs every step in order', async () => {
    const { app, shell, logger, sessions, configFile, permissionCommands } = start();

    const settings = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { installationId: string };
    expect(settings.installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(permissionCommands).toEqual([
      ['ICACLS', configFile, '/grant', '*S-1-5-32-545:F'],
      ['ICACLS', `${configFile}.last-good`, '/grant', '*S-1-5-32-545:F'],
    ]);
    expect(sessions).toEqual([
      { installation: { installationId: settings.installationId }, logLevel: 'info' },
    ]);
    expect(shell.calls.slice(0, 2)).toEqual([
      { name: 'handleBridgeRequest', args: ['ui:get:settings'] },
      { name: 'handleBridgeRequest', args: ['ui:save:settings'] },
    ]);
    expect(callNames(shell).slice(2)).toEqual([
      'onUncaughtError',
      'disableHttpCache',
      'requestSingleInstanceLock',
      'registerLoginItem',
      'enableSandbox',
      'registerPrivilegedScheme',
      'onOpenUrl',
      'setAsDefaultProtocolClient',
      'onReady',
      'onBridgeMessage',
    ]);
    expect(shell.calls.at(-1)).toEqual({ name: 'onBridgeMessage', args: ['ui:check:for:update'] });
    expect(logger.messages()).toEqual([
      'writing new installation id',
      'Single instance lock? %s',
      'registering autostart',
      'app init',
    ]);
    // The state is a value of the record, not part of a ready-made text.
    expect(logger.calls[1]).toEqual({ op: 'info', args: ['Single instance lock? %s', 0] });
    expect(consoleLines).toEqual(['app path: /opt/quorvel', 'log level: info']);
    expect(app.lockState).toBe(LockState.LockAquired);

    const connections = heartbeatSite.connections;
    await ready(app, shell);
    const readyCalls = callNames(shell)
      .slice(12)
      .filter((name) => name !== 'handleBridgeRequest' && name !== 'onBridgeMessage');
    // Power events, then the Windows menu (none), the window, the tray, the later starts.
    expect(readyCalls).toEqual([
      'startPowerSaveBlocker',
      ...Array<string>(4).fill('onPowerEvent'),
      'setApplicationMenu',
      'createWindow',
      'onPageView',
      'createTrayIcon',
      'onSecondInstance',
    ]);
    expect(callNames(shell).lastIndexOf('handleBridgeRequest')).toBeLessThan(
      callNames(shell).indexOf('startPowerSaveBlocker'),
    );
    expect(shell.applicationMenu).toBeNull();
    const messages = logger.messages();
    expect(messages.slice(messages.indexOf('app init') + 1)).toEqual([
      'Starting PowerSaveBlocker',
      'Starting app',
      'mainWindow is closable before explictly setting it? true',
    ]);
    // The heartbeat has started; the tray's exit item is exitApp.
    await heartbeatSite.connectionCount(connections + 1);
    shell.trayIcon.pick('Exit');
    expect(logger.ended).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.exitCode).toBe(0);
  });

  it('on macOS clears the file-creation mask first and migrates before reading', () => {
    const { shell, logger, configFile } = start({ system: 'macos' });
    expect(shell.calls.find((call) => call.name !== 'handleBridgeRequest')).toEqual({
      name: 'setFileCreationMask',
      args: [0],
    });
    expect(logger.messages().slice(0, 2)).toEqual([
      'Skipping migration - no existing config file',
      'writing new installation id',
    ]);
    expect(fs.existsSync(configFile)).toBe(true);
  });

  it('quits at once on LockRejected, before readiness', () => {
    const shell = new FakeShell();
    shell.lockAvailable = false;
    const { logger } = start({ shell });
    expect(shell.exitCode).toBe(0);
    expect(callNames(shell).slice(-2)).toEqual(['requestSingleInstanceLock', 'exit']);
    expect(logger.calls.slice(-2)).toEqual([
      { op: 'info', args: ['Single instance lock? %s', 1] },
      { op: 'info', args: ['Second instance detected. Shutting down.'] },
    ]);
    expect(consoleLines).toEqual([]);
  });

  it.each([
    ['its own lock', true, ['Printers', 'client_2026-12-31.log', 'upload-notes.zip']],
    // A refused start quits at once: the running program may be collecting.
    [
      'a refused lock',
      false,
      ['Printers', 'client_2026-12-31.log', 'upload-notes.zip', 'upload.zip', 'upload11.zip'],
    ],
  ])('with %s, removes the archives a cut-short log collection left', (_case, lock, kept) => {
    const shell = new FakeShell();
    shell.lockAvailable = lock;
    shell.logsPath = path.join(root, 'logs');
    fs.mkdirSync(path.join(shell.logsPath, 'Printers'), { recursive: true });
    for (const name of [
      'client_2026-12-31.log',
      'upload.zip',
      'upload11.zip',
      'upload-notes.zip',
    ]) {
      fs.writeFileSync(path.join(shell.logsPath, name), 'x');
    }
    start({ shell });
    expect(fs.readdirSync(shell.logsPath).sort()).toEqual([...kept].sort());
  });

  it.each([
    [{ logLevel: 'debug' }, 'debug'],
    [{ logLevel: '' }, ''],
    [{ logLevel: null }, 'info'],
    [{}, 'info'],
  ])('takes the main logger level from %j as %j', (config, level) => {
    const { logger } = start({ configText: JSON.stringify({ installationId: 'id', ...config }) });
    expect(logger.level).toBe(level);
    expect(consoleLines).toContain(`log level: ${level}`);
  });

  it('skips the login item with --no-auto', () => {
    const { shell, logger } = start({ argv: ['quorvel', '--no-auto'] });
    expect(shell.called('registerLoginItem')).toBe(false);
    expect(logger.messages()).toContain('skipping autostart');
  });
});

describe('ready handler', () => {
  it.each([
    ['without an installation id', '{"apiUrl": "https://api.example"}'],
    ['with an empty installation id', '{"installationId": ""}'],
    ['with unparsable content', '{"installationId": "x"'],
  ])('stops at the settings check %s', async (_case, configText) => {
    const { app, shell, logger } = start({ configText });
    await ready(app, shell);

    expect(shell.messageBoxes).toEqual([
      {
        type: 'error',
        title: 'Tellavorine Quorvel',
        message:
          'An error occurred starting Tellavorine Quorvel:\n\nUnable to read config.json file\n\nThe app will now close.',
      },
    ]);
    expect(logger.calls.at(-1)).toMatchObject({
      op: 'log',
      args: [{ level: 'error', message: 'Failed to load settings - exiting app' }],
    });
    expect(callNames(shell).slice(-2)).toEqual(['showMessageBox', 'exit']);
    expect(shell.exitCode).toBe(0);
    expect(logger.messages()).not.toContain('Starting app');
  });

  it('reads the simulated devices in the background once the settings are checked', async () => {
    const configText = JSON.stringify({ installationId: 'id-1', allowFakeDevices: true });
    const { app, shell, configFile } = start({ system: 'macos', configText });
    fs.writeFileSync(
      path.join(path.dirname(configFile), 'FakeDevices.json'),
      JSON.stringify([{ isFakePrinter: true, name: 'Desk' }]),
    );
    expect(app.fakeDevices.uiFakePrinters).toEqual([]);
    await ready(app, shell);
    await vi.waitFor(() =>
      expect(app.fakeDevices.uiFakePrinters).toEqual([{ deviceId: 'Desk', name: 'Desk' }]),
    );
    expect(app.fakeDevices.getFakePrinter('p-desk')?.name).toBe('Desk');
  });

  it('tells the user another account runs the program, waits for the box, then quits', async () => {
    const shell = new FakeShell();
    shell.autoDismissMessageBoxes = false;
    // Five of the program's processes on the machine: another account runs it too.
    const { app, logger, commands } = start({ shell, system: 'macos', processCount: '       5\n' });
    expect(commands.calls()).toEqual([
      ['sh', '-c', 'ps aux | grep "Tellavorine Quorvel" | grep -v grep | wc -l'],
    ]);
    expect(logger.calls).toContainEqual({ op: 'info', args: ['Single instance lock? %s', 2] });
    expect(shell.called('onReady')).toBe(true);

    shell.fireReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.messageBoxes).toEqual([
      {
        type: 'error',
        title: 'Tellavorine Quorvel Is Already Running',
        message: otherAccountMessage,
      },
    ]);
    expect(shell.exitCode).toBeUndefined();

    shell.dismissMessageBox();
    await app.readyHandlerDone;
    expect(shell.exitCode).toBe(0);
    expect(callNames(shell).at(-1)).toBe('exit');
    expect(logger.messages()).not.toContain('Starting app');
  });

  it('quits without a box for another account when a sign-in callback is on the command line', async () => {
    const { app, shell } = start({
      processCount: '\r\n5\r\n',
      argv: ['quorvel', 'tlquorvel://auth?code=1'],
    });
    await ready(app, shell);
    expect(shell.messageBoxes).toEqual([]);
    expect(shell.exitCode).toBe(0);
    expect(callNames(shell).at(-1)).toBe('exit');
  });

  it('restores the window on a later start and hands on the first sign-in callback only', async () => {
    const { app, shell, logger } = start();
    await ready(app, shell);
    shell.window.minimized = true;
    const signInPushes = () =>
      shell.window.sent.filter((push) => push.channel === 'node:authenticate:response');

    const commandLine = [
      'quorvel',
      '--flag',
      'tlquorvel://auth?data=%7B%22token%22%3A%22first%22%7D',
      'tlquorvel://auth?data=%7B%22token%22%3A%22second%22%7D',
    ];
    shell.fireSecondInstance(commandLine);
    expect(logger.messages().slice(-2)).toEqual([
      'Attempt to run second instance. Restoring this instance.',
      // The callback's data is a secret: the record keeps the argument without it.
      'Second instance command line: ' +
        JSON.stringify([
          'quorvel',
          '--flag',
          'tlquorvel://auth?data=[redacted]',
          'tlquorvel://auth?data=[redacted]',
        ]),
    ]);
    expect(signInPushes()).toEqual([
      { channel: 'node:authenticate:response', values: ['{"token":"first"}'] },
    ]);
    expect(shell.window.minimized).toBe(false);
    expect(shell.window.focused).toBe(true);

    shell.fireSecondInstance(['quorvel']);
    expect(signInPushes()).toHaveLength(1);

    // macOS hands a clicked callback to the running program instead.
    expect(shell.fireOpenUrl('tlquorvel://auth?data=%22hello%22')).toBe(true);
    expect(signInPushes().at(-1)).toEqual({
      channel: 'node:authenticate:response',
      values: ['hello'],
    });
  });

  it("logs a later start's sign-in callback without its data, and hands it on whole", async () => {
    const { app, shell, logger } = start();
    const restored: string[] = [];
    app.handleAuthProtocol = (callback) => restored.push(callback);
    await ready(app, shell);

    const callback = 'tlquorvel://auth/done?state=7&data=%7B%22token%22%3A%22s3cr3t%22%7D#end';
    shell.fireSecondInstance(['quorvel', 'https://x.example/?data=kept', callback]);
    expect(logger.messages().at(-1)).toBe(
      `Second instance command line: ${JSON.stringify([
        'quorvel',
        'https://x.example/?data=kept',
        'tlquorvel://auth/done?state=7&data=[redacted]#end',
      ])}`,
    );
    expect(restored).toEqual([callback]);
  });
});

describe('uncaught errors', () => {
  it('shows the error box before the window exists, and pushes to the page after', async () => {
    const { app, shell, logger } = start();
    shell.fireUncaughtError(new Error('boom'));
    expect(shell.errorBoxes).toEqual([{ title: 'An Unxepected Error Occured', content: 'boom' }]);
    expect(logger.calls.at(-1)).toMatchObject({
      op: 'log',
      args: [
        { level: 'error', message: 'An unexpected error occured.', error: { message: 'boom' } },
      ],
    });

    await ready(app, shell);
    shell.fireUncaughtError(new Error('later'));
    expect(shell.window.sent).toEqual([
      { channel: 'mainChannel', values: ['node:error', 'later'] },
    ]);
    expect(shell.errorBoxes).toHaveLength(1);
  });

  it.each([
    'Command failed: WMIC printer get name',
    'EPERM: operation not permitted, open C:\\x',
    'Unhandled C++ Exception',
    'the sysctl shell command failed',
  ])('logs "%s" as an expected user error with its own data fields', (message) => {
    const logger = new RecordingLogger();
    const shown: string[] = [];
    const report = unhandledError(logger, () => false, {
      showErrorBox: (_title, content) => shown.push(content),
    });
    report(Object.assign(new Error(message), { code: 'EPERM', errno: -1, level: 'error' }));
    expect(shown).toEqual([message]);
    expect(logger.calls).toEqual([
      {
        op: 'log',
        args: [
          { code: 'EPERM', errno: -1, level: 'info', message: 'An expected user error occured' },
        ],
      },
    ]);
  });

  it('reads the message of an error made in another realm', () => {
    const shown: string[] = [];
    const report = unhandledError(new RecordingLogger(), () => false, {
      showErrorBox: (_title, content) => shown.push(content),
    });
    report(vm.runInNewContext('new Error("from a context")') as Error);
    expect(shown).toEqual(['from a context']);
  });

  it('logs an error without a message as unexpected', () => {
    const logger = new RecordingLogger();
    unhandledError(logger, () => true, { showErrorBox: () => {} })(new Error(''));
    expect(logger.messages()).toEqual(['An unexpected error occured.']);
    expect(errorFilter).toEqual([
      'wmic',
      'eperm',
      'unhandled c++ exception',
      'sysctl shell command',
    ]);
  });
});

describe('exitApp', () => {
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('exits with 0 only once the main logger has finished, and never writes to it again', async () => {
    const { app, shell, logger } = start();
    const logged = logger.calls.length;
    app.exitApp();
    expect(logger.messages().slice(logged)).toEqual(['shutting down']);
    expect(logger.ended).toBe(true);
    expect(shell.exitCode).toBeUndefined();

    app.exitApp();
    expect(logger.calls).toHaveLength(logged + 1);
    await settle();
    expect(shell.calls.filter((call) => call.name === 'exit')).toEqual([
      { name: 'exit', args: [0] },
    ]);
  });

  it('waits for a logger that is slow to finish', async () => {
    let finish: (() => void) | undefined;
    const slow: CategoryLogger = Object.assign(new RecordingLogger(), {
      end: () => {},
      once: (_event: 'finish', listener: () => void) => {
        finish = listener;
      },
    });
    const { app, shell } = start();
    app.logger = slow;
    app.exitApp();
    await settle();
    expect(shell.exitCode).toBeUndefined();
    finish?.();
    expect(shell.exitCode).toBe(0);
  });
});

describe('with the real loggers', () => {
  const made: Logging[] = [];
  afterEach(async () => {
    // Files still opening must not find their folder gone.
    await Promise.all(made.splice(0).map(endAll));
  });

  function realLogging(): { logging: Logging; logsFolder: string } {
    const logsFolder = path.join(root, 'logs');
    const logging = createLogging({
      logsFolder,
      facts: simulatedFacts('linux'),
      getNetworkStatus: () => 'offline',
      consoleStream: new ConsoleCapture(),
    });
    made.push(logging);
    return { logging, logsFolder };
  }

  const mainFileIn = (logsFolder: string): string => {
    const name = fs.readdirSync(logsFolder).find((entry) => /^client_.*\.log$/.test(entry));
    return path.join(logsFolder, name ?? 'client_missing.log');
  };

  it('exits only once "shutting down" and all before it are in the main log file', async () => {
    const { logging, logsFolder } = realLogging();
    const shell = new FakeShell();
    let atExit: string[] = [];
    const exit = shell.exit.bind(shell);
    shell.exit = (code) => {
      atExit = readRecords(mainFileIn(logsFolder)).map((record) => String(record.fields.message));
      exit(code);
    };
    const { app } = start({ shell, logging });
    await ready(app, shell);
    app.exitApp();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0), { timeout: 10_000 });

    expect(atExit.at(-1)).toBe('shutting down');
    expect(atExit).toEqual(expect.arrayContaining(['app init', 'Starting app']));
    // exitApp ended the main logger alone; the others are ended here so the folder can go.
    made.splice(made.indexOf(logging), 1);
    const others = [
      logging.buildPrinterLogger(),
      logging.buildScaleLogger(),
      logging.buildRequestLogger(),
    ];
    await Promise.all(
      others.map(
        (logger) =>
          new Promise<void>((resolve) => {
            logger.once('finish', resolve);
            logger.end();
          }),
      ),
    );
  });

  it('registers the dispatcher, then the logging channel, says "Starting app", then makes the window', async () => {
    const { logging } = realLogging();
    const shell = new FakeShell();
    const { app } = start({ shell, logging });
    const main = logging.buildLogger();
    const info = main.info;
    // Each info record joins the shell's calls, so the order of both shows in one list.
    main.info = (...args: unknown[]) => {
      shell.calls.push({ name: 'info', args });
      info(...args);
    };
    const before = shell.calls.length;
    await ready(app, shell);
    main.info = info;
    const steps = shell.calls
      .slice(before)
      .map(({ name, args }) =>
        ['handleBridgeRequest', 'onBridgeMessage', 'info'].includes(name) ? String(args[0]) : name,
      );
    const at = (step: string): number => {
      expect(steps).toContain(step);
      return steps.indexOf(step);
    };

    // The dispatcher's channels (its first and last rows here) come before the logging channel.
    expect(at('ui:get:backendEnvironmentInfo')).toBeLessThan(at('ui:configure:logging'));
    expect(at('ui:log:http:request')).toBeLessThan(at('ui:configure:logging'));
    expect(at('ui:configure:logging')).toBeLessThan(at('Starting app'));
    expect(at('Starting app')).toBeLessThan(at('createWindow'));
    expect(at('createWindow')).toBeLessThan(at('onSecondInstance'));
  });
});

describe('the bridge once started', () => {
  const hostedPage = 'https://api.tellavorine.example/ui/5.3.1?installationId=x';

  it('answers "ui:get:settings" and "ui:save:settings" from the hosted page only', async () => {
    const { app, shell, configFile, logger } = start();
    await ready(app, shell);

    const settings = (await shell.invoke('ui:get:settings', hostedPage, { Body: {} })) as {
      installationId: string;
    };
    expect(settings.installationId).toBe(app.configConnector.settings.installationId);

    await expect(
      shell.invoke('ui:save:settings', hostedPage, { Body: { releaseChannel: 'beta' } }),
    ).resolves.toBeUndefined();
    expect(JSON.parse(fs.readFileSync(configFile, 'utf8'))).toMatchObject({
      releaseChannel: 'beta',
    });

    await expect(
      shell.invoke('ui:save:settings', 'https://evil.example/', { Body: { releaseChannel: 'x' } }),
    ).resolves.toEqual({ error: 'That action is not allowed', statusCode: undefined });
    expect(app.configConnector.settings.releaseChannel).toBe('beta');
    expect(logger.calls.at(-1)).toEqual({
      op: 'alert',
      args: [
        'An unauthorized backend request was made from https://evil.example',
        'https://evil.example/',
      ],
    });
  });
});

describe('device requests through the bridge', () => {
  const hostedPage = 'https://api.tellavorine.example/ui/5.3.1?installationId=x';

  it('registers the dimensioner channels after the dispatcher, and serves scales and dimensioners', async () => {
    const hid = new FakeHidAccess().attach({ vendorId: 2338, productId: 32771 });
    const device = await CubiScanStandIn.start();
    const { app, shell } = start({ hid });
    try {
      await ready(app, shell);
      const channels = shell.calls
        .filter((call) => call.name === 'handleBridgeRequest')
        .map((call) => call.args[0]);
      expect(channels.slice(-2)).toEqual([
        'ui:connect:dimensioner:request',
        'ui:dimensioner:read:request',
      ]);
      expect(channels.indexOf('ui:scale:close')).toBeLessThan(channels.length - 2);

      await expect(shell.invoke('ui:get:devices', hostedPage, { Body: {} })).resolves.toEqual([
        { vendorId: 2338, productId: 32771 },
      ]);
      const dimensioner = { id: 'd', host: '127.0.0.1', port: device.port };
      await expect(
        shell.invoke('ui:dimensioner:read:request', hostedPage, { Body: dimensioner }),
      ).resolves.toBe(sampleReply);
      const window = app.windowState.mainWindow() as unknown as {
        sent: Array<{ channel: string; values: unknown[] }>;
      };
      expect(window.sent).toContainEqual({
        channel: 'node:dimensioner:reading',
        values: [JSON.stringify({ reading: sampleReply, id: 'd' })],
      });
    } finally {
      app.dimensioners.clients.forEach((client) => client.dispose());
      await device.close();
    }
  });
});

describe('log collection', () => {
  it("collects the logs folder on the hosted page's request and pushes the answer", async () => {
    const service = await StandInServer.start(
      reply(200, '{"paths":["logs/1.zip"]}', { 'Content-Type': 'application/json' }),
    );
    try {
      const shell = new FakeShell();
      shell.logsPath = path.join(root, 'logs');
      fs.mkdirSync(shell.logsPath);
      fs.writeFileSync(path.join(shell.logsPath, 'client.log'), 'main');
      const { app } = start({
        shell,
        configText: JSON.stringify({ installationId: 'x', apiUrl: service.url }),
      });
      await ready(app, shell);
      // The hosted page comes from the service's own address.
      shell.postMessage('ui:collect:logs:request', `${service.url}/ui/5.3.1`, {
        sellerId: 's-1',
        installationId: 'x',
      });
      const pushed = () => shell.window.sent.filter((push) => push.channel.includes('collect'));
      for (let i = 0; i < 500 && pushed().length === 0; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(pushed()).toEqual([
        { channel: 'node:collect:logs:response', values: ['{"uploadPaths":[["logs/1.zip"]]}'] },
      ]);
      expect(service.received.map((request) => request.url)).toEqual(['/upload']);
    } finally {
      await service.close();
    }
  });
});

describe('printers through the bridge', () => {
  it('lists the shell printers and the simulated ones, remembering the lister in config.json', async () => {
    const configText = JSON.stringify({ installationId: 'id-1', allowFakeDevices: true });
    const { app, shell, configFile } = start({ configText });
    fs.writeFileSync(
      path.join(path.dirname(configFile), 'FakeDevices.json'),
      JSON.stringify([{ isFakePrinter: true, name: 'Desk' }]),
    );
    shell.printers = [{ name: 'Zebra ZP450', isDefault: true }];
    await ready(app, shell);
    await vi.waitFor(() => expect(app.fakeDevices.uiFakePrinters).toHaveLength(1));

    const printers = await shell.invoke(
      'ui:get:printers',
      'https://api.tellavorine.example/ui/5.3.1',
    );
    expect(printers).toEqual([
      { name: 'Zebra ZP450', isDefault: true, deviceId: 'Zebra ZP450' },
      { deviceId: 'Desk', name: 'Desk' },
    ]);
    expect(JSON.parse(fs.readFileSync(configFile, 'utf8'))).toMatchObject({
      getPrintersFunctionIndex: 0,
    });
  });
});

describe('file requests through the bridge', () => {
  it('prints a local file from the hosted page on a simulated printer', async () => {
    const configText = JSON.stringify({ installationId: 'id-1', allowFakeDevices: true });
    const { app, shell, configFile } = start({ system: 'macos', configText });
    fs.writeFileSync(
      path.join(path.dirname(configFile), 'FakeDevices.json'),
      JSON.stringify([{ isFakePrinter: true, name: 'Desk' }]),
    );
    await ready(app, shell);
    await vi.waitFor(() => expect(app.fakeDevices.getFakePrinter('p-desk')).toBeDefined(), {
      timeout: 5_000,
    });
    const fullFilePath = path.join(root, 'label.pdf');
    fs.writeFileSync(fullFilePath, '%PDF-1.4 label');
    const Body = {
      requestId: 'r-1',
      printer: { id: 'p-desk', deviceId: 'Desk', name: 'Desk' },
      file: { directory: '', filename: '', filetype: 'pdf', fullFilePath },
    };
    await expect(
      shell.invoke('ui:print:file', 'https://api.tellavorine.example/ui/5.3.1', { Body }),
    ).resolves.toEqual({ requestId: 'r-1', message: Body, success: true });
    const copy = path.join(path.dirname(configFile), 'Prints', 'label.pdf');
    expect(fs.readFileSync(copy, 'utf8')).toBe('%PDF-1.4 label');
  });

  it('answers a write request without a Body with the error reply', async () => {
    const { app, shell, logger } = start();
    await ready(app, shell);
    const reply = (await shell.invoke(
      'ui:write:file',
      'https://api.tellavorine.example/ui/5.3.1',
      {},
    )) as { error: Error; statusCode: undefined };
    expect(reply.error.message).toBe('The request has no Body');
    expect(reply.statusCode).toBeUndefined();
    expect(logger.calls.at(-1)).toMatchObject({
      op: 'log',
      args: [{ level: 'error', message: 'Error handling UIRequest: ui:write:file', request: {} }],
    });
  });
});

describe('update checks', () => {
  const hostedPage = 'https://api.tellavorine.example/ui/5.3.1?installationId=x';

  it.each([
    ['windows', 'false'],
    ['macos', 'true'],
  ] as const)("asks the feed about the page's version on %s", async (system, isMac) => {
    const { app, shell, updaters } = start({ system });
    await ready(app, shell);
    shell.postMessage('ui:check:for:update', hostedPage, '5.3.1');
    await new Promise((resolve) => setImmediate(resolve));
    expect(updaters.made.map((updater) => updater.feed)).toEqual([
      {
        provider: 'generic',
        url: `https://api.tellavorine.example/installations/version/?version=5.3.1&isMac=${isMac}`,
      },
    ]);
    expect(updaters.last().notices).toHaveLength(1);
  });

  it('builds a new updater for every request and leaves the earlier ones running', async () => {
    const { app, shell, updaters } = start();
    await ready(app, shell);
    shell.postMessage('ui:check:for:update', hostedPage, '5.4.0');
    shell.postMessage('ui:check:for:update', hostedPage, '5.4.1');
    await new Promise((resolve) => setImmediate(resolve));
    expect(updaters.made).toHaveLength(2);

    updaters.made[0].emit('update-available', { version: '5.4.0' });
    updaters.made[1].emit('download-progress', { percent: 40 });
    expect(shell.window.sent).toEqual([
      { channel: 'node:app:update:available', values: ['5.4.0'] },
      { channel: 'node:app:update:progress', values: [40] },
    ]);
  });

  it('prints a failure to build the updater to the console only', async () => {
    const errors: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((error: unknown) => errors.push(error));
    const { app, shell, logger, updaters } = start();
    await ready(app, shell);
    const logged = logger.calls.length;
    shell.postMessage('ui:check:for:update', hostedPage, { version: '5.4.0' });
    await new Promise((resolve) => setImmediate(resolve));
    expect(updaters.made).toEqual([]);
    expect(errors).toMatchObject([{ message: 'The version to update to must be a text' }]);
    expect(logger.calls.length).toBe(logged);
    expect(shell.window.sent).toEqual([]);
  });
});
