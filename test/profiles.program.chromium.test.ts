// The profile manager through the whole program on the Chromium host: the manager window
// opened from the tray, its page clicked in real Chromium, the program's own dialog window
// answered by its buttons, and the workspaces, shortcuts and recycle bin as the program
// leaves them.
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostWindow } from '../host/host-window';
import { PATHS } from '../src/buyin/buyin-api';
import { COMMENTS_LOCKED } from '../src/comments/comment-send';
import type { ProductEntry } from '../src/kernel/live-control-contract';
import { profilePaths } from '../src/kernel/profile-record';
import type { Envelope } from '../src/platform/bridge';
import type { PlatformWindow } from '../src/platform/platform';
import { LIMIT_REACHED, MANAGER_TITLE } from '../src/shell/profile-manager';
import { EXTERNAL_LINK } from '../src/shell/profile-manager-removal';
import { programPerTest, until } from './support/program-bed';

/**
 * Drives the program with tray clicks, panel buttons and shortcuts, then compares what its
 * windows, workspaces and files show with what each test expects. Windows are looked up afresh
 * through the bed's host, and each is turned into a Playwright page so that its own buttons can be
 * clicked. Deleting or closing then passes through the dialog window, which answerDialog handles.
 * Window changes arrive asynchronously, so tests wait with until before they assert.
 */
const e2e = programPerTest();
let outside: string;

// A fresh temporary directory per test. The symbolic link test points a profile folder at it and
// then checks that its contents were left alone.
beforeEach(() => {
  outside = mkdtempSync(path.join(os.tmpdir(), 'lx-outside-'));
});
// Clearing the explained product matters when a test fails before its F2: the simulated account
// would otherwise still show a product as explained. The forced removal also accepts a directory
// that has already gone.
afterEach(() => {
  rmSync(outside, { recursive: true, force: true });
  e2e.sim.buyin.account('main').setExplaining(null);
});

/**
 * A function rather than a constant, because the bed belongs to the running test. It throws if the
 * program's services are not there yet.
 */
const profiles = () => e2e.bed.program.services()!.profiles;

/**
 * Searches the host's current windows on each call, so a closed manager gives undefined instead of
 * a stale handle. The destroyed check stands first so that no title is asked of a destroyed
 * window.
 */
function managerWindow(): PlatformWindow | undefined {
  return e2e.bed.host.controls.windows().find((window) => !window.isDestroyed() && window.getTitle() === MANAGER_TITLE);
}

/** "账号分身" in the tray; resolves with the manager page once it has drawn its rows. */
async function openManagerFromTray(): Promise<Page> {
  e2e.bed.host.controls.trays()[0]!.clickItem('账号分身');
  await until(() => managerWindow()?.isVisible() === true, 'the manager window is shown');
  const page = e2e.bed.host.pageOf(managerWindow()!.webContents);
  // A visible window may not have drawn its list yet; waiting for the first row keeps later row
  // lookups from running against an empty page.
  await page.locator('#profiles li').first().waitFor();
  return page;
}

/**
 * Rows are found by profile id, not by their place in the list.
 */
const row = (page: Page, id: number) => page.locator(`#profiles li[data-id="${id}"]`);
/**
 * The exact match is needed because a name otherwise matches as a substring: "删除" would also find
 * "重试删除", and the delete tests tell those two apart.
 */
const rowButton = (page: Page, id: number, label: string) =>
  row(page, id).getByRole('button', { name: label, exact: true });

/** An action as the manager page sends it through its bridge, answered with the failure's message. */
async function managerCall(page: Page, action: string, param: unknown): Promise<string | null> {
  // Calls the page's bridge directly, past the buttons. That lets a test check a refusal even
  // where the button is disabled or absent, as for opening a fifth workspace or deleting profile
  // 1.
  const envelope = (await page.evaluate(
    ([name, value]) =>
      (
        window as unknown as { accountProfiles: { call(a: string, p: unknown): Promise<unknown> } }
      ).accountProfiles.call(name, value),
    [action, param] as const,
  )) as Envelope<unknown>;
  // Null means success. A failure without a message becomes an empty string, so it still differs
  // from success.
  return envelope.ok ? null : (envelope.error ?? '');
}

/** The program's dialog window while it is shown. */
function shownDialog(): PlatformWindow | undefined {
  // The dialog is recognised by its page address. It must also be visible, so a dialog window that
  // exists but is hidden does not count as asking.
  return e2e.bed.host.controls
    .windows()
    .find(
      (window) =>
        !window.isDestroyed() && window.isVisible() && window.webContents.getURL().includes('/renderer/dialog/'),
    );
}

