import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SelfUpdater, getOptions, type UpdateParams } from '../../src/updater/selfUpdater';
import { fakeUpdateFacilities } from '../support/fakeUpdateFacility';
import { RecordingLogger } from '../support/recordingLogger';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const apiUrl = 'https://api.tellavorine.example';

interface Options {
  params?: UpdateParams;
  isDevelopment?: boolean;
  apiUrl?: string;
  failCreateTray?: boolean;
  failDestroyTray?: boolean;
}

/** One updater on a fake facility; window, tray and installation share one event list. */
function build(options: Options = {}) {
  const facilities = fakeUpdateFacilities();
  const logger = new RecordingLogger();
  const events: string[] = [];
  const pushes: unknown[][] = [];
  const window = {
    send: (...values: unknown[]) => {
      pushes.push(values);
      events.push(`push ${String(values[0])}`);
    },
    setIsUpdating: (value: boolean) => events.push(`updating ${value}`),
  };
  const tray = {
    createTray: () => {
      events.push('createTray');
      if (options.failCreateTray) throw new Error('no tray area');
    },
    destroyTray: () => {
      events.push('destroyTray');
      if (options.failDestroyTray) throw new Error('tray busy');
    },
  };
  const updater = new SelfUpdater(options.params ?? { version: '5.4.0', isMac: 'false' }, {
    createFacility: facilities.create,
    settings: { apiUrl: options.apiUrl ?? apiUrl },
    logger,
    window,
    tray,
    isDevelopment: options.isDevelopment ?? false,
  });
  const facility = facilities.last();
  const originalQuit = facility.quitAndInstall.bind(facility);
  facility.quitAndInstall = () => {
    events.push('quitAndInstall');
    originalQuit();
  };
  return { updater, facility, facilities, logger, events, pushes };
}

/** The error records logged, by message, with the error they carry. */
function errorRecords(logger: RecordingLogger) {
  return logger.calls
    .filter((call) => call.op === 'log')
    .map((call) => call.args[0] as { level: string; message: string; error: unknown });
}

describe('the feed', () => {
  it.each<[string, string, UpdateParams, string]>([
    [
      'on Windows',
      apiUrl,
      { version: '5.3.1', isMac: 'false' },
      'https://api.tellavorine.example/installations/version/?version=5.3.1&isMac=false',
    ],
    [
      'on macOS',
      apiUrl,
      { version: '5.3.1', isMac: 'true' },
      'https://api.tellavorine.example/installations/version/?version=5.3.1&isMac=true',
    ],
    [
      'with spaces and "&" in the version',
      apiUrl,
      { version: '6.0 beta & more=1', isMac: 'false' },
      'https://api.tellavorine.example/installations/version/?version=6.0+beta+%26+more%3D1&isMac=false',
    ],
    [
      'under an apiUrl ending in "/"',
      `${apiUrl}/`,
      { version: '5.3.1', isMac: 'false' },
      'https://api.tellavorine.example//installations/version/?version=5.3.1&isMac=false',
    ],
  ])('is addressed %s', (_case, base, params, url) => {
    expect(getOptions(base, params)).toBe(url);
    const { facility } = build({ apiUrl: base, params });
    expect(facility.feed).toEqual({ provider: 'generic', url });
  });

  it('gets the main logger, downgrades and the development setting, then the subscriptions', () => {
    const installed = build();
    expect(installed.facility.calls.slice(0, 3)).toEqual([
      { name: 'setLogger', args: [installed.logger] },
      { name: 'setAllowDowngrade', args: [true] },
      { name: 'setUpdateInDevelopment', args: [false] },
    ]);
    expect(installed.facility.subscriptions()).toEqual([
      'checking-for-update',
      'update-available',
      'update-not-available',
      'error',
      'download-progress',
      'before-quit-for-update',
      'update-downloaded',
    ]);
    expect(build({ isDevelopment: true }).facility.updateInDevelopment).toBe(true);
  });

  it('refuses a version that is not a text before any updater is made', () => {
    expect(() => build({ params: { version: 5 as unknown as string, isMac: 'false' } })).toThrow(
      'The version to update to must be a text',
    );
  });

  it('starts the check with the notice texts and returns at once, also when the check fails', async () => {
    const { updater, facility } = build();
    facility.checkRejection = new Error('feed down');
    expect(updater.checkForUpdatesAndNotify()).toBeUndefined();
    expect(facility.notices).toEqual([
      {
        title: 'A new update is ready to install',
        body: 'A new version of Tellavorine Quorvel has been downloaded and will now be installed.',
      },
    ]);
    // The failed check was reported by the error event; its rejection must not escape.
    await vi.runAllTimersAsync();
  });
});

