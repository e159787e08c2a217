import type { ShellPaths } from '../../../src/platform/desktopShell';
import type { Recording } from './recorder';

export function FakePaths<B extends Recording>(Base: B) {
  return class extends Base implements ShellPaths {
    isDevelopment = false;
    appPath = '/opt/quorvel/app.asar';
    exePath = '/opt/quorvel/Tellavorine Quorvel';
    logsPath = '/tmp/quorvel-logs';
    appDataPath = '/tmp/quorvel-appdata';

    getAppPath(): string {
      return this.appPath;
    }

    getExePath(): string {
      return this.exePath;
    }

    getLogsPath(): string {
      return this.logsPath;
    }

    getAppDataPath(): string {
      return this.appDataPath;
    }
  };
}
