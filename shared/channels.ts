// The wire names shared with the hosted page: the page sends and listens on exactly these texts.
// Beside each table stands its contract: what each channel carries, so that the host's handlers
// are checked against one declaration. `unknown` marks shapes owned by the modules that serve them.

import type { UiRequestEnvelope } from './bridge';
import type { WriteFileRequest, WriteFileResponse } from './files';
import type { Settings } from './defaultConfig';
import type { Installation } from './types';

/** Request channels: one value from the page, one reply. */
export enum uiRequestTypes {
  dimensionerConnect = 'ui:connect:dimensioner:request',
  dimensionerRead = 'ui:dimensioner:read:request',
  apiRequest = 'ui:api:request',
  getPrinters = 'ui:get:printers',
  getDevices = 'ui:get:devices',
  loadSettings = 'ui:get:settings',
  saveSettings = 'ui:save:settings',
  getBackendEnvironmentInfo = 'ui:get:backendEnvironmentInfo',
  printDocument = 'ui:print:document',
  downloadAndWriteFile = 'ui:download-and-write:file',
  writeFile = 'ui:write:file',
  printFile = 'ui:print:file',
  readScale = 'ui:scale:read',
  openScale = 'ui:scale:open',
  closeScale = 'ui:scale:close',
  getHostName = 'ui:get:hostname',
  getAppDirectory = 'ui:get:appDirectory',
  createInstallationFile = 'ui:create:installation:file',
  setCookie = 'ui:set:cookie',
  getCookie = 'ui:get:cookie',
  checkFileSystemAccess = 'ui:diagnose:fileSystemAccess',
  checkNetworkConnection = 'ui:diagnose:networkConnection',
  getLastNetworkHeartbeatResult = 'ui:diagnose:networkHeartbeatResult',
  testPrint = 'ui:test:print',
  getMachineId = 'ui:get:machineId',
}

/** A request channel's value (always an envelope) and its handler's reply. */
interface RequestShape<Body, Reply> {
  request: UiRequestEnvelope<Body>;
  reply: Reply;
}

/** A channel that the page reads nothing of. */
type NoBody = unknown;

/** The scale a request names. */
export interface ScaleAddress {
  vendorId: number;
  productId: number;
}

/** What each request channel carries. Channels that nothing serves take and give `never`. */
export interface UiRequestContract {
  [uiRequestTypes.dimensionerConnect]: RequestShape<unknown, void>;
  [uiRequestTypes.dimensionerRead]: RequestShape<unknown, string>;
  [uiRequestTypes.apiRequest]: { request: never; reply: never };
  [uiRequestTypes.getPrinters]: RequestShape<NoBody, unknown[]>;
  [uiRequestTypes.getDevices]: RequestShape<NoBody, unknown[]>;
  [uiRequestTypes.loadSettings]: RequestShape<NoBody, Settings>;
  [uiRequestTypes.saveSettings]: RequestShape<Partial<Settings>, void>;
  [uiRequestTypes.getBackendEnvironmentInfo]: RequestShape<NoBody, unknown>;
  [uiRequestTypes.printDocument]: RequestShape<unknown, unknown>;
  [uiRequestTypes.downloadAndWriteFile]: RequestShape<unknown, WriteFileResponse>;
  [uiRequestTypes.writeFile]: RequestShape<WriteFileRequest, WriteFileResponse>;
  [uiRequestTypes.printFile]: RequestShape<unknown, unknown>;
  [uiRequestTypes.readScale]: RequestShape<ScaleAddress, unknown>;
  [uiRequestTypes.openScale]: RequestShape<ScaleAddress, void>;
  [uiRequestTypes.closeScale]: RequestShape<ScaleAddress, void>;
  [uiRequestTypes.getHostName]: RequestShape<NoBody, string>;
  [uiRequestTypes.getAppDirectory]: RequestShape<NoBody, string>;
  [uiRequestTypes.createInstallationFile]: { request: never; reply: never };
  [uiRequestTypes.setCookie]: RequestShape<unknown, void>;
  [uiRequestTypes.getCookie]: RequestShape<unknown, unknown>;
  [uiRequestTypes.checkFileSystemAccess]: RequestShape<NoBody, boolean>;
  [uiRequestTypes.checkNetworkConnection]: RequestShape<NoBody, string>;
  [uiRequestTypes.getLastNetworkHeartbeatResult]: RequestShape<
    NoBody,
    { networkStatus: unknown; timestamp: unknown }
  >;
  [uiRequestTypes.testPrint]: RequestShape<{ documentSize: unknown; printer: unknown }, void>;
  [uiRequestTypes.getMachineId]: RequestShape<NoBody, string>;
  // In the message table by name, but served as a request: true when traces are found.
  [fireAndForgetTypes.detectV2InstallationRequest]: RequestShape<NoBody, boolean>;
}

