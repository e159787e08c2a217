import { AxiosError, type AxiosResponse } from 'axios';
import { constants } from 'node:buffer';
import fs from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import type { Readable } from 'node:stream';
import { removeQuietly, temporaryPathFor } from './temporaryFiles';

/** The reply bound of the request: its body may be no longer, decompressed. */
function boundOf(response: AxiosResponse<Readable>): number {
  const bound = response.config.maxContentLength;
  return bound === undefined || bound < 0 ? Infinity : bound;
}

/** Counts a piece against the bound; past it, the reply fails as the HTTP client fails it. */
function checkBound(response: AxiosResponse<Readable>, received: number): void {
  const bound = boundOf(response);
  if (received <= bound) return;
  const error = new AxiosError(
    `maxContentLength size of ${bound} exceeded`,
    AxiosError.ERR_BAD_RESPONSE,
    response.config,
    response.request,
  );
  response.data.destroy(error);
  throw error;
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
/** The last piece of a document up to this size is written at once, without a trip to a worker. */
const directWriteBytes = 256 * 1024;

/** Writes `bytes[0, length)` at `position` of the file, off the event loop. */
function writeAt(fd: number, bytes: Buffer, length: number, position: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = (offset: number): void => {
      if (offset >= length) {
        resolve();
        return;
      }
      fs.write(fd, bytes, offset, length - offset, position + offset, (error, written) => {
        if (error) reject(error);
        else step(offset + written);
      });
    };
    step(0);
  });
}

function writeAtSync(fd: number, bytes: Buffer, length: number, position: number): void {
  let offset = 0;
  while (offset < length) {
    offset += fs.writeSync(fd, bytes, offset, length - offset, position + offset);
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
 * document is kept: only its first `headLength` bytes stay. The body goes to a temporary file
 * beside `file`, made only once `headLength` bytes have come, and takes the name `file` only
 * when whole; `accept` may refuse it by its length and head first. A failure or a refusal leaves
 * no file behind; a body that ends shorter than `headLength` touches no file at all.
 */
export async function receiveIntoFile(
  response: AxiosResponse<Readable>,
  file: string,
  headLength: number,
  accept: (received: ReceivedFile) => void = () => undefined,
): Promise<ReceivedFile> {
  const temporary = temporaryPathFor(file);
  let fd: number | undefined;
  const head = Buffer.alloc(headLength);
  let length = 0;
  // A document announced smaller than one write is staged in a buffer of its size, the second
  // buffer made only once a first write goes out: label-sized documents allocate little.
  const announced = announcedLength(response);
  let staging: Buffer = Buffer.allocUnsafe(
    Math.max(headLength, Math.min(writeSegmentBytes, announced ?? writeSegmentBytes)),
  );
  let spare: Buffer | undefined;
  let staged = 0;
  let position = 0;
  // The write of `spare`, when one runs; its failure is kept until the loop looks.
  let writing: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | undefined;
  const throwIfFailed = (): void => {
    if (failure) throw failure.error;
  };
  const received = (): ReceivedFile => ({
    length,
    head: head.subarray(0, Math.min(length, headLength)),
  });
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
        if (staging.length < writeSegmentBytes) {
          // Longer than announced (a decompressed body): go on in buffers of full size.
          const larger = Buffer.allocUnsafe(writeSegmentBytes);
          staging.copy(larger, 0, 0, staged);
          staging = larger;
          continue;
        }
        // The other buffer is free once its write is done; then the two change places.
        await writing;
        throwIfFailed();
        fd ??= fs.openSync(temporary, 'wx');
        const full = staging;
        writing = writeAt(fd, full, full.length, position).catch((error: unknown) => {
          failure = { error };
        });
        position += full.length;
        staging = spare ?? Buffer.allocUnsafe(writeSegmentBytes);
        spare = full;
        staged = 0;
      }
    }
    await writing;
    throwIfFailed();
    // A short document is judged before any file is made for it.
    accept(received());
    fd ??= fs.openSync(temporary, 'wx');
    if (staged <= directWriteBytes) writeAtSync(fd, staging, staged, position);
    else await writeAt(fd, staging, staged, position);
    const written = fd;
    fd = undefined;
    fs.closeSync(written);
    fs.renameSync(temporary, file);
    complete = true;
    return received();
  } finally {
    if (!complete) {
      await writing;
      if (fd !== undefined) fs.closeSync(fd);
      removeQuietly(temporary);
    }
  }
}

