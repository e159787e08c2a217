/**
 * What the program needs of the desktop web-view shell, in its own words. The production
 * adapter lives in ./electron/; tests use the fake shell of test/support/.
 */

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
}

export interface DesktopShell {
  // --- lifecycle ---
  /** Calls `listener` once the shell is ready (at once, on a later turn, when it already is). */
  onReady(listener: () => void): void;
  /** Takes the shell's single-instance lock; false when another instance of this account holds it. */
  requestSingleInstanceLock(): boolean;
  /** A later start of the program in this account was refused the lock; gives its command line. */
  onSecondInstance(listener: (commandLine: string[]) => void): void;
  /** Ends the process at once, without the shell's quit sequence. */
  exit(code: number): void;
  /** Asks the shell to start the program anew once this process has exited. */
  relaunch(): void;
  /** Registers the program to open at the user's login. */
  registerLoginItem(): void;
  /** Turns the sandbox on for every page; must come before readiness. */
  enableSandbox(): void;
  /** Switches the web engine's HTTP cache off for the whole process. */
  disableHttpCache(): void;
  /** Sets the process's file-creation mask. */
  setFileCreationMask(mask: number): void;
  /** Hands every uncaught exception and unhandled rejection, as an error, to `reporter`; no dialog of its own. */
  onUncaughtError(reporter: (error: Error) => void): void;
  /** True when the program does not run from its installed package. */
  readonly isDevelopment: boolean;

  // --- paths ---
  /** The application's folder, as the shell knows it. */
  getAppPath(): string;
  /** The path of the program's executable. */
  getExePath(): string;
  /** The shell's per-user log folder of the application. */
  getLogsPath(): string;

  // --- dialogs ---
  /** A modal message box; completes when the user dismisses it. */
  showMessageBox(options: MessageBoxOptions): Promise<void>;
  /** The native error box. */
  showErrorBox(title: string, content: string): void;
}
