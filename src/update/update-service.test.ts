// The updater against the simulated control backend over real HTTPS, on the in-memory
// platform's dialog window with fake time: what the user reads at each step, what is
// downloaded and kept, and what a failure leaves behind.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fault, fakeProgramFile, type ReleaseOptions, type Simulator, startSimulator } from '../../sim';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { FakeTime } from '../../test/support/fake-time';
import { answerOfBytes } from '../../test/support/sized-answer';
import type { DialogState, DialogSurface } from '../kernel/dialog-contract';
import { LxError } from '../kernel/errors';
import {
  CONTROL_TIMEOUT_MS,
  controlApi,
  MAX_CONTROL_ANSWER_BYTES,
  REPLY_TOO_LARGE,
} from '../maker-services/control-api';
import { channelOf } from '../platform/bridge';
import { createDialogWindows } from '../shell/dialog-window';
import { createReminder, type UpdateReminder } from './update-reminder';
import {
  CACHED_PACKAGE_CHANGED,
  createUpdater,
  IMMEDIATE_UPDATE_NOTE,
  IN_PLACE_UNSUPPORTED,
  INSTALL_WHILE_BUSY,
  type InstallUpdate,
  speedText,
  type Updater,
  type UpdaterDeps,
} from './update-service';
import {
  DISK_FULL_TEXT,
  DOWNLOAD_LIMIT_MS,
  friendlyError,
  NETWORK_FAILED_TEXT,
  PACKAGE_VERIFY_FAILED,
  SIZE_MISMATCH,
  TIMED_OUT_TEXT,
  UNKNOWN_ERROR_TEXT,
  WRITE_DENIED_TEXT,
} from './update-service-download';
import { PACKAGE_URL_UNTRUSTED } from './update-service-release';

/**
 * Below the 2.5.0 that `publish` announces and above the 2.3.9 of the downgrade test.
 */
const RUNNING = '2.4.0';
/**
 * Fixed so that folder names can be predicted: its first eight characters end the name that
 * `folderOf` expects.
 */
const UUID = '3f2a9c41-0000-4000-8000-000000000000';
const PROGRAM_NAME = '岚序直播中控';
/** What the stand-in hand-off of these tests fails with. */
const INSTALLER_REFUSED = '安装启动失败：测试中没有安装程序';

/**
 * One simulator serves all tests here, so its request log, release and faults are shared state
 * that the hooks below reset.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  // When the start failed, `sim` is still unset; the optional call keeps a second error from
  // covering the first.
  await sim?.close();
});

/**
 * What one test holds of its updater: the real reminder and dialog windows on a fake platform,
 * plus the records that the updater's callbacks fill.
 */
interface Harness {
  fake: FakePlatform;
  time: FakeTime;
  updater: Updater;
  reminder: UpdateReminder;
  root: string;
  downloads: string;
  updates: string;
  statuses: string[];
  journal: Array<{ event: Record<string, unknown>; error?: unknown }>;
  /** The updater's dialog surface, once it has made one. */
  surface(): DialogSurface;
  /**
   * Write-only: the updater reads both values through callbacks, so a test can change them between
   * two checks of the same updater.
   */
  set busy(value: boolean);
  set programFile(value: string | null);
}

/**
 * The helpers below read `h` when they are called, so a test that assigns a new harness redirects
 * them as well.
 */
let h: Harness;
/**
 * Filled by each `harness` call, so a test that builds a second one has both cleared away.
 */
const cleanups: Array<() => unknown> = [];

/**
 * `overrides` is spread over the finished dependencies, so a test replaces just the ones it names.
 */
