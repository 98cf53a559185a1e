// The session metrics source: the live sessions of one China day from Buyin's session list,
// and the exact figures of one ended session from its Compass live statement, each read in
// a fresh hidden page of the profile's Buyin partition. It reads only when asked, uploads
// nothing and never touches the workspace's own Buyin page. A session is accepted only when
// list, Compass and account agree; the account is asked before, during and after each read.
import { tag } from '../diagnostics/error-summary';
import { BUYIN_ORIGIN, COMPASS_ORIGIN } from '../kernel/service-origins';
import { isRecord } from '../platform/guards';
import type { PageScript } from '../platform/page-script';
import compassDetailScript from './compass-detail-probe.page.ts?page-script';
import compassReadyScript from './compass-page-ready.page.ts?page-script';
import { type EndLiveError, endLiveError, errorCode, type TraceEvent } from './end-live-error';
import {
  type CapturedSession,
  chinaDateOf,
  type ListReadResult,
  normalizeSourceList,
  type SelectedSession,
  type SessionList,
  snapshotFromSource,
} from './end-live-metrics';
import { type EndLivePage, PAGE_CLOSED, PAGE_SCRIPT_TIMEOUT, type PageTimers } from './end-live-page';
import { isIsoInstant, isReadAccountId, isRoomId } from './end-live-snapshot';
import sessionListScript from './session-list-probe.page.ts?page-script';

/** Runs in the hidden Buyin page; with `roomId` in its options it is the detail read of that room. */
export const sessionListApiProbe: PageScript = sessionListScript;
export const compassPageReadyProbe: PageScript = compassReadyScript;
export const compassDetailProbe: PageScript = compassDetailScript;

export const LIVE_LIST_URL = `${BUYIN_ORIGIN}/dashboard/compass-home/live-list`;
export const LIVE_STATEMENT_PATH = '/talent/live-statement';

const READ_TIMEOUT = '直播数据读取超时，请重试';
const CAPTURE_TIME_INVALID = '采集时间无效';
export const SELECTION_INVALID = '请选择有效的已下播场次';
const ACCOUNT_NOT_SELECTED = '当前百应账号与所选场次不一致';
export const ACCOUNT_SWITCHED = '采集期间账号已切换，已停止';

const COMPASS_WAIT_MS = 20_000;
const COMPASS_MAX_ATTEMPT = 20;
const COMPASS_PAUSE_MS = 1_000;
const COMPASS_TRANSPORT_RETRIES = 2;
/** The readiness script is instant; one that does not answer in time waits on a page that is loading again. */
const READY_SCRIPT_LIMIT_MS = 5_000;

const INITIALISING: ReadonlySet<string> = new Set([
  'COMPASS_AUTH_PENDING',
  'COMPASS_ACCOUNT_PENDING',
  'COMPASS_PAGE_PENDING',
  'COMPASS_RELOADING',
]);
const TRANSPORT: ReadonlySet<string> = new Set(['COMPASS_TIMEOUT', 'COMPASS_NETWORK_ERROR']);
const RETRIED_HTTP_STATUSES: ReadonlySet<number> = new Set([502, 503, 504]);

type DiagnosticSink = (event: Record<string, unknown>, error?: unknown) => void;

export interface EndLiveSourceOptions {
  /** A new hidden page in the profile's Buyin partition (Buyin console and Compass origins only). */
  createPage(): EndLivePage | Promise<EndLivePage>;
  /** The Buyin account id of the workspace's own page, once its permission and binding are confirmed. */
  currentAccount(): unknown;
  /** The time source: epoch milliseconds or an ISO instant (the server clock). */
  now(): number | string;
  pageSize?: number;
  maxPages?: number;
  timeoutMs?: number;
  diagnostic?: DiagnosticSink;
  timers?: PageTimers;
  /** Monotonic milliseconds for the Compass wait's deadline. */
  monotonic?: () => number;
}

/** A failure inside a page script, returned as data so that its code and status survive. */
export interface PageFailureRecord {
  __endLiveSourceError: true;
  message: string;
  code: string | null;
  status: number | null;
  diagnosticTrace: TraceEvent[];
}

function isPageFailure(value: unknown): value is PageFailureRecord {
  return isRecord(value) && value.__endLiveSourceError === true;
}

