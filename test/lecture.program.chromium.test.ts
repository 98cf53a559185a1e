// The lecture loop through the whole program on the Chromium host: the primary workspace
// logged in on the simulated Buyin console, products read and selected from the panel
// page, F1 and F2 pressed on the host's global shortcuts, and the simulator telling what
// Buyin received and what its page shows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { restoreMainAccount } from '../sim';
import { LECTURE_UNCERTAIN, PATHS } from '../src/buyin/buyin-api';
import type { ProductEntry } from '../src/kernel/live-control-contract';
import {
  API_LOOP_RUNNING,
  NAVIGATED_BEFORE_CANCEL,
  PRODUCT_BOUND,
  STOP_UNCONFIRMED,
  STOPPED_API_ACCEPTED,
  STOPPED_CONFIRMED,
} from '../src/lecture/lecture-control';
import { MIN_LECTURE_GAP_MS, TIMES_RAISED_NOTE } from '../src/lecture/program';
import { expectLoopThenStop, type SetCurrentBody } from './support/lecture-test-kit';
import { programPerTest, until } from './support/program-bed';

/**
 * Tests and helpers reach the program as e2e.bed and the simulator as e2e.sim when they run, not
 * when the module loads, which is why the accessors below are functions and not stored values.
 */
const e2e = programPerTest();

beforeEach(async () => {
  await e2e.bed.logInVerified(1, 'main');
  // Cleared after the login, so the POST counts below start at zero and hold nothing from logging
  // in.
  e2e.sim.requests.clear();
});
// Some tests end with a product still explained on the main account, which must not carry over
// into the next test.
afterEach(() => restoreMainAccount(e2e.sim.buyin));

const main = () => e2e.sim.buyin.account('main');
const workspace = () => e2e.bed.workspace(1);

/**
 * Bodies come in the order the simulator logged them, so a test can compare the whole list: a
 * missing, extra or swapped write fails it. The cast does not check their shape.
 */
const setcurrentPosts = () => e2e.sim.requests.posts(PATHS.set).map((request) => request.body as SetCurrentBody);

/** Reads the products from the panel, saves phases at the floor (or `explainSeconds`) and selects the product at `index`. */
async function selectProduct(index: number, explainSeconds: number): Promise<ProductEntry> {
  const catalog = (await e2e.bed.action(1, 'products')) as ProductEntry[];
  // Equal minimum and maximum give a phase one fixed length. With 0.5 the loop cancels by itself
  // after half a second; with 60 its own cancel lies a minute away, so a cancel seen earlier comes
  // from the stop under test.
  await e2e.bed.saveData(1, (data) => ({
    ...data,
    times: { explainMin: explainSeconds, explainMax: explainSeconds, cancelMin: 0.5, cancelMax: 0.5 },
  }));
  await e2e.bed.action(1, 'select-product', catalog[index].key);
  // F1 is pressed right after this helper returns, so the binding has to be in place here; a
  // failed selection shows up at this line, not as a loop that never starts.
  expect(workspace().status).toBe(PRODUCT_BOUND);
  return catalog[index];
}

function press(accelerator: string): void {
  expect(e2e.bed.host.controls.pressShortcut(accelerator), `${accelerator} is registered`).toBe(true);
}

/** The user stop's outcome in the status line, once nothing is active any more. */
async function stopOutcome(): Promise<string> {
  // Waits for both conditions before reading the status, since a text read while the stop is still
  // pending would not be its outcome.
  await until(() => !workspace().active() && !workspace().lecture.stopPending(), 'the user stop has ended');
  return workspace().status;
}

