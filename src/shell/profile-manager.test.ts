import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { answerDialog, dialogOnScreen, fakeProgramPerTest } from '../../test/support/fake-program';
import { RecordingCommentSend, RecordingLecture, WorkspaceHarness } from '../../test/support/workspace-harness';
import { accountProfilesBridge, type ProfileSnapshot } from '../kernel/account-profiles-contract';
import type { DialogState } from '../kernel/dialog-contract';
import { profilePaths } from '../kernel/profile-record';
import { channelOf } from '../platform/bridge';
import type { PlatformWindow } from '../platform/platform';
import { CALLS_STILL_RUNNING, LIMIT_REACHED, MANAGER_TITLE, NOT_CLOSED, ProfileManager } from './profile-manager';
import { EXTERNAL_LINK, PATH_CHECK_FAILED, trashProfileDirectory } from './profile-manager-removal';
import { WorkspaceShortcuts } from './shortcuts';
import type { WorkspaceContext } from './workspace';

/**
 * Both channel names are derived from the bridge contract, so the tests speak on the same channels
 * as the manager page.
 */
const CALL = channelOf(accountProfilesBridge.name, 'call');
const FOCUS = channelOf(accountProfilesBridge.name, 'onFocus');

let harness: WorkspaceHarness;
let manager: ProfileManager;
/** The questions asked, and the buttons the user will press, in order (0 when none is left). */
let asked: DialogState[];
let answers: number[];
/** How the user answers a question; pops `answers` unless a test says otherwise. */
let respond: () => number | Promise<number>;
/**
 * Keyed by profile id, so a test can change the very object that an open workspace is already
 * using.
 */
let lectures: Map<number, RecordingLecture>;
let commentSends: Map<number, RecordingCommentSend>;
/** What the global shortcuts did, as `<profile>:<action>`. */
let pressed: string[];
/**
 * Ids passed to `openWorkspace`, in order. Showing a workspace that is already open adds nothing
 * here, which is how the tests tell the two apart.
 */
let opened: number[];
/**
 * A constant that `beforeEach` does not reset: `afterEach` empties it itself.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  harness = new WorkspaceHarness();
  asked = [];
  answers = [];
  // Button 0 is the one that keeps things as they are in the manager's questions, so a question no
  // test prepared for is declined.
  respond = () => answers.shift() ?? 0;
  lectures = new Map();
  commentSends = new Map();
  pressed = [];
  opened = [];
  manager = new ProfileManager({
    platform: harness.fake.platform,
    dataDirectory: harness.root,
    profiles: harness.profiles,
    registry: harness.registry,
    dialogs: {
      showMessageBox: async (options) => {
        asked.push(options);
        return { response: await respond() };
      },
    },
    gate: harness.gate,
    timers: harness.time,
    // Runs only when a profile is opened, by which time `manager` has been assigned; that is why
    // the callback may refer to it. The id is noted before the harness opens anything, so an
    // attempt that fails later is still counted.
    openWorkspace: (id) => {
      opened.push(id);
      return harness.open(id, {
        actions: manager.workspaceActions(),
        parts: {
          lecture: () => lectureOf(id),
          comments: () => commentSendOf(id),
          // The shortcut class is the real one, so registration and locking are tested as they
          // work in use; only the effects of a key press are replaced by entries in `pressed`.
          shortcuts: (workspace) =>
            new WorkspaceShortcuts(workspace, {
              registry: harness.registry,
              globalShortcut: harness.fake.platform.globalShortcut,
              handlers: {
                startLecture: () => pressed.push(`${id}:start`),
                stopLecture: () => {
                  pressed.push(`${id}:stop`);
                  return workspace.stop();
                },
                sendComment: (comment) => pressed.push(`${id}:send:${comment}`),
                explainProduct: (product) => pressed.push(`${id}:explain:${product}`),
                requestExit: () => pressed.push(`${id}:exit`),
                toggleAutoMessages: () => pressed.push(`${id}:auto-messages`),
              },
            }),
        },
      });
    },
  });
});

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so no cleanup runs again
  // after the next test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  await harness.dispose();
});

/** The stand-in of a profile's workspace, made on first use. */
function standInOf<T>(standIns: Map<number, T>, id: number, make: () => T): T {
  let standIn = standIns.get(id);
  if (!standIn) {
    standIn = make();
    standIns.set(id, standIn);
  }
  return standIn;
}

