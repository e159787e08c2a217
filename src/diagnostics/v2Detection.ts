import fs from 'node:fs';
import type { CategoryLogger } from '../logging/categoryLogger';
import type { DesktopShell } from '../platform/desktopShell';
import type { PlatformFacts } from '../platform/facts';
import { messageOf } from '../utility/errorMessage';

/** The earlier generation's folder under the user's local application data. */
const v2FolderName = 'Tellavorine Quorvel';

export interface V2DetectionDependencies {
  shell: Pick<DesktopShell, 'getAppDataPath'>;
  facts: Pick<PlatformFacts, 'is' | 'path'>;
  /** The main logger. */
  logger: CategoryLogger;
}

export interface V2Detection {
  /** True when a trace of the earlier generation is found or not ruled out; false off Windows. */
  checkForV2Installations(): Promise<boolean>;
  /** The Windows part: lists the earlier generation's folder. */
  getDoesV2DirectoryExistOnUserMachine(): Promise<boolean>;
}

/**
 * The application-data path up to its first "AppData" component, then "Local" and the
 * product's folder. A profile without that component has its local folder beside the given one.
 */
export function v2DirectoryPath(appDataPath: string, path: PlatformFacts['path']): string {
  const parts = appDataPath.split(path.sep);
  const appData = parts.indexOf('AppData');
  const base =
    appData === -1 ? path.dirname(appDataPath) : parts.slice(0, appData + 1).join(path.sep);
  return [base, 'Local', v2FolderName].join(path.sep);
}

function codeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

export function createV2Detection(deps: V2DetectionDependencies): V2Detection {
  const { shell, facts, logger } = deps;

  async function getDoesV2DirectoryExistOnUserMachine(): Promise<boolean> {
    const folder = v2DirectoryPath(shell.getAppDataPath(), facts.path);
    try {
      const entries = await fs.promises.readdir(folder);
      logger.info(`v2 directory found that contains ${entries.length} files`);
      return true;
    } catch (error) {
      logger.warn(
        `Error caught during v2 installation checks: ${messageOf(error, { onlyErrors: true })}`,
      );
      // Only a missing folder rules the earlier generation out; anything else may hide one.
      return codeOf(error) !== 'ENOENT';
    }
  }

  async function checkForV2Installations(): Promise<boolean> {
    logger.info('Begin check for v2 installations');
    if (!facts.is.windows) {
      logger.info('End check for v2 installations. Result: Uncertain \u2014 is MacOs.');
      return false;
    }
    const result = await getDoesV2DirectoryExistOnUserMachine();
    logger.info(
      `End check for v2 installations. Result: "Is v2 installation present? ${String(result)}"`,
    );
    return result;
  }

  return { checkForV2Installations, getDoesV2DirectoryExistOnUserMachine };
}
