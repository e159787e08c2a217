import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createOsFacade } from '../../src/os/osFacade';
import type { OsFacade, PrinterMembers } from '../../src/os/osFacadeTypes';
import { LockState } from '../../src/os/shared-os/lockState';
import type { MenuItemTemplate } from '../../src/platform/desktopShell';
import type { MachineIdReader, RegistryReader, RegistryValue } from '../../src/platform/machineId';
import { parseRegQueryValues } from '../../src/platform/machineIdReaders';
import { FakeCommands } from '../support/fakeCommands';
import { FakeShell } from '../support/fakeShell';
import { simulatedFacts, type SimulatedSystem } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';

const tmpRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-os-'));
afterAll(() => fs.rmSync(tmpRoot, { recursive: true, force: true }));

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

const noReader: MachineIdReader = { machineId: () => Promise.reject(new Error('no reader')) };
const noRegistry: RegistryReader = {
  readValues: () => {
    throw new Error('no registry');
  },
};

const noPrinters: PrinterMembers = {
  getPrinters: () => Promise.reject(new Error('no printers in this test')),
  openPrintSettings: () => {},
  openPrintQueue: () => {},
};

interface FacadeOptions {
  printers?: PrinterMembers;
  env?: Record<string, string>;
  reader?: MachineIdReader;
  registry?: RegistryReader;
  shell?: FakeShell;
}

function facade(system: SimulatedSystem, options: FacadeOptions = {}) {
  const shell = options.shell ?? new FakeShell();
  const logger = new RecordingLogger();
  const os: OsFacade = createOsFacade({
    shell,
    facts: simulatedFacts(system, { env: options.env ?? {} }),
    logger,
    machineIdReader: options.reader ?? noReader,
    registryReader: options.registry ?? noRegistry,
    printers: options.printers ?? noPrinters,
  });
  return { os, shell, logger };
}

let folders = 0;
function commandsWith(names: string[]): FakeCommands {
  folders += 1;
  return new FakeCommands(path.join(tmpRoot, `run-${folders}`), names);
}

describe('singleInstanceLock', () => {
  const pipeline = 'ps aux | grep "Tellavorine Quorvel" | grep -v grep | wc -l';
  const expression = '(Get-Process -Name "Tellavorine Quorvel").Count';
  const program = { macos: 'sh', windows: 'powershell.exe' } as const;

  it.each([
    ['macos', '       4\n', 0, LockState.LockAquired],
    ['macos', '5\n', 0, LockState.RunningForOtherOsUser],
    ['macos', '  12 \n', 0, LockState.RunningForOtherOsUser],
    ['macos', 'no count here\n', 0, LockState.LockAquired],
    ['macos', 'total 9\n', 0, LockState.LockAquired],
    ['macos', '+7\n', 0, LockState.RunningForOtherOsUser],
    ['macos', '7\n', 1, LockState.LockAquired],
    ['windows', '4\r\n', 0, LockState.LockAquired],
    ['windows', '\r\n\r\n5\r\n\r\n', 0, LockState.RunningForOtherOsUser],
    [
      'windows',
      '9\r\nCannot find a process with the name "Tellavorine Quorvel".',
      0,
      LockState.LockAquired,
    ],
    ['windows', 'Count\r\n', 0, LockState.LockAquired],
    ['windows', '6\r\n', 2, LockState.LockAquired],
  ] as const)('on %s, output %j with exit status %i gives %i', (system, output, status, state) => {
    const commands = commandsWith([program[system]]);
    const { os } = facade(system, {
      env: commands.env({ FAKE_STDOUT: output, FAKE_EXIT: String(status) }),
    });
    expect(os.singleInstanceLock()).toBe(state);
    const args =
      system === 'macos' ? ['sh', '-c', pipeline] : ['powershell.exe', '-Command', expression];
    expect(commands.calls()).toEqual([args]);
  });

  it.each(['macos', 'windows'] as const)(
    'on %s, a program that is missing gives LockAquired',
    (system) => {
      const commands = commandsWith([]);
      const { os } = facade(system, { env: commands.env({ FAKE_STDOUT: '9' }) });
      expect(os.singleInstanceLock()).toBe(LockState.LockAquired);
    },
  );

  it.each(['macos', 'windows'] as const)(
    'on %s, the shell refusing its lock gives LockRejected and counts nothing',
    (system) => {
      const commands = commandsWith([program[system]]);
      const shell = new FakeShell();
      shell.lockAvailable = false;
      const { os } = facade(system, { shell, env: commands.env({ FAKE_STDOUT: '9' }) });
      expect(os.singleInstanceLock()).toBe(LockState.LockRejected);
      expect(commands.calls()).toEqual([]);
    },
  );
});

