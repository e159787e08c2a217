/*
 * Tests createFakeDevices and the simulated scales and printers it builds from FakeDevices.json.
 * machine() puts the common directory into a fresh temporary folder, records written lines and
 * opened addresses, and keeps the settings changeable, so that a test can switch simulated devices
 * off halfway. The file has to exist before setup reads it and fills the lists, which the lookups
 * then search. Scales are also tested by themselves with a given random source and fake timers,
 * and printers by the copies they leave in the Prints folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Settings } from '../../../shared/defaultConfig';
import { FileType } from '../../../shared/files';
import { createFakeDevices } from '../../../src/devices/fake/fakeDevices';
import { fileAddress } from '../../../src/devices/fake/fakePrinter';
import { FakeScale, type FakeScaleEntry } from '../../../src/devices/fake/fakeScale';
import type { PlatformFacts } from '../../../src/platform/facts';
import { simulatedFacts, type SimulatedSystem } from '../../support/platformFacts';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-fake-devices-'));
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/** A machine whose common directory lies in the temporary folder. */
function machine(system: SimulatedSystem = 'macos') {
  // For Windows the common directory is derived from ProgramData, which is pointed at the
  // temporary root; POSIX path rules keep the result usable on a machine that is not running
  // Windows. For the other systems fsRoot moves the absolute path below the root.
  const facts: PlatformFacts =
    system === 'windows'
      ? simulatedFacts('windows', { path: path.posix, env: { ProgramData: root } })
      : simulatedFacts(system);
  const commonDirectory =
    system === 'windows'
      ? path.join(root, 'Tellavorine Quorvel')
      : path.join(root, 'Users/Shared/Tellavorine Quorvel');
  let settings: Settings = { ...defaultConfig, allowFakeDevices: true };
  const lines: string[] = [];
  const opened: string[] = [];
  const devices = createFakeDevices({
    facts,
    // A function, not a value: setAllowed replaces the record, and the next lookup sees the change
    // without the devices being made again.
    settings: () => settings,
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    fsRoot: root,
    writeLine: (line) => lines.push(line),
  });
  return {
    devices,
    lines,
    opened,
    commonDirectory,
    setAllowed: (allowed: boolean | undefined) => {
      settings = { ...settings, allowFakeDevices: allowed };
    },
    writeFile: (content: unknown) => {
      fs.mkdirSync(commonDirectory, { recursive: true });
      // Text is written as it stands, which lets a test supply broken JSON; other content is
      // serialised first.
      const text = typeof content === 'string' ? content : JSON.stringify(content);
      fs.writeFileSync(path.join(commonDirectory, 'FakeDevices.json'), text);
    },
  };
}

const scaleBox = { isFakeScale: true, product: 'Bench Scale', weightUnit: 'grams' };
const labelPrinter = { isFakePrinter: true, name: 'Label Printer #2 (Dock-B)' };

