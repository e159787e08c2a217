// The page's values arrive as `unknown`: each operation narrows them once, at its entrance, with
// these, instead of casting them to the shapes it hopes for.

/** A record of named values, as the page's objects arrive. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The fields of a value: its own when it is a record, none otherwise. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The request's own fields, under the envelope's `Body`; none without an envelope. */
export function bodyOf(request: unknown): unknown {
  return fieldsOf(request).Body;
}

/** The envelope's `Body`, which the operation cannot do without. */
export function requiredBody(request: unknown): unknown {
  const body = bodyOf(request);
  if (body === undefined || body === null) throw new Error('The request has no Body');
  return body;
}
