// The end-live notice page in real Chromium, built as it ships (dist/renderer/end-live-notice),
// with a bridge of the test's own standing in for the preload.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { builtPageUrl, localPages, pushState, standInPreload } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_TEXT } from '../../../test/support/markup-corpus';
import type { EndLiveNoticeState, NoticeProgress } from '../../kernel/end-live-notice-contract';

const PAGE_URL = builtPageUrl('end-live-notice');
/** The page's clock while a test runs: 2026-12-24 20:00 in China. */
const NOW = Date.parse('2026-12-24T12:00:00.000Z');

const pages = localPages();
let page: Page;
/**
 * Records the page handed to the bridge, in order of arrival. They are stored before the answer
 * goes back, so a refused click is listed too.
 */
let actions: unknown[];
/**
 * The envelope returned for an action call. It is read at the moment of the call, so a test can
 * replace it at any time before the click.
 */
let actionAnswer: unknown;

// A fresh page and fresh recorders for each test, so clicks and answers from one test cannot leak
// into the next.
beforeEach(async () => {
  actions = [];
  actionAnswer = { ok: true, value: null };
  page = await pages.newPage();
  // Paused: the page's time moves only when a test runs the clock on.
  await page.clock.install({ time: NOW - 1000 });
  // The clock starts a second early because pauseAt jumps forward to its target. Both calls come
  // before open() loads the page, so the page's Date and setInterval are already the controlled
  // ones.
  await page.clock.pauseAt(NOW);
});

/**
 * A record the page accepts as it stands: readProgress needs a known phase, a string jobKey and a
 * finite run, and returns null without them. The expected actions further down repeat this jobKey
 * and run.
 */
const progress = (extra: Partial<NoticeProgress> = {}): NoticeProgress => ({
  jobKey: '4001234567:7301',
  run: 3,
  revision: 9,
  phase: 'capture',
  savedResultOnly: false,
  ...extra,
});

/**
 * The first argument changes the progress record, the second the state around it. With expiresAt
 * at 0, a success drawn without an override shows 0 seconds left.
 */
const noticeState = (extra: Partial<NoticeProgress> = {}, rest: Partial<EndLiveNoticeState> = {}) => ({
  progress: progress(extra),
  expiresAt: 0,
  retryBusy: false,
  hint: '',
  ...rest,
});

async function open(state: unknown): Promise<void> {
  await standInPreload(page, {
    global: 'lxEndLiveNotice',
    calls: ['getState', 'action'],
    answer: (call, [record]) => {
      if (call === 'getState') return { ok: true, value: state };
      actions.push(record);
      return actionAnswer;
    },
  });
  await page.goto(PAGE_URL);
}

/**
 * Reads textContent, which a hidden element still has, and does not wait for the element to
 * appear. Visibility therefore needs its own check through shown().
 */
const textOf = (selector: string) => page.$eval(selector, (element) => element.textContent);
const shown = (selector: string) => page.isVisible(selector);

/** What a person reads on the card, one entry per element of the rendering table. */
async function drawn() {
  // The note, the error and the secondary button become null when hidden, so an expected null
  // means "not on screen". The other texts are read whether visible or not.
  return {
    look: await page.getAttribute('body', 'data-look'),
    title: await textOf('#title'),
    subtitle: await textOf('#subtitle'),
    icon: await textOf('#icon'),
    account: await textOf('#account'),
    steps: await shown('#steps'),
    status: await textOf('#status'),
    marks: await page.$$eval('.step .mark', (marks) => marks.map((mark) => mark.textContent)),
    bar: await page.getAttribute('#bar', 'aria-valuenow'),
    barText: await page.getAttribute('#bar', 'aria-valuetext'),
    amountLabel: await textOf('#amount-label'),
    figures: [await textOf('#amount'), await textOf('#viewers'), await textOf('#gpm')],
    note: (await shown('#note')) ? await textOf('#note') : null,
    error: (await shown('#error')) ? await textOf('#error') : null,
    primary: await textOf('#primary'),
    secondary: (await shown('#secondary')) ? await textOf('#secondary') : null,
    footer: await textOf('#footer-note'),
  };
}

/**
 * Chosen to show the formatting: 1234.5 gains a second decimal as ¥1234.50, 217.4 becomes ¥217.40,
 * and the viewer count stays a bare whole number.
 */
const metrics = { amount: 1234.5, viewers: 5678, gpm: 217.4 };
/**
 * What the phases before an outcome have in common. Account, status, marks and figures depend on
 * the record, so each row adds its own.
 */
const running = {
  look: 'neutral',
  title: '正在同步本场数据',
  subtitle: '下播数据正在同步到数据中台',
  icon: '',
  steps: true,
  note: null,
  error: null,
  primary: '后台同步',
  secondary: null,
  footer: '关闭提示后仍会在后台继续同步',
};
/**
 * Common to both failure rows. The error text is left out because its source differs: the record's
 * own error in one row, the state's hint in the other.
 */
