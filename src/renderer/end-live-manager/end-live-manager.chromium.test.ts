// The end-live manager page in real Chromium, built as it ships (dist/renderer/end-live-manager),
// with a bridge of the test's own standing in for the preload: the test pushes manager states
// and reads the actions the page sends.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { builtPageUrl, localPages, pushState, standInPreload } from '../../../test/support/local-page';
import { expectNoMarkup, MARKUP_CORPUS } from '../../../test/support/markup-corpus';
import type { AccountInfo, ManagerState } from '../../kernel/end-live-manager-contract';

const PAGE_URL = builtPageUrl('end-live-manager');
/**
 * Fixed so that the expected texts do not depend on the day of the run; `at` builds its times on
 * this same date, and the "yesterday" chip must ask for 2026-01-05.
 */
const TODAY = '2026-01-06';
/**
 * Shared by the account info, its first account and the session list, which makes them belong
 * together.
 */
const BUYIN = '1000000000000001';
/**
 * Names one version of the session list: the page sends it back with `start` and drops the user's
 * selection when it changes.
 */
const TOKEN = 'token-1';

const pages = localPages();
let page: Page;
/**
 * Action requests only; the first state request is not recorded.
 */
let sent: unknown[];
/** How the stand-in answers an action; by default the state currently shown. */
let answerAction: (request: unknown) => unknown;
/**
 * A function, not a value, so a test can fail the first request or hold it back with a promise.
 */
let firstState: () => unknown;

beforeEach(async () => {
  sent = [];
  // Succeeds without bringing a state, so a test that needs the page to change after an action
  // must set its own answer.
  answerAction = () => ({ ok: true, value: null });
  firstState = () => ({ ok: true, value: selectState() });
  page = await pages.newPage();
  await standInPreload(page, {
    global: 'endLiveManager',
    calls: ['getState', 'action'],
    // Looks up `firstState` and `answerAction` at the time of the call, so replacing them later in
    // a test still takes effect.
    answer: (call, [request]) => {
      if (call === 'getState') return firstState();
      sent.push(request);
      return answerAction(request);
    },
  });
});

/**
 * Takes the hour as UTC+8 and gives the UTC instant: `at(10)` is 02:00 UTC, which the page is
 * expected to show as 10:00.
 */
const at = (hour: number, minute = 0) => new Date(Date.UTC(2026, 0, 6, hour - 8, minute)).toISOString();

/**
 * Overrides replace whole fields: passing `accounts` or `match` drops the default one entirely.
 * The second account has no host, no `douyin_id` and no `buyin_user_id`, to cover the fallback
 * texts.
 */
const info = (overrides: Partial<AccountInfo> = {}): AccountInfo => ({
  enabled: true,
  loading: false,
  saving: false,
  name: '小岚的直播间',
  buyinUserId: BUYIN,
  accounts: [
    { id: 7, name: '岚序中台主账号', host_name: '小岚', douyin_id: 'lanxu_main', buyin_user_id: BUYIN },
    { id: 8, name: '备用账号', host_name: '', douyin_id: '', buyin_user_id: null },
  ],
  match: { kind: 'bound', accountId: 7 },
  softwareAccount: 'demo-user',
  error: '',
  ...overrides,
});

/**
 * The counts in the tests come from these rows: 101, 102 and 103 are ended and not synced, 104 is
 * synced, and 105 and 106 cannot be chosen. That makes 3 unsynced and 4 selectable sessions.
 */
const ROWS = [
  { roomId: '101', startedAt: at(10), durationSeconds: 3661, ended: true, status: 'ready' },
  {
    roomId: '102',
    startedAt: at(12),
    endedAt: at(13, 30),
    durationSeconds: 5400,
    ended: true,
    amount: 1234.5,
    status: 'ready',
  },
  {
    roomId: '103',
    startedAt: at(14),
    durationSeconds: 600,
    ended: true,
    status: 'error',
    error: '上传连接中断',
    errorCode: 'UPLOAD_UNCONFIRMED',
  },
  { roomId: '104', startedAt: at(15), durationSeconds: 600, ended: true, status: 'success', amount: 0 },
  {
    roomId: '105',
    startedAt: at(18),
    durationSeconds: 60,
    ended: false,
    status: 'live',
    unavailableReason: '本场直播尚未结束',
  },
  {
    roomId: '106',
    startedAt: at(16),
    durationSeconds: 0,
    ended: false,
    status: 'live',
    unavailableReason: '直播指标不是完整精确数值，请等待平台更新',
    metricError: '1.2万',
  },
];

