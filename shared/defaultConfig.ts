/** The workstation's settings: the top level of config.json. Any further key is kept as it is. */
export interface Settings {
  installationId: string;
  apiUrl: string;
  logLevel: string;
  releaseChannel: string;
  updateScheduleMs: number;
  defaultUpdateTime: string;
  useTestLaunchDarkly: boolean;
  lastUIUrl: string;
  allowFakeDevices?: boolean;
  getPrintersFunctionIndex?: number;
  uiVersionOverride?: string;
  ssoUrl: string;
  disableDnsCache?: boolean;
  allowDevRemoteLogs?: boolean;
  [key: string]: unknown;
}

/** The built-in defaults, in the order config.json is written. */
export const defaultConfig: Readonly<Settings> = Object.freeze({
  installationId: '',
  apiUrl: 'https://api.tellavorine.example',
  logLevel: 'info',
  releaseChannel: 'latest',
  updateScheduleMs: 1000 * 60 * 60,
  defaultUpdateTime: '00:00',
  useTestLaunchDarkly: false,
  lastUIUrl: '',
  allowFakeDevices: undefined,
  getPrintersFunctionIndex: undefined,
  uiVersionOverride: undefined,
  ssoUrl: 'https://app.tellavorine.example',
});
