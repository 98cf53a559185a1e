// How many beds the campaign runs at once, and which protocol's cases each one takes.
import os from 'node:os';
import type { SimProtocols } from '../../sim';
import { type FaultCase, PROTOCOLS } from './cases';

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

/** A bed that moves takes a second or more to start: worth it when each bed of the protocol has this many cases left. */
const CASES_WORTH_A_START = 3;

/**
 * The cases still to run, one queue for each protocol in the seed's order, and how many beds
 * work on each. A bed whose protocol has no case left moves to the protocol with the most
 * cases waiting for each of its beds, as long as those are worth a new bed's start.
 */
export class CaseQueues {
  private readonly waiting: Map<SimProtocols, FaultCase[]>;
  private readonly working = new Map<SimProtocols, number>();

  constructor(cases: readonly FaultCase[]) {
    this.waiting = new Map(
      PROTOCOLS.map((protocols) => [protocols, cases.filter((faultCase) => faultCase.protocols === protocols)]),
    );
  }

  /** The protocol of each of the first `beds` beds (`bedsPerQueue`). */
  start(beds: number): SimProtocols[] {
    const given = bedsPerQueue(
      PROTOCOLS.map((protocols) => this.waiting.get(protocols)!.length),
      beds,
    );
    for (const [at, protocols] of PROTOCOLS.entries()) this.working.set(protocols, given[at]!);
    return PROTOCOLS.flatMap((protocols, at) => Array.from({ length: given[at]! }, () => protocols));
  }

  /** The next case of the protocol, in the seed's order. */
  next(protocols: SimProtocols): FaultCase | undefined {
    return this.waiting.get(protocols)!.shift();
  }

  /** Where a bed of `protocols` goes when that protocol has no case left; none when no protocol needs one. */
  moveFrom(protocols: SimProtocols): SimProtocols | undefined {
    const perBed = (to: SimProtocols) => this.waiting.get(to)!.length / (this.working.get(to)! + 1);
    const to = PROTOCOLS.filter((other) => other !== protocols && perBed(other) >= CASES_WORTH_A_START).sort(
      (a, b) => perBed(b) - perBed(a),
    )[0];
    this.working.set(protocols, this.working.get(protocols)! - 1);
    if (to) this.working.set(to, this.working.get(to)! + 1);
    return to;
  }
}
