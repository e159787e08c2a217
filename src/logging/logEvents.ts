/** A record built before logging: `level`, `message`, `error`, then the caller's data. */
export interface LogEvent {
  level: string;
  message: string;
  error?: unknown;
  [field: string]: unknown;
}

export function buildErrorEvent(
  error: unknown,
  message: string,
  data: Record<string, unknown> = {},
): LogEvent {
  return { level: 'error', message, error: convertErrorToSerializableObject(error), ...data };
}

/** Keeps the error object itself: a file shows only its enumerable fields. */
export function buildDebugWithErrorEvent(
  error: unknown,
  message: string,
  data: Record<string, unknown> = {},
): LogEvent {
  return { level: 'debug', message, error, ...data };
}

export function buildDebugEvent(message: string, data: Record<string, unknown> = {}): LogEvent {
  return { level: 'debug', message, ...data };
}

/**
 * A plain record of the error's own properties (message and stack included, though not
 * enumerable). The same name list filters nested objects, as JSON's replacer list does.
 * Anything that cannot be rendered so comes back unchanged.
 */
export function convertErrorToSerializableObject(error: unknown): unknown {
  try {
    const names = Object.getOwnPropertyNames(error);
    return JSON.parse(JSON.stringify(error, names)) as unknown;
  } catch {
    return error;
  }
}

/**
 * A plain copy that JSON can always render: an object met a second time in the walk becomes its
 * own plain copy, or "Circular reference" where it contains itself.
 */
export function removeCircularReferences(value: unknown): unknown {
  if (!value) return value;
  const seen = new WeakSet<object>();
  const text = JSON.stringify(value, (_key, inner: unknown) => {
    if (typeof inner !== 'object' || inner === null) return inner;
    if (!seen.has(inner)) {
      seen.add(inner);
      return inner;
    }
    try {
      return JSON.parse(JSON.stringify(inner)) as unknown;
    } catch {
      return 'Circular reference';
    }
  });
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}
