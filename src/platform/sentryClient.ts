import * as Sentry from '@sentry/node';
import type {
  ErrorEventContext,
  ErrorReportingClient,
  ReportedError,
} from './errorReportingClient';

export interface SentryClient extends ErrorReportingClient {
  /** Waits until the events handed over so far are delivered, at most `timeoutMs`. */
  flush(timeoutMs: number): Promise<boolean>;
}

function captureContext(context: ErrorEventContext): Sentry.ExclusiveEventHintOrCaptureContext {
  return {
    level: context.level as Sentry.SeverityLevel | undefined,
    // Tag values are texts or other plain values; the SDK renders them.
    tags: context.tags as Record<string, string | number | boolean | null | undefined>,
    extra: context.extra,
  };
}

/** The error-reporting client on the Sentry SDK. */
export function createSentryClient(): SentryClient {
  return {
    init({ dsn, ignoreErrors }) {
      Sentry.init({ dsn, ignoreErrors });
    },
    setUser(user) {
      Sentry.setUser(user ? { ...user } : null);
    },
    captureException(reported: ReportedError, context) {
      // A real error, so the SDK reads its message and stack rather than describing an object.
      const error = new Error(reported.message);
      if (reported.stack === undefined) delete error.stack;
      else error.stack = reported.stack;
      return Sentry.captureException(error, captureContext(context));
    },
    captureMessage(message, context) {
      return Sentry.captureMessage(message, captureContext(context));
    },
    flush: (timeoutMs) => Sentry.flush(timeoutMs),
  };
}
