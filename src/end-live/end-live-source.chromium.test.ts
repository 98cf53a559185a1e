// The session metrics source end to end: hidden pages of the Chromium host in a logged-in
// partition, the page scripts' production text in real Chromium, and the simulated Buyin
// session list and Compass live statement under their production origins (set-up delays,
// the self-reload after taking over the login, abbreviated figures, drifting pages).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../../host/chromium-host';
import { type LiveSessionOptions, type Simulator, startSimulator } from '../../sim';
import { hostReaching } from '../../test/support/simulated-host';
import { tag } from '../diagnostics/error-summary';
import { BUYIN_ORIGIN, COMPASS_ORIGIN } from '../kernel/service-origins';
import type { PlatformWindow } from '../platform/platform';
import { createHiddenPage, type EndLivePage } from './end-live-page';
import { EndLiveSource, type EndLiveSourceOptions } from './end-live-source';

/**
 * The workspace page and the hidden pages name this same partition. Pages in one Electron
 * partition share cookies, so a login made in one holds in the others.
 */
const PARTITION = 'persist:end-live-source';
/**
 * Both ids are digits with at least one non-zero digit, as `isReadAccountId` demands. Any other
 * shape would fail as an account mismatch before a page is opened.
 */
const HOST_ACCOUNT = '1000000000000007';
const OTHER_ACCOUNT = '1000000000000008';
const DATE = '2026-01-05';
/** 08:00 on 6 January in China: every session of the 5th has ended. */
const NOW = Date.parse('2026-01-06T00:00:00.000Z');

/**
 * Each session covers one edge. 7401 starts at 12:00:07Z, and the seconds are dropped in what is
 * read back. 7402 has exact cents (12345.67 yuan) but an abbreviated list text. 7403 is all zeros.
 * 7404 starts at 23:59:30 China time, in the last minute of the 5th, and earns one cent. The
 * expected rows and GPM figures below are worked out from these values, so changing one means
 * recalculating them.
 */
const SESSIONS: LiveSessionOptions[] = [
  { roomId: '7401', startedAt: '2026-01-05T12:00:07Z', durationSeconds: 5400, amountCents: 123_456, viewers: 789 },
  {
    roomId: '7402',
    startedAt: '2026-01-05T08:30:00Z',
    durationSeconds: 3600,
    amountCents: 1_234_567,
    viewers: 20_001,
    payGmv: '1.2万',
    watchCnt: '2万',
  },
  { roomId: '7403', startedAt: '2026-01-05T01:00:00Z', durationSeconds: 1800, amountCents: 0, viewers: 0 },
  { roomId: '7404', startedAt: '2026-01-05T15:59:30Z', durationSeconds: 60, amountCents: 1, viewers: 2000 },
];

let sim: Simulator;
let host: ChromiumHost;
let appDataRoot: string;
/** Stands for the workspace's own Buyin page, which stays open in the partition while the reads come and go. */
let workspacePage: PlatformWindow;

// The simulator must run first, because the host is set up to reach it and the login URL comes
// from it. One host and one login serve all tests, so a test that changes shared state has to put
// it back.
beforeAll(async () => {
  sim = await startSimulator({
    accounts: [
      { key: 'host', userId: HOST_ACCOUNT, nickname: '岚序测试主播', sessions: SESSIONS },
      { key: 'other', userId: OTHER_ACCOUNT },
    ],
  });
  appDataRoot = await mkdtemp(path.join(os.tmpdir(), 'lanxu-end-live-source-'));
  host = await hostReaching(sim, appDataRoot);
  workspacePage = new host.platform.BrowserWindow({ show: false, webPreferences: { partition: PARTITION } });
  // Loading this URL logs the shared partition in as the host account. The hidden pages created
  // later depend on that login and do not log in themselves.
  await workspacePage.webContents.loadURL(sim.buyin.loginUrl('host'));
});
// Teardown runs in reverse of the set-up, and the data directory goes last, once the host that was
// given it has been disposed. The optional calls matter when `beforeAll` failed halfway and some
// of these variables were not assigned.
afterAll(async () => {
  await host?.dispose();
  await sim?.close();
  if (appDataRoot) await rm(appDataRoot, { recursive: true, force: true });
});

/**
 * Diagnostic events of the current test, in the order they were reported. The event and its error
 * are kept apart so that a test can inspect the event alone.
 */
