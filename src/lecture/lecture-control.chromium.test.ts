// The lecture loop of a workspace end to end: the workspace on the fake platform, its
// embedded page's scripts run in real Chromium on the simulated live-control page, and the
// simulator telling what Buyin received and shows.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { restoreMainAccount } from '../../sim';
import { type BuyinHarness, startBuyinHarness } from '../../test/support/buyin-page-harness';
import { type LectureWorkbench, openLectureWorkbench } from '../../test/support/lecture-page-harness';
import { expectLoopThenStop, type SetCurrentBody } from '../../test/support/lecture-test-kit';
import { LECTURE_UNCERTAIN, PATHS } from '../buyin/buyin-api';
import type { ProductEntry } from '../kernel/live-control-contract';
import { IDENTITY_MOVED } from '../shell/identity';
import { BUYIN_CONTROL_URL } from '../shell/workspace-guards';
import {
  type LectureControl,
  NAVIGATED_BEFORE_CANCEL,
  PRODUCT_BOUND,
  STOP_UNCONFIRMED,
  STOPPED_API_ACCEPTED,
  STOPPED_CONFIRMED,
} from './lecture-control';

/**
 * One harness serves the whole file because starting it is done once in beforeAll. State left on
 * the simulator would therefore reach the next test, which is why afterEach restores the main
 * account.
 */
let buyin: BuyinHarness;
let bench: LectureWorkbench | undefined;

beforeAll(async () => {
  buyin = await startBuyinHarness();
});
// The optional call covers a failed start: afterAll still runs then, and buyin is unset.
afterAll(() => buyin?.close());

// The workspace is closed before the account is restored, so the reset comes after the test's own
// workspace has ended. Clearing bench keeps a later test that fails to open one from closing this
// one twice.
afterEach(async () => {
  await bench?.close();
  bench = undefined;
  restoreMainAccount(buyin.sim.buyin);
});

const main = () => buyin.sim.buyin.account('main');
/**
 * The bodies come in the order the simulator logged them since the last clear. The cast checks
 * nothing, so a malformed body shows up only in the comparison of a test.
 */
const setcurrentPosts = () => buyin.sim.requests.posts(PATHS.set).map((request) => request.body as SetCurrentBody);

/** A workspace whose embedded page is the simulated live-control page of "main", with a clean request log. */
async function openWorkspace(): Promise<LectureWorkbench> {
  // Stored in the shared variable before anything else happens, so afterEach can close the
  // workspace even when the test fails half way.
  bench = await openLectureWorkbench(buyin);
  // Opening the workspace may itself send requests. Clearing afterwards lets the tests count
  // writes from zero.
  buyin.sim.requests.clear();
  return bench;
}

/** Reads the products and selects the one at `index` (0-based), with phases at the floor saved. */
async function selectProduct({ workspace, action }: LectureWorkbench, index: number, explainSeconds: number) {
  const catalog = (await action('products')) as ProductEntry[];
  // Equal minimum and maximum leave no spread in the phase lengths. With 0.5 a cycle takes about a
  // second of real time; with 60 the loop's own cancel stays far outside the test.
  workspace.data.times = { explainMin: explainSeconds, explainMax: explainSeconds, cancelMin: 0.5, cancelMax: 0.5 };
  await action('select-product', catalog[index].key);
  return catalog[index];
}

