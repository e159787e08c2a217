// The composition root: creates the process-wide services once, in order, and runs start-up.
import fs from 'node:fs';
import path from 'node:path';
import { mainChannel, pushNotificationTypes } from '../shared/channels';
import {
  ConfigConnector,
  registerSettingsChannels,
  type ConfigConnectorOptions,
} from './lib/configConnector';
import { init, type ApiService } from './lib/api';
import { createFileServices, type FileServices } from './lib/fileServices';
import { createPrinterConnector, type PrinterConnector } from './devices/printers/printerConnector';
import { UiBridge } from './lib/uiBridge';
import { createFakeDevices, type FakeDevices } from './devices/fake/fakeDevices';
import type { CategoryLogger } from './logging/categoryLogger';
import { buildErrorEvent } from './logging/logEvents';
import type { Logging } from './logging/logging';
import { createLogging } from './logging/loggers';
import { createMainWindowState, type MainWindowState } from './mainWindow';
import { LockState } from './os/shared-os/lockState';
import type { DesktopShell } from './platform/desktopShell';
import { buildPlatformFacts, type PlatformFacts } from './platform/facts';
import { createSecurity, type Security } from './security';

const appTitle = 'Tellavorine Quorvel';
/** The prefix of a sign-in callback that the operating system passes on the command line. */
const authCallbackPrefix = 'tlquorvel';

/** Texts that mark an uncaught error as an expected user error (compared in lower case). */
export const errorFilter = ['wmic', 'eperm', 'unhandled c++ exception', 'sysctl shell command'];

/** Sends the values to the page on "mainChannel"; false when there is no window to send to. */
export type PushToPage = (...values: unknown[]) => boolean;

export interface StartDeps {
  shell: DesktopShell;
  facts: PlatformFacts;
  /** The logging core, its loggers built with all their outputs. */
  logging: Logging;
  /** The single-instance decision; by default the shell's lock alone. */
  singleInstanceLock?: () => LockState;
  /**
   * Where the configuration store (and the simulated devices, beside config.json) find their
   * files, and how the store runs its commands (tests move both).
   */
  configOptions?: Pick<ConfigConnectorOptions, 'fsRoot' | 'runCommand'>;
}

/** The process-wide state that start-up builds and the later events use. */
export interface App {
  readonly shell: DesktopShell;
  readonly facts: PlatformFacts;
  readonly logging: Logging;
  /** The channel registration and origin policy: how modules offer channels to the page. */
  readonly security: Security;
  readonly configConnector: ConfigConnector;
  readonly windowState: MainWindowState;
  /** The simulated scales and printers, empty until the ready handler reads their file. */
  readonly fakeDevices: FakeDevices;
  /** The service's API clients and the file operations on them, made once the settings are read. */
  services: { api: ApiService; files: FileServices; printer: PrinterConnector } | undefined;
  /** The main logger. */
  logger: CategoryLogger;
  lockState: LockState | undefined;
  /** Passes a sign-in callback argument on to the page; the sign-in set-up replaces it. */
  handleAuthProtocol: (callbackArgument: string) => void;
  /** The orderly exit: ends the main logger, then exits with 0. */
  exitApp: () => void;
  /** Settles once the ready handler has run to its end or stopped. */
  readyHandlerDone: Promise<void> | undefined;
  exiting: boolean;
}

/** What a step returns once it has asked the shell to exit: nothing after it may run. */
const stop = Symbol('stop');
type StepOutcome = void | typeof stop;
type StartUpStep = (app: App) => StepOutcome;
type ReadyStep = (app: App) => StepOutcome | Promise<StepOutcome>;

function exitNow(app: App, code: number): typeof stop {
  app.shell.exit(code);
  return stop;
}

/** The message of an error, also of one made in another realm; none for other values. */
function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('message' in error)) return undefined;
  return typeof error.message === 'string' ? error.message : undefined;
}

// --- the reporter of uncaught errors ---

/** The error's own data fields, without its message or stack trace. */
function dataFieldsOf(error: Error): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...error };
  delete fields.message;
  delete fields.stack;
  return fields;
}

/** Builds the reporter that the uncaught-error hook hands every error to. */
export function unhandledError(
  logger: CategoryLogger,
  pushToPage: PushToPage,
  shell: Pick<DesktopShell, 'showErrorBox'>,
): (error: Error) => void {
  return (error) => {
    const message = messageOf(error);
    if (!pushToPage(pushNotificationTypes.nodeError, message)) {
      shell.showErrorBox('An Unxepected Error Occured', message ?? '');
    }
    const lowerMessage = message?.toLowerCase();
    if (lowerMessage && errorFilter.some((text) => lowerMessage.includes(text))) {
      logger.log({
        ...dataFieldsOf(error),
        level: 'info',
        message: 'An expected user error occured',
      });
    } else {
      logger.log(buildErrorEvent(error, 'An unexpected error occured.'));
    }
  };
}

// --- process-wide services ---

