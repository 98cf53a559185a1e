// The sync dialog in real Chromium, bundled as the panel bundles it, inside a stand-in of the
// panel's modal dialog and with a bridge of the test's own that records every call.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { bundleForFile, localPages } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_CORPUS, MARKUP_TEXT } from '../../../test/support/markup-corpus';

/**
 * Drives the sync dialog as a user would, from the login through ticking and searching to the run,
 * and checks the page's text and the calls it sends. `window.__bridge` leads to a function in Node
 * that records each call in `calls` and takes the reply to a sync call from `answers`, looked up
 * per call so a test can change it midway. `beforeEach` makes a new browser context; `loadPanel`
 * may run again within a test to get a second page in that context.
 */
const PANEL_URL = 'https://panel.test/';
const PANEL_HTML = `<!doctype html><html lang="zh-CN"><body>
  <p id="status"></p>
  <div id="dialog" hidden><h2 id="dialog-title"></h2><div id="dialog-body"></div><p id="dialog-error"></p></div>
</body></html>`;

// The panel's side of the dialog, as small as the dialog needs it.
const MOUNT = `import { openSyncDialog } from './sync-dialog';
  const byId = (id) => document.getElementById(id);
  const host = {
    async openDialog(title, body) {
      await window.__bridge('action', 'modal', true);
      byId('dialog-title').textContent = title;
      byId('dialog-body').replaceChildren(body);
      byId('dialog-error').textContent = '';
      byId('dialog').hidden = false;
    },
    closeDialog() {
      byId('dialog').hidden = true;
      byId('dialog-body').replaceChildren();
      void window.__bridge('action', 'modal', false);
    },
    showing: (body) => !byId('dialog').hidden && byId('dialog-body').contains(body),
    showError(error) {
      const message = error instanceof Error ? error.message : String(error);
      byId('status').textContent = message;
      if (!byId('dialog').hidden) byId('dialog-error').textContent = message;
    },
    setStatus: (text) => { byId('status').textContent = text; },
    record: () => window.__record,
    async reload() { window.__record = await window.__bridge('getData'); },
    sync: (name, param) => window.__bridge('sync', name, param),
    storage: localStorage,
  };
  window.__openSync = (direction) => openSyncDialog(direction, host);`;

/**
 * The part before "›" is the host, the part after it the category. The cases sit in the data: two
 * hosts share the category name 美妆, `a3` has no comments, `d1` has no host and is listed under
 * 默认主播, and `c3` contains tags. `d1` also stands between categories of 小岚, so the tree has to
 * gather a host's categories.
 */
const RECORD = {
  categories: [
    { id: 'a1', name: '小岚 › 美妆', syncState: 'dirty' },
    { id: 'a2', name: '小岚 › 零食', syncState: 'synced' },
    { id: 'd1', name: '默认分类', syncState: 'dirty' },
    { id: 'a3', name: '小岚 › 空分类', syncState: 'dirty' },
    { id: 'b1', name: '阿杰 › 美妆', syncState: 'dirty' },
  ],
  comments: [
    { id: 'c1', categoryId: 'a1', text: '新人立减 20 元', hotkey: 'Ctrl+Alt+1' },
    { id: 'c2', categoryId: 'a1', text: '点击小黄车 1 号', hotkey: '' },
    { id: 'c3', categoryId: 'a1', text: '<b>限时</b>秒杀', hotkey: 'F4' },
    { id: 'c4', categoryId: 'a2', text: '零食买一送一', hotkey: '' },
    { id: 'c5', categoryId: 'd1', text: '欢迎来到直播间', hotkey: '' },
    { id: 'c6', categoryId: 'b1', text: '阿杰的推荐', hotkey: 'Ctrl+Alt+6' },
  ],
};

/**
 * The server's shape differs from the local record: numeric ids, `category_id` and `content`. Its
 * second category has no host part, so it appears under 默认主播 although the local 零食 belongs to 小岚.
 */