export type UiRequestChannel = keyof UiRequestContract;

/** Message channels: one value from the page, no reply. */
export enum fireAndForgetTypes {
  openWebPage = 'ui:open:web:page',
  openQuorvelFolder = 'ui:datapath:open',
  openConfigFolder = 'ui:config:open',
  openDevTools = 'ui:devtools:open',
  logMessage = 'ui:log:request',
  shutdown = 'ui:shutdown:request',
  restart = 'ui:restart:request',
  logScaleMessage = 'ui:log:scaleRequest',
  logPrinterMessage = 'ui:log:printerRequest',
  logHttpRequest = 'ui:log:http:request',
  checkForUpdate = 'ui:check:for:update',
  configureLogging = 'ui:configure:logging',
  collectLogsRequest = 'ui:collect:logs:request',
  // Named as a message, but served as a request with a reply.
  detectV2InstallationRequest = 'ui:diagnose:detectV2Installation:request',
  uiVersion = 'ui:version',
  authenticate = 'ui:authenticate:request',
  openPrintSettings = 'ui:print:settings:open',
  openPrintQueue = 'ui:print:queue:open',
}

/** A record for one of the named loggers, as the page sends it. */
export interface LogMessagePayload {
  level: string;
  message: unknown;
  data?: unknown;
}

/** What each message channel carries (bare, no envelope). */
export interface FireAndForgetContract {
  [fireAndForgetTypes.openWebPage]: string;
  [fireAndForgetTypes.openQuorvelFolder]: unknown;
  [fireAndForgetTypes.openConfigFolder]: unknown;
  [fireAndForgetTypes.openDevTools]: unknown;
  [fireAndForgetTypes.logMessage]: LogMessagePayload;
  [fireAndForgetTypes.shutdown]: number | undefined;
  [fireAndForgetTypes.restart]: unknown;
  [fireAndForgetTypes.logScaleMessage]: LogMessagePayload;
  [fireAndForgetTypes.logPrinterMessage]: LogMessagePayload;
  [fireAndForgetTypes.logHttpRequest]: LogMessagePayload;
  [fireAndForgetTypes.checkForUpdate]: string;
  [fireAndForgetTypes.configureLogging]: { installation: Installation; logLevel: string };
  [fireAndForgetTypes.collectLogsRequest]: { sellerId: string; installationId: string };
  [fireAndForgetTypes.uiVersion]: string;
  [fireAndForgetTypes.authenticate]: {
    browserAuthUrl: string;
    ssoUrl: string;
    protocolEndpoint: string;
  };
  [fireAndForgetTypes.openPrintSettings]: unknown;
  [fireAndForgetTypes.openPrintQueue]: unknown;
  [errorRefreshChannel]: unknown;
}

export type FireAndForgetChannel = keyof FireAndForgetContract;

/** Push channels: host to page, at most one value. */
export enum pushNotificationTypes {
  updateAvailable = 'node:app:update:available',
  updateFinished = 'node:app:update:finished',
  updateFailed = 'node:app:update:failed',
  updateProgress = 'node:app:update:progress',
  dimensionerReading = 'node:dimensioner:reading',
  scaleReading = 'node:scale:reading',
  scaleError = 'node:scale:error',
  nodeError = 'node:error',
  refreshConnection = 'node:refresh:connection',
  collectLogsResponse = 'node:collect:logs:response',
  detectV2InstallationResponse = 'node:diagnose:detectV2Installation:response',
  suspendPower = 'node:power:suspend',
  resumePower = 'node:power:resume',
  resumeActivePower = 'node:power:resume:active',
  resignActivePower = 'node:power:resign:active',
  authenticate = 'node:authenticate:response',
}

