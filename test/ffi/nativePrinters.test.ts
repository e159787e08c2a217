/*
 * Checks the native printer listing with fake libraries in place of the real one, so no native
 * code runs. The tests cover where the library file is looked for, how the destinations handed to
 * the callback become printer records, and how a failed load differs from a failed call. Each test
 * builds its own listing through the helper, so the loaded state and the recorded log calls do not
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { createNativeListing } from '../../src/ffi/nativePrinters';
import type { NativePrinterLibrary } from '../../src/platform/nativePrinterLibrary';
import { simulatedFacts } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';

/**
 * The archive name carries the processor: with arch arm64 a packaged app turns to the unpacked
 * copy beside it, while with x64 the same path stays as it is.
 */
const packagedFolder = '/Applications/Tellavorine Quorvel.app/Contents/Resources/app-arm64.asar';

function listing(
  library: NativePrinterLibrary,
  options: { development?: boolean; appFolder?: string; arch?: string } = {},
) {
  // Path and processor are set apart: the folder goes in through the facts, the arch replaces
  // theirs in a copy below.
  const facts = simulatedFacts('macos', { appFolder: options.appFolder ?? packagedFolder });
  const logger = new RecordingLogger();
  const lines: unknown[] = [];
  const native = createNativeListing({
    facts: { ...facts, os: { ...facts.os, arch: options.arch ?? 'arm64' } },
    library: () => library,
    isDevelopment: () => options.development ?? false,
    logger,
    // Collects what the listing writes outside the logger, so a test can tell the two outputs
    // apart.
    writeLine: (line) => lines.push(line),
  });
  return { native, logger, lines };
}

/**
 * Serves the tests that only ask for the path, which must work without loading anything.
 */
const unusedLibrary: NativePrinterLibrary = {
  load: () => {
    throw new Error('not loaded in this test');
  },
};

describe('the native listing', () => {
  it.each([
    {
      mode: 'packaged',
      development: false,
      arch: 'arm64',
      file: `${packagedFolder}.unpacked/macprinters.dylib`,
    },
    {
      mode: 'development',
      development: true,
      arch: 'arm64',
      file: `${packagedFolder}/macprinters.dylib`,
    },
    {
      mode: 'packaged for another processor',
      development: false,
      arch: 'x64',
      file: `${packagedFolder}/macprinters.dylib`,
    },
  ])('loads the library from the $mode path', ({ development, arch, file }) => {
    expect(listing(unusedLibrary, { development, arch }).native.libraryPath()).toBe(file);
  });

  it('leaves a path already in the unpacked copy as it is', () => {
    const appFolder = `${packagedFolder}.unpacked`;
    expect(listing(unusedLibrary, { appFolder }).native.libraryPath()).toBe(
      `${appFolder}/macprinters.dylib`,
    );
  });

  it('collects every destination of the call, answering 1 to each', () => {
    const answers: number[] = [];
    const library: NativePrinterLibrary = {
      load: () => (callback) => {
        answers.push(callback({ name: 'Dock', instance: 'label', isDefault: 1, numOptions: 4 }));
        answers.push(callback({ name: 'Office', instance: null, isDefault: 0, numOptions: 0 }));
        return 2;
      },
    };
    // The deviceId repeats the name alone, even for a destination with an instance.
    expect(listing(library).native.listPrinters()).toEqual([
      { name: 'Dock', instance: 'label', isDefault: 1, numOptions: 4, deviceId: 'Dock' },
      { name: 'Office', instance: null, isDefault: 0, numOptions: 0, deviceId: 'Office' },
    ]);
    expect(answers).toEqual([1, 1]);
  });

  it('tries a failed load again at the next listing, and keeps a library that loaded', () => {
    const loads: string[] = [];
    const library: NativePrinterLibrary = {
      load: (file) => {
        loads.push(file);
        // The file is recorded before this test, so length 1 means the first load, the only one
        // that fails.
        if (loads.length === 1) throw new Error('image not found');
        return (callback) =>
          callback({ name: 'Dock', instance: null, isDefault: 0, numOptions: 0 });
      },
    };
    const { native, logger } = listing(library);
    expect(native.listPrinters()).toEqual([]);
    // A failed load leaves the state unloaded, which is what lets the next listing try again.
    expect(native.state.hasLoaded).toBe(false);
    expect(logger.calls).toEqual([
      { op: 'warn', args: ['Failed to fetch printers from cups: image not found'] },
    ]);
    expect(native.listPrinters().map((printer) => printer.deviceId)).toEqual(['Dock']);
    expect(native.listPrinters().map((printer) => printer.deviceId)).toEqual(['Dock']);
    // Three listings make two loads: the first fails, the second succeeds and the third uses the
    // library already loaded.
    expect(loads).toHaveLength(2);
    // Still only the warning of the first listing; the successful ones log nothing.
    expect(logger.calls).toHaveLength(1);
  });

  it('gives the empty list when the call fails, writing the error and a debug record', () => {
    const failure = new Error('segment gone');
    const library: NativePrinterLibrary = {
      load: () => (callback) => {
        // One destination arrives before the call fails. The empty list expected below shows that
        // a partial result is dropped, not returned.
        callback({ name: 'Half', instance: null, isDefault: 0, numOptions: 0 });
        throw failure;
      },
    };
    const { native, logger, lines } = listing(library);
    expect(native.listPrinters()).toEqual([]);
    expect(lines).toEqual([failure]);
    // Unlike the warning for a failed load, a failed call gives a debug record, which carries the
    // same error object.
    expect(logger.calls).toEqual([
      {
        op: 'log',
        args: [
          { level: 'debug', message: 'CUPS printer look up failed: segment gone', error: failure },
        ],
      },
    ]);
    // The library stays loaded: only a failed load is tried again.
    expect(native.state.hasLoaded).toBe(true);
  });
});
