// The comment editor: the hotkey text of a key press, and in real Chromium the recording,
// the check with the main process, and saving new and edited comments.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type ActionScript,
  category,
  comment,
  type PanelPage,
  panelPages,
  record,
} from '../../../test/support/panel-page';
import type { WorkspaceData } from '../../kernel/library-record';
import { hotkeyFromKeyPress } from './comment-editor';

/**
 * Carries just the fields hotkeyFromKeyPress reads, so the wording cases need no page. `key` and
 * `code` are given separately because they can disagree, as with "!" on Digit1.
 */
const press = (key: string, code: string, modifiers: string[] = []) => ({
  key,
  code,
  ctrlKey: modifiers.includes('ctrl'),
  altKey: modifiers.includes('alt'),
  shiftKey: modifiers.includes('shift'),
  metaKey: modifiers.includes('meta'),
});

describe('hotkey text of a key press', () => {
  // Digits come from the key code, so Shift with Digit1 gives "Shift+1" and not "Shift+!". Keypad
  // keys get the "num" prefix, which keeps them apart from the top row. Modifiers come out in a
  // fixed order whatever order they are listed in. "Process" is what an input method reports, and
  // there the code KeyQ supplies the Q.
  it.each([
    [press('1', 'Digit1', ['ctrl', 'alt']), 'Ctrl+Alt+1'],
    [press('!', 'Digit1', ['shift']), 'Shift+1'],
    [press('1', 'Numpad1', ['ctrl', 'alt']), 'Ctrl+Alt+num1'],
    [press('+', 'NumpadAdd', ['ctrl']), 'Ctrl+numAdd'],
    [press('a', 'KeyA', ['meta', 'shift', 'ctrl']), 'Ctrl+Shift+Super+A'],
    [press('F4', 'F4'), 'F4'],
    [press('Escape', 'Escape'), 'Escape'],
    [press('Enter', 'Enter', ['alt']), 'Alt+Enter'],
    [press(' ', 'Space', ['ctrl']), 'Ctrl+Space'],
    [press('/', 'Slash', ['ctrl']), 'Ctrl+/'],
    [press('Process', 'KeyQ', ['alt']), 'Alt+Q'],
    [press('Process', 'Digit3', ['ctrl']), 'Ctrl+3'],
  ])('%j → %s', (keyPress, expected) => {
    expect(hotkeyFromKeyPress(keyPress)).toBe(expected);
  });

  // Shift is held in each case, yet the result is null: the modifier test comes before any text is
  // built.
  it.each(['Shift', 'Control', 'Alt', 'Meta'])('a bare %s records nothing', (key) => {
    expect(hotkeyFromKeyPress(press(key, `${key}Left`, ['shift']))).toBeNull();
  });
});

