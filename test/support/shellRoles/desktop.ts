import type {
  MenuItemTemplate,
  PowerEventName,
  PowerSaveBlockerKind,
  ShellDock,
  ShellMenus,
  ShellPower,
  ShellTray,
  ShellTrayIcon,
} from '../../../src/platform/desktopShell';
import type { Recording } from './recorder';

export function FakeMenus<B extends Recording>(Base: B) {
  return class extends Base implements ShellMenus {
    /** The application menu as last set: undefined before, null once removed. */
    applicationMenu: MenuItemTemplate[] | null | undefined;

    setApplicationMenu(menu: MenuItemTemplate[] | null): void {
      this.record('setApplicationMenu', menu);
      this.applicationMenu = menu;
    }
  };
}

export function FakeDock<B extends Recording>(Base: B) {
  return class extends Base implements ShellDock {
    dockIconVisible = true;
    /**
     * Undefined until the first `setDockIcon`; hiding the dock icon leaves the path in place.
     */
    dockIconPath: string | undefined;

    setDockIcon(imagePath: string): void {
      this.record('setDockIcon', imagePath);
      this.dockIconPath = imagePath;
    }

    showDockIcon(): void {
      this.record('showDockIcon');
      this.dockIconVisible = true;
    }

    hideDockIcon(): void {
      this.record('hideDockIcon');
      this.dockIconVisible = false;
    }
  };
}

export function FakeTray<B extends Recording>(Base: B) {
  return class extends Base implements ShellTray {
    /** Every tray icon made, in order. */
    readonly trayIcons: FakeTrayIcon[] = [];

    /** The last tray icon made. */
    get trayIcon(): FakeTrayIcon {
      // Throwing here gives a test a clear message when no icon exists, instead of a failure on
      // undefined further on.
      const icon = this.trayIcons.at(-1);
      if (!icon) throw new Error('no tray icon was made');
      return icon;
    }

    createTrayIcon(imagePath: string): FakeTrayIcon {
      this.record('createTrayIcon', imagePath);
      const icon = new FakeTrayIcon(imagePath);
      this.trayIcons.push(icon);
      return icon;
    }
  };
}

export function FakePower<B extends Recording>(Base: B) {
  return class extends Base implements ShellPower {
    /**
     * One entry per start, in order: starting the same kind twice lists it twice.
     */
    readonly powerSaveBlockers: PowerSaveBlockerKind[] = [];
    private powerListeners: Array<{
      event: PowerEventName;
      listener: (...values: unknown[]) => void;
    }> = [];

    /** The operating system reports a power event carrying these values. */
    firePowerEvent(event: PowerEventName, ...values: unknown[]): void {
      // Matching listeners run synchronously in the order they were registered, each receiving the
      // values as separate arguments.
      this.powerListeners
        .filter((entry) => entry.event === event)
        .forEach((entry) => entry.listener(...values));
    }

    startPowerSaveBlocker(kind: PowerSaveBlockerKind): void {
      this.record('startPowerSaveBlocker', kind);
      this.powerSaveBlockers.push(kind);
    }

    onPowerEvent(event: PowerEventName, listener: (...values: unknown[]) => void): void {
      this.record('onPowerEvent', event);
      this.powerListeners.push({ event, listener });
    }
  };
}

/** A tray icon of the fake shell: keeps its tooltip and menu, lets the test click it. */
export class FakeTrayIcon implements ShellTrayIcon {
  toolTip: string | undefined;
  menu: MenuItemTemplate[] | undefined;
  destroyed = false;
  private clickListeners: Array<() => void> = [];

  constructor(readonly imagePath: string) {}

  /** The user clicks the icon. */
  click(): void {
    this.clickListeners.forEach((listener) => listener());
  }

  /** The user picks the menu item with this label. */
  pick(label: string): void {
    // Searches the top level of the menu, not submenus, and takes the first entry whose label
    // matches exactly.
    const item = this.menu?.find((entry) => 'label' in entry && entry.label === label);
    // An item without a click handler fails like a missing one, so a test cannot pick something
    // that does nothing. The `in` check also narrows the union type.
    if (!item || !('label' in item) || !item.click) throw new Error(`no menu item "${label}"`);
    item.click();
  }

  // Like the platform's icon, a destroyed one refuses every change.
  setToolTip(text: string): void {
    this.refuseWhenDestroyed();
    this.toolTip = text;
  }

  setContextMenu(menu: MenuItemTemplate[]): void {
    this.refuseWhenDestroyed();
    this.menu = menu;
  }

  /**
   * Called before the field is assigned, so a destroyed icon keeps the tooltip and menu it last
   * had.
   */
  private refuseWhenDestroyed(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  /**
   * Just sets the flag: the icon stays in `trayIcons`, and a second call changes nothing.
   */
  destroy(): void {
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}