function harness(overrides: Partial<UpdaterDeps> = {}): Harness {
  const root = mkdtempSync(path.join(os.tmpdir(), 'lx-updater-'));
  // Registered at once, so the folder is removed even when a later step of the setup throws.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const downloads = path.join(root, 'Downloads');
  // Only a path at this point; unlike the downloads folder, it is not created here.
  const updates = path.join(root, 'lanxu-station', 'updates');
  mkdirSync(downloads);
  const fake = createFakePlatform({ appDataRoot: root, displays: [{ x: 0, y: 0, width: 1920, height: 1040 }] });
  cleanups.push(() => fake.dispose());
  // Dialogs, control API, reminder and updater share this clock, so one `advance` moves all their
  // limits together. The HTTPS traffic runs in real time, which is why tests wait for it with
  // `vi.waitFor`.
  const time = new FakeTime();
  const dialogs = createDialogWindows({
    platform: fake.platform,
    clock: time,
    timers: time,
    assets: { page: '/app/dialog/index.html', preload: '/app/dialog.js', icon: '/app/icon.ico' },
  });
  // The real reminder on a real file, so a prompt shown in one check counts in the next check of
  // the same test and is gone with the folder afterwards.
  const reminder = createReminder(path.join(root, 'lanxu-station', 'update-reminders.json'), { now: time.now });
  let surface: DialogSurface | null = null;
  let busy = false;
  let programFile: string | null = null;
  const statuses: string[] = [];
  const journal: Harness['journal'] = [];
  const https = { agent: sim.httpsAgent };
  const updater = createUpdater({
    version: RUNNING,
    api: controlApi({ https, timers: time }),
    https,
    // Keeps hold of the surface the updater makes for itself, which is how tests read the dialog's
    // state.
    createSurface: () => {
      surface = dialogs.createSurface();
      return surface;
    },
    pickFolder: fake.platform.dialog.showOpenDialog,
    downloadsFolder: downloads,
    updatesFolder: updates,
    programFile: () => programFile,
    reminder,
    isTaskBusy: () => busy,
    onStatus: (text) => statuses.push(text),
    diagnostic: (event, error) => journal.push({ event, error }),
    stopAll: async () => {},
    quit: () => {},
    // Refuses by default, so a test that reaches the hand-off without its own `install` ends with
    // a known text.
    install: () => Promise.reject(new LxError(INSTALLER_REFUSED)),
    clock: time,
    timers: time,
    randomUUID: () => UUID,
    runtime: { platform: 'win32', release: '10.0.19045', arch: 'x64' },
    ...overrides,
  });
  return {
    fake,
    time,
    updater,
    reminder,
    root,
    downloads,
    updates,
    statuses,
    journal,
    // Throws rather than returning null: inside `vi.waitFor` that means another try, elsewhere a
    // failure that names its cause.
    surface: () => {
      if (!surface) throw new Error('the updater has no dialog yet');
      return surface;
    },
    set busy(value: boolean) {
      busy = value;
    },
    set programFile(value: string | null) {
      programFile = value;
    },
  };
}

beforeEach(() => {
  // Request counts in a test start from zero, whatever the tests before it sent.
  sim.requests.clear();
  h = harness();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs twice. The reverse
  // order disposes of the platform before its data folder is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Tests that publish nothing rely on this: they expect to start with no release and no fault.
  sim.control.withdrawRelease();
  sim.control.clearFaults();
});

/**
 * Publishes 2.5.0 unless told otherwise, and returns the content so that a test can compare the
 * saved file with it byte by byte.
 */
function publish(options: Partial<ReleaseOptions> = {}): Buffer {
  const content = options.content ?? fakeProgramFile('2.5.0');
  sim.control.publishRelease({ version: '2.5.0', notice: '修复讲解计时', content, ...options });
  return content;
}

/**
 * Needs a window, which a surface does not have at first; `drawn` waits for it before using this.
 */
const dialogPage = () => h.fake.pages.of(h.surface().window!.webContents);

/** The dialog page draws its first state, as the real page does once it has loaded. */
async function drawn(): Promise<void> {
  // The surface can exist before its window does, and `ready` can only be sent from a page that
  // has one.
  await vi.waitFor(() => expect(h.surface().window).not.toBeNull());
  await dialogPage().invoke(channelOf('lxDialog', 'ready'), []);
}

const visible = () => h.surface().window?.isVisible() ?? false;

/** Clicks a button of the question on screen, once the confirm lock has passed. */
async function press(label: string): Promise<void> {
  // Waiting for the label also guarantees that `indexOf` below finds it and cannot send -1.
  await vi.waitFor(() => expect(h.surface().state.buttons).toContain(label));
  // The prompt sets `confirmDelayMs` to 800, so 1000 ms on the fake clock is past the lock.
  await h.time.advance(1000);
  // Read after the clock has moved, so that the answer carries the revision of the question now on
  // screen. The id is the button's position: "仅下载安装包" is 1 in the prompt's three buttons.
  const { buttons = [], revision } = h.surface().state;
  await dialogPage().invoke(channelOf('lxDialog', 'action'), [{ id: buttons.indexOf(label), revision }]);
}

