/*
 * Models a desktop window in memory, with the test playing the part of the page and the user. Code
 * that uses the window registers listeners and calls methods such as loadURL or show, which update
 * public fields and, in several cases, add a line to one shared event list that gives their
 * relative order. The test then settles loads and fires events by hand. Listeners run
 * synchronously and nothing is replayed, so one must be registered before its event is fired.
 */
import type {
  CloseRequest,
  RequestHeaders,
  ResponseHeaders,
  ShellWindow,
  WindowOptions,
} from '../../src/platform/desktopShell';

export interface FakeLoad {
  url: string;
  /** The load completes well. */
  finish(): void;
  /** The load operation fails, without a failed-load notice. */
  reject(error: Error): void;
}

interface HeaderRewrite<T> {
  /**
   * Kept for the test to inspect: the window neither matches these patterns nor calls the rewrite
   * itself.
   */
  urlPatterns: string[];
  rewrite: (headers: T) => T;
}

/** A window of the fake shell: records what was asked, lets the test fire its events. */
export class FakeWindow implements ShellWindow {
  readonly loads: FakeLoad[] = [];
  readonly sent: Array<{ channel: string; values: unknown[] }> = [];
  readonly requestHeaderRewrites: Array<HeaderRewrite<RequestHeaders>> = [];
  readonly responseHeaderRewrites: Array<HeaderRewrite<ResponseHeaders>> = [];
  devToolsOpened = 0;
  visible: boolean;
  destroyed = false;
  minimized = false;
  closable = true;
  focused = false;
  title: string;
  /** Every state change and event, in order, for tests of ordering. */
  readonly events: string[] = [];

  /**
   * Emptied on each firing, unlike the listener lists below, which keep their entries.
   */
  private readyToShow: Array<() => void> = [];
  private closeListeners: Array<(request: CloseRequest) => void> = [];
  private showListeners: Array<() => void> = [];
  private failLoadListeners: Array<(description: string) => void> = [];
  private navigateListeners: Array<(url: string, status: number | undefined) => void> = [];

  constructor(readonly options: WindowOptions) {
    this.visible = options.show;
    this.title = options.title;
  }

  /** The addresses loaded, in order. */
  get urls(): string[] {
    return this.loads.map((load) => load.url);
  }

  get lastLoad(): FakeLoad {
    const load = this.loads.at(-1);
    if (!load) throw new Error('nothing was loaded');
    return load;
  }

  // --- events a test fires ---
  fireReadyToShow(): void {
    // The list is swapped out before the calls, so a listener registered during them waits for the
    // next firing.
    const listeners = this.readyToShow;
    this.readyToShow = [];
    listeners.forEach((listener) => listener());
  }

  /** A close request, as the user's close button makes; true when the window closed. */
  requestClose(): boolean {
    let cancelled = false;
    // One cancelling listener is enough to keep the window open, but the remaining listeners still
    // run.
    const request = { preventDefault: () => (cancelled = true) };
    this.closeListeners.forEach((listener) => listener(request));
    if (!cancelled) {
      this.destroyed = true;
      this.visible = false;
      this.events.push('closed');
    }
    return !cancelled;
  }

  fireDidFailLoad(description: string): void {
    this.failLoadListeners.forEach((listener) => listener(description));
  }

  fireDidNavigate(url: string, status: number | undefined): void {
    this.navigateListeners.forEach((listener) => listener(url, status));
  }

  /** The latest load fails as the shell reports it: the notice, then the load's own failure. */
  failLastLoad(description: string): void {
    // Taken before the notice goes out: a listener may start another load, and lastLoad would then
    // name that one instead of the load that failed.
    const load = this.lastLoad;
    this.fireDidFailLoad(description);
    load.reject(new Error(description));
  }

  // --- ShellWindow ---
  loadURL(url: string): Promise<void> {
    this.events.push(`load ${url}`);
    // The entry is added before loadURL returns, and the promise stays pending until the test
    // calls finish or reject on it.
    return new Promise((resolve, reject) => {
      this.loads.push({ url, finish: resolve, reject });
    });
  }

  onceReadyToShow(listener: () => void): void {
    this.readyToShow.push(listener);
  }

  onClose(listener: (request: CloseRequest) => void): void {
    this.closeListeners.push(listener);
  }

  onShow(listener: () => void): void {
    this.showListeners.push(listener);
  }

  onDidFailLoad(listener: (description: string) => void): void {
    this.failLoadListeners.push(listener);
  }

  onDidNavigate(listener: (url: string, httpStatus: number | undefined) => void): void {
    this.navigateListeners.push(listener);
  }

  rewriteRequestHeaders(
    urlPatterns: string[],
    rewrite: (headers: RequestHeaders) => RequestHeaders,
  ): void {
    this.requestHeaderRewrites.push({ urlPatterns, rewrite });
  }

  rewriteResponseHeaders(
    urlPatterns: string[],
    rewrite: (headers: ResponseHeaders) => ResponseHeaders,
  ): void {
    this.responseHeaderRewrites.push({ urlPatterns, rewrite });
  }

  send(channel: string, ...values: unknown[]): void {
    this.sent.push({ channel, values });
  }

  openDevTools(): void {
    this.devToolsOpened += 1;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isClosable(): boolean {
    return this.closable;
  }

  /**
   * Only recorded and reported back; requestClose does not consult it.
   */
  setClosable(closable: boolean): void {
    this.events.push(`closable ${closable}`);
    this.closable = closable;
  }

  setTitle(title: string): void {
    this.events.push(`title ${title}`);
    this.title = title;
  }

  show(): void {
    this.events.push('show');
    // Listeners hear only a change from hidden to visible. With options.show true, a first show()
    // adds "show" to the events but calls no listener; after hide(), the next show() calls them,
    // and they already see visible as true.
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.showListeners.forEach((listener) => listener());
  }

  hide(): void {
    this.events.push('hide');
    this.visible = false;
  }

  restore(): void {
    this.events.push('restore');
    this.minimized = false;
  }

  focus(): void {
    this.events.push('focus');
    this.focused = true;
  }
}