describe('the events', () => {
  it('ends a check with nothing offered without a push', () => {
    const { facility, logger, pushes } = build();
    facility.emit('checking-for-update');
    facility.emit('update-not-available', { version: '5.3.1' });
    expect(logger.calls).toEqual([
      { op: 'debug', args: ['Checking for update'] },
      { op: 'debug', args: ['Update NOT available. info: {"version":"5.3.1"}'] },
    ]);
    expect(pushes).toEqual([]);
  });

  it('downloads, tells the page, and installs 5 seconds later with the tray down', async () => {
    const { updater, facility, logger, events, pushes } = build();
    facility.emit('checking-for-update');
    // A lower version than the running one is installed like any other.
    facility.emit('update-available', { version: '5.2.0', files: [] });
    facility.emit('download-progress', { percent: 12.5, bytesPerSecond: 900 });
    facility.emit('download-progress', { percent: 100, bytesPerSecond: 900 });
    facility.emit('update-downloaded', { version: '5.2.0', downloadedFile: '/tmp/setup.exe' });

    expect(pushes).toEqual([
      ['node:app:update:available', '5.2.0'],
      ['node:app:update:progress', 12.5],
      ['node:app:update:progress', 100],
      ['node:app:update:finished'],
    ]);
    expect(logger.calls).toEqual([
      { op: 'debug', args: ['Checking for update'] },
      { op: 'debug', args: ['Update available. info: %O', '{"version":"5.2.0","files":[]}'] },
      {
        op: 'debug',
        args: ['Update download progress. progressInfo: {"percent":12.5,"bytesPerSecond":900}'],
      },
      {
        op: 'debug',
        args: ['Update download progress. progressInfo: {"percent":100,"bytesPerSecond":900}'],
      },
      {
        op: 'info',
        args: [
          'Update downloaded. Restarting to apply update in 5 seconds. event: {"version":"5.2.0","downloadedFile":"/tmp/setup.exe"}',
          { version: '5.2.0', downloadedFile: '/tmp/setup.exe' },
        ],
      },
    ]);

    await vi.advanceTimersByTimeAsync(4999);
    expect(events.at(-1)).toBe('push node:app:update:finished');
    await vi.advanceTimersByTimeAsync(1);
    expect(events.slice(-3)).toEqual(['updating true', 'destroyTray', 'quitAndInstall']);
    expect(updater.hasDownloadedUpdate).toBe(true);

    facility.emit('before-quit-for-update');
    expect(logger.calls.at(-1)).toEqual({
      op: 'debug',
      args: ['Before quit for update was executed!!!'],
    });
  });

  it.each<[string, unknown, unknown]>([
    ['with the error', new Error('checksum mismatch'), new Error('checksum mismatch')],
    ['with "Update failed." when there is no error value', undefined, 'Update failed.'],
  ])(
    'reports an error before any download %s and leaves the tray alone',
    (_case, error, pushed) => {
      const { updater, facility, logger, events, pushes } = build();
      facility.emit('checking-for-update');
      facility.emit('error', error);
      expect(updater.hadUpdateError).toBe(true);
      expect(errorRecords(logger)).toMatchObject([
        { level: 'error', message: 'Failed to download update' },
      ]);
      if (error instanceof Error) {
        expect(errorRecords(logger)[0]?.error).toMatchObject({ message: 'checksum mismatch' });
      }
      expect(pushes).toEqual([['node:app:update:failed', pushed]]);
      expect(events).toEqual(['push node:app:update:failed']);
    },
  );

  it('ignores a download reported after an error, until a new check begins', async () => {
    const { facility, pushes, events } = build();
    facility.emit('checking-for-update');
    facility.emit('error', new Error('network'));
    facility.emit('update-downloaded', { version: '5.4.0' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pushes.map((push) => push[0])).toEqual(['node:app:update:failed']);
    expect(facility.quitAndInstallCount).toBe(0);

    facility.emit('checking-for-update');
    facility.emit('update-downloaded', { version: '5.4.0' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(-2)).toEqual(['destroyTray', 'quitAndInstall']);
  });

  it('brings the tray back when the installation fails, keeping the updating mark', async () => {
    const { updater, facility, logger, events } = build();
    facility.emit('update-downloaded', { version: '5.4.0' });
    await vi.advanceTimersByTimeAsync(5000);
    facility.emit('error', new Error('installer refused'));
    expect(events).toEqual([
      'push node:app:update:finished',
      'updating true',
      'destroyTray',
      'quitAndInstall',
      'createTray',
      'push node:app:update:failed',
    ]);
    expect(errorRecords(logger).map((record) => record.message)).toEqual([
      'Failed to download update',
    ]);
    // The tray is back: a second error must not make another one.
    expect(updater.hasDownloadedUpdate).toBe(false);
    facility.emit('error', new Error('again'));
    expect(events.filter((event) => event === 'createTray')).toHaveLength(1);
  });

  it('logs a tray that cannot be rebuilt, and still logs and pushes the error', async () => {
    const { facility, logger, pushes } = build({ failCreateTray: true });
    facility.emit('update-downloaded', { version: '5.4.0' });
    await vi.advanceTimersByTimeAsync(5000);
    facility.emit('error', null);
    expect(errorRecords(logger)).toMatchObject([
      { message: 'Failed to rebuild tray after failed update', error: { message: 'no tray area' } },
      { message: 'Failed to download update' },
    ]);
    expect(pushes.at(-1)).toEqual(['node:app:update:failed', 'Update failed.']);
  });

  it('installs even when the tray cannot be taken down, and then leaves the tray alone', async () => {
    const { updater, facility, logger, events } = build({ failDestroyTray: true });
    facility.emit('update-downloaded', { version: '5.4.0' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(events.slice(-3)).toEqual(['updating true', 'destroyTray', 'quitAndInstall']);
    expect(updater.hasDownloadedUpdate).toBe(false);
    expect(errorRecords(logger)).toMatchObject([
      { level: 'error', message: 'Failed to destroy tray', error: { message: 'tray busy' } },
    ]);
    facility.emit('error', new Error('installer refused'));
    expect(events).not.toContain('createTray');
  });
});
