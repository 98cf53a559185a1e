// The manual batch: ended sessions of one China day, chosen from Buyin's session list, each
// read afresh with its Compass detail, checked against the list entry it was chosen from,
// stored as a job in `end-live-batch-v1.json` and uploaded one after the other. A session
// counts as synchronised only when the data platform confirms the save. Stop and close only
// set flags that the loop checks between steps, so an upload already sent is always awaited
// and recorded.
import { randomUUID as systemRandomUUID } from 'node:crypto';
import { atomicSave } from '../kernel/atomic-save';
import { LxError } from '../kernel/errors';
import { fillMissingJobs, loadStore, loadsWhole, noteDamagedStore, type StoreParse } from '../kernel/stored-file';
import { isRecord } from '../platform/guards';
import { endLiveError, errorCode, errorStatus } from './end-live-error';
import { type CapturedSession, chinaDateOf } from './end-live-metrics';
import { isAccountId, isRoomId, MAX_AMOUNT, MAX_SESSION_SECONDS } from './end-live-snapshot';

export const BATCH_FILE_NAME = 'end-live-batch-v1.json';

export const CONFIG_INCOMPLETE = '多场手动采集配置不完整';
const STORE_SAVE_FAILED = '多场下播数据保存失败，请检查磁盘后重试';
export const BUSY = '正在读取或采集，请稍候';
const STOPPED = '已停止后续场次采集';
export const CLOSED = '采集窗口已关闭';
export const DATA_NOT_READY = '本场指标尚未完整加载，请稍后重试';
export const ACCOUNT_SWITCHED = '百应账号已切换，已停止后续场次';
const PERMISSION_REVOKED = '当前账号未开通采集或权限已撤销';
export const STOPPED_SAVED_KEPT = '已停止后续场次，已保存的数据保留';
const CONFLICT_PREFIX = '本场数据冲突，原数据已保留：';

const IDLE_MESSAGE = '请选择要手动采集的直播场次';
/**
 * Bounds both the rows accepted from one list and the room ids accepted in one selection.
 */
const MAX_ROWS = 1000;
const MAX_TEXT = 400;
const MINUTE_MS = 60_000;
/**
 * Measured back from the current clock: a capture taken more than five minutes before the check is
 * refused, so old figures are not uploaded as fresh ones.
 */
const CAPTURE_MAX_AGE_MS = 300_000;
/**
 * Allows the capture time, and the computed end of a session, to run up to one minute ahead of the
 * clock it is compared with.
 */
const CLOCK_TOLERANCE_MS = 60_000;

export type JobStatus = 'pending' | 'success' | 'error';
type ResultStatus = 'queued' | 'capture' | 'verify' | 'upload' | 'success' | 'error' | 'stopped';
type BatchPhase = 'idle' | 'list' | 'capture' | 'verify' | 'upload' | 'success' | 'error' | 'stopped';
type SessionPhase = 'capture' | 'verify' | 'upload';

export interface Metrics {
  amount: number;
  viewers: number;
  gpm: number;
}

/** The "manual-session-list" end-live snapshot of one session, as it is uploaded. */
type ManualSnapshot = Omit<CapturedSession, 'name' | 'gpmSource'>;

interface BatchStore {
  version: 1;
  /** Batch jobs, and the capture jobs taken over in their own form. */
  jobs: Record<string, Record<string, unknown>>;
}

/**
 * A list entry reduced to checked fields by `normaliseRows`. `durationSeconds` starts as the
 * listed value and is overwritten with the verified one once a capture passes its checks.
 */
export interface ListRow {
  roomId: string;
  startedAt: string;
  durationSeconds: number;
  ended: boolean;
  amount?: number;
  title?: string;
  unavailableReason?: string;
  metricError?: string;
}

/**
 * One chosen session within the latest batch. The object is changed in place while the session
 * moves through its phases; `phase` keeps the last step entered even after `status` has become an
 * outcome.
 */
interface BatchResult {
  roomId: string;
  startedAt: string;
  status: ResultStatus;
  durationSeconds?: number;
  ended?: boolean;
  metrics?: Metrics;
  phase?: SessionPhase;
  result?: Record<string, unknown>;
  message?: string;
  failedPhase?: SessionPhase;
  error?: string;
  httpStatus?: number;
  code?: string;
}

/**
 * A list row merged with what the store holds for that session and with its result in the latest
 * batch, as built by `snapshotRow`.
 */
interface SnapshotRow extends ListRow {
  status: string;
  result?: Record<string, unknown>;
  error?: string;
  errorCode?: string;
  attempt?: BatchResult;
  metrics?: Metrics;
}

