import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, buildRequest } from '../../shared/api';
import { collectReplyBytes, receiveIntoFile } from '../../src/lib/replyBytes';
import { selfSignedCertificate } from '../support/certificates';
import { replySizeLimit, routingOptions } from '../../src/lib/servicePolicy';
import { apiOn, failure } from '../support/apiClients';
import { StandInServer, reply } from '../support/standInServer';

const registration = {
  installationId: 'inst-1',
  workstationId: 'ws-1',
  sellerId: 'seller-1',
  userId: 'user-1',
};

describe('requests the page describes', () => {
  let service: StandInServer;
  let foreign: StandInServer;
  let socketDir: string;
  let socketServer: http.Server;
  const socketRequests: string[] = [];

  beforeAll(async () => {
    service = await StandInServer.start(reply(200, 'from the service'));
    foreign = await StandInServer.start(reply(200, 'from elsewhere'));
    socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'policy-socket-'));
    socketServer = http.createServer((request, response) => {
      socketRequests.push(request.url ?? '');
      response.end('from the socket');
    });
    await new Promise<void>((resolve) =>
      socketServer.listen(path.join(socketDir, 'local.sock'), resolve),
    );
  });
  afterAll(async () => {
    await Promise.all([service.close(), foreign.close()]);
    await new Promise<void>((resolve) => socketServer.close(() => resolve()));
    fs.rmSync(socketDir, { recursive: true, force: true });
  });

  it.each([
    ['an absolute address of another host', () => ({ url: `${foreign.url}/steal` })],
    ['a protocol-relative address', () => ({ url: `//127.0.0.1:${foreign.port}/steal` })],
    ['the same host on another scheme', () => ({ url: `https://127.0.0.1:${service.port}/x` })],
    ['an address that is not a text', () => ({ url: { href: foreign.url } })],
    ['an address that does not parse', () => ({ url: 'http://[not-a-host/x' })],
    ['baseURL', () => ({ url: '/steal', baseURL: foreign.url })],
    ['socketPath', () => ({ url: '/steal', socketPath: path.join(socketDir, 'local.sock') })],
    ['proxy', () => ({ url: '/steal', proxy: { host: '127.0.0.1', port: foreign.port } })],
    ['httpAgent', () => ({ url: '/steal', httpAgent: new http.Agent() })],
    ['httpsAgent', () => ({ url: '/steal', httpsAgent: new https.Agent() })],
    ['lookup', () => ({ url: '/steal', lookup: () => undefined })],
    ['transport', () => ({ url: '/steal', transport: http })],
    ['adapter', () => ({ url: '/steal', adapter: 'fetch' })],
    ['beforeRedirect', () => ({ url: '/steal', beforeRedirect: () => undefined })],
  ])('refuses %s and sends nothing anywhere', async (_name, description) => {
    const before = [service.received.length, foreign.received.length, socketRequests.length];
    const { api, requestLogger } = apiOn(service.url);
    const error = await failure(api.request(description() as never));
    expect(error.message).toMatch(
      /not allowed: requests go only to the service|stay on the service|relative to the service|not resolve to an address of the service/,
    );
    expect([service.received.length, foreign.received.length, socketRequests.length]).toEqual(
      before,
    );
    expect(requestLogger.calls).toEqual([]);
  });

  it('names every option that changes where or through what a request goes', () => {
    expect([...routingOptions].sort()).toEqual(
      [
        'adapter',
        'baseURL',
        'beforeRedirect',
        'httpAgent',
        'httpsAgent',
        'lookup',
        'proxy',
        'socketPath',
        'transport',
      ].sort(),
    );
  });

  it('sends an address of the service itself, relative or absolute, with its other options', async () => {
    const { api } = apiOn(`${service.url}/api/`);
    await api.request({});
    const relative = await api.request({ url: 'labels', params: { a: 1 }, timeout: 5000 });
    const absolute = await api.request({
      url: `${service.url}/other`,
      headers: { 'X-Page': 'yes' },
      responseType: 'arraybuffer',
    });
    expect(relative.data).toBe('from the service');
    expect(Buffer.isBuffer(absolute.data)).toBe(true);
    expect(service.received.slice(-3).map((sent) => sent.url)).toEqual([
      '/api/',
      '/api/labels?a=1',
      '/other',
    ]);
    expect(service.received.at(-1)!.headers['x-page']).toBe('yes');
  });

  describe('redirects', () => {
    describe('to another origin (a storage host of the service)', () => {
      const document = Buffer.alloc(3000, 0x25);
      const ownHeaders = [
        'installationid',
        'workstationid',
        'sellerid',
        'userid',
        'request-id',
        'cookie',
        'authorization',
        'content-type',
        'version',
        'x-page',
      ];

      it.each([
        [301, 'post', true],
        [302, 'post', true],
        [303, 'put', true],
        [302, 'get', true],
        [307, 'post', false],
        [308, 'get', false],
      ])('%i after a %s is followed as a bare GET: %s', async (status, method, followed) => {
        service.respond(reply(status, 'moved', { Location: `${foreign.url}/signed?sig=a%2Fb` }));
        foreign.respond(reply(200, document, { 'Content-Type': 'application/pdf' }));
        const before = foreign.received.length;
        const { api } = apiOn(service.url);
        const description = buildRequest(
          registration,
          '/labels',
          undefined,
          method === 'get' ? undefined : { secret: 1 },
          method,
          { Cookie: 'session=1', Authorization: 'Bearer t', 'X-Page': 'yes' },
        );
        const response = await api.request({
          ...description,
          auth: { username: 'u', password: 'p' },
        });
        // The host's own print download goes the same way.
        const download = await api
          .download(registration, { requestId: 'r1' })
          .then((reply) => collectReplyBytes(reply).then((held) => held.data))
          .catch((error: unknown) => error);

        if (!followed) {
          expect(response.status).toBe(status);
          expect(download).toBeInstanceOf(ApiError);
          expect(download).toMatchObject({ status });
          expect(foreign.received.length).toBe(before);
          return;
        }
        expect(response.status).toBe(200);
        expect(download).toEqual(document);
        const sent = foreign.received.slice(before);
        expect(sent).toHaveLength(2);
        for (const hop of sent) {
          expect(`${hop.method} ${hop.url}`).toBe('GET /signed?sig=a%2Fb');
          expect(hop.body.length).toBe(0);
          for (const name of ownHeaders) expect(hop.headers).not.toHaveProperty(name);
        }
      });

      it('are followed at most 5 hops in all, and only to http or https', async () => {
        service.respond(reply(302, '', { Location: `${foreign.url}/hop` }));
        foreign.respond(reply(302, '', { Location: '/hop' }));
        const { api } = apiOn(service.url);
        const before = [service.received.length, foreign.received.length];
        const response = await api.request({ url: '/start' });
        expect(response.status).toBe(302);
        expect([service.received.length - before[0], foreign.received.length - before[1]]).toEqual([
          1, 5,
        ]);

        service.respond(reply(302, '', { Location: 'data:text/plain,inline' }));
        expect((await api.request({ url: '/start' })).status).toBe(302);
        foreign.respond(reply(200, 'from elsewhere'));
      });
    });

    it('are followed within the service, keeping body and headers on 307 and 308', async () => {
      service.respond((request, response) => {
        const hop = /^\/hop(\d)/.exec(request.url)?.[1];
        if (hop === '1') response.writeHead(307, { Location: '/hop2' }).end();
        else if (hop === '2') response.writeHead(308, { Location: `${service.url}/hop3` }).end();
        else if (hop === '3') response.writeHead(302, { Location: '/hop4?x=1' }).end();
        else response.writeHead(200, { 'Content-Type': 'text/plain' }).end('arrived');
      });
      const { api, requestLogger } = apiOn(service.url);
      const description = buildRequest(registration, '/hop1', { q: 1 }, { b: 2 }, 'post');
      const response = await api.request(description);

      expect(response.status).toBe(200);
      expect(response.data).toBe('arrived');
      const hops = service.received.slice(-4);
      expect(hops.map((sent) => `${sent.method} ${sent.url}`)).toEqual([
        'POST /hop1?q=1',
        'POST /hop2',
        'POST /hop3',
        // 302 turns a POST into a GET without a body, as browsers do.
        'GET /hop4?x=1',
      ]);
      for (const sent of hops.slice(0, 3)) {
        expect(sent.body.toString()).toBe('{"b":2}');
        expect(sent.headers['request-id']).toBe(description.headers?.['request-id']);
      }
      expect(hops[3].body.length).toBe(0);
      expect(hops[3].headers['content-type']).toBeUndefined();
      expect(hops[3].headers.sellerid).toBe('seller-1');
      expect(requestLogger.messages()).toHaveLength(8);
      service.respond(reply(200, 'from the service'));
    });

    it.each([
      [301, 'post', 'GET', false],
      [301, 'get', 'GET', false],
      [302, 'put', 'PUT', true],
      [303, 'put', 'GET', false],
      [303, 'head', 'HEAD', false],
      [307, 'put', 'PUT', true],
      [308, 'delete', 'DELETE', true],
    ])(
      'within the service after %i turn %s into %s, keeping the body: %s',
      async (status, method, followedWith, keepsBody) => {
        service.respond((request, response) => {
          if (request.url === '/from') response.writeHead(status, { Location: '/to' }).end();
          else response.writeHead(200).end();
        });
        const { api } = apiOn(service.url);
        const data = method === 'get' || method === 'head' ? undefined : 'body text';
        await api.request({
          url: '/from',
          method,
          data,
          headers: { 'Content-Type': 'text/plain' },
        });
        const followed = service.received.at(-1)!;
        expect(followed.url).toBe('/to');
        expect(followed.method).toBe(followedWith);
        expect(followed.body.toString()).toBe(keepsBody ? 'body text' : '');
        // A request that loses its body loses the headers about it; one that had none keeps its own.
        const hadBody = data !== undefined;
        expect(followed.headers['content-type'] !== undefined).toBe(keepsBody || !hadBody);
        service.respond(reply(200, 'from the service'));
      },
    );

    it('within the service stop at the limit the page asks for, and without a Location', async () => {
      service.respond(reply(302, '', { Location: '/again' }));
      const { api } = apiOn(service.url);
      let before = service.received.length;
      const response = await api.request({ url: '/loop', maxRedirects: 2 });
      expect(response.status).toBe(302);
      expect(service.received.length - before).toBe(3);
      before = service.received.length;
      const none = await api.request({ url: '/loop', maxRedirects: 0 });
      expect(none.status).toBe(302);
      expect(service.received.length - before).toBe(1);

      service.respond(reply(302, 'nowhere to go'));
      before = service.received.length;
      expect((await api.request({ url: '/stuck' })).data).toBe('nowhere to go');
      expect(service.received.length - before).toBe(1);
      service.respond(reply(200, 'from the service'));
    });

    it.each([301, 302, 307])(
      'settle an upload at once (%i), never sent elsewhere',
      async (status) => {
        const before = foreign.received.length;
        service.respond(reply(status, '', { Location: `${foreign.url}/upload` }));
        const { api } = apiOn(service.url);
        // Streamed from its file, as log collection sends an archive.
        const archive = path.join(socketDir, `logs-${status}.zip`);
        fs.writeFileSync(archive, Buffer.alloc(2_000_000, 1));
        const started = Date.now();
        const error = await failure(api.uploadFile('s', 'i', fs.createReadStream(archive)));
        expect(error).toBeInstanceOf(ApiError);
        expect(error).toMatchObject({ status });
        expect(Date.now() - started).toBeLessThan(5000);
        expect(foreign.received.length).toBe(before);
        service.respond(reply(200, 'from the service'));
      },
    );
  });

  describe('the reply size limit', () => {
    it('is well above the largest document by default', () => {
      const { api } = apiOn(service.url);
      expect(replySizeLimit).toBeGreaterThanOrEqual(512_000_000);
      expect(api.apiClient.defaults.maxContentLength).toBe(replySizeLimit);
    });

    it.each([
      ['plain', false],
      ['compressed', true],
    ])(
      'fails a %s reply above it as a missing reply does, also when the page asks for more',
      async (_name, compressed) => {
        const limit = 1024 * 1024;
        const body = Buffer.alloc(4 * limit, 0x20);
        const sent = compressed ? zlib.gzipSync(body) : body;
        expect(sent.length < limit).toBe(compressed);
        service.respond(reply(200, sent, compressed ? { 'Content-Encoding': 'gzip' } : {}));
        const { api, mainLogger } = apiOn(service.url, { maxReplyBytes: limit });
        for (const asked of [undefined, -1, Infinity, 10 * limit]) {
          const error = await failure(api.request({ url: '/big', maxContentLength: asked }));
          expect(error.message).toBe(`maxContentLength size of ${limit} exceeded`);
          // The body held as bytes counts the same bound.
          const held = await failure(api.requestBytes({ url: '/big', maxContentLength: asked }));
          expect(held.message).toBe(`maxContentLength size of ${limit} exceeded`);
        }
        // So does the print download, written to its file as it arrives, and leaves no file.
        const file = path.join(os.tmpdir(), `bound-${process.pid}.pdf`);
        const written = await failure(
          api.download({}, { requestId: 'r' }).then((reply) => receiveIntoFile(reply, file, 1460)),
        );
        expect(written.message).toBe(`maxContentLength size of ${limit} exceeded`);
        expect(fs.existsSync(file)).toBe(false);
        expect(mainLogger.messages()[0]).toBe('Error in request response');
        // A page may ask for less.
        const lower = await failure(api.request({ url: '/big', maxContentLength: 1000 }));
        expect(lower.message).toBe('maxContentLength size of 1000 exceeded');
        // A reply within the limit still arrives whole.
        service.respond(reply(200, body.subarray(0, limit)));
        expect(
          (await api.request({ url: '/fits', responseType: 'arraybuffer' })).data,
        ).toHaveLength(limit);
        service.respond(reply(200, 'from the service'));
      },
    );
  });
});

