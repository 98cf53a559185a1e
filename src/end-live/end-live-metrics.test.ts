// Exact figures, China times and the session rows built from a list read: what counts as an
// exact figure, which session may be captured, and the GPM computed from amount and visits.
import { describe, expect, it } from 'vitest';
import {
  DURATION_NOT_CHECKED,
  gpmCents,
  METRIC_NOT_EXACT,
  METRIC_NOT_LOADED,
  METRIC_PRECISION,
  METRIC_VALUE_INVALID,
  NOT_ENDED,
  normalizeSourceList,
  parseExactMetric,
  parseSessionDuration,
  parseSessionStart,
  snapshotFromSource,
} from './end-live-metrics';

// A number and a text pass different gates. A number must first come out as a whole count of
// cents, a text goes straight to the digit pattern, and both end in the same range check. The
// message in each refusal below tells which gate stopped the value.
describe('parseExactMetric', () => {
  // Numbers go through cents and back to text, so 0.1 + 0.2, held as 0.30000000000000004, becomes
  // 30 cents and then 0.3. Full-width currency signs and commas count like the plain ones, and
  // 10,000,000,000 visits is the upper limit, itself still accepted.
  it.each([
    ['1234.56', false, 1234.56],
    ['¥ 1,234.56', false, 1234.56],
    ['￥1，234，567.8', false, 1234567.8],
    ['  0.00 ', false, 0],
    [12.34, false, 12.34],
    [0.1 + 0.2, false, 0.3],
    [999_999_999_999.99, false, 999_999_999_999.99],
    ['789', true, 789],
    [789, true, 789],
    ['10,000,000,000', true, 10_000_000_000],
  ])('reads %j (integer %s) as %d', (raw, integer, value) => {
    expect(parseExactMetric(raw, integer)).toBe(value);
  });

  // The same figure can fail at different gates: 12.345 as a number has no whole cents, while
  // '12.345' as a text breaks the two-decimal pattern. Likewise 12.5 visits fails on precision,
  // but '12.5' matches the pattern and is stopped only by the integer check at the end. '1,23' is
  // refused because a comma must be followed by groups of three digits.
  it.each([
    [null, false, METRIC_NOT_LOADED],
    [undefined, true, METRIC_NOT_LOADED],
    [{}, false, METRIC_NOT_LOADED],
    [12.345, false, METRIC_PRECISION],
    [Number.POSITIVE_INFINITY, false, METRIC_PRECISION],
    [12.5, true, METRIC_PRECISION],
    ['1.2万', false, METRIC_NOT_EXACT],
    ['3亿', false, METRIC_NOT_EXACT],
    ['1,23', false, METRIC_NOT_EXACT],
    ['12.345', false, METRIC_NOT_EXACT],
    ['-5', false, METRIC_NOT_EXACT],
    ['10万+', true, METRIC_NOT_EXACT],
    ['—', false, METRIC_NOT_EXACT],
    ['', false, METRIC_NOT_EXACT],
    ['¥¥1', false, METRIC_NOT_EXACT],
    ['1000000000000', false, METRIC_VALUE_INVALID],
    ['12.5', true, METRIC_VALUE_INVALID],
    ['10000000001', true, METRIC_VALUE_INVALID],
  ])('refuses %j (integer %s): %s', (raw, integer, message) => {
    expect(() => parseExactMetric(raw, integer)).toThrow(message);
  });
});

