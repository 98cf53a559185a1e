// The in-page request runner and the API adapter over it, in real Chromium against the
// simulated Buyin console.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleProducts } from '../../sim';
import { type BuyinHarness, runPageScript, startBuyinHarness } from '../../test/support/buyin-page-harness';
import { BuyinAPI, type BuyinMethod, LECTURE_UNCERTAIN, PATHS } from './buyin-api';
import type { ExpectedIdentity } from './buyin-request';
import buyinRequestScript from './buyin-request.page.ts?page-script';
import { NO_HOLD, type WriteHold } from './page-execute';

/**
 * Ids stay text because the page script compares them with `===`. The script accepts a numeric
 * account id only as a safe integer, which this one would still be.
 */
const ACCOUNT = '1000000000000001';
/**
 * With 19 digits, this id lies beyond the range where a JavaScript number holds every integer
 * exactly, so it cannot pass through a number unchanged.
 */
const ROOM = '7300000000000000001';
const IDENTITY: ExpectedIdentity = { account: ACCOUNT, room: ROOM };

let harness: BuyinHarness;
let page: Page;

beforeAll(async () => {
  harness = await startBuyinHarness();
});
afterAll(() => harness?.close());

// The request log is cleared after the page has opened, so the counts in a test start without the
// requests made while loading.
beforeEach(async () => {
  page = await harness.livePage('main');
  harness.sim.requests.clear();
});
// The simulator is shared by the whole run, so a test's faults, room id, products and explained
// product are put back here. The account's identity is not restored here; the test that changes it
// does that itself. Flags set on `window` go away with the page's context.
afterEach(async () => {
  await page.context().close();
  harness.sim.buyin.clearFaults();
  const main = harness.sim.buyin.account('main');
  main.setRoomIdValue(ROOM);
  main.setProducts(sampleProducts(6));
  main.setExplaining(null);
});

/**
 * No one-trip argument is passed, so the script returns the bare reply body and throws on a
 * mismatch. The default identity applies only when the argument is left out: an explicit `null`
 * reaches the page as `null`.
 */
const request = (path: string, method: string, params: unknown, identity: ExpectedIdentity | null = IDENTITY) =>
  runPageScript(page, buyinRequestScript, path, method, params, identity);

/** The adapter as the workspace builds it: every request runs in the page with the verified identity. */
const adapter = () =>
  new BuyinAPI((path: string, method: BuyinMethod, params: Record<string, unknown>) =>
    request(path, method, params, method === 'POST' ? IDENTITY : null),
  );

/**
 * The page script reads its locks and epochs from `window`. An epoch that was never set counts as
 * 0, so setting one to 1 is enough to make it look moved.
 */
const setFlags = (flags: Record<string, unknown>) => page.evaluate((values) => Object.assign(window, values), flags);

const posts = (path?: string) => harness.sim.requests.posts(path);
const firstProduct = () => String(harness.sim.buyin.account('main').products[0].id);