let events: Array<{ event: Record<string, unknown>; error?: unknown }>;

beforeEach(() => {
  events = [];
  // Request counts below are exact, so the log has to start empty for each test.
  sim.requests.clear();
  sim.buyin.clearFaults();
  sim.compass.clearFaults();
  // A short default delay keeps most captures quick. Tests about waiting or interruption set their
  // own value.
  sim.compass.readyDelayMs = 200;
  sim.compass.setLoginTakeover(false);
  sim.compass.setLoggedOut('host', false);
  const history = sim.buyin.account('host').history;
  history.setPageTransform(null);
  // Restores the four sessions. Account switches and the live state are not reset in this hook, so
  // the tests that change them undo it in a `finally`.
  history.setSessions(SESSIONS);
});

// This also runs after reads that failed, timed out or were closed, so it covers the `finally`
// block in `EndLiveSource.read` that destroys the page. Only the workspace page may be left.
afterEach(() => {
  // No hidden page outlives its read.
  expect(host.controls.windows().filter((window) => !window.isDestroyed())).toEqual([workspacePage]);
});

/**
 * Builds a source with real timers but a fixed clock and account. The overrides are spread last,
 * so a test can replace any default, such as the page size or the account callback.
 */
function source(options: Partial<EndLiveSourceOptions> = {}): EndLiveSource {
  return new EndLiveSource({
    // Called once per read, which gives each list or capture its own page. Both origins are
    // permitted because a capture moves the same page from Buyin to Compass.
    createPage: () =>
      createHiddenPage(host.platform, {
        partition: PARTITION,
        origins: [BUYIN_ORIGIN, COMPASS_ORIGIN],
        timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
      }),
    currentAccount: () => HOST_ACCOUNT,
    now: () => NOW,
    diagnostic: (event, error) => events.push({ event, error }),
    ...options,
  });
}

/**
 * Turns an expected rejection into a plain object that can be compared whole. Handlers are
 * attached as soon as it is called, so a read may fail later without an unhandled rejection.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    const { message, code, status } = error as Record<string, unknown>;
    return { message, code, status };
  }
  // Placed after the `try` block so that the `catch` above cannot swallow it and report an
  // unexpected success as a failure record.
  throw new Error('the read succeeded');
}

const historyRequests = () => sim.requests.filter({ path: sim.buyin.paths.history });
const stages = () => events.map(({ event }) => event.stage);
/**
 * A selection as `capture` accepts it: the start is a full ISO instant with milliseconds, already
 * cut to the minute. The default duration is that of 7401.
 */
const chosen = (roomId: string, startedAt: string, durationSeconds = 5400) => ({
  buyinUserId: HOST_ACCOUNT,
  roomId,
  startedAt,
  durationSeconds,
});