/**
 * The state handed to listeners and callers, as a deep copy. `pending` covers stored jobs of the
 * account on every date, not just the listed one, while `completed` and `total` belong to the
 * latest batch.
 */
export interface BatchSnapshot {
  buyinUserId: string;
  name: string;
  date: string;
  selectionToken: string;
  busy: boolean;
  phase: BatchPhase;
  current: {
    roomId: string;
    startedAt: string;
    index: number;
    phase?: string;
    message?: string;
    metrics?: Metrics;
  } | null;
  completed: number;
  total: number;
  stopRequested: boolean;
  message: string;
  results: BatchResult[];
  rows: SnapshotRow[];
  pending: number;
}

/**
 * Both answers are typed `unknown` on purpose: `normaliseRows` and `validateCapture` decide what
 * is usable, so an implementation need not validate its own output.
 */
export interface BatchSource {
  list(request: { date: string }): Promise<unknown>;
  capture(request: {
    buyinUserId: string;
    roomId: string;
    startedAt: string;
    durationSeconds: number;
  }): Promise<unknown>;
}

export interface EndLiveBatchOptions {
  source: BatchSource;
  upload(snapshot: ManualSnapshot): Promise<unknown>;
  permission(buyinUserId: string): unknown;
  onChange?(snapshot: BatchSnapshot): void;
  /** Epoch milliseconds or an ISO instant (the server clock). */
  now(): number | string;
  file: string;
  /** The jobs of the current-page capture store, taken over once. */
  seedJobs?: unknown;
  /**
   * Must throw when writing fails. The batch takes a normal return as proof that the job is stored
   * and goes on to the upload.
   */
  save?: (file: string, value: unknown) => void;
  randomUUID?: () => string;
  /** Notes a damaged store file in the workspace's journal. */
  diagnostic?: (event: Record<string, unknown>) => void;
}

const copy = <T>(value: T): T => structuredClone(value);

const invalidList = (message: string) => endLiveError(message, { code: 'INVALID_LIST' });

export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  // The round trip through a date catches impossible days: whether the parser refuses 2024-02-30
  // or rolls it over to 1 March, the result is false.
  const ms = Date.parse(`${value}T00:00:00.000Z`);
  return Number.isFinite(ms) && new Date(ms).toISOString().slice(0, 10) === value;
}

/** An instant field as epoch milliseconds, or "{label}无效". */
function instant(value: unknown, label: string): number {
  const ms = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  if (!Number.isFinite(ms)) throw endLiveError(`${label}无效`, { code: 'INVALID_DATA' });
  return ms;
}

/** An exact figure: cents (within 0.0001 of a whole number) or, for counts, a safe integer. */
function figure(value: unknown, integer: boolean): number {
  // Scaling to cents leaves binary noise, hence the tolerance: 0.29 * 100 gives 28.999999999999996
  // and passes, while 12.345 lies about half a cent from a whole number and is refused. A missing
  // figure fails too instead of counting as zero.
  const valid =
    typeof value === 'number' &&
    Number.isFinite(value) &&
    value >= 0 &&
    value <= MAX_AMOUNT &&
    (integer ? Number.isSafeInteger(value) : Math.abs(value * 100 - Math.round(value * 100)) <= 0.0001);
  if (!valid) throw endLiveError(DATA_NOT_READY, { code: 'DATA_NOT_READY' });
  // Rounding removes what noise the tolerance let through, so the stored and uploaded amount is
  // the nearest cent value.
  return integer ? value : Math.round(value * 100) / 100;
}

const shortText = (value: unknown): string | undefined =>
  typeof value === 'string' ? value.slice(0, MAX_TEXT) : undefined;

function normaliseRows(rawRows: unknown, date: string): ListRow[] {
  // One bad row rejects the whole list here and in the checks below, so the user is never offered
  // a partial day.
  if (!Array.isArray(rawRows) || rawRows.length > MAX_ROWS) throw invalidList('直播场次列表结构未确认');
  const seen = new Set<string>();
  return rawRows.map((entry): ListRow => {
    const row = isRecord(entry) ? entry : {};
    const { roomId, startedAt, ended, durationSeconds } = row;
    // Room ids must be unique because jobs are keyed by account and room, and results are looked
    // up by room alone; a duplicate would make two sessions share one record.
    if (!isRoomId(roomId) || seen.has(roomId)) throw invalidList('直播场次编号缺失或重复，请刷新列表');
    seen.add(roomId);
    const startMs = instant(startedAt, '开播时间');
    // The start must fall on the requested day, which catches an answer for another date. A live
    // session may report zero seconds, an ended one may not.
    const valid =
      chinaDateOf(startMs) === date &&
      typeof ended === 'boolean' &&
      Number.isSafeInteger(durationSeconds) &&
      (durationSeconds as number) >= 0 &&
      !(ended && durationSeconds === 0);
    if (!valid) throw invalidList('直播场次日期、状态或时长未确认');
    // Only known fields are copied, and the start is rewritten as a UTC ISO string so later steps
    // see one format.
    const kept: ListRow = {
      roomId,
      startedAt: new Date(startMs).toISOString(),
      durationSeconds: durationSeconds as number,
      ended: ended as boolean,
    };
    // An absent or null amount is allowed and simply left off, but one that is present and
    // malformed fails the list through `figure`.
    if (row.amount !== undefined && row.amount !== null) kept.amount = figure(row.amount, false);
    for (const name of ['title', 'unavailableReason', 'metricError'] as const) {
      const text = shortText(row[name]);
      if (text !== undefined) kept[name] = text;
    }
    return kept;
  });
}

