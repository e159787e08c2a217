import { BrowserWindow, session, shell } from 'electron';
import type { CookiesSetDetails } from 'electron';
import type {
  ShellCookies,
  ShellOpening,
  ShellPrinters,
  ShellWindow,
  ShellWindows,
  WindowOptions,
} from '../desktopShell';
import { isPageLoadFailure, settledLoad } from './shellDecisions';

type WindowSection = ShellWindows & ShellCookies & ShellOpening & ShellPrinters;

function wrapWindow(window: BrowserWindow): ShellWindow {
  const contents = window.webContents;
  return {
    // A load that a newer one (often the page's own) replaces has not failed.
    loadURL: (url) => settledLoad(window.loadURL(url)),
    onceReadyToShow(listener) {
      window.once('ready-to-show', listener);
    },
    onClose(listener) {
      window.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
    },
    onShow(listener) {
      window.on('show', listener);
    },
    onDidFailLoad(listener) {
      // Failures of embedded frames are the page's own business, not a failed page; a load
      // that a newer one replaces is reported as aborted and has not failed either.
      contents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
        if (isPageLoadFailure(code, isMainFrame)) listener(description);
      });
    },
    onDidNavigate(listener) {
      // Electron gives -1 for addresses that are not HTTP.
      contents.on('did-navigate', (_event, url, status) =>
        listener(url, status > 0 ? status : undefined),
      );
    },
    rewriteRequestHeaders(urlPatterns, rewrite) {
      contents.session.webRequest.onBeforeSendHeaders({ urls: urlPatterns }, (details, callback) =>
        callback({ requestHeaders: rewrite({ ...details.requestHeaders }) }),
      );
    },
    rewriteResponseHeaders(urlPatterns, rewrite) {
      contents.session.webRequest.onHeadersReceived({ urls: urlPatterns }, (details, callback) =>
        callback({ responseHeaders: rewrite({ ...details.responseHeaders }) }),
      );
    },
    send: (channel, ...values) => contents.send(channel, ...values),
    openDevTools: () => contents.openDevTools({ mode: 'undocked' }),
    isDestroyed: () => window.isDestroyed(),
    isMinimized: () => window.isMinimized(),
    isClosable: () => window.isClosable(),
    setClosable: (closable) => window.setClosable(closable),
    setTitle: (title) => window.setTitle(title),
    show: () => window.show(),
    hide: () => window.hide(),
    restore: () => window.restore(),
    focus: () => window.focus(),
  };
}

/** The window, cookie, opening and printer-listing members of the Electron shell. */
export function electronWindowSection(): WindowSection {
  // The shell's printer listing belongs to a window's contents.
  const browserWindows = new WeakMap<ShellWindow, BrowserWindow>();
  return {
    createWindow(options: WindowOptions) {
      const window = new BrowserWindow({
        width: options.width,
        height: options.height,
        show: options.show,
        resizable: options.resizable,
        minimizable: options.minimizable,
        maximizable: options.maximizable,
        title: options.title,
        webPreferences: {
          preload: options.preload,
          contextIsolation: options.contextIsolation,
          sandbox: options.sandbox,
        },
      });
      const wrapped = wrapWindow(window);
      browserWindows.set(wrapped, window);
      return wrapped;
    },
    // The page builds filters and cookies in the store's own form; the store checks them.
    getCookies: (filter) => session.defaultSession.cookies.get(filter),
    setCookie: (details) =>
      session.defaultSession.cookies.set(details as unknown as CookiesSetDetails),
    openExternal: (url) => shell.openExternal(url),
    async openPath(path) {
      const failure = await shell.openPath(path);
      if (failure) throw new Error(failure);
    },
    // --- printers ---
    async getWindowPrinters(window) {
      const browserWindow = browserWindows.get(window);
      if (!browserWindow || browserWindow.isDestroyed()) {
        throw new Error('The window to list printers for is gone');
      }
      const printers = await browserWindow.webContents.getPrintersAsync();
      return printers.map((printer) => ({ ...printer }));
    },
  };
}