describe('allow-list', () => {
  // Path and method must match as a pair. The account path is one the script fetches itself for
  // its identity check, yet a caller may not ask for it. The count of 0 shows that the refusal
  // comes before any fetch.
  it.each([
    ['an unknown path', '/api/anchor/livepc/operate_promotion', 'POST'],
    ['the identity path', '/api/hybrid/account/info', 'GET'],
    ['a read sent as POST', PATHS.basic, 'POST'],
    ['a write sent as GET', PATHS.set, 'GET'],
  ])('refuses %s', async (_case, path, method) => {
    await expect(request(path, method, {})).rejects.toThrow('接口来源或操作不允许。');
    expect(harness.sim.requests.count({ path })).toBe(0);
  });

  // The origin is tested before the path, so even an allowed read is refused here. It throws
  // because no one-trip argument is given; with one, the script would answer `{ sent: false }`.
  it('refuses to run outside the Buyin console origin', async () => {
    const blank = await harness.blankPage();
    await expect(runPageScript(blank, buyinRequestScript, PATHS.basic, 'GET', {}, null)).rejects.toThrow(
      '接口来源或操作不允许。',
    );
    await blank.context().close();
  });

  // The script wants exactly two keys, `operate_type` equal to the number 2 and content that is
  // not blank after trimming. `null` parameters are treated as an empty object and fail on the key
  // count. The check runs before the identity reads, so not even a GET under /api/ may show up.
  it.each([
    ['an extra key', { operate_type: 2, content: '你好', reply_id: '1' }],
    ['another operate_type', { operate_type: 1, content: '你好' }],
    ['blank content', { operate_type: 2, content: '   ' }],
    ['no parameters', null],
  ])('allows only a plain public comment: refuses %s', async (_case, params) => {
    await expect(request(PATHS.comment, 'POST', params)).rejects.toThrow('只允许普通公屏评论发送。');
    expect(harness.sim.requests.count({ path: /^\/api\// })).toBe(0);
  });
});

describe('reads', () => {
  it('sends the details query in order, URL-encoded, and the adapter batches 120 products by 50', async () => {
    harness.sim.buyin.account('main').setProducts(sampleProducts(120, { detailTitle: null }));
    const list = await adapter().list();
    const details = harness.sim.requests.filter({ path: PATHS.details });
    expect(details.map((entry) => entry.query.promotion_ids.split(',').length)).toEqual([50, 50, 20]);
    // One id followed by 49 more, each after an encoded comma, makes the full batch of 50. The
    // parameters appear in the order of the object's entries, because the script appends them one
    // by one.
    expect(details[0].search).toMatch(
      /^list_type=1&promotion_ids=\d{19}(%2C\d{19}){49}&promotion_info_fields=all&room_info_fields=all&source_type=force$/,
    );
    expect(list).toHaveLength(120);
    expect(list[119]).toMatchObject({ name: '测试商品 120', available: true, transport: 'api' });
  });

  // The list can still be read when the room is "0"; only its entries become unavailable. The
  // refusal text is not one of the page script's, so the adapter stops the explain before handing
  // over a write.
  it('treats room_id "0" as not live: products unavailable, set refused and nothing posted', async () => {
    harness.sim.buyin.account('main').setRoomIdValue('0');
    const api = adapter();
    expect((await api.list()).every((entry) => !entry.available)).toBe(true);
    await expect(api.set('explain', { key: `api:${firstProduct()}` })).rejects.toThrow(
      '当前未开播，未发送讲解请求。开播后重新开始。',
    );
    expect(posts()).toEqual([]);
  });

  // This number is below 2^53 and therefore exact, so the refusal is about the type of the value
  // and not about lost digits.
  it('fails on a numeric room_id', async () => {
    harness.sim.buyin.account('main').setRoomIdValue(7300000000000000);
    await expect(adapter().live()).rejects.toThrow('直播状态结构变化，未确认开播。');
  });

  // The page script returns a body whatever its `code` is, as long as the HTTP status is fine.
  // Turning the code into an error, with a fallback text for the empty `msg`, is left to the
  // adapter.
  it('passes a Buyin refusal with an empty msg on with its code', async () => {
    harness.sim.buyin.fault('basic', { kind: 'refuse', code: 10001, msg: '' });
    await expect(adapter().list()).rejects.toThrow('百应拒绝操作（10001）：请检查登录、权限或平台限制');
  });

  // The three failures arise at different steps: the script's own status check, `fetch` rejecting
  // because redirects are set to `error`, and parsing the body. The last two keep the browser's
  // wording, since the script replaces it only after its time limit has aborted the request.
  it.each([
    ['an HTTP error', { kind: 'status', status: 503 } as const, 'HTTP 503，请检查登录或平台限制。'],
    ['a redirect', { kind: 'redirect', location: '/mpa/account/login' } as const, 'Failed to fetch'],
    ['a body that is not JSON', { kind: 'not-json' } as const, 'is not valid JSON'],
  ])('fails on %s', async (_case, fault, message) => {
    harness.sim.buyin.fault('live', fault);
    await expect(request(PATHS.live, 'GET', {}, null)).rejects.toThrow(message);
  });

  it('gives up on a read that never answers after 8 seconds, saying so in its own words', async () => {
    harness.sim.buyin.fault('live', { kind: 'hang' });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const pending = request(PATHS.live, 'GET', {}, null);
    // This handler keeps the rejection from counting as unhandled while the clock is moved; the
    // assertion below still sees it.
    pending.catch(() => {});
    // The script starts its 8-second timer before it fetches, so once the request is seen the
    // timer exists and moving the clock can fire it.
    await harness.sim.requests.waitFor({ path: PATHS.live });
    await page.clock.runFor(8000);
    await expect(pending).rejects.toThrow(/^请求超时，8 秒内没有回应。$/);
  });
});

describe('writes', () => {
  it('posts an explain after the identity reads, with the JSON body', async () => {
    const result = await adapter().set('explain', { key: `api:${firstProduct()}` });
    expect(result).toEqual({ phase: 'explain', acknowledged: true, confirmation: 'api-accepted' });
    expect(posts().map((entry) => entry.body)).toEqual([{ promotion_id: firstProduct(), cancel: false }]);
    expect(harness.sim.buyin.account('main').explaining).toBe(firstProduct());
    const reads = harness.sim.requests.filter({ method: 'GET', path: /^\/api\// }).map((entry) => entry.path);
    // The adapter's own reads come first, so only the last two GETs belong to the write. Those two
    // start together and may arrive in either order, hence the sorting on both sides.
    expect(reads.slice(-2).sort()).toEqual([PATHS.live, '/api/hybrid/account/info'].sort());
  });

  // The write here is a cancel, which the task lock would let through; the identity check makes no
  // such exception. A missing identity becomes an empty object whose account is not text, and an
  // empty expected room is refused whatever the live read says.
  it.each([
    ['no expected identity', null],
    ['another account', { account: '1000000000000002', room: ROOM }],
    ['another room', { account: ACCOUNT, room: '7300000000000000002' }],
    ['an empty expected room', { account: ACCOUNT, room: '' }],
  ])('refuses a write for %s', async (_case, identity) => {
    await expect(
      request(PATHS.set, 'POST', { promotion_id: firstProduct(), cancel: true }, identity as ExpectedIdentity | null),
    ).rejects.toThrow('提交前账号或场次核验不一致，已拦截。');
    expect(posts()).toEqual([]);
  });

  // The last column is the number of posts expected. 2 ** 53 + 2 is 9007199254740994, which a
  // number can hold and which prints the same on both sides. It is still refused, because the
  // script turns an integer outside the safe range into an empty id.
  it.each([
    ['a safe integer in account_id', { userId: Number(ACCOUNT), idField: 'account_id' }, 1],
    ['text in user.user_id', { userId: ACCOUNT, idField: 'user.user_id' }, 1],
    ['an integer beyond the safe range', { userId: 2 ** 53 + 2, idField: 'user_id' }, 0],
  ] as const)('reads the account id from %s', async (_case, identity, sent) => {
    const expected = { account: String(identity.userId), room: ROOM };
    harness.sim.buyin.account('main').updateIdentity(identity);
    // The identity has to be restored even when an assertion fails, because `afterEach` leaves it
    // alone and later tests expect `ACCOUNT`.
    try {
      const answer = request(PATHS.set, 'POST', { promotion_id: firstProduct(), cancel: true }, expected);
      if (sent) await expect(answer).resolves.toMatchObject({ code: 0 });
      else await expect(answer).rejects.toThrow('提交前账号或场次核验不一致，已拦截。');
      expect(posts()).toHaveLength(sent);
    } finally {
      harness.sim.buyin.account('main').updateIdentity({ userId: ACCOUNT, idField: 'user_id' });
    }
  });

  // A failed read has its own message, distinct from a mismatch. Either read failing rejects the
  // pair, and a plain request passes that error on.
  it('refuses a write when an identity read fails', async () => {
    harness.sim.buyin.fault('account', { kind: 'status', status: 500 });
    await expect(request(PATHS.comment, 'POST', { operate_type: 2, content: '你好' })).rejects.toThrow('身份核验失败');
    expect(posts()).toEqual([]);
  });

  // The task lock exempts only a set-current whose `cancel` is exactly `true`, so a running
  // explanation can still be ended. All three calls use the same page with the lock still set,
  // which shows that the parameters alone make the difference.
  it('sends a cancel but not an explain or a comment while the task lock is set', async () => {
    await setFlags({ __lxTaskBlocked: true });
    const id = firstProduct();
    await expect(request(PATHS.set, 'POST', { promotion_id: id, cancel: false })).rejects.toThrow(
      '任务已锁定，未提交请求。',
    );
    await expect(request(PATHS.comment, 'POST', { operate_type: 2, content: '你好' })).rejects.toThrow(
      '任务已锁定，未提交请求。',
    );
    expect(posts()).toEqual([]);
    expect(await request(PATHS.set, 'POST', { promotion_id: id, cancel: true })).toMatchObject({ code: 0 });
    expect(posts().map((entry) => entry.body)).toEqual([{ promotion_id: id, cancel: true }]);
  });

  // The script tests this lock once before the identity reads and again after them. Set
  // beforehand, it stops the comment at the first test, so no request under /api/ is made and the
  // message is the early one.
  it('refuses a comment while the comment lock is set', async () => {
    await setFlags({ __lxCommentLocked: true });
    await expect(request(PATHS.comment, 'POST', { operate_type: 2, content: '你好' })).rejects.toThrow(
      '编辑期间禁止发送。',
    );
    expect(harness.sim.requests.count({ path: /^\/api\// })).toBe(0);
  });

  // Parameters are built by functions because this table is evaluated before `beforeAll` has
  // started the harness, when `firstProduct` has nothing to read.
  it.each([
    [
      'a setcurrent after the lecture epoch moved',
      PATHS.set,
      () => ({ promotion_id: firstProduct(), cancel: false }),
      { __lxLectureEpoch: 1 },
      '讲解任务已暂停，未提交。',
    ],
    [
      'a comment after the comment epoch moved',
      PATHS.comment,
      () => ({ operate_type: 2, content: '你好' }),
      { __lxCommentEpoch: 1 },
      '录制或编辑状态已变化，未发送。',
    ],
    [
      'a comment after the comment lock was set',
      PATHS.comment,
      () => ({ operate_type: 2, content: '你好' }),
      { __lxCommentLocked: true },
      '录制或编辑状态已变化，未发送。',
    ],
  ])('refuses %s during the identity reads', async (_case, path, params, flags, message) => {
    // The delayed account read opens a window of 400 ms. The script notes both epochs before it
    // starts reading, so once that request is seen the old values are already taken and a flag set
    // now counts as a change. In the last case the lock passes the early test and is caught by the
    // later one, hence its different message.
    harness.sim.buyin.fault('account', { kind: 'delay', ms: 400 }, { times: 1 });
    const refused = expect(request(path, 'POST', params())).rejects.toThrow(message);
    await harness.sim.requests.waitFor({ path: '/api/hybrid/account/info' });
    await setFlags(flags);
    await refused;
    expect(posts()).toEqual([]);
  });

  it('aborts a post that never answers after 8 seconds and reports it as uncertain, sent exactly once', async () => {
    harness.sim.buyin.fault('set', { kind: 'hang' });
    // The page's clock stands still unless the test moves it.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const pending = adapter().set('explain', { key: `api:${firstProduct()}` });
    let settled = false;
    pending.catch(() => {}).finally(() => (settled = true));
    await harness.sim.requests.waitFor({ method: 'POST', path: PATHS.set });
    // One timer covers the identity reads and the post. It was started with the clock paused, so
    // after 7999 ms it still has 1 ms to go.
    await page.clock.runFor(7999);
    // This waits in real time, which the paused page clock does not affect, so an early rejection
    // would have time to reach the test.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    await page.clock.runFor(1);
    await expect(pending).rejects.toThrow(`${LECTURE_UNCERTAIN}请求超时，8 秒内没有回应。`);
    expect(posts(PATHS.set)).toHaveLength(1);
  });

  // The simulator carries out the write and then breaks off its answer. The comment is therefore
  // public although the caller sees a failure, and sending it again would publish it twice.
  it('reports a comment post whose answer broke off as uncertain, sent exactly once', async () => {
    harness.sim.buyin.fault('comment', { kind: 'cut-body' }, { times: 1, applyWrite: true });
    await expect(adapter().sendComment('欢迎来到直播间')).rejects.toThrow(
      '评论发送结果不确定，不会自动重发或切换通道；请核对公屏后再操作。',
    );
    expect(posts(PATHS.comment)).toHaveLength(1);
    expect(harness.sim.buyin.account('main').comments.map((comment) => comment.content)).toEqual(['欢迎来到直播间']);
  });
});

describe('a set-current write in one trip', () => {
  // The product goes into the body and also into the one-trip argument, where being text is what
  // switches a set-current to this mode. `hold` is spread beside it, so its fields reach the
  // script as `holdMs` and `leaveAt`. The default product is looked up at each call, after a test
  // has changed the list.
  const inOneTrip = (identity: ExpectedIdentity, cancel = false, listed = firstProduct(), hold: WriteHold = NO_HOLD) =>
    runPageScript(page, buyinRequestScript, PATHS.set, 'POST', { promotion_id: listed, cancel }, identity, {
      product: listed,
      ...hold,
    });
  // Sorted, because the reads start together and their order of arrival is not fixed.
  const apiReads = () =>
    harness.sim.requests
      .filter({ method: 'GET', path: /^\/api\// })
      .map((entry) => entry.path)
      .sort();

  it('reads the account, the live room and the product list together, then posts once', async () => {
    const called = performance.now();
    const answer = (await inOneTrip(IDENTITY)) as { sinceWriteMs: number; tripMs: number };
    expect(answer).toEqual({
      sent: true,
      reply: expect.objectContaining({ code: 0 }),
      sinceWriteMs: expect.any(Number),
      heldMs: expect.any(Number),
      tripMs: expect.any(Number),
      leftAt: { origin: expect.any(Number), at: expect.any(Number) },
    });
    // How long before its answer the write left: after the reads, within the whole trip.
    expect(answer.sinceWriteMs).toBeGreaterThanOrEqual(0);
    expect(answer.sinceWriteMs).toBeLessThanOrEqual(answer.tripMs);
    // The page and the test have clocks with different starting points, so only durations are
    // compared. The trip is measured inside the page and must fit within the time the whole call
    // took here.
    expect(answer.tripMs).toBeLessThanOrEqual(performance.now() - called);
    expect(apiReads()).toEqual(['/api/hybrid/account/info', PATHS.basic, PATHS.live].sort());
    expect(posts().map((entry) => entry.body)).toEqual([{ promotion_id: firstProduct(), cancel: false }]);
    expect(harness.sim.buyin.account('main').explaining).toBe(firstProduct());
  });

  // These readings are returned as `{ sent: false }` instead of thrown, so the caller can tell
  // that nothing left and check step by step.
  it.each([
    ['another account is shown', () => inOneTrip({ account: '1000000000000002', room: ROOM })],
    ['another room is live', () => inOneTrip({ account: ACCOUNT, room: '7300000000000000002' })],
    [
      'the room is "0"',
      () => {
        harness.sim.buyin.account('main').setRoomIdValue('0');
        return inOneTrip(IDENTITY);
      },
    ],
    ['the product left the list', () => inOneTrip(IDENTITY, false, '1')],
    [
      'the list holds an id twice',
      () => {
        // The wanted product is in the list, but the third entry repeats the first id. The script
        // collects ids in a set and gives up at the first repeat, so being listed is not enough.
        const [first, second] = sampleProducts(2);
        harness.sim.buyin.account('main').setProducts([first!, second!, first!]);
        return inOneTrip(IDENTITY);
      },
    ],
    [
      'the list read fails',
      () => {
        // A failed read rejects all three reads together; in one trip that is caught and handed
        // back.
        harness.sim.buyin.fault('basic', { kind: 'status', status: 503 });
        return inOneTrip(IDENTITY);
      },
    ],
    [
      'Buyin refuses the list',
      () => {
        // Here the read itself succeeds and the non-zero `code` in its body makes the list count
        // as not showing the product.
        harness.sim.buyin.fault('basic', { kind: 'refuse', code: 10001, msg: '' });
        return inOneTrip(IDENTITY);
      },
    ],
  ])('hands the reading back unsent when %s', async (_case, run) => {
    expect(await run()).toEqual({ sent: false });
    expect(posts()).toEqual([]);
  });

  // Locks and epochs throw even in one trip, unlike a reading that does not fit: the task was
  // stopped on purpose, so there is nothing to check again.
  it('refuses an explain after the lecture epoch moved while the page read, and an explain under the task lock', async () => {
    harness.sim.buyin.fault('account', { kind: 'delay', ms: 400 }, { times: 1 });
    const refused = expect(inOneTrip(IDENTITY)).rejects.toThrow('讲解任务已暂停，未提交。');
    await harness.sim.requests.waitFor({ path: '/api/hybrid/account/info' });
    await setFlags({ __lxLectureEpoch: 1 });
    await refused;
    // The epoch stays at 1, and the next call notes 1 at its start, so it no longer refuses. What
    // stops the explain now is the task lock alone, and the cancel passes it.
    await setFlags({ __lxTaskBlocked: true });
    await expect(inOneTrip(IDENTITY)).rejects.toThrow('任务已锁定，未提交请求。');
    expect(posts()).toEqual([]);
    expect(await inOneTrip(IDENTITY, true)).toMatchObject({ sent: true });
    expect(posts()).toHaveLength(1);
  });

  describe('held until its phase is due', () => {
    /**
     * Starts a held write on a page whose clock moves only when the test moves it, once its
     * reads are in; `hold` is made from that clock's origin and its reading at the start.
     */
    const heldWrite = async (hold: (clock: { origin: number; now: number }) => WriteHold) => {
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
      const clock = await page.evaluate(() => ({ origin: performance.timeOrigin, now: performance.now() }));
      const writing = inOneTrip(IDENTITY, false, firstProduct(), hold(clock)) as Promise<{ heldMs: number }>;
      writing.catch(() => undefined);
      await harness.sim.requests.waitFor({ path: PATHS.basic });
      // Real time for all three replies to arrive and the script to reach its hold. With the page
      // clock paused the reads take 0 ms on it, so the time held comes out exact.
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Wrapped in an object because an async function that returned the promise itself would wait
      // for it, and the write cannot finish until the test moves the clock.
      return { writing };
    };
    // Moves the page's clock, then waits in real time so that a post it released can reach the
    // simulator.
    const settledAfter = async (ms: number) => {
      await page.clock.runFor(ms);
      await new Promise((resolve) => setTimeout(resolve, 200));
    };
    type Clock = { origin: number; now: number };

    // The script takes the earlier of the due moment and 1000 ms after its start. A `leaveAt`
    // counts only if its `origin` equals this document's: with `origin + 1` the 5000 is ignored
    // and `holdMs` gives 300. In the last case both values ask for 60 seconds and the limit brings
    // them down to 1000.
    it.each([
      ['its hold ran out from the start of the trip', () => ({ holdMs: 300, leaveAt: null }), 300],
      [
        'the moment on its own clock came',
        ({ origin, now }: Clock) => ({ holdMs: 0, leaveAt: { origin, at: now + 300 } }),
        300,
      ],
      [
        'its hold ran out, a moment of another document’s clock passed over',
        ({ origin, now }: Clock) => ({ holdMs: 300, leaveAt: { origin: origin + 1, at: now + 5000 } }),
        300,
      ],
      [
        'a second at most ran out',
        ({ origin, now }: Clock) => ({ holdMs: 60_000, leaveAt: { origin, at: now + 60_000 } }),
        1000,
      ],
    ])('posts once the checks passed and %s', async (_case, hold, heldMs) => {
      const { writing } = await heldWrite(hold);
      // One millisecond short, for example 299 of 300, nothing may have left; the next millisecond
      // releases the post.
      await settledAfter(heldMs - 1);
      expect(posts()).toEqual([]);
      await settledAfter(1);
      expect(await writing).toMatchObject({ sent: true, heldMs, leftAt: { origin: expect.any(Number) } });
      expect(posts()).toHaveLength(1);
    });

    // The epoch is noted before the reads and compared after the hold, so a pause during the wait
    // still stops the write. The hold of 5000 ms is cut to 1000, and moving the clock by 5000
    // stays below the 8-second time limit.
    it('refuses the write when the lecture epoch moved during the hold', async () => {
      const { writing } = await heldWrite(() => ({ holdMs: 5000, leaveAt: null }));
      await setFlags({ __lxLectureEpoch: 1 });
      await page.clock.runFor(5000);
      await expect(writing).rejects.toThrow('讲解任务已暂停，未提交。');
      expect(posts()).toEqual([]);
    });
  });
});

describe('a comment in one trip', () => {
  // For a comment, any one-trip object turns the mode on, so an empty one will do: there is no
  // product to list, and the script holds only set-current writes.
  const comment = (identity: ExpectedIdentity, content = '欢迎来到直播间') =>
    runPageScript(page, buyinRequestScript, PATHS.comment, 'POST', { operate_type: 2, content }, identity, {});

  it('reads the account and the live room together, then posts once', async () => {
    expect(await comment(IDENTITY)).toEqual({
      sent: true,
      reply: expect.objectContaining({ code: 0 }),
      sinceWriteMs: expect.any(Number),
      heldMs: expect.any(Number),
      tripMs: expect.any(Number),
      leftAt: { origin: expect.any(Number), at: expect.any(Number) },
    });
    const reads = harness.sim.requests.filter({ method: 'GET', path: /^\/api\// }).map((entry) => entry.path);
    expect(reads.sort()).toEqual(['/api/hybrid/account/info', PATHS.live].sort());
    expect(posts().map((entry) => entry.body)).toEqual([{ operate_type: 2, content: '欢迎来到直播间' }]);
    expect(harness.sim.buyin.account('main').comments.at(-1)?.content).toBe('欢迎来到直播间');
  });

  it.each([
    ['another account is shown', () => comment({ account: '1000000000000002', room: ROOM })],
    [
      'the room is not live',
      () => {
        // The expected and the live room are both empty and would compare as equal; the script's
        // separate test for an empty expected room is what stops the comment.
        harness.sim.buyin.account('main').setRoomIdValue('');
        return comment({ account: ACCOUNT, room: '' });
      },
    ],
    [
      'the account read fails',
      () => {
        harness.sim.buyin.fault('account', { kind: 'status', status: 502 });
        return comment(IDENTITY);
      },
    ],
    [
      'Buyin says the account is not logged in',
      () => {
        // The HTTP status is fine here, so the non-zero `code` in the account reply has to stop
        // the comment.
        harness.sim.buyin.fault('account', { kind: 'refuse', code: 10008, msg: '用户未登录' });
        return comment(IDENTITY);
      },
    ],
  ])('hands the comment back unsent when %s', async (_case, run) => {
    expect(await run()).toEqual({ sent: false });
    expect(posts()).toEqual([]);
  });

  // The two refusals come from different points: the moved epoch is noticed after the reads, the
  // lock before them. The second message is therefore the early one, and the epoch left at 1 plays
  // no part in it.
  it('refuses under the comment lock and after the comment epoch moved while the page read', async () => {
    harness.sim.buyin.fault('account', { kind: 'delay', ms: 400 }, { times: 1 });
    const refused = expect(comment(IDENTITY)).rejects.toThrow('录制或编辑状态已变化，未发送。');
    await harness.sim.requests.waitFor({ path: '/api/hybrid/account/info' });
    await setFlags({ __lxCommentEpoch: 1 });
    await refused;
    await setFlags({ __lxCommentLocked: true });
    await expect(comment(IDENTITY)).rejects.toThrow('编辑期间禁止发送。');
    expect(posts()).toEqual([]);
  });

  // On a foreign origin the script looks first at whether a one-trip argument was given, before
  // the path or the product. That is why the product "1" does not matter here, and why the same
  // write without the argument throws.
  it('hands a write in one trip back from a page outside the console, where a plain request is refused', async () => {
    const blank = await harness.blankPage();
    const params = { promotion_id: firstProduct(), cancel: false };
    expect(
      await runPageScript(blank, buyinRequestScript, PATHS.set, 'POST', params, IDENTITY, { product: '1' }),
    ).toEqual({ sent: false });
    await expect(runPageScript(blank, buyinRequestScript, PATHS.set, 'POST', params, IDENTITY)).rejects.toThrow(
      '接口来源或操作不允许。',
    );
    await blank.context().close();
    expect(posts()).toEqual([]);
  });
});
