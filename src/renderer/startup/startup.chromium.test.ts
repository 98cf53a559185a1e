// The splash page in real Chromium, built as it ships, at the splash window's content size.
import { expect, it } from 'vitest';
import { builtPageUrl, localPages } from '../../../test/support/local-page';
import { SPLASH_HEIGHT, SPLASH_TITLE, SPLASH_WIDTH } from '../../shell/startup-window';

const pages = localPages();

it('shows the icon, the name and a turning indicator within 280 × 76 pixels', async () => {
  const page = await pages.newPage({ viewport: { width: SPLASH_WIDTH, height: SPLASH_HEIGHT } });
  await page.goto(builtPageUrl('startup'));
  expect(await page.title()).toBe(SPLASH_TITLE);
  // The icon comes through the page's own content policy.
  await expect.poll(() => page.$eval('img.icon', (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(await page.textContent('.name')).toBe('岚序直播中控');
  expect(await page.textContent('.status')).toBe('正在启动…');
  expect(await page.$eval('.spinner', (e) => getComputedStyle(e).animationName)).toBe('turn');
  const fits = await page.evaluate(() =>
    [...document.body.children].every((e) => {
      const r = e.getBoundingClientRect();
      return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
    }),
  );
  expect(fits).toBe(true);
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
});
