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
  let kept = 0;
  let received = 0;
  let rest: Buffer[] | undefined;
  for await (const piece of response.data) {
    const bytes = piece as Buffer;
    received += bytes.length;
    checkBound(response, received);
    if (held && !rest && kept + bytes.length <= held.length) {
      kept += bytes.copy(held, kept);
    } else {
      (rest ??= []).push(bytes);
    }
  }
  const start = held ? held.subarray(0, kept) : Buffer.alloc(0);
  const data = rest ? Buffer.concat([start, ...rest], received) : start;
  return { ...response, data };
}

/** The size of one write to the file; two such buffers take turns. */
const writeSegmentBytes = 1024 * 1024;

/** Writes `bytes[0, length)` at `position` of the file. */
async function writeAt(
  handle: fs.promises.FileHandle,
  bytes: Buffer,
  length: number,
  position: number,
): Promise<void> {
  let offset = 0;
  while (offset < length) {
    const { bytesWritten } = await handle.write(bytes, offset, length - offset, position + offset);
    offset += bytesWritten;
  }
}

/** What `receiveIntoFile` wrote: the body's length, and its beginning for an error message. */
export interface ReceivedFile {
  length: number;
  head: Buffer;
}

/**
 * Writes a streamed reply's body to `file` while it still arrives, in writes of a megabyte from
 * two buffers that take turns, so the disk works alongside the network and no copy of the whole
 * document is kept: only its first `headLength` bytes stay, for an error message. A failure
 * leaves no file behind.
 */
export async function receiveIntoFile(
  response: AxiosResponse<Readable>,
  file: string,
  headLength: number,
): Promise<ReceivedFile> {
  const handle = await fs.promises.open(file, 'w');
  const head = Buffer.alloc(headLength);
  let length = 0;
  let staging = Buffer.allocUnsafe(writeSegmentBytes);
  let spare = Buffer.allocUnsafe(writeSegmentBytes);
  let staged = 0;
  let position = 0;
  // The write of `spare`, when one runs; its failure is kept until the loop looks.
  let writing: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  const throwIfFailed = (): void => {
    if (failure) throw failure.error;
  };
  let complete = false;
  try {
    for await (const piece of response.data) {
      throwIfFailed();
      const bytes = piece as Buffer;
      checkBound(response, length + bytes.length);
      if (length < headLength) bytes.copy(head, length, 0, headLength - length);
      length += bytes.length;
      let offset = 0;
      while (offset < bytes.length) {
        const copied = bytes.copy(staging, staged, offset);
        staged += copied;
        offset += copied;
        if (staged < staging.length) continue;
        // The other buffer is free once its write is done; then the two change places.
        await writing;
        throwIfFailed();
        const full = staging;
        writing = writeAt(handle, full, full.length, position).catch((error: unknown) => {
          failure = { error };
        });
        position += full.length;
        staging = spare;
        spare = full;
        staged = 0;
      }
    }
    await writing;
    throwIfFailed();
    await writeAt(handle, staging, staged, position);
    complete = true;
    return { length, head: head.subarray(0, Math.min(length, headLength)) };
  } finally {
    await writing;
    await handle.close().catch(() => undefined);
    if (!complete) fs.rmSync(file, { force: true });
  }
}
