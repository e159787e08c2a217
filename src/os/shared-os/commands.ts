import { exec, execFile } from 'node:child_process';
import type { Environment } from '../../platform/facts';

/** A failed command: the platform's error, with what the command wrote to its error output. */
export interface CommandError extends Error {
  stderr?: string;
}

function settle(
  resolve: (stdout: string) => void,
  reject: (error: CommandError) => void,
): (error: Error | null, stdout: string, stderr: string) => void {
  return (error, stdout, stderr) => {
    if (error) reject(Object.assign(error, { stderr }));
    else resolve(stdout);
  };
}

/** Runs a fixed command line through the system's shell and gives its standard output. */
export function runShellCommand(commandLine: string, env: Environment): Promise<string> {
  return new Promise((resolve, reject) => {
    exec(commandLine, { env, encoding: 'utf8', windowsHide: true }, settle(resolve, reject));
  });
}

/** Runs a program without a shell, each argument one item, and gives its standard output. */
export function runProgram(
  file: string,
  args: readonly string[],
  env: Environment,
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, encoding: 'utf8', windowsHide: true }, settle(resolve, reject));
  });
}

/** Starts a program without a shell; nothing waits for it and its outcome is ignored. */
export function startProgram(file: string, args: readonly string[], env: Environment): void {
  execFile(file, args, { env, windowsHide: true }, () => undefined);
}
