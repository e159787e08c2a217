import type { CookieRecord, ShellCookies } from '../platform/desktopShell';

function asRecord(value: unknown, what: string): CookieRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${what} must be a record`);
  }
  return value as CookieRecord;
}

/** The first cookie that matches the filter, or nothing. */
export async function getCookie(store: ShellCookies, filter: unknown): Promise<object | undefined> {
  const cookies = await store.getCookies(asRecord(filter, 'A cookie filter'));
  return cookies[0];
}

/** Completes once the store has kept the cookie; a refused cookie fails. */
export async function setCookie(store: ShellCookies, details: unknown): Promise<void> {
  await store.setCookie(asRecord(details, 'A cookie'));
}