/**
 * A reply body in the form the API client hands it over: raw bytes when the request asked for
 * "arraybuffer"; otherwise the decoded text, replaced by its parsed value when it is JSON that a
 * request for JSON (or for no form) parses. A text is described by its length in 16-bit units
 * and its first `headLength` units, so that a large one need not be held as text beside its bytes.
 */
export type ClientBody =
  | { form: 'bytes' }
  | { form: 'text'; length: number; head: string }
  | { form: 'parsed'; value: unknown };

const byteOrderMark = '\uFEFF';
/** The first bytes a JSON text can begin with, after white space. */
const jsonStarts = new Set([...'{["-0123456789tfn'].map((c) => c.charCodeAt(0)));
const jsonSpace = new Set([0x20, 0x09, 0x0a, 0x0d]);
/** Decoded in pieces of this many bytes, small enough to be collected young, when only the
 * text's length and head are wanted. */
const decodePieceBytes = 16 * 1024;

/** The encoding the client decodes a text body with: the request's, where it names one. */
function textEncodingOf(responseEncoding: unknown): BufferEncoding {
  return typeof responseEncoding === 'string' && Buffer.isEncoding(responseEncoding)
    ? responseEncoding
    : 'utf8';
}

/** The body decoded as the client decodes it: a leading byte-order mark goes with UTF-8. */
export function decodedText(bytes: Buffer, responseEncoding?: unknown): string {
  const encoding = textEncodingOf(responseEncoding);
  const text = bytes.toString(encoding);
  return encoding === 'utf8' && text.startsWith(byteOrderMark) ? text.slice(1) : text;
}

/** Whether a UTF-8 body, after a byte-order mark and white space, can begin a JSON text. */
function mayBeJson(bytes: Buffer): boolean {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (at < bytes.length && jsonSpace.has(bytes[at])) at += 1;
  return at < bytes.length && jsonStarts.has(bytes[at]);
}

function textBody(text: string, headLength: number): ClientBody {
  return { form: 'text', length: text.length, head: text.slice(0, headLength) };
}

/** The length and head of a UTF-8 body's text, decoded a piece at a time. */
function utf8TextBody(bytes: Buffer, headLength: number): ClientBody {
  const decoder = new StringDecoder('utf8');
  let length = 0;
  let head = '';
  // One unit past the head, so that a leading byte-order mark can go and the head stay whole.
  const take = (piece: string): void => {
    length += piece.length;
    if (head.length <= headLength) head += piece.slice(0, headLength + 1 - head.length);
  };
  for (let at = 0; at < bytes.length; at += decodePieceBytes) {
    take(decoder.write(bytes.subarray(at, at + decodePieceBytes)));
  }
  take(decoder.end());
  if (head.startsWith(byteOrderMark)) {
    head = head.slice(1);
    length -= 1;
  }
  return { form: 'text', length, head: head.slice(0, headLength) };
}

/** What the API client would hand over for `bytes` asked for as `responseType`. */
export function clientBodyOf(
  bytes: Buffer,
  responseType: unknown,
  responseEncoding: unknown,
  headLength: number,
): ClientBody {
  if (responseType === 'arraybuffer') return { form: 'bytes' };
  const parses = responseType === undefined || responseType === '' || responseType === 'json';
  const utf8 = textEncodingOf(responseEncoding) === 'utf8';
  if (utf8 && !(parses && mayBeJson(bytes))) return utf8TextBody(bytes, headLength);
  const text = decodedText(bytes, responseEncoding);
  if (parses && text !== '') {
    try {
      return { form: 'parsed', value: JSON.parse(text) as unknown };
    } catch {
      // Not JSON: the text itself.
    }
  }
  return textBody(text, headLength);
}
