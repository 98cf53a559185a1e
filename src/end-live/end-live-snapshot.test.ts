// What may leave the program as an end-live snapshot, what the permission and the account
// list must look like before anything relies on them, and when a receipt proves a save.
import { describe, expect, it } from 'vitest';
import {
  ACCOUNTS_INVALID,
  PERMISSION_INVALID,
  parseEndLivePermission,
  parsePlatformAccounts,
  readSaveReceipt,
  receiptConfirms,
} from './end-live-permission';
import { checkEndLiveSnapshot, type EndLiveSnapshot, INVALID_SNAPSHOT, wholeCents } from './end-live-snapshot';

/**
 * The accepted base that the cases below vary by overriding a field at a time. Its key order is
 * itself an expectation, since the order test compares against `Object.keys(manual)`, so moving a
 * line here changes what that test demands.
 */
const manual: EndLiveSnapshot = {
  buyinUserId: '1000000000000001',
  roomId: '7401',
  source: 'manual-session-list',
  observedAt: '2026-01-05T12:00:00.000Z',
  observedAtSource: 'verified-session-start',
  capturedAt: '2026-01-05T14:00:00.000Z',
  sessionStartedAt: '2026-01-05T12:00:00.000Z',
  sessionDurationSeconds: 5400,
  sessionTimePrecision: 'minute',
  amount: 1234.56,
  viewers: 789,
  gpm: 1564.71,
};

/**
 * Destructuring removes the key altogether instead of setting it to undefined. The remainder is
 * refused as a manual list snapshot, yet it is the right base for a popup capture, which may not
 * carry the field.
 */
const { observedAtSource: _verified, ...unverified } = manual;
const popup = { ...unverified, source: 'end-popup' };
/**
 * Overrides the source but keeps the verified start, and names the same room as `roomId`. Dropping
 * the proven room makes it a refused case below.
 */
const manualPopup = { ...manual, source: 'manual-end-popup', popupEndedRoomId: '7401' };

describe('checkEndLiveSnapshot', () => {
  it('gives a manual-session-list snapshot its twelve fields in order', () => {
    // Reversed input can only pass if the checker lays the fields out in its own order instead of
    // copying the caller's.
    const shuffled = Object.fromEntries(Object.entries(manual).reverse());
    // The key lists are compared because `toEqual` on the objects themselves would ignore order.
    expect(Object.keys(checkEndLiveSnapshot(shuffled))).toEqual(Object.keys(manual));
  });

  it('orders a page capture as the platform expects, the overwrite pair last', () => {
    // The overwrite pair goes in first and must come out last. The expected layout also differs
    // from the manual list's: here `observedAt` and `capturedAt` precede `source`.
    const checked = checkEndLiveSnapshot({ expectedAmount: 1000, overwrite: true, ...manualPopup });
    expect(Object.keys(checked)).toEqual([
      'buyinUserId',
      'roomId',
      'observedAt',
      'capturedAt',
      'source',
      'popupEndedRoomId',
      'amount',
      'viewers',
      'gpm',
      'sessionStartedAt',
      'sessionDurationSeconds',
      'sessionTimePrecision',
      'observedAtSource',
      'overwrite',
      'expectedAmount',
    ]);
  });

  // These sit on the edges of the accepted range. 0.1 + 0.2 is 0.30000000000000004, which still
  // counts as 30 cents, and the largest amount is one cent below the 1,000,000,000,000 refused
  // further down. The changed amounts keep the base `gpm` in two cases, so the check does not tie
  // the two together.
  it.each([
    ['a popup capture', popup],
    ['a history-detail capture', { ...popup, source: 'history-detail' }],
    ['amount and visits of zero', { ...manual, amount: 0, viewers: 0, gpm: 0 }],
    ['a sum with binary noise', { ...manual, amount: 0.1 + 0.2 }],
    ['the largest amount', { ...manual, amount: 999_999_999_999.99 }],
  ])('accepts %s', (_case, snapshot) => {
    expect(() => checkEndLiveSnapshot(snapshot)).not.toThrow();
  });

  // Nearly every row departs from an accepted snapshot in one respect, so a refusal points at that
  // rule. A week is 7 × 86,400 = 604,800 seconds, making 604,801 the first duration too long. 30
  // February has the right shape but names no real day, so matching the pattern is not enough.
  it.each([
    ['not an object', null],
    ['an unknown field', { ...manual, note: 'x' }],
    ['an overwrite on a manual-session-list snapshot', { ...manual, overwrite: true, expectedAmount: 1 }],
    ['an account id with letters', { ...manual, buyinUserId: '10a' }],
    ['an account id as a number', { ...manual, buyinUserId: 1000000000000001 }],
    ['a room of zeros', { ...manual, roomId: '000' }],
    ['a room id of 31 digits', { ...manual, roomId: '1'.repeat(31) }],
    ['an unknown source', { ...manual, source: 'guess' }],
    ['an instant without milliseconds', { ...manual, capturedAt: '2026-01-05T14:00:00Z' }],
    ['an instant with an offset', { ...manual, sessionStartedAt: '2026-01-05T20:00:00.000+08:00' }],
    ['an impossible date', { ...manual, observedAt: '2026-02-30T12:00:00.000Z' }],
    ['a duration of 0', { ...manual, sessionDurationSeconds: 0 }],
    ['a duration over a week', { ...manual, sessionDurationSeconds: 604_801 }],
    ['another precision', { ...manual, sessionTimePrecision: 'second' }],
    ['an amount of three decimals', { ...manual, amount: 12.345 }],
    ['a negative amount', { ...manual, amount: -1 }],
    ['an amount above the limit', { ...manual, amount: 1_000_000_000_000 }],
    ['an amount as text', { ...manual, amount: '1234.56' }],
    ['fractional visits', { ...manual, viewers: 1.5 }],
    ['a gpm of three decimals', { ...manual, gpm: 0.005 }],
    ['a manual list snapshot without verified start', unverified],
    ['a popup capture claiming a verified start', { ...popup, observedAtSource: 'verified-session-start' }],
    ['a manual popup without its proven room', { ...manualPopup, popupEndedRoomId: undefined }],
    ['a proven room on another source', { ...popup, popupEndedRoomId: '7401' }],
    ['an overwrite other than true', { ...popup, overwrite: 'yes', expectedAmount: 1 }],
    ['an overwrite without expected amount', { ...popup, overwrite: true }],
    ['an expected amount without overwrite', { ...popup, expectedAmount: 1 }],
    ['a missing session start', { ...popup, sessionStartedAt: undefined }],
  ])('refuses %s', (_case, snapshot) => {
    expect(() => checkEndLiveSnapshot(snapshot)).toThrow(INVALID_SNAPSHOT);
  });
});