function pageFailure(code: string, message: string, trace: TraceEvent[] = []): PageFailureRecord {
  return { __endLiveSourceError: true, message, code, status: null, diagnosticTrace: trace };
}

function traceOf(value: unknown): TraceEvent[] {
  const trace = isRecord(value) ? value.diagnosticTrace : undefined;
  return Array.isArray(trace) ? trace.filter(isRecord).map((event) => event as TraceEvent) : [];
}

/** The failure a page failure record stands for, with its message, code and status. */
function failureFromPage(record: PageFailureRecord): EndLiveError {
  return endLiveError(typeof record.message === 'string' && record.message ? record.message : '直播数据读取失败', {
    code: typeof record.code === 'string' ? record.code : undefined,
    status: typeof record.status === 'number' ? record.status : undefined,
    diagnosticTrace: traceOf(record),
  });
}

const closedError = () => endLiveError(PAGE_CLOSED);

// How a page runtime reports that the script's context went away under it (a reload, a
// navigation of the page itself); Chromium and Electron word it in these ways.
const CONTEXT_LOST = [
  'Execution context was destroyed',
  'Cannot find context with specified id',
  'context was destroyed',
  'Frame was detached',
  'Render frame was disposed',
];

function isContextLost(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return CONTEXT_LOST.some((sign) => message.includes(sign));
}

interface CompassWaitOptions {
  /** False once the source is closed or its page is gone. */
  alive(): boolean;
  timers: PageTimers;
  monotonic(): number;
  record(event: Record<string, unknown>): void;
}

/**
 * Runs `attempt` until Compass answers: Compass checks its login only after its page has
 * loaded and may reload itself after taking over the Buyin login, so initialising answers
 * are waited out for 20 s (at most 21 attempts, a second apart), and a passing transport
 * failure is retried twice. Any other failure record comes back at once.
 */
export async function readCompassWhenReady(
  attempt: (attemptNumber: number) => Promise<unknown>,
  options: CompassWaitOptions,
): Promise<unknown> {
  const deadline = options.monotonic() + COMPASS_WAIT_MS;
  let transportRetries = 0;
  for (let attemptNumber = 0; ; attemptNumber += 1) {
    if (!options.alive()) throw closedError();
    let result: unknown;
    try {
      result = await attempt(attemptNumber);
    } catch (error) {
      if (!isContextLost(error)) throw error;
      result = pageFailure('COMPASS_RELOADING', '罗盘登录页面正在重新加载');
    }
    if (!options.alive()) throw closedError();
    if (!isPageFailure(result)) return result;
    const code = result.code ?? '';
    const initialising = INITIALISING.has(code);
    const transport =
      TRANSPORT.has(code) ||
      (code === 'COMPASS_HTTP_ERROR' && result.status !== null && RETRIED_HTTP_STATUSES.has(result.status));
    if (!initialising && !transport) return result;
    if (transport && transportRetries >= COMPASS_TRANSPORT_RETRIES) return result;
    options.record({ stage: 'compass-ready', outcome: 'waiting', attempt: attemptNumber, reason: code });
    const left = deadline - options.monotonic();
    if (left <= 0 || attemptNumber === COMPASS_MAX_ATTEMPT) {
      return initialising
        ? pageFailure(
            'COMPASS_LOGIN_REQUIRED',
            `罗盘账号初始化未完成（${code}），请打开本场直播详情确认登录后重试`,
            traceOf(result),
          )
        : result;
    }
    if (transport) transportRetries += 1;
    await new Promise<void>((resolve) => options.timers.setTimeout(resolve, Math.min(COMPASS_PAUSE_MS, left)));
  }
}

interface ReadOptions {
  date: string;
  buyinUserId?: string;
  roomId?: string;
  startedAt?: string;
}

