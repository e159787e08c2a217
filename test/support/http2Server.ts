import type { Certificate } from './certificates';
import http2 from 'node:http2';
import net, { type AddressInfo } from 'node:net';

/** An HTTP/2 server over TLS on 127.0.0.1 standing in for the heartbeat site. */
export class LocalHttp2Server {
  /** Connections whose TLS handshake completed. */
  connections = 0;
  /** Requests received: the heartbeat sends none. */
  requests = 0;
  private readonly waiters: Array<() => void> = [];

  private constructor(
    private readonly server: http2.Http2SecureServer,
    readonly url: string,
  ) {}

  static async start(certificate: Certificate): Promise<LocalHttp2Server> {
    const server = http2.createSecureServer(certificate);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const local = new LocalHttp2Server(server, `https://127.0.0.1:${port}`);
    server.on('secureConnection', () => {
      local.connections += 1;
      local.waiters.splice(0).forEach((wake) => wake());
    });
    server.on('stream', (stream) => {
      local.requests += 1;
      stream.respond({ ':status': 204 });
      stream.end();
    });
    return local;
  }

  /** Settles once `count` connections in all have been made. */
  async connectionCount(count: number): Promise<void> {
    while (this.connections < count) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A TCP server on 127.0.0.1 that accepts connections and never answers. */
export async function silentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens: a connection to it is refused. */
export async function refusingUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `https://127.0.0.1:${port}`;
}
