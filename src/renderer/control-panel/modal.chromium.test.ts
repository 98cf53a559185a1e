// The panel's modal dialog in real Chromium: the `modal` action on every opening and closing,
// the picture of the embedded page beneath, panels moving in and back, the error line.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  category,
  comment,
  type OpenPanelOptions,
  type PanelPage,
  PREVIEW_IMAGE,
  panelPages,
  record,
} from '../../../test/support/panel-page';

const pages = panelPages();
/**
 * `open` puts the panel behind the page here, and `modalCalls` reads it, so a test must open its
 * page before it asks for the calls or the stored record.
 */
let panel: PanelPage;

async function open(options?: OpenPanelOptions): Promise<Page> {
  panel = await pages.open(options);
  return panel.page;
}

/**
 * Keeps the order and the arguments of the calls, so comparing the whole list also catches a call
 * sent twice or in the wrong order.
 */
const modalCalls = () => panel.actions().filter(([name]) => name === 'modal');
const dialogOpen = (page: Page) => page.locator('#modal').evaluate((dialog) => (dialog as HTMLDialogElement).open);
const parentOf = (page: Page, id: string) => page.locator(`#${id}`).evaluate((element) => element.parentElement?.id);

describe('opening and closing', () => {
  // The button goes through a click listener and Escape through a keydown listener; both end in
  // `close()`, so one set of expectations serves both.
  it.each([
    ['the close button', (page: Page) => page.getByRole('button', { name: '关闭' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('a panel moves into the dialog over the picture of the page and back when closed by %s', async (_, close) => {
    const page = await open();
    await page.getByRole('button', { name: '更多设置' }).click();
    // The dialog opens only after the main process has answered `modal` true, so the click returns
    // before there is anything to see and the test has to poll.
    await expect.poll(() => dialogOpen(page)).toBe(true);
    expect(await page.locator('#modal-title').textContent()).toBe('讲解更多设置');
    expect(await parentOf(page, 'lecture-settings')).toBe('modal-body');
    expect(modalCalls()).toEqual([['modal', true]]);
    const preview = page.locator('#preview');
    expect(await preview.isVisible()).toBe(true);
    expect(await preview.getAttribute('src')).toBe(PREVIEW_IMAGE);
    // `showPreview` writes the bounds of the answer as pixel styles, so the picture covers the
    // place of the page: from y 76 down to 453, across 1400 pixels.
    expect(await preview.boundingBox()).toEqual({ x: 0, y: 76, width: 1400, height: 377 });

    await close(page);
    await expect.poll(() => dialogOpen(page)).toBe(false);
    // `close()` clears its open mark and the placement before it shuts the dialog, so the dialog's
    // own `close` event finds nothing left to finish and sends no second false.
    expect(modalCalls()).toEqual([
      ['modal', true],
      ['modal', false],
    ]);
    expect(await preview.isHidden()).toBe(true);
    expect(await parentOf(page, 'lecture-settings')).toBe('panel-store');
  });

  it('an opening without a picture shows no preview', async () => {
    const page = await open({
      // A null image is no `data:image/` text, so `showPreview` returns before it touches the
      // preview.
      answer: (name, param) => (name === 'modal' && param ? { image: null, bounds: {} } : undefined),
    });
    // Without `exact`, the name would also match "更多设置", which contains it, and the click would
    // fail on two buttons.
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    expect(await page.locator('#modal-title').textContent()).toBe('评论更多设置');
    expect(await page.locator('#preview').isHidden()).toBe(true);
  });

  it('a refused opening leaves the dialog shut and takes the lock off again', async () => {
    const page = await open({
      answer: (name, param) => {
        // Only the opening is refused; the `modal` false that follows must still go through.
        if (name === 'modal' && param) throw new Error('分身正在关闭，禁止新操作');
        return undefined;
      },
    });
    await page.getByRole('button', { name: '更多设置' }).click();
    await expect.poll(() => page.locator('#status').textContent()).toBe('分身正在关闭，禁止新操作');
    expect(await dialogOpen(page)).toBe(false);
    // The false is sent without being awaited before the error is passed on, so the list is polled
    // too.
    await expect.poll(modalCalls).toEqual([
      ['modal', true],
      ['modal', false],
    ]);
    // `openPanel` moves the panel only after `open` succeeds, so a refusal leaves it where it was.
    expect(await parentOf(page, 'lecture-settings')).toBe('panel-store');
  });

  it('replacing the content sends modal true again; one closing sends false once and returns the panel', async () => {
    const page = await open({ answer: (name) => (name === 'sync:login' ? null : undefined) });
    await page.getByRole('button', { name: '更多', exact: true }).click();
    await page.getByRole('button', { name: '本地同步到服务器' }).click();
    await expect.poll(() => page.locator('#modal-title').textContent()).toBe('本地同步到服务器');
    // The second opening first sends the earlier panel home; the dialog stays open meanwhile, so
    // no false goes out between the two trues.
    expect(await parentOf(page, 'comment-settings')).toBe('panel-store');
    expect(await page.locator('#modal').getAttribute('class')).toContain('layout-sync');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogOpen(page)).toBe(false);
    expect(modalCalls()).toEqual([
      ['modal', true],
      ['modal', true],
      ['modal', false],
    ]);
    expect(await page.locator('#modal').getAttribute('class')).not.toContain('layout-sync');
  });
});

describe('errors', () => {
  it('go to the area’s message line and, while the dialog is open, to its error line, which the next opening clears', async () => {
    const page = await open({
      data: record({ categories: [category('c1', '口红')], comments: [comment('m1', 'c1', '欢迎')] }),
    });
    await page.locator('#comment-rows tr').first().dblclick();
    // Spaces alone count as no content, so the save is refused.
    await page.locator('#editor-text').fill('   ');
    await page.getByRole('button', { name: '保存此条' }).click();
    await expect.poll(() => page.locator('#modal-error').textContent()).toBe('评论内容不能为空。');
    expect(await page.locator('#comment-message').textContent()).toBe('评论内容不能为空。');
    expect(await dialogOpen(page)).toBe(true);
    expect(panel.stored.comments[0].text).toBe('欢迎');

    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '更多设置' }).click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    // Closing leaves the old error text in place; `open` clears it before the dialog shows, so a
    // plain read is enough here.
    expect(await page.locator('#modal-error').textContent()).toBe('');
  });
});
