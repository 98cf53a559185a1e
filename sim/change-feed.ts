// A version number that grows with every scenario change, and long-poll waiters for it: the
// simulated pages learn of a change (a product set to explaining by an API call, a room that
// went live) at once, without polling the service several times a second.

export class ChangeFeed {
  private current = 0;
  private waiters = new Set<() => void>();

  get version(): number {
    return this.current;
  }

  bump(): void {
    this.current += 1;
    const waiting = this.waiters;
    this.waiters = new Set();
    for (const wake of waiting) wake();
  }

  /** Resolves when the version passes `since`, or after `timeoutMs`; `cancel` ends the wait early. */
  waitBeyond(since: number, timeoutMs: number): { done: Promise<void>; cancel(): void } {
    if (this.current > since) return { done: Promise.resolve(), cancel: () => {} };
    let wake: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(() => wake(), timeoutMs);
      wake = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve();
      };
      this.waiters.add(wake);
    });
    return { done, cancel: () => wake() };
  }

  /** Releases every waiter (the simulator is closing). */
  releaseAll(): void {
    for (const wake of [...this.waiters]) wake();
  }
}
