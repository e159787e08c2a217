import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, REQUEST_ID_HEADER, buildRequest, loggedBodyLimit } from '../../shared/api';
import { emptyDnsDump } from '../../src/lib/dnsCache';
import { collectReplyBytes } from '../../src/lib/replyBytes';
import { apiOn, failure } from '../support/apiClients';
import { StandInServer, closedPort, reply, type ReceivedRequest } from '../support/standInServer';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The parts of a multipart body: their header lines and their content. */
function multipartParts(request: ReceivedRequest): Array<{ head: string; content: Buffer }> {
  // Takes everything after "boundary=", so the boundary must be unquoted and the last parameter of
  // the header.
  const boundary = /boundary=(.+)$/.exec(request.headers['content-type'] ?? '')?.[1];
  if (!boundary) throw new Error('no boundary');
  // Latin-1 maps each byte to one character and back, so binary content survives being split as
  // text.
  const text = request.body.toString('latin1');
  const pieces = text.split(`--${boundary}`);
  // What follows the last boundary is the closing "--" and a line break; anything else means the
  // body was cut short or badly framed.
  expect(pieces.at(-1)).toBe('--\r\n');
  // The first piece is what precedes the first boundary and the last is the closing mark, so
  // neither is a part. A body with one part splits into three pieces.
  return pieces.slice(1, -1).map((piece) => {
    // The first blank line ends the headers; later ones belong to the content. The slices below
    // also take off the line break after the boundary (2 characters), the blank line (4) and the
    // line break before the next boundary (2).
    const split = piece.indexOf('\r\n\r\n');
    return {
      head: piece.slice(2, split),
      content: Buffer.from(piece.slice(split + 4, -2), 'latin1'),
    };
  });
}

