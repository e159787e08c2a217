import { execFile, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../shared/api';
import { FileType } from '../../shared/files';
import { init, type ApiService } from '../../src/lib/api';
import { validateDownloadResponse } from '../../src/lib/downloader';
import { createFileServices, type FileServices } from '../../src/lib/fileServices';
import { writeBytesInTurn } from '../../src/lib/fileWriter';
import { bundleScript } from '../support/childScripts';
import { simulatedFacts } from '../support/platformFacts';
import { apiOn, failure } from '../support/apiClients';
import { RecordingLogger } from '../support/recordingLogger';
import { StandInServer, closedPort, reply, type Responder } from '../support/standInServer';
import { loggedBodyLimit } from '../../shared/api';

/**
 * Shared by the tests below. They look at the last request received, or compare the count before
 * and after, so none relies on the record of requests being empty at its start.
 */
let server: StandInServer;
let tmpDir: string;

beforeAll(async () => {
  server = await StandInServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'downloads-'));
});
// With force, a folder that is already gone is no error, so the clean-up cannot hide the result of
// the test itself.
afterEach(() => fs.rmSync(tmpDir, { recursive: true, force: true }));

/**
 * Builds a new set of services on the current tmpDir, so call it inside a test, once beforeEach
 * has made the folder. A fixed now makes document names predictable: the clock reading becomes the
 * number in the file name.
 */
function services(apiUrl = server.url, now?: () => number): FileServices {
  const logger = new RecordingLogger();
  const api = init({
    settings: { apiUrl, disableDnsCache: true },
    version: '5.3.1',
    requestDebug: logger.debug,
    mainError: logger.error,
  });
  return createFileServices({ facts: simulatedFacts('linux', { tmpDir }), api, logger, now });
}

/**
 * A function and not a constant, because tmpDir changes before each test. While the file loads it
 * is still undefined, and path.join would throw on it.
 */
const downloadDirOf = () => path.join(tmpDir, 'Tellavorine Quorvel');

