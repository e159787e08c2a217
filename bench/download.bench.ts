// Downloading a 5 MB document through Downloader.download, from a local stand-in service to
// disk, against `curl -o` of the same document from the same server. Target: at most 1.25x.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { init } from '../src/lib/api';
import { createFileServices } from '../src/lib/fileServices';
import { buildPlatformFacts } from '../src/platform/facts';

const run = promisify(execFile);
const documentSize = 5 * 1024 * 1024;
const rounds = 30;
const target = 1.25;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const document = crypto.randomBytes(documentSize);
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Length': String(document.length),
      });
      response.end(document);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'download-bench-'));
  const quiet = (): void => {};
  const facts = { ...buildPlatformFacts(process, __filename, '5.3.1'), tmpDir };
  const api = init({
    settings: { apiUrl: url },
    version: '5.3.1',
    requestDebug: quiet,
    mainError: quiet,
  });
  const files = createFileServices({ facts, api, logger: { info: quiet, error: quiet } });
  const curlTarget = path.join(tmpDir, 'curl.pdf');

  async function timeDownloader(): Promise<number> {
    const start = process.hrtime.bigint();
    const written = await files.createDownloader({}).download({ requestId: 'bench' });
    const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
    fs.rmSync(written.filename);
    return elapsed;
  }

  async function timeCurl(): Promise<number> {
    const start = process.hrtime.bigint();
    await run('curl', ['-s', '-S', '-X', 'POST', '-o', curlTarget, `${url}/download`]);
    return Number(process.hrtime.bigint() - start) / 1e6;
  }

  // What curl's figure owes to starting a process at all.
  async function timeCurlStart(): Promise<number> {
    const start = process.hrtime.bigint();
    await run('curl', ['--version']);
    return Number(process.hrtime.bigint() - start) / 1e6;
  }

  try {
    for (let i = 0; i < 3; i++) {
      await timeDownloader();
      await timeCurl();
    }
    const downloader: number[] = [];
    const curl: number[] = [];
    const curlStart: number[] = [];
    for (let i = 0; i < rounds; i++) {
      downloader.push(await timeDownloader());
      curl.push(await timeCurl());
      curlStart.push(await timeCurlStart());
    }
    if (fs.statSync(curlTarget).size !== documentSize) throw new Error('curl got a short document');

    const ours = median(downloader);
    const theirs = median(curl);
    const ratio = ours / theirs;
    console.log(`5 MB document, median of ${rounds} rounds each`);
    console.log(`  Downloader.download: ${ours.toFixed(1)} ms`);
    console.log(`  curl -o:             ${theirs.toFixed(1)} ms`);
    console.log(`  (curl --version alone: ${median(curlStart).toFixed(1)} ms)`);
    console.log(
      `  ratio: ${ratio.toFixed(2)}x (target at most ${target}x) ${ratio <= target ? 'met' : 'MISSED'}`,
    );
  } finally {
    server.close();
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
}

void main();
