// Files the page names to be read (to print, to collect) must be regular files: a device, a pipe
// or a link could be endless or point at what the page should never reach.
import fs from 'node:fs';

/** Opens without following a last link and without waiting on a pipe; the check follows the open. */
const openFlags =
  fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** Whether the path, not followed when it is a link, names a regular file; fails when absent. */
export function isRegularFile(file: string): boolean {
  return fs.lstatSync(file).isFile();
}

/**
 * Opens a regular file for reading. A link swapped in after an earlier check is not followed,
 * and whatever is not a regular file is refused once opened, so what is read is what was checked.
 */
export async function openRegularFile(file: string): Promise<fs.promises.FileHandle> {
  const handle = await fs.promises.open(file, openFlags);
  try {
    if ((await handle.stat()).isFile()) return handle;
  } catch (error) {
    await handle.close();
    throw error;
  }
  await handle.close();
  throw new Error(`Not a regular file: ${file}`);
}
