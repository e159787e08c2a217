import http, { type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void;

/** A reply of one status, body and set of headers. */
export function reply(
  status: number,
  body: string | Buffer = '',
  headers: Record<string, string> = {},
): Responder {
  return (_request, response) => {
    response.writeHead(status, headers);
    response.end(body);
  };
}

/** An HTTP server on 127.0.0.1 standing in for the service; records every request it gets. */
export class StandInServer {
  readonly received: ReceivedRequest[] = [];
  private responder: Responder = reply(200);
  /** The port while connections are refused. */
  private refusedPort: number | undefined;

  private constructor(private readonly server: http.Server) {}

  static async start(responder?: Responder): Promise<StandInServer> {
    const server = http.createServer();
    const standIn = new StandInServer(server);
    if (responder) standIn.responder = responder;
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: ReceivedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        standIn.received.push(received);
        standIn.responder(received, response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return standIn;
  }

  get port(): number {
    return this.refusedPort ?? (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  respond(responder: Responder): void {
    this.responder = responder;
  }

  /** Stops listening, keeping the port: connections to it are refused until `acceptConnections`. */
  async refuseConnections(): Promise<void> {
    if (!this.server.listening) return;
    const { port } = this;
    this.refusedPort = port;
    // Kept-alive connections would otherwise still be served.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Listens again on the same port. */
  async acceptConnections(): Promise<void> {
    if (this.server.listening || this.refusedPort === undefined) return;
    const port = this.refusedPort;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.refusedPort = undefined;
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    if (!this.server.listening) return;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A port on 127.0.0.1 where nothing listens: connections to it are refused. */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