/**
 * One folder for each download: program name, version and the start of the UUID.
 */
const folderOf = (base: string) => path.join(base, `${PROGRAM_NAME}-2.5.0-3f2a9c41`);
const packageIn = (base: string, type = 'exe') => path.join(folderOf(base), `${PROGRAM_NAME}-2.5.0.${type}`);
const downloadRequests = () => sim.requests.count({ path: /^\/downloads\// });

/** A manual check up to the prompt, answered with `label`. */
async function manualCheck(label: string) {
  // Not awaited yet: the check is itself waiting for the button, so awaiting it here would never
  // end. The returned promise settles once the whole check is over, download included.
  const result = h.updater.check(true);
  await drawn();
  await press(label);
  return result;
}

describe('a newer release', () => {
  it('is offered with the release notes, downloaded into a folder of its own and verified', async () => {
    const content = publish();
    const programFile = path.join(h.root, 'lanxu.exe');
    // Set before the check because the prompt shows this path; the file itself is not needed for
    // an offer that ends in a plain download.
    h.programFile = programFile;
    const result = h.updater.check(true);
    // Read without any wait: a manual check puts up its first state before the backend can have
    // answered.
    expect(h.surface().state).toMatchObject({
      height: 400,
      title: '新版下载',
      type: 'info',
      message: '正在检查更新',
      versions: '当前版本 2.4.0',
      detail: '正在连接更新服务，请稍候。',
      phase: '检查中',
      progressVisible: true,
      percent: null,
      buttons: [],
      hint: '关闭窗口不会重复创建下载任务。',
    });
    await drawn();
    expect(visible()).toBe(true);

    // The answer arrives over real HTTPS, so the prompt is waited for and not reached by moving
    // the fake clock.
    await vi.waitFor(() => expect(h.surface().state.buttons).toHaveLength(3));
    expect(h.surface().state).toMatchObject({
      height: 570,
      title: '软件更新',
      type: 'info',
      message: '发现新版本',
      versions: '本机 2.4.0  →  后台 2.5.0',
      detail: `修复讲解计时\n${IMMEDIATE_UPDATE_NOTE}\n下载安装包：仅保存文件，当前任务继续运行。`,
      hint: '检查更新不会下载或退出软件，请选择更新方式。',
      progressVisible: false,
      directoryLabel: '临时下载目录',
      fields: [{ key: 'replace-target', label: '立即更新将替换此程序', value: programFile, copy: true }],
      buttons: ['暂不更新', '仅下载安装包', '立即更新并重启'],
      cancelId: 0,
      confirmDelayMs: 800,
    });
    // The latest check request; its runtime follows from the harness's win32, release 10 and x64.
    const [asked] = sim.requests.filter({ path: '/api/check' }).slice(-1);
    expect(asked.query).toEqual({ version: '2.4.0', runtime: 'modern-x64' });
    // The prompt was on screen: the reminder knows, so a silent check will not bring it up again at once.
    expect(h.reminder.due({ latest_version: '2.5.0' }, 'startup')).toBe(false);

    // Has to be ready before the button is pressed, because that press opens the folder dialog.
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [h.downloads] });
    await press('仅下载安装包');
    expect(await result).toEqual({ ok: true, file: packageIn(h.downloads) });
    // Compared as a whole list, which also proves that the folder was asked for exactly once.
    expect(h.fake.openDialogRequests()).toEqual([
      {
        title: '选择新版下载目录',
        buttonLabel: '下载到此文件夹',
        defaultPath: h.downloads,
        properties: ['openDirectory', 'createDirectory'],
      },
    ]);
    expect(readFileSync(packageIn(h.downloads)).equals(content)).toBe(true);
    expect(h.surface().state).toMatchObject({
      height: 510,
      title: '新版下载',
      type: 'success',
      message: '下载完成，文件校验通过',
      phase: '已保存到本地',
      detail: '这是便携版，无需安装。先从托盘退出旧版，再打开下载的新版；原评论、快捷键和账号资料保存在固定数据目录。',
      directory: folderOf(h.downloads),
      fields: [{ key: 'download-file', label: '下载文件', value: packageIn(h.downloads), copy: true }],
      progressVisible: true,
      percent: 100,
      bytes: content.length,
      total: content.length,
      buttons: [],
      resumable: true,
      resumeLabel: '重新检查',
      hint: '点击打开文件夹查看下载文件。软件和当前任务继续运行。',
    });
    // Checks that these texts were reported, not their order or what else was reported between
    // them.
    expect(h.statuses).toEqual(expect.arrayContaining(['新版下载 100%', '校验安装包', '保存安装包']));
  });

  it('tells a zip package to be unpacked first', async () => {
    // The upper-case extension passes the entry check, which ignores case.
    publish({ type: 'zip', entry: 'LANXU.EXE' });
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [h.downloads] });
    expect(await manualCheck('仅下载安装包')).toEqual({ ok: true, file: packageIn(h.downloads, 'zip') });
    expect(h.surface().state.detail).toMatch(/固定数据目录。 ZIP 文件请先完整解压，再打开其中的软件。$/);
  });

  it('shows the progress of a slow stream, one publication per percentage', async () => {
    // Small chunks at real intervals stretch the transfer, so that a percentage strictly between 0
    // and 100 can be caught below.
    const content = publish({ throttle: { chunkBytes: 256, intervalMs: 40 } });
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [h.downloads] });
    const result = manualCheck('仅下载安装包');
    // Before the download starts `percent` is not a positive number, so the comparison throws and
    // is tried again.
    await vi.waitFor(() => {
      const { percent } = h.surface().state;
      expect(percent).toBeGreaterThan(0);
      expect(percent).toBeLessThan(100);
    });
    expect(h.surface().state).toMatchObject({
      message: '正在下载新版',
      detail: '下载完成后自动校验并保留文件，请稍后手动打开新版。',
      phase: '下载中',
      directory: folderOf(h.downloads),
      total: content.length,
      hint: '关闭此窗口不取消任务；点击检查更新可重新打开。',
    });
    await result;

    // The prefix is five characters long with its space, so "新版下载 37%" is cut to "37%" and parsed
    // as 37.
    const percents = h.statuses
      .filter((text) => text.startsWith('新版下载 '))
      .map((text) => Number.parseInt(text.slice(5), 10));
    // The download reports 0 percent once its file is open, before the first byte of the body.
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.length).toBeGreaterThan(3);
    // Percentages are rounded down, so neighbouring chunks can yield the same one; a strict rise
    // shows that repeats are not published.
    expect(percents.every((percent, i) => i === 0 || percent > percents[i - 1])).toBe(true);
    // The clock stands still, so the rate is the bytes over the 0.1-second floor.
    const drawnProgress = dialogPage()
      .pushes(channelOf('lxDialog', 'onState'))
      .map(([state]) => state as DialogState)
      .filter((state) => state.phase === '下载中' && state.speed);
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(drawnProgress.length).toBeGreaterThan(3);
    // Dividing by 0.1 seconds is multiplying by ten: 256 bytes received read as 2560 bytes per
    // second.
    for (const state of drawnProgress) expect(state.speed).toBe(speedText((state.bytes as number) * 10));
  });

  it('offers a lower published version only to a manual check, with a warning', async () => {
    sim.control.publishRelease({ version: '2.3.9' });
    expect(await h.updater.check(false)).toEqual({ ok: true });
    // `surface()` would throw if the updater had made none, so this says that the silent check
    // made a surface but opened no window.
    expect(h.surface().window).toBeNull();

    // Left pending so that the warning can be waited for while the check goes on.
    const result = manualCheck('暂不更新');
    await vi.waitFor(() => expect(h.surface().state.message).toBe('后台版本低于本机，请核对版本号'));
    expect(h.surface().state.type).toBe('warning');
    expect(await result).toEqual({ ok: true });
    expect(h.surface().state).toMatchObject({ buttons: [], resumable: true, resumeLabel: '重新检查' });
  });
});

