// The timed public-screen messages through the whole program on the Chromium host: the panel's
// 自动发言 row clicked as a person does, the intervals passing twenty times faster than real
// time, and the simulated console telling what reached its public screen and how often it was
// asked to post.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '../src/buyin/buyin-api';
import { INTERVAL_TOO_SHORT } from '../src/comments/auto-message-settings';
import { collapseSpaces, templateWarning } from '../src/comments/auto-message-template';
import type { WorkspaceData } from '../src/kernel/library-record';
import { bulkAdded } from '../src/renderer/control-panel/comment-editor';
import { programPerTest, until } from './support/program-bed';

/**
 * The program's schedule and realMs share this one number, so the waits below scale with the
 * intervals. At 20, a 10-second interval takes 500 real milliseconds.
 */
const SPEED = 20;
const e2e = programPerTest(undefined, { autoMessageSpeed: SPEED });
const SECOND_ROOM = '7300000000000000002';

// The second account goes live once for the whole file; only the test with two workspaces posts
// through it.
beforeAll(() => e2e.sim.buyin.account('second').goLive(SECOND_ROOM));
/** The comments on each account's public screen before the test: the simulator keeps them for the file. */
const before = new Map<string, number>();
// Order matters: the request log is cleared after the login, so commentPosts starts at index 0
// with the test's own sends. The comment counts are taken last, because comments from earlier
// tests stay in the simulator's lists.
beforeEach(async () => {
  await e2e.bed.logInVerified(1, 'main');
  e2e.sim.requests.clear();
  for (const account of ['main', 'second']) before.set(account, e2e.sim.buyin.account(account).comments.length);
});

const workspace = (id = 1) => e2e.bed.workspace(id);
const panel = (id = 1) => e2e.bed.panel(id);
/**
 * Counts attempts, including those refused or cut off, while screen counts what was published.
 * Comparing the two exposes a doubled or lost send: one refusal followed by one success gives two
 * posts and one comment on screen.
 */
const commentPosts = (account = 'main') =>
  e2e.sim.requests.posts(PATHS.comment).filter((request) => request.account === account);
/**
 * Skips what was there before the test: with 5 recorded and 8 in the list now, it returns the last
 * three texts, oldest first.
 */
const screen = (account = 'main') =>
  e2e.sim.buyin
    .account(account)
    .comments.slice(before.get(account) ?? 0)
    .map((comment) => comment.content);
const autoStatus = (id = 1) => panel(id).locator('#auto-status').textContent();
/** Real milliseconds for schedule seconds. */
const realMs = (seconds: number) => (seconds * 1000) / SPEED;
/**
 * A fixed wait, for proving that nothing is sent. There is no condition to poll for in that case,
 * so the wait has to be longer than the longest interval of the schedule under test.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Two groups of the default host, the cooldown short enough for the fast intervals, and the schedule's settings. */
async function library(id: number, settings: Partial<NonNullable<WorkspaceData['autoMessages']>> = {}) {
  // The caller's settings are spread last and override the defaults. The 200 ms cooldown stays
  // below the 500 real milliseconds of the shortest default interval. Sequential order without
  // random spaces makes the texts predictable; only d1 has alternatives, which is why the tests
  // match it by pattern.
  await e2e.bed.saveData(id, (data) => ({
    ...data,
    cooldownMs: 200,
    categories: [
      { id: 'dry', name: '干货', syncState: 'dirty' },
      { id: 'sell', name: '卖货', syncState: 'dirty' },
    ],
    comments: [
      ['d1', 'dry', '{宝宝|家人们}，干货时间到'],
      ['d2', 'dry', '记得点关注，干货不断'],
      ['d3', 'dry', '有问题打在公屏上'],
      ['s1', 'sell', '卖货一：今晚限时价'],
      ['s2', 'sell', '卖货二：库存不多了'],
    ].map(([commentId, categoryId, text]) => ({
      id: commentId,
      categoryId,
      text,
      hotkey: '',
      enabled: true,
      syncState: 'dirty',
    })),
    autoMessages: {
      group: 'dry',
      minSeconds: 10,
      maxSeconds: 12,
      perHour: 0,
      order: 'sequential',
      randomSpaces: false,
      hotkey: '',
      ...settings,
    },
  }));
}

async function startFromPanel(id = 1): Promise<void> {
  await panel(id).getByRole('button', { name: '开始自动发言' }).click();
  await until(() => workspace(id).autoMessages?.snapshot().mode === 'running', 'the schedule runs');
}

/**
 * Waiting for mode off alone is not enough: a send already under way could still add a comment
 * after the caller has counted. The snapshot is read afresh on each check, so both conditions are
 * judged on current state.
 */
