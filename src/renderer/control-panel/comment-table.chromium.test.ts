// The comment table in real Chromium with a bridge of the test's own that saves by the main
// process's rules: one category at a time, hosts, selection, ticks, reordering, deletion,
// and every text from the record drawn as text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoMarkup, MARKUP_CORPUS } from '../../../test/support/markup-corpus';
import { category, comment, type PanelPage, panelPages, record } from '../../../test/support/panel-page';
import type { WorkspaceData } from '../../kernel/library-record';
import { quotedComment } from './comment-send-feedback';

const pages = panelPages();
/**
 * Set by open() and replaced by each call, so a test has to open a page before it reads the stored
 * record, the saves or the actions.
 */
let panel: PanelPage;

/** Two hosts; the default host's comments of 口红 and 粉底 interleave in the record. */
const library = (): WorkspaceData =>
  record({
    categories: [
      category('c1', '口红'),
      category('c2', '粉底'),
      category('c3', '小美 › 面霜'),
      category('c4', '小美 › 眼霜'),
    ],
    comments: [
      comment('m1', 'c1', '口红一'),
      comment('m2', 'c2', '粉底一'),
      comment('m3', 'c1', '口红二'),
      comment('m4', 'c3', '面霜一'),
      comment('m5', 'c1', '口红三 Hello'),
    ],
  });

/**
 * The default argument is evaluated per call, so each test gets a fresh library and none sees
 * another's changes. The page is returned for locators; the bridge side stays reachable through
 * `panel`.
 */
async function open(data = library()): Promise<Page> {
  panel = await pages.open({ data });
  return panel.page;
}

/**
 * allTextContents() reads what is there at once without waiting. After a step that goes through a
 * save, the tests therefore poll for a result first and only then read the rest.
 */
const rowTexts = (page: Page) => page.locator('#comment-rows td.comment-text').allTextContents();
const filterTexts = (page: Page) => page.locator('#category-filters button').allTextContents();
const selectedText = (page: Page) => page.locator('#comment-rows tr.selected td.comment-text').allTextContents();
/**
 * hasText matches a substring, so the text must be specific enough: '口红三' finds only m5, while
 * '口红' would match three rows.
 */
const row = (page: Page, text: string) => page.locator('#comment-rows tr', { hasText: text });
/**
 * Reads the record held by the test bridge, not the rows, so it shows what was really saved.
 */
const storedOrder = () => panel.stored.comments.map((entry) => entry.id);

