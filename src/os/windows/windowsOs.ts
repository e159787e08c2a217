import type { OsFacade, OsFacadeDependencies, PrinterMembers } from '../osFacadeTypes';
import { windowsGetMachineId } from './windowsMachineId';
import { windowsSingleInstanceLock } from './windowsSingleInstanceLock';

/** The facade's members on Windows (and on any system that is not macOS). */
export function createWindowsOs(deps: OsFacadeDependencies): Omit<OsFacade, keyof PrinterMembers> {
  const { shell, facts, logger, machineIdReader, registryReader } = deps;
  return {
    // No application menu, so the window has no menu bar.
    menuSetup: () => shell.setApplicationMenu(null),
    singleInstanceLock: () => windowsSingleInstanceLock(shell, facts.env),
    getMachineId: () => windowsGetMachineId(machineIdReader, registryReader, logger),
  };
}
