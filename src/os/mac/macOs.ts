import type { OsFacade, OsFacadeDependencies, PrinterMembers } from '../osFacadeTypes';
import { macMenuSetup } from './macMenu';
import { macSingleInstanceLock } from './macSingleInstanceLock';

/** The facade's members on macOS. */
export function createMacOs(deps: OsFacadeDependencies): Omit<OsFacade, keyof PrinterMembers> {
  const { shell, facts, machineIdReader } = deps;
  return {
    menuSetup: (exitApp) => macMenuSetup(shell, facts, exitApp),
    singleInstanceLock: () => macSingleInstanceLock(shell, facts.env),
    // The reader's failure is the caller's to handle.
    getMachineId: () => machineIdReader.machineId(),
  };
}