describe('list', () => {
  it('reads every page of the day, newest first, with exact figures only', async () => {
    // Four sessions at three per page take two requests, the second bringing a single row.
    const list = await source({ pageSize: 3 }).list({ date: DATE });
    expect(list).toMatchObject({ buyinUserId: HOST_ACCOUNT, name: '岚序测试主播', date: DATE, total: 4 });
    // 7402 stays in the list although its figures are refused: "1.2万" could stand for many
    // amounts, so `amount` and `metrics` are null and `metricCode` names the cause. 7403 shows
    // that a true zero is kept as 0 and not treated as missing.
    expect(
      list.rows.map(({ roomId, startedAt, durationSeconds, ended, amount, metrics, metricCode }) => ({
        roomId,
        startedAt,
        durationSeconds,
        ended,
        amount,
        metrics,
        metricCode,
      })),
    ).toEqual([
      {
        roomId: '7404',
        startedAt: '2026-01-05T15:59:00.000Z',
        durationSeconds: 60,
        ended: true,
        amount: 0.01,
        metrics: { amount: 0.01, viewers: 2000 },
        metricCode: undefined,
      },
      {
        roomId: '7401',
        startedAt: '2026-01-05T12:00:00.000Z',
        durationSeconds: 5400,
        ended: true,
        amount: 1234.56,
        metrics: { amount: 1234.56, viewers: 789 },
        metricCode: undefined,
      },
      {
        roomId: '7402',
        startedAt: '2026-01-05T08:30:00.000Z',
        durationSeconds: 3600,
        ended: true,
        amount: null,
        metrics: null,
        metricCode: 'METRIC_PAY_GMV_INVALID',
      },
      {
        roomId: '7403',
        startedAt: '2026-01-05T01:00:00.000Z',
        durationSeconds: 1800,
        ended: true,
        amount: 0,
        metrics: { amount: 0, viewers: 0 },
        metricCode: undefined,
      },
    ]);
    // The day begins at midnight in China, so 1767542400 is 2026-01-04T16:00:00Z. The two queries
    // differ only in `page_no`; descending order by start time gives newest first.
    expect(historyRequests().map((request) => request.search)).toEqual([
      'date_type=2&begin_date=1767542400&begin_date_format=2026-01-05T00%3A00%3A00%2B08%3A00&page_no=1&page_size=3&sort_field=start_time&is_asc=false&index_selected=pay_gmv%2Cwatch_cnt',
      'date_type=2&begin_date=1767542400&begin_date_format=2026-01-05T00%3A00%3A00%2B08%3A00&page_no=2&page_size=3&sort_field=start_time&is_asc=false&index_selected=pay_gmv%2Cwatch_cnt',
    ]);
    expect(stages()).toContain('list-normalize');
  });

  it('reads one page for a day without sessions', async () => {
    const list = await source().list({ date: '2026-01-04' });
    expect(list).toMatchObject({ total: 0, rows: [] });
    // A total of 0 is a complete answer, so no second page is requested and no error is raised.
    expect(historyRequests()).toHaveLength(1);
  });

  it('never counts the room live right now as ended', async () => {
    // By the clock 7401 ended at 13:30:07Z, hours before `NOW`. Only its being the current live
    // room can make the row count as not ended.
    sim.buyin.account('host').goLive('7401');
    try {
      const list = await source().list({ date: DATE });
      expect(list.rows.find((row) => row.roomId === '7401')).toMatchObject({
        ended: false,
        unavailableReason: '本场直播尚未结束',
      });
    } finally {
      sim.buyin.account('host').endLive();
    }
  });

  it('restarts once when the total changes between pages', async () => {
    let served = 0;
    // Only the second response is altered: page 2 of the first attempt reports 5 after page 1
    // reported 4. Responses 3 and 4 are untouched, so the second attempt completes and the
    // attempts read 1, 1, 2, 2.
    sim.buyin.account('host').history.setPageTransform((page) => {
      served += 1;
      return served === 2 ? { ...page, page_result: { ...page.page_result, total: 5 } } : page;
    });
    const list = await source({ pageSize: 2 }).list({ date: DATE });
    expect(list.rows).toHaveLength(4);
    const pagination = events.filter(({ event }) => event.stage === 'pagination').map(({ event }) => event.attempt);
    expect(pagination).toEqual([1, 1, 2, 2]);
  });

  it('fails with PAGINATION_UNSTABLE when the total changes again in the second attempt', async () => {
    let served = 0;
    // The total grows with each response: 5 then 6 in the first attempt, 7 then 8 in the second.
    // Both attempts therefore see a change, and the read gives up.
    sim.buyin.account('host').history.setPageTransform((page) => {
      served += 1;
      return { ...page, page_result: { ...page.page_result, total: 4 + served } };
    });
    expect(await failureOf(source({ pageSize: 2 }).list({ date: DATE }))).toEqual({
      message: '直播明细场次数发生变化，请刷新后重新选择',
      code: 'PAGINATION_UNSTABLE',
      status: undefined,
    });
    expect(stages()).toContain('list-read');
  });

  it('fails a page that comes back empty before the total is reached, naming what was read', async () => {
    // The total still says 4 while page 2 is empty, so the loop could not finish by counting rows.
    // The message must carry the real numbers: 3 read, 4 expected, page 2 with 0.
    sim.buyin
      .account('host')
      .history.setPageTransform((page, { pageNo }) => (pageNo === 2 ? { ...page, data_result: [] } : page));
    expect(await failureOf(source({ pageSize: 3 }).list({ date: DATE }))).toMatchObject({
      message: '直播明细分页不完整：已读取 3 场，接口总数 4 场，第 2 页返回 0 场。请稍后刷新；这不代表当天没有直播。',
      code: 'PAGINATION_UNSTABLE',
    });
  });

  it('stops with ACCOUNT_CHANGED when the page is logged in to another Buyin account', async () => {
    // The account callback still answers with the host account, so the mismatch has to be found
    // inside the hidden page.
    sim.buyin.switchAccount('host', 'other');
    try {
      expect(await failureOf(source().list({ date: DATE }))).toEqual({
        message: '直播明细账号不一致或登录失效',
        code: 'ACCOUNT_CHANGED',
        status: 403,
      });
    } finally {
      sim.buyin.switchAccount('other', 'host');
    }
  });

  it('stops when the workspace’s account changes while the list is read', async () => {
    // The first call is the check before the page is created, and the second comes after the list
    // probe has answered. Switching on the second call makes the read fail although the list
    // itself was read correctly.
    let asked = 0;
    const switching = source({ currentAccount: () => (++asked === 1 ? HOST_ACCOUNT : OTHER_ACCOUNT) });
    expect(await failureOf(switching.list({ date: DATE }))).toEqual({
      message: '采集期间账号已切换，已停止',
      code: 'ACCOUNT_CHANGED',
      status: 403,
    });
  });

  it('keeps account and room numbers out of every diagnostic event', async () => {
    // One successful and one failing capture are run, since the two report different events.
    await source().capture(chosen('7401', '2026-01-05T12:00:00.000Z'));
    await failureOf(source().capture(chosen('7409', '2026-01-05T12:00:00.000Z')));
    const text = JSON.stringify(events.map(({ event }) => event));
    for (const secret of [HOST_ACCOUNT, '7401', '7409']) expect(text).not.toContain(secret);
    // The room's tag must still appear, so that events about one room can be matched without its
    // number.
    expect(events.some(({ event }) => event.roomTag === tag('7401'))).toBe(true);
  });
});

