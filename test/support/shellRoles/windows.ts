import type {
  CookieRecord,
  ShellCookies,
  ShellOpening,
  ShellPrinter,
  ShellPrinters,
  ShellWindow,
  ShellWindows,
  WindowOptions,
} from '../../../src/platform/desktopShell';
import { FakeWindow } from '../fakeWindow';
import type { Recording } from './recorder';

export function FakeWindows<B extends Recording>(Base: B) {
  return class extends Base implements ShellWindows {
    readonly windows: FakeWindow[] = [];

    /** The last window made. */
    get window(): FakeWindow {
      const window = this.windows.at(-1);
      if (!window) throw new Error('no window was made');
      return window;
    }

    createWindow(options: WindowOptions): FakeWindow {
      this.record('createWindow', options);
      const window = new FakeWindow(options);
      this.windows.push(window);
      return window;
    }

    /** A window of the program's kind, for tests whose subject only needs one to exist. */
    createTestWindow(): FakeWindow {
      return this.createWindow({
        width: 640,
        height: 480,
        show: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        title: 'Tellavorine Quorvel',
        preload: '/opt/quorvel/app/preload.js',
        contextIsolation: true,
        sandbox: true,
      });
    }
  };
}

export function FakeCookies<B extends Recording>(Base: B) {
  return class extends Base implements ShellCookies {
    /** The cookie store: `getCookies` gives those whose fields equal every field of the filter. */
    cookies: CookieRecord[] = [];
    /** When set, `setCookie` fails with this error. */
    cookieRefusal: Error | undefined;

    getCookies(filter: CookieRecord): Promise<object[]> {
      this.record('getCookies', filter);
      return Promise.resolve(
        this.cookies.filter((cookie) =>
          Object.entries(filter).every(([key, value]) => cookie[key] === value),
        ),
      );
    }

    setCookie(details: CookieRecord): Promise<void> {
      this.record('setCookie', details);
      if (this.cookieRefusal) return Promise.reject(this.cookieRefusal);
      this.cookies.push(details);
      return Promise.resolve();
    }
  };
}

export function FakeOpening<B extends Recording>(Base: B) {
  return class extends Base implements ShellOpening {
    readonly openedPaths: string[] = [];
    readonly openedExternal: string[] = [];

    openExternal(url: string): Promise<void> {
      this.record('openExternal', url);
      this.openedExternal.push(url);
      return Promise.resolve();
    }

    openPath(path: string): Promise<void> {
      this.record('openPath', path);
      this.openedPaths.push(path);
      return Promise.resolve();
    }
  };
}

export function FakePrinters<B extends Recording>(Base: B) {
  return class extends Base implements ShellPrinters {
    /** The shell's printer listing; `printerListingFailure` makes it fail instead. */
    printers: ShellPrinter[] = [];
    printerListingFailure: Error | undefined;

    getWindowPrinters(window: ShellWindow): Promise<ShellPrinter[]> {
      this.record('getWindowPrinters', window);
      if (this.printerListingFailure) return Promise.reject(this.printerListingFailure);
      return Promise.resolve(this.printers.map((printer) => ({ ...printer })));
    }
  };
}
