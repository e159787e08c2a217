import fs from 'node:fs';
import path from 'node:path';
import { createNetworkMonitor } from '../../../src/lib/networkMonitor';
import type { Logging } from '../../../src/logging/logging';
import { createLogging } from '../../../src/logging/loggers';
import { startApp, type App } from '../../../src/main';
import { FakeHidAccess } from '../../support/fakeHid';
import { FakeShell } from '../../support/fakeShell';
import { ConsoleCapture, endAll } from '../../support/logFiles';
import { simulatedFacts } from '../../support/platformFacts';

/** The USB scale the host finds attached, and the simulated one of FakeDevices.json. */
export const hidScale = { vendorId: 2338, productId: 32771 };
export const simulatedScale = { vendorId: 0, productId: 'BenchScale' };
/** The simulated printer's record as the page sends it back. */
export const simulatedPrinter = { id: 'p-desk', deviceId: 'Desk', name: 'Desk' };
/** A printer of the system: its jobs go to the stand-in print programs. */
export const zebra = { id: 'zebra-1', realName: 'Zebra ZP450', deviceId: 'Zebra_ZP450' };
export const hidReport = [3, 4, 12, 255, 20, 0];

/**
 * Where one simulated Windows workstation keeps what it writes. Everything the host writes lies
 * under `dataRoot` (the common directory, the temporary folder with the download folder and the
 * chunk file, the logs folder, the page's own folder); the application folder with the stand-in
 * print programs lies apart, so a full data disk does not stop the programs from recording.
 */
export interface HostLayout {
  dataRoot: string;
  appFolder: string;
  commonDirectory: string;
  configFile: string;
  tmpDir: string;
  downloadDir: string;
  logsFolder: string;
  /** A folder the page writes its own files into. */
  pageFolder: string;
  printsFolder: string;
}

export function hostLayout(dataRoot: string, appFolder: string): HostLayout {
  const commonDirectory = path.join(dataRoot, 'Tellavorine Quorvel');
  const tmpDir = path.join(dataRoot, 'tmp');
  return {
    dataRoot,
    appFolder,
    commonDirectory,
    configFile: path.join(commonDirectory, 'config.json'),
    tmpDir,
    downloadDir: path.join(tmpDir, 'Tellavorine Quorvel'),
    logsFolder: path.join(dataRoot, 'logs'),
    pageFolder: path.join(dataRoot, 'page'),
    printsFolder: path.join(commonDirectory, 'Prints'),
  };
}

/**
 * Lays out a workstation that has run before: config.json with its installation id and the
 * service's address, simulated devices allowed, one simulated printer and scale.
 */
export function prepareWorkstation(layout: HostLayout, installationId: string, apiUrl: string) {
  for (const folder of [layout.commonDirectory, layout.tmpDir, layout.pageFolder]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  const config = { installationId, apiUrl, allowFakeDevices: true, disableDnsCache: true };
  fs.writeFileSync(layout.configFile, JSON.stringify(config, null, 4));
  const devices = [
    { isFakePrinter: true, name: simulatedPrinter.name },
    { isFakeScale: true, product: 'Bench Scale', constantReading: 1250, weightUnit: 'grams' },
  ];
  fs.writeFileSync(
    path.join(layout.commonDirectory, 'FakeDevices.json'),
    JSON.stringify(devices, null, 2),
  );
}

export interface RunningHost {
  app: App;
  shell: FakeShell;
  logging: Logging;
  layout: HostLayout;
  /** The hosted page's address: the sender of every request. */
  pageAddress: string;
  /** The page invokes a request channel with this `Body`. */
  invoke(channel: string, body?: unknown): Promise<unknown>;
  /** The page posts a message. */
  post(channel: string, payload?: unknown): void;
  /** Pushes to the page so far. */
  pushes(): Array<{ channel: string; values: unknown[] }>;
  /** Ends the loggers and waits for their files; the host is of no further use. */
  stop(): Promise<void>;
}

export interface StartHostOptions {
  /** The heartbeat's address: a closed local port, so the host stays "offline". */
  heartbeatUrl: string;
}

/**
 * Starts the whole host as the composition root does on a simulated Windows workstation: the
 * real configuration store, loggers writing files, API clients on the stand-in service, print
 * paths to the stand-in programs, the simulated devices and a fake USB scale. The shell is the
 * fake shell; the page is the test, calling the channels from the hosted page's address.
 */
export async function startHost(
  layout: HostLayout,
  options: StartHostOptions,
): Promise<RunningHost> {
  const facts = simulatedFacts('windows', {
    path: path.posix,
    env: { ProgramData: layout.dataRoot },
    appFolder: layout.appFolder,
    mainScriptPath: path.join(layout.appFolder, 'main.js'),
    tmpDir: layout.tmpDir,
  });
  const logging = createLogging({
    logsFolder: layout.logsFolder,
    facts,
    getNetworkStatus: () => 'offline',
    // The main logger's console output is kept from the test's own.
    consoleStream: new ConsoleCapture(),
  });
  const shell = new FakeShell();
  shell.logsPath = layout.logsFolder;
  const hid = new FakeHidAccess().attach(hidScale);
  // Every open of the scale answers one-off reads at once, as a scale with a steady weight.
  hid.prepare = (device) => device.reads.push(...Array.from({ length: 5_000 }, () => hidReport));
  const app = startApp({
    shell,
    facts,
    logging,
    network: createNetworkMonitor({ heartbeatUrl: options.heartbeatUrl }),
    hid,
    machineIdReader: { machineId: () => Promise.resolve('machine-7') },
    registryReader: {
      readValues: () => {
        throw new Error('no registry on this workstation');
      },
    },
    configOptions: { fsRoot: layout.dataRoot, runCommand: () => {} },
  });
  shell.fireReady();
  await app.readyHandlerDone;
  // The simulated devices are read in the background; the page asks once they are there.
  const started = Date.now();
  while (!app.fakeDevices.getFakePrinter(simulatedPrinter.id)) {
    if (Date.now() - started > 10_000) throw new Error('the simulated devices never appeared');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const apiUrl = String(app.configConnector.settings.apiUrl);
  const pageAddress = `${apiUrl}/ui/5.3.1?installationId=${String(app.configConnector.settings.installationId)}`;
  return {
    app,
    shell,
    logging,
    layout,
    pageAddress,
    invoke: (channel, body) => shell.invoke(channel, pageAddress, { Body: body }),
    post: (channel, payload) => shell.postMessage(channel, pageAddress, payload),
    pushes: () => (shell.windows.length > 0 ? shell.window.sent : []),
    stop: async () => {
      app.dimensioners.clients.forEach((client) => client.dispose());
      await app.scales.closeScale(hidScale.vendorId, hidScale.productId).catch(() => undefined);
      await endAll(logging);
    },
  };
}
