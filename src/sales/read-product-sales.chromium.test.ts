// The page reader in real Chromium against the simulated live-control page, from its
// production text, alone and under the summary the workspace builds over it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type BuyinAccount, type ProductOptions, sampleProducts } from '../../sim';
import { changeDuringSalesRead, productsWithSales } from '../../sim/buyin/sales';
import { type BuyinHarness, runPageScript, startBuyinHarness } from '../../test/support/buyin-page-harness';
import { salesAmountText } from '../renderer/control-panel/header-sales-total';
import readProductSalesScript from './read-product-sales.page.ts?page-script';
import { SALES_UPDATED, SalesSummary } from './sales-summary';

const ROOM = '7300000000000000001';
const NOT_ALL_READ = (read: number, total: number) =>
  `未读全商品金额（${read}/${total}）；请回到直播商品列表并清除筛选。以“万”显示的金额不会用于精确合计。`;

let harness: BuyinHarness;
let account: BuyinAccount;
let page: Page;
/**
 * Never reset, because one harness serves all the tests and each account needs its own key and
 * user id. The first test gets `sales1` and 5001.
 */
let accounts = 0;

beforeAll(async () => {
  harness = await startBuyinHarness({ accounts: [] });
});
// The harness is undefined if its start failed, and the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => harness?.close());
// Closing the context ends the page with any faked clock in it, and clearing the faults keeps one
// test's failures out of the next.
afterEach(async () => {
  await page?.context().close();
  harness.sim.buyin.clearFaults();
});

/** A fresh live account with these products, and its live-control page. */
async function openLive(products: ProductOptions[], roomId: unknown = ROOM): Promise<Page> {
  accounts += 1;
  account = harness.sim.buyin.addAccount({
    key: `sales${accounts}`,
    userId: String(5_000 + accounts),
    roomId,
    products,
  });
  page = await harness.livePage(account.key);
  // Either a product card or the marker of an empty list ends the wait, so an account without
  // products opens as well.
  await page.waitForSelector('.rpa_lc__live-goods__goods-item, .lc-empty');
  return page;
}

/**
 * `page` is looked up at each call, so a test that assigns another page reads from that one.
 */
const read = () => runPageScript(page, readProductSalesScript);
const identity = () => ({ account: String(account.userId), room: ROOM });

/** The summary as the workspace builds it, reading through this page. */
function summaryOverPage() {
  // The summary's clock stands still until `later` moves it by 30 seconds, so a changed or kept
  // `updatedAt` can be told apart exactly.
  let now = Date.UTC(2025, 0, 6, 2, 0, 0);
  const summary = new SalesSummary({ read, onChange: () => undefined, allowed: () => true, now: () => now });
  return { summary, later: () => (now += 30_000) };
}

