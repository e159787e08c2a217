import type { AxiosRequestConfig } from 'axios';
import querystring from 'node:querystring';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiError,
  REQUEST_ID_HEADER,
  buildApiUrl,
  buildRequest,
  createApiClient,
  getHeaders,
  loggedBodyLimit,
  stringifyQuery,
  validateResponse,
} from '../../shared/api';
import { StandInServer, reply } from '../support/standInServer';

/**
 * The third group starts with 4, the version, and the fourth with 8, 9, a or b, the variant;
 * upper-case letters do not match.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('the query-string form', () => {
  // Values that cannot be written, such as null, a record or NaN, keep their key with nothing
  // after the equals sign. A list repeats its key per entry, so an empty list leaves no key at
  // all.
  it.each([
    ['texts', { a: 'plain', b: 'two words' }, 'a=plain&b=two%20words'],
    ['numbers', { n: 12, f: -1.5, z: 0 }, 'n=12&f=-1.5&z=0'],
    ['booleans', { yes: true, no: false }, 'yes=true&no=false'],
    ['a missing value', { u: undefined, n: null }, 'u=&n='],
    ['a record', { r: { a: 1 } }, 'r='],
    ['non-finite numbers', { i: Infinity, n: NaN }, 'i=&n='],
    ['a list of two', { ids: [12, 'x'] }, 'ids=12&ids=x'],
    ['an empty list', { ids: [], after: 1 }, 'after=1'],
    ['escaped characters', { 'k y': 'é&=/?#+%' }, 'k%20y=%C3%A9%26%3D%2F%3F%23%2B%25'],
    ['characters left as they are', { mark: "-_.!~*'()" }, "mark=-_.!~*'()"],
  ])('writes %s', (_name, params: Record<string, unknown>, expected) => {
    expect(stringifyQuery(params)).toBe(expected);
    // Node's own form is the same one.
    expect(stringifyQuery(params)).toBe(
      querystring.stringify(params as querystring.ParsedUrlQueryInput),
    );
  });

  it('gives nothing for no parameters', () => {
    expect(stringifyQuery(undefined)).toBe('');
    // An empty text, not a lone separator, lets the caller leave out the question mark.
    expect(stringifyQuery({ ids: [] })).toBe('');
  });
});

describe('buildApiUrl', () => {
  it.each([
    ['/download', undefined, undefined, '/download'],
    ['/download', '', undefined, '/download'],
    ['/a', 'x=1', undefined, '/a?x=1'],
    ['/a', 'x=1', 'https://api.example/base/', 'https://api.example/a?x=1'],
    ['a', undefined, 'https://api.example/base/', 'https://api.example/base/a'],
  ])('%s with %s on %s', (path, qs, base, expected) => {
    // A path with a leading slash starts at the host root and drops the base path, while one
    // without it is added to the base. An empty query adds no question mark.
    expect(buildApiUrl(path, qs, base)).toBe(expected);
  });
});

describe('buildRequest', () => {
  it('fills the headers, with empty registration ids when there is no registration', () => {
    const request = buildRequest(undefined, '/labels', { a: 1 }, { b: 2 });
    // toMatchObject passes over further headers, so the random request id is checked on its own
    // below.
    expect(request).toMatchObject({
      method: 'get',
      url: '/labels',
      params: { a: 1 },
      data: { b: 2 },
      headers: {
        'Content-Type': 'application/json',
        installationId: '',
        workstationId: '',
        sellerId: '',
        userId: '',
      },
    });
    expect(request.headers?.[REQUEST_ID_HEADER]).toMatch(uuidV4);
  });

  it('lets additional headers and further options override the built ones', () => {
    // The same settings are given twice on purpose: the method as "get" and again as "put" in the
    // last argument, the content type in the extra headers and again as its own argument.
    const request = buildRequest(
      { installationId: 'i1', sellerId: 's1', workstationId: 'w1', userId: 'u1' },
      '/x',
      undefined,
      undefined,
      'get',
      { 'Content-Type': 'text/plain', sellerId: 'other' },
      'application/json',
      { method: 'put', responseType: 'arraybuffer' },
    );
    expect(request.method).toBe('put');
    expect(request.responseType).toBe('arraybuffer');
    // Headers are merged one by one: sellerId is replaced while the other three ids of the
    // registration survive.
    expect(request.headers).toMatchObject({
      'Content-Type': 'text/plain',
      sellerId: 'other',
      installationId: 'i1',
      workstationId: 'w1',
      userId: 'u1',
    });
  });

  it('makes a fresh request id for each request it builds', () => {
    // Both calls get the same input, so only a newly made id can tell them apart.
    expect(getHeaders(undefined)[REQUEST_ID_HEADER]).not.toBe(
      getHeaders(undefined)[REQUEST_ID_HEADER],
    );
  });
});

describe('validateResponse', () => {
  // The accepted range is 200 to 299, tested on both sides with 199 and 300. The error takes the
  // body as its message only if that is a non-empty text; bytes, a record or an empty body fall
  // back to the name and status text.
  it.each([
    [{ status: 200, statusText: 'OK', data: 'fine' }, undefined],
    [{ status: 299, statusText: 'X', data: '' }, undefined],
    [{ status: 500, statusText: 'Internal Server Error', data: 'it broke' }, 'it broke'],
    [
      { status: 404, statusText: 'Not Found', data: Buffer.from('nope') },
      'Probe failed with status code: Not Found',
    ],
    [{ status: 199, statusText: 'Odd', data: '' }, 'Probe failed with status code: Odd'],
    [
      { status: 300, statusText: 'Multiple Choices', data: { a: 1 } },
      'Probe failed with status code: Multiple Choices',
    ],
  ])('%o', (response, message) => {
    if (message === undefined) {
      expect(() => validateResponse('Probe', response)).not.toThrow();
      return;
    }
    // Stays undefined if nothing is thrown, and the instance check then fails; an assertion placed
    // only in the catch block would be skipped.
    let caught: unknown;
    try {
      validateResponse('Probe', response);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ApiError);
    expect(caught).toMatchObject({ message, status: response.status });
  });
});

describe('createApiClient against a stand-in service', () => {
  let server: StandInServer;

  beforeAll(async () => {
    server = await StandInServer.start();
  });
  afterAll(() => server.close());

  it('sends the version header, keeps the base path in front and writes the query form', async () => {
    server.respond(reply(200, 'ok'));
    // Here the base path survives a leading slash, unlike in buildApiUrl: "/api/" and "/labels"
    // become "/api/labels".
    const client = createApiClient({ baseURL: `${server.url}/api/`, version: '9.8.7' });
    await client.request({ url: '/labels?fixed=1', params: { ids: [1, 2], empty: [] } });
    await client.request({ url: '/plain', params: { ids: [] } });
    // The server's list grows with every test, so only the last two entries belong to this one.
    const [first, second] = server.received.slice(-2);
    // The address already has a query, so the parameters join it with an ampersand instead of a
    // second question mark.
    expect(first.url).toBe('/api/labels?fixed=1&ids=1&ids=2');
    expect(first.headers.version).toBe('9.8.7');
    expect(second.url).toBe('/api/plain');
  });

  it('sends one description twice with the same request id', async () => {
    server.respond(reply(200));
    const client = createApiClient({ baseURL: server.url, version: '1' });
    // The id is made here, once. The client must send it as it is, so that a repeated request can
    // be recognised as the same one.
    const request = buildRequest({ sellerId: 's' }, '/twice') as AxiosRequestConfig;
    await client.request(request);
    await client.request(request);
    const [first, second] = server.received.slice(-2);
    expect(first.headers[REQUEST_ID_HEADER]).toMatch(uuidV4);
    expect(second.headers[REQUEST_ID_HEADER]).toBe(first.headers[REQUEST_ID_HEADER]);
    // Node gives received header names in lower case, hence sellerid. Ids that are not registered
    // still arrive, as empty texts.
    expect(first.headers).toMatchObject({ sellerid: 's', installationid: '', userid: '' });
  });

  // Axios by default rejects a status outside 200 to 299; this client must resolve for each of
  // these and leave the judgement to the caller.
  it.each([204, 302, 404, 500, 999])('hands a reply of status %i back', async (status) => {
    server.respond(reply(status));
    const client = createApiClient({ baseURL: server.url, version: '1' });
    const response = await client.request({ url: '/any' });
    expect(response.status).toBe(status);
  });

  it.each([
    ['JSON after a byte-order mark', '\uFEFF{"paths":["a"]}', { paths: ['a'] }],
    ['text that is not JSON', 'plain text', 'plain text'],
    ['an empty body', '', ''],
  ])('decodes %s', async (_name, body, expected) => {
    // The content type says plain text in every row, so decoding has to go by the body: it is
    // parsed as JSON where possible and otherwise stays text.
    server.respond(reply(200, body, { 'Content-Type': 'text/plain' }));
    const client = createApiClient({ baseURL: server.url, version: '1' });
    expect((await client.request({ url: '/decoded' })).data).toEqual(expected);
  });

  it('logs request and reply through the logger, without a formatter as message and data', async () => {
    server.respond(reply(201, '{"ok":true}'));
    const calls: unknown[][] = [];
    const client = createApiClient({
      baseURL: server.url,
      version: '1',
      requestLogger: (...values) => calls.push(values),
    });
    await client.request({ url: '/logged', method: 'post', params: { a: 1 }, data: { b: 2 } });
    await client.request({ url: '/bytes', responseType: 'arraybuffer' });
    // Each request gives two calls, the request before its reply. A reply asked for as bytes is
    // logged under another title and with its status only.
    expect(calls).toEqual([
      ['Request: /logged', { url: '/logged', params: { a: 1 }, body: { b: 2 } }],
      ['Response: /logged', { status: 201, body: { ok: true } }],
      ['Request: /bytes', { url: '/bytes', params: undefined, body: undefined }],
      ['Download Response: /bytes', { status: 201 }],
    ]);
  });

  it('logs at most a bounded part of a large body, with its whole length', async () => {
    const bigText = 'x'.repeat(3 * loggedBodyLimit);
    // The rows come to 228,900 characters of JSON, a body that has to be longer than the limit for
    // the cut below to show.
    const bigJson = JSON.stringify({ rows: Array.from({ length: 20_000 }, (_, i) => ({ i })) });
    const calls: unknown[][] = [];
    const client = createApiClient({
      baseURL: server.url,
      version: '1',
      requestLogger: (...values) => calls.push(values),
    });
    server.respond(reply(200, bigText, { 'Content-Type': 'text/plain' }));
    await client.request({ url: '/text', method: 'post', data: bigText });
    server.respond(reply(200, bigJson, { 'Content-Type': 'application/json' }));
    const parsed = await client.request({ url: '/json' });
    // The caller still gets the whole body; only the records are cut.
    expect(parsed.data).toEqual(JSON.parse(bigJson));

    const records = calls.map(([, data]) => data as { body?: unknown; bodyLength?: number });
    // The gap skips the third record, the request for the JSON, which had no body to cut.
    const [request, textReply, , jsonReply] = records;
    for (const record of [request, textReply]) {
      expect(record).toMatchObject({
        body: bigText.slice(0, loggedBodyLimit),
        bodyLength: bigText.length,
      });
    }
    // Length and cut refer to the JSON text, not to the parsed record, so the logged body is a
    // text that may end in the middle of a row.
    expect(jsonReply.bodyLength).toBe(bigJson.length);
    expect(jsonReply.body).toBe(bigJson.slice(0, loggedBodyLimit));
  });

  it.each([
    ['a text of exactly the limit', 'y'.repeat(loggedBodyLimit), undefined],
    ['bytes of exactly the limit', Buffer.alloc(loggedBodyLimit), undefined],
    ['bytes above the limit', Buffer.alloc(loggedBodyLimit + 1), loggedBodyLimit + 1],
  ])('logs a request body of %s', async (_name, data, bodyLength) => {
    server.respond(reply(200));
    const calls: unknown[][] = [];
    const client = createApiClient({
      baseURL: server.url,
      version: '1',
      requestLogger: (...values) => calls.push(values),
    });
    await client.request({ url: '/sized', method: 'post', data });
    const logged = calls[0][1] as { body: unknown; bodyLength?: number };
    // The limit itself still counts as allowed: a body of that size is logged whole and without a
    // length, and one byte more gives both the length and the short form.
    expect(logged.bodyLength).toBe(bodyLength);
    // Bytes above the limit are named, never written out number by number.
    if (bodyLength === undefined) expect(logged.body).toBe(data);
    else expect(logged.body).toBe(`[${bodyLength} bytes]`);
  });
});
