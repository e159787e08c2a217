// The two sides of the download benchmark: the host's downloader, and curl with its own
// transfer time.
import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { init } from '../../src/lib/api';
import { createFileServices, type FileServices } from '../../src/lib/fileServices';
import { buildPlatformFacts } from '../../src/platform/facts';

const quiet = (): void => {};

/** The file services of the host on the given service address, writing into `folder`. */
export function downloaderFor(baseUrl: string, folder: string): FileServices {
  const facts = { ...buildPlatformFacts(process, __filename, '5.3.1'), tmpDir: folder };
  const api = init({
    settings: { apiUrl: baseUrl },
    version: '5.3.1',
    requestDebug: quiet,
    mainError: quiet,
  });
  return createFileServices({ facts, api, logger: { info: quiet, error: quiet } });
}

/** A file's size and digest, to check that both sides wrote the same bytes. */
export async function fileOutput(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const piece of fs.createReadStream(file)) hash.update(piece as Buffer);
  return `${fs.statSync(file).size} bytes, ${hash.digest('hex').slice(0, 16)}`;
}

/** Every file's size and digest: one line when all are alike, as the documents of a round are. */
export async function filesOutput(files: readonly string[]): Promise<string> {
  const outputs = await Promise.all(files.map(fileOutput));
  const distinct = [...new Set(outputs)];
  return `${files.length} files: ${distinct.join('; ')}`;
}

/** "HH:MM:SS.micro" of curl's --trace-time lines, in milliseconds of the day. */
function traceTimeMs(line: string): number | undefined {
  const match = /^(\d\d):(\d\d):(\d\d\.\d+) /.exec(line);
  if (!match) return undefined;
  return ((Number(match[1]) * 60 + Number(match[2])) * 60 + Number(match[3])) * 1000;
}

/**
 * Runs curl on the URLs, all at once when there are several; resolves with curl's own time: a
 * single transfer's time, or for a batch the wall time from its first to its last trace line
 * (the longest transfer alone would leave out the batch's start-up and its stragglers).
 */
export function curlDownload(urls: readonly string[], targets: readonly string[]): Promise<number> {
  const batch = urls.length > 1;
  const args = ['-s', '-S', '-X', 'POST'];
  if (batch) {
    args.push('-v', '--trace-time', '--parallel', '--parallel-immediate');
    args.push('--parallel-max', String(urls.length));
  } else {
    args.push('-w', '%{time_total}\\n');
  }
  urls.forEach((url, index) => args.push('-o', targets[index], url));
  return new Promise((resolve, reject) => {
    execFile('curl', args, { maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`curl failed: ${stderr || error.message}`));
        return;
      }
      if (!batch) {
        resolve(Number(stdout.trim()) * 1000);
        return;
      }
      const times = stderr
        .split('\n')
        .map(traceTimeMs)
        .filter((ms) => ms !== undefined);
      let ms = times[times.length - 1] - times[0];
      if (ms < 0) ms += 24 * 60 * 60 * 1000;
      resolve(ms);
    });
  });
}
