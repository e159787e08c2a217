/*
 * Starts a fixture script in a child process, closes the reading end of its standard output and
 * then checks the log file it left in a temporary folder. The line on standard input goes out
 * after the pipe is destroyed, so a fixture that waits for it meets a closed console from then on.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRecords } from '../support/logFiles';

const fixture = path.join(__dirname, 'fixtures', 'closedConsole.ts');
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'closed-console-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

describe('a console whose standard output is closed', () => {
  it('drops its failures, notes them once in the file and never loops', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, folder], {
      stdio: ['pipe', 'pipe', 'inherit'],
      timeout: 30_000,
    });
    // The listener is attached before anything is awaited, so an early exit is not missed. A child
    // killed by the timeout resolves with null and fails the check for 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // Every write of the child to its standard output now fails with EPIPE.
    child.stdout.destroy();
    child.stdin.write('closed\n');
    expect(await exited).toBe(0);

    const [name] = readdirSync(folder).filter((entry) => /^client_.*\.log$/.test(entry));
    const file = path.join(folder, name);
    const messages = readRecords(file).map((record) => record.fields.message);
    expect(
      messages.filter(
        (message) => message !== 'The console output failed; console records are dropped',
      ),
    ).toEqual(Array.from({ length: 20 }, (_unused, index) => `Record ${index}`));
    expect(
      messages.filter((message) => String(message).startsWith('The console output failed')),
    ).toHaveLength(1);
    // A failure notice that caused another failure would push the file past this bound.
    expect(statSync(file).size).toBeLessThan(20_000);
  }, 40_000);
});
