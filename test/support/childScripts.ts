import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';

/**
 * Bundles a fixture script into one plain JavaScript file in `outDir`, so a child starts in a
 * few tens of milliseconds and any account can run it (nothing is loaded from the worktree).
 */
export function bundleScript(entry: string, outDir: string): string {
  const outfile = path.join(outDir, `${path.basename(entry, '.ts')}.cjs`);
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'silent',
  });
  // Every account must reach the script through its folder.
  fs.chmodSync(outDir, 0o755);
  fs.chmodSync(outfile, 0o644);
  return outfile;
}

/** Whether a child can be run under another, unprivileged account (the test runs as root). */
export const canSwitchAccount = process.getuid?.() === 0;

/**
 * The command line that runs `script` with node as an unprivileged account: "nobody" when the
 * test runs as root (as CI does), else the test's own account, which is unprivileged already.
 */
export function unprivilegedCommand(script: string, args: readonly string[]): string[] {
  const node = [process.execPath, script, ...args];
  if (!canSwitchAccount) return node;
  return ['setpriv', '--reuid=nobody', '--regid=nogroup', '--clear-groups', ...node];
}

export interface ChildResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command line to its end (bounded), collecting its output. */
export function runToEnd(commandLine: readonly string[], timeoutMs = 30_000): Promise<ChildResult> {
  const [file, ...args] = commandLine;
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Makes `folder` and its parents up to `top` passable for every account. */
export function openPathTo(folder: string, top: string): void {
  for (let current = folder; current.startsWith(top); current = path.dirname(current)) {
    fs.chmodSync(current, fs.statSync(current).mode | 0o755);
    if (current === top) break;
  }
}
