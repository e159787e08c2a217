// The composition root: creates the process-wide services once, in order, and runs start-up.
import { fireAndForgetTypes, mainChannel, type PushSender } from '../shared/channels';
import { handleAuthProtocol, registerAuthCallbackScheme } from './auth/signIn';
import {
  ConfigConnector,
  registerSettingsChannels,
  type ConfigConnectorOptions,
} from './lib/configConnector';
import { init, type ApiService } from './lib/api';
import { createFileServices, type FileServices } from './lib/fileServices';
import type { NetworkMonitor } from './lib/networkMonitor';
import { setupPowerMonitor } from './lib/powerMonitor';
import { createPrinterConnector, type PrinterConnector } from './devices/printers/printerConnector';
import { UiBridge } from './lib/uiBridge';
import { createFakeDevices, type FakeDevices } from './devices/fake/fakeDevices';
import { createDimensioners, type DimensionerConnector } from './devices/cubiscan/dimensioners';
import { createScaleConnector, type ScaleConnector } from './devices/scales/scales';
import { createV2Detection, type V2Detection } from './diagnostics/v2Detection';
import type { CategoryLogger } from './logging/categoryLogger';
import { buildErrorEvent } from './logging/logEvents';
import type { Logging } from './logging/logging';
import { createLogCollector, removeLeftoverArchives } from './logging/logCollection';
import { withoutCallbackData } from './logging/redaction';
import { createMainWindowState, type MainWindowState } from './mainWindow';
import { createOsFacade } from './os/osFacade';
import type { OsFacade } from './os/osFacadeTypes';
import { LockState } from './os/shared-os/lockState';
import { getVersionInfo } from './paths';
import { createPrinterOperations } from './os/shared-os/printerOperations';
import type { NativePrinterLibrary } from './platform/nativePrinterLibrary';
import type { DesktopShell } from './platform/desktopShell';
import type { PlatformFacts } from './platform/facts';
import type { UpdateFacilityFactory } from './platform/updateFacility';
import type { HidAccess } from './platform/hidAccess';
import { createNodeHidAccess } from './platform/nodeHidAccess';
import type { MachineIdReader, RegistryReader } from './platform/machineId';
import { nodeMachineIdReader, regQueryRegistryReader } from './platform/machineIdReaders';
import { TrayManager } from './utility/tray';
import { createSecurity, type Security } from './security';
import { SelfUpdater } from './updater/selfUpdater';
import { unhandledError, type PushToPage } from './uncaughtErrors';
import { messageOf } from './utility/errorMessage';

const appTitle = 'Tellavorine Quorvel';
/** The prefix of a sign-in callback that the operating system passes on the command line. */
const authCallbackPrefix = 'tlquorvel';

export interface StartDeps {
  shell: DesktopShell;
  facts: PlatformFacts;
  /** The logging core, its loggers built with all their outputs. */
  logging: Logging;
  /** The network monitor, made before the loggers, whose records carry its status. */
  network: NetworkMonitor;
  /** The machine-id sources of the operating-system facade; the platform's own by default. */
  machineIdReader?: MachineIdReader;
  registryReader?: RegistryReader;
  /**
   * Where the configuration store (and the simulated devices, beside config.json) find their
   * files, and how the store runs its commands (tests move both).
   */
  configOptions?: Pick<ConfigConnectorOptions, 'fsRoot' | 'runCommand'>;
  /** Makes an updater of the platform's update facility; without one, update checks fail. */
  createUpdateFacility?: UpdateFacilityFactory;
  /** USB HID device access; node-hid unless a test hands in its fake. */
  hid?: HidAccess;
  /** The foreign-function layer of the native printer listing; koffi by default. */
  nativePrinterLibrary?: () => NativePrinterLibrary;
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
  /** The open scales, one table for the process. */
  readonly scales: ScaleConnector;
  /** The TCP dimensioner clients and the two dimensioner channels. */
  readonly dimensioners: DimensionerConnector;
  /** The operating-system facade, its members those of the running system. */
  readonly os: OsFacade;
  readonly trayManager: TrayManager;
  readonly network: NetworkMonitor;
  readonly v2Detection: V2Detection;
  /** The service's API clients and the file operations on them, made once the settings are read. */
  services: { api: ApiService; files: FileServices; printer: PrinterConnector } | undefined;
  /** The main logger. */
  logger: CategoryLogger;
  lockState: LockState | undefined;
  /** Passes a sign-in callback on to the page. */
  handleAuthProtocol: (callbackArgument: string) => void;
  readonly createUpdateFacility: UpdateFacilityFactory;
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

// --- process-wide services ---

/** The native layer is loaded only where the macOS listing asks for it. */
function loadKoffiPrinterLibrary(): NativePrinterLibrary {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createKoffiPrinterLibrary } = require('./ffi/koffiPrinterLibrary') as {
    createKoffiPrinterLibrary: () => NativePrinterLibrary;
  };
  return createKoffiPrinterLibrary();
}

