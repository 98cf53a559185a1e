/*
 * Runs the chained timers on fake time, to show that a delay beyond the platform limit is waited
 * out in full and that one handle cancels the whole chain.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { chainedTimers, MAX_TIMER_DELAY } from './scheduler';

describe('chainedTimers', () => {
  it('waits out a delay longer than the platform limit instead of firing at once', async () => {
    const time = new FakeTime(0);
    const timers = chainedTimers(time);
    const longDelay = MAX_TIMER_DELAY * 2 + 5000;
    let firedAt: number | undefined;
    timers.setTimeout(() => {
      firedAt = time.now();
    }, longDelay);
    await time.advance(MAX_TIMER_DELAY * 2);
    expect(firedAt).toBeUndefined();
    await time.advance(5000);
    expect(firedAt).toBe(longDelay);
  });

  it('cancels a chained timer in any link of its chain', async () => {
    const time = new FakeTime(0);
    const timers = chainedTimers(time);
    let fired = false;
    const handle = timers.setTimeout(() => {
      fired = true;
    }, MAX_TIMER_DELAY + 10);
    // One millisecond past the limit the first link has fired and the second, of 10 ms, is armed;
    // the handle must reach that newer base timer.
    await time.advance(MAX_TIMER_DELAY + 1);
    timers.clearTimeout(handle);
    await time.advance(100);
    expect(fired).toBe(false);
    expect(time.pending()).toBe(0);
  });
});
