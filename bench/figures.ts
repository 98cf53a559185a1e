// The benchmark's figures: every measurement is a list of samples summarised as a median (or,
// for a figure named `.mean`, a mean), its tail and a count, under a dotted name, so runs can be
// compared as data. The tail is the 99th percentile only where there are enough samples for one;
// with fewer it is the maximum, and named so.
import { performance } from 'node:perf_hooks';

/** Fewer samples than this have no 99th percentile worth the name. */
export const P99_SAMPLES = 200;

export type Figure = { n: number } & ({ median: number } | { mean: number }) & ({ p99: number } | { max: number });

/** Named figures of one run; the unit of each name is in UNITS (milliseconds unless said). */
export type Figures = Record<string, Figure>;

/** Nearest-rank median, and the 99th percentile from enough samples, else the maximum. */
export function figureOf(samples: readonly number[]): Figure {
  const sorted = sortedSamples(samples);
  const rank = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)]!;
  return { median: rank(0.5), ...tailOf(sorted), n: sorted.length };
}

/** The mean of equal windows, with the tail of the windows. */
export function meanFigureOf(samples: readonly number[]): Figure {
  const sorted = sortedSamples(samples);
  const mean = sorted.reduce((sum, sample) => sum + sample, 0) / sorted.length;
  return { mean, ...tailOf(sorted), n: sorted.length };
}

function sortedSamples(samples: readonly number[]): number[] {
  if (samples.length === 0) throw new Error('a figure needs at least one sample');
  return [...samples].sort((a, b) => a - b);
}

function tailOf(sorted: readonly number[]): { p99: number } | { max: number } {
  if (sorted.length < P99_SAMPLES) return { max: sorted.at(-1)! };
  return { p99: sorted[Math.ceil(0.99 * sorted.length) - 1]! };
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
