import fs from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

/** The value below which `share` of the sorted values lie. */
export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

export interface LoadFigures {
  seconds: number;
  /** The longest the event loop was held, in milliseconds. */
  longestLoopGapMs: number;
  /** The highest resident memory seen, in MB. */
  peakRssMb: number;
}

/** Watches the event loop and the resident memory while a load runs. */
export function startMeter(): { stop(): LoadFigures } {
  const started = performance.now();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 20);
  return {
    stop() {
      clearInterval(sampler);
      delay.disable();
      peakRss = Math.max(peakRss, process.memoryUsage.rss());
      return {
        seconds: (performance.now() - started) / 1000,
        longestLoopGapMs: delay.max / 1e6,
        peakRssMb: peakRss / 2 ** 20,
      };
    },
  };
}

/** Prints one line of the suite's figures. */
export function report(label: string, figures: Record<string, number | string>): void {
  const parts = Object.entries(figures).map(([name, value]) =>
    typeof value === 'number' ? `${name} ${Number(value.toFixed(2))}` : `${name} ${value}`,
  );
  process.stdout.write(`[faults] ${label}: ${parts.join(', ')}\n`);
}

/** What the process holds open: heap after a full collection, descriptors, active handles. */
export function holdings(): { heapMb: number; descriptors: number; handles: number } {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('run with --expose-gc');
  collect();
  collect();
  return {
    heapMb: process.memoryUsage().heapUsed / 2 ** 20,
    descriptors: fs.readdirSync('/proc/self/fd').length,
    handles: process.getActiveResourcesInfo().filter((kind) => kind !== 'Timeout').length,
  };
}
