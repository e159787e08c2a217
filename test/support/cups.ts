import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * A private CUPS scheduler for tests: its own configuration, spool, cache, state and logs in a
 * temporary folder, listening on a free loopback port with browsing off and an open policy, so
 * the CUPS clients and libcups can be pointed at it with CUPS_SERVER. Never the system's own.
 */

const cupsd = '/usr/sbin/cupsd';
const lpadmin = '/usr/sbin/lpadmin';
const cupsPdfPpd = 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd';
const programs = [cupsd, lpadmin, '/usr/bin/lpstat', '/usr/bin/lpr', '/usr/bin/cc'];
const headers = '/usr/include/cups/cups.h';
const cupsPdfBackend = '/usr/lib/cups/backend/cups-pdf';

/** The queue names the harness adds unless told otherwise. */
export const pdfQueue = 'Quorvel_PDF';
export const rawQueue = 'Quorvel_ZPL';

/** What is missing for the CUPS tests; empty when they can run. */
export function missingCupsPeers(): string[] {
  return [...programs, headers, cupsPdfBackend].filter((file) => !fs.existsSync(file));
}

/** The one message a CUPS test gives when it cannot run (the peers come from the install script). */
export function cupsSkipMessage(): string | undefined {
  const missing = missingCupsPeers();
  if (missing.length === 0) return undefined;
  return `CUPS tests skipped: missing ${missing.join(', ')} (run scripts/install-test-peers.sh)`;
}

export interface QueueSpec {
  name: string;
  /** "pdf": a cups-pdf queue; "raw": a socket queue to the harness's TCP listener. */
  kind: 'pdf' | 'raw';
  /** The queue's description ("printer-info"); CUPS uses the name when there is none. */
  description?: string;
}

export interface CupsOptions {
  /** The queues to add; a PDF and a raw queue by default, none with []. */
  queues?: QueueSpec[];
}

/** Bytes of the print jobs that reached the raw queue's socket, one entry per connection. */
export class JobListener {
  readonly jobs: Buffer[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly server: net.Server) {}

