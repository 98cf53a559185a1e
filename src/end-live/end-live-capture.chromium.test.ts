// The current-page capture in real Chromium: the probe scripts' production text against the
// simulated live-control page with its end popup and a history detail page, the session
// verifier against the simulated session list, and uploads to the simulated control backend,
// counted in its request log.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, defaultAccounts, MAIN_ROOM, restoreMainAccount } from '../../sim';
import { type BuyinHarness, runPageScript, startBuyinHarness } from '../../test/support/buyin-page-harness';
import type { PageScript } from '../platform/page-script';
import { type CaptureStore, EndLiveCapture, endLiveHistoryProbe, endLiveProbe } from './end-live-capture';
import { EndLiveBridgeClient } from './end-live-client';
import type { EndLivePage } from './end-live-page';
import { httpsEndLiveTransport } from './end-live-transport';
import { SessionVerifier, sessionListProbe } from './end-live-verify';

/**
 * Kept as a string because the probes compare account ids strictly as text; the same value serves
 * as the permitted account, the verifier's current account and the first half of the job key.
 */
const MAIN_ID = '1000000000000001';
const PANEL_SHOWN = '.lc-live-over-panel';
const DETAIL_URL = 'https://buyin.jinritemai.com/dashboard/live/detail';

/**
 * One harness serves the whole file, so anything a test changes in the simulation outlives that
 * test unless the hooks below undo it.
 */
let harness: BuyinHarness;
let directory: string;
const openPages: Page[] = [];

/** Pages of fresh browser contexts, closed with their contexts after each test. */
const opened = (page: Page) => {
  openPages.push(page);
  return page;
};
const livePage = async () => opened(await harness.livePage());
const blankPage = async () => opened(await harness.blankPage());

beforeAll(async () => {
  harness = await startBuyinHarness();
});
// The optional call keeps a failed start readable: if startBuyinHarness rejects, harness is still
// undefined and this hook adds no second error.
afterAll(() => harness?.close());
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'lanxu-capture-'));
  // uploads() counts from this log, so it has to start empty for toHaveLength to describe one test
  // alone. Faults are cleared too, since one that no request used up would otherwise hit a later
  // test.
  harness.sim.requests.clear();
  harness.sim.control.clearFaults();
});
afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so the next test does not close the
  // same contexts again.
  await Promise.all(openPages.splice(0).map((page) => page.context().close()));
  restoreMainAccount(harness.sim.buyin);
  // Tests replace or extend the session list, while the history detail test looks up a room from
  // the default list, so the defaults go back in after each test.
  harness.sim.buyin.account('main').history.setSessions(defaultAccounts(Date.now())[0]!.sessions!);
  await rm(directory, { recursive: true, force: true });
});

const probe = (page: Page, allowed: unknown = [MAIN_ID]) => runPageScript(page, endLiveProbe, allowed);

/**
 * The page is loaded while the session is still live and the end comes afterwards. endLiveProbe
 * looks at the DOM once and does not wait, so returning before the panel is visible could make it
 * report ended as false.
 */
async function endedPage(popup: Parameters<ReturnType<BuyinHarness['sim']['buyin']['account']>['endLive']>[0]) {
  const page = await livePage();
  harness.sim.buyin.account('main').endLive(popup);
  await page.waitForSelector(PANEL_SHOWN);
  return page;
}

