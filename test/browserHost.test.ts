import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pushNotificationTypes } from '../shared/channels';
import { notAllowedError } from '../shared/bridge';
import { createNetworkMonitor } from '../src/lib/networkMonitor';
import type { Logging } from '../src/logging/logging';
import { createLogging } from '../src/logging/loggers';
import { startApp, type App } from '../src/main';
import { errorFallback } from '../src/paths';
import { BrowserShell, buildAppFolder, launchChromium } from './support/browserShell';
import { FakeHidAccess } from './support/fakeHid';
import { hostedPage } from './support/hostedPage';
import { ConsoleCapture, endAll, readRecords } from './support/logFiles';
import { simulatedFacts } from './support/platformFacts';
import { closedPort, reply, StandInServer } from './support/standInServer';

/** What the tests reach of a page's window, run in the page (the project's types have no DOM). */
interface PageWindow {
  interop: {
    invoke(channel: string, value?: unknown): Promise<unknown>;
    send(channel: string, value?: unknown): void;
  };
  received: unknown[];
  open(url: string): unknown;
  location: { href: string };
  Notification: { requestPermission(): Promise<string> };
  navigator: {
    geolocation: {
      getCurrentPosition(found: () => void, failed: (error: { code: number }) => void): void;
    };
  };
}

// One browser for the file; each host gets a context of its own.
let browser: Browser;
let appFolder: string;
const cleanups: Array<() => Promise<void> | void> = [];

beforeAll(async () => {
  // A space in the folder: the browser's file address is percent-encoded, the host's is not.
  appFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel browser-app-'));
  [browser] = await Promise.all([launchChromium(), buildAppFolder(appFolder)]);
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(appFolder, { recursive: true, force: true });
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

async function server(responder = hostedPage()): Promise<StandInServer> {
  const standIn = await StandInServer.start(responder);
  cleanups.push(() => standIn.close());
  return standIn;
}

interface Booted {
  app: App;
  shell: BrowserShell;
  logging: Logging;
  logsFolder: string;
}

/** Boots the whole host on simulated macOS with temporary folders and the browser shell. */
async function boot(settings: Record<string, unknown>): Promise<Booted> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-browser-host-'));
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const configDir = path.join(root, 'Users/Shared/Tellavorine Quorvel');
  const configFile = path.join(configDir, 'config.json');
  fs.mkdirSync(configDir, { recursive: true });
  fs.writeFileSync(configFile, JSON.stringify({ installationId: 'inst-browser', ...settings }));

  const facts = simulatedFacts('macos', { appFolder, env: {} });
  const logsFolder = path.join(root, 'logs');
  const logging = createLogging({
    logsFolder,
    facts,
    getNetworkStatus: () => 'online',
    consoleStream: new ConsoleCapture(),
  });
  cleanups.push(() => endAll(logging));
  const shell = await BrowserShell.open(browser);
  cleanups.push(() => shell.close());
  shell.logsPath = logsFolder;

  const app = startApp({
    shell,
    facts,
    logging,
    // The heartbeat goes nowhere: the host stays "offline", as on a machine without a network.
    network: createNetworkMonitor({ heartbeatUrl: `https://127.0.0.1:${await closedPort()}` }),
    hid: new FakeHidAccess(),
    machineIdReader: { machineId: () => Promise.resolve('machine-7') },
    configOptions: { fsRoot: root, runCommand: () => {} },
  });
  shell.fireReady();
  await app.readyHandlerDone;
  return { app, shell, logging, logsFolder };
}

const pageRequests = (standIn: StandInServer) =>
  standIn.received.filter((request) => request.url.startsWith('/ui/'));

function mainLogRecords(logsFolder: string) {
  const file = fs.readdirSync(logsFolder).find((name) => /^client_.*\.log$/.test(name));
  return file ? readRecords(path.join(logsFolder, file)).map((record) => record.fields) : [];
}

describe('the whole host in a browser', () => {
  it('boots; the hosted page gets its settings, pushes as JSON text and the two-valued notice', async () => {
    const service = await server();
    const { app, shell } = await boot({ apiUrl: service.url });
    const { page } = shell;

    await page.waitForURL(`${service.url}/ui/5.3.1?installationId=inst-browser`);
    await expect
      .poll(() => page.textContent('#settings'))
      .toContain('"installationId":"inst-browser"');
    const settings = JSON.parse((await page.textContent('#settings')) ?? '') as {
      apiUrl: string;
    };
    expect(settings.apiUrl).toBe(service.url);
    expect(await page.textContent('#backend')).toBe('true');
    // Shown, with its title, once its first page was in.
    await expect
      .poll(() => shell.shellWindow.events.filter((event) => /^(title|show)/.test(event)))
      .toEqual(['title Tellavorine Quorvel', 'show']);
    // A request on a channel that nothing serves fails at the page.
    const unserved = await page.evaluate(() =>
      (globalThis as unknown as PageWindow).interop.invoke('ui:api:request').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(unserved).toContain("No handler registered for 'ui:api:request'");

    app.windowState.send(pushNotificationTypes.collectLogsResponse, { uploadPaths: ['a.zip'] });
    app.windowState.send(pushNotificationTypes.refreshConnection);
    shell.fireUncaughtError(new Error('disk full'));
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as PageWindow).received))
      .toEqual([
        { channel: 'node:collect:logs:response', values: ['{"uploadPaths":["a.zip"]}'] },
        { channel: 'node:refresh:connection', values: [] },
        { channel: 'mainChannel', values: ['node:error', 'disk full'] },
      ]);
  });
});

