import fs from 'node:fs';
import path from 'node:path';
import { defaultConfig } from '../../shared/defaultConfig';
import { createFakeDevices } from '../../src/devices/fake/fakeDevices';
import { createPrinterConnector } from '../../src/devices/printers/printerConnector';
import { init } from '../../src/lib/api';
import { createFileServices } from '../../src/lib/fileServices';
import { FakePrintPrograms } from './fakePrintPrograms';
import { simulatedFacts } from './platformFacts';
import { RecordingLogger } from './recordingLogger';

export interface PrintMachineOptions {
  /** The service's address for downloads; nothing listens by default. */
  apiUrl?: string;
  /** Names of simulated printers declared in FakeDevices.json (simulated devices allowed). */
  simulatedPrinters?: string[];
  /** The wait after a download; a real timer by default. */
  wait?: (ms: number) => Promise<void>;
}

/**
 * A Windows or macOS workstation in a folder under `root`: an application folder whose print
 * programs are stand-ins, its own temporary folder and common directory, and the printer
 * connector on them. Posix path rules throughout, so the stand-ins can run here.
 */
export async function printMachine(
  root: string,
  system: 'windows' | 'macos',
  options: PrintMachineOptions = {},
) {
  const machine = fs.mkdtempSync(path.join(root, `${system}-`));
  const appFolder = path.join(machine, 'app');
  const programs = new FakePrintPrograms(appFolder);
  const tmpDir = path.join(machine, 'tmp');
  fs.mkdirSync(tmpDir);
  const facts = simulatedFacts(system, {
    path: path.posix,
    appFolder,
    mainScriptPath: path.join(appFolder, 'main.js'),
    tmpDir,
    env: { ProgramData: machine },
  });
  const commonDirectory =
    system === 'windows'
      ? path.join(machine, 'Tellavorine Quorvel')
      : path.join(machine, 'Users/Shared/Tellavorine Quorvel');

  const simulated = createFakeDevices({
    facts,
    settings: () => ({ ...defaultConfig, allowFakeDevices: true }),
    openExternal: () => Promise.resolve(),
    fsRoot: machine,
    writeLine: () => {},
  });
  if (options.simulatedPrinters) {
    fs.mkdirSync(commonDirectory, { recursive: true });
    const entries = options.simulatedPrinters.map((name) => ({ isFakePrinter: true, name }));
    fs.writeFileSync(path.join(commonDirectory, 'FakeDevices.json'), JSON.stringify(entries));
    await simulated.setup();
  }

  const logger = new RecordingLogger();
  const api = init({
    settings: { apiUrl: options.apiUrl ?? 'http://127.0.0.1:9', disableDnsCache: true },
    version: '5.3.1',
    requestDebug: () => {},
    mainError: () => {},
  });
  const files = createFileServices({ facts, api, logger });
  const connector = createPrinterConnector({
    facts,
    logger,
    createDownloader: (registration) => files.createDownloader(registration),
    findSimulatedPrinter: (id) => simulated.getFakePrinter(id),
    wait: options.wait,
  });

  let documents = 0;
  /** Writes a document into the machine's folder and gives its path. */
  const writeDocument = (content: string | Buffer, name = `document-${++documents}`): string => {
    const file = path.join(machine, name);
    fs.writeFileSync(file, typeof content === 'string' ? Buffer.from(content, 'latin1') : content);
    return file;
  };

  return {
    machine,
    facts,
    programs,
    logger,
    connector,
    files,
    tmpDir,
    chunkFile: path.join(tmpDir, 'chunk.zpl'),
    downloadDir: path.join(tmpDir, 'Tellavorine Quorvel'),
    printsFolder: path.join(commonDirectory, 'Prints'),
    writeDocument,
  };
}