/**
 * The upload payload of a captured session, built only from the fields it must carry (so no
 * overwrite control can slip through), after checking it is the chosen session, freshly read.
 */
function validateCapture(captured: unknown, row: ListRow, buyinUserId: string, nowMs: number): ManualSnapshot {
  const session = isRecord(captured) ? captured : undefined;
  // An answer that is not a record is treated like one from another account. The code
  // `ACCOUNT_CHANGED` makes `recordFailure` end the batch, whereas the `SESSION_CHANGED` errors
  // below fail just this session.
  if (!session || session.buyinUserId !== buyinUserId) {
    throw endLiveError('采集期间百应账号已切换，已停止后续场次', { code: 'ACCOUNT_CHANGED' });
  }
  if (session.roomId !== row.roomId) {
    throw endLiveError('采集结果与所选直播场次不一致，已停止上传', { code: 'SESSION_CHANGED' });
  }
  const startMs = instant(session.sessionStartedAt, '核验开播时间');
  const listedMs = instant(row.startedAt, '列表开播时间');
  const capturedMs = instant(session.capturedAt, '采集时间');
  const duration = session.sessionDurationSeconds;
  // The two starts are compared by clock minute, not by distance: 10:05:00 and 10:05:59 agree,
  // while 10:05:59 and 10:06:00 do not.
  if (
    Math.floor(startMs / MINUTE_MS) !== Math.floor(listedMs / MINUTE_MS) ||
    !Number.isSafeInteger(duration) ||
    (duration as number) < 1 ||
    (duration as number) > MAX_SESSION_SECONDS
  ) {
    throw endLiveError('直播明细时间与所选场次不一致，请刷新列表', { code: 'SESSION_CHANGED' });
  }
  const durationSeconds = duration as number;
  // With the clock at 12:00:00, a capture time from 11:55:00 to 12:01:00 is accepted. If it is
  // 11:58:00, the session must have ended by 11:59:00, since the earlier of the two times plus one
  // minute is the limit; a session still running cannot pass as finished.
  if (
    capturedMs < nowMs - CAPTURE_MAX_AGE_MS ||
    capturedMs > nowMs + CLOCK_TOLERANCE_MS ||
    startMs > nowMs ||
    startMs + durationSeconds * 1000 > Math.min(nowMs, capturedMs) + CLOCK_TOLERANCE_MS
  ) {
    throw endLiveError('直播明细或采集时间尚未确认，请稍后重试', { code: 'SESSION_CHANGED' });
  }
  // Unlike the minute comparison with the list, the anchor must equal the verified start to the
  // millisecond.
  const anchored =
    session.source === 'manual-session-list' &&
    session.sessionTimePrecision === 'minute' &&
    session.observedAtSource === 'verified-session-start';
  if (!anchored || instant(session.observedAt, '场次锚点') !== startMs) {
    throw endLiveError('本场数据缺少已核验的直播明细时间', { code: 'INVALID_DATA' });
  }
  const start = new Date(startMs).toISOString();
  // The figures are checked while the payload is being built, so a missing amount, viewer count or
  // GPM throws `DATA_NOT_READY` and no partial payload leaves this function.
  return {
    buyinUserId,
    roomId: row.roomId,
    source: 'manual-session-list',
    observedAt: start,
    observedAtSource: 'verified-session-start',
    capturedAt: new Date(capturedMs).toISOString(),
    sessionStartedAt: start,
    sessionDurationSeconds: durationSeconds,
    sessionTimePrecision: 'minute',
    amount: figure(session.amount, false),
    viewers: figure(session.viewers, true),
    gpm: figure(session.gpm, false),
  };
}

const STORE_LABEL = '多场下播数据文件';

