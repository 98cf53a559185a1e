// The control panel page in real Chromium, built as it ships (dist/renderer/control-panel), with a
// bridge of the test's own standing in for the preload.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { expectNoMarkup, MARKUP_CORPUS, MARKUP_TEXT } from '../../../test/support/markup-corpus';
import { type PanelPage, panelPages } from '../../../test/support/panel-page';
import { blankLibrary } from '../../comments/blank-library';
import { STOPPED_LECTURE, type WorkspaceState } from '../../kernel/live-control-contract';

const pages = panelPages();
let panel: PanelPage;
let page: Page;

// Every test starts on a page of its own, so the exact action lists checked below hold nothing
// from an earlier test. The viewport height of 720 is the number the layout and splitter sums
// start from.
beforeEach(async () => {
  panel = await pages.open({ data: blankLibrary(), viewport: { width: 1400, height: 720 } });
  page = panel.page;
});

/** Pushes the state of the second of three windows, changed by `extra`. */
const push = (extra: Partial<WorkspaceState> = {}) =>
  panel.push({
    status: '已读取本地配置；请在右侧登录百应。',
    windowId: 2,
    profileName: '分身 2',
    profileCount: 3,
    displayNumber: 2,
    ...extra,
  });
const textOf = (selector: string) => page.locator(selector).textContent();
/**
 * Measures the drawn box, borders and padding included, so the numbers come from the stylesheet
 * and the script together. An element that is not displayed measures 0.
 */
const heightOf = (selector: string) =>
  page.locator(selector).evaluate((element) => element.getBoundingClientRect().height);
/**
 * Handed to `expect.poll` as a function, so that each attempt reads the log again; a click returns
 * before its action has necessarily arrived.
 */
const actions = () => panel.actions();

describe('layout of the frame', () => {
  it('keeps 76 px above the view area and 7 px of splitter above the pushed panel height', async () => {
    await push({ panelHeight: 337 });
    const top = await page.locator('#embedded-area').evaluate((element) => element.getBoundingClientRect().top);
    expect(top).toBe(76);
    expect(await heightOf('#splitter')).toBe(7);
    expect(await heightOf('#panel')).toBe(337);
    // The view area gets what is left over: 720 - 76 - 7 - 337 = 300.
    expect(await heightOf('#embedded-area')).toBe(720 - 76 - 7 - 337);
  });

  it('a collapsed panel gives way to the compact bar in the same height', async () => {
    const lecture = { ...STOPPED_LECTURE, state: 'cancel' as const, product: { number: 3, name: '保温杯' } };
    // The bar takes the pushed height plus the 7 px of the hidden splitter, 48 + 7 = 55, which
    // leaves 720 - 76 - 55 = 589 for the view area. The 4250 ms are 4.25 s, shown with one decimal
    // as 4.3.
    await push({ panelCollapsed: true, panelHeight: 48, running: true, phase: 'cancel', remaining: 4250, lecture });
    expect(await page.locator('#panel').isHidden()).toBe(true);
    expect(await page.locator('#splitter').isHidden()).toBe(true);
    expect(await heightOf('#compact')).toBe(55);
    expect(await heightOf('#embedded-area')).toBe(720 - 76 - 55);
    expect(await textOf('#compact-phase')).toBe('取消讲解中 · 3号 · 保温杯');
    expect(await textOf('#compact-remaining')).toBe('剩余 4.3 秒');
    await page.getByText('展开操作台 ↑').click();
    await expect.poll(actions).toContainEqual(['collapse-panel', false]);
  });
});

