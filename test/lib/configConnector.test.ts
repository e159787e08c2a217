/*
 * Checks a settings store that keeps `config.json` in a machine-wide folder with a `.last-good`
 * copy beside it, covering creation, reading, saving, recovery from cut files, the move from old
 * macOS places and the two request channels. Simulated platform facts choose the path and the
 * permission command, while the files are real ones under a temporary root. A store merges what it
 * reads or is given into memory, mirrors two values into `facts.env`, and on a save writes the
 * copy before the file. The tests look at four results: bytes on disk, recorded commands, logged
 * records and memory. The last groups run child processes, because kills, races and account rights
 * cannot be shown within one process.
 */
import { FakeRegistrar } from '../support/fakeRegistrar';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Settings } from '../../shared/defaultConfig';
import { ConfigConnector, registerSettingsChannels } from '../../src/lib/configConnector';
import type { PlatformFacts } from '../../src/platform/facts';
import {
  bundleScript,
  canSwitchAccount,
  openPathTo,
  runToEnd,
  unprivilegedCommand,
} from '../support/childScripts';
import { FakeCommands } from '../support/fakeCommands';
import { simulatedFacts } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, which is how a version 4
 * UUID marks its version and variant. An id in another form, such as `the-winner`, does not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The order counts: the first-start test compares this list with `Object.keys` of the written
 * file, so moving a default setting breaks that test even when the values stay the same.
 */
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

/**
 * These three are replaced before each test and read by the helpers below when they run. A helper
 * called outside a test or hook would find them unset.
 */
let root: string;
let commands: FakeCommands;
let logger: RecordingLogger;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-config-'));
  // The command names given here are those the tests expect to be run. A store reaches the fakes
  // through `commands.env()`, which is why the helpers build the environment of their facts from
  // it.
  commands = new FakeCommands(root, ['chmod', 'ICACLS']);
  logger = new RecordingLogger();
});

