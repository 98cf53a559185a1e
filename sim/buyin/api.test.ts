/*
 * Drives the simulated Buyin API over HTTP and checks both the JSON answers and the account state
 * behind them. One simulator starts without accounts and serves the whole file; each test calls
 * `freshAccount`, which replaces the shared `account` and `session` that the request helpers then
 * use. Scenarios are arranged directly on `account` or through `sim.buyin.fault`, while requests
 * go through `read` and `write`. Product, explaining, comment and session-list behaviour are
 * covered in turn, refusals included.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUYIN_PATHS, type BuyinAccount, type Simulator, sampleProducts, startSimulator } from '..';
import { simFetch } from '../node-client';

let sim: Simulator;
let account: BuyinAccount;
let session: string;
let nextKey = 0;

beforeAll(async () => {
  sim = await startSimulator({ accounts: [] });
});
afterAll(() => sim.close());

/** A fresh live account per test, so that scenarios never leak between tests. */
function freshAccount(products = sampleProducts(3), roomId = '7300000000000000001'): void {
  // The counter gives each account its own key and user id: the first is `a1` with id `5001`.
  // Logging in replaces `session`, so call this before any `read` or `write`; a second call within
  // a test moves later requests to the new account.
  nextKey += 1;
  account = sim.buyin.addAccount({ key: `a${nextKey}`, userId: String(5000 + nextKey), roomId, products });
  session = sim.buyin.login(account.key);
}

/**
 * Looks up `session` when called, not when defined, so it follows the latest `freshAccount`. It
 * parses the body as JSON without checking the HTTP status; refusals are told apart by the `code`
 * inside the envelope.
 */
const read = async (path: string) => (await simFetch(sim, path, { session })).json();
const write = async (path: string, body: unknown) => (await simFetch(sim, path, { session, body })).json();
const detailsQuery = (ids: string[]) =>
  `${BUYIN_PATHS.details}?list_type=1&promotion_ids=${encodeURIComponent(ids.join(','))}&promotion_info_fields=all&room_info_fields=all&source_type=force`;
const ids = (count: number) => sampleProducts(count).map((product) => String(product.id));

describe('product list and details', () => {
  it('lists the on-sale products in page order, ids served as given, duplicates kept', async () => {
    freshAccount([
      { id: '11', title: '甲' },
      { id: 12, title: '乙' },
      { id: '11', title: '甲（重复）' },
      { id: '13', title: '已下架', onSale: false },
    ]);
    // Product 12 comes back as a number because the list serves `id` untouched, and 11 appears
    // twice because nothing removes duplicates. Product 13 is missing because it is off sale.
    expect((await read(BUYIN_PATHS.basic)).data.basic_list).toEqual([
      { promotion_id: '11', title: '甲' },
      { promotion_id: 12, title: '乙' },
      { promotion_id: '11', title: '甲（重复）' },
    ]);
  });

  it('answers details for at most 50 ids, leaving out products without details and unknown ids', async () => {
    freshAccount([
      { id: '21', title: '列表标题', detailTitle: '详情标题' },
      { id: '22', title: '无详情', detailTitle: null },
    ]);
    // Of the three ids asked for, 22 has a null `detailTitle` and 99 is not in the list, so 21
    // alone is answered, with its detail title instead of its list title.
    expect((await read(detailsQuery(['21', '22', '99']))).data.promotions).toEqual([
      { promotion_id: '21', title: '详情标题' },
    ]);
    freshAccount(sampleProducts(120));
    // Ids 51 to 100 of 120 make exactly 50, the largest batch allowed; the request for 51 ids
    // below is refused as a whole rather than cut short.
    const batch = (await read(detailsQuery(ids(120).slice(50, 100)))).data.promotions;
    expect(batch.map((p: { promotion_id: string }) => p.promotion_id)).toEqual(ids(120).slice(50, 100));
    expect((await read(detailsQuery(ids(51)))).code).toBe(40000);
    expect((await read(`${BUYIN_PATHS.details}?list_type=2&promotion_ids=1`)).code).toBe(40000);
  });
});

