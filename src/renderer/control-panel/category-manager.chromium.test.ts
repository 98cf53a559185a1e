// The category manager in real Chromium, bundled as the panel bundles it, mounted in a page of
// the test's own whose save and host addition go to a bridge of the test's own.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { bundleForFile, localPages, mountBundle } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_CORPUS } from '../../../test/support/markup-corpus';
import { HostLibrary } from '../../comments/host-library';
import type { CommentLibrary } from '../../kernel/library-record';

/**
 * Within this module the name hides TypeScript's built-in `Record<K, V>`, so `Partial<Record>`
 * below means a partly filled library with its `version`, not a mapped type.
 */
type Record = CommentLibrary & { version: number };

/**
 * This text runs in the page, not in Node, so the type checker doesn't look inside it. `take`
 * assigns `record` only once the envelope has been unwrapped: a save that fails on the way leaves
 * the previous record in place, and the manager redraws from that. `ids` starts at 0 with each
 * page load, which makes the first id from `randomId` predictable as `new-1`.
 */
const HARNESS = `
  import { openCategoryManager } from './category-manager';
  import { unwrapEnvelope } from '../../kernel/live-control-contract';
  let record = null;
  let ids = 0;
  const dialog = document.getElementById('dialog');
  const errorLine = document.getElementById('error-line');
  const take = async (envelope) => {
    record = unwrapEnvelope(await envelope);
    return record;
  };
  // The panel's services as far as the dialog uses them, with a modal dialog of the test's own.
  const panel = {
    record: () => record,
    save: (next) => take(window.__bridgeSave(next)),
    switchHost: (host) => take(window.__bridgeSave({ ...structuredClone(record), activeCommentHost: host })),
    addHost: (name, product) => take(window.__bridgeAddHost(record, name, product)),
    showError: (error) => {
      errorLine.textContent = error.message;
    },
    randomId: () => 'new-' + ++ids,
    modal: {
      async open(title, body) {
        document.getElementById('title').textContent = title;
        document.getElementById('root').replaceChildren(body);
        errorLine.textContent = '';
        if (!dialog.open) dialog.showModal();
      },
      showError: (message) => {
        errorLine.textContent = message;
      },
    },
  };
  // What a dialog would do with Escape, were the drag to let it through.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') window.__escapesSeen = (window.__escapesSeen ?? 0) + 1;
  });
  window.__harness = {
    open(initial) {
      record = initial;
      return openCategoryManager(panel);
    },
    record: () => record,
    replaceRecord(next) {
      record = next;
    },
    close: () => dialog.close(),
  };
`;

const pages = localPages();
/**
 * Built once for the whole module, while every test mounts it in a page of its own. The directory
 * is passed because the harness imports `./category-manager` by a relative path.
 */
const bundle = bundleForFile(HARNESS, import.meta.dirname, 'category-manager.css');
let page: Page;
/** Every record the bridge was asked to save, in order. */
let saves: Record[];
/** While set, saves wait for it; the test opens it. */
let saveGate: Promise<void> | null;
/**
 * While set, `__bridgeSave` answers with this text as its error and records nothing in `saves`.
 * `__bridgeAddHost` doesn't look at it; its refusals come from what `HostLibrary.addHost` throws.
 */
let saveRefusal: string | null;

// The bridge functions have to be exposed before the bundle is mounted, since the harness calls
// them on `window`. Their callbacks read `saveGate` and `saveRefusal` at the time of each call, so
// a test can still change both after the page is up.
beforeEach(async () => {
  saves = [];
  saveGate = null;
  saveRefusal = null;
  page = await pages.newPage({ viewport: { width: 900, height: 800 } });
  await page.exposeFunction('__bridgeSave', async (next: Record) => {
    // Awaiting null goes straight on. A save that is already waiting holds on to its own promise,
    // even after `saveGate` has been set back to null.
    await saveGate;
    if (saveRefusal) return { ok: false, error: saveRefusal };
    // Reached by accepted saves only, so `saves.length` doesn't count refused attempts.
    saves.push(next);
    return { ok: true, value: next };
  });
  await page.exposeFunction('__bridgeAddHost', async (current: Record, name: string, product: string) => {
    await saveGate;
    try {
      // The real library code does the adding, with a fixed id for the new category. One test can
      // therefore add just one host together with a category before ids repeat.
      const next = HostLibrary.addHost(current, name, product, 'added-id');
      saves.push(next);
      return { ok: true, value: next };
    } catch (error) {
      return { ok: false, error: (error as Error).message };
    }
  });
  // The harness looks up `dialog` and `error-line` as it starts, and `title` and `root` on
  // opening, so the markup needs these four ids.
  await mountBundle(
    page,
    '<dialog id="dialog"><h2 id="title"></h2><div id="root"></div><p id="error-line"></p></dialog>',
    bundle,
  );
});

