// The comment sync dialog, the comment editor and the backend account form as the user sees
// them at 100 % and 150 % zoom (a page zoomed by a factor is laid out at its window size
// divided by it): nothing runs out sideways, no label or placeholder is cut, and the
// editor keeps its width when a long message appears. The update dialog, opened by the
// program itself with the heights it gives each of its states, keeps its buttons in view.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { SEEDED_SYNC_LIBRARY } from '../../sim';
import { builtPageUrl, localPages, standInPreload } from '../../test/support/local-page';
import { category, comment, panelPages, record } from '../../test/support/panel-page';
import { programPerTest, until } from '../../test/support/program-bed';
import { BACKEND_ACCOUNT_WINDOW } from '../kernel/backend-account-contract';
import type { PlatformWindow } from '../platform/platform';

const panels = panelPages();
const pages = localPages();
const ZOOMS = [1, 1.5];
/** The workspace window's content, in device-independent pixels. */
const WORKSPACE = { width: 1680, height: 860 };

/**
 * Rounded down to whole pixels, so the layout never gets more room than the zoomed window has.
 * 1680 × 860 at 1.5 becomes 1120 × 573, since 860 / 1.5 is 573.33.
 */
const laidOut = (size: { width: number; height: number }, zoom: number) => ({
  width: Math.floor(size.width / zoom),
  height: Math.floor(size.height / zoom),
});

/** What inside `root` runs out of its box sideways: the root itself, a label, a button, a placeholder. */
function overflowsIn(page: Page, root: string): Promise<string[]> {
  // The function runs inside the page and cannot see this file's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((selector) => {
    const container = document.querySelector(selector) as HTMLElement;
    const found: string[] = [];
    // Scroll and client widths are whole numbers rounded from fractional layout, so a difference
    // of one pixel is not counted as overflow.
    if (container.scrollWidth > container.clientWidth + 1) found.push(`${selector} scrolls sideways`);
    const canvas = document.createElement('canvas').getContext('2d')!;
    for (const element of Array.from(
      container.querySelectorAll<HTMLElement>('label, button, h1, h2, p, span, input'),
    )) {
      // An element that is not laid out has no boxes and is skipped. Whatever a test wants checked
      // must therefore be on screen first.
      if (element.getClientRects().length === 0) continue;
      // Texts that end in an ellipsis on purpose carry their whole text as the title.
      if (getComputedStyle(element).textOverflow === 'ellipsis' && element.title !== '') continue;
      const name = `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} “${(element.textContent || (element as HTMLInputElement).placeholder || '').trim().slice(0, 20)}”`;
      if (element instanceof HTMLInputElement) {
        // A placeholder is visible only while its field is empty, so a filled input has nothing to
        // check.
        if (!element.placeholder || element.value !== '') continue;
        const style = getComputedStyle(element);
        canvas.font = `${style.fontSize} ${style.fontFamily}`;
        // The client width includes the padding but the text cannot use it. In a field 200 px wide
        // with 12 px on each side, a placeholder has 176 px and is reported above 177.
        const room = element.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        if (canvas.measureText(element.placeholder).width > room + 1) found.push(`${name} cuts its placeholder`);
      } else if (element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflow !== 'visible') {
        // Text wider than its box counts as cut only where the box clips or scrolls. With visible
        // overflow it is still readable, and the check on the root notices it if it widens the
        // whole container.
        found.push(`${name} is cut`);
      }
    }
    return found;
  }, root);
}

describe.each(ZOOMS)('at %s × zoom', (zoom) => {
  it('the comment sync dialog fits: login and selection', async () => {
    // The zoom is imitated by a smaller viewport, which gives the same layout width without
    // zooming the page itself.
    const panel = await panels.open({ viewport: laidOut(WORKSPACE, zoom) });
    panel.answer = (name) =>
      name === 'sync:login' ? 'demo' : name === 'sync:available' ? SEEDED_SYNC_LIBRARY : undefined;
    const { page } = panel;
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '服务器同步到本地', exact: true }).click();
    await page.locator('.sync-login').waitFor();
    expect(await overflowsIn(page, '#modal')).toEqual([]);

    await page.fill('input[name=username]', 'demo');
    await page.fill('input[name=password]', 'secret');
    await page.getByRole('button', { name: '登录并选择内容' }).click();
    await page.locator('.sync-tree').waitFor();
    // Collapsed entries that are not laid out would be skipped by the check, so the tree is opened
    // completely before it is measured.
    await page.getByRole('button', { name: '全部展开' }).click();
    expect(await overflowsIn(page, '#modal')).toEqual([]);
  });

  it('the comment editor keeps its width when a long message appears', async () => {
    const panel = await panels.open({
      viewport: laidOut(WORKSPACE, zoom),
      data: record({ categories: [category('c1', '口红')], comments: [comment('m1', 'c1', '欢迎')] }),
    });
    const { page } = panel;
    await page.locator('#comment-rows tr').first().dblclick();
    await page.locator('#editor-text').waitFor();
    const width = () => page.locator('#modal').evaluate((dialog) => dialog.getBoundingClientRect().width);
    const before = await width();
    // Set only after the first width is taken. The seven characters repeated 12 times make a name
    // of 84, long enough to push the dialog wider if its width followed its content.
    panel.answer = (name) =>
      name === 'check-hotkey'
        ? `快捷键 Ctrl+Alt+1 已被「${'很长的评论内容'.repeat(12)}」使用，请换一个组合。`
        : undefined;
    await page.locator('#editor-hotkey').click();
    await page.keyboard.press('Control+Alt+1');
    // The message arrives asynchronously. Measuring before it is shown would compare the dialog
    // with itself and prove nothing.
    await expect.poll(() => page.locator('#modal-hotkey').textContent()).toMatch(/已被/);
    expect(await width()).toBe(before);
    expect(await overflowsIn(page, '#modal')).toEqual([]);
  });

  it('the backend account form fits its window, without a scrollbar at 100 %', async () => {
    const page = await pages.newPage({ viewport: laidOut(BACKEND_ACCOUNT_WINDOW, zoom), deviceScaleFactor: zoom });
    await standInPreload(page, {
      global: 'lxBackendAccount',
      calls: ['state', 'save', 'clear', 'close'],
      answer: () => ({
        ok: true,
        value: { username: 'anchor-ops', message: '软件账号已核验并保存', failed: false, busy: false },
      }),
    });
    await page.goto(builtPageUrl('backend-account'));
    await expect.poll(() => page.textContent('#current')).toMatch(/anchor-ops/);
    expect(await overflowsIn(page, 'body')).toEqual([]);
    // Height is checked at 100 % only. At 150 % the viewport is a third shorter and the form may
    // scroll down, but still not sideways.
    if (zoom === 1) {
      const [scrollHeight, clientHeight] = await page.evaluate(() => [
        document.documentElement.scrollHeight,
        document.documentElement.clientHeight,
      ]);
      expect(scrollHeight).toBeLessThanOrEqual(clientHeight);
    }
  });
});

