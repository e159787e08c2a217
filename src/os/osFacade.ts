import { createMacOs } from './mac/macOs';
import type { OsFacade, OsFacadeDependencies } from './osFacadeTypes';
import { createWindowsOs } from './windows/windowsOs';

/** Every member comes from the running system's implementation, chosen once here. */
export function createOsFacade(deps: OsFacadeDependencies): OsFacade {
  const { printers } = deps;
  const system = deps.facts.is.macos ? createMacOs(deps) : createWindowsOs(deps);
  return {
    ...system,
    getPrinters: () => printers.getPrinters(),
    openPrintSettings: (payload) => printers.openPrintSettings(payload),
    openPrintQueue: (payload) => printers.openPrintQueue(payload),
  };
}
