import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DISABLED_MESSAGE, RecordingLecture, WorkspaceHarness } from '../../test/support/workspace-harness';
import { callStage } from './live-control';
import { buildWorkspaceState } from './workspace-state';

let harness: WorkspaceHarness;
// Tests flip harness flags such as `allowed` and `quitting` and never restore them, so each one
// needs a harness of its own.
beforeEach(() => {
  harness = new WorkspaceHarness();
});
afterEach(() => harness.dispose());

describe('routing and envelopes', () => {
  it('answers the panel of the workspace that sent the call, and refuses sub-frames and other pages', async () => {
    const first = await harness.open(1);
    const second = await harness.open(2);
    // Two workspaces are open so that a misrouted call shows: the device id ends in the workspace
    // number, and an answer from workspace 1 would not match `-window-2`.
    const fromSecond = (await harness.call(second, 'getData')) as {
      ok: boolean;
      value: { sync: { deviceId: string } };
    };
    expect(fromSecond.ok).toBe(true);
    expect(fromSecond.value.sync.deviceId).toMatch(/-window-2$/);

    await expect(harness.panel(first).invoke('liveControl:getData', [], { subFrame: true })).resolves.toEqual({
      ok: false,
      error: '来源不允许',
    });
    await expect(harness.embedded(first).invoke('liveControl:action', ['reload', null])).resolves.toEqual({
      ok: false,
      error: '来源不允许',
    });
    // The bridge refuses these calls before `runCall` starts, and it is the catch there that
    // journals a stage, so no entry may carry one.
    expect(harness.journal.filter((entry) => entry.event.stage)).toEqual([]);
  });

  it('counts calls while they run', async () => {
    // Holds the action open until the test ends it. The no-op only fills the variable until the
    // action handler stores the real resolver.
    let release: () => void = () => undefined;
    const workspace = await harness.open(1, {
      actions: { 'software-update': () => new Promise<void>((resolve) => (release = resolve)) },
    });
    const running = harness.call(workspace, 'action', 'software-update', null);
    // Wait for the count before releasing: if `release` ran before the handler did, it would hit
    // the no-op and the call would stay pending forever.
    await expect.poll(() => workspace.inflight).toBe(1);
    release();
    await expect(running).resolves.toEqual({ ok: true, value: undefined });
    // `runCall` lowers the count in its `finally`, so it is back to zero by the time the caller
    // has its answer.
    expect(workspace.inflight).toBe(0);
  });

  it('while the version is disabled only stopping, quitting and updating are answered', async () => {
    const stopped = { running: false, phase: '' as const, remaining: 0 };
    const workspace = await harness.open(1, {
      actions: {
        pause: () => 'paused',
        'stop-loop': () => stopped,
        'software-update': () => 'checked',
      },
    });
    harness.flags.allowed = false;
    // Each replaced action returns a different value, so equality proves that its own handler ran
    // and that the result passed through unchanged.
    for (const [action, value] of [
      ['pause', 'paused'],
      ['stop-loop', stopped],
      ['software-update', 'checked'],
    ]) {
      expect(await harness.call(workspace, 'action', action, null)).toEqual({ ok: true, value });
    }
    expect(await harness.call(workspace, 'action', 'quit', null)).toMatchObject({ ok: true });
    expect(harness.shown).toContain('exit-requested');

    // `getData` is not an action, so it can't be exempt, and `zoom` is not among the exempt ones.
    // Both end in `assertTaskAllowed`, whose error also reaches the status line.
    expect(await harness.call(workspace, 'getData')).toEqual({ ok: false, error: DISABLED_MESSAGE });
    expect(await harness.call(workspace, 'action', 'zoom', 1)).toEqual({ ok: false, error: DISABLED_MESSAGE });
    expect(workspace.status).toBe(DISABLED_MESSAGE);
  });

  // Only a string of 1 to 60 lowercase letters or hyphens becomes part of the stage. A capital, a
  // digit, 61 characters or a number falls back to `ipc-action`, and for `sync` the name is
  // ignored altogether.
  it.each([
    ['action', 'select-product', 'action-select-product'],
    ['action', 'Select-Product', 'ipc-action'],
    ['action', 'zoom2', 'ipc-action'],
    ['action', 'a'.repeat(61), 'ipc-action'],
    ['action', 42, 'ipc-action'],
    ['saveData', undefined, 'ipc-save-data'],
    ['getData', undefined, 'ipc-get-data'],
    ['sync', 'upload', 'ipc-sync'],
  ] as const)('a failed %s %s is journalled as %s', (call, name, stage) => {
    expect(callStage(call, name)).toBe(stage);
  });

  it('a failed call is journalled in the activity journal and shown in the status line', async () => {
    const workspace = await harness.open(3, {
      actions: {
        'select-product': () => {
          // `runCall` journals this error, reports it to the status line and rethrows it, which is
          // why the checks below look in three places.
          throw new Error('商品已下架');
        },
      },
    });
    expect(await harness.call(workspace, 'action', 'select-product', 'api:9')).toEqual({
      ok: false,
      error: '商品已下架',
    });
    const entry = harness.journal.find((logged) => logged.event.stage === 'action-select-product');
    expect(entry?.event).toEqual({ stage: 'action-select-product', outcome: 'error' });
    expect(entry?.file).toMatch(/accounts[\\/]profile-3[\\/]diagnostics[\\/]activity\.json$/);
    expect((entry!.error as Error).message).toBe('商品已下架');
    expect(workspace.status).toBe('商品已下架');
    expect(harness.states(workspace).at(-1)?.status).toBe('商品已下架');
  });
});

