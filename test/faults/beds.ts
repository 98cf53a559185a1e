// How many beds the campaign runs at once, and which protocol's cases each one takes.
import os from 'node:os';
import { PROTOCOLS } from './cases';

/**
 * Beds for this machine. A case mostly waits (its quiet period, a page's or client's time
 * limit), so a bed takes far less than a core: one for every two cores, at most eight.
 */
export const DEFAULT_PARALLEL = Math.max(PROTOCOLS.length, Math.min(8, Math.floor(os.availableParallelism() / 2)));

/** How many of `beds` each queue gets: one for every queue with cases, the rest where the most cases wait for each bed. */
export function bedsPerQueue(sizes: readonly number[], beds: number): number[] {
  const given: number[] = sizes.map((size) => Math.min(size, 1));
  const perBed = (at: number) => sizes[at]! / given[at]!;
  for (let left = beds - given.reduce((sum, count) => sum + count, 0); left > 0; left--) {
    const open = sizes.map((_, at) => at).filter((at) => given[at]! > 0 && given[at]! < sizes[at]!);
    if (open.length === 0) break;
    const busiest = open.reduce((best, at) => (perBed(at) > perBed(best) ? at : best));
    given[busiest]! += 1;
  }
  return given;
}