describe('wholeCents', () => {
  it.each([
    [12.34, 1234],
    [0.1 + 0.2, 30],
    [0, 0],
    [999_999_999_999.99, 99_999_999_999_999],
    [12.345, undefined],
    [Number.NaN, undefined],
    ['12', undefined],
  ])('%j → %j', (yuan, cents) => {
    // `undefined` stands for a value that is no number or has a fraction of a cent, which keeps it
    // distinct from a valid 0.
    expect(wholeCents(yuan)).toBe(cents);
  });
});

describe('parseEndLivePermission', () => {
  it('reads bindings, an account id written as digits included', () => {
    expect(
      parseEndLivePermission({ enabled: true, bindings: [{ buyinUserId: '7', accountId: '12' }], extra: 1 }),
    ).toEqual({ enabled: true, bindings: [{ buyinUserId: '7', accountId: 12 }] });
  });

  // Anything but the boolean `true` returns before the bindings are read, so the listed binding is
  // discarded and `{}` is no error.
  it.each([{ enabled: false, bindings: [{ buyinUserId: '7', accountId: 1 }] }, { enabled: 'true' }, {}])(
    'closes a permission that is not exactly enabled: %j',
    (data) => {
      expect(parseEndLivePermission(data)).toEqual({ enabled: false, bindings: [] });
    },
  );

  // Each value stops at a different check: not a record, no bindings array, an account id that is
  // not text, and an id that is not positive.
  it.each([
    null,
    { enabled: true },
    { enabled: true, bindings: [{ buyinUserId: 7, accountId: 1 }] },
    { enabled: true, bindings: [{ buyinUserId: '7', accountId: 0 }] },
  ])('refuses %j', (data) => {
    // Matching the message keeps an accidental TypeError, such as one from reading a member of
    // null, from passing as a refusal.
    expect(() => parseEndLivePermission(data)).toThrow(PERMISSION_INVALID);
  });
});

describe('parsePlatformAccounts', () => {
  it('fills an absent host and binding, and reads a numeric Douyin id as text', () => {
    expect(parsePlatformAccounts([{ id: 3, name: '中台', douyin_id: 12345 }])).toEqual([
      { id: 3, name: '中台', host_name: '', douyin_id: '12345', buyin_user_id: null },
    ]);
  });

  // `it.each` spreads an array row into arguments, hence the extra brackets: the first row passes
  // an object, the others a list with one bad entry.
  it.each([
    [{ accounts: [] }],
    [[{ id: -1, name: 'a', douyin_id: 'd' }]],
    [[{ id: 1, name: 2, douyin_id: 'd' }]],
    [[{ id: 1, name: 'a', douyin_id: 'd', buyin_user_id: 'x' }]],
  ])('refuses %j', (data) => {
    expect(() => parsePlatformAccounts(data)).toThrow(ACCOUNTS_INVALID);
  });
});

describe('receipts', () => {
  const stored = {
    saved: true,
    buyinUserId: manual.buyinUserId,
    roomId: manual.roomId,
    capturedAt: manual.capturedAt,
    amount: manual.amount,
    viewers: manual.viewers,
    gpm: manual.gpm,
  };

  it('confirms only a stored record equal in every compared field', () => {
    expect(receiptConfirms(stored, manual)).toBe(true);
    // Each round spoils one field of an otherwise matching record. Comparison is strict, so the
    // text '789' does not equal 789 and an amount six cents lower is no match.
    for (const [field, value] of Object.entries({
      saved: 'true',
      capturedAt: '2026-01-05T13:00:00.000Z',
      amount: 1234.5,
      viewers: '789',
      gpm: 1564.7,
    })) {
      expect(receiptConfirms({ ...stored, [field]: value }, manual)).toBe(false);
    }
  });

  it('keeps the displayed members and reads amountApplied as false only when it says so', () => {
    // `host` is dropped for not being text and `secret` for not being a displayed member, while 0
    // is not `false` and so leaves `amountApplied` true.
    expect(
      readSaveReceipt({ saved: true, recordId: 'ER-1', account: 'a', host: 7, amountApplied: 0, secret: 's' }),
    ).toEqual({
      saved: true,
      recordId: 'ER-1',
      account: 'a',
      amountApplied: true,
    });
    // The two flags default in opposite directions: `saved` needs an exact `true`, `amountApplied`
    // an exact `false`.
    expect(readSaveReceipt({ saved: 'yes', amountApplied: false })).toEqual({ saved: false, amountApplied: false });
  });
});
