// The rotation editor and switch of the lecture section in real Chromium, with a bridge of the
// test's own that stores saves by the main process's own rule.
import { describe, expect, it } from 'vitest';
import { expectNoMarkup, MARKUP_CORPUS } from '../../../test/support/markup-corpus';
import { category, comment, type PanelPage, panelPages, record } from '../../../test/support/panel-page';
import type { ProductEntry } from '../../kernel/live-control-contract';
import { countdownText, rotationProgressText } from './lecture-section';

/**
 * Works the rotation editor through its controls and checks both what the page shows and what the
 * bridge stored. The first group calls two text functions directly with literal states; the second
 * opens a page in each test, usually pushes products, and then reads the message line, the entry
 * list and the saves. Its helpers share `panel`, so a test must assign it, through `openEditor` or
 * `pages.open`, before it calls `message`, `entryNames` or `chooseNumbers`. Draft edits are read
 * at once, but saves are asynchronous and have to be polled.
 */
const products = (count: number): ProductEntry[] =>
  Array.from({ length: count }, (_, index) => ({
    key: `api:${3001 + index}`,
    id: String(3001 + index),
    name: `商品${index + 1}`,
    number: index + 1,
    available: true,
  }));

describe('texts', () => {
  // With `repeats: 1` the progress text has no part about repeats; the cancel case overrides it
  // with repeat 2 of 3 to bring out "本品第 2/3 次".
  const rotation = { current: '3号 · 杯子', next: '5号 · 碗', position: 2, count: 5, round: 1, repeat: 1, repeats: 1 };
  it.each([
    [{ running: true, phase: 'explain', rotation }, '讲解中：3号 · 杯子 · 下一个：5号 · 碗 · 第 2/5 个 · 第 1 轮'],
    [
      { running: true, phase: 'cancel', rotation: { ...rotation, repeat: 2, repeats: 3 } },
      '刚讲解：3号 · 杯子 · 下一个：5号 · 碗 · 第 2/5 个 · 第 1 轮 · 本品第 2/3 次',
    ],
    [{ running: false, rotation }, ''],
  ])('progress of %j', (state, expected) => {
    expect(rotationProgressText(state)).toBe(expected);
  });

  it('a rotation waiting for the live names the end of the wait', () => {
    // Months count from zero, so this is 4 January 2027, 23:05:09 local time; the expected text
    // drops the seconds.
    const until = new Date(2027, 0, 4, 23, 5, 9).getTime();
    expect(countdownText({ waiting: true, lecture: { state: 'waiting', waitUntil: until }, rotation })).toBe(
      '开播后自动开始：等待中，最迟 23:05 结束；F2 取消等待。',
    );
  });
});

