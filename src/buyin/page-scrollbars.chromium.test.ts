// The thin scrollbars on the simulated live-control page, in real Chromium.
import type { Page } from 'playwright-core';
import { beforeAll, expect, it } from 'vitest';
import { buyinPages, runPageScript } from '../../test/support/buyin-page-harness';
import scrollbarsScript from './page-scrollbars.page.ts?page-script';

const buyin = buyinPages();
let page: Page;

beforeAll(async () => {
  page = await buyin.livePage('main');
});

/**
 * The function runs inside the page and cannot see this file's variables, so the selector is
 * passed in as an argument.
 */
const hasScrollingClass = (selector: string) =>
  page.evaluate((target) => document.querySelector(target)!.classList.contains('lx-scrolling'), selector);

it('installs one style however often it runs, and shows the thumb for 2 seconds after a scroll', async () => {
  // The clock is replaced before the script runs, so the script's hide timers use it and the two
  // seconds pass only through `runFor`.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await runPageScript(page, scrollbarsScript);
  await runPageScript(page, scrollbarsScript);
  expect(await page.locator('style#lx-page-scrollbars').count()).toBe(1);

  // The box shows 50 of 500 pixels and the body is at least 5000 high, so the box and the document
  // can be scrolled separately.
  await page.evaluate(() => {
    const box = document.createElement('div');
    box.id = 'scroll-box';
    box.style.cssText = 'height: 50px; overflow: auto';
    box.innerHTML = '<div style="height: 500px"></div>';
    document.body.append(box);
    document.body.style.minHeight = '5000px';
  });
  await page.evaluate(() => document.getElementById('scroll-box')!.scrollTo(0, 100));
  await page.evaluate(() => window.scrollTo(0, 400));
  // Browsers deliver scroll events some time after `scrollTo`, so the class is polled for.
  await expect.poll(() => hasScrollingClass('#scroll-box')).toBe(true);
  await expect.poll(() => hasScrollingClass('html')).toBe(true);

  await page.clock.runFor(1500);
  // The page's clock only moves once the scroll has reached the page's own listeners.
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        // A document scroll bubbles to the window after the document's own listeners, so the hide
        // timer has been restarted when this resolves.
        window.addEventListener('scroll', () => resolve(null), { once: true });
        window.scrollTo(0, 800);
      }),
  );
  // Now at 2100 ms: the box's timer ran out at 2000, while the document's was restarted at 1500
  // and lasts until 3500.
  await page.clock.runFor(600);
  expect(await hasScrollingClass('#scroll-box')).toBe(false);
  expect(await hasScrollingClass('html')).toBe(true);
  await page.clock.runFor(1500);
  expect(await hasScrollingClass('html')).toBe(false);
});