describe('reading FakeDevices.json', () => {
  it.each<SimulatedSystem>(['macos', 'windows'])(
    'lists scales and printers in file order on %s; an entry with both flags is a scale',
    async (system) => {
      const { devices, lines, writeFile } = machine(system);
      // The flags are judged by truthiness: 'yes' counts as set, 0 and false do not. The entries 7
      // and null are passed over without an error line, so they do not end the reading.
      writeFile([
        labelPrinter,
        { isFakeScale: true, isFakePrinter: true, product: 'Both', name: 'Both' },
        { isFakePrinter: false, isFakeScale: 0, name: 'Neither' },
        7,
        null,
        scaleBox,
        { isFakePrinter: 'yes', name: 'Plain' },
      ]);

      await devices.setup();

      expect(lines).toEqual([]);
      // productId is the product with its spaces removed, so "Bench Scale" becomes "BenchScale".
      // The entry with both flags appears here and is missing from the printers below.
      expect(devices.uiFakeScales).toEqual([
        {
          isFakeScale: true,
          product: 'Both',
          productId: 'Both',
          vendorId: 0,
          manufacturer: 'Fake',
        },
        {
          isFakeScale: true,
          product: 'Bench Scale',
          productId: 'BenchScale',
          vendorId: 0,
          manufacturer: 'Fake',
        },
      ]);
      expect(devices.uiFakePrinters).toEqual([
        { deviceId: 'Label Printer #2 (Dock-B)', name: 'Label Printer #2 (Dock-B)' },
        { deviceId: 'Plain', name: 'Plain' },
      ]);
      // The id is the name in lower case without spaces and punctuation, after "p-": "Label
      // Printer #2 (Dock-B)" gives "p-labelprinter2dockb". The deviceId shown to the interface
      // keeps the full name.
      expect(devices.fakePrinters.map((printer) => printer.id)).toEqual([
        'p-labelprinter2dockb',
        'p-plain',
      ]);
      // A scale id joins "s", the vendor id and the product id with hyphens and keeps upper and
      // lower case; the path is the same text.
      expect(devices.fakeScales.map((scale) => [scale.id, scale.path])).toEqual([
        ['s-0-Both', 's-0-Both'],
        ['s-0-BenchScale', 's-0-BenchScale'],
      ]);
    },
  );

  it('does not wait for the file: setup returns before the devices appear', async () => {
    const { devices, writeFile } = machine();
    writeFile([scaleBox]);
    // Not awaited yet, so the next line sees the state right after the call. Code that needs the
    // devices has to await this promise.
    const reading = devices.setup();
    expect(devices.fakeScales).toEqual([]);
    await reading;
    expect(devices.fakeScales).toHaveLength(1);
  });

  // kept names the printers that survive. Entries are made one after another, and the first one
  // lacking its name or product stops the loop: the label printer before it stays, while "Later"
  // and "L" after it are not made. Broken JSON or a record instead of a list fails before any
  // device exists.
  it.each([
    { file: 'not json', content: '[{"isFakeScale": true', kept: [] as string[] },
    { file: 'a record, not a list', content: { isFakeScale: true, product: 'x' }, kept: [] },
    {
      file: 'a printer without its name',
      content: [labelPrinter, { isFakePrinter: true }, { isFakePrinter: true, name: 'Later' }],
      kept: ['Label Printer #2 (Dock-B)'],
    },
    {
      file: 'a scale without its product',
      content: [labelPrinter, { isFakeScale: true, name: 'x' }, { isFakePrinter: true, name: 'L' }],
      kept: ['Label Printer #2 (Dock-B)'],
    },
  ])('ends the reading at $file, keeping the devices made before', async ({ content, kept }) => {
    const { devices, lines, writeFile } = machine();
    writeFile(content);
    await devices.setup();
    expect(lines).toHaveLength(1);
    // \w* admits any error class, such as SyntaxError or TypeError, and the final dot demands a
    // message that is not blank.
    expect(lines[0]).toMatch(/^Error reading fake devices: \w*Error: ./);
    expect(devices.uiFakePrinters.map((printer) => printer.name)).toEqual(kept);
    expect(devices.fakeScales).toEqual([]);
  });

  it('writes one line and makes no device when the file is missing', async () => {
    const { devices, lines } = machine();
    // setup resolves even though the file cannot be read; the failure shows up as a written line
    // and not as a rejection.
    await devices.setup();
    expect(lines).toEqual([
      expect.stringMatching(/^Error reading fake devices: Error: ENOENT: .*FakeDevices\.json/),
    ]);
    expect(devices.uiFakeScales).toEqual([]);
  });

  it('does not read the file while simulated devices are off', async () => {
    const { devices, lines, writeFile, setAllowed } = machine();
    // The file is present and valid, so empty lists without an error line mean that it was not
    // read, rather than read and failed.
    writeFile([scaleBox, labelPrinter]);
    setAllowed(false);
    await devices.setup();
    expect(lines).toEqual([]);
    expect([devices.fakeScales, devices.fakePrinters]).toEqual([[], []]);
  });

  it('stops at the common directory on another system', async () => {
    const { devices, lines } = machine('linux');
    await devices.setup();
    // The failure to find a common directory is caught and written as a line, like an unreadable
    // file.
    expect(lines).toEqual(['Error reading fake devices: Error: unsupported OS']);
  });
});

describe('finding a simulated device', () => {
  it('finds the first match while allowed, nothing once switched off, and keeps the lists', async () => {
    const { devices, writeFile, setAllowed } = machine();
    // The names are chosen to collide: with one space or two, the product id is "BenchScale", and
    // both "Dock A" and "dock-a" give "p-docka". Duplicates stay in the lists, and a lookup
    // returns the earlier one.
    writeFile([
      { ...scaleBox, product: 'Bench  Scale' },
      { ...scaleBox, product: 'Bench Scale' },
      { isFakePrinter: true, name: 'Dock A' },
      { isFakePrinter: true, name: 'dock-a' },
    ]);
    await devices.setup();
    const [firstScale] = devices.fakeScales;
    const [firstPrinter] = devices.fakePrinters;

    expect(devices.fakeScales).toHaveLength(2);
    expect(devices.getFakeScale(0, 'BenchScale')).toBe(firstScale);
    expect(devices.getFakePrinter('p-docka')).toBe(firstPrinter);
    // The vendor id is compared without conversion, so the text '0' does not match the number 0.
    // Case matters for product ids, and a printer id must match as a whole, not by its beginning.
    expect(devices.getFakeScale('0', 'BenchScale')).toBeUndefined();
    expect(devices.getFakeScale(0, 'benchscale')).toBeUndefined();
    expect(devices.getFakePrinter('p-dock')).toBeUndefined();

    // An undefined setting counts as off. Lookups check it on each call, while the lists are left
    // as they were.
    setAllowed(undefined);
    expect(devices.getFakeScale(0, 'BenchScale')).toBeUndefined();
    expect(devices.getFakePrinter('p-docka')).toBeUndefined();
    expect(devices.uiFakeScales).toHaveLength(2);
    expect(devices.uiFakePrinters).toHaveLength(2);
  });
});

