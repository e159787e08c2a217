export interface MessageOptions {
  /**
   * Only an error of this realm carries a message (even an empty one): the log lines that have
   * always shown any other value, an error of another realm included, as that value's text.
   */
  onlyErrors?: boolean;
  /** No message gives none, instead of the value's text. */
  orNone?: boolean;
}

/**
 * The message of a thrown value: the `message` text of an error, also of one made in another
 * realm, or of any record that has one; else the value as text (or none, with `orNone`).
 */
export function messageOf(error: unknown, options?: MessageOptions & { orNone?: false }): string;
export function messageOf(error: unknown, options: MessageOptions): string | undefined;
export function messageOf(error: unknown, options: MessageOptions = {}): string | undefined {
  let message: string | undefined;
  if (options.onlyErrors) {
    message = error instanceof Error ? error.message : undefined;
  } else if (typeof error === 'object' && error !== null && 'message' in error) {
    message = typeof error.message === 'string' ? error.message : undefined;
  }
  return message ?? (options.orNone ? undefined : String(error));
}
