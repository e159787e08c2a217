import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { StandInServer, type ReceivedRequest } from '../../support/standInServer';

/** What the page asks the service to hand over for a print: the kind and size of document. */
export interface DocumentOrder {
  requestId: string;
  kind: 'pdf' | 'zpl';
  /** PDF: the document's length in bytes. */
  size?: number;
  /** ZPL: the number of labels. */
  labels?: number;
  /** Sent in small pieces with pauses, so that the download takes a while. */
  slow?: boolean;
}

const pdfHead = (requestId: string) => `%PDF-1.4\n% document ${requestId}\n`;

/** A PDF of `size` bytes that names its print. */
export function pdfDocument(requestId: string, size = 4_000): Buffer {
  const head = Buffer.from(pdfHead(requestId), 'latin1');
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 0x20)]);
}

/** One label of a ZPL print: every label names its print, so a mixed chunk shows. */
export const zplLabel = (requestId: string, n: number) =>
  `^XA^FO50,50^A0N,40,40^FD${requestId} label ${n}^FS${' '.repeat(400)}^XZ`;

export function zplDocument(requestId: string, labels = 4): Buffer {
  const text = Array.from({ length: labels }, (_, n) => zplLabel(requestId, n + 1)).join('');
  return Buffer.from(text, 'latin1');
}

/** The prints named in a chunk or document. */
export function printsNamedIn(bytes: Buffer): Set<string> {
  const text = bytes.toString('latin1');
  const names = [
    ...text.matchAll(/\^FD(\S+) label \d+\^FS/g),
    ...text.matchAll(/^% document (\S+)$/gm),
  ];
  return new Set(names.map((match) => match[1]));
}

export function documentFor(order: DocumentOrder): Buffer {
  return order.kind === 'pdf'
    ? pdfDocument(order.requestId, order.size)
    : zplDocument(order.requestId, order.labels);
}

function sendSlowly(response: ServerResponse, body: Buffer): void {
  const piece = 64 * 1024;
  let offset = 0;
  const next = (): void => {
    if (response.destroyed) return;
    const end = Math.min(offset + piece, body.length);
    const more = end < body.length;
    response.write(body.subarray(offset, end));
    offset = end;
    if (more) setTimeout(next, 3);
    else response.end();
  };
  next();
}

/** The digest of every document handed over, by the print (or file) it names. */
export type ServedDocuments = Map<string, string>;

export const digestOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

function downloadReply(
  request: ReceivedRequest,
  response: ServerResponse,
  served: ServedDocuments,
): void {
  const order = JSON.parse(request.body.toString('utf8')) as DocumentOrder;
  const body = documentFor(order);
  served.set(order.requestId, digestOf(body));
  const type = order.kind === 'pdf' ? 'application/pdf' : 'application/octet-stream';
  response.writeHead(200, { 'Content-Type': type, 'Content-Length': String(body.length) });
  if (order.slow) sendSlowly(response, body);
  else response.end(body);
}

/**
 * The cloud service on 127.0.0.1: "/download" hands over the document each print orders,
 * "/upload" takes log archives, "/files/<name>?size=<bytes>" gives a file for download-and-write
 * (4,000 bytes unless asked otherwise). Every
 * other request is not found.
 */
export async function startService(): Promise<
  StandInServer & { uploads: () => number; served: ServedDocuments }
> {
  let uploads = 0;
  const served: ServedDocuments = new Map();
  const service = await StandInServer.start((request, response) => {
    const { pathname, searchParams } = new URL(request.url, 'http://127.0.0.1');
    if (request.method === 'POST' && pathname === '/download') {
      downloadReply(request, response, served);
    } else if (request.method === 'POST' && pathname === '/upload') {
      uploads += 1;
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ paths: [`logs/${uploads}.zip`] }));
    } else if (request.method === 'GET' && pathname.startsWith('/files/')) {
      const name = pathname.slice('/files/'.length);
      const body = pdfDocument(name, Number(searchParams.get('size') ?? 4_000));
      served.set(name, digestOf(body));
      response.writeHead(200, { 'Content-Type': 'application/pdf' });
      response.end(body);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Bodies of uploads and downloads are not kept: a long run would hold them all.
  const received = service.received;
  const keep = received.push.bind(received);
  received.push = (...requests) =>
    keep(...requests.map((request) => ({ ...request, body: Buffer.alloc(0) })));
  return Object.assign(service, { uploads: () => uploads, served });
}
