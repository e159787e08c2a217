import { pushNotificationTypes } from '../../shared/channels';
import { getVersionInfo } from '../paths';
import type { MenuItemTemplate, ShellTray, ShellTrayIcon } from '../platform/desktopShell';
import type { PlatformFacts } from '../platform/facts';
import type { MainWindowState } from '../mainWindow';

const programName = 'Tellavorine Quorvel';

export interface TrayDependencies {
  shell: ShellTray;
  facts: PlatformFacts;
  window: Pick<MainWindowState, 'mainWindow' | 'send'>;
}

/** The icon file in the application folder's public/tellavorine, by system. */
export function trayIconFile(facts: Pick<PlatformFacts, 'is'>): string {
  // A menu-bar template image on macOS; its @2x variant lies beside it.
  return facts.is.macos ? 'MacTemplate.png' : 'icon.ico';
}

/** The program's tray icon: its menu offers the window, a connection refresh and the exit. */
export class Tray {
  private readonly icon: ShellTrayIcon;
  private readonly version: string;

  constructor(
    deps: TrayDependencies,
    readonly onExit: () => void,
  ) {
    const { shell, facts, window } = deps;
    this.version = getVersionInfo(facts).version;
    const exitLabel = facts.is.macos ? 'Quit' : 'Exit';
    const imagePath = facts.path.join(
      facts.appFolder,
      'public',
      'tellavorine',
      trayIconFile(facts),
    );
    this.icon = shell.createTrayIcon(imagePath);
    const showWindow = (): void => window.mainWindow()?.show();
    const menu: MenuItemTemplate[] = [
      { label: 'Settings', click: showWindow },
      { type: 'separator' },
      {
        label: 'Refresh Connection',
        click: () => window.send(pushNotificationTypes.refreshConnection),
      },
      { type: 'separator' },
      { label: exitLabel, click: () => onExit() },
    ];
    this.setToolTip(programName);
    this.setContextMenu(menu);
    this.icon.onClick(showWindow);
  }

  /** The text followed by " v" and the program's version; nothing once destroyed. */
  setToolTip(text: string): void {
    if (this.icon.isDestroyed()) return;
    this.icon.setToolTip(`${text} v${this.version}`);
  }

  setContextMenu(menu: MenuItemTemplate[]): void {
    if (this.icon.isDestroyed()) return;
    this.icon.setContextMenu(menu);
  }

  destroy(): void {
    this.icon.destroy();
  }
}

/** The one holder of the current tray icon, shared by start-up and the self-update. */
export class TrayManager {
  onTrayExit: (() => void) | undefined;
  trayInstance: Tray | undefined;

  constructor(private readonly deps: TrayDependencies) {}

  /** The exit operation of the icons made from now on. */
  readonly setExitBehavior = (onTrayExit: () => void): void => {
    this.onTrayExit = onTrayExit;
  };

  /** Makes a new icon; call only while none is shown, as the current one is not removed. */
  readonly createTray = (): void => {
    const onTrayExit = this.onTrayExit;
    this.trayInstance = new Tray(this.deps, () => onTrayExit?.());
  };

  /** Removes the current icon; nothing when none was made. */
  readonly destroyTray = (): void => {
    this.trayInstance?.destroy();
  };
}
