// The announcement page in real Chromium, built as it ships (dist/renderer/announcement). It
// has no bridge: what it shows comes in its address. The last case opens it through the real
// window on the Chromium host, where "我知道了" closes the window.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { createChromiumHost } from '../../../host/chromium-host';
import { builtPageUrl, localPages } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_CORPUS, MARKUP_TEXT } from '../../../test/support/markup-corpus';
import {
  ANNOUNCEMENT_WINDOW_SIZE,
  ANNOUNCEMENT_WINDOW_TITLE,
  showAnnouncementWindow,
} from '../../shell/announcement-window';

const PAGE_URL = builtPageUrl('announcement');
/**
 * Written in the rgb() form in which getComputedStyle reports an opaque colour, so the strings can
 * be compared directly.
 */
const BLUE = 'rgb(47, 111, 237)';
const AMBER = 'rgb(217, 138, 0)';

const pages = localPages();
let page: Page;

beforeEach(async () => {
  // Each test gets a new page at the window's minimum size, which the layout test below relies on
  // for its "smallest size".
  page = await pages.newPage({
    viewport: { width: ANNOUNCEMENT_WINDOW_SIZE.minWidth, height: ANNOUNCEMENT_WINDOW_SIZE.minHeight },
  });
});

async function open(parameters: Record<string, string>): Promise<void> {
  const url = new URL(PAGE_URL);
  // URLSearchParams encodes markup, ampersands and line breaks, so the page reads back exactly the
  // strings given here.
  url.search = new URLSearchParams(parameters).toString();
  await page.goto(url.href);
}

const colours = () =>
  page.evaluate(() => {
    // The callback runs inside the page and cannot reach this module's variables, so its helper
    // has to be defined within it.
    const colourOf = (selector: string) =>
      getComputedStyle(document.querySelector(selector) as Element).backgroundColor;
    return { badge: colourOf('.badge'), button: colourOf('#dismiss') };
  });

describe('announcement page', () => {
  it('draws the title and the content as text with their line breaks, in the blue of a normal level', async () => {
    const markup = '<img src=x onerror="window.__hacked=1">';
    const content = `第一行 ${markup}\n\n第三行`;
    await open({ title: `维护${markup}`, content, level: 'normal' });
    expect(await page.title()).toBe(ANNOUNCEMENT_WINDOW_TITLE);
    expect(await page.textContent('.badge')).toBe('告');
    expect(await page.textContent('.lead')).toBe('岚序直播中控 · 系统通知');
    expect(await page.textContent('#title')).toBe(`维护${markup}`);
    expect(await page.textContent('#content')).toBe(content);
    // textContent would return the line breaks even if the page collapsed them when drawing.
    // innerText follows the rendering, so this equality shows that the breaks, the blank line
    // included, are visible.
    expect(await page.locator('#content').innerText()).toBe(content);
    expect(await page.locator('img').count()).toBe(0);
    // The variable would be set only if the image had become a real element and its onerror had
    // run.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await page.textContent('.note')).toBe('关闭公告不影响正在进行的任务');
    expect(await page.textContent('#dismiss')).toBe('我知道了');
    expect(await colours()).toEqual({ badge: BLUE, button: BLUE });
  });

  it('shows the markup corpus in the title and the content as text; as a level it is only "not normal"', async () => {
    const content = MARKUP_CORPUS.join('\n');
    // The page compares the level with 'normal' and nothing else, so a piece of markup simply
    // selects the warning colours. The title is trimmed by the page, so the comparison below holds
    // only while MARKUP_TEXT has no white space at either end.
    await open({ title: MARKUP_TEXT, content, level: MARKUP_CORPUS[7]! });
    expect(await page.textContent('#title')).toBe(MARKUP_TEXT);
    expect(await page.textContent('#content')).toBe(content);
    expect(await colours()).toEqual({ badge: AMBER, button: AMBER });
    await expectNoMarkup(page);
  });

  // A title of two spaces is trimmed to an empty string and then replaced by the default; an empty
  // level falls back to normal in the same way. Content has no default text, so a missing one
  // leaves the body empty.
  it.each([
    ['without parameters', {}],
    ['with a blank title', { title: '  ', level: '' }],
  ])('falls back to "系统公告", an empty body and the normal level %s', async (_case, parameters) => {
    await open(parameters);
    expect(await page.textContent('#title')).toBe('系统公告');
    expect(await page.textContent('#content')).toBe('');
    expect(await colours()).toEqual({ badge: BLUE, button: BLUE });
  });

  it.each(['warning', 'urgent'])('turns to the warning colours for the level "%s"', async (level) => {
    await open({ title: '紧急通知', content: '请更新', level });
    expect(await colours()).toEqual({ badge: AMBER, button: AMBER });
  });

  it('wraps long words and scrolls a long body, keeping the button in view at the smallest size', async () => {
    // The 400 unbroken letters would push the page sideways if long words did not wrap, and the 80
    // short lines make the body taller than its box.
    await open({ content: `${'长'.repeat(30)}${'x'.repeat(400)}\n${'行\n'.repeat(80)}` });
    const layout = await page.evaluate(() => {
      const body = document.getElementById('content') as HTMLElement;
      const button = (document.getElementById('dismiss') as HTMLElement).getBoundingClientRect();
      // Measured inside the page and returned as plain booleans, so the expectation does not
      // depend on exact font metrics. The body itself must scroll; otherwise the button would be
      // pushed below the window's edge.
      return {
        pageScrollsSideways: document.documentElement.scrollWidth > window.innerWidth,
        bodyScrolls: body.scrollHeight > body.clientHeight,
        buttonVisible: button.bottom <= window.innerHeight && button.right <= window.innerWidth,
      };
    });
    expect(layout).toEqual({ pageScrollsSideways: false, bodyScrolls: true, buttonVisible: true });
  });

  it('in the real window on the Chromium host, "我知道了" closes the window', async () => {
    const appDataRoot = mkdtempSync(path.join(os.tmpdir(), 'lx-announcement-host-'));
    const host = await createChromiumHost({ appDataRoot, appPath: path.resolve('.') });
    try {
      // A promise cannot be asked whether it has settled, so this flag records it and lets the
      // test assert that the window is still open before the click.
      let closed = false;
      const record = { id: 'n1', content: '今晚维护', title: '维护', level: 'normal', frequency: '' };
      // Not awaited here: the promise settles only once the window is closed, and the click that
      // closes it comes further down.
      const done = showAnnouncementWindow(record, host.platform).then(() => {
        closed = true;
      });
      // Read without waiting, so the test relies on showAnnouncementWindow creating its window
      // before it first yields.
      const [win] = host.controls.windows();
      await expect.poll(() => win.isVisible()).toBe(true);
      const hostPage = host.pageOf(win.webContents);
      expect(await hostPage.textContent('#content')).toBe('今晚维护');
      expect(closed).toBe(false);
      // The click closes the window while the mouse release is still being answered, so
      // Playwright may report the page gone: that is only the click's own end when the page
      // really closed.
      await hostPage.click('#dismiss').catch((error: unknown) => {
        // An error while the page is still open is a real failure of the click and is passed on.
        if (!hostPage.isClosed()) throw error;
      });
      await done;
      expect(hostPage.isClosed()).toBe(true);
      expect(win.isDestroyed()).toBe(true);
    } finally {
      // The host goes first because it was started on this folder; the folder is removed after it
      // has shut down.
      await host.dispose();
      rmSync(appDataRoot, { recursive: true, force: true });
    }
  });
});