describe('Downloader.download', () => {
  // The last column tells whether the document is taken as a PDF. Here only the exact lower-case
  // "application/pdf" is, and the other types end as .zpl. 1460 bytes is the smallest size that
  // passes: the next table refuses 1459.
  it.each([
    ['exactly 1460 bytes of PDF', 1460, 'application/pdf', true],
    ['"application/octet-stream"', 3000, 'application/octet-stream', false],
    ['"text/plain"', 3000, 'text/plain', false],
    ['"application/PDF" (the test is case-sensitive)', 3000, 'application/PDF', false],
  ])('writes %s', async (_name, size, contentType, isPdf) => {
    const body = Buffer.alloc(size, 0x41);
    server.respond(reply(200, body, { 'Content-Type': contentType }));
    const document = await services().createDownloader({}).download({ requestId: 'r1' });

    expect(document).toMatchObject({ isPdf, isZpl: !isPdf });
    expect(path.dirname(document.filename)).toBe(downloadDirOf());
    expect(path.basename(document.filename)).toMatch(isPdf ? /^\d+\.pdf$/ : /^\d+\.zpl$/);
    expect(fs.readFileSync(document.filename).equals(body)).toBe(true);
  });

  // The text comes to 1,512 bytes, 1,500 plus 12 for the JSON around them, so it clears the
  // 1460-byte minimum. It is therefore refused for its type and not its length, and the message
  // names the status where the short reply is quoted in full.
  const longJson = JSON.stringify({ error: 'x'.repeat(1500) });
  it.each([
    ['an empty body', '', 'application/pdf', 'The document appears to be empty!'],
    ['1459 bytes', 'e'.repeat(1459), 'application/pdf', 'e'.repeat(1459)],
    ['a short JSON reply', '{"error":"bad"}', 'application/json', '{"error":"bad"}'],
    ['a long JSON reply', longJson, 'application/json', 'Unknown download error. Status Code 200.'],
  ])('refuses %s', async (_name, body, contentType, message) => {
    server.respond(reply(200, body, { 'Content-Type': contentType }));
    const error = await failure(services().createDownloader({}).download({ requestId: 'r1' }));
    expect(error.message).toBe(message);
    // The folder itself must exist, or readdirSync would throw. Being empty, it shows that a
    // refused reply leaves neither a document nor a temporary file.
    expect(fs.readdirSync(downloadDirOf())).toEqual([]);
  });

  it('writes a compressed document far longer than its announced length', async () => {
    // 3,145,733 equal bytes shrink to a few kilobytes, and Content-Length announces only those. A
    // writer that took that length for the size of the document would cut it short or refuse it.
    const body = Buffer.alloc(3 * 1024 * 1024 + 5, 0x41);
    const compressed = zlib.gzipSync(body);
    server.respond(
      reply(200, compressed, {
        'Content-Type': 'application/pdf',
        'Content-Encoding': 'gzip',
        'Content-Length': String(compressed.length),
      }),
    );
    const document = await services().createDownloader({}).download({ requestId: 'z' });
    expect(fs.readFileSync(document.filename).equals(body)).toBe(true);
  });

  it('answers a short document with its text even where its file cannot be made', async () => {
    const files = services(server.url, () => 1_700_000_000_000);
    // Must come first: the mkdirSync below is not recursive and needs the download folder to be
    // there.
    files.createDownloader({}).checkDownloadDir();
    // A folder where the document's file would go.
    fs.mkdirSync(path.join(downloadDirOf(), '1700000000000.pdf'));
    // These 19 characters are far below the minimum, so the text itself becomes the error. It must
    // win over the file error that the folder standing at the document's name would cause.
    server.respond(reply(200, 'Label not ready yet', { 'Content-Type': 'application/pdf' }));
    const short = await failure(files.createDownloader({}).download({ requestId: 's' }));
    expect(short.message).toBe('Label not ready yet');

    // The clock stands still, so the second download moves on to the next number. The folder in
    // its way has to carry that number, or the document would simply be written.
    fs.mkdirSync(path.join(downloadDirOf(), '1700000000001.pdf'));
    server.respond(reply(200, Buffer.alloc(2000), { 'Content-Type': 'application/pdf' }));
    const whole = await failure(files.createDownloader({}).download({ requestId: 'w' }));
    // Several codes are accepted because systems differ in how they refuse to put a file where a
    // folder stands.
    expect(whole).toMatchObject({
      code: expect.stringMatching(/EISDIR|ENOTEMPTY|EEXIST/) as unknown,
    });
    // Just the two folders remain, so the failed write has also removed its temporary file.
    expect(fs.readdirSync(downloadDirOf()).sort()).toEqual([
      '1700000000000.pdf',
      '1700000000001.pdf',
    ]);
  });

  it('refuses a reply without a content type', async () => {
    server.respond((_request, response) => {
      // Drops any type set beforehand, so that the reply really goes out without one.
      response.removeHeader('Content-Type');
      response.end(Buffer.alloc(2000));
    });
    const error = await failure(services().createDownloader({}).download({ requestId: 'r1' }));
    expect(error.message).toMatch(/no content type/);
  });

  it('passes the client failure of a 404 through unchanged', async () => {
    server.respond(reply(404));
    const error = await failure(services().createDownloader({}).download({ requestId: 'r1' }));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 404 });
  });

  it('fails without a requestId before anything is sent', async () => {
    const before = server.received.length;
    const downloader = services().createDownloader({});
    expect((await failure(downloader.download({}))).message).toBe('Missing requestId');
    // An empty requestId counts as missing, just like an absent one.
    expect((await failure(downloader.download({ requestId: '' }))).message).toBe(
      'Missing requestId',
    );
    expect(server.received.length).toBe(before);
  });

  it.each([
    ['lists', { ids: [12, 34], shipmentIds: [5, 6] }, { ids: '12,34', shipmentIds: '5,6' }],
    ['texts', { ids: '12,34', shipmentIds: '7' }, { ids: '12,34', shipmentIds: '7' }],
  ])('sends ids given as %s as text, and never the printer', async (_name, ids, expected) => {
    server.respond(reply(200, Buffer.alloc(2000), { 'Content-Type': 'application/pdf' }));
    // printer and printerId must be dropped, while other stands for a field the downloader does
    // not know and passes on. The spread of ids comes last and supplies either lists, which are
    // joined with commas ([12, 34] becomes "12,34"), or texts, which stay as they are.
    const args = { requestId: 'r1', printer: { name: 'P' }, printerId: 'p1', other: 1, ...ids };
    const document = await services().createDownloader({ sellerId: 's' }).download(args);

    const sent = server.received.at(-1)!;
    expect(JSON.parse(sent.body.toString())).toEqual({ requestId: 'r1', other: 1, ...expected });
    expect(sent.url).not.toMatch(/printer/i);
    // Node lower-cases the names of incoming headers, so the sellerId given to createDownloader is
    // read back as sellerid.
    expect(sent.headers.sellerid).toBe('s');
    // The caller's record shows the changes.
    expect(args).toEqual({ requestId: 'r1', other: 1, ...expected });
    // toBe asks for the very same object, not an equal one. The download changes the record it is
    // given, so a caller who needs the printer afterwards has to keep it elsewhere.
    expect(document.args).toBe(args);
  });
});

describe('a print download whose process is killed', () => {
  it('leaves only a temporary file, which the next start removes; finished documents stay', async () => {
    // The server sends 3,145,728 of the 8,000,000 bytes it announces and never ends the reply. The
    // child therefore stays in the middle of its document until it is killed.
    const part = Buffer.alloc(3 * 1024 * 1024, 0x25);
    server.respond((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '8000000' });
      response.write(part);
    });
    const script = bundleScript(path.join(__dirname, 'fixtures', 'printDownload.ts'), tmpDir);
    // The download needs a process of its own, since SIGKILL ends it without letting any clean-up
    // code run.
    const child = spawn(process.execPath, [script, server.url, tmpDir], { stdio: 'ignore' });
    // The listener is attached before the kill. Attached after the exit it would never fire, and
    // the test would hang.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const folder = downloadDirOf();
    const started = Date.now();
    // The child creates the folder, so its existence is checked before it is read. The limit of 20
    // seconds turns a child that fails to start into a clear error instead of an endless loop.
    while (!(fs.existsSync(folder) && fs.readdirSync(folder).length > 0)) {
      if (Date.now() - started > 20_000) throw new Error('the download never began writing');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    child.kill('SIGKILL');
    await exited;

    // Nothing under a document's name: the partial document is not taken for a finished one.
    expect(fs.readdirSync(folder).filter((name) => /^\d+\.(pdf|zpl)$/.test(name))).toEqual([]);
    fs.writeFileSync(path.join(folder, '1700000000000.pdf'), 'finished');
    // A temporary name carries the id of the process writing it. This one has the id of the
    // running test, so it must stay, while the file of the killed child belongs to a process that
    // has ended and is removed.
    const ours = path.join(folder, `.1700000000001.pdf.${process.pid}-1.partial`);
    fs.writeFileSync(ours, 'still being written');
    const removed = services().removeStaleDownloads();
    expect(removed.map((file) => path.basename(file))).toEqual([
      expect.stringMatching(new RegExp(`^\\.\\d+\\.pdf\\.${child.pid}-\\d+\\.partial$`)),
    ]);
    // A dot sorts before digits, which puts the temporary name first.
    expect(fs.readdirSync(folder).sort()).toEqual([path.basename(ours), '1700000000000.pdf']);
  });
});