const AVAILABLE = {
  categories: [
    { id: 1, name: '小岚 › 美妆' },
    { id: 2, name: '零食' },
  ],
  comments: [
    { id: 11, category_id: 1, content: '新人下单立减', hotkey: 'Ctrl+Alt+1' },
    { id: 12, category_id: 1, content: '点击小黄车', hotkey: '' },
    { id: 21, category_id: 2, content: '买一送一', hotkey: 'Ctrl+Alt+2' },
  ],
};

type Answer = (param: unknown) => unknown;

const pages = localPages();
/**
 * Built once for all tests; `loadPanel` injects the finished script into each page.
 */
const bundle = bundleForFile(MOUNT, import.meta.dirname);

let context: BrowserContext;
let page: Page;
/** Every bridge call: the call, then its name or argument and its parameter when given. */
let calls: unknown[][];
/**
 * Keyed by the name of the sync operation. A function that throws makes the page's call fail with
 * that error.
 */
let answers: Record<string, Answer>;

/**
 * Opens another page in the current context, so what an earlier page put into `localStorage` is
 * still there, while the script and the record start afresh.
 */
async function loadPanel(): Promise<void> {
  page = await context.newPage();
  await page.exposeFunction('__bridge', async (call: string, name: unknown, param: unknown) => {
    // Parts that were not given are dropped, so a call without a parameter is compared as
    // `['sync', 'available']` and a read as `['getData']`.
    calls.push([call, name, param].filter((part) => part !== undefined));
    if (call === 'getData') return RECORD;
    if (call === 'action') return name === true ? { image: null, bounds: null } : null;
    const answer = answers[String(name)];
    // An operation no test prepared fails by name instead of quietly answering undefined.
    if (!answer) throw new Error(`未准备的同步操作 ${String(name)}`);
    return answer(param);
  });
  await page.goto(PANEL_URL);
  // Added after the navigation, which would otherwise discard it. The script also reads
  // `localStorage` as it starts, so the page needs its proper origin by then.
  await page.addScriptTag({ content: bundle.script });
  // The record is serialised on its way into the page, so nothing the page does to its copy
  // reaches RECORD.
  await page.evaluate((record) => {
    (window as unknown as { __record: unknown }).__record = record;
  }, RECORD);
}

beforeEach(async () => {
  // A new context starts with empty storage, so a remembered hotkey option cannot leak from one
  // test into the next.
  context = await pages.newContext({ locale: 'zh-CN' });
  // The request is answered from PANEL_HTML and never reaches the network, yet the page gets an
  // ordinary https origin with working storage.
  await context.route(PANEL_URL, (route) => route.fulfill({ contentType: 'text/html', body: PANEL_HTML }));
  calls = [];
  answers = {
    login: (param) => (param as { username: string }).username,
    available: () => AVAILABLE,
    submit: () => ({ id: 1, status: 'pending' }),
    // Leaves out a count of hotkey conflicts; the status line then reports 0 for it.
    download: () => ({ updated: 2, conflicts: 1 }),
  };
  await loadPanel();
});

const open = (direction: 'upload' | 'download') =>
  page.evaluate(
    (which) => (window as unknown as { __openSync(d: string): Promise<void> }).__openSync(which),
    direction,
  );

async function logIn(direction: 'upload' | 'download'): Promise<void> {
  await open(direction);
  await page.fill('input[name=username]', 'demo');
  await page.fill('input[name=password]', 'secret-口令');
  await page.click('button[type=submit]');
  // The tree appears only once the login has been answered, so a test can go on with the selection
  // step directly.
  await page.locator('.sync-tree').waitFor();
}

const text = (selector: string) => page.locator(selector).innerText();
const syncCalls = () => calls.filter(([call]) => call === 'sync');

