// How every benchmark compares the project's path with its peers: warm-up rounds of each side,
// then alternating measured rounds with every side's output checked, and the median of the
// per-round ratios with its spread; and the processes the sides run in (a fresh one per round,
// or a warm one that waits for the next round).
import { spawn, type ChildProcess, type Serializable } from 'node:child_process';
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
 * Runs `warmups` rounds of each side, then `rounds` alternating pairs (the side that goes first
 * alternates too), checking after every pair that both sides produced the same output.
 */
export async function compareAlternating(
  ours: Side,
  baseline: Side,
  rounds = 11,
  warmups = 1,
): Promise<Comparison> {
  return (await compareWithPeers(ours, { baseline }, rounds, warmups)).baseline;
}

/**
 * As `compareAlternating`, against several peers at once: every round runs our side and each
 * peer, the order turning by one place each round, and checks every peer's output against ours.
 */
export async function compareWithPeers<Name extends string>(
  ours: Side,
  peers: Record<Name, Side>,
  rounds = 11,
  warmups = 1,
): Promise<Record<Name, Comparison>> {
  if (rounds < minimumRounds) throw new Error(`At least ${minimumRounds} rounds are needed`);
  const names = Object.keys(peers) as Name[];
  const sides: Array<[Name | undefined, Side]> = [
    ...names.map((name): [Name, Side] => [name, peers[name]]),
    [undefined, ours],
  ];
  for (let round = 0; round < warmups; round += 1) {
    for (const [, side] of sides) await side();
  }
  const result = Object.fromEntries(
    names.map((name): [Name, Comparison] => [name, { ours: [], baseline: [], ratios: [] }]),
  ) as Record<Name, Comparison>;
  for (let round = 0; round < rounds; round += 1) {
    const taken = new Map<Name | undefined, Measurement>();
    for (let turn = 0; turn < sides.length; turn += 1) {
      const [name, side] = sides[(round + turn) % sides.length];
      taken.set(name, await side());
    }
    const mine = taken.get(undefined) as Measurement;
    for (const name of names) {
      const theirs = taken.get(name) as Measurement;
      if (
        mine.output !== undefined &&
        theirs.output !== undefined &&
        mine.output !== theirs.output
      ) {
        throw new Error(`${name} differs from ours: ${theirs.output} against ${mine.output}`);
      }
      result[name].ours.push(mine);
      result[name].baseline.push(theirs);
      result[name].ratios.push(mine.ms / theirs.ms);
    }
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

/**
 * A TypeScript script of bench/ kept running in a Node process of its own, which does nothing
 * between rounds but wait for the next one: a side measured there is not disturbed by what the
 * benchmark's own process does (spawning the other side, collecting its garbage). The script
 * answers each round through `serveRounds`, timing itself.
 */
export class WarmProcess {
  private readonly child: ChildProcess;
  private pending?: { resolve: (m: Measurement) => void; reject: (e: Error) => void };

  constructor(script: string, args: readonly string[] = []) {
    const file = path.join(__dirname, '..', script);
    this.child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', file, ...args], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (reply: { measurement?: Measurement; error?: string }) => {
      const pending = this.pending;
      this.pending = undefined;
      if (reply.error !== undefined) pending?.reject(new Error(`${script}: ${reply.error}`));
      else if (reply.measurement) pending?.resolve(reply.measurement);
    });
    this.child.on('exit', (code) => {
      this.pending?.reject(new Error(`${script} exited with ${code}`));
      this.pending = undefined;
    });
  }

  /** One round of the given work; one at a time. */
  round(work: unknown): Promise<Measurement> {
    if (this.pending) throw new Error('One round at a time');
    return new Promise((resolve, reject) => {
      this.pending = { resolve, reject };
      this.child.send(work as Serializable);
    });
  }

  /** A side running `work` here on every round. */
  side(work: unknown): Side {
    return () => this.round(work);
  }

  stop(): void {
    this.child.kill();
  }
}

/**
 * The other end of `WarmProcess`: runs each round's work as it comes, one at a time, and sends
 * back its measurement. A garbage collection before each round keeps the last round's garbage
 * out of this one's time, on either side alike.
 */
export function serveRounds<Work>(run: (work: Work) => Promise<Measurement>): void {
  // Open connections would keep the process alive once the benchmark is gone.
  process.on('disconnect', () => process.exit());
  process.on('message', (work: Work) => {
    global.gc?.();
    run(work).then(
      (measurement) => process.send?.({ measurement }),
      (error: unknown) => process.send?.({ error: String((error as Error)?.stack ?? error) }),
    );
  });
}