describe('exact totals', () => {
  it('sums 1,234.5 and 66 to 130,050 fen, shown as ¥1,300.50', async () => {
    await openLive(productsWithSales(['1,234.5', '66']));
    const result = await read();
    const [first, second] = account.products;
    // An exact comparison, so a missing or additional field fails too. In fen, 1,234.5 yuan is
    // 123,450 and 66 yuan is 6,600, which add up to 130,050.
    expect(result).toEqual({
      ...identity(),
      count: 2,
      amountCents: 130_050,
      products: [
        { id: String(first!.id), name: first!.title, amountCents: 123_450 },
        { id: String(second!.id), name: second!.title, amountCents: 6_600 },
      ],
    });
    expect(salesAmountText((result as { amountCents: number }).amountCents)).toBe('¥1,300.50');
  });

  it('reads ¥ and ￥ signs and spaces, nested rows, cards found by a unique title, and skips off-sale cards', async () => {
    await openLive(
      productsWithSales([
        '¥1,234.56',
        { sales: '￥ 0.5', row: 'class-only' },
        { sales: '12', row: 'nested' },
        { sales: '¥99.99', onSale: false },
        { sales: '0' },
      ]),
    );
    // The sum is 124,706 fen. The card showing 0 adds nothing to it but counts as read, which
    // makes four products with the off-sale one left out.
    expect(await read()).toMatchObject({ ...identity(), count: 4, amountCents: 123_456 + 50 + 1_200 });
  });

  it('finds a label written across nested elements, with white space and comments between its parts', async () => {
    await openLive(productsWithSales(['10', '20']));
    await page.evaluate(() => {
      const labels = Array.from(document.querySelectorAll('.lc-metric-label')).filter(
        (label) => label.textContent === '成交金额',
      );
      // The first label has white space, a comment node and nested elements between its two
      // halves. The second alternates single characters in elements and bare text, so neither can
      // be found by looking at one text node.
      labels[0]!.innerHTML = '<span><span>成交</span> <!-- 注 --><b> 金额 </b></span>';
      labels[1]!.innerHTML = '<i>成</i>交<i>金</i>额';
    });
    expect(await read()).toMatchObject({ ...identity(), count: 2, amountCents: 3_000 });
  });

  it('reads a card once when a wrapper carrying the same id encloses it', async () => {
    await openLive(productsWithSales(['10', '20']));
    await page.evaluate(() => {
      const card = document.querySelector('.rpa_lc__live-goods__goods-item')!;
      const wrapper = document.createElement('div');
      wrapper.setAttribute('data-goods-id', card.getAttribute('data-rbd-draggable-id')!);
      // The wrapper takes the card's place first and then receives the card, so both carry the
      // same id, one inside the other. This differs from two separate cards for one product, whose
      // amount is refused.
      card.replaceWith(wrapper);
      wrapper.append(card);
    });
    expect(await read()).toMatchObject({ ...identity(), count: 2, amountCents: 3_000 });
  });

  it('reads the largest amount a safe integer of cents holds to the cent', async () => {
    // In fen this is 9,007,199,254,740,991, the largest safe integer. One fen more, 409.92 at the
    // end, is among the amounts refused below.
    await openLive(productsWithSales(['90,071,992,547,409.91']));
    expect(await read()).toMatchObject({ ...identity(), count: 1, amountCents: Number.MAX_SAFE_INTEGER });
  });

  it('counts an empty on-sale list as a total of zero', async () => {
    // An empty list is a successful read with a total of 0, not an error, so a total of zero and
    // an unknown total stay distinct.
    await openLive([]);
    expect(await read()).toMatchObject({ ...identity(), count: 0, amountCents: 0 });
  });
});