describe('documents named in the same millisecond', () => {
  it('are all kept, whether downloaded or written', async () => {
    server.respond(reply(200, Buffer.alloc(2000, 1), { 'Content-Type': 'application/pdf' }));
    // All three documents see the same clock reading, so each has to move on to the next free
    // number. The two downloads use separate downloaders and the third goes through tryWriteFile,
    // so names must be kept apart across the whole set of services and not within one downloader.
    const files = services(server.url, () => 1_700_000_000_000);
    const first = await files.createDownloader({}).download({ requestId: 'a' });
    const second = await files.createDownloader({}).download({ requestId: 'b' });
    const written = files.tryWriteFile({ data: 'w' });

    expect(
      [first.filename, second.filename, written.file?.fullFilePath].map((f) => path.basename(f!)),
    ).toEqual(['1700000000000.pdf', '1700000000001.pdf', '1700000000002.pdf']);
    expect(fs.readdirSync(downloadDirOf())).toHaveLength(3);
  });
});

describe('validateDownloadResponse', () => {
  // Spaces are not valid JSON, so an out-of-range status with this body has no message to offer
  // and ends as "Unknown error".
  const bytes = (size: number) => Buffer.alloc(size, 0x20);
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));

  // Each row gives a reply, the options and the expected message, where undefined means accepted.
  // The status is judged before the size: a short 404 record answers with its own message and not
  // with the size failure. Limits of 0 count as not set and become 200 to 299, so 299 passes and
  // 302 does not. Among the message fields the first with a usable value wins, so "", 0 and false
  // are passed over and "c" is found. Only bytes or text count as a body, so a parsed record is an
  // "Empty document".
  it.each([
    ['1460 bytes', { status: 200, data: bytes(1460) }, undefined, undefined],
    [
      '1459 bytes',
      { status: 200, data: bytes(1459) },
      undefined,
      'Document below minimum expected size',
    ],
    [
      '1459 characters',
      { status: 200, data: 'x'.repeat(1459) },
      undefined,
      'Document below minimum expected size',
    ],
    ['no body', { status: 204, data: '' }, undefined, 'Empty document'],
    [
      'a parsed record',
      { status: 200, data: { a: 'x'.repeat(2000) } },
      undefined,
      'Empty document',
    ],
    [
      '0/0 as 200-299, a 302',
      { status: 302, data: bytes(2000) },
      { minSuccessStatus: 0, maxSuccessStatus: 0 },
      'Unknown error',
    ],
    [
      '0/0 as 200-299, a 299',
      { status: 299, data: bytes(2000) },
      { minSuccessStatus: 0, maxSuccessStatus: 0 },
      undefined,
    ],
    [
      '200/399, a 302',
      { status: 302, data: bytes(2000) },
      { minSuccessStatus: 200, maxSuccessStatus: 399 },
      undefined,
    ],
    [
      'Message before message',
      { status: 404, data: json({ message: 'a', Message: 'b' }) },
      undefined,
      'b',
    ],
    [
      'the first set field',
      {
        status: 400,
        data: json({
          Message: '',
          message: 0,
          ExceptionMessage: false,
          exceptionMessage: 'c',
          ErrorMessage: 'd',
        }),
      },
      undefined,
      'c',
    ],
    ['errorMessage last', { status: 400, data: json({ errorMessage: 'e' }) }, undefined, 'e'],
    ['a JSON text body', { status: 400, data: '{"ErrorMessage":"f"}' }, undefined, 'f'],
    [
      'a 500 that is not JSON',
      { status: 500, data: Buffer.from('<html>oops</html>') },
      undefined,
      'Unknown error',
    ],
    ['a 500 without body', { status: 500, data: '' }, undefined, 'Unknown error'],
    [
      'a record already parsed',
      { status: 500, data: { Message: 'x' } },
      undefined,
      'Unknown error',
    ],
  ])('%s', (_name, response, options, message) => {
    const failure = validateDownloadResponse({ headers: {}, ...response }, options);
    // An accepted reply yields undefined rather than a success record, so callers can test the
    // result itself.
    if (message === undefined) {
      expect(failure).toBeUndefined();
      return;
    }
    expect(failure?.statusCode).toBe(response.status);
    expect(failure?.error).toBeInstanceOf(Error);
    expect(failure?.error.message).toBe(message);
  });

  it('gives the parsed record only for a status out of range, and an empty one when not JSON', () => {
    const body = { message: 'a', Message: 'b' };
    expect(
      validateDownloadResponse({ status: 404, headers: {}, data: json(body) })?.response,
    ).toEqual(body);
    // A body that cannot be parsed gives an empty record, so a caller can read fields from
    // response without checking it first. For a status within range the key is left out
    // altogether.
    expect(validateDownloadResponse({ status: 500, headers: {}, data: 'oops' })?.response).toEqual(
      {},
    );
    expect(validateDownloadResponse({ status: 200, headers: {}, data: '' })).not.toHaveProperty(
      'response',
    );
  });
});