describe('hosts and categories', () => {
  it('shows exactly one category of the active host, its first comment selected', async () => {
    const page = await open();
    // Host names come from the category names: '小美 › 面霜' belongs to 小美, and names without the
    // separator, such as '口红', fall to 默认主播.
    expect(await page.locator('#host-picker option').allTextContents()).toEqual(['默认主播', '小美']);
    expect(await filterTexts(page)).toEqual(['口红', '粉底']);
    expect(await page.locator('#category-filters button.active').textContent()).toBe('口红');
    // m2 stands between m1 and m3 in the record but belongs to c2, so it must not appear here.
    expect(await rowTexts(page)).toEqual(['口红一', '口红二', '口红三 Hello']);
    expect(await selectedText(page)).toEqual(['口红一']);

    await page.getByRole('button', { name: '粉底' }).click();
    expect(await rowTexts(page)).toEqual(['粉底一']);
    expect(await selectedText(page)).toEqual(['粉底一']);
  });

  it('switching the host saves it, shows its first category and clears selection and ticks', async () => {
    const page = await open();
    // The tick gives the switch something to clear; without it the disabled delete button below
    // would prove nothing.
    await row(page, '口红二').locator('input.tick').check();
    await page.locator('#host-picker').selectOption('小美');
    // The save is asynchronous, so the stored host is polled before the page is compared.
    await expect.poll(() => panel.stored.activeCommentHost).toBe('小美');
    await expect.poll(() => filterTexts(page)).toEqual(['面霜', '眼霜']);
    expect(await rowTexts(page)).toEqual(['面霜一']);
    // Unlike a click on a category, a host switch selects no row, so the four buttons that act on
    // the selection must be disabled.
    expect(await selectedText(page)).toEqual([]);
    expect(await page.getByRole('button', { name: '删除已选' }).isDisabled()).toBe(true);
    for (const name of ['复制', '上移', '下移', '发送当前评论']) {
      expect(await page.getByRole('button', { name, exact: true }).isDisabled()).toBe(true);
    }
    // c4 has no comments in the library, which makes it the case for the empty notice.
    await page.getByRole('button', { name: '眼霜' }).click();
    expect(await page.locator('#comments-empty').isVisible()).toBe(true);
  });

  it('a host the record no longer knows gives way to the first known host', async () => {
    // The name matches no category of the library, so the picker has to fall back to a host it can
    // offer.
    const page = await open({ ...library(), activeCommentHost: '已删除的主播' });
    expect(await page.locator('#host-picker').inputValue()).toBe('默认主播');
    expect(await filterTexts(page)).toEqual(['口红', '粉底']);
  });

  it('a search narrows the rows by text, trimmed and in any letter case, and drops hidden ticks', async () => {
    const page = await open();
    await row(page, '口红一').locator('input.tick').check();
    await row(page, '口红三').locator('input.tick').check();
    expect(await page.getByRole('button', { name: '删除已选（2）' }).isEnabled()).toBe(true);
    // The padded, lower-case needle becomes 'hello' and still finds '口红三 Hello'. m1 is hidden by
    // it and loses its tick, so the count falls from 2 to 1.
    await page.getByPlaceholder('搜索评论内容').fill('  hello ');
    expect(await rowTexts(page)).toEqual(['口红三 Hello']);
    expect(await page.getByRole('button', { name: /删除已选/ }).textContent()).toBe('删除已选（1）');
    // Clearing the search brings m1 back, but its tick must stay gone: a tick dropped while hidden
    // is not restored.
    await page.getByPlaceholder('搜索评论内容').fill('');
    expect(await row(page, '口红一').locator('input.tick').isChecked()).toBe(false);
  });
});

describe('rows', () => {
  it('a row click moves only the mark: the table is not rebuilt and the focus stays', async () => {
    const page = await open();
    // An element handle stays bound to this one DOM node, whereas a locator would look up a
    // replacement row. That is what lets isConnected tell a kept row from a rebuilt one.
    const second = await row(page, '口红二').elementHandle();
    await row(page, '口红二').locator('td.comment-sync').click();
    await row(page, '口红二').getByRole('button', { name: '编辑' }).focus();
    await row(page, '口红二').locator('td.comment-category').click();
    expect(await second!.evaluate((element) => element.isConnected && element.classList.contains('selected'))).toBe(
      true,
    );
    // A push with the same record (and one with another status) rebuilds nothing either.
    await panel.push({ status: '讲解中' });
    expect(await second!.evaluate((element) => element.isConnected)).toBe(true);
    // Only m3's text changes, which is part of what a row shows, so the next push has to replace
    // the old node.
    panel.stored = {
      ...panel.stored,
      comments: panel.stored.comments.map((entry) => (entry.id === 'm3' ? { ...entry, text: '口红二（改）' } : entry)),
    };
    await panel.push();
    await expect.poll(() => second!.evaluate((element) => element.isConnected)).toBe(false);
    // The selection is held by comment id, so it carries over to the new row built for m3.
    expect(await selectedText(page)).toEqual(['口红二（改）']);
  });

  it('the enable box saves the flip with the comment marked for upload', async () => {
    const page = await open();
    await row(page, '口红二').locator('input.enable').uncheck();
    await expect.poll(() => panel.stored.comments.find((entry) => entry.id === 'm3')?.enabled).toBe(false);
    // The library's comments start as 'synced', so 'dirty' here comes from the flip itself.
    expect(panel.stored.comments.find((entry) => entry.id === 'm3')?.syncState).toBe('dirty');
    expect(await row(page, '口红二').locator('td.comment-sync').textContent()).toBe('待上传');
    // A click on the enable box also selects its row, moving the selection from m1 to m3.
    expect(await selectedText(page)).toEqual(['口红二']);
  });

  it('the header box ticks every shown row and shows a partial tick', async () => {
    const page = await open();
    const all = page.getByRole('checkbox', { name: '全选当前列表' });
    await all.check();
    expect(await page.getByRole('button', { name: /删除已选/ }).textContent()).toBe('删除已选（3）');
    // Two of three rows remain ticked, so the header box must be unchecked and indeterminate at
    // the same time.
    await row(page, '口红二').locator('input.tick').uncheck();
    expect(
      await all.evaluate((box) => [(box as HTMLInputElement).checked, (box as HTMLInputElement).indeterminate]),
    ).toEqual([false, true]);
    // The search matches nothing in 粉底, and with no rows shown there is nothing the header box
    // could tick.
    await page.getByRole('button', { name: '粉底' }).click();
    await page.getByPlaceholder('搜索评论内容').fill('没有这条');
    expect(await all.isDisabled()).toBe(true);
  });

  it('copy sends the selected id', async () => {
    const page = await open();
    await row(page, '口红三').click();
    await page.getByRole('button', { name: '复制' }).click();
    // Row clicks select m5 before the copy, so the id shows that the current selection is sent and
    // not the first row.
    await expect.poll(() => panel.actions()).toContainEqual(['copy', 'm5']);
  });
});

