// Product rows and lecture clicks on the simulated live-control page, in real Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ProductOptions, restoreMainAccount, sampleProducts } from '../../sim';
import { buyinPages, runPageScript } from '../../test/support/buyin-page-harness';
import { PageActions } from './page-actions';
import type { WriteHold } from './page-execute';
import productActionScript from './product-action.page.ts?page-script';

const buyin = buyinPages((sim) => restoreMainAccount(sim.buyin));
/**
 * Set by `openWith` and shared by the tests below, so a test must call `openWith` before it
 * touches `page!`; until then the variable is undefined or still holds an earlier test's page.
 */
let page: Page | undefined;

/**
 * Looked up afresh at each use, so the account is not read while the file's tests are still being
 * collected.
 */
const main = () => buyin.sim.buyin.account('main');

/** Opens the live-control page showing these products and answers the page-button adapter on it. */
async function openWith(products: ProductOptions[] = sampleProducts(6)) {
  // The products go into the account before the page opens, so its rows are there from the first
  // load and a test needs no wait for a later update.
  main().setProducts(products);
  page = await buyin.livePage('main');
  // A constant for the closure below: the adapter stays tied to the page of this call even when
  // `page` is assigned again.
  const opened = page;
  return new PageActions((script, ...args) => runPageScript(opened, script, ...args));
}

/**
 * Must match the key rule in `pageProduct`, attribute, colon, id: id 42 gives
 * `data-rbd-draggable-id:42`. An answer with any other key makes `list` throw.
 */
const rowKey = (product: ProductOptions) => `data-rbd-draggable-id:${product.id}`;
/**
 * Every POST the simulator has received. An empty list after a refusal is the proof that no
 * lecture click reached the server, which the error message alone would not give.
 */
const writes = () => buyin.sim.requests.posts();

describe('list', () => {
  it('lists every Buyin row once, in page order, with its title, state and availability', async () => {
    const products = sampleProducts(4);
    // Each row varies one thing, so a wrong entry points to its cause. The two disabled forms must
    // still report state `cancel`: a button that cannot be pressed still shows its phase, and only
    // `available` turns false.
    products[1] = { ...products[1], row: 'nested' };
    products[2] = { ...products[2], lectureButton: 'disabled' };
    products[3] = { ...products[3], lectureButton: 'aria-disabled' };
    main().setExplaining(String(products[0].id));
    const actions = await openWith(products);
    // Comparing the whole array also fixes the order and the count, so a nested row listed twice
    // would fail here.
    expect(await actions.list()).toEqual([
      {
        attribute: 'data-rbd-draggable-id',
        id: products[0].id,
        key: rowKey(products[0]),
        name: '测试商品 1',
        state: 'explain',
        available: true,
      },
      {
        attribute: 'data-rbd-draggable-id',
        id: products[1].id,
        key: rowKey(products[1]),
        name: '测试商品 2',
        state: 'cancel',
        available: true,
      },
      {
        attribute: 'data-rbd-draggable-id',
        id: products[2].id,
        key: rowKey(products[2]),
        name: '测试商品 3',
        state: 'cancel',
        available: false,
      },
      {
        attribute: 'data-rbd-draggable-id',
        id: products[3].id,
        key: rowKey(products[3]),
        name: '测试商品 4',
        state: 'cancel',
        available: false,
      },
    ]);
  });

  it('keeps rows without a lecture button unavailable: "下架" and "预热" are not lecture buttons', async () => {
    // With the live ended the rows carry no lecture button. Their state is then null, which
    // `pageProduct` accepts as a valid value distinct from `cancel`, so the list still succeeds.
    main().endLive();
    const actions = await openWith(sampleProducts(2));
    expect((await actions.list()).map(({ state, available }) => ({ state, available }))).toEqual([
      { state: null, available: false },
      { state: null, available: false },
    ]);
    // The key comes from a separate `sampleProducts(1)` call, which relies on the first sample
    // product having the same id however many are asked for.
    await expect(actions.toggle(rowKey(sampleProducts(1)[0]), 'explain')).rejects.toThrow(
      '已识别商品，但当前没有讲解按钮；请确认直播已开始。未点击下架、预热等其他按钮。',
    );
    expect(writes()).toEqual([]);
  });

  it('ignores elements outside Buyin rows and wrappers without a lecture button', async () => {
    const actions = await openWith(sampleProducts(1));
    // The first element has the row attribute and a lecture button but hangs directly on the body;
    // the second has an id attribute but no button. If either were taken for a row, 42 or 43 would
    // show up in the ids.
    await page!.evaluate(() => {
      const stray = document.createElement('div');
      stray.setAttribute('data-rbd-draggable-id', '42');
      stray.innerHTML = '<button>讲解</button>';
      const bare = document.createElement('div');
      bare.setAttribute('data-goods-id', '43');
      bare.textContent = '无按钮';
      document.body.append(stray, bare);
    });
    expect((await actions.list()).map((entry) => entry.id)).toEqual([sampleProducts(1)[0].id]);
  });
});

