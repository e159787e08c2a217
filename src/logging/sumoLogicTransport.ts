import type { Installation } from '../../shared/types';
import type { Environment, PlatformFacts } from '../platform/facts';
import type { LogShippingAttachment } from './loggers';
import { removeCircularReferences } from './logEvents';
import { RemoteOutput } from './remoteOutput';
import { createLogShippingClient, type LogShippingClient } from './logShippingClient';
import { getLogReleaseMode, ReleaseMode, remoteLogsRefused } from './releaseMode';

export const sourceName = 'tella-quorvel';
export const sourceCategory = 'tellavorine-tella-quorvel';

type Fields = Record<string, unknown>;

/** What the collector files every shipped record under. */
export interface SessionRecord {
  InstallationId: string;
  WorkstationIds?: Array<string | undefined>;
  UserIds?: Array<string | undefined>;
  SellerIds?: Array<string | undefined>;
  WorkstationNames?: Array<string | undefined>;
  OSVersion?: string;
  OSRelease?: string;
  OSArch?: string;
  OSPlatform?: string;
  ReleaseMode?: string;
}

export interface LogShippingContext {
  /** The shell's development flag. */
  developmentMode: boolean;
  /** Read anew for every record: `allowDevRemoteLogs`. */
  env: Environment;
  /** The program's version and the operating system's facts. */
  facts: Pick<PlatformFacts, 'version' | 'platform' | 'os'>;
  getNetworkStatus: () => string;
  /** The collector's address from the deployment settings. */
  collectorUrl?: string;
  /** Builds the shipping client on the endpoint; the client of our own by default. */
  createClient?: (endpoint: string) => LogShippingClient;
}

export interface SumoLogicTransportOptions {
  /** The shipping threshold; "info" by default. */
  level?: string;
  /** The endpoint; the collector setting by default. */
  url?: string;
}

/** Removes the fields of `names` from a plain copy of `value`. */
function without(value: Fields, names: readonly string[]): Fields {
  const copy: Fields = { ...value };
  for (const name of names) delete copy[name];
  return copy;
}

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/** The log-shipping output: one shipped record per log record, queued with the client. */
export class SumoLogicTransport extends RemoteOutput {
  /** None until the first `setSessionInfo`. */
  SessionInfo: SessionRecord | undefined;
  private readonly client: LogShippingClient | undefined;

  constructor(
    private readonly context: LogShippingContext,
    options: SumoLogicTransportOptions = {},
  ) {
    super({ level: options.level ?? 'info' });
    const endpoint = options.url ?? context.collectorUrl;
    if (endpoint) {
      const create =
        context.createClient ??
        ((url: string) =>
          createLogShippingClient({
            endpoint: url,
            sourceName,
            sourceCategory,
            clientName: `tellavorine-quorvel/${context.facts.version}`,
          }));
      this.client = create(endpoint);
    } else {
      console.log('Log shipping is off: no collector address is set');
    }
    this.setSessionInfo = this.setSessionInfo.bind(this);
    this.configureSessionInfo = this.configureSessionInfo.bind(this);
  }

  /** The level first: a message without an installation still changes it. */
  setSessionInfo(installation: Installation, logLevel: string): void {
    this.level = logLevel || 'info';
    this.SessionInfo = this.configureSessionInfo(installation);
  }

  configureSessionInfo(installation: Installation): SessionRecord {
    if (!isObject(installation))
      throw new Error('The logging session information has no installation');
    const loggedIn = (installation.registrations ?? []).filter((item) => item.isLoggedIn);
    if (loggedIn.length === 0) return { InstallationId: installation.installationId };
    const { os, platform } = this.context.facts;
    return {
      InstallationId: installation.installationId,
      WorkstationIds: loggedIn.map((item) => item.workstationId),
      UserIds: loggedIn.map((item) => item.userId),
      SellerIds: loggedIn.map((item) => item.sellerId),
      WorkstationNames: loggedIn.map((item) => item.description),
      OSVersion: os.version,
      OSRelease: os.release,
      OSArch: os.arch,
      OSPlatform: platform,
      ReleaseMode: ReleaseMode.Prod,
    };
  }

  override log(record: Fields, done: (error?: unknown) => void): void {
    try {
      const session = this.SessionInfo;
      if (!session) throw new Error('The log-shipping session information is not set yet');
      // Only the mode inside `data` counts here; the latest record's mode is the session's.
      const mode = getLogReleaseMode(record.data, this.context.developmentMode);
      session.ReleaseMode = mode;
      if (remoteLogsRefused(this.context.env, mode) || !this.client) {
        done();
        return;
      }
      const payload =
        record.data !== undefined
          ? isObject(record.data) && !Array.isArray(record.data)
            ? without(record.data, ['networkStatus'])
            : record.data
          : without(record, [
              'message',
              'level',
              'error',
              'timestamp',
              'releaseMode',
              'networkStatus',
            ]);
      const shipped = removeCircularReferences({
        LogLevel: record.level,
        Message: record.message,
        SessionInfo: { ...session },
        Version: this.context.facts.version,
        NetworkStatus: this.context.getNetworkStatus(),
        Error: record.error,
        Object: payload,
      }) as object;
      this.client.log(shipped);
    } catch (error) {
      done(error);
      return;
    }
    done();
  }
}

export type LogShipping = LogShippingAttachment & { output: SumoLogicTransport };

/** The one shipping output the three loggers share. */
export function createLogShipping(context: LogShippingContext): LogShipping {
  const output = new SumoLogicTransport(context, { level: 'info' });
  return {
    output,
    setSessionInfo: (installation, logLevel) => output.setSessionInfo(installation, logLevel),
  };
}
