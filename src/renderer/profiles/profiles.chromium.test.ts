// The profile manager page in real Chromium on the Chromium host: the built page and its
// preload bridge, served by the real manager in this process. The workspaces behind the
// rows are small stand-ins, so the page can be shown every state without Buyin pages.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../../../host/chromium-host';
import { expectNoMarkup, MARKUP_CORPUS, MARKUP_TEXT } from '../../../test/support/markup-corpus';
import type { IdentityRecord } from '../../kernel/live-control-contract';
import type { ProgramGate } from '../../kernel/workspace-parts';
import { MANAGER_TITLE, ProfileManager } from '../../shell/profile-manager';
import { EXTERNAL_LINK } from '../../shell/profile-manager-removal';
import { ProfileStore } from '../../shell/profile-store';
import { WindowRegistry } from '../../shell/window-registry';
import type { WorkspaceContext } from '../../shell/workspace';

/**
 * beforeEach assigns all of these anew, so no test sees another's host, store or registry.
 * `opened` records the ids passed to openWorkspace, and `answers` is a queue of message-box
 * responses consumed from the front.
 */
let appDataRoot: string;
let root: string;
let host: ChromiumHost;
let profiles: ProfileStore;
let registry: WindowRegistry<WorkspaceContext>;
let manager: ProfileManager;
let opened: number[];
let answers: number[];

/**
 * Fixed answers for an ordinary running program: tasks allowed, a tray present, neither quitting
 * nor updating. No test here varies them.
 */
const gate: ProgramGate = {
  assertTaskAllowed: () => undefined,
  tasksAllowed: () => true,
  quitting: () => false,
  updating: () => false,
  hasTray: () => true,
  showVersionDisabled: () => undefined,
  requestExit: () => undefined,
};

interface StandInState {
  identity?: IdentityRecord;
  visible?: boolean;
  active?: boolean;
}

/** What the manager and the registry read of a workspace, and nothing more. */
function standInWorkspace(id: number, state: StandInState = {}): WorkspaceContext {
  let visible = state.visible ?? true;
  const workspace = {
    id,
    closing: false,
    inflight: 0,
    sender: () => null,
    isModal: () => false,
    register: () => undefined,
    publish: () => undefined,
    setCommentLock: async () => undefined,
    identity: () => state.identity ?? null,
    active: () => state.active ?? false,
    visible: () => visible,
    show: async () => {
      visible = true;
    },
  };
  // The double cast is needed because the object has only some of WorkspaceContext's members. If
  // code under test reads another member, it gets undefined at run time and the compiler says
  // nothing.
  return workspace as unknown as WorkspaceContext;
}

beforeEach(async () => {
  appDataRoot = mkdtempSync(path.join(os.tmpdir(), 'profiles-page-'));
  // The data directory sits inside the temporary folder, so removing appDataRoot in afterEach also
  // removes every profile written during the test.
  root = path.join(appDataRoot, 'lanxu-station');
  host = await createChromiumHost({ appDataRoot, appPath: path.resolve('.') });
  profiles = new ProfileStore(root);
  registry = new WindowRegistry<WorkspaceContext>({
    globalShortcut: host.platform.globalShortcut,
    quitting: () => false,
  });
  opened = [];
  answers = [];
  manager = new ProfileManager({
    platform: host.platform,
    dataDirectory: root,
    profiles,
    registry,
    dialogs: { showMessageBox: async () => ({ response: answers.shift() ?? 0 }) },
    gate,
    timers: { now: Date.now, setTimeout: (callback, ms) => setTimeout(callback, ms) },
    openWorkspace: async (id) => {
      opened.push(id);
      const workspace = standInWorkspace(id);
      registry.add(workspace);
      return workspace;
    },
  });
});

afterEach(async () => {
  // The optional call covers a set-up that threw before any host existed; the temporary folder is
  // then still removed. The host goes first because it was created on that folder.
  await host?.dispose();
  rmSync(appDataRoot, { recursive: true, force: true });
});

async function managerPage(add = false): Promise<Page> {
  await manager.openManager(add);
  const window = host.controls.windows().find((candidate) => candidate.getTitle() === MANAGER_TITLE)!;
  const page = host.pageOf(window.webContents);
  // The page fetches its rows asynchronously after loading, so reading at once could find an empty
  // list. Profiles a test wants in the first drawing have to be in the store before this helper is
  // called.
  await expect.poll(() => page.locator('.profile').count()).toBe(profiles.list().length);
  return page;
}

/**
 * A locator is resolved again at each use, so it keeps working after a redraw has replaced the
 * row's elements.
 */
const row = (page: Page, id: number) => page.locator(`.profile[data-id="${id}"]`);
/**
 * Folds label, order and disabled state into one array, so a single comparison covers all three: a
 * disabled open button reads '打开(禁用)'.
 */
