import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { NetworkStatus } from '../../shared/networkStatus';
import { createNetworkMonitor, type NetworkMonitor } from '../../src/lib/networkMonitor';
import type { Logging, SessionInfo } from '../../src/logging/logging';
import { startApp, type App } from '../../src/main';
import { selfSignedCertificate, type Certificate } from './certificates';
import { FakeCommands } from './fakeCommands';
import { FakeHidAccess } from './fakeHid';
import { FakeShell } from './fakeShell';
import { fakeUpdateFacilities } from './fakeUpdateFacility';
import { LocalHttp2Server } from './http2Server';
import { simulatedFacts } from './platformFacts';
import { RecordingLogger } from './recordingLogger';

export interface StartOptions {
  system?: 'windows' | 'macos';
  argv?: string[];
  /** What the process count prints (sh on macOS, powershell.exe on Windows); nothing by default. */
  processCount?: string;
  /** config.json's content before start, as JSON text; none when absent. */
  configText?: string;
  shell?: FakeShell;
  hid?: FakeHidAccess;
  /** The logging core to start with instead of recording loggers. */
  logging?: Logging;
}

/**
 * The whole program started on a simulated Windows or macOS machine whose common directory lies
 * in a fresh temporary folder per test, with recording loggers, a fake shell and a local
 * heartbeat site. Call once at the top of a test file: it registers the hooks it needs.
 */
export function useStartedProgram() {
  let root = '';
  let consoleLines: string[] = [];
  let certificate: Certificate;
  let heartbeatSite: LocalHttp2Server;

  beforeAll(async () => {
    certificate = selfSignedCertificate();
    heartbeatSite = await LocalHttp2Server.start(certificate);
  });

  afterAll(() => heartbeatSite.close());

  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-main-'));
    consoleLines = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.join(' '));
    });
  });

  /** Monitors whose heartbeat started: each test waits for their outcome before it ends. */
  let startedMonitors: NetworkMonitor[] = [];

  afterEach(async () => {
    const started = performance.now();
    while (startedMonitors.some((monitor) => monitor.getNetworkStatus() !== NetworkStatus.Online)) {
      if (performance.now() - started > 5_000) throw new Error('a heartbeat never connected');
      await new Promise((resolve) => setImmediate(resolve));
    }
    startedMonitors = [];
    vi.restoreAllMocks();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** Starts on a simulated machine whose common directory lies in the temporary folder. */
  function start(options: StartOptions = {}) {
    const shell = options.shell ?? new FakeShell();
    const logger = new RecordingLogger();
    const sessions: SessionInfo[] = [];
    const logging: Logging = options.logging ?? {
      buildLogger: () => logger,
      buildPrinterLogger: () => new RecordingLogger(),
      buildScaleLogger: () => new RecordingLogger(),
      buildRequestLogger: () => new RecordingLogger(),
      setSessionInfo: (info) => sessions.push(info),
      setup: () => {},
    };
    const macos = options.system === 'macos';
    const commands = new FakeCommands(root, ['sh', 'powershell.exe', 'open']);
    const commandEnv = commands.env({ FAKE_STDOUT: options.processCount ?? '' });
    const facts = macos
      ? simulatedFacts('macos', { env: commandEnv, argv: options.argv ?? ['quorvel'] })
      : simulatedFacts('windows', {
          path: path.posix,
          env: { ProgramData: root, ...commandEnv },
          argv: options.argv ?? ['quorvel'],
        });
    const configDir = macos
      ? path.join(root, 'Users/Shared/Tellavorine Quorvel')
      : path.join(root, 'Tellavorine Quorvel');
    const configFile = path.join(configDir, 'config.json');
    if (options.configText !== undefined) {
      fs.mkdirSync(configDir, { recursive: true });
      fs.writeFileSync(configFile, options.configText);
    }
    const permissionCommands: string[][] = [];
    const updaters = fakeUpdateFacilities();
    const network = createNetworkMonitor({
      heartbeatUrl: heartbeatSite.url,
      connectOptions: { ca: certificate.cert },
    });
    const setupNetwork = network.setup;
    network.setup = () => {
      startedMonitors.push(network);
      setupNetwork();
    };
    const app = startApp({
      shell,
      facts,
      logging,
      hid: options.hid ?? new FakeHidAccess(),
      network,
      machineIdReader: { machineId: () => Promise.resolve('machine-7') },
      registryReader: {
        readValues: () => {
          throw new Error('no registry in this test');
        },
      },
      configOptions: {
        fsRoot: root,
        runCommand: (file, args) => permissionCommands.push([file, ...args]),
      },
      createUpdateFacility: updaters.create,
    });
    return {
      app,
      shell,
      logger,
      sessions,
      facts,
      configFile,
      permissionCommands,
      updaters,
      commands,
    };
  }

  async function ready(app: App, shell: FakeShell): Promise<void> {
    shell.fireReady();
    await app.readyHandlerDone;
  }

  return {
    start,
    ready,
    /** This test's machine folder. */
    get root() {
      return root;
    },
    /** What the program printed to the console in this test. */
    get consoleLines() {
      return consoleLines;
    },
    get heartbeatSite() {
      return heartbeatSite;
    },
  };
}
