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

/** Runs curl on the URLs in parallel; resolves with the longest of its own transfer times. */
export function curlDownload(urls: readonly string[], targets: readonly string[]): Promise<number> {
  const args = ['-s', '-S', '-X', 'POST', '-w', '%{time_total}\\n'];
  if (urls.length > 1) args.push('--parallel', '--parallel-max', String(urls.length));
  urls.forEach((url, index) => args.push('-o', targets[index], url));
  return new Promise((resolve, reject) => {
    execFile('curl', args, (error, stdout, stderr) => {
      if (error) {
        reject(new Error(`curl failed: ${stderr || error.message}`));
        return;
      }
      const seconds = stdout.trim().split('\n').map(Number);
      resolve(Math.max(...seconds) * 1000);
    });
  });
}
