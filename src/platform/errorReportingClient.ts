/** What the system hands to the error-reporting client, in its own words. */

/** The context of one event: its level, its tags and the record's further fields. */
export interface ErrorEventContext {
  /** None for levels the service has no name for. */
  level: string | undefined;
  tags: Record<string, unknown>;
  extra: Record<string, unknown>;
}

/** An error as a plain record: its message and, when it had one, its stack. */
export interface ReportedError {
  message: string;
  stack?: string;
}

/** The user attached to every later event. */
export interface ErrorReportingUser {
  id: string;
  sellerIds: string;
  workstationName: string;
}

export interface ErrorReportingClient {
  /** Once, before anything logs; no address means nothing is ever sent. */
  init(options: { dsn: string | undefined; ignoreErrors: string[] }): void;
  /** Sets the user, or clears it with null. */
  setUser(user: ErrorReportingUser | null): void;
  /** Reports an exception event; gives its event id. */
  captureException(error: ReportedError, context: ErrorEventContext): string;
  /** Reports a message event; gives its event id. */
  captureMessage(message: string, context: ErrorEventContext): string;
}
