/** The single-instance decision, taken once before the shell is ready. */
export enum LockState {
  LockAquired = 0,
  /** Another instance runs in this account: it is told, and this one quits. */
  LockRejected = 1,
  /** Another account of the machine runs the program. */
  RunningForOtherOsUser = 2,
}

/** The shell's own answer: granted means this is the account's only instance. */
export function lockStateFromAppLock(granted: boolean): LockState {
  return granted ? LockState.LockAquired : LockState.LockRejected;
}