/** A toggle's answer after a press: the phase the page confirmed, how long ago it pressed, how long it held the press and ran. */
const pressed = (phase: string, heldMs: unknown = expect.any(Number)) => ({
  phase,
  sinceWriteMs: expect.any(Number),
  heldMs,
  tripMs: expect.any(Number),
  leftAt: { origin: expect.any(Number), at: expect.any(Number) },
});

describe('toggle', () => {
  it('clicks once and confirms the new state from the page, both ways', async () => {
    const [product] = sampleProducts(1);
    const actions = await openWith([product]);
    expect(await actions.toggle(rowKey(product), 'explain')).toEqual(pressed('explain'));
    expect(main().explaining).toBe(product.id);
    // An empty `expected` means "flip whatever it shows": `toggleResult` then accepts either
    // phase, and since the product is being explained by now, the press has to end in `cancel`.
    expect(await actions.toggle(rowKey(product), '')).toEqual(pressed('cancel'));
    expect(writes().map((entry) => entry.body)).toEqual([
      { promotion_id: product.id, cancel: false },
      { promotion_id: product.id, cancel: true },
    ]);
  });

  it('confirms from the page redraw alone, without waiting for the poll', async () => {
    const [product] = sampleProducts(1);
    const actions = await openWith([product]);
    // Timers of the poll's length never fire: only the observed redraw can confirm.
    await page!.evaluate(() => {
      // Drops only timers of exactly 80 ms and passes the others on, so the script's other delays
      // keep working while its poll never runs.
      const plain = window.setTimeout.bind(window);
      window.setTimeout = ((callback: TimerHandler, ms?: number, ...rest: unknown[]) =>
        ms === 80 ? 0 : plain(callback, ms, ...rest)) as typeof window.setTimeout;
    });
    expect(await actions.toggle(rowKey(product), 'explain')).toEqual(pressed('explain'));
    expect(writes()).toHaveLength(1);
  });

  it('answers unchanged without a click when the product already is in the expected state', async () => {
    const [product] = sampleProducts(1);
    const actions = await openWith([product]);
    // A sample product starts out not explained, so `cancel` already holds. Without a press there
    // is no write to time, and the answer carries none of the timing fields.
    expect(await actions.toggle(rowKey(product), 'cancel')).toEqual({ phase: 'cancel', unchanged: true });
    expect(writes()).toEqual([]);
  });

  // Columns are the case name, the products to show, the key to toggle and the expected message.
  // `toThrow` matches a substring, so the start of a message is enough. Listing one product twice
  // gives two rows with the same key, which must be refused rather than settled by picking one.
  it.each([
    ['a key that is not on the page', () => sampleProducts(1), 'data-rbd-draggable-id:1', '目标商品不存在或匹配不唯一'],
    [
      'a key shown twice',
      () => [sampleProducts(1)[0], sampleProducts(1)[0]],
      rowKey(sampleProducts(1)[0]),
      '目标商品不存在或匹配不唯一',
    ],
    [
      'a disabled button',
      () => sampleProducts(1, { lectureButton: 'disabled' }),
      rowKey(sampleProducts(1)[0]),
      '该商品讲解按钮不可用。',
    ],
    [
      'a button marked aria-disabled',
      () => sampleProducts(1, { lectureButton: 'aria-disabled' }),
      rowKey(sampleProducts(1)[0]),
      '该商品讲解按钮不可用。',
    ],
    [
      'a row whose lecture button is hidden, next to its "下架"',
      () => sampleProducts(1, { lectureButton: 'hidden' }),
      rowKey(sampleProducts(1)[0]),
      '已识别商品，但当前没有讲解按钮',
    ],
  ])('refuses %s without a click', async (_case, products, key, message) => {
    const actions = await openWith(products());
    await expect(actions.toggle(key, 'explain')).rejects.toThrow(message);
    expect(writes()).toEqual([]);
  });

  it('lets only a cancel through while the task lock is set', async () => {
    const [product] = sampleProducts(1);
    main().setExplaining(String(product.id));
    const actions = await openWith([product]);
    // The same flag that `setPageFlags` writes, set directly on the page's window.
    await page!.evaluate(() => Object.assign(window, { __lxTaskBlocked: true }));
    // The product is already explained, so this call succeeds under the lock because it needs no
    // press. The cancel after it is what makes the next `explain` a real click that the lock can
    // refuse.
    await expect(actions.toggle(rowKey(product), 'explain')).resolves.toEqual({ phase: 'explain', unchanged: true });
    expect(await actions.toggle(rowKey(product), 'cancel')).toEqual(pressed('cancel'));
    await expect(actions.toggle(rowKey(product), 'explain')).rejects.toThrow('任务已锁定，未点击讲解按钮。');
    // With the product now in `cancel`, an empty `expected` would start an explanation, so the
    // lock refuses it as well.
    await expect(actions.toggle(rowKey(product), '')).rejects.toThrow('任务已锁定，未点击讲解按钮。');
    // Four calls, one POST: the cancel.
    expect(writes()).toHaveLength(1);
  });

  it('reports a click the page never confirms after 2.5 seconds, without a second click', async () => {
    const [product] = sampleProducts(1);
    // The simulator receives the POST but leaves the product's state alone, so the page has
    // nothing to confirm.
    main().setExplainBehaviour({ ignore: true });
    const actions = await openWith([product]);
    await page!.clock.install();
    // From here the page's timers advance only through `runFor`, which makes the 2.5 second limit
    // exact however slow the machine is.
    await page!.clock.pauseAt(Date.now() + 1000);
    const pending = actions.toggle(rowKey(product), 'explain');
    let settled = false;
    // The empty catch keeps the expected rejection from being reported as unhandled before the
    // assertion below attaches to it.
    pending.catch(() => {}).finally(() => (settled = true));
    // The click must have happened before the clock moves, or the 2400 ms would not be measured
    // from it.
    await buyin.sim.requests.waitFor({ method: 'POST' });
    await page!.clock.runFor(2400);
    // A real delay in the test process, untouched by the page's paused clock: it gives an answer
    // that came too early time to arrive. At 2400 ms the call must still be open; 200 more make
    // 2600, past the limit.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    await page!.clock.runFor(200);
    await expect(pending).rejects.toThrow('已触发讲解操作，但未确认商品状态变化；循环已停止，请核对百应，勿重复启动。');
    expect(writes()).toHaveLength(1);
  });

  describe('in one page trip with the session it was verified for', () => {
    // A function, so the table below can name it without touching the account before a test runs.
    const session = () => ({ account: String(main().userId), room: String(main().roomId) });
    // Account and live-room reads added together; 2 after a single toggle means the trip did not
    // repeat its checks.
    const identityReads = () =>
      buyin.sim.requests.count({ path: '/api/hybrid/account/info' }) +
      buyin.sim.requests.count({ path: buyin.sim.buyin.paths.live });

    it('reads the account and live room, then clicks once and confirms', async () => {
      const [product] = sampleProducts(1);
      const actions = await openWith([product]);
      expect(await actions.toggleInSession(rowKey(product), 'explain', session())).toEqual(pressed('explain'));
      expect(identityReads()).toBe(2);
      expect(writes().map((entry) => entry.body)).toEqual([{ promotion_id: product.id, cancel: false }]);
    });

    // The first two cases change one half of the identity each, so matching only the account or
    // only the room is not enough. Room ids are strings because a number this long exceeds the
    // safe integer range and would lose digits.
    it.each([
      ['another live room', () => ({ ...session(), room: '7300000000000000999' }), () => {}],
      ['another account', () => ({ ...session(), account: '42' }), () => {}],
      [
        'an account read that fails',
        session,
        () => buyin.sim.buyin.fault('account', { kind: 'status', status: 500 }, { times: 1 }),
      ],
    ])('hands %s back without a click', async (_case, sessionOf, arrange) => {
      const [product] = sampleProducts(1);
      const actions = await openWith([product]);
      // Arranged after the page has opened, so that the single-use fault meets the trip's own
      // account read and is not spent on loading.
      arrange();
      expect(await actions.toggleInSession(rowKey(product), 'explain', sessionOf())).toBeNull();
      expect(writes()).toEqual([]);
    });

    it('refuses the click when the loop was paused while the page read', async () => {
      const [product] = sampleProducts(1);
      const actions = await openWith([product]);
      // The delayed live read opens a 300 ms gap in which the epoch can change while the script is
      // still waiting, before any click.
      buyin.sim.buyin.fault('live', { kind: 'delay', ms: 300 }, { times: 1 });
      const clicking = actions.toggleInSession(rowKey(product), 'explain', session());
      await buyin.sim.requests.waitFor({ path: buyin.sim.buyin.paths.live });
      await page!.evaluate(() => Object.assign(window, { __lxLectureEpoch: 1 }));
      await expect(clicking).rejects.toThrow('讲解任务已暂停，未点击讲解按钮。');
      expect(writes()).toEqual([]);
    });

    describe('held until its phase is due', () => {
      /**
       * Starts a held press on a page whose clock moves only when the test moves it, once its
       * reads are in; `hold` is made from that clock's origin and its reading at the start.
       */
      const heldPress = async (hold: (clock: { origin: number; now: number }) => WriteHold) => {
        const [product] = sampleProducts(1);
        const actions = await openWith([product]);
        await page!.clock.install();
        await page!.clock.pauseAt(Date.now() + 1000);
        // Read after the pause, so `now + 400` is exactly 400 ms ahead of where the clock stands
        // when the press starts.
        const clock = await page!.evaluate(() => ({ origin: performance.timeOrigin, now: performance.now() }));
        const pressing = actions.toggleInSession(rowKey(product), 'explain', session(), hold(clock));
        pressing.catch(() => undefined);
        await buyin.sim.requests.waitFor({ path: buyin.sim.buyin.paths.live });
        // Real time for the live-room response to reach the script, so that only the hold is left
        // to wait for when the test moves the clock.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // Wrapped in an object on purpose: an async function that returned the bare promise would
        // wait for it, and the press cannot settle until the caller moves the clock.
        return { pressing };
      };

      // In the last case `origin - 1` marks a different document, so `leaveAt` must be ignored:
      // the press comes at 400 ms from `holdMs`, not at 5000.
      it.each([
        ['its hold ran out from the start of the trip', () => ({ holdMs: 400, leaveAt: null })],
        [
          'the moment on its own clock came',
          ({ origin, now }: { origin: number; now: number }) => ({ holdMs: 0, leaveAt: { origin, at: now + 400 } }),
        ],
        [
          'its hold ran out, a moment of another document’s clock passed over',
          ({ origin, now }: { origin: number; now: number }) => ({
            holdMs: 400,
            leaveAt: { origin: origin - 1, at: now + 5000 },
          }),
        ],
      ])('presses once the session was read and %s', async (_case, hold) => {
        const { pressing } = await heldPress(hold);
        // One millisecond short of the hold: nothing may be posted at 399, and the single step to
        // 400 releases the press. The clock stands still in between, so `heldMs` can be checked as
        // exactly 400.
        await page!.clock.runFor(399);
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(writes()).toEqual([]);
        await page!.clock.runFor(1);
        expect(await pressing).toEqual(pressed('explain', 400));
        expect(writes()).toHaveLength(1);
      });

      it('refuses the press when the loop was paused during the hold', async () => {
        const { pressing } = await heldPress(() => ({ holdMs: 5000, leaveAt: null }));
        // The epoch changes after the reads are done and before the hold ends, so a check made
        // only before the wait would miss it.
        await page!.evaluate(() => Object.assign(window, { __lxLectureEpoch: 1 }));
        await page!.clock.runFor(5000);
        await expect(pressing).rejects.toThrow('讲解任务已暂停，未点击讲解按钮。');
        expect(writes()).toEqual([]);
      });
    });
  });

  it('refuses an unknown action or phase', async () => {
    await openWith();
    // Runs the script directly, because the types of `PageActions` rule out these arguments. The
    // key `x` matches no row, yet the phase is what gets reported, so the phase is checked before
    // the row is looked up.
    await expect(runPageScript(page!, productActionScript, 'delete', {})).rejects.toThrow('未知商品操作');
    await expect(runPageScript(page!, productActionScript, 'toggle', { key: 'x', expected: 'on' })).rejects.toThrow(
      '讲解状态无效。',
    );
  });
});

