/*
 * Drives the end-live notice on a fake platform with a fake clock, so the focus, the 50 ms blur
 * delay and the success time can be stepped exactly. Each test builds a Bed with setUp, hands it
 * progress records through publish and plays the page's part through act. Results are read in
 * three places: the visibility of the window, notice.state() and the states pushed to the page.
 * Jobs are told apart by jobKey, attempts by run and changes within an attempt by revision, and
 * most rules here depend on which of them changed. What setUp creates is taken down after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { FakeTime, settle } from '../../test/support/fake-time';
import type { EndLiveNoticeState, NoticeProgress } from '../kernel/end-live-notice-contract';
import { SENDER_REFUSED } from '../platform/bridge';
import type { PlatformWindow } from '../platform/platform';
import { createEndLiveNotice, type EndLiveNotice, type EndLiveNoticeOptions } from './end-live-notice';

const ASSETS = {
  page: '/app/dist/renderer/end-live-notice/index.html',
  preload: '/app/dist/preload/end-live-notice.js',
};
/**
 * The bridge channels written out, so the tests invoke the handlers directly as a page would,
 * without the preload script.
 */
const ACTION = 'lxEndLiveNotice:action';
const GET_STATE = 'lxEndLiveNotice:getState';
const ON_STATE = 'lxEndLiveNotice:onState';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Emptying the list first keeps a cleanup from running again after the next test. Going
  // backwards takes down a bed's notice before the platform it was built on.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An ordinary record of a first run still capturing. Tests override only the fields they are
 * about, so two calls with the same arguments give equal records.
 */
const progress = (extra: Partial<NoticeProgress> = {}): NoticeProgress => ({
  jobKey: '4001234567:7301',
  run: 1,
  revision: 1,
  phase: 'capture',
  savedResultOnly: false,
  ...extra,
});

interface Bed {
  fake: FakePlatform;
  time: FakeTime;
  parent: PlatformWindow;
  notice: EndLiveNotice;
  /** The notice's window while it exists. */
  noticeWindow(): PlatformWindow | undefined;
  /**
   * False both when the window is hidden and when there is none, so tests that care about the
   * difference ask noticeWindow as well.
   */
  shown(): boolean;
  /** Every state pushed to notice pages, in order. */
  pushed: EndLiveNoticeState[];
  /**
   * Sends an action from the notice's own page. It throws when no window exists, so a test cannot
   * pass by acting on nothing.
   */
  act(record: unknown): Promise<unknown>;
  /** Hands the record over as a state publication does, and lets the notice's page load. */
  publish(record: NoticeProgress | null): Promise<void>;
}

/**
 * The platform can be passed in so that two beds share one, or so that its page loads can be
 * rigged beforehand. The options are spread last and replace the defaults, including the onRetry
 * that does nothing.
 */
function setUp(options: Partial<EndLiveNoticeOptions> = {}, fake = createFakePlatform()): Bed {
  cleanups.push(() => fake.dispose());
  const time = new FakeTime();
  const parent = new fake.platform.BrowserWindow({ width: 1200, height: 800 });
  const pushed: EndLiveNoticeState[] = [];
  // Subscribed before the notice is created, so the first state pushed to its page is not missed.
  const unsubscribe = fake.pages.onCreated((page) =>
    page.onPush(ON_STATE, (state) => pushed.push(state as EndLiveNoticeState)),
  );
  cleanups.push(unsubscribe);
  const notice = createEndLiveNotice({
    platform: fake.platform,
    parent,
    timers: time,
    onRetry: () => undefined,
    assets: ASSETS,
    ...options,
  });
  cleanups.push(() => notice.destroy());
  // Looked up afresh on each call by its parent. Destroyed windows are skipped, so after a failed
  // load this finds the replacement and not the remains.
  const noticeWindow = () =>
    fake.controls.windows().find((window) => !window.isDestroyed() && fake.windows.stateOf(window).parent === parent);
  return {
    fake,
    time,
    parent,
    notice,
    noticeWindow,
    shown: () => noticeWindow()?.isVisible() ?? false,
    pushed,
    act: async (record) => {
      const window = noticeWindow();
      if (!window) throw new Error('no notice window');
      return fake.pages.of(window.webContents).invoke(ACTION, [record]);
    },
    publish: async (record) => {
      notice.update(record);
      await settle();
    },
  };
}

