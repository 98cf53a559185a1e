// The first minutes with the workbench, through the whole program on the Chromium host: what
// the workspace says before the login and after it when the room is not live, where a second
// workspace window opens, and what the one in front says when a key acted on another.
import { afterEach, describe, expect, it } from 'vitest';
import { MAIN_ROOM, restoreMainAccount } from '../sim';
import { LOG_IN_FIRST, VERIFIED_NOT_LIVE } from '../src/shell/identity';
import { programPerTest, until } from './support/program-bed';

const e2e = programPerTest();
// The first test ends the main account's live and reopens it only on its last line, which a failed
// expectation skips. This hook runs either way.
afterEach(() => restoreMainAccount(e2e.sim.buyin));

/**
 * A function, so that each round of expect.poll reads the status line anew.
 */
const status = () => e2e.bed.panel(1).locator('#status').textContent();

describe('the first minutes', () => {
  it('asks for the Buyin login first, and once logged in says that the room is not live', async () => {
    // The live ends before the login, so that the login already meets an account without a live
    // room.
    e2e.sim.buyin.account('main').endLive();
    await expect.poll(status, { timeout: 15_000 }).toBe(LOG_IN_FIRST);
    expect(await e2e.bed.panel(1).locator('#status').textContent()).not.toMatch(/10008/);

    await e2e.bed.logIn(1, 'main');
    await expect.poll(status, { timeout: 15_000 }).toBe(VERIFIED_NOT_LIVE);
    // A verified login without a live leaves the room as an empty string.
    expect(e2e.bed.workspace(1).identity()).toMatchObject({ room: '' });
    e2e.sim.buyin.account('main').goLive(MAIN_ROOM);
  });

  it('a second workspace window opens offset from the first, not over it', async () => {
    await e2e.bed.action(1, 'new-window');
    // The optional chain gives undefined until workspace 2 is registered and has a window;
    // comparing with true makes that count as not yet shown.
    await until(() => e2e.bed.program.registry.get(2)?.window?.isVisible() === true, 'workspace 2 is shown');
    const first = e2e.bed.workspace(1).window!.getBounds();
    const second = e2e.bed.workspace(2).window!.getBounds();
    expect(second).not.toEqual(first);
    // Bounds that differ only in size would pass the check above, so both coordinates must grow:
    // right and down.
    expect(second.x).toBeGreaterThan(first.x);
    expect(second.y).toBeGreaterThan(first.y);
  });
});

describe('keys that act elsewhere', () => {
  it('F2 pressed with another workspace in front says there which workspace it acted on', async () => {
    await e2e.bed.logInVerified(1, 'main');
    await e2e.bed.action(1, 'new-window');
    // Without this wait F2 could go out while workspace 1 is still in front, and the key would
    // then not act elsewhere.
    await until(() => e2e.bed.program.registry.get(2)?.inFront() === true, 'workspace 2 is in front');
    expect(e2e.bed.host.controls.pressShortcut('F2')).toBe(true);
    const notice = e2e.bed.panel(2).locator('#key-notice');
    await expect.poll(() => notice.textContent()).toBe('F2 已作用于 分身 1（岚序测试主号）');
    // The notice belongs to the window in front; workspace 1, on which the key acted, shows none
    // and still says that it holds the shortcuts.
    expect(await e2e.bed.panel(1).locator('#key-notice').isHidden()).toBe(true);
    expect(await e2e.bed.panel(1).locator('#shortcut-owner').textContent()).toBe('快捷键：本窗口已接管');
  });

  it('while a dialog is open the comment area says that comment hotkeys are paused', async () => {
    const panel = e2e.bed.panel(1);
    // Lets the loading text go first, so that the hidden hint is checked on a panel that has its
    // data.
    await expect.poll(() => panel.locator('#status').textContent()).not.toBe('正在读取本地数据…');
    expect(await panel.locator('#hotkeys-paused').isHidden()).toBe(true);
    await panel.getByRole('button', { name: '分类管理', exact: true }).click();
    await expect.poll(() => panel.locator('#hotkeys-paused').isVisible()).toBe(true);
    expect(await panel.locator('#hotkeys-paused').textContent()).toBe('弹窗打开期间评论快捷键暂停');
    await panel.locator('#modal-close').click();
    await expect.poll(() => panel.locator('#hotkeys-paused').isHidden()).toBe(true);
  });
});
