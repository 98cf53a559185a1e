// Turning what Buyin's session list and Compass show into exact session data: figures only
// when they are exact (money in whole cents, never an abbreviated 1.2万), China dates and
// minutes read as UTC+8 and handed on as ISO instants, and GPM computed from the exact
// figures, rounded half up to the cent. Nothing here is estimated.
import { endLiveError } from './end-live-error';
import {
  isIsoInstant,
  isReadAccountId,
  isRoomId,
  MAX_AMOUNT,
  MAX_SESSION_SECONDS,
  wholeCents,
} from './end-live-snapshot';

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const MAX_VISITS = 10_000_000_000;
/** GPM above this many cents is no real figure. */
const MAX_GPM_CENTS = 99_999_999_999_999n;
/** A session may end up to this long after "now" and still count as ended (clocks disagree a little). */
const END_TOLERANCE_MS = 60_000;

export const METRIC_NOT_LOADED = '直播指标尚未加载';
export const METRIC_PRECISION = '直播指标精度未确认';
export const METRIC_NOT_EXACT = '直播指标不是完整精确数值，请等待平台更新';
export const METRIC_VALUE_INVALID = '直播指标数值无效';
export const NOT_ENDED = '本场直播尚未结束';
export const DURATION_NOT_CHECKED = '本场直播时长尚未核对完成';

/** The China calendar date (UTC+8) of an instant, YYYY-MM-DD. */
export function chinaDateOf(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** A figure exactly as shown: plain or comma-grouped digits, at most two decimals, one optional currency sign. */
const EXACT_FIGURE = /^(?:\d+|\d{1,3}(?:[,，]\d{3})+)(?:\.\d{1,2})?$/;

/**
 * An exact figure from the platform: a number that is a whole number of cents, or a text of
 * plain digits. Abbreviations (万, 亿), ranges and words are refused, never parsed.
 */
export function parseExactMetric(raw: unknown, integer: boolean): number {
  let text: string;
  if (typeof raw === 'number') {
    const cents = wholeCents(raw);
    if (cents === undefined || (integer && !Number.isSafeInteger(raw))) throw endLiveError(METRIC_PRECISION);
    text = String(cents / 100);
  } else if (typeof raw === 'string') {
    text = raw;
  } else {
    throw endLiveError(METRIC_NOT_LOADED);
  }
  const figure = text.trim().replace(/^[¥￥]\s*/, '');
  if (!EXACT_FIGURE.test(figure)) throw endLiveError(METRIC_NOT_EXACT);
  const value = Number(figure.replace(/[,，]/g, ''));
  const valid =
    Number.isFinite(value) &&
    value >= 0 &&
    value <= MAX_AMOUNT &&
    (!integer || (Number.isSafeInteger(value) && value <= MAX_VISITS));
  if (!valid) throw endLiveError(METRIC_VALUE_INVALID);
  return value;
}

/** The list's start "YYYY/MM/DD HH:MM", China time, as an ISO instant. */
export function parseSessionStart(text: unknown): string {
  const parts = typeof text === 'string' ? /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2})$/.exec(text) : null;
  if (!parts) throw endLiveError('直播明细开播时间格式未确认');
  const [year, month, day, hour, minute] = parts.slice(1).map(Number) as [number, number, number, number, number];
  const ms = Date.UTC(year, month - 1, day, hour, minute) - CHINA_OFFSET_MS;
  const china = new Date(ms + CHINA_OFFSET_MS);
  const sameFields =
    china.getUTCFullYear() === year &&
    china.getUTCMonth() === month - 1 &&
    china.getUTCDate() === day &&
    china.getUTCHours() === hour &&
    china.getUTCMinutes() === minute;
  if (!sameFields) throw endLiveError('直播明细开播日期无效');
  return new Date(ms).toISOString();
}

/** The list's duration such as "1小时5分钟3秒" in seconds (1 to 604800). */
export function parseSessionDuration(text: unknown): number {
  const parts = typeof text === 'string' ? /^(?:(\d+)小时)?(?:(\d+)(?:分钟|分))?(?:(\d+)秒)?$/.exec(text) : null;
  if (!parts || parts.slice(1).every((part) => part === undefined)) throw endLiveError('直播明细时长尚未更新');
  const [hours, minutes, seconds] = parts.slice(1).map((part) => Number(part ?? 0)) as [number, number, number];
  const total = hours * 3600 + minutes * 60 + seconds;
  if (!Number.isSafeInteger(total) || total < 1 || total > MAX_SESSION_SECONDS) throw endLiveError('直播明细时长无效');
  return total;
}