describe('session start and duration', () => {
  // China time is eight hours ahead of UTC, so 00:10 on 6 January is 16:10 on 5 January in the
  // instant. The leap day shows that a real 29 February survives the comparison of date fields.
  it.each([
    ['2026/01/05 20:00', '2026-01-05T12:00:00.000Z'],
    ['2026/01/05 23:59', '2026-01-05T15:59:00.000Z'],
    ['2026/01/06 00:10', '2026-01-05T16:10:00.000Z'],
    ['2024/02/29 08:00', '2024-02-29T00:00:00.000Z'],
  ])('reads %s as China time', (text, instant) => {
    expect(parseSessionStart(text)).toBe(instant);
  });

  // The first four fail the pattern, the bare number because only text is read. The last two match
  // it, but Date.UTC rolls them over: 30 February 2026 becomes 2 March and 24:00 becomes 00:00 of
  // the next day. The fields read back then differ from those written, which is how the parser
  // notices.
  it.each([
    ['2026-01-05 20:00', '直播明细开播时间格式未确认'],
    ['2026/1/5 20:00', '直播明细开播时间格式未确认'],
    ['2026/01/05 20:00:07', '直播明细开播时间格式未确认'],
    [1767614400, '直播明细开播时间格式未确认'],
    ['2026/02/30 20:00', '直播明细开播日期无效'],
    ['2026/01/05 24:00', '直播明细开播日期无效'],
  ])('refuses %j', (text, message) => {
    expect(() => parseSessionStart(text)).toThrow(message);
  });

  // Each unit may be absent and counts as 0: 1 × 3600 + 5 × 60 + 3 = 3903. Minutes may be written
  // 分钟 or 分, and 168 hours, seven days, is the longest duration accepted.
  it.each([
    ['1小时5分钟3秒', 3903],
    ['2小时', 7200],
    ['45分', 2700],
    ['30秒', 30],
    ['168小时', 604_800],
  ])('reads the duration %s as %d seconds', (text, seconds) => {
    expect(parseSessionDuration(text)).toBe(seconds);
  });

  // Units must stand in the order hours, minutes, seconds with no blank between them. Since each
  // unit is optional in the pattern, a separate check refuses a text in which none was found. The
  // last two are well formed but fall outside 1 to 604800 seconds: 0 and 604801.
  it.each([
    ['', '直播明细时长尚未更新'],
    ['5分钟1小时', '直播明细时长尚未更新'],
    ['1小时 5分钟', '直播明细时长尚未更新'],
    ['--', '直播明细时长尚未更新'],
    [3600, '直播明细时长尚未更新'],
    ['0秒', '直播明细时长无效'],
    ['168小时1秒', '直播明细时长无效'],
  ])('refuses the duration %j', (text, message) => {
    expect(() => parseSessionDuration(text)).toThrow(message);
  });
});

describe('gpmCents', () => {
  // BigInt division drops the remainder, so the code adds half a divisor first. One cent over 2000
  // visits is (2000 + 2000) / 4000 = 1, the half rounded up; over 2001 visits it is 4001 / 4002 =
  // 0. The zero row takes the early return, because dividing a BigInt by zero throws.
  it.each([
    [0, 0, 0n],
    [1, 2000, 1n],
    [1, 2001, 0n],
    [123_456, 789, 156_471n],
    [100, 3, 33_333n],
    [200, 3, 66_667n],
  ])('%d cents over %d visits is %d cents per thousand', (cents, visits, gpm) => {
    expect(gpmCents(cents, visits)).toBe(gpm);
  });
});

// ---- list reads ---------------------------------------------------------------------------

const NOW = Date.parse('2026-01-05T16:00:00.000Z'); // 2026-01-06 00:00 in China

/**
 * One raw list entry in the nesting that normalizedRows reads. The default figures are exact, so a
 * test that leaves them out gets metrics. Defaults replace only undefined: a null passed for the
 * visits reaches the parser as null.
 */
function row(
  roomId: string,
  start: string,
  duration: unknown,
  payGmv: unknown = '1,234.56',
  watchCnt: unknown = '789',
) {
  return {
    operation: { live_id: roomId },
    start_time: { start_time: start, live_duration: duration },
    pay_gmv: payGmv,
    watch_cnt: watchCnt,
    live_room: `直播 ${roomId}`,
  };
}

/**
 * A whole read that passes the structure check for 2026-01-05. The total follows the number of
 * rows because a mismatch is refused, and the overrides are spread last so a test can break a
 * single field.
 */
function listRead(rows: unknown[], overrides: Record<string, unknown> = {}) {
  return {
    buyinUserId: '1000000000000007',
    authorId: '2000000000000007',
    name: '岚序测试',
    date: '2026-01-05',
    rows,
    currentRoomId: '',
    total: rows.length,
    ...overrides,
  };
}

