// Fake time for tests: a clock that moves only when the test advances it, and timers that
// fire in due order while it does. Promise chains started by a timer settle before the next
// timer fires, so asynchronous code behaves as it would in real time, only instantly.
//
// Delays follow Node: anything below 1 ms, above 2^31 - 1 ms or not a number waits 1 ms.
// The methods are bound, so they can be handed over on their own (`now: time.now`).

interface PendingTimer {
  id: number;
  due: number;
  order: number;
  callback: () => void;
  interval?: number;
}

const MAX_DELAY = 2 ** 31 - 1;

function nodeDelay(ms: number): number {
  return ms >= 1 && ms <= MAX_DELAY ? ms : 1;
}

/** Lets every promise chain that is ready to run finish. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class FakeTime {
  private current: number;
  private timers = new Map<number, PendingTimer>();
  private nextId = 1;
  private nextOrder = 0;

  constructor(start = Date.UTC(2025, 0, 6, 2, 0, 0)) {
    this.current = start;
  }

  now = (): number => this.current;

  setTimeout = (callback: () => void, ms = 0): number => this.add(callback, nodeDelay(ms));

  setInterval = (callback: () => void, ms = 0): number => {
    const interval = nodeDelay(ms);
    return this.add(callback, interval, interval);
  };

  clearTimeout = (handle: unknown): void => {
    if (typeof handle === 'number') this.timers.delete(handle);
  };

  clearInterval = (handle: unknown): void => this.clearTimeout(handle);

  /** Number of timers waiting to fire. */
  pending(): number {
    return this.timers.size;
  }

  /** Milliseconds until the next timer fires, or undefined when none waits. */
  nextDelay(): number | undefined {
    const next = this.nextDue();
    return next && next.due - this.current;
  }

  /**
   * Moves the clock forward by `ms`, firing every timer that falls due on the way (also those
   * armed meanwhile), each at its own due time and in due order, settling promises after each.
   */
  async advance(ms: number): Promise<void> {
    const target = this.current + ms;
    await settle();
    for (let next = this.nextDue(); next && next.due <= target; next = this.nextDue()) {
      this.current = next.due;
      if (next.interval === undefined) {
        this.timers.delete(next.id);
      } else {
        next.due += next.interval;
        next.order = this.nextOrder++;
      }
      next.callback();
      await settle();
    }
    this.current = target;
  }

  /** Advances to the next timer and fires it (and any due at the same moment); false when none waits. */
  async next(): Promise<boolean> {
    const delay = this.nextDelay();
    if (delay === undefined) return false;
    await this.advance(delay);
    return true;
  }

  private add(callback: () => void, delay: number, interval?: number): number {
    const id = this.nextId++;
    this.timers.set(id, { id, due: this.current + delay, order: this.nextOrder++, callback, interval });
    return id;
  }

  private nextDue(): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this.timers.values()) {
      if (!best || timer.due < best.due || (timer.due === best.due && timer.order < best.order)) best = timer;
    }
    return best;
  }
}