async function stopFromPanel(id = 1): Promise<void> {
  await panel(id).getByRole('button', { name: '停止自动发言' }).click();
  const stopped = () => workspace(id).autoMessages?.snapshot();
  await until(() => stopped()?.mode === 'off' && !stopped()?.sending, 'the schedule stopped and its last send ended');
}

describe.each([
  ['the Buyin API', 'api'],
  ['the page’s comment box', 'dom-auto'],
] as const)('scheduled sends through %s', (_name, transport) => {
  it('each send is one POST at the simulator, shown in the comment area, until stopped', async () => {
    await library(1);
    // The transport is chosen before the start, so the first scheduled send already goes through
    // it.
    await e2e.bed.action(1, 'comment-transport', transport);
    await startFromPanel();
    await expect.poll(autoStatus).toMatch(/^自动发言中 · 下一条 \d+ 秒后 · 已发 \d+ 条$/);
    await until(() => screen().length >= 3, 'three scheduled comments are on the public screen');
    await stopFromPanel();
    const sent = screen().length;
    // Forty schedule seconds are 2000 real milliseconds, more than three times the longest
    // interval of 12 seconds (600 ms). A schedule still running would have sent again by then.
    await pause(realMs(40));
    expect(screen()).toHaveLength(sent);
    expect(commentPosts()).toHaveLength(sent);
    expect(workspace().autoMessages?.snapshot()).toMatchObject({ mode: 'off', sent });
    // In the group's order; the first one with its alternative drawn.
    expect(screen().slice(0, 3)).toEqual([
      expect.stringMatching(/^(宝宝|家人们)，干货时间到$/),
      '记得点关注，干货不断',
      '有问题打在公屏上',
    ]);
    // The group has three comments, so when a fourth is sent this also covers the step from the
    // last comment back to the first. Spaces are collapsed first, so two texts differing only in
    // spacing would count as a repeat.
    for (let index = 1; index < sent; index++) {
      expect(collapseSpaces(screen()[index]!)).not.toBe(collapseSpaces(screen()[index - 1]!));
    }
    // The feedback quotes the text as it was sent, with the alternative already drawn, so it is
    // compared with the screen and not with the stored template.
    const last = screen().at(-1)!;
    const accepted = transport === 'api' ? '百应已接收，请核对公屏' : '已提交，结果待确认，请核对公屏';
    await expect.poll(() => panel().locator('#send-feedback').textContent()).toBe(`${accepted} · 「${last}」`);
    expect(await autoStatus()).toBe('自动发言已停止。');
  });
});