describe('normalizeSourceList', () => {
  // In the second row 3,456 visits are readable, yet metrics stays null because it needs both
  // figures. The exact comparison also proves that metricFailure, which carries the raw figure,
  // does not leave normalizeSourceList.
  it('builds session rows with exact figures, and without them where the list abbreviates', () => {
    const list = normalizeSourceList(
      listRead([
        row('7401', '2026/01/05 20:00', '1小时30分钟'),
        row('7402', '2026/01/05 10:00', '2小时', '1.2万', '3,456'),
      ]),
      '2026-01-05',
      NOW,
    );
    expect(list).toEqual({
      buyinUserId: '1000000000000007',
      name: '岚序测试',
      date: '2026-01-05',
      total: 2,
      rows: [
        {
          roomId: '7401',
          startedAt: '2026-01-05T12:00:00.000Z',
          durationSeconds: 5400,
          ended: true,
          amount: 1234.56,
          title: '直播 7401',
          metrics: { amount: 1234.56, viewers: 789 },
        },
        {
          roomId: '7402',
          startedAt: '2026-01-05T02:00:00.000Z',
          durationSeconds: 7200,
          ended: true,
          amount: null,
          title: '直播 7402',
          metrics: null,
          metricError: `成交金额：${METRIC_NOT_EXACT}`,
          metricCode: 'METRIC_PAY_GMV_INVALID',
        },
      ],
    });
  });

  // The amount was read, so it stays in its own field for the list, while metrics is null because
  // the visits failed.
  it('reports the visits when only they are not exact', () => {
    const [session] = normalizeSourceList(
      listRead([row('7401', '2026/01/05 20:00', '1小时', '12.00', '1万+')]),
      '2026-01-05',
      NOW,
    ).rows;
    expect(session).toMatchObject({ amount: 12, metrics: null, metricCode: 'METRIC_WATCH_CNT_INVALID' });
  });

  // By its times this session was over at 09:00, long before NOW. The match with currentRoomId
  // overrides that and also decides the reason given.
  it('never counts the room live right now as ended, whatever its duration', () => {
    const [session] = normalizeSourceList(
      listRead([row('7401', '2026/01/05 08:00', '1小时')], { currentRoomId: '7401' }),
      '2026-01-05',
      NOW,
    ).rows;
    expect(session).toMatchObject({ ended: false, unavailableReason: NOT_ENDED });
  });

  // NOW is 00:00 in China and an end may lie up to 60 seconds later. From 23:00, 3661 seconds ends
  // at 00:01:01, one second too late, while 3660 ends exactly on the limit and counts as ended. An
  // unreadable duration does not refuse the read: the row stays with 0 seconds and the parser's
  // message as its reason.
  it('tells why other sessions cannot be captured yet', () => {
    const rows = normalizeSourceList(
      listRead([
        row('7401', '2026/01/05 23:00', '1小时1分钟1秒'),
        row('7402', '2026/01/05 23:00', '1小时1分钟'),
        row('7403', '2026/01/05 22:00', '--'),
      ]),
      '2026-01-05',
      NOW,
    ).rows;
    expect(
      rows.map(({ ended, durationSeconds, unavailableReason }) => [ended, durationSeconds, unavailableReason]),
    ).toEqual([
      [false, 3661, DURATION_NOT_CHECKED],
      [true, 3660, undefined],
      [false, 0, '直播明细时长尚未更新'],
    ]);
  });

  // The day is checked on the date part of the list's own text, so no time zone conversion can
  // move a late session to a neighbouring day.
  it('puts a session that started at 23:59 China time on that day', () => {
    const [session] = normalizeSourceList(listRead([row('7401', '2026/01/05 23:59', '30秒')]), '2026-01-05', NOW).rows;
    expect(session?.startedAt).toBe('2026-01-05T15:59:00.000Z');
  });

  it('gives an empty list for a day without sessions', () => {
    expect(normalizeSourceList(listRead([]), '2026-01-05', NOW).rows).toEqual([]);
  });

  // Unlike a bad duration or figure, which marks only its own row, each of these refuses the whole
  // read. The first three fail the structure check before a row is looked at; the others throw
  // while the rows are walked.
  it.each([
    ['another date', listRead([], { date: '2026-01-04' }), '直播明细数据结构未确认'],
    ['an account of zeros', listRead([], { buyinUserId: '000' }), '直播明细数据结构未确认'],
    [
      'fewer rows than the total',
      listRead([row('7401', '2026/01/05 20:00', '1小时')], { total: 2 }),
      '直播明细数据结构未确认',
    ],
    [
      'a repeated room',
      listRead([row('7401', '2026/01/05 20:00', '1小时'), row('7401', '2026/01/05 21:00', '1小时')]),
      '直播明细场次标识无效或重复',
    ],
    ['a room id of zeros', listRead([row('0', '2026/01/05 20:00', '1小时')]), '直播明细场次标识无效或重复'],
    [
      'a session of the day before',
      listRead([row('7401', '2026/01/04 20:00', '1小时')]),
      '直播明细日期与所选自然日不符',
    ],
    ['an unreadable start', listRead([row('7401', '20:00', '1小时')]), '直播明细开播时间格式未确认'],
  ])('refuses a read with %s', (_case, read, message) => {
    expect(() => normalizeSourceList(read, '2026-01-05', NOW)).toThrow(message);
  });

  // Both dates say 6 January, so only the comparison with NOW can refuse this. The start is 60
  // seconds ahead, which the tolerance for ends would allow, but starts get none.
  it('refuses a session that starts after now', () => {
    const read = listRead([row('7401', '2026/01/06 00:01', '1小时')], { date: '2026-01-06' });
    expect(() => normalizeSourceList(read, '2026-01-06', NOW)).toThrow('直播明细日期与所选自然日不符');
  });
});