describe('downloadAndWriteFile', () => {
  const pdf = Buffer.alloc(2000, 0x25);
  const request = { method: 'get', url: '/documents/7', responseType: 'arraybuffer' };

  // A type in the write request wins over the content type: the first case stores a reply marked
  // application/pdf under a .zpl name. The type affects the name only, and the bytes stay as sent.
  it.each([
    ['writes the requested type', { filetype: FileType.ZPL }, 'zpl'],
    ['takes the type from the content type', {}, 'pdf'],
    ['takes the type from the content type without a write request', undefined, 'pdf'],
  ])('%s', async (_name, writeFileRequest, filetype) => {
    server.respond(reply(200, pdf, { 'Content-Type': 'application/pdf' }));
    const answer = await services().downloadAndWriteFile({
      Body: { requestId: 'd1', request, writeFileRequest },
    });

    expect(answer).toMatchObject({ requestId: 'd1', success: true, file: { filetype } });
    expect(answer.file?.directory).toBe(downloadDirOf());
    expect(answer.file?.filename).toMatch(new RegExp(`^\\d+\\.${filetype}$`));
    expect(fs.readFileSync(answer.file!.fullFilePath).equals(pdf)).toBe(true);
    expect(server.received.at(-1)!.url).toBe('/documents/7');
  });

  // With a PDF content type the form asked for makes no difference and the body stays bytes. The
  // text and JSON replies in the next group do follow the form asked for.
  it.each([
    ['text', { responseType: 'text' }],
    ['JSON', { responseType: 'json' }],
    ['no form', {}],
  ])('writes a binary document byte for byte when the page asks for %s', async (_name, form) => {
    // Every byte value, with invalid UTF-8 and a leading byte-order mark that decoding would eat.
    const document = Buffer.concat([
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256)),
    ]);
    server.respond(reply(200, document, { 'Content-Type': 'application/pdf' }));
    const answer = await services().downloadAndWriteFile({
      Body: { requestId: 'b1', request: { method: 'get', url: '/documents/8', ...form } },
    });
    expect(answer.success).toBe(true);
    expect(fs.readFileSync(answer.file!.fullFilePath).equals(document)).toBe(true);
  });

  describe('judges and writes the body in the form the page asked for', () => {
    // 11 has no common factor with 256, so the sequence passes through all 256 byte values before
    // it repeats, which it does more than ten times in 3,000 bytes.
    const binary = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 11) % 256));
    const text = (body: string) => ({ 'Content-Type': 'text/plain; charset=utf-8', body });
    const json = (status: number, value: unknown) => ({
      status,
      'Content-Type': 'application/json',
      body: JSON.stringify(value),
    });
    // A case sets either written or refused, and the test branches on refused. Leaving out asked
    // sends no responseType. What logged holds is matched against the last entry of the request
    // log, so an empty record there checks just the message and the status.
    type Case = {
      sent: { status?: number; 'Content-Type': string; body: string | Buffer };
      asked?: string;
      encoding?: string;
      written?: Buffer | string;
      refused?: { message: string; statusCode: number; response?: unknown };
      logged: Record<string, unknown>;
    };
    // The minimum applies to the text as received, before the encoding is undone: 3,000 bytes
    // arrive as 4,000 base64 or 6,000 hex characters. The 1,500 characters "é" pass by their
    // count, not by their 3,000 bytes. The JSON rows differ mainly in the form asked for. Without
    // one, the client has already turned the body into a record, so there is nothing to write on a
    // 200 and no message is taken from it on a 404. Asked for as text or bytes, the same 404
    // yields its message.
    const cases: Array<[string, Case]> = [
      [
        'base64 text with encoding "base64", as its bytes',
        {
          sent: text(binary.toString('base64')),
          encoding: 'base64',
          written: binary,
          logged: { message: 'Response: /doc', body: binary.toString('base64') },
        },
      ],
      [
        'hex text with encoding "hex", as its bytes',
        { sent: text(binary.toString('hex')), encoding: 'hex', written: binary, logged: {} },
      ],
      [
        'UTF-8 text with encoding "utf8", without its byte-order mark',
        {
          sent: text(`\uFEFF${'é'.repeat(1500)}`),
          encoding: 'utf8',
          written: 'é'.repeat(1500),
          logged: {},
        },
      ],
      [
        'text counted in 16-bit units: 1,000 characters of 3,000 bytes are too short',
        {
          sent: text('€'.repeat(1000)),
          refused: { message: 'Document below minimum expected size', statusCode: 200 },
          logged: { body: '€'.repeat(1000) },
        },
      ],
      [
        'a 2xx JSON reply, which the client parses into a record',
        {
          sent: json(200, { labels: 'x'.repeat(2000) }),
          refused: { message: 'Empty document', statusCode: 200 },
          logged: { message: 'Response: /doc', body: { labels: 'x'.repeat(2000) } },
        },
      ],
      [
        'a 2xx JSON reply asked for as text',
        {
          sent: json(200, { labels: 'x'.repeat(2000) }),
          asked: 'text',
          written: JSON.stringify({ labels: 'x'.repeat(2000) }),
          logged: {},
        },
      ],
      [
        'a 404 JSON reply asked for as bytes, with its message',
        {
          sent: json(404, { message: 'a', Message: 'b' }),
          asked: 'arraybuffer',
          refused: { message: 'b', statusCode: 404, response: { message: 'a', Message: 'b' } },
          logged: { message: 'Download Response: /doc', status: 404 },
        },
      ],
      [
        'a 404 JSON reply asked for as text, with its message',
        {
          sent: json(404, { Message: 'gone' }),
          asked: 'text',
          refused: { message: 'gone', statusCode: 404, response: { Message: 'gone' } },
          logged: { body: '{"Message":"gone"}', status: 404 },
        },
      ],
      [
        'a 404 JSON reply parsed by the client, which is not parsed again',
        {
          sent: json(404, { Message: 'gone' }),
          refused: { message: 'Unknown error', statusCode: 404, response: {} },
          logged: { body: { Message: 'gone' } },
        },
      ],
    ];

    it.each(cases)('%s', async (_name, { sent, asked, encoding, written, refused, logged }) => {
      server.respond(
        reply(sent.status ?? 200, sent.body, { 'Content-Type': sent['Content-Type'] }),
      );
      // Built by hand instead of through services(), because the test needs the request logger to
      // see what was logged.
      const { api, requestLogger } = apiOn(server.url);
      const files = createFileServices({
        facts: simulatedFacts('linux', { tmpDir }),
        api,
        logger: new RecordingLogger(),
      });
      const answer = await files.downloadAndWriteFile({
        Body: {
          requestId: 'e1',
          request: { method: 'get', url: '/doc', responseType: asked },
          writeFileRequest: { directory: tmpDir, filename: 'doc.out', encoding },
        },
      });
      const file = path.join(tmpDir, 'doc.out');
      if (refused) {
        // The message sits on an Error inside the answer, so it is taken out and compared
        // separately. The status and the parsed record can be matched directly.
        const { message, ...rest } = refused;
        expect(answer).toMatchObject({ requestId: 'e1', success: false, error: rest });
        expect((answer.error as { error: Error }).error.message).toBe(message);
        expect(fs.existsSync(file)).toBe(false);
      } else {
        expect(answer).toMatchObject({ requestId: 'e1', success: true });
        // Buffer.from turns an expected text into its UTF-8 bytes and copies expected bytes, so
        // one comparison serves both kinds of case.
        expect(fs.readFileSync(file)).toEqual(Buffer.from(written!));
      }
      // Replies asked for as bytes are logged under a message of their own. The spread comes last,
      // so a case can override the message and the status.
      expect(requestLogger.calls.at(-1)?.args[0]).toMatchObject({
        message: asked === 'arraybuffer' ? 'Download Response: /doc' : 'Response: /doc',
        status: sent.status ?? 200,
        ...logged,
      });
    });

    // The folder does not exist, so looking at it first would give ENOENT. The size failure shows
    // that the body is judged earlier. With the same folder and a long enough document, the test
    // of a failing write further down does get ENOENT.
    it('answers a short body with the validation failure before looking at the folder', async () => {
      server.respond(reply(200, 'Label not ready', { 'Content-Type': 'text/plain' }));
      const answer = await services().downloadAndWriteFile({
        Body: {
          requestId: 's1',
          request: { url: '/doc', responseType: 'arraybuffer' },
          writeFileRequest: { directory: path.join(tmpDir, 'missing', 'child') },
        },
      });
      expect((answer.error as { error: Error }).error.message).toBe(
        'Document below minimum expected size',
      );
    });
  });

  it('writes where the page says, ignoring its data and answering with the Body requestId', async () => {
    server.respond(reply(200, pdf, { 'Content-Type': 'application/octet-stream' }));
    const answer = await services().downloadAndWriteFile({
      Body: {
        requestId: 'd2',
        request,
        writeFileRequest: {
          requestId: 'other',
          directory: tmpDir,
          filename: 'label.bin',
          data: 'ignored',
        },
      },
    });
    // The given name is kept as it is, although the type derived from application/octet-stream is
    // zpl. The requestId inside writeFileRequest does not reach the answer, and its data does not
    // reach the file.
    expect(answer).toEqual({
      requestId: 'd2',
      success: true,
      file: {
        directory: tmpDir,
        filename: 'label.bin',
        filetype: 'zpl',
        fullFilePath: path.join(tmpDir, 'label.bin'),
      },
    });
    expect(fs.readFileSync(path.join(tmpDir, 'label.bin')).equals(pdf)).toBe(true);
  });

  it('answers a refused reply with the validation failure', async () => {
    server.respond(
      reply(404, '{"Message":"no such document"}', { 'Content-Type': 'application/json' }),
    );
    const answer = await services().downloadAndWriteFile({ Body: { requestId: 'd3', request } });
    expect(answer).toMatchObject({
      requestId: 'd3',
      success: false,
      error: { statusCode: 404, response: { Message: 'no such document' } },
    });
    expect((answer.error as { error: Error }).error.message).toBe('no such document');
  });

  it('answers a write that fails with the status and the writer error', async () => {
    server.respond(reply(200, pdf, { 'Content-Type': 'application/pdf' }));
    const directory = path.join(tmpDir, 'missing', 'child');
    const answer = await services().downloadAndWriteFile({
      Body: { requestId: 'd4', request, writeFileRequest: { directory } },
    });
    // The status stays 200 because the download itself succeeded, so statusCode alone does not
    // tell success from failure. A folder named by the page is not created when it is missing,
    // hence ENOENT.
    expect(answer).toMatchObject({
      requestId: 'd4',
      success: false,
      error: { statusCode: 200, error: { code: 'ENOENT' } },
    });
  });

  it('answers a missing requestId without sending anything', async () => {
    const before = server.received.length;
    const answer = await services().downloadAndWriteFile({ Body: { request } });
    // Here the inner error is a plain text, while other failures carry an Error object, so a
    // reader of the answer must cope with both. toEqual treats an undefined requestId and an
    // absent one alike.
    expect(answer).toEqual({
      requestId: undefined,
      success: false,
      error: { error: 'Missing requestId' },
    });
    expect(server.received.length).toBe(before);
  });

  it('answers failures it does not handle itself through its safety net', async () => {
    // Nothing listens on this port, so the connection is refused and there is no reply whose
    // status could be reported.
    const noReply = await services(`http://127.0.0.1:${await closedPort()}`).downloadAndWriteFile({
      Body: { requestId: 'd5', request },
    });
    expect(noReply).toMatchObject({ requestId: 'd5', success: false });
    expect((noReply.error as { error: Error }).error.message).toMatch(/ECONNREFUSED/);

    server.respond((_request, response) => {
      response.removeHeader('Content-Type');
      response.end(pdf);
    });
    const noType = await services().downloadAndWriteFile({ Body: { requestId: 'd6', request } });
    expect(noType).toMatchObject({
      requestId: 'd6',
      success: false,
      error: { error: expect.any(Error) as unknown },
    });
  });

  it('answers a request that would leave the service with the refusal, sending nothing', async () => {
    const before = server.received.length;
    // With socketPath, Node would connect to a local socket and not to the host of the service.
    // The refusal has to come before any connection is made, which the unchanged request count
    // confirms.
    const answer = await services().downloadAndWriteFile({
      Body: { requestId: 'd7', request: { url: '/x', socketPath: '/run/docker.sock' } },
    });
    expect(answer).toMatchObject({ requestId: 'd7', success: false });
    expect((answer.error as { error: Error }).error.message).toBe(
      'The request option "socketPath" is not allowed: requests go only to the service',
    );
    expect(server.received.length).toBe(before);
  });

  it('throws on an envelope without Body, for the bridge to answer', async () => {
    // Unlike the other failures in this group, this one rejects. Without Body there is also no
    // requestId to answer under.
    await expect(services().downloadAndWriteFile({})).rejects.toThrow('The request has no Body');
  });
});

