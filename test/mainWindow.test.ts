import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Settings } from '../shared/defaultConfig';
import { createMainWindowState } from '../src/mainWindow';
import { developmentServerUrl, hostedUiUrl } from '../src/pageLoading';
import { errorFallback } from '../src/paths';
import { createSecurity } from '../src/security';
import { FakeRegistrar } from './support/fakeRegistrar';
import { FakeShell } from './support/fakeShell';
import type { FakeWindow } from './support/fakeWindow';
import { simulatedFacts, type SimulatedSystem } from './support/platformFacts';
import { RecordingLogger } from './support/recordingLogger';

const hostedUrl = 'https://api.tellavorine.example/ui/5.3.1?installationId=inst-1';
const savedUrl = 'https://app.tellavorine.example/ui/5.2.0?installationId=inst-1';
const closableLine = 'mainWindow is closable before explictly setting it? true';

interface SetupOptions {
  system?: SimulatedSystem;
  settings?: Partial<Settings>;
  development?: boolean;
}

function setup(options: SetupOptions = {}) {
  const shell = new FakeShell();
  shell.isDevelopment = options.development ?? false;
  const facts = simulatedFacts(options.system ?? 'windows');
  const config = { settings: { ...defaultConfig, installationId: 'inst-1', ...options.settings } };
  const allowed: string[] = [];
  const order: string[] = [];
  const security = {
    addSecureUrl: (url: string) => {
      allowed.push(url);
      order.push(`allow ${url}`);
    },
    setupSecurity: () => order.push('setupSecurity'),
  };
  const registrar = new FakeRegistrar();
  const logger = new RecordingLogger();
  const state = createMainWindowState({ shell, facts, config, security, registrar, logger });
  return { shell, facts, config, allowed, order, registrar, logger, state };
}

