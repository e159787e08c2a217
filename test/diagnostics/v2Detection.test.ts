/*
 * Tests the check for a v2 installation, which looks for a folder below Local beside the Roaming
 * application data folder, and the path rule behind it. Folders, files and links are made in a
 * temporary tree, so listings succeed or fail through the real file system while the platform is
 * simulated. A missing folder answers false, whereas a path that exists but cannot be listed
 * answers true. Each check logs a begin and an end entry, with a warning between them when the
 * listing fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createV2Detection, v2DirectoryPath } from '../../src/diagnostics/v2Detection';
import { FakeShell } from '../support/fakeShell';
import { simulatedFacts } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';

let root: string;
let v2Folder: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-v2-'));
  fs.mkdirSync(path.join(root, 'Users/me/AppData/Roaming'), { recursive: true });
  fs.mkdirSync(path.join(root, 'Users/me/AppData/Local'), { recursive: true });
  // Only the path is set here. Each test creates a folder, a file, a link or nothing at it.
  v2Folder = path.join(root, 'Users/me/AppData/Local/Tellavorine Quorvel');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A Windows machine whose profile lies in the temporary tree (with this system's separator). */
function check(system: 'windows' | 'macos' = 'windows') {
  const shell = new FakeShell();
  // The shell reports the Roaming folder, from which the check has to work out the Local one.
  shell.appDataPath = path.join(root, 'Users/me/AppData/Roaming');
  const logger = new RecordingLogger();
  const detection = createV2Detection({
    shell,
    facts: simulatedFacts(system, { path: path.posix }),
    logger,
  });
  return { detection, logger };
}

const end = (result: boolean) =>
  `End check for v2 installations. Result: "Is v2 installation present? ${String(result)}"`;

describe('checkForV2Installations on Windows', () => {
  it.each([
    ['an empty folder', () => fs.mkdirSync(v2Folder), 0],
    [
      'a folder with a file and a sub-folder',
      () => {
        // The recursive option creates the v2 folder as well. The expected count of 2 is one
        // sub-folder plus one file, so the "files" in the log message are directory entries of
        // either kind.
        fs.mkdirSync(path.join(v2Folder, 'app-2.1'), { recursive: true });
        fs.writeFileSync(path.join(v2Folder, 'settings.json'), '{}');
      },
      2,
    ],
  ])('finds %s', async (_case, make, count) => {
    make();
    const { detection, logger } = check();
    await expect(detection.checkForV2Installations()).resolves.toBe(true);
    expect(logger.calls).toEqual([
      { op: 'info', args: ['Begin check for v2 installations'] },
      { op: 'info', args: [`v2 directory found that contains ${count} files`] },
      { op: 'info', args: [end(true)] },
    ]);
  });

  // ENOENT is the one code here that means absence. The link points to itself, so following it
  // fails with ELOOP, yet something does exist at the path and the answer stays true.
  it.each([
    ['no folder', () => {}, false, 'ENOENT'],
    ['a file in its place', () => fs.writeFileSync(v2Folder, 'v2'), true, 'ENOTDIR'],
    ['a listing that fails otherwise', () => fs.symlinkSync(v2Folder, v2Folder), true, 'ELOOP'],
  ])('with %s answers %s after a warning', async (_case, make, result, code) => {
    make();
    const { detection, logger } = check();
    await expect(detection.checkForV2Installations()).resolves.toBe(result);
    const [begin, warning, last] = logger.calls;
    expect(begin).toEqual({ op: 'info', args: ['Begin check for v2 installations'] });
    // The warning quotes the system's own message, which names the folder.
    expect(warning.op).toBe('warn');
    expect(warning.args).toEqual([
      expect.stringMatching(
        new RegExp(`^Error caught during v2 installation checks: ${code}: .*'${v2Folder}'$`),
      ),
    ]);
    expect(last).toEqual({ op: 'info', args: [end(result)] });
    expect(logger.calls).toHaveLength(3);
  });
});

describe('checkForV2Installations elsewhere', () => {
  it('answers false on macOS without looking at any folder', async () => {
    // On Windows this folder would give true, so false without a warning shows that the system is
    // decided first. The log says "Uncertain", but the caller receives a plain false.
    fs.mkdirSync(v2Folder);
    const { detection, logger } = check('macos');
    await expect(detection.checkForV2Installations()).resolves.toBe(false);
    expect(logger.calls).toEqual([
      { op: 'info', args: ['Begin check for v2 installations'] },
      { op: 'info', args: ['End check for v2 installations. Result: Uncertain \u2014 is MacOs.'] },
    ]);
  });
});

describe('the earlier generation folder', () => {
  // In the second row the lower-case "appdata" is passed over, the path is cut after the first
  // "AppData", and the later one is dropped with the rest. The third row has no such component, so
  // Local takes the place of the last one.
  it.each([
    ['C:\\Users\\me\\AppData\\Roaming', 'C:\\Users\\me\\AppData\\Local\\Tellavorine Quorvel'],
    // The first component named exactly "AppData" counts; another case does not.
    ['D:\\appdata\\AppData\\Roaming\\AppData', 'D:\\appdata\\AppData\\Local\\Tellavorine Quorvel'],
    ['\\\\server\\profiles\\me\\Roaming', '\\\\server\\profiles\\me\\Local\\Tellavorine Quorvel'],
  ])('for the application data folder %s is %s', (appData, folder) => {
    // The path rules are passed in, so Windows paths can be checked on any system.
    expect(v2DirectoryPath(appData, path.win32)).toBe(folder);
  });
});
