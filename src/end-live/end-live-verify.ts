// Session verification: a session captured from the workspace's own page carries only the
// popup's figures and an observation time, so its real start and duration are taken from
// Buyin's session list ("直播明细"), read in a hidden page of the profile's Buyin partition.
// Only the exact room counts, and the capture must lie inside the session the list shows.
// The list gives minutes; the answer says so. Its viewer figures are unique viewers and are
// never used in place of the popup's viewing visits.

import { isRecord } from '../platform/guards';
import type { PageScript } from '../platform/page-script';
import { endLiveError } from './end-live-error';
import { parseSessionDuration, parseSessionStart } from './end-live-metrics';
import { type EndLivePage, PAGE_CLOSED, type PageTimers } from './end-live-page';
import { isIsoInstant, isRoomId } from './end-live-snapshot';
import { LIVE_LIST_URL } from './end-live-source';
import sessionListScript from './end-live-verify.page.ts?page-script';

export const sessionListProbe: PageScript = sessionListScript;

const ACCOUNT_SWITCHED_BEFORE = '核对明细前账号已切换';
const ACCOUNT_SWITCHED_DURING = '核对明细期间账号已切换';
const SESSION_NOT_LISTED = '直播明细暂未找到本场，已保存数据，等待明细更新后重试';
const ENTRY_MISMATCH = '直播明细账号或场次不一致';
const DURATION_FORMAT = '直播明细时长格式未确认';
const DURATION_INVALID = '直播明细时长无效';
const POPUP_ROOM_UNCHECKED = '手动下播弹窗房间标识未核对，已停止同步';
const POPUP_TIMES_MISMATCH = '手动下播明细时间与本次采集时间不符';
const SESSION_TIMES_MISMATCH = '直播明细日期、开播时间或时长与本场不符';
const ENTRY_INVALID = '直播明细读取结果无效';

/** A found entry stays good this long, so a retry soon after does not open the list again. */
const ENTRY_REUSE_MS = 60_000;
const SEARCH_MS = 25_000;
const SEARCH_PAUSE_MS = 1_000;
const PAGE_LIFETIME_MS = 40_000;
const SCRIPT_LIMIT_MS = 15_000;
/** The list shows minutes, and a live observation may lag behind the end it saw. */
const MINUTE_SLACK_MS = 60_000;
const OBSERVATION_LAG_MS = 120_000;
const CLOCK_SLACK_MS = 60_000;

/** One session of the list, as the list page's script answers it. */
export interface ListEntry {
  buyinUserId: string;
  roomId: string;
  /** "YYYY/MM/DD HH:MM", China time. */
  start: string;
  duration: string;
}

interface VerifiedTimes {
  sessionStartedAt: string;
  sessionDurationSeconds: number;
  sessionTimePrecision: 'minute';
  observedAt?: string;
  observedAtSource?: 'verified-session-start';
}

/** What of a capture's payload the check of a list entry looks at. */
interface VerifyPayloadFacts {
  source?: unknown;
  popupEndedRoomId?: unknown;
  capturedAt?: unknown;
}

interface SessionVerifierOptions {
  /** A new hidden page in the profile's Buyin partition, limited to the Buyin console origin. */
  createPage(): EndLivePage | Promise<EndLivePage>;
  /** The Buyin account id of the workspace's page, once it is permitted. */
  currentAccount(): unknown;
  /** Local epoch milliseconds. */
  now(): number;
  timers?: PageTimers;
}

function durationSeconds(text: unknown): number {
  try {
    return parseSessionDuration(text);
  } catch (error) {
    throw endLiveError(
      error instanceof Error && error.message === DURATION_INVALID ? DURATION_INVALID : DURATION_FORMAT,
    );
  }
}

/**
 * Checks one list entry against the capture and gives its verified times. A popup capture
 * has no live observation, so the verified start stands in as its anchor, marked as derived.
 */
export function normalizeSession(
  row: unknown,
  account: string,
  room: string,
  observedAt: unknown,
  now: number,
  options: VerifyPayloadFacts = {},
): VerifiedTimes {
  const entry = isRecord(row) ? row : {};
  if (entry.buyinUserId !== account || entry.roomId !== room) throw endLiveError(ENTRY_MISMATCH);
  const sessionStartedAt = parseSessionStart(entry.start);
  const sessionDurationSeconds = durationSeconds(entry.duration);
  const start = Date.parse(sessionStartedAt);
  const end = start + sessionDurationSeconds * 1000;
  const times: VerifiedTimes = { sessionStartedAt, sessionDurationSeconds, sessionTimePrecision: 'minute' };

  if (options.source === 'manual-end-popup') {
    if (options.popupEndedRoomId !== room || !isRoomId(room)) throw endLiveError(POPUP_ROOM_UNCHECKED);
    if (options.capturedAt !== undefined) {
      const captured = isIsoInstant(options.capturedAt) ? Date.parse(options.capturedAt) : Number.NaN;
      const consistent =
        Number.isFinite(captured) &&
        captured <= now + CLOCK_SLACK_MS &&
        start <= now &&
        end <= now + CLOCK_SLACK_MS &&
        end <= captured + CLOCK_SLACK_MS;
      if (!consistent) throw endLiveError(POPUP_TIMES_MISMATCH);
    }
    return { ...times, observedAt: sessionStartedAt, observedAtSource: 'verified-session-start' };
  }

  const observed = isIsoInstant(observedAt) ? Date.parse(observedAt) : Number.NaN;
  const inside =
    Number.isFinite(observed) &&
    observed >= start - MINUTE_SLACK_MS &&
    observed <= end + OBSERVATION_LAG_MS &&
    end <= now + CLOCK_SLACK_MS;
  if (!inside) throw endLiveError(SESSION_TIMES_MISMATCH);
  return times;
}

