// The session verifier on fake time with a scripted hidden page: the 25-second search, the
// 60-second reuse of a found entry, account switches and a close; and the check of a list
// entry against a capture, case by case.
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import type { EndLivePage } from './end-live-page';
import { type ListEntry, normalizeSession, SessionVerifier } from './end-live-verify';

const ACCOUNT = '1000000000000001';
const ROOM = '7300000000000000001';
/** 20:00 China time on 5 January. */
const START_TEXT = '2026/01/05 20:00';
/**
 * The same minute as START_TEXT written out in UTC (20:00 at UTC+8 is 12:00Z), so the expected
 * values do not depend on the parser under test.
 */
const START = Date.parse('2026-01-05T12:00:00.000Z');
const HOUR = 3_600_000;

/**
 * A valid one-hour row, 20:00 to 21:00 China time; each test overrides just the field it wants to
 * break.
 */
const entry = (changes: Partial<ListEntry> = {}): ListEntry => ({
  buyinUserId: ACCOUNT,
  roomId: ROOM,
  start: START_TEXT,
  duration: '1小时',
  ...changes,
});
const iso = (ms: number) => new Date(ms).toISOString();

describe('normalizeSession', () => {
  // 22:00 China time. Even the two-hour case below ends exactly here, so the check that the
  // session has ended passes for it.
  const now = START + 2 * HOUR;

  it('gives the verified start and duration to the minute for an observation inside the session', () => {
    expect(normalizeSession(entry(), ACCOUNT, ROOM, iso(START + HOUR / 2), now)).toEqual({
      sessionStartedAt: '2026-01-05T12:00:00.000Z',
      sessionDurationSeconds: 3600,
      sessionTimePrecision: 'minute',
    });
  });

  it.each([
    ['45分钟', 2700],
    ['2小时', 7200],
    ['1小时5分钟3秒', 3903],
  ])('reads the duration %s as %i seconds', (duration, seconds) => {
    // One minute after the start lies inside even the 45-minute session, so the duration text is
    // the only thing that varies.
    const observed = iso(START + 60_000);
    expect(normalizeSession(entry({ duration }), ACCOUNT, ROOM, observed, now).sessionDurationSeconds).toBe(seconds);
  });

  // The checks run in order: account and room, start, duration, then times. The message therefore
  // shows which one refused. 169 hours is one more than a week's 168, and its duration check fires
  // before its end is compared with now. The last two rows sit one second beyond the 60 s allowed
  // before the start and the 120 s allowed after the end.
  it.each([
    ['another room', entry({ roomId: '7300000000000000002' }), START + 60_000, '直播明细账号或场次不一致'],
    ['another account', entry({ buyinUserId: '1000000000000002' }), START + 60_000, '直播明细账号或场次不一致'],
    ['a start with seconds', entry({ start: '2026/01/05 20:00:00' }), START, '直播明细开播时间格式未确认'],
    ['a start on 30 February', entry({ start: '2026/02/30 20:00' }), START, '直播明细开播日期无效'],
    ['an empty duration', entry({ duration: '' }), START + 60_000, '直播明细时长格式未确认'],
    ['a duration of words', entry({ duration: '约1小时' }), START + 60_000, '直播明细时长格式未确认'],
    ['a duration beyond a week', entry({ duration: '169小时' }), START + 60_000, '直播明细时长无效'],
    ['an observation 61 s before the start', entry(), START - 61_000, '直播明细日期、开播时间或时长与本场不符'],
    ['an observation 121 s after the end', entry(), START + HOUR + 121_000, '直播明细日期、开播时间或时长与本场不符'],
  ])('refuses %s', (_case, row, observed, message) => {
    expect(() => normalizeSession(row, ACCOUNT, ROOM, iso(observed), now)).toThrow(message);
  });

  it('accepts an observation 90 s after the listed end (polling lag)', () => {
    expect(() => normalizeSession(entry(), ACCOUNT, ROOM, iso(START + HOUR + 90_000), now)).not.toThrow();
  });

  it('refuses a session that has not ended by now', () => {
    // At 20:30 the observation itself lies inside the session; the refusal comes from the listed
    // end, 21:00, being more than 60 s after now.
    const early = START + HOUR / 2;
    expect(() => normalizeSession(entry(), ACCOUNT, ROOM, iso(early), early)).toThrow(
      '直播明细日期、开播时间或时长与本场不符',
    );
  });

  describe('a popup capture', () => {
    // Passing undefined as the room would select the default ROOM, so a case without a proven room
    // has to pass another value.
    const popup = (capturedAt: number, popupEndedRoomId: unknown = ROOM) => ({
      source: 'manual-end-popup',
      popupEndedRoomId,
      capturedAt: iso(capturedAt),
    });

    it('takes the verified start as its observation, marked as derived', () => {
      // Captured at 21:00:30, half a minute after the listed end, and used as now too. The null
      // observation is not read on the popup path.
      const captured = START + HOUR + 30_000;
      expect(normalizeSession(entry(), ACCOUNT, ROOM, null, captured, popup(captured))).toEqual({
        sessionStartedAt: '2026-01-05T12:00:00.000Z',
        sessionDurationSeconds: 3600,
        sessionTimePrecision: 'minute',
        observedAt: '2026-01-05T12:00:00.000Z',
        observedAtSource: 'verified-session-start',
      });
    });

    // The room is checked before the times, so the first two rows use a capture time that would
    // pass. In the third, a capture at 20:58:59 plus 60 s of slack still falls short of the 21:00
    // end. In the last, the capture is an hour ahead of now.
    it.each([
      [
        'the room is not the one the popup proved',
        popup(START + HOUR, '7300000000000000002'),
        '手动下播弹窗房间标识未核对，已停止同步',
      ],
      ['the popup proved no room', popup(START + HOUR, ''), '手动下播弹窗房间标识未核对，已停止同步'],
      [
        'the listed session ends more than 60 s after the capture',
        popup(START + HOUR - 61_000),
        '手动下播明细时间与本次采集时间不符',
      ],
      ['the capture lies in the future', popup(START + 3 * HOUR), '手动下播明细时间与本次采集时间不符'],
    ])('is refused when %s', (_case, options, message) => {
      expect(() => normalizeSession(entry(), ACCOUNT, ROOM, null, START + 2 * HOUR, options)).toThrow(message);
    });
  });
});