describe('no release', () => {
  // The arrangements are functions because the table is built while tests are collected, before
  // `beforeAll` has started the simulator.
  it.each([
    ['none published', () => sim.control.withdrawRelease()],
    ['the running version', () => sim.control.publishRelease({ version: RUNNING })],
  ])('%s: a manual check says so, a silent one shows nothing', async (_case, arrange) => {
    arrange();
    expect(await h.updater.check(false)).toEqual({ ok: true });
    expect(h.surface().window).toBeNull();

    // Asked again with the same updater, so the earlier silent check must not keep a manual one
    // from opening the window.
    const result = h.updater.check(true);
    await drawn();
    expect(await result).toEqual({ ok: true });
    expect(h.surface().state).toMatchObject({
      height: 340,
      title: '已是最新版本',
      message: '已是最新版本',
      detail: '当前没有更高的已发布版本可下载。',
      progressVisible: false,
      hint: '',
      buttons: [],
      resumable: true,
      resumeLabel: '重新检查',
    });
    expect(visible()).toBe(true);
  });

  it('an answer past 1 MiB fails a manual check with its reason, and nothing is downloaded', async () => {
    sim.control.publishRelease({ version: '2.5.0' });
    // One byte past the limit. The content alone would mean "no update", so the failure can only
    // come from the size.
    const huge = answerOfBytes({ ok: true, published: false }, MAX_CONTROL_ANSWER_BYTES + 1);
    sim.control.fault('check', { kind: 'body', body: huge }, { times: 1 });
    const result = h.updater.check(true);
    await drawn();
    expect(await result).toEqual({ ok: false, message: REPLY_TOO_LARGE });
    expect(h.surface().state).toMatchObject({ message: '本次更新未完成', detail: REPLY_TOO_LARGE, phase: '失败' });
    expect(h.statuses.at(-1)).toBe(`更新未完成：${REPLY_TOO_LARGE}`);
    expect(downloadRequests()).toBe(0);
  });

  it('runs a new manual check from the dialog\'s "重新检查"', async () => {
    const first = h.updater.check(true);
    await drawn();
    await first;
    // Counted as a difference, since the first check has already sent a request of its own.
    const before = sim.requests.count({ path: '/api/check' });
    // The resume button sends a bare word, where the buttons of a question send an id and a
    // revision.
    await dialogPage().invoke(channelOf('lxDialog', 'action'), ['resume']);
    await vi.waitFor(() => expect(sim.requests.count({ path: '/api/check' })).toBe(before + 1));
  });
});