/** The tree as lines: fold marker, box ([x] ticked, [-] half, [ ] not), name and count; hidden lines left out. */
function treeLines(): Promise<string[]> {
  return page.evaluate(() => {
    // `indeterminate` is asked first because it is independent of `checked`: a half-ticked box may
    // have either value underneath.
    const box = (input: HTMLInputElement) => (input.indeterminate ? '[-]' : input.checked ? '[x]' : '[ ]');
    // `closest` starts at the element itself, so a row is left out when it or anything around it
    // is hidden. This covers folded branches and search misses alike.
    const shown = (node: Element) => !(node as HTMLElement).closest('[hidden]');
    const lines: string[] = [];
    for (const row of Array.from(document.querySelectorAll('.sync-row')).filter(shown)) {
      const input = row.querySelector('input')!;
      // Comment rows have no fold marker; the empty string then also drops the space after it.
      const fold = row.querySelector('.sync-fold')?.textContent ?? '';
      const name = row.querySelector('.sync-name, .sync-text')!.textContent;
      const extra = row.querySelector('.sync-count, .sync-hotkey')?.textContent ?? '';
      const indent = row.classList.contains('sync-host-row')
        ? ''
        : row.classList.contains('sync-category-row')
          ? '  '
          : '    ';
      // `trimEnd` removes the blank left when a comment has no hotkey: `c2` gives "    [ ] 点击小黄车 1
      // 号", with nothing behind it.
      lines.push(`${indent}${fold}${fold ? ' ' : ''}${box(input)} ${name} ${extra}`.trimEnd());
    }
    return lines;
  });
}

/**
 * `hasText` matches part of a label, so several may fit; the first in document order is clicked.
 * The click toggles, so a second call for the same name would untick it.
 */
const tick = (name: string) => page.locator('label.sync-check', { hasText: name }).locator('input').first().click();
const executeButton = () => page.locator('.sync-actions button.primary');

describe('login step', () => {
  it('logs in, empties the password and goes on to the server content without a second modal round', async () => {
    await open('download');
    expect(await text('#dialog-title')).toBe('服务器同步到本地');
    expect(await text('.sync-login')).toContain('使用原软件的同步账号，权限沿用服务器配置。');
    expect(await page.locator('.sync-field').allInnerTexts()).toEqual(['账号', '密码']);
    expect(await page.getAttribute('input[name=password]', 'type')).toBe('password');
    // Keeps hold of the form before the selection step replaces it. Its password field can then
    // still be read after it has left the page.
    await page.evaluate(() => {
      (window as unknown as { __login: Element | null }).__login = document.querySelector('form');
    });

    await page.fill('input[name=username]', 'demo');
    await page.fill('input[name=password]', 'secret-口令');
    await page.click('button:has-text("登录并选择内容")');
    await page.locator('.sync-tree').waitFor();

    // Comparing the full list fixes the order, login before content, and shows that only the login
    // call carries the password.
    expect(syncCalls()).toEqual([
      ['sync', 'login', { username: 'demo', password: 'secret-口令', direction: 'download' }],
      ['sync', 'available'],
    ]);
    const passwordLeft = await page.evaluate(
      () =>
        (window as unknown as { __login: HTMLFormElement }).__login.querySelector<HTMLInputElement>('[name=password]')!
          .value,
    );
    expect(passwordLeft).toBe('');
    // MOUNT's host sends `modal` true at each `openDialog`, so the login and the selection give
    // two. No false lies between them: the dialog is not closed on the way from one step to the
    // next.
    expect(calls.filter(([call]) => call === 'action')).toEqual([
      ['action', 'modal', true],
      ['action', 'modal', true],
    ]);
    expect(await text('#dialog-title')).toBe('选择同步到本地的内容');
    expect(await text('.sync-notice')).toBe('仅显示服务器允许下载且已审核通过的内容；本机待上传修改会跳过冲突。');
    // Hosts start folded, so only their rows are listed. 小岚 has the two comments of server
    // category 1, 默认主播 the one of category 2.
    expect(await treeLines()).toEqual(['▸ [ ] 小岚 已选 0 / 2 条', '▸ [ ] 默认主播 已选 0 / 1 条']);
    expect(await text('.sync-total')).toBe(
      '已选 0 位主播、0 个商品分类、0 条评论保留本地修改，冲突内容跳过，不强行覆盖。',
    );
    expect(await text('.sync-hotkeys')).toContain('同时同步快捷键到本机');
    expect(await executeButton().innerText()).toBe('同步到本地');
    expect(await executeButton().isDisabled()).toBe(true);
  });

  it('shows a failed login, stays on the login and can be tried again', async () => {
    answers.login = () => {
      throw new Error('用户名或密码错误');
    };
    await open('upload');
    await page.fill('input[name=username]', 'demo');
    await page.fill('input[name=password]', 'wrong');
    await page.click('button[type=submit]');
    await expect.poll(() => text('#dialog-error')).toBe('用户名或密码错误');
    expect(await text('#status')).toBe('用户名或密码错误');
    expect(await text('#dialog-title')).toBe('本地同步到服务器');
    expect(await page.locator('button[type=submit]').isEnabled()).toBe(true);
    // Just the login was sent: after a refusal the dialog does not go on to ask for content.
    expect(syncCalls()).toHaveLength(1);
  });
});