describe('while the schedule runs', () => {
  it('a group switch in the panel takes effect at the next send, nothing skipped or doubled', async () => {
    // Equal bounds fix the interval at 40 seconds, 2000 real milliseconds, which leaves time to
    // switch the group before the second send is due.
    await library(1, { minSeconds: 40, maxSeconds: 40 });
    await startFromPanel();
    await until(() => screen().length === 1, 'the first comment is sent');
    await panel().locator('#auto-group').selectOption('sell');
    await until(() => workspace().data.autoMessages?.group === 'sell', 'the switch is saved');
    await until(() => screen().length === 3, 'two more comments are sent');
    await stopFromPanel();
    // The new group begins at its own first comment, and the second comment of the old group must
    // not slip in between.
    expect(screen()).toEqual([expect.stringMatching(/干货时间到$/), '卖货一：今晚限时价', '卖货二：库存不多了']);
    expect(commentPosts()).toHaveLength(3);
  });

  it('an outcome that cannot be confirmed pauses it; nothing more is sent until 继续', async () => {
    await library(1);
    // With applyWrite the simulator publishes the comment although its answer is cut, so the
    // sender cannot tell success from failure. Only the first post is affected.
    e2e.sim.buyin.fault('comment', { kind: 'cut-body' }, { applyWrite: true, times: 1 });
    await startFromPanel();
    await until(() => workspace().autoMessages?.snapshot().mode === 'paused', 'the schedule paused');
    await expect.poll(autoStatus).toMatch(/^自动发言已暂停：结果待确认：评论发送结果不确定/);
    // Sixty schedule seconds are 3000 real milliseconds, five times the longest interval, so a
    // schedule that ignored the pause would show up as a second post.
    await pause(realMs(60));
    expect(commentPosts()).toHaveLength(1);
    // A paused schedule still counts as busy for updates; the navigation test below expects false
    // once it has stopped.
    expect(workspace().updateBusy()).toBe(true);

    await panel().getByRole('button', { name: '继续' }).click();
    // Resuming moves on to the second comment. Retrying the first would put it on the screen
    // twice, since it had already been published.
    await until(() => commentPosts().length === 2, 'the next comment is sent after the resume');
    await stopFromPanel();
    // The cut answer came after Buyin had posted the first: both are on the screen, once each.
    expect(screen()).toEqual([expect.stringMatching(/干货时间到$/), '记得点关注，干货不断']);
  });

  it('a refusal by code is shown and the next comment follows', async () => {
    await library(1);
    e2e.sim.buyin.fault('comment', { kind: 'refuse', code: 20001, msg: '发言太频繁' }, { times: 1 });
    await startFromPanel();
    // Checked before waiting for the next comment, because the next send replaces the feedback of
    // this one.
    await expect.poll(autoStatus).toContain('未发送：百应拒绝操作（20001）：发言太频繁');
    await expect
      .poll(() => panel().locator('#send-feedback').textContent())
      .toMatch(/^未发送：百应拒绝操作（20001）：发言太频繁 · 「(宝宝|家人们)，干货时间到」$/);
    await until(() => screen().length === 1, 'the next comment reaches the screen');
    await stopFromPanel();
    expect(screen()).toEqual(['记得点关注，干货不断']);
    expect(commentPosts()).toHaveLength(2);
  });

  it('an editor opened holds it; closing starts a new interval', async () => {
    await library(1);
    await startFromPanel();
    await until(() => screen().length === 1, 'the first comment is sent');
    await panel().getByRole('button', { name: '新增评论' }).click();
    await until(() => workspace().autoMessages?.snapshot().mode === 'waiting', 'the schedule waits');
    await expect.poll(autoStatus).toBe('自动发言等待中 · 编辑窗口关闭后继续 · 已发 1 条');
    await pause(realMs(40));
    expect(commentPosts()).toHaveLength(1);

    await panel().getByRole('button', { name: '关闭' }).click();
    // Taken after the click has returned, when the new interval may already have begun; the 50 ms
    // allowance below covers that. The least gap accepted is 500 - 50 = 450 ms.
    const closedAt = Date.now();
    await until(() => commentPosts().length === 2, 'the schedule sends again');
    expect(commentPosts()[1]!.time - closedAt).toBeGreaterThanOrEqual(realMs(10) - 50);
    await stopFromPanel();
  });

  it('a navigation of the embedded page stops it', async () => {
    await library(1);
    await startFromPanel();
    await until(() => screen().length === 1, 'the first comment is sent');
    // An exact name is needed because role names otherwise match by substring, and another button
    // containing the same word would make the locator ambiguous.
    await panel().getByRole('button', { name: '刷新', exact: true }).click();
    await until(() => workspace().autoMessages?.snapshot().mode === 'off', 'the schedule stopped');
    await expect.poll(autoStatus).toMatch(/^自动发言已停止：/);
    await pause(realMs(40));
    expect(commentPosts()).toHaveLength(1);
    expect(workspace().updateBusy()).toBe(false);
  });

  it('a manual send starts a new interval', async () => {
    await library(1, { minSeconds: 20, maxSeconds: 20 });
    await startFromPanel();
    await until(() => commentPosts().length === 1, 'the first scheduled comment is sent');
    // Half of the fixed 20-second interval passes, 500 of 1000 real milliseconds, so the manual
    // send falls clearly between two scheduled ones.
    await pause(realMs(10));
    await panel().locator('#comment-rows tr', { hasText: '有问题打在公屏上' }).click();
    await panel().getByRole('button', { name: '发送当前评论' }).click();
    await until(() => commentPosts().length === 2, 'the manual comment is sent');
    await until(() => commentPosts().length === 3, 'the next scheduled comment is sent');
    await stopFromPanel();
    const [first, manual, next] = commentPosts().map((request) => request.time);
    // Twenty seconds after the manual send, not after the scheduled one before it.
    expect(next! - manual!).toBeGreaterThanOrEqual(realMs(20) - 50);
    // The limit is 1000 + 250 = 1250 ms. An interval not restarted would end about 1000 ms after
    // the first send, while a restarted one ends after at least 500 + 1000.
    expect(next! - first!).toBeGreaterThan(realMs(20) + realMs(5));
  });
});

