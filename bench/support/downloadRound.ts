// One large download through Downloader.download in a process of its own, reporting the peak
// resident memory above the process's idle figure and the longest event-loop stall meanwhile.
import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { reportMeasurement } from './fairComparison';
import { downloaderFor, fileOutput } from './downloads';

async function main(): Promise<void> {
  const [baseUrl, bytesText, folder] = process.argv.slice(2);
  const bytes = Number(bytesText);
  const files = downloaderFor(baseUrl, folder);
  // A small download first, so that the idle figure includes everything loaded for the path.
  fs.rmSync(
    (await files.createDownloader({}).download({ requestId: 'warm', bytes: 4096 })).filename,
  );
  global.gc?.();
  const idle = process.resourceUsage().maxRSS * 1024;
  const stalls = monitorEventLoopDelay({ resolution: 1 });
  stalls.enable();
  const started = performance.now();
  const written = await files.createDownloader({}).download({ requestId: 'big', bytes });
  const ms = performance.now() - started;
  stalls.disable();
  const peak = process.resourceUsage().maxRSS * 1024;
  const output = await fileOutput(written.filename);
  fs.rmSync(written.filename);
  reportMeasurement({ ms, maxRssBytes: peak - idle, output, maxStallMs: stalls.max / 1e6 });
}

void main();