const lectureOf = (id: number): RecordingLecture => standInOf(lectures, id, () => new RecordingLecture());
const commentSendOf = (id: number): RecordingCommentSend =>
  standInOf(commentSends, id, () => new RecordingCommentSend());

/**
 * The `!` only silences the type checker: for a closed profile this yields undefined. Tests that
 * expect a workspace to be gone ask the registry directly.
 */
const workspace = (id: number): WorkspaceContext => harness.registry.get(id)!;

/**
 * Searches by title and finds a hidden window too, so tests can check the manager's visibility
 * after it has been hidden.
 */
function managerWindow(): PlatformWindow {
  const window = harness.fake.controls.windows().find((candidate) => candidate.getTitle() === MANAGER_TITLE);
  if (!window) throw new Error('the manager window is not open');
  return window;
}

/** A click in the manager page, as its bridge sends it. */
function action(name: string, param?: unknown, options: { subFrame?: boolean } = {}): Promise<unknown> {
  // A refusal comes back as a resolved `{ ok: false, error }`, not as a rejection. Direct calls on
  // `manager` reject instead, so the two kinds of call need different expectations.
  return harness.fake.pages.of(managerWindow().webContents).invoke(CALL, [name, param ?? null], options);
}

/**
 * Assumes the call succeeded; with a refused `list` the cast would hide that there is no `value`.
 */
async function snapshotOf(): Promise<ProfileSnapshot> {
  const answer = (await action('list')) as { ok: true; value: ProfileSnapshot };
  return answer.value;
}

/**
 * The harness starts with profiles 1 and 2, so the first name added gets id 3. The planted folder
 * `profile-3` further down depends on that.
 */
function addProfiles(...names: string[]): number[] {
  return names.map((name) => harness.profiles.add(name).id);
}

/**
 * A folder of the user's that a deletion must not reach. `keep.txt` is the evidence: it must still
 * be readable after a refused deletion.
 */
function outsideFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lx-outside-'));
  writeFileSync(path.join(folder, 'keep.txt'), '用户自己的文件');
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

describe('opening workspaces', () => {
  it('counts a workspace hidden in the tray: a fifth profile is refused with the limit message', async () => {
    const [third, fourth, fifth] = addProfiles('三号', '四号', '五号');
    for (const id of [1, 2, third, fourth]) await manager.openProfile(id);
    // Hiding leaves the workspace registered, so it still takes one of the four places: 1, 2, 3
    // and 4 are running although only three are visible.
    workspace(2).hide();
    await manager.openManager();

    const snapshot = await snapshotOf();
    expect(snapshot).toMatchObject({ running: 4, limit: 4 });
    expect(snapshot.profiles.find((entry) => entry.id === 2)).toMatchObject({ opened: true, hidden: true });
    expect(snapshot.profiles.find((entry) => entry.id === fifth)).toMatchObject({ opened: false, displayNumber: 5 });
    await expect(action('open', { id: fifth })).resolves.toEqual({ ok: false, error: LIMIT_REACHED });
    // The fifth id is absent, so the limit was applied before any workspace was created for it.
    expect(opened).toEqual([1, 2, third, fourth]);
  });

  it('"显示" of a hidden profile shows its window and hides the manager', async () => {
    await manager.openProfile(2);
    workspace(2).hide();
    await manager.openManager();
    expect(harness.registry.managementOpen).toBe(true);

    const answer = (await action('open', { id: 2 })) as { ok: true; value: ProfileSnapshot };
    expect(workspace(2).visible()).toBe(true);
    expect(managerWindow().isVisible()).toBe(false);
    expect(harness.registry.managementOpen).toBe(false);
    expect(answer.value.profiles.find((entry) => entry.id === 2)).toMatchObject({ opened: true, hidden: false });
    // Still a single entry: the hidden window was shown again, not built a second time.
    expect(opened).toEqual([2]);
  });

  it('shares one pending opening per profile, and a close waits for it', async () => {
    const [third] = addProfiles('三号');
    const first = manager.openProfile(third);
    const second = manager.openProfile(third);
    // `toBe` compares the promise objects themselves, so a second call that merely waited for the
    // first and returned its own promise would fail here.
    expect(second).toBe(first);
    // Requested while the opening is still pending. The workspace must have been opened once and
    // be gone at the end, which holds only if the close runs after the opening.
    const closing = manager.closeProfile(third);
    await Promise.all([first, second]);
    await closing;
    expect(opened).toEqual([third]);
    expect(harness.registry.get(third)).toBeUndefined();
  });

  it('refuses a profile being deleted, and a workspace that is closing', async () => {
    const [third] = addProfiles('三号');
    harness.profiles.beginDelete(third);
    await expect(manager.openProfile(third)).rejects.toThrow('此分身正在删除，请先完成删除');

    await manager.openProfile(2);
    // Set by hand to stand for a close in progress. Opening and closing are both refused in that
    // state, and neither refusal may drop the workspace from the registry.
    workspace(2).closing = true;
    await expect(manager.openProfile(2)).rejects.toThrow('分身正在关闭');
    await expect(manager.closeProfile(2)).rejects.toThrow('分身正在关闭，请稍候');
    expect(harness.registry.get(2)).toBeDefined();
  });
});

