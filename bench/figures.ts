// The benchmark's figures: every measurement is a list of samples summarised as a median, a
// 99th percentile and a count, under a dotted name, so runs can be compared as data.
import { performance } from 'node:perf_hooks';

export interface Figure {
  median: number;
  p99: number;
  n: number;
}

/** Named figures of one run; the unit of each name is in UNITS (milliseconds unless said). */
export type Figures = Record<string, Figure>;

/** Nearest-rank median and 99th percentile. */
export function figureOf(samples: readonly number[]): Figure {
  if (samples.length === 0) throw new Error('a figure needs at least one sample');
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
  return { median: rank(0.5), p99: rank(0.99), n: sorted.length };
}

/** Milliseconds of this process's CPU time (user and system) since `start`. */
export function cpuMsSince(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** Waits until `condition` holds, testing every 50 ms; fails naming `describe()` after `timeoutMs`. */
export async function until(condition: () => boolean, timeoutMs: number, describe: () => string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`benchmark stalled: ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