const defaultTimers: PageTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class EndLiveSource {
  private closed = false;
  /** Every open hidden page, with what stops its read at once. */
  private readonly pages = new Map<EndLivePage, (reason: Error) => void>();
  private readonly pageSize: number;
  private readonly maxPages: number;
  private readonly timeoutMs: number;
  private readonly timers: PageTimers;
  private readonly monotonic: () => number;
  private readonly diagnostic: DiagnosticSink;

  constructor(private readonly options: EndLiveSourceOptions) {
    this.pageSize = options.pageSize ?? 50;
    this.maxPages = options.maxPages ?? 200;
    this.timeoutMs = options.timeoutMs ?? 45_000;
    this.timers = options.timers ?? defaultTimers;
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.diagnostic = options.diagnostic ?? (() => {});
  }

  /** The time source as epoch milliseconds. */
  timestamp(): number {
    const value = this.options.now();
    const ms = typeof value === 'number' ? value : typeof value === 'string' ? Date.parse(value) : Number.NaN;
    if (!Number.isFinite(ms)) throw endLiveError(CAPTURE_TIME_INVALID);
    return ms;
  }

  /** The sessions of one China day. */
  async list(request: { date: string }): Promise<SessionList> {
    const { date } = request;
    const read = await this.read({ date }, false);
    try {
      const list = normalizeSourceList(read, date, this.timestamp());
      this.diagnostic({ stage: 'list-normalize', outcome: 'success', rows: list.rows.length, date });
      return list;
    } catch (error) {
      this.diagnostic({ stage: 'list-normalize', outcome: 'error', date }, error);
      throw error;
    }
  }

  /** The chosen ended session, read afresh from the list of its day and from Compass. */
  async capture(selected: SelectedSession): Promise<CapturedSession> {
    const { buyinUserId, roomId, startedAt, durationSeconds } = (isRecord(selected) ? selected : {}) as Record<
      string,
      unknown
    >;
    if (
      !isReadAccountId(buyinUserId) ||
      !isRoomId(roomId) ||
      !isIsoInstant(startedAt) ||
      !Number.isSafeInteger(durationSeconds) ||
      (durationSeconds as number) < 1
    ) {
      throw endLiveError(SELECTION_INVALID);
    }
    const choice: SelectedSession = { buyinUserId, roomId, startedAt, durationSeconds: durationSeconds as number };
    const date = chinaDateOf(Date.parse(startedAt));
    const read = await this.read({ date, buyinUserId, roomId, startedAt }, true);
    try {
      const captured = snapshotFromSource(
        { ...read, total: read.rows.length },
        choice,
        new Date(this.timestamp()).toISOString(),
      );
      this.diagnostic({
        stage: 'capture-verify',
        outcome: 'success',
        selectedDurationSeconds: choice.durationSeconds,
        durationSeconds: captured.sessionDurationSeconds,
        roomTag: tag(roomId),
        date,
      });
      return captured;
    } catch (error) {
      this.diagnostic({ stage: 'capture-verify', outcome: 'error', roomTag: tag(roomId), date }, error);
      throw error;
    }
  }

  /** Marks the source closed and destroys every open hidden page; running reads fail. */
  close(): void {
    this.closed = true;
    for (const [page, stop] of this.pages) {
      stop(closedError());
      page.destroy();
    }
    this.pages.clear();
  }

  // ---- the hidden read ------------------------------------------------------------------

  private async account(): Promise<string> {
    const account = await this.options.currentAccount();
    if (!isReadAccountId(account)) throw endLiveError(ACCOUNT_NOT_SELECTED, { code: 'ACCOUNT_CHANGED', status: 403 });
    return account;
  }

  private async sameAccount(expected: string): Promise<void> {
    if ((await this.options.currentAccount()) !== expected) {
      throw endLiveError(ACCOUNT_SWITCHED, { code: 'ACCOUNT_CHANGED', status: 403 });
    }
  }

  private forward(result: unknown, date: string): void {
    for (const event of traceOf(result)) this.diagnostic({ ...event, date });
  }

  private async read(options: ReadOptions, detail: boolean): Promise<ListReadResult> {
    if (this.closed) throw closedError();
    const account = await this.account();
    if (options.buyinUserId !== undefined && account !== options.buyinUserId) {
      throw endLiveError(ACCOUNT_NOT_SELECTED, { code: 'ACCOUNT_CHANGED', status: 403 });
    }
    if (this.closed) throw closedError();
    const page = await this.options.createPage();
    if (this.closed) {
      page.destroy();
      throw closedError();
    }
    let timer: unknown;
    // The time limit and a close end the read at once, whatever step it waits in.
    const stopped = new Promise<never>((_resolve, reject) => {
      this.pages.set(page, reject);
      timer = this.timers.setTimeout(() => reject(endLiveError(READ_TIMEOUT)), this.timeoutMs);
    });
    const reading = this.readInPage(page, account, options, detail);
    // When the read is stopped, whatever it still does is discarded with its page.
    reading.catch(() => undefined);
    try {
      return await Promise.race([reading, stopped]);
    } catch (thrown) {
      const error =
        thrown instanceof Error && errorCode(thrown) === undefined && !this.usable(page) ? closedError() : thrown;
      this.diagnostic({ stage: detail ? 'detail-read' : 'list-read', outcome: 'error', date: options.date }, error);
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
      this.pages.delete(page);
      page.destroy();
    }
  }

  private usable(page: EndLivePage): boolean {
    return !this.closed && page.isAlive();
  }

  private assertUsable(page: EndLivePage): void {
    if (!this.usable(page)) throw closedError();
  }

  private async readInPage(
    page: EndLivePage,
    account: string,
    options: ReadOptions,
    detail: boolean,
  ): Promise<ListReadResult> {
    const { date } = options;
    await page.load(LIVE_LIST_URL);
    this.assertUsable(page);
    const probeOptions = {
      date,
      expectedAccount: account,
      pageSize: this.pageSize,
      maxPages: this.maxPages,
      ...(detail ? { roomId: options.roomId } : {}),
    };
    const answer = await page.execute(sessionListApiProbe, [probeOptions]);
    this.forward(answer, date);
    if (isPageFailure(answer)) throw failureFromPage(answer);
    const read = listReadResult(answer);
    this.assertUsable(page);
    await this.sameAccount(account);
    if (read.buyinUserId !== account) throw endLiveError(ACCOUNT_SWITCHED, { code: 'ACCOUNT_CHANGED', status: 403 });
    if (!detail) return read;

    const roomId = options.roomId as string;
    if (!/^\d+$/.test(read.authorId)) throw endLiveError('百应账号与罗盘账号对应关系未确认');
    const statement = new URL(LIVE_STATEMENT_PATH, COMPASS_ORIGIN);
    statement.search = new URLSearchParams({ live_room_id: roomId, tab: 'coreTag' }).toString();
    await page.load(statement.href);
    const figures = await readCompassWhenReady(
      async () => {
        await this.sameAccount(account);
        let ready: unknown;
        try {
          ready = await page.execute(compassPageReadyProbe, [roomId], READY_SCRIPT_LIMIT_MS);
        } catch (error) {
          if ((error as Error).message !== PAGE_SCRIPT_TIMEOUT) throw error;
          return pageFailure('COMPASS_RELOADING', '罗盘登录页面正在重新加载');
        }
        if (isPageFailure(ready)) return ready;
        if (ready !== true) throw endLiveError('罗盘页面就绪状态未确认');
        const metrics = await page.execute(compassDetailProbe, [
          { roomId, authorId: read.authorId, startedAt: options.startedAt },
        ]);
        this.forward(metrics, date);
        return metrics;
      },
      {
        alive: () => this.usable(page),
        timers: this.timers,
        monotonic: this.monotonic,
        record: (event) => this.diagnostic({ ...event, date }),
      },
    );
    if (isPageFailure(figures)) throw failureFromPage(figures);
    this.assertUsable(page);
    await this.sameAccount(account);
    const { amount, viewers } = isRecord(figures) ? figures : {};
    if (typeof amount !== 'number' || !Number.isFinite(amount) || !Number.isSafeInteger(viewers)) {
      throw endLiveError('罗盘直播详情读取失败');
    }
    const rows = read.rows.map((row) => ({ ...(isRecord(row) ? row : {}), pay_gmv: amount, watch_cnt: viewers }));
    this.diagnostic({ stage: 'compass-detail', outcome: 'success', roomTag: tag(roomId), date });
    return { ...read, rows };
  }
}

/** The list probe's answer with its members typed; normalisation checks what they hold. */
function listReadResult(answer: unknown): ListReadResult {
  const value = isRecord(answer) ? answer : {};
  const text = (member: unknown) => (typeof member === 'string' ? member : '');
  return {
    buyinUserId: text(value.buyinUserId),
    authorId: text(value.authorId),
    name: text(value.name),
    date: text(value.date),
    rows: Array.isArray(value.rows) ? value.rows : [],
    currentRoomId: text(value.currentRoomId),
    total: typeof value.total === 'number' ? value.total : -1,
  };
}
