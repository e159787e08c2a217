// One side of the download benchmark, kept warm in a process of its own: the host's print
// download (Downloader.download), or what a Node engineer would write to fetch a document into
// a file (`undici.request` or `fetch`, piped to the file by `stream.pipeline`). Each round
// fetches `count` documents of `bytes` bytes, in a row or all at once, and is timed from the
// first call until the last file is written; every file's size and digest is then checked.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Agent, request } from 'undici';
import { downloaderFor, filesOutput } from './downloads';
import { serveRounds } from './fairComparison';

export interface DownloadWork {
  bytes: number;
  count: number;
  parallel: boolean;
}

type FetchOne = (bytes: number) => Promise<string>;

function sideFor(name: string, baseUrl: string, folder: string): FetchOne {
  let serial = 0;
  const target = (): string => path.join(folder, `${name}-${(serial += 1)}.pdf`);
  if (name === 'ours') {
    const files = downloaderFor(baseUrl, folder);
    return async (bytes) =>
      (await files.createDownloader({}).download({ requestId: 'bench', bytes })).filename;
  }
  if (name === 'undici') {
    // A keep-alive pool of its own, as the host's client keeps its connections.
    const dispatcher = new Agent();
    return async (bytes) => {
      const file = target();
      const reply = await request(`${baseUrl}/download?bytes=${bytes}`, {
        method: 'POST',
        dispatcher,
      });
      await pipeline(reply.body, fs.createWriteStream(file));
      return file;
    };
  }
  if (name === 'fetch') {
    return async (bytes) => {
      const file = target();
      const reply = await fetch(`${baseUrl}/download?bytes=${bytes}`, { method: 'POST' });
      if (!reply.body) throw new Error('fetch gave no body');
      await pipeline(Readable.fromWeb(reply.body), fs.createWriteStream(file));
      return file;
    };
  }
  throw new Error(`Unknown side ${name}`);
}

function main(): void {
  const [name, baseUrl, folder] = process.argv.slice(2);
  fs.mkdirSync(folder, { recursive: true });
  const fetchOne = sideFor(name, baseUrl, folder);
  serveRounds(async ({ bytes, count, parallel }: DownloadWork) => {
    const written: string[] = [];
    const started = performance.now();
    if (parallel) {
      written.push(...(await Promise.all(Array.from({ length: count }, () => fetchOne(bytes)))));
    } else {
      for (let index = 0; index < count; index += 1) written.push(await fetchOne(bytes));
    }
    const ms = performance.now() - started;
    const output = await filesOutput(written);
    for (const file of written) fs.rmSync(file);
    return { ms, output };
  });
}

main();
