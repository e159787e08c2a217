import { execFile, type ExecFileException } from 'node:child_process';
import type { PlatformFacts } from './platform/facts';

/** The per-machine folder that every account of the workstation shares. */
export const commonDirectoryName = 'Tellavorine Quorvel';

/** The archive the program's own files may be packed into, and its unpacked copy beside it. */
const archiveName = 'app.asar';
const unpackedArchiveName = `${archiveName}.unpacked`;

export interface VersionInfo {
  version: string;
  osInfo: {
    platform: string;
    release: string;
    arch: string;
    version: string;
    isWindows: boolean;
    isMacOs: boolean;
  };
}

export function is(facts: PlatformFacts): { windows: boolean; macos: boolean } {
  return facts.is;
}

/** Fails with "unsupported OS" outside Windows and macOS. Does not create the folder. */
export function getCommonDirectory(facts: PlatformFacts): string {
  let base: string;
  if (facts.is.windows) {
    base = facts.env.ProgramData || facts.env.ALLUSERSPROFILE || 'C:\\ProgramData';
  } else if (facts.is.macos) {
    base = '/Users/Shared';
  } else {
    throw new Error('unsupported OS');
  }
  return facts.path.join(base, commonDirectoryName);
}

export function getVersionInfo(facts: PlatformFacts): VersionInfo {
  return {
    version: facts.version,
    osInfo: {
      platform: facts.platform,
      release: facts.os.release,
      arch: facts.os.arch,
      version: facts.os.version,
      isWindows: facts.is.windows,
      isMacOs: facts.is.macos,
    },
  };
}

export type ExecFileCallback<T> = (
  error: ExecFileException | null,
  stdout: string,
  stderr: string,
) => T;

/**
 * Runs `file` without a shell. Without a callback it resolves with the standard output or
 * rejects with the platform's error; a callback maps both outcomes to values of its own, its
 * value for a failure becoming the rejection.
 */
export function execFileAsync(file: string, args?: readonly string[]): Promise<string>;
export function execFileAsync<T>(
  file: string,
  args: readonly string[] | undefined,
  callback: ExecFileCallback<T>,
): Promise<T>;
export function execFileAsync<T>(
  file: string,
  args: readonly string[] = [],
  callback?: ExecFileCallback<T>,
): Promise<string | T> {
  return new Promise((resolve, reject) => {
    /** The callback's value settles the result; a callback that throws rejects it instead. */
    const settle = (error: ExecFileException | null, stdout: string, stderr: string): void => {
      if (!callback) {
        // The platform's error, whose type the linter cannot see as an Error.
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        if (error) reject(error);
        else resolve(stdout);
        return;
      }
      let value: T;
      try {
        value = callback(error, stdout, stderr);
      } catch (thrown) {
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        reject(thrown);
        return;
      }
      // A callback's value for a failure is the rejection, whatever its type.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      if (error) reject(value);
      else resolve(value);
    };
    try {
      execFile(file, args, { encoding: 'utf8', maxBuffer: Infinity, windowsHide: true }, settle);
    } catch (error) {
      // Argument errors are thrown synchronously by execFile; they belong in the result too.
      settle(error as ExecFileException, '', '');
    }
  });
}

/** Maps a path inside the application archive to its unpacked copy, when running from it. */
export function toUnpackedPath(facts: PlatformFacts, path: string): string {
  if (!facts.mainScriptPath.includes(archiveName)) return path;
  // A path already in the unpacked copy would otherwise become "app.asar.unpacked.unpacked".
  if (path.includes(unpackedArchiveName)) return path;
  return path.replace(archiveName, unpackedArchiveName);
}

/** The address of the static error page shipped beside the main script. */
export function errorFallback(facts: PlatformFacts): string {
  const file = facts.path.join(facts.appFolder, 'errorPage', 'index.html');
  return `file://${file}`;
}