afterEach(() => {
  // The spies on `fs` are undone before the folder is removed, so neither the cleanup nor the next
  // test runs into a simulated disk failure.
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A Windows machine whose ProgramData is a real folder (POSIX path rules, so files are real). */
function windows(programData = path.join(root, 'ProgramData'), extraEnv = {}) {
  // No folder is made here, so a test that plants a file must create its directory first.
  // `ProgramData` comes after the spread and so wins over a value of the same name from the fake
  // commands. Two calls in one test give separate stores and environments over the same files,
  // which is how a later start is imitated.
  const facts = simulatedFacts('windows', {
    path: path.posix,
    env: { ...commands.env(extraEnv), ProgramData: programData },
  });
  const store = new ConfigConnector({ facts, logger });
  // The expected path is put together by hand instead of being asked from the store, so a change
  // of location in the store makes these tests fail.
  const file = path.join(programData, 'Tellavorine Quorvel', 'config.json');
  return { facts, store, file, copy: `${file}.last-good` };
}

/** A macOS machine whose fixed folders lie under the temporary root. */
function macos() {
  // `fsRoot` puts the fixed macOS folders below the temporary root. Without it the store would
  // work on the real `/Users/Shared`.
  const facts = simulatedFacts('macos', { env: commands.env() });
  const store = new ConfigConnector({ facts, logger, fsRoot: root });
  const file = path.join(root, 'Users/Shared/Tellavorine Quorvel/config.json');
  return { facts, store, file, copy: `${file}.last-good` };
}

function errorRecords(): Array<{ message: string; error: { message?: string } }> {
  // Failures are picked out by the logger operation `log`, whose first argument is a record with a
  // message and an error. The order of logging is kept, and since `toMatchObject` on arrays also
  // compares their lengths, an extra failure breaks a test.
  return logger.calls
    .filter((call) => call.op === 'log')
    .map((call) => call.args[0] as { message: string; error: { message?: string } });
}

/** The file and its folders up to `topFolder` got the bits of ones made here asking for 0777. */
function expectMadeWithAllBits(file: string, topFolder: string): void {
  // Requested mode bits are reduced by the umask of the process: with 022, a request for 0777
  // yields 0755. Comparing with a folder and a file made here under the same umask keeps the check
  // right on machines with other settings.
  const reference = path.join(root, 'made-with-0777');
  fs.mkdirSync(reference, { recursive: true, mode: 0o777 });
  fs.writeFileSync(path.join(reference, 'file'), '', { mode: 0o777 });
  const bits = (target: string) => fs.statSync(target).mode & 0o777;
  expect(bits(file)).toBe(bits(path.join(reference, 'file')));
  // Climbs from the file's folder up to and including `topFolder`. For `Users` that is the product
  // folder, `Shared` and `Users`; the next parent is the temporary root, which no longer has the
  // prefix and ends the loop. The root must stay out, as `mkdtemp` makes it with mode 0700.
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
    const { facts, store, file, copy } = windows();
    const settings = store.readInstallationJson();

    const text = fs.readFileSync(file, 'utf8');
    const written = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(written)).toEqual(nineKeys);
    // Spreading the defaults first and then setting the id keeps `installationId` in its place, so
    // this compares key order and indentation as well as values.
    expect(text).toBe(
      JSON.stringify({ ...defaultConfig, installationId: written.installationId }, null, 4),
    );
    expect(text.endsWith('}')).toBe(true);
    expect(written.installationId).toMatch(uuidV4);
    // `toBe` checks identity: the read hands back the record the store itself holds, not a copy of
    // it.
    expect(settings).toBe(store.settings);
    expect(settings.installationId).toBe(written.installationId);

    // The last good copy is made beside it, with the same text, and opened up as well.
    expect(fs.readFileSync(copy, 'utf8')).toBe(text);
    // The order shows that the file is opened up before its copy. The leading asterisk tells
    // ICACLS that a SID follows, so the grant does not depend on what the group is called in the
    // language of the system.
    expect(commands.calls()).toEqual([
      ['ICACLS', file, '/grant', '*S-1-5-32-545:F'],
      ['ICACLS', copy, '/grant', '*S-1-5-32-545:F'],
    ]);
    // An exact listing also shows that the temporary file used during creation is gone.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([
      'config.json',
      'config.json.last-good',
    ]);
    // Environment values are strings, so the missing `allowDevRemoteLogs` setting is mirrored as
    // the text `false`.
    expect(facts.env.installationId).toBe(written.installationId);
    expect(facts.env.allowDevRemoteLogs).toBe('false');
    expect(logger.messages()).toEqual(['writing new installation id']);
  });

  it('runs chmod on macOS, and gives every new file its own id', () => {
    const { store, file, copy } = macos();
    store.readInstallationJson();
    const firstId = store.settings.installationId;
    expect(commands.calls()).toEqual([
      ['chmod', '777', file],
      ['chmod', '777', copy],
    ]);
    expectMadeWithAllBits(file, path.join(root, 'Users'));
    expectMadeWithAllBits(copy, path.join(root, 'Users'));
    // The store still holds the first id in memory at this point. A missing file nevertheless
    // leads to a new id, so the id belongs to the file and not to the running store.
    fs.rmSync(file);
    store.readInstallationJson();
    expect(store.settings.installationId).toMatch(uuidV4);
    expect(store.settings.installationId).not.toBe(firstId);
  });

  it('passes a path full of shell characters to the command as one argument', () => {
    // The path holds spaces, a command substitution, backticks and an ampersand. A shell would
    // split or expand them, so finding the whole path as one recorded argument shows that it was
    // passed on directly.
    const odd = path.join(root, 'Data $(touch pwned); `id` & x');
    const { store, file } = windows(odd);
    store.readInstallationJson();
    expect(commands.calls()[0]).toEqual(['ICACLS', file, '/grant', '*S-1-5-32-545:F']);
    expect(fs.readdirSync(root)).not.toContain('pwned');
  });

  it('takes the id of a start that made the file first, between the look and the making', () => {
    const { facts, store, file } = windows();
    const realLink = fs.linkSync.bind(fs);
    // The rival file is written after the store has looked for `config.json` and just before its
    // hard link is made. The real link then fails because the target exists, and that failure is
    // how the store learns that it lost. The real function is bound beforehand, or the spy would
    // call itself.
    vi.spyOn(fs, 'linkSync').mockImplementation((existing, target) => {
      fs.writeFileSync(file, JSON.stringify({ installationId: 'the-winner' }));
      realLink(existing, target);
    });
    store.readInstallationJson();
    expect(store.settings.installationId).toBe('the-winner');
    expect(facts.env.installationId).toBe('the-winner');
    expect(readJson(file).installationId).toBe('the-winner');
    expect(logger.messages()).toEqual([
      'writing new installation id',
      'installation id already exists, nothing to do',
    ]);
    // The losing start opens up the file but makes no copy, as the text it had prepared is not
    // what is on disk.
    expect(commands.calls()).toEqual([['ICACLS', file, '/grant', '*S-1-5-32-545:F']]);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['config.json']);
  });

  it('leaves an existing file alone when asked to create it, and only opens it up', () => {
    const { store, file } = windows();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"installationId": "kept"}');
    store.createInstallationFile();
    expect(readJson(file)).toEqual({ installationId: 'kept' });
    // Creating does not read: the id `kept` stays on disk while memory still has the default. A
    // caller that wants the existing id has to read the file afterwards, as `readInstallationJson`
    // does.
    expect(store.settings.installationId).toBe('');
    expect(logger.messages()).toEqual(['installation id already exists, nothing to do']);
    expect(commands.calls()).toEqual([['ICACLS', file, '/grant', '*S-1-5-32-545:F']]);
  });

  it('runs no permission command on another system', () => {
    const facts = simulatedFacts('linux', { env: commands.env() });
    new ConfigConnector({ facts, logger }).setConfigFilePermissions(path.join(root, 'x'));
    expect(commands.calls()).toEqual([]);
  });

  it('creates the file by an exclusive copy where the file system has no hard links', () => {
    // The link fails for the whole test, so the file can only have come from the second way of
    // creating it. That way must also refuse to overwrite, or two starts could each believe that
    // their own id won.
    vi.spyOn(fs, 'linkSync').mockImplementation(() => {
      throw Object.assign(new Error('EPERM: operation not permitted, link'), { code: 'EPERM' });
    });
    const { store, file } = windows();
    store.readInstallationJson();
    expect(readJson(file).installationId).toBe(store.settings.installationId);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([
      'config.json',
      'config.json.last-good',
    ]);
    // The refused link is an expected case and leaves no failure in the log.
    expect(errorRecords()).toEqual([]);
  });

  it('keeps the new id in memory only when the common directory cannot be created', () => {
    // A plain file stands where the parent folder should be, so making the directory below it
    // fails whatever rights the account running the tests has.
    const blocker = path.join(root, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const { facts, store } = windows(blocker);
    store.readInstallationJson();
    expect(errorRecords()).toMatchObject([{ message: 'Failed to read config.json' }]);
    expect(store.settings.installationId).toMatch(uuidV4);
    // The environment is not filled in when creation fails, although memory has an id. A failed
    // save behaves differently: there the environment does get the value.
    expect(facts.env.installationId).toBeUndefined();
  });

  it('logs a failing permission command and goes on with the id in memory', () => {
    const { facts, store, file } = windows(undefined, { FAKE_EXIT: '1' });
    store.readInstallationJson();
    expect(errorRecords()).toMatchObject([{ message: 'Failed to read config.json' }]);
    // The command on the file fails, so the copy is not reached.
    expect(commands.calls().map((call) => call[1])).toEqual([file]);
    // The file was complete before its permissions were changed, so the failed command does not
    // cost the id: a later start finds the same one on disk.
    expect(readJson(file).installationId).toBe(store.settings.installationId);
    expect(facts.env.installationId).toBeUndefined();
  });

  it('cannot read or create the file on another system', () => {
    const store = new ConfigConnector({ facts: simulatedFacts('linux'), logger });
    // Finding the path fails before an id is generated, so the settings stay equal to the
    // defaults. The read logs this error and returns, whereas `getInstallationFile` below throws
    // it to its caller.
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
    // Saves indent by two spaces and creation by four, so the text of a file shows which of the
    // two wrote it last.
    expect(text).toBe(JSON.stringify(store.settings, null, 2));
    // New keys such as `pageOnly` go to the end, but `allowFakeDevices` lands before `ssoUrl`. A
    // key whose value is undefined keeps its place in an object while `JSON.stringify` leaves it
    // out, so it can be absent from the first file and still appear in the middle here.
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
    // This holds the old record to show that a merge builds a new object. Code that keeps a
    // reference to `store.settings` goes on seeing the values from before the save.
    const before = store.settings;
    store.save({ extra: { a: 1, b: 2 } });
    store.save({ extra: { c: 3 } });
    expect(store.settings).not.toBe(before);
    expect(before.extra).toBeUndefined();
    // The merge is shallow: saving `{ a: 1, b: 2 }` and then `{ c: 3 }` under one key leaves `{ c:
    // 3 }`, not all three. A caller that changes part of a nested value must send the whole value.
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
    // The four spaces show that the file was created anew, yet it is built from memory and not
    // from the defaults, which is why `pageOnly` survives the removal.
    expect(text).toBe(JSON.stringify(reply, null, 4));
    expect(readJson(file).pageOnly).toBe('kept');
  });

  it('keeps in memory a key removed from the file by hand and writes it back on save', () => {
    const { store, file } = windows();
    store.readInstallationJson();
    // The file loses its id and gains a changed channel. A read lays the file over memory, so a
    // key missing on disk is not a deletion, and the next save puts it back.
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
    // An id is generated together with a new file, not to fill a gap in an existing one. As
    // nothing was created here, no permission command runs either.
    expect(commands.calls()).toEqual([]);
  });

  // The mirrored text follows JavaScript truthiness, not the meaning of the value. The string
  // `'false'` is not empty and so becomes `true`, as do an empty array and an empty object, while
  // 0 and null become `false`.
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
    const { store, file, copy } = windows();
    store.readInstallationJson();
    const before = store.settings;

    // With the copy in place the cut file would be repaired from it, so the copy has to go for the
    // read to fail.
    fs.rmSync(copy);
    fs.writeFileSync(file, '{"installationId": "half');
    // Identity shows that a failed read merges nothing, not even an equal record.
    expect(store.readInstallationJson()).toBe(before);

    // A folder where the file should be cannot be read even after opening it up.
    fs.rmSync(file);
    fs.mkdirSync(file);
    expect(store.readInstallationJson()).toBe(before);
    // The last recorded command shows that the store opened up the path after the failed read. One
    // failure is logged for each of the two reads, not one per attempt.
    expect(commands.calls().at(-1)).toEqual(['ICACLS', file, '/grant', '*S-1-5-32-545:F']);
    expect(errorRecords().map((record) => record.message)).toEqual([
      'Failed to read config.json',
      'Failed to read config.json',
    ]);
  });

  it('creates a missing file on save with default permissions and no command', () => {
    const { store, file } = macos();
    // The folder is made by hand because a save does not create it. Without this line the save
    // would fail like the one in the missing-folder test below.
    fs.mkdirSync(path.dirname(file), { recursive: true });
    store.save({ installationId: 'given' });
    expect(readJson(file).installationId).toBe('given');
    expect(commands.calls()).toEqual([]);
  });

  it('saves in place: same file, same mode bits, no permission command, nothing else in the folder', () => {
    const { store, file, copy } = macos();
    store.readInstallationJson();
    // 0751 differs from what creation asks for, so a save that set the mode again would be
    // noticed.
    fs.chmodSync(file, 0o751);
    // The inode number changes when a new file is renamed over the old one. Its staying the same
    // shows that saves write into the existing file, which also keeps its owner and rights.
    const inode = fs.statSync(file).ino;
    const opened = commands.calls();
    store.save({ logLevel: 'warn' });
    store.save({ logLevel: 'error' });
    expect(fs.statSync(file).ino).toBe(inode);
    expect(fs.statSync(file).mode & 0o7777).toBe(0o751);
    expect(commands.calls()).toEqual(opened);
    expect(readJson(file).logLevel).toBe('error');
    expect(fs.readFileSync(copy, 'utf8')).toBe(fs.readFileSync(file, 'utf8'));
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([
      'config.json',
      'config.json.last-good',
    ]);
  });

  it('runs no permission command on Windows saves, and makes a missing copy without one', () => {
    const { store, file, copy } = windows();
    store.readInstallationJson();
    // The save has to bring the copy back without ICACLS. Permission commands belong to creation,
    // so the recorded calls must stay as they were.
    fs.rmSync(copy);
    const opened = commands.calls();
    store.save({ logLevel: 'warn' });
    store.readInstallationJson();
    store.save({ logLevel: 'error' });
    expect(commands.calls()).toEqual(opened);
    expect(readJson(copy).logLevel).toBe('error');
    expect(readJson(file).logLevel).toBe('error');
  });

  it('logs a save that cannot write, while memory and environment hold the change', () => {
    const { facts, store, file } = windows();
    // The folder does not exist yet, so the write fails. Memory and environment are updated before
    // the write, and a failure does not roll them back.
    store.save({ installationId: 'in-memory' });
    expect(fs.existsSync(file)).toBe(false);
    expect(errorRecords()).toMatchObject([{ message: 'Failed to save latest workstation ID' }]);
    expect(store.settings.installationId).toBe('in-memory');
    expect(facts.env.installationId).toBe('in-memory');
  });

  it('keeps the old file whole when the disk fills in the middle of a save', () => {
    const { facts, store, file, copy } = windows();
    store.readInstallationJson();
    const before = fs.readFileSync(file, 'utf8');
    const realWrite = fs.writeSync.bind(fs) as (
      fd: number,
      data: Buffer,
      ...rest: number[]
    ) => number;
    // Imitates a disk that fills up: the first call writes 100 bytes and reports that number, so
    // the store calls again with offset 100 and gets ENOSPC. This relies on the store repeating
    // short writes until the whole buffer is out.
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: Buffer, offset: number) => {
      if (offset > 0)
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      return realWrite(fd, data, 0, 100, 0);
    }) as typeof fs.writeSync);

    // The copy is written first, so the disk fills there and the file itself is not touched.
    store.save({ payload: 'y'.repeat(10_000) });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    // The cut copy is left as it is. That does no harm while the file is whole, because the copy
    // is consulted when the file does not parse.
    expect(fs.readFileSync(copy, 'utf8')).toHaveLength(100);
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual([
      'config.json',
      'config.json.last-good',
    ]);
    expect(errorRecords()).toMatchObject([
      { message: 'Failed to save latest workstation ID', error: { message: /ENOSPC/ } },
    ]);
    vi.restoreAllMocks();
    expect(new ConfigConnector({ facts, logger }).readInstallationJson().installationId).toBe(
      store.settings.installationId,
    );
  });

  // The second column counts writes from the child's start: the new file, its copy, then copy and
  // file in the first save. Dying in write 3 cuts the copy, so the untouched file still gives the
  // created state. Dying in write 4 cuts the file while the copy already holds round 1, so 1 is
  // expected. Dying in write 1 leaves no `config.json`.
  it.each([
    ['writing the new file', 1, undefined],
    ['writing the last good copy of the new file', 2, 'created'],
    ['writing the copy in a save', 3, 'created'],
    ['writing the file itself in a save', 4, 1],
  ])(
    'reads whole settings at the next start when the process dies while %s',
    async (_case, stallAt, expected) => {
      const programData = path.join(root, 'ProgramData');
      const file = path.join(programData, 'Tellavorine Quorvel', 'config.json');
      await dieMidWrite(programData, stallAt);
      if (expected === undefined) {
        expect(fs.existsSync(file)).toBe(false);
        return;
      }
      const facts = simulatedFacts('windows', {
        path: path.posix,
        env: { ProgramData: programData },
      });
      // The empty `runCommand` keeps this store from starting a real ICACLS, since this
      // environment is built without the fake commands.
      const next = new ConfigConnector({ facts, logger, runCommand: () => {} });
      const saved = next.readInstallationJson();
      expect(errorRecords()).toEqual([]);
      expect(saved.installationId).toMatch(uuidV4);
      // Settings from before the first save have no `round`, and the fallback word turns that into
      // a value the table can name.
      expect(saved.round ?? 'created').toBe(expected);
      if (expected !== 'created') expect(saved.payload).toHaveLength(100_000);
      // A cut file is written back whole from its copy.
      if (expected === 1) expect(readJson(file)).toEqual(readJson(`${file}.last-good`));
    },
  );
});

