import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Page,
  type Request,
  type Route,
} from 'playwright-core';
import type { WindowOptions } from '../../src/platform/desktopShell';
import { FakePageView, FakeShell } from './fakeShell';
import { FakeWindow } from './fakeWindow';

/** What a binding learns of its caller. */
type BindingSource = Parameters<Parameters<Page['exposeBinding']>[1]>[0];

/**
 * A desktop shell whose window is a page of a real Chromium, driven through playwright-core, so
 * that the page-side bridge script, the sender check and the hosted-page loading meet a real
 * browser's addresses, loads and HTTP statuses.
 *
 * What it cannot reproduce of the real shell's isolation:
 * - The page-side script runs in the page's own script world, not an isolated one: the page's
 *   scripts could reach the shim, the binding and the push entry point, and values cross as
 *   Playwright's copies, not through the shell's structured clone.
 * - There is no sandboxed renderer process of the shell's own, no embedded web views (Chromium
 *   has none), and new windows and permission requests are caught in the page by the shim
 *   (window.open, notifications, location, media), not by the browser itself.
 * What the host decides on stays real: the sending frame's address (the binding's frame), the
 * loads, failed-load notices and HTTP statuses, and the navigations the page starts.
 *
 * Everything else of the shell is the fake shell's: recorded, and fired by the test.
 */

