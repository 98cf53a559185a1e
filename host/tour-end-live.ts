// The end-of-live part of `npm start`'s tour: the backend account typed into its form, "直播数据"
// opened from the panel, two of a day's sessions synchronised in one batch, then the live
// ended with Buyin's popup and the current page captured, with the notice it shows.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DEMO_USER, type Simulator, twoSessionsOfOneDay } from '../sim';
import type { PlatformWindow } from '../src/platform/platform';
import type { WorkspaceContext } from '../src/shell/workspace';
import type { ChromiumHost } from './chromium-host';

interface TourEndLive {
  sim: Simulator;
  host: ChromiumHost;
  workspace: WorkspaceContext;
  /** Where the screenshots go. */
  shots: string;
  step(text: string): void;
}

export const LIMIT_MS = 30_000;

/** Waits, polling, until `test` holds; fails after LIMIT_MS, naming what it waited for. */
export async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + LIMIT_MS;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`the tour waited in vain for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function tourEndLive({ sim, host, workspace, shots, step }: TourEndLive): Promise<void> {
  const shown = (page: string): PlatformWindow | undefined =>
    host.controls
      .windows()
      .find(
        (window) =>
          !window.isDestroyed() && window.isVisible() && window.webContents.getURL().includes(`/renderer/${page}/`),
      );
  const pageOf = async (page: string): Promise<Page> => {
    await until(() => shown(page) !== undefined, `the ${page} window`);
    return host.pageOf(shown(page)!.webContents);
  };
  const save = async (window: PlatformWindow, name: string) => {
    const file = path.join(shots, `${name}.png`);
    writeFileSync(file, await host.controls.captureWindow(window));
    step(`screenshot saved to ${file}`);
  };
  const panel = host.pageOf(workspace.window!.webContents);
  const account = sim.buyin.account('main');

  await panel.locator('button[data-action="backend-account-open"]').click();
  const form = await pageOf('backend-account');
  await form.locator('#username').fill(DEMO_USER.username);
  await form.locator('#password').fill(DEMO_USER.password);
  await form.getByRole('button', { name: '保存', exact: true }).click();
  await until(async () => ((await form.textContent('#message')) ?? '').startsWith('软件账号'), 'the account check');
  step(`软件账号设置: ${await form.textContent('#message')}`);
  await save(shown('backend-account')!, 'backend-account');
  await form.getByRole('button', { name: '关闭', exact: true }).click();

  // Rooms of this run: the data folder persists between starts and remembers what it synchronised.
  const run = String(Date.now());
  const { date, sessions } = twoSessionsOfOneDay(Date.now(), [`7299${run}01`, `7299${run}02`]);
  account.history.setSessions(sessions);
  await panel.locator('#end-live').click();
  const manager = await pageOf('end-live-manager');
  step('直播数据 open');
  await manager.locator('#date').fill(date);
  await manager.locator('#date').dispatchEvent('change');
  await until(async () => (await manager.locator('#rows input[type="checkbox"]').count()) === 2, 'the session list');
  step(`${date}: 2 sessions listed`);
  for (const box of await manager.locator('#rows input[type="checkbox"]').all()) await box.check();
  await manager.locator('#primary').click();
  await until(async () => (await manager.evaluate(() => document.body.dataset.stage)) === 'result', 'the batch');
  const saved = sessions.filter(
    (session) => sim.control.dataPlatform.uploadsOf(`${account.userId}:${session.roomId}`) === 1,
  );
  step(`抓取并同步: ${saved.length} sessions on the data platform; "${await manager.textContent('#result-title')}"`);
  await save(shown('end-live-manager')!, 'end-live-manager');

  account.goLive(`7300${run}`);
  const startedAt = new Date(Math.floor((Date.now() - 2 * 3_600_000) / 60_000) * 60_000).toISOString();
  account.endLiveListed(
    { amount: '12,345.67', viewers: '4,321', gpm: '2,857.13' },
    { startedAt, amountCents: 1_234_567, viewers: 4321 },
  );
  step('the simulated live ended with its popup');
  // Back at the list, "↻ 刷新场次" reads the page again, which now shows the ended session, and
  // the manager offers "抓取当前页面": the manager closes and the capture runs in the workspace.
  await manager.locator('#secondary').click();
  await manager.locator('#refresh').click();
  await until(() => manager.isVisible('#capture-page'), 'the current-page capture offered');
  await manager.locator('#capture-page').click();
  step('抓取当前页面 clicked');
  const notice = await pageOf('end-live-notice');
  await until(async () => (await notice.textContent('#title')) === '本场数据已同步', 'the capture');
  step(`current page captured: "${await notice.textContent('#title')}", 总成交 ${await notice.textContent('#amount')}`);
  await save(shown('end-live-notice')!, 'end-live-notice');
}
