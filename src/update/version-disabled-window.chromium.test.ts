// The version-disabled window on the Chromium host: the built page, its preload bridge and
// its content policy in real Chromium, served by the real window and policy of this process.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { type ChromiumHost, createChromiumHost } from '../../host/chromium-host';
import { STILL_DISABLED, VERSION_WINDOW_TITLE, VersionDisabledWindow } from './version-disabled-window';
import { VersionPolicy } from './version-policy';

let appDataRoot: string;
let host: ChromiumHost;
/**
 * Each policy check takes the next entry; once the queue is empty, a check gets the plain disabled
 * answer without a message.
 */
let answers: unknown[];
let exits: number;
let failures: string[];
let versionWindow: VersionDisabledWindow;

beforeEach(async () => {
  appDataRoot = mkdtempSync(path.join(os.tmpdir(), 'version-window-'));
  host = await createChromiumHost({ appDataRoot, appPath: path.resolve('.') });
  answers = [];
  exits = 0;
  failures = [];
  // The policy and the window need each other. The listener reads `versionWindow` only when it is
  // called, so the policy can be built first, provided no check runs before the assignment below.
  const policy: VersionPolicy = new VersionPolicy({
    request: async () => answers.shift() ?? { ok: true, disabled: true, force_update: true },
    onChange: () => versionWindow.policyChanged(),
  });
  versionWindow = new VersionDisabledWindow({
    platform: host.platform,
    policy,
    version: '2.4.0',
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
    enterMain: () => undefined,
    requestExit: () => {
      exits += 1;
    },
    checkUpdate: async () => ({ ok: true }),
    workspacesOpen: () => true,
    quitting: () => false,
    reportFailure: (message) => failures.push(message),
  });
  // Run with an empty queue, so the policy is already disabled when the test starts. No window
  // exists yet, so `policyChanged` returns without drawing.
  await policy.check();
});

// The host goes before its data directory is deleted. The optional call covers a host that failed
// to start.
afterEach(async () => {
  await host?.dispose();
  rmSync(appDataRoot, { recursive: true, force: true });
});

it('comes up drawn through its own bridge and answers its buttons', async () => {
  // This single answer is used up by the check that `open` starts, which leaves the later recheck
  // click with the plain disabled answer.
  answers.push({
    ok: true,
    disabled: true,
    force_update: true,
    disabled_message: '请下载 3.0',
    announcement: { enabled: true, title: '维护', content: '今晚维护' },
  });
  versionWindow.open();
  const win = host.controls.windows().find((candidate) => candidate.getTitle() === VERSION_WINDOW_TITLE)!;
  // The window is created hidden and shows only after the page has called `ready` through its
  // preload, so visibility already proves that the bridge works.
  await expect.poll(() => win.isVisible()).toBe(true);
  const page = host.pageOf(win.webContents);
  await expect.poll(() => page.textContent('#message')).toBe('请下载 3.0');
  expect(await page.textContent('#notice-title')).toBe('维护');
  expect(await page.textContent('#notice-box')).toBe('今晚维护');

  await page.click('#recheck');
  await expect.poll(() => page.textContent('#result')).toBe(STILL_DISABLED);
  await page.click('#quit');
  // The click reaches `requestExit` asynchronously through the page and the bridge, hence the
  // poll.
  await expect.poll(() => exits).toBe(1);
  expect(failures).toEqual([]);
});
