/*
 * Runs the Windows printer listers, the shell listing and the rundll32 operations against fake
 * programs on PATH, then reads back which commands were started and with what arguments. Every
 * test gets a fresh temporary folder and command recorder through the shared `root` and
 * `commands`, so calls don't carry over. A listing test writes its fake program first, then calls
 * a lister directly or goes through the printer operations, and compares printers, calls, log
 * messages and saved settings. The rundll32 tests poll for the recorded call, because the
 * operation returns before the program has run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Settings } from '../../../shared/defaultConfig';
import { createPrinterOperations } from '../../../src/os/shared-os/printerOperations';
import { getPrintersFromWindow } from '../../../src/os/shared-os/shellPrinters';
import { getPrintersFromCIM, getPrintersWmic } from '../../../src/os/windows/windowsPrinters';
import { FakeCommands } from '../../support/fakeCommands';
import { FakeShell } from '../../support/fakeShell';
import { simulatedFacts } from '../../support/platformFacts';
import { RecordingLogger } from '../../support/recordingLogger';

let root: string;
let commands: FakeCommands;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-windows-printers-'));
  // Only rundll32 is set up for every test; powershell.exe and wmic are added with listingProgram,
  // since their output differs from test to test.
  commands = new FakeCommands(root, ['rundll32']);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** A fake program that records its call like the others, then prints `output` and exits. */