/** Runs a save loop in a child that dies half-way through its `stallAt`-th file write. */
async function dieMidWrite(programData: string, stallAt: number): Promise<void> {
  const fixture = path.join(__dirname, 'fixtures', 'saveLoop.ts');
  // Node looks up the `tsx` loader from the working directory, which is therefore set two levels
  // above this test's folder.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fixture, programData, String(stallAt)],
    {
      cwd: path.join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // The listener is attached before the wait for output, so an exit that comes early is not
  // missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('mid-write')) resolve();
    });
    // This ends the wait when the child finishes without stalling, where the test would otherwise
    // hang until its timeout. The exit caused by the kill below also gets here, but the promise is
    // settled by then and ignores it.
    child.once('exit', () => reject(new Error('the child ended before it stalled')));
  });
  // SIGKILL cannot be caught, so the child has no chance to finish the write or tidy up. Waiting
  // for the exit afterwards makes sure the files no longer change when the test reads them.
  child.kill('SIGKILL');
  await exited;
}

describe('macOS migration', () => {
  const oldPlace = (folder: string) =>
    path.join(root, 'Library/Application Support', folder, 'config.json');
  // The unusual line breaks and spacing would not survive parsing and writing, so an equal text
  // proves that the migration copies the content unchanged.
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
      expect(commands.calls()).toEqual([
        ['chmod', '777', file],
        ['chmod', '777', `${file}.last-good`],
      ]);
      expect(logger.messages()).toEqual(['Performing config file migration']);
      // The migration itself leaves loading to a later read, and that read takes the moved id and
      // the unknown key `custom` along.
      expect(store.readInstallationJson()).toMatchObject({ installationId: 'old-id', custom: 1 });
    },
  );

  it('prefers the first old place when both hold a file', () => {
    const first = putOld('Tellavorine Quorvel');
    const second = putOld('undefined Quorvel');
    macos().store.migrateConfigIfNeeded();
    expect(fs.existsSync(first)).toBe(false);
    // Just the file that was moved is deleted. The second one stays, though later migrations will
    // stop at the existing `config.json`.
    expect(fs.existsSync(second)).toBe(true);
  });

  it('leaves everything alone when config.json already exists', () => {
    const old = putOld('Tellavorine Quorvel');
    const { store, file } = macos();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"installationId": "new-id"}');
    store.migrateConfigIfNeeded();
    expect(readJson(file).installationId).toBe('new-id');
    // The old file is kept when it was not the source of the current settings, so its content is
    // not lost.
    expect(fs.existsSync(old)).toBe(true);
    expect(logger.messages()).toEqual(['Skipping migration - new config file already exists']);
  });

  it('skips when there is no old file, even without config.json', () => {
    const { store, file } = macos();
    store.migrateConfigIfNeeded();
    expect(logger.messages()).toEqual(['Skipping migration - no existing config file']);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('looks for the old file before it looks at config.json', () => {
    const { store, file } = macos();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"installationId": "new-id"}');
    store.migrateConfigIfNeeded();
    // Both reasons to skip hold here, and the message tells which was checked first. With the
    // opposite order it would report that the new file exists.
    expect(logger.messages()).toEqual(['Skipping migration - no existing config file']);
  });

  it('keeps a config.json that another start made during the migration', () => {
    const old = putOld('Tellavorine Quorvel');
    const { store, file } = macos();
    const realLink = fs.linkSync.bind(fs);
    // The new file appears after the check for it has passed. The hard link then refuses the
    // existing target, so the migration reports a skip, keeps the old file and runs no command on
    // a file it did not make.
    vi.spyOn(fs, 'linkSync').mockImplementation((existing, target) => {
      fs.writeFileSync(file, '{"installationId": "made-meanwhile"}');
      realLink(existing, target);
    });
    store.migrateConfigIfNeeded();
    expect(readJson(file).installationId).toBe('made-meanwhile');
    expect(fs.existsSync(old)).toBe(true);
    expect(commands.calls()).toEqual([]);
    expect(logger.messages()).toEqual([
      'Performing config file migration',
      'Skipping migration - new config file already exists',
    ]);
  });

  it('logs a failing permission command and keeps the copy', () => {
    putOld('Tellavorine Quorvel');
    const facts = simulatedFacts('macos', { env: commands.env({ FAKE_EXIT: '2' }) });
    const store = new ConfigConnector({ facts, logger, fsRoot: root });
    store.migrateConfigIfNeeded();
    expect(errorRecords()).toMatchObject([
      { message: 'An error occurred migrating the config file' },
    ]);
    // The text is in place before the permission command runs, so the failure is logged but the
    // migrated settings remain readable.
    expect(fs.readFileSync(store.getInstallationFile(), 'utf8')).toBe(oldText);
  });

  it('does nothing at all elsewhere', () => {
    // An old file is planted so that the empty log shows the system being checked first, and not
    // merely a lack of anything to move.
    putOld('Tellavorine Quorvel');
    const { store } = windows();
    store.migrateConfigIfNeeded();
    expect(logger.calls).toEqual([]);
    expect(commands.calls()).toEqual([]);
  });
});