describe('end-live notice', () => {
  it('lies over the workspace content as a locked-down child window, shown without taking the focus', async () => {
    const bed = setUp();
    await bed.publish(progress({ message: '正在抓取本场下播数据…' }));
    const window = bed.noticeWindow()!;
    expect(bed.shown()).toBe(true);
    // Appearing must not take the focus away from someone working in the workspace.
    expect(bed.fake.windows.focused()).toBe(bed.parent);
    expect(window.getBounds()).toEqual(bed.parent.getContentBounds());
    expect(bed.fake.windows.stateOf(window).parent).toBe(bed.parent);
    expect(bed.fake.windows.optionsOf(window)).toMatchObject({
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      skipTaskbar: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false, backgroundThrottling: false },
    });
    // The page can learn its state in two ways, by push and by asking. Both must agree with what
    // the notice itself reports, or a page that loads late would show something else.
    const state = {
      progress: progress({ message: '正在抓取本场下播数据…' }),
      expiresAt: 0,
      retryBusy: false,
      hint: '',
    };
    expect(bed.pushed.at(-1)).toEqual(state);
    expect(await bed.fake.pages.of(window.webContents).invoke(GET_STATE)).toEqual({ ok: true, value: state });
    expect(bed.notice.state()).toEqual(state);
  });

  // In the first case canShow refuses; in the others it allows the notice and the state of the
  // workspace alone keeps it hidden. A new window in the fake takes the focus, which stands for
  // another program.
  it.each<[string, boolean, (bed: Bed) => void]>([
    ['the capture may not show it now', false, () => undefined],
    ['the workspace window is hidden', true, (bed) => bed.parent.hide()],
    ['the workspace window is minimised', true, (bed) => bed.fake.windows.minimize(bed.parent)],
    ['another program has the focus', true, (bed) => new bed.fake.platform.BrowserWindow({ title: 'another program' })],
  ])('stays hidden while %s', async (_name, allowed, arrange) => {
    const bed = setUp({ canShow: () => allowed });
    arrange(bed);
    await bed.publish(progress());
    expect(bed.shown()).toBe(false);
  });

  // canShow is asked with the record at each publication. Changing managerOpen does nothing by
  // itself; the next publish makes it count.
  it('hides while the capture may not show it (the manager is open) and comes back with the next publication', async () => {
    let managerOpen = false;
    const seen: NoticeProgress[] = [];
    const bed = setUp({
      canShow: (record) => {
        seen.push(record);
        return !managerOpen;
      },
    });
    await bed.publish(progress());
    expect(bed.shown()).toBe(true);
    managerOpen = true;
    await bed.publish(progress());
    expect(bed.shown()).toBe(false);
    managerOpen = false;
    await bed.publish(progress());
    expect(bed.shown()).toBe(true);
    expect(seen.at(-1)).toEqual(progress());
  });

  it('follows the workspace: focus, a blur judged 50 ms later, minimising, hiding, moving and resizing', async () => {
    const bed = setUp();
    await bed.publish(progress());
    const window = bed.noticeWindow()!;

    // The focus moves to the notice itself: it stays.
    window.focus();
    // The workspace lost the focus here too, but after 50 ms the notice is found to have it and
    // stays. Judged at once, a click into the notice could hide it.
    await bed.time.advance(50);
    expect(bed.shown()).toBe(true);

    // Another program takes the focus: hidden once 50 ms have passed.
    const other = new bed.fake.platform.BrowserWindow({ title: 'another program' });
    // One millisecond before the limit it must still be there, which pins the delay to 50 ms
    // rather than to something shorter.
    await bed.time.advance(49);
    expect(bed.shown()).toBe(true);
    await bed.time.advance(1);
    expect(bed.shown()).toBe(false);

    // Coming back needs no delay: the notice is visible as soon as the workspace has the focus.
    bed.parent.focus();
    expect(bed.shown()).toBe(true);
    other.destroy();

    bed.parent.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    expect(window.getBounds()).toEqual(bed.parent.getContentBounds());

    bed.fake.windows.minimize(bed.parent);
    expect(bed.shown()).toBe(false);
    // The test restores the window and focuses it as well, since a workspace without the focus
    // does not show its notice.
    bed.parent.restore();
    bed.parent.focus();
    expect(bed.shown()).toBe(true);
    bed.parent.hide();
    expect(bed.shown()).toBe(false);
  });

  // The expiry is fixed by the first success at start + 8000. Publications at 5000 ms, one with a
  // new revision, must not move it: after 5000 + 2999 the notice is still shown, and one
  // millisecond later it is gone. Otherwise a run that keeps publishing would never leave the
  // screen.
  it('hides a success 8 s after the first success of its run, whatever the run publishes meanwhile', async () => {
    const bed = setUp();
    const start = bed.time.now();
    await bed.publish(progress({ phase: 'upload', revision: 4 }));
    await bed.publish(progress({ phase: 'success', revision: 5 }));
    expect(bed.notice.state().expiresAt).toBe(start + 8000);

    await bed.time.advance(5000);
    await bed.publish(progress({ phase: 'success', revision: 5 }));
    await bed.publish(progress({ phase: 'success', revision: 6, message: '下播数据已成功保存到中台' }));
    expect(bed.notice.state().expiresAt).toBe(start + 8000);
    await bed.time.advance(2999);
    expect(bed.shown()).toBe(true);
    await bed.time.advance(1);
    expect(bed.shown()).toBe(false);
    // An expired run stays away even when its success is published again.
    await bed.publish(progress({ phase: 'success', revision: 6, message: '下播数据已成功保存到中台' }));
    expect(bed.shown()).toBe(false);

    // A new run is shown and timed afresh.
    await bed.publish(progress({ run: 2, revision: 7, phase: 'success' }));
    expect(bed.shown()).toBe(true);
    expect(bed.notice.state().expiresAt).toBe(bed.time.now() + 8000);
  });

  // Leaving success sets the expiry back to 0. Waiting 5000 ms, well past the old 2000, proves
  // that the earlier timer no longer hides the notice.
  it('takes a custom success time, and a run that leaves success keeps no expiry', async () => {
    const bed = setUp({ successMs: 2000 });
    await bed.publish(progress({ phase: 'success', revision: 2 }));
    expect(bed.notice.state().expiresAt).toBe(bed.time.now() + 2000);
    await bed.publish(progress({ phase: 'capture', revision: 3 }));
    expect(bed.notice.state().expiresAt).toBe(0);
    await bed.time.advance(5000);
    expect(bed.shown()).toBe(true);
  });

  it('Alt+F4 only dismisses the run; the next run is shown again; cleared progress hides it', async () => {
    const bed = setUp();
    await bed.publish(progress({ phase: 'error', run: 1 }));
    const window = bed.noticeWindow()!;
    // The close is turned into a dismissal of run 1: the window survives hidden, and a new
    // revision of that run does not bring it back. Only a higher run does, in the same test below.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(bed.shown()).toBe(false);
    await bed.publish(progress({ phase: 'error', run: 1, revision: 2 }));
    expect(bed.shown()).toBe(false);

    await bed.publish(progress({ phase: 'capture', run: 2, revision: 3 }));
    expect(bed.shown()).toBe(true);
    await bed.publish(null);
    expect(bed.shown()).toBe(false);
    expect(bed.notice.state()).toEqual({ progress: null, expiresAt: 0, retryBusy: false, hint: '' });
  });

  // canClose is asked when the close happens, not at creation, so switching the flag afterwards is
  // enough to let the window go.
  it('closes for real while the program quits', async () => {
    let quitting = false;
    const bed = setUp({ canClose: () => quitting });
    await bed.publish(progress());
    const window = bed.noticeWindow()!;
    quitting = true;
    window.close();
    expect(window.isDestroyed()).toBe(true);
  });

  it('retries only the shown run in phase error, one retry at a time, and shows its failure as the hint', async () => {
    // Holds the settling function of the pending retry, so the test decides when it ends and can
    // look at the busy state before that.
    let finish: (error?: Error) => void = () => undefined;
    const retried: NoticeProgress[] = [];
    const bed = setUp({
      onRetry: (record) => {
        retried.push(record);
        return new Promise<void>((resolve, reject) => {
          finish = (error) => (error ? reject(error) : resolve());
        });
      },
    });
    const failed = progress({ phase: 'error', run: 3, revision: 8, error: '中台未确认保存成功' });
    await bed.publish(failed);
    const { jobKey } = failed;

    // A stale run or a foreign job is answered like a success and simply not carried out; the page
    // gets no error for it.
    expect(await bed.act({ action: 'retry', jobKey, run: 2 })).toEqual({ ok: true, value: undefined });
    expect(await bed.act({ action: 'retry', jobKey: 'another:1', run: 3 })).toEqual({ ok: true, value: undefined });
    expect(retried).toEqual([]);

    // Kept instead of awaited, because onRetry stays pending until finish is called. The second
    // retry sent meanwhile must not reach it, so the list still holds one record.
    const first = bed.act({ action: 'retry', jobKey, run: 3 });
    await settle();
    expect(bed.notice.state()).toMatchObject({ retryBusy: true, hint: '' });
    expect(bed.pushed.at(-1)).toMatchObject({ retryBusy: true });
    await bed.act({ action: 'retry', jobKey, run: 3 });
    expect(retried).toEqual([failed]);

    finish(new Error('正在同步，请稍候'));
    await first;
    expect(bed.notice.state()).toMatchObject({ retryBusy: false, hint: '正在同步，请稍候' });
    expect(bed.pushed.at(-1)).toMatchObject({ retryBusy: false, hint: '正在同步，请稍候' });

    // A new revision of the record clears the hint.
    await bed.publish({ ...failed, revision: 9 });
    expect(bed.notice.state().hint).toBe('');
  });

  // None of these may act: a retry while uploading, a close for run 4 when run 5 is shown, a run
  // given as text, an unknown action, and values that are no record at all. The matching close at
  // the end does work, so the earlier ones were ignored for their content.
  it('ignores a retry outside an error, a close of an older run, and what is not an action', async () => {
    const retried: NoticeProgress[] = [];
    const bed = setUp({ onRetry: (record) => retried.push(record) });
    await bed.publish(progress({ phase: 'upload', run: 5 }));
    for (const record of [
      { action: 'retry', jobKey: '4001234567:7301', run: 5 },
      { action: 'close', jobKey: '4001234567:7301', run: 4 },
      { action: 'close', jobKey: '4001234567:7301', run: '5' },
      { action: 'explode', jobKey: '4001234567:7301', run: 5 },
      'close',
      null,
    ]) {
      await bed.act(record);
    }
    expect(retried).toEqual([]);
    expect(bed.shown()).toBe(true);
    await bed.act({ action: 'close', jobKey: '4001234567:7301', run: 5 });
    expect(bed.shown()).toBe(false);
  });

  it('dismisses the run when its page fails to load, and tries a fresh window for the next run', async () => {
    const fake = createFakePlatform();
    // Read at each load, so the test can let the first window fail and a later one succeed on the
    // same platform.
    let failLoads = true;
    fake.pages.loadWith(() =>
      failLoads ? { failure: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } } : undefined,
    );
    const bed = setUp({}, fake);
    await bed.publish(progress({ run: 1 }));
    // No window is left after the failed load, and the next revision of the same run leaves none
    // either.
    expect(bed.noticeWindow()).toBeUndefined();
    await bed.publish(progress({ run: 1, revision: 2 }));
    expect(bed.noticeWindow()).toBeUndefined();

    failLoads = false;
    await bed.publish(progress({ run: 2, revision: 3 }));
    expect(bed.shown()).toBe(true);
  });

  it('serves every workspace notice from one pair of handlers, routed by page, refusing other pages', async () => {
    const fake = createFakePlatform();
    const first = setUp({}, fake);
    const second = setUp({}, fake);
    // Each workspace gets the focus before its own publication, because a notice stays hidden
    // while another window holds it.
    first.parent.focus();
    await first.publish(progress({ jobKey: '1:1' }));
    second.parent.focus();
    await second.publish(progress({ jobKey: '2:2' }));
    const stateOf = (bed: Bed) => fake.pages.of(bed.noticeWindow()!.webContents).invoke(GET_STATE);
    expect(await stateOf(first)).toMatchObject({ ok: true, value: { progress: { jobKey: '1:1' } } });
    expect(await stateOf(second)).toMatchObject({ ok: true, value: { progress: { jobKey: '2:2' } } });

    // The stranger loads the very same page file and is still refused, so the right address alone
    // does not make a page a sender.
    const stranger = new fake.platform.BrowserWindow({ show: false });
    await stranger.loadFile(ASSETS.page);
    expect(await fake.pages.of(stranger.webContents).invoke(GET_STATE)).toEqual({ ok: false, error: SENDER_REFUSED });
    // The notice's own window, once it shows a foreign page, is no sender either.
    await first.noticeWindow()!.loadURL('https://attacker.invalid/');
    expect(await stateOf(first)).toEqual({ ok: false, error: SENDER_REFUSED });
  });

  // The listener counts must fall to zero because the workspace outlives the notice. A later
  // publication creates no window, and no timer is left pending on the clock.
  it('after destroy: no window, no listeners on the workspace, and updates do nothing', async () => {
    const bed = setUp();
    await bed.publish(progress());
    const window = bed.noticeWindow()!;
    bed.notice.destroy();
    expect(window.isDestroyed()).toBe(true);
    for (const event of ['focus', 'blur', 'hide', 'minimize', 'resize', 'move'])
      expect((bed.parent as unknown as NodeJS.EventEmitter).listenerCount(event)).toBe(0);
    await bed.publish(progress({ run: 2 }));
    expect(bed.noticeWindow()).toBeUndefined();
    expect(bed.time.pending()).toBe(0);
  });
});
