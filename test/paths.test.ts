/*
 * Checks how path and version helpers answer for simulated platforms, and how a small
 * child-process wrapper settles its promise. The path cases feed made-up facts into pure functions
 * and compare exact strings, so they give the same result on any machine. The process cases start
 * real programs instead: the running Node binary with inline scripts, `/bin/echo`, and a path that
 * does not exist. Together they fix one contract for the wrapper: whatever goes wrong arrives as a
 * rejection, and an optional callback shapes the value on both outcomes.
 */
import { describe, expect, it } from 'vitest';
import {
  errorFallback,
  execFileAsync,
  getCommonDirectory,
  getVersionInfo,
  is,
  toUnpackedPath,
} from '../src/paths';
import { simulatedFacts } from './support/platformFacts';

describe('getCommonDirectory', () => {
  // The rows fix the lookup order: `ProgramData`, then `ALLUSERSPROFILE`, then `C:\ProgramData`.
  // An empty variable counts as unset, so the second row falls through to `E:\All`. The trailing
  // backslash of `D:\Data\` must not be doubled in the result.
  it.each([
    [{ ProgramData: 'D:\\Data\\', ALLUSERSPROFILE: 'E:\\All' }, 'D:\\Data\\Tellavorine Quorvel'],
    [{ ProgramData: '', ALLUSERSPROFILE: 'E:\\All' }, 'E:\\All\\Tellavorine Quorvel'],
    [{}, 'C:\\ProgramData\\Tellavorine Quorvel'],
    [{ ProgramData: '', ALLUSERSPROFILE: '' }, 'C:\\ProgramData\\Tellavorine Quorvel'],
  ])('on Windows with %j is %s', (env, expected) => {
    expect(getCommonDirectory(simulatedFacts('windows', { env }))).toBe(expected);
  });

  it('on macOS lies in /Users/Shared whatever the environment holds', () => {
    const facts = simulatedFacts('macos', { env: { ProgramData: '/elsewhere' } });
    expect(getCommonDirectory(facts)).toBe('/Users/Shared/Tellavorine Quorvel');
  });

  it('refuses any other system', () => {
    // An Error object makes the whole message count, where a plain string would also accept a
    // longer message containing it.
    expect(() => getCommonDirectory(simulatedFacts('linux'))).toThrow(new Error('unsupported OS'));
  });
});

describe('platform facts', () => {
  it('gives the flags and the version record of the running system', () => {
    const facts = simulatedFacts('macos');
    expect(is(facts)).toEqual({ windows: false, macos: true });
    expect(is(simulatedFacts('linux'))).toEqual({ windows: false, macos: false });
    const info = getVersionInfo(facts);
    expect(info).toEqual({
      version: '5.3.1',
      osInfo: {
        platform: 'darwin',
        release: '23.1.0',
        arch: 'x64',
        version: 'Darwin Kernel Version 23.1.0',
        isWindows: false,
        isMacOs: true,
      },
    });
    // `toEqual` ignores the order of keys, so the order of the record's fields is checked
    // separately here.
    expect(Object.keys(info.osInfo)).toEqual([
      'platform',
      'release',
      'arch',
      'version',
      'isWindows',
      'isMacOs',
    ]);
    // Each call builds a new record, so a caller that changes one does not affect the next.
    expect(getVersionInfo(facts)).not.toBe(info);
  });

  // The Windows address keeps its backslashes and the space in `Program Files` unescaped. Running
  // the path through a URL encoder would change the result and fail this row.
  it.each([
    ['windows', 'file://C:\\Program Files\\Quorvel\\resources\\app\\errorPage\\index.html'],
    ['macos', 'file:///opt/quorvel/app/errorPage/index.html'],
  ] as const)('points the error page address at the app folder on %s', (system, expected) => {
    expect(errorFallback(simulatedFacts(system))).toBe(expected);
  });
});

