// The version-disabled window on the in-memory platform, with the real policy behind it and
// the backend's answers scripted.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePage, type FakePlatform } from '../../test/support/fake-platform';
import { FakeTime } from '../../test/support/fake-time';
import { type VersionDisabledView, versionDisabledBridge } from '../kernel/version-disabled-contract';
import { channelOf, SENDER_REFUSED } from '../platform/bridge';
import type { PlatformWindow } from '../platform/platform';
import {
  STILL_DISABLED,
  UPDATE_SHOWN_ELSEWHERE,
  type UpdateCheckOutcome,
  VERSION_WINDOW_LOAD_LIMIT_MS,
  VERSION_WINDOW_TITLE,
  VersionDisabledWindow,
} from './version-disabled-window';
import { VersionPolicy } from './version-policy';

/**
 * Both flags are needed: with `force_update` false the policy would leave the version usable.
 * `extra` is spread last, so a test can add fields or override these.
 */
const disabled = (extra: Record<string, unknown> = {}) => ({ ok: true, disabled: true, force_update: true, ...extra });
const allowed = { ok: true, disabled: false, force_update: false };

let fake: FakePlatform;
let time: FakeTime;
/**
 * Answers are used in order, one per check. An `Error` entry makes the request reject, and an
 * empty queue yields the plain disabled answer.
 */
let answers: unknown[];
let policy: VersionPolicy;
let versionWindow: VersionDisabledWindow;
let log: string[];
let workspacesOpen: boolean;
let updateOutcome: () => Promise<UpdateCheckOutcome>;
let updateParents: Array<PlatformWindow | null>;

beforeEach(async () => {
  // The height is chosen below the window's maximum of 730, so the work area decides the size: 700
  // less the margin of 24 gives the 676 expected below.
  fake = createFakePlatform({ displays: [{ x: 0, y: 0, width: 1280, height: 700 }] });
  time = new FakeTime();
  answers = [];
  log = [];
  workspacesOpen = false;
  updateParents = [];
  updateOutcome = async () => ({ ok: true });
  policy = new VersionPolicy({
    request: async () => {
      const answer = answers.shift() ?? disabled();
      if (answer instanceof Error) throw answer;
      return answer;
    },
    // Looked up at call time, because the window is built after the policy it depends on.
    onChange: () => versionWindow.policyChanged(),
  });
  versionWindow = new VersionDisabledWindow({
    platform: fake.platform,
    policy,
    version: '2.4.0',
    timers: time,
    enterMain: () => log.push('enter-main'),
    requestExit: () => log.push('exit'),
    checkUpdate: (parent) => {
      // The parent is recorded before `updateOutcome` runs, so it is known even while an update is
      // still pending. `updateOutcome` is read on every call, so a test can replace it after this
      // setup.
      updateParents.push(parent);
      return updateOutcome();
    },
    workspacesOpen: () => workspacesOpen,
    quitting: () => false,
    reportFailure: (message) => log.push(`failure: ${message}`),
  });
  // Puts the policy in the disabled state before any window exists. The entry is used up here, so
  // each test starts with an empty queue.
  answers.push(disabled({ disabled_message: '请更新' }));
  await policy.check();
});

afterEach(() => fake.dispose());

const windows = () => fake.controls.windows().filter((win) => win.getTitle() === VERSION_WINDOW_TITLE);
const pageOf = (): FakePage => fake.pages.of(versionWindow.current!.webContents);
/**
 * Calls the bridge as the page would and resolves to its reply envelope: `ok` with a `value`, or
 * `ok: false` with an `error`. A refused call therefore does not reject.
 */
const call = (member: string, ...args: unknown[]) =>
  pageOf().invoke(channelOf(versionDisabledBridge.name, member), args);
/**
 * The view most recently pushed to the page, or undefined when nothing has been pushed.
 */
const lastView = () =>
  pageOf().pushes(channelOf(versionDisabledBridge.name, 'onState')).at(-1)?.[0] as VersionDisabledView;

/** Opens the window and lets its page draw, as the real page does. */
async function openDrawn(): Promise<PlatformWindow> {
  versionWindow.open();
  // Lets the page load and the check started by `open` settle, so answers a test queues afterwards
  // go to its own actions.
  await time.advance(0);
  await call('ready');
  return versionWindow.current!;
}

