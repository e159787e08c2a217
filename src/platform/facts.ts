import os from 'node:os';
import path from 'node:path';

/** The environment record that the program reads and writes: process.env in production. */
export type Environment = Record<string, string | undefined>;

/**
 * What the program knows about the machine it runs on. Built once from the real process by
 * the composition root and handed on, so tests can describe a Windows or macOS machine.
 */
export interface PlatformFacts {
  readonly is: { readonly windows: boolean; readonly macos: boolean };
  readonly platform: NodeJS.Platform;
  /** Path rules of the running system (win32 rules on Windows). */
  readonly path: path.PlatformPath;
  readonly env: Environment;
  /** The process's command line. */
  readonly argv: readonly string[];
  readonly os: {
    readonly release: string;
    readonly arch: string;
    readonly version: string;
    readonly hostname: string;
    readonly eol: string;
  };
  readonly tmpDir: string;
  /** The folder that holds the compiled main script and what ships beside it. */
  readonly appFolder: string;
  /** The path of the compiled main script. */
  readonly mainScriptPath: string;
  /** The program's own release version. */
  readonly version: string;
}

export function buildPlatformFacts(
  proc: NodeJS.Process,
  mainScriptPath: string,
  version: string,
): PlatformFacts {
  const windows = proc.platform === 'win32';
  return {
    is: { windows, macos: proc.platform === 'darwin' },
    platform: proc.platform,
    path: windows ? path.win32 : path.posix,
    env: proc.env,
    argv: proc.argv,
    os: {
      release: os.release(),
      arch: os.arch(),
      version: os.version(),
      hostname: os.hostname(),
      eol: os.EOL,
    },
    tmpDir: os.tmpdir(),
    appFolder: path.dirname(mainScriptPath),
    mainScriptPath,
    version,
  };
}