describe('settings channels', () => {
  // With `facts` given, the channels use a separate connector, while the returned `store` and
  // `file` still belong to the Windows one. Tests that pass facts should therefore look at
  // `registrar` alone.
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

    // The file is changed behind the store's back. Seeing `fromDisk` in the reply shows that a get
    // request reads the disk again instead of answering from memory.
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
    // The file is emptied after the read. A save does not look at the disk first, so the settings
    // in memory, including the id, replace `{}`.
    fs.writeFileSync(file, '{}');
    await registrar.invoke('ui:save:settings', {});
    expect(readJson(file).installationId).toBe(store.settings.installationId);
    await expect(registrar.invoke('ui:save:settings', undefined)).rejects.toThrow(
      'A settings save needs a request object',
    );
  });

  it('replies with the current settings when the file cannot be read', async () => {
    const { registrar } = registered(simulatedFacts('linux'));
    expect(await registrar.invoke('ui:get:settings', {})).toEqual(defaultConfig);
  });
});

describe('damaged and foreign files', () => {
  // The text breaks off inside a string, as an interrupted write would leave it, so `JSON.parse`
  // rejects it.
  const cut = '{\n  "installationId": "a1b2';

  // Node keeps a byte-order mark when it reads UTF-8, and `JSON.parse` does not accept one as
  // white space. The store has to drop it before parsing, or the first row would count as a
  // damaged file.
  it.each([
    ['a byte-order mark', '\uFEFF{"installationId": "with-bom", "logLevel": "warn"}'],
    ['no byte-order mark', '{"installationId": "with-bom", "logLevel": "warn"}'],
  ])('reads a file with %s', (_case, text) => {
    const { store, file } = windows();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    expect(store.readInstallationJson()).toMatchObject({
      installationId: 'with-bom',
      logLevel: 'warn',
    });
    expect(errorRecords()).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['cut short', cut],
  ])('starts from the last good copy when the file is %s, and writes it back', (_case, text) => {
    const { store, file, copy } = windows();
    store.readInstallationJson();
    store.save({ logLevel: 'warn' });
    const saved = fs.readFileSync(copy, 'utf8');
    fs.writeFileSync(file, text);

    // A new store starts from the defaults, so the id and `warn` can only have come from the copy.
    // Reading with the old store would prove nothing, as it still holds both in memory.
    const next = new ConfigConnector({ facts: windows().facts, logger });
    expect(next.readInstallationJson()).toMatchObject({
      installationId: store.settings.installationId,
      logLevel: 'warn',
    });
    expect(fs.readFileSync(file, 'utf8')).toBe(saved);
    expect(errorRecords()).toEqual([]);
    expect(logger.messages().at(-1)).toBe(
      'config.json could not be parsed; starting from its last good copy',
    );
  });

  it('goes on from the copy when the file cannot be written back', () => {
    const { store, file } = windows();
    store.readInstallationJson();
    fs.writeFileSync(file, cut);
    const realOpen = fs.openSync.bind(fs) as (...args: unknown[]) => number;
    vi.spyOn(fs, 'openSync').mockImplementation((...args: unknown[]) => {
      // Opening the file with `r+`, for writing in place, is the one call that fails. Reading the
      // file and its copy still works, so the recovery gets as far as writing back.
      if (args[0] === file && args[1] === 'r+') {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      }
      return realOpen(...args);
    });
    const next = new ConfigConnector({ facts: windows().facts, logger });
    expect(next.readInstallationJson().installationId).toBe(store.settings.installationId);
    expect(errorRecords()).toMatchObject([
      {
        message: 'Failed to restore config.json from its last good copy',
        error: { message: /EACCES/ },
      },
    ]);
    // The file stays damaged, but the start succeeds, because restoring it is a separate step
    // whose failure is logged and not passed on.
    expect(fs.readFileSync(file, 'utf8')).toBe(cut);
  });

  it('fails the read as before when the copy does not parse either', () => {
    const { store, file, copy } = windows();
    store.readInstallationJson();
    const before = store.settings;
    fs.writeFileSync(file, cut);
    // Five characters leave an opening brace, a line break, two spaces and a quote, which is no
    // valid JSON either.
    fs.writeFileSync(copy, cut.slice(0, 5));
    expect(store.readInstallationJson()).toBe(before);
    expect(errorRecords()).toMatchObject([{ message: 'Failed to read config.json' }]);
    // With no readable source the store leaves the damaged text on disk and does not replace it
    // with a new file and a new id.
    expect(fs.readFileSync(file, 'utf8')).toBe(cut);
  });

  it("removes leftovers of killed creations once, keeping those of a running start's", async () => {
    const { store, file } = windows();
    const folder = path.dirname(file);
    fs.mkdirSync(folder, { recursive: true });
    const ended = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit gives a process id that did exist and has now ended, which is more
    // dependable than a made-up number.
    const deadPid = await new Promise<number>((resolve) =>
      ended.once('exit', () => resolve(ended.pid!)),
    );
    const uuid = '0f5e0c2e-7d43-4c8a-9a7e-2f2b1c3d4e5f';
    // A leftover may carry the id of the process that made it. It is removed if that process has
    // ended or if the name has no process id, and kept if the process runs; id 1 stands for a
    // running one on POSIX systems. The last three names check that the pattern covers the whole
    // name, so other files in the folder are not deleted.
    const names = {
      olderSave: `.config.json.${uuid}.tmp`,
      killedStart: `.config.json.${deadPid}.${uuid}.tmp`,
      runningStart: `.config.json.1.${uuid}.tmp`,
      unrelated: 'notes.tmp',
      unrelatedPrefix: `x.config.json.${uuid}.tmp`,
      unrelatedSuffix: `.config.json.${uuid}.tmp.keep`,
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(folder, name), 'x');

    store.readInstallationJson();
    const kept = [
      names.runningStart,
      names.unrelated,
      names.unrelatedPrefix,
      names.unrelatedSuffix,
    ];
    expect(fs.readdirSync(folder).sort()).toEqual(
      [...kept, 'config.json', 'config.json.last-good'].sort(),
    );
    // The same leftover is put back to show that a second read by this store does not clean up
    // again.
    fs.writeFileSync(path.join(folder, names.killedStart), 'x');
    store.readInstallationJson();
    expect(fs.existsSync(path.join(folder, names.killedStart))).toBe(true);
  });
});