describe('reordering within the category', () => {
  it('the first shown comment does not move up; down swaps it with the next of its category across others', async () => {
    const page = await open();
    // m1 is first in its category, so this press must change nothing; the single save counted
    // below belongs to the second press.
    await page.getByRole('button', { name: '上移' }).click();
    await page.getByRole('button', { name: '下移' }).click();
    // c1 holds places 0, 2 and 4. Moving m1 down swaps places 0 and 2, so m2 of the other category
    // keeps place 1.
    await expect.poll(storedOrder).toEqual(['m3', 'm2', 'm1', 'm4', 'm5']);
    expect(panel.saves()).toHaveLength(1);
    // Both swapped comments need uploading, since each has a new place; the untouched ones stay
    // 'synced'.
    const states = Object.fromEntries(panel.stored.comments.map((entry) => [entry.id, entry.syncState]));
    expect(states).toEqual({ m1: 'dirty', m2: 'synced', m3: 'dirty', m4: 'synced', m5: 'synced' });
    expect(await rowTexts(page)).toEqual(['口红二', '口红一', '口红三 Hello']);
    expect(await selectedText(page)).toEqual(['口红一']);
  });

  it('quick presses move step by step; the last comment does not move down', async () => {
    const page = await open();
    // m1 goes from place 0 to 2, then to 4, where the third press finds no neighbour. The clicks
    // do not wait for the saves, so each move has to build on the one before.
    for (let press = 0; press < 3; press += 1) await page.getByRole('button', { name: '下移' }).click();
    await expect.poll(storedOrder).toEqual(['m3', 'm2', 'm5', 'm4', 'm1']);
    // Three presses but two saves: the move that changes nothing is not saved.
    expect(panel.saves()).toHaveLength(2);
  });

  it('a search does not change which comment is the neighbour', async () => {
    const page = await open();
    // Only m5 remains visible, yet its upper neighbour is still m3 at place 2. The swap of places
    // 2 and 4 gives m1, m2, m5, m4, m3.
    await page.getByPlaceholder('搜索评论内容').fill('三');
    await row(page, '口红三').click();
    await page.getByRole('button', { name: '上移' }).click();
    await expect.poll(storedOrder).toEqual(['m1', 'm2', 'm5', 'm4', 'm3']);
  });
});