/**
 * The merge is shallow, so a test that changes one field of the list has to spread
 * `selectState().list` itself.
 */
function selectState(overrides: Partial<ManagerState> = {}): ManagerState {
  return {
    stage: 'select',
    accountInfo: info(),
    currentRoomId: '102',
    needsBackendAccount: false,
    error: '',
    allowCurrentCapture: true,
    list: {
      date: TODAY,
      buyinUserId: BUYIN,
      name: '小岚的直播间',
      account: '岚序中台主账号',
      listToken: TOKEN,
      rows: ROWS,
    },
    batch: { busy: false, phase: 'idle', results: [], completed: 0, total: 0, current: null, stopRequested: false },
    today: TODAY,
    ...overrides,
  };
}

async function open(): Promise<void> {
  await page.goto(PAGE_URL);
  // The placeholder name disappears once a state has been drawn; before that the other elements
  // are not worth reading. Tests that fail or hold back the first state call `goto` themselves.
  await expect.poll(() => page.textContent('#account-name')).not.toBe('正在识别账号…');
}

/**
 * Reads the text as rendered, without the spaces at its ends.
 */
const textOf = (selector: string) => page.$eval(selector, (element) => (element as HTMLElement).innerText.trim());
/**
 * The match is exact because the labels are long and much alike; they carry the session's start
 * and end.
 */
const box = (label: string) => page.getByRole('checkbox', { name: label, exact: true });
const primary = () => page.locator('#primary');
/**
 * Just the names, in the order sent; tests that care about the parameters compare `sent`.
 */
const actions = () => sent.map((request) => (request as { action: string }).action);