/**
 * Returns new objects on every call, so a test may change its copy or compare a result with a
 * second call. `extra` is spread last and replaces whole fields: passing `commentHosts: undefined`
 * really removes the default hosts instead of keeping them.
 */
function library(extra: Partial<Record> = {}): Record {
  // The hosts' categories alternate on purpose for the reorder tests: A holds places 0, 2 and 4, B
  // holds 1 and 3. Comments per category are a1: 2, a2: 0, a3: 1, b1: 1, b2: 0, and the expected
  // counts below rest on these numbers.
  return {
    version: 2,
    categories: [
      { id: 'a1', name: 'A › 口红', syncState: 'synced' },
      { id: 'b1', name: 'B › 面膜', syncState: 'synced' },
      { id: 'a2', name: 'A › 粉底', syncState: 'submitted' },
      { id: 'b2', name: 'B › 眼霜', syncState: 'dirty' },
      { id: 'a3', name: 'A › 香水', syncState: 'synced' },
    ],
    comments: [
      { id: 'c1', categoryId: 'a1', text: '好看', hotkey: 'Ctrl+Alt+1', enabled: true, syncState: 'synced' },
      { id: 'c2', categoryId: 'a3', text: '好闻', hotkey: '', enabled: true, syncState: 'synced' },
      { id: 'c3', categoryId: 'b1', text: '补水', hotkey: '', enabled: true, syncState: 'synced' },
      { id: 'c4', categoryId: 'a1', text: '显白', hotkey: '', enabled: true, syncState: 'synced' },
    ],
    commentHosts: ['A', 'B'],
    activeCommentHost: 'A',
    ...extra,
  };
}

/**
 * The record is serialized on its way into the page, so nothing the manager does there can alter
 * the test's own object. `evaluate` also waits for the promise that opening returns.
 */
async function mount(record: Record): Promise<void> {
  await page.evaluate((initial) => (window as any).__harness.open(initial), record);
}
/**
 * Reads the record the page holds now, as a copy. `lastSave` instead gives what reached the
 * bridge, and is undefined until a save has been accepted.
 */
const current = () => page.evaluate(() => (window as any).__harness.record() as Record);
/**
 * Swaps the record behind the manager's back: nothing is saved and no redraw is triggered.
 */
const replaceRecord = (record: Record) =>
  page.evaluate((next) => (window as any).__harness.replaceRecord(next), record);
const errorLine = () => page.locator('#error-line').textContent();
const lastSave = () => saves.at(-1)!;
const names = (record: Record) => record.categories.map((category) => category.name);

/**
 * The exact match matters because labels contain one another: `删除` is part of `批量删除`, and `新增主播`
 * is part of both `＋新增主播` and `新增主播及商品分类`.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Still finds a single element during a drag, because the floating copy has its `data-id` removed.
 * The same holds for `rowIds`, which reads the rows in their present page order, including a
 * drag's unsaved one.
 */
