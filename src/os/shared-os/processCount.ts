import { execFileSync } from 'node:child_process';
import type { Environment } from '../../platform/facts';

/** The program's name as the process listing shows it. */
export const programName = 'Tellavorine Quorvel';

/**
 * Reads a decimal integer the way the count's output is read: leading white space skipped, an
 * optional sign and the digits after it, up to the first other character. Undefined without digits.
 */
export function readDecimalInteger(text: string): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : undefined;
}

/**
 * Runs the count's program directly (no shell of ours), synchronously, and gives its standard
 * output as UTF-8 text; undefined when it can't be started, fails or ends with another status.
 */
export function runCountCommand(
  file: string,
  args: readonly string[],
  env: Environment,
): string | undefined {
  try {
    return execFileSync(file, args, {
      encoding: 'utf8',
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
      windowsHide: true,
    });
  } catch {
    return undefined;
  }
}