describe('large documents on both download paths', () => {
  // Random bytes, numbered in blocks so that no text decoding, lost or reordered piece could
  // pass unnoticed, and repeating enough that the compressed form is far shorter.
  const block = crypto.randomBytes(16 * 1024);
  // 384 blocks of 16 KiB and 7 more bytes make 6,291,463 bytes. The odd tail keeps the size off
  // any round boundary, so a lost last piece would show.
  const document = Buffer.concat([
    ...Array.from({ length: 384 }, (_, index) => {
      // Each number needs its own copy. Written into the shared block, every piece would end up
      // with the last index, 383, and a changed order could no longer be seen.
      const numbered = Buffer.from(block);
      numbered.writeUInt32BE(index, 0);
      return numbered;
    }),
    crypto.randomBytes(7),
  ]);
  // Gzip looks back up to 32 KiB, so each 16 KiB block finds the one before it and is stored as
  // little more than a reference.
  const compressed = zlib.gzipSync(document);
  const sends: Array<[string, Responder]> = [
    [
      'with its length',
      reply(200, document, {
        'Content-Type': 'application/pdf',
        'Content-Length': String(document.length),
      }),
    ],
    [
      'without a length',
      (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'application/pdf' });
        // Six pieces of 1 MiB are followed by one of 7 bytes, as subarray stops at the end of the
        // buffer. Without a Content-Length Node sends the reply in chunks, so the client learns of
        // the end only from the closing chunk.
        for (let at = 0; at < document.length; at += 1 << 20) {
          response.write(document.subarray(at, at + (1 << 20)));
        }
        response.end();
      },
    ],
    [
      'compressed, so longer than its length says',
      reply(200, compressed, {
        'Content-Type': 'application/pdf',
        'Content-Encoding': 'gzip',
        'Content-Length': String(compressed.length),
      }),
    ],
  ];

  it.each(sends)('writes the bytes sent %s, byte for byte', async (_name, responder) => {
    server.respond(responder);
    const files = services();
    const printed = await files.createDownloader({}).download({ requestId: 'p1' });
    // No responseType: the body is still taken as bytes.
    const written = await files.downloadAndWriteFile({
      Body: { requestId: 'w1', request: { method: 'get', url: '/documents/big' } },
    });

    expect(fs.readFileSync(printed.filename).equals(document)).toBe(true);
    expect(written.success).toBe(true);
    expect(fs.readFileSync(written.file!.fullFilePath).equals(document)).toBe(true);
  });

  it('leaves no file behind when the document is cut off on the way', async () => {
    server.respond((_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Length': String(document.length),
      });
      // The connection is dropped only once the first 5 MiB have been handed on, so the break
      // falls within the body, after writing can have begun.
      response.write(document.subarray(0, 5 * 1024 * 1024), () => response.destroy());
    });
    await expect(services().createDownloader({}).download({ requestId: 'p2' })).rejects.toThrow();
    expect(fs.readdirSync(downloadDirOf())).toEqual([]);
  });
});

