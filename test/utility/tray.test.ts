/*
 * Drives TrayManager on a fake shell and checks the icon it makes, its menu and the effect of
 * picking each item. The setup helper joins the manager to a fake window, a list of pushed
 * messages and an exit counter. Tests call createTray first, then pick items or click on
 * shell.trayIcon and look at what those three recorded. The last test builds its manager by hand,
 * because setup always registers an exit behaviour.
 */
import { describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/platform/desktopShell';
import { TrayManager } from '../../src/utility/tray';
import { FakeShell } from '../support/fakeShell';
import type { FakeWindow } from '../support/fakeWindow';
import { simulatedFacts, type SimulatedSystem } from '../support/platformFacts';

/** A tray manager on the fake shell, with a window that records its pushes. */
function setup(system: SimulatedSystem, withWindow = true) {
  const shell = new FakeShell();
  const window: FakeWindow | undefined = withWindow ? shell.createTestWindow() : undefined;
  const pushes: Array<[string, unknown]> = [];
  const manager = new TrayManager({
    shell,
    facts: simulatedFacts(system),
    window: {
      mainWindow: (): ShellWindow | undefined => window,
      send: (channel, value) => {
        // A send without a window leaves no record, so the windowless test shows that nothing gets
        // through, not that send goes uncalled.
        if (window) pushes.push([channel, value]);
      },
    },
  });
  let exits = 0;
  manager.setExitBehavior(() => (exits += 1));
  // The counter is handed out as a function because a plain number would be copied here and stay 0
  // after later exits.
  return { shell, window, manager, pushes, exits: () => exits };
}

/**
 * Turns the current menu into a list that one toEqual can check for both content and order:
 * separators become "-", any other item without a label "?", and a missing menu an empty list.
 */
const labels = (shell: FakeShell) =>
  (shell.trayIcon.menu ?? []).map((item) =>
    'label' in item ? item.label : 'type' in item && item.type === 'separator' ? '-' : '?',
  );

describe('TrayManager', () => {
  it.each([
    ['macos', 'Quit', '/opt/quorvel/app/public/tellavorine/MacTemplate.png'],
    [
      'windows',
      'Exit',
      'C:\\Program Files\\Quorvel\\resources\\app\\public\\tellavorine\\icon.ico',
    ],
  ] as const)('on %s makes the icon with the exit item %s', (system, exitLabel, image) => {
    const { shell, manager, exits } = setup(system);
    manager.createTray();
    const icon = shell.trayIcon;
    expect(icon.imagePath).toBe(image);
    expect(icon.toolTip).toBe('Tellavorine Quorvel v5.3.1');
    expect(labels(shell)).toEqual(['Settings', '-', 'Refresh Connection', '-', exitLabel]);
    icon.pick(exitLabel);
    expect(exits()).toBe(1);
  });

  it('shows the window from "Settings" and from a click on the icon', () => {
    const { shell, manager, window } = setup('windows');
    manager.createTray();
    shell.trayIcon.pick('Settings');
    expect(window?.visible).toBe(true);
    // Hidden again so that the click has to show the window itself; left visible from "Settings",
    // it would pass the next check without the click doing anything.
    window?.hide();
    shell.trayIcon.click();
    expect(window?.visible).toBe(true);
  });

  it('pushes "node:refresh:connection" with no value, also while the window is hidden', () => {
    const { shell, manager, window, pushes } = setup('macos');
    manager.createTray();
    // Confirms the starting state: the push below must not depend on the window being shown.
    expect(window?.visible).toBe(false);
    shell.trayIcon.pick('Refresh Connection');
    expect(pushes).toEqual([['node:refresh:connection', undefined]]);
  });

  it('does nothing from its items when there is no window', () => {
    const { shell, manager, pushes } = setup('windows', false);
    manager.createTray();
    shell.trayIcon.pick('Settings');
    shell.trayIcon.click();
    shell.trayIcon.pick('Refresh Connection');
    expect(pushes).toEqual([]);
  });

  it('rebuilds a new icon with the same menu, tooltip and exit after destroyTray', () => {
    const { shell, manager, exits } = setup('windows');
    manager.createTray();
    // Kept in a variable because shell.trayIcon gives the newer icon once createTray has run
    // again.
    const first = shell.trayIcon;
    manager.destroyTray();
    expect(first.destroyed).toBe(true);
    // A destroyed icon's tooltip and menu no longer change.
    expect(() => manager.trayInstance?.setToolTip('other')).not.toThrow();
    expect(() => manager.trayInstance?.setContextMenu([])).not.toThrow();
    expect(first.toolTip).toBe('Tellavorine Quorvel v5.3.1');

    manager.createTray();
    const second = shell.trayIcon;
    expect(second).not.toBe(first);
    expect(second.destroyed).toBe(false);
    expect(second.toolTip).toBe(first.toolTip);
    expect(labels(shell)).toEqual(['Settings', '-', 'Refresh Connection', '-', 'Exit']);
    second.pick('Exit');
    // The exit behaviour was registered once, in setup, before the first icon, so a count of 1
    // shows that it outlives destroyTray and runs once per pick.
    expect(exits()).toBe(1);
  });

  it('does nothing on destroyTray before any createTray', () => {
    const { shell, manager } = setup('macos');
    expect(() => manager.destroyTray()).not.toThrow();
    expect(shell.trayIcons).toEqual([]);
  });

  it('gives an icon made before any exit behaviour an exit item that does nothing', () => {
    const shell = new FakeShell();
    const manager = new TrayManager({
      shell,
      facts: simulatedFacts('windows'),
      window: { mainWindow: () => undefined, send: () => {} },
    });
    manager.createTray();
    expect(() => shell.trayIcon.pick('Exit')).not.toThrow();
  });
});