function listingProgram(name: string, output: string, exitCode = 0): void {
  const file = path.join(commands.binDir, name);
  // The output goes into a file that the script prints with `cat`, so carriage returns, quotes and
  // backslashes reach stdout unchanged instead of passing through shell quoting.
  const outputFile = path.join(root, `${name}.out`);
  fs.writeFileSync(outputFile, output);
  // The script logs its base name and arguments as one tab-separated line, which
  // `commands.calls()` gives back as a list such as ['wmic', 'printer', 'get', 'Name']. The log
  // line is written before the exit, so a failing program is recorded too. Mode 0o755 is needed
  // for the script to be startable at all.
  fs.writeFileSync(
    file,
    [
      '#!/bin/sh',
      '{ printf "%s" "${0##*/}"; for a in "$@"; do printf "\\t%s" "$a"; done; printf "\\n"; } >> "$FAKE_LOG"',
      `cat '${outputFile}'`,
      `exit ${exitCode}`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

// The commands run under /bin/sh here, so the fakes need the shell's own folder on PATH too.
const env = () => ({ ...commands.env(), PATH: `${commands.binDir}:/bin:/usr/bin` });

/**
 * One name is padded on both sides and blank lines follow the table, so a lister has to trim names
 * and drop empty rows to end up with two printers.
 */
const cimOutput = '\r\nName\r\n----\r\nZebra ZP450\r\n  Office Laser  \r\n\r\n\r\n';
/**
 * Lines here end in two carriage returns and a newline, so splitting on the newline alone would
 * leave names such as 'Zebra ZP450\r\r'.
 */
const wmicOutput =
  'Name                    \r\r\nZebra ZP450\r\r\nMicrosoft Print to PDF  \r\r\n\r\r\n';

/**
 * Builds the printer operations over settings held in memory. `savedIndex` is the position of the
 * remembered lister in the table, and undefined means that none has been remembered yet.
 */
function windowsOperations(savedIndex?: number) {
  const shell = new FakeShell();
  let settings: Settings = { ...defaultConfig, getPrintersFunctionIndex: savedIndex };
  const saves: unknown[] = [];
  const logger = new RecordingLogger();
  const operations = createPrinterOperations({
    facts: simulatedFacts('windows', { env: env() }),
    shell,
    // Without a window the shell listing resolves to an empty list, so a fallback run has to go on
    // to the command listers.
    mainWindow: () => undefined,
    settings: () => settings,
    save: (changes) => {
      // The change is recorded exactly as passed, then merged, so a test can check what was saved
      // while the next `settings()` call already sees it.
      saves.push(changes);
      settings = { ...settings, ...changes };
    },
    uiFakePrinters: [],
    logger,
    nativePrinterLibrary: () => {
      throw new Error('no native listing on Windows');
    },
  });
  return { operations, shell, saves, logger };
}

describe('the Windows command listers', () => {
  it('reads the PowerShell table without its heading or carriage returns', async () => {
    listingProgram('powershell.exe', cimOutput);
    const logger = new RecordingLogger();
    await expect(getPrintersFromCIM({ env: env(), logger })).resolves.toEqual([
      { deviceId: 'Zebra ZP450', name: 'Zebra ZP450' },
      { deviceId: 'Office Laser', name: 'Office Laser' },
    ]);
    // `-ErrorAction Stop` turns a failed query into a terminating error, which makes PowerShell
    // exit with a non-zero code instead of reporting success with no printers.
    expect(commands.calls()).toEqual([
      [
        'powershell.exe',
        '-Command',
        'Get-CimInstance -ClassName CIM_Printer -ErrorAction Stop | Select-Object -Property Name',
      ],
    ]);
    expect(logger.messages()).toEqual(['Fetching printers using Powershell']);
  });

  it('reads the WMIC table without its heading or carriage returns', async () => {
    listingProgram('wmic', wmicOutput);
    const logger = new RecordingLogger();
    await expect(getPrintersWmic({ env: env(), logger })).resolves.toEqual([
      { deviceId: 'Zebra ZP450', name: 'Zebra ZP450' },
      { deviceId: 'Microsoft Print to PDF', name: 'Microsoft Print to PDF' },
    ]);
    expect(commands.calls()).toEqual([['wmic', 'printer', 'get', 'Name']]);
    expect(logger.messages()).toEqual(['Fetching printers using WMIC']);
  });

  it.each([
    ['PowerShell', 'powershell.exe', getPrintersFromCIM],
    ['WMIC', 'wmic', getPrintersWmic],
  ])('fails the %s lister when its command fails', async (_name, program, lister) => {
    // The text goes to stdout with exit code 1, so a lister that ignored the exit code would
    // return a printer called 'Access denied' instead of rejecting.
    listingProgram(program, 'Access denied', 1);
    await expect(lister({ env: env(), logger: new RecordingLogger() })).rejects.toThrow();
  });

  it('runs only the saved PowerShell lister when it finds printers, and saves nothing', async () => {
    listingProgram('powershell.exe', cimOutput);
    listingProgram('wmic', wmicOutput);
    // Index 1 is the PowerShell lister. A working wmic is present as well, so an unneeded second
    // lister would show up in the calls.
    const { operations, shell, saves } = windowsOperations(1);
    const printers = await operations.getPrinters();
    expect(printers.map((printer) => printer.name)).toEqual(['Zebra ZP450', 'Office Laser']);
    expect(commands.calls().map(([program]) => program)).toEqual(['powershell.exe']);
    expect(shell.called('getWindowPrinters')).toBe(false);
    expect(saves).toEqual([]);
  });

  it('falls back in table order and remembers WMIC when the others find nothing', async () => {
    // This command succeeds but its table has no rows, and an empty result must lead on to the
    // next lister just as a failure would.
    listingProgram('powershell.exe', '\r\nName\r\n----\r\n\r\n');
    listingProgram('wmic', wmicOutput);
    const { operations, saves } = windowsOperations();
    await expect(operations.getPrinters()).resolves.toHaveLength(2);
    expect(commands.calls().map(([program]) => program)).toEqual(['powershell.exe', 'wmic']);
    expect(saves).toEqual([{ getPrintersFunctionIndex: 2 }]);
  });
});

describe('the shell listing', () => {
  it('gives the shell records with the name as id, nothing without a window, and fails with the shell', async () => {
    const shell = new FakeShell();
    const window = shell.createTestWindow();
    shell.printers = [{ name: 'Zebra', displayName: 'Zebra (Dock)', isDefault: true }];
    const logger = new RecordingLogger();

    await expect(
      getPrintersFromWindow({ shell, mainWindow: () => undefined, logger }),
    ).resolves.toEqual([]);
    await expect(
      getPrintersFromWindow({ shell, mainWindow: () => window, logger }),
    ).resolves.toEqual([
      { name: 'Zebra', displayName: 'Zebra (Dock)', isDefault: true, deviceId: 'Zebra' },
    ]);

    const failure = new Error('spooler stopped');
    shell.printerListingFailure = failure;
    // `toBe` asks for the very same error object, so the listing must pass the shell's error on
    // without wrapping it.
    await expect(getPrintersFromWindow({ shell, mainWindow: () => window, logger })).rejects.toBe(
      failure,
    );
    expect(logger.calls.at(-1)).toEqual({
      op: 'log',
      args: [
        {
          level: 'debug',
          message: 'Shell printer look up failed: spooler stopped',
          error: failure,
        },
      ],
    });
    // Three calls give three messages, so the one without a window and the one that failed are
    // announced too.
    expect(
      logger.messages().filter((text) => text === 'Fetching printers using the shell'),
    ).toHaveLength(3);
  });
});

describe('printer settings and the print queue on Windows', () => {
  // The flag may stand before or after the `/n` name pair, and the entry point and flag may be in
  // either case. The doubled backslashes spell the network name \\print01\Dock 3, which must
  // arrive as one argument despite its space.
  it.each([
    ['settings', 'openPrintSettings', ['printui.dll,PrintUIEntry', '/p', '/n', 'Zebra ZP450']],
    [
      'preferences',
      'openPrintSettings',
      ['printui.dll,PrintUIEntry', '/e', '/n', '\\\\print01\\Dock 3'],
    ],
    [
      'settings, name first',
      'openPrintSettings',
      ['PRINTUI.DLL,PrintUIEntry', '/n', 'Zebra', '/e'],
    ],
    ['the queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/o', '/n', 'Zebra ZP450']],
    [
      'the queue, name first',
      'openPrintQueue',
      ['printui.dll,PrintUIEntry', '/n', 'Dock-B/2', '/O'],
    ],
  ] as const)(
    'runs rundll32 with exactly the arguments for %s',
    async (_case, operation, payload) => {
      const { operations } = windowsOperations();
      operations[operation]([...payload]);
      await vi.waitFor(() => expect(commands.calls()).toEqual([['rundll32', ...payload]]));
    },
  );

  // The refused payloads vary one thing at a time: another DLL, a flag that belongs to the other
  // operation, a name that is blank, missing, quoted or shaped like a switch, an extra argument,
  // an element that is not text, or no list at all.
  it.each([
    ['settings', 'openPrintSettings', ['shell32.dll,Control_RunDLL', 'desk.cpl']],
    ['settings', 'openPrintSettings', ['printui.dll,PrintUIEntry', '/o', '/n', 'Zebra']],
    ['settings', 'openPrintSettings', ['printui.dll,PrintUIEntry', '/p', '/n', '/q']],
    ['settings', 'openPrintSettings', ['printui.dll,PrintUIEntry', '/p', '/n', 'Zebra', '/Xs']],
    ['settings', 'openPrintSettings', ['printui.dll,PrintUIEntry', '/p', '/n', 'a" /dl "b']],
    ['settings', 'openPrintSettings', ['printui.dll,PrintUIEntry', '/p', '/n', '']],
    ['settings', 'openPrintSettings', ['printui.dll,PrintUIEntry', '/p', '/n']],
    ['settings', 'openPrintSettings', 'printui.dll,PrintUIEntry /p /n Zebra'],
    ['settings', 'openPrintSettings', undefined],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/p', '/n', 'Zebra']],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/o', '/n', '-Zebra']],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/o', '/n', 7]],
    ['queue', 'openPrintQueue', ['C:\\evil.dll,Entry', '/o', '/n', 'Zebra']],
    ['queue', 'openPrintQueue', [42, '/o', '/n', 'Zebra']],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', 7, '/n', 'Zebra']],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/o', 7, 'Zebra']],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/x', 'Zebra', '/o']],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/n', '/q', '/o']],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/n', 'Zebra', '/p']],
    ['queue', 'openPrintQueue', ['printui.dll,PrintUIEntry', '/o', '/n', '   ']],
  ] as const)(
    'refuses %s payload %#, naming it, and runs nothing',
    async (_kind, operation, payload) => {
      const { operations } = windowsOperations();
      // `JSON.stringify(undefined)` returns undefined, and `toThrow(undefined)` accepts any error,
      // so this case needs its text spelled out.
      const named = payload === undefined ? 'undefined' : JSON.stringify(payload);
      expect(() => operations[operation](payload)).toThrow(named);
      // A payload that is accepted afterwards shows that the refused one never started.
      const accepted = ['printui.dll,PrintUIEntry', '/o', '/n', 'Proof'];
      operations.openPrintQueue(accepted);
      await vi.waitFor(() => expect(commands.calls()).toEqual([['rundll32', ...accepted]]));
    },
  );
});
