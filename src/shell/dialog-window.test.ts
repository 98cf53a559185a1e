/*
 * Tests dialog surfaces built by createDialogWindows against a fake platform and a clock moved by
 * hand. A test opens a surface with ask or show, then plays the page's part over the lxDialog
 * bridge by sending ready, state and action. It reads the effect from the tracked outcome, the
 * states pushed to the page, and the fake's windows, clipboard and error boxes. The fake, clock,
 * factory and revision counter are shared variables that start replaces before each test. Order
 * matters: a window comes up only after its page has sent ready, and a settled question shows in
 * its outcome only after pending promises have run.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { FakeTime } from '../../test/support/fake-time';
import type { DialogState, DialogSurface } from '../kernel/dialog-contract';
import { channelOf, SENDER_REFUSED } from '../platform/bridge';
import type { PlatformWindow } from '../platform/platform';
import { createDialogWindows, type DialogWindows } from './dialog-window';

/**
 * The first window test expects the page path back as a file URL and compares the preload and icon
 * paths with the window's options, so changes here carry over to it.
 */
const ASSETS = {
  page: '/app/dist/renderer/dialog/index.html',
  preload: '/app/dist/preload/dialog.js',
  icon: '/app/icon.ico',
};
/**
 * The size and position tests depend on these numbers: heights are capped at 1040, and a 560 by
 * 540 dialog can start no further right than 1360 and no lower than 500.
 */
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * The helpers below read these variables when they are called, so a test that runs start again
 * goes on with the new fake and clock.
 */
let fake: FakePlatform;
let time: FakeTime;
let dialogs: DialogWindows;
let revisions: number;

/**
 * Left out, ready is passed on as undefined and the fake's own default applies; only the last test
 * asks for an application that is not ready.
 */
function start(options: { ready?: boolean } = {}) {
  fake = createFakePlatform({ displays: [WORK_AREA], ready: options.ready });
  // One FakeTime serves as both clock and timers, so the time a lock compares against and the
  // timeouts that fire move together.
  time = new FakeTime();
  revisions = 0;
  dialogs = createDialogWindows({
    platform: fake.platform,
    clock: time,
    timers: time,
    assets: ASSETS,
    // Predictable revisions let tests name them: the counter restarts at 0 in start, so the first
    // question of a test carries rev-1 and the next rev-2.
    randomUUID: () => `rev-${++revisions}`,
  });
}

beforeEach(() => start());
afterEach(async () => {
  await fake.dispose();
});

/**
 * Looks the page up on each call, so it follows a surface to a reopened window. The surface must
 * have a window; after destroy() it is null and this throws.
 */
const pageOf = (surface: DialogSurface) => fake.pages.of(surface.window!.webContents);
/**
 * A refused call resolves to { ok: false, error } instead of rejecting, so a test that drops the
 * result has to check the effect, such as an unchanged outcome.
 */
const call = (surface: DialogSurface, member: string, ...args: unknown[]) =>
  pageOf(surface).invoke(channelOf('lxDialog', member), args);
const ready = (surface: DialogSurface) => call(surface, 'ready');
/**
 * The default revision is read from the surface at call time, which makes the answer belong to the
 * current question; pass an older one to play a stale page.
 */
const answer = (surface: DialogSurface, id: unknown, revision = surface.state.revision) =>
  call(surface, 'action', { id, revision });
/**
 * Each push is a list of arguments whose first item is the state. With no push yet this is
 * undefined despite the cast.
 */
const lastPush = (surface: DialogSurface) =>
  pageOf(surface).pushes(channelOf('lxDialog', 'onState')).at(-1)?.[0] as DialogState;

/** Records how the question ends, so a test can check that it has not ended yet. */
function track(promise: Promise<{ response: number }>) {
  // Filled in later by the handlers below, so the same object reads {} while the question is
  // pending; toEqual({}) therefore checks that it was neither answered nor rejected.
  const outcome: { response?: number; error?: string } = {};
  promise.then(
    (result) => {
      outcome.response = result.response;
    },
    (error: Error) => {
      // Handling the rejection here also keeps it from surfacing as an unhandled rejection in
      // tests that look only at the response.
      outcome.error = error.message;
    },
  );
  return outcome;
}

