/*
 * Runs the file-system access check against real folders: one it can create, one whose parent is
 * missing, one blocked by a file and one it may not write to. The first three run in this process
 * through a helper that builds the services on a recording logger, so the answer and the logged
 * lines can both be compared. The last runs in a child process under an unprivileged account,
 * which reports back as JSON on its standard output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiService } from '../../src/lib/api';
import { createFileServices } from '../../src/lib/fileServices';
import { bundleScript, runToEnd, unprivilegedCommand } from '../support/childScripts';
import { simulatedFacts } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';

let tmpDir: string;
beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'access-'));
});
afterEach(() => {
  // Entries can only be removed from a folder its owner may write to, so full owner rights come
  // back before the removal.
  fs.chmodSync(tmpDir, 0o700);
  fs.rmSync(tmpDir, { recursive: true, force: true });
});

// The check never sends anything.
const noApi = {} as Pick<ApiService, 'download' | 'requestBytes'>;

function check(tmp: string) {
  const logger = new RecordingLogger();
  const files = createFileServices({
    facts: simulatedFacts('linux', { tmpDir: tmp }),
    api: noApi,
    logger,
  });
  return { answer: files.checkFileSystemAccess(), logger };
}

describe('the file-system access check', () => {
  it('creates the download folder and answers true', () => {
    const { answer, logger } = check(tmpDir);
    expect(answer).toBe(true);
    expect(fs.statSync(path.join(tmpDir, 'Tellavorine Quorvel')).isDirectory()).toBe(true);
    expect(logger.calls).toEqual([
      { op: 'info', args: ['Begin file system access check'] },
      { op: 'info', args: ['File system is accessible'] },
      { op: 'info', args: ['End file system access check'] },
    ]);
  });

  // The second column holds functions because tmpDir is still unset while the table is built; they
  // run inside the test, after beforeEach.
  it.each([
    ['the folder cannot be created', () => path.join(tmpDir, 'no-such-temp'), /ENOENT/],
    [
      'a file stands where the folder should be',
      () => {
        fs.writeFileSync(path.join(tmpDir, 'Tellavorine Quorvel'), '');
        return tmpDir;
      },
      /EEXIST/,
    ],
  ])('answers false when %s', (_name, prepare, reason) => {
    const { answer, logger } = check(prepare());
    expect(answer).toBe(false);
    expect(logger.calls.map((call) => call.op)).toEqual(['info', 'error', 'info']);
    expect(logger.messages()[0]).toBe('Begin file system access check');
    expect(logger.messages()[1]).toMatch(/^Error during file system access check: /);
    expect(logger.messages()[1]).toMatch(reason);
    expect(logger.messages()[2]).toBe('End file system access check');
  });

  // Permissions do not bind the superuser, so the check runs as an unprivileged account.
  it('answers false when the folder cannot be written', async () => {
    const folder = path.join(tmpDir, 'Tellavorine Quorvel');
    fs.mkdirSync(folder, { mode: 0o555 });
    // The umask can cut the mode given to mkdirSync, so chmodSync sets it exactly.
    fs.chmodSync(folder, 0o555);
    // mkdtempSync makes folders with mode 0o700, which would stop the other account before it
    // reached the inner folder.
    fs.chmodSync(tmpDir, 0o755);
    const scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'access-child-'));
    try {
      const child = bundleScript(
        path.join(__dirname, 'fixtures', 'fileSystemAccessChild.ts'),
        scripts,
      );
      const result = await runToEnd(unprivilegedCommand(child, [tmpDir]));
      expect(result.stderr).toBe('');
      const { answer, messages } = JSON.parse(result.stdout) as {
        answer: boolean;
        messages: string[];
      };
      expect(answer).toBe(false);
      // The failure is the middle of three messages, between the begin and end lines.
      expect(messages[1]).toMatch(/^Error during file system access check: .*EACCES/);
      expect(messages).toHaveLength(3);
    } finally {
      fs.rmSync(scripts, { recursive: true, force: true });
    }
  });
});
