// The ended (and running) live sessions of one account, as Buyin's session list ("直播明细")
// and Compass's live statement show them. Times on the list are China time (UTC+8) to the
// minute; Compass gives the exact start and the exact figures.

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

export interface LiveSessionOptions {
  roomId: string;
  /** The real start, an ISO instant (seconds allowed; the list shows the minute). */
  startedAt: string;
  durationSeconds?: number;
  /** The list's duration text as shown, instead of the one made from `durationSeconds`. */
  durationText?: string;
  title?: string;
  /** Compass's exact deal amount, in cents. */
  amountCents?: number;
  /** Compass's exact viewing visits. */
  viewers?: number;
  /** The list's `pay_gmv` as displayed (made from `amountCents` when absent; "1.2万" for abbreviated tests). */
  payGmv?: unknown;
  /** The list's `watch_cnt` as displayed. */
  watchCnt?: unknown;
  /** Compass's `is_living`. */
  living?: boolean;
}

export interface LiveSession {
  readonly roomId: string;
  readonly startedAtMs: number;
  readonly durationSeconds: number;
  /** The duration as the list shows it. */
  readonly durationText: string;
  readonly title: string;
  readonly amountCents: number;
  readonly viewers: number;
  readonly payGmv: unknown;
  readonly watchCnt: unknown;
  readonly living: boolean;
}

/** One page of the history API's `data`, as a test may rewrite it before it is served. */
export interface HistoryPage {
  page_result: { page_no: number; page_size: number; total: number };
  data_result: unknown[];
}

export type HistoryPageTransform = (page: HistoryPage, request: { date: string; pageNo: number }) => HistoryPage;

function chinaTime(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY/MM/DD HH:MM" in China time. */
export function chinaMinuteText(ms: number): string {
  const t = chinaTime(ms);
  return `${t.getUTCFullYear()}/${two(t.getUTCMonth() + 1)}/${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** "YYYY-MM-DD HH:MM:SS" in China time. */
export function chinaSecondText(ms: number): string {
  const t = chinaTime(ms);
  return `${chinaDate(ms)} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`;
}

/** "YYYY-MM-DD" in China time. */
export function chinaDate(ms: number): string {
  const t = chinaTime(ms);
  return `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`;
}

/** "1小时5分钟3秒", leaving out parts that are zero. */
function durationText(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const text = `${h > 0 ? `${h}小时` : ''}${m > 0 ? `${m}分钟` : ''}${s > 0 ? `${s}秒` : ''}`;
  return text === '' ? '0秒' : text;
}

/**
 * Two ended sessions of one China day, both over before `now`: today's when the day is old
 * enough to hold them, else yesterday evening's. Starts fall on whole minutes, as the list shows them.
 */
export function twoSessionsOfOneDay(
  now: number,
  rooms: readonly [string, string],
): { date: string; sessions: LiveSessionOptions[] } {
  const hour = 3_600_000;
  const dayStart = Date.parse(`${chinaDate(now)}T00:00:00.000Z`) - CHINA_OFFSET_MS;
  const base = now - dayStart >= 5 * hour ? dayStart : dayStart - 6 * hour;
  const minute = (ms: number) => new Date(Math.floor(ms / 60_000) * 60_000).toISOString();
  return {
    date: chinaDate(base + 60_000),
    sessions: [
      {
        roomId: rooms[0],
        startedAt: minute(base + 60_000),
        durationSeconds: 3600,
        amountCents: 1_234_567,
        viewers: 4321,
      },
      {
        roomId: rooms[1],
        startedAt: minute(base + 2 * hour),
        durationSeconds: 1800,
        amountCents: 765_400,
        viewers: 1200,
      },
    ],
  };
}

/** Exact yuan text with comma groups: 123456 cents → "1,234.56". */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100).toLocaleString('en-US')}.${two(cents % 100)}`;
}

function toSession(options: LiveSessionOptions): LiveSession {
  const startedAtMs = Date.parse(options.startedAt);
  if (!Number.isFinite(startedAtMs)) throw new Error(`invalid startedAt ${options.startedAt}`);
  const amountCents = options.amountCents ?? 0;
  const viewers = options.viewers ?? 0;
  const durationSeconds = options.durationSeconds ?? 3600;
  return {
    roomId: options.roomId,
    startedAtMs,
    durationSeconds,
    durationText: options.durationText ?? durationText(durationSeconds),
    title: options.title ?? `直播 ${options.roomId.slice(-4)}`,
    amountCents,
    viewers,
    payGmv: options.payGmv === undefined ? yuanText(amountCents) : options.payGmv,
    watchCnt: options.watchCnt === undefined ? String(viewers) : options.watchCnt,
    living: options.living ?? false,
  };
}

export class LiveHistory {
  private list: LiveSession[] = [];
  private transform: HistoryPageTransform | null = null;

  constructor(private readonly changed: () => void) {}

  get sessions(): readonly LiveSession[] {
    return this.list;
  }

  addSession(options: LiveSessionOptions): void {
    this.list = [...this.list, toSession(options)];
    this.changed();
  }

  setSessions(sessions: LiveSessionOptions[]): void {
    this.list = sessions.map(toSession);
    this.changed();
  }

  /** Rewrites each served page (a total that drifts, a page that comes back empty, ...); null restores. */
  setPageTransform(transform: HistoryPageTransform | null): void {
    this.transform = transform;
  }

  /** The session of a room (the first, if a scenario lists the room twice). */
  find(roomId: string): LiveSession | undefined {
    return this.list.find((session) => session.roomId === roomId);
  }

  /** The list's raw row, as the history API and the list page's component data carry it. */
  static row(session: LiveSession): Record<string, unknown> {
    return {
      operation: { live_id: session.roomId },
      start_time: { start_time: chinaMinuteText(session.startedAtMs), live_duration: session.durationText },
      pay_gmv: session.payGmv,
      watch_cnt: session.watchCnt,
      live_room: session.title,
    };
  }

  /** Newest first, as Buyin sorts by start time descending. */
  private newestFirst(): LiveSession[] {
    return [...this.list].sort((a, b) => b.startedAtMs - a.startedAtMs);
  }

  /** Rows of the list page: every session, newest first. */
  allRows(): Record<string, unknown>[] {
    return this.newestFirst().map(LiveHistory.row);
  }

  /** One page of one China day, newest first. */
  page(date: string, pageNo: number, pageSize: number): HistoryPage {
    const day = this.newestFirst().filter((session) => chinaDate(session.startedAtMs) === date);
    const page: HistoryPage = {
      page_result: { page_no: pageNo, page_size: pageSize, total: day.length },
      data_result: day.slice((pageNo - 1) * pageSize, pageNo * pageSize).map(LiveHistory.row),
    };
    return this.transform ? this.transform(page, { date, pageNo }) : page;
  }
}