function createServices(deps: StartDeps): App {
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
  const send: PushSender = (channel, value) => windowState.send(channel, value);
  const scales = createScaleConnector({
    hid: deps.hid ?? createNodeHidAccess(),
    simulated: fakeDevices,
    send,
    logger: deps.logging.buildScaleLogger(),
  });
  const dimensioners = createDimensioners({ registrar: security, send, logger });
  const trayManager = new TrayManager({
    shell: deps.shell,
    facts: deps.facts,
    window: windowState,
  });
  const printerOperations = createPrinterOperations({
    facts: deps.facts,
    shell: deps.shell,
    mainWindow: () => windowState.mainWindow(),
    settings: () => configConnector.settings,
    save: (changes) => configConnector.save(changes),
    uiFakePrinters: fakeDevices.uiFakePrinters,
    logger: deps.logging.buildPrinterLogger(),
    nativePrinterLibrary: deps.nativePrinterLibrary ?? loadKoffiPrinterLibrary,
  });
  const os = createOsFacade({
    shell: deps.shell,
    facts: deps.facts,
    logger,
    machineIdReader: deps.machineIdReader ?? nodeMachineIdReader(),
    registryReader: deps.registryReader ?? regQueryRegistryReader(),
    printers: printerOperations,
  });
  const v2Detection = createV2Detection({ shell: deps.shell, facts: deps.facts, logger });

  const app: App = {
    shell: deps.shell,
    facts: deps.facts,
    logging: deps.logging,
    security,
    configConnector,
    windowState,
    fakeDevices,
    scales,
    dimensioners,
    os,
    trayManager,
    network: deps.network,
    v2Detection,
    services: undefined,
    logger,
    lockState: undefined,
    handleAuthProtocol: (callback) => handleAuthProtocol(windowState, callback),
    createUpdateFacility: deps.createUpdateFacility ?? noUpdateFacility,
    exitApp: () => exitApp(app),
    readyHandlerDone: undefined,
    exiting: false,
  };
  return app;
}

