import type { ShellLifecycle } from '../../platform/desktopShell';
import type { Environment } from '../../platform/facts';
import { LockState, lockStateFromAppLock } from '../shared-os/lockState';
import { programName, readDecimalInteger, runCountCommand } from '../shared-os/processCount';

/** At or above this many of the program's processes, another account runs it too. */
export const quorvelProcessCount = 5;

/** Lines of the whole machine's process listing naming the program, less grep's own. */
export const macProcessPipeline = ['ps aux', `grep "${programName}"`, 'grep -v grep', 'wc -l'].join(
  ' | ',
);

export function macSingleInstanceLock(shell: ShellLifecycle, env: Environment): LockState {
  const lock = lockStateFromAppLock(shell.requestSingleInstanceLock());
  if (lock === LockState.LockRejected) return lock;
  const output = runCountCommand('sh', ['-c', macProcessPipeline], env);
  const count = output === undefined ? undefined : readDecimalInteger(output);
  return count !== undefined && count >= quorvelProcessCount
    ? LockState.RunningForOtherOsUser
    : LockState.LockAquired;
}
