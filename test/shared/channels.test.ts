// The wire names the hosted page is built against, written out from the channel tables: a
// renamed, added, dropped or reordered channel fails here before it fails at the page.
import { describe, expect, it } from 'vitest';
import { REQUEST_ID_HEADER } from '../../shared/api';
import {
  errorRefreshChannel,
  fireAndForgetTypes,
  mainChannel,
  pushNotificationTypes,
  uiRequestTypes,
} from '../../shared/channels';

/**
 * Each pair is a member name and its text on the wire. The texts follow no single pattern, as some
 * end in "request" and others do not, and "ui:get:backendEnvironmentInfo" keeps its capitals, so
 * none can be derived from its member name. A new channel has to be entered here at the same
 * position as in its table.
 */
const requestChannels: Array<[string, string]> = [
  ['dimensionerConnect', 'ui:connect:dimensioner:request'],
  ['dimensionerRead', 'ui:dimensioner:read:request'],
  ['apiRequest', 'ui:api:request'],
  ['getPrinters', 'ui:get:printers'],
  ['getDevices', 'ui:get:devices'],
  ['loadSettings', 'ui:get:settings'],
  ['saveSettings', 'ui:save:settings'],
  ['getBackendEnvironmentInfo', 'ui:get:backendEnvironmentInfo'],
  ['printDocument', 'ui:print:document'],
  ['downloadAndWriteFile', 'ui:download-and-write:file'],
  ['writeFile', 'ui:write:file'],
  ['printFile', 'ui:print:file'],
  ['readScale', 'ui:scale:read'],
  ['openScale', 'ui:scale:open'],
  ['closeScale', 'ui:scale:close'],
  ['getHostName', 'ui:get:hostname'],
  ['getAppDirectory', 'ui:get:appDirectory'],
  ['createInstallationFile', 'ui:create:installation:file'],
  ['setCookie', 'ui:set:cookie'],
  ['getCookie', 'ui:get:cookie'],
  ['checkFileSystemAccess', 'ui:diagnose:fileSystemAccess'],
  ['checkNetworkConnection', 'ui:diagnose:networkConnection'],
  ['getLastNetworkHeartbeatResult', 'ui:diagnose:networkHeartbeatResult'],
  ['testPrint', 'ui:test:print'],
  ['getMachineId', 'ui:get:machineId'],
];

/**
 * These go out without a reply. The member "authenticate" also stands in the push table with
 * another text, so the two tables cannot be merged by member name.
 */
const messageChannels: Array<[string, string]> = [
  ['openWebPage', 'ui:open:web:page'],
  ['openQuorvelFolder', 'ui:datapath:open'],
  ['openConfigFolder', 'ui:config:open'],
  ['openDevTools', 'ui:devtools:open'],
  ['logMessage', 'ui:log:request'],
  ['shutdown', 'ui:shutdown:request'],
  ['restart', 'ui:restart:request'],
  ['logScaleMessage', 'ui:log:scaleRequest'],
  ['logPrinterMessage', 'ui:log:printerRequest'],
  ['logHttpRequest', 'ui:log:http:request'],
  ['checkForUpdate', 'ui:check:for:update'],
  ['configureLogging', 'ui:configure:logging'],
  ['collectLogsRequest', 'ui:collect:logs:request'],
  ['detectV2InstallationRequest', 'ui:diagnose:detectV2Installation:request'],
  ['uiVersion', 'ui:version'],
  ['authenticate', 'ui:authenticate:request'],
  ['openPrintSettings', 'ui:print:settings:open'],
  ['openPrintQueue', 'ui:print:queue:open'],
];

/**
 * The scale reading is listed with its bare text; the suffix for one scale is added when it is
 * sent and is not part of the table.
 */
const pushChannels: Array<[string, string]> = [
  ['updateAvailable', 'node:app:update:available'],
  ['updateFinished', 'node:app:update:finished'],
  ['updateFailed', 'node:app:update:failed'],
  ['updateProgress', 'node:app:update:progress'],
  ['dimensionerReading', 'node:dimensioner:reading'],
  ['scaleReading', 'node:scale:reading'],
  ['scaleError', 'node:scale:error'],
  ['nodeError', 'node:error'],
  ['refreshConnection', 'node:refresh:connection'],
  ['collectLogsResponse', 'node:collect:logs:response'],
  ['detectV2InstallationResponse', 'node:diagnose:detectV2Installation:response'],
  ['suspendPower', 'node:power:suspend'],
  ['resumePower', 'node:power:resume'],
  ['resumeActivePower', 'node:power:resume:active'],
  ['resignActivePower', 'node:power:resign:active'],
  ['authenticate', 'node:authenticate:response'],
];

describe('the wire names the hosted page relies on', () => {
  it.each([
    ['uiRequestTypes', uiRequestTypes, requestChannels],
    ['fireAndForgetTypes', fireAndForgetTypes, messageChannels],
    ['pushNotificationTypes', pushNotificationTypes, pushChannels],
  ])('%s holds exactly its members and texts, in table order', (_name, table, expected) => {
    // Object.entries lists the members in the order they were written, and arrays are compared by
    // position. An extra, missing or moved member therefore fails as surely as a changed text.
    expect(Object.entries(table)).toEqual(expected);
  });

  // These are single constants that no table lists, so the test above would not notice a change to
  // them.
  it('keeps the two channels outside the tables and the request id header', () => {
    // The header name has to stay in lower case too: the API tests use it to look up received
    // headers, whose names Node writes in lower case.
    expect([mainChannel, errorRefreshChannel, REQUEST_ID_HEADER]).toEqual([
      'mainChannel',
      'ui:error:refresh',
      'request-id',
    ]);
  });
});
