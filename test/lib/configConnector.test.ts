import { FakeRegistrar } from '../support/fakeRegistrar';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Settings } from '../../shared/defaultConfig';
import { ConfigConnector, registerSettingsChannels } from '../../src/lib/configConnector';
import type { PlatformFacts } from '../../src/platform/facts';
import { FakeCommands } from '../support/fakeCommands';
import { simulatedFacts } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const nineKeys = [
  'installationId',
  'apiUrl',
  'logLevel',
  'releaseChannel',
  'updateScheduleMs',
  'defaultUpdateTime',
  'useTestLaunchDarkly',
  'lastUIUrl',
  'ssoUrl',
];

let root: string;
let commands: FakeCommands;
let logger: RecordingLogger;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-config-'));
  commands = new FakeCommands(root, ['chmod', 'ICACLS']);
  logger = new RecordingLogger();
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A Windows machine whose ProgramData is a real folder (POSIX path rules, so files are real). */
function windows(programData = path.join(root, 'ProgramData'), extraEnv = {}) {
  const facts = simulatedFacts('windows', {
    path: path.posix,
    env: { ...commands.env(extraEnv), ProgramData: programData },
  });
  const store = new ConfigConnector({ facts, logger });
  const file = path.join(programData, 'Tellavorine Quorvel', 'config.json');
  return { facts, store, file };
}

/** A macOS machine whose fixed folders lie under the temporary root. */
function macos() {
  const facts = simulatedFacts('macos', { env: commands.env() });
  const store = new ConfigConnector({ facts, logger, fsRoot: root });
  const file = path.join(root, 'Users/Shared/Tellavorine Quorvel/config.json');
  return { facts, store, file };
}

function errorRecords(): Array<{ message: string; error: { message?: string } }> {
  return logger.calls
    .filter((call) => call.op === 'log')
    .map((call) => call.args[0] as { message: string; error: { message?: string } });
}

/** The file and its folders up to `topFolder` got the bits of ones made here asking for 0777. */
function expectMadeWithAllBits(file: string, topFolder: string): void {
  const reference = path.join(root, 'made-with-0777');
  fs.mkdirSync(reference, { mode: 0o777 });
  fs.writeFileSync(path.join(reference, 'file'), '', { mode: 0o777 });
  const bits = (target: string) => fs.statSync(target).mode & 0o777;
  expect(bits(file)).toBe(bits(path.join(reference, 'file')));
  for (
    let folder = path.dirname(file);
    folder.startsWith(topFolder);
    folder = path.dirname(folder)
  ) {
    expect(bits(folder)).toBe(bits(reference));
  }
}