describe('replies that stall or break on the way', () => {
  const timeoutMs = 300;
  // 1,572,864 bytes against the 4,000,000 announced, so the client goes on waiting for the rest.
  const part = Buffer.alloc(1536 * 1024, 0x25);
  const head = (response: ServerResponse) =>
    response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': '4000000' });
  const replies: Array<[string, Responder, string | RegExp]> = [
    [
      'headers, then silence',
      (_request, response) => {
        head(response);
        // Node holds the headers back until the first piece of body is written. Without this call
        // the client would see no reply at all, which is a different case from headers followed by
        // silence.
        response.flushHeaders();
      },
      `timeout of ${timeoutMs}ms exceeded`,
    ],
    [
      'part of the body, then silence',
      (_request, response) => {
        head(response);
        response.write(part);
      },
      `timeout of ${timeoutMs}ms exceeded`,
    ],
    [
      'a reset in the middle of the body',
      (_request, response) => {
        head(response);
        response.write(part, () => response.destroy());
      },
      /aborted|socket hang up|ECONNRESET/,
    ],
  ];
  // Download-and-write reports a failure in its answer, so the error is thrown again here. That
  // lets the table treat this path like the ones that reject.
  const downloadAndWrite = (responseType?: string) => async (files: FileServices) => {
    const answer = await files.downloadAndWriteFile({
      Body: {
        requestId: 'w',
        request: { url: '/doc', responseType },
        writeFileRequest: { directory: tmpDir, filename: 'page.pdf' },
      },
    });
    expect(answer.success).toBe(false);
    throw (answer.error as { error: Error }).error;
  };
  const paths: Array<[string, (files: FileServices, api: ApiService) => Promise<unknown>]> = [
    ['the print download', (files) => files.createDownloader({}).download({ requestId: 'p' })],
    ['download-and-write asking for bytes', downloadAndWrite('arraybuffer')],
    ['download-and-write asking for no form', downloadAndWrite()],
    ['the page request', (_files, api) => api.request({ url: '/doc' })],
  ];
  // Three replies on four paths give twelve tests. Inside these callbacks reply and path are the
  // names of the cases and hide the imports of the same name.
  const table = replies.flatMap(([reply, responder, message]) =>
    paths.map(([path, run]) => [reply, path, responder, message, run] as const),
  );

  it.each(table)(
    '%s on %s ends within its time-out, logged, leaving no file',
    async (_reply, _path, responder, message, run) => {
      server.respond(responder);
      // An earlier document already stands where the page wants to write. A failed download must
      // leave it as it was, so the target may be replaced only once the new one is complete.
      fs.writeFileSync(path.join(tmpDir, 'page.pdf'), 'earlier');
      const { api, mainLogger } = apiOn(server.url, { timeoutMs });
      const files = createFileServices({
        facts: simulatedFacts('linux', { tmpDir }),
        api,
        logger: new RecordingLogger(),
      });
      const started = Date.now();
      const error = await failure(run(files, api));
      expect(Date.now() - started).toBeLessThan(timeoutMs + 2000);
      expect(error.message).toMatch(message);
      // The exact list also proves that one failure is logged once, and not again by each layer it
      // passes through.
      expect(mainLogger.messages()).toEqual(['Error in request response']);
      expect(mainLogger.calls[0].args[0]).toMatchObject({
        level: 'error',
        error: { message: error.message },
      });
      // The download folder appears only on some of the paths, so the expected listing depends on
      // it. Comparing the whole listing also catches a temporary file left beside page.pdf.
      expect(fs.readdirSync(tmpDir).sort()).toEqual(
        fs.existsSync(downloadDirOf()) ? ['Tellavorine Quorvel', 'page.pdf'] : ['page.pdf'],
      );
      if (fs.existsSync(downloadDirOf())) expect(fs.readdirSync(downloadDirOf())).toEqual([]);
      expect(fs.readFileSync(path.join(tmpDir, 'page.pdf'), 'utf8')).toBe('earlier');
    },
  );

  // None of these values may lift the limit. If one did, the silent reply would keep the request
  // open far beyond the 300 ms of the client.
  it.each([0, -1, Infinity])(
    'keeps the client time-out for a page request that asks for %s',
    async (timeout) => {
      server.respond(replies[0][1]);
      const { api } = apiOn(server.url, { timeoutMs });
      const error = await failure(api.request({ url: '/doc', timeout }));
      expect(error.message).toBe(`timeout of ${timeoutMs}ms exceeded`);
    },
  );

  it('counts one time-out over every hop and the body', async () => {
    server.respond((request, response) => {
      if (request.url === '/doc') {
        setTimeout(() => response.writeHead(302, { Location: '/moved' }).end(), 200);
        return;
      }
      head(response);
      response.write(part);
    });
    const { api } = apiOn(server.url);
    const started = Date.now();
    // The client gets no time-out of its own here, so the limit comes from the request. A usable
    // positive value is taken over, unlike those in the test above.
    const error = await failure(api.request({ url: '/doc', timeout: timeoutMs }));
    expect(error.message).toBe(`timeout of ${timeoutMs}ms exceeded`);
    // The redirect uses up 200 ms, leaving 100 ms for the second hop. A time-out that started
    // afresh on each hop would end at about 500 ms, beyond the 450 ms allowed here.
    expect(Date.now() - started).toBeLessThan(timeoutMs + 150);
  });
});

