// The splash page in real Chromium, built as it ships, at the splash window's content size.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { expect, it } from 'vitest';
import { SPLASH_HEIGHT, SPLASH_TITLE, SPLASH_WIDTH } from '../../shell/startup-window';

it('shows the icon, the name and a turning indicator within 280 × 76 pixels', async () => {
  const browser = await chromium.launch({
    executablePath: process.env.LANXU_CHROMIUM || '/usr/bin/chromium',
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: SPLASH_WIDTH, height: SPLASH_HEIGHT } });
    await page.goto(pathToFileURL(path.resolve('dist/renderer/startup/index.html')).href);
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
  } finally {
    await browser.close();
  }
});