describe('silent checks', () => {
  it('prompt only when the reminder is due, and defer while tasks are busy', async () => {
    // Startup is missing from the events, so the first check is suppressed by the policy although
    // the prompt has never been shown.
    publish({ reminder: { events: ['runtime'], frequency: 'days', days: 3 } });
    expect(await h.updater.check(false, null, 'startup')).toEqual({ ok: true, suppressed: true });

    h.busy = true;
    expect(await h.updater.check(false, null, 'runtime')).toEqual({ ok: true, deferred: true });
    // Comparing the whole list also shows that the suppressed check before it reported nothing.
    expect(h.statuses).toEqual(['发现新版 2.5.0，任务结束后提醒；可手动检查更新。']);
    // Taking the event clears it as well, so nothing is left deferred when the next check begins.
    expect(h.reminder.takeDeferred()).toBe('runtime');
    expect(h.surface().window).toBeNull();

    h.busy = false;
    const result = h.updater.check(false, null, 'runtime');
    // Reaching the window proves the prompt was due this time: the deferred check did not count as
    // a showing.
    await drawn();
    await press('暂不更新');
    expect(await result).toEqual({ ok: true });
    // Shown once: the same event is not due again within three days.
    expect(await h.updater.check(false, null, 'runtime')).toEqual({ ok: true, suppressed: true });
  });

  it('leave a dialog the user is reading as it is', async () => {
    publish();
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [h.downloads] });
    await manualCheck('仅下载安装包');
    // A copy, because a reference to the state would follow later changes and then be compared
    // with itself.
    const finished = { ...h.surface().state };
    expect(await h.updater.check(false, null, 'runtime')).toEqual({ ok: true, suppressed: true });
    // With no release the check takes its other ending, which must not replace the finished
    // download with "已是最新版本" either.
    sim.control.withdrawRelease();
    expect(await h.updater.check(false, null, 'runtime')).toEqual({ ok: true });
    expect(h.surface().state).toEqual(finished);
    expect(visible()).toBe(true);
  });

  it('that fail before any answer show nothing and say why in the result', async () => {
    sim.control.fault('check', { kind: 'hang' });
    const result = h.updater.check(false);
    // The clock may move only once the request is on its way; moved earlier, it could pass before
    // the time limit was set and the check would hang.
    await vi.waitFor(() => expect(sim.requests.count({ path: '/api/check' })).toBeGreaterThan(0));
    await h.time.advance(CONTROL_TIMEOUT_MS);
    expect(await result).toEqual({ ok: false, message: TIMED_OUT_TEXT });
    expect(h.surface().window).toBeNull();
    expect(h.statuses).toEqual([]);
    // The failure stays out of the status texts but is still recorded for diagnosis, without the
    // user having asked for the check.
    expect(h.journal.map((entry) => entry.event)).toEqual([{ stage: 'update', outcome: 'error' }]);
  });

  it('answer busy while another check runs; a second manual click only brings the dialog up again', async () => {
    // Slow enough that the first check is still downloading while the other two are made.
    publish({ throttle: { chunkBytes: 128, intervalMs: 40 } });
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [h.downloads] });
    const first = manualCheck('仅下载安装包');
    await vi.waitFor(() => expect(h.surface().state.message).toBe('正在下载新版'));
    // Hidden first, so that what happens to the window next can be put down to each check in turn.
    h.surface().hide();

    expect(await h.updater.check(false, null, 'runtime')).toEqual({ busy: true });
    // A silent check gets the same busy answer as a manual one but must leave the window hidden.
    expect(visible()).toBe(false);
    expect(await h.updater.check(true)).toEqual({ busy: true });
    expect(visible()).toBe(true);
    expect(h.surface().state.hint).toBe('正在继续此前确认的安装包下载，不会替换或重启软件。');
    expect(await first).toMatchObject({ ok: true });
    expect(downloadRequests()).toBe(1);
  });
});

