// The end-live snapshot: the record of one ended live session as the data platform stores
// it. Every snapshot is checked here before it leaves the program, so a record with a
// figure that is not exact, a time that is not an instant or a field the platform does not
// know never reaches it.
import { endLiveError } from './end-live-error';

type SnapshotSource = 'manual-session-list' | 'end-popup' | 'manual-end-popup' | 'history-detail';

export interface EndLiveSnapshot {
  buyinUserId: string;
  roomId: string;
  source: SnapshotSource;
  observedAt: string;
  observedAtSource?: 'verified-session-start';
  capturedAt: string;
  sessionStartedAt: string;
  sessionDurationSeconds: number;
  sessionTimePrecision: 'minute';
  popupEndedRoomId?: string;
  /** Yuan, at most two decimals. */
  amount: number;
  viewers: number;
  /** Yuan per thousand visits, two decimals. */
  gpm: number;
  overwrite?: true;
  expectedAmount?: number;
}

export const INVALID_SNAPSHOT = '下播数据格式无效，未上传';
export const MAX_AMOUNT = 999_999_999_999.99;
export const MAX_SESSION_SECONDS = 604_800;

const ACCOUNT_ID = /^\d{1,128}$/;
const ROOM_ID = /^(?!0+$)\d{1,30}$/;
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export const isAccountId = (value: unknown): value is string => typeof value === 'string' && ACCOUNT_ID.test(value);
/** An account id as the session reads require it: digits, and not all zeros. */
export const isReadAccountId = (value: unknown): value is string => isAccountId(value) && /[1-9]/.test(value);
export const isRoomId = (value: unknown): value is string => typeof value === 'string' && ROOM_ID.test(value);

/** An ISO 8601 UTC instant with milliseconds, exactly as `toISOString` writes it. */
export function isIsoInstant(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_INSTANT.test(value)) return false;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && new Date(ms).toISOString() === value;
}

export const snapshotKey = (snapshot: Pick<EndLiveSnapshot, 'buyinUserId' | 'roomId'>): string =>
  `${snapshot.buyinUserId}:${snapshot.roomId}`;

/**
 * Whole cents of a yuan figure, or undefined when it is not a whole number of cents. Binary
 * noise (0.1 + 0.2) is forgiven within the precision of a double; 12.345 is not.
 */
export function wholeCents(yuan: unknown): number | undefined {
  if (typeof yuan !== 'number' || !Number.isFinite(yuan)) return undefined;
  const scaled = yuan * 100;
  const cents = Math.round(scaled);
  if (!Number.isSafeInteger(cents)) return undefined;
  return Math.abs(cents - scaled) <= Number.EPSILON * Math.max(1, Math.abs(scaled)) ? cents : undefined;
}

/** A yuan figure from 0 to 999999999999.99 with at most two decimals. */
function isYuan(value: unknown): value is number {
  const cents = wholeCents(value);
  return cents !== undefined && cents >= 0 && (value as number) <= MAX_AMOUNT;
}

const SOURCES: ReadonlySet<string> = new Set([
  'manual-session-list',
  'end-popup',
  'manual-end-popup',
  'history-detail',
]);

/** Sources whose `observedAt` is the verified session start by the time they are uploaded. */
const VERIFIED_START_SOURCES: ReadonlySet<string> = new Set(['manual-session-list', 'manual-end-popup']);

const MANUAL_LIST_FIELDS = [
  'buyinUserId',
  'roomId',
  'source',
  'observedAt',
  'observedAtSource',
  'capturedAt',
  'sessionStartedAt',
  'sessionDurationSeconds',
  'sessionTimePrecision',
  'amount',
  'viewers',
  'gpm',
] as const;

const PAGE_CAPTURE_FIELDS = [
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
] as const;

type Rule = (value: unknown, record: Record<string, unknown>) => boolean;

const absent = (value: unknown) => value === undefined;

const RULES: Record<(typeof PAGE_CAPTURE_FIELDS)[number], Rule> = {
  buyinUserId: isAccountId,
  roomId: isRoomId,
  source: (value) => typeof value === 'string' && SOURCES.has(value),
  observedAt: isIsoInstant,
  observedAtSource: (value, record) =>
    VERIFIED_START_SOURCES.has(record.source as string) ? value === 'verified-session-start' : absent(value),
  capturedAt: isIsoInstant,
  sessionStartedAt: isIsoInstant,
  sessionDurationSeconds: (value) =>
    Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_SESSION_SECONDS,
  sessionTimePrecision: (value) => value === 'minute',
  popupEndedRoomId: (value, record) => (record.source === 'manual-end-popup' ? isRoomId(value) : absent(value)),
  amount: isYuan,
  viewers: (value) => Number.isSafeInteger(value) && (value as number) >= 0,
  gpm: isYuan,
  overwrite: (value) => absent(value) || value === true,
  expectedAmount: (value, record) => (record.overwrite === true ? isYuan(value) : absent(value)),
};

/**
 * The snapshot in the platform's field order, or a failure (`INVALID_DATA`) naming nothing
 * of its content. A "manual-session-list" snapshot carries exactly its twelve fields.
 */
export function checkEndLiveSnapshot(value: unknown): EndLiveSnapshot {
  const invalid = () => endLiveError(INVALID_SNAPSHOT, { code: 'INVALID_DATA' });
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  const record = value as Record<string, unknown>;
  const fields: readonly string[] = record.source === 'manual-session-list' ? MANUAL_LIST_FIELDS : PAGE_CAPTURE_FIELDS;
  if (Object.keys(record).some((name) => !fields.includes(name))) throw invalid();
  const checked: Record<string, unknown> = {};
  for (const name of fields) {
    const field = record[name];
    if (!RULES[name as keyof typeof RULES](field, record)) throw invalid();
    if (field !== undefined) checked[name] = field;
  }
  return checked as unknown as EndLiveSnapshot;
}