/** The stored jobs one by one: a job that is not a record is left out, the rest kept. */
const parseStore: StoreParse<BatchStore> = (value) => {
  // A wrong version or shape yields null for the whole file, whereas damaged single jobs are
  // merely counted in `dropped`.
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.jobs)) return null;
  const jobs: BatchStore['jobs'] = {};
  let dropped = 0;
  // Only the outer shape of a job is checked. Its fields stay `unknown`, which is why readers such
  // as `metricsOf` and `snapshotRow` test each type before use.
  for (const [key, job] of Object.entries(value.jobs)) {
    if (isRecord(job)) jobs[key] = job;
    else dropped += 1;
  }
  return { store: { version: 1, jobs }, dropped };
};

const loadsWholeStore = loadsWhole(parseStore);
const saveStore = (file: string, value: unknown) => atomicSave(file, value, { loads: loadsWholeStore });

/**
 * Gives all three figures or nothing, so a stored job with an incomplete payload never shows a
 * partial set.
 */
const metricsOf = (value: unknown): Metrics | undefined =>
  isRecord(value) &&
  typeof value.amount === 'number' &&
  typeof value.viewers === 'number' &&
  typeof value.gpm === 'number'
    ? { amount: value.amount, viewers: value.viewers, gpm: value.gpm }
    : undefined;

/**
 * Holds one account, one day's list and one running operation at a time. `list` must succeed
 * first: it fills the rows and issues the token that `start` demands. `start` then works through
 * the chosen rows, and `retryFailed` feeds the failures back into it. `busy` keeps `list` and
 * `start` from overlapping, and listeners get a new snapshot at each change of step.
 */
export class EndLiveBatch {
  private readonly source: BatchSource;
  private readonly uploadSnapshot: (snapshot: ManualSnapshot) => Promise<unknown>;
  private readonly permission: (buyinUserId: string) => unknown;
  private readonly onChange: (snapshot: BatchSnapshot) => void;
  private readonly now: () => number | string;
  private readonly file: string;
  private readonly saveFile: (file: string, value: unknown) => void;
  private readonly randomUUID: () => string;
  /**
   * Changed in place and written out whole by `save`; keys have the form `account:room`.
   */
  private readonly store: BatchStore;
  /** What the user is told about a damaged store file found at creation, or null. */
  readonly loadNotice: string | null;

  private buyinUserId = '';
  private name = '';
  private date = '';
  private selectionToken = '';
  private rows: ListRow[] = [];
  private results: BatchResult[] = [];
  private busy = false;
  /**
   * Never reset, so a closed batch stays closed, whereas `stopRequested` is cleared by the next
   * `list` or `start`.
   */
  private closed = false;
  private stopRequested = false;
  private phase: BatchPhase = 'idle';
  private current: { roomId: string; startedAt: string; index: number } | null = null;
  /**
   * Counts sessions that reached an outcome, failures included; stopped ones are not counted.
   */
  private completed = 0;
  private total = 0;
  private message = IDLE_MESSAGE;
  /**
   * Lets `retryFailed` notice that another account or day has been listed since the batch ran.
   */
  private lastBatch: { buyinUserId: string; date: string; roomIds: string[] } | null = null;
  /** Failures after which nothing more may be sent in this batch. */
  private readonly fatalFailures = new WeakSet<object>();

  constructor(options: EndLiveBatchOptions) {
    const { source } = options ?? {};
    // Reading `source` from an empty fallback means that missing options end in the configuration
    // error and not in a TypeError.
    if (
      typeof source?.list !== 'function' ||
      typeof source.capture !== 'function' ||
      typeof options.upload !== 'function' ||
      typeof options.permission !== 'function'
    ) {
      throw new LxError(CONFIG_INCOMPLETE);
    }
    this.source = source;
    this.uploadSnapshot = options.upload;
    this.permission = options.permission;
    this.onChange = options.onChange ?? (() => {});
    this.now = options.now;
    this.file = options.file;
    this.saveFile = options.save ?? saveStore;
    this.randomUUID = options.randomUUID ?? systemRandomUUID;
    const loaded = loadStore(
      this.file,
      STORE_LABEL,
      parseStore,
      () => ({ version: 1 as const, jobs: {} }),
      fillMissingJobs,
    );
    this.store = loaded.store;
    this.loadNotice = loaded.notice;
    if (options.diagnostic) noteDamagedStore(options.diagnostic, 'end-live-batch', loaded);
    // Written only when a job was added. A failed write here throws out of the constructor.
    if (this.takeOver(options.seedJobs)) this.save();
  }

  // ---- operations -------------------------------------------------------------------------

