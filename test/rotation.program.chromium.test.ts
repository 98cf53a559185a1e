// The product rotation through the whole program on the Chromium host: set up in the panel
// page's editor as a user would, run by F1 on the host's global shortcuts, stopped by F2,
// and the simulator telling which explain and cancel writes Buyin received.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_ROOM, restoreMainAccount } from '../sim';
import { sampleProducts } from '../sim/buyin/products';
import { PATHS } from '../src/buyin/buyin-api';
import { STOPPED_API_ACCEPTED, STOPPED_CONFIRMED } from '../src/lecture/lecture-control';
import type { SetCurrentBody } from './support/lecture-test-kit';
import { type ProgramBed, programPerTest, startProgramBed, until } from './support/program-bed';

/**
 * Sets up a rotation through the panel, starts and stops it with shortcuts, and judges it by the
 * ordered log of requests the simulator received. The writes helper turns that log into short
 * "explain id" and "cancel id" entries, which the tests compare with the expected turns. Each test
 * begins logged in with an empty log, so the entries are its own. The log is read for the final
 * check only after stopOutcome, when the cancel caused by F2 has had its chance to arrive.
 */
const e2e = programPerTest();

beforeEach(async () => {
  await e2e.bed.logInVerified(1, 'main');
  // Cleared after the login, so that the requests made by logging in are not counted as the
  // rotation's.
  e2e.sim.requests.clear();
});
// Tests remove products, set an explained product and end the live in the simulated account; this
// puts it back for the next one.
afterEach(() => restoreMainAccount(e2e.sim.buyin));

const main = () => e2e.sim.buyin.account('main');
/**
 * Read from the account on each call, in list order: index 0 is product number 1 and index 4 is
 * number 5. A test that changes the list takes its ids beforehand.
 */
const ids = () => main().products.map((product) => String(product.id));
/**
 * Keeps the order in which the posts arrived. A body with cancel set becomes "cancel" and the
 * promotion id, any other "explain" and the id.
 */
const writes = () =>
  e2e.sim.requests
    .posts(PATHS.set)
    .map((request) => request.body as SetCurrentBody)
    .map((body) => `${body.cancel ? 'cancel' : 'explain'} ${body.promotion_id}`);

/**
 * The result is asserted because a press of an unregistered shortcut would do nothing, and the
 * test would fail much later on a wait.
 */
function press(bed: ProgramBed, accelerator: string): void {
  expect(bed.host.controls.pressShortcut(accelerator), `${accelerator} is registered`).toBe(true);
}

/** Reads the products, saves phases of about a second and sets up a rotation of `numbers` in the editor, switched on. */
async function setUpRotation(
  panel: Page,
  numbers: string,
  { hotkeys = {}, explainSeconds = '0.9' }: { hotkeys?: Record<number, string>; explainSeconds?: string } = {},
): Promise<void> {
  await panel.getByRole('button', { name: '读取商品' }).click();
  // More than two options means that real products have arrived, not just a placeholder; the
  // editor picks from this list by number.
  await expect.poll(() => panel.locator('#product option').count()).toBeGreaterThan(2);
  // The same value for minimum and maximum takes the chance out of the timing. With the defaults a
  // product takes 0.9 + 0.6 = 1.5 seconds, so a round of three lasts about 4.5.
  for (const [field, value] of [
    ['#explain-min', explainSeconds],
    ['#explain-max', explainSeconds],
    ['#cancel-min', '0.6'],
    ['#cancel-max', '0.6'],
  ]) {
    await panel.locator(field).fill(value);
  }
  await panel.getByRole('button', { name: '保存规则' }).click();
  await expect.poll(() => panel.locator('#status').textContent()).toContain('时间规则已保存');
  await panel.locator('#rotation-edit').click();
  await panel.locator('#rotation-numbers').fill(numbers);
  await panel.locator('#rotation-by-numbers').click();
  // The keys of hotkeys are positions counted from 0, so 2 means the third entry. Object.entries
  // gives them as strings, hence the conversion.
  for (const [position, key] of Object.entries(hotkeys)) {
    await panel.locator('#rotation-entries li').nth(Number(position)).locator('input[type="text"]').press(key);
  }
  await panel.locator('#rotation-save').click();
  await expect.poll(() => panel.locator('#status').textContent()).toContain('轮播商品已保存');
  // Switched on only after the status confirms the save. The mode text then shows that the panel
  // has taken up the rotation.
  await panel.locator('#rotation-enabled').check();
  await expect.poll(() => panel.locator('#lecture-mode').textContent()).toMatch(/^轮播 \d+ 个商品$/);
}

/** Every cancel targets the product explained just before it, and writes alternate one per phase. */
function expectPairedCancels(log: readonly string[]): void {
  // Even places must be explains and odd ones cancels. The slices cut off "cancel " (7 characters)
  // and "explain " (8), leaving the two ids to compare. A log that ends on an explain also passes.
  log.forEach((write, index) => {
    expect(write.startsWith(index % 2 === 0 ? 'explain' : 'cancel'), `write ${index}: ${write}`).toBe(true);
    if (index % 2 === 1) expect(write.slice(7)).toBe(log[index - 1]!.slice(8));
  });
}

