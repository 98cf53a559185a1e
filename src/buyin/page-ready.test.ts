/*
 * Drives `attachPageReady` with a hand-operated page to pin down when the setup runs. `fakePage`
 * keeps the address, loading flags and navigation generation in one `state` object; `navigate`
 * changes that state silently, while `finishLoad` and `stopLoading` emit the events the hook
 * listens to. A normal load is therefore `navigate`, `finishLoad`, `stopLoading`, in that order.
 * The tests vary this sequence and compare the generations passed to the callback.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { attachPageReady, type ReadyPage } from './page-ready';

/** A page whose load events the test fires by hand. */
function fakePage() {
  const events = new EventEmitter();
  const state = { url: '', loading: false, subFrameLoading: false, generation: 0 };
  const page = {
    on: (event: string, listener: (...args: any[]) => void) => {
      events.on(event, listener);
      return page;
    },
    getURL: () => state.url,
    // Also true while only a sub-frame loads, unlike `isLoadingMainFrame` below. A hook that asked
    // this one instead would fail the sub-frame test.
    isLoading: () => state.loading || state.subFrameLoading,
    isLoadingMainFrame: () => state.loading,
  } as unknown as ReadyPage;
  const navigate = (url: string) => {
    // The generation rises at the start of the navigation, before any load event, which is what
    // lets the hook notice that a remembered load has been overtaken.
    state.generation += 1;
    state.url = url;
    state.loading = true;
  };
  const finishLoad = () => events.emit('did-finish-load');
  const stopLoading = () => {
    // The flag has to drop before the event goes out, because the hook reads it inside its
    // listener.
    state.loading = false;
    events.emit('did-stop-loading');
  };
  return { page, state, events, navigate, finishLoad, stopLoading };
}

/** Setup errors the test does not expect fail it as unhandled errors. */
const unexpected = (error: unknown) => {
  // Thrown from a synchronous setup failure this leaves through `emit`; thrown from a rejected
  // setup it becomes an unhandled rejection, which fails the run.
  throw error;
};

describe('attachPageReady', () => {
  it('runs the setup once after the load finished and the page stopped loading', () => {
    const fake = fakePage();
    const callback = vi.fn();
    attachPageReady(fake.page, callback, { generation: () => fake.state.generation, onError: unexpected });
    fake.navigate('https://buyin.jinritemai.com/dashboard/live/control');
    // The load is remembered here as generation 1, but the main frame still counts as loading, so
    // the setup has to wait for the stop event.
    fake.finishLoad();
    expect(callback).not.toHaveBeenCalled();
    fake.stopLoading();
    // The first stop used up the remembered load, so the two extra stop events find nothing to
    // run.
    fake.stopLoading();
    fake.stopLoading();
    expect(callback.mock.calls).toEqual([[1]]);

    // The same address again: what counts as a new page is the generation, not the URL.
    fake.navigate('https://buyin.jinritemai.com/dashboard/live/control');
    fake.finishLoad();
    fake.stopLoading();
    expect(callback.mock.calls).toEqual([[1], [2]]);
  });

  it('runs once the main frame has stopped loading, while a sub-frame still loads', () => {
    const fake = fakePage();
    const callback = vi.fn();
    attachPageReady(fake.page, callback, { generation: () => fake.state.generation, onError: unexpected });
    fake.navigate('https://buyin.jinritemai.com/dashboard/live/control');
    fake.state.subFrameLoading = true;
    fake.finishLoad();
    fake.stopLoading();
    expect(callback.mock.calls).toEqual([[1]]);
  });

  it('skips the setup of a page left by a navigation that began before it stopped loading', () => {
    const fake = fakePage();
    const callback = vi.fn();
    attachPageReady(fake.page, callback, { generation: () => fake.state.generation, onError: unexpected });
    fake.navigate('https://buyin.jinritemai.com/a');
    fake.finishLoad();
    // Generation 1 is still remembered when this raises the counter to 2. The next stop event sees
    // the mismatch and drops the old load, and page b gets its setup after its own finish event.
    fake.navigate('https://buyin.jinritemai.com/b');
    fake.stopLoading();
    expect(callback).not.toHaveBeenCalled();
    fake.finishLoad();
    fake.stopLoading();
    expect(callback.mock.calls).toEqual([[2]]);
  });

  it('waits while the page has no address yet', () => {
    const fake = fakePage();
    const callback = vi.fn();
    attachPageReady(fake.page, callback, { generation: () => fake.state.generation, onError: unexpected });
    fake.finishLoad();
    fake.stopLoading();
    expect(callback).not.toHaveBeenCalled();
    // The load stayed remembered while the address was empty, so a stop event is enough now. Its
    // generation is 0, which must not be mistaken for "nothing pending".
    fake.state.url = 'https://buyin.jinritemai.com/';
    fake.stopLoading();
    expect(callback.mock.calls).toEqual([[0]]);
  });

  it('hands thrown and rejected setup errors to onError and stays attached', async () => {
    const fake = fakePage();
    const onError = vi.fn();
    const failures = [new Error('sync'), new Error('async')];
    let calls = 0;
    const callback = () => {
      calls += 1;
      // The first run throws synchronously and the second returns a rejected promise, which covers
      // both ways a setup can fail.
      if (calls === 1) throw failures[0];
      return Promise.reject(failures[1]);
    };
    attachPageReady(fake.page, callback, { generation: () => fake.state.generation, onError });
    for (let i = 0; i < 2; i += 1) {
      fake.navigate('https://buyin.jinritemai.com/');
      fake.finishLoad();
      fake.stopLoading();
    }
    // The rejection reaches `onError` one microtask later, so the test yields once before it
    // looks.
    await Promise.resolve();
    expect(onError.mock.calls).toEqual([[failures[0]], [failures[1]]]);
  });

  it('does nothing after dispose or after the page was destroyed', () => {
    for (const end of ['dispose', 'destroyed'] as const) {
      const fake = fakePage();
      const callback = vi.fn();
      const dispose = attachPageReady(fake.page, callback, {
        generation: () => fake.state.generation,
        onError: unexpected,
      });
      fake.navigate('https://buyin.jinritemai.com/');
      fake.finishLoad();
      if (end === 'dispose') dispose();
      else fake.events.emit('destroyed');
      // The finished load was waiting when the hook ended, so this stop event would have run it.
      // The second finish and stop check that no new load is taken up either.
      fake.stopLoading();
      fake.finishLoad();
      fake.stopLoading();
      expect(callback).not.toHaveBeenCalled();
    }
  });
});
