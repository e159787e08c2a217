// Secrets the page or the system hands the host keep their place in a record, never their value.

/** Stands in a record for a value that must not reach the logs. */
export const secretMark = '[redacted]';

/** The longest address text an alert record carries. */
export const loggedAddressLimit = 2048;

/** A copy of a cookie request whose `Body` holds a cookie: its value replaced by the mark. */
export function withoutCookieValue(request: unknown): unknown {
  if (typeof request !== 'object' || request === null) return request;
  const body = (request as { Body?: unknown }).Body;
  if (typeof body !== 'object' || body === null || !('value' in body)) return request;
  return { ...request, Body: { ...body, value: secretMark } };
}

/**
 * A command line as it may be logged: the `data` of a sign-in callback argument (the one
 * beginning with `scheme`) replaced by the mark, everything else as it was.
 */
export function withoutCallbackData(commandLine: readonly string[], scheme: string): string[] {
  return commandLine.map((argument) =>
    argument.startsWith(scheme)
      ? argument.replace(/([?&]data=)[^&#]*/g, `$1${secretMark}`)
      : argument,
  );
}

/** An address as a record value: cut to `loggedAddressLimit` characters, with its length. */
export function boundedAddress(address: string): string {
  if (address.length <= loggedAddressLimit) return address;
  return `${address.slice(0, loggedAddressLimit)}… (${address.length} characters)`;
}