describe('the version-disabled window', () => {
  it('is created hidden at its size, comes up once its page has drawn, and exists only once', async () => {
    // Opening should use exactly one answer: the queue is empty here, grows to one with the push,
    // and must be empty again after the load.
    const checksBefore = answers.length;
    answers.push(disabled({ disabled_message: '请下载 3.0' }));
    versionWindow.open();
    const [win] = windows();
    expect(fake.windows.optionsOf(win)).toMatchObject({ width: 560, height: 676, resizable: false, show: false });
    expect(win.isVisible()).toBe(false);
    await time.advance(0);
    // Creating it asked the backend again.
    expect(answers).toHaveLength(checksBefore);

    // The page asks for its first view only after the opening check has finished, so it sees the
    // new message and not the one from the setup.
    expect(await call('state')).toEqual({
      ok: true,
      value: { version: '2.4.0', message: '请下载 3.0', notice: { title: '更新公告', content: '' }, result: '' },
    });
    await call('ready');
    expect(win.isVisible()).toBe(true);

    // The page stays drawn while hidden, so `open` shows the same window again at once, without
    // waiting for another `ready`.
    win.hide();
    versionWindow.open();
    expect(windows()).toEqual([win]);
    expect(win.isVisible()).toBe(true);
  });

  it('refuses the bridge to a sub-frame and to any other page', async () => {
    await openDrawn();
    const refused = { ok: false, error: SENDER_REFUSED };
    expect(await pageOf().invoke(channelOf('lxVersion', 'action'), ['quit'], { subFrame: true })).toEqual(refused);
    // A page of another window has a different `webContents` id, so the bridge finds no owner for
    // the call. The empty log shows that the refused `quit` did not run either.
    const other = new fake.platform.BrowserWindow({ show: false });
    expect(await fake.pages.of(other.webContents).invoke(channelOf('lxVersion', 'state'), [])).toEqual(refused);
    expect(log).toEqual([]);
  });

  it('is destroyed and reported when its page has not drawn within 20 seconds', async () => {
    versionWindow.open();
    const [win] = windows();
    // Checks both sides of the limit: at 19,999 ms the window still waits for its page, and one
    // millisecond later it is gone.
    await time.advance(VERSION_WINDOW_LOAD_LIMIT_MS - 1);
    expect(win.isDestroyed()).toBe(false);
    await time.advance(1);
    expect(win.isDestroyed()).toBe(true);
    expect(log).toEqual(['failure: 版本停用提示未能打开：页面初始化超时']);
    expect(versionWindow.current).toBeNull();
  });

  it('is destroyed and reported once when its page fails to load', async () => {
    fake.pages.loadWith(() => ({ failure: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } }));
    versionWindow.open();
    const [win] = windows();
    await time.advance(0);
    expect(win.isDestroyed()).toBe(true);
    // The failure has already cleared the load timer and let go of the window. Running through the
    // whole limit shows that neither the timer nor a second failure signal reports again.
    await time.advance(VERSION_WINDOW_LOAD_LIMIT_MS);
    expect(log).toEqual(['failure: 版本停用提示未能打开：ERR_FILE_NOT_FOUND']);
  });

  it('"检查更新 / 重新核验" says when the version is still disabled, and shows a failed check', async () => {
    await openDrawn();
    // Queued only after the window has been drawn, since the opening check would otherwise take
    // the first of the two.
    answers.push(disabled(), new Error('服务暂不可用'));
    await call('action', 'recheck');
    expect(lastView().result).toBe(STILL_DISABLED);
    await call('action', 'recheck');
    expect(lastView().result).toBe('服务暂不可用');
  });

  it('closes without ending the program and enters the primary workspace once a check allows the version', async () => {
    const win = await openDrawn();
    answers.push(allowed);
    await call('action', 'recheck');
    // The window is closed with `destroy`, which skips the `close` event. It therefore does not
    // count as closed by the user, and no `exit` is logged although no workspace is open.
    expect(win.isDestroyed()).toBe(true);
    expect(log).toEqual(['enter-main']);
  });

  it('"下载更新" checks, says where the update shows, and starts a manual update over the window', async () => {
    const win = await openDrawn();
    let finishUpdate!: (outcome: UpdateCheckOutcome) => void;
    // Keeps the update pending until the test finishes it, so the interim text can be seen before
    // the outcome replaces it.
    updateOutcome = () => new Promise((resolve) => (finishUpdate = resolve));
    const before = answers.length;
    answers.push(disabled({ disabled_message: '新说明' }));
    await call('action', 'download');
    // The download button runs a policy check before the update, which is why the queued answer is
    // gone and its message is in the view.
    expect(answers).toHaveLength(before);
    expect(lastView()).toMatchObject({ message: '新说明', result: UPDATE_SHOWN_ELSEWHERE });
    expect(updateParents).toEqual([win]);

    finishUpdate({ ok: false, message: '下载或连接超时，请检查网络后重试。' });
    // The action returned without waiting for the update, so its outcome reaches the result line
    // only after pending callbacks have run.
    await time.advance(0);
    expect(lastView().result).toBe('下载或连接超时，请检查网络后重试。');
  });

  it('"退出软件" asks the program to exit', async () => {
    await openDrawn();
    await call('action', 'quit');
    expect(log).toEqual(['exit']);
    // An unknown name is rejected before the part that turns failures into result text, so the
    // page receives it as a bridge error.
    expect(await call('action', 'reboot')).toEqual({ ok: false, error: '未知操作' });
  });

  it.each([
    [false, ['exit']],
    [true, []],
  ])('closed by the user with workspaces open %s: ends the program only when none is', async (open, expected) => {
    // Read through a closure when the window has closed, so it only has to be set before `close`
    // is called.
    workspacesOpen = open;
    const win = await openDrawn();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(log).toEqual(expected);
  });
});
