// The backend account form in real Chromium, built as it ships (dist/renderer/backend-account),
// with a bridge of the test's own standing in for the preload.
import { describe, expect, it } from 'vitest';
import { builtPageUrl, localPages, pushState, standInPreload } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_TEXT } from '../../../test/support/markup-corpus';
import type { BackendAccountView } from '../../kernel/backend-account-contract';

const pages = localPages();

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
      answer: (call) =>
        call === 'save' ? { ok: false, error: MARKUP_TEXT } : { ok: true, value: view({ username: MARKUP_TEXT }) },
    });
    await page.goto(builtPageUrl('backend-account'));
    await expect.poll(() => page.textContent('#current')).toBe(`当前软件账号：${MARKUP_TEXT}`);

    await pushState(page, view({ username: MARKUP_TEXT, message: MARKUP_TEXT, failed: true }));
    expect(await page.textContent('#message')).toBe(MARKUP_TEXT);
    await pushState(page, view({ username: MARKUP_TEXT }));
    expect(await page.textContent('#message')).toBe('');
    await page.fill('#username', MARKUP_TEXT);
    await page.fill('#password', 'secret');
    await page.click('#save');
    await expect.poll(() => page.textContent('#message')).toBe(MARKUP_TEXT);
    await expectNoMarkup(page);
  });
});