describe('endLiveProbe', () => {
  it('reads a live page: the room of playinfo and no popup', async () => {
    const page = await livePage();
    expect(await probe(page)).toEqual({
      buyinUserId: MAIN_ID,
      name: '岚序测试主号',
      roomId: MAIN_ROOM,
      endedRoomId: '',
      ended: false,
      raw: null,
    });
  });

  it('answers only the identity for an account that is not permitted', async () => {
    const page = await livePage();
    // The permission check returns before playinfo is read, which is why the answer holds no room,
    // no ended flag and no figures.
    expect(await probe(page, ['1000000000000009'])).toEqual({
      buyinUserId: MAIN_ID,
      name: '岚序测试主号',
      douyinId: 'lanxu_main',
      disabled: true,
    });
  });

  it('reads the end popup: figures as displayed and the room both store fields name', async () => {
    const page = await endedPage({ amount: '¥1,234.56', viewers: '789', gpm: '1,564.71' });
    // roomId is empty because playinfo no longer names a room after the end; endedRoomId comes
    // from the popup's stores instead. The currency sign is optional in the figure pattern, so gpm
    // passes without one.
    expect(await probe(page)).toEqual({
      buyinUserId: MAIN_ID,
      name: '岚序测试主号',
      roomId: '',
      endedRoomId: MAIN_ROOM,
      ended: true,
      raw: { amount: '¥1,234.56', viewers: '789', gpm: '1,564.71' },
    });
  });

  it('gives an abbreviated figure back as shown, for the main process to refuse', async () => {
    const page = await endedPage({ amount: '1.2万', viewers: '789', gpm: '15.21' });
    expect(await probe(page)).toMatchObject({ ended: true, raw: { amount: '1.2万', viewers: '789' } });
  });

  it('proves no ended room when the popup stores name different rooms', async () => {
    // Each store field yields one valid room, but the two differ, so the probe leaves endedRoomId
    // empty. ended stays true because it depends on the panel alone.
    const page = await endedPage({
      amount: '1,234.56',
      viewers: '789',
      gpm: '1,564.71',
      lastLiveRoomId: '7300000000000000001',
      retRoomId: '7300000000000000002',
    });
    expect(await probe(page)).toMatchObject({ ended: true, endedRoomId: '', roomId: '' });
  });

  it('refuses a page outside the Buyin console', async () => {
    const page = await blankPage();
    // Both probes check the origin before any request, but they answer differently: the live probe
    // throws, while the history probe returns null.
    await expect(probe(page)).rejects.toThrow('请保持百应登录并进入直播中控');
    expect(await runPageScript(page, endLiveHistoryProbe, MAIN_ID)).toBeNull();
  });
});

describe('endLiveHistoryProbe', () => {
  const ended = '7299999999999999002';

  it('reads the start and the figures of a history detail page of the account', async () => {
    const page = await livePage();
    // The address names the room but no account, so the probe has to take the page's account from
    // the data-buyin-user-id attribute; with neither present it would answer null.
    await page.goto(`${DETAIL_URL}?room_id=${ended}`);
    const session = harness.sim.buyin.account('main').history.find(ended)!;
    // The page shows the start to the second, so the expected time drops the milliseconds:
    // 1700000000789 becomes 1700000000000. The amount is found once although the gpm label ends in
    // the same words, because a label must begin its line.
    expect(await runPageScript(page, endLiveHistoryProbe, MAIN_ID)).toEqual({
      buyinUserId: MAIN_ID,
      roomId: ended,
      ended: true,
      history: true,
      observedAt: new Date(Math.floor(session.startedAtMs / 1000) * 1000).toISOString(),
      source: 'history-detail',
      raw: { amount: '¥1,234.56', viewers: '789', gpm: '¥1,564.71' },
    });
  });

  it('refuses a page that names another account, and is no detail on the live-control page', async () => {
    const page = await livePage();
    expect(await runPageScript(page, endLiveHistoryProbe, MAIN_ID)).toBeNull();
    // The account in the query wins over the page attribute, and a mismatch throws before the page
    // text is examined or any request is made.
    await page.goto(`${DETAIL_URL}?room_id=${ended}&buyin_account_id=1000000000000002`);
    await expect(runPageScript(page, endLiveHistoryProbe, MAIN_ID)).rejects.toThrow('历史页面账号与当前账号不一致');
  });
});

describe('sessionListProbe', () => {
  const room = '7299999999999999002';
  // The rows are awaited because the probe needs them in the DOM. Call this after setSessions, so
  // that the list loads with the sessions the test has set.
  const listPage = async () => {
    const page = await livePage();
    await page.goto('https://buyin.jinritemai.com/dashboard/compass-home/live-list');
    await page.waitForSelector('tbody tr');
    return page;
  };
  it('finds exactly the room in the list, and answers null for a room the list does not show', async () => {
    // 12:00:07Z is 20:00:07 in China and the list shows minutes, hence 20:00 below; 5400 seconds
    // read as one hour thirty minutes.
    const session = { startedAt: '2026-01-05T12:00:07Z', durationSeconds: 5400 };
    // The second id is the first with a 1 appended, so a prefix or substring match would confuse
    // the two rooms.
    harness.sim.buyin.account('main').history.setSessions([
      { roomId: room, ...session },
      { roomId: `${room}1`, startedAt: '2026-01-05T14:00:00Z' },
    ]);
    const page = await listPage();
    expect(await runPageScript(page, sessionListProbe, MAIN_ID, room)).toEqual({
      buyinUserId: MAIN_ID,
      roomId: room,
      start: '2026/01/05 20:00',
      duration: '1小时30分钟',
    });
    expect(await runPageScript(page, sessionListProbe, MAIN_ID, '7299999999999999003')).toBeNull();
    await expect(runPageScript(page, sessionListProbe, '1000000000000002', room)).rejects.toThrow(
      '直播明细账号不一致或登录失效',
    );
  });

  it('stops when the same room shows two different starts', async () => {
    // The starts lie five minutes apart, so they still differ when shown to the minute.
    harness.sim.buyin.account('main').history.setSessions([
      { roomId: room, startedAt: '2026-01-05T12:00:00Z' },
      { roomId: room, startedAt: '2026-01-05T12:05:00Z' },
    ]);
    const page = await listPage();
    await expect(runPageScript(page, sessionListProbe, MAIN_ID, room)).rejects.toThrow(
      '直播明细同一场次存在冲突，已停止同步',
    );
  });
});