describe('capture', () => {
  it('takes Compass’s exact figures after its set-up delay, even where the list abbreviates them', async () => {
    // Longer than the one-second pause between attempts, so at least one attempt finds the page
    // not ready.
    sim.compass.readyDelayMs = 1500;
    const captured = await source().capture(chosen('7402', '2026-01-05T08:30:00.000Z', 3600));
    // The amount is 12345.67 and not the list's rounded 1.2万, because Compass figures replace
    // those in the list row. GPM is 12345.67 / 20001 × 1000 = 617.2526…, kept as 617.25.
    expect(captured).toEqual({
      buyinUserId: HOST_ACCOUNT,
      roomId: '7402',
      source: 'manual-session-list',
      observedAt: '2026-01-05T08:30:00.000Z',
      observedAtSource: 'verified-session-start',
      capturedAt: new Date(NOW).toISOString(),
      sessionStartedAt: '2026-01-05T08:30:00.000Z',
      sessionDurationSeconds: 3600,
      sessionTimePrecision: 'minute',
      amount: 12345.67,
      viewers: 20_001,
      gpm: 617.25,
      name: '岚序测试主播',
      gpmSource: 'derived-from-pay-gmv-watch-cnt',
    });
    const waits = events.filter(({ event }) => event.stage === 'compass-ready');
    // Checked first because `every` is true for an empty array and would hide a capture that did
    // not wait at all.
    expect(waits.length).toBeGreaterThan(0);
    expect(waits.every(({ event }) => event.reason === 'COMPASS_PAGE_PENDING')).toBe(true);
    expect(stages()).toEqual(expect.arrayContaining(['compass-detail', 'capture-verify']));
  });

  it('waits out the statement page reloading itself after taking over the login', async () => {
    sim.compass.readyDelayMs = 0;
    sim.compass.setLoginTakeover(true);
    const captured = await source().capture(chosen('7401', '2026-01-05T12:00:00.000Z'));
    expect(captured).toMatchObject({ amount: 1234.56, viewers: 789, gpm: 1564.71 });
    // Two requests are the first load and the page's own reload. A script cut off by that reload
    // counts as `COMPASS_RELOADING` and is tried again, not reported as a failure.
    expect(sim.requests.count({ host: 'compass.jinritemai.com', path: '/talent/live-statement' })).toBe(2);
  });

  it('captures a session of ¥0.00 and no visits with GPM 0, and the 23:59 session of its day', async () => {
    // With no visits there is nothing to divide by, and GPM is defined as 0.
    expect(await source().capture(chosen('7403', '2026-01-05T01:00:00.000Z', 1800))).toMatchObject({
      amount: 0,
      viewers: 0,
      gpm: 0,
    });
    // One cent over 2000 visits is 0.005 yuan per thousand, exactly half a cent, which rounds up
    // to 0.01.
    expect(await source().capture(chosen('7404', '2026-01-05T15:59:00.000Z', 60))).toMatchObject({
      amount: 0.01,
      viewers: 2000,
      gpm: 0.01,
    });
  });

  it('waits out Compass answering 10005 three times', async () => {
    // Three refusals are one more than the two retries allowed for transport failures. The capture
    // succeeds because initialising answers are limited by the 20-second wait and the attempt
    // count instead.
    sim.compass.fault('account', { kind: 'refuse', code: 10005, msg: 'auth pending for user 42' }, { times: 3 });
    expect(await source().capture(chosen('7401', '2026-01-05T12:00:00.000Z'))).toMatchObject({ amount: 1234.56 });
    const reasons = events.filter(({ event }) => event.stage === 'compass-ready').map(({ event }) => event.reason);
    expect(reasons.filter((reason) => reason === 'COMPASS_AUTH_PENDING')).toHaveLength(3);
    const account = events.find(({ event }) => event.stage === 'compass-account' && event.businessCode === 10005);
    // The message has five words and each is redacted, including the user number, while the
    // business code stays readable in the event.
    expect(account?.event.platformMessage).toBe('[redacted] [redacted] [redacted] [redacted] [redacted]');
  });

  it('returns the third 503 of Compass as the failure', async () => {
    // The fault has no `times`, so it persists. The first two 503 answers each use up a retry and
    // the third is returned with its status, which makes three requests.
    sim.compass.fault('basic', { kind: 'status', status: 503 });
    expect(await failureOf(source().capture(chosen('7401', '2026-01-05T12:00:00.000Z')))).toEqual({
      message: '直播场次详情读取失败（HTTP 503）',
      code: 'COMPASS_HTTP_ERROR',
      status: 503,
    });
    expect(sim.requests.count({ path: sim.compass.paths.basic })).toBe(3);
  });

  it('does not retry a 500 of Compass', async () => {
    // Only 502, 503 and 504 count as passing failures. A 500 is returned on the first attempt,
    // hence the single request.
    sim.compass.fault('channel', { kind: 'status', status: 500 });
    expect((await failureOf(source().capture(chosen('7401', '2026-01-05T12:00:00.000Z')))).code).toBe(
      'COMPASS_HTTP_ERROR',
    );
    expect(sim.requests.count({ path: sim.compass.paths.channel })).toBe(1);
  });

  it('asks for the Compass login when Compass no longer accepts it', async () => {
    sim.compass.setLoggedOut('host', true);
    // This wording differs from the one `readCompassWhenReady` produces when its wait runs out, so
    // the test also shows that a definite logout is not waited on as an initialising state.
    expect(await failureOf(source().capture(chosen('7401', '2026-01-05T12:00:00.000Z')))).toMatchObject({
      message: '罗盘需要登录，请打开本场直播详情完成登录后重试',
      code: 'COMPASS_LOGIN_REQUIRED',
    });
  });

  it.each([
    [
      'an amount in another unit',
      'METRIC_PAY_GMV_INVALID',
      (cells: any) => {
        cells.pay_amt.pay_amt_index_value.index_values.value.unit = 1;
      },
    ],
    [
      'visits as an abbreviated figure',
      'METRIC_WATCH_CNT_INVALID',
      (cells: any) => {
        cells.watch_cnt.watch_cnt_index_value.cell_type = 1;
        cells.watch_cnt.watch_cnt_index_value.index_values.value = { unit: 5, value: '2万' };
      },
    ],
  ])('refuses %s from Compass', async (_case, code, change) => {
    // The row is changed in place and the rest of the response stays valid, so the refusal can
    // only come from the altered cell.
    sim.compass.rewrite('channel', (body) => {
      const rows = body.data as Array<{ cell_info: unknown }>;
      change(rows[0]!.cell_info);
      return body;
    });
    try {
      expect((await failureOf(source().capture(chosen('7401', '2026-01-05T12:00:00.000Z')))).code).toBe(code);
    } finally {
      sim.compass.rewrite('channel', null);
    }
  });

  it('refuses a session whose start is not the chosen one', async () => {
    // 7401 is listed at 12:00, one minute before the start chosen here. Precision is a minute, so
    // this is the smallest difference that can be told apart.
    expect(await failureOf(source().capture(chosen('7401', '2026-01-05T12:01:00.000Z')))).toEqual({
      message: '直播详情开播时间或直播状态不一致',
      code: 'SESSION_CHANGED',
      status: undefined,
    });
  });

  it('refuses a room that the fresh list of its day does not hold', async () => {
    expect(await failureOf(source().capture(chosen('7409', '2026-01-05T12:00:00.000Z')))).toMatchObject({
      message: '直播明细暂未找到所选场次，请等待平台更新后刷新',
    });
    // The missing room is found in the list step, before the hidden page moves on to Compass.
    expect(sim.requests.count({ host: 'compass.jinritemai.com' })).toBe(0);
  });

  it('refuses a selection of another account before opening a page', async () => {
    const other = { ...chosen('7401', '2026-01-05T12:00:00.000Z'), buyinUserId: OTHER_ACCOUNT };
    expect(await failureOf(source().capture(other))).toEqual({
      message: '当前百应账号与所选场次不一致',
      code: 'ACCOUNT_CHANGED',
      status: 403,
    });
    // `read` compares the accounts before it calls `createPage`, so not even the list page is
    // requested.
    expect(sim.requests.all()).toHaveLength(0);
  });

  it('fails every running read with the window closed when the source closes', async () => {
    // Ten seconds keeps the capture waiting on Compass, so `close` is certain to interrupt it.
    sim.compass.readyDelayMs = 10_000;
    const closing = source();
    const capture = failureOf(closing.capture(chosen('7401', '2026-01-05T12:00:00.000Z')));
    // Waiting for this request puts the close in the middle of the Compass step and not before the
    // page exists.
    await sim.requests.waitFor({ host: 'compass.jinritemai.com', path: '/talent/live-statement' });
    closing.close();
    expect((await capture).message).toBe('采集窗口已关闭');
    // A closed source stays closed: a new read is refused at the first check, with the same
    // message.
    expect(await failureOf(closing.list({ date: DATE }))).toMatchObject({ message: '采集窗口已关闭' });
  });

  it('gives up a read that takes longer than its time limit', async () => {
    // The limit of 1.5 seconds covers the whole read, list included, and runs out long before
    // Compass is ready or its own 20-second wait ends.
    sim.compass.readyDelayMs = 10_000;
    expect(
      await failureOf(source({ timeoutMs: 1_500 }).capture(chosen('7401', '2026-01-05T12:00:00.000Z'))),
    ).toMatchObject({ message: '直播数据读取超时，请重试' });
  });
});