const rowButtons = (page: Page, id: number) =>
  row(page, id)
    .locator('button')
    .evaluateAll((buttons) =>
      buttons.map((b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '(禁用)' : ''}`),
    );

describe('the profile manager page', () => {
  it('shows the markup corpus in profile names and last accounts as text', async () => {
    // A profile name holds at most 32 characters; the last account's name is the page's own text.
    const names = MARKUP_CORPUS.filter((payload) => payload.length <= 32);
    for (const name of names) profiles.add(name);
    profiles.remember(2, { account: '1002', name: MARKUP_TEXT });
    const page = await managerPage();

    // A fresh store already lists profiles 1 and 2, hence the two names ahead of the added ones.
    // The ' · 主分身' suffix is added by the page and is not part of the stored name.
    expect(await page.locator('.profile .name').allTextContents()).toEqual(['分身 1 · 主分身', '分身 2', ...names]);
    expect(await row(page, 2).locator('.account').textContent()).toBe(`上次登录：${MARKUP_TEXT}（当前未核验）`);
    await expectNoMarkup(page);
  });

  it('draws every row as text with its account line, status and buttons', async () => {
    // At 29 characters this fits the 32-character limit for names. Parsed as HTML it would create
    // an img and set window.__hit, and both effects are checked below.
    const markup = '<img src=x onerror="__hit=1">';
    const third = profiles.add(markup).id;
    profiles.remember(2, { account: '1002', name: '<b>旧店</b>' });
    // The empty name makes the account line fall back to the account number, giving '已核验：2001'.
    registry.add(standInWorkspace(1, { identity: { account: '2001', room: '', name: '' }, active: true }));
    registry.add(standInWorkspace(2, { visible: false }));
    const page = await managerPage(true);

    // Opening the manager with add set must put the keyboard focus in the name field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('add-name');
    expect(await page.textContent('#count')).toBe('运行 2 / 4 · 已保存 3');
    expect(await page.locator('.profile .badge').allTextContents()).toEqual(['1', '2', '3']);
    expect(await page.locator('.profile .name').allTextContents()).toEqual(['分身 1 · 主分身', '分身 2', markup]);
    expect(await page.locator('#profiles img, #profiles b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    expect(await row(page, 1).locator('.account').textContent()).toBe('已核验：2001');
    expect(await row(page, 1).locator('.status').textContent()).toBe('讲解任务运行中 · 快捷键已接管');
    expect(await row(page, 1).locator('.status.running').count()).toBe(1);
    expect(await rowButtons(page, 1)).toEqual(['显示', '改名', '关闭']);

    expect(await row(page, 2).locator('.account').textContent()).toBe('上次登录：<b>旧店</b>（当前未核验）');
    expect(await row(page, 2).locator('.status').textContent()).toBe('已打开 · 托盘隐藏');

    expect(await row(page, third).locator('.account').textContent()).toBe('尚未登录或核验账号');
    expect(await row(page, third).locator('.status').textContent()).toBe('已关闭 · 登录资料已保留');
    expect(await rowButtons(page, third)).toEqual(['打开', '改名', '删除']);

    // Four running: a closed profile cannot be opened, an opened one can still be shown.
    const fourth = profiles.add('四号').id;
    // Together with the next line this brings the running count from two to four, which is the
    // limit. Id 99 has no saved profile, so it adds to the count without adding a row.
    registry.add(standInWorkspace(fourth));
    registry.add(standInWorkspace(99));
    // No click triggers this change; the page learns of it from its periodic refresh, so the test
    // has to poll. The next check can read directly because one redraw replaces all rows together.
    await expect.poll(() => rowButtons(page, third)).toEqual(['打开(禁用)', '改名', '删除']);
    expect(await rowButtons(page, fourth)).toEqual(['显示', '改名', '关闭']);
  });

  it('sends its clicks to the bridge: add, rename, open, and a deletion left to retry', async () => {
    const page = await managerPage();

    await page.fill('#add-name', '女装一号店');
    await page.click('text=＋ 添加分身');
    await expect.poll(() => page.locator('.profile').count()).toBe(3);
    expect(await page.inputValue('#add-name')).toBe('');
    const third = profiles.list()[2]!.id;
    expect(profiles.get(third).name).toBe('女装一号店');

    await row(page, third).locator('text=改名').click();
    expect(await page.inputValue('#rename-name')).toBe('女装一号店');
    // The page does not check the name itself, so the blanks reach the main process and its
    // refusal comes back. The message belongs in the dialog's own error line, and the dialog must
    // stay open for another try.
    await page.fill('#rename-name', '   ');
    await page.click('text=保存名称');
    await expect.poll(() => page.textContent('#rename-error')).toBe('分身名称请填写 1—32 个字符');
    expect(await page.locator('#rename-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
    await page.fill('#rename-name', '女装二号店');
    await page.click('text=保存名称');
    await expect.poll(() => row(page, third).locator('.name').textContent()).toBe('女装二号店');
    expect(await page.locator('#rename-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(false);
    expect(profiles.get(third).name).toBe('女装二号店');

    // A deletion stopped by a link planted for the profile folder: the message without any prefix.
    const outside = mkdtempSync(path.join(os.tmpdir(), 'profiles-outside-'));
    // The parent folder has to exist before the link can be created in it.
    mkdirSync(path.join(root, 'accounts'), { recursive: true });
    symlinkSync(outside, path.join(root, 'accounts', `profile-${third}`), 'dir');
    // Picks the button at index 1 in the confirmation; the default 0 would not carry on to the
    // deletion.
    answers = [1];
    await row(page, third).locator('text=删除').click();
    await expect.poll(() => page.textContent('#error')).toBe(EXTERNAL_LINK);
    expect(await row(page, third).locator('.status').textContent()).toBe('删除未完成，请重试删除');
    // Once a deletion has started, opening and renaming are blocked and only the retry stays
    // available.
    expect(await rowButtons(page, third)).toEqual(['打开(禁用)', '改名(禁用)', '重试删除']);
    // This folder lies beside appDataRoot, not inside it, so afterEach would leave it behind.
    rmSync(outside, { recursive: true, force: true });

    await row(page, 2).locator('text=打开').click();
    await expect.poll(() => opened).toEqual([2]);
    // The deletion's message disappears because starting a new action empties the error line.
    await expect.poll(() => page.textContent('#error')).toBe('');
    const window = host.controls.windows().find((candidate) => candidate.getTitle() === MANAGER_TITLE)!;
    // A successful open also hides the manager window.
    expect(window.isVisible()).toBe(false);
  });
});