describe('F1 and F2 on the Buyin API transport', () => {
  it('F1 runs explain/cancel cycles; F2 cancels and Buyin shows the product not explained', async () => {
    const product = await selectProduct(1, 0.5);
    const id = String(main().products[1].id);
    // Numbers count from one: index 1 in the simulator's list is number 2. The key is the
    // transport's prefix followed by the product id.
    expect(product).toMatchObject({ key: `api:${id}`, number: 2, available: true, transport: 'api' });

    press('F1');
    // Writes alternate between explain and cancel, so four POSTs are two full cycles: explain,
    // cancel, explain, cancel.
    await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.set }, { count: 4 });
    expect((await e2e.bed.nextState(1))?.running).toBe(true);

    press('F2');
    expect(await stopOutcome()).toBe(STOPPED_API_ACCEPTED);
    expect(main().explaining).toBeNull();
    expectLoopThenStop(setcurrentPosts(), id);
    expect((await e2e.bed.nextState(1))?.running).toBe(false);
  });

  it('F2 pressed twice quickly sends one cancel', async () => {
    await selectProduct(0, 60);
    press('F1');
    // Waits for the account's state, not just for the POST to arrive, so that both presses of F2
    // meet an explain that has taken effect.
    await until(() => main().explaining === String(main().products[0].id), 'Buyin shows the product explained');
    press('F2');
    press('F2');
    expect(await stopOutcome()).toBe(STOPPED_API_ACCEPTED);
    // One explain, then one cancel. A cancel for each press would give [false, true, true].
    expect(setcurrentPosts().map((body) => body.cancel)).toEqual([false, true]);
    expect(main().explaining).toBeNull();
  });

  it('a set-current whose answer breaks off stops the loop as uncertain, sent once and never by the page button', async () => {
    await selectProduct(0, 60);
    // The simulator carries out the write but cuts its answer short, so the product is explained
    // although the program never reads a complete reply. The fault applies once; a repeated write
    // would be answered normally and show up as a second POST.
    e2e.sim.buyin.fault('set', { kind: 'cut-body' }, { times: 1, applyWrite: true });
    press('F1');
    await until(
      () => workspace().status.startsWith(LECTURE_UNCERTAIN),
      () => `uncertain status (${workspace().status})`,
    );
    expect(workspace().lecture.running()).toBe(false);
    // The page's own lecture buttons write through the same endpoint: one POST in all.
    expect(setcurrentPosts()).toEqual([{ promotion_id: String(main().products[0].id), cancel: false }]);
    // The write did take effect, so stopping as uncertain is the accurate report: the program can
    // claim neither success nor failure.
    expect(main().explaining).toBe(String(main().products[0].id));
    expect(workspace().lecture.uncertain()).toBe(true);
  });

  it('a navigation of the embedded page while a stop waits fails the stop without a cancel to the new page', async () => {
    await selectProduct(0, 0.5);
    press('F1');
    // The first explain must have arrived before the delay is set, or the one-time fault would hit
    // it instead of the cancel that follows half a second later.
    await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.set });
    // The loop's cancel at the end of the explain phase stays in flight at the server.
    e2e.sim.buyin.fault('set', { kind: 'delay', ms: 4000 }, { times: 1 });
    await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.set }, { count: 2 });
    press('F2');
    // The reload has to come while the stop is still waiting, within the 4 s for which the
    // simulator holds the cancel.
    await until(() => workspace().lecture.stopPending(), 'the stop waits for the request in flight');

    await e2e.bed.action(1, 'reload');
    await until(() => !workspace().lecture.stopPending(), 'the stop has ended');
    expect(workspace().status).toBe(`${STOP_UNCONFIRMED}${NAVIGATED_BEFORE_CANCEL}`);
    // The two are the explain and the delayed cancel. A third would be the stop's own cancel, sent
    // to the reloaded page.
    expect(setcurrentPosts()).toHaveLength(2);
    expect(workspace().lecture.running()).toBe(false);
    expect(workspace().lecture.uncertain()).toBe(true);
  });
});