const failed = {
  look: 'failed',
  title: '本场数据同步未完成',
  subtitle: '已保存的数据保留，可重试同步',
  icon: '',
  steps: true,
  note: null,
  primary: '重试同步',
  secondary: '关闭',
  footer: '已保存的数据保留，关闭不影响后续重试',
};
/**
 * Common to the success rows. Title, note and footer are left to the rows, since they depend on
 * savedResultOnly, amountApplied and expiresAt.
 */
const succeeded = { look: 'success', icon: '✓', steps: false, error: null, primary: '知道了', secondary: null };

describe('end-live notice page', () => {
  // Each row holds a name, the progress overrides, the state overrides and the expected part of
  // drawn(). Derived values to know: a start at 12:05:30Z reads 20:05 in China, a failure in
  // verify marks the second step "!", and 7100 ms left rounds up to 8 seconds.
  it.each<[string, Partial<NoticeProgress>, Partial<EndLiveNoticeState>, Record<string, unknown>]>([
    [
      'a capture that just started',
      { message: '正在抓取本场下播数据…' },
      {},
      {
        ...running,
        account: '对应账号：当前账号 · 本场直播（开播时间待核对）',
        status: '当前进度：正在抓取本场下播数据…',
        marks: ['1', '2', '3', '4'],
        bar: '0',
        barText: '正在抓取本场下播数据…',
        amountLabel: '总成交',
        figures: ['—', '—', '—'],
      },
    ],
    [
      'an upload with figures and a verified start',
      { phase: 'upload', account: '投流一号', metrics, sessionStartedAt: '2026-12-24T12:05:30.000Z' },
      {},
      {
        ...running,
        account: '对应账号：投流一号 · 2026-12-24 20:05 场次',
        status: '正在同步…',
        marks: ['✓', '✓', '3', '4'],
        bar: '2',
        barText: '正在同步',
        figures: ['¥1234.50', '5678', '¥217.40'],
      },
    ],
    [
      'a failed verification',
      { phase: 'error', failedPhase: 'verify', error: '中台未确认保存成功', message: '数据已保留，可重试同步' },
      {},
      {
        ...failed,
        status: '当前步骤：核对直播场次未完成',
        marks: ['✓', '!', '3', '4'],
        bar: '1',
        barText: '同步失败：中台未确认保存成功',
        amountLabel: '总成交',
        error: '中台未确认保存成功',
      },
    ],
    [
      'a failure without its phase, with the hint of a failed retry',
      { phase: 'error', error: '网络中断' },
      { hint: '当前账号已变化或未开通采集，请重新核对' },
      {
        ...failed,
        status: '当前步骤：抓取下播数据未完成',
        marks: ['!', '2', '3', '4'],
        bar: '0',
        error: '当前账号已变化或未开通采集，请重新核对',
      },
    ],
    [
      'a success that kept the manual amount',
      { phase: 'success', amountApplied: false, message: '数据已采集，原手工金额已保留', metrics },
      { expiresAt: NOW + 8000 },
      {
        ...succeeded,
        title: '本场数据已同步',
        subtitle: '数据已采集，原手工金额已保留',
        amountLabel: '百应成交（手工金额保留）',
        note: '原手工金额已保留；本场采集结果已保存。',
        figures: ['¥1234.50', '5678', '¥217.40'],
        footer: '8 秒后自动关闭',
      },
    ],
    [
      'a saved result shown again',
      { phase: 'success', savedResultOnly: true, message: '当前页面没有新的下播数据，显示上次成功同步结果' },
      { expiresAt: NOW + 7100 },
      {
        ...succeeded,
        title: '上次采集结果已同步',
        amountLabel: '总成交',
        note: '当前展示已保存结果，本次未重复上传或新建记录。',
        footer: '8 秒后自动关闭',
      },
    ],
    [
      'a plain success',
      { phase: 'success', amountApplied: true, message: '下播数据已成功保存到中台' },
      { expiresAt: NOW + 3000 },
      { ...succeeded, title: '本场数据已同步', note: '已核对直播明细，同一场不会重复创建。', footer: '3 秒后自动关闭' },
    ],
  ])('draws %s', async (_name, record, rest, expected) => {
    await open(noticeState(record, rest));
    // The first drawing follows an asynchronous getState answer, so the card may still be hidden
    // when goto returns.
    await expect.poll(() => shown('#card')).toBe(true);
    // toMatchObject compares just the keys a row names, but an array such as marks or figures must
    // match in full.
    expect(await drawn()).toMatchObject(expected);
  });

  it('draws nothing without progress, and the card once a push brings one', async () => {
    await open({ progress: null, expiresAt: 0, retryBusy: false, hint: '' });
    // With null progress no element appears that could be polled for, so the test waits for the
    // document itself.
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
    expect(await shown('#card')).toBe(false);
    await pushState(page, noticeState({ phase: 'verify', message: '正在核对直播场次…' }));
    expect(await shown('#card')).toBe(true);
    expect(await textOf('#status')).toBe('当前进度：正在核对直播场次…');
  });

  it('counts the success down every quarter second, never below zero', async () => {
    // 2600 ms left rounds up to 3. After one second 1600 ms remain, which gives 2; after five more
    // the difference is -3400 ms, which is held at 0.
    await open(noticeState({ phase: 'success' }, { expiresAt: NOW + 2600 }));
    await expect.poll(() => textOf('#footer-note')).toBe('3 秒后自动关闭');
    // Running the paused clock on also fires the page's interval, four ticks of 250 ms here, and
    // those ticks redraw the footer without a new push.
    await page.clock.runFor(1000);
    expect(await textOf('#footer-note')).toBe('2 秒后自动关闭');
    await page.clock.runFor(5000);
    expect(await textOf('#footer-note')).toBe('0 秒后自动关闭');
  });

  it('retries the shown run, shows the retry running, then the failure under the steps', async () => {
    await open(noticeState({ phase: 'error', failedPhase: 'upload', error: '中台未确认保存成功' }));
    await expect.poll(() => shown('#card')).toBe(true);
    await page.click('#primary');
    // The action carries the jobKey and run of the drawn record, here the defaults from
    // progress().
    await expect.poll(() => actions).toEqual([{ action: 'retry', jobKey: '4001234567:7301', run: 3 }]);

    await pushState(page, noticeState({ phase: 'error', failedPhase: 'upload' }, { retryBusy: true }));
    expect(await textOf('#primary')).toBe('正在重试…');
    expect(await page.isDisabled('#primary')).toBe(true);

    // This state has neither retryBusy nor an error of its own, so the button is released and the
    // hint alone fills the error line.
    await pushState(page, noticeState({ phase: 'error', failedPhase: 'upload' }, { hint: '正在同步，请稍候' }));
    expect(await textOf('#primary')).toBe('重试同步');
    expect(await page.isDisabled('#primary')).toBe(false);
    expect(await textOf('#error')).toBe('正在同步，请稍候');
  });

  it('closes the shown run by ×, 关闭, Escape and the primary button outside an error', async () => {
    // Run 4 now and run 5 later show that a click names the run on screen at that moment, not the
    // one the page opened with.
    await open(noticeState({ phase: 'error', run: 4 }));
    await expect.poll(() => shown('#card')).toBe(true);
    // A click sends its action and leaves the card as it is, so the next two ways of closing can
    // be tried on the same state.
    await page.click('#close');
    await page.click('#secondary');
    await page.keyboard.press('Escape');
    // Outside the error phase the primary button sends close instead of retry.
    await pushState(page, noticeState({ phase: 'upload', run: 5 }));
    await page.click('#primary');
    const close = (run: number) => ({ action: 'close', jobKey: '4001234567:7301', run });
    await expect.poll(() => actions).toEqual([close(4), close(4), close(4), close(5)]);
  });

  it('shows why a click was refused', async () => {
    actionAnswer = { ok: false, error: '来源不允许' };
    // An upload record keeps the error line hidden, so whatever appears there after the click
    // comes from the refused action.
    await open(noticeState({ phase: 'upload' }));
    await expect.poll(() => shown('#card')).toBe(true);
    await page.click('#primary');
    await expect.poll(() => shown('#error')).toBe(true);
    expect(await textOf('#error')).toBe('来源不允许');
  });

  it('shows the markup corpus in every outside text as text, and runs no script but its own', async () => {
    // As a start time the markup text fails the ISO pattern, so the account line falls back to the
    // wording for an unchecked start instead of showing it.
    await open(
      noticeState({ phase: 'error', account: MARKUP_TEXT, error: MARKUP_TEXT, sessionStartedAt: MARKUP_TEXT }),
    );
    await expect.poll(() => shown('#card')).toBe(true);
    expect(await textOf('#account')).toBe(`对应账号：${MARKUP_TEXT} · 本场直播（开播时间待核对）`);
    expect(await textOf('#error')).toBe(MARKUP_TEXT);
    expect(await page.getAttribute('#bar', 'aria-valuetext')).toBe(`同步失败：${MARKUP_TEXT}`);

    await pushState(page, noticeState({ phase: 'upload', message: MARKUP_TEXT }));
    expect(await textOf('#status')).toBe(`当前进度：${MARKUP_TEXT}`);
    // A hint is shown in any phase, even on a success, which lets one state cover both the
    // subtitle and the error line.
    await pushState(page, noticeState({ phase: 'success', message: MARKUP_TEXT }, { hint: MARKUP_TEXT }));
    expect(await textOf('#subtitle')).toBe(MARKUP_TEXT);
    expect(await textOf('#error')).toBe(MARKUP_TEXT);
    await expectNoMarkup(page);

    // An inline script that is allowed to run does so synchronously on append, so __inline would
    // already be 1 at the return. Undefined means the page refused it.
    const inline = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
      return (window as unknown as { __inline?: number }).__inline;
    });
    expect(inline).toBeUndefined();
  });
});