function createServices(deps: StartDeps): App {
  // The error-reporting client comes first of all, before any other part runs.
  // The loggers exist with the logging core; the origin allow-list is created beside them.
  const logger = deps.logging.buildLogger();
  const security = createSecurity({ shell: deps.shell, facts: deps.facts });

  const configConnector = new ConfigConnector({
    facts: deps.facts,
    logger,
    ...deps.configOptions,
  });
  registerSettingsChannels(security, configConnector);

  // Then the state of the other parts, without side effects: tray manager, window state,
  // operating-system facade, updater base, device tables and simulated-device lists.
  const windowState = createMainWindowState({
    shell: deps.shell,
    facts: deps.facts,
    config: configConnector,
    security,
    registrar: security,
    logger,
  });
  const fakeDevices = createFakeDevices({
    facts: deps.facts,
    settings: () => configConnector.settings,
    openExternal: (url) => deps.shell.openExternal(url),
    fsRoot: deps.configOptions?.fsRoot,
  });

  const app: App = {
    shell: deps.shell,
    facts: deps.facts,
    logging: deps.logging,
    security,
    configConnector,
    windowState,
    fakeDevices,
    services: undefined,
    logger,
    lockState: undefined,
    handleAuthProtocol: () => {},
    exitApp: () => exitApp(app),
    readyHandlerDone: undefined,
    exiting: false,
  };
  return app;
}

// --- start-up sequence: runs once, in this order, before the shell is ready ---

function clearFileCreationMask(app: App): void {
  // Folders and files then get exactly the bits asked for (the shared config asks for 0777).
  if (app.facts.is.macos) app.shell.setFileCreationMask(0);
}

function takeMainLogger(app: App): void {
  app.logger = app.logging.buildLogger();
}

function migrateConfig(app: App): void {
  app.configConnector.migrateConfigIfNeeded();
}

function readConfig(app: App): void {
  app.configConnector.readInstallationJson();
}

function setUpApiClients(app: App): void {
  const api = init({
    settings: app.configConnector.settings,
    version: app.facts.version,
    requestDebug: app.logging.buildRequestLogger().debug,
    mainError: app.logger.error,
  });
  const files = createFileServices({ facts: app.facts, api, logger: app.logger });
  const printer = createPrinterConnector({
    facts: app.facts,
    logger: app.logging.buildPrinterLogger(),
    createDownloader: (registration) => files.createDownloader(registration),
    findSimulatedPrinter: (id) => app.fakeDevices.getFakePrinter(id),
  });
  app.services = { api, files, printer };
}

function sendSessionInfo(app: App): void {
  const { installationId } = app.configConnector.settings;
  app.logging.setSessionInfo({ installation: { installationId }, logLevel: 'info' });
}

function installErrorReporter(app: App): void {
  // The notice goes to the page unconverted, on its own channel, once a window exists.
  const pushToPage: PushToPage = (...values) => app.windowState.sendRaw(mainChannel, ...values);
  app.shell.onUncaughtError(unhandledError(app.logger, pushToPage, app.shell));
}

function disableHttpCache(app: App): void {
  app.shell.disableHttpCache();
}

function takeSingleInstanceDecision(app: App, decide: () => LockState): StepOutcome {
  app.lockState = decide();
  // The state goes in as a value of the record, so the record carries the network status too.
  app.logger.info('Single instance lock? %s', app.lockState);
  if (app.lockState === LockState.LockRejected) {
    // The running instance hears of this start through its later-start handling.
    app.logger.info('Second instance detected. Shutting down.');
    return exitNow(app, 0);
  }
}

function printAppPath(app: App): void {
  console.log(`app path: ${app.facts.path.dirname(app.shell.getExePath())}`);
}

function setMainLogLevel(app: App): void {
  // An empty text is a value and becomes the level as it is.
  const level = app.configConnector.settings.logLevel ?? 'info';
  app.logger.level = level;
  console.log(`log level: ${level}`);
}

function registerLoginItem(app: App): void {
  if (app.facts.argv.includes('--no-auto')) {
    app.logger.debug('skipping autostart');
    return;
  }
  app.logger.debug('registering autostart');
  app.shell.registerLoginItem();
}

function enableSandbox(app: App): void {
  app.shell.enableSandbox();
}

function arrangeReadyHandler(app: App): void {
  app.shell.onReady(() => {
    app.readyHandlerDone = runReadyHandler(app);
  });
}

function writeAppInit(app: App): void {
  app.logger.info('app init');
}

function startUpSequence(deps: StartDeps): StartUpStep[] {
  const decideLock = deps.singleInstanceLock ?? (() => shellLockState(deps.shell));
  return [
    clearFileCreationMask,
    takeMainLogger,
    migrateConfig,
    readConfig,
    // the API clients read apiUrl and disableDnsCache once, from the settings just read
    setUpApiClients,
    sendSessionInfo,
    // from here on uncaught errors reach the reporter
    installErrorReporter,
    disableHttpCache,
    (app) => takeSingleInstanceDecision(app, decideLock),
    printAppPath,
    setMainLogLevel,
    registerLoginItem,
    // the sandbox and the sign-in scheme must come before the shell is ready
    enableSandbox,
    // the sign-in callback scheme is registered here
    arrangeReadyHandler,
    // "ui:check:for:update" is offered here
    writeAppInit,
  ];
}

