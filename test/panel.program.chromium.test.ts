// The control panel page as the running program shows it: the whole program on the Chromium
// host against the simulated Buyin console, the panel driven by the pointer and keys, and
// the workspace, the embedded page and the simulator telling what came of it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreMainAccount, type Simulator, startSimulator } from '../sim';
import { PATHS } from '../src/buyin/buyin-api';
import { PRODUCT_BOUND, PRODUCT_BOUND_NOT_EXPLAINABLE } from '../src/lecture/lecture-control';
import { RULES_SAVED, TIMES_CLEARED } from '../src/renderer/control-panel/lecture-section';
import { type ProgramBed, startProgramBed, until } from './support/program-bed';

/**
 * The simulator, the program and the panel are shared by all tests here, which run in order: the
 * product bound and the times saved by one test are still there in the next.
 */
let sim: Simulator;
let bed: ProgramBed;
let panel: Page;

beforeAll(async () => {
  sim = await startSimulator();
  bed = await startProgramBed(sim);
  await bed.logInVerified(1, 'main');
  panel = bed.panel(1);
  // The login navigates the embedded page, and the tests below read from it, so they wait until it
  // has finished loading.
  await until(() => !bed.workspace(1).view!.webContents.isLoading(), 'the embedded page has loaded');
});
afterAll(async () => {
  // The program is a client of the simulator and is disposed first; closing the simulator under it
  // would leave it talking to a dead server.
  await bed?.dispose();
  await sim?.close();
});

const workspace = () => bed.workspace(1);
const TIME_FIELDS = ['#explain-min', '#explain-max', '#cancel-min', '#cancel-max'];

describe('lecture controls', () => {
  it('reads the products of the simulated console and binds the one chosen in the selector', async () => {
    await panel.getByRole('button', { name: '读取商品' }).click();
    // More than two options means the prompt '请选择商品' and at least two products, so `catalog[1]`
    // below exists.
    await expect.poll(() => panel.locator('#product option').count()).toBeGreaterThan(2);
    const catalog = workspace().productCatalog;
    expect(await panel.locator('#product option').allTextContents()).toEqual([
      '请选择商品',
      ...catalog.map((product) => `${product.number}号 · ${product.name}${product.available ? '' : '（未开播）'}`),
    ]);
    // The note follows the read's answer, which may arrive after the options are drawn.
    await expect
      .poll(() => panel.locator('#product-note').textContent())
      .toBe(`已识别 ${catalog.length} 个已加载商品；选择商品后再开始。`);

    // The option's value is the product's key, the same key the saved record holds in
    // `productTarget`. The second product is taken because picking it proves a real choice and not
    // a default.
    await panel.locator('#product').selectOption(catalog[1].key);
    await until(() => workspace().data.productTarget?.key === catalog[1].key, 'the second product is bound');
    expect(workspace().status).toBe(PRODUCT_BOUND);
    await expect.poll(() => panel.locator('#product').inputValue()).toBe(catalog[1].key);
  });

  it('保存规则 without a running loop says what it saved, and the pushes that follow keep saying it', async () => {
    // Fills 1, 2, 3 and 4 in the order of `TIME_FIELDS`: explaining from 1 to 2, cancelling from 3
    // to 4, so both ranges are valid. `fill` takes text, hence `String`.
    for (const [field, value] of TIME_FIELDS.map((field, index) => [field, String(index + 1)])) {
      await panel.locator(field).fill(value);
    }
    await panel.getByRole('button', { name: '保存规则' }).click();
    await until(() => workspace().status === RULES_SAVED, 'the save’s message is the workspace’s status');
    // Each push carries the whole state, status included, so a message that lived only in the
    // panel would be overwritten by the first of these three.
    for (let push = 0; push < 3; push++) expect((await bed.nextState(1))?.status).toBe(RULES_SAVED);
    expect(await panel.locator('#status').textContent()).toBe(RULES_SAVED);
  });

  it('rules saved with all four times empty are kept, and F1 is refused without a request to Buyin', async () => {
    // Emptied here so that the count of zero at the end covers this test alone.
    sim.requests.clear();
    for (const field of TIME_FIELDS) await panel.locator(field).fill('');
    await panel.getByRole('button', { name: '保存规则' }).click();
    // An emptied field is saved as null, not as 0, and all four have to arrive before the shortcut
    // is pressed.
    await until(
      () => Object.values(workspace().data.times).every((value) => value === null),
      'the cleared times are saved',
    );
    await until(() => workspace().status === TIMES_CLEARED, 'the save has said so');
    // True says that F1 is registered and took the key press. The refusal comes afterwards, from
    // the missing times, and shows in the status line.
    expect(bed.host.controls.pressShortcut('F1')).toBe(true);
    await expect
      .poll(() => panel.locator('#status').textContent())
      .toBe('请填写完整讲解时间，或点击推荐参数并保存规则。');
    expect(workspace().active()).toBe(false);
    expect(sim.requests.posts(PATHS.set)).toHaveLength(0);
  });
  it('a product of a room not live is bound as not explainable; 等待可讲解 waits for it until F2', async () => {
    // The test before left the times null, so they are filled again. The same 5 everywhere gives
    // ranges whose minimum equals their maximum.
    for (const field of TIME_FIELDS) await panel.locator(field).fill('5');
    await panel.getByRole('button', { name: '保存规则' }).click();
    await until(() => workspace().data.times.explainMin === 5, 'the times are saved');
    // Ends the room after the times are saved and before the products are read again, so the fresh
    // list finds them without a live room.
    sim.buyin.account('main').endLive();
    try {
      await panel.getByRole('button', { name: '读取商品' }).click();
      // The catalogue still holds the earlier, available products until the new read lands. The
      // length is tested as well because `every` is true for an empty list. The message is a
      // function so that it can quote the status as it is when the text is built.
      await until(
        () => {
          const catalog = workspace().productCatalog;
          return catalog.length > 0 && catalog.every((product) => product.available === false);
        },
        () => `a list of products not explainable, status “${workspace().status}”`,
      );
      const [first] = workspace().productCatalog;
      await panel.locator('#product').selectOption(first.key);
      await until(() => workspace().status === PRODUCT_BOUND_NOT_EXPLAINABLE, 'the binding says it cannot run yet');

      const wait = panel.getByRole('button', { name: '等待可讲解' });
      await wait.click();
      await until(
        async () => (await wait.getAttribute('aria-pressed')) === 'true',
        () => `the wait shows, status “${workspace().status}”`,
      );
      // The button and the lecture state are checked separately: the first shows what the user
      // sees, the second what the program is doing.
      expect(workspace().lecture.snapshot().program?.waiting).toBe(true);
      expect(bed.host.controls.pressShortcut('F2')).toBe(true);
      await expect.poll(() => wait.getAttribute('aria-pressed')).toBe('false');
      expect(workspace().lecture.snapshot().program?.waiting).toBe(false);
      // Requests with `cancel: true` are let through, since stopping may send one. Any other post
      // to this path would have begun an explanation of a product that cannot be explained.
      expect(
        sim.requests.posts(PATHS.set).filter((post) => (post.body as { cancel?: boolean }).cancel !== true),
      ).toEqual([]);
    } finally {
      // In `finally` because the simulator is shared: even when a step above fails, the tests that
      // follow need the room live again.
      restoreMainAccount(sim.buyin);
    }
  });
});