/** Flags that keep Chromium off the network: the machine has none but the loopback. */
export const chromiumFlags = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Debian's chromium on PATH (scripts/install-test-peers.sh installs it). */
export function findChromium(searchPath = process.env.PATH ?? ''): string {
  for (const folder of searchPath.split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(folder, 'chromium');
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('chromium was not found on PATH; run scripts/install-test-peers.sh');
}

/** One headless browser, meant to be shared by the tests of one file (each shell has its own context). */
export function launchChromium(): Promise<Browser> {
  // Playwright makes a fresh temporary profile and passes --no-sandbox itself.
  return chromium.launch({ executablePath: findChromium(), headless: true, args: chromiumFlags });
}

/**
 * Lays out an application folder as the build does: the bundled page-side script as preload.js
 * and the static error page.
 */
export async function buildAppFolder(appFolder: string): Promise<void> {
  const projectRoot = path.join(__dirname, '..', '..');
  await build({
    entryPoints: [path.join(projectRoot, 'src', 'preload.ts')],
    outfile: path.join(appFolder, 'preload.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
    logLevel: 'silent',
  });
  fs.cpSync(path.join(projectRoot, 'static', 'errorPage'), path.join(appFolder, 'errorPage'), {
    recursive: true,
  });
}

const bindingName = '__quorvelShell';
const pushName = '__quorvelPush';

/** Playwright's names of what the shell calls "media". */
const browserPermissions: Record<string, string[]> = { media: ['camera', 'microphone'] };

function initScript(bridgeScript: string): string {
  const shimSource = fs.readFileSync(path.join(__dirname, 'pageShim.js'), 'utf8');
  return `(() => {\n${shimSource}\ninstallShellShim(${JSON.stringify(bindingName)}, ${JSON.stringify(pushName)}, function (require, module, exports) {\n${bridgeScript}\n});\n})();`;
}

export class BrowserShell extends FakeShell {
  /** Every new-window request of the page, with whether the host let a window open. */
  readonly newWindowRequests: Array<{ url: string; opened: boolean }> = [];
  /** Every navigation the page started itself, with whether the host let it go ahead. */
  readonly navigationRequests: Array<{ url: string; allowed: boolean }> = [];
  /** Every permission request of the page, with whether the host granted it. */
  readonly permissionRequests: Array<{ permission: string; granted: boolean }> = [];

  private browserWindow: BrowserWindow | undefined;
  private windowView: FakePageView | undefined;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    super();
  }

  /** A shell on a fresh context of `browser`; its window will be the context's one page. */
  static async open(browser: Browser): Promise<BrowserShell> {
    const context = await browser.newContext();
    const page = await context.newPage();
    page.setDefaultTimeout(10_000);
    const shell = new BrowserShell(context, page);
    await page.exposeBinding(bindingName, (source: BindingSource, ...args: unknown[]) =>
      shell.fromPage(source, args),
    );
    await page.route('**/*', (route) => shell.routeRequest(route));
    return shell;
  }

  /** The window the host made. */
  get shellWindow(): BrowserWindow {
    if (!this.browserWindow) throw new Error('no window was made');
    return this.browserWindow;
  }

  override createWindow(options: WindowOptions): FakeWindow {
    this.calls.push({ name: 'createWindow', args: [options] });
    if (this.browserWindow) throw new Error('The browser shell has one window');
    const bridgeScript = fs.readFileSync(options.preload, 'utf8');
    const ready = this.page.addInitScript({ content: initScript(bridgeScript) }).then(() => {});
    this.windowView = this.createPageView();
    this.browserWindow = new BrowserWindow(options, this.page, this.windowView, ready);
    this.windows.push(this.browserWindow);
    return this.browserWindow;
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  private async fromPage(source: BindingSource, args: unknown[]): Promise<unknown> {
    const [kind, name, values] = args as [string, string, unknown[]];
    // The sending frame's address as the message arrives; a detached frame has none.
    const sender = frameAddress(source.frame);
    switch (kind) {
      case 'invoke':
        return this.invoke(name, sender, values[0]);
      case 'message':
        this.postMessage(name, sender, values[0]);
        return undefined;
      case 'open':
        return this.newWindowRequest(name);
      case 'permission':
        return this.permissionRequest(name, source.frame);
      default:
        throw new Error(`unknown shell call ${kind}`);
    }
  }

  private async newWindowRequest(url: string): Promise<void> {
    const opened = this.windowView?.openWindow(url) ?? true;
    this.newWindowRequests.push({ url, opened });
    if (!opened) return;
    // A window the host lets open is a plain page of the context, without the page rules.
    const popup = await this.context.newPage();
    await popup.goto(url);
  }

  private async permissionRequest(permission: string, frame: Frame): Promise<boolean> {
    const granted = this.windowView?.requestPermission(permission) ?? true;
    this.permissionRequests.push({ permission, granted });
    if (!granted) return false;
    const { origin } = new URL(frame.url());
    // The browser then answers as it would for a granted permission (not for opaque origins).
    if (origin !== 'null') {
      await this.context.grantPermissions(browserPermissions[permission] ?? [permission], {
        origin,
      });
    }
    return true;
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const window = this.browserWindow;
    try {
      if (window && window.isPageNavigation(request) && !window.isHostLoad(request)) {
        const url = request.url();
        const allowed = this.windowView?.navigate(url) ?? true;
        this.navigationRequests.push({ url, allowed });
        // An aborted navigation leaves the page as it was, as a blocked one does in the shell.
        if (!allowed) return await route.abort('aborted');
      }
      await route.continue();
    } catch {
      // The page or context went away while the request was held.
    }
  }
}

function frameAddress(frame: Frame): string | undefined {
  return frame.isDetached() ? undefined : frame.url();
}

/** Chromium's description of a failed load, without the network layer's prefix. */
function describeFailure(errorText: string): string {
  return errorText.replace(/^net::/, '');
}

const isWebAddress = (url: string) => /^https?:/i.test(url);

interface HostLoad {
  url: string;
  settled: boolean;
  /** A failed-load notice has been given for this load. */
  noticed: boolean;
}

/** A failed navigation of the page, reported once Chromium has committed its error page. */
interface PendingFailure {
  description: string;
  /** The host's load it belongs to, when one was under way. */
  load: HostLoad | undefined;
  timer: ReturnType<typeof setTimeout>;
  reported: Promise<void>;
  report: () => void;
}

/** Longest wait for the error page after a failed navigation before it is reported anyway. */
const errorPageWaitMs = 1_000;

/**
 * The window: the page of the browser, reporting its loads as the real shell does. It keeps the
 * fake window's records and state (sent pushes, visibility, title, closable) for the test.
 */
export class BrowserWindow extends FakeWindow {
  private hostLoad: HostLoad | undefined;
  /** The latest navigation request of the main frame that has neither failed nor committed. */
  private pendingNavigation: Request | undefined;
  private pendingFailure: PendingFailure | undefined;
  /** Notices and pushes, in the order the browser gave them. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    options: WindowOptions,
    readonly page: Page,
    readonly view: FakePageView,
    private readonly ready: Promise<void>,
  ) {
    super(options);
    page.once('load', () => this.enqueue(() => this.fireReadyToShow()));
    page.on('request', (request) => {
      if (this.isPageNavigation(request)) this.pendingNavigation = request;
    });
    page.on('requestfailed', (request) => this.navigationFailed(request));
    page.on('framenavigated', (frame) => this.navigated(frame));
  }

  isPageNavigation(request: Request): boolean {
    return request.isNavigationRequest() && request.frame() === this.page.mainFrame();
  }

  /** A load the host started, not a navigation of the page (redirects of it included). */
  isHostLoad(request: Request): boolean {
    if (request.redirectedFrom()) return true;
    const load = this.hostLoad;
    return load !== undefined && !load.settled && sameAddress(load.url, request.url());
  }

  override async loadURL(url: string): Promise<void> {
    this.events.push(`load ${url}`);
    // The browser finishes or fails the load; the record only keeps the address.
    this.loads.push({ url, finish: () => {}, reject: () => {} });
    await this.ready;
    const load: HostLoad = { url, settled: false, noticed: false };
    this.hostLoad = load;
    try {
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The notice comes first, as in the shell: let one on its way arrive and be reported.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const pending = this.pendingFailure;
      if (pending?.load === load) await pending.reported;
      load.settled = true;
      await this.queue;
      const superseded = this.hostLoad !== load || message.includes('interrupted by another');
      if (superseded) throw new Error('ERR_ABORTED', { cause: error });
      if (!load.noticed) {
        // A failure without a failed request (an address the browser refuses to load).
        load.noticed = true;
        this.fireDidFailLoad(message);
      }
      throw new Error(message, { cause: error });
    } finally {
      load.settled = true;
    }
    // The shell reports the navigation before the load completes.
    await this.queue;
  }

  override send(channel: string, ...values: unknown[]): void {
    super.send(channel, ...values);
    this.enqueue(async () => {
      await this.page
        .evaluate(
          ([entry, name, pushed]) => {
            const push = (globalThis as unknown as Record<string, unknown>)[entry] as
              ((channel: string, values: readonly unknown[]) => void) | undefined;
            push?.(name, pushed);
          },
          [pushName, channel, values] as const,
        )
        // A push to a page that is going away is lost, as in the real shell.
        .catch(() => {});
    });
  }

  private enqueue(task: () => void | Promise<void>): void {
    this.queue = this.queue.then(task).catch(() => {});
  }

  private navigationFailed(request: Request): void {
    if (!this.isPageNavigation(request)) return;
    if (this.pendingNavigation === request) this.pendingNavigation = undefined;
    const errorText = request.failure()?.errorText ?? 'ERR_FAILED';
    // A load that a newer one replaced, or a navigation that the host blocked, has not failed.
    if (errorText.includes('ERR_ABORTED')) return;
    this.reportFailure();
    const load = this.hostLoad && !this.hostLoad.settled ? this.hostLoad : undefined;
    let report = () => {};
    const reported = new Promise<void>((resolve) => (report = resolve));
    this.pendingFailure = {
      description: describeFailure(errorText),
      load,
      // Chromium commits an error page for a failed navigation; should none come, report anyway.
      timer: setTimeout(() => this.reportFailure(), errorPageWaitMs),
      reported,
      report,
    };
  }

  /**
   * The shell reports a failed load once the navigation has finished, that is once the error
   * page is in; a load the host starts from the notice then replaces the error page cleanly.
   */
  private reportFailure(): void {
    const failure = this.pendingFailure;
    if (!failure) return;
    this.pendingFailure = undefined;
    clearTimeout(failure.timer);
    const { load } = failure;
    if (!load?.noticed) {
      if (load) load.noticed = true;
      this.enqueue(() => this.fireDidFailLoad(failure.description));
    }
    this.enqueue(failure.report);
  }

  private navigated(frame: Frame): void {
    if (frame !== this.page.mainFrame()) return;
    const url = frame.url();
    if (url.startsWith('chrome-error:')) {
      this.pendingNavigation = undefined;
      this.reportFailure();
      return;
    }
    const request = this.pendingNavigation;
    this.pendingNavigation = undefined;
    // No request: a navigation within the document, which the shell reports apart.
    if (!request) return;
    this.enqueue(async () => {
      const status = isWebAddress(url) ? (await request.response())?.status() : undefined;
      this.fireDidNavigate(url, status);
    });
  }
}

function sameAddress(a: string, b: string): boolean {
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}