describe('setting the explaining product', () => {
  // Runs while tests are being collected, before `beforeAll`, so it may use `sampleProducts` but
  // neither `sim` nor `account`. The ids match the first two products of the default
  // `freshAccount` list.
  const [first, second] = ids(2) as [string, string];

  it('explains one product at a time and cancels it', async () => {
    freshAccount();
    expect(await write(BUYIN_PATHS.set, { promotion_id: first, cancel: false })).toEqual({
      code: 0,
      msg: 'success',
      data: {},
    });
    expect(account.explaining).toBe(first);
    await write(BUYIN_PATHS.set, { promotion_id: second, cancel: false });
    expect(account.explaining).toBe(second);
    // A cancel counts only for the product now explaining: cancelling the first while the second
    // is explained succeeds but leaves the second in place.
    await write(BUYIN_PATHS.set, { promotion_id: first, cancel: true });
    expect(account.explaining).toBe(second);
    await write(BUYIN_PATHS.set, { promotion_id: second, cancel: true });
    expect(account.explaining).toBeNull();
  });

  // The arrange step is a function because `account` does not exist yet when this table is built;
  // it runs after `freshAccount`. Each row breaks one rule only: 404 is a well-formed id in a live
  // room, so it gets as far as the product lookup and 40004.
  it.each([
    ['a room that is not live', () => account.endLive(), { promotion_id: first, cancel: false }, 40001],
    ['a product outside the list', () => {}, { promotion_id: '404', cancel: false }, 40004],
    ['a numeric id', () => {}, { promotion_id: Number(first), cancel: false }, 40000],
    ['a missing cancel flag', () => {}, { promotion_id: first }, 40000],
  ])('refuses %s', async (_case, arrange, body, code) => {
    freshAccount();
    arrange();
    expect((await write(BUYIN_PATHS.set, body)).code).toBe(code);
    expect(account.explaining).toBeNull();
  });

  it('shows an accepted change late, or never, as the scenario says', async () => {
    freshAccount();
    account.setExplainBehaviour({ delayMs: 150 });
    expect((await write(BUYIN_PATHS.set, { promotion_id: first, cancel: false })).code).toBe(0);
    // The answer arrives before the 150 ms timer fires, so code 0 means accepted, not yet shown.
    // Polling then waits for the change instead of sleeping for a fixed time.
    expect(account.explaining).toBeNull();
    await expect.poll(() => account.explaining, { timeout: 2000 }).toBe(first);
    account.setExplainBehaviour({ delayMs: 0, ignore: true });
    expect((await write(BUYIN_PATHS.set, { promotion_id: first, cancel: true })).code).toBe(0);
    expect(account.explaining).toBe(first);
  });

  it('can carry a write out and still fail the request, leaving the client unsure', async () => {
    freshAccount();
    // With `applyWrite` the product is set although the client sees a broken connection. The 502
    // fault below lacks it, so that cancel is never carried out and the product stays. `times: 1`
    // keeps the first fault from also hitting the second request.
    sim.buyin.fault('set', { kind: 'cut-connection' }, { times: 1, applyWrite: true });
    await expect(
      simFetch(sim, BUYIN_PATHS.set, { session, body: { promotion_id: first, cancel: false } }),
    ).rejects.toThrow();
    expect(account.explaining).toBe(first);
    sim.buyin.fault('set', { kind: 'status', status: 502 }, { times: 1 });
    await simFetch(sim, BUYIN_PATHS.set, { session, body: { promotion_id: first, cancel: true } });
    expect(account.explaining).toBe(first);
  });
});

describe('comments and page-only writes', () => {
  it('puts an accepted public comment on the screen', async () => {
    freshAccount();
    expect((await write(BUYIN_PATHS.comment, { operate_type: 2, content: '欢迎来到直播间' })).code).toBe(0);
    expect(account.comments.map((comment) => comment.content)).toEqual(['欢迎来到直播间']);
  });

  it.each([
    ['a blank comment', { operate_type: 2, content: '  ' }, 40000],
    ['another operation type', { operate_type: 1, content: '置顶' }, 40000],
  ])('refuses %s', async (_case, body, code) => {
    freshAccount();
    expect((await write(BUYIN_PATHS.comment, body)).code).toBe(code);
    expect(account.comments).toEqual([]);
  });

  it('refuses comments while not live', async () => {
    // Room id `0` means not live, and the comment itself is valid, so the refusal is 40001 and not
    // the parameter error 40000.
    freshAccount(sampleProducts(1), '0');
    expect((await write(BUYIN_PATHS.comment, { operate_type: 2, content: '你好' })).code).toBe(40001);
  });

  it('takes a product off sale through the page operation, out of the product list', async () => {
    freshAccount();
    const [first] = ids(1) as [string];
    expect((await write(BUYIN_PATHS.productOperation, { promotion_id: first, action: 'offline' })).code).toBe(0);
    const listed = (await read(BUYIN_PATHS.basic)).data.basic_list.map((p: { promotion_id: string }) => p.promotion_id);
    // Going offline sets `onSale` to false, and the basic list filters on that flag, which leaves
    // the second and third products.
    expect(listed).toEqual(ids(3).slice(1));
  });
});

