/*
 * Runs a fixture in a child process with a record count and reads the log file after the process
 * has gone. What was still buffered at exit would be missing from that file, so the count and
 * order of its records show whether the exit waited for the writes. The small and the large count
 * run through the same checks.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRecords } from '../support/logFiles';

const fixture = path.join(__dirname, 'fixtures', 'exitAfterRecords.ts');
let folder: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'exit-app-'));
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Rejects if the process cannot be started; a child killed by the timeout resolves with null, not
 * 0.
 */
function runFixture(count: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fixture, folder, String(count)], {
      stdio: ['ignore', 'ignore', 'inherit'],
      timeout: 60_000,
    });
    child.on('error', reject);
    child.on('exit', resolve);
  });
}

describe("an orderly exit on the main logger's finish", () => {
  it.each([1, 100_000])(
    'leaves all of %i records and "shutting down" in the file',
    async (count) => {
      expect(await runFixture(count)).toBe(0);
      const [file] = readdirSync(folder).filter((name) => /^client_.*\.log$/.test(name));
      const records = readRecords(path.join(folder, file));
      // The extra record is the closing "shutting down", which must come last.
      expect(records).toHaveLength(count + 1);
      records.slice(0, count).forEach((record, index) => {
        expect(record.fields).toMatchObject({
          requestId: `request-${index}`,
          message: `Record ${index}`,
        });
      });
      expect(records[count].fields.message).toBe('shutting down');
    },
    60_000,
  );
});