describe('closing workspaces', () => {
  it('stops an active workspace, flushes its storage and closes it for real', async () => {
    await manager.openProfile(2);
    lectureOf(2).runningNow = true;
    await manager.openManager();
    // Index 1 is the second button, the one that stops the task and closes.
    answers = [1];

    const answer = (await action('close', { id: 2 })) as { ok: true; value: ProfileSnapshot };
    expect(asked[0]).toMatchObject({
      type: 'warning',
      message: '关闭“分身 2”？',
      detail: '将停止此分身的任务并释放窗口。登录资料、评论和设置会保留。',
      buttons: ['返回', '停止任务并关闭'],
      cancelId: 0,
    });
    expect(lectureOf(2).stops).toBe(1);
    const paths = profilePaths(harness.root, 2);
    // The embedded page's partition has both its storage and its cookies flushed once, so a login
    // survives the close; for the panel's partition the storage flush is checked.
    expect(harness.fake.sessions.of(paths.partition)).toMatchObject({ storageFlushes: 1, cookieFlushes: 1 });
    expect(harness.fake.sessions.of(paths.uiPartition!).storageFlushes).toBe(1);
    expect(harness.registry.get(2)).toBeUndefined();
    expect(answer.value).toMatchObject({ running: 0 });
  });

  it('"返回" keeps the workspace as it was', async () => {
    await manager.openProfile(2);
    await manager.openManager();
    answers = [0];
    await action('close', { id: 2 });
    // The flag has to be down again after a declined question, since a workspace marked as closing
    // refuses to be opened or closed.
    expect(workspace(2).closing).toBe(false);
    expect(workspace(2).window?.isDestroyed()).toBe(false);
  });

  it('fails after 30 s of a comment still being sent, and the workspace stays open', async () => {
    await manager.openProfile(2);
    const target = workspace(2);
    commentSendOf(2).sendingNow = true;

    // The rejection handler is attached at once, because the promise rejects while the clock is
    // being advanced, before the test awaits it.
    const closing = manager.closeProfile(2).catch((error: Error) => error.message);
    expect(target.closing).toBe(true);
    // The two steps bracket the 30 s limit: 29,900 ms is just short of it, and 200 ms more makes
    // 30,100 ms, just past it.
    await harness.time.advance(29_900);
    expect(harness.registry.get(2)).toBe(target);
    await harness.time.advance(200);

    expect(await closing).toBe('未关闭分身，请检查讲解或评论状态：评论请求尚未结束，已中止安装，请核对公屏');
    expect(target.closing).toBe(false);
    expect(target.window?.isDestroyed()).toBe(false);
    expect(harness.registry.get(2)).toBe(target);
  });

  // The clock is advanced by 31,000 ms in both cases. A call ending after 120 ms is over well
  // within the 30 s wait; one ending after 40,000 ms is still counted in `inflight` when the wait
  // runs out.
  it.each([
    { name: 'a bridge call that ends within the wait', endsAfter: 120, outcome: 'closed' },
    {
      name: 'a bridge call still running after 30 s',
      endsAfter: 40_000,
      outcome: `${NOT_CLOSED}${CALLS_STILL_RUNNING}`,
    },
  ])('waits for $name', async ({ endsAfter, outcome }) => {
    await manager.openProfile(2);
    const target = workspace(2);
    target.inflight = 1;
    // Uses the harness clock, so the call ends at a fixed point of the same time the manager waits
    // in.
    harness.time.setTimeout(() => {
      target.inflight = 0;
    }, endsAfter);

    const closing = manager.closeProfile(2).then(
      () => 'closed',
      (error: Error) => error.message,
    );
    await harness.time.advance(31_000);
    expect(await closing).toBe(outcome);
    expect(harness.registry.get(2) === undefined).toBe(outcome === 'closed');
  });

  it('keeps the task lock on after a failed close while the running version is disabled', async () => {
    await manager.openProfile(2);
    const target = workspace(2);
    const locks: boolean[] = [];
    const setTaskLock = target.setTaskLock.bind(target);
    // Records each value and passes it on to the bound original, so the lock still takes effect
    // while its history can be checked.
    target.setTaskLock = (locked) => {
      locks.push(locked);
      return setTaskLock(locked);
    };
    commentSendOf(2).sendingNow = true;
    const closing = manager.closeProfile(2).catch(() => undefined);
    // Switched only after the close has begun, so the version counts as disabled at the moment the
    // close fails.
    harness.flags.allowed = false;
    await harness.time.advance(31_000);
    await closing;
    // The first `true` is the lock set for closing. The second comes after the failure, where an
    // unlock would let tasks start again in a disabled version.
    expect(locks).toEqual([true, true]);
  });
});