describe('saving workspace data', () => {
  const stored = (workspace: { file: string }) => JSON.parse(readFileSync(workspace.file, 'utf8'));

  it('keeps the fields the main process owns, whatever the page sends', async () => {
    const workspace = await harness.open(1);
    workspace.data.productTarget = { key: 'api:1', name: '商品', number: 1 };
    const sent = structuredClone(workspace.data) as unknown as Record<string, unknown>;
    Object.assign(sent, {
      version: 7,
      productTarget: { key: 'api:99', name: '别的', number: 3 },
      lectureTransport: 'dom',
      commentTransport: 'dom-auto',
      selectors: { lecture: '#injected' },
      sync: { baseUrl: 'https://evil.example', deviceId: 'x', lastAt: '刚刚' },
      cooldownMs: 3000,
    });
    const answer = (await harness.call(workspace, 'saveData', sent)) as { ok: boolean; value: Record<string, unknown> };
    expect(answer.ok).toBe(true);
    expect(answer.value).toMatchObject({
      version: 2,
      productTarget: { key: 'api:1', name: '商品', number: 1 },
      lectureTransport: 'api',
      commentTransport: 'api',
      selectors: {},
      cooldownMs: 3000,
    });
    expect(answer.value.sync).toEqual(workspace.data.sync);
    expect(stored(workspace)).toEqual(answer.value);
    expect(workspace.messages.comments).toBe('评论设置已保存，讲解运行状态保持不变。');
  });

  it('stops the loop locally when the rules change, and keeps it running when only comments change', async () => {
    const lecture = new RecordingLecture();
    const workspace = await harness.open(1, { parts: { lecture: () => lecture } });
    lecture.runningNow = true;
    // Opening the workspace may already have paused the part, so the count is compared with this
    // baseline instead of zero.
    const pauses = lecture.localPauses;

    const commentsOnly = structuredClone(workspace.data);
    commentsOnly.categories.push({ id: 'c1', name: '零食', syncState: 'dirty' });
    commentsOnly.comments.push({
      id: 'm1',
      categoryId: 'c1',
      text: '欢迎',
      hotkey: '',
      enabled: true,
      syncState: 'dirty',
    });
    await harness.call(workspace, 'saveData', commentsOnly);
    expect(lecture.runningNow).toBe(true);
    expect(lecture.localPauses).toBe(pauses);

    // Cloned again from the current data, so the limit is the only difference this save brings.
    const limitChanged = structuredClone(workspace.data);
    limitChanged.program = { ...limitChanged.program, limit: 5 };
    await harness.call(workspace, 'saveData', limitChanged);
    expect(lecture.runningNow).toBe(false);
    expect(lecture.stops).toBe(0);
    expect(workspace.status).toBe('讲解规则已保存，自动任务已停止。按 F1 开始当前商品。');
  });

  it('refuses a record that does not validate, and any save while a stop is cancelling or the workspace closes', async () => {
    const lecture = new RecordingLecture();
    const workspace = await harness.open(1, { parts: { lecture: () => lecture } });
    // The raw text is compared at the end, which shows that none of the four refused saves touched
    // the file.
    const before = readFileSync(workspace.file, 'utf8');
    const invalid = structuredClone(workspace.data);
    // Half a range: `cancelMin` is set while `cancelMax` is null.
    invalid.times = { explainMin: 2, explainMax: 3, cancelMin: 4, cancelMax: null };
    expect(await harness.call(workspace, 'saveData', invalid)).toEqual({
      ok: false,
      error: '请填写完整讲解时间，或点击推荐参数并保存规则。',
    });
    expect(await harness.call(workspace, 'saveData', 'not a record')).toMatchObject({ ok: false });

    lecture.stopPendingNow = true;
    expect(await harness.call(workspace, 'saveData', workspace.data)).toEqual({
      ok: false,
      error: '正在取消真实讲解，请等待结果。',
    });
    // Lowered again so that the next refusal can only come from `closing`; the data sent is the
    // workspace's own in both cases.
    lecture.stopPendingNow = false;
    workspace.closing = true;
    expect(await harness.call(workspace, 'saveData', workspace.data)).toEqual({
      ok: false,
      error: '分身正在关闭，禁止新操作',
    });
    expect(readFileSync(workspace.file, 'utf8')).toBe(before);
  });
});