describe('writes of one path', () => {
  it('follow each other, the last asked for kept whole', async () => {
    const file = path.join(tmpDir, 'same.pdf');
    // The first write is the longer one. Run side by side, the shorter second write could finish
    // earlier and then be replaced by the first, or leave a mixture of both.
    const first = Buffer.alloc(8 * 1024 * 1024, 1);
    const second = Buffer.alloc(3 * 1024 * 1024, 2);
    await Promise.all([writeBytesInTurn(file, first), writeBytesInTurn(file, second)]);
    expect(fs.readFileSync(file).equals(second)).toBe(true);
  });

  it('take their turns whichever channel writes: the page write lands after the download', async () => {
    // Large enough for the write to take a while, so that the loop below can catch its temporary
    // file in the folder.
    const large = Buffer.alloc(96 * 1024 * 1024, 0x4c);
    server.respond(reply(200, large, { 'Content-Type': 'application/pdf' }));
    const files = services();
    // Ends the loop below if the download finishes or fails before its temporary file is seen;
    // otherwise the loop would never stop. finally passes the answer on unchanged, so downloaded
    // can still be awaited for it.
    let settled = false;
    const downloaded = files
      .downloadAndWriteFile({
        Body: {
          requestId: 'big',
          request: { url: '/big', responseType: 'arraybuffer' },
          writeFileRequest: { directory: tmpDir, filename: 'same.pdf' },
        },
      })
      .finally(() => (settled = true));
    // Once the download's bytes are on their way to disk, the page writes the same path.
    while (!settled && !fs.readdirSync(tmpDir).some((name) => name.startsWith('.same.pdf.'))) {
      // Gives the event loop a turn. A loop without a pause would keep the download from making
      // any progress.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const written = await files.externalTryWriteFile({
      Body: { requestId: 'small', data: 'small', directory: tmpDir, filename: 'same.pdf' },
    });
    expect((await downloaded).success).toBe(true);
    expect(written.success).toBe(true);
    expect(fs.readFileSync(path.join(tmpDir, 'same.pdf'), 'utf8')).toBe('small');
    // Both temporary files are gone, and the only name left is the one both writes asked for.
    expect(fs.readdirSync(tmpDir)).toEqual(['same.pdf']);
  });
});