/**
 * Button 0 is the cancel button and button 1 the confirming one. Several tests override cancelId
 * with 1, so that a response of 1 proves the value came from cancelId and not from a fixed 0.
 */
const confirmQuestion: DialogState = {
  title: '退出确认',
  type: 'warning',
  message: '窗口 1 仍有讲解任务，是否停止后退出？',
  buttons: ['返回软件', '停止任务并退出'],
  cancelId: 0,
};

/**
 * The default surface is created afresh on each call. Passing one in asks a further question on
 * the same surface, which works only after the earlier one has been answered.
 */
async function askedAndReady(options: DialogState = confirmQuestion, surface = dialogs.createSurface()) {
  const outcome = track(surface.ask(options));
  await ready(surface);
  // Lets pending work finish without adding time, so a lock that started at ready still has its
  // full length when the test goes on.
  await time.advance(0);
  return { surface, outcome };
}

describe('the dialog window', () => {
  it('is created hidden and locked down, and comes up once its page has drawn the state', async () => {
    const surface = dialogs.createSurface();
    track(surface.ask(confirmQuestion));
    const win = surface.window!;
    expect(fake.windows.optionsOf(win)).toMatchObject({
      width: 560,
      height: 540,
      minWidth: 480,
      minHeight: 320,
      show: false,
      title: '岚序直播中控',
      backgroundColor: '#ffffff',
      icon: ASSETS.icon,
      webPreferences: { preload: ASSETS.preload, contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
    expect(fake.windows.stateOf(win).menuRemoved).toBe(true);
    await time.advance(0);
    expect(pageOf(surface).webContents.getURL()).toBe('file:///app/dist/renderer/dialog/index.html');
    expect(pageOf(surface).openWindow('https://example.com/').action).toBe('deny');
    expect(await pageOf(surface).navigate('https://example.com/')).toBe('prevented');
    // The page has loaded by now, yet the window stays hidden: loading alone is not enough, the
    // page must also report ready.
    expect(win.isVisible()).toBe(false);

    // The page can fetch the state before it reports ready, which is how it has something to draw
    // before the window is visible.
    const fetched = (await call(surface, 'state')) as { ok: true; value: DialogState };
    expect(fetched.value).toMatchObject({ ...confirmQuestion, revision: 'rev-1', resumable: false });
    await ready(surface);
    expect(win.isVisible()).toBe(true);
    expect(lastPush(surface)).toEqual(surface.state);
  });

  it('starts a new surface with the display name as title and nothing to answer', () => {
    // The exact match also shows that a surface has no revision until a question is asked.
    expect(dialogs.createSurface().state).toEqual({ title: '岚序直播中控', message: '', buttons: [] });
    expect(dialogs.createSurface({ title: '新版下载', height: 400 }).state.title).toBe('新版下载');
  });

  // Traces the height limits: 5000 becomes 1040, 200 becomes 320, and 400 is kept as it is. No
  // ready is needed, because bounds can be read from a hidden window.
  it('opens no higher than the work area and resizes within 320 and the work area', async () => {
    const surface = dialogs.createSurface({ height: 5000 });
    surface.show();
    expect(surface.window!.getBounds().height).toBe(WORK_AREA.height);
    surface.set({ height: 200 });
    expect(surface.window!.getBounds()).toMatchObject({ width: 560, height: 320 });
    surface.set({ height: 400 });
    expect(surface.window!.getBounds().height).toBe(400);
    surface.set({ height: 5000 });
    expect(surface.window!.getBounds().height).toBe(WORK_AREA.height);
    // A height that is not a number leaves the window at its last height, while the message in the
    // same update still reaches the page.
    surface.set({ height: Number.NaN, message: '正在检查更新' });
    expect(surface.window!.getBounds().height).toBe(WORK_AREA.height);
    expect(lastPush(surface).message).toBe('正在检查更新');
  });

  it('hides on close and answers the cancel button; a later show brings the same window back', async () => {
    const { surface, outcome } = await askedAndReady();
    const win = surface.window!;
    win.close();
    // The answer arrives through a promise, so the outcome is filled in only after this turn.
    await time.advance(0);
    expect(outcome.response).toBe(0);
    expect(win.isDestroyed()).toBe(false);
    expect(win.isVisible()).toBe(false);

    surface.show();
    expect(surface.window).toBe(win);
    expect(win.isVisible()).toBe(true);
  });

  it('treats Escape in the page ("close") like the close button', async () => {
    const { surface, outcome } = await askedAndReady({ ...confirmQuestion, cancelId: 1 });
    // Escape is sent as a bare string, not as an { id, revision } answer, so it needs no revision
    // to end the question.
    await call(surface, 'action', 'close');
    expect(outcome.response).toBe(1);
    expect(surface.window!.isVisible()).toBe(false);
  });

  it('keeps hiding on close when another handler cancelled the quit', async () => {
    const { surface, outcome } = await askedAndReady();
    const win = surface.window!;
    // The quit is announced and then vetoed. A surface that took the announcement alone as final
    // would destroy its window at the next close instead of hiding it.
    fake.platform.app.on('before-quit', (event) => event.preventDefault());
    fake.platform.app.quit();
    win.close();
    await time.advance(0);
    expect(win.isDestroyed()).toBe(false);
    expect(outcome.response).toBe(0);
  });

  it('closes for real once the application quits', async () => {
    const { surface, outcome } = await askedAndReady();
    const win = surface.window!;
    fake.platform.app.quit();
    await time.advance(0);
    expect(win.isDestroyed()).toBe(true);
    expect(surface.window).toBeNull();
    expect(outcome.response).toBe(0);
  });

  // destroy() ends the window, not the surface: the next show creates another window, whose page
  // has to report ready again before it becomes visible.
  it('destroys the window on destroy(), answering cancelId, and opens a new one on the next show', async () => {
    const { surface, outcome } = await askedAndReady({ ...confirmQuestion, cancelId: 1 });
    const first = surface.window!;
    surface.destroy();
    await time.advance(0);
    expect(outcome.response).toBe(1);
    expect(first.isDestroyed()).toBe(true);
    expect(surface.window).toBeNull();

    surface.show();
    expect(surface.window).not.toBe(first);
    await ready(surface);
    expect(surface.window!.isVisible()).toBe(true);
  });

  // hide cancels the show that was waiting for the page, but the ready notice is remembered, so
  // the later show makes the window visible at once.
  it('stays hidden when hidden while its page was still loading', async () => {
    const surface = dialogs.createSurface();
    surface.show();
    surface.hide();
    await ready(surface);
    expect(surface.window!.isVisible()).toBe(false);
    surface.show();
    expect(surface.window!.isVisible()).toBe(true);
  });

  // The first parent's centre is at 600, 500; taking off half of 560 by 540 gives 320, 230. The
  // second parent's centre at 1850, 1000 would give 1570, 730, which is past the work area and is
  // pulled back to 1360, 500.
  it('centres on its parent, inside the work area of the parent display', async () => {
    const parent = new fake.platform.BrowserWindow({ x: 100, y: 100, width: 1000, height: 800 });
    const centred = dialogs.createSurface({}, parent);
    centred.show();
    await ready(centred);
    expect(centred.window!.getBounds()).toMatchObject({ x: 320, y: 230, width: 560, height: 540 });
    expect(fake.windows.stateOf(centred.window!).parent).toBe(parent);

    const nearEdge = new fake.platform.BrowserWindow({ x: 1700, y: 900, width: 300, height: 200 });
    const clamped = dialogs.createSurface();
    clamped.setParent(nearEdge);
    clamped.show();
    await ready(clamped);
    expect(clamped.window!.getBounds()).toMatchObject({ x: 1920 - 560, y: 1040 - 540 });

    clamped.setParent(null);
    expect(fake.windows.stateOf(clamped.window!).parent).toBeNull();
    nearEdge.destroy();
    // A parent that has already been destroyed counts as no parent.
    clamped.setParent(nearEdge);
    expect(fake.windows.stateOf(clamped.window!).parent).toBeNull();
  });
});

describe('questions', () => {
  it('refuses a second question while one is pending and leaves the first untouched', async () => {
    const { surface, outcome } = await askedAndReady();
    await expect(surface.ask({ buttons: ['知道了'] })).rejects.toThrow('已有确认等待处理');
    // The refused question must not touch the state: a new revision here would make the page's
    // answer to the first question stale.
    expect(surface.state.revision).toBe('rev-1');
    await answer(surface, 1);
    expect(outcome.response).toBe(1);
  });

  it('counts only an answer with the current revision and an index of a button', async () => {
    const { surface, outcome } = await askedAndReady({ ...confirmQuestion, buttons: ['返回', '继续', '稍后'] });
    // The first two pairs have a valid index but a wrong or absent revision. The others have the
    // current revision but an unusable index: with three buttons only the whole numbers 0 to 2
    // count, and the string '1' is not converted.
    const ignored: Array<[unknown, unknown]> = [
      [1, 'rev-0'],
      [1, undefined],
      [0.5, 'rev-1'],
      ['1', 'rev-1'],
      [-1, 'rev-1'],
      [3, 'rev-1'],
      [Number.NaN, 'rev-1'],
    ];
    for (const [id, revision] of ignored) await call(surface, 'action', { id, revision });
    // A bare string is an action name, so sending the revision by itself answers nothing.
    await call(surface, 'action', 'rev-1');
    await time.advance(0);
    expect(outcome).toEqual({});
    await answer(surface, 2);
    expect(outcome.response).toBe(2);
  });

  it('ignores an answer to an earlier question', async () => {
    const surface = dialogs.createSurface();
    const first = await askedAndReady(confirmQuestion, surface);
    await answer(surface, 0);
    expect(first.outcome.response).toBe(0);
    // Same texts and buttons as the first question, so the revision is the only thing that can
    // tell a late answer from a current one.
    const second = track(surface.ask(confirmQuestion));
    await answer(surface, 1, 'rev-1');
    expect(second).toEqual({});
    await answer(surface, 1, 'rev-2');
    await time.advance(0);
    expect(second.response).toBe(1);
  });

  it('holds the confirm button for 800 ms after the dialog comes up, while cancel works at once', async () => {
    const locked = { ...confirmQuestion, confirmDelayMs: 800 };
    const { surface, outcome } = await askedAndReady(locked);
    // The page is pushed the moment at which the lock ends, counted from when the dialog came up.
    // An answer at 799 ms is dropped, and the same answer at 800 ms counts.
    expect(lastPush(surface).confirmAfter).toBe(time.now() + 800);
    await time.advance(799);
    await answer(surface, 1);
    expect(outcome).toEqual({});
    await time.advance(1);
    await answer(surface, 1);
    expect(outcome.response).toBe(1);

    const cancelled = await askedAndReady(locked, surface);
    // No time has passed since this dialog came up; button 0 is the cancelId and is exempt from
    // the lock.
    await answer(surface, 0);
    expect(cancelled.outcome.response).toBe(0);
  });

  // Hiding and showing at 500 ms moves the end of the lock from 800 to 1300. The answer at 1299 is
  // still refused, although it would have counted under the first lock.
  it('restarts the lock when the dialog is hidden and shown again', async () => {
    const { surface, outcome } = await askedAndReady({ ...confirmQuestion, confirmDelayMs: 800 });
    await time.advance(500);
    surface.hide();
    surface.show();
    expect(lastPush(surface).confirmAfter).toBe(time.now() + 800);
    await time.advance(799);
    await answer(surface, 1);
    expect(outcome).toEqual({});
    await time.advance(1);
    await answer(surface, 1);
    expect(outcome.response).toBe(1);
  });

  it('does not count a confirm from a page that has not drawn the question yet', async () => {
    const surface = dialogs.createSurface();
    const outcome = track(surface.ask({ ...confirmQuestion, confirmDelayMs: 800 }));
    // Longer than the 800 ms lock but below the 10-second load limit, so the question is still
    // open and the answer is dropped because no ready was sent.
    await time.advance(2000);
    await answer(surface, 1);
    expect(outcome).toEqual({});
  });

  it('answers the question when its window is gone without the surface', async () => {
    const { surface, outcome } = await askedAndReady({ ...confirmQuestion, cancelId: 1 });
    // Destroys the window directly, bypassing surface.destroy(). The surface has to notice by
    // itself, or the caller would wait forever for an answer.
    surface.window!.destroy();
    await time.advance(0);
    expect(outcome.response).toBe(1);
    expect(surface.window).toBeNull();
  });
});

describe('page requests', () => {
  it('copies a field marked for copying and names it in the hint, and nothing else', async () => {
    const { surface } = await askedAndReady({
      buttons: ['知道了'],
      fields: [
        { key: 'sha', label: '校验值', value: 'ab12', copy: true },
        { key: 'size', label: '大小', value: 1024 },
      ],
    });
    // A known text on the clipboard makes a wrong copy visible: size exists but is not marked for
    // copying, and missing names no field.
    fake.platform.clipboard.writeText('before');
    await call(surface, 'action', 'copy:size');
    await call(surface, 'action', 'copy:missing');
    expect(fake.platform.clipboard.readText()).toBe('before');
    expect(surface.state.hint).toBeUndefined();
    await call(surface, 'action', 'copy:sha');
    expect(fake.platform.clipboard.readText()).toBe('ab12');
    expect(lastPush(surface).hint).toBe('校验值已复制');
  });

  it('runs one action at a time, shows it busy, and reports a failure without ending the question', async () => {
    const { surface, outcome } = await askedAndReady({ ...confirmQuestion, actions: [{ id: 'retry', label: '重试' }] });
    const runs: string[] = [];
    // Assigned only when the action handler runs, so the test must let the call reach it before
    // calling finish.
    let finish!: () => void;
    surface.onAction((id) => {
      runs.push(id);
      return new Promise<string>((resolve) => {
        finish = () => resolve('done');
      });
    });
    // Not awaited, since the call stays open until finish() resolves the handler's promise.
    const first = call(surface, 'action', 'retry');
    await time.advance(0);
    expect(lastPush(surface).actionBusy).toBe(true);
    // Returns while the first run is still open, and the handler is not entered again, so runs
    // keeps one entry.
    await call(surface, 'action', 'retry');
    expect(runs).toEqual(['retry']);
    finish();
    expect(await first).toEqual({ ok: true, value: 'done' });
    expect(lastPush(surface).actionBusy).toBe(false);

    // This registration takes the place of the earlier handler. It throws synchronously, and the
    // failure must still become a hint and clear the busy flag.
    surface.onAction(() => {
      throw new Error('网络不可用');
    });
    await call(surface, 'action', 'retry');
    expect(lastPush(surface)).toMatchObject({ hint: '操作未完成：网络不可用', actionBusy: false });
    expect(outcome).toEqual({});
  });

  it('opens the directory in the file manager, with a hint when that fails', async () => {
    // A real directory, so that the existing path and the absent one below it differ on disk; the
    // finally block removes it even when an expectation fails.
    const existing = mkdtempSync(path.join(os.tmpdir(), 'dialog-folder-'));
    try {
      const { surface } = await askedAndReady({ buttons: [], directory: existing });
      await call(surface, 'action', 'folder');
      expect(fake.controls.openedPaths()).toEqual([existing]);
      expect(surface.state.hint).toBeUndefined();
      surface.set({ directory: path.join(existing, 'gone') });
      await call(surface, 'action', 'folder');
      expect(lastPush(surface).hint).toBe('无法打开目录，请复制上方路径手动打开。');
      surface.set({ directory: '' });
      await call(surface, 'action', 'folder');
      expect(fake.controls.openedPaths()).toHaveLength(2);
    } finally {
      rmSync(existing, { recursive: true, force: true });
    }
  });

  it('resumes only when resumable and no question is pending', async () => {
    const surface = dialogs.createSurface({ buttons: [] });
    let resumed = 0;
    surface.onResume(() => resumed++);
    surface.show();
    await ready(surface);
    await call(surface, 'action', 'resume');
    surface.set({ resumable: true });
    await call(surface, 'action', 'resume');
    expect(resumed).toBe(1);
    const outcome = track(surface.ask({ ...confirmQuestion }));
    // A question starts with resumable false, as the first window test shows. Setting it again
    // proves that the pending question is what blocks the resume.
    surface.set({ resumable: true });
    await call(surface, 'action', 'resume');
    expect(resumed).toBe(1);
    expect(outcome).toEqual({});
  });

  it('runs the shown callback once per registration, only while the window is visible', async () => {
    const surface = dialogs.createSurface();
    let shown = 0;
    surface.onShown(() => shown++);
    surface.show();
    expect(shown).toBe(0);
    await ready(surface);
    expect(shown).toBe(1);
    surface.hide();
    surface.show();
    expect(shown).toBe(1);
    // Registered while the window is visible, the callback waits: neither the registration nor the
    // hide runs it, only the next show does.
    surface.onShown(() => shown++);
    surface.hide();
    expect(shown).toBe(1);
    surface.show();
    expect(shown).toBe(2);
    surface.hide();
    surface.show();
    expect(shown).toBe(2);
  });

  it('answers only the main frame of a dialog page', async () => {
    const { surface, outcome } = await askedAndReady();
    const fromSubFrame = await pageOf(surface).invoke(channelOf('lxDialog', 'state'), [], { subFrame: true });
    expect(fromSubFrame).toEqual({ ok: false, error: SENDER_REFUSED });
    // The index and revision are both valid here, so the sub-frame origin is the only reason left
    // for the question to stay open.
    await pageOf(surface).invoke(channelOf('lxDialog', 'action'), [{ id: 1, revision: 'rev-1' }], { subFrame: true });

    const stranger = new fake.platform.BrowserWindow({ show: false });
    const strangerPage = fake.pages.of(stranger.webContents);
    expect(await strangerPage.invoke(channelOf('lxDialog', 'action'), [{ id: 1, revision: 'rev-1' }])).toEqual({
      ok: false,
      error: SENDER_REFUSED,
    });
    expect(outcome).toEqual({});

    // A ready notice from elsewhere brings nothing up.
    const loading = dialogs.createSurface();
    loading.show();
    await strangerPage.invoke(channelOf('lxDialog', 'ready'), []);
    await pageOf(loading).invoke(channelOf('lxDialog', 'ready'), [], { subFrame: true });
    expect(loading.window!.isVisible()).toBe(false);
  });
});

describe('a page that does not come up', () => {
  // The fixed text is followed by the reason on its own line; each test passes only the reason it
  // expects.
  const failureBox = (reason: string) => ({
    title: '页面未能打开',
    content: `请重新打开此入口；如仍失败，请重新下载完整软件包。\n${reason}`,
  });

  it('gives up after 10 seconds: destroys the surface, answers cancelId and shows the system error box', async () => {
    const surface = dialogs.createSurface();
    const outcome = track(surface.ask({ ...confirmQuestion, cancelId: 1 }));
    const win = surface.window!;
    // One millisecond short of the limit the question is still open; the next one ends it.
    await time.advance(9999);
    expect(outcome).toEqual({});
    await time.advance(1);
    expect(outcome.response).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(fake.controls.errorBoxes()).toEqual([failureBox('弹窗初始化超时')]);
  });

  it('stops the load timer once the page is ready', async () => {
    const { surface } = await askedAndReady();
    // Twice the load limit, so a timer left running after ready would have shown an error box by
    // now.
    await time.advance(20_000);
    expect(surface.window!.isVisible()).toBe(true);
    expect(fake.controls.errorBoxes()).toEqual([]);
  });

  it('gives up when the page process ends or the page fails to load', async () => {
    const crashed = dialogs.createSurface();
    const crashOutcome = track(crashed.ask(confirmQuestion));
    pageOf(crashed).crash({ reason: 'oom', exitCode: 1 });
    await time.advance(0);
    expect(crashOutcome.response).toBe(0);

    // Set after the first surface has opened, so that one ends through its crash and only the
    // surface created below meets the load failure.
    fake.pages.loadWith(() => ({ failure: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } }));
    const missing = dialogs.createSurface();
    missing.show();
    await time.advance(0);
    expect(missing.window).toBeNull();
    // Runs past the load limit of both surfaces: the exact list below shows that neither adds a
    // timeout box to the one it has already shown.
    await time.advance(20_000);
    expect(fake.controls.errorBoxes()).toEqual([failureBox('页面进程退出：oom'), failureBox('ERR_FILE_NOT_FOUND')]);
  });
});

describe('showMessageBox and showErrorBox', () => {
  /** The window a one-off dialog opened, its page, and the state that page fetches. */
  async function newestDialog() {
    // One-off dialogs hand out no surface, so the test takes the most recently created window; a
    // parent has to be created before the dialog for this to find the right one.
    const win = fake.controls.windows().at(-1) as PlatformWindow;
    const page = fake.pages.of(win.webContents);
    const { value } = (await page.invoke(channelOf('lxDialog', 'state'), [])) as { value: DialogState };
    return { win, page, value };
  }

  it('asks once with the defaults and destroys its surface after the answer', async () => {
    const parent = new fake.platform.BrowserWindow({});
    // The promise is kept and awaited only after the page has answered; awaiting it here would
    // block the test.
    const result = dialogs.showMessageBox({ message: '已保存' }, parent);
    const { win, page, value } = await newestDialog();
    expect(value).toMatchObject({
      title: '操作确认',
      type: 'info',
      message: '已保存',
      detail: '',
      buttons: ['知道了'],
      cancelId: 0,
    });
    expect(fake.windows.stateOf(win).parent).toBe(parent);
    await page.invoke(channelOf('lxDialog', 'ready'), []);
    // The answer uses the revision from the fetched state, as a page would.
    await page.invoke(channelOf('lxDialog', 'action'), [{ id: 0, revision: value.revision }]);
    expect(await result).toEqual({ response: 0 });
    expect(win.isDestroyed()).toBe(true);
  });

  it('shows an error in the dialog without waiting for it', async () => {
    dialogs.showErrorBox('无法打开主分身', '账号分身目录不可用');
    const { value } = await newestDialog();
    expect(value).toMatchObject({
      title: '无法打开主分身',
      type: 'error',
      message: '无法打开主分身',
      detail: '账号分身目录不可用',
      buttons: ['知道了'],
    });
    expect(fake.controls.errorBoxes()).toEqual([]);
  });

  it('falls back to the system error box with its own texts when the dialog cannot come up', async () => {
    dialogs.showErrorBox('启动失败', '账号分身目录损坏');
    // Without a ready notice the load limit runs out. The single box below carries the caller's
    // texts, not the page failure text used for other surfaces.
    await time.advance(10_000);
    expect(fake.controls.errorBoxes()).toEqual([{ title: '启动失败', content: '账号分身目录损坏' }]);
  });

  it('uses the system error box directly before the application is ready', async () => {
    // start overwrites the shared fake, and afterEach disposes only the current one, so the first
    // has to be disposed here.
    await fake.dispose();
    start({ ready: false });
    dialogs.showErrorBox('启动失败', '账号分身目录损坏');
    expect(fake.controls.errorBoxes()).toEqual([{ title: '启动失败', content: '账号分身目录损坏' }]);
    expect(fake.controls.windows()).toEqual([]);
  });
});
