import type {
  OpenUrlRequest,
  SchemePrivileges,
  ShellLifecycle,
  ShellSignInScheme,
} from '../../../src/platform/desktopShell';
import type { Recording } from './recorder';

/** Thrown by the fake's `exit`, so that code after an exit does not run on in a test. */
export class FakeExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

export function FakeLifecycle<B extends Recording>(Base: B) {
  return class extends Base implements ShellLifecycle {
    /**
     * Undefined until `exit` is called, which tells "never exited" apart from an exit with code 0.
     */
    exitCode: number | undefined;
    /**
     * The answer to `requestSingleInstanceLock`; set it to false before the code asks in order to
     * play a second instance.
     */
    lockAvailable = true;
    /** When true, `exit` throws FakeExit after recording the code. */
    throwOnExit = false;

    private readyListeners: Array<() => void> = [];
    private secondInstanceListeners: Array<(commandLine: string[]) => void> = [];
    private uncaughtErrorReporters: Array<(error: Error) => void> = [];

    // --- events a test fires ---
    fireReady(): void {
      // Emptied before the listeners run, so each registration fires once: a second `fireReady`
      // reaches just those added since, including any added by a running listener.
      const listeners = this.readyListeners;
      this.readyListeners = [];
      listeners.forEach((listener) => listener());
    }

    fireSecondInstance(commandLine: string[]): void {
      // These listeners stay registered, unlike the ready ones, so a test can fire several
      // launches in a row.
      this.secondInstanceListeners.forEach((listener) => listener(commandLine));
    }

    fireUncaughtError(error: Error): void {
      this.uncaughtErrorReporters.forEach((reporter) => reporter(error));
    }

    onReady(listener: () => void): void {
      this.record('onReady');
      this.readyListeners.push(listener);
    }

    requestSingleInstanceLock(): boolean {
      this.record('requestSingleInstanceLock');
      return this.lockAvailable;
    }

    onSecondInstance(listener: (commandLine: string[]) => void): void {
      this.record('onSecondInstance');
      this.secondInstanceListeners.push(listener);
    }

    exit(code: number): void {
      this.record('exit', code);
      // The first code wins: `exit(1)` followed by `exit(0)` leaves 1. A first code of 0 is kept
      // too, since `??=` replaces only null or undefined.
      this.exitCode ??= code;
      if (this.throwOnExit) throw new FakeExit(code);
    }

    relaunch(): void {
      this.record('relaunch');
    }

    registerLoginItem(): void {
      this.record('registerLoginItem');
    }

    enableSandbox(): void {
      this.record('enableSandbox');
    }

    disableHttpCache(): void {
      this.record('disableHttpCache');
    }

    setFileCreationMask(mask: number): void {
      this.record('setFileCreationMask', mask);
    }

    onUncaughtError(reporter: (error: Error) => void): void {
      this.record('onUncaughtError');
      this.uncaughtErrorReporters.push(reporter);
    }
  };
}

export function FakeSignInScheme<B extends Recording>(Base: B) {
  return class extends Base implements ShellSignInScheme {
    readonly privilegedSchemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
    readonly defaultProtocolClients: Array<{
      scheme: string;
      executable?: string;
      args?: string[];
    }> = [];
    /** The system's answer to `setAsDefaultProtocolClient`. */
    defaultProtocolClientAccepted = true;
    private openUrlListeners: Array<(request: OpenUrlRequest) => void> = [];

    /** The operating system asks to open `url`; true when a listener kept the shell from handling it. */
    fireOpenUrl(url: string): boolean {
      // Shared by the listeners through one request object, so a single `preventDefault` call
      // makes the result true. It has to come while the listener runs; a call made later, after an
      // await, no longer changes the returned value.
      let prevented = false;
      const request: OpenUrlRequest = {
        url,
        preventDefault: () => {
          prevented = true;
        },
      };
      this.openUrlListeners.forEach((listener) => listener(request));
      return prevented;
    }

    registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
      this.record('registerPrivilegedScheme', scheme, privileges);
      this.privilegedSchemes.push({ scheme, privileges });
    }

    onOpenUrl(listener: (request: OpenUrlRequest) => void): void {
      this.record('onOpenUrl');
      this.openUrlListeners.push(listener);
    }

    setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
      this.record('setAsDefaultProtocolClient', scheme, executable, args);
      // With no executable the entry holds the scheme alone, so a strict comparison meets no
      // undefined keys. The attempt is listed even when the answer is set to false.
      this.defaultProtocolClients.push(
        executable === undefined ? { scheme } : { scheme, executable, args },
      );
      return this.defaultProtocolClientAccepted;
    }
  };
}