function readJson(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

describe('first start', () => {
  it('creates config.json with nine keys, four-space indentation and a fresh id, opened to all users', () => {
    const { facts, store, file } = windows();
    const settings = store.readInstallationJson();

    const text = fs.readFileSync(file, 'utf8');
    const written = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(nineKeys);
    expect(text).toBe(
      JSON.stringify({ ...defaultConfig, installationId: written.installationId }, null, 4),
    );
    expect(text.endsWith('}')).toBe(true);
    expect(written.installationId).toMatch(uuidV4);
    expect(settings).toBe(store.settings);
    expect(settings.installationId).toBe(written.installationId);

    expect(commands.calls()).toEqual([['ICACLS', file, '/grant', '*S-1-5-32-545:F']]);
    expect(facts.env.installationId).toBe(written.installationId);
    expect(facts.env.allowDevRemoteLogs).toBe('false');
    expect(logger.messages()).toEqual(['writing new installation id']);
  });

  it('runs chmod on macOS, and gives every new file its own id', () => {
    const { store, file } = macos();
    store.readInstallationJson();
    const firstId = store.settings.installationId;
    expect(commands.calls()).toEqual([['chmod', '777', file]]);
    expectMadeWithAllBits(file, path.join(root, 'Users'));
    fs.rmSync(file);
    store.readInstallationJson();
    expect(store.settings.installationId).toMatch(uuidV4);
    expect(store.settings.installationId).not.toBe(firstId);
  });

  it('passes a path full of shell characters to the command as one argument', () => {
    const odd = path.join(root, 'Data $(touch pwned); `id` & x');
    const { store, file } = windows(odd);
    store.readInstallationJson();
    expect(commands.calls()).toEqual([['ICACLS', file, '/grant', '*S-1-5-32-545:F']]);
    expect(fs.readdirSync(root)).not.toContain('pwned');
  });

  it('keeps the new id in memory only when the common directory cannot be created', () => {
    const blocker = path.join(root, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const { facts, store } = windows(blocker);
    store.readInstallationJson();
    expect(errorRecords()).toMatchObject([{ message: 'Failed to read config.json' }]);
    expect(store.settings.installationId).toMatch(uuidV4);
    expect(facts.env.installationId).toBeUndefined();
  });

  it('logs a failing permission command and goes on with the id in memory', () => {
    const { facts, store, file } = windows(undefined, { FAKE_EXIT: '1' });
    store.readInstallationJson();
    expect(errorRecords()).toMatchObject([{ message: 'Failed to read config.json' }]);
    expect(commands.calls()).toHaveLength(1);
    expect(readJson(file).installationId).toBe(store.settings.installationId);
    expect(facts.env.installationId).toBeUndefined();
  });

  it('cannot read or create the file on another system', () => {
    const store = new ConfigConnector({ facts: simulatedFacts('linux'), logger });
    expect(store.readInstallationJson()).toEqual(defaultConfig);
    expect(errorRecords()).toMatchObject([
      { message: 'Failed to read config.json', error: { message: 'unsupported OS' } },
    ]);
    expect(() => store.getInstallationFile()).toThrow('unsupported OS');
  });
});

describe('reading and saving', () => {
  it('rewrites the file with two spaces on the first save, keeping page-only keys in order', () => {
    const { store, file } = windows();
    store.readInstallationJson();
    store.save({ pageOnly: { nested: [1] }, logLevel: 'debug', allowFakeDevices: true });

    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(store.settings, null, 2));
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'installationId',
      'apiUrl',
      'logLevel',
      'releaseChannel',
      'updateScheduleMs',
      'defaultUpdateTime',
      'useTestLaunchDarkly',
      'lastUIUrl',
      'allowFakeDevices',
      'ssoUrl',
      'pageOnly',
    ]);
    expect(readJson(file)).toMatchObject({ logLevel: 'debug', pageOnly: { nested: [1] } });
  });

  it('replaces the settings record at every merge, values whole, and never drops a key', () => {
    const { store } = windows();
    store.readInstallationJson();
    const before = store.settings;
    store.save({ extra: { a: 1, b: 2 } });
    store.save({ extra: { c: 3 } });
    expect(store.settings).not.toBe(before);
    expect(before.extra).toBeUndefined();
    expect(store.settings.extra).toEqual({ c: 3 });
  });

  it('creates the file again, with a new id and the current settings, when it was removed', () => {
    const { store, file } = windows();
    store.readInstallationJson();
    const oldId = store.settings.installationId;
    store.save({ pageOnly: 'kept' });
    fs.rmSync(file);

    const reply = store.readInstallationJson();
    expect(reply.installationId).toMatch(uuidV4);
    expect(reply.installationId).not.toBe(oldId);
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(reply, null, 4));
    expect(readJson(file).pageOnly).toBe('kept');
  });

  it('keeps in memory a key removed from the file by hand and writes it back on save', () => {
    const { store, file } = windows();
    store.readInstallationJson();
    const { installationId, ...rest } = readJson(file);
    fs.writeFileSync(file, JSON.stringify({ ...rest, releaseChannel: 'beta' }));

    store.readInstallationJson();
    expect(store.settings).toMatchObject({ installationId, releaseChannel: 'beta' });
    store.save();
    expect(readJson(file)).toMatchObject({ installationId, releaseChannel: 'beta' });
  });

  it('keeps the empty default id when an existing file has none', () => {
    const { store, file } = windows();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ apiUrl: 'https://other.example' }));
    expect(store.readInstallationJson()).toMatchObject({
      installationId: '',
      apiUrl: 'https://other.example',
    });
    expect(commands.calls()).toEqual([]);
  });

  it.each([
    ['false', 'true'],
    [true, 'true'],
    [1, 'true'],
    [[], 'true'],
    [{}, 'true'],
    [false, 'false'],
    [0, 'false'],
    ['', 'false'],
    [null, 'false'],
  ])('mirrors allowDevRemoteLogs %j as %s', (value, expected) => {
    const { facts, store, file } = windows();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify({ installationId: 'id-1', allowDevRemoteLogs: value }));
    store.readInstallationJson();
    expect(facts.env).toMatchObject({ installationId: 'id-1', allowDevRemoteLogs: expected });
  });

  it('logs invalid JSON and an unreadable file, keeping the current settings', () => {
    const { store, file } = windows();
    store.readInstallationJson();
    const before = store.settings;

    fs.writeFileSync(file, '{"installationId": "half');
    expect(store.readInstallationJson()).toBe(before);

    // A folder where the file should be cannot be read even after opening it up.
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(store.readInstallationJson()).toBe(before);
    expect(commands.calls().at(-1)).toEqual(['ICACLS', file, '/grant', '*S-1-5-32-545:F']);
    expect(errorRecords().map((record) => record.message)).toEqual([
      'Failed to read config.json',
      'Failed to read config.json',
    ]);
  });

  it('creates a missing file on save with default permissions and no command', () => {
    const { store, file } = macos();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    store.save({ installationId: 'given' });
    expect(readJson(file).installationId).toBe('given');
    expect(commands.calls()).toEqual([]);
  });

  it('keeps the mode bits of the file it replaces on macOS', () => {
    const { store, file } = macos();
    store.readInstallationJson();
    fs.chmodSync(file, 0o751);
    store.save({ logLevel: 'warn' });
    expect(fs.statSync(file).mode & 0o7777).toBe(0o751);
    expect(commands.calls()).toEqual([['chmod', '777', file]]);
  });

  it('grants the users group on the replacing file on Windows before it takes the place', () => {
    const { store, file } = windows();
    store.readInstallationJson();
    store.save({ logLevel: 'warn' });
    const [, grant] = commands.calls();
    expect(grant?.slice(2)).toEqual(['/grant', '*S-1-5-32-545:F']);
    expect(path.dirname(grant?.[1] ?? '')).toBe(path.dirname(file));
    expect(grant?.[1]).not.toBe(file);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
  });

  it('logs a save that cannot write, while memory and environment hold the change', () => {
    const { facts, store, file } = windows();
    store.save({ installationId: 'in-memory' });
    expect(fs.existsSync(file)).toBe(false);
    expect(errorRecords()).toMatchObject([{ message: 'Failed to save latest workstation ID' }]);
    expect(store.settings.installationId).toBe('in-memory');
    expect(facts.env.installationId).toBe('in-memory');
  });

  it('keeps the old file whole when the disk fills in the middle of a save', () => {
    const { store, file } = windows();
    store.readInstallationJson();
    const before = fs.readFileSync(file, 'utf8');
    const realWrite = fs.writeSync.bind(fs) as (
      fd: number,
      data: Buffer,
      ...rest: number[]
    ) => number;
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: Buffer, offset: number) => {
      if (offset > 0)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return realWrite(fd, data, 0, 100);
    }) as typeof fs.writeSync);

    store.save({ payload: 'y'.repeat(10_000) });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
    expect(errorRecords()).toMatchObject([
      { message: 'Failed to save latest workstation ID', error: { message: /ENOSPC/ } },
    ]);
  });

  it.each([
    ['creating the file', 1, undefined],
    ['saving for the first time', 2, 'created'],
    ['saving once more', 4, 2],
  ])(
    'leaves the old file whole when the process dies while %s',
    async (_case, stallAt, expected) => {
      const programData = path.join(root, 'ProgramData');
      const file = path.join(programData, 'Tellavorine Quorvel', 'config.json');
      await dieMidWrite(programData, stallAt);
      if (expected === undefined) {
        expect(fs.existsSync(file)).toBe(false);
        return;
      }
      const saved = readJson(file);
      expect(saved.installationId).toMatch(uuidV4);
      expect(saved.round ?? 'created').toBe(expected);
      if (expected !== 'created') expect(saved.payload).toHaveLength(100_000);
    },
  );
});

