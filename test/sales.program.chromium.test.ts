// The sales total of the workspace header through the whole program on the Chromium host:
// the primary workspace logged in on the simulated live-control page, the total read when
// the page is ready and on the panel's "sales-refresh", and pushed to the panel in the
// state record.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_ROOM, restoreMainAccount } from '../sim';
import { changeDuringSalesRead, productsWithSales } from '../sim/buyin/sales';
import { PATHS } from '../src/buyin/buyin-api';
import { salesAmountText } from '../src/renderer/control-panel/header-sales-total';
import { SALES_UPDATED, type SalesSummaryState } from '../src/sales/sales-summary';
import { LIVE_ENDED_REASON } from '../src/shell/identity';
import { programPerTest, until } from './support/program-bed';

/**
 * Checks when the sales total is renewed, kept as stale or dropped, by changing the simulated live
 * page or injecting a fault and then refreshing. Each test starts from a total already read for
 * two products, so a kept amount can be told from a cleared one. Amounts are whole fen, 100 to the
 * yuan. This helper builds the message expected when only some of the cards gave an exact amount.
 */
const NOT_ALL_READ = (read: number, total: number) =>
  `未读全商品金额（${read}/${total}）；请回到直播商品列表并清除筛选。以“万”显示的金额不会用于精确合计。`;

const e2e = programPerTest();

beforeEach(async () => {
  // The products are set before the login because the page becoming ready triggers the first read.
  // The log is cleared after that read, so later counts cover only what the test itself causes.
  main().setProducts(productsWithSales(['1,234.5', '66']));
  await e2e.bed.logInVerified(1, 'main');
  // The page ready after the login reads the total.
  await until(
    () => summary().amountCents !== null,
    () => `the first total (${summary().message})`,
  );
  e2e.sim.requests.clear();
});
afterEach(() => restoreMainAccount(e2e.sim.buyin));

const main = () => e2e.sim.buyin.account('main');
const summary = () => e2e.bed.workspace(1).sales.snapshot() as SalesSummaryState;
const refresh = async () => (await e2e.bed.action(1, 'sales-refresh')) as SalesSummaryState;

describe('the header total', () => {
  it('is read when the page is ready: 1,234.5 and 66 give 130,050 fen, shown as ¥1,300.50', async () => {
    // 1,234.5 yuan is 123,450 fen and 66 yuan is 6,600, together 130,050.
    expect(summary()).toMatchObject({
      amountCents: 130_050,
      count: 2,
      account: String(main().userId),
      room: MAIN_ROOM,
      stale: false,
      message: SALES_UPDATED,
    });
    // The total must also reach the panel through the pushed state record, not just sit in the
    // workspace's own snapshot.
    const pushed = (await e2e.bed.nextState(1))?.salesSummary as SalesSummaryState;
    expect(pushed).toMatchObject({ amountCents: 130_050, count: 2, stale: false });
    expect(salesAmountText(pushed.amountCents)).toBe('¥1,300.50');
  });

  it('a 1.2万 card keeps the last total, stale, with the message for 1 of 2 amounts read', async () => {
    main().updateProduct(String(main().products[1].id), { sales: '1.2万' });
    const page = await e2e.bed.embedded(1);
    // The refresh has to wait until the page displays the new card; read too early, the old 66
    // would still give a complete, fresh total.
    await page.locator('text=1.2万').waitFor();
    expect(await refresh()).toMatchObject({ amountCents: 130_050, stale: true, message: NOT_ALL_READ(1, 2) });
    expect((await e2e.bed.nextState(1))?.salesSummary).toMatchObject({ amountCents: 130_050, stale: true });
  });

  it('room "0" clears the total with 当前未开播', async () => {
    // A room id of "0" counts as no live, so amount and count are both cleared instead of being
    // kept as stale.
    main().setRoomIdValue('0');
    expect(await refresh()).toMatchObject({ amountCents: null, count: null, message: '当前未开播' });
  });

  it('a product added during the read gives no total', async () => {
    // The change is armed before the refresh and takes place during it. Awaiting it afterwards
    // makes sure it really happened, and a failure in it surfaces here.
    const changed = changeDuringSalesRead(e2e.sim, 'main', () =>
      main().addProduct(productsWithSales(['1', '2', '3'])[2]!),
    );
    const result = await refresh();
    await changed;
    expect(result).toMatchObject({ amountCents: null, message: '账号、场次或在售清单已变化，等待重新读取' });
  });

  it('a 401 drops the total', async () => {
    // An HTTP 401 takes the amount and its time away, whereas the timeout below keeps the last
    // amount and marks it stale.
    e2e.sim.buyin.fault('live', { kind: 'status', status: 401 }, { times: 1 });
    expect(await refresh()).toMatchObject({
      amountCents: null,
      updatedAt: null,
      stale: false,
      message: '百应数据读取失败（HTTP 401）',
    });
  });

  it('a read that times out keeps the total, stale, with 读取超时，上次金额未更新', async () => {
    e2e.sim.buyin.fault('live', { kind: 'hang' }, { times: 1 });
    expect(await refresh()).toMatchObject({ amountCents: 130_050, stale: true, message: '读取超时，上次金额未更新' });
  });

  it('a second refresh during a read starts no second read', async () => {
    // The delay of 300 ms holds the first read open while the second refresh arrives. Both calls
    // must then give the same result.
    e2e.sim.buyin.fault('account', { kind: 'delay', ms: 300 }, { times: 1 });
    const [first, second] = await Promise.all([refresh(), refresh()]);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ amountCents: 130_050, count: 2 });
    // One read: the three context reads before the cards and the three after.
    expect(e2e.sim.requests.count({ path: /^\/api\// })).toBe(6);
  });
});

describe('the end of the live', () => {
  it('seen by the header’s refresh shows — and takes the selected product away, without a write or a product read', async () => {
    const panel = e2e.bed.panel(1);
    const workspace = e2e.bed.workspace(1);
    await panel.getByRole('button', { name: '读取商品' }).click();
    await until(() => workspace.productCatalog.length === 2, 'the products are read');
    const [first] = workspace.productCatalog;
    await panel.locator('#product').selectOption(first!.key);
    await until(() => workspace.data.productTarget?.key === first!.key, 'the first product is bound');
    // The amount is seen in the header first, so the dash further down proves that it was cleared.
    await expect.poll(() => panel.locator('.sales-amount').textContent()).toBe('¥1,300.50');

    main().endLive();
    // Cleared just before the click, so any post or product read found at the end would come from
    // the end of the live and the refresh.
    e2e.sim.requests.clear();
    await panel.getByRole('button', { name: '刷新销售额' }).click();

    await expect.poll(() => panel.locator('.sales-amount').textContent()).toBe('—');
    await expect.poll(() => panel.locator('#product').inputValue()).toBe('');
    expect(await panel.locator('#product option').allTextContents()).toEqual(['暂无已确认商品，请读取商品']);
    // The selection goes from the saved data as well as from the panel's list.
    expect(workspace.data.productTarget).toBeNull();
    expect(workspace.identityPart.error()).toBe(LIVE_ENDED_REASON);
    expect(summary()).toMatchObject({ amountCents: null, room: null, message: '当前未开播' });
    expect(e2e.sim.requests.posts()).toEqual([]);
    expect(e2e.sim.requests.count({ path: PATHS.details })).toBe(0);
  });
});