describe('getMachineId on Windows', () => {
  const registryOf = (values: RegistryValue[]) => {
    const reads: string[] = [];
    const registry: RegistryReader = {
      readValues: (hive, key) => {
        reads.push(`${hive}\\${key}`);
        return values;
      },
    };
    return { registry, reads };
  };
  const guid = { name: 'MachineGuid', type: 'REG_SZ', data: 'AbCd-0123-EF' };

  it('gives a non-empty id of the reader unchanged, without reading the registry', async () => {
    const { registry, reads } = registryOf([guid]);
    const { os } = facade('windows', {
      reader: { machineId: () => Promise.resolve('Reader-Id') },
      registry,
    });
    await expect(os.getMachineId()).resolves.toBe('Reader-Id');
    expect(reads).toEqual([]);
  });

  it('digests the registry machine GUID as stored when the reader answers empty', async () => {
    const { registry, reads } = registryOf([{ name: 'Other', type: 'REG_SZ', data: 'x' }, guid]);
    const { os, logger } = facade('windows', {
      reader: { machineId: () => Promise.resolve('') },
      registry,
    });
    const id = await os.getMachineId();
    expect(id).toBe(sha256('AbCd-0123-EF'));
    expect(id).toMatch(/^[0-9a-f]{64}$/);
    expect(reads).toEqual(['HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography']);
    expect(logger.calls).toEqual([]);
  });

  it.each([
    [
      'has no MachineGuid',
      registryOf([{ name: 'Other', type: 'REG_SZ', data: 'x' }]).registry,
      'No machineGuidObject found',
    ],
    ['cannot be read', noRegistry, 'no registry'],
  ])(
    'digests the empty text when the reader fails and the registry %s',
    async (_case, registry, message) => {
      const { os, logger } = facade('windows', { registry });
      await expect(os.getMachineId()).resolves.toBe(sha256(''));
      expect(logger.calls).toEqual([
        { op: 'info', args: ['Error getting Windows machineId from pkg', new Error('no reader')] },
        { op: 'info', args: ['Error getting Windows machineId from registry', new Error(message)] },
      ]);
    },
  );

  it('digests the empty text for a MachineGuid with empty data', async () => {
    const { registry } = registryOf([{ name: 'MachineGuid', type: 'REG_SZ', data: '' }]);
    const { os } = facade('windows', {
      reader: { machineId: () => Promise.resolve('') },
      registry,
    });
    await expect(os.getMachineId()).resolves.toBe(sha256(''));
  });
});

describe('getMachineId on macOS', () => {
  it("gives the reader's id, and its failure to the caller", async () => {
    await expect(
      facade('macos', { reader: { machineId: () => Promise.resolve('mac-id') } }).os.getMachineId(),
    ).resolves.toBe('mac-id');
    await expect(facade('macos').os.getMachineId()).rejects.toThrow('no reader');
  });
});

