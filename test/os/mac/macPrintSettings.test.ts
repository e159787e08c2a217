import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig } from '../../../shared/defaultConfig';
import { createPrinterOperations } from '../../../src/os/shared-os/printerOperations';
import { FakeCommands } from '../../support/fakeCommands';
import { FakeShell } from '../../support/fakeShell';
import { simulatedFacts } from '../../support/platformFacts';
import { RecordingLogger } from '../../support/recordingLogger';

let root: string;
let commands: FakeCommands;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-mac-settings-'));
  commands = new FakeCommands(root, ['open']);
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function macOperations() {
  const shell = new FakeShell();
  const logger = new RecordingLogger();
  const operations = createPrinterOperations({
    facts: simulatedFacts('macos', { env: commands.env({ HOME: '/Users/ada' }) }),
    shell,
    mainWindow: () => undefined,
    settings: () => defaultConfig,
    save: () => undefined,
    uiFakePrinters: [],
    logger,
    nativePrinterLibrary: () => {
      throw new Error('not listed in this test');
    },
  });
  return { operations, shell, logger };
}

const systemSettings = 'x-apple.systempreferences:com.apple.Print-Scan-Settings.extension';

describe('printer settings on macOS', () => {
  it.each([
    {
      case: 'the system settings address alone when given',
      payload: { printerName: 'Dock', pathToSystemSettings: systemSettings },
      opened: [systemSettings],
    },
    {
      case: 'the CUPS page of the printer, encoded, with no second "/"',
      payload: { printerName: 'Dock Label #2' },
      opened: ['http://localhost:631/printers/Dock%20Label%20%232'],
    },
    {
      case: 'a "/" before the name when the CUPS address lacks one',
      payload: { printerName: 'Dock', pathToCups: 'https://127.0.0.1:631/printers' },
      opened: ['https://127.0.0.1:631/printers/Dock'],
    },
    {
      case: 'the CUPS page in place of a web address as the settings address',
      payload: { printerName: 'Dock', pathToSystemSettings: 'https://evil.example/' },
      opened: ['http://localhost:631/printers/Dock'],
      retried: true,
    },
    {
      case: 'the CUPS page in place of a refused settings address',
      payload: { printerName: 'Dock', pathToSystemSettings: 'file:///Applications/Calculator.app' },
      opened: ['http://localhost:631/printers/Dock'],
      retried: true,
    },
  ])('opens $case', ({ payload, opened, retried }) => {
    const { operations, shell, logger } = macOperations();
    operations.openPrintSettings(payload);
    expect(shell.openedExternal).toEqual(opened);
    expect(logger.messages()).toEqual(retried ? ['Error opening printer settings'] : []);
    if (retried) expect(logger.calls[0].args[0]).toMatchObject({ level: 'info' });
  });

  it.each([
    {
      case: 'no payload',
      payload: undefined,
      retried: false,
      error: 'needs a record with a printerName',
    },
    { case: 'no printer name', payload: {}, retried: true, error: 'without a printerName' },
    {
      case: 'no printer name after a refused settings address',
      payload: { pathToSystemSettings: 'javascript:alert(1)' },
      retried: true,
      error: 'without a printerName',
    },
    {
      case: 'a CUPS address of another scheme',
      payload: { printerName: 'Dock', pathToCups: 'smb://host/' },
      retried: true,
      error:
        'Refused to open printer settings at "smb://host/Dock": only http and https addresses open',
    },
    {
      case: 'a CUPS address that is no text',
      payload: { printerName: 'Dock', pathToCups: 631 },
      retried: true,
      error: 'the address must be a text',
    },
    {
      case: 'a CUPS address that does not parse',
      payload: { printerName: 'Dock', pathToCups: 'http://[::1' },
      retried: true,
      error: 'not a valid address',
    },
  ])('fails and opens nothing with $case', ({ payload, retried, error }) => {
    const { operations, shell, logger } = macOperations();
    expect(() => operations.openPrintSettings(payload)).toThrow(error);
    expect(shell.openedExternal).toEqual([]);
    expect(logger.messages()).toEqual(retried ? ['Error opening printer settings'] : []);
  });
});

describe('the print queue on macOS', () => {
  it.each([
    [undefined, '/System/Applications/Utilities/Print Center.app'],
    ['/Library/Printers/Zebra Queue.app/', '/Library/Printers/Zebra Queue.app'],
    ['/Users/ada/Library/Printers/Dock.app', '/Users/ada/Library/Printers/Dock.app'],
    ['/Library/Printers/../Printers/Dock.app', '/Library/Printers/Dock.app'],
  ])('runs open with the application %s', async (payload, application) => {
    const { operations } = macOperations();
    operations.openPrintQueue(payload);
    await vi.waitFor(() => expect(commands.calls()).toEqual([['open', application]]));
  });

  it.each([
    'Print Center.app',
    '-a Calculator',
    '/bin/sh',
    '/Applications/Calculator.app --args -x',
    42,
    ['/Applications/Calculator.app'],
    '/System/Applications/Utilities/Terminal.app',
    '/Library/Printers/../../System/Applications/Utilities/Terminal.app',
    '/Library/Printers/Zebra/Tools/Shell.app',
    '/Users/bob/Library/Printers/Dock.app',
    '/Library/Printers/.app',
  ])('refuses %j and runs nothing', async (payload) => {
    const { operations } = macOperations();
    expect(() => operations.openPrintQueue(payload)).toThrow(JSON.stringify(payload));
    operations.openPrintQueue('/Library/Printers/Proof.app');
    await vi.waitFor(() =>
      expect(commands.calls()).toEqual([['open', '/Library/Printers/Proof.app']]),
    );
  });
});
