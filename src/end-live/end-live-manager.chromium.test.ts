// The manager as a user meets it on the Chromium host: the real manager window with its
// built page and preload bridge, relaying to the real workflow over the real manual batch.
// Only the workspace's readings (identity, accounts, account information) are the bed's.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../../host/chromium-host';
import { type Bed, room, workflowBed } from '../../test/support/end-live-workflow-bed';
import type { PlatformWindow } from '../platform/platform';
import { createEndLiveManager, type EndLiveManagerHost } from './end-live-manager';

/**
 * Drives the manager's page with clicks and keys and checks both what it displays and what the
 * workflow did underneath. Each test gets its own host, workspace window, manager and bed, joined
 * in a circle: the manager hands page actions to the bed's workflow, and the workflow uses the
 * manager as its window. Assertions poll wherever the page catches up only after the action that
 * caused the change.
 */
let appDataRoot: string;
let host: ChromiumHost;
let parent: PlatformWindow;
let manager: EndLiveManagerHost;
let bed: Bed<EndLiveManagerHost>;

beforeEach(async () => {
  appDataRoot = mkdtempSync(path.join(os.tmpdir(), 'end-live-manager-'));
  host = await createChromiumHost({ appDataRoot, appPath: path.resolve('.') });
  parent = new host.platform.BrowserWindow({ width: 1280, height: 860, title: '工作台' });
  manager = createEndLiveManager({
    platform: host.platform,
    parent,
    // bed is assigned only further down, which works because these callbacks read it when they
    // run. The manager has to come first, since the bed takes it as its window.
    onAction: (request) => bed.workflow.action(request),
    onClosed: () => bed.workflow.windowClosed(),
  });
  bed = workflowBed(manager);
});

// The workflow goes first, while its window still exists, and the data folder last, once the host
// no longer uses it. The optional calls keep a failed setup from hiding its own error.
afterEach(async () => {
  bed?.workflow.destroy();
  await host?.dispose();
  rmSync(appDataRoot, { recursive: true, force: true });
});

/**
 * Looks the window up afresh on each call, so a test has to call it again after reopening the
 * manager.
 */
function managerPage(): Page {
  const window = host.controls.windows().find((candidate) => candidate.getTitle() === '直播数据');
  if (!window) throw new Error('the manager window is not open');
  return host.pageOf(window.webContents);
}

describe('the manager window on the Chromium host', () => {
  it('opens over the workspace, lists the day, runs the chosen session and shows its result', async () => {
    await bed.workflow.open();
    expect(manager.visible()).toBe(true);
    const page = managerPage();
    await expect.poll(() => page.locator('#rows tr').count()).toBe(2);
    expect(await page.textContent('#account-name')).toBe('小岚的直播间');
    expect(await page.textContent('#bound-account')).toBe('岚序中台主账号');
    // The bed's page shows the second session's end popup: it alone is preselected.
    expect(await page.textContent('#primary')).toBe('抓取并同步（1 场）');
    await page.click('#primary');
    await expect.poll(() => page.textContent('#result-title')).toBe('本次处理完成：1 场已同步');
    expect(bed.uploads).toEqual([room(2)]);
    expect(await page.locator('#result-rows tr').count()).toBe(1);
    await page.click('#secondary');
    expect(await page.isVisible('#step-select')).toBe(true);
    // nth counts from zero, so this is the second row, the session uploaded above.
    expect(await page.locator('#rows tr').nth(1).textContent()).toContain('已同步');
  });

  it('closes on Escape; a batch running meanwhile goes on and is shown when opened again', async () => {
    await bed.workflow.open();
    let page = managerPage();
    await expect.poll(() => page.locator('#rows tr').count()).toBe(2);
    let release!: () => void;
    bed.holdCapture = {
      promise: new Promise<void>((resolve) => {
        release = resolve;
      }),
      release: () => release(),
    };
    await page.click('#select-all');
    await page.click('#primary');
    await expect.poll(() => page.textContent('#progress-title')).toBe('正在处理第 1 / 2 场');
    // Only the key's press: the window closes on it, so a release sent after it could find the
    // page gone on a busy machine.
    await page.keyboard.down('Escape');
    await expect.poll(() => manager.visible()).toBe(false);
    release();
    await expect.poll(() => bed.uploads).toEqual([room(1), room(2)]);
    const reads = bed.calls.length;
    await bed.workflow.open();
    page = managerPage();
    await expect.poll(() => page.textContent('#result-title')).toBe('本次处理完成：2 场已同步');
    expect(bed.calls).toHaveLength(reads);
  });
});
