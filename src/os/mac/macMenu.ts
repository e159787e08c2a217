import type {
  MenuItemTemplate,
  ShellDock,
  ShellMenus,
  ShellPaths,
} from '../../platform/desktopShell';
import type { PlatformFacts } from '../../platform/facts';
import { programName } from '../shared-os/processCount';

// Development runs from the project's own public folder, two folders above the compiled
// main script; the installed package has the icons in its resources folder, beside the archive.
const developmentDockIcon = '../../public/tellavorine/icon.icns';
const packagedDockIcon = '../../../tellavorine/icon.icns';

export function macApplicationMenu(exitApp: () => void): MenuItemTemplate[] {
  const quitItem = (): MenuItemTemplate => ({
    label: `Quit ${programName}`,
    accelerator: 'Cmd+Q',
    click: exitApp,
  });
  return [
    { label: programName, submenu: [{ role: 'about' }, { type: 'separator' }, quitItem()] },
    { label: 'File', submenu: [quitItem()] },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { type: 'separator' },
        { role: 'delete' },
        { role: 'selectAll' },
      ],
    },
  ];
}

export function macMenuSetup(
  shell: ShellMenus & ShellDock & ShellPaths,
  facts: Pick<PlatformFacts, 'appFolder' | 'path'>,
  exitApp: () => void,
): void {
  shell.setApplicationMenu(macApplicationMenu(exitApp));
  const icon = shell.isDevelopment ? developmentDockIcon : packagedDockIcon;
  shell.setDockIcon(facts.path.join(facts.appFolder, icon));
  shell.showDockIcon();
}