/** GPM in cents: 1000 × amount / visits, rounded half up; 0 without visits. */
export function gpmCents(amountCents: number, viewers: number): bigint {
  if (viewers === 0) return 0n;
  const amount = BigInt(amountCents);
  const visits = BigInt(viewers);
  return (2n * 1000n * amount + visits) / (2n * visits);
}

// ---- the session list ------------------------------------------------------------------

/** The list read result as the list and detail page scripts return it. */
export interface ListReadResult {
  buyinUserId: string;
  authorId: string;
  name: string;
  date: string;
  rows: unknown[];
  currentRoomId: string;
  total: number;
}

interface SessionRow {
  roomId: string;
  startedAt: string;
  durationSeconds: number;
  ended: boolean;
  amount: number | null;
  title: string;
  metrics: { amount: number; viewers: number } | null;
  metricError?: string;
  metricCode?: string;
  unavailableReason?: string;
}

export interface SessionList {
  buyinUserId: string;
  name: string;
  date: string;
  total: number;
  rows: SessionRow[];
}

export interface SelectedSession {
  buyinUserId: string;
  roomId: string;
  startedAt: string;
  durationSeconds: number;
}

export interface CapturedSession {
  buyinUserId: string;
  roomId: string;
  source: 'manual-session-list';
  observedAt: string;
  observedAtSource: 'verified-session-start';
  capturedAt: string;
  sessionStartedAt: string;
  sessionDurationSeconds: number;
  sessionTimePrecision: 'minute';
  amount: number;
  viewers: number;
  gpm: number;
  name: string;
  gpmSource: 'derived-from-pay-gmv-watch-cnt';
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

const METRIC_FORMAT = /^[0-9.,，¥￥\s万亿人次+\-—]{1,40}$/u;

/** How a figure looked, for diagnostics: its raw text when it is only digits and signs, else its type. */
function metricFormat(raw: unknown): string {
  if (raw === undefined || raw === null) return 'missing';
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw) : '';
  return METRIC_FORMAT.test(text) ? text : typeof raw;
}

interface RowFigures {
  metrics: { amount: number; viewers: number } | null;
  amount: number | null;
  failure?: { message: string; code: string; field: 'pay_gmv' | 'watch_cnt'; raw: unknown };
}

function rowFigures(row: Record<string, unknown>): RowFigures {
  const attempt = (raw: unknown, integer: boolean): number | Error => {
    try {
      return parseExactMetric(raw, integer);
    } catch (error) {
      return error as Error;
    }
  };
  const amount = attempt(row.pay_gmv, false);
  const viewers = attempt(row.watch_cnt, true);
  const listedAmount = typeof amount === 'number' ? amount : null;
  if (amount instanceof Error) {
    const failure = {
      message: `成交金额：${amount.message}`,
      code: 'METRIC_PAY_GMV_INVALID',
      field: 'pay_gmv' as const,
    };
    return { metrics: null, amount: listedAmount, failure: { ...failure, raw: row.pay_gmv } };
  }
  if (viewers instanceof Error) {
    const failure = {
      message: `观看人次：${viewers.message}`,
      code: 'METRIC_WATCH_CNT_INVALID',
      field: 'watch_cnt' as const,
    };
    return { metrics: null, amount: listedAmount, failure: { ...failure, raw: row.watch_cnt } };
  }
  return { metrics: { amount, viewers }, amount };
}

interface NormalizedRow extends SessionRow {
  metricFailure?: RowFigures['failure'];
}

