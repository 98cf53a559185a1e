// The dialog surface end to end on the Chromium host: the built page and preload in real
// Chromium, the surface in this process. The main-side clock is fake where the test must
// decide when the confirm lock ends; the page draws with its own clock.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../host/chromium-host';
import type { DialogState } from '../src/kernel/dialog-contract';
import { createDialogWindows, type DialogClock, type DialogTimers, dialogAssets } from '../src/shell/dialog-window';
import { FakeTime } from './support/fake-time';

/**
 * Both variables are set again before each test, so helpers must read `host` when they are called
 * and not keep it across tests.
 */
let appDataRoot: string;
let host: ChromiumHost;

beforeEach(async () => {
  appDataRoot = mkdtempSync(path.join(os.tmpdir(), 'dialog-e2e-'));
  host = await createChromiumHost({ appDataRoot, appPath: path.resolve('.') });
});

// Disposal comes before the folder is removed, so the data directory is not deleted beneath a
// running host. The optional call covers a first setup that failed before a host was assigned.
afterEach(async () => {
  await host?.dispose();
  rmSync(appDataRoot, { recursive: true, force: true });
});

function dialogsWith(clock: DialogClock, timers: DialogTimers) {
  return createDialogWindows({ platform: host.platform, clock, timers, assets: dialogAssets(host.platform) });
}

const exitQuestion: DialogState = {
  title: '退出确认',
  type: 'warning',
  message: '窗口 1 仍有讲解任务，是否停止后退出？',
  buttons: ['返回软件', '停止任务并退出'],
  cancelId: 0,
  confirmDelayMs: 800,
};

/**
 * Turns the pending answer into an object that can be inspected at any moment. `response` stays
 * undefined until the question is answered, which lets a test assert that nothing has been
 * accepted yet; awaiting the promise itself would simply hang there.
 */
function settled(promise: Promise<{ response: number }>) {
  const seen: { response?: number } = {};
  void promise.then((result) => {
    seen.response = result.response;
  });
  return seen;
}

describe('dialog surface on the Chromium host', () => {
  it('draws the question locked, lets cancel through at once and hides on Escape', async () => {
    const dialogs = dialogsWith(
      { now: Date.now },
      { setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout) },
    );
    const surface = dialogs.createSurface();
    const first = settled(surface.ask(exitQuestion));
    await expect.poll(() => surface.window?.isVisible()).toBe(true);
    const page = host.pageOf(surface.window!.webContents);
    await expect.poll(() => page.textContent('#message')).toBe(exitQuestion.message);
    expect(await page.isDisabled('text=停止任务并退出')).toBe(true);
    await page.click('text=返回软件');
    await expect.poll(() => first.response).toBe(0);

    const second = settled(surface.ask(exitQuestion));
    await page.keyboard.press('Escape');
    await expect.poll(() => second.response).toBe(0);
    expect(surface.window!.isVisible()).toBe(false);
    surface.show();
    await expect.poll(() => surface.window?.isVisible()).toBe(true);
    surface.destroy();
  });

  it('ignores a crafted early confirm and a stale revision; the lock restarts when shown again', async () => {
    // The surface's clock starts 60 seconds behind real time and moves only through `advance`, so
    // the 800 ms lock ends exactly when the test says.
    const time = new FakeTime(Date.now() - 60_000);
    const dialogs = dialogsWith(time, time);
    const surface = dialogs.createSurface();
    const outcome = settled(surface.ask(exitQuestion));
    await expect.poll(() => surface.window?.isVisible()).toBe(true);
    const page = host.pageOf(surface.window!.webContents);
    const craft = (request: unknown) =>
      page.evaluate(
        (r) => (window as unknown as { lxDialog: { action(r: unknown): Promise<unknown> } }).lxDialog.action(r),
        request,
      );
    const revision = surface.state.revision!;

    // This confirm is sent with no time elapsed. After 500 ms the surface is hidden and shown,
    // then 799 ms pass: 1299 ms since the question, yet one short of 800 since it was last shown,
    // so the next confirm must still be refused.
    await craft({ id: 1, revision });
    await time.advance(500);
    surface.hide();
    surface.show();
    await time.advance(799);
    await craft({ id: 1, revision });
    await craft({ id: 1, revision: 'an-earlier-question' });
    // The last millisecond completes the 800 ms. From here the lock no longer explains a refusal:
    // the next request fails on its revision alone, and the one after it on id 7, since the two
    // buttons have ids 0 and 1.
    await time.advance(1);
    await craft({ id: 1, revision: 'an-earlier-question' });
    await craft({ id: 7, revision });
    expect(outcome.response).toBeUndefined();

    // The page's own clock is a minute ahead of the surface's, so it shows the button alive.
    await page.click('text=停止任务并退出');
    await expect.poll(() => outcome.response).toBe(1);
    surface.destroy();
  });
});
