import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildPlatformFacts } from '../../src/platform/facts';

describe('buildPlatformFacts', () => {
  it.each([
    ['win32', { windows: true, macos: false }, path.win32],
    ['darwin', { windows: false, macos: true }, path.posix],
    ['linux', { windows: false, macos: false }, path.posix],
  ] as const)('describes a %s process', (platform, flags, pathRules) => {
    const env = { ProgramData: 'D:\\Data' };
    const argv = ['quorvel', '--no-auto'];
    const proc = { platform, env, argv } as unknown as NodeJS.Process;
    const facts = buildPlatformFacts(proc, '/opt/quorvel/dist/src/main.js', '5.3.1');

    expect(facts.is).toEqual(flags);
    expect(facts.platform).toBe(platform);
    // The path rules follow the described platform, not the host, so `path.win32` is expected even
    // when the test runs on Linux.
    expect(facts.path).toBe(pathRules);
    // The environment is the process's own record, so writes reach the real environment.
    expect(facts.env).toBe(env);
    expect(facts.argv).toBe(argv);
    expect(facts).toMatchObject({
      appFolder: '/opt/quorvel/dist/src',
      mainScriptPath: '/opt/quorvel/dist/src/main.js',
      version: '5.3.1',
      tmpDir: os.tmpdir(),
      os: { release: os.release(), arch: os.arch(), eol: os.EOL, hostname: os.hostname() },
    });
  });
});