describe('account strip and settings', () => {
  // Each case gives its name, the changed account fields, the expected hint, the label of the save
  // button, and whether the settings are open without a click.
  it.each<[string, Partial<AccountInfo>, string, string, boolean]>([
    ['bound', {}, '已按固定百应 ID 绑定，账号改名不影响同步。', '保存对应关系', false],
    [
      'exact',
      { match: { kind: 'exact', accountId: 7 } },
      '已按抖音号匹配，请核对后确认对应关系。',
      '确认对应关系',
      true,
    ],
    [
      'name',
      { match: { kind: 'name', accountId: 8 } },
      '已找到唯一同名账号，请核对后确认对应关系。',
      '确认对应关系',
      true,
    ],
    [
      'ambiguous',
      { match: { kind: 'ambiguous', accountId: null } },
      '存在多个同名账号，请手动选择对应账号。',
      '确认对应关系',
      true,
    ],
    [
      'missing',
      { match: { kind: 'missing', accountId: null } },
      '未找到唯一对应账号，请手动选择。',
      '确认对应关系',
      true,
    ],
    [
      'not enabled',
      { enabled: false, accounts: [], buyinUserId: '', match: { kind: 'missing', accountId: null } },
      '当前软件账号未开通采集，请联系管理员在中控后台开通。',
      '确认对应关系',
      true,
    ],
    [
      'an account error',
      { error: '读取期间账号或页面已变化，请重新识别' },
      '读取期间账号或页面已变化，请重新识别',
      '保存对应关系',
      false,
    ],
  ])(
    '%s: hint, save button and whether the settings open by themselves',
    async (_kind, overrides, hint, save, opens) => {
      firstState = () => ({ ok: true, value: selectState({ accountInfo: info(overrides) }) });
      await open();
      // In the error case the account is still bound, so only the hint differs from the first
      // case; the button and the closed settings stay the same.
      expect(await textOf('#binding-hint')).toBe(hint);
      expect(await page.textContent('#save-binding')).toBe(save);
      expect(await page.isVisible('#settings')).toBe(opens);
    },
  );

  it('shows the account, its permission and binding, and the backend user name but no password', async () => {
    await open();
    expect(await page.textContent('#avatar')).toBe('小');
    expect(await page.textContent('#account-name')).toBe('小岚的直播间');
    expect(await page.textContent('#permission')).toBe('采集已开通');
    expect(await page.textContent('#buyin-id')).toBe(BUYIN);
    expect(await page.textContent('#bound-account')).toBe('岚序中台主账号');
    // A bound account leaves the settings closed, so they are opened before their fields are
    // checked.
    await page.click('#settings-toggle');
    expect(await textOf('#settings-toggle')).toBe('账号设置 ⌃');
    expect(await page.inputValue('#software-account')).toBe('demo-user');
    // An option joins host, account name and `douyin_id`. The second account shows "待关联主播" for its
    // missing host, and its empty last part is left out with its separator.
    expect(await page.$$eval('#account-choice option', (options) => options.map((o) => o.textContent))).toEqual([
      '请选择对应账号',
      '小岚 · 岚序中台主账号 · lanxu_main',
      '待关联主播 · 备用账号',
    ]);
    // The bound account, id 7, is already chosen.
    expect(await page.inputValue('#account-choice')).toBe('7');
    await page.click('#backend-account');
    await expect.poll(actions).toEqual(['backendAccount']);
  });

  it('while the account is not bound: settings open, no list, nothing to start; a confirmed proposal says so', async () => {
    // A match by name is only a proposal: account 8 is offered, but the user still has to confirm
    // it.
    const unbound = info({ match: { kind: 'name', accountId: 8 } });
    firstState = () => ({
      ok: true,
      value: selectState({
        accountInfo: unbound,
        allowCurrentCapture: false,
        list: { ...selectState().list!, listToken: '', rows: [] },
      }),
    });
    // The answer to `bind` brings the bound state, and the feedback text checked below depends on
    // it.
    answerAction = () => ({
      ok: true,
      value: selectState({ accountInfo: info({ match: { kind: 'bound', accountId: 8 } }) }),
    });
    await open();
    expect(await page.isVisible('#settings')).toBe(true);
    expect(await page.textContent('#bound-account')).toBe('待确认对应账号');
    expect(await page.textContent('#empty')).toBe('请先在上方“账号设置”中确认对应关系，再读取直播场次。');
    expect(await page.textContent('#count')).toBe('等待账号确认');
    expect(await primary().isDisabled()).toBe(true);
    // Nothing is chosen first: the proposed account 8 is already selected, and as no account was
    // bound, the request names no expected one.
    await page.click('#save-binding');
    await expect.poll(() => sent).toEqual([{ action: 'bind', buyinUserId: BUYIN, accountId: 8 }]);
    await expect.poll(() => page.textContent('#binding-feedback')).toBe('对应关系已保存，下方可选择直播场次。');
  });

  it('sends the bound account as the expected one when the binding changes', async () => {
    await open();
    await page.click('#settings-toggle');
    await page.selectOption('#account-choice', '8');
    await page.click('#save-binding');
    // Account 7 is the binding the page was showing, sent along with the new choice, 8.
    await expect.poll(() => sent).toEqual([{ action: 'bind', buyinUserId: BUYIN, accountId: 8, expectedAccountId: 7 }]);
  });
});