function normalizedRows(data: unknown, date: string, nowMs: number) {
  const read = record(data);
  const rows = read.rows;
  if (
    read.date !== date ||
    !isReadAccountId(read.buyinUserId) ||
    !Array.isArray(rows) ||
    !Number.isSafeInteger(read.total) ||
    rows.length !== read.total
  ) {
    throw endLiveError('直播明细数据结构未确认');
  }
  const currentRoomId = typeof read.currentRoomId === 'string' ? read.currentRoomId : '';
  const seen = new Set<string>();
  const normalized = rows.map((entry): NormalizedRow => {
    const row = record(entry);
    const roomId = record(row.operation).live_id;
    if (!isRoomId(roomId) || seen.has(roomId)) throw endLiveError('直播明细场次标识无效或重复');
    seen.add(roomId);
    const times = record(row.start_time);
    const startedAt = parseSessionStart(times.start_time);
    const startMs = Date.parse(startedAt);
    if ((times.start_time as string).slice(0, 10).replaceAll('/', '-') !== date || startMs > nowMs) {
      throw endLiveError('直播明细日期与所选自然日不符');
    }
    let durationSeconds = 0;
    let durationMessage: string | undefined;
    try {
      durationSeconds = parseSessionDuration(times.live_duration);
    } catch (error) {
      durationMessage = (error as Error).message;
    }
    const live = roomId === currentRoomId;
    const ended =
      !live && durationMessage === undefined && startMs + durationSeconds * 1000 <= nowMs + END_TOLERANCE_MS;
    const figures = rowFigures(row);
    const session: NormalizedRow = {
      roomId,
      startedAt,
      durationSeconds,
      ended,
      amount: figures.amount,
      title: typeof row.live_room === 'string' ? row.live_room : '',
      metrics: figures.metrics,
    };
    if (figures.failure) {
      session.metricError = figures.failure.message;
      session.metricCode = figures.failure.code;
      session.metricFailure = figures.failure;
    }
    if (!ended) session.unavailableReason = live ? NOT_ENDED : (durationMessage ?? DURATION_NOT_CHECKED);
    return session;
  });
  return { read, rows: normalized };
}

/** The session list of one China day, each row with its exact figures or why they are missing. */
export function normalizeSourceList(data: unknown, date: string, nowMs: number): SessionList {
  const { read, rows } = normalizedRows(data, date, nowMs);
  return {
    buyinUserId: read.buyinUserId as string,
    name: typeof read.name === 'string' ? read.name : '',
    date,
    total: read.total as number,
    rows: rows.map(({ metricFailure: _diagnosticOnly, ...row }) => row),
  };
}

/**
 * The captured session of the chosen room from a fresh detail read: the same account, the
 * same room and start, ended, with exact figures. A changed duration or changed figures are
 * results, not identity, and are taken as read.
 */
export function snapshotFromSource(data: unknown, selected: SelectedSession, capturedAt: string): CapturedSession {
  const capturedMs = Date.parse(capturedAt);
  if (!isIsoInstant(capturedAt) || !isIsoInstant(selected.startedAt)) throw endLiveError('采集时间无效');
  const { read, rows } = normalizedRows(data, chinaDateOf(Date.parse(selected.startedAt)), capturedMs);
  if (read.buyinUserId !== selected.buyinUserId) {
    throw endLiveError('所选直播账号已变化', { code: 'ACCOUNT_CHANGED', status: 403 });
  }
  const row = rows.find((candidate) => candidate.roomId === selected.roomId);
  if (!row || row.startedAt !== selected.startedAt) {
    throw endLiveError('所选场次开播时间或场次标识发生变化，请刷新后重新选择', { code: 'SESSION_CHANGED' });
  }
  if (!row.ended) throw endLiveError(row.unavailableReason ?? NOT_ENDED);
  if (!row.metrics) {
    const failure = row.metricFailure;
    throw endLiveError(failure?.message ?? METRIC_NOT_LOADED, {
      code: failure?.code ?? 'METRIC_INVALID',
      metricField: failure?.field ?? 'pay_gmv',
      metricFormat: metricFormat(failure?.raw),
    });
  }
  const { amount, viewers } = row.metrics;
  const amountCents = wholeCents(amount) as number;
  if (viewers === 0 && amountCents !== 0) throw endLiveError('成交金额与观看人次矛盾，请等待平台数据更新');
  const gpm = gpmCents(amountCents, viewers);
  if (gpm > MAX_GPM_CENTS) throw endLiveError('千次观看成交金额超出有效范围');
  return {
    buyinUserId: read.buyinUserId as string,
    roomId: row.roomId,
    source: 'manual-session-list',
    observedAt: row.startedAt,
    observedAtSource: 'verified-session-start',
    capturedAt,
    sessionStartedAt: row.startedAt,
    sessionDurationSeconds: row.durationSeconds,
    sessionTimePrecision: 'minute',
    amount,
    viewers,
    gpm: Number(gpm) / 100,
    name: typeof read.name === 'string' ? read.name : '',
    gpmSource: 'derived-from-pay-gmv-watch-cnt',
  };
}
