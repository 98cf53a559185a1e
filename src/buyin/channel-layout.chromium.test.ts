// The wider "专属渠道商品" picker on the simulated live-control page, in real Chromium.
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { buyinPages, runPageScript } from '../../test/support/buyin-page-harness';
import channelLayoutScript from './channel-layout.page.ts?page-script';

const buyin = buyinPages();
let page: Page;

beforeAll(async () => {
  page = await buyin.livePage('main');
});

/** Which of the three markers the page carries, and the drawer wrapper's drawn width. */
const layout = () =>
  page.evaluate(() => ({
    dialog: document.querySelectorAll('[data-lx-channel-dialog]').length,
    drawer: document.querySelectorAll('[data-lx-channel-drawer]').length,
    list: document.querySelectorAll('[data-lx-channel-list]').length,
    width: Math.round(document.querySelector('.aurora-drawer-content-wrapper')!.getBoundingClientRect().width),
  }));

it('widens the add-goods drawer only while its exclusive-channel tab is shown', async () => {
  // Running the script twice stands for a repeated injection. The second run returns early, so the
  // count below stays at one style element.
  await runPageScript(page, channelLayoutScript);
  await runPageScript(page, channelLayoutScript);
  expect(await page.locator('style#lx-channel-layout').count()).toBe(1);

  // The drawer opens on a different tab, so none of the three markers may appear and the site's
  // own width of 640 stays.
  await page.click('#lc-add-goods');
  await expect.poll(layout).toMatchObject({ dialog: 0, drawer: 0, list: 0, width: 640 });

  await page.click('[role="tab"]:text-is("专属渠道商品")');
  // The marking runs in an animation frame after the tab change, hence the poll. The width is
  // min(1280, viewport − 24), so 1280 needs a viewport at least 1304 pixels wide.
  await expect.poll(layout).toEqual({ dialog: 1, drawer: 1, list: 1, width: 1280 });
  const list = await page.evaluate(() => {
    const element = document.querySelector('[data-lx-channel-list]')!;
    return { className: element.className, overflowX: getComputedStyle(element).overflowX };
  });
  expect(list).toEqual({ className: 'productListWrap-k3Jd9', overflowX: 'auto' });

  // Below 1304 pixels the second operand of the CSS min() wins: 1000 − 24 = 976.
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect.poll(layout).toMatchObject({ width: 976 });

  // Leaving the tab must take all three markers away again, which returns the drawer to 640.
  await page.click('[role="tab"]:text-is("我的商品")');
  await expect.poll(layout).toEqual({ dialog: 0, drawer: 0, list: 0, width: 640 });
});
