import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { ReceivedRequest, Responder } from './standInServer';

/** What the TCP stand-in does with each measure command it gets. */
export type CubiScanMode = 'reply' | 'split' | 'silent' | 'reset' | 'close' | 'endless';

/** What an endless device sends, block after block, as fast as the peer takes it. */
const endlessBlock = Buffer.alloc(16 * 1024, 'x');

interface Sink {
  readonly destroyed: boolean;
  readonly writable: boolean;
  write(block: Buffer): boolean;
  once(event: 'drain', listener: () => void): unknown;
}

/** Writes `block` again and again until the peer goes, counting each write. */
function sendForever(sink: Sink, block: Buffer, sent: (bytes: number) => void): void {
  const more = () => {
    while (!sink.destroyed && sink.writable) {
      sent(block.length);
      if (!sink.write(block)) {
        sink.once('drain', more);
        return;
      }
    }
  };
  more();
}

/** A reply in the device's framing: STX, the fields, ETX, CR, LF. */
export const sampleReply = '\x02MAC001,L010.5,W008.0,H004.2,K002.10\x03\r\n';

/** A CubiScan on TCP at 127.0.0.1: answers the measure command as its mode says. */
export class CubiScanStandIn {
  mode: CubiScanMode = 'reply';
  reply = sampleReply;
  /** Where "split" cuts the reply; the rest waits for `sendRest`. */
  splitAt = 12;
  /** Every block received, per connection in order. */
  readonly commands: Buffer[] = [];
  readonly sockets: net.Socket[] = [];
  /** Bytes an endless reply has written so far. */
  endlessBytes = 0;
  private readonly events = new EventEmitter();
  private heldRest: Array<() => void> = [];

  private constructor(private readonly server: net.Server) {
    server.on('connection', (socket) => {
      socket.on('error', () => {});
      this.sockets.push(socket);
      this.events.emit('change');
      socket.on('close', () => this.events.emit('change'));
      socket.on('data', (block) => {
        this.commands.push(block);
        this.events.emit('change');
        this.answer(socket);
      });
    });
  }

  static async start(): Promise<CubiScanStandIn> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new CubiScanStandIn(server);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Sends the held second part of every split reply. */
  sendRest(): void {
    const held = this.heldRest;
    this.heldRest = [];
    held.forEach((send) => send());
  }

  /** Resolves once the condition on this stand-in holds. */
  async until(condition: (standIn: this) => boolean): Promise<void> {
    while (!condition(this)) {
      await new Promise((resolve) => this.events.once('change', resolve));
    }
  }

  /** Connections the stand-in's side still has open. */
  get openSockets(): net.Socket[] {
    return this.sockets.filter((socket) => !socket.destroyed && !socket.closed);
  }

  async close(): Promise<void> {
    this.sockets.forEach((socket) => socket.destroy());
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private answer(socket: net.Socket): void {
    switch (this.mode) {
      case 'reply':
        socket.write(this.reply);
        break;
      case 'split':
        socket.write(this.reply.slice(0, this.splitAt));
        this.heldRest.push(() => socket.write(this.reply.slice(this.splitAt)));
        break;
      case 'silent':
        break;
      case 'reset':
        socket.resetAndDestroy();
        break;
      case 'close':
        socket.end();
        break;
      case 'endless':
        sendForever(socket, endlessBlock, (bytes) => (this.endlessBytes += bytes));
        break;
    }
  }
}

/** One answer of the HTTP stand-in to a path. */
export type CubiScanHttpAnswer =
  | { status: number; body?: string }
  /** Never answers. */
  | 'hang'
  /** Bytes that are not HTTP at all. */
  | 'garbage'
  /** A success whose body never ends. */
  | 'endless';

/**
 * The device's HTTP interface for a stand-in server: "/csMeasure" and "/csMeasureData" answer
 * from their scripts in order, the last answer repeating.
 */
export function cubiScanHttp(script: {
  measure?: CubiScanHttpAnswer[];
  measureData?: CubiScanHttpAnswer[];
}): Responder {
  const queues: Record<string, CubiScanHttpAnswer[]> = {
    '/csMeasure': [...(script.measure ?? [{ status: 200 }])],
    '/csMeasureData': [...(script.measureData ?? [{ status: 200, body: '{}' }])],
  };
  return (request: ReceivedRequest, response: ServerResponse) => {
    const queue = queues[request.url];
    if (!queue) {
      response.writeHead(404).end();
      return;
    }
    const answer = queue.length > 1 ? queue.shift() : queue[0];
    if (answer === undefined || answer === 'hang') return;
    if (answer === 'endless') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      sendForever(response, endlessBlock, () => {});
      return;
    }
    if (answer === 'garbage') {
      response.socket?.end('garbage that is not HTTP\r\n\r\n');
      return;
    }
    response.writeHead(answer.status, { 'Content-Type': 'application/json' });
    response.end(answer.body ?? '');
  };
}

/** Turns of the real event loop until the condition holds (fake timers stay put). */
export async function untilReal(condition: () => boolean, limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!condition()) {
    if (performance.now() - start > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setImmediate(resolve));
  }
}