describe('a simulated scale', () => {
  function scale(entry: Partial<FakeScaleEntry>, random?: () => number) {
    const fake = new FakeScale({ product: 'Bench Scale', ...entry }, random);
    const pushed: number[][] = [];
    // Spreading the Buffer gives the bytes as plain numbers, so a test can compare what was pushed
    // with what read() returned.
    fake.on('data', (bytes: Buffer) => pushed.push([...bytes]));
    return { fake, pushed };
  }

  // The third number depends on the unit, and the fifth is the reading times 100, or times 10 for
  // pounds. read() returns the fifth number unchanged, whereas the pushed Buffer truncates it and
  // keeps it modulo 256. 4.35 * 100 is slightly under 435, so it becomes 434, and 434 - 256 = 178.
  // Likewise 500 becomes 244 and -10 becomes 246. An unknown unit has no code, and undefined turns
  // into the byte 0.
  it.each([
    {
      reading: '4.35 grams, just under 435 once scaled',
      entry: { weightUnit: 'grams', constantReading: 4.35 },
      reply: [3, 4, 2, 255, 4.35 * 100, 0],
      bytes: [3, 4, 2, 255, 178, 0],
    },
    {
      reading: 'a random 50.0 pounds, wrapped in the bytes only',
      entry: { randomRead: true, constantReading: 3 },
      // 0.99999 * 50 = 49.9995, which rounds to 50.0 and gives 500 for pounds. The constantReading
      // of 3 is ignored while randomRead is on.
      random: () => 0.99999,
      reply: [3, 4, 12, 255, 500, 0],
      bytes: [3, 4, 12, 255, 244, 0],
    },
    {
      reading: 'kilos, negative',
      entry: { weightUnit: 'kilos', constantReading: -0.1 },
      reply: [3, 4, 3, 255, -10, 0],
      bytes: [3, 4, 3, 255, 246, 0],
    },
    {
      reading: 'ounces',
      entry: { weightUnit: 'ounces', constantReading: 1.5 },
      reply: [3, 4, 11, 255, 150, 0],
      bytes: [3, 4, 11, 255, 150, 0],
    },
    {
      reading: 'an unknown unit, scaled by 100',
      entry: { weightUnit: 'stone', constantReading: 2 },
      reply: [3, 4, undefined, 255, 200, 0],
      bytes: [3, 4, 0, 255, 200, 0],
    },
    {
      reading: 'no unit and no reading: pounds, 0',
      entry: { weightUnit: '' },
      reply: [3, 4, 12, 255, 0, 0],
      bytes: [3, 4, 12, 255, 0, 0],
    },
  ])('reports $reading', ({ entry, random, reply, bytes }) => {
    const { fake, pushed } = scale(entry, random);
    expect(fake.read()).toEqual(reply);
    expect(fake.readTimeout(10)).toEqual(reply);
    // read() and readTimeout() each push their reply as well as returning it, hence two equal
    // entries.
    expect(pushed).toEqual([bytes, bytes]);
  });

  it('rounds random readings to one decimal below 50', () => {
    const { fake } = scale({ randomRead: true, weightUnit: 'grams' }, () => 0.12345);
    // 0.12345 * 50 = 6.1725, rounded to 6.2 and multiplied by 100 for grams. The comparison allows
    // a tiny floating-point difference.
    expect(fake.read()?.[4]).toBeCloseTo(620, 9);
  });

  it('reports every 500 ms after an open until closed, restarting on each open', () => {
    vi.useFakeTimers();
    const { fake, pushed } = scale({ constantReading: 1 });
    fake.open();
    vi.advanceTimersByTime(499);
    expect(pushed).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(pushed).toHaveLength(1);
    vi.advanceTimersByTime(300);
    // This restarts the interval 300 ms after the first report. Without a restart the next report
    // would fall 200 ms later, within the 499 ms checked below.
    fake.setNonBlocking(1);
    vi.advanceTimersByTime(499);
    expect(pushed).toHaveLength(1);
    // 499 + 1001 = 1500 ms since the restart, enough for three more reports on top of the first.
    vi.advanceTimersByTime(1001);
    expect(pushed).toHaveLength(4);
    fake.close();
    vi.advanceTimersByTime(5000);
    expect(pushed).toHaveLength(4);
    // close() ends the reports but leaves the listeners bound, so one subscription survives a
    // close.
    expect(fake.listenerCount('data')).toBe(1);
  });

  it('with emitError, reads nothing and raises one error 500 ms after each open', () => {
    vi.useFakeTimers();
    const { fake, pushed } = scale({ emitError: 'on' });
    const errors: string[] = [];
    fake.on('error', (error: Error) => errors.push(error.message));
    expect(fake.read()).toBeUndefined();
    // Each open arms an error of its own, so two opens raise two. This differs from the regular
    // reports, where a restart replaces the running interval.
    fake.open();
    fake.open();
    vi.advanceTimersByTime(499);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toEqual(['Fake Error Emitted', 'Fake Error Emitted']);
    // The errors do not repeat, however long the scale stays open.
    vi.advanceTimersByTime(5000);
    expect(errors).toHaveLength(2);
    expect(pushed).toEqual([]);
  });

  it('with emitError and no error listener, lets the error escape as uncaught', () => {
    vi.useFakeTimers();
    const fake = new FakeScale({ product: 'Broken', emitError: true });
    fake.open();
    // An EventEmitter throws an 'error' event that has no listener. It is raised inside a timer
    // callback, so it surfaces from advancing the clock and not from open(), where a caller could
    // have caught it.
    expect(() => vi.advanceTimersByTime(500)).toThrow('Fake Error Emitted');
  });
});