describe('HTTPS through the DNS cache', () => {
  let server: https.Server;
  let certificate: string;
  let port: number;

  beforeAll(async () => {
    const made = selfSignedCertificate('api.quorvel.test');
    certificate = made.cert;
    server = https.createServer({ key: made.key, cert: certificate }, (request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      response.end(`secure ${request.headers.host}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  it('resolves the host name through the cache on the HTTPS agent, keeping the name for TLS', async () => {
    // The system knows no such name: only the cache's lookup on the HTTPS agent reaches it.
    const { api, mainLogger } = apiOn(`https://api.quorvel.test:${port}`, {
      trustedCertificates: [certificate],
    });
    const response = await api.request({ url: '/hello' });
    expect(response.data).toBe(`secure api.quorvel.test:${port}`);
    api.logDnsIfNecessary(new Error('connect ECONNREFUSED'));
    expect(mainLogger.calls.at(-1)?.args[1]).toMatchObject({
      stats: { misses: 1, errors: 0 },
      dnsCache: [{ hostname: 'api.quorvel.test', ips: ['127.0.0.1'] }],
    });
  });

  it('refuses a certificate the client does not trust', async () => {
    const { api } = apiOn(`https://api.quorvel.test:${port}`);
    const error = await failure(api.request({ url: '/hello' }));
    expect(error.message).toMatch(/self-signed certificate/);
  });
});