describe('the shortest gap between lecture writes', () => {
  it('stored times of 0.001 s run at 0.5 s: 20 alternating writes, none closer, and the loop goes on', async () => {
    const id = String(main().products[0].id);
    await selectProduct(0, 60);
    // As an older version may have stored them: the panel no longer saves such times.
    workspace().data.times = { explainMin: 0.001, explainMax: 0.001, cancelMin: 0.001, cancelMax: 0.001 };
    press('F1');
    // However slowly a loaded machine runs them, 20 writes never come closer than the gap.
    const writes = (
      await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.set }, { count: 20, timeoutMs: 60_000 })
    ).slice(0, 20);
    const bodies = writes.map((request) => request.body as SetCurrentBody);
    // Even positions explain and odd ones cancel, starting with an explain at 0, all for the same
    // product.
    expect(bodies).toEqual(bodies.map((_, i) => ({ promotion_id: id, cancel: i % 2 === 1 })));
    // Dropping the first write shifts the index by one, so writes[i] is the one before request: 20
    // writes give 19 gaps. Taking the smallest makes a single short gap fail the test.
    const gaps = writes.slice(1).map((request, i) => request.time - writes[i]!.time);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(MIN_LECTURE_GAP_MS);
    expect(workspace().lecture.running()).toBe(true);
    expect(workspace().status).toBe(`${API_LOOP_RUNNING}${TIMES_RAISED_NOTE}`);

    press('F2');
    expect(await stopOutcome()).toBe(STOPPED_API_ACCEPTED);
  });
});

describe('F1 and F2 on the page-button transport', () => {
  it('F1 runs cycles by clicking the row’s lecture button; F2 cancels by it and the page shows "讲解"', async () => {
    // The transport is switched before the products are read, because the product key depends on
    // it: here it begins with data-rbd-draggable-id, on the API transport with api.
    await e2e.bed.action(1, 'transport', 'dom');
    const product = await selectProduct(2, 0.5);
    const id = String(main().products[2].id);
    expect(product).toMatchObject({ key: `data-rbd-draggable-id:${id}`, state: 'cancel', available: true });

    press('F1');
    // Clicks on the page's button end in POSTs to the same path, so cycles are counted as on the
    // API transport.
    await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.set }, { count: 4 });
    press('F2');
    expect(await stopOutcome()).toBe(STOPPED_CONFIRMED);

    expect(main().explaining).toBeNull();
    const page = await e2e.bed.embedded(1);
    // The pattern would also match a longer label such as "取消讲解", which contains the same
    // characters; the exact comparison of the text is what proves the button is back to "讲解".
    expect(await page.locator(`[data-rbd-draggable-id="${id}"] button`, { hasText: /讲解/ }).textContent()).toBe(
      '讲解',
    );
    expectLoopThenStop(setcurrentPosts(), id);
  });
});

describe('selecting another product while the loop runs', () => {
  it('cancels the old product first; a failed cancel keeps the old product selected and the loop stopped', async () => {
    await selectProduct(0, 60);
    const [firstId, secondId, thirdId] = main().products.map((entry) => String(entry.id));
    press('F1');
    await until(() => main().explaining === firstId, 'Buyin shows the first product explained');

    await e2e.bed.action(1, 'select-product', `api:${secondId}`);
    // Checked as soon as the action resolves, without polling: the cancel has gone out by then.
    // Both writes carry the first product's id, so selecting the second does not start explaining
    // it.
    expect(setcurrentPosts()).toEqual([
      { promotion_id: firstId, cancel: false },
      { promotion_id: firstId, cancel: true },
    ]);
    expect(main().explaining).toBeNull();
    expect(workspace().data.productTarget).toMatchObject({ key: `api:${secondId}`, number: 2 });
    expect(workspace().lecture.running()).toBe(false);

    press('F1');
    await until(() => main().explaining === secondId, 'Buyin shows the second product explained');
    // Set once the second explain has taken effect, so the refusal falls on the cancel that the
    // next selection sends.
    e2e.sim.buyin.fault('set', { kind: 'refuse', code: 10001, msg: '' }, { times: 1 });
    await expect(e2e.bed.action(1, 'select-product', `api:${thirdId}`)).rejects.toThrow(
      `${STOP_UNCONFIRMED}百应拒绝操作（10001）：请检查登录、权限或平台限制`,
    );
    // The selection was rejected before the third product was stored. The target still names the
    // product Buyin shows explained, while the loop itself has stopped.
    expect(workspace().data.productTarget?.key).toBe(`api:${secondId}`);
    expect(workspace().lecture.running()).toBe(false);
    expect(main().explaining).toBe(secondId);
  });
});