describe('the select step', () => {
  it('draws each kind of session and preselects only the current page’s ended room', async () => {
    await open();
    expect(await page.textContent('#subtitle')).toBe('选择直播场次，抓取并同步到数据中台');
    const rows = await page.$$eval('#rows tr', (trs) =>
      trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ').trim()),
    );
    expect(rows[0]).toContain('开播 2026-01-06 10:00');
    // No end time: start plus the listed 3661 seconds, marked approximate.
    expect(rows[0]).toContain('下播约 2026-01-06 11:01 · 已结束');
    // 3661 seconds are 3600 + 60 + 1.
    expect(rows[0]).toContain('1小时1分1秒');
    expect(rows[0]).toContain('未抓取');
    expect(rows[1]).toContain('当前页');
    expect(rows[1]).toContain('下播 2026-01-06 13:30 · 已结束');
    // Amounts always show two decimals, so 1234.5 becomes 1234.50.
    expect(rows[1]).toContain('¥1234.50');
    expect(rows[2]).toContain('保存结果待确认');
    // A failed session stays selectable, and the row says how to try it again.
    expect(rows[2]).toContain('这是上次抓取结果；勾选本场后点击下方按钮重试。');
    expect(rows[3]).toContain('已同步');
    // An amount of 0 is a real figure and is shown as such, not as a missing one.
    expect(rows[3]).toContain('¥0.00');
    // Room 105 is listed with 60 seconds so far, but no end is worked out from them while it is
    // live.
    expect(rows[4]).toContain('下播 — · 直播中');
    expect(rows[5]).toContain('待平台更新');
    expect(rows[5]).toContain('列表指标为缩略值或未完整返回；抓取时将读取该场直播详情。');
    // Room 102 is ticked because it is `currentRoomId` and has ended; the next check makes sure
    // that it is the only one.
    expect(await box('选择 2026-01-06 12:00 — 2026-01-06 13:30 场次').isChecked()).toBe(true);
    expect(await page.$$eval('#rows input:checked', (inputs) => inputs.length)).toBe(1);
    expect(await box('选择 2026-01-06 18:00 · 直播中 场次').isDisabled()).toBe(true);
    // Room 106 is neither ended nor marked as still running in its label, since its end time is
    // open; it cannot be chosen either.
    expect(await box('选择 2026-01-06 16:00 · 下播时间待核对 场次').isDisabled()).toBe(true);
    expect(await page.textContent('#count')).toBe('共 6 场 · 仅默认选中当前已结束场次');
    expect(await primary().textContent()).toBe('抓取并同步（1 场）');
    expect(await page.textContent('#footer-main')).toBe('已选择 1 场');
  });

  it('selects with the helpers and the header box, and starts the chosen rooms in list order once', async () => {
    // Holds back the answer to `start`, so the page stays in its preparing state until the test
    // lets go.
    let release!: () => void;
    answerAction = () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: true, value: selectState() });
      });
    await open();
    // Picks 101, 102 and 103; the helper for all then adds the synced 104, and the rows that
    // cannot be chosen stay out.
    await page.click('#select-unsynced');
    expect(await primary().textContent()).toBe('抓取并同步（3 场）');
    await page.click('#select-all');
    expect(await primary().textContent()).toBe('抓取并同步（4 场）');
    expect(await page.isChecked('#select-all')).toBe(true);
    await box('选择 2026-01-06 10:00 — 约 2026-01-06 11:01 场次').uncheck();
    // Three of the four selectable rows are ticked, so the header box shows neither on nor off.
    expect(await page.$eval('#select-all', (input) => (input as HTMLInputElement).indeterminate)).toBe(true);
    await page.click('#clear-selection');
    expect(await primary().textContent()).toBe('抓取并同步（0 场）');
    expect(await primary().isDisabled()).toBe(true);
    await page.click('#select-unsynced');
    // Both clicks happen in one call inside the page, before any answer can arrive. Separate
    // Playwright clicks would wait for the button to be enabled and would not test the double
    // click.
    await page.evaluate(() => {
      const button = document.getElementById('primary') as HTMLButtonElement;
      button.click();
      button.click();
    });
    await expect.poll(() => sent.length).toBe(1);
    // One request for the two clicks, with the rooms in list order and the token of the list they
    // were chosen from.
    expect(sent).toEqual([{ action: 'start', roomIds: ['101', '102', '103'], listToken: TOKEN }]);
    expect(await primary().textContent()).toBe('正在准备…');
    release();
    // The answered state carries the same token, so the three chosen sessions are still ticked.
    await expect.poll(() => primary().textContent()).toBe('抓取并同步（3 场）');
  });

  it('lists by chip, date and refresh, and keeps a selection only while the list stays the same', async () => {
    await open();
    // The date field allows nothing later than the state's own `today`.
    expect(await page.getAttribute('#date', 'max')).toBe(TODAY);
    expect(await page.getAttribute('#today', 'class')).toContain('on');
    await page.click('#yesterday');
    // Refresh asks for the date last requested, 2026-01-05, although no list for that day has
    // arrived.
    await page.click('#refresh');
    await expect
      .poll(() => sent)
      .toEqual([
        { action: 'list', date: '2026-01-05' },
        { action: 'list', date: '2026-01-05' },
      ]);
    await page.click('#select-all');
    // Same token: the four ticks survive the redraw. The push after it has another token, so the
    // page falls back to its preselection of one session.
    await pushState(page, selectState());
    expect(await page.$$eval('#rows input:checked', (inputs) => inputs.length)).toBe(4);
    await pushState(page, selectState({ list: { ...selectState().list!, listToken: 'token-2' } }));
    expect(await page.$$eval('#rows input:checked', (inputs) => inputs.length)).toBe(1);
    // The date field follows the pushed list again, although yesterday was the last day asked for.
    expect(await page.inputValue('#date')).toBe(TODAY);
  });

  it('shows a failed action in the error box with the current-page capture', async () => {
    // A refusal comes back as a normal answer with `ok: false`, not as a rejected promise.
    answerAction = () => ({ ok: false, error: '场次列表已变化，请刷新后重新选择' });
    await open();
    await primary().click();
    await expect.poll(() => page.textContent('#error-text')).toBe('场次列表已变化，请刷新后重新选择');
    expect(await page.isVisible('#capture-current')).toBe(true);
    await page.click('#capture-current');
    // The failed `start` was sent only once; the second request is the capture offered beside the
    // error.
    await expect.poll(actions).toEqual(['start', 'captureCurrent']);
  });

  it('offers the current-page capture in the toolbar while the workspace page shows an ended session', async () => {
    await open();
    expect(await page.isVisible('#capture-page')).toBe(true);
    await page.click('#capture-page');
    await expect.poll(actions).toEqual(['captureCurrent']);
    // Either condition alone hides the button: capture not allowed, or no current room.
    for (const hidden of [{ allowCurrentCapture: false }, { currentRoomId: '' }]) {
      await pushState(page, selectState(hidden));
      await expect.poll(() => page.isVisible('#capture-page')).toBe(false);
    }
  });

  it('keeps a pushed state when the answer to its first state request comes later and older', async () => {
    let answer!: (envelope: unknown) => void;
    firstState = () => new Promise((resolve) => (answer = resolve));
    await page.goto(PAGE_URL);
    // `answer` is set only when the page asks for its first state; calling it earlier would fail.
    await expect.poll(() => answer !== undefined).toBe(true);
    await pushState(page, selectState());
    await expect.poll(() => page.locator('#rows tr').count()).toBe(ROWS.length);
    // Differs from the pushed state in two visible ways, no list and an error text, so taking it
    // by mistake would show in either check.
    answer({ ok: true, value: selectState({ list: null, error: '旧状态' }) });
    // Time for the page to take the late answer (without the guard it empties the list here).
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await page.locator('#rows tr').count()).toBe(ROWS.length);
    expect(await page.isVisible('#error-box')).toBe(false);
  });

  it('says so when the first state cannot be fetched', async () => {
    // `open` is not used here, because no state ever arrives to draw.
    firstState = () => ({ ok: false, error: '来源不允许' });
    await page.goto(PAGE_URL);
    await expect.poll(() => page.textContent('#error-text')).toBe('来源不允许');
    expect(await page.isVisible('#error-box')).toBe(true);
  });
});