describe('state push', () => {
  it('hands the panel the whole state record, members in their order', async () => {
    const workspace = await harness.open(2);
    await harness.time.advance(600);
    const state = harness.states(workspace).at(-1)!;
    expect(Object.keys(state)).toEqual([
      'data',
      'salesSummary',
      'status',
      'messages',
      'running',
      'phase',
      'remaining',
      'lecture',
      'url',
      'loading',
      'panelHeight',
      'panelCollapsed',
      'products',
      'windowId',
      'identity',
      'identityError',
      'shortcutOwner',
      'shortcutLocked',
      'profileName',
      'profileCount',
      'shortcutOwnerNumber',
      'displayNumber',
      'softwareVersion',
      'shortcutFailures',
    ]);
    expect(state).toMatchObject({
      status: '已读取本地配置；请在右侧登录百应。',
      running: false,
      phase: '',
      remaining: 0,
      url: 'https://buyin.jinritemai.com/dashboard/live/control',
      panelHeight: 300,
      windowId: 2,
      identity: null,
      identityError: '账号未核验',
      shortcutOwner: 1,
      shortcutLocked: false,
      profileName: '分身 2',
      profileCount: 2,
      shortcutOwnerNumber: 1,
      displayNumber: 2,
      softwareVersion: '2.4.0',
      shortcutFailures: [],
    });
    expect(harness.states(workspace).at(-1)).toEqual(JSON.parse(JSON.stringify(buildWorkspaceState(workspace))));
  });

  it('unchanged, sends an empty heartbeat once a second; a change goes at once with only what changed', async () => {
    const workspace = await harness.open(1);
    const pushes = () => harness.statePushes(workspace);
    await harness.time.advance(1000);
    let before = pushes().length;
    await harness.time.advance(3000);
    expect(pushes().slice(before)).toEqual([{ changed: {} }, { changed: {} }, { changed: {} }]);

    before = pushes().length;
    workspace.report('评论设置已保存，讲解运行状态保持不变。');
    workspace.fileNotices.push('本地记录已损坏');
    await harness.time.advance(200);
    expect(pushes().slice(before)).toEqual([
      { changed: { status: '评论设置已保存，讲解运行状态保持不变。' } },
      { changed: { fileNotices: ['本地记录已损坏'] }, order: Object.keys(buildWorkspaceState(workspace)) },
    ]);
    expect(harness.states(workspace).at(-1)).toMatchObject({
      status: '评论设置已保存，讲解运行状态保持不变。',
      fileNotices: ['本地记录已损坏'],
    });
  });

  it('a countdown goes every 200 ms while it runs', async () => {
    const lecture = new RecordingLecture();
    const workspace = await harness.open(1, { parts: { lecture: () => lecture } });
    await harness.time.advance(1000);
    const before = harness.statePushes(workspace).length;
    lecture.runningNow = true;
    for (const remaining of [3000, 2800, 2600, 2400]) {
      lecture.remainingNow = remaining;
      await harness.time.advance(200);
    }
    expect(harness.statePushes(workspace).slice(before)).toEqual([
      { changed: { running: true, phase: 'explain', remaining: 3000 } },
      { changed: { remaining: 2800 } },
      { changed: { remaining: 2600 } },
      { changed: { remaining: 2400 } },
    ]);
  });

  it('the data record goes when it is replaced, a member of it is assigned, or it is saved after an edit in place', async () => {
    const workspace = await harness.open(1);
    const dataPushes = () => harness.statePushes(workspace).filter((push) => 'data' in push.changed).length;
    await harness.time.advance(1000);
    const cases: Array<[string, () => void]> = [
      ['replaced', () => (workspace.data = structuredClone(workspace.data))],
      ['a member assigned', () => (workspace.data.lectureTransport = 'dom')],
      [
        'edited in place and saved',
        () => {
          workspace.data.times.explainMin = 7;
          workspace.save();
        },
      ],
    ];
    for (const [, change] of cases) {
      const before = dataPushes();
      await harness.time.advance(1000);
      expect(dataPushes()).toBe(before);
      change();
      await harness.time.advance(200);
      expect(dataPushes()).toBe(before + 1);
    }
    expect(harness.states(workspace).at(-1)?.data).toMatchObject({ lectureTransport: 'dom', times: { explainMin: 7 } });
  });

  it('a panel page loaded again receives the whole state with the next push', async () => {
    const workspace = await harness.open(1);
    await harness.time.advance(1000);
    workspace.window!.webContents.reload();
    await harness.time.advance(0);
    const push = harness.statePushes(workspace).at(-1)!;
    expect(push.full).toBe(true);
    expect(Object.keys(push.changed)).toEqual(Object.keys(buildWorkspaceState(workspace)));
  });

  it('pushes nothing while the workspace closes or the program quits', async () => {
    const workspace = await harness.open(1);
    workspace.closing = true;
    const pushed = harness.states(workspace).length;
    await harness.time.advance(1000);
    // Cleared before `quitting` is raised, so the second 1000 ms tests that flag alone. Either
    // stretch would otherwise bring about five pushes.
    workspace.closing = false;
    harness.flags.quitting = true;
    await harness.time.advance(1000);
    expect(harness.states(workspace).length).toBe(pushed);
  });
});