describe('in the page', () => {
  const pages = panelPages();
  let panel: PanelPage;

  // Longer than forty characters, so the conflict message must cut it.
  const longText = '这是一条很长的评论，用来确认占用提示只引用前四十个字符，后面的内容不会出现在提示里面，多余的字';
  // Built anew on each call, so a test that saves does not alter the next one's data. The first
  // comment has a server id and no hotkey; the second holds the keypad hotkey.
  const library = (): WorkspaceData =>
    record({
      categories: [category('c1', '口红'), category('c2', '粉底')],
      comments: [
        comment('m1', 'c1', '欢迎来到直播间', { serverId: 41 }),
        comment('m2', 'c1', longText, { hotkey: 'Ctrl+Alt+num1' }),
      ],
    });

  async function open(data = library(), answer?: ActionScript): Promise<Page> {
    panel = await pages.open({ data, answer });
    return panel.page;
  }
  const feedback = (page: Page) => page.locator('#modal-hotkey').textContent();
  const saveButton = (page: Page) => page.getByRole('button', { name: '保存此条' });
  // Opening the editor sends a check of its own, so the count is already 1 before any key is
  // pressed.
  const checks = () => panel.actions().filter(([name]) => name === 'check-hotkey');

  it('recording Ctrl+Alt+1 beside Ctrl+Alt+num1 names the other comment and keeps 保存此条 disabled', async () => {
    const page = await open();
    await page.locator('#comment-rows tr').first().getByRole('button', { name: '点击录制' }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('editor-hotkey');
    // Waits for the answer to the opening check, made with an empty field, so that the feedback
    // read later belongs to the key press.
    await expect.poll(() => feedback(page)).toBe('未设置快捷键');
    // The field keeps the top-row text "Ctrl+Alt+1", but the check treats it as taken by
    // "Ctrl+Alt+num1": the two differ as text and still conflict.
    await page.keyboard.press('Control+Alt+Digit1');
    expect(await page.locator('#editor-hotkey').inputValue()).toBe('Ctrl+Alt+1');
    await expect
      .poll(() => feedback(page))
      .toBe(`快捷键已被评论“${Array.from(longText).slice(0, 40).join('')}”占用，请换一个。`);
    // Read once without polling, because checkHotkey sets the feedback and the button in the same
    // synchronous step.
    expect(await saveButton(page).isDisabled()).toBe(true);

    await page.keyboard.press('Control+Alt+Digit2');
    await expect.poll(() => feedback(page)).toBe('快捷键可用（录入期间不会发送评论）');
    expect(await saveButton(page).isEnabled()).toBe(true);
  });

  it('refuses editing and system combinations as it refuses F1, and Ctrl+C in the field only records', async () => {
    const page = await open();
    await page.locator('#comment-rows tr').first().getByRole('button', { name: '点击录制' }).click();
    await expect.poll(() => feedback(page)).toBe('未设置快捷键');
    for (const [press, recorded] of [
      ['Control+KeyC', 'Ctrl+C'],
      ['Control+KeyV', 'Ctrl+V'],
      ['Alt+F4', 'Alt+F4'],
      ['Control+Escape', 'Ctrl+Escape'],
      ['PrintScreen', 'PrintScreen'],
      ['F1', 'F1'],
    ]) {
      await page.keyboard.press(press!);
      expect(await page.locator('#editor-hotkey').inputValue()).toBe(recorded);
      await expect.poll(() => feedback(page)).toBe('此快捷键为系统保留键。');
      expect(await saveButton(page).isDisabled()).toBe(true);
    }
    expect(panel.actions().filter(([name]) => name === 'send')).toEqual([]);
  });

  it('a bare Shift changes nothing; Escape is recorded and does not close the dialog', async () => {
    const page = await open();
    await page.locator('#comment-rows tr').first().getByRole('button', { name: '点击录制' }).click();
    // Fixes the starting count, so the next two counts show that Shift sends no check and Escape
    // sends one.
    await expect.poll(checks).toHaveLength(1);
    await page.keyboard.press('Shift');
    expect(await page.locator('#editor-hotkey').inputValue()).toBe('');
    expect(checks()).toHaveLength(1);
    // The field's keydown handler prevents the default action, without which Escape would be the
    // browser's key for closing a modal dialog.
    await page.keyboard.press('Escape');
    expect(await page.locator('#editor-hotkey').inputValue()).toBe('Escape');
    await expect.poll(checks).toHaveLength(2);
    expect(await page.locator('#modal').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);

    await page.getByRole('button', { name: '清除快捷键' }).click();
    await expect.poll(() => feedback(page)).toBe('未设置快捷键');
    expect(await page.locator('#editor-hotkey').inputValue()).toBe('');
  });

  it('only the latest check counts, however the answers arrive', async () => {
    // Holds each check open until the test answers it: index 0 is the opening check, 1 is
    // Ctrl+Alt+1 and 2 is F4.
    const answers: Array<(text: string) => void> = [];
    const page = await open(library(), (name) =>
      name === 'check-hotkey' ? new Promise<string>((resolve) => answers.push(resolve)) : undefined,
    );
    await page.locator('#comment-rows tr').first().dblclick();
    await expect.poll(() => answers.length).toBe(1);
    answers[0]('');
    await page.locator('#editor-hotkey').press('Control+Alt+Digit1');
    await page.locator('#editor-hotkey').press('F4');
    await expect.poll(() => answers.length).toBe(3);
    answers[2]('');
    await expect.poll(() => feedback(page)).toBe('快捷键可用（录入期间不会发送评论）');
    // A late conflict for the second check. By now the editor's counter is at 3, so this answer
    // may change neither the feedback nor the button.
    answers[1]('快捷键已被评论“旧”占用，请换一个。');
    // An ignored answer leaves nothing to wait for, and a poll would pass at once on the old text,
    // so the test gives it a fixed time to do damage.
    await page.waitForTimeout(100);
    expect(await feedback(page)).toBe('快捷键可用（录入期间不会发送评论）');
    expect(await saveButton(page).isEnabled()).toBe(true);
  });

  it('an edit replaces the comment in place, marked for upload and without its server id', async () => {
    const page = await open();
    await page.locator('#comment-rows tr').first().getByRole('button', { name: '编辑' }).click();
    await expect.poll(() => page.locator('#modal-title').textContent()).toBe('编辑评论');
    expect(await page.locator('#editor-text').inputValue()).toBe('欢迎来到直播间');
    await page.locator('#editor-text').fill('  欢迎新朋友  ');
    await page.locator('#editor-hotkey').press('F4');
    await page.locator('#editor-enabled').uncheck();
    // Recording F4 disables the button until its check is answered, so the click has to wait.
    await expect.poll(() => saveButton(page).isEnabled()).toBe(true);
    await saveButton(page).click();
    // The editor closes the dialog only after the update has finished, so a closed dialog means
    // the stored record can be read.
    await expect
      .poll(() => page.locator('#modal').evaluate((dialog) => (dialog as HTMLDialogElement).open))
      .toBe(false);
    // The comment is compared whole, which also proves that server id 41 is gone: `save` builds a
    // new object instead of changing the old one. The spaces around the text are trimmed.
    expect(panel.stored.comments[0]).toEqual({
      id: 'm1',
      categoryId: 'c1',
      text: '欢迎新朋友',
      hotkey: 'F4',
      enabled: false,
      syncState: 'dirty',
    });
    expect(panel.stored.comments).toHaveLength(2);
  });

  it('a stored comment of zero-width characters shows as empty, opens empty, and never blocks saving another', async () => {
    const stored = library();
    stored.comments.push(comment('m3', 'c1', '\u200B\u2060'));
    const page = await open(stored);
    const invisibleRow = page.locator('#comment-rows tr[data-id="m3"]');
    expect(await invisibleRow.locator('td.comment-text').textContent()).toBe('');
    await invisibleRow.dblclick();
    await expect.poll(() => page.locator('#modal-title').textContent()).toBe('编辑评论');
    expect(await page.locator('#editor-text').inputValue()).toBe('');
    await page.locator('#modal-close').click();

    await page.locator('#comment-rows tr[data-id="m1"]').dblclick();
    await page.locator('#editor-text').fill('欢迎新朋友');
    await saveButton(page).click();
    await expect
      .poll(() => panel.stored.comments.map((entry) => entry.text))
      .toEqual(['欢迎新朋友', longText, '\u200B\u2060']);
  });

  it('a new comment gets its own id, is appended, and the table shows and selects it', async () => {
    const page = await open();
    await page.getByRole('button', { name: '新增评论' }).click();
    await expect.poll(() => page.locator('#modal-title').textContent()).toBe('新增评论');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('editor-text');
    // The editor's hint belongs to the comment area: the status line keeps the loop's message.
    expect(await page.locator('#comment-message').textContent()).toBe('填写评论后点击“保存此条”。');
    expect(await page.locator('#status').textContent()).not.toBe('填写评论后点击“保存此条”。');
    expect(await page.locator('#editor-text').inputValue()).toBe('');
    expect(await page.locator('#editor-enabled').isChecked()).toBe(true);
    await page.locator('#editor-text').fill('粉底液第二件半价');
    await page.locator('#editor-category').selectOption('c2');
    await saveButton(page).click();
    await expect.poll(() => panel.stored.comments.length).toBe(3);
    const added = panel.stored.comments[2];
    expect(added).toMatchObject({
      categoryId: 'c2',
      text: '粉底液第二件半价',
      hotkey: '',
      enabled: true,
      syncState: 'dirty',
    });
    expect(added.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await page.locator('#category-filters button.active').textContent()).toBe('粉底');
    expect(await page.locator('#comment-rows tr.selected td.comment-text').textContent()).toBe('粉底液第二件半价');
  });

  it.each([
    ['white space', '   '],
    ['zero-width characters', '\u200B\u200C\u200D\u2060\uFEFF'],
  ])('a text of %s is refused by the save and the editor stays open with its content', async (_case, text) => {
    const page = await open();
    await page.getByRole('button', { name: '新增评论' }).click();
    await page.locator('#editor-text').fill(text);
    await saveButton(page).click();
    await expect.poll(() => page.locator('#modal-error').textContent()).toBe('评论内容不能为空。');
    expect(await page.locator('#modal-title').textContent()).toBe('新增评论');
    expect(panel.stored.comments).toHaveLength(2);
  });

  it('with no category at all, 新增评论 opens the category manager with the reason', async () => {
    // A record without categories gives a new comment nothing to belong to.
    const page = await open(record());
    await page.getByRole('button', { name: '新增评论' }).click();
    await expect.poll(() => page.locator('#modal-title').textContent()).toBe('分类管理');
    await expect.poll(() => page.locator('#modal-error').textContent()).toBe('请先新增一个分类，再新增评论。');
    // The dialog must hold the category manager instead of the editor, not both.
    expect(await page.locator('#modal-body #comment-editor').count()).toBe(0);
  });
});