describe('the loop through the Buyin API', () => {
  it('reads, selects, runs explain/cancel cycles, and the user stop leaves the product not explained', async () => {
    const { workspace, action } = await openWorkspace();
    const product = await selectProduct(bench!, 1, 0.5);
    expect(product).toMatchObject({ number: 2, available: true, transport: 'api' });
    expect(workspace.status).toBe(PRODUCT_BOUND);
    const id = String(main().products[1].id);

    await action('start');
    expect(main().explaining).toBe(id);
    // Four writes are two full cycles: explain, cancel, explain, cancel. Waiting for the count
    // instead of a fixed time keeps the test independent of how fast Chromium runs.
    await buyin.sim.requests.waitFor({ method: 'POST', path: PATHS.set }, { count: 4 });
    await action('pause');

    expect(main().explaining).toBeNull();
    expectLoopThenStop(setcurrentPosts(), id);
    expect([workspace.status, workspace.lecture.uncertain(), workspace.lecture.running()]).toEqual([
      STOPPED_API_ACCEPTED,
      false,
      false,
    ]);
  });

  it('two stops pressed quickly send one cancel', async () => {
    const { action } = await openWorkspace();
    // With an explain phase of 60 seconds the loop sends no cancel of its own here, so a cancel in
    // the log comes from the stops.
    await selectProduct(bench!, 0, 60);
    await action('start');
    expect(setcurrentPosts()).toHaveLength(1);
    // Both stops are issued before either is awaited, so the second meets the first one still
    // pending and has to share its result.
    await Promise.all([action('pause'), action('pause')]);
    expect(setcurrentPosts().map((body) => body.cancel)).toEqual([false, true]);
    expect(main().explaining).toBeNull();
  });

  it('a navigation of the embedded page while a stop waits fails the stop without a cancel to the new page', async () => {
    const { workspace, action, harness, page } = await openWorkspace();
    await selectProduct(bench!, 0, 0.5);
    await action('start');
    // The loop's cancel at the end of the explain phase stays in flight at the server.
    buyin.sim.buyin.fault('set', { kind: 'delay', ms: 4000 }, { times: 1 });
    // The first write is the explain from the start, the second is the loop's cancel held back by
    // the delay. From here the stop has to wait for an operation in flight.
    await buyin.sim.requests.waitFor({ method: 'POST', path: PATHS.set }, { count: 2 });
    const stop = action('pause');
    // The stop may reject while the navigation below is still being awaited. This handler keeps
    // that from being reported as an unhandled rejection; the expectation further down still sees
    // the failure.
    stop.catch(() => {});
    await expect.poll(() => workspace.lecture.stopPending(), { timeout: 10_000 }).toBe(true);

    // The workspace sees the navigation start; the real page reloads before the fake load ends.
    let finishLoad!: () => void;
    // The promise executor runs at once, so finishLoad is assigned before it is called below. It
    // lets the test decide when the fake navigation counts as loaded.
    const reloaded = new Promise<void>((resolve) => (finishLoad = resolve));
    harness.fake.pages.loadWith(() => reloaded.then(() => undefined));
    // The order matters: the workspace learns of the navigation first, then the real page reloads,
    // and the load ends only once the page header is there. The stop is still waiting through all
    // of it.
    const navigation = harness.embedded(workspace).navigate(BUYIN_CONTROL_URL);
    await page.reload();
    await page.waitForSelector('.lc-header');
    finishLoad();
    await navigation;

    await expect(stop).rejects.toThrow(`${STOP_UNCONFIRMED}${NAVIGATED_BEFORE_CANCEL}`);
    // The two writes are the explain and the loop's delayed cancel. A third would be the stop's
    // cancel sent to the reloaded page.
    expect(setcurrentPosts()).toHaveLength(2);
    expect(workspace.lecture.running()).toBe(false);
    expect(workspace.lecture.uncertain()).toBe(true);
  });
});