describe('session list (history API)', () => {
  // 2026-01-05 in China time starts at 2026-01-04T16:00:00Z.
  const dayStart = Date.parse('2026-01-04T16:00:00Z') / 1000;
  const historyQuery = (pageNo: number, pageSize = 2, beginDate = dayStart) =>
    `${BUYIN_PATHS.history}?date_type=2&begin_date=${beginDate}&begin_date_format=2026-01-05T00%3A00%3A00%2B08%3A00&page_no=${pageNo}&page_size=${pageSize}&sort_field=start_time&is_asc=false&index_selected=pay_gmv%2Cwatch_cnt`;

  function accountWithSessions(): void {
    freshAccount();
    // The sessions sit around the edges of 5 January in China: 901 starts at 23:59 the day before
    // and 904 at 00:00 the day after, so both fall outside, while 903 at 23:59 is still inside.
    account.history.setSessions([
      { roomId: '901', startedAt: '2026-01-04T15:59:00Z', durationSeconds: 60 },
      { roomId: '902', startedAt: '2026-01-05T01:00:30Z', durationSeconds: 3903, amountCents: 123_456, viewers: 789 },
      { roomId: '903', startedAt: '2026-01-05T15:59:00Z', durationSeconds: 2700, payGmv: '1.2万', watchCnt: '3.4万' },
      { roomId: '904', startedAt: '2026-01-05T16:00:00Z', durationSeconds: 7200 },
    ]);
  }

  // Expected texts follow from the fixture: 3903 seconds is 3600 + 300 + 3, shown as 1 hour 5
  // minutes 3 seconds, and 123,456 cents becomes 1,234.56. Explicit `payGmv` and `watchCnt` texts
  // are served as given. Page 2 is empty because both sessions fit on page 1.
  it('pages one China day, newest first, with the list figures as displayed', async () => {
    accountWithSessions();
    const first = await read(historyQuery(1));
    expect(first).toMatchObject({ st: 0, code: 0 });
    expect(first.data.page_result).toEqual({ page_no: 1, page_size: 2, total: 2 });
    expect(first.data.data_result).toEqual([
      {
        operation: { live_id: '903' },
        start_time: { start_time: '2026/01/05 23:59', live_duration: '45分钟' },
        pay_gmv: '1.2万',
        watch_cnt: '3.4万',
        live_room: '直播 903',
      },
      {
        operation: { live_id: '902' },
        start_time: { start_time: '2026/01/05 09:00', live_duration: '1小时5分钟3秒' },
        pay_gmv: '1,234.56',
        watch_cnt: '789',
        live_room: '直播 902',
      },
    ]);
    expect((await read(historyQuery(2))).data.data_result).toEqual([]);
  });

  it('lets a scenario rewrite pages, and refuses a begin date that is not a China day start', async () => {
    accountWithSessions();
    // Raises the total from page 2 on, so a client that pages through sees the count change
    // between requests.
    account.history.setPageTransform((page, { pageNo }) =>
      pageNo === 1 ? page : { ...page, page_result: { ...page.page_result, total: 3 } },
    );
    expect((await read(historyQuery(1, 1))).data.page_result.total).toBe(2);
    expect((await read(historyQuery(2, 1))).data.page_result.total).toBe(3);
    expect((await read(historyQuery(1, 2, dayStart + 3600))).st).toBe(40000);
    expect((await read(historyQuery(1, 101))).st).toBe(40000);
  });
});