describe('a simulated printer', () => {
  async function printerOn(entry: Record<string, unknown>) {
    const context = machine('windows');
    context.writeFile([{ isFakePrinter: true, ...entry }]);
    await context.devices.setup();
    const [printer] = context.devices.fakePrinters;
    // Fails with a clear message if the entry was not accepted, and lets the type checker treat
    // printer as defined from here on.
    if (!printer) throw new Error('no printer was made');
    return { ...context, printer };
  }

  function documentFile(name: string, content: string): string {
    // A new folder for each document, so two different documents can carry the same file name, as
    // the two label.zpl files below do.
    const folder = fs.mkdtempSync(path.join(root, 'documents-'));
    const file = path.join(folder, name);
    fs.writeFileSync(file, content);
    return file;
  }

  it('copies each document into Prints, a later one of the same name replacing the first', async () => {
    const { printer, commonDirectory, opened } = await printerOn({ name: 'Desk' });
    await printer.print(
      documentFile('label.zpl', '^XA first ^XZ'),
      { jobName: 'ignored' },
      FileType.ZPL,
    );
    await printer.print(documentFile('label.zpl', '^XA second ^XZ'), {}, FileType.ZPL);
    await printer.print(documentFile('page.pdf', '%PDF-1.4'), {}, FileType.PDF);

    const prints = path.join(commonDirectory, 'Prints');
    // Nothing in the test creates Prints, so printing has to make the folder itself. The names are
    // sorted because the order of a directory listing is not guaranteed.
    expect(fs.readdirSync(prints).sort()).toEqual(['label.zpl', 'page.pdf']);
    expect(fs.readFileSync(path.join(prints, 'label.zpl'), 'utf8')).toBe('^XA second ^XZ');
    expect(opened).toEqual([]);
  });

  it('has the system open the copy when displayPrint is on', async () => {
    const { printer, commonDirectory, opened } = await printerOn({
      name: 'Desk',
      displayPrint: true,
    });
    await printer.print(documentFile('my label.pdf', '%PDF'), {}, FileType.PDF);
    const copy = path.join(commonDirectory, 'Prints', 'my label.pdf');
    // The space in the file name is encoded as %20, and so is the one in "Tellavorine Quorvel"
    // within the directory path.
    expect(opened).toEqual([`file://${copy.replaceAll(' ', '%20')}`]);
  });

  // The system comes from the facts passed in, so both forms can be checked on any machine. A
  // Windows path gets a third slash before its drive letter and its backslashes become slashes.
  // The # must become %23, since it would otherwise begin a fragment and cut the file name short.
  it.each([
    [
      'windows',
      'C:\\ProgramData\\Tellavorine Quorvel\\Prints\\a#1.pdf',
      'file:///C:/ProgramData/Tellavorine%20Quorvel/Prints/a%231.pdf',
    ],
    [
      'macos',
      '/Users/Shared/Tellavorine Quorvel/Prints/a.pdf',
      'file:///Users/Shared/Tellavorine%20Quorvel/Prints/a.pdf',
    ],
  ] as const)('addresses a copy on %s as a file address', (system, copy, address) => {
    expect(fileAddress(simulatedFacts(system), copy)).toBe(address);
  });

  it('fails the print when the document is missing', async () => {
    const { printer } = await printerOn({ name: 'Desk' });
    // Unlike errors while reading the device file, which end up as a written line, a failed copy
    // is passed on to the caller as a rejection.
    await expect(printer.print(path.join(root, 'gone.pdf'), {}, FileType.PDF)).rejects.toThrow(
      /ENOENT/,
    );
  });
});
