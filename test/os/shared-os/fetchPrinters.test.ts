import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Settings } from '../../../shared/defaultConfig';
import type { PrinterDTO } from '../../../src/devices/printers/printerDTO';
import { ConfigConnector } from '../../../src/lib/configConnector';
import {
  executeWithTimeout,
  fetchPrinters,
  type PrinterLister,
} from '../../../src/os/shared-os/fetchPrinters';
import { simulatedFacts } from '../../support/platformFacts';
import { RecordingLogger } from '../../support/recordingLogger';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-fetch-printers-'));
});

afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

const printer = (name: string): PrinterDTO => ({ deviceId: name, name });
const fake = { deviceId: 'Desk', name: 'Desk' };

/** A real store on a Windows machine whose ProgramData is the temporary folder. */
function store(savedIndex?: unknown) {
  const facts = simulatedFacts('windows', { path: path.posix, env: { ProgramData: root } });
  const file = path.join(root, 'Tellavorine Quorvel', 'config.json');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const initial: Record<string, unknown> = { installationId: 'id-1' };
  if (savedIndex !== undefined) initial.getPrintersFunctionIndex = savedIndex;
  fs.writeFileSync(file, JSON.stringify(initial));
  const logger = new RecordingLogger();
  const config = new ConfigConnector({ facts, logger, runCommand: () => undefined });
  config.readInstallationJson();
  const savedInFile = () =>
    (JSON.parse(fs.readFileSync(file, 'utf8')) as { getPrintersFunctionIndex?: number })
      .getPrintersFunctionIndex;
  return { config, savedInFile };
}

type Outcome = PrinterDTO[] | 'fails' | 'throws';

/** Listers with fixed outcomes that record the order in which they ran. */
function listers(outcomes: Outcome[]) {
  const ran: number[] = [];
  const functions: PrinterLister[] = outcomes.map((outcome, index) => () => {
    ran.push(index);
    if (outcome === 'throws') throw new Error(`lister ${index} threw`);
    if (outcome === 'fails') return Promise.reject(new Error(`lister ${index} broke`));
    return Promise.resolve(outcome);
  });
  return { ran, functions };
}

const warnings = (logger: RecordingLogger) =>
  logger.calls
    .filter((call) => call.op === 'log')
    .map((call) => call.args[0] as { level: string; message: string; error: { message: string } })
    .filter((record) => record.level === 'warn')
    .map((record) => `${record.message}: ${record.error.message}`);