function listEntry(value: unknown): ListEntry | null {
  if (value === null) return null;
  if (
    !isRecord(value) ||
    typeof value.buyinUserId !== 'string' ||
    typeof value.roomId !== 'string' ||
    typeof value.start !== 'string' ||
    typeof value.duration !== 'string'
  ) {
    throw endLiveError(ENTRY_INVALID);
  }
  return { buyinUserId: value.buyinUserId, roomId: value.roomId, start: value.start, duration: value.duration };
}

const defaultTimers: PageTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SessionVerifier {
  private closed = false;
  private openPage: { page: EndLivePage; stop: (reason: Error) => void } | null = null;
  private readonly found = new Map<string, { entry: ListEntry; readAt: number }>();
  private readonly timers: PageTimers;

  constructor(private readonly options: SessionVerifierOptions) {
    this.timers = options.timers ?? defaultTimers;
  }

  /** The verified start and duration of a captured session (the payload of its capture job). */
  async verify(payload: unknown): Promise<VerifiedTimes> {
    if (this.closed) throw endLiveError(PAGE_CLOSED);
    const facts = isRecord(payload) ? payload : {};
    const { buyinUserId: account, roomId: room } = facts;
    if (typeof account !== 'string' || typeof room !== 'string' || (await this.options.currentAccount()) !== account) {
      throw endLiveError(ACCOUNT_SWITCHED_BEFORE, { code: 'ACCOUNT_CHANGED', status: 403 });
    }
    const key = `${account}:${room}`;
    const remembered = this.found.get(key);
    let entry: ListEntry;
    if (remembered && this.options.now() - remembered.readAt < ENTRY_REUSE_MS) {
      entry = remembered.entry;
    } else {
      entry = await this.readList(account, room);
      this.found.set(key, { entry, readAt: this.options.now() });
    }
    return normalizeSession(entry, account, room, facts.observedAt, this.options.now(), facts);
  }

  /** Ends every verification: the open hidden page goes, a running check fails. */
  close(): void {
    this.closed = true;
    this.found.clear();
    const open = this.openPage;
    this.openPage = null;
    if (open) {
      open.stop(endLiveError(PAGE_CLOSED));
      open.page.destroy();
    }
  }

  private async readList(account: string, room: string): Promise<ListEntry> {
    const page = await this.options.createPage();
    if (this.closed) {
      page.destroy();
      throw endLiveError(PAGE_CLOSED);
    }
    let lifetime: unknown;
    // The page's lifetime and a close end the check at once, whatever step it waits in.
    const stopped = new Promise<never>((_resolve, reject) => {
      this.openPage = { page, stop: reject };
      lifetime = this.timers.setTimeout(() => reject(endLiveError(PAGE_CLOSED)), PAGE_LIFETIME_MS);
    });
    const searching = this.search(page, account, room);
    searching.catch(() => undefined);
    try {
      const entry = await Promise.race([searching, stopped]);
      if ((await this.options.currentAccount()) !== account) {
        throw endLiveError(ACCOUNT_SWITCHED_DURING, { code: 'ACCOUNT_CHANGED', status: 403 });
      }
      if (!entry) throw endLiveError(SESSION_NOT_LISTED);
      return entry;
    } finally {
      this.timers.clearTimeout(lifetime);
      if (this.openPage?.page === page) this.openPage = null;
      page.destroy();
    }
  }

  private async search(page: EndLivePage, account: string, room: string): Promise<ListEntry | null> {
    const alive = () => !this.closed && page.isAlive();
    await page.load(LIVE_LIST_URL);
    const deadline = this.options.now() + SEARCH_MS;
    for (;;) {
      if (!alive()) throw endLiveError(PAGE_CLOSED);
      const entry = listEntry(await page.execute(sessionListProbe, [account, room], SCRIPT_LIMIT_MS));
      if (!alive()) throw endLiveError(PAGE_CLOSED);
      if (entry || this.options.now() >= deadline) return entry;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, SEARCH_PAUSE_MS));
    }
  }
}