describe('amounts that are not read', () => {
  // Besides the abbreviated figures these are broken digit groups, three decimals, a sign, extra
  // words, a dash, and two amounts whose fen go beyond the safe integers. None of them may be
  // rounded or read in part.
  it.each([
    '1.2万',
    '3亿',
    '1,23.4',
    '12,3456',
    '1.234',
    '-5',
    '约100',
    '—',
    '90,071,992,547,409.92',
    '9,007,199,254,740,992',
  ])('a card showing %s leaves one of two amounts unread', async (figure) => {
    await openLive(productsWithSales(['1,234.5', figure]));
    // The readable card beside it gives 1 of 2. No partial sum is returned, but the account and
    // room are, and `clear` stays false so that an earlier total may be kept.
    expect(await read()).toEqual({ error: NOT_ALL_READ(1, 2), clear: false, ...identity() });
  });

  it('matches no card by a title that two products share, even when only one such card is shown', async () => {
    // The first two titles differ only in white space, so they count as the same title. Neither of
    // those cards can be assigned, and only the third product is read.
    await openLive(
      productsWithSales([
        { sales: '10', row: 'class-only', title: '同款 T恤' },
        { sales: '20', row: 'class-only', title: '同款T恤 ' },
        { sales: '30' },
      ]),
    );
    expect(await read()).toEqual({ error: NOT_ALL_READ(1, 3), clear: false, ...identity() });
    // The card left could be either product's.
    await page.evaluate(() => document.querySelectorAll('.rpa_lc__live-goods__goods-item')[1]!.remove());
    expect(await read()).toEqual({ error: NOT_ALL_READ(1, 3), clear: false, ...identity() });
  });

  it('reads no amount for a product shown on two cards', async () => {
    await openLive(productsWithSales(['10', '20']));
    await page.evaluate(() => {
      const card = document.querySelector('.rpa_lc__live-goods__goods-item')!;
      // The copy shows the same amount as its original, yet the product still counts as unread.
      // Agreement between two cards is not taken as proof.
      card.parentElement!.append(card.cloneNode(true));
    });
    expect(await read()).toEqual({ error: NOT_ALL_READ(1, 2), clear: false, ...identity() });
  });

  it('counts a card that names two products for the first only', async () => {
    await openLive(productsWithSales(['10', '20']));
    await page.evaluate(() => {
      const [first, second] = Array.from(document.querySelectorAll('.rpa_lc__live-goods__goods-item'));
      const inner = document.createElement('span');
      // The first card now carries the second product's id inside it, and the second card is gone.
      // The 1 of 2 expected below shows that the inner id does not pass the first card's amount on
      // to the second product.
      inner.setAttribute('data-promotion-id', second!.getAttribute('data-rbd-draggable-id')!);
      first!.append(inner);
      second!.remove();
    });
    expect(await read()).toEqual({ error: NOT_ALL_READ(1, 2), clear: false, ...identity() });
  });

  it('reads no amount from a card that shows two different ones', async () => {
    await openLive(productsWithSales(['10', '20']));
    await page.evaluate(() => {
      const card = document.querySelector('.rpa_lc__live-goods__goods-item')!;
      const metric = card.querySelector('.lc-metric')!.cloneNode(true) as Element;
      // The card now shows both 10 and 11 under the same label, and nothing tells which one is
      // right, so neither is used.
      metric.querySelector('.lc-metric-value')!.textContent = '11';
      card.append(metric);
    });
    expect(await read()).toEqual({ error: NOT_ALL_READ(1, 2), clear: false, ...identity() });
  });
});

describe('failures', () => {
  it('clears with 当前未开播 for a room of zeros', async () => {
    await openLive(productsWithSales(['10']), '0');
    // The account is still reported although there is no broadcast, while a room of zeros is given
    // as null rather than as an id.
    expect(await read()).toEqual({ error: '当前未开播', clear: true, account: String(account.userId), room: null });
  });

  it.each([
    [401, true],
    [403, true],
    [500, false],
  ])('answers HTTP %s with its status, clearing: %s', async (status, clear) => {
    await openLive(productsWithSales(['10']));
    harness.sim.buyin.fault('account', { kind: 'status', status });
    // A refused login clears the total, while a server error does not. The result carries neither
    // account nor room, since the account request itself is what failed.
    expect(await read()).toEqual({ error: `百应数据读取失败（HTTP ${status}）`, clear });
  });

  it('clears when Buyin refuses inside the envelope', async () => {
    await openLive(productsWithSales(['10']));
    harness.sim.buyin.fault('basic', { kind: 'refuse', code: 10008, msg: '用户未登录，请重新登录' });
    // The service's own message is not passed on; the user sees a fixed text instead.
    expect(await read()).toEqual({ error: '百应暂未允许读取，请检查登录状态', clear: true });
  });

  it('gives up after 8 seconds with the timeout text; the summary keeps its total, stale', async () => {
    await openLive(productsWithSales(['10']));
    const { summary } = summaryOverPage();
    // This first read succeeds and gives the summary a total, without which there would be nothing
    // to keep when the second one times out.
    await summary.refresh();
    harness.sim.buyin.fault('live', { kind: 'hang' });
    // The page's clock moves only when the test moves it, however slow the machine is.
    await page.clock.install();
    // The clock can only be paused at a time still ahead of it, hence the second added to the
    // present.
    await page.clock.pauseAt(Date.now() + 1000);
    // Counted beforehand because the first refresh already used this path. Waiting for one more
    // request makes sure that the second read is under way before the page's clock is moved.
    const seen = harness.sim.requests.count({ path: harness.sim.buyin.paths.live });
    const refreshing = summary.refresh();
    await harness.sim.requests.waitFor({ path: harness.sim.buyin.paths.live }, { count: seen + 1 });
    // One millisecond short of the limit the read must still be running, and the single
    // millisecond after it ends it. Together they pin the limit at 8,000 ms.
    await page.clock.runFor(7_999);
    expect(summary.snapshot().busy).toBe(true);
    await page.clock.runFor(1);
    expect(await refreshing).toMatchObject({
      amountCents: 1_000,
      stale: true,
      busy: false,
      message: '读取超时，上次金额未更新',
    });
  });

  it('clears when a product is added while the cards are read', async () => {
    await openLive(productsWithSales(['10', '20']));
    const changed = changeDuringSalesRead(harness.sim, account.key, () =>
      account.addProduct(productsWithSales(['1', '2', '3'])[2]!),
    );
    const result = await read();
    // The change is awaited before the result is judged, so a failure to add the product shows up
    // as its own error.
    await changed;
    expect(result).toEqual({ error: '账号、场次或在售清单已变化，等待重新读取', clear: true, ...identity() });
  });

  // 2001 is the first count over the limit. The products come from functions, so each list is
  // built only when its own test runs.
  it.each([
    ['more than 2000 products', () => sampleProducts(2001), '商品清单或账号格式变化'],
    ['a product id that is not digits', () => productsWithSales([{ id: '36000abc' }]), '在售商品标识异常'],
    ['a repeated product id', () => productsWithSales([{ id: '3600' }, { id: '3600' }]), '在售商品标识异常'],
  ])('refuses %s', async (_case, products, message) => {
    await openLive(products());
    expect(await read()).toEqual({ error: message, clear: false });
  });

  it('refuses outside the Buyin console, reaching for nothing outside the script', async () => {
    // Assigned to the shared variable so that `read` uses this page and `afterEach` closes it.
    page = await harness.blankPage();
    expect(await read()).toEqual({ error: '请进入百应直播中控页', clear: true });
  });
});