  static async start(): Promise<JobListener> {
    const server = net.createServer();
    const listener = new JobListener(server);
    server.on('connection', (socket) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        listener.jobs.push(Buffer.concat(chunks));
        const waiters = listener.waiters;
        listener.waiters = [];
        waiters.forEach((wake) => wake());
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return listener;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Resolves with the jobs once `count` have arrived; fails after `timeoutMs`. */
  async waitForJobs(count: number, timeoutMs = 15_000): Promise<Buffer[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.jobs.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.jobs.length} of ${count} print jobs arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.jobs.slice(0, count);
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')} failed: ${stderr || error.message}`));
      else resolve(stdout);
    });
  });
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function writeConfiguration(root: string, port: number): { conf: string; filesConf: string } {
  for (const folder of ['spool', 'cache', 'state', 'log', 'tmp']) {
    fs.mkdirSync(path.join(root, folder));
  }
  const conf = path.join(root, 'cupsd.conf');
  fs.writeFileSync(
    conf,
    [
      `Listen 127.0.0.1:${port}`,
      'Browsing No',
      'BrowseLocalProtocols none',
      'DefaultAuthType None',
      'WebInterface No',
      'LogLevel warn',
      '<Location />',
      '  Order allow,deny',
      '  Allow all',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order allow,deny',
      '    Allow all',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  );
  const filesConf = path.join(root, 'cups-files.conf');
  fs.writeFileSync(
    filesConf,
    [
      `ServerRoot ${root}`,
      `RequestRoot ${path.join(root, 'spool')}`,
      `CacheDir ${path.join(root, 'cache')}`,
      `StateDir ${path.join(root, 'state')}`,
      `TempDir ${path.join(root, 'tmp')}`,
      `AccessLog ${path.join(root, 'log', 'access_log')}`,
      `ErrorLog ${path.join(root, 'log', 'error_log')}`,
      `PageLog ${path.join(root, 'log', 'page_log')}`,
      'ServerBin /usr/lib/cups',
      'DataDir /usr/share/cups',
      '',
    ].join('\n'),
  );
  return { conf, filesConf };
}

/** A running private scheduler. Stop it with `stop`, which ends it by its process id. */
export class CupsServer {
  private constructor(
    readonly root: string,
    readonly port: number,
    private readonly child: ChildProcess,
    readonly jobListener: JobListener,
  ) {}

  /** The process id of the scheduler. */
  get pid(): number {
    if (this.child.pid === undefined) throw new Error('cupsd did not start');
    return this.child.pid;
  }

  /** The address the CUPS clients are given: host and port. */
  get server(): string {
    return `127.0.0.1:${this.port}`;
  }

  /** What a child process needs beside its own environment to talk to this scheduler. */
  get env(): { CUPS_SERVER: string } {
    return { CUPS_SERVER: this.server };
  }

  /** The whole environment of a CUPS client child: this process's, pointed at the scheduler. */
  clientEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
    return { ...process.env, ...this.env, ...extra };
  }

  static async start(options: CupsOptions = {}): Promise<CupsServer> {
    const skip = cupsSkipMessage();
    if (skip) throw new Error(skip);
    const jobListener = await JobListener.start();
    let lastError: unknown;
    // The free port is found before cupsd takes it, so another process may take it first.
    for (let attempt = 0; attempt < 3; attempt++) {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-cups-'));
      try {
        const server = await CupsServer.launch(root, jobListener);
        const queues = options.queues ?? [
          { name: pdfQueue, kind: 'pdf' },
          { name: rawQueue, kind: 'raw' },
        ];
        for (const queue of queues) await server.addQueue(queue);
        return server;
      } catch (error) {
        lastError = error;
        fs.rmSync(root, { recursive: true, force: true });
      }
    }
    await jobListener.close();
    throw lastError instanceof Error ? lastError : new Error(String(lastError));
  }

  private static async launch(root: string, jobListener: JobListener): Promise<CupsServer> {
    const port = await freePort();
    const { conf, filesConf } = writeConfiguration(root, port);
    const child = spawn(cupsd, ['-f', '-c', conf, '-s', filesConf], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    let exited = false;
    child.once('exit', () => (exited = true));
    const server = new CupsServer(root, port, child, jobListener);
    const deadline = Date.now() + 10_000;
    while (!(await canConnect(port))) {
      if (exited || Date.now() > deadline) {
        if (!exited) await server.stopScheduler();
        const log = path.join(root, 'log', 'error_log');
        const errors = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
        throw new Error(`cupsd did not come up on port ${port}: ${stderr}${errors}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return server;
  }

  /** Adds and enables a queue. */
  async addQueue(queue: QueueSpec): Promise<void> {
    const device =
      queue.kind === 'pdf'
        ? ['-v', 'cups-pdf:/', '-m', cupsPdfPpd]
        : ['-v', `socket://127.0.0.1:${this.jobListener.port}`];
    const description = queue.description === undefined ? [] : ['-D', queue.description];
    await run(lpadmin, ['-p', queue.name, ...device, ...description, '-E'], this.clientEnv());
  }

  /** Removes a queue. */
  async removeQueue(name: string): Promise<void> {
    await run(lpadmin, ['-x', name], this.clientEnv());
  }

  /** Ends the scheduler by its process id and the job listener, and removes the folder. */
  async stop(): Promise<void> {
    await this.stopScheduler();
    await this.jobListener.close();
    fs.rmSync(this.root, { recursive: true, force: true });
  }

  private async stopScheduler(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    process.kill(this.pid, 'SIGTERM');
    const timer = setTimeout(() => {
      if (this.child.exitCode === null) process.kill(this.pid, 'SIGKILL');
    }, 5_000);
    await exited;
    clearTimeout(timer);
  }
}

/**
 * Starts a private scheduler before a test file's tests and stops it after them. Meanwhile the
 * CUPS clients that the tests run (the real lpr) reach it through CUPS_SERVER, restored after.
 */
export function usePrivateCups(started: (cups: CupsServer) => void): void {
  const outer = process.env.CUPS_SERVER;
  let cups: CupsServer | undefined;
  beforeAll(async () => {
    cups = await CupsServer.start();
    process.env.CUPS_SERVER = cups.server;
    started(cups);
  });
  afterAll(async () => {
    if (outer === undefined) delete process.env.CUPS_SERVER;
    else process.env.CUPS_SERVER = outer;
    await cups?.stop();
  });
}