describe('the registry values of reg query', () => {
  it('reads the values of the key itself, empty data included, and stops at its sub-keys', () => {
    const output = [
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography',
      '    MachineGuid    REG_SZ    5f3a-AbC    with blanks',
      '    Empty    REG_SZ    ',
      '    Bare    REG_SZ',
      '',
      'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\\Calais',
      '    Inner    REG_SZ    no',
      '',
    ].join('\r\n');
    expect(parseRegQueryValues(output)).toEqual([
      { name: 'MachineGuid', type: 'REG_SZ', data: '5f3a-AbC    with blanks' },
      { name: 'Empty', type: 'REG_SZ', data: '' },
      { name: 'Bare', type: 'REG_SZ', data: '' },
    ]);
  });
});

describe('menuSetup', () => {
  const labelled = (menu: MenuItemTemplate[]) =>
    menu.map((item) =>
      'label' in item
        ? item.label
        : 'role' in item
          ? `(${item.role})`
          : item.type === 'separator'
            ? '-'
            : '?',
    );

  it('on macOS sets the three menus; both quit items carry Cmd+Q and call exitApp', () => {
    const { os, shell } = facade('macos');
    let exits = 0;
    os.menuSetup(() => (exits += 1));
    const menu = shell.applicationMenu ?? [];
    expect(labelled(menu)).toEqual(['Tellavorine Quorvel', 'File', 'Edit']);
    const submenus = menu.map((item) => ('submenu' in item ? (item.submenu ?? []) : []));
    expect(submenus.map(labelled)).toEqual([
      ['(about)', '-', 'Quit Tellavorine Quorvel'],
      ['Quit Tellavorine Quorvel'],
      ['(undo)', '(redo)', '-', '(cut)', '(copy)', '(paste)', '-', '(delete)', '(selectAll)'],
    ]);
    const quitItems = [submenus[0][2], submenus[1][0]];
    for (const item of quitItems) {
      expect(item).toMatchObject({ accelerator: 'Cmd+Q' });
      if ('click' in item) item.click?.();
    }
    expect(exits).toBe(2);
  });

  // The application folder of the simulated machine is /opt/quorvel/app.
  it.each([
    [true, '/opt/public/tellavorine/icon.icns'],
    [false, '/tellavorine/icon.icns'],
  ])(
    'on macOS with development %s sets the dock icon at %s, then shows it',
    (development, icon) => {
      const shell = new FakeShell();
      shell.isDevelopment = development;
      shell.dockIconVisible = false;
      const { os } = facade('macos', { shell });
      os.menuSetup(() => {});
      expect(shell.dockIconPath).toBe(icon);
      const names = shell.calls.map((call) => call.name);
      expect(names.slice(-2)).toEqual(['setDockIcon', 'showDockIcon']);
      expect(shell.dockIconVisible).toBe(true);
    },
  );

  it('on Windows removes the application menu and leaves the dock alone', () => {
    const { os, shell } = facade('windows');
    os.menuSetup(() => {
      throw new Error('exitApp is not used on Windows');
    });
    expect(shell.applicationMenu).toBeNull();
    expect(shell.called('setDockIcon')).toBe(false);
  });
});

describe('printer members', () => {
  it.each(['macos', 'windows'] as const)(
    'pass the printer operations through on %s, their answers and failures unchanged',
    async (system) => {
      const seen: unknown[] = [];
      const printers: PrinterMembers = {
        getPrinters: () => Promise.resolve([{ deviceId: 'ZPL', name: 'ZPL' }]),
        openPrintSettings: (payload) => void seen.push(payload),
        openPrintQueue: () => {
          throw new Error('Refused to open the print queue');
        },
      };
      const { os } = facade(system, { printers });
      await expect(os.getPrinters()).resolves.toEqual([{ deviceId: 'ZPL', name: 'ZPL' }]);
      os.openPrintSettings('ZPL');
      expect(seen).toEqual(['ZPL']);
      expect(() => os.openPrintQueue('ZPL')).toThrow('Refused to open the print queue');
    },
  );
});