describe('the progress and result steps', () => {
  // Room 102 is the second of three and is being uploaded, 101 is done and 103 is queued. Only
  // `stopRequested` varies between the two uses.
  const progress = (stopRequested: boolean): ManagerState =>
    selectState({
      stage: 'progress',
      batch: {
        busy: true,
        phase: 'upload',
        completed: 1,
        total: 3,
        stopRequested,
        current: {
          roomId: '102',
          startedAt: at(12),
          index: 2,
          phase: 'upload',
          metrics: { amount: 1234.5, viewers: 321, gpm: 3845.79 },
        },
        results: [
          { roomId: '101', startedAt: at(10), status: 'success', message: '已同步' },
          { roomId: '102', startedAt: at(12), status: 'upload', message: '正在上传中台，等待保存确认…' },
          { roomId: '103', startedAt: at(14), status: 'queued' },
        ],
      },
    });

  it('shows the session in progress last, with its steps and figures; stop and hide to the background', async () => {
    firstState = () => ({ ok: true, value: progress(false) });
    await open();
    expect(await page.textContent('#subtitle')).toBe('正在抓取并同步 · 逐场核对、逐场保存');
    // The position comes from `current.index` and the tag from `completed`, so "2 / 3" and "1 场"
    // do not contradict each other.
    expect(await page.textContent('#progress-title')).toBe('正在处理第 2 / 3 场');
    expect(await page.textContent('#progress-tag')).toBe('已完成 1 场');
    expect(
      await page.$eval('#progress-bar', (bar) => [
        (bar as HTMLProgressElement).value,
        (bar as HTMLProgressElement).max,
      ]),
    ).toEqual([1, 3]);
    // Only direct children count, because a session's own steps are list items too.
    const items = await page.$$eval('#progress-items > li', (lis) =>
      lis.map((li) => (li as HTMLElement).innerText.replace(/\s+/g, ' ')),
    );
    expect(items).toHaveLength(3);
    expect(items[0]).toContain('✓');
    expect(items[0]).toContain('已同步');
    // Room 103 comes before 102, though the batch lists it after: the session in progress is moved
    // to the end.
    expect(items[1]).toContain('待处理');
    expect(items[1]).toContain('等待处理');
    expect(items[2]).toContain('上传中台');
    // In the upload phase the two earlier steps are ticked, the third is marked as active and the
    // last has no mark yet.
    expect(items[2]).toContain('✓ 抓取数据 ✓ 核对场次 ● 上传中台 保存成功');
    expect(items[2]).toContain('¥1234.50');
    expect(items[2]).toContain('321');
    expect(items[2]).toContain('¥3845.79');
    // `current` holds no end time; 13:30 is the end of room 102 in the session list.
    expect(await page.textContent('#footer-sub')).toBe('当前场次 2026-01-06 12:00 — 2026-01-06 13:30');
    expect(await page.textContent('.step li.active, .steps li.active')).toContain('抓取并同步');
    await page.click('#secondary');
    // The button changes its label only through this pushed state, which says that the stop was
    // taken up.
    await pushState(page, progress(true));
    expect(await page.textContent('#secondary')).toBe('将在本场完成后停止');
    expect(await page.isDisabled('#secondary')).toBe(true);
    expect(await page.textContent('#progress-tag')).toBe('已完成 1 场 · 完成本场后停止');
    // In this step the main button only hides the window: it sends `close` while the batch is
    // still busy.
    await page.click('#primary');
    await expect.poll(actions).toEqual(['stop', 'close']);
  });

  it('names unconfirmed saves apart from other failures and retries both; goes back to the list locally', async () => {
    // One session of each outcome: saved, save unconfirmed, and failed for another reason. The two
    // errors differ in `code`, which is what the page sorts them by.
    const result = selectState({
      stage: 'result',
      batch: {
        busy: false,
        phase: 'error',
        completed: 3,
        total: 3,
        stopRequested: false,
        current: null,
        results: [
          {
            roomId: '101',
            startedAt: at(10),
            status: 'success',
            metrics: { amount: 0, viewers: 0, gpm: 0 },
            result: { saved: true, amountApplied: false },
          },
          {
            roomId: '102',
            startedAt: at(12),
            status: 'error',
            code: 'UPLOAD_UNCONFIRMED',
            error: '上传连接中断，保存结果待确认。',
          },
          {
            roomId: '103',
            startedAt: at(14),
            status: 'error',
            code: 'SESSION_CHANGED',
            error: '直播明细时间与所选场次不一致，请刷新列表',
          },
        ],
      },
    });
    firstState = () => ({ ok: true, value: result });
    await open();
    expect(await page.textContent('#result-title')).toBe('本次处理完成：1 场已同步，1 场保存待确认，1 场待重试');
    expect(await page.textContent('#result-subtitle')).toBe('连接中断，部分保存结果尚未确认；未自动重复上传。');
    expect(await page.textContent('#result-icon')).toBe('!');
    const rows = await page.$$eval('#result-rows tr', (trs) =>
      trs.map((tr) => (tr as HTMLElement).innerText.replace(/\s+/g, ' ')),
    );
    expect(rows[0]).toContain('¥0.00');
    // The save succeeded but `amountApplied` is false, so the row says that the total entered by
    // hand was kept.
    expect(rows[0]).toContain('手工总成交已保留');
    expect(rows[1]).toContain('保存结果待确认');
    expect(rows[2]).toContain('同步失败');
    expect(rows[2]).toContain('直播明细时间与所选场次不一致，请刷新列表');
    expect(await page.textContent('#footer-sub')).toBe('待确认 1 场 · 失败 1 场');
    // The retry covers the unconfirmed and the failed session, 1 + 1.
    expect(await primary().textContent()).toBe('重试待处理场次（2 场）');
    await primary().click();
    // The request carries the action's name and no room ids are checked here; which sessions to
    // retry is not part of this test.
    await expect.poll(actions).toEqual(['retryFailed']);
    await page.click('#secondary');
    expect(await page.isVisible('#step-select')).toBe(true);
    expect(await page.textContent('#subtitle')).toBe('选择直播场次，抓取并同步到数据中台');
    // Going back to the list is the page's own step, so no second action was sent.
    expect(actions()).toEqual(['retryFailed']);
  });

  it('closes with Escape and with ×', async () => {
    await open();
    await page.keyboard.press('Escape');
    await page.click('#close');
    await expect.poll(actions).toEqual(['close', 'close']);
    expect(await page.getAttribute('#close', 'aria-label')).toBe('关闭直播数据');
  });
});

