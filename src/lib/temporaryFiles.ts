// Files written beside their target under a temporary name and put in place only when whole.
// The name carries the writing process's id, so a later start can tell a file left by a killed
// process from one that a running process is still writing.
import fs from 'node:fs';
import path from 'node:path';

/** `.<target name>.<pid>-<n>.partial`: hidden, in the target's folder, owned by its process. */
const temporaryPattern = /^\..+\.(\d+)-\d+\.partial$/;
let sequence = 0;

/** A fresh temporary name beside `target`, owned by this process. */
export function temporaryPathFor(target: string): string {
  sequence += 1;
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}-${sequence}.partial`,
  );
}

/**
 * Clears killed processes' temporary files from each folder the first time a write goes there.
 * A page may write into any folder, so no start can know them all.
 */
export class TemporaryLeftovers {
  private readonly cleared = new Set<string>();

  clearOnce(folder: string): void {
    if (this.cleared.has(folder)) return;
    // The page writes into few folders; the bound only keeps a long run from growing the set.
    if (this.cleared.size >= 10_000) this.cleared.clear();
    this.cleared.add(folder);
    removeStaleTemporaryFiles(folder);
  }
}

/** The id of the process that owns a temporary file of this name; none for any other name. */
export function temporaryFileOwner(name: string): number | undefined {
  const match = temporaryPattern.exec(name);
  return match ? Number(match[1]) : undefined;
}

/** Whether a process of that id runs, in any account. */
export function processIsAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the temporary files in `folder` whose process no longer runs, and gives their paths.
 * Every other file stays; a folder that is missing or cannot be read is left as it is.
 */
export function removeStaleTemporaryFiles(
  folder: string,
  isAlive: (pid: number) => boolean = processIsAlive,
): string[] {
  return removeFilesIn(folder, (name) => {
    const owner = temporaryFileOwner(name);
    return owner !== undefined && !isAlive(owner);
  });
}

/**
 * Removes the files in `folder` whose names `select` picks, and gives their paths. A folder that
 * is missing or cannot be read is left as it is; a file that cannot go now waits for a later try.
 */
export function removeFilesIn(folder: string, select: (name: string) => boolean): string[] {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter(select)) {
    const file = path.join(folder, name);
    try {
      fs.rmSync(file, { force: true });
      removed.push(file);
    } catch {
      // Left for a later start.
    }
  }
  return removed;
}

/** Removes a file that may not exist, keeping the first failure's place in the caller's hands. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // A leftover temporary file is removed by a later start.
  }
}

/** Errors after which writing in place would destroy the file as surely: the disk is full. */
const noSpaceCodes = new Set(['ENOSPC', 'EDQUOT']);

export function isNoSpace(error: unknown): boolean {
  return noSpaceCodes.has((error as NodeJS.ErrnoException | null)?.code ?? '');
}
