// The shapes that cross the bridge, shared by the host and the hosted page.

/** The one value the page sends on a request channel; the request's own fields stand under `Body`. */
export interface UiRequestEnvelope<Body = unknown> {
  Body: Body;
}

/** The reply to a refused or failed request. The host never fills `statusCode`. */
export interface UIErrorResponse {
  /** "That action is not allowed" for a refused sender, else the value the handler threw. */
  error: unknown;
  statusCode?: number;
}

/** The error reply's text for a sender whose address is not allowed. */
export const notAllowedError = 'That action is not allowed';

/** Prefixes of the records of failed handlers; error reporting recognises them by these texts. */
export enum IpcBaseErrors {
  UiRequest = 'Error handling UIRequest:',
  FireAndForget = 'Error handling FireAndForget:',
}