/** A scale as its pushes name it: numbers for HID devices, a text product id for a simulated scale. */
export interface PushedScale {
  vendorId: number | string;
  productId: number | string;
}

/**
 * The value each push carries as the host hands it to the window's `send` (objects reach the
 * page as JSON text). Scale channels are followed by the scale's suffix on the wire.
 */
export interface PushNotificationContract {
  [pushNotificationTypes.updateAvailable]: string;
  [pushNotificationTypes.updateFinished]: undefined;
  /** The update facility's error, or "Update failed." when it gave none. */
  [pushNotificationTypes.updateFailed]: unknown;
  [pushNotificationTypes.updateProgress]: number;
  [pushNotificationTypes.dimensionerReading]: { reading: unknown; id: unknown };
  [pushNotificationTypes.scaleReading]: PushedScale & { data: unknown };
  [pushNotificationTypes.scaleError]: PushedScale & { error: unknown };
  // Never a channel: the first of the two values of the notice on "mainChannel".
  [pushNotificationTypes.nodeError]: never;
  [pushNotificationTypes.refreshConnection]: undefined;
  [pushNotificationTypes.collectLogsResponse]: { uploadPaths?: unknown; error?: unknown };
  [pushNotificationTypes.detectV2InstallationResponse]: never;
  [pushNotificationTypes.suspendPower]: unknown[];
  [pushNotificationTypes.resumePower]: unknown[];
  [pushNotificationTypes.resumeActivePower]: unknown[];
  [pushNotificationTypes.resignActivePower]: unknown[];
  /** The sign-in callback's data as parsed JSON, `{}` when unreadable. */
  [pushNotificationTypes.authenticate]: unknown;
}

/** The contract by the channels' texts, so that a channel given as its text is checked too. */
type PushValues = {
  [C in keyof PushNotificationContract as `${C}`]: PushNotificationContract[C];
};

/** The scale channels, which go on the wire followed by the scale's suffix. */
type ScalePushChannel = `${pushNotificationTypes.scaleReading | pushNotificationTypes.scaleError}`;

/** What `getScaleUiBridgeChannelSuffix` gives: ":" and the vendor id, ":" and the product id. */
export type ScaleChannelSuffix = `:${string}:${string}`;

/** The table's channels that never carry a push of their own. */
type UnsentPushChannel = {
  [C in keyof PushValues]: [PushValues[C]] extends [never] ? C : never;
}[keyof PushValues];

/** A channel the host pushes on: one of the table, a scale's with its suffix. */
export type PushChannel =
  | Exclude<keyof PushValues, ScalePushChannel | UnsentPushChannel>
  | `${ScalePushChannel}${ScaleChannelSuffix}`;

/** The value the contract gives a push channel. */
export type PushValue<C extends PushChannel> =
  C extends `${pushNotificationTypes.scaleReading}${ScaleChannelSuffix}`
    ? PushValues[`${pushNotificationTypes.scaleReading}`]
    : C extends `${pushNotificationTypes.scaleError}${ScaleChannelSuffix}`
      ? PushValues[`${pushNotificationTypes.scaleError}`]
      : C extends keyof PushValues
        ? PushValues[C]
        : never;

/** The host's one push to the page: a channel of the table and the value the contract gives it. */
export type PushSender = <C extends PushChannel>(channel: C, value?: PushValue<C>) => void;

/** The uncaught-error notice travels here, with "node:error" and the message. */
export const mainChannel = 'mainChannel';

/** The two values of the notice on "mainChannel". */
export type MainChannelNotice = [typeof pushNotificationTypes.nodeError, string];

/** The window's own message: load the hosted page again. */
export const errorRefreshChannel = 'ui:error:refresh';
