import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultConfig, type Settings } from '../../../shared/defaultConfig';
import { createKoffiPrinterLibrary } from '../../../src/ffi/koffiPrinterLibrary';
import { createNativeListing } from '../../../src/ffi/nativePrinters';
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
    // libcups in this process reads the scheduler's address from the environment.
    process.env.CUPS_SERVER = cups.server;
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mac-printers-'));
    libraryFolder = path.join(root, 'app');
    buildNativeLibrary(libraryFolder);
  });

  afterAll(async () => {
    delete process.env.CUPS_SERVER;
    await Promise.all([cups.stop(), emptyCups.stop()]);
    fs.rmSync(root, { recursive: true, force: true });
  });

  function macOperations(appFolder = libraryFolder, env = cups.clientEnv()) {
    const shell = new FakeShell();
    shell.isDevelopment = true;
    let settings: Settings = { ...defaultConfig, installationId: 'id-1' };
    const logger = new RecordingLogger();
    const operations = createMacPrinterOperations({
      facts: simulatedFacts('macos', { appFolder, env }),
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
    return { operations, logger, settings: () => settings };
  }

  it('lists both queues through the native library, with the destination fields', async () => {
    const { operations } = macOperations();
    const native = await operations.getPrinterFunctions[0]();
    expect(native).toEqual(
      [pdfQueue, rawQueue].map((name) => ({
        name,
        instance: null,
        isDefault: 0,
        numOptions: expect.any(Number) as number,
        deviceId: name,
      })),
    );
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

  it('answers "ui:get:printers" from the native listing first and remembers it', async () => {
    const { operations, settings } = macOperations();
    const printers = await operations.getPrinters();
    expect(printers.map((printer) => printer.deviceId)).toEqual([pdfQueue, rawQueue]);
    expect(settings().getPrintersFunctionIndex).toBe(0);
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
    const logger = new RecordingLogger();
    const listing = createNativeListing({
      facts: simulatedFacts('macos', { appFolder }),
      library: createKoffiPrinterLibrary,
      isDevelopment: () => true,
      logger,
    });

    expect(listing.listPrinters()).toEqual([]);
    expect(listing.state.hasLoaded).toBe(false);
    expect(logger.calls).toEqual([
      {
        op: 'warn',
        args: [
          expect.stringMatching(
            /^Failed to fetch printers from cups: Failed to load shared library/,
          ),
        ],
      },
    ]);

    fs.copyFileSync(
      path.join(libraryFolder, 'macprinters.dylib'),
      path.join(appFolder, 'macprinters.dylib'),
    );
    expect(listing.listPrinters().map((printer) => printer.name)).toEqual([pdfQueue, rawQueue]);
    expect(listing.state.hasLoaded).toBe(true);
  });
});