describe('page script texts', () => {
  // The scripts run in the page as source text, where a helper defined in the test's own module
  // scope would not exist.
  it.each([endLiveProbe, endLiveHistoryProbe, sessionListProbe] as PageScript[])(
    '$name carries no compiler helper',
    (script) => {
      for (const helper of ['__name(', '__awaiter', 'require(', 'import_']) expect(script.source).not.toContain(helper);
    },
  );
});

// ---- the whole capture ------------------------------------------------------------------

/** A hidden page as the verifier uses it, on a fresh page of the logged-in context. */
function hiddenPageOf(page: Page): EndLivePage {
  return {
    load: async (url) => {
      await page.goto(url);
    },
    execute: (script, args) => runPageScript(page, script, ...args),
    isAlive: () => !page.isClosed(),
    // Closing is not awaited, and its failure is swallowed so that it cannot surface as an
    // unhandled rejection.
    destroy: () => void page.close().catch(() => undefined),
  };
}

function captureOn(page: Page) {
  const file = path.join(directory, 'end-live-capture-v1.json');
  const client = new EndLiveBridgeClient({
    credentials: () => ({ ...DEMO_USER, version: '1.6.49' }),
    request: httpsEndLiveTransport({ origin: harness.sim.control.origin, https: { agent: harness.sim.httpsAgent } }),
  });
  const verifier = new SessionVerifier({
    // The new page shares the browser context, and with it the login cookies, of the page under
    // test.
    createPage: async () => hiddenPageOf(await page.context().newPage()),
    currentAccount: () => MAIN_ID,
    now: Date.now,
  });
  const capture = new EndLiveCapture({
    file,
    probe: (allowed) => probe(page, allowed),
    history: (account) => runPageScript(page, endLiveHistoryProbe, account),
    upload: (snapshot) => client.upload(snapshot),
    verifySession: (payload) => verifier.verify(payload),
    onChange: () => {},
    now: () => new Date().toISOString(),
  });
  capture.setPermission([MAIN_ID]);
  // Reads what was written to disk rather than the state in memory, so it rejects if no tick has
  // saved the file yet.
  const stored = async () => JSON.parse(await readFile(file, 'utf8')) as CaptureStore;
  return { capture, stored };
}

const uploads = () =>
  harness.sim.requests
    .posts('/api/end-live')
    .filter((request) => (request.body as { action?: string }).action === 'upload');

/** The live session in the session list: started two hours ago to the minute, ending about now. */
function listLiveSession(): void {
  // Flooring matches the minute precision of the list: at 14:30:45 the start becomes 12:30:00, and
  // 7200 seconds later gives an end of 14:30:00, under a minute ago. The 123456 cents equal the
  // popup's ¥1,234.56.
  const startedAt = new Date(Math.floor((Date.now() - 7_200_000) / 60_000) * 60_000);
  harness.sim.buyin.account('main').history.addSession({
    roomId: MAIN_ROOM,
    startedAt: startedAt.toISOString(),
    durationSeconds: 7200,
    amountCents: 123_456,
    viewers: 789,
  });
}

