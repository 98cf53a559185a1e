// The panel's copy of the workspace data record in real Chromium: saves one after another
// on the latest record, pushes held off while a save is in flight, and records that are
// not whole never taken.
import { expect, it } from 'vitest';
import { category, comment, type PanelPage, panelPages, record } from '../../../test/support/panel-page';

const pages = panelPages();
let panel: PanelPage;

/**
 * A function rather than a shared constant, so each test starts from a newly built record and no
 * edit carries over to the next.
 */
const library = () =>
  record({
    categories: [category('c1', '口红')],
    comments: [comment('m1', 'c1', '第一条'), comment('m2', 'c1', '第二条'), comment('m3', 'c1', '第三条')],
  });

it('quick edits are saved one after another, each on the record the last save returned', async () => {
  panel = await pages.open({ data: library() });
  const { page } = panel;
  // Saves stay pending until release() is called, so all three edits are made before the first
  // save has returned.
  const release = panel.holdSaves();
  const enable = (row: number) => page.locator('#comment-rows tr').nth(row).locator('input.enable');
  await enable(0).uncheck();
  await enable(2).uncheck();
  await page.getByRole('checkbox', { name: '快捷键已开启' }).uncheck();
  release();
  await expect.poll(() => panel.saves().length).toBe(3);
  // Had each save been built on the record as first read, the last one, which changes only the
  // hotkeys, would have switched the first and third comments on again.
  expect(panel.stored.comments.map((entry) => entry.enabled)).toEqual([false, true, false]);
  expect(panel.stored.hotkeysEnabled).toBe(false);
  expect(panel.saves()[1].comments[0].enabled).toBe(false);
});

it('a push while a save is in flight is not taken; the saved record is, and later pushes again', async () => {
  panel = await pages.open({ data: library() });
  const { page } = panel;
  const release = panel.holdSaves();
  await page.getByRole('checkbox', { name: '快捷键已开启' }).uncheck();
  // The push must arrive after the save has started; without this wait it could come too early and
  // test nothing.
  await expect.poll(() => panel.calls.some((call) => call.call === 'saveData')).toBe(true);
  // The main process still holds the old record and pushes it meanwhile.
  await panel.push();
  // The pushed record still has hotkeys on, so a box that stays unchecked shows that the push was
  // not taken.
  expect(await page.getByRole('checkbox', { name: '快捷键已开启' }).isChecked()).toBe(false);
  release();
  await expect.poll(() => panel.stored.hotkeysEnabled).toBe(false);

  // With the save finished, a pushed record is taken again: three comments plus the new one make
  // four rows.
  panel.stored = { ...panel.stored, comments: [...panel.stored.comments, comment('m4', 'c1', '同步来的评论')] };
  await panel.push();
  await expect.poll(() => page.locator('#comment-rows tr').count()).toBe(4);
});

it('a pushed record that is not whole is ignored; a read one that is not whole is refused', async () => {
  panel = await pages.open({ data: library() });
  const { page } = panel;
  // `comments` is a string here instead of a list, so the whole record must be dropped and the
  // three rows already drawn must stay.
  await page.evaluate(() =>
    (window as unknown as { __pushState(s: unknown): void }).__pushState({
      data: { version: 2, times: {}, categories: [], comments: 'lost' },
      products: [],
    }),
  );
  expect(await page.locator('#comment-rows tr').count()).toBe(3);

  // This time the faulty record is the one read on opening, so the panel has no earlier record to
  // fall back on.
  panel = await pages.open({ data: { ...library(), comments: [{ id: 7 }] } as never });
  await expect.poll(() => panel.page.locator('#status').textContent()).toBe('本地数据格式无效，请重新打开窗口。');
  await panel.page.getByRole('checkbox', { name: '快捷键已开启' }).check();
  await expect.poll(() => panel.page.locator('#comment-message').textContent()).toBe('本地数据尚未读取，请稍候。');
  // An edit without a record to build on is answered with a message and never reaches saveData, so
  // the stored data cannot be overwritten.
  expect(panel.saves()).toHaveLength(0);
});