async function stopOutcome(bed: ProgramBed): Promise<string> {
  const workspace = bed.workspace(1);
  // Being inactive is not enough, as the stop may still be pending. The status is read once both
  // have ended, so it holds the final outcome.
  await until(() => !workspace.active() && !workspace.lecture.stopPending(), 'the user stop has ended');
  return workspace.status;
}

// Both transports must produce the same writes. They differ in the closing status: one reports
// that the API accepted the stop, the other that it was confirmed.
describe.each([
  ['api', STOPPED_API_ACCEPTED],
  ['dom', STOPPED_CONFIRMED],
] as const)('a three-product rotation on the %s transport', (transport, stopped) => {
  it('explains A, B, C in turn, each cancel for the product before it; F2 mid-rotation cancels the one explained', async () => {
    const { bed } = e2e;
    const panel = bed.panel(1);
    if (transport === 'dom') await bed.action(1, 'transport', 'dom');
    await setUpRotation(panel, '1-3');
    const [a, b, c] = ids();
    // Explained by hand before the start: the first explain replaces it, and the status names it.
    main().setExplaining(ids()[4]!);
    press(bed, 'F1');
    await expect
      .poll(() => panel.locator('#status').textContent())
      .toContain('开始前讲解中的 5号 · 测试商品 5 已由 1号 · 测试商品 1 替换。');
    // Seven writes are one full round of three pairs plus the first explain of the next, which
    // proves that the rotation wraps from C to A.
    await until(
      () => writes().length >= 7,
      () => `seven writes (${writes().join(', ')})`,
    );
    expect(writes().slice(0, 7)).toEqual([
      `explain ${a}`,
      `cancel ${a}`,
      `explain ${b}`,
      `cancel ${b}`,
      `explain ${c}`,
      `cancel ${c}`,
      `explain ${a}`,
    ]);
    await expect.poll(() => panel.locator('#rotation-progress').textContent()).toMatch(/第 \d\/3 个 · 第 [12] 轮/);
    // A message of the panel's own stays while the rotation goes on turn after turn.
    await panel.locator('#rotation-edit').click();
    await panel.locator('#rotation-save').click();
    await expect.poll(() => panel.locator('#status').textContent()).toMatch(/^轮播商品已保存（3 个）/);
    const saidAt = writes().length;
    // Writes alternate, so three more contain at least one explain and one cancel: the rotation
    // has moved on while the panel's message stayed.
    await until(() => writes().length >= saidAt + 3, 'three more writes');
    expect(await panel.locator('#status').textContent()).toMatch(/^轮播商品已保存（3 个）/);

    // Stopping while B is shown as explained puts F2 inside an explain phase, so the last write
    // has to be B's cancel and not one the rotation had already made.
    await until(() => main().explaining === b, 'Buyin shows B explained in the second round');
    press(bed, 'F2');
    expect(await stopOutcome(bed)).toBe(stopped);
    const log = writes();
    expect(log.at(-1)).toBe(`cancel ${b}`);
    expectPairedCancels(log);
    expect(main().explaining).toBeNull();
  });
});

