import fs from 'node:fs';
import type { Settings } from '../../../shared/defaultConfig';
import { getCommonDirectory } from '../../paths';
import type { PlatformFacts } from '../../platform/facts';
import { FakePrinter, type FakePrinterDTO } from './fakePrinter';
import { FakeScale, type FakeScaleDTO } from './fakeScale';

const fileName = 'FakeDevices.json';
const printsFolderName = 'Prints';
const errorPrefix = 'Error reading fake devices: ';

export interface FakeDevicesOptions {
  facts: PlatformFacts;
  /** The current settings, read at every lookup. */
  settings: () => Settings;
  /** Has the operating system open an address (a simulated printer showing its copy). */
  openExternal: (url: string) => Promise<void>;
  /** Root of the fixed macOS folders; "/" unless a test moves it. */
  fsRoot?: string;
  /** Where reading failures go; the standard output by default. */
  writeLine?: (line: string) => void;
  /** The random source of the scales' random readings. */
  random?: () => number;
}

/** The simulated scales and printers of FakeDevices.json, for the life of the process. */
export interface FakeDevices {
  readonly fakeScales: FakeScale[];
  readonly fakePrinters: FakePrinter[];
  readonly uiFakeScales: FakeScaleDTO[];
  readonly uiFakePrinters: FakePrinterDTO[];
  /**
   * Reads the file in the background when simulated devices are allowed. Never fails; the
   * promise settles when the reading has ended, for whoever needs to wait for it.
   */
  setup(): Promise<void>;
  getFakeScale(vendorId: unknown, productId: unknown): FakeScale | undefined;
  getFakePrinter(id: unknown): FakePrinter | undefined;
}

/** The error's name, a colon and its message, as the standard output shows it. */
function errorText(error: unknown): string {
  return String(error);
}

function requiredText(entry: Record<string, unknown>, field: string, kind: string): string {
  const value = entry[field];
  if (typeof value !== 'string') throw new TypeError(`A fake ${kind} needs a "${field}" text`);
  return value;
}

export function createFakeDevices(options: FakeDevicesOptions): FakeDevices {
  const { facts } = options;
  const writeLine = options.writeLine ?? ((line: string) => console.log(line));
  const allowed = (): boolean => Boolean(options.settings().allowFakeDevices);

  const commonDirectory = (): string => {
    const directory = getCommonDirectory(facts);
    return facts.is.macos && options.fsRoot !== undefined
      ? facts.path.join(options.fsRoot, directory)
      : directory;
  };

  const devices: FakeDevices = {
    fakeScales: [],
    fakePrinters: [],
    uiFakeScales: [],
    uiFakePrinters: [],
    setup,
    getFakeScale: (vendorId, productId) =>
      allowed()
        ? devices.fakeScales.find(
            (scale) => scale.vendorId === vendorId && scale.productId === productId,
          )
        : undefined,
    getFakePrinter: (id) =>
      allowed() ? devices.fakePrinters.find((printer) => printer.id === id) : undefined,
  };

  function addEntries(text: string): void {
    const entries: unknown = JSON.parse(text);
    if (!Array.isArray(entries)) throw new TypeError(`${fileName} does not hold a list`);
    for (const entry of entries as unknown[]) {
      if (typeof entry !== 'object' || entry === null) continue;
      const fields = entry as Record<string, unknown>;
      if (fields.isFakeScale) {
        const scale = new FakeScale(
          { ...fields, product: requiredText(fields, 'product', 'scale') },
          options.random,
        );
        devices.fakeScales.push(scale);
        devices.uiFakeScales.push(scale.getUiDTO());
      } else if (fields.isFakePrinter) {
        const printer = new FakePrinter(
          { ...fields, name: requiredText(fields, 'name', 'printer') },
          {
            facts,
            printsFolder: () => facts.path.join(commonDirectory(), printsFolderName),
            openExternal: options.openExternal,
          },
        );
        devices.fakePrinters.push(printer);
        devices.uiFakePrinters.push(printer.getUiDTO());
      }
    }
  }

  function setup(): Promise<void> {
    let file: string;
    try {
      file = facts.path.join(commonDirectory(), fileName);
    } catch (error) {
      writeLine(errorPrefix + errorText(error));
      return Promise.resolve();
    }
    if (!allowed()) return Promise.resolve();
    // Start-up goes on at once; the devices appear when the read completes.
    return fs.promises.readFile(file, 'utf8').then(
      (text) => {
        try {
          addEntries(text);
        } catch (error) {
          // The devices made before the failing entry stay.
          writeLine(errorPrefix + errorText(error));
        }
      },
      (error: unknown) => writeLine(errorPrefix + errorText(error)),
    );
  }

  return devices;
}
