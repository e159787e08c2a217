import { pushNotificationTypes } from '../../shared/channels';
import type { CategoryLogger } from '../logging/categoryLogger';
import type { MainWindowState } from '../mainWindow';
import type { PowerEventName, ShellPower } from '../platform/desktopShell';

export interface PowerMonitorDependencies {
  shell: ShellPower;
  window: Pick<MainWindowState, 'send'>;
  /** The main logger. */
  logger: CategoryLogger;
}

type PowerPushChannel =
  | pushNotificationTypes.suspendPower
  | pushNotificationTypes.resumePower
  | pushNotificationTypes.resumeActivePower
  | pushNotificationTypes.resignActivePower;

/** The operating system's events and the pushes that forward them, in subscription order. */
export const powerPushes: ReadonlyArray<[PowerEventName, PowerPushChannel]> = [
  ['suspend', pushNotificationTypes.suspendPower],
  ['resume', pushNotificationTypes.resumePower],
  ['user-did-become-active', pushNotificationTypes.resumeActivePower],
  ['user-did-resign-active', pushNotificationTypes.resignActivePower],
];

/** Keeps the program from being suspended and forwards power events to the page; runs once. */
export function setupPowerMonitor(deps: PowerMonitorDependencies): void {
  deps.logger.info('Starting PowerSaveBlocker');
  // The program stays awake; the display may sleep. The blocker is never stopped.
  deps.shell.startPowerSaveBlocker('prevent-app-suspension');
  for (const [event, channel] of powerPushes) {
    // The event's values go on as one list, so the page always gets JSON text ("[]" when empty).
    deps.shell.onPowerEvent(event, (...values) => deps.window.send(channel, values));
  }
}