describe('the service API client', () => {
  let server: StandInServer;

  beforeAll(async () => {
    server = await StandInServer.start();
  });
  afterAll(() => server.close());

  it('downloads with the registration as headers and first query pairs, the arguments as JSON', async () => {
    server.respond(reply(200, Buffer.alloc(2000, 7), { 'Content-Type': 'application/pdf' }));
    const { api } = apiOn(server.url);
    const args = { requestId: 'r1', path: '/labels/1', uiVersion: '2.0', ids: '12,34' };
    // Without a registration the four ids are still sent, as empty strings, in the query and in
    // the headers.
    const response = await api.download(undefined, args);

    // A download hands over its body as a stream, so the bytes must be collected before they can
    // be compared.
    expect((await collectReplyBytes(response)).data).toEqual(Buffer.alloc(2000, 7));
    expect(response.headers['content-type']).toBe('application/pdf');
    const sent = server.received.at(-1)!;
    expect(sent.method).toBe('POST');
    // Of the arguments only path and uiVersion join the query; ids and requestId travel in the
    // JSON body alone.
    expect(sent.url).toBe(
      '/download?installationId=&workstationId=&sellerId=&userId=&path=%2Flabels%2F1&uiVersion=2.0',
    );
    expect(sent.headers).toMatchObject({
      version: '5.3.1',
      'content-type': 'application/json',
      installationid: '',
      workstationid: '',
      sellerid: '',
      userid: '',
    });
    expect(sent.headers[REQUEST_ID_HEADER]).toMatch(uuidV4);
    expect(JSON.parse(sent.body.toString())).toEqual(args);

    // Only the request matters here, so the reply's stream is drained unread; left alone, it could
    // keep its connection busy.
    (
      await api.download(
        { installationId: 'i', workstationId: 'w', sellerId: 's', userId: 'u' },
        args,
      )
    ).data.resume();
    const withIds = server.received.at(-1)!;
    // Only the start is matched, which pins the order of the ids ahead of the other pairs.
    expect(withIds.url).toMatch(
      /^\/download\?installationId=i&workstationId=w&sellerId=s&userId=u&/,
    );
    // Node gives incoming header names in lower case, hence installationid.
    expect(withIds.headers).toMatchObject({ installationid: 'i', sellerid: 's', userid: 'u' });
  });

  it('fails a download answered 404 with ApiError, after logging the byte reply', async () => {
    server.respond(reply(404, '{"message":"gone"}', { 'Content-Type': 'application/json' }));
    const { api, requestLogger, mainLogger } = apiOn(server.url);
    const error = await failure(api.download({}, { requestId: 'r' }));

    expect(error).toBeInstanceOf(ApiError);
    // The message ends with the status text, not with the "gone" of the reply's body.
    expect(error).toMatchObject({
      status: 404,
      message: 'Download failed with status code: Not Found',
    });
    // The exact match on the second record shows that a download's reply is logged by its status
    // alone, without the body.
    expect(requestLogger.calls.map((call) => call.args[0])).toEqual([
      expect.objectContaining({ level: 'debug', message: 'Request: /download' }),
      { level: 'debug', message: 'Download Response: /download', status: 404 },
    ]);
    // An answered request, even a 404, is no connection error, so the main logger stays silent.
    expect(mainLogger.calls).toEqual([]);
  });

  it('sends a description unchanged and hands back every reply, logging both', async () => {
    server.respond(reply(500, '{"Message":"no"}', { 'Content-Type': 'application/json' }));
    const { api, requestLogger } = apiOn(server.url);
    // The arguments are the registration, the path, the query, the body, the method and extra
    // headers.
    const description = buildRequest({ sellerId: 's' }, '/labels', { a: 1 }, { b: 2 }, 'post', {
      'X-Extra': 'yes',
    });
    const response = await api.request(description);

    // A 500 resolves here, whereas download and uploadFile reject on an error status; callers of
    // request must look at the status themselves.
    expect(response.status).toBe(500);
    expect(response.data).toEqual({ Message: 'no' });
    const sent = server.received.at(-1)!;
    // A plain request carries the registration in its headers only, not in the query as a download
    // does.
    expect(sent.url).toBe('/labels?a=1');
    // The request id was made with the description and is sent as it stands, so a caller can know
    // it before sending.
    expect(sent.headers).toMatchObject({
      version: '5.3.1',
      'x-extra': 'yes',
      sellerid: 's',
      [REQUEST_ID_HEADER]: description.headers?.[REQUEST_ID_HEADER],
    });
    // The records hold the path, query and bodies but no headers.
    expect(requestLogger.calls.map((call) => call.args[0])).toEqual([
      {
        level: 'debug',
        message: 'Request: /labels',
        url: '/labels',
        params: { a: 1 },
        body: { b: 2 },
      },
      { level: 'debug', message: 'Response: /labels', status: 500, body: { Message: 'no' } },
    ]);
  });

  it('logs a long text reply cut to its first characters, with its length in 16-bit units', async () => {
    // Characters of three bytes and of four (two units), after a byte-order mark.
    const text = `${'€'.repeat(loggedBodyLimit)}${'😀'.repeat(loggedBodyLimit)}`;
    // The byte-order mark goes out in front of the text, yet the data expected below is the text
    // without it.
    server.respond(reply(200, `\uFEFF${text}`, { 'Content-Type': 'text/plain; charset=utf-8' }));
    const { api, requestLogger } = apiOn(server.url);
    const response = await api.request({ url: '/long', responseType: 'text' });

    expect(response.data).toBe(text);
    // The first part alone fills the limit, so the cut falls just before the four-byte characters.
    // The length counts one unit for each of the first kind and two for each of the second, three
    // times the limit in all, where UTF-8 bytes would give seven times.
    expect(requestLogger.calls.at(-1)?.args[0]).toEqual({
      level: 'debug',
      message: 'Response: /long',
      status: 200,
      body: '€'.repeat(loggedBodyLimit),
      bodyLength: text.length,
    });
  });

  describe('uploadFile', () => {
    // A plain text body becomes the error's message itself; a JSON body is passed over for the
    // general message with the status text.
    it.each([
      ['a text body', 'disk full', 'text/plain', 'disk full'],
      [
        'a JSON body',
        '{"error":"x"}',
        'application/json',
        'uploadFile failed with status code: Internal Server Error',
      ],
    ])('fails a 500 with %s', async (_name, body, type, message) => {
      server.respond(reply(500, body, { 'Content-Type': type }));
      const { api } = apiOn(server.url);
      const error = await failure(api.uploadFile('s1', 'i1', Buffer.from('log')));
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 500, message });
    });

    it('gives back the JSON reply, sends only its own headers and logs nothing', async () => {
      server.respond(
        reply(200, '{"paths":["s1/logs.zip"]}', { 'Content-Type': 'application/json' }),
      );
      const { api, requestLogger, mainLogger } = apiOn(server.url);
      expect(await api.uploadFile('s1', 'i1', Buffer.from('log'))).toEqual({
        paths: ['s1/logs.zip'],
      });
      const sent = server.received.at(-1)!;
      expect(sent.method).toBe('POST');
      expect(sent.url).toBe('/upload');
      expect(sent.headers).toMatchObject({
        version: '5.3.1',
        sellerid: 's1',
        installationid: 'i1',
      });
      expect(sent.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      // The upload does carry the seller and installation ids, but not the rest of the
      // registration or a request id.
      for (const absent of [REQUEST_ID_HEADER, 'workstationid', 'userid']) {
        expect(sent.headers).not.toHaveProperty(absent);
      }
      expect(requestLogger.calls).toEqual([]);
      expect(mainLogger.calls).toEqual([]);
    });

    it('passes a connection failure on unchanged, without logging or a DNS dump', async () => {
      // Nothing listens on this port, so the connection is refused at once.
      const { api, requestLogger, mainLogger } = apiOn(`http://127.0.0.1:${await closedPort()}`);
      const error = await failure(api.uploadFile('s', 'i', Buffer.from('log')));
      expect(error.message).toMatch(/^connect ECONNREFUSED/);
      // The same refusal through request logs an error and a dump on the main logger; an upload
      // leaves both out.
      expect(requestLogger.calls).toEqual([]);
      expect(mainLogger.calls).toEqual([]);
    });

    it('sends one part "file" named "logs.log", from bytes or streamed from a file', async () => {
      server.respond(reply(200, '{}'));
      const { api } = apiOn(server.url);
      // Bytes that look like multipart framing, and every byte value.
      const content = Buffer.concat([
        Buffer.from('\r\n--not-the-boundary\r\n'),
        Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      ]);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'upload-'));
      const file = path.join(dir, 'logs.zip');
      fs.writeFileSync(file, content);
      // The temporary folder goes even when an upload fails.
      try {
        // Both accepted forms of input are sent in turn, bytes first and then a stream, and must
        // arrive alike.
        await api.uploadFile('s', 'i', new Uint8Array(content));
        await api.uploadFile('s', 'i', fs.createReadStream(file));
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
      // The server's list also holds requests of earlier tests; the last two are the uploads just
      // made.
      for (const sent of server.received.slice(-2)) {
        const parts = multipartParts(sent);
        expect(parts).toHaveLength(1);
        // The part's file name is fixed: the streamed file is logs.zip on disk and still arrives
        // as logs.log.
        expect(parts[0].head).toMatch(
          /^Content-Disposition: form-data; name="file"; filename="logs.log"/,
        );
        expect(parts[0].content.equals(content)).toBe(true);
      }
    });
  });

  describe('the DNS cache and its dump', () => {
    it('sends to the cached address with the host name in the Host header', async () => {
      server.respond(reply(200, 'ok'));
      const { api } = apiOn(`http://api.quorvel.test:${server.port}`);
      expect((await api.request({ url: '/hello' })).data).toBe('ok');
      // The connection goes to an address, so the Host header is what still tells the server which
      // name was asked for.
      expect(server.received.at(-1)!.headers.host).toBe(`api.quorvel.test:${server.port}`);
    });

    it('logs the dump after a name that does not resolve and fails with the system error', async () => {
      const { api, mainLogger } = apiOn(`http://nowhere.quorvel.test:${server.port}`);
      const error = await failure(api.download({}, { requestId: 'r' }));

      expect(error).toMatchObject({
        message: 'getaddrinfo ENOTFOUND nowhere.quorvel.test',
        code: 'ENOTFOUND',
      });
      expect(mainLogger.messages()).toEqual(['Error in request response', 'DNS Dump']);
      // The error record is a single object, so it is the first argument; the dump's object
      // follows its message as the second.
      const [logged, dump] = mainLogger.calls.map((call) => call.args);
      expect(logged[0]).toMatchObject({
        level: 'error',
        error: { message: error.message },
      });
      // The failed lookup counts as one miss and one error, and leaves no entry in the cache.
      expect(dump[1]).toMatchObject({
        stats: {
          dnsEntries: 0,
          misses: 1,
          errors: 1,
          lastError: expect.stringContaining('ENOTFOUND') as unknown,
        },
        dnsCache: [],
      });
    });

    it('lists the cached entry when the connection fails', async () => {
      // The name resolves but the port is closed, so the failure comes after the lookup and the
      // entry is already cached.
      const port = await closedPort();
      const { api, mainLogger } = apiOn(`http://api.quorvel.test:${port}`);
      const error = await failure(api.request({ url: '/x' }));

      expect(error.message).toMatch(/^connect ECONNREFUSED 127\.0\.0\.1/);
      expect(mainLogger.messages()).toEqual(['Error in request response', 'DNS Dump']);
      // One lookup gives one entry and one miss. No error is counted, because the statistics cover
      // name lookups and not the refused connection.
      expect(mainLogger.calls[1].args[1]).toMatchObject({
        stats: { dnsEntries: 1, misses: 1, hits: 0, errors: 0 },
        dnsCache: [
          {
            hostname: 'api.quorvel.test',
            ips: ['127.0.0.1'],
            nextIp: '127.0.0.1',
            lastUsedTs: expect.any(Number) as unknown,
            updatedTs: expect.any(Number) as unknown,
          },
        ],
      });
    });

    it('leaves the cache out when it is off, and then logs an empty dump', async () => {
      // The cache's resolvers here know no "localhost": only the system's lookup reaches it.
      server.respond(reply(200, 'ok'));
      // Builds a client with the cache switched off, once for the open port and once for a closed
      // one.
      const off = (apiUrl: string) =>
        apiOn(apiUrl, { settings: { apiUrl, disableDnsCache: true } });
      // That this succeeds proves the cache was bypassed, as its resolvers could not have found
      // the name.
      expect((await off(`http://localhost:${server.port}`).api.request({ url: '/' })).data).toBe(
        'ok',
      );

      const { api, mainLogger } = off(`http://localhost:${await closedPort()}`);
      const error = await failure(api.request({ url: '/x' }));
      expect(error.message).toMatch(/^connect ECONNREFUSED/);
      expect(mainLogger.messages()).toEqual(['Error in request response', 'DNS Dump']);
      // The dump is still logged with the cache off, so a reader of the log finds the same two
      // messages either way.
      expect(mainLogger.calls[1].args[1]).toEqual(emptyDnsDump());
    });

    it('logs no dump after a time-out', async () => {
      // The handler leaves the response open, so only the client's own limit of 100 ms can end the
      // request.
      server.respond(() => {
        // never answers
      });
      const { api, mainLogger } = apiOn(server.url);
      const error = await failure(api.request({ url: '/slow', timeout: 100 }));
      expect(error.message).toBe('timeout of 100ms exceeded');
      // The error itself is still logged; only the dump is left out.
      expect(mainLogger.messages()).toEqual(['Error in request response']);
    });
  });
});
