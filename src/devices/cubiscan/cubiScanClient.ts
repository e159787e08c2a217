import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { CategoryLogger } from '../../logging/categoryLogger';
import { buildErrorEvent } from '../../logging/logEvents';

/** STX, "M", ETX, carriage return, line feed: take one measurement. */
export const measureCommand = Buffer.from([0x02, 0x4d, 0x03, 0x0d, 0x0a]);

/** The system sets up a connection for at most this long; the operating system's limit is far longer. */
export const connectTimeoutMs = 10_000;

/** The most one reading's reply may hold; a measurement is well under 1 KB. */
export const replyLimitBytes = 64 * 1024;

/** What a client emits as "device_read_response": one received block's text, or a failure. */
export type DeviceReadResponse = string | { error: unknown };

export interface CubiScanClientOptions {
  /** The main logger. */
  logger: CategoryLogger;
  /** How host names are resolved; the system's resolver unless a test replaces it. */
  lookup?: net.LookupFunction;
}

/** "name: message", as an error prints. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Connects, within the bound; a socket destroyed meanwhile fails the connect too. */
function connectWithin(
  socket: net.Socket,
  target: net.TcpSocketConnectOpts,
  bound: number = connectTimeoutMs,
) {
  const { host, port } = target;
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      socket.off('error', onFailure);
      socket.off('close', onClose);
      if (error) reject(error);
      else resolve();
    };
    const onConnect = () => settle();
    const onFailure = (error: Error) => settle(error);
    const onClose = () =>
      settle(new Error(`Connection to ${host}:${port} closed before it was set up`));
    const timer = setTimeout(() => {
      const error = Object.assign(new Error(`connect ETIMEDOUT ${host}:${port}`), {
        code: 'ETIMEDOUT',
      });
      settle(error);
      socket.destroy();
    }, bound);
    socket.once('connect', onConnect);
    socket.once('error', onFailure);
    socket.once('close', onClose);
    socket.connect(target);
  });
}

function writeTo(socket: net.Socket, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.write(bytes, (error) => (error ? reject(error) : resolve()));
  });
}

/** The next received block; the end or closing of the connection ends the wait without one. */
function nextBlock(socket: net.Socket): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const settle = (block?: Buffer, error?: Error) => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onError);
      if (error) reject(error);
      else resolve(block);
    };
    const onData = (block: Buffer) => settle(block);
    const onEnd = () => settle();
    const onError = (error: Error) => settle(undefined, error);
    if (socket.destroyed) {
      resolve(undefined);
      return;
    }
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', onError);
  });
}

function isOpen(socket: net.Socket | undefined): socket is net.Socket {
  return socket !== undefined && !socket.destroyed && socket.readyState === 'open';
}

/** One TCP dimensioner: keeps its connection open between measurements. */
export class CubiScanClientV2 extends EventEmitter {
  readonly config: { host: string; port: number };
  currentSocket: net.Socket | undefined;
  private readonly logger: CategoryLogger;
  private readonly lookup: net.LookupFunction | undefined;
  /** Bytes received since the last measure command (or since the connection was made). */
  private received = 0;

  constructor(
    readonly deviceId: unknown,
    host: string,
    port: number,
    options: CubiScanClientOptions,
  ) {
    super();
    this.config = { host, port };
    this.logger = options.logger;
    this.lookup = options.lookup;
    this.connect = this.connect.bind(this);
    this.read = this.read.bind(this);
    this.dispose = this.dispose.bind(this);
  }

  async connect(): Promise<void> {
    this.dispose();
    const socket = new net.Socket();
    this.currentSocket = socket;
    this.received = 0;
    socket.on('data', (block: Buffer) => {
      this.received += block.length;
      if (this.received > replyLimitBytes) {
        // A device that never stops sending would flood the page and the logs.
        socket.destroy();
        const error = new Error(
          `The dimensioner's reply is longer than ${replyLimitBytes} bytes: connection closed`,
        );
        this.logger.debug(`Error received: ${errorText(error)}`);
        this.emit('device_read_response', { error });
        return;
      }
      // Each block goes on as it arrives: the page does the framing.
      const text = block.toString('utf8');
      this.logger.debug(`Data received from the server: ${text}.`);
      this.emit('device_read_response', text);
    });
    socket.on('end', () => this.logger.debug('Requested an end to the TCP connection'));
    socket.on('error', (error) => {
      this.logger.debug(`Error received: ${errorText(error)}`);
      this.emit('device_read_response', { error });
    });
    const { host, port } = this.config;
    try {
      await connectWithin(socket, { host, port, ...(this.lookup && { lookup: this.lookup }) });
    } catch (error) {
      this.logger.log(
        buildErrorEvent(error, `Unable to connect to CubiScan at ip: ${host}:${port}`),
      );
      throw error;
    }
  }

  /** Sends the measure command; the outcome arrives only as "device_read_response". */
  async read(): Promise<void> {
    const start = Date.now();
    try {
      if (!isOpen(this.currentSocket)) await this.connect();
      const socket = this.currentSocket;
      if (!socket) throw new Error('The CubiScan connection was closed');
      this.received = 0;
      await writeTo(socket, measureCommand);
      // The data listener emits the block; this only waits for it.
      await nextBlock(socket);
      this.logger.debug(`Time to get response from CubiScan: ${Date.now() - start} ms`);
    } catch (error) {
      this.emit('device_read_response', { error });
    }
  }

  dispose(): void {
    this.currentSocket?.destroy();
  }
}
