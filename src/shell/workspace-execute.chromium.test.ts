// The guard around every page script, from its production text, in real Chromium on the
// simulated Buyin live-control page.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { buyinPages } from '../../test/support/buyin-page-harness';
import setPageFlags from '../buyin/page-flags.page.ts?page-script';
import type { PageScript } from '../platform/page-script';
import { guardedScriptText } from './workspace-execute';
import guard from './workspace-execute-guard.page.ts?page-script';

const buyin = buyinPages();
let page: Page;

beforeAll(async () => {
  page = await buyin.livePage('main');
});

const script = (source: string): PageScript => ({ name: 'probe', source });
/**
 * The text is one expression whose value is the guard's promise, so `evaluate` waits for the
 * envelope. The arguments are already in the text as JSON, which is why none are handed to
 * `evaluate` itself.
 */
const run = (target: Page, body: PageScript, ...args: unknown[]) => target.evaluate(guardedScriptText(body, args));

describe('the page script guard', () => {
  it('answers the value of the script, called with its JSON arguments', async () => {
    // The text ends in `[{"n":2},3]`, so `a.n + b` is 2 + 3 = 5; `location.origin` shows the body
    // ran inside the page.
    const sum = script('async function sum(a, b) { return { total: a.n + b, at: location.origin }; }');
    expect(await run(page, sum, { n: 2 }, 3)).toEqual({
      ok: true,
      value: { total: 5, at: 'https://buyin.jinritemai.com' },
    });
  });

  it('answers the message of a thrown error, or the text of anything else thrown', async () => {
    expect(await run(page, script('function fail() { throw new Error("商品不存在"); }'))).toEqual({
      ok: false,
      error: '商品不存在',
    });
    // A thrown string has no `message` property, so the guard falls back to `String(error)`.
    expect(await run(page, script('async function fail() { throw "plain"; }'))).toEqual({ ok: false, error: 'plain' });
  });

  it('runs nothing while Buyin shows its live-selling restriction, and says what Buyin says', async () => {
    const account = buyin.sim.buyin.account('main');
    account.restrictSelling('你的直播带货权限已被限制至2099-12-31。');
    // The guard looks for the heading once per run and does not wait, so it must be on the page
    // before the script is sent.
    await page.locator('h3', { hasText: '直播带货权限受限' }).waitFor();
    // The global mark shows whether the body ran at all; the envelope alone could not tell that.
    const marker = script('function mark() { window.__lxRan = true; return 1; }');
    expect(await run(page, marker)).toEqual({
      ok: false,
      error: '直播带货权限受限 你的直播带货权限已被限制至2099-12-31。；当前页面无法执行讲解或评论。',
    });
    expect(await page.evaluate(() => (window as unknown as { __lxRan?: boolean }).__lxRan)).toBeUndefined();
    account.liftRestriction();
    await page.locator('h3', { hasText: '直播带货权限受限' }).waitFor({ state: 'detached' });
    expect(await run(page, marker)).toEqual({ ok: true, value: 1 });
  });

  it('the guard and the flag script stand on their own in a blank page', async () => {
    const blank = await buyin.blankPage();
    // Only the function text reaches the page, so a bundler helper or import it referred to would
    // be undefined there.
    for (const text of [guard.source, setPageFlags.source]) {
      expect(text).not.toMatch(/__name\(|__awaiter|require\(|import_/);
    }
    expect(await run(blank, setPageFlags, { taskBlocked: true, bumpCommentEpoch: true })).toEqual({
      ok: true,
      value: undefined,
    });
    await run(blank, setPageFlags, { commentLocked: true, bumpCommentEpoch: true, bumpLectureEpoch: true });
    expect(
      await blank.evaluate(() => {
        const flags = window as unknown as Record<string, unknown>;
        // The second call omits `taskBlocked` and the earlier true stays. The comment epoch,
        // bumped by both calls, reads 2; the lecture epoch, bumped once, reads 1.
        return [flags.__lxTaskBlocked, flags.__lxCommentLocked, flags.__lxCommentEpoch, flags.__lxLectureEpoch];
      }),
    ).toEqual([true, true, 2, 1]);
    await blank.context().close();
  });
});