/** Clicks `label` in the program's dialog window once it asks `message`. */
async function answerDialog(message: string, label: string): Promise<void> {
  await until(() => shownDialog() !== undefined, `the dialog asking ${message}`);
  const dialog = e2e.bed.host.pageOf(shownDialog()!.webContents);
  // The whole message must match before the click, so a button with the same label cannot answer a
  // different question.
  await until(async () => (await dialog.textContent('#message')) === message, `the dialog shows ${message}`);
  // The confirm button stays locked for a moment; the click waits for it.
  await dialog.getByRole('button', { name: label, exact: true }).click();
}

describe('the manager window', () => {
  it('opened from a workspace, it lies above that window and its Buyin view; closing that workspace from it unparents it', async () => {
    await e2e.bed.action(1, 'new-window');
    // The panel click below must come from the workspace in front, so the test waits for the new
    // window to get there.
    await until(() => e2e.bed.program.registry.get(2)?.inFront() === true, 'workspace 2 is in front');
    const second = e2e.bed.workspace(2).window as HostWindow;
    await e2e.bed.panel(2).locator('#profiles').click();
    await until(() => managerWindow()?.isVisible() === true, 'the manager window is shown');
    const manager = managerWindow() as HostWindow;
    expect(manager.getParentWindow()).toBe(second);
    // Its Buyin view first, then the manager over it; nothing of workspace 1.
    const views = second.contentView.children.filter((view) => view.getVisible());
    expect(views.length).toBeGreaterThan(0);
    // The list runs from bottom to top: the visible views of workspace 2 first, the manager last.
    // An equal match also rules out anything else lying above that window.
    expect(second.stackingAbove().map((entry) => entry.owner)).toEqual([...views, manager]);
    expect((e2e.bed.workspace(1).window as HostWindow).stackingAbove()).not.toContain(manager);

    // Opened again from workspace 1, it moves over that one.
    await e2e.bed.panel(1).locator('#profiles').click();
    await until(() => manager.getParentWindow() === e2e.bed.workspace(1).window, 'the manager belongs to workspace 1');
    expect(second.stackingAbove()).not.toContainEqual(expect.objectContaining({ owner: manager }));

    // The manager goes back to workspace 2 so that the next step closes its current parent, the
    // case in which a child window could be lost with it.
    await e2e.bed.panel(2).locator('#profiles').click();
    await until(() => manager.getParentWindow() === second, 'the manager belongs to workspace 2 again');
    const page = e2e.bed.host.pageOf(manager.webContents);
    await rowButton(page, 2, '关闭').click();
    await answerDialog(`关闭“${profiles().get(2).name}”？`, '停止任务并关闭');
    await until(() => second.isDestroyed(), 'workspace 2 is closed');
    // The manager outlives its parent and is left with no parent at all; it is not handed to
    // workspace 1.
    expect(manager.isDestroyed()).toBe(false);
    expect(manager.getParentWindow()).toBeNull();
  });
});

describe('the limit of four workspaces', () => {
  it('with four open, one hidden in the tray, "打开" of a fifth is disabled and open is refused; "显示" shows the hidden one', async () => {
    // Two profiles exist already, so these three take the ids 3, 4 and 5. That gives the five
    // saved profiles the count shows later.
    for (const name of ['三号', '四号', '五号']) profiles().add(name);
    let page = await openManagerFromTray();
    // Workspace 1 is running, so opening 2, 3 and 4 makes four. The manager hides after each
    // opening, which is why every turn of the loop ends by opening it again from the tray.
    for (const id of [2, 3, 4]) {
      await rowButton(page, id, '打开').click();
      await until(() => e2e.bed.program.registry.get(id)?.visible() === true, `workspace ${id} is shown`);
      await until(() => managerWindow()?.isVisible() === false, 'the manager hides after opening');
      page = await openManagerFromTray();
    }
    // The title-bar close hides workspace 4 to the tray; it still counts.
    e2e.bed.workspace(4).window!.close();
    await until(() => !e2e.bed.workspace(4).visible(), 'workspace 4 is hidden');

    // The workspace is hidden before the manager page redraws. Waiting for row 4 to say so keeps
    // the count and the button below from being read too early.
    await until(
      async () => (await row(page, 4).locator('.status').textContent())?.includes('托盘隐藏') === true,
      'row 4 says hidden',
    );
    expect(await page.textContent('#count')).toBe('运行 4 / 4 · 已保存 5');
    expect(await rowButton(page, 5, '打开').isDisabled()).toBe(true);
    // The limit is checked behind the page as well as on it: the same request sent through the
    // bridge is refused, and no workspace 5 is left in the registry.
    expect(await managerCall(page, 'open', { id: 5 })).toBe(LIMIT_REACHED);
    expect(e2e.bed.program.registry.get(5)).toBeUndefined();

    // Showing a hidden workspace works although the count stands at 4 / 4, because it already
    // holds one of the four places.
    await rowButton(page, 4, '显示').click();
    await until(() => e2e.bed.workspace(4).visible(), 'workspace 4 is shown again');
    await until(() => managerWindow()?.isVisible() === false, 'the manager hides');
  });
});

