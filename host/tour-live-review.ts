// The live review part of `npm start`'s tour, after the lecture steps: "本场复盘" opened from
// the panel's toolbar, the sales read every 10 s set in the review window, and the window
// pictured once a read after the lecture is in its chart.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Simulator } from '../sim';
import type { WorkspaceContext } from '../src/shell/workspace';
import type { ChromiumHost } from './chromium-host';
import { until } from './tour-end-live';

interface TourLiveReview {
  host: ChromiumHost;
  workspace: WorkspaceContext;
  shots: string;
  step(text: string): void;
}

const REVIEW_PERIOD_SECONDS = 10;

/** From now on the simulated product sells while it is explained, as a good explanation does. */
export function sellWhileExplained(sim: Simulator, productKey: string): void {
  sim.buyin.account('main').growSales({ [productKey.replace(/^api:/, '')]: { explained: 1_288, otherwise: 36 } });
}

export async function tourLiveReview({ host, workspace, shots, step }: TourLiveReview): Promise<void> {
  const panel = host.pageOf(workspace.window!.webContents);
  const reviewWindow = () =>
    host.controls
      .windows()
      .find(
        (window) =>
          !window.isDestroyed() && window.isVisible() && window.webContents.getURL().includes('/renderer/live-review/'),
      );
  await panel.getByRole('button', { name: '本场复盘', exact: true }).click();
  await until(() => reviewWindow() !== undefined, 'the 本场复盘 window');
  const review = host.pageOf(reviewWindow()!.webContents);
  await review.locator('#session').waitFor({ state: 'attached' });
  step('本场复盘 open');

  await review.locator('#period').fill(String(REVIEW_PERIOD_SECONDS));
  await review.locator('#period').press('Enter');
  const periods = () => review.locator('#periods tbody tr').count();
  // A read after the stop brackets the explain period, so the tables show what it sold.
  await until(
    async () => (await periods()) > 0 && (await review.locator('#chart canvas').count()) > 0,
    'the review chart',
  );
  const chartedBefore = await review.evaluate(() => document.querySelectorAll('#products tbody tr').length);
  await new Promise((resolve) => setTimeout(resolve, (REVIEW_PERIOD_SECONDS + 1) * 1000));
  step(
    `读取间隔 ${REVIEW_PERIOD_SECONDS} 秒; ${await periods()} explain period(s), ${chartedBefore} product row(s): "${await review.locator('#periods tbody tr').first().textContent()}"`,
  );
  const file = path.join(shots, 'live-review.png');
  writeFileSync(file, await host.controls.captureWindow(reviewWindow()!));
  step(`screenshot saved to ${file}`);
}
