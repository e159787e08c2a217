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
 * A sign-in callback argument as it may be logged, read as the callback handling reads it: every
 * value of every query parameter that decodes to `data` replaced by the mark, the rest as it was
 * written. An argument that does not parse keeps only its scheme.
 */
function withoutData(argument: string, scheme: string): string {
  let url: URL;
  try {
    url = new URL(argument);
  } catch {
    return `${scheme}://${secretMark}`;
  }
  if (!url.searchParams.has('data')) return argument;
  const query = url.search
    .slice(1)
    .split('&')
    .map((pair) => (new URLSearchParams(pair).has('data') ? `data=${secretMark}` : pair))
    .join('&');
  url.search = `?${query}`;
  return url.href;
}

/** A command line as it may be logged: the `data` of sign-in callbacks (beginning with `scheme`) redacted. */
export function withoutCallbackData(commandLine: readonly string[], scheme: string): string[] {
  return commandLine.map((argument) =>
    argument.startsWith(scheme) ? withoutData(argument, scheme) : argument,
  );
}

/** An address as a record value: cut to `loggedAddressLimit` characters, with its length. */
export function boundedAddress(address: string): string {
  if (address.length <= loggedAddressLimit) return address;
  return `${address.slice(0, loggedAddressLimit)}… (${address.length} characters)`;
}
