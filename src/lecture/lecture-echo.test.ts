/*
 * Drives EchoCheck through its public calls while the test itself plays the page. A write or a
 * kept product opens a watch, the test resolves that watch's promise as 'shown' or 'missing', and
 * the snapshot, held product or recorded events are then checked. Answers take effect only after
 * the promise queue has run, so the order of resolving, writing and settling is part of each case.
 */
import { describe, expect, it } from 'vitest';
import { type Deferred, deferred } from '../../test/support/lecture-test-kit';
import type { EchoOutcome } from '../buyin/page-actions';
import { EchoCheck } from './lecture-echo';
import type { LecturePhase } from './program';

const product = { key: 'api:11', name: '保温杯', number: 1 };

/** An echo check whose page watches the test answers, one by one. */
function bed() {
  // Entries are appended in call order and stay for the whole test, even across a reset, so an
  // index names the nth watch opened, rechecks included.
  const watches: Array<{ phase: LecturePhase; answer: Deferred<EchoOutcome> }> = [];
  const events: string[] = [];
  const echo = new EchoCheck({
    watch: (_product, phase) => {
      const answer = deferred<EchoOutcome>();
      watches.push({ phase, answer });
      return answer.promise;
    },
    changed: () => events.push('changed'),
    keptUnseen: () => events.push('kept-unseen'),
    timers: {
      // The requested delay is dropped, so a recheck runs on the next timer turn instead of after
      // a real wait.
      setTimeout: (callback) => setTimeout(callback, 0),
      clearTimeout: (handle) => clearTimeout(handle as never),
    },
  });
  const settle = async () => {
    // Runs queued promise handlers only; timers do not fire here, so tests that expect a recheck
    // wait on a real timeout instead.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  };
  return { echo, watches, events, settle };
}

describe('echo check', () => {
  it('counts an explain as confirmed only once the page showed it; a missing echo stays until a later one comes', async () => {
    const { echo, watches, settle } = bed();
    echo.written('explain', product);
    expect(echo.snapshot()).toEqual({ confirmed: 0, pending: true, warning: null });
    watches[0].answer.resolve('missing');
    await settle();
    expect(echo.snapshot()).toEqual({ confirmed: 0, pending: false, warning: 'missing' });
    echo.written('cancel', product);
    expect(echo.snapshot().warning).toBe('missing');
    // No settle follows, so this answer is still unhandled when the next explain is written.
    watches[1].answer.resolve('shown');
    echo.written('explain', product);
    watches[2].answer.resolve('shown');
    await settle();
    expect(echo.snapshot()).toEqual({ confirmed: 1, pending: false, warning: null });
  });

  it('a missed explain is not made good by the cancel shown after it; the cancel of a user stop is', async () => {
    const { echo, watches, settle } = bed();
    echo.written('explain', product);
    watches[0].answer.resolve('missing');
    echo.written('cancel', product);
    watches[1].answer.resolve('shown');
    await settle();
    expect(echo.snapshot().warning).toBe('missing');
    // The third argument marks a user stop; with it, a shown cancel clears the warning that the
    // plain cancel above left standing.
    echo.written('cancel', product, true);
    watches[2].answer.resolve('shown');
    await settle();
    expect(echo.snapshot().warning).toBeNull();
  });

  it('a write not shown when the next one begins counts as not shown; its late answer changes nothing', async () => {
    const { echo, watches, settle } = bed();
    echo.written('explain', product);
    echo.nextWrite();
    expect(echo.snapshot()).toEqual({ confirmed: 0, pending: false, warning: 'missing' });
    watches[0].answer.resolve('shown');
    await settle();
    expect(echo.snapshot()).toMatchObject({ confirmed: 0, warning: 'missing' });

    echo.reset();
    echo.written('cancel', product);
    echo.written('explain', product);
    // Index 2, because the watch from before the reset still holds index 0. The newer write is
    // answered first, so the older 'missing' arrives late and must not bring a warning back.
    watches[2].answer.resolve('shown');
    await settle();
    watches[1].answer.resolve('missing');
    await settle();
    expect(echo.snapshot()).toEqual({ confirmed: 1, pending: false, warning: null });
  });

  it('a kept product is watched once its last echo is known, and released when the page shows it cancelled', async () => {
    const { echo, watches, events, settle } = bed();
    echo.written('explain', product);
    echo.keep(product);
    expect(echo.held()).toEqual(product);
    // Keeping opens no second watch while the explain is unanswered; the cancel watch starts after
    // that answer.
    expect(watches).toHaveLength(1);
    watches[0].answer.resolve('missing');
    await settle();
    expect(events).toContain('kept-unseen');
    expect(watches.map((watch) => watch.phase)).toEqual(['explain', 'cancel']);
    watches[1].answer.resolve('shown');
    await settle();
    expect(echo.held()).toBeNull();
    expect(echo.pageShowsCancelled()).toBe(true);
  });

  it('a kept product the page still shows explained is watched again; a new write releases it', async () => {
    const { echo, watches, events, settle } = bed();
    echo.keep(product);
    // With no write outstanding, keep opened this watch at once.
    watches[0].answer.resolve('missing');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(watches).toHaveLength(2);
    expect(echo.held()).toEqual(product);
    echo.written('cancel', product);
    expect(echo.held()).toBeNull();
    // This watch belongs to the released product, so its 'missing' must not start another recheck:
    // the count stays at two for the kept product plus one for the cancel.
    watches[1].answer.resolve('missing');
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(watches).toHaveLength(3);
    expect(events).not.toContain('kept-unseen');
  });
});
