import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, type Settings } from '../../../shared/defaultConfig';
import { createKoffiPrinterLibrary } from '../../../src/ffi/koffiPrinterLibrary';
import { getMergedPrinters } from '../../../src/os/mac/lpstatPrinters';
import { createMacPrinterOperations } from '../../../src/os/mac/macPrinters';
import { CupsServer, cupsSkipMessage, pdfQueue, rawQueue } from '../../support/cups';
import { FakeShell } from '../../support/fakeShell';
import { buildNativeLibrary } from '../../support/nativeLibrary';
import { simulatedFacts } from '../../support/platformFacts';
import { RecordingLogger } from '../../support/recordingLogger';

const skip = cupsSkipMessage();
if (skip) console.warn(skip);

const rawDescription = 'Dock Label: ZPL 4x6';

describe.skipIf(skip !== undefined)('the macOS listers against a real CUPS', () => {
  let cups: CupsServer;
  let emptyCups: CupsServer;
  let root: string;
  let libraryFolder: string;

  beforeAll(async () => {
    [cups, emptyCups] = await Promise.all([
      CupsServer.start({
        queues: [
          { name: pdfQueue, kind: 'pdf' },
          { name: rawQueue, kind: 'raw', description: rawDescription },
        ],
      }),
      CupsServer.start({ queues: [] }),
    ]);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mac-printers-'));
    libraryFolder = path.join(root, 'app');
    buildNativeLibrary(libraryFolder);
  });

  afterAll(async () => {
    await Promise.all([cups.stop(), emptyCups.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** The native listing runs in a child: libcups reads CUPS_SERVER from its own environment. */
  function runNative(...args: string[]): unknown {
    const fixture = path.join(__dirname, 'fixtures', 'nativeListing.ts');
    const output = execFileSync(process.execPath, ['--import', 'tsx', fixture, ...args], {
      env: cups.clientEnv(),
      encoding: 'utf8',
    });
    return JSON.parse(output);
  }

  /** The macOS operations, pointed at the test scheduler for their command-line listers. */
  function macOperations() {
    const shell = new FakeShell();
    shell.isDevelopment = true;
    let settings: Settings = { ...defaultConfig, installationId: 'id-1' };
    const logger = new RecordingLogger();
    const operations = createMacPrinterOperations({
      facts: simulatedFacts('macos', { appFolder: libraryFolder, env: cups.clientEnv() }),
      shell,
      mainWindow: () => undefined,
      settings: () => settings,
      save: (changes) => {
        settings = { ...settings, ...changes };
      },
      uiFakePrinters: [],
      logger,
      nativePrinterLibrary: createKoffiPrinterLibrary,
    });
    return { operations, logger };
  }

  it('lists both queues through the native library, first in the table, and remembers it', () => {
    const { listed, printers, saved } = runNative('listers', libraryFolder) as {
      listed: unknown;
      printers: Array<{ deviceId: string }>;
      saved: unknown;
    };
    expect(listed).toEqual(
      [pdfQueue, rawQueue].map((name) => ({
        name,
        instance: null,
        isDefault: 0,
        numOptions: expect.any(Number) as number,
        deviceId: name,
      })),
    );
    expect(printers.map((printer) => printer.deviceId)).toEqual([pdfQueue, rawQueue]);
    expect(saved).toBe(0);
  });

  it('lists both queues through lpstat, keeping the "lpstat -lp" name of each', async () => {
    const { operations, logger } = macOperations();
    const merged = await operations.getPrinterFunctions[2]();
    // The description names the raw queue (up to its second ":"), not "Quorvel ZPL".
    expect(merged).toEqual([
      { deviceId: pdfQueue, name: pdfQueue },
      { deviceId: rawQueue, name: 'Dock Label' },
    ]);
    expect(logger.messages()).toEqual([
      'Fetching printers using lpstat',
      `Mac lp command result: ${JSON.stringify(merged)}`,
      `Mac v command result: ${JSON.stringify([
        { deviceId: pdfQueue, name: 'Quorvel PDF' },
        { deviceId: rawQueue, name: 'Quorvel ZPL' },
      ])}`,
      `Mac union results: ${JSON.stringify(merged)}`,
    ]);
  });

  it('keeps the native, shell and lpstat listers at positions 0, 1 and 2', async () => {
    const shell = new FakeShell();
    const window = shell.createTestWindow();
    shell.printers = [{ name: 'Shell Printer' }];
    const loaded: string[] = [];
    const appFolder = '/Applications/Q.app/Contents/Resources/app-x64.asar';
    const operations = createMacPrinterOperations({
      facts: simulatedFacts('macos', { appFolder, env: cups.clientEnv() }),
      shell,
      mainWindow: () => window,
      settings: () => defaultConfig,
      save: () => undefined,
      uiFakePrinters: [],
      logger: new RecordingLogger(),
      nativePrinterLibrary: () => ({
        load: (file) => {
          loaded.push(file);
          return (callback) =>
            callback({ name: 'Native', instance: null, isDefault: 1, numOptions: 2 });
        },
      }),
    });
    const [native, shellListing, lpstat] = operations.getPrinterFunctions;
    expect((await native()).map((printer) => printer.name)).toEqual(['Native']);
    // Packaged: the library comes from the archive's unpacked copy.
    expect(loaded).toEqual([`${appFolder}.unpacked/macprinters.dylib`]);
    expect((await shellListing()).map((printer) => printer.name)).toEqual(['Shell Printer']);
    expect((await lpstat()).map((printer) => printer.deviceId)).toEqual([pdfQueue, rawQueue]);
    await expect(operations.getPrinters()).resolves.toEqual([
      { name: 'Native', instance: null, isDefault: 1, numOptions: 2, deviceId: 'Native' },
    ]);
  });

  it('gives the empty list without a warning when lpstat has no destinations', async () => {
    const { logger } = macOperations();
    await expect(getMergedPrinters({ env: emptyCups.clientEnv(), logger })).resolves.toEqual([]);
    expect(logger.calls.filter((call) => call.op !== 'info')).toEqual([]);
  });

  it('fails the lpstat lister on any other failure', async () => {
    const { logger } = macOperations();
    const env = { ...cups.clientEnv(), PATH: path.join(root, 'no-programs-here') };
    await expect(getMergedPrinters({ env, logger })).rejects.toThrow(/lpstat/);
  });

  it('lists nothing and warns when the library is missing, and loads it at a later listing', () => {
    const appFolder = path.join(root, 'late-app');
    fs.mkdirSync(appFolder);
    const library = path.join(libraryFolder, 'macprinters.dylib');
    const { before, logsBefore, after } = runNative('late', appFolder, library) as {
      before: unknown;
      logsBefore: unknown;
      after: Array<{ name: string }>;
    };
    expect(before).toEqual([]);
    expect(logsBefore).toEqual([
      {
        op: 'warn',
        args: [
          expect.stringMatching(
            /^Failed to fetch printers from cups: Failed to load shared library/,
          ) as unknown,
        ],
      },
    ]);
    expect(after.map((printer) => printer.name)).toEqual([pdfQueue, rawQueue]);
  });
});