describe('the download', () => {
  // `announced` changes what the release check promises and `served` what the download delivers. A
  // short body ends normally and fails the comparison at the end; a single byte too many is caught
  // while streaming, hence the different text.
  it.each([
    ['a wrong digest', { announced: { sha256: 'cd'.repeat(32) } }, PACKAGE_VERIFY_FAILED],
    ['fewer bytes than announced', { served: fakeProgramFile('2.5.0').subarray(0, 100) }, PACKAGE_VERIFY_FAILED],
    [
      'more bytes than announced',
      { served: Buffer.concat([fakeProgramFile('2.5.0'), Buffer.from('x')]) },
      SIZE_MISMATCH,
    ],
  ])('with %s fails, removes what it wrote and says so', async (_case, release, message) => {
    publish(release);
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [h.downloads] });
    expect(await manualCheck('仅下载安装包')).toEqual({ ok: false, message });
    // Empty means that the folder made for this download is gone too, not just the file inside it.
    expect(readdirSync(h.downloads)).toEqual([]);
    expect(h.surface().state).toMatchObject({
      height: 460,
      title: '更新未完成',
      type: 'error',
      message: '本次更新未完成',
      detail: message,
      phase: '失败',
      progressVisible: false,
      buttons: [],
      fields: [],
      hint: '重新检查后可重试，或选择下载安装包。',
      resumable: true,
      resumeLabel: '重新检查',
    });
    expect(visible()).toBe(true);
    expect(h.statuses.at(-1)).toBe(`更新未完成：${message}`);
    expect(h.journal.map((entry) => entry.event)).toEqual([{ stage: 'update', outcome: 'error' }]);
  });

  // A wrong status fails before any file is opened, while a cut body fails with the file already
  // begun; both must leave the folder empty. `satisfies` checks the rows against `Fault` without
  // widening them.
  it.each([
    ['an HTTP error', { kind: 'status', status: 503 }, '下载失败（HTTP 503），请稍后重试'],
    [
      'a redirect, never followed',
      { kind: 'redirect', location: 'https://evil.example.test/x.exe' },
      '下载失败（HTTP 302），请稍后重试',
    ],
    ['a connection cut inside the body', { kind: 'cut-body' }, NETWORK_FAILED_TEXT],
    ['no answer within 600 seconds', { kind: 'hang' }, TIMED_OUT_TEXT],
  ] satisfies Array<[string, Fault, string]>)('fails on %s', async (_case, fault, message) => {
    publish();
    sim.control.fault('download', fault);
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [h.downloads] });
    const result = manualCheck('仅下载安装包');
    // The download sets its limit before sending the request, so once the request has arrived the
    // limit is there for the clock to reach.
    await vi.waitFor(() => expect(downloadRequests()).toBe(1));
    // Only the hanging answer needs the download's time limit; moving the clock past it for the
    // others would race their own failure on a busy machine.
    if (fault.kind === 'hang') await h.time.advance(DOWNLOAD_LIMIT_MS);
    expect(await result).toEqual({ ok: false, message });
    expect(readdirSync(h.downloads)).toEqual([]);
  });

  it('is never started from a package address off the control backend', async () => {
    // Both the host and the `/download/` path are wrong here, and either would be enough for a
    // refusal.
    publish({ announced: { url: 'https://control.lanxu.invalid/download/lanxu-2.5.0.exe' } });
    const result = h.updater.check(true);
    await drawn();
    // The package is checked before the prompt is made, so the check ends on its own with no
    // button pressed.
    expect(await result).toEqual({ ok: false, message: PACKAGE_URL_UNTRUSTED });
    expect(downloadRequests()).toBe(0);
  });

  it('does not start when the folder choice is cancelled', async () => {
    publish();
    // No folder answer is prepared in this test, and the choice then ends as cancelled.
    expect(await manualCheck('仅下载安装包')).toEqual({ ok: true, canceled: true });
    expect(h.surface().state).toMatchObject({
      message: '已取消下载',
      progressVisible: false,
      hint: '未开始下载。',
      buttons: [],
      resumable: true,
    });
    expect(downloadRequests()).toBe(0);
    expect(readdirSync(h.downloads)).toEqual([]);
  });

  it('is kept between checks and checked again before it is offered', async () => {
    const content = publish();
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [h.downloads] });
    const file = packageIn(h.downloads);
    expect(await manualCheck('仅下载安装包')).toEqual({ ok: true, file });

    // The same release again: the verified file is used, nothing is downloaded.
    expect(await manualCheck('仅下载安装包')).toEqual({ ok: true, file });
    expect(downloadRequests()).toBe(1);
    // Still the one request from the first round: reusing the file needs no second choice of
    // folder.
    expect(h.fake.openDialogRequests()).toHaveLength(1);

    // Ten original bytes and "changed" make 17, so the kept file no longer has the announced
    // digest.
    writeFileSync(file, Buffer.concat([content.subarray(0, 10), Buffer.from('changed')]));
    // Called directly and not through `manualCheck`, because the failure comes before any question
    // could be answered.
    const changed = h.updater.check(true);
    expect(await changed).toEqual({ ok: false, message: CACHED_PACKAGE_CHANGED });
    // Forgotten with the failure: the next check downloads afresh.
    h.fake.controls.answerOpenDialog({ canceled: false, filePaths: [path.join(h.root, 'again')] });
    // The fixed UUID gives the same folder name each time, so another base folder keeps the new
    // file away from the altered one; the download refuses a destination that already exists.
    mkdirSync(path.join(h.root, 'again'));
    expect(await manualCheck('仅下载安装包')).toMatchObject({ ok: true });
    expect(downloadRequests()).toBe(2);
  });
});

