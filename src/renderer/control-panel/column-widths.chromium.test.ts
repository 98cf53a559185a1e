// Column widths of the comment table: what is taken from storage and how widths are
// computed, and in real Chromium the widths drawn, the handles and what they store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type PanelPage, panelPages } from '../../../test/support/panel-page';
import { COLUMN_WIDTHS_KEY, columnWidths, readSavedWidths } from './column-widths';

describe('stored widths', () => {
  // Columns 0, 1 and 7 are dropped, as are strings and null. 1e999 parses to Infinity and is
  // dropped too, while -20 is kept: reading does not limit the range, columnWidths does.
  it.each([
    [
      '{"2":80,"6":120}',
      [
        [2, 80],
        [6, 120],
      ],
    ],
    ['{"0":300,"1":300,"7":90,"3":100}', [[3, 100]]],
    ['{"2":"80","3":null,"4":1e999,"5":-20}', [[5, -20]]],
    ['[80,90]', []],
    ['not json', []],
    [null, []],
  ])('%s gives %j', (stored, expected) => {
    expect([...readSavedWidths(stored)]).toEqual(expected);
  });
});

describe('computed widths', () => {
  it('the text column fills what the others leave, at least its minimum', () => {
    // The six other columns take 36 + 44 + 70 + 142 + 62 + 106 = 460, and 2 more is left free, so
    // the text column gets 538. At 300 that would be negative, and the minimum of 140 applies.
    expect(columnWidths(new Map(), 1000)).toEqual([36, 44, 70, 142, 1000 - 460 - 2, 62, 106]);
    expect(columnWidths(new Map(), 300)[4]).toBe(140);
  });

  it('saved widths are kept between the column minimum and 1600; a saved text width is taken as it is', () => {
    const widths = columnWidths(
      new Map([
        [2, 5],
        [3, 5000],
        [4, 200],
      ]),
      1000,
    );
    // 5 is raised to 50 and 5000 lowered to 1600. The saved 200 stands for the text column, which
    // no longer fills the remaining space.
    expect(widths).toEqual([36, 44, 50, 1600, 200, 62, 106]);
  });
});

describe('in the page', () => {
  const pages = panelPages();
  let panel: PanelPage;

  // Reads the widths set in the style, not the laid-out sizes, so they can be compared as exact
  // pixel strings.
  const colWidths = (page: Page) =>
    page.locator('#comment-table col').evaluateAll((cols) => cols.map((col) => (col as HTMLElement).style.width));
  // The function runs inside the page and cannot see the test's constants, so the key is handed
  // over as an argument.
  const stored = (page: Page) => page.evaluate((key) => window.localStorage.getItem(key), COLUMN_WIDTHS_KEY);
  const handle = (page: Page, header: string) => page.getByRole('separator', { name: `调整${header}列宽` });

  it('a stored width of 5 for column 2 is drawn as 50; widths for columns 0 and 1 are ignored', async () => {
    panel = await pages.open({ storage: { [COLUMN_WIDTHS_KEY]: '{"0":300,"1":300,"2":5}' } });
    const widths = await colWidths(panel.page);
    expect(widths.slice(0, 4)).toEqual(['36px', '44px', '50px', '142px']);
    const table = await panel.page
      .locator('#comment-table')
      .evaluate((element) => (element as HTMLElement).style.width);
    const sum = widths.reduce((total, width) => total + Number.parseInt(width, 10), 0);
    // The table's own width has to equal the sum of its columns.
    expect(table).toBe(`${sum}px`);
  });

  it('keys step by 10 and store at once; Home and double-click drop the stored width', async () => {
    panel = await pages.open();
    const { page } = panel;
    expect(await handle(page, '快捷键').getAttribute('title')).toBe('左右拖动调整列宽；双击恢复默认；方向键微调');
    await handle(page, '快捷键').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Two steps take column 3 from 142 to 162.
    expect(JSON.parse((await stored(page))!)).toEqual({ 3: 162 });
    expect((await colWidths(page))[3]).toBe('162px');
    await handle(page, '同步').focus();
    await page.keyboard.press('ArrowLeft');
    // One step left from 62 would give 52, but the column's minimum holds it at 54, and that
    // limited value is what is stored.
    expect(JSON.parse((await stored(page))!)).toEqual({ 3: 162, 5: 54 });
    // The focus is still on the handle of column 5, so Home resets that one and the double-click
    // resets column 3, leaving an empty object.
    await page.keyboard.press('Home');
    await handle(page, '快捷键').dblclick();
    expect(JSON.parse((await stored(page))!)).toEqual({});
    expect((await colWidths(page))[3]).toBe('142px');
  });

  it('a storage that refuses the widths changes nothing else', async () => {
    panel = await pages.open();
    const { page } = panel;
    const status = await page.locator('#status').textContent();
    await page.evaluate(() => {
      // Replaced on the prototype inside the page, so the panel's next write to localStorage
      // throws.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    await handle(page, '快捷键').focus();
    await page.keyboard.press('ArrowRight');
    // The new width is drawn although it could not be stored, and the unchanged status line shows
    // that no error is reported.
    expect((await colWidths(page))[3]).toBe('152px');
    expect(await page.locator('#status').textContent()).toBe(status);
  });

  it('a drag follows the pointer and stores when it ends', async () => {
    panel = await pages.open();
    const { page } = panel;
    const box = (await handle(page, '分类').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 45, box.y + box.height / 2, { steps: 3 });
    // The pointer moved 45 to the right, so the default 70 becomes 115. Nothing is stored until
    // the button is released.
    expect((await colWidths(page))[2]).toBe('115px');
    expect(await stored(page)).toBeNull();
    await page.mouse.up();
    expect(JSON.parse((await stored(page))!)).toEqual({ 2: 115 });
  });

  it('the text column follows the table area when the window changes size', async () => {
    panel = await pages.open();
    const before = Number.parseInt((await colWidths(panel.page))[4], 10);
    await panel.page.setViewportSize({ width: 1200, height: 760 });
    // Polled because the columns follow the resize some time after setViewportSize returns.
    await expect.poll(async () => Number.parseInt((await colWidths(panel.page))[4], 10)).toBeLessThan(before);
  });
});