describe('fetchPrinters', () => {
  it.each([
    {
      case: 'no saved index and no printers: each lister once, nothing saved',
      saved: undefined,
      outcomes: [[], [], []],
      ran: [0, 1, 2],
      result: [],
      savedAfter: undefined,
    },
    {
      case: 'saved index 1 finds printers: only that lister runs, nothing saved',
      saved: 1,
      outcomes: [[printer('A')], [printer('B')], []],
      ran: [1],
      result: [printer('B')],
      savedAfter: 1,
    },
    {
      case: 'saved lister finds nothing, position 0 does: 0 replaces the saved index',
      saved: 2,
      outcomes: [[printer('A')], [printer('B')], []],
      ran: [2, 0],
      result: [printer('A')],
      savedAfter: 0,
    },
    {
      case: 'saved index 0 finds nothing: the search skips position 0',
      saved: 0,
      outcomes: [[], [], [printer('C')]],
      ran: [0, 1, 2],
      result: [printer('C')],
      savedAfter: 2,
    },
    {
      case: 'a failing lister counts as empty and the next one runs',
      saved: undefined,
      outcomes: ['fails', 'throws', [printer('C')]],
      ran: [0, 1, 2],
      result: [printer('C')],
      savedAfter: 2,
      warnings: [
        'An error occurred fetching printers: lister 0 broke',
        'An error occurred fetching printers: lister 1 threw',
      ],
    },
    {
      case: 'a null index counts as none',
      saved: null,
      outcomes: [[], [printer('B')], []],
      ran: [0, 1],
      result: [printer('B')],
      savedAfter: 1,
    },
    {
      case: 'every lister empty after a saved one: the saved index stays',
      saved: 1,
      outcomes: [[], [], []],
      ran: [1, 0, 2],
      result: [],
      savedAfter: 1,
    },
  ])('$case', async ({ saved, outcomes, ran, result, savedAfter, ...expected }) => {
    const { config, savedInFile } = store(saved);
    const { ran: order, functions } = listers(outcomes as Outcome[]);
    const logger = new RecordingLogger();
    const saves: unknown[] = [];

    const printers = await fetchPrinters(functions, {
      settings: () => config.settings,
      save: (changes) => {
        saves.push(changes);
        config.save(changes);
      },
      uiFakePrinters: [],
      logger,
    });

    expect(printers).toEqual(result);
    expect(order).toEqual(ran);
    expect(saves).toEqual(savedAfter === saved ? [] : [{ getPrintersFunctionIndex: savedAfter }]);
    expect(savedInFile()).toBe(savedAfter);
    expect(config.settings.getPrintersFunctionIndex).toBe(savedAfter);
    expect(warnings(logger)).toEqual(expected.warnings ?? []);
  });

  it('treats a saved index beyond the table as a failed lister, then tries every position', async () => {
    const { config, savedInFile } = store(7);
    const { ran, functions } = listers([[], [printer('B')], []]);
    const logger = new RecordingLogger();
    const options = {
      settings: () => config.settings,
      save: (changes: Partial<Settings>) => config.save(changes),
      uiFakePrinters: [],
    };

    await expect(fetchPrinters(functions, { ...options, logger })).resolves.toEqual([printer('B')]);
    expect(ran).toEqual([0, 1]);
    expect(savedInFile()).toBe(1);
    expect(warnings(logger)).toEqual([
      'An error occurred fetching printers: No printer lister at the saved position',
    ]);
  });

  it.each([
    {
      case: 'without a saved index: position 0 ends the search and is saved, though empty',
      saved: undefined,
      ran: [0],
      result: [fake],
      savedAfter: 0,
    },
    {
      case: 'with a saved index: that lister ends the search and nothing is saved',
      saved: 2,
      ran: [2],
      result: [printer('C'), fake],
      savedAfter: 2,
    },
  ])('appends the simulated printers $case', async ({ saved, ran, result, savedAfter }) => {
    const { config, savedInFile } = store(saved);
    const { ran: order, functions } = listers([[], [printer('B')], [printer('C')]]);
    const printers = await fetchPrinters(functions, {
      settings: () => config.settings,
      save: (changes) => config.save(changes),
      uiFakePrinters: [fake],
      logger: new RecordingLogger(),
    });
    expect(printers).toEqual(result);
    expect(order).toEqual(ran);
    expect(savedInFile()).toBe(savedAfter);
  });

  it('gives up on a hanging lister after 5,000 ms and ignores what it gives later', async () => {
    vi.useFakeTimers();
    const { config } = store();
    const logger = new RecordingLogger();
    let finishHang: (list: PrinterDTO[]) => void = () => undefined;
    const hanging: PrinterLister = () =>
      new Promise<PrinterDTO[]>((resolve) => {
        finishHang = resolve;
      });
    const result = fetchPrinters([hanging, () => [printer('B')]], {
      settings: () => config.settings,
      save: (changes) => config.save(changes),
      uiFakePrinters: [],
      logger,
    });

    await vi.advanceTimersByTimeAsync(4999);
    expect(warnings(logger)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual([printer('B')]);
    expect(warnings(logger)).toEqual([
      'An error occurred fetching printers: The operation timed out',
    ]);
    finishHang([printer('late')]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(config.settings.getPrintersFunctionIndex).toBe(1);
  });

  it('logs a failure outside the listers and gives the empty list', async () => {
    const logger = new RecordingLogger();
    const printers = await fetchPrinters([() => [printer('A')]], {
      settings: () => {
        throw new Error('settings gone');
      },
      save: () => undefined,
      uiFakePrinters: [],
      logger,
    });
    expect(printers).toEqual([]);
    expect(logger.calls).toEqual([
      {
        op: 'log',
        args: [
          expect.objectContaining({
            level: 'error',
            message: 'An error occured fetching printers:',
            error: expect.objectContaining({ message: 'settings gone' }) as unknown,
          }),
        ],
      },
    ]);
  });
});

describe('executeWithTimeout', () => {
  it('gives the list of a lister that blocks the thread past the limit', async () => {
    const blocking = () => {
      const until = Date.now() + 60;
      while (Date.now() < until) {
        // The native listing holds the thread like this until the library returns.
      }
      return [printer('native')];
    };
    await expect(executeWithTimeout(blocking, 20)).resolves.toEqual([printer('native')]);
  });
});
