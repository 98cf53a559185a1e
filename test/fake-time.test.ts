/*
 * Checks a hand-driven clock: each test arms timers on its own FakeTime, moves it with advance or
 * next, and compares what the callbacks recorded with the expected times. No real time has to
 * pass, so the expected times are exact.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from './support/fake-time';

describe('FakeTime', () => {
  it('fires due timers in due order, ties in the order armed, each at its own time', async () => {
    const time = new FakeTime(1000);
    const fired: string[] = [];
    // The clock is read when the timer fires, not when it is armed, so each entry shows the time
    // its callback saw.
    const at = (name: string) => () => fired.push(`${name}@${time.now()}`);
    time.setTimeout(at('late'), 300);
    time.setTimeout(at('first'), 100);
    time.setTimeout(at('tie-a'), 200);
    time.setTimeout(at('tie-b'), 200);
    // Due at 1301, one past the end of the advance, so it is the one still pending.
    time.setTimeout(at('after'), 301);
    await time.advance(300);
    expect(fired).toEqual(['first@1100', 'tie-a@1200', 'tie-b@1200', 'late@1300']);
    expect(time.now()).toBe(1300);
    expect(time.pending()).toBe(1);
  });

  it('settles promise chains between timers, so a timer armed after an await still fires in the same advance', async () => {
    const time = new FakeTime(0);
    const fired: number[] = [];
    time.setTimeout(async () => {
      await Promise.resolve();
      await Promise.resolve();
      // Armed at 100, so due at 150; had the clock moved to 120 before the awaits settled, it
      // would be due at 170.
      time.setTimeout(() => fired.push(time.now()), 50);
    }, 100);
    time.setTimeout(() => fired.push(time.now()), 120);
    await time.advance(200);
    expect(fired).toEqual([120, 150]);
  });

  it('clears timeouts and intervals, and repeats intervals', async () => {
    const time = new FakeTime(0);
    const ticks: number[] = [];
    const cleared = time.setTimeout(() => ticks.push(-1), 10);
    time.clearTimeout(cleared);
    const interval = time.setInterval(() => ticks.push(time.now()), 200);
    await time.advance(650);
    time.clearInterval(interval);
    await time.advance(1000);
    expect(ticks).toEqual([200, 400, 600]);
    expect(time.pending()).toBe(0);
  });

  it('treats delays like Node: below 1 ms or beyond 2^31 - 1 ms means 1 ms', async () => {
    const time = new FakeTime(0);
    const fired: number[] = [];
    for (const delay of [0, -5, Number.NaN, 2 ** 31]) time.setTimeout(() => fired.push(time.now()), delay);
    expect(time.nextDelay()).toBe(1);
    // One step fires all four timers, since they share the due time 1.
    expect(await time.next()).toBe(true);
    expect(fired).toEqual([1, 1, 1, 1]);
    expect(await time.next()).toBe(false);
  });
});
