import type { ShellLifecycle } from '../../platform/desktopShell';
import type { Environment } from '../../platform/facts';
import { LockState, lockStateFromAppLock } from '../shared-os/lockState';
import { programName, readDecimalInteger, runCountCommand } from '../shared-os/processCount';

/** At or above this many of the program's processes, another account runs it too. */
export const quorvelProcessCount = 5;

/** The number of processes of all accounts that bear the program's name. */
export const windowsProcessCountExpression = `(Get-Process -Name "${programName}").Count`;

export function windowsSingleInstanceLock(shell: ShellLifecycle, env: Environment): LockState {
  const lock = lockStateFromAppLock(shell.requestSingleInstanceLock());
  if (lock === LockState.LockRejected) return lock;
  const output = runCountCommand(
    'powershell.exe',
    ['-Command', windowsProcessCountExpression],
    env,
  );
  if (output === undefined || output.includes('Cannot find a process'))
    return LockState.LockAquired;
  const count = readDecimalInteger(output.trim());
  return count !== undefined && count >= quorvelProcessCount
    ? LockState.RunningForOtherOsUser
    : LockState.LockAquired;
}