describe('deleting profiles', () => {
  it('refuses profile 1 and an open profile with their messages, without asking', async () => {
    await e2e.bed.action(1, 'new-window');
    const page = await openManagerFromTray();
    // The row of profile 1 has no delete button, so the refusals are asked for through the bridge.
    // The unchanged list at the end shows that neither call removed anything.
    expect(await rowButton(page, 1, '删除').count()).toBe(0);
    expect(await managerCall(page, 'delete', { id: 1 })).toBe('主分身不能删除');
    expect(await managerCall(page, 'delete', { id: 2 })).toBe('请先关闭此分身，再删除');
    expect(
      profiles()
        .list()
        .map((profile) => profile.id),
    ).toEqual([1, 2]);
  });

  it('a profile folder that is a symbolic link is not moved; the profile stays deleting with "重试删除"', async () => {
    const id = profiles().add('三号').id;
    const directory = profilePaths(e2e.bed.program.dataDirectory, id).directory;
    writeFileSync(path.join(outside, 'keep.txt'), '用户自己的文件');
    // Only the parent folder is created. The profile's own path has to stay free, or the link
    // could not be made there.
    mkdirSync(path.dirname(directory), { recursive: true });
    symlinkSync(outside, directory, 'dir');

    const page = await openManagerFromTray();
    await rowButton(page, id, '删除').click();
    await answerDialog('删除“三号”？', '确认删除分身');

    await until(async () => (await page.textContent('#error')) === EXTERNAL_LINK, 'the refusal is shown');
    await until(async () => (await rowButton(page, id, '重试删除').count()) === 1, 'the retry is offered');
    expect(await row(page, id).locator('.status').textContent()).toBe('删除未完成，请重试删除');
    // The profile keeps its deleting mark after the refusal, which goes with the retry button and
    // the unfinished status in its row.
    expect(profiles().get(id).deleting).toBe(true);
    expect(e2e.bed.host.controls.trashedPaths()).toEqual([]);
    // lstat looks at the link itself, while the existence check further down follows it. Together
    // they show that both the link and the directory behind it are still there.
    expect(lstatSync(directory).isSymbolicLink()).toBe(true);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('用户自己的文件');
    expect(existsSync(directory)).toBe(true);
  });
});

describe('while the manager is shown', () => {
  it('comment hotkeys and sends do nothing in every workspace; F2 still stops the owner’s lecture', async () => {
    await e2e.bed.logInVerified(1, 'main');
    const catalog = (await e2e.bed.action(1, 'products')) as ProductEntry[];
    // Equal bounds fix the length of a phase, and 60 keeps the explain phase long, so the loop
    // does not reach its own cancel while the manager is being checked.
    await e2e.bed.saveData(1, (data) => ({
      ...data,
      times: { explainMin: 60, explainMax: 60, cancelMin: 1, cancelMax: 1 },
      hotkeysEnabled: true,
      categories: [{ id: 'c1', name: '小岚 › 美妆', syncState: 'dirty' }],
      comments: [{ id: 'm1', categoryId: 'c1', text: '欢迎', hotkey: 'Ctrl+Alt+1', enabled: true, syncState: 'dirty' }],
    }));
    await e2e.bed.action(1, 'select-product', catalog[0]!.key);
    await e2e.bed.action(1, 'new-window');
    expect(e2e.bed.host.controls.pressShortcut('F1')).toBe(true);
    await until(() => e2e.bed.workspace(1).lecture.running(), 'the loop of workspace 1 runs');
    e2e.sim.requests.clear();

    await openManagerFromTray();
    // F2 is the one shortcut left registered; F1 and the comment hotkey are gone while the manager
    // is shown.
    expect(e2e.bed.host.controls.registeredShortcuts()).toEqual(['F2']);
    expect(e2e.bed.host.controls.pressShortcut('Ctrl+Alt+1')).toBe(false);
    // The lock does not rest on the missing hotkey alone: a send asked for directly is rejected
    // too.
    await expect(e2e.bed.action(1, 'send', 'm1')).rejects.toThrow(COMMENTS_LOCKED);
    for (const id of [1, 2]) expect((await e2e.bed.nextState(id))?.shortcutLocked).toBe(true);

    expect(e2e.bed.host.controls.pressShortcut('F2')).toBe(true);
    await until(() => !e2e.bed.workspace(1).active(), 'workspace 1 stopped');
    expect(e2e.sim.buyin.account('main').explaining).toBeNull();
    // The log was cleared once the loop ran, and one post to the set path is all it holds after
    // F2. Any further post, such as one from the refused send, would break the equality.
    expect(e2e.sim.requests.posts().map((request) => request.path)).toEqual([PATHS.set]);
  });
});
