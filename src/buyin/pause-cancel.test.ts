/*
 * Tests the stop sequence of `PauseCancel`: pause, wait until nothing is busy, then cancel once.
 * Time is simulated by `fakeTime`, whose `now` and `wait` are spread into the options, so the
 * 30-second limit is reached without real waiting. The tests read the order of calls, the
 * simulated time and the `pending` state, which has to clear after success and after failure
 * alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { PauseCancel } from './pause-cancel';

/** A clock that only moves when the runner waits. */
function fakeTime() {
  let now = 0;
  return {
    now: () => now,
    wait: vi.fn(async (ms: number) => {
      // Simulated time advances by exactly the requested wait, so the number of polls can be
      // worked out from the final time.
      now += ms;
    }),
  };
}

describe('PauseCancel', () => {
  it('pauses at once, waits for the running operation, then cancels once', async () => {
    const time = fakeTime();
    const order: string[] = [];
    // With polls every 25 ms the runner looks at 0, 25, 50, 75 and 100, and the last look finds it
    // free. The cancel is therefore expected at 100.
    const busyUntil = 100;
    const stop = new PauseCancel({
      pause: () => order.push('pause'),
      busy: () => time.now() < busyUntil,
      cancel: async (context: string) => {
        order.push(`cancel ${context} at ${time.now()}`);
        return { phase: 'cancel' };
      },
      ...time,
    });
    const result = stop.run('product-1');
    // `run` reaches `pause` before its first await, so the scheduler is already stopped when the
    // call returns.
    expect(order).toEqual(['pause']);
    expect(stop.pending).toBe(true);
    await expect(result).resolves.toEqual({ phase: 'cancel' });
    expect(order).toEqual(['pause', 'cancel product-1 at 100']);
    expect(time.wait).toHaveBeenCalledWith(25);
    expect(stop.pending).toBe(false);
  });

  it('joins a second stop to the pending one: one cancel', async () => {
    // A placeholder until `cancel` runs and stores the real resolver, which then lets the test
    // hold the cancel open.
    let release: (value: string) => void = () => {};
    const cancel = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const pause = vi.fn();
    const stop = new PauseCancel({ pause, busy: () => false, cancel, ...fakeTime() });
    const first = stop.run('a');
    const second = stop.run('b');
    // The very same promise comes back, and the context 'b' is not used: the one cancel below
    // carries 'a'.
    expect(second).toBe(first);
    // The cancel starts only after the awaited pause, so `release` must not be called before this
    // point.
    await vi.waitFor(() => expect(cancel).toHaveBeenCalled());
    release('done');
    await expect(Promise.all([first, second])).resolves.toEqual(['done', 'done']);
    expect(cancel.mock.calls).toEqual([['a']]);
    expect(pause).toHaveBeenCalledTimes(1);
  });

  it('gives up without a cancel when the operation runs for 30 seconds, and is free again', async () => {
    const time = fakeTime();
    const cancel = vi.fn(async () => 'sent');
    const pause = vi.fn();
    let busy = true;
    const stop = new PauseCancel({ pause, busy: () => busy, cancel, ...time });
    await expect(stop.run(null)).rejects.toThrow('循环已停止；先前操作尚未结束，未提交取消，请核对百应状态。');
    // That is 1200 waits of 25 ms. The limit is tested before each wait and includes equality, so
    // the runner ends at exactly 30,000.
    expect(time.now()).toBe(30_000);
    expect(cancel).not.toHaveBeenCalled();
    expect(pause).toHaveBeenCalledTimes(1);
    expect(stop.pending).toBe(false);

    // The same instance is used again, which shows that the timeout left no pending stop behind
    // for this call to join.
    busy = false;
    await expect(stop.run(null)).resolves.toBe('sent');
  });

  it('is free again after a failed cancel', async () => {
    // The first cancel is rejected and the second succeeds, so the second `run` can resolve only
    // if it submits a cancel of its own.
    const cancel = vi.fn().mockRejectedValueOnce(new Error('百应拒绝操作（1）：x')).mockResolvedValueOnce('ok');
    const stop = new PauseCancel({ pause: () => {}, busy: () => false, cancel, ...fakeTime() });
    await expect(stop.run(1)).rejects.toThrow('百应拒绝操作（1）：x');
    expect(stop.pending).toBe(false);
    await expect(stop.run(2)).resolves.toBe('ok');
  });
});
