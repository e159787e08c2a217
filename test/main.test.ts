import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CategoryLogger } from '../src/logging/categoryLogger';
import type { Logging, SessionInfo } from '../src/logging/logging';
import { errorFilter, startApp, unhandledError, type App } from '../src/main';
import { LockState } from '../src/os/shared-os/lockState';
import { FakeShell } from './support/fakeShell';
import { simulatedFacts } from './support/platformFacts';
import { RecordingLogger } from './support/recordingLogger';

const otherAccountMessage =
  'It looks like Tellavorine Quorvel is active for another user on this device.\n\nTellavorine Quorvel can only be active for a single user at a time per device. Log in to the other user account to close Tellavorine Quorvel.';

let root: string;
let consoleLines: string[];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-main-'));
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    consoleLines.push(args.join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

interface StartOptions {
  system?: 'windows' | 'macos';
  argv?: string[];
  lockState?: LockState;
  /** config.json's content before start, as JSON text; none when absent. */
  configText?: string;
  shell?: FakeShell;
}

/** Starts on a simulated machine whose common directory lies in the temporary folder. */
function start(options: StartOptions = {}) {
  const shell = options.shell ?? new FakeShell();
  const logger = new RecordingLogger();
  const sessions: SessionInfo[] = [];
  const logging: Logging = {
    buildLogger: () => logger,
    buildPrinterLogger: () => new RecordingLogger(),
    buildScaleLogger: () => new RecordingLogger(),
    buildRequestLogger: () => new RecordingLogger(),
    setSessionInfo: (info) => sessions.push(info),
    setup: () => {},
  };
  const macos = options.system === 'macos';
  const facts = macos
    ? simulatedFacts('macos', { env: {}, argv: options.argv ?? ['quorvel'] })
    : simulatedFacts('windows', {
        path: path.posix,
        env: { ProgramData: root },
        argv: options.argv ?? ['quorvel'],
      });
  const configDir = macos
    ? path.join(root, 'Users/Shared/Tellavorine Quorvel')
    : path.join(root, 'Tellavorine Quorvel');
  const configFile = path.join(configDir, 'config.json');
  if (options.configText !== undefined) {
    fs.mkdirSync(configDir, { recursive: true });
    fs.writeFileSync(configFile, options.configText);
  }
  const permissionCommands: string[][] = [];
  const app = startApp({
    shell,
    facts,
    logging,
    singleInstanceLock: options.lockState === undefined ? undefined : () => options.lockState!,
    configOptions: {
      fsRoot: root,
      runCommand: (file, args) => permissionCommands.push([file, ...args]),
    },
  });
  return { app, shell, logger, sessions, facts, configFile, permissionCommands };
}

async function ready(app: App, shell: FakeShell): Promise<void> {
  shell.fireReady();
  await app.readyHandlerDone;
}

const callNames = (shell: FakeShell) => shell.calls.map((call) => call.name);

describe('start-up sequence', () => {
  it('creates config.json on a first start and runs every step in order', async () => {
    const { app, shell, logger, sessions, configFile, permissionCommands } = start();

    const settings = JSON.parse(fs.readFileSync(configFile, 'utf8')) as { installationId: string };
    expect(settings.installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(permissionCommands).toEqual([['ICACLS', configFile, '/grant', '*S-1-5-32-545:F']]);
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
      'onReady',
    ]);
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

    await ready(app, shell);
    expect(logger.messages()).toContain('Starting app');
    const readyCalls = callNames(shell).slice(8);
    // The dispatcher's channels, then the window, then the later-start handling.
    expect(readyCalls.indexOf('handleBridgeRequest')).toBeLessThan(
      readyCalls.indexOf('createWindow'),
    );
    expect(readyCalls.at(-1)).toBe('onSecondInstance');
    expect(shell.exitCode).toBeUndefined();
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
    const { app, logger } = start({ shell, lockState: LockState.RunningForOtherOsUser });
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
      lockState: LockState.RunningForOtherOsUser,
      argv: ['quorvel', 'tlquorvel://auth?code=1'],
    });
    await ready(app, shell);
    expect(shell.messageBoxes).toEqual([]);
    expect(shell.exitCode).toBe(0);
    expect(callNames(shell).at(-1)).toBe('exit');
  });

  it('restores the window on a later start and hands on the first sign-in callback only', async () => {
    const { app, shell, logger } = start();
    const restored: string[] = [];
    app.handleAuthProtocol = (callback) => restored.push(callback);
    await ready(app, shell);
    shell.window.minimized = true;

    const commandLine = ['quorvel', '--flag', 'tlquorvel://first', 'tlquorvel://second'];
    shell.fireSecondInstance(commandLine);
    expect(logger.messages().slice(-2)).toEqual([
      'Attempt to run second instance. Restoring this instance.',
      `Second instance command line: ${JSON.stringify(commandLine)}`,
    ]);
    expect(restored).toEqual(['tlquorvel://first']);
    expect(shell.window.minimized).toBe(false);
    expect(shell.window.focused).toBe(true);

    shell.fireSecondInstance(['quorvel']);
    expect(restored).toEqual(['tlquorvel://first']);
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
      args: ['An unauthorized backend request was made from https://evil.example/'],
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
