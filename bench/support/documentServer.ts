// The service's "/download" in a process of its own: a POST with `bytes` in its JSON body or its
// query answers that many bytes of a fixed pseudo-random pattern as a PDF. Prints its port on standard output once listening.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const block = crypto.createHash('sha512').update('quorvel').digest();
const pattern = Buffer.alloc(1024 * 1024);
for (let offset = 0; offset < pattern.length; offset += block.length) block.copy(pattern, offset);
// Each megabyte differs from the last, so no layer can pass a repeated block off as the next.
const megabytes: Buffer[] = [];
function megabyte(index: number): Buffer {
  while (megabytes.length <= index) {
    const next = Buffer.from(pattern);
    next.writeUInt32BE(megabytes.length, 0);
    megabytes.push(next);
  }
  return megabytes[index];
}

function requestedBytes(url: string | undefined, body: string): number {
  const query = new URL(url ?? '/', 'http://x').searchParams.get('bytes');
  if (query !== null) return Number(query);
  return Number((JSON.parse(body) as { bytes?: unknown }).bytes);
}

const server = http.createServer((request, response) => {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (text: string) => (body += text));
  request.on('end', () => send(response, requestedBytes(request.url, body)));
});

function send(response: http.ServerResponse, bytes: number): void {
  response.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': String(bytes) });
  let sent = 0;
  const pump = (): void => {
    while (sent < bytes) {
      const index = Math.floor(sent / pattern.length);
      const piece = megabyte(index).subarray(0, Math.min(pattern.length, bytes - sent));
      sent += piece.length;
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
    response.end();
  };
  pump();
}

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