describe('selection step', () => {
  it('ticks and counts by the rules: one of three comments half-ticks its category and host', async () => {
    await logIn('upload');
    expect(await text('#dialog-title')).toBe('选择提交审核内容');
    // Comment rows are hidden until their host and category are unfolded, and a hidden box cannot
    // be clicked.
    await page.click('button:has-text("全部展开")');
    await tick('新人立减 20 元');
    // One tick out of three half-ticks 美妆, and one out of four half-ticks 小岚, whose four are 3 + 1
    // + 0 over its categories. The category of the same name under 阿杰 stays empty, so ticks do not
    // go by name.
    expect(await treeLines()).toEqual([
      '▾ [-] 小岚 已选 1 / 4 条',
      '  ▾ [-] 美妆 已选 1 / 3 条',
      '    [x] 新人立减 20 元 Ctrl+Alt+1',
      '    [ ] 点击小黄车 1 号',
      '    [ ] <b>限时</b>秒杀 F4',
      '  ▾ [ ] 零食 已选 0 / 1 条',
      '    [ ] 零食买一送一',
      '  ▾ [ ] 空分类 已选 0 / 0 条',
      '▾ [ ] 默认主播 已选 0 / 1 条',
      '  ▾ [ ] 默认分类 已选 0 / 1 条',
      '    [ ] 欢迎来到直播间',
      '▾ [ ] 阿杰 已选 0 / 1 条',
      '  ▾ [ ] 美妆 已选 0 / 1 条',
      '    [ ] 阿杰的推荐 Ctrl+Alt+6',
    ]);
    // A half-ticked host or category counts as chosen, so one comment makes 1, 1 and 1.
    expect(await text('.sync-total-count')).toBe('已选 1 位主播、1 个商品分类、1 条评论');
    expect(await executeButton().isEnabled()).toBe(true);

    await tick('点击小黄车 1 号');
    await tick('<b>限时</b>秒杀');
    // With its third comment ticked the category is full, while the host stays half-ticked at 3 of
    // 4 because 零食 and 空分类 are still open.
    expect((await treeLines()).slice(0, 2)).toEqual(['▾ [-] 小岚 已选 3 / 4 条', '  ▾ [x] 美妆 已选 3 / 3 条']);

    // Clicking a half-ticked host fills it rather than emptying it, and reaches the category
    // without comments too. The total below is therefore 3 categories but 4 comments.
    await page.locator('.sync-host-row label.sync-check', { hasText: '小岚' }).locator('input').click();
    expect((await treeLines()).slice(0, 8)).toEqual([
      '▾ [x] 小岚 已选 4 / 4 条',
      '  ▾ [x] 美妆 已选 3 / 3 条',
      '    [x] 新人立减 20 元 Ctrl+Alt+1',
      '    [x] 点击小黄车 1 号',
      '    [x] <b>限时</b>秒杀 F4',
      '  ▾ [x] 零食 已选 1 / 1 条',
      '    [x] 零食买一送一',
      '  ▾ [x] 空分类 已选 0 / 0 条',
    ]);
    expect(await text('.sync-total-count')).toBe('已选 1 位主播、3 个商品分类、4 条评论');
    await page.click('button:has-text("全不选")');
    expect(await text('.sync-total-count')).toBe('已选 0 位主播、0 个商品分类、0 条评论');
    expect(await executeButton().isDisabled()).toBe(true);
  });

  it('counts an empty category as chosen, submits it, reloads the record and closes', async () => {
    await logIn('upload');
    await page.click('button:has-text("全部展开")');
    await tick('空分类');
    expect(await text('.sync-total-count')).toBe('已选 1 位主播、1 个商品分类、0 条评论');
    await executeButton().click();
    await expect.poll(() => text('#status')).toBe('已提交服务器审核。');
    // An empty category can be submitted by itself: its id goes out with an empty list of
    // comments.
    expect(syncCalls().at(-1)).toEqual(['sync', 'submit', { categoryIds: ['a3'], commentIds: [], syncHotkeys: false }]);
    // The record is read again before the dialog closes, so the panel has the new state by the
    // time it is usable again.
    expect(calls.slice(-2)).toEqual([['getData'], ['action', 'modal', false]]);
    expect(await page.locator('#dialog').isHidden()).toBe(true);
  });

  it('searches without touching ticks, and "全选" ticks what the search hides', async () => {
    await logIn('upload');
    const search = page.locator('input.sync-search');
    expect(await search.getAttribute('placeholder')).toBe('搜索主播、商品分类或评论');

    // A hit on a host's name shows everything below it, unfolded without a click, even comments
    // that do not contain the word.
    await search.fill('小岚');
    expect(await treeLines()).toEqual([
      '▾ [ ] 小岚 已选 0 / 4 条',
      '  ▾ [ ] 美妆 已选 0 / 3 条',
      '    [ ] 新人立减 20 元 Ctrl+Alt+1',
      '    [ ] 点击小黄车 1 号',
      '    [ ] <b>限时</b>秒杀 F4',
      '  ▾ [ ] 零食 已选 0 / 1 条',
      '    [ ] 零食买一送一',
      '  ▾ [ ] 空分类 已选 0 / 0 条',
    ]);

    // The query is trimmed and compared without regard to case, and hotkeys are searched as well:
    // " Ctrl+ALT+6 " finds Ctrl+Alt+6. Host and category of the hit stay visible above it.
    await search.fill(' Ctrl+ALT+6 ');
    expect(await treeLines()).toEqual([
      '▾ [ ] 阿杰 已选 0 / 1 条',
      '  ▾ [ ] 美妆 已选 0 / 1 条',
      '    [ ] 阿杰的推荐 Ctrl+Alt+6',
    ]);
    await tick('阿杰的推荐');

    await search.fill('没有这一条');
    expect(await treeLines()).toEqual([]);
    expect(await page.locator('.sync-empty').isVisible()).toBe(true);
    // Nothing is listed now, yet the tick made under the previous search still counts: the total
    // follows the selection, not the visible rows.
    expect(await text('.sync-total-count')).toBe('已选 1 位主播、1 个商品分类、1 条评论');

    // The text "全选" does not occur within "全不选", so this selector cannot hit the other button.
    await page.click('button:has-text("全选")');
    // Everything in RECORD: 3 hosts, 5 categories including the empty one, and 6 comments,
    // although the search matches none of them.
    expect(await text('.sync-total-count')).toBe('已选 3 位主播、5 个商品分类、6 条评论');
    await executeButton().click();
    await expect.poll(() => syncCalls().at(-1)?.[1]).toBe('submit');
    // The ids go out in the order of the tree, not of the record: `a3` comes before `d1` because
    // it belongs to the first host.
    expect(syncCalls().at(-1)?.[2]).toEqual({
      categoryIds: ['a1', 'a2', 'a3', 'd1', 'b1'],
      commentIds: ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'],
      syncHotkeys: false,
    });
  });

  it('remembers the hotkey option per direction', async () => {
    await logIn('upload');
    await page.locator('.sync-hotkeys input').check();
    expect(await page.evaluate(() => localStorage.getItem('sync-hotkeys-upload'))).toBe('true');

    // A new page in the same context keeps the storage but none of the page's variables, so a
    // ticked box can only come from the stored value.
    await loadPanel();
    await logIn('upload');
    expect(await page.locator('.sync-hotkeys input').isChecked()).toBe(true);
    await loadPanel();
    await logIn('download');
    // The value stored for uploads must not show in a download, because each direction has a key
    // of its own.
    expect(await page.locator('.sync-hotkeys input').isChecked()).toBe(false);
  });

  it('runs a download once however often it is clicked, and reports its counts', async () => {
    let release!: () => void;
    answers.download = () =>
      new Promise((resolve) => {
        // `release` is assigned only when the page makes its download call. The test therefore
        // waits for that call to be recorded before it uses `release`.
        release = () => resolve({ updated: 2, conflicts: 1 });
      });
    await logIn('download');
    await page.locator('.sync-hotkeys input').check();
    await page.click('button:has-text("全部展开")');
    await tick('默认主播');
    await executeButton().click();
    await expect.poll(() => syncCalls().at(-1)?.[1]).toBe('download');
    expect(await executeButton().isDisabled()).toBe(true);
    // `force` skips the wait for an enabled button. The click lands on a disabled one, and the
    // single recorded download below shows that it started nothing.
    await executeButton().click({ force: true });
    release();
    await expect.poll(() => text('#status')).toBe('已同步 2 条，跳过本机修改冲突 1 条；跳过快捷键冲突 0 条。');
    // Ticking the host 默认主播 sends its category 2 and comment 21, in the server's numeric ids,
    // together with the ticked hotkey option.
    expect(syncCalls().filter(([, name]) => name === 'download')).toEqual([
      ['sync', 'download', { categoryIds: [2], commentIds: [21], syncHotkeys: true }],
    ]);
  });

  it('keeps the dialog and every tick after a failed run, ready for another try', async () => {
    answers.download = () => {
      throw new Error('服务器连接超时');
    };
    await logIn('download');
    await page.click('button:has-text("全部展开")');
    await tick('新人下单立减');
    // Taken before the run, so the comparison after the failure covers folding, ticks and counts
    // at once.
    const before = await treeLines();
    await executeButton().click();
    await expect.poll(() => text('#dialog-error')).toBe('服务器连接超时');
    expect(await treeLines()).toEqual(before);
    expect(await executeButton().isEnabled()).toBe(true);
    expect(await page.locator('#dialog').isVisible()).toBe(true);
  });

  it('shows texts as text, with the comment as its own tooltip', async () => {
    await logIn('upload');
    await page.click('button:has-text("全部展开")');
    const row = page.locator('.sync-text', { hasText: '秒杀' });
    expect(await row.innerText()).toBe('<b>限时</b>秒杀');
    expect(await row.getAttribute('title')).toBe('<b>限时</b>秒杀');
    // The text alone could not show that no element was made of it; this count does.
    expect(await page.locator('#dialog b').count()).toBe(0);
  });
});

