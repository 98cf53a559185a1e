// The dialog page in real Chromium, built as it ships (dist/renderer/dialog), with a bridge
// of the test's own standing in for the preload.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { builtPageUrl, localPages, pushState, standInPreload } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_CORPUS, MARKUP_TEXT } from '../../../test/support/markup-corpus';
import type { DialogState } from '../../kernel/dialog-contract';

const PAGE_URL = builtPageUrl('dialog');

const pages = localPages();
let page: Page;
let calls: Array<{ name: string; request?: unknown }>;
/**
 * Read when the page asks for its state, not when the bridge is installed, so a test can set it at
 * any time before it opens the page. While it is null the bridge answers undefined.
 */
let answerState: (() => unknown) | null;

// Each test gets a new page and an empty call log. The bridge goes in before any navigation,
// because the page looks for it and asks for the state as soon as its script runs.
beforeEach(async () => {
  calls = [];
  answerState = null;
  page = await pages.newPage();
  await standInPreload(page, {
    global: 'lxDialog',
    calls: ['ready', 'state', 'action'],
    answer: (name, [request]) => {
      // Recorded before the answer is chosen, so the log keeps the order of the page's calls even
      // when the answer is a failure.
      calls.push({ name, request });
      if (name === 'state') return answerState?.();
      return { ok: true, value: null };
    },
  });
});

/**
 * Opens the page with one fixed state. The page calls ready only after its first draw, so once
 * this returns a test can read the DOM without polling.
 */
async function open(state: DialogState): Promise<void> {
  answerState = () => ({ ok: true, value: state });
  await page.goto(PAGE_URL);
  await expect.poll(() => calls.some((c) => c.name === 'ready')).toBe(true);
}

const actions = () => calls.filter((c) => c.name === 'action').map((c) => c.request);

const footerButtons = () =>
  page.$$eval('#footer button', (buttons) =>
    buttons.map((b) => ({
      text: b.textContent,
      disabled: (b as HTMLButtonElement).disabled,
      secondary: b.classList.contains('secondary'),
    })),
  );

/**
 * A question with two answers, of which index 0 cancels. The extra values are spread last and
 * therefore replace the defaults, for example to add a confirm lock or a newer revision.
 */
const question = (extra: DialogState = {}): DialogState => ({
  title: '退出确认',
  type: 'warning',
  message: '窗口 1 仍有讲解任务，是否停止后退出？',
  buttons: ['返回软件', '停止任务并退出'],
  cancelId: 0,
  revision: 'rev-1',
  ...extra,
});