describe('bulk deletion', () => {
  it('asks first, then removes the ticked comments and selects nothing', async () => {
    const page = await open();
    await row(page, '口红一').locator('input.tick').check();
    await row(page, '口红三').locator('input.tick').check();
    await page.getByRole('button', { name: '删除已选（2）' }).click();
    await expect.poll(() => page.locator('#modal-title').textContent()).toBe('删除评论');
    expect(await page.locator('#modal-body').textContent()).toContain(
      '确认删除选中的 2 条本机评论？服务器评论不受影响。',
    );
    // Opening the dialog alone must not touch the record.
    expect(panel.saves()).toHaveLength(0);
    await page.getByRole('button', { name: '确认' }).click();
    // m1 and m5 were ticked; m3 of the same category stays, as do the comments of the other
    // categories.
    await expect.poll(storedOrder).toEqual(['m2', 'm3', 'm4']);
    await expect
      .poll(() => page.locator('#modal').evaluate((dialog) => (dialog as HTMLDialogElement).open))
      .toBe(false);
    expect(await rowTexts(page)).toEqual(['口红二']);
    // m1 was selected on opening and is now deleted; the selection is left empty and does not jump
    // to the next row.
    expect(await selectedText(page)).toEqual([]);
    expect(await page.getByRole('button', { name: /删除已选/ }).textContent()).toBe('删除已选');
  });

  it('a refused deletion keeps the dialog open with the message and the comments in place', async () => {
    const page = await open();
    await row(page, '口红一').locator('input.tick').check();
    await page.getByRole('button', { name: '删除已选（1）' }).click();
    // Refusal is switched on only after the dialog is open, so it hits the confirmed deletion and
    // nothing earlier.
    panel.refuseSaves('分身正在关闭，禁止新操作');
    await page.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.locator('#modal-error').textContent()).toBe('分身正在关闭，禁止新操作');
    // The confirm button has to be usable again so the user can retry from the same dialog.
    expect(await page.getByRole('button', { name: '确认' }).isEnabled()).toBe(true);
    expect(await rowTexts(page)).toEqual(['口红一', '口红二', '口红三 Hello']);
  });
});

describe('texts from the record are text', () => {
  // One test per payload, placed in the host, category and comment text at once, so each spot that
  // draws record text is covered by the same run.
  it.each(MARKUP_CORPUS)('%s as comment text, host name and category name', async (payload) => {
    const page = await open(
      record({
        categories: [category('c1', `${payload} › ${payload}`)],
        comments: [comment('m1', 'c1', payload, { hotkey: 'Ctrl+Alt+1' })],
        activeCommentHost: payload,
      }),
    );
    expect(await page.locator('#host-picker option').allTextContents()).toEqual([payload]);
    expect(await filterTexts(page)).toEqual([payload]);
    expect(await rowTexts(page)).toEqual([payload]);
    // The row is found by its hotkey text, which does not depend on how the payload is rendered.
    expect(await row(page, 'Ctrl').locator('td.comment-category').textContent()).toBe(payload);
    expect(await row(page, 'Ctrl').locator('td.comment-text').getAttribute('title')).toBe(payload);
    expect(await page.locator('#editor-category option').allTextContents()).toEqual([payload]);
    // The first comment is selected on opening, so the editor is already filled with it.
    expect(await page.locator('#editor-text').inputValue()).toBe(payload);

    // Without exact, the name would also match '发送当前评论'.
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect
      .poll(() => page.locator('#send-feedback').textContent())
      .toBe(`结果待确认，请核对公屏${quotedComment(payload)}`);
    // The visible line carries the quoted form, while the title holds the whole comment text on
    // its second line.
    expect(await page.locator('#send-feedback').getAttribute('title')).toBe(`结果待确认，请核对公屏\n评论：${payload}`);
    await page.getByRole('checkbox', { name: `选择评论 ${payload}` }).check();
    await page.getByRole('button', { name: '删除已选（1）' }).click();
    await expect.poll(() => page.locator('#modal-body').textContent()).toContain('确认删除选中的 1 条');

    // Counts elements that payload markup would have created inside the panel or dialog, and reads
    // a flag on window that must still be unset.
    const injected = await page.evaluate(() => ({
      elements: document.querySelectorAll('#panel img, #panel script, #panel svg, #panel b, #modal b').length,
      pwned: (window as unknown as { __pwned?: number }).__pwned,
    }));
    expect(injected).toEqual({ elements: 0, pwned: undefined });
    await expectNoMarkup(page);
  });
});
