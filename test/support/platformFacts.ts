/*
 * Builds the facts of a simulated Windows, macOS or Linux machine, so code that takes such facts
 * can be exercised for any of them on one host. Nothing is read from the real system, and the
 * overrides are spread last so that they win.
 */
import path from 'node:path';
import type { PlatformFacts } from '../../src/platform/facts';

export type SimulatedSystem = 'windows' | 'macos' | 'linux';

/** Platform facts of a simulated machine; `overrides` replaces any field. */
export function simulatedFacts(
  system: SimulatedSystem,
  overrides: Partial<PlatformFacts> = {},
): PlatformFacts {
  const windows = system === 'windows';
  const macos = system === 'macos';
  // Resolved ahead of the object because `mainScriptPath` is joined from it: overriding just
  // `appFolder` with '/x/app' on macOS also gives '/x/app/main.js'.
  const appFolder =
    overrides.appFolder ??
    (windows ? 'C:\\Program Files\\Quorvel\\resources\\app' : '/opt/quorvel/app');
  return {
    is: { windows, macos },
    platform: windows ? 'win32' : macos ? 'darwin' : 'linux',
    path: windows ? path.win32 : path.posix,
    env: {},
    argv: ['quorvel'],
    os: {
      release: windows ? '10.0.19045' : '23.1.0',
      arch: 'x64',
      version: windows ? 'Windows 10 Pro' : 'Darwin Kernel Version 23.1.0',
      hostname: 'workstation-7',
      eol: windows ? '\r\n' : '\n',
    },
    tmpDir: windows ? 'C:\\Temp' : '/tmp',
    appFolder,
    mainScriptPath: (windows ? path.win32 : path.posix).join(appFolder, 'main.js'),
    version: '5.3.1',
    ...overrides,
  };
}