describe('frame', () => {
  it('zoom in pressed six times from 100 % ends at 150 %, and 100% resets it', async () => {
    const zoomLabel = panel.locator('#zoom-reset');
    // The sixth press repeats 150 because the zoom stops there. Waiting for the label after each
    // press keeps two clicks from falling into one step.
    for (const percent of [110, 120, 130, 140, 150, 150]) {
      await panel.getByRole('button', { name: '放大' }).click();
      await expect.poll(() => zoomLabel.textContent()).toBe(`${percent}%`);
    }
    // The factor is a floating-point number built from steps of a tenth, so it is compared to five
    // digits and not for equality.
    expect(workspace().view!.webContents.getZoomFactor()).toBeCloseTo(1.5, 5);
    await zoomLabel.click();
    await expect.poll(() => zoomLabel.textContent()).toBe('100%');
    expect(workspace().view!.webContents.getZoomFactor()).toBeCloseTo(1, 5);
  });

  it('a splitter drag ends with the panel at the last position, the embedded page above it', async () => {
    const height = await panel.evaluate(() => window.innerHeight);
    const box = (await panel.locator('#splitter').boundingBox())!;
    const x = box.x + 300;
    await panel.mouse.move(x, box.y + 3);
    await panel.mouse.down();
    // Four moves upwards with the button held, as in a real drag; only the last one decides the
    // height.
    const positions = [box.y - 20, box.y - 60, box.y - 110, box.y - 140];
    for (const y of positions) await panel.mouse.move(x, y);
    await panel.mouse.up();
    // With a page 900 high and the splitter at 600, the last position is 600 - 140 = 460 and the
    // panel ends at 900 - 460 - 3 = 437. The embedded page checked at the end then gets 900 - 76 -
    // 7 - 437 = 380.
    const expected = Math.round(height - positions.at(-1)! - 3);
    // The height is checked in the workspace, in the drawn panel and in the bounds of the embedded
    // view, because these three must agree or the view would cover the panel or leave a gap.
    await expect.poll(() => workspace().requestedPanelHeight).toBe(expected);
    expect(workspace().panelHeight()).toBe(expected);
    await expect
      .poll(() => panel.locator('#panel').evaluate((element) => element.getBoundingClientRect().height))
      .toBe(expected);
    expect(workspace().view!.getBounds().height).toBe(height - 76 - 7 - expected);
  });

  it('a dialog hides the embedded page behind its picture and locks comments; closing undoes both', async () => {
    // Reads the lock flag inside the embedded page itself. The cast is needed because `Window`
    // does not declare that property.
    const embedded = await bed.embedded(1);
    const locked = () =>
      embedded.evaluate(() => (window as unknown as { __lxCommentLocked?: boolean }).__lxCommentLocked);
    await panel.getByRole('button', { name: '更多设置' }).click();
    // The embedded page is a view of its own above the panel page, so a dialog drawn by the panel
    // needs it out of the way; the picture fills the space meanwhile.
    await until(() => workspace().view!.getVisible() === false, 'the embedded page is hidden');
    await expect.poll(() => panel.locator('#preview').isVisible()).toBe(true);
    expect(await panel.locator('#preview').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    // The lock has two halves: the registry blocks for the program as a whole, and the flag tells
    // the embedded page. The flag arrives later, so it is polled.
    expect(bed.program.registry.blocked()).toBe(true);
    await expect.poll(locked).toBe(true);

    await panel.keyboard.press('Escape');
    await until(() => workspace().view!.getVisible(), 'the embedded page shows again');
    expect(await panel.locator('#preview').isHidden()).toBe(true);
    expect(bed.program.registry.blocked()).toBe(false);
    await expect.poll(locked).toBe(false);
  });
});
