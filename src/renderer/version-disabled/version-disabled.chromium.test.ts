// The version-disabled page in real Chromium, built as it ships (dist/renderer/version-disabled),
// with a bridge of the test's own standing in for the preload.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { builtPageUrl, localPages, pushState, standInPreload } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_TEXT } from '../../../test/support/markup-corpus';
import type { VersionDisabledView } from '../../kernel/version-disabled-contract';
import { VERSION_WINDOW_MAX_HEIGHT, VERSION_WINDOW_WIDTH } from '../../update/version-disabled-window';

const PAGE_URL = builtPageUrl('version-disabled');

const pages = localPages();
let page: Page;
/**
 * Holds every bridge call in order with its first argument, including the page's own 'ready' and
 * 'state' calls, so tests filter by name.
 */
let calls: Array<{ name: string; request?: unknown }>;
/**
 * Has to be assigned before the page is loaded, because the page asks for its state during
 * start-up.
 */
let answerState: () => unknown;

beforeEach(async () => {
  calls = [];
  page = await pages.newPage({ viewport: { width: VERSION_WINDOW_WIDTH, height: VERSION_WINDOW_MAX_HEIGHT } });
  await standInPreload(page, {
    global: 'lxVersion',
    calls: ['ready', 'state', 'action'],
    answer: (name, [request]) => {
      // Recorded before answering, so refused calls are kept as well. Only the reply to 'state'
      // varies between tests; the others succeed with null.
      calls.push({ name, request });
      if (name === 'state') return answerState();
      return { ok: true, value: null };
    },
  });
});

/**
 * The empty notice content means no notice is shown, although a title is set. Tests spread this
 * view and change only the fields they are about.
 */
const baseView: VersionDisabledView = {
  version: '2.4.0',
  message: '该版本已停用，请更新后继续使用。',
  notice: { title: '更新公告', content: '' },
  result: '',
};

/**
 * The page reports ready only after drawing its first state, so once this returns a test can read
 * the fields without polling. It cannot be used for a failing state, since 'ready' would never
 * arrive.
 */
async function open(view: VersionDisabledView): Promise<void> {
  answerState = () => ({ ok: true, value: view });
  await page.goto(PAGE_URL);
  await expect.poll(() => calls.some((c) => c.name === 'ready')).toBe(true);
}

/**
 * Delivers a later state by push, unlike `open`, whose view is fetched by the page itself.
 */
const pushView = (view: VersionDisabledView) => pushState(page, view);

const shown = (selector: string) => page.locator(selector).isVisible();