describe('the manager window', () => {
  it('locks comment hotkeys everywhere while shown; F2 still stops the owner’s lecture', async () => {
    await manager.openProfile(1);
    await manager.openProfile(2);
    for (const id of [1, 2]) {
      const target = workspace(id);
      target.data.hotkeysEnabled = true;
      target.data.categories = [{ id: `c-${id}`, name: '默认分类', syncState: 'dirty' }];
      target.data.comments = [
        { id: `k-${id}`, categoryId: `c-${id}`, text: '欢迎', hotkey: `Alt+${id}`, enabled: true, syncState: 'dirty' },
      ];
    }
    workspace(1).register();
    expect(harness.fake.controls.registeredShortcuts()).toContain('Alt+1');

    await manager.openManager();
    // F2 stays registered on purpose: a running lecture must remain stoppable while the manager
    // covers the workspaces.
    expect(harness.fake.controls.registeredShortcuts()).toEqual(['F2']);
    expect(harness.fake.controls.pressShortcut('Alt+1')).toBe(false);
    expect(harness.fake.controls.pressShortcut('F2')).toBe(true);
    await harness.time.advance(0);
    expect(pressed).toEqual(['1:stop']);
    expect(lectureOf(1).stops).toBe(1);
    // Both workspaces are told of the lock, not only the one that owns the shortcuts, so each
    // panel can show it.
    for (const id of [1, 2]) expect(harness.states(workspace(id)).at(-1)).toMatchObject({ shortcutLocked: true });

    managerWindow().close();
    expect(harness.registry.managementOpen).toBe(false);
    // Closing the window is enough to bring the comment key back; the test does not call
    // `register` again.
    expect(harness.fake.controls.registeredShortcuts()).toContain('Alt+1');
    harness.fake.controls.pressShortcut('Alt+1');
    expect(pressed).toEqual(['1:stop', '1:send:k-1']);
  });

  it('brings the same window forward with the add field asked for, and the page hears it', async () => {
    await manager.openManager(false);
    const window = managerWindow();
    window.hide();
    expect(harness.registry.managementOpen).toBe(false);
    await manager.openManager(true);

    expect(managerWindow()).toBe(window);
    expect(window.isVisible()).toBe(true);
    expect(harness.registry.managementOpen).toBe(true);
    // Each `openManager` call pushes its own value, so a page that is already loaded still learns
    // that the add field is wanted.
    expect(harness.fake.pages.of(window.webContents).pushes(FOCUS)).toEqual([[false], [true]]);
    expect(window.webContents.getURL()).toMatch(/\/dist\/renderer\/profiles\/index\.html$/);
    expect(harness.fake.windows.optionsOf(window)).toMatchObject({
      width: 840,
      height: 640,
      minWidth: 740,
      minHeight: 540,
      webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
    });
  });

  it('answers the manager page’s main frame only, and one action at a time', async () => {
    await manager.openProfile(1);
    await manager.openManager();
    const panel = harness.fake.pages.of(workspace(1).window!.webContents);
    await expect(panel.invoke(CALL, ['list', null])).resolves.toEqual({ ok: false, error: '来源不允许' });
    await expect(action('list', null, { subFrame: true })).resolves.toEqual({ ok: false, error: '来源不允许' });
    await expect(action('shutdown')).resolves.toEqual({ ok: false, error: '未知分身操作' });

    // A placeholder until the question is asked; `respond` then swaps in the real resolver. The
    // clock step after the close request is needed so that the swap has happened before
    // `release(0)`.
    let release: (response: number) => void = () => undefined;
    respond = () =>
      new Promise<number>((resolve) => {
        release = resolve;
      });
    const closing = action('close', { id: 1 });
    await harness.time.advance(0);
    await expect(action('add', { name: '新号' })).resolves.toEqual({ ok: false, error: '分身操作正在进行，请稍候' });
    // `list` changes nothing and is answered even while another action holds the manager, so the
    // page can keep refreshing.
    await expect(action('list')).resolves.toMatchObject({ ok: true });
    release(0);
    await closing;
    await expect(action('add', { name: '  新号  ' })).resolves.toMatchObject({ ok: true });
    expect(harness.profiles.list().at(-1)).toMatchObject({ name: '新号' });
  });

  it('refuses every action while an update is being prepared', async () => {
    await manager.openManager();
    harness.flags.updating = true;
    // Even `list`, which passes during another action, is refused here: the update check applies
    // to all bridge actions.
    await expect(action('list')).resolves.toEqual({ ok: false, error: '更新正在准备，暂不能开始任务' });
    await expect(manager.openManager()).rejects.toThrow('更新正在准备，暂不能开始任务');
  });
});