describe('the update dialog', () => {
  const e2e = programPerTest(undefined, { makerServices: true });
  // A release left published would be found by the next test's update check, so it is withdrawn
  // even when a test fails halfway.
  afterEach(() => e2e.sim.control.withdrawRelease());

  /** The dialog window and its page once it shows `message`. */
  async function dialogShowing(message: string): Promise<{ window: PlatformWindow; page: Page }> {
    let found: { window: PlatformWindow; page: Page } | undefined;
    await until(async () => {
      for (const window of e2e.bed.host.controls.windows()) {
        // Whether the window is destroyed is asked first, because the questions after it need a
        // living window. Hidden windows and other pages are passed over.
        if (window.isDestroyed() || !window.isVisible() || !window.webContents.getURL().includes('/renderer/dialog/')) {
          continue;
        }
        const page = e2e.bed.host.pageOf(window.webContents);
        // The whole text has to match, so a dialog still loading or still showing its previous
        // state does not end the wait.
        if ((await page.textContent('#message')) === message) found = { window, page };
      }
      return found !== undefined;
    }, `the update dialog shows ${message}`);
    return found!;
  }

  /** At 100 % the body shows all of its text; zoomed in, it may scroll, the buttons stay. */
  const bodyScrolls = (page: Page) => page.$eval('.body', (body) => body.scrollHeight > body.clientHeight);

  /** The footer's buttons that are not wholly inside the window. */
  const buttonsOutOfView = (page: Page) =>
    page.$$eval('#footer button', (buttons) =>
      buttons
        .filter((button) => {
          const box = button.getBoundingClientRect();
          return box.top < 0 || box.left < 0 || box.bottom > innerHeight || box.right > innerWidth;
        })
        .map((button) => button.textContent),
    );

  it.each(ZOOMS)('at %s × zoom its buttons stay in view, for a new version and for none', async (zoom) => {
    e2e.sim.control.publishRelease({ version: '9.0.0', notice: '修复了讲解循环在网络波动时的提示。' });
    await e2e.bed.panel(1).getByRole('button', { name: '检查更新', exact: true }).click();
    const { window, page } = await dialogShowing('发现新版本');
    window.webContents.setZoomFactor(zoom);
    // The page's inner height is the window's height divided by the zoom, and it changes some time
    // after the factor is set. Zero digits accept a difference below 0.5: a height of 301 at 1.5
    // gives 200.67, which 201 satisfies.
    await expect.poll(() => page.evaluate(() => innerHeight)).toBeCloseTo(window.getBounds().height / zoom, 0);
    // The exact count comes first, because a dialog without any buttons would also have none out
    // of view.
    expect(await page.locator('#footer button').count()).toBe(3);
    expect(await buttonsOutOfView(page)).toEqual([]);
    expect(await overflowsIn(page, 'body')).toEqual([]);
    if (zoom === 1) expect(await bodyScrolls(page)).toBe(false);

    await page.getByRole('button', { name: '暂不更新', exact: true }).click();
    // Withdrawn before the second check, so that the program finds no new version and shows its
    // other state.
    e2e.sim.control.withdrawRelease();
    await e2e.bed.panel(1).getByRole('button', { name: '检查更新', exact: true }).click();
    await dialogShowing('已是最新版本');
    // `window` and `page` are still those of the first dialog, so these checks rely on the second
    // message appearing in the same window with its zoom kept.
    await expect.poll(() => page.evaluate(() => innerHeight)).toBeCloseTo(window.getBounds().height / zoom, 0);
    expect(await page.locator('#footer button').count()).toBe(2);
    expect(await buttonsOutOfView(page)).toEqual([]);
    expect(await overflowsIn(page, 'body')).toEqual([]);
    if (zoom === 1) expect(await bodyScrolls(page)).toBe(false);
  });
});
