import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The folder of our own printer-listing library's C sources. */
export const nativeSourceFolder = path.join(__dirname, '..', '..', 'native');

/** The file name the program loads the library by, whatever the system's own convention. */
export const nativeLibraryName = 'macprinters.dylib';

/**
 * Builds the printer-listing library from native/*.c against the system's libcups into
 * `folder`, under the name the program loads, and gives its path.
 */
export function buildNativeLibrary(folder: string): string {
  const sources = fs
    .readdirSync(nativeSourceFolder)
    .filter((file) => file.endsWith('.c'))
    .map((file) => path.join(nativeSourceFolder, file));
  fs.mkdirSync(folder, { recursive: true });
  const output = path.join(folder, nativeLibraryName);
  execFileSync(
    'cc',
    ['-shared', '-fPIC', '-Wall', '-Werror', '-Wno-deprecated-declarations', '-o', output]
      .concat(sources)
      .concat(['-lcups']),
    { stdio: 'pipe' },
  );
  return output;
}
