// How every benchmark compares the project's path with a baseline: a warm-up of each side, then
// alternating measured rounds, and the median of the per-round ratios with its spread.
import { spawn } from 'node:child_process';
import path from 'node:path';

export const minimumRounds = 9;

export interface Measurement {
  /** Elapsed milliseconds, taken the same way on both sides. */
  ms: number;
  /** Peak resident memory in bytes, where the side reports it. */
  maxRssBytes?: number;
  /** The longest event-loop stall in milliseconds, where the side reports it. */
  maxStallMs?: number;
  /** What the side produced (a size, a digest): must be equal on both sides. */
  output?: string;
}

export type Side = () => Promise<Measurement>;

export interface Comparison {
  ours: Measurement[];
  baseline: Measurement[];
  /** ours / baseline, one per round. */
  ratios: number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Runs one warm-up of each side, then `rounds` alternating pairs (the side that goes first
 * alternates too), checking after every pair that both sides produced the same output.
 */
export async function compareAlternating(
  ours: Side,
  baseline: Side,
  rounds = 11,
): Promise<Comparison> {
  if (rounds < minimumRounds) throw new Error(`At least ${minimumRounds} rounds are needed`);
  await baseline();
  await ours();
  const result: Comparison = { ours: [], baseline: [], ratios: [] };
  for (let round = 0; round < rounds; round += 1) {
    let mine: Measurement;
    let theirs: Measurement;
    if (round % 2 === 0) {
      theirs = await baseline();
      mine = await ours();
    } else {
      mine = await ours();
      theirs = await baseline();
    }
    if (mine.output !== undefined && theirs.output !== undefined && mine.output !== theirs.output) {
      throw new Error(`The two sides differ: ${mine.output} against ${theirs.output}`);
    }
    result.ours.push(mine);
    result.baseline.push(theirs);
    result.ratios.push(mine.ms / theirs.ms);
  }
  return result;
}

/** Prints one comparison's figures, with the median ratio and its spread last. */
export function reportRatio(
  label: string,
  comparison: Pick<Comparison, 'ours' | 'baseline' | 'ratios'>,
  target: number | undefined,
): boolean {
  const { ratios } = comparison;
  const ratio = median(ratios);
  const ours = median(comparison.ours.map((m) => m.ms));
  const theirs = median(comparison.baseline.map((m) => m.ms));
  const verdict = target === undefined ? '' : ratio <= target ? ' met' : ' missed';
  const goal = target === undefined ? 'no target' : `target at most ${target}`;
  console.log(
    `${label}: ours ${ours.toFixed(1)} ms, baseline ${theirs.toFixed(1)} ms (medians); ` +
      `median ratio ${ratio.toFixed(2)}, spread ${Math.min(...ratios).toFixed(2)}–` +
      `${Math.max(...ratios).toFixed(2)} over ${ratios.length} rounds; ${goal}:${verdict}`,
  );
  return target === undefined || ratio <= target;
}

/** Prints a single figure against its limit. */
export function reportLimit(label: string, value: number, limit: number, unit: string): boolean {
  const met = value <= limit;
  console.log(
    `${label}: ${value.toFixed(2)} ${unit}; target at most ${limit} ${unit}: ${met ? 'met' : 'missed'}`,
  );
  return met;
}

/**
 * Runs a TypeScript script of bench/ in a fresh Node process with its standard output on
 * /dev/null; the script reports its measurement as one JSON line on standard error.
 */
export function runScript(script: string, args: readonly string[]): Promise<Measurement> {
  const file = path.join(__dirname, '..', script);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (stderr += text));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) {
        reject(new Error(`${script} ${args.join(' ')} exited with ${code}: ${stderr}`));
        return;
      }
      const line = stderr.trim().split('\n').pop() ?? '';
      try {
        resolve(JSON.parse(line) as Measurement);
      } catch {
        reject(new Error(`${script} reported no measurement: ${stderr}`));
      }
    });
  });
}

/** What a benchmark script sends back to `runScript`. */
export function reportMeasurement(measurement: Measurement): void {
  process.stderr.write(`${JSON.stringify(measurement)}\n`);
}
