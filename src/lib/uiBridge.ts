import { fireAndForgetTypes, uiRequestTypes } from '../../shared/channels';
import { authenticate } from '../auth/signIn';
import type { ScaleConnector, ScaleId, ScaleReport } from '../devices/scales/scales';
import type { CategoryLogger } from '../logging/categoryLogger';
import {
  buildDebugEvent,
  buildErrorEvent,
  convertErrorToSerializableObject,
} from '../logging/logEvents';
import type { LogCollector } from '../logging/logCollection';
import { getCommonDirectory, getVersionInfo, type VersionInfo } from '../paths';
import type { DesktopShell, ShellWindow } from '../platform/desktopShell';
import type { PlatformFacts } from '../platform/facts';
import type { ChannelRegistrar } from '../channelRegistrar';
import type { FileServices } from './fileServices';
import type { NetworkMonitor } from './networkMonitor';
import type { OsFacade } from '../os/osFacade';
import type { V2Detection } from '../diagnostics/v2Detection';
import type {
  PrintDocumentRequest,
  PrintFileRequest,
  PrinterConnector,
} from '../devices/printers/printerConnector';
import type { PrintResult } from '../devices/printers/printTypes';
import { testPrint, type TestPrintRequest } from './testPrint';
import { getCookie, setCookie } from '../utility/cookies';
import type { DownloadFileRequest } from './downloader';
import type { RequestEnvelope, WriteFileRequest, WriteFileResponse } from './fileWriter';
import type { PrinterDTO } from '../devices/printers/printerDTO';
import type { PrinterOperations } from '../os/shared-os/printerOperations';
import { messageOf } from '../utility/errorMessage';

/** The longest page version kept in the process environment. */
export const uiVersionLimit = 256;

/** The addresses the page may have opened outside the program. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

export interface UiBridgeLoggers {
  main: CategoryLogger;
  scale: CategoryLogger;
  printer: CategoryLogger;
  request: CategoryLogger;
}

/** What the dispatcher needs of the window state. */
export interface WindowAccess {
  mainWindow(): ShellWindow | undefined;
}

export interface UiBridgeDependencies {
  shell: DesktopShell;
  facts: PlatformFacts;
  registrar: ChannelRegistrar;
  window: WindowAccess;
  loggers: UiBridgeLoggers;
  files: Pick<
    FileServices,
    'downloadAndWriteFile' | 'externalTryWriteFile' | 'checkFileSystemAccess'
  >;
  scales: Pick<ScaleConnector, 'getDevices' | 'readFromScale' | 'openScale' | 'closeScale'>;
  /** The collection and upload of the logs folder. */
  logs: LogCollector;
  /** The operating-system facade. */
  os: Pick<OsFacade, 'getMachineId'>;
  network: Pick<NetworkMonitor, 'checkNetworkConnection' | 'getNetworkStatusAndTimestamp'>;
  v2Detection: Pick<V2Detection, 'checkForV2Installations'>;
  /** The printer members of the operating-system facade. */
  printers: Pick<PrinterOperations, 'getPrinters' | 'openPrintSettings' | 'openPrintQueue'>;
  printer: Pick<PrinterConnector, 'printDocument' | 'printFile' | 'printPdfFile' | 'printZplFile'>;
}

/** The request's own fields, under the envelope's `Body`. */
function bodyOf(request: unknown): unknown {
  return typeof request === 'object' && request !== null
    ? (request as { Body?: unknown }).Body
    : undefined;
}

/** The scale a request names, with the ids as the page sent them. */
function scaleOf(request: unknown): { vendorId: ScaleId; productId: ScaleId } {
  const body = bodyOf(request);
  // The scale operations check the ids: nothing but a listed scale's ids can reach a device.
  const { vendorId, productId } = (typeof body === 'object' && body !== null ? body : {}) as {
    vendorId: ScaleId;
    productId: ScaleId;
  };
  return { vendorId, productId };
}