describe('the sender check with real frame addresses', () => {
  it('refuses a page of another origin and leaves one alert in the main log file', async () => {
    const service = await server();
    const other = await server();
    const { shell, logging, logsFolder } = await boot({ apiUrl: service.url });
    const { page } = shell;
    await expect.poll(() => page.textContent('#settings')).toContain('inst-browser');

    // The window comes to show a page of another origin (loaded as the shell loads, so past the
    // navigation rule): the page-side script runs there too, and the host must refuse it.
    const otherPage = `${other.url}/ui/5.3.1?installationId=inst-browser`;
    await shell.shellWindow.loadURL(otherPage);
    await expect
      .poll(() => page.textContent('#settings'))
      .toBe(JSON.stringify({ error: notAllowedError }));
    // A second request and a message from the same page: refused, under the same alert.
    const second = await page.evaluate(() =>
      (globalThis as unknown as PageWindow).interop.invoke('ui:get:settings'),
    );
    expect(second).toEqual({ error: notAllowedError });
    await page.evaluate(() =>
      (globalThis as unknown as PageWindow).interop.send('ui:log:request', {
        level: 'info',
        message: 'from elsewhere',
      }),
    );
    // The hosted page's own origin is still served.
    await shell.shellWindow.loadURL(`${service.url}/ui/5.3.1?installationId=inst-browser`);
    await expect.poll(() => page.textContent('#settings')).toContain('inst-browser');

    await endAll(logging);
    const records = mainLogRecords(logsFolder);
    // The alert names the refused page (its address, or at least its origin).
    expect(records.filter((record) => String(record.message).startsWith('ESEC-'))).toEqual([
      expect.objectContaining({
        level: 'error',
        message: expect.stringMatching(
          `^ESEC-An unauthorized backend request was made from ${other.url}`,
        ) as unknown,
      }),
    ]);
    expect(records.map((record) => record.message)).not.toContain('from elsewhere');
  });
});

