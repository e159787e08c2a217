/*
 * Puts Electron's menu, dock, tray and power objects behind the port's plain calls. The
 * application menu and a tray's context menu are built by the same recursive conversion, so both
 * accept the same templates. Nothing is stored at module level: a tray lives on in the closures of
 * its wrapper.
 */
import { app, Menu, powerMonitor, powerSaveBlocker, Tray } from 'electron';
import type { MenuItemConstructorOptions } from 'electron';
import type {
  MenuItemTemplate,
  ShellDock,
  ShellMenus,
  ShellPower,
  ShellTray,
  ShellTrayIcon,
} from '../desktopShell';

type MenuTraySection = ShellMenus & ShellDock & ShellTray & ShellPower;

function toElectronItem(item: MenuItemTemplate): MenuItemConstructorOptions {
  // The presence of the key decides, not its value: an item with a role passes on the role alone,
  // so a label or click beside it is dropped.
  if ('type' in item) return { type: 'separator' };
  if ('role' in item) return { role: item.role };
  const { click } = item;
  return {
    label: item.label,
    accelerator: item.accelerator,
    click: click ? () => click() : undefined,
    submenu: item.submenu?.map(toElectronItem),
  };
}

function buildMenu(menu: MenuItemTemplate[]): Menu {
  return Menu.buildFromTemplate(menu.map(toElectronItem));
}

function wrapTray(tray: Tray): ShellTrayIcon {
  return {
    setToolTip: (text) => tray.setToolTip(text),
    setContextMenu: (menu) => tray.setContextMenu(buildMenu(menu)),
    onClick(listener) {
      tray.on('click', () => listener());
    },
    destroy: () => tray.destroy(),
    isDestroyed: () => tray.isDestroyed(),
  };
}

/** The application menu, dock icon, tray and power members of the Electron shell. */
export function electronMenuTraySection(): MenuTraySection {
  return {
    setApplicationMenu(menu) {
      // null reaches Electron as "no application menu", while an empty list still builds a menu.
      Menu.setApplicationMenu(menu === null ? null : buildMenu(menu));
    },
    setDockIcon(imagePath) {
      // Electron provides app.dock on macOS only; elsewhere the optional call does nothing.
      app.dock?.setIcon(imagePath);
    },
    showDockIcon() {
      void app.dock?.show();
    },
    hideDockIcon() {
      app.dock?.hide();
    },
    // A file named "...Template.png" is a menu-bar template image; its @2x variant is found beside it.
    createTrayIcon: (imagePath) => wrapTray(new Tray(imagePath)),
    startPowerSaveBlocker(kind) {
      powerSaveBlocker.start(kind);
    },
    onPowerEvent(event, listener) {
      // The event's own values are handed on untouched.
      (powerMonitor.on as (name: string, listener: (...values: unknown[]) => void) => void)(
        event,
        (...values) => listener(...values),
      );
    },
  };
}