describe('execFileAsync', () => {
  const node = process.execPath;
  type Outcome = { error: string | null; stdout: string; stderr: string };
  // The result serves as the resolved value or as the rejection reason, depending on whether the
  // program failed. A numeric exit status and a text such as `ENOENT` both end up in the same
  // `code …` form.
  const describeOutcome = (
    error: { code?: unknown } | null,
    stdout: string,
    stderr: string,
  ): Outcome => ({ error: error ? `code ${String(error.code)}` : null, stdout, stderr });

  it('resolves with the standard output, the empty text when there is none', async () => {
    await expect(execFileAsync(node, ['-e', 'process.stdout.write("häst")'])).resolves.toBe('häst');
    await expect(execFileAsync(node, ['-e', ''])).resolves.toBe('');
  });

  it('passes no argument when given no list', async () => {
    await expect(execFileAsync('/bin/echo')).resolves.toBe('\n');
  });

  it('passes each argument unchanged, without a shell', async () => {
    // With `-e`, Node leaves the script out of `process.argv`, so `slice(1)` drops just the
    // executable and prints the last three entries. A shell would expand `$HOME`, split `a b` and
    // stumble over the lone quote.
    const args = [
      '-e',
      'process.stdout.write(JSON.stringify(process.argv.slice(1)))',
      '$HOME',
      'a b',
      '"; echo x',
    ];
    await expect(execFileAsync(node, args)).resolves.toBe(JSON.stringify(args.slice(2)));
  });

  it('rejects with the platform error carrying the exit status', async () => {
    await expect(execFileAsync(node, ['-e', 'process.exit(3)'])).rejects.toMatchObject({
      code: 3,
    });
    await expect(execFileAsync('/nonexistent/program')).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('resolves and rejects with what the callback makes of each outcome', async () => {
    const ok = execFileAsync(
      node,
      ['-e', 'process.stdout.write("out"); process.stderr.write("err")'],
      describeOutcome,
    );
    await expect(ok).resolves.toEqual({ error: null, stdout: 'out', stderr: 'err' });

    const failed = execFileAsync(
      node,
      ['-e', 'process.stderr.write("bad"); process.exit(1)'],
      describeOutcome,
    );
    // The rejection reason is the callback's plain record, not an Error, so code that catches it
    // cannot count on `message` or `stack`.
    await expect(failed).rejects.toEqual({ error: 'code 1', stdout: '', stderr: 'bad' });

    const missing = execFileAsync('/nonexistent/program', [], describeOutcome);
    await expect(missing).rejects.toEqual({ error: 'code ENOENT', stdout: '', stderr: '' });
  });

  it.each([
    ['succeeds', ''],
    ['fails', 'process.exit(2)'],
  ])('rejects with what a callback throws when the program %s', async (_case, script) => {
    const thrown = new Error('the callback broke');
    const result = execFileAsync(node, ['-e', script], () => {
      throw thrown;
    });
    await expect(result).rejects.toBe(thrown);
  });

  it('never throws when called, even on arguments the platform refuses', async () => {
    // Node refuses a null byte in an argument by throwing at once, before any process starts. The
    // wrapper has to turn that into a rejection and still run the callback, with empty output
    // texts. The assignment sits inside the closure so that a synchronous throw would be noticed.
    let result: Promise<Outcome> | undefined;
    expect(() => {
      result = execFileAsync(node, ['nul\0byte'], describeOutcome);
    }).not.toThrow();
    await expect(result).rejects.toMatchObject({ stdout: '', stderr: '' });
  });
});

describe('toUnpackedPath', () => {
  const packed = simulatedFacts('windows', {
    mainScriptPath: 'C:\\Quorvel\\resources\\app.asar\\dist\\src\\main.js',
  });

  it('maps a path inside the archive to its unpacked copy, first occurrence only', () => {
    // Only the folder `app.asar` gains the `.unpacked` ending. The file name `app.asar.exe`
    // contains the same text and must survive, so replacing every occurrence would break the path.
    expect(toUnpackedPath(packed, 'C:\\Quorvel\\resources\\app.asar\\lib\\app.asar.exe')).toBe(
      'C:\\Quorvel\\resources\\app.asar.unpacked\\lib\\app.asar.exe',
    );
    expect(toUnpackedPath(packed, 'relative/not-there')).toBe('relative/not-there');
  });

  it('leaves a path already in the unpacked copy as it is', () => {
    // `app.asar.unpacked` itself begins with `app.asar`, so a bare text replacement would yield
    // `app.asar.unpacked.unpacked`.
    const path = 'C:\\Quorvel\\resources\\app.asar.unpacked\\lib\\ZPLPrinter.exe';
    expect(toUnpackedPath(packed, path)).toBe(path);
  });

  it('leaves every path unchanged when the program runs from plain files', () => {
    // The location of the main script decides whether anything is mapped. Here the given path does
    // name the archive and still comes back unchanged.
    const plain = simulatedFacts('windows');
    const path = 'C:\\Quorvel\\resources\\app.asar\\lib\\SumatraPDF.exe';
    expect(toUnpackedPath(plain, path)).toBe(path);
  });
});