describe('a very large JSON reply to a page request asked for as text', () => {
  it('is written without the heap growing past a small multiple of the logged part', async () => {
    const row = '{"id":123456,"name":"label","printed":false},';
    // A row has 45 characters, so 1,111,112 of them and the 4 closing and opening characters give
    // 50,000,044 bytes. The empty record at the end follows the last comma, which keeps the text
    // valid JSON.
    const json = Buffer.from(`[${row.repeat(Math.ceil(50_000_000 / row.length))}{}]`);
    server.respond(reply(200, json, { 'Content-Type': 'application/json' }));
    // The request is made in a process of its own, so neither the test runner nor the 50 MB reply
    // held here counts towards the measured heap. The --expose-gc flag passed to it makes the
    // collector callable from its code.
    const fixture = path.join(__dirname, 'fixtures', 'largeReply.ts');
    // A small young generation, so that garbage not yet collected does not pass for growth.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--expose-gc', '--max-semi-space-size=1', '--import', 'tsx', fixture, server.url, tmpDir],
      { timeout: 60_000 },
    );
    // The child's whole output is parsed as one JSON record, so anything else printed to its
    // standard output would break the test. path is renamed to keep the imported module usable.
    const {
      success,
      path: written,
      growth,
    } = JSON.parse(stdout) as {
      success: boolean;
      path: string;
      growth: number;
    };
    expect(success).toBe(true);
    expect(fs.statSync(written).size).toBe(json.length);
    // The reply is kept as bytes outside the heap; the heap holds records and bookkeeping only.
    expect(growth).toBeLessThan(32 * loggedBodyLimit);
  }, 60_000);
});