describe('watch', () => {
  it('answers "shown" once the row, found by its id or else by its unique title, shows the phase', async () => {
    const products = sampleProducts(3);
    products[1] = { ...products[1], row: 'class-only' };
    const actions = await openWith(products);
    const [byId, byTitle] = [products[0], products[1]];
    // Deliberately not awaited: the watch has to be running while the state changes, and awaiting
    // it here would end in `missing`.
    const watching = actions.watch(String(byId.id), '', 'explain', 3000);
    main().setExplaining(String(byId.id));
    expect(await watching).toBe('shown');
    // The `class-only` row is looked up through its title, the fallback for a row without the id;
    // the first watch passed an empty title and relied on the id alone.
    const titled = actions.watch(String(byTitle.id), String(byTitle.title), 'explain', 3000);
    main().setExplaining(String(byTitle.id));
    expect(await titled).toBe('shown');
    expect(writes()).toEqual([]);
  });

  it('answers "missing" when the row does not show the phase in time, "unloaded" when the page has no row of it', async () => {
    const [product] = sampleProducts(1);
    const actions = await openWith([product]);
    // Both watches run out after 300 ms; what separates the answers is whether the page has a row
    // for the product at all.
    expect(await actions.watch(String(product.id), '', 'explain', 300)).toBe('missing');
    expect(await actions.watch('999999', '', 'explain', 300)).toBe('unloaded');
  });

  it('ends the watch before it when a later one begins: the earlier write counts as not shown', async () => {
    const products = sampleProducts(2);
    const actions = await openWith(products);
    // Far longer than the test may take: only the later watch can end it.
    const earlier = actions.watch(String(products[0].id), '', 'explain', 600_000);
    const later = actions.watch(String(products[1].id), '', 'explain', 3000);
    // The counter reaches 2 once the second watch has begun in this page, so the state change
    // below comes after the takeover. Only the second product is explained, which leaves the first
    // watch nothing to see and `missing` as its answer.
    await page!.waitForFunction(() => (window as unknown as { __lxEchoWatch?: number }).__lxEchoWatch === 2);
    main().setExplaining(String(products[1].id));
    expect(await later).toBe('shown');
    expect(await earlier).toBe('missing');
  });
});
