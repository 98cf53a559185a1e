// The header's sales display: its texts as tables, and the display itself in real Chromium,
// bundled as the panel bundles it, with a refresh function of the test's own.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { bundleForFile, localPages, mountBundle } from '../../../test/support/local-page';
import { readSalesView, salesAmountText, salesCountText } from './header-sales-total';

/**
 * Lets the tests pass summaries with missing or wrong fields, as the reader has to cope with both.
 */
const view = (summary: Record<string, unknown>) => readSalesView(summary);

describe('texts', () => {
  // Amounts are whole fen, so 130050 reads ¥1,300.50. Zero is a real amount and differs from none.
  // Null, negatives, fractions and integers beyond the safe range all give the dash.
  it.each([
    [130_050, '¥1,300.50'],
    [0, '¥0.00'],
    [5, '¥0.05'],
    [100, '¥1.00'],
    [123_456_789, '¥1,234,567.89'],
    [99_999_999_999_999, '¥999,999,999,999.99'],
    [Number.MAX_SAFE_INTEGER, '¥90,071,992,547,409.91'],
    [null, '—'],
    [-1, '—'],
    [1300.5, '—'],
    [Number.MAX_SAFE_INTEGER + 1, '—'],
  ])('amount %s fen reads %s', (amountCents, text) => {
    expect(salesAmountText(amountCents)).toBe(text);
  });

  it('reads a malformed amount as none', () => {
    // A string of digits is dropped by the reader, not converted, so it shows no amount instead of
    // ¥1,300.50.
    expect(salesAmountText(view({ amountCents: '130050' }).amountCents)).toBe('—');
  });

  // The rows run in order of precedence. The first is stale, busy and has an amount, yet reads
  // 未更新; the third is busy with a partial-read message, and busy wins.
  it.each([
    ['stale wins over everything', { amountCents: 100, count: 2, stale: true, busy: true }, '未更新'],
    ['a valid amount', { amountCents: 100, count: 2, busy: true }, '2 个商品'],
    ['busy without an amount', { busy: true, message: '未读全商品金额（1/2）' }, '读取中'],
    ['a partial read', { message: '未读全商品金额（1/2）；请回到直播商品列表并清除筛选。' }, '未读全'],
    ['anything else', { message: '当前未开播' }, '待刷新'],
    ['nothing at all', {}, '待刷新'],
  ])('count: %s', (_case, summary, text) => {
    expect(salesCountText(view(summary))).toBe(text);
  });
});

describe('display in Chromium', () => {
  const pages = localPages();
  // The entry imports the real module, resolved from this directory, and puts update on window so
  // that the tests can call it from outside.
  const bundle = bundleForFile(
    `import { mountSalesOverview } from './header-sales-total';
      const root = document.getElementById('sales-overview');
      const overview = mountSalesOverview(root, () => window.__salesRefresh());
      window.__salesUpdate = (summary) => overview.update(summary);`,
    import.meta.dirname,
  );
  let page: Page;

  // Counted in the test process, since an exposed function runs there and not in the page.
  let refreshes: number;
  beforeEach(async () => {
    refreshes = 0;
    // The fixed time zone makes the clock text independent of the machine that runs the test.
    page = await pages.newPage({ timezoneId: 'Asia/Shanghai', locale: 'zh-CN' });
    // Every refresh fails here: the throw becomes a rejected promise in the page, which the last
    // test relies on.
    await page.exposeFunction('__salesRefresh', () => {
      refreshes += 1;
      throw new Error('更新正在准备，暂不能开始任务');
    });
    await mountBundle(page, '<div class="sales-overview" id="sales-overview"></div>', bundle);
  });

  const update = (summary: unknown) =>
    page.evaluate((next) => (window as unknown as { __salesUpdate(s: unknown): void }).__salesUpdate(next), summary);
  // Reads everything in one evaluate, so the fields belong to the same moment. The texts follow
  // the order of the children: caption, amount, count, button.
  const shown = () =>
    page.evaluate(() => {
      const root = document.getElementById('sales-overview')!;
      const button = root.querySelector('button')!;
      return {
        texts: Array.from(root.children, (child) => child.textContent),
        title: root.title,
        label: root.getAttribute('aria-label'),
        warning: root.querySelector('.sales-amount')!.classList.contains('warning'),
        button: { text: button.textContent, disabled: button.disabled, label: button.getAttribute('aria-label') },
        markup: root.querySelectorAll('b').length,
      };
    });

  it('starts with no figure and the waiting text', async () => {
    // The label joins caption, amount and count with spaces and appends the tooltip after a full
    // stop, so a screen reader gets the whole display.
    expect(await shown()).toMatchObject({
      texts: ['本场在售合计', '—', '待刷新', '↻'],
      title: '等待百应商品数据',
      label: '本场在售合计 — 待刷新。等待百应商品数据',
      button: { text: '↻', disabled: false, label: '刷新销售额' },
    });
  });

  it('shows a valid total with its time, then the same total stale in the warning colour', async () => {
    // Months count from zero in Date.UTC, so 0 is January.
    const updatedAt = Date.UTC(2025, 0, 6, 2, 5, 9); // 10:05:09 in China
    const total = { amountCents: 130_050, count: 2, updatedAt, busy: false, stale: false, message: '每 30 秒自动刷新' };
    await update(total);
    expect(await shown()).toMatchObject({
      texts: ['本场在售合计', '¥1,300.50', '2 个商品', '↻'],
      title: '最近成功更新：10:05:09。每 30 秒自动刷新',
      label: '本场在售合计 ¥1,300.50 2 个商品。最近成功更新：10:05:09。每 30 秒自动刷新',
      warning: false,
    });
    // Only the stale flag and the message differ. Amount and time of the last success stay, while
    // the count gives way to 未更新 and the warning class appears.
    await update({ ...total, stale: true, message: '读取超时，上次金额未更新' });
    expect(await shown()).toMatchObject({
      texts: ['本场在售合计', '¥1,300.50', '未更新', '↻'],
      title: '最近成功更新：10:05:09。读取超时，上次金额未更新',
      warning: true,
    });
  });

  it('disables the button while busy and shows texts from the page as text', async () => {
    // With no updatedAt the tooltip is the bare message. The markup count of 0 shows that its tags
    // did not become elements.
    await update({ amountCents: null, busy: true, message: '<b>读取</b>' });
    expect(await shown()).toMatchObject({
      texts: ['本场在售合计', '—', '读取中', '…'],
      title: '<b>读取</b>',
      button: { text: '…', disabled: true },
      markup: 0,
    });
  });

  it('sends a refresh per click and ignores its failure', async () => {
    const pageErrors: string[] = [];
    // A rejection nobody handles surfaces as a page error, so the empty list at the end shows that
    // the display caught both failures.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.click('button');
    await page.click('button');
    await expect.poll(() => refreshes).toBe(2);
    expect((await shown()).texts).toEqual(['本场在售合计', '—', '待刷新', '↻']);
    expect(pageErrors).toEqual([]);
  });
});