describe('taking the pushed state', () => {
  it('draws the header texts from the state', async () => {
    await push();
    expect(await textOf('#version')).toBe('v2.4.0');
    expect(await textOf('#profiles')).toBe('账号分身 · 3');
    expect(await textOf('#window-account')).toBe('分身 2 · 账号未核验');
    // The visible text has its own wording for a missing identity, while the tooltip takes
    // `identityError` from the state and would say 请核验账号 if that were empty.
    expect(await page.locator('#window-account').getAttribute('title')).toBe('账号未核验');
    expect(await textOf('#shortcut-owner')).toBe('快捷键：窗口 1 已接管');
    expect(await textOf('#status')).toBe('已读取本地配置；请在右侧登录百应。');
    expect(await textOf('#web-status')).toBe('内置网页已加载');
    expect(await textOf('#address')).toBe('https://buyin.jinritemai.com/dashboard/live/control');
    expect(await page.title()).toBe('岚序直播中控 · 窗口 2 · 分身 2 · 账号未核验');

    // Window 2 now owns the shortcuts itself, so the claim button has nothing left to claim. The
    // empty room is shown as 未开播, and the failed keys are added to the owner text, joined by 、.
    await push({
      identity: { account: '1001', room: '', name: '小美直播间' },
      shortcutOwner: 2,
      shortcutOwnerNumber: 2,
      shortcutFailures: ['F1', 'Ctrl+Alt+1'],
      loading: true,
    });
    expect(await textOf('#window-account')).toBe('分身 2 · 小美直播间');
    expect(await page.locator('#window-account').getAttribute('title')).toBe('账号 ID：1001；场次：未开播');
    expect(await textOf('#shortcut-owner')).toBe('快捷键：本窗口已接管 · 未生效：F1、Ctrl+Alt+1');
    expect(await page.locator('#claim-shortcuts').isDisabled()).toBe(true);
    expect(await textOf('#web-status')).toBe('网页加载中');

    // The lock outranks ownership: its text replaces the whole line, failed keys included, and it
    // disables the claim button by itself.
    await push({ shortcutLocked: true });
    expect(await textOf('#shortcut-owner')).toBe('管理/编辑中 · 评论快捷键锁定');
    expect(await page.locator('#claim-shortcuts').isDisabled()).toBe(true);
  });

  it('shows texts from the services as text, never as markup', async () => {
    // Parsed as HTML, this name would create an image whose failing load runs the handler and sets
    // `__hacked`. Set as text, it leaves neither an element nor the global.
    const name = '<img src=x onerror="window.__hacked=1">';
    await push({ identity: { account: '1', room: '2', name }, status: '<b>粗体</b>' });
    expect(await textOf('#window-account')).toBe(`分身 2 · ${name}`);
    expect(await textOf('#status')).toBe('<b>粗体</b>');
    // `#preview` is an image of the page itself and is left out of the count; any other `img` or
    // `b` would have come from the pushed texts.
    expect(await page.locator('img:not(#preview), b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });

  it('shows the markup corpus in product names, the account name and the status line as text', async () => {
    // Numbers start at 1 because they appear in the option labels: the entry at index 0 is
    // expected as "1号 · " followed by its name.
    const products = MARKUP_CORPUS.map((name, index) => ({
      key: `p${index}`,
      name,
      number: index + 1,
      available: true,
    }));
    await push({ identity: { account: '1', room: '2', name: MARKUP_TEXT }, status: MARKUP_TEXT, products });
    // The prompt 请选择商品 stays the first option, ahead of the products in their pushed order.
    await expect
      .poll(() => page.locator('#product option').allTextContents())
      .toEqual(['请选择商品', ...MARKUP_CORPUS.map((name, index) => `${index + 1}号 · ${name}`)]);
    expect(await textOf('#window-account')).toBe(`分身 2 · ${MARKUP_TEXT}`);
    expect(await textOf('#status')).toBe(MARKUP_TEXT);
    await expectNoMarkup(page);
  });

  it('a push that changes nothing touches nothing', async () => {
    // Brings the page to the state that is repeated below, before the observer starts, so the
    // first drawing is not counted.
    await push({ status: '讲解中' });
    await page.evaluate(() => {
      const target = window as unknown as { __mutations: number };
      target.__mutations = 0;
      // Even writing an attribute again with its old value makes a record, so a count of 0 proves
      // that the setters compare before they write.
      new MutationObserver((records) => {
        target.__mutations += records.length;
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await push({ status: '讲解中' });
    await push({ status: '讲解中' });
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);
    // The counter-check: a real change must be counted, or the 0 above could come from an observer
    // that sees nothing.
    await push({ status: '已暂停' });
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBeGreaterThan(0);
  });
});

describe('buttons', () => {
  it('a button with an action sends it; an error of the action lands in the status line and becomes the workspace’s status', async () => {
    // Only `home` fails; `reload` is answered with null. The failure then brings a third action,
    // `panel-status`, which carries the message to the workspace.
    panel.answer = async (name) => {
      if (name === 'home') throw new Error('网页加载失败：ERR_INTERNET_DISCONNECTED');
      return null;
    };
    await page.getByRole('button', { name: '刷新', exact: true }).click();
    await page.getByRole('button', { name: '百应中控' }).click();
    await expect.poll(actions).toEqual([
      ['reload', null],
      ['home', null],
      ['panel-status', '网页加载失败：ERR_INTERNET_DISCONNECTED'],
    ]);
    await expect.poll(() => textOf('#status')).toBe('网页加载失败：ERR_INTERNET_DISCONNECTED');
  });

  it('damaged stored files are named above the comments; "恢复备份" only when the data file’s backup loads', async () => {
    expect(await page.locator('#file-notices').isHidden()).toBe(true);
    // The restore button depends on `libraryDamage` alone, so a notice about another file shows
    // the box without it.
    await push({ fileNotices: ['下播数据文件 end-live-capture-v1.json 已损坏。'] });
    expect(await textOf('#file-notices-text')).toBe('下播数据文件 end-live-capture-v1.json 已损坏。');
    expect(await page.getByRole('button', { name: '恢复备份' }).isHidden()).toBe(true);
    // Both sources at once: the library's message comes first, then the file notices, joined by a
    // space. With `restorable` false the button stays hidden although the library is damaged.
    await push({
      libraryDamage: { message: '评论库文件 library-v2.json 已损坏；没有可用的备份。', restorable: false },
      fileNotices: ['下播数据文件已损坏。'],
    });
    expect(await textOf('#file-notices-text')).toBe(
      '评论库文件 library-v2.json 已损坏；没有可用的备份。 下播数据文件已损坏。',
    );
    expect(await page.getByRole('button', { name: '恢复备份' }).isHidden()).toBe(true);
    await push({ libraryDamage: { message: '评论库文件已损坏', restorable: true } });
    await page.getByRole('button', { name: '恢复备份' }).click();
    await expect.poll(actions).toEqual([['library-restore', null]]);
    // A state without damage or notices hides the whole box again.
    await push();
    expect(await page.locator('#file-notices').isHidden()).toBe(true);
  });

  it('zoom steps by 0.1 and shows the factor the main process answers', async () => {
    // Plays the main process by limiting the factor to 0.5 to 1.5. The page has no limit of its
    // own and shows whatever is answered.
    panel.answer = async (name, param) => (name === 'zoom' ? Math.min(1.5, Math.max(0.5, param as number)) : null);
    // Six presses from 1 ask for 1.1 up to 1.6, and the last is answered with 1.5. The wait after
    // each press matters because the next request is worked out from the last answer.
    for (let press = 0; press < 6; press += 1) {
      await page.getByRole('button', { name: '放大' }).click();
      await expect.poll(() => actions().length).toBe(press + 1);
    }
    await expect.poll(() => textOf('#zoom-reset')).toBe('150%');
    await page.getByRole('button', { name: '缩小' }).click();
    await expect.poll(() => textOf('#zoom-reset')).toBe('140%');
    // The step down starts from the answered 1.5, not from the 1.6 that was asked for, which gives
    // 1.4.
    expect(actions().at(-1)).toEqual(['zoom', 1.4]);
  });

  it('a splitter drag keeps one layout request in flight and ends with the last position', async () => {
    // Layout answers are held back here until the test releases them, so the whole drag happens
    // while the first request is still open.
    const releases: Array<() => void> = [];
    panel.answer = (name) =>
      name === 'layout' ? new Promise((resolve) => releases.push(() => resolve(null))) : Promise.resolve(null);
    const box = (await page.locator('#splitter').boundingBox())!;
    // 3 px down is the middle of the 7 px strip, the same offset the page subtracts when it turns
    // a pointer position into a height.
    await page.mouse.move(box.x + 200, box.y + 3);
    await page.mouse.down();
    for (const y of [400, 380, 360, 340]) await page.mouse.move(box.x + 200, y);
    await page.mouse.up();
    await expect.poll(() => actions().length).toBe(1);
    // The first move is sent at once: 720 - 400 - 3 = 317. The moves to 380 and 360 are each
    // overwritten while waiting and are never sent.
    expect(actions()[0]).toEqual(['layout', 720 - 400 - 3]);
    releases.shift()!();
    await expect.poll(() => actions().length).toBe(2);
    // Only the last position follows once the first answer is in: 720 - 340 - 3 = 377.
    expect(actions()[1]).toEqual(['layout', 720 - 340 - 3]);
    releases.shift()!();
    // A pause, since a third request that must not come cannot be polled for.
    await page.waitForTimeout(100);
    expect(actions()).toHaveLength(2);
  });

  it('the reset, Home and double-click ask for the default height; the arrows step by 20', async () => {
    // Gives the arrow key a known start: 300 + 20 = 320. In the expected list null stands for the
    // default height, which the page leaves to the main process.
    await push({ panelHeight: 300 });
    await page.getByRole('button', { name: '重置高度' }).click();
    await page.locator('#splitter').focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => actions().length).toBe(2);
    await page.keyboard.press('Home');
    await page.locator('#splitter').dblclick();
    await expect.poll(actions).toEqual([
      ['layout', null],
      ['layout', 320],
      ['layout', null],
      ['layout', null],
    ]);
  });
});