describe('deleting profiles', () => {
  it('refuses the primary profile and an open one without asking', async () => {
    await manager.openProfile(2);
    await manager.openManager();
    await expect(action('delete', { id: 1 })).resolves.toEqual({ ok: false, error: '主分身不能删除' });
    await expect(action('delete', { id: 2 })).resolves.toEqual({ ok: false, error: '请先关闭此分身，再删除' });
    // No question was put, so both refusals come before the user is asked to confirm something
    // that cannot be done.
    expect(asked).toEqual([]);
    expect(harness.profiles.list().map((profile) => profile.id)).toEqual([1, 2]);
  });

  it('"保留分身" changes nothing; "确认删除分身" clears both partitions and moves the folder to the recycle bin', async () => {
    const [third] = addProfiles('三号');
    const paths = profilePaths(harness.root, third);
    // The profile was never opened, so its folder has to be made by hand for there to be something
    // to move.
    mkdirSync(paths.directory, { recursive: true });
    writeFileSync(path.join(paths.directory, 'library-v2.json'), '{}');
    await manager.openManager();

    answers = [0];
    await action('delete', { id: third });
    expect(asked[0]).toMatchObject({
      type: 'warning',
      message: '删除“三号”？',
      detail: '将清除该分身的本地登录资料、评论和设置；不会删除百应账号或服务器内容。此操作不会影响其他分身。',
      buttons: ['保留分身', '确认删除分身'],
      cancelId: 0,
    });
    expect(harness.profiles.get(third).deleting).toBeUndefined();
    expect(harness.fake.sessions.of(paths.partition).clears).toEqual([]);

    answers = [1];
    const answer = (await action('delete', { id: third })) as { ok: true; value: ProfileSnapshot };
    expect(answer.value.profiles.map((profile) => profile.id)).toEqual([1, 2]);
    for (const partition of [paths.partition, paths.uiPartition!]) {
      // The exact list shows the order of the steps and that they ran once; the declined attempt
      // before it left no trace.
      expect(harness.fake.sessions.of(partition).wipes).toEqual([
        'storage',
        'cache',
        'auth-cache',
        'connections',
        'cookie-flush',
      ]);
    }
    expect(harness.fake.controls.trashedPaths()).toEqual([paths.directory]);
    expect(existsSync(paths.directory)).toBe(false);
    // Read back from disk, so the removal is known to be saved and not just gone from memory.
    const catalogue = JSON.parse(readFileSync(path.join(harness.root, 'account-profiles-v1.json'), 'utf8'));
    expect(catalogue.profiles.map((profile: { id: number }) => profile.id)).toEqual([1, 2]);
  });

  it.each([
    {
      name: 'the profile folder is a symbolic link',
      // Here the profile folder itself is the link, which `lstat` reports directly.
      plant: (root: string, outside: string) => {
        mkdirSync(path.join(root, 'accounts'), { recursive: true });
        symlinkSync(outside, path.join(root, 'accounts', 'profile-3'), 'dir');
      },
    },
    {
      name: 'the accounts folder leads outside the data directory',
      // Here `profile-3` is an ordinary folder and only its parent is a link. `lstat` follows
      // links in the parent path and sees a plain entry, so the case is caught only by comparing
      // the real paths.
      plant: (root: string, outside: string) => {
        mkdirSync(path.join(outside, 'profile-3'));
        symlinkSync(outside, path.join(root, 'accounts'), 'dir');
      },
    },
  ])('stops when $name; the profile stays marked and a retry finishes it', async ({ plant }) => {
    const [third] = addProfiles('三号');
    const outside = outsideFolder();
    plant(harness.root, outside);
    await manager.openManager();
    answers = [1];

    await expect(action('delete', { id: third })).resolves.toEqual({ ok: false, error: EXTERNAL_LINK });
    expect(harness.fake.controls.trashedPaths()).toEqual([]);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('用户自己的文件');
    const paths = profilePaths(harness.root, third);
    // The login data is gone before the folder checks ran.
    expect(harness.fake.sessions.of(paths.partition).clears).toHaveLength(1);
    expect((await snapshotOf()).profiles.find((entry) => entry.id === third)).toMatchObject({ deleting: true });
    await expect(manager.openProfile(third)).rejects.toThrow('此分身正在删除，请先完成删除');

    // Removes the planted link itself without following it, so the outside folder stays. A real
    // folder then takes its place, and the retry passes the checks that failed before.
    rmSync(path.join(harness.root, 'accounts'), { recursive: true, force: true });
    mkdirSync(paths.directory, { recursive: true });
    answers = [1];
    await expect(action('delete', { id: third })).resolves.toMatchObject({ ok: true });
    expect(harness.profiles.list().map((profile) => profile.id)).toEqual([1, 2]);
    expect(harness.fake.controls.trashedPaths()).toEqual([paths.directory]);
  });

  it('finishes a deletion whose folder is already gone, and refuses a profile that is opened meanwhile', async () => {
    const [third, fourth] = addProfiles('三号', '四号');
    await manager.openManager();
    // No folder was ever made for this profile, so the check finds it absent and returns before
    // the recycle bin is involved.
    answers = [1];
    await expect(action('delete', { id: third })).resolves.toMatchObject({ ok: true });
    expect(harness.fake.controls.trashedPaths()).toEqual([]);

    // Opens the profile while the question is on screen. The manager must therefore look again
    // after the answer, and refuse before marking the profile as being deleted.
    respond = async () => {
      await manager.openProfile(fourth);
      return 1;
    };
    await expect(action('delete', { id: fourth })).resolves.toEqual({ ok: false, error: '分身已打开，请先关闭' });
    expect(harness.profiles.get(fourth).deleting).toBeUndefined();
  });
});