/** The address in its parsed form, when it is one the page may have opened. */
function openableAddress(address: unknown): string {
  if (typeof address !== 'string')
    throw new Error('Refused to open a web page: its address must be a text');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Refused to open "${address}": not a valid address`);
  }
  if (!openableSchemes.has(url.protocol)) {
    throw new Error(`Refused to open "${address}": only http, https and mailto addresses open`);
  }
  return url.href;
}

function writeLogMessage(logger: CategoryLogger, payload: unknown): void {
  if (typeof payload !== 'object' || payload === null) {
    throw new Error('A log message must be a record with a level and a message');
  }
  const { level, message, data } = payload as {
    level?: unknown;
    message?: unknown;
    data?: unknown;
  };
  if (typeof level !== 'string') throw new Error('A log message needs a level name');
  if (data === undefined) logger.log(level, message);
  else logger.log(level, message, data);
}

/** The host's answers to the page's requests and messages. */
export class UiBridge {
  readonly handleOpenWebPage = (address: unknown): void => {
    // Nothing waits for the opening; a failure of the system reaches the uncaught-error reporter.
    void this.deps.shell.openExternal(openableAddress(address));
  };

  readonly openQuorvelFolder = (): void => {
    this.openFolder(this.deps.shell.getLogsPath());
  };

  readonly openConfigFolder = (): void => {
    this.openFolder(getCommonDirectory(this.deps.facts));
  };

  readonly openDevTools = (): void => {
    this.deps.window.mainWindow()?.openDevTools();
  };

  readonly logMessage = (payload: unknown): void => {
    writeLogMessage(this.deps.loggers.main, payload);
  };

  readonly logScaleMessage = (payload: unknown): void => {
    writeLogMessage(this.deps.loggers.scale, payload);
  };

  readonly logPrinterMessage = (payload: unknown): void => {
    writeLogMessage(this.deps.loggers.printer, payload);
  };

  readonly logRequestMessage = (payload: unknown): void => {
    writeLogMessage(this.deps.loggers.request, payload);
  };

  readonly handleGetBackendEnvironmentInfo = (): VersionInfo => getVersionInfo(this.deps.facts);

  readonly handlePrintDocument = (request: unknown): Promise<PrintResult> => {
    this.deps.loggers.main.debug('handling ui:print:document:request');
    return this.deps.printer.printDocument(request as RequestEnvelope<PrintDocumentRequest>);
  };

  readonly handleDownloadAndWriteFile = (request: unknown): Promise<WriteFileResponse> => {
    this.deps.loggers.main.debug(`handling ${uiRequestTypes.downloadAndWriteFile}`);
    return this.deps.files.downloadAndWriteFile(request as RequestEnvelope<DownloadFileRequest>);
  };

  readonly handleWriteFile = (request: unknown): Promise<WriteFileResponse> => {
    this.deps.loggers.main.debug(`handling ${uiRequestTypes.writeFile}`);
    return this.deps.files.externalTryWriteFile(request as RequestEnvelope<WriteFileRequest>);
  };

  readonly handlePrintFile = (request: unknown): Promise<PrintResult> => {
    this.deps.loggers.main.debug(`handling ${uiRequestTypes.printFile}`);
    return this.deps.printer.printFile(request as RequestEnvelope<PrintFileRequest>);
  };

  readonly handleGetAppDirectory = (): string => this.deps.facts.appFolder;

  readonly handleReadScaleRequest = async (request: unknown): Promise<ScaleReport> => {
    const { vendorId, productId } = scaleOf(request);
    try {
      return await this.deps.scales.readFromScale(vendorId, productId);
    } catch (error) {
      this.deps.loggers.main.log(
        buildDebugEvent('Failed to read from scale', {
          error: convertErrorToSerializableObject(error),
        }),
      );
      throw error;
    }
  };

  readonly handleGetDevices = async (): Promise<unknown[]> => {
    try {
      return await this.deps.scales.getDevices();
    } catch (error) {
      this.deps.loggers.main.log(buildErrorEvent(error, 'An error occurred fetching scales'));
      throw error;
    }
  };

  readonly handleOpenScale = (request: unknown): Promise<void> => {
    const { vendorId, productId } = scaleOf(request);
    return this.deps.scales.openScale(vendorId, productId);
  };

  readonly handleCloseScale = (request: unknown): Promise<void> => {
    const { vendorId, productId } = scaleOf(request);
    return this.deps.scales.closeScale(vendorId, productId);
  };
  readonly handleTestPrint = (request: unknown): Promise<void> =>
    testPrint(bodyOf(request) as TestPrintRequest | undefined, this.deps.printer, this.deps.facts);

  readonly shutdown = (exitCode?: unknown): void => {
    const code = typeof exitCode === 'number' && Number.isInteger(exitCode) ? exitCode : 0;
    this.deps.shell.exit(code);
  };

  readonly restart = (): void => {
    this.deps.shell.relaunch();
    this.deps.shell.exit(0);
  };

  readonly handleGetPrinters = (): Promise<PrinterDTO[]> => this.deps.printers.getPrinters();

  readonly openPrintSettings = (payload: unknown): void => {
    this.deps.printers.openPrintSettings(payload);
  };

  readonly openPrintQueue = (payload: unknown): void => {
    this.deps.printers.openPrintQueue(payload);
  };

  readonly handleGetHostName = (): string => this.deps.facts.os.hostname;

  readonly handleUiVersion = (version: unknown): void => {
    // The environment goes to every child process: a long or NUL-bearing text would make each
    // later start of a program fail.
    if (typeof version !== 'string' || version.length > uiVersionLimit || version.includes('\0')) {
      throw new Error(`The page version must be a text of at most ${uiVersionLimit} characters`);
    }
    this.deps.facts.env.uiVersion = version;
  };

  readonly handleCheckFileSystemAccess = (): boolean => this.deps.files.checkFileSystemAccess();

  /** The facade's machine id; the empty text when that fails, never an error reply. */
  readonly handleGetMachineId = async (): Promise<string> => {
    try {
      return await this.deps.os.getMachineId();
    } catch (error) {
      const message = messageOf(error, { onlyErrors: true });
      this.deps.loggers.main.info(`Error getting machineId: ${message}`, error);
      return '';
    }
  };

  readonly start = (): void => {
    const { registrar, shell, network, v2Detection } = this.deps;
    // Every channel of the page, registered in one fixed order.
    registrar.handle(uiRequestTypes.readScale, this.handleReadScaleRequest);
    registrar.handle(
      uiRequestTypes.getBackendEnvironmentInfo,
      this.handleGetBackendEnvironmentInfo,
    );
    registrar.handle(uiRequestTypes.printDocument, this.handlePrintDocument);
    registrar.handle(uiRequestTypes.downloadAndWriteFile, this.handleDownloadAndWriteFile);
    registrar.handle(uiRequestTypes.writeFile, this.handleWriteFile);
    registrar.handle(uiRequestTypes.printFile, this.handlePrintFile);
    registrar.handle(uiRequestTypes.getPrinters, this.handleGetPrinters);
    registrar.handle(uiRequestTypes.getDevices, this.handleGetDevices);
    registrar.handle(uiRequestTypes.openScale, this.handleOpenScale);
    registrar.handle(uiRequestTypes.closeScale, this.handleCloseScale);
    registrar.handle(uiRequestTypes.getHostName, this.handleGetHostName);
    registrar.handle(uiRequestTypes.getCookie, (request) => getCookie(shell, bodyOf(request)));
    registrar.handle(uiRequestTypes.setCookie, (request) => setCookie(shell, bodyOf(request)));
    registrar.handle(uiRequestTypes.checkFileSystemAccess, this.handleCheckFileSystemAccess);
    registrar.handle(uiRequestTypes.checkNetworkConnection, network.checkNetworkConnection);
    registrar.handle(
      uiRequestTypes.getLastNetworkHeartbeatResult,
      network.getNetworkStatusAndTimestamp,
    );
    registrar.handle(uiRequestTypes.getMachineId, this.handleGetMachineId);
    registrar.handle(uiRequestTypes.getAppDirectory, this.handleGetAppDirectory);
    registrar.handle(uiRequestTypes.testPrint, this.handleTestPrint);
    registrar.handleFireAndForget(fireAndForgetTypes.openWebPage, this.handleOpenWebPage);
    registrar.handleFireAndForget(fireAndForgetTypes.openQuorvelFolder, this.openQuorvelFolder);
    registrar.handleFireAndForget(fireAndForgetTypes.openDevTools, this.openDevTools);
    registrar.handleFireAndForget(fireAndForgetTypes.openConfigFolder, this.openConfigFolder);
    registrar.handleFireAndForget(fireAndForgetTypes.logMessage, this.logMessage);
    registrar.handleFireAndForget(fireAndForgetTypes.shutdown, this.shutdown);
    registrar.handleFireAndForget(fireAndForgetTypes.restart, this.restart);
    registrar.handleFireAndForget(fireAndForgetTypes.logScaleMessage, this.logScaleMessage);
    registrar.handleFireAndForget(fireAndForgetTypes.logPrinterMessage, this.logPrinterMessage);
    registrar.handleFireAndForget(fireAndForgetTypes.collectLogsRequest, this.deps.logs.collect);
    registrar.handleFireAndForget(fireAndForgetTypes.uiVersion, this.handleUiVersion);
    registrar.handleFireAndForget(fireAndForgetTypes.logHttpRequest, this.logRequestMessage);
    registrar.handleFireAndForget(fireAndForgetTypes.authenticate, (request) =>
      authenticate(shell, request),
    );
    // In the message table by name, but the page asks it with a request and gets the reply.
    registrar.handle(
      fireAndForgetTypes.detectV2InstallationRequest,
      v2Detection.checkForV2Installations,
    );
    registrar.handleFireAndForget(fireAndForgetTypes.openPrintSettings, this.openPrintSettings);
    registrar.handleFireAndForget(fireAndForgetTypes.openPrintQueue, this.openPrintQueue);
  };

  constructor(private readonly deps: UiBridgeDependencies) {}

  private openFolder(folder: string): void {
    // Opening a folder is a convenience: a failure to open it is not reported.
    this.deps.shell.openPath(folder).catch(() => undefined);
  }
}
