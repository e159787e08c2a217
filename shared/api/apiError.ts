/** A reply whose status the caller does not accept. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The parts of a reply that the status check reads. */
export interface ReplyStatus {
  status: number;
  statusText?: string;
  data?: unknown;
}

/**
 * Fails with `ApiError` outside 200-299: the service's text when the body is text, else
 * `method` + " failed with status code: " + the reason phrase.
 */
export function validateResponse(method: string, response: ReplyStatus): void {
  if (response.status >= 200 && response.status <= 299) return;
  const message =
    typeof response.data === 'string' && response.data !== ''
      ? response.data
      : `${method} failed with status code: ${response.statusText ?? ''}`;
  throw new ApiError(message, response.status);
}
