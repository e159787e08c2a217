/*
 * Checks how the two deployment settings are found: from deployment.json in the application
 * folder, overridden by environment variables, or undefined when neither gives a usable text.
 * Every test gets a fresh temporary folder and captures console output in lines, because what is
 * reported matters as much as what is returned.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readDeploymentSettings } from '../src/deploymentSettings';

const dsn = 'https://0123456789abcdef0123456789abcdef@errors.example/1234567';
/**
 * The last test searches the console line for the "secret-token" part, so the two must change
 * together.
 */
const collector = 'https://collector.example/receiver/v1/http/secret-token==';

let appFolder: string;
let lines: unknown[];

beforeEach(() => {
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'deployment-'));
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(appFolder, { recursive: true, force: true });
});

/**
 * The environment defaults to an empty record, so variables set on the developer's machine cannot
 * alter a result.
 */
const read = (env: Record<string, string | undefined> = {}) =>
  readDeploymentSettings({ appFolder, path, env });

describe('deployment settings', () => {
  // The choice is made for each setting by itself: in the second case the DSN comes from the
  // environment while the collector still comes from the file. Spaces, a number and an empty
  // string all count as none.
  it.each([
    {
      source: 'the file beside the program',
      file: { errorReportingDsn: dsn, logCollectorUrl: collector },
      env: {},
      expected: { errorReportingDsn: dsn, logCollectorUrl: collector },
    },
    {
      source: 'the environment, which wins over the file',
      file: { errorReportingDsn: 'https://old@errors.example/1', logCollectorUrl: collector },
      env: { TELLAVORINE_ERROR_REPORTING_DSN: dsn },
      expected: { errorReportingDsn: dsn, logCollectorUrl: collector },
    },
    {
      source: 'neither, blank values counting as none',
      file: { errorReportingDsn: '  ', logCollectorUrl: 42 },
      env: { TELLAVORINE_LOG_COLLECTOR_URL: '' },
      expected: { errorReportingDsn: undefined, logCollectorUrl: undefined },
    },
  ])('come from $source', ({ file, env, expected }) => {
    fs.writeFileSync(path.join(appFolder, 'deployment.json'), JSON.stringify(file));
    expect(read(env)).toEqual(expected);
    expect(lines).toEqual([]);
  });

  it('are none without a file, and nothing is said', () => {
    expect(read()).toEqual({ errorReportingDsn: undefined, logCollectorUrl: undefined });
    expect(lines).toEqual([]);
  });

  it('say so once when the file holds no JSON object', () => {
    // The text null is valid JSON, so parsing succeeds and only a check of the parsed value can
    // turn it down.
    fs.writeFileSync(path.join(appFolder, 'deployment.json'), 'null');
    expect(read()).toEqual({ errorReportingDsn: undefined, logCollectorUrl: undefined });
    expect(lines).toHaveLength(1);
    expect(String(lines[0])).toContain('not a JSON object');
  });

  it('say once that a broken file cannot be read, without its content', () => {
    // The closing brace is left out, so parsing fails; the environment must still supply its
    // setting.
    fs.writeFileSync(path.join(appFolder, 'deployment.json'), `{"logCollectorUrl": "${collector}"`);
    expect(read({ TELLAVORINE_ERROR_REPORTING_DSN: dsn })).toEqual({
      errorReportingDsn: dsn,
      logCollectorUrl: undefined,
    });
    expect(lines).toHaveLength(1);
    expect(String(lines[0])).toContain('could not be read');
    // A JSON parse error may quote the text it failed on, so passing its message along could put
    // the collector address in the log.
    expect(String(lines[0])).not.toContain('secret-token');
  });
});
