// The timer pair the lecture logic is given: the workspace passes the system timers, tests
// pass fake time, so no schedule ever depends on waiting in real time.
import { type PageMoment, writeReport } from '../buyin/page-execute';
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

/** The clicks whose time to write gives the next one's lead: the longest of them. */
const LEADS_KEPT = 10;
/** Added to that lead: a write ready early is held by the page until due, one ready late is late. */
const LEAD_MARGIN_MS = 10;
/** The trips whose way to the page and back gives the next one's: their median. */
const LATENCIES_KEPT = 9;

/**
 * When a click's write is to leave: on the main clock, and on the page's own clock (`onPage`)
 * when the write before it left from the same page, which then needs no way there and back.
 */
export interface WriteDue {
  at: number;
  onPage?: PageMoment;
}

/** When a click handed its write to the page and when the page's answer came back, on the main clock. */
export interface PageTrip {
  sentAt: number;
  answeredAt: number;
}

function tripOf(result: Record<string, unknown>): PageTrip | undefined {
  const trip = result.trip;
  if (!isRecord(trip)) return undefined;
  const { sentAt, answeredAt } = trip;
  return typeof sentAt === 'number' && typeof answeredAt === 'number' && answeredAt >= sentAt
    ? { sentAt, answeredAt }
    : undefined;
}

function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/**
 * When lecture writes left the page, on the main process's clock: a phase is timed from its
 * write, not from the answer that confirmed it. The next click is armed ahead of the phase's
 * end by a little more than the latest clicks took to get their write ready, and is told when
 * to have its write leave: the page holds the write until then, so it leaves on time however
 * long the page's own reads took this once.
 */
export class WriteTiming {
  /** When the latest write left; the end of its click when the page did not say. */
  #at = Number.NEGATIVE_INFINITY;
  /** From the start of each of the latest clicks to its write being ready to leave, its hold left out. */
  #leads: number[] = [];
  /** How far ahead of a phase's end its click is armed. */
  #leadMs = 0;
  /** When the latest write left, on its page's clock, when the page said. */
  #leftAt: PageMoment | undefined;
  /** The way of each of the latest trips to the page and back, the page's own time left out. */
  #latencies: number[] = [];
  #latencyMs = 0;

  constructor(private readonly now: () => number) {}

  get lastAt(): number {
    return this.#at;
  }

  /** A click that started at `clickedAt` has answered with `result`: now, or when its `trip` says. */
  clicked(clickedAt: number, result: unknown): void {
    const record = isRecord(result) ? result : {};
    const trip = tripOf(record);
    const answeredAt = trip?.answeredAt ?? this.now();
    const { sinceWriteMs, heldMs = 0, tripMs, leftAt } = writeReport(record);
    this.#leftAt = leftAt;
    if (sinceWriteMs === undefined) {
      this.#at = answeredAt;
      return;
    }
    // Never before the click began: a page clock that ran ahead cannot move the write earlier.
    // It is later than the write by the answer's way back, so it never shortens the gap to the next.
    this.#at = Math.max(clickedAt, answeredAt - sinceWriteMs);
    this.#leads = [...this.#leads.slice(1 - LEADS_KEPT), Math.max(0, this.#at - clickedAt - heldMs)];
    this.#leadMs = Math.max(...this.#leads) + LEAD_MARGIN_MS;
    if (trip && tripMs !== undefined) {
      const latency = Math.max(0, trip.answeredAt - trip.sentAt - tripMs);
      this.#latencies = [...this.#latencies.slice(1 - LATENCIES_KEPT), latency];
      this.#latencyMs = median(this.#latencies);
    }
  }

  /** A write outside the loop has ended now. */
  ended(): void {
    this.#at = this.now();
    this.#leftAt = undefined;
  }

  /** The end of a phase of `duration` that began with the latest write, and the delay after which to click for it. */
  phase(duration: number): { end: number; delay: number } {
    const end = (Number.isFinite(this.#at) ? this.#at : this.now()) + duration;
    return { end, delay: this.delayUntil(end) };
  }

  /** The delay after which to click so that the write is ready before `end`; none once that is too late. */
  delayUntil(end: number): number {
    return Math.max(0, end - this.#leadMs - this.now());
  }

  /**
   * When to have the write leave for a phase that ends at `end`. On the page's clock it is the
   * latest write's moment there plus the phase. On the main clock the phase counts from a moment
   * late by the answer's way back, and a write held from there is late by the way there, so both
   * ways, as the latest trips took them, come off.
   */
  writeMoment(end: number): WriteDue {
    const at = end - this.#latencyMs;
    const leftAt = this.#leftAt;
    return leftAt ? { at, onPage: { origin: leftAt.origin, at: leftAt.at + (end - this.#at) } } : { at };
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