describe('one lecture click', () => {
  // Calls the click directly, without a running loop, so each call can be matched to its own
  // writes. A null selection is passed as undefined.
  const click = (expected: 'explain' | 'cancel') => {
    const { workspace } = bench!;
    return (workspace.lecture as LectureControl).clickLecture(expected, workspace.data.productTarget ?? undefined);
  };
  // Sorted because the page may send its reads in any order; the comparison is about which reads
  // happened and how many.
  const gets = () =>
    buyin.sim.requests
      .filter({ method: 'GET', path: /^\/api\// })
      .map((entry) => entry.path)
      .sort();

  it.each(['api', 'dom'] as const)('through the %s transport writes once per click', async (transport) => {
    const { action } = await openWorkspace();
    // The transport is switched before the selection, since a switch drops the selected product
    // and the two transports use different keys.
    if (transport === 'dom') await action('transport', 'dom');
    await selectProduct(bench!, 0, 60);
    // Removes the product reading from the log, so the reads counted below belong to the click
    // alone.
    buyin.sim.requests.clear();
    await click('explain');
    expect(setcurrentPosts()).toHaveLength(1);
    // The API click reads once, in the page execution that posts.
    if (transport === 'api') expect(gets()).toEqual(['/api/hybrid/account/info', PATHS.basic, PATHS.live].sort());
    await click('cancel');
    expect(setcurrentPosts().map((body) => body.cancel)).toEqual([false, true]);
    expect(main().explaining).toBeNull();
  });

  it.each([
    ['the live room changed since the last verification', () => main().setRoomIdValue('7300000000000000002')],
    ['the room became "0"', () => main().setRoomIdValue('0')],
  ])('refuses with the verification message when %s, sending nothing', async (_case, change) => {
    await openWorkspace();
    await selectProduct(bench!, 0, 60);
    // The room changes after the selection, so the workspace still holds the old one. With the
    // product bound to the earlier room, the click has to notice the difference before it writes.
    change();
    buyin.sim.requests.clear();
    await expect(click('explain')).rejects.toThrow(IDENTITY_MOVED);
    expect(setcurrentPosts()).toEqual([]);
  });

  it('refuses a product bound while the room was "0" as not live, sending nothing', async () => {
    // Set before the workspace opens, so the product is bound under room "0" too. Nothing has
    // changed since, and the refusal is about not being live instead of a moved identity.
    main().setRoomIdValue('0');
    await openWorkspace();
    await selectProduct(bench!, 0, 60);
    await expect(click('explain')).rejects.toThrow('当前未开播，未发送讲解请求。开播后重新开始。');
    expect(setcurrentPosts()).toEqual([]);
  });

  it('refuses in the page when the loop pauses while the page reads', async () => {
    const { workspace } = await openWorkspace();
    await selectProduct(bench!, 0, 60);
    // The delayed account read opens a window of 400 ms in which the page has begun the click but
    // not posted. The pause below must land inside it.
    buyin.sim.buyin.fault('account', { kind: 'delay', ms: 400 }, { times: 1 });
    // The expectation is attached before the other awaits, so the rejection has a handler whenever
    // it arrives.
    const refused = expect(click('explain')).rejects.toThrow(`${LECTURE_UNCERTAIN}讲解任务已暂停，未提交。`);
    await buyin.sim.requests.waitFor({ path: '/api/hybrid/account/info' });
    workspace.lecture.pauseLocal();
    await refused;
    expect(setcurrentPosts()).toEqual([]);
  });

  it('lets only the cancel through while the task lock is set', async () => {
    const { workspace } = await openWorkspace();
    await selectProduct(bench!, 0, 60);
    await workspace.setTaskLock(true);
    await expect(click('explain')).rejects.toThrow(`${LECTURE_UNCERTAIN}任务已锁定，未提交请求。`);
    expect(setcurrentPosts()).toEqual([]);
    await click('cancel');
    expect(setcurrentPosts().map((body) => body.cancel)).toEqual([true]);
  });
});

describe('the loop through the page buttons', () => {
  it('runs cycles by clicking the row’s lecture button and the user stop cancels by it', async () => {
    const { workspace, action, page } = await openWorkspace();
    await action('transport', 'dom');
    const product = await selectProduct(bench!, 2, 0.5);
    const id = String(main().products[2].id);
    // The state names the phase the row is in, not what its button would do next: "cancel" is a
    // product not being explained.
    expect(product).toMatchObject({ key: `data-rbd-draggable-id:${id}`, state: 'cancel', available: true });

    await action('start');
    expect(main().explaining).toBe(id);
    await buyin.sim.requests.waitFor({ method: 'POST', path: PATHS.set }, { count: 4 });
    await action('pause');

    expect(main().explaining).toBeNull();
    // The third row's button, counted from 0, is back to its idle text. That visible change is
    // what lets this stop report a confirmed result, where the API transport reports only an
    // accepted request.
    expect(await page.locator('.lc-lecture-button').nth(2).textContent()).toBe('讲解');
    expectLoopThenStop(setcurrentPosts(), id);
    expect([workspace.status, workspace.lecture.uncertain()]).toEqual([STOPPED_CONFIRMED, false]);
  });
});

describe('selecting another product while the loop runs', () => {
  it('cancels the old product first; a failed cancel keeps the old product selected', async () => {
    const { workspace, action } = await openWorkspace();
    const first = await selectProduct(bench!, 0, 60);
    await action('start');
    // The simulator's ids are turned into strings because product keys and request bodies carry
    // them as text.
    const [firstId, secondId, thirdId] = main().products.map((entry) => String(entry.id));

    await action('select-product', `api:${secondId}`);
    expect(setcurrentPosts()).toEqual([
      { promotion_id: firstId, cancel: false },
      { promotion_id: firstId, cancel: true },
    ]);
    expect(main().explaining).toBeNull();
    expect(workspace.data.productTarget).toMatchObject({ key: `api:${secondId}`, number: 2 });
    expect(workspace.lecture.running()).toBe(false);
    expect(first.key).toBe(`api:${firstId}`);

    await action('start');
    expect(main().explaining).toBe(secondId);
    // The refusal applies to one write, which is the cancel of the second product. The selection
    // of the third must then stop there: no switch, no running loop, and the second product still
    // explained.
    buyin.sim.buyin.fault('set', { kind: 'refuse', code: 10001, msg: '操作频繁' }, { times: 1 });
    await expect(action('select-product', `api:${thirdId}`)).rejects.toThrow(
      `${STOP_UNCONFIRMED}百应拒绝操作（10001）：操作频繁`,
    );
    expect(workspace.data.productTarget?.key).toBe(`api:${secondId}`);
    expect(workspace.lecture.running()).toBe(false);
    expect(main().explaining).toBe(secondId);
    expect(workspace.lecture.uncertain()).toBe(true);
  });
});
