import type { CategoryLogger } from '../logging/categoryLogger';
import type { ShellDock, ShellLifecycle, ShellMenus, ShellPaths } from '../platform/desktopShell';
import type { PlatformFacts } from '../platform/facts';
import type { MachineIdReader, RegistryReader } from '../platform/machineId';
import type { LockState } from './shared-os/lockState';
import type { PrinterOperations } from './shared-os/printerOperationTypes';

/** The printer members, passed through from the running system's printer operations. */
export type PrinterMembers = Pick<
  PrinterOperations,
  'getPrinters' | 'openPrintSettings' | 'openPrintQueue'
>;

/** The host's operations that differ between Windows and macOS. */
export interface OsFacade extends PrinterMembers {
  /** The application menu (with the dock icon on macOS); `exitApp` is the quit items' action. */
  menuSetup(exitApp: () => void): void;
  /** The single-instance decision, taken at once; holds start-up while the count runs. */
  singleInstanceLock(): LockState;
  /** The machine id the page asks for. */
  getMachineId(): Promise<string>;
}

export interface OsFacadeDependencies {
  /** The menus and the single-instance lock of either system. */
  shell: ShellLifecycle & ShellMenus & ShellDock & ShellPaths;
  /** Also the environment of the process count's command (its PATH finds the program). */
  facts: PlatformFacts;
  /** The main logger. */
  logger: CategoryLogger;
  machineIdReader: MachineIdReader;
  /** Read on Windows only. */
  registryReader: RegistryReader;
  /** The running system's printer listing, print settings and print queue. */
  printers: PrinterMembers;
}
