// The production entry: builds the real platform's parts and hands them to the composition root.
import fs from 'node:fs';
import path from 'node:path';
import { readDeploymentSettings, type DeploymentSettings } from './deploymentSettings';
import { createNetworkMonitor, type NetworkMonitor } from './lib/networkMonitor';
import type { Logging } from './logging/logging';
import { createLogging, type LoggingOptions } from './logging/loggers';
import { createErrorReporting, initErrorReportingClient } from './logging/sentryTransport';
import { createLogShipping } from './logging/sumoLogicTransport';
import { startApp, type App, type StartDeps } from './main';
import type { DesktopShell } from './platform/desktopShell';
import type { ErrorReportingClient } from './platform/errorReportingClient';
import { buildPlatformFacts, type PlatformFacts } from './platform/facts';
import type { UpdateFacilityFactory } from './platform/updateFacility';

/** What the production entry builds, each made by the real platform unless a test hands in its own. */
export interface EntryParts {
  /** The deployment's addresses; a failure to read them is said on the console. */
  readDeploymentSettings: () => DeploymentSettings;
  createErrorReportingClient: () => ErrorReportingClient;
  createShell: () => DesktopShell;
  buildFacts: () => PlatformFacts;
  createUpdateFacility: (is: PlatformFacts['is']) => UpdateFacilityFactory;
  createNetworkMonitor: () => NetworkMonitor;
  createLogging: (options: LoggingOptions) => Logging;
  startApp: (deps: StartDeps) => App;
}

/**
 * The production entry. The error-reporting client is initialised before anything else of the
 * program that can fail, with the deployment settings it needs read just before it; then the
 * shell, the platform facts, the network monitor and the loggers are made and start-up runs.
 */
export function startProduction(parts: EntryParts): App {
  // The deployment's addresses come from beside the program and are never logged.
  const deployment = parts.readDeploymentSettings();
  const client = parts.createErrorReportingClient();
  initErrorReportingClient(client, deployment.errorReportingDsn);

  const shell = parts.createShell();
  const facts = parts.buildFacts();
  // Records carry "offline" until the heartbeat's first outcome.
  const network = parts.createNetworkMonitor();
  const { getNetworkStatus } = network;
  const remote = {
    developmentMode: shell.isDevelopment,
    env: facts.env,
    getNetworkStatus,
  };
  const errorReporting = createErrorReporting({ ...remote, client, arch: facts.os.arch });
  const logShipping = createLogShipping({
    ...remote,
    facts,
    collectorUrl: deployment.logCollectorUrl,
  });
  return parts.startApp({
    shell,
    facts,
    createUpdateFacility: parts.createUpdateFacility(facts.is),
    logging: parts.createLogging({
      logsFolder: shell.getLogsPath(),
      facts,
      getNetworkStatus,
      errorReporting,
      logShipping,
    }),
    network,
  });
}

/** The real platform's parts; the shell, the update facility and the SDK load only here. */
function productionParts(): EntryParts {
  // The folder of the main script, as the platform facts give it later.
  const appFolder = __dirname;
  const platformPath = process.platform === 'win32' ? path.win32 : path.posix;
  return {
    readDeploymentSettings: () =>
      readDeploymentSettings({ appFolder, path: platformPath, env: process.env }),
    createErrorReportingClient: () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createSentryClient } = require('./platform/sentryClient') as {
        createSentryClient: () => ErrorReportingClient;
      };
      return createSentryClient();
    },
    createShell: () => {
      // Only the real process loads the shell: outside it, electron cannot be loaded at all.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createElectronShell } = require('./platform/electron/electronShell') as {
        createElectronShell: () => DesktopShell;
      };
      return createElectronShell();
    },
    buildFacts: () => {
      // The compiled script lies in dist/src/, two folders below package.json.
      const packageFile = path.join(appFolder, '..', '..', 'package.json');
      const { version } = JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { version: string };
      return buildPlatformFacts(process, __filename, version);
    },
    createUpdateFacility: (is) => {
      type UpdateFacilityModule = {
        electronUpdateFacilityFactory: (is: PlatformFacts['is']) => UpdateFacilityFactory;
      };
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const updateFacilityModule = require('./platform/electron/electronUpdateFacility') as unknown;
      return (updateFacilityModule as UpdateFacilityModule).electronUpdateFacilityFactory(is);
    },
    createNetworkMonitor: () => createNetworkMonitor(),
    createLogging,
    startApp,
  };
}

if (require.main === module) {
  startProduction(productionParts());
}
