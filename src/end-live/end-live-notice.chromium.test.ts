// The end-live notice on the Chromium host: the built page, its preload bridge and its content
// policy in real Chromium, served by the real notice of this process over a workspace window.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../../host/chromium-host';
import type { NoticeProgress } from '../kernel/end-live-notice-contract';
import type { PlatformWindow } from '../platform/platform';
import { createEndLiveNotice, type EndLiveNotice } from './end-live-notice';

let appDataRoot: string;
let host: ChromiumHost;
let workspace: PlatformWindow;
let notice: EndLiveNotice;
let retried: NoticeProgress[];

// Fresh data folder, host, workspace and retry list for each test, so no window or record carries
// over. The timers are the real ones, which is why the test polls instead of stepping a clock.
beforeEach(async () => {
  appDataRoot = mkdtempSync(path.join(os.tmpdir(), 'end-live-notice-'));
  host = await createChromiumHost({ appDataRoot, appPath: path.resolve('.') });
  retried = [];
  workspace = new host.platform.BrowserWindow({ width: 1100, height: 760 });
  notice = createEndLiveNotice({
    platform: host.platform,
    parent: workspace,
    timers: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    // Records the call and then fails, so one click proves both that the retry arrived and that
    // its failure finds the way back to the page.
    onRetry: async (record) => {
      retried.push(record);
      throw new Error('当前账号已变化或未开通采集，请重新核对');
    },
  });
});

afterEach(async () => {
  // The notice goes while its host still exists, and the folder is removed last, after the host
  // has been disposed of.
  notice.destroy();
  await host?.dispose();
  rmSync(appDataRoot, { recursive: true, force: true });
});

it('comes up over the workspace drawn through its own bridge, retries, and closes by Escape', async () => {
  const failed: NoticeProgress = {
    jobKey: '4001234567:7301',
    run: 2,
    revision: 6,
    phase: 'error',
    failedPhase: 'upload',
    account: '投流一号',
    error: '中台未确认保存成功',
    savedResultOnly: false,
  };
  notice.update(failed);
  // Found as the one window that is not the workspace, because the notice does not hand out its
  // own.
  const noticeWindow = () => host.controls.windows().find((candidate) => candidate !== workspace);
  await expect.poll(() => noticeWindow()?.isVisible()).toBe(true);
  const win = noticeWindow()!;
  expect(win.getBounds()).toEqual(workspace.getContentBounds());
  expect(workspace.isFocused()).toBe(true);

  const page = host.pageOf(win.webContents);
  await expect.poll(() => page.textContent('#title')).toBe('本场数据同步未完成');
  expect(await page.textContent('#status')).toBe('当前步骤：上传中台未完成');

  await page.click('#primary');
  // The page must now show the message of the rejected retry, not the error carried by the record.
  await expect.poll(() => page.textContent('#error')).toBe('当前账号已变化或未开通采集，请重新核对');
  expect(retried).toEqual([failed]);

  // Escape hides the window but keeps it alive, as the last check shows.
  await page.keyboard.press('Escape');
  await expect.poll(() => win.isVisible()).toBe(false);
  expect(win.isDestroyed()).toBe(false);
});