describe('version-disabled page', () => {
  it('draws the fixed texts, the version and the message as text, then reports ready', async () => {
    // If this were parsed as HTML, the failing image would set window.__hacked, which is checked
    // further down.
    const markup = '<img src=x onerror="window.__hacked=1">';
    await open({ ...baseView, message: `请下载新版${markup}` });
    expect(await page.textContent('.badge')).toBe('中');
    expect(await page.textContent('.app-name')).toBe('岚序直播中控');
    expect(await page.textContent('.lead')).toBe('软件版本需要更新');
    expect(await page.textContent('.mark')).toBe('!');
    expect(await page.textContent('#card-title')).toBe('当前版本已停用');
    expect(await page.textContent('#version-line')).toBe('本机版本：2.4.0');
    expect(await page.textContent('#message')).toBe(`请下载新版${markup}`);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await page.locator('.buttons button').allTextContents()).toEqual([
      '下载更新',
      '检查更新 / 重新核验',
      '退出软件',
    ]);
    expect(await page.textContent('.footer')).toContain('版本 2.4.0');
    expect(await page.textContent('.footer')).toContain('更新保留账号分身与本地配置');
    expect(await shown('#notice')).toBe(false);
    // Everything fits the window's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);
  });

  it('shows the markup corpus in the message, the notice and the result as text', async () => {
    await open({ ...baseView, message: MARKUP_TEXT, notice: { title: MARKUP_TEXT, content: MARKUP_TEXT } });
    await pushView({
      ...baseView,
      message: MARKUP_TEXT,
      notice: { title: MARKUP_TEXT, content: MARKUP_TEXT },
      result: MARKUP_TEXT,
    });
    // Each field must give back the exact source string. Parsed markup would lose its tags from
    // textContent and fail the comparison.
    for (const field of ['#message', '#notice-title', '#notice-box', '#result']) {
      expect(await page.textContent(field)).toBe(MARKUP_TEXT);
    }
    await expectNoMarkup(page);
  });

  it('sends each button as its operation', async () => {
    await open(baseView);
    // The button ids are the same words as the operations they send, so one list serves both the
    // clicks and the expected requests.
    for (const id of ['download', 'recheck', 'quit']) await page.click(`#${id}`);
    expect(calls.filter((c) => c.name === 'action').map((c) => c.request)).toEqual(['download', 'recheck', 'quit']);
  });

  it('shows a notice with its title in a bounded box, which scrolls back to the top when the notice changes', async () => {
    // Eighty lines are enough to overflow the box. The size comparison below proves it, and
    // without an overflow the scroll position checks would mean nothing.
    const long = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行说明`).join('\n');
    await open({ ...baseView, notice: { title: '', content: long } });
    expect(await shown('#notice')).toBe(true);
    // An empty title falls back to the standard heading.
    expect(await page.textContent('#notice-title')).toBe('更新公告');
    const box = page.locator('#notice-box');
    const sizes = await box.evaluate((e) => ({ client: e.clientHeight, scroll: e.scrollHeight }));
    expect(sizes.scroll).toBeGreaterThan(sizes.client);

    await box.evaluate((e) => {
      e.scrollTop = 400;
    });
    // Only the result differs here, so the reader's place in the unchanged notice must be kept at
    // 400.
    await pushView({ ...baseView, notice: { title: '', content: long }, result: '当前版本仍已停用，请下载更新。' });
    expect(await page.textContent('#result')).toBe('当前版本仍已停用，请下载更新。');
    expect(await box.evaluate((e) => e.scrollTop)).toBe(400);

    // A changed notice starts again from the top, so the old offset of 400 must not carry over.
    await pushView({ ...baseView, notice: { title: '系统公告', content: `${long}\n新增一行` } });
    expect(await page.textContent('#notice-title')).toBe('系统公告');
    expect(await box.evaluate((e) => e.scrollTop)).toBe(0);

    // Content made up only of blanks and line breaks counts as no notice, even with a title.
    await pushView({ ...baseView, notice: { title: '更新公告', content: '  \n ' } });
    expect(await shown('#notice')).toBe(false);
  });

  it('shows the notice scroll bar only while scrolling and for two seconds after', async () => {
    const long = Array.from({ length: 80 }, (_, i) => `第 ${i + 1} 行`).join('\n');
    // The page's clock moves only when the test moves it, however slow the machine is.
    await page.clock.install();
    // The clock can only be moved forward, so the pause is set a second ahead of the present. Both
    // clock calls come before the page loads, so that its timers are created on the controlled
    // clock.
    await page.clock.pauseAt(Date.now() + 1000);
    await open({ ...baseView, notice: { title: '更新公告', content: long } });
    const box = page.locator('#notice-box');
    const barColour = () => box.evaluate((e) => getComputedStyle(e).scrollbarColor);
    // Taken before any scrolling as the colour of the hidden bar, so the test depends on no
    // particular colour value.
    const hidden = await barColour();
    await box.evaluate((e) => {
      e.scrollTop = 120;
    });
    // The scroll event reaches the page a little after scrollTop is set, hence the poll. Polling
    // runs on the test's own time and does not use up the page's two seconds.
    await expect.poll(barColour).not.toBe(hidden);
    // Brackets the limit of 2000 ms: at 1900 the bar must still show, and 200 more makes 2100, by
    // which time it must be gone.
    await page.clock.runFor(1900);
    expect(await barColour()).not.toBe(hidden);
    await page.clock.runFor(200);
    expect(await barColour()).toBe(hidden);
  });

  it('says so when the state cannot be fetched, and does not report ready', async () => {
    // Loads the page directly because `open` would wait for a 'ready' that must not come. The page
    // shows its own fixed message, not the error text given here.
    answerState = () => ({ ok: false, error: '来源不允许' });
    await page.goto(PAGE_URL);
    await expect.poll(() => page.textContent('#message')).toBe('页面初始化失败，请关闭后重试。');
    expect(calls.some((c) => c.name === 'ready')).toBe(false);
  });
});
