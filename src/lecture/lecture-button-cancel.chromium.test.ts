// The recorded lecture button's cancel on the simulated live-control page, in real Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { restoreMainAccount, sampleProducts } from '../../sim';
import { buyinPages, runPageScript } from '../../test/support/buyin-page-harness';
import { PATHS } from '../buyin/buyin-api';
import cancelRecordedLectureButton from './lecture-button-cancel.page.ts?page-script';

const LECTURE_BUTTON = '.lc-lecture-button';
const buyin = buyinPages((sim) => restoreMainAccount(sim.buyin));
let page: Page | undefined;

const main = () => buyin.sim.buyin.account('main');
const cancelPosts = () => buyin.sim.requests.posts(PATHS.set);
/**
 * Counts posts to every path, so a write to an unexpected endpoint fails the tests that demand
 * none.
 */
const writes = () => buyin.sim.requests.posts();

/** The live-control page with one product, explained or not. */
async function openWithOneProduct(explained: boolean): Promise<Page> {
  const [product] = sampleProducts(1);
  main().setProducts([product]);
  main().setExplaining(explained ? String(product.id) : null);
  page = await buyin.livePage('main');
  return page;
}

describe('cancelling by the recorded lecture button', () => {
  it('clicks a button that reads "取消讲解" once and answers when the page shows "讲解" again', async () => {
    const opened = await openWithOneProduct(true);
    // The script looks at the button every 100 ms, up to 30 times, so a 400 ms delay falls well
    // inside its 3 s window.
    main().setExplainBehaviour({ delayMs: 400 });
    expect(await runPageScript(opened, cancelRecordedLectureButton, LECTURE_BUTTON)).toEqual({ phase: 'cancel' });
    expect(main().explaining).toBeNull();
    expect(cancelPosts().map((request) => request.body)).toEqual([
      { promotion_id: String(main().products[0].id), cancel: true },
    ]);
  });

  it('answers at once, without a click, for a product that is not explained', async () => {
    const opened = await openWithOneProduct(false);
    expect(await runPageScript(opened, cancelRecordedLectureButton, LECTURE_BUTTON)).toEqual({ phase: 'cancel' });
    // The button already reads as not explained, and the script returns on that text before it
    // reaches the click.
    expect(writes()).toEqual([]);
  });

  // The first three selectors give no single button: two matches, no match, and a selector that
  // makes querySelectorAll throw. The last one finds exactly one button, but its text is not a
  // cancel text.
  it.each([
    ['matches two buttons', () => main().setProducts(sampleProducts(2)), LECTURE_BUTTON, '请重新识别讲解按钮。'],
    ['matches nothing', () => {}, '#lc-no-such-button', '请重新识别讲解按钮。'],
    ['is not a selector', () => {}, 'button[', '请重新识别讲解按钮。'],
    [
      'names a button that is no lecture button',
      () => {},
      '.lc-goods-action:not(.lc-lecture-button)',
      '未识别到可用的取消讲解按钮，未点击。',
    ],
  ])('refuses a selector that %s, without a click', async (_case, arrange, selector, message) => {
    const opened = await openWithOneProduct(true);
    arrange();
    // The arrangement changes the simulator, not the page. Without waiting for the page to draw
    // the new rows, the two-button case could still find one match.
    await opened.waitForFunction(
      (count) => document.querySelectorAll('.lc-lecture-button').length === count,
      main().products.length,
    );
    await expect(runPageScript(opened, cancelRecordedLectureButton, selector)).rejects.toThrow(message);
    expect(writes()).toEqual([]);
  });

  it('refuses a disabled cancel button without a click', async () => {
    // The selector still matches one button, so the refusal comes from the later check of text and
    // usability.
    const [product] = sampleProducts(1, { lectureButton: 'disabled' });
    main().setProducts([product]);
    main().setExplaining(String(product.id));
    page = await buyin.livePage('main');
    await expect(runPageScript(page, cancelRecordedLectureButton, LECTURE_BUTTON)).rejects.toThrow(
      '未识别到可用的取消讲解按钮，未点击。',
    );
    expect(writes()).toEqual([]);
  });

  it('reports a click the page never confirms after 3 seconds, without a second click', async () => {
    const opened = await openWithOneProduct(true);
    main().setExplainBehaviour({ ignore: true });
    await expect(runPageScript(opened, cancelRecordedLectureButton, LECTURE_BUTTON)).rejects.toThrow(
      '已点击取消但未确认回显，不会重试。',
    );
    // One post shows that the click did reach the server and that the 30 unsuccessful polls did
    // not lead to another.
    expect(cancelPosts()).toHaveLength(1);
  });

  it('stands on its own in a blank page', async () => {
    // The function runs inside the page, where helpers from its module do not exist, so its source
    // must not refer to any.
    expect(cancelRecordedLectureButton.source).not.toMatch(/__name\(|__awaiter|require\(|import_/);
    const blank = await buyin.blankPage();
    // Getting the script's own message shows that it ran as far as its button search instead of
    // failing on an undefined name.
    await expect(runPageScript(blank, cancelRecordedLectureButton, '#lecture')).rejects.toThrow('请重新识别讲解按钮。');
    await blank.context().close();
  });
});