  async list(date: string): Promise<BatchSnapshot> {
    this.assertOpen();
    if (this.busy) throw new LxError(BUSY);
    if (!isCalendarDate(date)) throw new LxError('请选择有效日期');
    // Set before the first await, so a second call arriving meanwhile meets the busy check. The
    // argument checks come earlier, which leaves the previous list intact after an invalid date.
    this.busy = true;
    this.stopRequested = false;
    // The old token and rows go before the read starts, so a failed read leaves nothing that could
    // still be selected.
    this.selectionToken = '';
    this.rows = [];
    this.buyinUserId = '';
    this.name = '';
    this.results = [];
    this.completed = 0;
    this.total = 0;
    this.current = null;
    this.date = date;
    this.phase = 'list';
    this.message = '正在读取直播场次…';
    this.notify();
    try {
      const list = await this.source.list({ date });
      this.guard();
      const read = isRecord(list) ? list : {};
      const account = read.buyinUserId;
      if (!isAccountId(account)) throw invalidList('百应账号标识未确认');
      // Permission is asked for the account the list reports, before its rows become visible in
      // the state.
      await this.checkPermission(account);
      const rows = normaliseRows(read.rows, date);
      this.guard();
      // From here to the snapshot nothing is awaited, so account, rows and token change together.
      this.buyinUserId = account;
      this.name = (typeof read.name === 'string' && read.name !== '' ? read.name : '当前账号').slice(0, MAX_TEXT);
      this.rows = rows;
      this.selectionToken = this.randomUUID();
      this.phase = 'idle';
      this.message = rows.length > 0 ? '请选择需要采集的已结束场次' : '该日期没有直播场次';
      return this.snapshot();
    } catch (error) {
      // The failure is both kept in the state for listeners and rethrown to the caller; a user's
      // stop is shown as stopped, not as an error.
      this.phase = errorCode(error) === 'STOPPED' ? 'stopped' : 'error';
      this.message = error instanceof Error ? error.message : String(error);
      throw error;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  async start(selection: { selectionToken: unknown; roomIds: unknown }): Promise<BatchSnapshot> {
    this.assertOpen();
    if (this.busy) throw new LxError(BUSY);
    // Throws before any state changes, so a refused selection leaves the results of the previous
    // batch in place.
    const rows = this.select(selection);
    const account = this.buyinUserId;
    this.busy = true;
    this.stopRequested = false;
    this.completed = 0;
    this.total = rows.length;
    // Results keep the order of `rows`, and the loop relies on that when it pairs them by
    // position.
    this.results = rows.map((row) => ({ roomId: row.roomId, startedAt: row.startedAt, status: 'queued' }));
    this.lastBatch = { buyinUserId: account, date: this.date, roomIds: rows.map((row) => row.roomId) };
    this.phase = 'capture';
    this.message = '正在手动采集所选场次…';
    this.notify();
    try {
      // Strictly sequential: the next session starts only after the previous one is recorded. A
      // failed session does not reject `start`; it ends up in the results.
      for (const [position, row] of rows.entries()) {
        if (this.closed || this.stopRequested) break;
        const result = this.results[position] as BatchResult;
        this.current = { roomId: row.roomId, startedAt: row.startedAt, index: position + 1 };
        const carryOn = await this.processSession(row, result, account, position + 1, rows.length);
        if (!carryOn) break;
      }
    } finally {
      // Sessions the loop never reached are still queued and become stopped; those already
      // processed keep their outcome.
      for (const result of this.results) if (result.status === 'queued') result.status = 'stopped';
      this.current = null;
      this.busy = false;
      // A fatal failure also sets `stopRequested`, so such a batch ends as stopped even though one
      // of its results is an error.
      if (this.stopRequested || this.closed) {
        this.phase = 'stopped';
        this.message = STOPPED_SAVED_KEPT;
      } else {
        // With five sessions chosen and two failed, `completed` is 5 and `failed` is 2, and the
        // message names both.
        const failed = this.results.filter((result) => result.status === 'error').length;
        this.phase = failed > 0 ? 'error' : 'success';
        this.message =
          failed > 0
            ? `本次完成 ${this.completed} 场，其中 ${failed} 场失败，可手动重试失败场次`
            : `所选 ${this.completed} 场已同步`;
      }
      this.notify();
    }
    return this.snapshot();
  }

  async retryFailed(): Promise<BatchSnapshot> {
    this.assertOpen();
    if (this.busy) throw new LxError(BUSY);
    const last = this.lastBatch;
    if (!last || last.buyinUserId !== this.buyinUserId || last.date !== this.date) {
      throw new LxError('账号或日期已变化，请重新选择失败场次');
    }
    // Stopped sessions are not picked up, only those that ended in an error. The restart replaces
    // the results, so afterwards they cover just the retried sessions.
    const roomIds = this.results.filter((result) => result.status === 'error').map((result) => result.roomId);
    if (roomIds.length === 0) throw new LxError('本次没有可重试的失败场次');
    return this.start({ selectionToken: this.selectionToken, roomIds });
  }

  stop(): BatchSnapshot {
    this.assertOpen();
    if (!this.busy) return this.snapshot();
    this.stopRequested = true;
    this.message = this.phase === 'upload' ? '停止后续场次，当前已发出的上传等待结果' : '正在停止后续场次…';
    this.notify();
    return this.snapshot();
  }

  /**
   * Does not wait for running work: the loop meets the flags at its next check, and `notify` stays
   * silent from now on.
   */
  close(): void {
    this.closed = true;
    this.stopRequested = true;
  }

  snapshot(): BatchSnapshot {
    const account = this.buyinUserId;
    // The colon in the prefix keeps an account id from matching a longer id that begins with it.
    const pending = account
      ? Object.entries(this.store.jobs).filter(
          ([key, job]) => key.startsWith(`${account}:`) && job.status !== 'success',
        ).length
      : 0;
    let current: BatchSnapshot['current'] = null;
    if (this.current) {
      const result = this.resultOf(this.current.roomId);
      // Until this attempt has verified figures, those of the stored job are shown, if there are
      // any.
      const metrics = result?.metrics ?? metricsOf(this.job(this.current.roomId)?.payload);
      current = { ...this.current };
      if (result?.phase !== undefined) current.phase = result.phase;
      if (result?.message !== undefined) current.message = result.message;
      if (metrics) current.metrics = metrics;
    }
    // Cloned so that neither listeners nor callers can change the live rows, results or stored
    // jobs.
    return copy({
      buyinUserId: account,
      name: this.name,
      date: this.date,
      selectionToken: this.selectionToken,
      busy: this.busy,
      phase: this.phase,
      current,
      completed: this.completed,
      total: this.total,
      stopRequested: this.stopRequested,
      message: this.message,
      results: this.results,
      rows: this.rows.map((row) => this.snapshotRow(row)),
      pending,
    });
  }

  // ---- one session ------------------------------------------------------------------------

  /** Captures, checks, stores and uploads one session; false when the batch must not go on. */
  private async processSession(
    row: ListRow,
    result: BatchResult,
    account: string,
    index: number,
    total: number,
  ): Promise<boolean> {
    const key = `${account}:${row.roomId}`;
    // Remembers the step being worked on, so that a failure can be reported with it as
    // `failedPhase`.
    let reached: SessionPhase = 'capture';
    let payload: ManualSnapshot | undefined;
    try {
      await this.checkPermission(account);
      this.enterPhase(result, 'capture', `正在读取第 ${index} / ${total} 场`);
      // `enterPhase` calls the listener, which may itself call `stop`; checking again here avoids
      // starting a read that is no longer wanted.
      this.guard();
      const captured = await this.source.capture({
        buyinUserId: account,
        roomId: row.roomId,
        startedAt: row.startedAt,
        durationSeconds: row.durationSeconds,
      });
      this.guard();
      reached = 'verify';
      this.enterPhase(result, 'verify', '正在核对本场账号、时间和完整指标…');
      payload = validateCapture(captured, row, account, this.timestamp());
      // This is the same object as in `this.rows`, so the list shows the verified length and a
      // retry passes it to the capture.
      row.durationSeconds = payload.sessionDurationSeconds;
      result.durationSeconds = payload.sessionDurationSeconds;
      result.ended = true;
      result.metrics = { amount: payload.amount, viewers: payload.viewers, gpm: payload.gpm };
      const previous = this.store.jobs[key] ?? {};
      const { error: _error, code: _code, ...kept } = previous;
      // The payload is stored as pending before anything is sent, so an interrupted upload leaves
      // a trace with its figures. Attempts carry on from the stored job: after two earlier tries
      // this one is saved as 3.
      this.store.jobs[key] = {
        ...kept,
        payload,
        status: 'pending',
        attempts: (typeof previous.attempts === 'number' ? previous.attempts : 0) + 1,
      };
      this.save();
      // Asked a second time because the right to upload may have changed while the session was
      // being read.
      await this.checkPermission(account);
      this.guard();
      reached = 'upload';
      this.enterPhase(result, 'upload', '正在上传中台，等待保存确认…');
      // The last point at which a stop takes effect. No check follows the upload call, so its
      // answer is recorded whatever the flags say.
      this.guard();
      const receipt = await this.uploadSnapshot(copy(payload));
      // A call that merely resolves is not enough; without `saved: true` the session is recorded
      // as failed.
      if (!isRecord(receipt) || receipt.saved !== true) {
        throw endLiveError('中台未确认保存成功', { code: 'SAVE_UNCONFIRMED' });
      }
      const { error: _stale, ...job } = this.store.jobs[key] as Record<string, unknown>;
      this.store.jobs[key] = { ...job, status: 'success', result: copy(receipt) };
      this.save();
      result.status = 'success';
      result.result = copy(receipt);
      result.message = receipt.amountApplied === false ? '已同步，手工金额已保留' : '已同步';
      this.phase = 'success';
      this.completed += 1;
      this.notify();
      return true;
    } catch (error) {
      return this.recordFailure(error, result, key, reached, payload);
    }
  }

  private recordFailure(
    error: unknown,
    result: BatchResult,
    key: string,
    reached: SessionPhase,
    payload: ManualSnapshot | undefined,
  ): boolean {
    const code = errorCode(error);
    const message = error instanceof Error ? error.message : String(error);
    // A stop is no failure: the store is left untouched, so a job already saved as pending stays
    // pending.
    if (code === 'STOPPED') {
      result.status = 'stopped';
      result.message = message;
      this.stopRequested = true;
      return false;
    }
    const httpStatus = errorStatus(error);
    const shown = httpStatus === 409 ? `${CONFLICT_PREFIX}${message}` : message;
    result.status = 'error';
    result.failedPhase = reached;
    result.error = shown;
    result.message = shown;
    if (httpStatus !== undefined) result.httpStatus = httpStatus;
    if (code !== undefined) result.code = code;
    // A session that fails before its first payload has no job yet and gets one with zero
    // attempts.
    const previous = this.store.jobs[key] ?? { status: 'error', attempts: 0 };
    // Details of the previous failure are removed first; otherwise an old status code could stand
    // beside a new message.
    const { error: _error, code: _code, httpStatus: _status, ...kept } = previous;
    const job: Record<string, unknown> = { ...kept, status: 'error', error: shown };
    if (code !== undefined) job.code = code;
    if (httpStatus !== undefined) job.httpStatus = httpStatus;
    // Present only once validation has passed. Without it, the payload of an earlier attempt
    // survives through `kept`.
    if (payload) job.payload = payload;
    this.store.jobs[key] = job;
    let stored = true;
    try {
      this.save();
    } catch {
      // Not rethrown, so the failure is still shown to the user; the flag makes it fatal below.
      stored = false;
    }
    this.phase = 'error';
    this.completed += 1;
    this.notify();
    // An account that changed, a refused login or a store that cannot be written: going on
    // would send data nobody can account for.
    const fatal =
      !stored ||
      (error instanceof Object && this.fatalFailures.has(error)) ||
      code === 'ACCOUNT_CHANGED' ||
      httpStatus === 401 ||
      httpStatus === 403;
    // Other failures leave the flag alone: after an upload refused with status 500, for example,
    // the loop moves on to the next session.
    if (fatal) this.stopRequested = true;
    return !fatal;
  }

  private enterPhase(result: BatchResult, phase: SessionPhase, message: string): void {
    this.phase = phase;
    result.status = phase;
    result.phase = phase;
    this.message = message;
    this.notify();
  }

  // ---- checks -----------------------------------------------------------------------------

  private select(selection: { selectionToken: unknown; roomIds: unknown }): ListRow[] {
    const { selectionToken, roomIds } = isRecord(selection)
      ? selection
      : { selectionToken: undefined, roomIds: undefined };
    // A selection is accepted only against the latest successful list, because each reading issues
    // a new token.
    if (this.selectionToken === '' || selectionToken !== this.selectionToken) {
      throw new LxError('直播列表已变化，请刷新后重新选择');
    }
    const valid =
      Array.isArray(roomIds) &&
      roomIds.length > 0 &&
      roomIds.length <= MAX_ROWS &&
      roomIds.every(isRoomId) &&
      new Set(roomIds).size === roomIds.length;
    if (!valid) throw new LxError('请选择有效的直播场次');
    const chosen = new Set<string>(roomIds as string[]);
    // Sessions run in list order, whatever order the ids were given in.
    const rows = this.rows.filter((row) => chosen.has(row.roomId));
    // Both sides are free of duplicates, so equal counts prove that every chosen id was found.
    if (rows.length !== chosen.size) throw new LxError('所选场次不在当前账号列表中，请重新选择');
    // A single live session refuses the whole selection instead of being skipped silently.
    const live = rows.find((row) => !row.ended);
    if (live) throw new LxError(live.unavailableReason ?? '当前场次仍在直播中，不能采集下播数据');
    return rows;
  }

  private async checkPermission(account: string): Promise<void> {
    this.guard();
    let answer: unknown;
    try {
      answer = await this.permission(account);
    } catch (error) {
      // A `WeakSet` holds only objects, so a thrown primitive is wrapped before it is marked. Any
      // error of the permission check itself ends the batch, even one without a code or status.
      const failure = error instanceof Object ? error : new LxError(String(error));
      this.fatalFailures.add(failure);
      throw failure;
    }
    this.guard();
    // Either a plain `true` or a record that names this very account counts as consent; everything
    // else is a refusal.
    const allowed = answer === true || (isRecord(answer) && answer.allowed === true && answer.buyinUserId === account);
    if (allowed) return;
    const otherAccount = isRecord(answer) && typeof answer.buyinUserId === 'string' && answer.buyinUserId !== account;
    const refusal = endLiveError(otherAccount ? ACCOUNT_SWITCHED : PERMISSION_REVOKED, {
      code: 'ACCOUNT_CHANGED',
      status: 403,
    });
    this.fatalFailures.add(refusal);
    throw refusal;
  }

  private guard(): void {
    // Called around awaits, so a stop or close that arrived meanwhile surfaces as the `STOPPED`
    // error that `list` and `recordFailure` recognise.
    if (this.closed || this.stopRequested) throw endLiveError(STOPPED, { code: 'STOPPED' });
  }

  private assertOpen(): void {
    if (this.closed) throw endLiveError(CLOSED, { code: 'CLOSED' });
  }

  private timestamp(): number {
    const value = this.now();
    const ms = typeof value === 'number' ? value : instant(value, '当前时间');
    if (!Number.isFinite(ms)) throw endLiveError('当前时间无效', { code: 'INVALID_DATA' });
    return ms;
  }

  // ---- store and view ---------------------------------------------------------------------

  /** Copies the capture jobs that are not in the store yet; true when any was taken over. */
  private takeOver(seedJobs: unknown): boolean {
    if (!isRecord(seedJobs)) return false;
    let taken = false;
    for (const [key, job] of Object.entries(seedJobs)) {
      const payload = isRecord(job) ? job.payload : undefined;
      if (!isRecord(payload) || !isAccountId(payload.buyinUserId) || !isRoomId(payload.roomId)) continue;
      // The key must match the ids inside the payload, and a job already in the store wins over
      // the seed, so repeating the takeover never overwrites newer results.
      if (key !== `${payload.buyinUserId}:${payload.roomId}` || key in this.store.jobs) continue;
      this.store.jobs[key] = copy(job as Record<string, unknown>);
      taken = true;
    }
    return taken;
  }

  private save(): void {
    try {
      // Any cause of a failed write is replaced by one message and the code `STORE_FAILED`.
      this.saveFile(this.file, this.store);
    } catch {
      throw endLiveError(STORE_SAVE_FAILED, { code: 'STORE_FAILED' });
    }
  }

  private job(roomId: string): Record<string, unknown> | undefined {
    return this.buyinUserId ? this.store.jobs[`${this.buyinUserId}:${roomId}`] : undefined;
  }

  private resultOf(roomId: string): BatchResult | undefined {
    return this.results.find((result) => result.roomId === roomId);
  }

  private snapshotRow(row: ListRow): SnapshotRow {
    const job = this.job(row.roomId);
    const attempt = this.resultOf(row.roomId);
    let status: string;
    // Order matters: a live session is always live, the latest batch outranks the store, and the
    // stored status counts only for sessions outside that batch.
    if (!row.ended) status = 'live';
    else if (attempt) status = attempt.status;
    else if (job?.status === 'pending' && typeof job.error === 'string') status = 'error';
    else if (typeof job?.status === 'string') status = job.status;
    else status = 'ready';
    const extended: SnapshotRow = { ...row, status };
    if (isRecord(job?.result)) extended.result = job.result;
    if (typeof job?.error === 'string') extended.error = job.error;
    if (typeof job?.code === 'string') extended.errorCode = job.code;
    if (attempt) extended.attempt = attempt;
    // Taken from the stored payload, so these are the verified figures and may differ from the
    // listed `amount`.
    const metrics = metricsOf(job?.payload);
    if (metrics) extended.metrics = metrics;
    return extended;
  }

  private notify(): void {
    if (this.closed) return;
    try {
      this.onChange(this.snapshot());
    } catch {
      // A listener that fails must not break the batch it watches.
    }
  }
}
