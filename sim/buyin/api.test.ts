import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUYIN_PATHS, type BuyinAccount, type Simulator, sampleProducts, startSimulator } from '../index';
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
  nextKey += 1;
  account = sim.buyin.addAccount({ key: `a${nextKey}`, userId: String(5000 + nextKey), roomId, products });
  session = sim.buyin.login(account.key);
}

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
    expect((await read(detailsQuery(['21', '22', '99']))).data.promotions).toEqual([
      { promotion_id: '21', title: '详情标题' },
    ]);
    freshAccount(sampleProducts(120));
    const batch = (await read(detailsQuery(ids(120).slice(50, 100)))).data.promotions;
    expect(batch.map((p: { promotion_id: string }) => p.promotion_id)).toEqual(ids(120).slice(50, 100));
    expect((await read(detailsQuery(ids(51)))).code).toBe(40000);
    expect((await read(`${BUYIN_PATHS.details}?list_type=2&promotion_ids=1`)).code).toBe(40000);
  });
});

describe('setting the explaining product', () => {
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
    await write(BUYIN_PATHS.set, { promotion_id: first, cancel: true });
    expect(account.explaining).toBe(second);
    await write(BUYIN_PATHS.set, { promotion_id: second, cancel: true });
    expect(account.explaining).toBeNull();
  });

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
    expect(account.explaining).toBeNull();
    await expect.poll(() => account.explaining, { timeout: 2000 }).toBe(first);
    account.setExplainBehaviour({ delayMs: 0, ignore: true });
    expect((await write(BUYIN_PATHS.set, { promotion_id: first, cancel: true })).code).toBe(0);
    expect(account.explaining).toBe(first);
  });

  it('can carry a write out and still fail the request, leaving the client unsure', async () => {
    freshAccount();
    sim.buyin.fault('set', { kind: 'drop' }, { times: 1, applyWrite: true });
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
    freshAccount(sampleProducts(1), '0');
    expect((await write(BUYIN_PATHS.comment, { operate_type: 2, content: '你好' })).code).toBe(40001);
  });

  it('takes a product off sale through the page operation, out of the product list', async () => {
    freshAccount();
    const [first] = ids(1) as [string];
    expect((await write(BUYIN_PATHS.productOperation, { promotion_id: first, action: 'offline' })).code).toBe(0);
    const listed = (await read(BUYIN_PATHS.basic)).data.basic_list.map((p: { promotion_id: string }) => p.promotion_id);
    expect(listed).toEqual(ids(3).slice(1));
  });
});