describe('a running rotation', () => {
  it('skips a product removed from the list with its note and clicks no other in its place', async () => {
    const { bed } = e2e;
    const panel = bed.panel(1);
    await setUpRotation(panel, '1-3');
    const [a, b, c] = ids();
    press(bed, 'F1');
    await until(() => main().explaining === a, 'Buyin shows A explained');
    // The list changes while A is explained, before B's turn comes. The remaining products keep
    // their order, so C must follow A.
    main().setProducts(sampleProducts(6).filter((product) => String(product.id) !== b));
    await until(
      () => writes().length >= 6,
      () => `six writes (${writes().join(', ')})`,
    );
    await until(() => main().explaining !== null, 'Buyin shows a product explained');
    press(bed, 'F2');
    await stopOutcome(bed);
    const log = writes();
    expect(log.slice(0, 4)).toEqual([`explain ${a}`, `cancel ${a}`, `explain ${c}`, `cancel ${c}`]);
    // The space before the id makes the whole id match, not merely an id that ends in the same
    // digits.
    expect(log.some((write) => write.endsWith(` ${b}`))).toBe(false);
    expectPairedCancels(log);
    expect(bed.workspace(1).lecture.snapshot().program?.rotation?.note).toBe(
      '已跳过 2号 · 测试商品 2（已不在商品列表），未讲解其他商品代替。',
    );
  });

  it('a product hotkey explains its product once and the rotation goes on after it; a second press too soon is refused', async () => {
    const { bed } = e2e;
    const panel = bed.panel(1);
    // Position 2 is the third product, C. The phase of 2 seconds leaves room for the 700 ms wait
    // and the press while A is still explained.
    await setUpRotation(panel, '1-4', { hotkeys: { 2: 'Control+Alt+Digit3' }, explainSeconds: '2' });
    const [a, b, c, d] = ids();
    press(bed, 'F1');
    await until(() => main().explaining === a, 'Buyin shows A explained');
    // Past the lecture's shortest gap between writes, well inside A's phase.
    await new Promise((resolve) => setTimeout(resolve, 700));
    press(bed, 'Ctrl+Alt+3');
    // Pressed straight after the first, so it falls within the shortest gap between writes. It
    // must show up as a refusal in the status and not as another explain.
    press(bed, 'Ctrl+Alt+3');
    await until(() => main().explaining === c, 'Buyin shows C explained');
    await expect.poll(() => panel.locator('#status').textContent()).toMatch(/未执行快捷讲解/);
    await until(
      () => writes().length >= 5,
      () => `five writes (${writes().join(', ')})`,
    );
    press(bed, 'F2');
    await stopOutcome(bed);
    const log = writes();
    // C replaces A directly, with no cancel for A in between, so the strict pairing check does not
    // fit here. The rotation goes on from C's place to D, and B's turn is passed over.
    expect(log.slice(0, 5)).toEqual([`explain ${a}`, `explain ${c}`, `cancel ${c}`, `explain ${d}`, `cancel ${d}`]);
    expect(log.filter((write) => write === `explain ${c}`)).toHaveLength(1);
    expect(log.some((write) => write.endsWith(` ${b}`))).toBe(false);
  });
});

describe('开播后自动开始', () => {
  it('waits while the room is not live and begins at the first test after the simulated live starts', async () => {
    const { bed, sim } = e2e;
    const panel = bed.panel(1);
    main().endLive();
    // Starting at product 2 makes the first write distinctive: it must name the second id, not the
    // first of the list.
    await setUpRotation(panel, '2-3');
    await panel.locator('#prestart').click();
    await expect.poll(() => panel.locator('#countdown').textContent()).toMatch(/^开播后自动开始：等待中，最迟 /);
    expect(await panel.locator('#lecture-badge').textContent()).toMatch(/^开播后自动开始（至 \d\d:\d\d）$/);
    // A few tests of a room that is not live go by without a write.
    await until(() => sim.requests.all().filter((request) => request.path === PATHS.basic).length >= 3, 'tests');
    expect(writes()).toEqual([]);

    // The length of the log is noted before the live starts, so the slice below holds only what
    // came afterwards.
    const liveFrom = sim.requests.all().length;
    main().goLive(MAIN_ROOM);
    await until(() => writes().length >= 1, 'the rotation begins');
    const sinceLive = sim.requests.all().slice(liveFrom);
    const firstWrite = sinceLive.findIndex((request) => request.method === 'POST');
    // One readiness test (its list reading) and the explain's own reading before the post:
    // the wait did not let a test that saw the live go by.
    const listReads = sinceLive.slice(0, firstWrite).filter((request) => request.path === PATHS.basic);
    // The two expected readings leave one spare under this bound. A wait that let several tests
    // pass after the live began would exceed it.
    expect(listReads.length).toBeLessThanOrEqual(3);
    expect(writes()[0]).toBe(`explain ${ids()[1]}`);
    press(bed, 'F2');
    await stopOutcome(bed);
  });
});

describe('a restart of the program', () => {
  it('shows the saved rotation, switched on, in the panel', async () => {
    const { sim } = e2e;
    // Both beds get this same root, and that shared directory is what carries the rotation from
    // the first run to the second.
    const root = mkdtempSync(path.join(os.tmpdir(), 'lx-rotation-'));
    try {
      let bed = await startProgramBed(sim, { appDataRoot: root });
      try {
        await bed.logInVerified(1, 'main');
        await setUpRotation(bed.panel(1), '1, 3');
      } finally {
        // The first program has to be disposed of before the second starts on the same data, and
        // this also happens when the setup fails.
        await bed.dispose();
      }
      bed = await startProgramBed(sim, { appDataRoot: root });
      try {
        const panel = bed.panel(1);
        await expect.poll(() => panel.locator('#lecture-mode').textContent()).toBe('轮播 2 个商品');
        expect(await panel.locator('#rotation-enabled').isChecked()).toBe(true);
        expect(await panel.locator('#rotation-edit').textContent()).toBe('轮播商品（2）');
        await panel.locator('#rotation-edit').click();
        // The second run has neither logged in nor read products. The names therefore come from
        // the saved rotation, and each is marked as not in the current list.
        await expect
          .poll(() => panel.locator('#rotation-entries .entry-name').allTextContents())
          .toEqual(['1号 · 测试商品 1（不在当前列表）', '3号 · 测试商品 3（不在当前列表）']);
      } finally {
        await bed.dispose();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