describe('dialog page', () => {
  it('draws the fetched state as text, then reports ready', async () => {
    const markup = '<img src=x onerror="window.__hacked=1">';
    await open({
      title: `标题${markup}`,
      type: 'error',
      message: `正文${markup}`,
      detail: '第一行\n第二行',
      versions: '',
      buttons: [],
    });
    // The exact list also proves that the state was fetched once and ready was reported once.
    expect(calls.map((c) => c.name)).toEqual(['state', 'ready']);
    expect(await page.textContent('#title')).toBe(`标题${markup}`);
    expect(await page.textContent('#message')).toBe(`正文${markup}`);
    expect(await page.$$('img')).toHaveLength(0);
    // The onerror handler would set this flag if the markup had been parsed as an element instead
    // of shown as text.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    expect(await page.textContent('#badge')).toBe('!');
    expect(await page.getAttribute('body', 'data-type')).toBe('error');
    expect(await page.isVisible('#versions')).toBe(false);
    // innerText follows the rendered layout, so the line break survives here only if the styles
    // keep it. textContent would contain it either way.
    expect(await page.$eval('#detail', (e) => (e as HTMLElement).innerText)).toBe('第一行\n第二行');
    expect(await page.title()).toBe('岚序直播中控');
  });

  it('shows the markup corpus in every text of the state as text', async () => {
    await open({
      title: MARKUP_TEXT,
      message: MARKUP_TEXT,
      versions: MARKUP_TEXT,
      detail: MARKUP_TEXT,
      fields: MARKUP_CORPUS.map((payload, index) => ({ key: `f${index}`, label: payload, value: payload })),
      progressVisible: true,
      phase: MARKUP_TEXT,
      directory: MARKUP_TEXT,
      directoryLabel: MARKUP_TEXT,
      hint: MARKUP_TEXT,
      buttons: [...MARKUP_CORPUS],
    });
    for (const field of ['#title', '#message', '#versions', '#detail', '#phase', '#directory-label', '#hint']) {
      expect(await page.textContent(field)).toBe(MARKUP_TEXT);
    }
    // The directory sits in an input, whose content is its value and not a text node, so it is
    // read apart from the loop above.
    expect(await page.inputValue('#directory-path')).toBe(MARKUP_TEXT);
    expect(await page.locator('#fields dt').allTextContents()).toEqual(MARKUP_CORPUS);
    expect(await page.locator('#fields dd').allTextContents()).toEqual(MARKUP_CORPUS);
    expect(await page.locator('#footer button').allTextContents()).toEqual(MARKUP_CORPUS);
    await expectNoMarkup(page);
  });

  it('runs no script but its own', async () => {
    await open(question());
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      // An inline script normally runs at the moment it is inserted, so without a block the value
      // returned below would be 1.
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
      return (window as unknown as { __inline?: number }).__inline;
    });
    expect(ran).toBeUndefined();
  });

  it('says so when the state cannot be fetched, and never reports ready', async () => {
    answerState = () => ({ ok: false, error: '来源不允许' });
    await page.goto(PAGE_URL);
    await expect.poll(() => page.textContent('#message')).toBe('页面初始化失败，请关闭后重试。');
    // The list stops at state: the page returns before its ready call when the fetch fails.
    expect(calls.map((c) => c.name)).toEqual(['state']);
  });

  it.each<[string, DialogState, Array<{ text: string; secondary: boolean }>]>([
    ['no buttons: only 关闭', { buttons: [] }, [{ text: '关闭', secondary: true }]],
    [
      'no buttons with resume and actions',
      {
        buttons: [],
        resumable: true,
        actions: [
          { id: 'retry', label: '重试下载' },
          { id: 'later', label: '稍后', secondary: true },
        ],
      },
      [
        { text: '重新检查', secondary: false },
        { text: '重试下载', secondary: false },
        { text: '稍后', secondary: true },
        { text: '关闭', secondary: true },
      ],
    ],
    ['one button has the main look', { buttons: ['知道了'] }, [{ text: '知道了', secondary: false }]],
    [
      'two buttons: the first is secondary',
      { buttons: ['返回软件', '停止任务并退出'], resumable: true, resumeLabel: '再查一次' },
      [
        { text: '返回软件', secondary: true },
        { text: '停止任务并退出', secondary: false },
        { text: '再查一次', secondary: false },
      ],
    ],
  ])('footer: %s', async (_case, state, expected) => {
    // The footer order is answers, resume, actions and then 关闭, which appears only without
    // answers. In the second case no answers, one resume button, two actions and 关闭 make four
    // buttons. The second answer of a pair has the main look, as does a single answer.
    await open(state);
    expect((await footerButtons()).map(({ text, secondary }) => ({ text, secondary }))).toEqual(expected);
  });

  it('sends answers with the drawn revision, and the other requests by name', async () => {
    await open({
      ...question(),
      resumable: true,
      actions: [{ id: 'retry', label: '重试下载' }],
      directory: 'C:\\Users\\主播\\Downloads',
      fields: [
        { key: 'sha', label: '校验值', value: 'abc', copy: true },
        { key: 'size', label: '大小', value: 12 },
      ],
    });
    await page.click('text=停止任务并退出');
    await page.click('text=重新检查');
    await page.click('text=重试下载');
    await page.click('text=打开目录');
    await page.click('[aria-label="复制校验值"]');
    await page.keyboard.press('Escape');
    // The requests appear in click order. An answer is an object with the button's index and the
    // drawn revision, while the others are plain strings. Escape sends close even though the
    // footer has answer buttons and therefore no 关闭.
    await expect
      .poll(actions)
      .toEqual([{ id: 1, revision: 'rev-1' }, 'resume', 'retry', 'folder', 'copy:sha', 'close']);
    // Only the field with copy set to true gets a button; the size field has none.
    expect(await page.$$('.field button')).toHaveLength(1);
    expect(await page.inputValue('#directory-path')).toBe('C:\\Users\\主播\\Downloads');
    expect(await page.textContent('#directory-label')).toBe('下载保存目录');

    // The revision is part of the footer's rebuild key, so this push replaces the buttons and the
    // next click carries rev-2.
    await pushState(page, question({ revision: 'rev-2' }));
    await page.click('text=返回软件');
    await expect.poll(() => actions().at(-1)).toEqual({ id: 0, revision: 'rev-2' });
  });

  it('disables the action buttons while an action runs', async () => {
    await open({ buttons: [], actions: [{ id: 'retry', label: '重试下载' }], actionBusy: true });
    expect(await page.isDisabled('text=重试下载')).toBe(true);
    // Apart from actionBusy the state is the same, so the button is kept and just its disabled
    // flag changes.
    await pushState(page, { buttons: [], actions: [{ id: 'retry', label: '重试下载' }], actionBusy: false });
    expect(await page.isDisabled('text=重试下载')).toBe(false);
  });

  it.each<[string, DialogState, { percent: string; bytes: string; indeterminate: boolean }]>([
    [
      'unknown percent and total',
      { percent: null, total: null, speed: '1.0 MB/s' },
      { percent: '', bytes: '', indeterminate: true },
    ],
    [
      'a known percent and total with speed',
      { percent: 42, bytes: 1572864, total: 10485760, speed: '2.0 MB/s' },
      { percent: '42%', bytes: '1.5 MB / 10.0 MB · 2.0 MB/s', indeterminate: false },
    ],
    [
      'a total without bytes or speed',
      { percent: 0, total: 5242880 },
      { percent: '0%', bytes: '0.0 MB / 5.0 MB', indeterminate: false },
    ],
  ])('progress: %s', async (_case, progress, expected) => {
    // The byte counts are divided by 1048576: 1572864 gives 1.5 and 10485760 gives 10.0. An
    // unknown total blanks the whole line, the speed included, and missing bytes count as 0.0.
    await open({ progressVisible: true, phase: '下载中', buttons: [], ...progress });
    expect(await page.isVisible('#progress')).toBe(true);
    expect(await page.textContent('#phase')).toBe('下载中');
    expect(await page.textContent('#percent')).toBe(expected.percent);
    expect(await page.textContent('#bytes')).toBe(expected.bytes);
    expect(await page.$eval('#bar', (bar) => bar.classList.contains('indeterminate'))).toBe(expected.indeterminate);
  });

  it('keeps the non-cancel buttons locked until confirmAfter, then brings them alive by itself', async () => {
    // The lock counts from here, before the page loads, so loading and the first footer check have
    // to fit into the 800 ms.
    const lockedUntil = Date.now() + 800;
    await open(question({ confirmDelayMs: 800, confirmAfter: lockedUntil }));
    expect((await footerButtons()).map((b) => b.disabled)).toEqual([false, true]);
    // The cancel answer works at once.
    await page.click('text=返回软件');
    await expect.poll(actions).toEqual([{ id: 0, revision: 'rev-1' }]);

    // Nothing is pushed in the meantime, so only the page's own timer can enable the button.
    await page.waitForFunction(() => !(document.querySelectorAll('#footer button')[1] as HTMLButtonElement).disabled);
    // The page and the test read the clock of the same machine, so the two times can be compared.
    expect(Date.now()).toBeGreaterThanOrEqual(lockedUntil);
    await page.click('text=停止任务并退出');
    await expect.poll(actions).toEqual([
      { id: 0, revision: 'rev-1' },
      { id: 1, revision: 'rev-1' },
    ]);
  });

  it('does not let a pointer press that began during the lock confirm after the unlock', async () => {
    await open(question({ confirmDelayMs: 800, confirmAfter: Date.now() + 800 }));
    const box = (await page.$('text=停止任务并退出'))!;
    const bounds = (await box.boundingBox())!;
    // The raw mouse is used because page.click waits until a button is enabled, and it would then
    // press and release after the unlock. Here the press has to fall into the lock and the release
    // after it.
    await page.mouse.move(bounds.x + bounds.width / 2, bounds.y + bounds.height / 2);
    await page.mouse.down();
    await page.waitForFunction(() => !(document.querySelectorAll('#footer button')[1] as HTMLButtonElement).disabled);
    await page.mouse.up();
    // That nothing was sent cannot be polled for, so a wrongly sent answer gets 100 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(actions()).toEqual([]);

    // A keyboard press counts: it cannot have begun before the unlock.
    await page.focus('text=停止任务并退出');
    // Enter on a focused button causes a click whose detail is 0, which the page takes as not
    // coming from a pointer.
    await page.keyboard.press('Enter');
    await expect.poll(actions).toEqual([{ id: 1, revision: 'rev-1' }]);
  });

  it('puts the focus on the cancel answer of a new question', async () => {
    await open(question({ cancelId: 0 }));
    // The focus is set during the first draw, which is over once open returns.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('返回软件');
  });
});