describe('texts from the services', () => {
  it.each(MARKUP_CORPUS)('shows %s as text wherever it appears', async (payload) => {
    // Puts the payload into each kind of outside text: names, account ids, errors and row reasons.
    // The fixed prefixes make it possible to tell which field ended up where.
    const hostile = selectState({
      accountInfo: info({
        name: `主播${payload}`,
        softwareAccount: payload,
        error: `账号${payload}`,
        accounts: [{ id: 7, name: payload, host_name: payload, douyin_id: payload, buyin_user_id: BUYIN }],
      }),
      error: `错误${payload}`,
      list: {
        ...selectState().list!,
        rows: [
          { ...ROWS[2], error: payload, title: payload },
          { ...ROWS[5], unavailableReason: payload },
        ],
      },
    });
    firstState = () => ({ ok: true, value: hostile });
    await open();
    expect(await page.textContent('#account-name')).toBe(`主播${payload}`);
    expect(await page.textContent('#error-text')).toBe(`错误${payload}`);
    expect(await page.textContent('#binding-hint')).toBe(`账号${payload}`);
    expect(await page.textContent('#rows')).toContain(payload);
    // Index 1, because the first option is the "请选择对应账号" prompt; host, name and `douyin_id` are
    // all the payload here.
    expect(await page.$$eval('#account-choice option', (options) => options[1]?.textContent)).toBe(
      [payload, payload, payload].join(' · '),
    );
    await expectNoMarkup(page);
  });

  it('runs no script but its own', async () => {
    await open();
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      // An inline script runs as soon as it is inserted, so if the page allowed it, the value
      // would be 1 by the time it is returned.
      script.textContent = 'window.__inline = 1';
      document.body.append(script);
      return (window as unknown as { __inline?: number }).__inline;
    });
    expect(ran).toBeUndefined();
  });
});
