/*
 * Tests the control panel's named actions, mostly by sending them through the harness to an open
 * workspace and reading the answer, the pushed states and the fake platform. A handler's result
 * comes back as an ok answer with a value, and a thrown error as a failed answer with its message.
 * The last group also calls the table assembly directly, where a clash or a gap throws instead of
 * becoming an answer. Every test starts with a new harness and profile 1 open, so changes to the
 * workspace data or flags need no undoing.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WorkspaceHarness } from '../../test/support/workspace-harness';
import { ACTION_NAMES, ACTION_TABLE, type ActionHandlers } from '../kernel/action-table';
import { unconnectedLecture } from './unconnected-parts';
import type { WorkspaceContext } from './workspace';
import { assembleActionTable } from './workspace-actions';
import { BUYIN_CONTROL_URL } from './workspace-guards';

let harness: WorkspaceHarness;
let workspace: WorkspaceContext;
beforeEach(async () => {
  harness = new WorkspaceHarness();
  workspace = await harness.open(1);
});
afterEach(() => harness.dispose());

/**
 * A parameter that is omitted or undefined is sent as null, because the default applies to both.
 */
const action = (name: unknown, param: unknown = null) => harness.call(workspace, 'action', name, param);

describe('layout, zoom and navigation actions', () => {
  // Out-of-range factors are clamped to 0.5 to 1.5 rather than refused: 3 becomes min(1.5,
  // max(0.5, 3)) = 1.5, and -1 becomes 0.5.
  it.each([
    [3, 1.5],
    [-1, 0.5],
    [1.1, 1.1],
  ])('zoom %s sets and returns %s', async (asked, factor) => {
    expect(await action('zoom', asked)).toEqual({ ok: true, value: factor });
    expect(harness.embedded(workspace).zoomFactor).toBe(factor);
  });

  // Clamping would let NaN through, since min and max both return NaN for it, so the handler has
  // to test for a finite number first.
  it.each([['abc'], [Number.NaN], [undefined], [{}]])('zoom %s is refused', async (asked) => {
    expect(await action('zoom', asked)).toEqual({ ok: false, error: '缩放比例无效' });
  });

  it('layout refuses anything but a number or null, and null restores the default height', async () => {
    expect(await action('layout', 'abc')).toEqual({ ok: false, error: '分栏宽度无效' });
    expect(await action('layout', Number.POSITIVE_INFINITY)).toEqual({ ok: false, error: '分栏宽度无效' });
    await action('layout', 400);
    expect(harness.states(workspace).at(-1)?.panelHeight).toBe(400);
    // Null is a valid request here, unlike for zoom: it drops the 400 asked for above, and the
    // height returns to 300.
    await action('layout', null);
    expect(harness.states(workspace).at(-1)?.panelHeight).toBe(300);
  });

  it('collapse-panel takes the truth value of its parameter and pushes at once', async () => {
    await action('collapse-panel', 1);
    // Collapsing overrides the height without forgetting the request, so expanding again gives 300
    // instead of keeping 48.
    expect(harness.states(workspace).at(-1)).toMatchObject({ panelCollapsed: true, panelHeight: 48 });
    await action('collapse-panel', 0);
    expect(harness.states(workspace).at(-1)).toMatchObject({ panelCollapsed: false, panelHeight: 300 });
  });

  it('home loads the live-control page and fails with the load error; back and forward follow the history', async () => {
    const page = harness.embedded(workspace);
    await page.navigate('https://buyin.jinritemai.com/dashboard/live/list');
    expect(await action('back')).toEqual({ ok: true, value: null });
    // Going back only starts the navigation and the action answers at once, so the address has to
    // be polled until it changes.
    await expect.poll(() => page.webContents.getURL()).toBe(BUYIN_CONTROL_URL);
    await action('forward');
    await expect.poll(() => page.webContents.getURL()).toBe('https://buyin.jinritemai.com/dashboard/live/list');
    // The history has no later entry now, so the handler does nothing and the address can be read
    // without polling.
    await action('forward');
    expect(page.webContents.getURL()).toBe('https://buyin.jinritemai.com/dashboard/live/list');

    expect(await action('home')).toEqual({ ok: true, value: null });
    // Home waits for the load to finish, so no polling is needed, and a failed load rejects into
    // the failed answer checked next.
    expect(page.webContents.getURL()).toBe(BUYIN_CONTROL_URL);
    harness.fake.pages.loadWith(() => ({
      failure: { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' },
    }));
    expect(await action('home')).toMatchObject({
      ok: false,
      error: expect.stringContaining('ERR_INTERNET_DISCONNECTED'),
    });
  });

  it('reload reloads the embedded page', async () => {
    const starts: string[] = [];
    // The listener is attached before the action because reload answers without waiting for the
    // page; exactly one navigation start is expected.
    workspace.view!.webContents.on('did-start-navigation', (event) => starts.push(event.url));
    await action('reload');
    expect(starts).toEqual([BUYIN_CONTROL_URL]);
  });
});

describe('data directory, clipboard and comment actions', () => {
  it('open-data-directory opens the profile directory, or says why it could not', async () => {
    expect(await action('open-data-directory')).toEqual({ ok: true, value: harness.root });
    expect(harness.fake.controls.openedPaths()).toEqual([harness.root]);
    // With the directory gone, opening it yields a failure text instead of an empty one, and the
    // handler turns that text into its error.
    rmSync(harness.root, { recursive: true, force: true });
    expect(await action('open-data-directory')).toEqual({
      ok: false,
      error: `数据目录未能打开：Failed to open path: ${harness.root}`,
    });
  });

  it('copy puts the comment text on the clipboard, or empty text for an unknown id', async () => {
    workspace.data.categories.push({ id: 'c1', name: '零食', syncState: 'dirty' });
    workspace.data.comments.push({
      id: 'm1',
      categoryId: 'c1',
      text: '三号链接',
      hotkey: '',
      enabled: true,
      syncState: 'dirty',
    });
    await action('copy', 'm1');
    expect(harness.fake.platform.clipboard.readText()).toBe('三号链接');
    expect(workspace.status).toBe('评论已复制。');
    // An unknown id is not an error: the clipboard is overwritten with empty text, so the earlier
    // comment cannot be pasted by mistake.
    await action('copy', 'missing');
    expect(harness.fake.platform.clipboard.readText()).toBe('');
  });

  it('add-comment-host saves the new host as the active one', async () => {
    const answer = (await action('add-comment-host', { name: ' 小美 ', product: '零食' })) as {
      ok: boolean;
      value: { commentHosts: string[]; activeCommentHost: string; categories: unknown[] };
    };
    expect(answer.ok).toBe(true);
    expect(answer.value.commentHosts).toEqual(['小美']);
    expect(answer.value.activeCommentHost).toBe('小美');
    // The category joins host and product in its name, and takes its id from the harness's
    // predictable generator. The spaces around the host name sent above are gone.
    expect(answer.value.categories).toEqual([{ id: 'uuid-1', name: '小美 › 零食', syncState: 'dirty' }]);
    expect(workspace.status).toBe('已新增主播：小美');
    // A repeated name is refused by the library before anything is saved or taken into the
    // workspace.
    expect(await action('add-comment-host', { name: '小美' })).toEqual({
      ok: false,
      error: '该主播已存在，请从上方选择。',
    });
  });

  it('check-hotkey answers the conflict text of the stored comments', async () => {
    workspace.data.categories.push({ id: 'c1', name: '零食', syncState: 'dirty' });
    workspace.data.comments.push({
      id: 'm1',
      categoryId: 'c1',
      text: '欢迎',
      hotkey: 'Ctrl+Alt+1',
      enabled: true,
      syncState: 'dirty',
    });
    // A conflict is an ordinary value, so the answer is still ok. The numpad spelling num1 counts
    // as the same key as the stored 1.
    expect(await action('check-hotkey', { id: 'm2', key: 'Ctrl+Alt+num1' })).toEqual({
      ok: true,
      value: '快捷键已被评论“欢迎”占用，请换一个。',
    });
    // A comment does not conflict with itself: m1 may keep its own key, and empty text means the
    // key is free.
    expect(await action('check-hotkey', { id: 'm1', key: 'Ctrl+Alt+1' })).toEqual({ ok: true, value: '' });
    expect(await action('check-hotkey', { id: 'm2', key: 'F1' })).toEqual({
      ok: true,
      value: '此快捷键为系统保留键。',
    });
  });

  it('panel-status makes the panel’s message the status the pushes carry, cut to 500 characters', async () => {
    expect(await action('panel-status', '已提交服务器审核。')).toEqual({ ok: true, value: null });
    expect(harness.states(workspace).at(-1)?.status).toBe('已提交服务器审核。');
    // The text is cut by code points, so a character made of two UTF-16 units is not split; 600
    // characters leave the first 500.
    await action('panel-status', '长'.repeat(600));
    expect(workspace.status).toBe('长'.repeat(500));
    expect(await action('panel-status', 42)).toEqual({ ok: false, error: '状态文本无效' });
  });
});

describe('modal', () => {
  it('opening hides the view behind a picture, locks comments everywhere and keeps only what the dialog allows', async () => {
    const other = await harness.open(2);
    // Both values are read after the second workspace has opened, so any change its opening made
    // is not counted as the dialog's doing.
    const epoch = harness.registry.epoch;
    const otherGeneration = other.commentAdapter.generation;

    const opened = (await action('modal', true)) as { ok: boolean; value: { image: string; bounds: unknown } };
    expect(opened.ok).toBe(true);
    expect(opened.value.image).toMatch(/^data:image\/png;base64,/);
    expect(opened.value.bounds).toEqual(workspace.view!.getBounds());
    expect(workspace.view!.getVisible()).toBe(false);
    // The dialog belongs to workspace 1, yet the registry reports blocked for the whole process,
    // which is why the lock is also checked on workspace 2.
    expect(harness.registry.blocked()).toBe(true);
    expect(harness.registry.epoch).toBeGreaterThan(epoch);
    expect(other.commentAdapter.generation).toBeGreaterThan(otherGeneration);
    expect(harness.embedded(other).executed.at(-1)).toContain('"commentLocked":true');
    expect(harness.states(other).at(-1)?.shortcutLocked).toBe(true);

    // Closing clears the modal flag before the registry is asked again, so the same path that
    // locked the comments now sends the unlocked value to each workspace.
    expect(await action('modal', false)).toEqual({ ok: true, value: null });
    expect(workspace.view!.getVisible()).toBe(true);
    expect(harness.registry.blocked()).toBe(false);
    expect(harness.embedded(other).executed.at(-1)).toContain('"commentLocked":false');
  });

  it('a view without a picture answers none', async () => {
    // A failed capture is caught and becomes a null image, so the dialog still opens.
    workspace.view!.webContents.capturePage = () => Promise.reject(new Error('window covered'));
    expect(await action('modal', true)).toMatchObject({ ok: true, value: { image: null } });
  });
});

describe('dispatch', () => {
  // The name 7 fails because only strings are looked up, and "constructor" because the table is a
  // Map, which does not find names inherited from Object. "pick" does have a handler, one that
  // only throws.
  it.each([
    ['pick', '手动录入功能已移除，请使用接口或网页自动识别。'],
    ['no-such-action', '未知操作'],
    [7, '未知操作'],
    ['constructor', '未知操作'],
  ])('%s fails with %s', async (name, error) => {
    expect(await action(name)).toEqual({ ok: false, error });
  });

  it('an action of a subsystem that is not connected fails saying so, never pretending success', async () => {
    expect(await action('start')).toEqual({ ok: false, error: '讲解控制尚未接入，暂不能使用。' });
    expect(await action('end-live-open')).toEqual({ ok: false, error: '直播数据尚未接入，暂不能使用。' });
    // Sync is a separate call, not a named action, but an unconnected sync part refuses in the
    // same words.
    expect(await harness.call(workspace, 'sync', 'upload', null)).toEqual({
      ok: false,
      error: '评论同步尚未接入，暂不能使用。',
    });
  });

  it('actions of the parts answer for their workspace', async () => {
    harness.flags.tray = false;
    // Profile 1 is already open from the setup and the registry refuses a second workspace under
    // one id, so the first has to go before it is reopened with parts.
    workspace.window!.close();
    const withParts = await harness.open(1, { parts: { lecture: lectureWithStart } });
    expect(await harness.call(withParts, 'action', 'start', null)).toEqual({ ok: true, value: STARTED });
  });

  it('a closing workspace refuses every action but the stops', async () => {
    workspace.closing = true;
    expect(await action('zoom', 1)).toEqual({ ok: false, error: '分身正在关闭，禁止新操作' });
    // The refusal names the lecture subsystem instead of the closing workspace, which shows that
    // the stop got past the closing check and reached the table.
    expect(await action('pause')).toEqual({ ok: false, error: '讲解控制尚未接入，暂不能使用。' });
    expect(await action('stop-loop')).toEqual({ ok: false, error: '讲解控制尚未接入，暂不能使用。' });
  });
});

describe('assembling the table', () => {
  // Actions without a feature name are the workspace's own and must have a handler; the rest may
  // fall back to a refusal that names their feature.
  const ownNames = ACTION_NAMES.filter((name) => ACTION_TABLE[name].feature === undefined);
  const answering = (names: readonly string[]) =>
    Object.fromEntries(names.map((name) => [name, () => `answered ${name}`])) as ActionHandlers;

  it('gives every action one handler: its source, or the refusal of the subsystem not connected', () => {
    const table = assembleActionTable([answering(ownNames), { products: () => [] }]);
    expect([...table.keys()].sort()).toEqual([...ACTION_NAMES].sort());
    expect(table.get('zoom')?.(1)).toBe('answered zoom');
    expect(table.get('products')?.(null)).toEqual([]);
    expect(() => table.get('verify-account')?.(null)).toThrow('账号核验尚未接入，暂不能使用。');
  });

  it('refuses an action given by two sources', () => {
    // Neither clashing source is preferred: assembly throws at the second handler for a name,
    // whether the first came from a part or from the workspace's own actions.
    expect(() =>
      assembleActionTable([answering(ownNames), { start: () => STARTED }, { start: () => STARTED }]),
    ).toThrow('action "start" has two handlers');
    expect(() => assembleActionTable([answering(ownNames), { zoom: () => 2 }])).toThrow(
      'action "zoom" has two handlers',
    );
  });

  it("refuses a table without a handler for one of the workspace's own actions", () => {
    // Copy has no feature to name in a refusal, so its absence stops the assembly at once instead
    // of failing on first use.
    expect(() => assembleActionTable([answering(ownNames.filter((name) => name !== 'copy'))])).toThrow(
      'action "copy" has no handler',
    );
  });

  it('a workspace whose program actions clash with a part does not open', async () => {
    harness.flags.tray = false;
    workspace.window!.close();
    // The program's actions and the lecture part both supply start, so building the table fails
    // during opening, and the registry must end up holding no half-built workspace.
    const opening = harness.open(1, { parts: { lecture: lectureWithStart }, actions: { start: () => STARTED } });
    await expect(opening).rejects.toThrow('action "start" has two handlers');
    expect(harness.registry.contexts()).toEqual([]);
  });
});

/**
 * Declared below the tests that use it, which works because they read it only when they run, after
 * the module has been evaluated.
 */
const STARTED = { running: true, phase: 'explain' as const, remaining: 5000 };

/** A lecture part that answers only `start`. */
const lectureWithStart = () => ({ ...unconnectedLecture, actions: { start: () => STARTED } });