describe('update now', () => {
  it('needs a known program file and no busy task', async () => {
    publish();
    // The harness knows no program file unless a test sets one, and nothing is downloaded before
    // that is noticed.
    expect(await manualCheck('立即更新并重启')).toEqual({ ok: false, message: IN_PLACE_UNSUPPORTED });

    h.busy = true;
    // The program file is still unknown here, so getting this text shows that busy tasks are
    // looked at first.
    expect(await manualCheck('立即更新并重启')).toEqual({ ok: false, message: INSTALL_WHILE_BUSY });
    expect(downloadRequests()).toBe(0);
  });

  it('downloads into the data directory without asking and hands the verified package to the installer', async () => {
    // Slowed down so that the downloading state lasts long enough to be read below.
    const content = publish({ throttle: { chunkBytes: 512, intervalMs: 40 } });
    const programFile = path.join(h.root, 'lanxu.exe');
    writeFileSync(programFile, 'MZ old');
    // Keeps the arguments of each hand-off, so that the package and the surface can be examined
    // after the check.
    const installs: Array<Parameters<InstallUpdate>> = [];
    const install: InstallUpdate = async (...args) => {
      installs.push(args);
      return { restarting: true };
    };
    // The dependencies are fixed when the updater is made, so a different `install` takes a new
    // harness. The program file's folder belongs to the first one and stays until the test ends.
    h = harness({ install });
    // Set only now, because the setter writes to the harness it belongs to and the updater under
    // test is the new one.
    h.programFile = programFile;

    const result = manualCheck('立即更新并重启');
    await vi.waitFor(() => expect(h.surface().state.message).toBe('正在下载新版'));
    expect(h.surface().state.detail).toBe('下载并校验后将自动停止任务、替换原程序并重启。');
    expect(await result).toEqual({ ok: true, restarting: true });
    // An update in place chooses the updates folder by itself, so the user is never asked for one.
    expect(h.fake.openDialogRequests()).toEqual([]);

    const [[pack, handOff]] = installs;
    expect(pack).toMatchObject({ folder: folderOf(h.updates), file: packageIn(h.updates) });
    // Hashed again from the disk, so the file handed over is proved to be the announced one and
    // not merely reported as such.
    expect(createHash('sha256').update(readFileSync(pack.file)).digest('hex')).toBe(pack.info.artifact.sha256);
    expect(readFileSync(pack.file).equals(content)).toBe(true);
    expect(handOff.programFile).toBe(programFile);
    // The very same object: the installer goes on in the dialog the user already has open.
    expect(handOff.surface).toBe(h.surface());
  });

  it("shows the installer hand-off's failure after the verified download and keeps the package", async () => {
    publish();
    const programFile = path.join(h.root, 'lanxu.exe');
    writeFileSync(programFile, 'MZ old');
    h.programFile = programFile;
    // The refusal comes from the harness's default `install`, so everything before it has
    // succeeded.
    expect(await manualCheck('立即更新并重启')).toEqual({ ok: false, message: INSTALLER_REFUSED });
    // A failed hand-off keeps the file, unlike a failed download, because the package itself was
    // verified.
    expect(existsSync(packageIn(h.updates))).toBe(true);
    expect(h.surface().state).toMatchObject({ title: '更新未完成', detail: INSTALLER_REFUSED });
  });
});