/** Runs a save loop in a child that dies half-way through its `stallAt`-th file write. */
async function dieMidWrite(programData: string, stallAt: number): Promise<void> {
  const fixture = path.join(__dirname, 'fixtures', 'saveLoop.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fixture, programData, String(stallAt)],
    {
      cwd: path.join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('mid-write')) resolve();
    });
    child.once('exit', () => reject(new Error('the child ended before it stalled')));
  });
  child.kill('SIGKILL');
  await exited;
}

describe('macOS migration', () => {
  const oldPlace = (folder: string) =>
    path.join(root, 'Library/Application Support', folder, 'config.json');
  const oldText = '{\n"installationId": "old-id", "custom": 1}\n';

  function putOld(folder: string): string {
    const file = oldPlace(folder);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, oldText);
    return file;
  }

  it.each(['Tellavorine Quorvel', 'undefined Quorvel'])(
    'copies the file from "%s" unchanged, opens it up and deletes the old one',
    (folder) => {
      const old = putOld(folder);
      const { store, file } = macos();
      store.migrateConfigIfNeeded();
      expect(fs.readFileSync(file, 'utf8')).toBe(oldText);
      expectMadeWithAllBits(file, path.join(root, 'Users'));
      expect(fs.existsSync(old)).toBe(false);
      expect(commands.calls()).toEqual([['chmod', '777', file]]);
      expect(logger.messages()).toEqual(['Performing config file migration']);
      expect(store.readInstallationJson()).toMatchObject({ installationId: 'old-id', custom: 1 });
    },
  );

  it('prefers the first old place when both hold a file', () => {
    const first = putOld('Tellavorine Quorvel');
    const second = putOld('undefined Quorvel');
    macos().store.migrateConfigIfNeeded();
    expect(fs.existsSync(first)).toBe(false);
    expect(fs.existsSync(second)).toBe(true);
  });

  it('leaves everything alone when config.json already exists', () => {
    const old = putOld('Tellavorine Quorvel');
    const { store, file } = macos();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"installationId": "new-id"}');
    store.migrateConfigIfNeeded();
    expect(readJson(file).installationId).toBe('new-id');
    expect(fs.existsSync(old)).toBe(true);
    expect(logger.messages()).toEqual(['Skipping migration - new config file already exists']);
  });

  it('skips when there is no old file, even without config.json', () => {
    const { store, file } = macos();
    store.migrateConfigIfNeeded();
    expect(logger.messages()).toEqual(['Skipping migration - no existing config file']);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('logs a failing permission command and keeps the copy', () => {
    putOld('Tellavorine Quorvel');
    const facts = simulatedFacts('macos', { env: commands.env({ FAKE_EXIT: '2' }) });
    const store = new ConfigConnector({ facts, logger, fsRoot: root });
    store.migrateConfigIfNeeded();
    expect(errorRecords()).toMatchObject([
      { message: 'An error occurred migrating the config file' },
    ]);
    expect(fs.readFileSync(store.getInstallationFile(), 'utf8')).toBe(oldText);
  });

  it('does nothing at all elsewhere', () => {
    putOld('Tellavorine Quorvel');
    const { store } = windows();
    store.migrateConfigIfNeeded();
    expect(logger.calls).toEqual([]);
    expect(commands.calls()).toEqual([]);
  });
});