describe('under the summary', () => {
  it('keeps the last total, stale, when a card turns to 1.2万, and drops it on a 401', async () => {
    await openLive(productsWithSales(['1,234.5', '66']));
    const { summary, later } = summaryOverPage();
    expect(await summary.refresh()).toMatchObject({ amountCents: 130_050, stale: false, message: SALES_UPDATED });
    const readAt = summary.snapshot().updatedAt;

    // Time moves on before the second read, so an `updatedAt` equal to `readAt` shows that the
    // failed read did not renew it.
    later();
    account.updateProduct(String(account.products[1]!.id), { sales: '1.2万' });
    // The page takes over the change on its own time. Refreshing before the card shows it would
    // read the old amount and succeed.
    await expect.poll(() => page.locator('text=1.2万').count()).toBe(1);
    expect(await summary.refresh()).toMatchObject({
      amountCents: 130_050,
      updatedAt: readAt,
      stale: true,
      message: NOT_ALL_READ(1, 2),
    });

    harness.sim.buyin.fault('live', { kind: 'status', status: 401 });
    // With the total gone there is nothing left that could be out of date, so `stale` is false
    // here, unlike after the unread card above.
    expect(await summary.refresh()).toMatchObject({ amountCents: null, count: null, updatedAt: null, stale: false });
  });

  it('a second refresh during a read starts no second read', async () => {
    await openLive(productsWithSales(['10']));
    const { summary } = summaryOverPage();
    // Loading the page has already sent requests, which would otherwise be part of the count at
    // the end.
    harness.sim.requests.clear();
    // The delay keeps the first read in flight while the second refresh is requested, and it
    // applies to one request only.
    harness.sim.buyin.fault('account', { kind: 'delay', ms: 300 }, { times: 1 });
    const first = summary.refresh();
    const second = summary.refresh();
    // Both callers get the very same promise. The six API requests counted below belong to one
    // read, and a second read would have raised that number.
    expect(second).toBe(first);
    expect(await second).toMatchObject({ amountCents: 1_000, count: 1 });
    expect(harness.sim.requests.count({ path: /^\/api\// })).toBe(6);
  });
});