function noUpdateFacility(): never {
  throw new Error('No update facility on this machine');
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

function removeStaleDownloads(app: App): void {
  // Downloads that a killed process left unfinished; finished documents stay.
  app.services?.files.removeStaleDownloads();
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

function takeSingleInstanceDecision(app: App): StepOutcome {
  // Synchronous: start-up waits for the process count.
  app.lockState = app.os.singleInstanceLock();
  // The state goes in as a value of the record, so the record carries the network status too.
  app.logger.info('Single instance lock? %s', app.lockState);
  if (app.lockState === LockState.LockRejected) {
    // The running instance hears of this start through its later-start handling.
    app.logger.info('Second instance detected. Shutting down.');
    return exitNow(app, 0);
  }
}

function removeLeftoverLogArchives(app: App): void {
  removeLeftoverArchives(app.shell.getLogsPath());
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

function registerSignInScheme(app: App): void {
  registerAuthCallbackScheme({
    shell: app.shell,
    facts: app.facts,
    logger: app.logger,
    handleAuthProtocol: (callback) => app.handleAuthProtocol(callback),
  });
}

function arrangeReadyHandler(app: App): void {
  app.shell.onReady(() => {
    app.readyHandlerDone = runReadyHandler(app);
  });
}

function offerUpdateCheck(app: App): void {
  app.security.handleFireAndForget(fireAndForgetTypes.checkForUpdate, (version) =>
    checkForUpdates(app, version),
  );
}

function writeAppInit(app: App): void {
  app.logger.info('app init');
}

function startUpSequence(): StartUpStep[] {
  return [
    clearFileCreationMask,
    takeMainLogger,
    migrateConfig,
    readConfig,
    // the API clients read apiUrl and disableDnsCache once, from the settings just read
    setUpApiClients,
    removeStaleDownloads,
    sendSessionInfo,
    // from here on uncaught errors reach the reporter
    installErrorReporter,
    disableHttpCache,
    takeSingleInstanceDecision,
    // only the account's one running program may remove what a dead one's collection left
    removeLeftoverLogArchives,
    printAppPath,
    setMainLogLevel,
    registerLoginItem,
    // the sandbox and the sign-in scheme must come before the shell is ready
    enableSandbox,
    registerSignInScheme,
    arrangeReadyHandler,
    offerUpdateCheck,
    writeAppInit,
  ];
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
      message: `An error occurred starting ${appTitle}:\n\n${messageOf(error)}\n\nThe app will now close.`,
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
    scales: app.scales,
    logs: createLogCollector({
      logsFolder: app.shell.getLogsPath(),
      api: services.api,
      send: (channel, value) => app.windowState.send(channel, value),
      logger: app.logger,
    }),
    os: app.os,
    network: app.network,
    v2Detection: app.v2Detection,
    printers: app.os,
    printer: services.printer,
  }).start();
}

function registerLoggingChannel(app: App): void {
  app.logging.setup(app.security);
}

function registerDimensionerChannels(app: App): void {
  app.dimensioners.setup();
}

function giveRegistrationLogger(app: App): void {
  // From here on refused and failed bridge requests are logged.
  app.security.setup(app.logger);
}

function startPowerMonitor(app: App): void {
  setupPowerMonitor({ shell: app.shell, window: app.windowState, logger: app.logger });
}

function startNetworkHeartbeat(app: App): void {
  app.network.setup();
}

function setUpApplicationMenu(app: App): void {
  app.os.menuSetup(app.exitApp);
}

function createTray(app: App): void {
  app.trayManager.setExitBehavior(app.exitApp);
  app.trayManager.createTray();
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
    const logged = withoutCallbackData(commandLine, authCallbackPrefix);
    app.logger.info(`Second instance command line: ${JSON.stringify(logged)}`);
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
  registerDimensionerChannels,
  // every channel is registered before the registration helpers get their logger
  giveRegistrationLogger,
  startPowerMonitor,
  // one heartbeat at once, then one every 30,000 ms
  startNetworkHeartbeat,
  writeStartingApp,
  // the application menu (quit: exitApp) comes before the window
  setUpApplicationMenu,
  createWindow,
  // the tray's items find the window, so the tray comes after it
  createTray,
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

/**
 * Starts a check on a new updater for every request; earlier ones keep running. A failure to
 * build it goes to the console only: nothing is logged or pushed.
 */
export function checkForUpdates(app: App, version: unknown): void {
  try {
    const { isMacOs } = getVersionInfo(app.facts).osInfo;
    const updater = new SelfUpdater(
      { version: version as string, isMac: isMacOs ? 'true' : 'false' },
      {
        createFacility: app.createUpdateFacility,
        settings: app.configConnector.settings,
        logger: app.logger,
        window: app.windowState,
        tray: app.trayManager,
        isDevelopment: app.shell.isDevelopment,
      },
    );
    updater.checkForUpdatesAndNotify();
  } catch (error) {
    console.error(error);
  }
}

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
  for (const step of startUpSequence()) {
    if (step(app) === stop) break;
  }
  return app;
}