describe('texts from the sync server', () => {
  it('shows the markup corpus in its refusal, its category names and its comments as text', async () => {
    answers.login = () => {
      throw new Error(MARKUP_TEXT);
    };
    await open('download');
    await page.fill('input[name=username]', 'demo');
    await page.fill('input[name=password]', 'secret-口令');
    await page.click('button[type=submit]');
    // `textContent` returns the string exactly as it was set, whereas `innerText` depends on
    // layout and could alter white space in the corpus.
    await expect.poll(() => page.locator('#dialog-error').textContent()).toBe(MARKUP_TEXT);

    answers.login = (param) => (param as { username: string }).username;
    // Each corpus entry serves both as a category name and as the comment inside it. The entry at
    // index 0 becomes category 1 with comment 100, the next one category 2 with comment 101.
    answers.available = () => ({
      categories: MARKUP_CORPUS.map((name, index) => ({ id: index + 1, name })),
      comments: MARKUP_CORPUS.map((content, index) => ({
        id: 100 + index,
        category_id: index + 1,
        content,
        hotkey: '',
      })),
    });
    // The form is sent again without being filled in anew, so this also relies on the failed login
    // having left it usable.
    await page.click('button[type=submit]');
    await page.locator('.sync-tree').waitFor();
    await page.click('button:has-text("全部展开")');
    // Comparing the complete lists shows that each entry arrived unchanged and in order, once as a
    // name and once as a comment.
    expect(await page.locator('.sync-category-row .sync-name').allTextContents()).toEqual(MARKUP_CORPUS);
    expect(await page.locator('.sync-text').allTextContents()).toEqual(MARKUP_CORPUS);
    await expectNoMarkup(page);
  });
});
