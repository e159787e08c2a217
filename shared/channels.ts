// The wire names shared with the hosted page: the page sends and listens on exactly these texts.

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

/** The uncaught-error notice travels here, with "node:error" and the message. */
export const mainChannel = 'mainChannel';

/** The window's own message: load the hosted page again. */
export const errorRefreshChannel = 'ui:error:refresh';