describe('settings channels', () => {
  function registered(facts?: PlatformFacts) {
    const registrar = new FakeRegistrar();
    const { store, file } = windows();
    registerSettingsChannels(registrar, facts ? new ConfigConnector({ facts, logger }) : store);
    return { registrar, store, file };
  }

  it('reads the file for "ui:get:settings" and saves the Body for "ui:save:settings"', async () => {
    const { registrar, file } = registered();
    expect(registrar.registrations.map((r) => r.channel)).toEqual([
      'ui:get:settings',
      'ui:save:settings',
    ]);
    const loaded = (await registrar.invoke('ui:get:settings', { Body: 'ignored' })) as Settings;
    expect(loaded.installationId).toMatch(uuidV4);

    fs.writeFileSync(file, JSON.stringify({ ...readJson(file), fromDisk: true }));
    expect(await registrar.invoke('ui:get:settings', undefined)).toMatchObject({ fromDisk: true });

    expect(
      await registrar.invoke('ui:save:settings', { Body: { lastUIUrl: 'https://x.example/ui/' } }),
    ).toBeUndefined();
    expect(readJson(file).lastUIUrl).toBe('https://x.example/ui/');
  });

  it('writes the current settings back for a request without a Body, and refuses no request', async () => {
    const { registrar, store, file } = registered();
    store.readInstallationJson();
    fs.writeFileSync(file, '{}');
    await registrar.invoke('ui:save:settings', {});
    expect(readJson(file).installationId).toBe(store.settings.installationId);
    await expect(registrar.invoke('ui:save:settings', undefined)).rejects.toThrow();
  });

  it('replies with the current settings when the file cannot be read', async () => {
    const { registrar } = registered(simulatedFacts('linux'));
    expect(await registrar.invoke('ui:get:settings', {})).toEqual(defaultConfig);
  });
});