/** A hidden page whose list script answers from a script of the test's own. */
function scriptedPages(answers: (run: number) => unknown) {
  // One record per page created, so the array's length tells how often the verifier opened the
  // list.
  const pages: Array<{ destroyed: boolean; runs: number; loaded: string[] }> = [];
  const createPage = (): EndLivePage => {
    const page = { destroyed: false, runs: 0, loaded: [] as string[] };
    pages.push(page);
    return {
      load: async (url) => {
        page.loaded.push(url);
      },
      // The first run is number 0, and a run counts even when its answer throws. Being async, the
      // throw reaches the verifier as a rejection.
      execute: async () => answers(page.runs++),
      isAlive: () => !page.destroyed,
      destroy: () => {
        page.destroyed = true;
      },
    };
  };
  return { pages, createPage };
}

/** A verification's outcome, its failure message if it failed. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers are attached at once, so a verification that fails while the test is still
  // advancing fake time does not surface as an unhandled rejection.
  return promise.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
}

describe('SessionVerifier', () => {
  // This source is not 'manual-end-popup', so the entry is checked against observedAt.
  const payload = { buyinUserId: ACCOUNT, roomId: ROOM, source: 'end-popup', observedAt: iso(START + 60_000) };

  function setup(answers: (run: number) => unknown, account: () => unknown = () => ACCOUNT) {
    // One fake clock serves both now and the timers, so the search deadline and the pauses between
    // reads move together.
    const time = new FakeTime(START + 2 * HOUR);
    const { pages, createPage } = scriptedPages(answers);
    const verifier = new SessionVerifier({ createPage, currentAccount: account, now: time.now, timers: time });
    return { time, pages, verifier };
  }

  it('waits for the room to appear in the list, a second between reads, and destroys the page', async () => {
    // Runs 0, 1 and 2 at 0, 1 and 2 seconds find nothing; run 3 at 3 seconds does, which makes
    // four runs.
    const { time, pages, verifier } = setup((run) => (run < 3 ? null : entry()));
    const verifying = outcome(verifier.verify(payload));
    await time.advance(3_000);
    expect(await verifying).toMatchObject({ value: { sessionDurationSeconds: 3600 } });
    expect(pages).toEqual([
      { destroyed: true, runs: 4, loaded: ['https://buyin.jinritemai.com/dashboard/compass-home/live-list'] },
    ]);
  });

  it('gives up after 25 seconds without the room; the next try opens the list again', async () => {
    const { time, pages, verifier } = setup(() => null);
    const verifying = outcome(verifier.verify(payload));
    await time.advance(26_000);
    expect(await verifying).toEqual({ error: '直播明细暂未找到本场，已保存数据，等待明细更新后重试' });
    // Reads happen at 0, 1, … 25 seconds, which is 26 runs: the deadline is tested after a read,
    // so the one at 25 seconds still counts.
    expect(pages[0]).toMatchObject({ destroyed: true, runs: 26 });
    const again = outcome(verifier.verify(payload));
    await time.advance(26_000);
    await again;
    expect(pages).toHaveLength(2);
  });

  it('reuses an entry found less than 60 seconds ago without opening a page', async () => {
    const { time, pages, verifier } = setup(() => entry());
    await verifier.verify(payload);
    await time.advance(59_000);
    await verifier.verify(payload);
    expect(pages).toHaveLength(1);
    // Now exactly 60 seconds after the read, which no longer counts as fresh. The reuse at 59
    // seconds did not renew the entry's age.
    await time.advance(1_000);
    await verifier.verify(payload);
    expect(pages).toHaveLength(2);
  });

  it('refuses when the workspace account is not the payload’s, before and during the read', async () => {
    const before = setup(
      () => entry(),
      () => '1000000000000002',
    );
    expect(await outcome(before.verifier.verify(payload))).toEqual({ error: '核对明细前账号已切换' });
    expect(before.pages).toHaveLength(0);

    // The account is asked for once before the page opens and once after the search, so the second
    // answer is the switch.
    let calls = 0;
    const during = setup(
      () => entry(),
      () => (calls++ === 0 ? ACCOUNT : '1000000000000002'),
    );
    expect(await outcome(during.verifier.verify(payload))).toEqual({ error: '核对明细期间账号已切换' });
    expect(during.pages[0]?.destroyed).toBe(true);
  });

  it('passes a failing list script on, and a close ends a running check', async () => {
    const failing = setup(() => {
      throw new Error('直播明细同一场次存在冲突，已停止同步');
    });
    expect(await outcome(failing.verifier.verify(payload))).toEqual({ error: '直播明细同一场次存在冲突，已停止同步' });

    const { time, pages, verifier } = setup(() => null);
    const verifying = outcome(verifier.verify(payload));
    // The search is waiting in a pause between reads. Closing rejects the race directly, so the
    // check ends without the clock moving on.
    await time.advance(2_000);
    verifier.close();
    expect(await verifying).toEqual({ error: '采集窗口已关闭' });
    expect(pages[0]?.destroyed).toBe(true);
    // Closing is final: a later verify fails before it looks at the account or opens a page.
    expect(await outcome(verifier.verify(payload))).toEqual({ error: '采集窗口已关闭' });
  });
});