describe('setting it up in the panel', () => {
  it('the settings dialog refuses a short interval and a taken hotkey, and stores what it accepts', async () => {
    await library(1);
    // Gives the first comment a hotkey, so that the dialog has a conflict to report.
    await e2e.bed.saveData(1, (data) => ({
      ...data,
      comments: (data.comments as Array<Record<string, unknown>>).map((entry, index) =>
        index === 0 ? { ...entry, hotkey: 'Ctrl+Alt+3' } : entry,
      ),
    }));
    const dialog = panel().locator('#modal');
    await panel().getByRole('button', { name: '自动发言设置' }).click();
    await panel().locator('#auto-min').fill('5');
    await panel().getByRole('button', { name: '保存设置' }).click();
    await expect.poll(() => dialog.locator('#modal-error').textContent()).toBe(INTERVAL_TOO_SHORT);

    await panel().locator('#auto-hotkey').click();
    // The numpad digit is pressed on purpose: it has to collide with the stored Ctrl+Alt+3 just as
    // the main-row digit would.
    await panel().keyboard.press('Control+Alt+Numpad3');
    await expect
      .poll(() => dialog.locator('#modal-hotkey').textContent())
      .toMatch(/^快捷键已被评论“.*”占用，请换一个。$/);
    expect(await panel().getByRole('button', { name: '保存设置' }).isDisabled()).toBe(true);
    await panel().keyboard.press('Control+Alt+8');
    await expect.poll(() => dialog.locator('#modal-hotkey').textContent()).toBe('快捷键可用');

    await panel().locator('#auto-min').fill('15');
    await panel().locator('#auto-max').fill('25');
    await panel().locator('#auto-per-hour').fill('30');
    await panel().locator('#auto-order').selectOption('random');
    await panel().locator('#auto-random-spaces').check();
    await panel().getByRole('button', { name: '保存设置' }).click();
    // One changed field marks the save as done; the whole object is then compared, including the
    // group, which the dialog steps above never touch.
    await until(() => workspace().data.autoMessages?.minSeconds === 15, 'the settings are saved');
    expect(workspace().data.autoMessages).toEqual({
      group: 'dry',
      minSeconds: 15,
      maxSeconds: 25,
      perHour: 30,
      order: 'random',
      randomSpaces: true,
      hotkey: 'Ctrl+Alt+8',
    });
    // The hotkey is live with the comment hotkeys once the dialog has closed, and starts and stops the schedule.
    await until(() => !e2e.bed.program.registry.blocked(), 'the dialog has closed and the keys are registered again');
    expect(e2e.bed.host.controls.pressShortcut('Ctrl+Alt+8')).toBe(true);
    await until(() => workspace().autoMessages?.snapshot().mode === 'running', 'the hotkey starts the schedule');
    expect(e2e.bed.host.controls.pressShortcut('Ctrl+Alt+8')).toBe(true);
    await until(() => workspace().autoMessages?.snapshot().mode === 'off', 'the hotkey stops it');
  });

  it('bulk entry adds each line, and a line that does not read as a template is saved with a warning', async () => {
    await library(1);
    const before = workspace().data.comments.length;
    await panel().getByRole('button', { name: '新增评论' }).click();
    await panel().locator('#editor-bulk').check();
    await panel().locator('#editor-text').fill('第一条\n\n  \n第二条{宝宝|\n第三条');
    await panel().getByRole('button', { name: '保存此条' }).click();
    await until(() => workspace().data.comments.length === before + 3, 'three comments are added');
    expect(
      workspace()
        .data.comments.slice(-3)
        .map((entry) => entry.text),
    ).toEqual(['第一条', '第二条{宝宝|', '第三条']);
    await expect
      .poll(() => panel().locator('#modal-error').textContent())
      .toBe(`${bulkAdded(3)}第 2 行：${templateWarning('第二条{宝宝|')}`);
    expect(await panel().locator('#comment-message').textContent()).toBe(bulkAdded(3));
  });
});

describe('two workspaces', () => {
  it('run independent schedules, each on its own account', async () => {
    await e2e.bed.action(1, 'new-window');
    // Workspace 2 must be registered before the login below can use it.
    await until(() => e2e.bed.program.registry.get(2) !== undefined, 'workspace 2 is open');
    await e2e.bed.logInVerified(2, 'second');
    await library(1);
    await library(2, { group: 'sell', minSeconds: 20, maxSeconds: 20 });
    await startFromPanel(1);
    await startFromPanel(2);
    await until(() => screen('second').length >= 2, 'workspace 2 sent twice');
    await stopFromPanel(1);
    // Counted only after workspace 1 has fully stopped. Workspace 2 must then send once more,
    // which shows that stopping one schedule leaves the other running, and the count must not have
    // moved meanwhile.
    const firstCount = screen('main').length;
    await until(() => screen('second').length >= 3, 'workspace 2 goes on');
    await stopFromPanel(2);
    expect(screen('main')).toHaveLength(firstCount);
    expect(screen('main').every((text) => !text.startsWith('卖货'))).toBe(true);
    // The group has two comments, so the third send wraps round to the first. The slice is needed
    // because a further send may get through before the stop.
    expect(screen('second').slice(0, 3)).toEqual(['卖货一：今晚限时价', '卖货二：库存不多了', '卖货一：今晚限时价']);
    expect(commentPosts('main')).toHaveLength(screen('main').length);
    expect(commentPosts('second')).toHaveLength(screen('second').length);
  });
});
