// Compiles the main process with tsc, bundles the sandboxed preload into one file whose only
// runtime import is electron, and copies the shipped static files and the tray and dock icons
// (public/) beside the compiled main script.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { build } from 'esbuild';

rmSync('dist', { recursive: true, force: true });
execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'], {
  stdio: 'inherit',
});
// The program starts from the entry that package.json names; a build without it is no build.
const { main } = JSON.parse(readFileSync('package.json', 'utf8'));
if (!existsSync(main)) throw new Error(`The build made no ${main}, the entry package.json names`);
if (existsSync('src/preload.ts')) {
  await build({
    entryPoints: ['src/preload.ts'],
    outfile: 'dist/src/preload.js',
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'es2022',
    external: ['electron'],
  });
}
if (existsSync('static')) cpSync('static', 'dist/src', { recursive: true });
if (existsSync('public')) cpSync('public', 'dist/src/public', { recursive: true });
// The native printer listing is loaded from beside the main script; it links to the system's
// CUPS, so it is built only on macOS (tests build their own copy against Debian's libcups).
if (process.platform === 'darwin') {
  const sources = readdirSync('native')
    .filter((file) => file.endsWith('.c'))
    .map((file) => `native/${file}`);
  execFileSync(
    'cc',
    ['-shared', '-fPIC', '-Wno-deprecated-declarations', '-o', 'dist/src/macprinters.dylib']
      .concat(sources)
      .concat(['-lcups']),
    { stdio: 'inherit' },
  );
}