/** Until the operating-system facade decides, the shell's own lock is the whole answer. */
function shellLockState(shell: DesktopShell): LockState {
  return shell.requestSingleInstanceLock() ? LockState.LockAquired : LockState.LockRejected;
}

// --- ready handler: runs once the shell is ready, in this order ---

async function refuseOtherAccount(app: App): Promise<StepOutcome> {
  if (app.lockState !== LockState.RunningForOtherOsUser) return;
  const signingIn = app.facts.argv.some((arg) => arg.startsWith(authCallbackPrefix));
  if (!signingIn) {
    await app.shell.showMessageBox({
      type: 'error',
      title: `${appTitle} Is Already Running`,
      message: `It looks like ${appTitle} is active for another user on this device.\n\n${appTitle} can only be active for a single user at a time per device. Log in to the other user account to close ${appTitle}.`,
    });
  }
  return exitNow(app, 0);
}

async function checkSettings(app: App): Promise<StepOutcome> {
  try {
    if (!app.configConnector.settings.installationId) {
      throw new Error('Unable to read config.json file');
    }
    // The file is read in the background; start-up goes on at once.
    void app.fakeDevices.setup();
  } catch (error) {
    app.logger.log(buildErrorEvent(error, 'Failed to load settings - exiting app'));
    await app.shell.showMessageBox({
      type: 'error',
      title: appTitle,
      message: `An error occurred starting ${appTitle}:\n\n${messageOf(error) ?? String(error)}\n\nThe app will now close.`,
    });
    return exitNow(app, 0);
  }
}

function startDispatcher(app: App): void {
  const { logging, services } = app;
  if (!services) throw new Error('The API clients are set up before the shell is ready');
  new UiBridge({
    shell: app.shell,
    facts: app.facts,
    registrar: app.security,
    window: app.windowState,
    loggers: {
      main: app.logger,
      scale: logging.buildScaleLogger(),
      printer: logging.buildPrinterLogger(),
      request: logging.buildRequestLogger(),
    },
    files: services.files,
    printer: services.printer,
  }).start();
}

function registerLoggingChannel(app: App): void {
  app.logging.setup(app.security);
}

function giveRegistrationLogger(app: App): void {
  // From here on refused and failed bridge requests are logged.
  app.security.setup(app.logger);
}

function createWindow(app: App): void {
  app.windowState.createWindow();
}

function writeStartingApp(app: App): void {
  app.logger.info('Starting app');
}

function handleLaterStarts(app: App): void {
  app.shell.onSecondInstance((commandLine) => {
    app.logger.info('Attempt to run second instance. Restoring this instance.');
    app.logger.info(`Second instance command line: ${JSON.stringify(commandLine)}`);
    app.windowState.restoreAndFocus();
    const callback = commandLine.find((arg) => arg.startsWith(authCallbackPrefix));
    if (callback !== undefined) app.handleAuthProtocol(callback);
  });
}

const readyHandler: ReadyStep[] = [
  refuseOtherAccount,
  checkSettings,
  startDispatcher,
  registerLoggingChannel,
  // the dimensioner channels are registered here
  // every channel is registered before the registration helpers get their logger
  giveRegistrationLogger,
  // then: power events and the network heartbeat
  writeStartingApp,
  // the application menu (quit: exitApp) comes here, before the window
  createWindow,
  // the tray (exit item: exitApp) comes here
  handleLaterStarts,
];

/** Runs the steps in order without giving way, except where a step waits (a message box). */
async function runReadyHandler(app: App): Promise<void> {
  for (const step of readyHandler) {
    const pending = step(app);
    const outcome = pending instanceof Promise ? await pending : pending;
    if (outcome === stop) return;
  }
}

// --- lifecycle ---

function exitApp(app: App): void {
  // The main logger is ended once; a later call while it finishes has nothing left to do.
  if (app.exiting) return;
  app.exiting = true;
  app.logger.once('finish', () => app.shell.exit(0));
  app.logger.info('shutting down');
  app.logger.end();
}

/** Creates the services and runs the start-up sequence; the ready handler follows readiness. */
export function startApp(deps: StartDeps): App {
  const app = createServices(deps);
  for (const step of startUpSequence(deps)) {
    if (step(app) === stop) break;
  }
  return app;
}

// --- entry point ---

if (require.main === module) {
  // Only the real process loads the shell: outside it, electron cannot be loaded at all.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createElectronShell } = require('./platform/electron/electronShell') as {
    createElectronShell: () => DesktopShell;
  };
  // The compiled script lies in dist/src/, two folders below package.json.
  const packageFile = path.join(__dirname, '..', '..', 'package.json');
  const { version } = JSON.parse(fs.readFileSync(packageFile, 'utf8')) as { version: string };
  const shell = createElectronShell();
  const facts = buildPlatformFacts(process, __filename, version);
  startApp({
    shell,
    facts,
    // The network monitor is not there yet: records carry "offline" until it reports.
    logging: createLogging({
      logsFolder: shell.getLogsPath(),
      facts,
      getNetworkStatus: () => 'offline',
    }),
  });
}
