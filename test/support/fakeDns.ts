import type { Resolver } from 'node:dns';
import type { LookupFunction } from 'node:net';

function dnsError(message: string, code: string, hostname: string): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code, hostname });
}

/**
 * A resolver that answers from a table, for the DNS cache: A records only, 60 s to live.
 * Names not in the table are unknown to it.
 */
export function tableResolver(table: Record<string, string>, ttl = 60): Resolver {
  type Callback = (error: Error | null, records?: unknown[]) => void;
  return {
    resolve4(hostname: string, _options: unknown, callback: Callback) {
      const address = table[hostname];
      setImmediate(() =>
        address
          ? callback(null, [{ address, ttl }])
          : callback(dnsError(`queryA ENOTFOUND ${hostname}`, 'ENOTFOUND', hostname)),
      );
    },
    resolve6(hostname: string, _options: unknown, callback: Callback) {
      setImmediate(() => callback(dnsError(`queryAaaa ENODATA ${hostname}`, 'ENODATA', hostname)));
    },
  } as unknown as Resolver;
}

/** The system lookup of a machine that knows no name at all, failing as the system does. */
export const unknownNameLookup: LookupFunction = (hostname, _options, callback) => {
  setImmediate(() =>
    callback(
      Object.assign(dnsError(`getaddrinfo ENOTFOUND ${hostname}`, 'ENOTFOUND', hostname), {
        syscall: 'getaddrinfo',
      }),
      '',
    ),
  );
};
