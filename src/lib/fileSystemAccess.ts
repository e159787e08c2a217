import fs from 'node:fs';
import type { CategoryLogger } from '../logging/categoryLogger';
import { Downloader, type DownloaderContext } from './downloader';
import { downloadDir } from './fileWriter';
import { messageOf } from '../utility/errorMessage';

/**
 * Whether the download folder exists, or can be made, and may be read and written. Answers
 * true or false and never fails; logs its beginning, its outcome and its end.
 */
export function checkFileSystemAccess(
  context: DownloaderContext,
  logger: Pick<CategoryLogger, 'info' | 'error'>,
): boolean {
  logger.info('Begin file system access check');
  try {
    new Downloader({}, context).checkDownloadDir();
    fs.accessSync(
      downloadDir(context.facts),
      fs.constants.F_OK | fs.constants.R_OK | fs.constants.W_OK,
    );
    logger.info('File system is accessible');
    return true;
  } catch (error) {
    const message = messageOf(error, { onlyErrors: true });
    logger.error(`Error during file system access check: ${message}`);
    return false;
  } finally {
    logger.info('End file system access check');
  }
}
