// The timer pair the lecture logic is given: the workspace passes the system timers, tests
// pass fake time, so no schedule ever depends on waiting in real time.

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