describe('speedText', () => {
  // The unit changes at exactly 1,048,576 bytes. One byte less is rounded up to 1024 KB/s and
  // stays in KB; 5,500,000 divided by 1,048,576 is about 5.245 and reads 5.2.
  it.each([
    [0, '0 KB/s'],
    [1536, '2 KB/s'],
    [1_048_575, '1024 KB/s'],
    [1_048_576, '1.0 MB/s'],
    [5_500_000, '5.2 MB/s'],
  ])('%d bytes per second read %s', (rate, text) => {
    expect(speedText(rate)).toBe(text);
  });
});

describe('friendlyError', () => {
  // The message "raw" must not reach the user when the code is a known one, so it would show up if
  // a code were missed.
  const failure = (code: string, message = 'raw') => Object.assign(new Error(message), { code });
  // The aborted request has no code and is recognised by its name alone. The last two rows have no
  // usable message, so they end at the general text.
  it.each([
    ['a time-out', failure('TIMEOUT'), TIMED_OUT_TEXT],
    ['an aborted request', Object.assign(new Error('aborted'), { name: 'AbortError' }), TIMED_OUT_TEXT],
    ['an unknown host', failure('ENOTFOUND'), NETWORK_FAILED_TEXT],
    ['a reset connection', failure('ECONNRESET'), NETWORK_FAILED_TEXT],
    ['a refused connection', failure('ECONNREFUSED'), NETWORK_FAILED_TEXT],
    ['a full disk', failure('ENOSPC'), DISK_FULL_TEXT],
    ['access denied', failure('EACCES'), WRITE_DENIED_TEXT],
    ['an operation not permitted', failure('EPERM'), WRITE_DENIED_TEXT],
    ['anything else', new Error('更新服务返回异常'), '更新服务返回异常'],
    ['an error without a message', new Error(''), UNKNOWN_ERROR_TEXT],
    ['nothing at all', undefined, UNKNOWN_ERROR_TEXT],
  ])('reads %s as the user text', (_case, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});