describe('snapshotFromSource', () => {
  // Account, room and start minute identify the choice and must match the fresh read. The duration
  // is not compared.
  const selected = {
    buyinUserId: '1000000000000007',
    roomId: '7401',
    startedAt: '2026-01-05T12:00:00.000Z',
    durationSeconds: 5400,
  };
  // Also serves as "now" when the fresh read is checked, so it decides whether the session has
  // ended.
  const capturedAt = '2026-01-05T16:00:00.000Z';
  const detail = (...rows: unknown[]) => listRead(rows);

  // The fresh 5460 seconds replace the 5400 known when the session was chosen. GPM comes from
  // cents: 123456 over 789 visits gives 156471 cents, handed on as 1564.71. The observed time is
  // the session start, not the time of capture.
  it('builds the captured session with the fresh duration and the derived GPM', () => {
    const captured = snapshotFromSource(
      detail(row('7401', '2026/01/05 20:00', '1小时31分钟', 1234.56, 789)),
      selected,
      capturedAt,
    );
    expect(captured).toEqual({
      buyinUserId: '1000000000000007',
      roomId: '7401',
      source: 'manual-session-list',
      observedAt: '2026-01-05T12:00:00.000Z',
      observedAtSource: 'verified-session-start',
      capturedAt,
      sessionStartedAt: '2026-01-05T12:00:00.000Z',
      sessionDurationSeconds: 5460,
      sessionTimePrecision: 'minute',
      amount: 1234.56,
      viewers: 789,
      gpm: 1564.71,
      name: '岚序测试',
      gpmSource: 'derived-from-pay-gmv-watch-cnt',
    });
  });

  // No visits are accepted as long as the amount is zero too. One cent over 2000 visits is half a
  // cent per thousand, rounded up to 0.01.
  it.each([
    [0, 0, 0],
    [0.01, 2000, 0.01],
    [1234.56, 789, 1564.71],
  ])('takes amount %d with %d visits to GPM %d', (amount, viewers, gpm) => {
    const captured = snapshotFromSource(
      detail(row('7401', '2026/01/05 20:00', '1小时', amount, viewers)),
      selected,
      capturedAt,
    );
    expect(captured.gpm).toBe(gpm);
  });

  const failureOf = (read: unknown, choice = selected) => {
    try {
      snapshotFromSource(read, choice, capturedAt);
    } catch (error) {
      const { message, code, status, metricField, metricFormat } = error as Record<string, unknown>;
      return { message, code, status, metricField, metricFormat };
    }
    // Stands outside the try, so a snapshot that is built by mistake fails the test instead of
    // being returned as a refusal.
    throw new Error('the snapshot was built');
  };

  // Five hours from 20:00 ends at 01:00, an hour after the capture. The format quotes the raw
  // figure only if it consists of digits, signs and number words; 'about ten' is reduced to its
  // type, and null is reported as missing. One cent without visits is refused as a contradiction,
  // since gpmCents alone would quietly give 0.
  it.each([
    [
      'another account',
      listRead([row('7401', '2026/01/05 20:00', '1小时', 1, 1)], { buyinUserId: '1000000000000008' }),
      { message: '所选直播账号已变化', code: 'ACCOUNT_CHANGED', status: 403 },
    ],
    ['the room missing', detail(row('7402', '2026/01/05 20:00', '1小时', 1, 1)), { code: 'SESSION_CHANGED' }],
    [
      'another start minute',
      detail(row('7401', '2026/01/05 20:01', '1小时', 1, 1)),
      { message: '所选场次开播时间或场次标识发生变化，请刷新后重新选择', code: 'SESSION_CHANGED' },
    ],
    [
      'a session still running',
      detail(row('7401', '2026/01/05 20:00', '5小时', 1, 1)),
      { message: DURATION_NOT_CHECKED },
    ],
    [
      'an abbreviated amount',
      detail(row('7401', '2026/01/05 20:00', '1小时', '1.2万', 5)),
      { code: 'METRIC_PAY_GMV_INVALID', metricField: 'pay_gmv', metricFormat: '1.2万' },
    ],
    [
      'visits that are missing',
      detail(row('7401', '2026/01/05 20:00', '1小时', 1, null)),
      { code: 'METRIC_WATCH_CNT_INVALID', metricField: 'watch_cnt', metricFormat: 'missing' },
    ],
    [
      'visits as words',
      detail(row('7401', '2026/01/05 20:00', '1小时', 1, 'about ten')),
      { metricField: 'watch_cnt', metricFormat: 'string' },
    ],
    [
      'an amount without visits',
      detail(row('7401', '2026/01/05 20:00', '1小时', 0.01, 0)),
      { message: '成交金额与观看人次矛盾，请等待平台数据更新' },
    ],
  ])('refuses %s', (_case, read, expected) => {
    expect(failureOf(read)).toMatchObject(expected);
  });
});