const row = (id: string) => page.locator(`.cm-item[data-id="${id}"]`);
const rowIds = () =>
  page.locator('.cm-item[data-id]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
const confirmation = () => page.locator('.cm-confirm');
const productField = () => page.locator('.cm-new-product');
const search = () => page.getByRole('searchbox', { name: '搜索商品分类' });

/** Holds the next saves until the returned function is called. */
function holdSaves(): () => void {
  // The promise's executor runs synchronously, so `open` is assigned before the function returns;
  // the `!` tells the compiler so.
  let open!: () => void;
  saveGate = new Promise((resolve) => {
    open = resolve;
  });
  return () => {
    // Cleared before opening, so that a save arriving from here on doesn't wait.
    saveGate = null;
    open();
  };
}

describe('drawing', () => {
  it('lists the active host’s categories with counts, states and the host selector', async () => {
    await mount(library());
    expect(await page.locator('#title').textContent()).toBe('分类管理');
    expect(await rowIds()).toEqual(['a1', 'a2', 'a3']);
    // c1 and c4 belong to a1, c2 to a3, and a2 has none. c3 is under host B and must not show up
    // in these counts.
    await expect
      .poll(() => page.locator('.cm-item .cm-meta').allTextContents())
      .toEqual(['2 条 · 已同步', '0 条 · 已提交审核', '1 条 · 已同步']);
    expect(await row('a2').locator('.cm-name').inputValue()).toBe('粉底');
    expect(await row('a2').getByRole('checkbox', { name: '选择粉底' }).count()).toBe(1);
    expect(await row('a2').locator('.cm-handle').getAttribute('title')).toBe('拖动排序');
    expect(await page.locator('.cm-host option').allTextContents()).toEqual(['A', 'B']);
    expect(await page.locator('.cm-host').inputValue()).toBe('A');
    expect(await page.locator('.cm-hint').textContent()).toBe(
      '拖动左侧手柄自定义排序，松开后自动保存；仅修改本机数据，上传审核后同步服务器。',
    );
  });

  // `眼霜` does exist in the library, but under B, so the first case also shows that the search
  // stays within the active host A. In the second case C is listed as a host while no category
  // name starts with it.
  it.each([
    ['a search without a match', library(), '眼霜', '没有匹配的分类。'],
    [
      'a host without categories',
      library({ commentHosts: ['A', 'B', 'C'], activeCommentHost: 'C' }),
      '',
      '该主播暂无商品分类，可在下方新增。',
    ],
  ])('says so for %s', async (_case, record, text, message) => {
    await mount(record);
    await search().fill(text);
    await expect.poll(() => page.locator('.cm-empty').textContent()).toBe(message);
  });

  it('shows the default host alone for a record without hosts, and cannot delete it', async () => {
    await mount(library({ categories: [], comments: [], commentHosts: undefined, activeCommentHost: undefined }));
    expect(await page.locator('.cm-host option').allTextContents()).toEqual(['默认主播']);
    expect(await button('删除主播').isDisabled()).toBe(true);
  });

  it('counts the selection and half-ticks “全选当前列表” for part of the shown list', async () => {
    await mount(library());
    const selectAll = page.getByRole('checkbox', { name: '全选当前列表' });
    await row('a1').locator('[data-role="select"]').check();
    expect(await page.locator('.cm-count').textContent()).toBe('已选 1 项');
    expect(await selectAll.evaluate((box) => (box as HTMLInputElement).indeterminate)).toBe(true);
    expect(await button('批量删除').isDisabled()).toBe(false);
    await selectAll.check();
    expect(await page.locator('.cm-count').textContent()).toBe('已选 3 项');
    // Only a1 (`口红`) matches, so unticking the box takes one away from the three selected and
    // leaves 2, although two of the selected rows are out of view.
    await search().fill('口');
    await selectAll.uncheck();
    // Only the shown category is unselected; the hidden ones stay selected.
    expect(await page.locator('.cm-count').textContent()).toBe('已选 2 项');
  });
});

describe('hosts', () => {
  it('adds a host with a first category, makes it active and refuses the same host again', async () => {
    await mount(library());
    await button('＋新增主播').click();
    expect(await page.locator('.cm-new-host').evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await page.locator('.cm-list').isHidden()).toBe(true);
    expect(await search().isHidden()).toBe(true);
    expect(await page.locator('.cm-host').isDisabled()).toBe(true);
    expect(await productField().getAttribute('placeholder')).toBe('商品分类名称（选填）');
    expect(await page.locator('.cm-hint').textContent()).toBe('填写主播名称即可保存；商品分类选填，填写后一起新增。');
    expect(await button('新增主播').isDisabled()).toBe(true);

    await page.locator('.cm-new-host').fill('X');
    await productField().fill('Y');
    // Saves are held before the click; otherwise the `正在保存…` label could be gone before the poll
    // gets to see it.
    const release = holdSaves();
    // The button's label follows the fields: with a category filled in it names both, with the
    // host alone it is `新增主播`, as used further down.
    await button('新增主播及商品分类').click();
    await expect.poll(() => button('正在保存…').isDisabled()).toBe(true);
    release();
    await expect.poll(() => page.locator('.cm-hint').textContent()).toBe('已新增主播：X，并新增商品分类：Y。');
    const saved = await current();
    expect(saved.activeCommentHost).toBe('X');
    // `added-id` comes from the bridge, not from the panel's `randomId`, which proves that the
    // host was added through `addHost` and not by an ordinary save.
    expect(saved.categories.at(-1)).toEqual({ id: 'added-id', name: 'X › Y', syncState: 'dirty' });
    expect(await page.locator('.cm-host').inputValue()).toBe('X');
    expect(await rowIds()).toEqual(['added-id']);
    expect(await productField().getAttribute('placeholder')).toBe('新商品分类名称');

    await button('＋新增主播').click();
    await page.locator('.cm-new-host').fill('X');
    // The duplicate is reported while typing, before any click, and the message goes away as soon
    // as the name differs.
    await expect.poll(errorLine).toBe('该主播已存在，请从上方选择。');
    expect(await button('新增主播').isDisabled()).toBe(true);
    await page.locator('.cm-new-host').fill('Z');
    await expect.poll(errorLine).toBe('');
    await button('新增主播').click();
    await expect.poll(() => page.locator('.cm-hint').textContent()).toBe('已新增主播：Z。可继续为该主播添加商品分类。');
    expect((await current()).commentHosts).toEqual(['A', 'B', 'X', 'Z']);
  });

  it('switches the host through the panel, clearing the selection and the confirmation', async () => {
    await mount(library());
    await row('a1').locator('[data-role="select"]').check();
    // Leaves a confirmation open for A's selection. It must not survive the switch, or confirming
    // it would act on categories of a host that is no longer shown.
    await button('批量删除').click();
    await page.locator('.cm-host').selectOption('B');
    await expect.poll(rowIds).toEqual(['b1', 'b2']);
    expect(lastSave().activeCommentHost).toBe('B');
    expect(await confirmation().isHidden()).toBe(true);
    expect(await page.locator('.cm-count').textContent()).toBe('已选 0 项');
  });

  it('deletes a host and brings back its categories, comments and active state with one undo', async () => {
    const before = library();
    await mount(before);
    await button('删除主播').click();
    // Three categories a1, a2, a3 and three comments c1, c2, c4; c3 is B's and isn't counted.
    expect(await page.locator('.cm-confirm-message').textContent()).toBe(
      '确认删除主播「A」及其 3 个分类、3 条本地评论？可撤销最近一次删除。',
    );
    await button('确认').click();
    await expect.poll(() => page.locator('.cm-hint').textContent()).toBe('已删除主播：A。可点击「撤销上次删除」恢复。');
    expect(await confirmation().isHidden()).toBe(true);
    expect(names(await current())).toEqual(['B › 面膜', 'B › 眼霜']);
    expect(await page.locator('.cm-host option').allTextContents()).toEqual(['B']);

    await button('撤销上次删除').click();
    await expect.poll(rowIds).toEqual(['a1', 'a2', 'a3']);
    const restored = await current();
    // `before` can serve as the expected value because the page worked on a serialized copy. The
    // comparison includes order, so A's categories have to return to their places between B's.
    expect(restored.categories).toEqual(before.categories);
    expect(restored.comments).toEqual(before.comments);
    expect(restored.activeCommentHost).toBe('A');
    // The undo is used up by one use: its data leaves the record and the button is disabled again.
    expect(restored.categoryUndo).toBeUndefined();
    expect(await button('撤销上次删除').isDisabled()).toBe(true);
  });
});

describe('categories', () => {
  it('adds a category under the active host and refuses one it already has', async () => {
    await mount(library());
    // The surrounding spaces are ignored in the comparison, so this still collides with a2.
    await productField().fill(' 粉底 ');
    await expect.poll(errorLine).toBe('当前主播下已存在这个商品分类。');
    expect(await button('新增商品分类').isDisabled()).toBe(true);
    await productField().fill('唇釉');
    await expect.poll(errorLine).toBe('');
    await productField().press('Enter');
    await expect.poll(rowIds).toEqual(['a1', 'a2', 'a3', 'new-1']);
    expect(lastSave().categories.at(-1)).toEqual({ id: 'new-1', name: 'A › 唇釉', syncState: 'dirty' });
    expect(await productField().inputValue()).toBe('');
  });

  it('renames a category, marking it and its comments for upload, and refuses a name the host has', async () => {
    await mount(library());
    await row('a1').locator('.cm-name').fill('粉底');
    await row('a1').getByRole('button', { name: '改名' }).click();
    await expect.poll(errorLine).toBe('当前主播下已存在这个商品分类。');
    expect(saves).toHaveLength(0);

    await row('a1').locator('.cm-name').fill('唇膏');
    await row('a1').getByRole('button', { name: '改名' }).click();
    await expect.poll(() => saves.length).toBe(1);
    const saved = lastSave();
    expect(saved.categories[0]).toEqual({ id: 'a1', name: 'A › 唇膏', syncState: 'dirty' });
    // Only a1's comments are marked. c2 and c3 belong to other categories and keep their state.
    expect(saved.comments.filter((c) => c.syncState === 'dirty').map((c) => c.id)).toEqual(['c1', 'c4']);
  });

  it('deletes the selection after its confirmation and undoes it', async () => {
    await mount(library());
    await row('a1').locator('[data-role="select"]').check();
    await row('a3').locator('[data-role="select"]').check();
    await button('批量删除').click();
    expect(await page.locator('.cm-confirm-message').textContent()).toBe(
      '确认删除 2 个分类及 3 条本地评论？服务器数据不受影响。可撤销最近一次分类删除。',
    );
    // Cancelling closes the confirmation but keeps the ticks, which is why the next click on
    // `批量删除` works without selecting again.
    await button('取消').click();
    expect(await confirmation().isHidden()).toBe(true);
    expect(saves).toHaveLength(0);

    await button('批量删除').click();
    await button('确认').click();
    await expect.poll(rowIds).toEqual(['a2']);
    expect(await page.locator('.cm-count').textContent()).toBe('已选 0 项');
    // a1 takes c1 and c4 with it and a3 takes c2, the three announced, so B's c3 is left.
    expect(lastSave().comments.map((c) => c.id)).toEqual(['c3']);

    await button('撤销上次删除').click();
    await expect.poll(rowIds).toEqual(['a1', 'a2', 'a3']);
    expect(lastSave().comments).toEqual(library().comments);
  });

  it('deletes a single row with its own count', async () => {
    await mount(library());
    // No row is ticked here: the row's own button deletes that row alone, with a3's single comment
    // in the count.
    await row('a3').getByRole('button', { name: '删除' }).click();
    expect(await page.locator('.cm-confirm-message').textContent()).toBe(
      '确认删除 1 个分类及 1 条本地评论？服务器数据不受影响。可撤销最近一次分类删除。',
    );
    await button('确认').click();
    await expect.poll(rowIds).toEqual(['a1', 'a2']);
  });
});

describe('moving to another host', () => {
  // Only a3 (`香水`) collides with the added b3; a1 would fit. One collision refuses the whole move,
  // so nothing is saved for either.
  it('refuses to move two categories onto a host that has one of their product categories', async () => {
    await mount(
      library({ categories: [...library().categories, { id: 'b3', name: 'B › 香水', syncState: 'synced' }] }),
    );
    await row('a1').locator('[data-role="select"]').check();
    await row('a3').locator('[data-role="select"]').check();
    await button('移动到主播').click();
    expect(await page.locator('.cm-confirm-message').textContent()).toBe(
      '将 2 个商品分类及其评论移动到另一主播，评论和快捷键保留。',
    );
    expect(await page.locator('.cm-move-target option').allTextContents()).toEqual(['B', '＋新主播']);
    expect(await page.getByRole('textbox', { name: '新主播名称' }).isHidden()).toBe(true);
    await button('确认').click();
    await expect.poll(errorLine).toBe('目标主播存在同名商品分类，请先改名后再移动。');
    // The confirmation stays open with its button enabled, so the user can pick another target
    // without starting over.
    expect(await confirmation().isVisible()).toBe(true);
    expect(await button('确认').isDisabled()).toBe(false);
    expect(saves).toHaveLength(0);
  });

  it('offers only a new host when there is no other, and moves the selection there', async () => {
    // Both B's categories and its entry in `commentHosts` have to go, to leave no other host as a
    // target. The comments stay as they are, so c3 points to a category this record doesn't have.
    await mount(
      library({ categories: library().categories.filter((c) => c.name.startsWith('A')), commentHosts: ['A'] }),
    );
    await row('a2').locator('[data-role="select"]').check();
    await button('移动到主播').click();
    expect(await page.locator('.cm-move-target option').allTextContents()).toEqual(['＋新主播']);
    const name = page.getByRole('textbox', { name: '新主播名称' });
    expect(await name.isVisible()).toBe(true);
    expect(await name.getAttribute('maxlength')).toBe('60');
    await name.fill('小美');
    await button('确认').click();
    // The moved category leaves the list because A stays the active host; the move doesn't switch
    // to the new one.
    await expect.poll(rowIds).toEqual(['a1', 'a3']);
    const saved = lastSave();
    expect(saved.categories.find((c) => c.id === 'a2')).toEqual({ id: 'a2', name: '小美 › 粉底', syncState: 'dirty' });
    expect(saved.commentHosts).toEqual(['A', '小美']);
    expect(await confirmation().isHidden()).toBe(true);
    expect(await page.locator('.cm-count').textContent()).toBe('已选 0 项');
  });
});

describe('one save at a time', () => {
  it('refuses a second change while a save runs, disables its buttons, and keeps the record after a refusal', async () => {
    await mount(library());
    const release = holdSaves();
    await row('a1').locator('.cm-name').fill('唇膏');
    await row('a1').getByRole('button', { name: '改名' }).click();
    await expect.poll(() => button('撤销上次删除').isDisabled()).toBe(true);
    expect(await button('删除主播').isDisabled()).toBe(true);
    expect(await button('新增商品分类').isDisabled()).toBe(true);
    // The second change is turned down, not queued: after the release there is still just one
    // save, the first rename.
    await row('a2').getByRole('button', { name: '改名' }).click();
    await expect.poll(errorLine).toBe('正在保存，请稍候。');
    release();
    await expect.poll(() => saves.length).toBe(1);
    expect(names(lastSave())[0]).toBe('A › 唇膏');

    // Set only after the first save has arrived, so that it affects the next one alone.
    saveRefusal = '评论设置保存失败';
    await productField().fill('唇釉');
    await button('新增商品分类').click();
    await expect.poll(errorLine).toBe('评论设置保存失败');
    expect(saves).toHaveLength(1);
    // The typed name survives the refusal and can be sent again, whereas an accepted one empties
    // the field.
    expect(await productField().inputValue()).toBe('唇釉');
    expect(await rowIds()).toEqual(['a1', 'a2', 'a3']);
  });
});

describe('reordering', () => {
  /** Presses a row's handle and moves the pointer to `y`, in steps; leaves the button down. */
  async function startDrag(id: string, y: number): Promise<void> {
    // The drag follows `pointermove`, so the pointer travels in several steps instead of one jump.
    // The button stays down on return, and each caller has to release it.
    const box = (await row(id).locator('.cm-handle').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
  }
  const rowTop = async (id: string) => (await row(id).boundingBox())!.y;

  it('drags the third category to the top, changing only the active host’s order', async () => {
    await mount(library());
    // The pointer, not the copy's edge, decides the place. Five pixels below a1's top is still
    // above a1's middle, so a1 is the first row whose middle lies below the pointer and a3 goes in
    // front of it.
    await startDrag('a3', (await rowTop('a1')) + 5);
    const copy = page.locator('.cm-item.drag-copy');
    expect(await copy.count()).toBe(1);
    expect(await copy.locator('button:not(:disabled), input:not(:disabled)').count()).toBe(0);
    expect(await row('a3').getAttribute('class')).toContain('drag-placeholder');
    // The page order changes during the drag already, while nothing has been saved yet.
    expect(await rowIds()).toEqual(['a3', 'a1', 'a2']);
    await page.mouse.up();
    await expect.poll(() => saves.length).toBe(1);
    // A's new order a3, a1, a2 is filled into the places A had, 0, 2 and 4. B's categories stay at
    // 1 and 3.
    expect(lastSave().categories.map((c) => c.id)).toEqual(['a3', 'b1', 'a1', 'b2', 'a2']);
    expect(await copy.count()).toBe(0);
    expect(await rowIds()).toEqual(['a3', 'a1', 'a2']);
  });

  it('moves a row down past the last one to the end', async () => {
    await mount(library());
    const last = (await row('a3').boundingBox())!;
    // Below the last row no middle lies under the pointer any more, so the row is put after the
    // last one instead of before some other.
    await startDrag('a1', last.y + last.height + 10);
    await page.mouse.up();
    await expect.poll(() => saves.length).toBe(1);
    expect(lastSave().categories.map((c) => c.id)).toEqual(['a2', 'b1', 'a3', 'b2', 'a1']);
  });

  it('puts the rows back after Escape, saves nothing and keeps the key from the dialog', async () => {
    await mount(library());
    await startDrag('a3', (await rowTop('a1')) + 5);
    await page.keyboard.press('Escape');
    expect(await rowIds()).toEqual(['a1', 'a2', 'a3']);
    expect(await page.locator('.drag-copy').count()).toBe(0);
    expect(await page.locator('.drag-placeholder').count()).toBe(0);
    // Escape has already ended the drag, so this late release must not count as a drop.
    await page.mouse.up();
    expect(saves).toHaveLength(0);
    // The harness counts Escape on the document. The drag's listener sits on the window in the
    // capture phase and stops the event there, so the counter is never even created.
    expect(await page.evaluate(() => (window as any).__escapesSeen)).toBeUndefined();
    expect(await page.locator('#dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
  });

  it('ends a drag and the manager with the dialog’s closing', async () => {
    await mount(library());
    await startDrag('a3', (await rowTop('a1')) + 5);
    await page.evaluate(() => (window as any).__harness.close());
    await expect.poll(() => page.locator('.category-manager').count()).toBe(0);
    await page.mouse.up();
    expect(saves).toHaveLength(0);
  });

  it('does nothing for a drop in the same place, with a search, or while a save runs', async () => {
    await mount(library());
    // The pointer stays within a2, between the middles of a1 and a3, so the row after a2 remains
    // the same and nothing moves. The drag ends with null instead of an order.
    await startDrag('a2', (await rowTop('a2')) + 10);
    await page.mouse.up();
    expect(saves).toHaveLength(0);

    await search().fill('香');
    await search().fill(' ');
    // Only white space left: the whole list shows and may be reordered again.
    expect(await page.locator('.cm-list').getAttribute('class')).toContain('cm-reorderable');
    await search().fill('香');
    await startDrag('a3', 0);
    expect(await page.locator('.drag-copy').count()).toBe(0);
    await page.mouse.up();
    await search().fill('');

    const release = holdSaves();
    // The name is unchanged, yet this still causes a save, and that one is held so the drag meets
    // a running save. It is also the single save counted below.
    await row('a1').getByRole('button', { name: '改名' }).click();
    await startDrag('a3', (await rowTop('a1')) + 5);
    expect(await page.locator('.drag-copy').count()).toBe(0);
    await page.mouse.up();
    release();
    await expect.poll(() => saves.length).toBe(1);
    expect(lastSave().categories.map((c) => c.id)).toEqual(library().categories.map((c) => c.id));
  });

  it('refuses a drop when the categories changed meanwhile and redraws from the record', async () => {
    await mount(library());
    await startDrag('a3', (await rowTop('a1')) + 5);
    // The rows on screen still show three categories while the record now has two, so the dropped
    // order no longer fits it. The redraw gives a1, a3: the record's order, not the dragged one.
    const changed = library();
    changed.categories = changed.categories.filter((c) => c.id !== 'a2');
    await replaceRecord(changed);
    await page.mouse.up();
    await expect.poll(errorLine).toBe('分类已变化，请重试。');
    expect(saves).toHaveLength(0);
    expect(await rowIds()).toEqual(['a1', 'a3']);
  });

  it('puts the dragged order back when the save is refused', async () => {
    await mount(library());
    saveRefusal = '评论设置保存失败';
    await startDrag('a3', (await rowTop('a1')) + 5);
    await page.mouse.up();
    await expect.poll(errorLine).toBe('评论设置保存失败');
    // Polled because the dragged order may stay visible until the refusal has come back from the
    // bridge.
    await expect.poll(rowIds).toEqual(['a1', 'a2', 'a3']);
  });

  it('scrolls the list near its bottom edge while dragging', async () => {
    const many = Array.from({ length: 20 }, (_, index) => ({
      id: `m${index}`,
      name: `A › 品类${index}`,
      syncState: 'synced',
    }));
    await mount(library({ categories: many, comments: [] }));
    const list = (await page.locator('.cm-list').boundingBox())!;
    await startDrag('m0', list.y + list.height - 10);
    // Scrolling happens only on pointer moves, 12 px each within 30 px of the edge, so a resting
    // pointer would not scroll. The height alternates by one pixel to make each step a real move;
    // five steps give at least 5 × 12 = 60 px.
    for (let step = 0; step < 5; step += 1) await page.mouse.move(list.x + 20, list.y + list.height - 12 + (step % 2));
    expect(await page.locator('.cm-list').evaluate((element) => element.scrollTop)).toBeGreaterThanOrEqual(60);
    await page.keyboard.press('Escape');
    await page.mouse.up();
  });

  it('moves a row with the arrow keys on its handle', async () => {
    await mount(library());
    await row('a3').locator('.cm-handle').focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => saves.length).toBe(1);
    // a3 swaps with a2 in A's order, giving a1, a3, a2 in places 0, 2 and 4.
    expect(lastSave().categories.map((c) => c.id)).toEqual(['a1', 'b1', 'a3', 'b2', 'a2']);
    // The focus has to stay on the moved row's handle, or the next key press would not reach it.
    expect(
      await row('a3')
        .locator('.cm-handle')
        .evaluate((handle) => handle === document.activeElement),
    ).toBe(true);
    await page.keyboard.press('ArrowUp');
    // a3 reached the top with the press before, so there is no row above to change places with and
    // no third save follows.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => saves.length).toBe(2);
    expect(await rowIds()).toEqual(['a3', 'a1', 'a2']);
  });
});

describe('names are text', () => {
  it.each(MARKUP_CORPUS)('shows %s as typed, running nothing', async (payload) => {
    // Cut to 60 characters, the same limit the field for a new host name has. The record is passed
    // in directly, so the markup reaches the drawing code without going through the input fields.
    const host = payload.slice(0, 60);
    const record = library({
      categories: [
        { id: 'p1', name: `${host} › ${payload}`, syncState: 'synced' },
        { id: 'p2', name: `A › ${payload}`, syncState: 'synced' },
      ],
      comments: [],
      commentHosts: [host, 'A'],
      activeCommentHost: host,
    });
    await mount(record);
    expect(await row('p1').locator('.cm-name').inputValue()).toBe(payload);
    expect(await page.locator('.cm-host option').first().textContent()).toBe(host);
    await row('p1').locator('[data-role="select"]').check();
    expect(await row('p1').locator('[data-role="select"]').getAttribute('aria-label')).toBe(`选择${payload}`);
    await button('删除主播').click();
    expect(await page.locator('.cm-confirm-message').textContent()).toBe(
      `确认删除主播「${host}」及其 1 个分类、0 条本地评论？可撤销最近一次删除。`,
    );
    await button('确认').click();
    await expect
      .poll(() => page.locator('.cm-hint').textContent())
      .toBe(`已删除主播：${host}。可点击「撤销上次删除」恢复。`);
    // Some markup acts late, such as an image whose error event comes only after loading fails, so
    // the page gets a moment before the check.
    await page.waitForTimeout(50);
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
    expect(await page.locator('#root img, #root script, #root svg, #root b').count()).toBe(0);
    await expectNoMarkup(page);
  });
});
