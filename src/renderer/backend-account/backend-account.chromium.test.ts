// The backend account form in real Chromium, built as it ships (dist/renderer/backend-account),
// with a bridge of the test's own standing in for the preload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { builtPageUrl, localPages, pushState, standInPreload } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_TEXT } from '../../../test/support/markup-corpus';
import type { BackendAccountView } from '../../kernel/backend-account-contract';

const pages = localPages();

/**
 * Builds a whole view that is idle and has no account. Fields in extra win because they are spread
 * last.
 */
const view = (extra: Partial<BackendAccountView> = {}): BackendAccountView => ({
  username: '',
  message: '',
  failed: false,
  busy: false,
  ...extra,
});

describe('backend account form', () => {
  it('shows the markup corpus in the stored user name, the outcome and a refusal as text', async () => {
    const page = await pages.newPage();
    await standInPreload(page, {
      global: 'lxBackendAccount',
      calls: ['state', 'save', 'clear', 'close'],
      // Only the save is refused; the other calls succeed with the markup as the stored name. One
      // page thus passes the markup through both branches of its answer handling.
      answer: (call) =>
        call === 'save' ? { ok: false, error: MARKUP_TEXT } : { ok: true, value: view({ username: MARKUP_TEXT }) },
    });
    await page.goto(builtPageUrl('backend-account'));
    // Polled because the page asks for the state after loading and draws it only when the answer
    // arrives.
    await expect.poll(() => page.textContent('#current')).toBe(`当前软件账号：${MARKUP_TEXT}`);

    await pushState(page, view({ username: MARKUP_TEXT, message: MARKUP_TEXT, failed: true }));
    expect(await page.textContent('#message')).toBe(MARKUP_TEXT);
    // Empties the message line first. Otherwise the same text left by the push above would satisfy
    // the check after the save, even if the refusal were never shown.
    await pushState(page, view({ username: MARKUP_TEXT }));
    expect(await page.textContent('#message')).toBe('');
    await page.fill('#username', MARKUP_TEXT);
    await page.fill('#password', 'secret');
    await page.click('#save');
    await expect.poll(() => page.textContent('#message')).toBe(MARKUP_TEXT);
    await expectNoMarkup(page);
  });
});

describe('backend account form buttons', () => {
  /** The page with a bridge that records every call and answers from `answers`. */
  async function open(
    answers: Record<string, unknown>,
  ): Promise<{ page: Page; calls: Array<{ name: string; args: unknown[] }> }> {
    const calls: Array<{ name: string; args: unknown[] }> = [];
    const page = await pages.newPage();
    await standInPreload(page, {
      global: 'lxBackendAccount',
      calls: ['state', 'save', 'clear', 'close'],
      // Records the call before answering. A call without an entry in answers gets a successful,
      // idle view with no user name, so a case lists only the answers it cares about.
      answer: (name, args) => {
        calls.push({ name, args });
        return answers[name] ?? { ok: true, value: view() };
      },
    });
    await page.goto(builtPageUrl('backend-account'));
    // The page attaches its button handlers before it asks for the state, so once this call is
    // seen the form is ready for clicks.
    await expect.poll(() => calls.some((call) => call.name === 'state')).toBe(true);
    return { page, calls };
  }

  it('"保存" sends what was typed and empties the password field at once; a refusal is shown', async () => {
    const { page, calls } = await open({ save: { ok: false, error: '软件账号或密码错误，未保存' } });
    // The spaces around the name are deliberate: the page sends the name as typed, and the check
    // on the save call below expects them untouched.
    await page.locator('#username').fill(' anchor ');
    await page.locator('#password').fill('p@ss word');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    // Waiting for the refusal also guarantees that the save call has been recorded before its
    // arguments are read.
    await expect.poll(() => page.textContent('#message')).toBe('软件账号或密码错误，未保存');
    expect(calls.find((call) => call.name === 'save')?.args).toEqual([{ username: ' anchor ', password: 'p@ss word' }]);
    // The field is empty although the save was refused, so clearing it does not depend on success.
    expect(await page.locator('#password').inputValue()).toBe('');
  });

  it('a check in progress disables "保存"; "清除账号" needs a stored account and sends the clear', async () => {
    const { page } = await open({ clear: { ok: true, value: view({ message: '已清除软件账号' }) } });
    // The default answer carries an empty user name, and that alone keeps the button disabled.
    expect(await page.locator('#clear').isDisabled()).toBe(true);
    await pushState(page, view({ username: 'anchor', busy: true, message: '正在向中控后台核验软件账号…' }));
    expect(await page.locator('#save').isDisabled()).toBe(true);
    // A push without busy enables the buttons again. The click below needs this, since Playwright
    // waits for a button to be enabled.
    await pushState(page, view({ username: 'anchor' }));
    await page.getByRole('button', { name: '清除账号', exact: true }).click();
    await expect.poll(() => page.textContent('#current')).toBe('尚未填写软件账号');
    // No polling needed: the name and the message come from one answer and are drawn in the same
    // step, so once the name has changed the message has too.
    expect(await page.textContent('#message')).toBe('已清除软件账号');
  });
});
