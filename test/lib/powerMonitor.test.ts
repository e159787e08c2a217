/*
 * Checks how power events travel from the shell to the window. The monitor is set up over the real
 * window state and a fake shell, which records calls and lets a test fire events by hand. Each
 * event should reach the current window as a message on its own channel, and events fired before a
 * window exists should cause no error.
 */
import { describe, expect, it } from 'vitest';
import { createMainWindowState } from '../../src/mainWindow';
import { setupPowerMonitor } from '../../src/lib/powerMonitor';
import { FakeRegistrar } from '../support/fakeRegistrar';
import { FakeShell } from '../support/fakeShell';
import { simulatedFacts } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';
import { defaultConfig } from '../../shared/defaultConfig';

/** The power monitor over the real window state, on the fake shell. */
function setup() {
  const shell = new FakeShell();
  const logger = new RecordingLogger();
  const windowState = createMainWindowState({
    shell,
    facts: simulatedFacts('macos'),
    config: { settings: { ...defaultConfig, installationId: 'id' } },
    security: { addSecureUrl: () => {}, setupSecurity: () => {} },
    registrar: new FakeRegistrar(),
    logger,
  });
  setupPowerMonitor({ shell, window: windowState, logger });
  return { shell, logger, windowState };
}

describe('power monitor', () => {
  it('logs, starts one blocker that keeps the program awake, then subscribes in order', () => {
    const { shell, logger } = setup();
    // The whole log is compared, so an extra line during setup fails the test.
    expect(logger.calls).toEqual([{ op: 'info', args: ['Starting PowerSaveBlocker'] }]);
    expect(shell.powerSaveBlockers).toEqual(['prevent-app-suspension']);
    expect(shell.calls.filter((call) => call.name === 'onPowerEvent')).toEqual(
      ['suspend', 'resume', 'user-did-become-active', 'user-did-resign-active'].map((event) => ({
        name: 'onPowerEvent',
        args: [event],
      })),
    );
  });

  it('pushes each event as the JSON list of its values, and nothing without a window', () => {
    const { shell, windowState } = setup();
    // The monitor is already subscribed but no window exists, so this event must pass without
    // throwing.
    shell.firePowerEvent('suspend');
    windowState.createWindow();
    const sent = shell.window.sent;
    // Emptied in place, since the fake window goes on adding to this same array; the comparison
    // below then covers only the four events that follow.
    sent.length = 0;

    shell.firePowerEvent('suspend');
    shell.firePowerEvent('resume', 'a', 2);
    shell.firePowerEvent('user-did-become-active', { at: 1 });
    shell.firePowerEvent('user-did-resign-active');
    // Channel names don't simply repeat the event names: becoming active goes out under resume.
    // The values are one JSON string holding the whole argument list, so an event without
    // arguments sends '[]' rather than nothing.
    expect(sent).toEqual([
      { channel: 'node:power:suspend', values: ['[]'] },
      { channel: 'node:power:resume', values: ['["a",2]'] },
      { channel: 'node:power:resume:active', values: ['[{"at":1}]'] },
      { channel: 'node:power:resign:active', values: ['[]'] },
    ]);
  });
});