describe('EndLiveCapture in the workspace page', () => {
  const popup = { amount: '¥1,234.56', viewers: '789', gpm: '1,564.71' };
  const key = `${MAIN_ID}:${MAIN_ROOM}`;

  it('ties the live room, then stores the popup once it reads twice alike, verifies and uploads it once', async () => {
    listLiveSession();
    const page = await livePage();
    const { capture, stored } = captureOn(page);

    // The tick rejects, yet it still saves the live room as active. That earlier sighting is what
    // makes the later payload's source end-popup instead of manual-end-popup.
    await expect(capture.tick(true)).rejects.toThrow('当前直播尚未结束');
    expect(capture.message).toBe('下播数据：当前直播尚未结束');
    expect((await stored()).active).toMatchObject({ buyinUserId: MAIN_ID, roomId: MAIN_ROOM });

    harness.sim.buyin.account('main').endLive(popup);
    await page.waitForSelector(PANEL_SHOWN);
    // The first reading of the popup creates no job; a second tick with the same figures is needed
    // before anything is stored or sent.
    await capture.tick(true);
    expect(capture.message).toBe('已下播，等待数据稳定…');
    expect((await stored()).jobs).toEqual({});

    await capture.tick(true);
    const job = (await stored()).jobs[key]!;
    expect(job).toMatchObject({ status: 'success', attempts: 0, result: { saved: true, amountApplied: true } });
    expect(job.payload).toMatchObject({ source: 'end-popup', amount: 1234.56, viewers: 789, gpm: 1564.71 });
    expect(job.payload.sessionTimePrecision).toBe('minute');
    expect(capture.message).toBe(`同步成功：小岚 · 岚序中台主账号 · 总成交 ¥1234.56`);
    expect(uploads()).toHaveLength(1);

    // The same figures again: the saved result, and nothing sent.
    await capture.tick(true);
    expect(capture.message).toBe('本场已同步，数据无变化，无需重复上传');
    expect(capture.snapshot().progress).toMatchObject({ phase: 'success', savedResultOnly: false });
    expect(uploads()).toHaveLength(1);
  });

  it('ties a popup alone to its room and anchors the observation on the verified start', async () => {
    listLiveSession();
    // No tick ran while the session was live, so no active room was saved and the popup's own
    // stores must supply it.
    const page = await endedPage(popup);
    const { capture, stored } = captureOn(page);
    await capture.tick(true);
    await capture.tick(true);
    const job = (await stored()).jobs[key]!;
    expect(job.status).toBe('success');
    expect(job.payload).toMatchObject({
      source: 'manual-end-popup',
      popupEndedRoomId: MAIN_ROOM,
      observedAt: job.payload.sessionStartedAt,
      observedAtSource: 'verified-session-start',
    });
    expect(uploads()).toHaveLength(1);
  });

  it('refuses a popup whose stores do not prove the room, with no live session to check against', async () => {
    listLiveSession();
    const page = await endedPage({ ...popup, lastLiveRoomId: '7300000000000000001', retRoomId: '7300000000000000002' });
    const { capture } = captureOn(page);
    await expect(capture.tick(true)).rejects.toThrow('缺少本场可核对的场次编号，请打开百应对应历史直播详情后补抓');
    expect(uploads()).toHaveLength(0);
  });

  it('keeps a refused upload blocked and an unconfirmed one pending, each sent once', async () => {
    listLiveSession();
    const page = await endedPage(popup);
    const { capture, stored } = captureOn(page);
    // The fault is set before the first tick but is met by the second, because the first reading
    // sends nothing.
    harness.sim.control.fault(
      'end-live-upload',
      { kind: 'refuse', code: 1, msg: '中台拒绝保存', status: 403 },
      { times: 1 },
    );
    await capture.tick(true);
    await expect(capture.tick(true)).rejects.toThrow('中台拒绝保存');
    // The refusal keeps the job with its payload, so another manual tick can send it again.
    expect((await stored()).jobs[key]).toMatchObject({ status: 'blocked', httpStatus: 403, attempts: 1 });
    expect(capture.message).toBe('同步失败：中台拒绝保存（已保留数据，可手动重试）');
    expect(uploads()).toHaveLength(1);

    // A cut connection leaves it unknown whether the backend saved the data, so the job becomes
    // pending rather than blocked. One tick is enough here, and the request is logged even though
    // no answer came back.
    harness.sim.control.fault('end-live-upload', { kind: 'cut-connection' }, { times: 1 });
    await expect(capture.tick(true)).rejects.toMatchObject({ code: 'UPLOAD_UNCONFIRMED', jobKey: key });
    expect((await stored()).jobs[key]).toMatchObject({ status: 'pending', attempts: 2 });
    expect(uploads()).toHaveLength(2);
  });
});