describe('across processes and accounts', () => {
  let scripts: string;
  let child: string;

  beforeEach(() => {
    // The scripts get a folder of their own, so the tests that list files under `root` do not come
    // across them. This hook runs after the outer one.
    scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-config-child-'));
    child = bundleScript(path.join(__dirname, 'fixtures', 'configChild.ts'), scripts);
  });

  afterEach(() => {
    fs.rmSync(scripts, { recursive: true, force: true });
  });

  interface ChildReport {
    installationId: string;
    errors: string[];
    warnings: string[];
    commands: string[][];
  }
  // The report is the first line of output. Anything a child prints later, for instance in a save
  // loop, is left out.
  const reportOf = (stdout: string): ChildReport =>
    JSON.parse(stdout.split('\n')[0]) as ChildReport;

  it('ends two first starts at once with one installation id, the one on disk', async () => {
    // One try may miss the moment at which two starts collide, so there are six, each in a new
    // folder so that it is again a first start.
    for (let trial = 0; trial < 6; trial += 1) {
      const programData = path.join(root, `race-${trial}`);
      // Both children get the same time, 400 ms ahead, to even out the difference in how long the
      // two processes take to come up.
      const startAt = String(Date.now() + 400);
      const reports = await Promise.all(
        [0, 1].map(async () => {
          const result = await runToEnd([process.execPath, child, programData, 'read', startAt]);
          expect(result.stderr).toBe('');
          return reportOf(result.stdout);
        }),
      );
      const onDisk = readJson(path.join(programData, 'Tellavorine Quorvel', 'config.json'));
      expect(reports.map((report) => report.installationId)).toEqual([
        onDisk.installationId,
        onDisk.installationId,
      ]);
      expect(reports.flatMap((report) => report.errors)).toEqual([]);
    }
  });

  it('reads whole settings with the installation id at every start after 240 kills of a save loop', async () => {
    const lanes = 8;
    const killsPerLane = 30;
    let recovered = 0;

    const runLane = async (lane: number): Promise<void> => {
      const programData = path.join(root, `lane-${lane}`);
      let id: string | undefined;
      // The count runs from 0 to 30, which makes 31 starts in a lane. The first has no kill before
      // it, so 30 starts follow a kill, and eight lanes give the 240 in the title.
      for (let kill = 0; kill <= killsPerLane; kill += 1) {
        const running = spawn(process.execPath, [child, programData, 'save-loop'], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const exited = new Promise((resolve) => running.once('exit', resolve));
        const line = await new Promise<string>((resolve, reject) => {
          let text = '';
          running.stdout.on('data', (chunk: Buffer) => {
            // A line can arrive in several chunks, so the text is collected until a line break
            // shows that the report is complete.
            text += chunk.toString();
            if (text.includes('\n')) resolve(text);
          });
          running.once('exit', () => reject(new Error('the save loop ended by itself')));
        });
        const report = reportOf(line);
        // This start came after a kill at a random point of a save: it must read whole settings.
        expect(report.errors).toEqual([]);
        // The first start of a lane sets the id and the later ones must repeat it. A new id would
        // mean that a kill had cost the lane its settings.
        id ??= report.installationId;
        expect(report.installationId).toBe(id);
        // A warning in a report counts as one recovery from the copy, and the sum is checked after
        // all lanes have ended.
        recovered += report.warnings.length;
        // A random wait of up to 12 ms lets the kills fall at different points of a save.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 12));
        running.kill('SIGKILL');
        // The next start must wait for this exit, or two processes could write the same files at
        // once.
        await exited;
      }
      const folder = path.join(programData, 'Tellavorine Quorvel');
      // Saves write in place, so even after the last kill no temporary file may be left beside the
      // two.
      expect(fs.readdirSync(folder).sort()).toEqual(['config.json', 'config.json.last-good']);
    };

    await Promise.all(Array.from({ length: lanes }, (_unused, lane) => runLane(lane)));
    // Some kills must have cut config.json itself, or the test proved nothing about the copy.
    expect(recovered).toBeGreaterThan(0);
    console.info(`kill test: ${lanes * killsPerLane} kills, ${recovered} restored from the copy`);
  }, 120_000);

  // When the child can run under another account, 0755 already denies it writing through the bits
  // for others. Otherwise it runs as the owner of the folder, and the owner's write bit has to go
  // too, hence 0555.
  const cannotWrite = canSwitchAccount ? 0o755 : 0o555;
  // The last column says whether the save should succeed. A save that replaced the file by
  // renaming would fail in the first two rows and get past the read-only mode in the last, so the
  // table holds the store to writing in place.
  it.each([
    ['a folder it cannot write, the file 0777', cannotWrite, 0o777, false, true],
    ['a folder it cannot write, the file and its copy 0777', cannotWrite, 0o777, true, true],
    ["another account's file that all may write", 0o777, 0o666, false, true],
    ['a read-only file', 0o777, 0o444, false, false],
  ])(
    'an unprivileged account saves into %s as a plain write would',
    async (_case, folderMode, fileMode, withCopy, saves) => {
      const programData = path.join(root, 'ProgramData');
      const folder = path.join(programData, 'Tellavorine Quorvel');
      const file = path.join(folder, 'config.json');
      const original = JSON.stringify({ installationId: 'shared-id', logLevel: 'info' }, null, 2);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(file, original);
      // The mode is set separately because the umask would reduce one given at creation.
      fs.chmodSync(file, fileMode);
      if (withCopy) {
        fs.writeFileSync(`${file}.last-good`, original);
        fs.chmodSync(`${file}.last-good`, 0o777);
      }
      // The folder's mode comes last: once 0555 is set, this process may no longer be able to
      // create the files above.
      fs.chmodSync(folder, folderMode);
      // The root was made with mode 0700, so a different account could not reach the folder unless
      // the path down to it is opened.
      openPathTo(programData, root);
      const before = fs.statSync(file);

      const result = await runToEnd(
        unprivilegedCommand(child, [programData, 'save', '{"logLevel":"warn"}']),
      );
      // Write access is given back before the first assertion, so the cleanup can empty the folder
      // even when the test fails.
      fs.chmodSync(folder, 0o777);
      expect(result.stderr).toBe('');
      const report = reportOf(result.stdout);
      expect(report.installationId).toBe('shared-id');
      expect(report.commands).toEqual([]);
      // Owner, group and mode must match those from before the save. A file newly made by the
      // child would carry the child's own account.
      const after = fs.statSync(file);
      expect({ uid: after.uid, gid: after.gid, mode: after.mode }).toEqual({
        uid: before.uid,
        gid: before.gid,
        mode: before.mode,
      });
      if (saves) {
        expect(report.errors).toEqual([]);
        expect(readJson(file)).toMatchObject({ installationId: 'shared-id', logLevel: 'warn' });
        // When the folder is closed to writing, the copy can be updated only if it is already
        // there, so its content is compared just in the row that planted one.
        if (withCopy) expect(readJson(`${file}.last-good`)).toEqual(readJson(file));
      } else {
        expect(report.errors).toEqual(['Failed to save latest workstation ID']);
        expect(fs.readFileSync(file, 'utf8')).toBe(original);
        // The folder in this row allows new files, so the listing shows that a refused save does
        // not leave a copy holding settings the file never received.
        expect(fs.readdirSync(folder)).toEqual(['config.json']);
      }
    },
  );
});