describe('the hidden page', () => {
  let page: EndLivePage;
  // These tests own their page, as no read destroys it for them. Hooks of the inner suite run
  // before the file-level one, so the page is gone when the windows are checked.
  afterEach(() => page?.destroy());

  it('stays on the permitted origins when its page navigates away', async () => {
    page = createHiddenPage(host.platform, {
      partition: PARTITION,
      origins: [BUYIN_ORIGIN],
      timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    });
    await page.load(`${BUYIN_ORIGIN}/dashboard/compass-home/live-list`);
    // Compass is left out of the permitted origins here, so a direct load is rejected. The rest of
    // the test covers the other route, a navigation started by the page itself.
    await expect(page.load(`${COMPASS_ORIGIN}/talent/live-statement`)).rejects.toThrow('采集页面加载失败');
    const away = {
      name: 'away',
      source: `function () { location.href = '${COMPASS_ORIGIN}/talent/live-statement'; return true; }`,
    };
    expect(await page.execute(away, [])).toBe(true);
    // The script returns before a navigation would take effect. Without this pause the origin
    // check could pass simply because it ran too early.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const where = { name: 'where', source: 'function () { return location.origin; }' };
    expect(await page.execute(where, [])).toBe(BUYIN_ORIGIN);
    // Neither attempt may reach the network; an unchanged origin alone would not show that no
    // request was sent.
    expect(sim.requests.count({ host: 'compass.jinritemai.com' })).toBe(0);
  });
});