describe('in the page', () => {
  const pages = panelPages();
  let panel: PanelPage;

  // The products are pushed before the click, so the editor opens with `count` of them loaded; the
  // wait is needed because the dialog opens asynchronously.
  async function openEditor(count = 12, data = record()): Promise<PanelPage> {
    panel = await pages.open({ data });
    await panel.push({ products: products(count) });
    await panel.page.locator('#rotation-edit').click();
    await panel.page.locator('#rotation-editor').waitFor();
    return panel;
  }
  const message = () => panel.page.locator('#rotation-message').textContent();
  const entryNames = () => panel.page.locator('#rotation-entries .entry-name').allTextContents();
  const chooseNumbers = async (text: string) => {
    await panel.page.locator('#rotation-numbers').fill(text);
    await panel.page.locator('#rotation-by-numbers').click();
  };

  it('shows product names from the page as text, never as markup', async () => {
    // One product per corpus string puts each string into the product list and, once all are
    // chosen, into the entry list too.
    const named = products(MARKUP_CORPUS.length).map((product, index) => ({ ...product, name: MARKUP_CORPUS[index]! }));
    panel = await pages.open({ data: record() });
    await panel.push({ products: named });
    await panel.page.locator('#rotation-edit').click();
    await panel.page.locator('#rotation-editor').waitFor();
    await panel.page.locator('#rotation-all').click();
    expect(await entryNames()).toEqual(named.map((product) => `${product.number}号 · ${product.name}`));
    await expectNoMarkup(panel.page);
  });

  it('refuses bad numbers naming the bad part and storing nothing; merges a number given twice and says so', async () => {
    await openEditor();
    // With 12 products loaded, 13 is the first number out of range. The range "1-101" is answered
    // with the limit of 100, not with the first number that is not loaded.
    for (const [text, named] of [
      ['1-5,,x', '“x”'],
      ['2, 13', '13号'],
      ['1-101', '100 个'],
    ] as const) {
      await chooseNumbers(text);
      expect(await message()).toContain(named);
      // A refusal covers the whole input: the 2 in "2, 13" is valid, yet it is not added either.
      expect(await entryNames()).toEqual([]);
    }
    // Entries follow the typed order and a repeated number keeps its first place, so "3, 1-2, 3"
    // gives 3, 1, 2.
    await chooseNumbers('3, 1-2, 3');
    expect(await message()).toBe('重复的编号已合并：3号。');
    expect(await entryNames()).toEqual(['3号 · 商品3', '1号 · 商品1', '2号 · 商品2']);
    expect(panel.saves()).toEqual([]);
  });

  it('chooses by check box and "全选已加载", reorders by buttons and by drag, and saves entries with repeats', async () => {
    const { page } = await openEditor(4);
    await page.locator('#rotation-all').click();
    expect(await entryNames()).toHaveLength(4);
    await page.locator('#rotation-products input').nth(1).uncheck();
    expect(await entryNames()).toEqual(['1号 · 商品1', '3号 · 商品3', '4号 · 商品4']);
    await page.locator('#rotation-entries li').nth(2).getByRole('button', { name: '上移' }).click();
    expect(await entryNames()).toEqual(['1号 · 商品1', '4号 · 商品4', '3号 · 商品3']);
    // A drop inserts the row and does not swap it: dragging 3 onto 1 turns 1, 4, 3 into 3, 1, 4,
    // where a swap would give 3, 4, 1.
    await page.locator('#rotation-entries li').nth(2).dragTo(page.locator('#rotation-entries li').nth(0));
    expect(await entryNames()).toEqual(['3号 · 商品3', '1号 · 商品1', '4号 · 商品4']);
    await page.getByLabel('1号 · 商品1 连续讲解次数').fill('3');
    // The editor takes the repeats on `change`, so the event is sent here instead of waiting for
    // the field to lose focus.
    await page.getByLabel('1号 · 商品1 连续讲解次数').dispatchEvent('change');
    await page.locator('#rotation-order').selectOption('random');
    await page.locator('#rotation-save').click();

    // One save in total shows that choosing, moving and setting repeats touched only the draft.
    await expect.poll(() => panel.saves().length).toBe(1);
    expect(panel.stored.rotation).toEqual({
      enabled: false,
      order: 'random',
      entries: [
        { id: '3003', name: '商品3', number: 3, repeats: 1 },
        { id: '3001', name: '商品1', number: 1, repeats: 3 },
        { id: '3004', name: '商品4', number: 4, repeats: 1 },
      ],
    });
    expect(await page.locator('#modal').isVisible()).toBe(false);
    expect(await page.locator('#status').textContent()).toContain('轮播商品已保存（3 个）');
  });

  it('refuses more than 100 loaded products at once with the limit', async () => {
    await openEditor(120);
    await panel.page.locator('#rotation-all').click();
    expect(await message()).toBe('轮播最多 100 个商品，这次选了 120 个。');
    // 120 products are refused as a whole; the draft is not cut to the first 100.
    expect(await entryNames()).toEqual([]);
  });

  it('records a product hotkey and refuses one a comment holds', async () => {
    const data = record({
      categories: [category('c', '默认分类')],
      comments: [comment('a', 'c', '欢迎', { hotkey: 'Ctrl+Alt+1' })],
    });
    const { page } = await openEditor(3, data);
    await chooseNumbers('1, 2');
    const field = page.getByLabel('1号 · 商品1 快捷讲解键');
    // This press is recorded as "Ctrl+Alt+1", the key the comment in the record already holds.
    await field.press('Control+Alt+Digit1');
    expect(await message()).toBe('快捷键已被评论“欢迎”占用，请换一个。');
    expect(await field.inputValue()).toBe('');
    await field.press('Control+Alt+Digit7');
    expect(await field.inputValue()).toBe('Ctrl+Alt+7');
    // The digit row and the number pad record the same "Ctrl+Alt+7", so the second product
    // collides with a key that so far exists only in the draft.
    await page.getByLabel('2号 · 商品2 快捷讲解键').press('Control+Alt+Numpad7');
    expect(await message()).toBe('快捷键已被轮播商品“1号 · 商品1”占用，请换一个。');
    await page.locator('#rotation-save').click();
    await expect.poll(() => panel.stored.rotation?.entries[0]?.hotkey).toBe('Ctrl+Alt+7');
    // An entry without a hotkey is stored without the property, not with an empty string.
    expect(panel.stored.rotation?.entries[1]).not.toHaveProperty('hotkey');
  });

  it('the switch decides what F1 starts and the heading says which; it needs products first', async () => {
    panel = await pages.open();
    const { page } = panel;
    // Turned back at once: the click does not leave it ticked.
    await page.locator('#rotation-enabled').click();
    await expect.poll(() => page.locator('#status').textContent()).toContain('请先点击“轮播商品”');
    expect(await page.locator('#rotation-enabled').isChecked()).toBe(false);
    expect(panel.saves()).toEqual([]);

    // Changes the stored record behind the page's back; the push that follows comes before the
    // switch is used again, this time with one entry to play.
    panel.stored = {
      ...panel.stored,
      rotation: { enabled: false, order: 'forward', entries: [{ id: '3001', name: '商品1', number: 1, repeats: 1 }] },
    };
    await panel.push();
    await page.locator('#rotation-enabled').check();
    await expect.poll(() => panel.stored.rotation?.enabled).toBe(true);
    await expect.poll(() => page.locator('#lecture-mode').textContent()).toBe('轮播 1 个商品');
    expect(await page.locator('#prestart').textContent()).toContain('开播后自动开始');
    await page.locator('#rotation-enabled').uncheck();
    await expect.poll(() => page.locator('#lecture-mode').textContent()).toBe('单品讲解');
    expect(await page.locator('#prestart').textContent()).toContain('等待可讲解');
  });

  it('the heading and the compact bar show the current and the next product and the position', async () => {
    panel = await pages.open();
    const rotation = {
      current: '3号 · 杯子',
      next: '5号 · 碗',
      position: 2,
      count: 5,
      round: 1,
      repeat: 1,
      repeats: 1,
    };
    const progress = '讲解中：3号 · 杯子 · 下一个：5号 · 碗 · 第 2/5 个 · 第 1 轮';
    // The cast lets the test push just the fields the progress line needs.
    await panel.push({ running: true, phase: 'explain', remaining: 900, rotation, note: '' } as never);
    await expect.poll(() => panel.page.locator('#rotation-progress').textContent()).toBe(progress);
    await panel.push({ running: true, phase: 'explain', remaining: 900, rotation, panelCollapsed: true } as never);
    await expect.poll(() => panel.page.locator('#compact-product').textContent()).toBe(progress);
  });
});
