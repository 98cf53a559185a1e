// The timer pair the lecture logic is given: the workspace passes the system timers, tests
// pass fake time, so no schedule ever depends on waiting in real time.
import { isRecord } from '../platform/guards';

type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Node and Chromium fire a timer longer than this after about 1 ms instead. */
export const MAX_TIMER_DELAY = 2 ** 31 - 1;

/**
 * Timers that wait out any delay, however long, by chaining timers that each stay within
 * the platform's limit. Lecture times have no upper bound, and an overflowing timer would
 * otherwise click the product back and forth at once.
 */
export function chainedTimers(base: Timers): Timers {
  return {
    setTimeout(callback, ms) {
      const chain: { current: TimerHandle } = { current: undefined };
      const arm = (left: number) => {
        const step = Math.min(left, MAX_TIMER_DELAY);
        chain.current = base.setTimeout(() => (left > step ? arm(left - step) : callback()), step);
      };
      arm(Number.isFinite(ms) ? Math.max(0, ms) : 0);
      return chain;
    },
    clearTimeout(handle) {
      const chain = handle as { current: TimerHandle } | undefined;
      if (chain) base.clearTimeout(chain.current);
    },
  };
}

const systemTimers: Timers = chainedTimers({
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
});

/** The one pending timer of its owner: arming it again replaces the earlier one. */
export class SingleTimer {
  #handle: TimerHandle | undefined;

  constructor(private readonly timers: Timers) {}

  set(callback: () => void, ms: number): void {
    this.clear();
    this.#handle = this.timers.setTimeout(callback, ms);
  }

  clear(): void {
    if (this.#handle === undefined) return;
    this.timers.clearTimeout(this.#handle);
    this.#handle = undefined;
  }
}

/** The clicks whose time to write gives the next one's: their median, so one slow click moves nothing. */
const LEADS_KEPT = 5;

/**
 * When lecture writes left the page, on the main process's clock: a phase is timed from its
 * write, not from the answer that confirmed it, and the next click is armed early by the time
 * the latest clicks took to write, so that the write after it lands when the phase ends.
 */
export class WriteTiming {
  /** When the latest write left; the end of its click when the page did not say. */
  #at = Number.NEGATIVE_INFINITY;
  /** From the start of each of the latest clicks to its write leaving the page. */
  #leads: number[] = [];
  /** The median of those. */
  #leadMs = 0;

  constructor(private readonly now: () => number) {}

  get lastAt(): number {
    return this.#at;
  }

  /** A click that started at `clickedAt` has answered now with `result`. */
  clicked(clickedAt: number, result: unknown): void {
    const answeredAt = this.now();
    const since = isRecord(result) ? result.sinceWriteMs : undefined;
    const usable = typeof since === 'number' && Number.isFinite(since) && since >= 0;
    // Never before the click began: a page clock that ran ahead cannot move the write earlier.
    this.#at = usable ? Math.max(clickedAt, answeredAt - since) : answeredAt;
    if (usable) this.keepLead(this.#at - clickedAt);
  }

  /** A write outside the loop has ended now. */
  ended(): void {
    this.#at = this.now();
  }

  private keepLead(leadMs: number): void {
    this.#leads = [...this.#leads.slice(1 - LEADS_KEPT), leadMs];
    const sorted = [...this.#leads].sort((a, b) => a - b);
    this.#leadMs = sorted[Math.floor(sorted.length / 2)]!;
  }

  /** The end of a phase of `duration` that began with the latest write, and the delay after which to click for it. */
  phase(duration: number): { end: number; delay: number } {
    const end = (Number.isFinite(this.#at) ? this.#at : this.now()) + duration;
    return { end, delay: this.delayUntil(end) };
  }

  /** The delay after which to click so that the write lands at `end`; none once that is too late. */
  delayUntil(end: number): number {
    return Math.max(0, end - this.#leadMs - this.now());
  }
}

/** Clock, random source and timers as the lecture logic is given them; absent ones are the system's. */
export interface TimeSources {
  now?: () => number;
  random?: () => number;
  timers?: Timers;
}

export function withSystemDefaults(sources: TimeSources): Required<TimeSources> {
  return {
    now: sources.now ?? monotonicNow,
    random: sources.random ?? Math.random,
    timers: sources.timers ?? systemTimers,
  };
}

/** Milliseconds on the epoch scale that never jump when the user sets the computer's clock. */
function monotonicNow(): number {
  return performance.timeOrigin + performance.now();
}
