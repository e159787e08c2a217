import { AxiosError, type AxiosResponse } from 'axios';
import { constants } from 'node:buffer';
import fs from 'node:fs';
import type { Readable } from 'node:stream';

/** The reply bound of the request: its body may be no longer, decompressed. */
function boundOf(response: AxiosResponse<Readable>): number {
  const bound = response.config.maxContentLength;
  return bound === undefined || bound < 0 ? Infinity : bound;
}

/** Counts a piece against the bound; past it, the reply fails as the HTTP client fails it. */
function checkBound(response: AxiosResponse<Readable>, received: number): void {
  const bound = boundOf(response);
  if (received <= bound) return;
  response.data.destroy();
  throw new AxiosError(
    `maxContentLength size of ${bound} exceeded`,
    AxiosError.ERR_BAD_RESPONSE,
    response.config,
    response.request,
  );
}

/** The length the reply announces, where one buffer of that size may be set aside for it. */
function announcedLength(response: AxiosResponse<Readable>): number | undefined {
  const header: unknown = (response.headers as Record<string, unknown>)['content-length'];
  const length = Number(header);
  if (header === undefined || header === '' || !Number.isSafeInteger(length) || length < 0) {
    return undefined;
  }
  // A header beyond the reply bound is no reason to set aside that much: the bound fails it.
  if (length > boundOf(response)) return undefined;
  return length <= constants.MAX_LENGTH ? length : undefined;
}

/**
 * The streamed reply's body as one buffer, holding the document once: each piece is copied into
 * a buffer of the announced length as it arrives, so the pieces can go at once. A body longer
 * than announced (a decompressed one) or without a length is gathered and joined at the end.
 */
export async function collectReplyBytes(
  response: AxiosResponse<Readable>,
): Promise<AxiosResponse<Buffer>> {
  const length = announcedLength(response);
  const held = length === undefined ? undefined : Buffer.allocUnsafe(length);
  let filled = 0;
  let rest: Buffer[] | undefined;
  for await (const piece of response.data) {
    const bytes = piece as Buffer;
    checkBound(response, filled + bytes.length);
    if (held && !rest && filled + bytes.length <= held.length) {
      bytes.copy(held, filled);
    } else {
      (rest ??= []).push(bytes);
    }
    filled += bytes.length;
  }
  let data: Buffer;
  if (!rest) data = held ? held.subarray(0, filled) : Buffer.alloc(0);
  else if (!held) data = Buffer.concat(rest, filled);
  else {
    const restLength = rest.reduce((sum, bytes) => sum + bytes.length, 0);
    data = Buffer.concat([held.subarray(0, filled - restLength), ...rest], filled);
  }
  return { ...response, data };
}

/** How much of the held body waits before a piece of it goes to the file. */
const writeSegmentBytes = 1024 * 1024;

/** Writes `bytes[from, to)` at the same offsets of the file. */
async function writeRange(
  handle: fs.promises.FileHandle,
  bytes: Buffer,
  from: number,
  to: number,
): Promise<void> {
  let offset = from;
  while (offset < to) {
    const { bytesWritten } = await handle.write(bytes, offset, to - offset, offset);
    offset += bytesWritten;
  }
}

/**
 * A streamed reply's body held once, and written to `file` while it still arrives: whenever
 * a few megabytes of it wait, they go to the file in one write from the held bytes, so the
 * disk works alongside the network without a second copy. A failure leaves no file behind.
 */
export async function receiveIntoFile(
  response: AxiosResponse<Readable>,
  file: string,
): Promise<Buffer> {
  const length = announcedLength(response);
  if (length === undefined) {
    const { data } = await collectReplyBytes(response);
    await fs.promises.writeFile(file, data);
    return data;
  }
  const held = Buffer.allocUnsafe(length);
  const handle = await fs.promises.open(file, 'w');
  let filled = 0;
  let written = 0;
  let rest: Buffer[] | undefined;
  let writer: Promise<void> | undefined;
  let failure: { error: unknown } | undefined;
  const writeWaiting = (): void => {
    if (writer || failure || filled - written < writeSegmentBytes) return;
    writer = (async () => {
      while (filled - written >= writeSegmentBytes) {
        const end = filled;
        await writeRange(handle, held, written, end);
        written = end;
      }
    })()
      .catch((error: unknown) => {
        failure = { error };
      })
      .finally(() => {
        writer = undefined;
      });
  };
  let whole: Buffer | undefined;
  try {
    for await (const piece of response.data) {
      if (failure) throw failure.error;
      const bytes = piece as Buffer;
      checkBound(
        response,
        filled + (rest ? rest.reduce((sum, b) => sum + b.length, 0) : 0) + bytes.length,
      );
      if (!rest && filled + bytes.length <= held.length) {
        bytes.copy(held, filled);
        filled += bytes.length;
        writeWaiting();
      } else {
        // Longer than announced (decompressed): the rest is gathered and joined at the end.
        (rest ??= []).push(bytes);
      }
    }
    await writer;
    if (failure) throw failure.error;
    await writeRange(handle, held, written, filled);
    if (!rest) {
      whole = held.subarray(0, filled);
    } else {
      whole = Buffer.concat([held.subarray(0, filled), ...rest]);
      await writeRange(handle, whole, filled, whole.length);
    }
    return whole;
  } finally {
    await writer;
    await handle.close().catch(() => undefined);
    if (!whole) fs.rmSync(file, { force: true });
  }
}
