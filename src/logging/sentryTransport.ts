import type TransportStream from 'winston-transport';
import { IpcBaseErrors } from '../../shared/bridge';
import type { Installation } from '../../shared/types';
import type {
  ErrorEventContext,
  ErrorReportingClient,
  ErrorReportingUser,
  ReportedError,
} from '../platform/errorReportingClient';
import type { Environment } from '../platform/facts';
import type { ErrorReportingAttachment } from './loggers';
import { convertErrorToSerializableObject, removeCircularReferences } from './logEvents';
import { RemoteOutput } from './remoteOutput';
import { getLogReleaseMode, remoteLogsRefused } from './releaseMode';

/** Logger level to event level; "http" has none. */
const levelMap: Record<string, string> = {
  error: 'error',
  warn: 'warning',
  info: 'info',
  debug: 'debug',
  verbose: 'debug',
  silly: 'debug',
};

const unknownErrorMessage = 'An unknown error occurred.';

type Fields = Record<string, unknown>;

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null;
}

/** What the output reads of the machine and the run, each time a record comes. */
export interface ErrorReportingContext {
  client: ErrorReportingClient;
  /** The shell's development flag. */
  developmentMode: boolean;
  /** Read anew for every record: `allowDevRemoteLogs`, `installationId`, `uiVersion`. */
  env: Environment;
  /** The machine's processor architecture name. */
  arch: string;
  getNetworkStatus: () => string;
}

/** The event context of a record: level, tags (the five replace the record's own) and extra. */
export function prepareMeta(
  record: Fields,
  releaseMode: string,
  context: Omit<ErrorReportingContext, 'client' | 'developmentMode'>,
): ErrorEventContext {
  const { level, tags, error } = record;
  const extra: Fields = { ...record };
  for (const name of ['message', 'level', 'tags', 'error', 'releaseMode']) delete extra[name];
  if (error !== undefined) extra.exception = convertErrorToSerializableObject(error);
  return {
    level: typeof level === 'string' ? levelMap[level] : undefined,
    tags: {
      ...(isObject(tags) ? tags : {}),
      'os.arch': context.arch,
      'release-frontend': context.env.uiVersion,
      installationId: context.env.installationId,
      'release-mode': releaseMode,
      'network-status': context.getNetworkStatus(),
    },
    extra,
  };
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A new error from whatever the record's `error` holds, keeping that error's stack. */
export function manuallyCompileErrorObject(error: unknown): ReportedError {
  let message: string;
  if (typeof error === 'string') {
    message = error;
  } else {
    const fields = isObject(error) ? error : {};
    message =
      nonEmptyText(fields.message) ??
      nonEmptyText(isObject(fields.error) ? fields.error.message : undefined) ??
      nonEmptyText(isObject(fields.data) ? fields.data.message : undefined) ??
      unknownErrorMessage;
  }
  const compiled = new Error(message);
  const stack = isObject(error) ? error.stack : undefined;
  if (typeof stack === 'string') compiled.stack = stack;
  else delete compiled.stack;
  return convertErrorToSerializableObject(compiled) as ReportedError;
}

/** The error to report, or none when the record carries no `error`. */
export function getErrorForSentry(record: Fields): ReportedError | undefined {
  if (record.error === undefined || record.error === null) return undefined;
  return manuallyCompileErrorObject(record.error);
}

/**
 * A failed bridge handler is a message event even with an error (its error travels in `extra`);
 * otherwise an error makes an exception event and its absence a message event.
 */
export function sendToSentry(
  client: ErrorReportingClient,
  record: Fields,
  error: ReportedError | undefined,
  context: ErrorEventContext,
): string {
  const message = typeof record.message === 'string' ? record.message : String(record.message);
  const fromHandler =
    message.includes(IpcBaseErrors.UiRequest) || message.includes(IpcBaseErrors.FireAndForget);
  if (!fromHandler && error) return client.captureException(error, context);
  return client.captureMessage(message, context);
}

/** The error-reporting output: every error record becomes one event. */
export class SentryTransport extends RemoteOutput {
  constructor(
    private readonly context: ErrorReportingContext,
    options: TransportStream.TransportStreamOptions = {},
  ) {
    super(options);
  }

  override log(record: Fields, done: (error?: unknown, eventId?: string) => void): void {
    let eventId: string;
    try {
      const { client, developmentMode, env } = this.context;
      const releaseMode = getLogReleaseMode(record, developmentMode);
      if (remoteLogsRefused(env, releaseMode)) {
        done();
        return;
      }
      const copy = removeCircularReferences(record) as Fields;
      const meta = prepareMeta(copy, releaseMode, this.context);
      eventId = sendToSentry(client, copy, getErrorForSentry(copy), meta);
    } catch (error) {
      done(error);
      return;
    }
    done(undefined, eventId);
  }
}

/** The user of the logged-in registrations, or none. */
export function userOf(installation: Installation): ErrorReportingUser | null {
  const loggedIn = (installation.registrations ?? []).filter((item) => item.isLoggedIn);
  if (loggedIn.length === 0) return null;
  return {
    id: installation.installationId,
    sellerIds: loggedIn.map((item) => item.sellerId ?? '').join('|'),
    workstationName: loggedIn.map((item) => item.description ?? '').join('|'),
  };
}

export interface ErrorReporting extends ErrorReportingAttachment {
  output: SentryTransport;
  /** Initialises the client; before anything logs. */
  init(dsn: string | undefined): void;
}

/** Initialises the client, before anything else of the program runs. */
export function initErrorReportingClient(
  client: ErrorReportingClient,
  dsn: string | undefined,
): void {
  // Filters nothing: every error record the loggers hand over is reported.
  client.init({ dsn, ignoreErrors: [] });
  if (!dsn) console.log('Error reporting is off: no error-reporting address is set');
}

/** The client's initialisation, its user and the one output the three loggers share. */
export function createErrorReporting(context: ErrorReportingContext): ErrorReporting {
  const { client } = context;
  return {
    output: new SentryTransport(context, { level: 'error' }),
    init(dsn) {
      initErrorReportingClient(client, dsn);
    },
    setUser(installation) {
      client.setUser(userOf(installation));
    },
  };
}
