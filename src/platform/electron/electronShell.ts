/*
 * Assembles the whole desktop shell as one object. Application-level calls are defined here, and
 * the bridge, window and menu sections are spread in after them, so a member of the same name in a
 * later section would win. Scheme registration, the sandbox and the cache switch take effect only
 * if called before Electron is ready.
 */
import { types } from 'node:util';
import { app, dialog, protocol } from 'electron';
import type { DesktopShell, MessageBoxOptions } from '../desktopShell';
import { createElectronBridge } from './electronBridge';
import { electronMenuTraySection } from './electronMenuTray';
import { electronWindowSection } from './electronWindow';

function asError(value: unknown): Error {
  // An error made in another realm fails instanceof but is an error all the same.
  if (value instanceof Error || types.isNativeError(value)) return value;
  let description: string;
  try {
    // JSON keeps the content of plain objects: { code: 5 } ends up as 'Non-error value thrown:
    // {"code":5}'. A circular object or a BigInt makes stringify throw, and String() takes over.
    description = typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    description = String(value);
  }
  return new Error(`Non-error value thrown: ${description}`);
}

/** The production shell: Electron's main-process API behind the program's port. */
export function createElectronShell(): DesktopShell {
  return {
    onReady(listener) {
      // The promise also resolves for a listener added after start-up, which a plain 'ready' event
      // would miss.
      void app.whenReady().then(listener);
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance(listener) {
      app.on('second-instance', (_event, commandLine) => listener(commandLine));
    },
    // --- sign-in scheme ---
    registerPrivilegedScheme(scheme, privileges) {
      // Electron accepts this call once, so a second scheme would have to join this same list.
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: { ...privileges } }]);
    },
    onOpenUrl(listener) {
      // preventDefault is wrapped so that it still runs on Electron's event when called from the
      // plain object.
      app.on('open-url', (event, url) =>
        listener({ url, preventDefault: () => event.preventDefault() }),
      );
    },
    // Without an executable, args are ignored and Electron registers the running one.
    setAsDefaultProtocolClient: (scheme, executable, args) =>
      executable === undefined
        ? app.setAsDefaultProtocolClient(scheme)
        : app.setAsDefaultProtocolClient(scheme, executable, args),
    getAppPath: () => app.getAppPath(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    registerLoginItem: () => app.setLoginItemSettings({ openAtLogin: true }),
    enableSandbox: () => app.enableSandbox(),
    disableHttpCache: () => app.commandLine.appendSwitch('disable-http-cache'),
    setFileCreationMask: (mask) => {
      process.umask(mask);
    },
    onUncaughtError(reporter) {
      // A listener of our own replaces Electron's default dialog for uncaught exceptions.
      process.on('uncaughtException', (error) => reporter(asError(error)));
      // A promise can reject with any value, so the reason is turned into an Error first.
      process.on('unhandledRejection', (reason) => reporter(asError(reason)));
    },
    get isDevelopment() {
      return !app.isPackaged;
    },
    getExePath: () => app.getPath('exe'),
    getLogsPath: () => app.getPath('logs'),
    getAppDataPath: () => app.getPath('appData'),
    async showMessageBox(options: MessageBoxOptions) {
      await dialog.showMessageBox({
        type: options.type,
        title: options.title,
        message: options.message,
      });
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),

    // --- bridge ---
    ...createElectronBridge(),
    // --- window, cookies, opening, printers ---
    ...electronWindowSection(),
    // --- menus, dock, tray, power ---
    ...electronMenuTraySection(),
  };
}