describe('the profile folder check', () => {
  it('refuses a folder outside the accounts folder before touching anything', async () => {
    const outside = outsideFolder();
    // The accounts folder itself is refused because its relative path is empty, and the last entry
    // resolves to `x` beside it, giving a path that starts with `..`. None of this needs the
    // folders to exist, as the check works on path text first.
    for (const directory of [
      harness.root,
      path.join(harness.root, 'accounts'),
      outside,
      path.join(harness.root, 'accounts', '..', 'x'),
    ]) {
      await expect(trashProfileDirectory(harness.fake.platform, harness.root, directory)).rejects.toThrow(
        PATH_CHECK_FAILED,
      );
    }
    expect(harness.fake.controls.trashedPaths()).toEqual([]);
  });
});

describe('in the program', () => {
  const programs = fakeProgramPerTest();

  async function startProgram() {
    const { fake, time, program } = await programs.start();
    const tray = fake.controls.trays()[0]!;
    // Sends the call from the given profile's own panel window, since the bridge picks the
    // workspace by its sender.
    const panelAction = (id: number, name: string) =>
      fake.pages.of(program.registry.get(id)!.window!.webContents).invoke('liveControl:action', [name, null]);
    // Looks the window up on each call and gives undefined while there is none, so tests can use
    // it before and after the manager opens.
    const managerPage = () => {
      const window = fake.controls.windows().find((candidate) => candidate.getTitle() === MANAGER_TITLE);
      return window && fake.pages.of(window.webContents);
    };
    return { fake, time, program, tray, panelAction, managerPage };
  }

  it('the panel opens profile 2 and the manager; the tray opens the manager with the add field', async () => {
    const { program, tray, panelAction, managerPage, time } = await startProgram();
    await expect(panelAction(1, 'new-window')).resolves.toEqual({ ok: true, value: null });
    expect(program.registry.get(2)?.visible()).toBe(true);

    await expect(panelAction(1, 'profiles')).resolves.toEqual({ ok: true, value: null });
    expect(managerPage()?.pushes(FOCUS)).toEqual([[false]]);
    tray.clickItem('添加分身');
    // A tray click returns no promise; advancing by zero lets the work it started run.
    await time.advance(0);
    expect(managerPage()?.pushes(FOCUS)).toEqual([[false], [true]]);
    expect(program.registry.managementOpen).toBe(true);
  });

  it('"打开主分身" opens the primary profile under the limit of four', async () => {
    const { fake, program, tray, time } = await startProgram();
    const profiles = program.services()!.profiles;
    const more = [profiles.add('三号').id, profiles.add('四号').id, profiles.add('五号').id];
    tray.clickItem('账号分身');
    await time.advance(0);
    const manager = fake.controls.windows().find((candidate) => candidate.getTitle() === MANAGER_TITLE)!;
    const call = (name: string, param: unknown) => fake.pages.of(manager.webContents).invoke(CALL, [name, param]);
    // Profile 1 is already open from the start, so opening 2 and the first two added profiles
    // makes exactly four.
    for (const id of [2, ...more.slice(0, 2)]) await call('open', { id });
    expect(program.registry.contexts()).toHaveLength(4);

    // Showing a hidden workspace is not an opening, so it succeeds even with all four places
    // taken.
    program.registry.get(1)!.hide();
    tray.clickItem('打开主分身');
    await time.advance(0);
    expect(program.registry.get(1)!.visible()).toBe(true);

    // Not awaited yet: the close waits for the dialog, which the test answers by its button label
    // two steps later.
    const closing = call('close', { id: 1 });
    await time.advance(0);
    await answerDialog({ fake, time }, '停止任务并关闭');
    await expect(closing).resolves.toMatchObject({ ok: true });
    expect(program.registry.get(1)).toBeUndefined();
    // Takes the place that profile 1 has just freed, so the limit is reached again and the primary
    // profile gets no exception.
    await call('open', { id: more[2] });
    tray.clickItem('打开主分身');
    await time.advance(0);
    // The tray has no page to return an error to, so the failure must appear as a dialog.
    const error = await dialogOnScreen({ fake, time });
    expect(error.state).toMatchObject({ message: '无法打开主分身', detail: LIMIT_REACHED });
    expect(program.registry.get(1)).toBeUndefined();
  });
});