describe('the fallback chain on real loads', () => {
  type Failure = '404 with a page' | '500 without a body' | 'refused';
  /** An address on a stand-in that fails as asked, until it is told to serve the page. */
  async function failing(failure: Failure, pathAndQuery: string) {
    const standIn = await server(
      failure === '404 with a page'
        ? reply(404, '<p>Not found</p>', { 'Content-Type': 'text/html' })
        : reply(500),
    );
    if (failure === 'refused') await standIn.refuseConnections();
    const serve = async () => {
      standIn.respond(hostedPage());
      await standIn.acceptConnections();
    };
    return { url: `${standIn.url}${pathAndQuery}`, standIn, serve };
  }

  it.each([
    ['404 with a page', 'refused'],
    ['500 without a body', '404 with a page'],
    ['refused', '500 without a body'],
  ] as const)(
    'hosted page %s, saved page %s: one step each, to the static error page',
    async (hostedFailure: Failure, savedFailure: Failure) => {
      const hosted = await failing(hostedFailure, '/ui/5.3.1?installationId=inst-browser');
      const saved = await failing(savedFailure, '/ui/5.2.0');
      const apiUrl = new URL(hosted.url).origin;
      const { app, shell, logging, logsFolder } = await boot({ apiUrl, lastUIUrl: saved.url });
      const staticPage = errorFallback(app.facts);

      // The browser shows the page under its own, percent-encoded form of the address.
      await expect.poll(() => shell.page.url()).toBe(new URL(staticPage).href);
      await shell.page.waitForSelector('#retry');
      expect(shell.shellWindow.urls).toEqual([hosted.url, saved.url, staticPage]);
      expect(shell.errorBoxes).toEqual([]);
      // Each page was asked for once (the browser may also ask a page's server for its icon).
      expect(pageRequests(hosted.standIn)).toHaveLength(hostedFailure === 'refused' ? 0 : 1);
      expect(pageRequests(saved.standIn)).toHaveLength(savedFailure === 'refused' ? 0 : 1);

      // The page's own button sends the refresh; the browser's file address is the allowed one.
      await hosted.serve();
      await shell.page.click('#retry');
      await expect.poll(() => shell.page.textContent('#settings')).toContain('inst-browser');
      expect(shell.shellWindow.urls).toEqual([hosted.url, saved.url, staticPage, hosted.url]);

      await endAll(logging);
      const messages = mainLogRecords(logsFolder).map((record) => String(record.message));
      expect(messages.filter((message) => message.startsWith('ESEC-'))).toEqual([]);
      expect(messages.filter((message) => message === 'Loading last saved url')).toHaveLength(1);
      expect(messages).toContain('No saved url. Falling back to error page');
    },
  );
});

describe('the page rules in the browser', () => {
  it('hands an allowed window.open to the system browser, blocks other origins and permissions', async () => {
    const service = await server();
    const other = await server();
    const { shell } = await boot({ apiUrl: service.url });
    const { page } = shell;
    await expect.poll(() => page.textContent('#settings')).toContain('inst-browser');
    const hostedAddress = page.url();

    const allowed = `${service.url}/help`;
    const opened = await page.evaluate(
      ([first, second]) => {
        const page = globalThis as unknown as PageWindow;
        return [page.open(first), page.open(second)].map((opened) => opened === null);
      },
      [allowed, `${other.url}/elsewhere`] as const,
    );
    expect(opened).toEqual([true, true]);
    await expect
      .poll(() => shell.newWindowRequests)
      .toEqual([
        { url: allowed, opened: false },
        { url: `${other.url}/elsewhere`, opened: false },
      ]);
    // The hand-over comes on a later turn than the refusal.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shell.openedExternal).toEqual([allowed]);
    expect(shell.context.pages()).toHaveLength(1);

    // A navigation to another origin is blocked and the page stays; one within its origin goes.
    const elsewhere = `${other.url}/ui/5.3.1`;
    const blocked = page.waitForEvent('requestfailed', (request) => request.url() === elsewhere);
    await page.evaluate(
      (target) => ((globalThis as unknown as PageWindow).location.href = target),
      elsewhere,
    );
    expect((await blocked).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(shell.navigationRequests).toEqual([{ url: elsewhere, allowed: false }]);
    expect(page.url()).toBe(hostedAddress);
    expect(other.received).toEqual([]);
    const sameOrigin = `${service.url}/ui/5.3.1?installationId=inst-browser&again=1`;
    await Promise.all([
      page.waitForURL(sameOrigin),
      page.evaluate(
        (target) => ((globalThis as unknown as PageWindow).location.href = target),
        sameOrigin,
      ),
    ]);

    const permissions = await page.evaluate(async () => {
      const page = globalThis as unknown as PageWindow;
      const notification = await page.Notification.requestPermission();
      const location = await new Promise<string>((resolve) => {
        page.navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(`denied ${error.code}`),
        );
      });
      return [notification, location];
    });
    expect(permissions).toEqual(['denied', 'denied 1']);
    expect(shell.permissionRequests).toEqual([
      { permission: 'notifications', granted: false },
      { permission: 'geolocation', granted: false },
    ]);
  });
});