/** Lets the loads' own failures, which arrive after the notices, run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the hosted page address', () => {
  it.each([
    ['https://api.tellavorine.example/api', 'inst-1', undefined, hostedUrl],
    [
      'https://api.tellavorine.example:8443/v2/?debug=1#top',
      'a b&c=d/é',
      '',
      'https://api.tellavorine.example:8443/ui/5.3.1?installationId=a+b%26c%3Dd%2F%C3%A9',
    ],
    [
      'http://localhost:8080',
      'inst-1',
      '5.4.0 beta',
      'http://localhost:8080/ui/5.3.1?installationId=inst-1&versionOverride=5.4.0+beta',
    ],
  ])('apiUrl %s, installationId %s, uiVersionOverride %s', (apiUrl, id, override, expected) => {
    const settings = { ...defaultConfig, apiUrl, installationId: id, uiVersionOverride: override };
    expect(hostedUiUrl(settings, '5.3.1')).toBe(expected);
  });

  it('is allowed and the page rules installed before it loads', () => {
    const { state, shell, order } = setup({
      settings: { apiUrl: 'https://api.tellavorine.example/api' },
    });
    state.createWindow();
    expect(shell.window.urls).toEqual([hostedUrl]);
    expect(order).toEqual(['setupSecurity', `allow ${hostedUrl}`, 'setupSecurity']);
  });

  it('falls back when apiUrl cannot serve as a base address, with the page rules in place', () => {
    const shell = new FakeShell();
    const facts = simulatedFacts('windows');
    const security = createSecurity({ shell, facts });
    const config = {
      settings: { ...defaultConfig, installationId: 'inst-1', apiUrl: 'not an address' },
    };
    const state = createMainWindowState({
      shell,
      facts,
      config,
      security,
      registrar: security,
      logger: new RecordingLogger(),
    });
    state.createWindow();
    expect(shell.window.urls).toEqual([errorFallback(facts)]);
    // A page view the static page (or anything after it) opens gets no more than the rules allow.
    const view = shell.createPageView();
    expect(view.requestPermission('media')).toBe(false);
    expect(view.navigate('https://evil.example/')).toBe(false);
    expect(view.openWindow('https://evil.example/')).toBe(false);
  });
});

describe('the window', () => {
  it('is made hidden with its fixed properties, then shown titled once rendered', () => {
    const { state, shell, logger } = setup();
    const window = state.createWindow();
    expect(window).toBe(shell.window);
    expect(shell.window.options).toEqual({
      width: 640,
      height: 480,
      show: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      title: 'Tellavorine Quorvel',
      preload: 'C:\\Program Files\\Quorvel\\resources\\app\\preload.js',
      contextIsolation: true,
      sandbox: true,
    });
    expect(shell.window.visible).toBe(false);
    expect(logger.messages()).toEqual([closableLine]);
    expect(shell.window.events).toEqual([`load ${hostedUrl}`, 'closable true']);

    shell.window.fireReadyToShow();
    expect(shell.window.events.slice(2)).toEqual(['title Tellavorine Quorvel', 'show']);
    expect(shell.window.visible).toBe(true);
    expect(shell.window.devToolsOpened).toBe(0);
  });

  it('hides on close; on macOS the dock icon hides and returns with the window', () => {
    const windows = setup({ system: 'windows' });
    windows.state.createWindow();
    expect(windows.shell.window.requestClose()).toBe(false);
    expect(windows.shell.window.visible).toBe(false);
    expect(windows.shell.called('hideDockIcon')).toBe(false);

    const mac = setup({ system: 'macos' });
    mac.state.createWindow();
    mac.shell.window.fireReadyToShow();
    expect(mac.shell.window.requestClose()).toBe(false);
    expect(mac.shell.window.visible).toBe(false);
    expect(mac.shell.dockIconVisible).toBe(false);
    mac.state.restoreAndFocus();
    expect(mac.shell.dockIconVisible).toBe(true);
    expect(mac.state.mainWindow()).toBe(mac.shell.window);
  });

  it('closes for real while updating, and then counts as no window', () => {
    const { state, shell } = setup();
    state.createWindow();
    state.setIsUpdating(true);
    expect(shell.window.requestClose()).toBe(true);
    expect(state.mainWindow()).toBeUndefined();
    state.send('node:collect:logs:response', { uploadPaths: [] });
    state.setWindowTitle();
    state.restoreAndFocus();
    expect(state.sendRaw('mainChannel', 'node:error', 'boom')).toBe(false);
    expect(shell.window.sent).toEqual([]);
    expect(shell.window.events).not.toContain('title Tellavorine Quorvel');
  });

  it('is restored when minimised, then shown and focused', () => {
    const { state, shell } = setup();
    state.createWindow();
    shell.window.minimized = true;
    state.restoreAndFocus();
    expect(shell.window.events.slice(-3)).toEqual(['restore', 'show', 'focus']);
    state.restoreAndFocus();
    expect(shell.window.events.slice(-2)).toEqual(['show', 'focus']);
    expect(shell.window.events.filter((event) => event === 'restore')).toHaveLength(1);
  });
});

describe('send', () => {
  it('does nothing before the window exists', () => {
    const { state } = setup();
    expect(() => state.send('node:app:update:available', 'x')).not.toThrow();
    expect(state.sendRaw('mainChannel', 'node:error', 'x')).toBe(false);
  });

  it.each<[string, unknown, unknown[]]>([
    ['a record', { vendorId: 10, data: [1, 2] }, ['{"vendorId":10,"data":[1,2]}']],
    ['a list', [1, 'two'], ['[1,"two"]']],
    ['a text', 'Update failed.', ['Update failed.']],
    ['the empty text', '', ['']],
    ['a number', 42, [42]],
    ['zero', 0, [0]],
    ['false', false, [false]],
    ['no value', undefined, []],
    ['an error with only a message', new Error('secret detail'), ['{}']],
  ])('with %s', (_name, value, received) => {
    const { state, shell } = setup();
    state.createWindow();
    state.send('node:app:update:failed', value);
    expect(shell.window.sent).toEqual([{ channel: 'node:app:update:failed', values: received }]);
  });

  it('sendRaw passes the values as they are', () => {
    const { state, shell } = setup();
    state.createWindow();
    expect(state.sendRaw('mainChannel', 'node:error', 'boom')).toBe(true);
    expect(shell.window.sent).toEqual([{ channel: 'mainChannel', values: ['node:error', 'boom'] }]);
  });
});

type Step =
  | 'fail' // one failed load, reported twice: the shell's notice, then the load's own failure
  | 'notice' // the failed-load notice alone
  | 'reject' // the load's own failure alone
  | 'finish'
  | number; // a completed navigation with this status

async function run(window: FakeWindow, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'fail') window.failLastLoad('ERR_CONNECTION_REFUSED');
    else if (step === 'notice') window.fireDidFailLoad('ERR_NAME_NOT_RESOLVED');
    else if (step === 'reject') window.lastLoad.reject(new Error('ERR_TIMED_OUT'));
    else if (step === 'finish') window.lastLoad.finish();
    else window.fireDidNavigate(window.lastLoad.url, step);
    await settle();
  }
}

describe('the fallback chain', () => {
  const facts = simulatedFacts('windows');
  const staticUrl = errorFallback(facts);

  it.each<[string, string, Step[], string[], number]>([
    ['hosted page fails, a saved page', savedUrl, ['fail'], [hostedUrl, savedUrl], 0],
    ['hosted page fails, no saved page', '', ['fail'], [hostedUrl, staticUrl], 0],
    ['saved page fails', savedUrl, ['fail', 'fail'], [hostedUrl, savedUrl, staticUrl], 0],
    ['static page fails, by its notice alone', '', ['fail', 'notice'], [hostedUrl, staticUrl], 1],
    ['static page loads', '', ['fail', 'finish'], [hostedUrl, staticUrl], 0],
    ['all three fail', savedUrl, ['fail', 'fail', 'fail'], [hostedUrl, savedUrl, staticUrl], 1],
    ['only the load fails', '', ['reject'], [hostedUrl, staticUrl], 0],
    ['only the notice comes', '', ['notice'], [hostedUrl, staticUrl], 0],
    ['status 404', savedUrl, [404], [hostedUrl, savedUrl], 0],
    ['status 399', savedUrl, [399, 'finish'], [hostedUrl], 0],
    ['no status', savedUrl, [undefined as unknown as number, 'finish'], [hostedUrl], 0],
    ['a loaded page failing later', savedUrl, ['finish', 'notice'], [hostedUrl, savedUrl], 0],
    ['after the error box', '', ['fail', 'fail', 'notice', 500], [hostedUrl, staticUrl], 3],
  ])('%s', async (_name, lastUIUrl, steps, loaded, errorBoxes) => {
    const { state, shell } = setup({ settings: { lastUIUrl } });
    state.createWindow();
    await run(shell.window, steps);
    expect(shell.window.urls).toEqual(loaded);
    expect(shell.errorBoxes).toHaveLength(errorBoxes);
  });

  it('logs each step in order and shows the error box once, after the static page fails', async () => {
    const { state, shell, logger, allowed, order } = setup({ settings: { lastUIUrl: savedUrl } });
    state.createWindow();
    await run(shell.window, ['fail', 404]);
    expect(shell.errorBoxes).toEqual([]);
    await run(shell.window, ['fail']);
    expect(logger.messages()).toEqual([
      closableLine,
      'ERR_CONNECTION_REFUSED',
      'Loading last saved url',
      'UI bundle load failed with code: 404. Falling back',
      'No saved url. Falling back to error page',
      'Failed to load fallback UI',
      'Failed to load both the fallback and static fallback',
    ]);
    expect(logger.calls.map((call) => call.op)).toEqual([
      'info',
      'error',
      'info',
      'error',
      'info',
      'log',
      'error',
    ]);
    expect(logger.calls[5]?.args[0]).toMatchObject({
      level: 'error',
      message: 'Failed to load fallback UI',
      error: 'ERR_CONNECTION_REFUSED',
    });
    expect(shell.errorBoxes).toEqual([
      {
        title: 'An unexpected error occured',
        content: 'An unexpected error occured loading Tellavorine Quorvel',
      },
    ]);
    expect(allowed).toEqual([hostedUrl, savedUrl]);
    expect(order.at(-1)).toBe('setupSecurity');
  });

  it('starts over at the hosted page with both flags clear on "ui:error:refresh"', async () => {
    const { state, shell, registrar } = setup({ settings: { lastUIUrl: savedUrl } });
    state.createWindow();
    await run(shell.window, ['fail', 'fail', 'fail']);
    expect(shell.errorBoxes).toHaveLength(1);

    await registrar.send('ui:error:refresh', 'ignored payload');
    await run(shell.window, ['fail', 'fail']);
    expect(shell.window.urls.slice(3)).toEqual([hostedUrl, savedUrl, staticUrl]);
    expect(shell.errorBoxes).toHaveLength(1);
    expect(registrar.registrations).toEqual([{ channel: 'ui:error:refresh', kind: 'message' }]);
  });

  it('takes "ui:error:refresh" from the static page as the shell reports its address, and from no one else', async () => {
    const shell = new FakeShell();
    const facts = simulatedFacts('windows');
    const security = createSecurity({ shell, facts });
    security.setup(new RecordingLogger());
    const config = { settings: { ...defaultConfig, installationId: 'inst-1' } };
    const logger = new RecordingLogger();
    const state = createMainWindowState({
      shell,
      facts,
      config,
      security,
      registrar: security,
      logger,
    });
    state.createWindow();
    await run(shell.window, ['fail']);
    expect(shell.window.urls).toEqual([hostedUrl, staticUrl]);

    shell.postMessage('ui:error:refresh', 'https://evil.example/');
    shell.postMessage('ui:error:refresh', new URL(staticUrl).href);
    await settle();
    expect(shell.window.urls).toEqual([hostedUrl, staticUrl, hostedUrl]);
  });

  it('does not count a load that a newer start of loading replaced', async () => {
    const { state, shell, registrar } = setup({ settings: { lastUIUrl: savedUrl } });
    state.createWindow();
    const replaced = shell.window.lastLoad;
    await registrar.send('ui:error:refresh');
    replaced.reject(new Error('ERR_ABORTED'));
    await settle();
    expect(shell.window.urls).toEqual([hostedUrl, hostedUrl]);
    await run(shell.window, ['fail']);
    expect(shell.window.urls).toEqual([hostedUrl, hostedUrl, savedUrl]);
  });
});

describe('development mode', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the development server, retried every 1000 ms, and never a fallback', async () => {
    vi.useFakeTimers();
    const { state, shell, allowed, order } = setup({
      development: true,
      settings: { lastUIUrl: savedUrl },
    });
    state.createWindow();
    const window = shell.window;
    expect(window.urls).toEqual([developmentServerUrl]);
    expect(allowed).toEqual([developmentServerUrl]);
    expect(order).toEqual(['setupSecurity', `allow ${developmentServerUrl}`, 'setupSecurity']);
    expect(window.devToolsOpened).toBe(1);

    window.failLastLoad('ERR_CONNECTION_REFUSED');
    window.fireDidNavigate(developmentServerUrl, 500);
    await vi.advanceTimersByTimeAsync(999);
    expect(window.urls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.urls).toHaveLength(2);
    window.lastLoad.reject(new Error('ERR_CONNECTION_REFUSED'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(window.urls).toEqual([developmentServerUrl, developmentServerUrl, developmentServerUrl]);

    window.lastLoad.finish();
    window.fireDidFailLoad('ERR_FAILED');
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.urls).toHaveLength(3);
    expect(shell.errorBoxes).toEqual([]);
  });

  it('lets the page reach apiUrl from the development server', () => {
    const { state, shell } = setup({
      development: true,
      settings: { apiUrl: 'https://api.tellavorine.example' },
    });
    state.createWindow();
    const [request] = shell.window.requestHeaderRewrites;
    const [response] = shell.window.responseHeaderRewrites;
    expect(request?.urlPatterns).toEqual(['https://api.tellavorine.example/*']);
    expect(response?.urlPatterns).toEqual(['https://api.tellavorine.example/*']);
    expect(
      request?.rewrite({ origin: 'http://localhost:3000', Accept: 'application/json' }),
    ).toEqual({ Accept: 'application/json', Origin: '*' });
    expect(
      response?.rewrite({
        'content-type': ['application/json'],
        'access-control-allow-origin': ['https://app.tellavorine.example'],
      }),
    ).toEqual({
      'content-type': ['application/json'],
      'Access-Control-Allow-Origin': ['*'],
      'Access-Control-Allow-Headers': ['*'],
      'Access-Control-Allow-Methods': ['*'],
    });
  });
});
