/** Longest description of a refused payload in an error, so a page cannot flood the logs. */
const maxLength = 300;

/** The payload as JSON text, cut to a bounded length, for the error that refuses it. */
export function describePayload(payload: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(payload) ?? String(payload);
  } catch {
    text = String(payload);
  }
  return text.length > maxLength ? `${text.slice(0, maxLength)}...` : text;
}
