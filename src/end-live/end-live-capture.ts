// The current-page capture: the live session that the workspace's own Buyin page shows as
// just ended, read from the end popup (or an open history detail page), tied to the right
// room, checked against the session list and uploaded to the data platform. Captured
// figures are stored before anything is sent and stay stored until the platform confirms
// them. It runs only when the user asks; nothing here starts on its own.
import { atomicSave, nodeSaveFileOps, type SaveFileOps } from '../kernel/atomic-save';
import type {
  NoticePhase as ProgressPhase,
  NoticeProgress as ProgressRecord,
} from '../kernel/end-live-notice-contract';
import { LxError } from '../kernel/errors';
import { fillMissingJobs, loadStore, loadsWhole, noteDamagedStore, type StoreParse } from '../kernel/stored-file';
import { isRecord } from '../platform/guards';
import type { PageScript } from '../platform/page-script';
import probeScript from './end-live-capture.page.ts?page-script';
import historyScript from './end-live-capture-history.page.ts?page-script';
import { errorStatus } from './end-live-error';
import type { SaveReceipt } from './end-live-permission';
import { isAccountId, isIsoInstant, isRoomId, MAX_AMOUNT, snapshotKey } from './end-live-snapshot';

/**
 * Only exported here: the class below does not run these scripts itself but gets their answers
 * through `probe` and `history`, and checks them as unknown values.
 */
export const endLiveProbe: PageScript = probeScript;
export const endLiveHistoryProbe: PageScript = historyScript;

const MANUAL_STATUS = '手动采集：点击直播数据，选择场次后抓取并同步';
const AUTOMATIC_REFUSED = '已改为手动采集，请点击直播数据选择场次';
const NOT_ENABLED = '当前软件账号未开通下播数据采集';
export const BUSY = '正在抓取或同步，请稍候';
const ACCOUNT_NOT_PERMITTED = '当前百应账号未开通下播数据采集';
const LIVE_NOT_ENDED = '当前直播尚未结束';
const NO_SESSION_TO_CHECK = '缺少本场可核对的场次编号，请打开百应对应历史直播详情后补抓';
export const STALE_POPUP = '下播弹窗缺少可核对的本场房间标识，且上次直播确认已超过3分钟；已停止误配，待明确场次后补抓';
const NOTHING_ENDED = '未检测到下播数据，请打开百应对应历史直播详情后补抓';
export const METRIC_NOT_LOADED = '下播指标尚未加载';
export const METRIC_NOT_EXACT = '下播指标不是完整精确数值，请等待加载或手动核对';
export const METRIC_INVALID = '下播指标数值无效';
const NOT_VERIFIED = '未取得本场直播明细时间，已保留待同步数据';
const UPLOAD_NOT_SAVED = '中台未确认保存成功';
const ACCOUNT_CHANGED_BEFORE_UPLOAD = '当前账号已变化或未开通采集，已停止上传';
const READING_INVALID = '百应页面读取结果无效';
const FALLBACK_ACCOUNT = '当前账号';

/** A live observation this old is renewed; one older than the stale limit no longer ties a popup. */
const OBSERVATION_RENEW_MS = 30_000;
const OBSERVATION_STALE_MS = 180_000;
const RETRY_BASE_MS = 15_000;
const RETRY_MAX_MS = 300_000;

type CaptureSource = 'end-popup' | 'manual-end-popup' | 'history-detail';

/**
 * One session is held at a time. A newly seen live room, a popup that proves another room, or a
 * history page replaces it; jobs already captured are not affected, since each has its own ids.
 */
interface ActiveSession {
  buyinUserId: string;
  roomId: string;
  /** When the room was seen live (or the history page's start); null when tied by the popup alone. */
  observedAt: string | null;
  name: string;
  /**
   * Set when no live reading of this room came before and the popup alone named it. The capture
   * copies it into the payload, where it makes the session check mandatory and lets the verified
   * start fill `observedAt`.
   */
  source?: 'manual-end-popup';
  popupEndedRoomId?: string;
}

/** The snapshot as stored; `observedAt` of a popup capture is filled in by its verification. */
export interface CapturePayload {
  buyinUserId: string;
  roomId: string;
  observedAt: string | null;
  capturedAt: string;
  source: CaptureSource;
  popupEndedRoomId?: string;
  amount: number;
  viewers: number;
  gpm: number;
  /**
   * The session times are absent at capture and come from the verifier. They are stored as soon as
   * they are known, but an upload needs a start from the current attempt.
   */
  sessionStartedAt?: string;
  sessionDurationSeconds?: number;
  sessionTimePrecision?: 'minute';
  observedAtSource?: 'verified-session-start';
  /**
   * Present only during one upload attempt that the user confirmed; both success and failure
   * remove it together with `expectedAmount`, so a confirmation cannot carry over to a later
   * attempt.
   */
  overwrite?: true;
  expectedAmount?: number;
}

/**
 * A job is blocked when it was refused with a status below 500, and pending otherwise until it
 * succeeds. Both count as unfinished, and a pass by hand sends either.
 */
export type JobStatus = 'pending' | 'blocked' | 'success';

interface CaptureJob {
  payload: CapturePayload;
  status: JobStatus;
  attempts: number;
  result?: SaveReceipt;
  error?: string;
  httpStatus?: number;
  /**
   * The amount that the last refusal reported as already recorded. An overwrite is accepted only
   * when it names exactly this number.
   */
  currentAmount?: number;
  retryAt?: number;
}

export interface CaptureStore {
  version: 1;
  automatic: false;
  active: ActiveSession | null;
  jobs: Record<string, CaptureJob>;
}

export interface Metrics {
  amount: number;
  viewers: number;
  gpm: number;
}

type ProgressInfo = Partial<Omit<ProgressRecord, 'run' | 'revision' | 'phase'>>;

interface CaptureState {
  enabled: boolean;
  configured: boolean;
  automatic: false;
  message: string;
  busy: boolean;
  progress: ProgressRecord | null;
  pending: number;
}

interface EndLiveCaptureOptions {
  file: string;
  /** Runs `endLiveProbe` in the workspace's Buyin page. */
  probe(allowedIds: string[]): Promise<unknown>;
  /** Runs `endLiveHistoryProbe` there. */
  history(buyinUserId: string): Promise<unknown>;
  upload(snapshot: CapturePayload): Promise<unknown>;
  /** The session verifier's `verify`; without it nothing can be checked, and nothing is sent. */
  verifySession?: (payload: CapturePayload) => Promise<unknown>;
  onChange(): void;
  /** ISO instant of the local clock. */
  now(): string;
  fileOps?: SaveFileOps;
  /** Notes a damaged store file in the workspace's journal. */
  diagnostic?: (event: Record<string, unknown>) => void;
}

interface RawFigures {
  amount: unknown;
  viewers: unknown;
  gpm: unknown;
}

/** The page's reading, or the history detail that stands in for it. */
interface Reading {
  buyinUserId: string;
  name: string;
  /** The live room of `playinfo` (the history's room for a history reading), else empty. */
  roomId: string;
  /**
   * Empty when the popup did not prove its room; the tie then rests on how recently the active
   * session was seen live.
   */
  endedRoomId: string;
  ended: boolean;
  history: boolean;
  observedAt?: string;
  source?: CaptureSource;
  raw: RawFigures | null;
}

/** A failed pass as the caller sees it: with the job it concerned, when it concerned one. */
type CaptureFailure = LxError & { jobKey?: string; amount?: number };

const messageOf = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error ?? '下播数据处理失败');

/** A popup figure as displayed; only exact figures pass, an abbreviated 1.2万 never does. */
export function parseMetric(raw: unknown, integer: boolean): number {
  if (typeof raw !== 'string' || raw.trim() === '') throw new LxError(METRIC_NOT_LOADED);
  // Separators and signs go first, so "¥1,234.56" is tested as "1234.56". A unit such as 万 stays
  // in and fails the next check instead of being multiplied out.
  const figure = raw.replace(/[¥￥,，\s]/g, '');
  if (!/^\d+(?:\.\d{1,2})?$/.test(figure)) throw new LxError(METRIC_NOT_EXACT);
  const value = Number(figure);
  // The integer test matters for viewers: "789.5" has an accepted form but is no count of people.
  if (value > MAX_AMOUNT || (integer && !Number.isSafeInteger(value))) throw new LxError(METRIC_INVALID);
  return value;
}

/**
 * A missing `raw` gives undefined for each figure and so ends in the "not loaded" error. Amount,
 * viewers and gpm are read in that order, and the first bad one decides the message.
 */
function parseFigures(raw: RawFigures | null): Metrics {
  return {
    amount: parseMetric(raw?.amount, false),
    viewers: parseMetric(raw?.viewers, true),
    gpm: parseMetric(raw?.gpm, false),
  };
}

function rawFigures(value: unknown): RawFigures | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value)) throw new LxError(READING_INVALID);
  return { amount: value.amount, viewers: value.viewers, gpm: value.gpm };
}

/** The probe's answer; `disabled` readings carry the identity only. */
function pageReading(value: unknown): Reading & { disabled: boolean } {
  // The account id is checked before anything else, because even a disabled reading is used to set
  // the current account.
  if (!isRecord(value) || !isAccountId(value.buyinUserId)) throw new LxError(READING_INVALID);
  const name = typeof value.name === 'string' ? value.name : '';
  const base = { buyinUserId: value.buyinUserId, name, history: false };
  // Such a reading has no room fields, so it must return before they are checked below.
  if (value.disabled === true) {
    return { ...base, roomId: '', endedRoomId: '', ended: false, raw: null, disabled: true };
  }
  const { roomId, endedRoomId, ended } = value;
  if (
    typeof roomId !== 'string' ||
    !/^\d{0,30}$/.test(roomId) ||
    typeof endedRoomId !== 'string' ||
    typeof ended !== 'boolean'
  ) {
    throw new LxError(READING_INVALID);
  }
  return { ...base, roomId, endedRoomId, ended, raw: ended ? rawFigures(value.raw) : null, disabled: false };
}

/**
 * Null means that no usable history page is open, which is normal; an answer of the wrong shape
 * throws. The account, the room and the start are compared later in `pass`, which knows the
 * expected account.
 */
function historyReading(value: unknown): Reading | null {
  if (value === null || value === undefined) return null;
  if (!isRecord(value) || typeof value.buyinUserId !== 'string') throw new LxError(READING_INVALID);
  return {
    buyinUserId: value.buyinUserId,
    name: '',
    roomId: typeof value.roomId === 'string' ? value.roomId : '',
    endedRoomId: '',
    ended: true,
    history: true,
    observedAt: typeof value.observedAt === 'string' ? value.observedAt : undefined,
    source: 'history-detail',
    raw: rawFigures(value.raw),
  };
}

/**
 * Exact comparison works because both sides were parsed from displayed decimals by the same
 * function: equal digits give equal numbers.
 */
const sameFigures = (payload: Metrics, metrics: Metrics) =>
  payload.amount === metrics.amount && payload.viewers === metrics.viewers && payload.gpm === metrics.gpm;

const metricsOf = (payload: CapturePayload): Metrics => ({
  amount: payload.amount,
  viewers: payload.viewers,
  gpm: payload.gpm,
});

/**
 * Judges by the error's name and words. It only chooses the status text; the error passed to the
 * caller stays the same.
 */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return true;
  return /fetch|network|failed|err_|abort/i.test(messageOf(error));
}

/** The verifier's answer, only the members it may set. */
function verifiedTimes(value: unknown): Partial<CapturePayload> {
  // An unusable answer gives an empty object. Members that are missing or of the wrong type are
  // left out rather than set to undefined, so merging the result does not erase times stored by an
  // earlier attempt.
  const answer = isRecord(value) ? value : {};
  const times: Partial<CapturePayload> = {};
  if (isIsoInstant(answer.sessionStartedAt)) times.sessionStartedAt = answer.sessionStartedAt;
  if (Number.isSafeInteger(answer.sessionDurationSeconds)) {
    times.sessionDurationSeconds = answer.sessionDurationSeconds as number;
  }
  if (answer.sessionTimePrecision === 'minute') times.sessionTimePrecision = 'minute';
  return times;
}

const STORE_LABEL = '下播数据文件';
const JOB_STATUSES: readonly unknown[] = ['pending', 'blocked', 'success'];

/**
 * Checks what the later code finds a job by: its status and the two ids that make up its key.
 */
function isCaptureJob(value: unknown): value is CaptureJob {
  if (!isRecord(value) || !JOB_STATUSES.includes(value.status)) return false;
  const { payload } = value;
  return isRecord(payload) && isAccountId(payload.buyinUserId) && isRoomId(payload.roomId);
}

const isActiveSession = (value: unknown): value is ActiveSession =>
  isRecord(value) && isAccountId(value.buyinUserId) && typeof value.roomId === 'string';

/** The stored capture jobs one by one: a damaged job (or active session) is left out, the rest kept. */
const parseStore: StoreParse<CaptureStore & { repaired: boolean }> = (value) => {
  // Without the right version or a jobs object there is nothing to pick apart, so the whole file
  // counts as unreadable.
  if (!isRecord(value) || value.version !== 1 || !isRecord(value.jobs)) return null;
  const jobs: Record<string, CaptureJob> = {};
  let dropped = 0;
  for (const [key, job] of Object.entries(value.jobs)) {
    if (isCaptureJob(job)) jobs[key] = job;
    else dropped += 1;
  }
  const active = isActiveSession(value.active) ? value.active : null;
  // A missing or null session is a normal state; only a value that is present and malformed counts
  // as damage.
  if (active === null && value.active !== null && value.active !== undefined) dropped += 1;
  // A stored mode other than false is marked as repaired and not added to `dropped`: the user gets
  // no damage notice for it, but the constructor writes the file anew.
  return { store: { version: 1, automatic: false, active, jobs, repaired: value.automatic !== false }, dropped };
};

/**
 * Saving is given the same parser as loading, so both judge a file by one set of rules.
 */
const loadsWholeStore = loadsWhole(parseStore);

export class EndLiveCapture {
  readonly state: CaptureStore;
  /** What the user is told about a damaged store file found at creation, or null. */
  readonly loadNotice: string | null;
  allowedIds: string[] = [];
  /** The Buyin account the page showed last. */
  currentAccount = '';
  busy = false;
  message = MANUAL_STATUS;
  /**
   * The last figures read but not yet confirmed. They live in memory only, so after a restart two
   * equal reads are needed again.
   */
  private candidate: { key: string; metrics: Metrics } | null = null;
  private progress: ProgressRecord | null = null;
  /**
   * `run` numbers the progress runs and `revision` every visible change within them. Neither is
   * reset while this object lives, so a higher revision is the newer state.
   */
  private run = 0;
  private revision = 0;
  /** Within one pass only its first progress update may start a new run. */
  private progressTouchedThisPass = false;
  private readonly fileOps: SaveFileOps;

  constructor(private readonly options: EndLiveCaptureOptions) {
    this.fileOps = options.fileOps ?? nodeSaveFileOps;
    const loaded = loadStore(
      options.file,
      STORE_LABEL,
      parseStore,
      () => ({
        version: 1 as const,
        automatic: false as const,
        active: null,
        jobs: {},
        repaired: false,
      }),
      fillMissingJobs,
    );
    // `repaired` only tells the constructor what to do; taken out here, it does not end up in the
    // saved state.
    const { repaired, ...store } = loaded.store;
    this.state = store;
    this.loadNotice = loaded.notice;
    if (options.diagnostic) noteDamagedStore(options.diagnostic, 'end-live-capture', loaded);
    if (repaired) this.save();
  }

  /**
   * The account counts as enabled only after a pass has read it from the page. `pending` includes
   * blocked jobs and the jobs of all accounts, not just the current one. The progress is copied,
   * so a caller cannot change the internal record.
   */
  snapshot(): CaptureState {
    return {
      enabled: this.currentAccount !== '' && this.allowedIds.includes(this.currentAccount),
      configured: this.allowedIds.length > 0,
      automatic: false,
      message: this.message,
      busy: this.busy,
      progress: this.progress && { ...this.progress },
      pending: Object.values(this.state.jobs).filter((job) => job.status !== 'success').length,
    };
  }

  status(message: string): void {
    if (this.message === message) return;
    this.message = message;
    this.options.onChange();
  }

  persist(): void {
    this.save();
    this.options.onChange();
  }

  setAutomatic(value: unknown): void {
    if (value !== false) throw new LxError(AUTOMATIC_REFUSED);
    this.save();
    this.status(MANUAL_STATUS);
  }

  setPermission(ids: unknown): void {
    // Anything but an array means no permission at all; invalid and repeated ids are dropped.
    const next = [...new Set((Array.isArray(ids) ? ids : []).filter(isAccountId))];
    const changed = next.length !== this.allowedIds.length || next.some((id, index) => id !== this.allowedIds[index]);
    if (changed) {
      this.allowedIds = next;
      // Figures read under the old list no longer count as a first reading, and progress of an
      // account that lost its permission disappears from view. The jobs themselves stay.
      this.candidate = null;
      if (!next.includes(this.currentAccount)) this.progress = null;
      this.save();
    }
    this.options.onChange();
  }

  /**
   * Used once a refusal's cause may be gone: blocked jobs whose status is in the list become
   * pending again. Attempts and the last error stay, and nothing is sent until the next pass.
   */
  resumeConfiguration(statuses: readonly number[]): void {
    for (const job of Object.values(this.state.jobs)) {
      if (job.status === 'blocked' && job.httpStatus !== undefined && statuses.includes(job.httpStatus)) {
        job.status = 'pending';
        delete job.retryAt;
      }
    }
    this.save();
  }

  /**
   * `cached` is true when the page does not support the saved figures now: it shows no popup, or
   * one too old to tie. False means that the page was read again and showed the same figures. The
   * time shown is that of the capture.
   */
  showSavedResult(jobKey: string, job: CaptureJob, cached: boolean): void {
    const receipt = job.result;
    this.setProgress(
      'success',
      {
        jobKey,
        buyinUserId: job.payload.buyinUserId,
        account: receipt?.account || this.state.active?.name || FALLBACK_ACCOUNT,
        metrics: metricsOf(job.payload),
        sessionStartedAt: job.payload.sessionStartedAt,
        recordId: receipt?.recordId,
        amountApplied: receipt?.amountApplied !== false,
        completedAt: job.payload.capturedAt,
        savedResultOnly: cached,
        error: '',
        message: cached ? '当前页面没有新的下播数据，显示上次成功同步结果' : '本场数据已经同步，未发现新的指标变化',
      },
      true,
    );
    this.status(
      cached
        ? '本场已同步，当前显示上次成功结果；如需更新，请打开该场下播数据或直播明细'
        : '本场已同步，数据无变化，无需重复上传',
    );
  }

  /** One capture-and-upload pass, only when `manual` is exactly true. */
  async tick(manual: unknown, overwrite?: unknown, onlyJobKey?: unknown): Promise<void> {
    if (manual !== true) return;
    if (this.allowedIds.length === 0) throw new LxError(NOT_ENABLED);
    if (this.busy) throw new LxError(BUSY);
    // Set before the first await, so two calls cannot both get past the check above. The `finally`
    // block releases it on every outcome.
    this.busy = true;
    this.progressTouchedThisPass = false;
    this.options.onChange();
    try {
      await this.pass(overwrite, typeof onlyJobKey === 'string' ? onlyJobKey : undefined);
    } catch (error) {
      this.reportFailure(error);
      throw error;
    } finally {
      this.busy = false;
      this.options.onChange();
    }
  }

  // ---- the pass ------------------------------------------------------------------------

  private async pass(overwrite: unknown, onlyJobKey: string | undefined): Promise<void> {
    const page = pageReading(await this.options.probe([...this.allowedIds]));
    // Taken after the page has answered, so an observation or capture is dated by its reading and
    // not by the moment the user asked.
    const now = this.options.now();
    if (page.buyinUserId !== this.currentAccount) {
      this.candidate = null;
      this.progress = null;
      this.status('账号已切换，正在核对对应关系…');
    }
    // Stored before the permission check, so the snapshot reports a refused account as not enabled
    // instead of still describing the previous one.
    this.currentAccount = page.buyinUserId;
    const account = page.buyinUserId;
    // The list is consulted again because `setPermission` may have changed it while the page was
    // being read.
    if (page.disabled || !this.allowedIds.includes(account)) {
      this.candidate = null;
      this.state.active = null;
      this.status('当前百应账号尚未绑定，请在直播数据的账号设置中确认');
      throw new LxError(ACCOUNT_NOT_PERMITTED);
    }

    let reading: Reading = page;
    if (!page.ended) {
      const history = historyReading(await this.options.history(account));
      if (history && history.buyinUserId !== account) throw new LxError('历史账号不一致，已停止');
      // The history reading has no name of its own, so the page's name is carried over.
      if (history) reading = { ...history, name: page.name };
    }
    const active = this.state.active;
    // When the popup names the session already held, that session is kept along with the time it
    // was seen live. Replacing it would lose that time and turn the source into
    // 'manual-end-popup'.
    const activeIs = (room: string) => active?.buyinUserId === account && active.roomId === room;

    if (reading.history) {
      if (!isRoomId(reading.roomId) || !isIsoInstant(reading.observedAt)) {
        throw new LxError('历史场次标识或开播时间不完整');
      }
      this.state.active = {
        buyinUserId: account,
        roomId: reading.roomId,
        observedAt: reading.observedAt,
        name: reading.name,
      };
    } else if (reading.ended && reading.endedRoomId !== '' && !activeIs(reading.endedRoomId)) {
      if (!isRoomId(reading.endedRoomId)) throw new LxError('下播弹窗场次标识无效');
      if (reading.roomId !== '' && reading.roomId !== reading.endedRoomId) {
        throw new LxError('下播页面房间与弹窗场次不一致，已停止抓取');
      }
      // The popup says which room ended but not when it was live, so `observedAt` stays null until
      // the verifier gives the session's start.
      this.state.active = {
        buyinUserId: account,
        roomId: reading.endedRoomId,
        observedAt: null,
        name: reading.name,
        source: 'manual-end-popup',
        popupEndedRoomId: reading.endedRoomId,
      };
    }

    // Unfinished jobs of this account come first. While one exists, the pass does not read the
    // popup's figures, so a stored job cannot be replaced before it was sent.
    const pending = Object.values(this.state.jobs).some(
      (job) => job.payload.buyinUserId === account && job.status !== 'success',
    );
    const live = reading.roomId !== '' && !reading.ended;

    if (live) {
      this.observeLive(reading, now);
      // A live page is an error only when there is nothing else to do; with an unfinished job the
      // pass goes on and sends it.
      if (!pending) throw new LxError(LIVE_NOT_ENDED);
    } else if (reading.ended && !pending) {
      const captured = this.capture(reading, now);
      if (!captured) return;
    } else if (!pending) {
      const current = this.state.active;
      const job = current?.buyinUserId === account ? this.state.jobs[snapshotKey(current)] : undefined;
      // With an empty page, the last uploaded session is shown from the store instead of reporting
      // that nothing was found.
      if (reading.roomId === '' && current && job?.status === 'success') {
        this.showSavedResult(snapshotKey(current), job, true);
        return;
      }
      throw new LxError(NOTHING_ENDED);
    }

    await this.uploadPending(reading, overwrite, onlyJobKey);
    // Recognises success by the opening words that `uploaded` puts in the status. Changing those
    // texts there without changing them here would lose the "live" status after an old session was
    // sent.
    if (live && (this.message.startsWith('同步成功') || this.message.startsWith('已采集：'))) {
      this.status('直播中，等待本场下播数据（旧场次已补传）');
    }
  }

  /** Records the room the page shows live, so that its end popup can be tied to it later. */
  private observeLive(reading: Reading, now: string): void {
    const active = this.state.active;
    const sameRoom = active?.buyinUserId === reading.buyinUserId && active.roomId === reading.roomId;
    const observed = active?.observedAt ? Date.parse(active.observedAt) : Number.NaN;
    // A missing time gives NaN, for which the comparison is false, so the observation is renewed.
    // Within 30 seconds the old time stays: seen live at 0 s and 20 s, the room is stored with 0
    // s, and a popup at 190 s that does not prove its room is stale although the last sighting was
    // 170 s before.
    if (!sameRoom || !(Date.parse(now) - observed < OBSERVATION_RENEW_MS)) {
      this.state.active = {
        buyinUserId: reading.buyinUserId,
        roomId: reading.roomId,
        observedAt: now,
        name: reading.name,
      };
      this.save();
      if (!sameRoom) this.status('直播中，等待本场下播数据');
    }
  }

  /**
   * Reads the ended session's figures into a new pending job; false when the pass ends here
   * (the saved result shown, or the figures not yet read twice alike).
   */
  private capture(reading: Reading, now: string): boolean {
    const active = this.state.active;
    if (!active || active.buyinUserId !== reading.buyinUserId) throw new LxError(NO_SESSION_TO_CHECK);
    if (reading.roomId !== '' && reading.roomId !== active.roomId) {
      throw new LxError('下播页面房间与本场直播记录不一致，已停止抓取');
    }
    if (reading.endedRoomId !== '' && reading.endedRoomId !== active.roomId) {
      throw new LxError('下播弹窗所属房间与本场直播记录不一致，已停止抓取');
    }
    const key = snapshotKey(active);
    const observed = active.observedAt ? Date.parse(active.observedAt) : Number.NaN;
    // Age matters only for a popup that does not prove its room; a history page or a matching
    // `endedRoomId` is accepted at any age. An unknown observation time makes the comparison false
    // and so counts as stale.
    const stale =
      !reading.history &&
      reading.endedRoomId !== active.roomId &&
      !(Date.parse(now) - observed <= OBSERVATION_STALE_MS);

    const saved = this.state.jobs[key];
    // Compared before the staleness check, so an old popup that repeats the uploaded figures shows
    // the saved result rather than an error. Nothing is stored or sent in that case.
    if (saved?.status === 'success' && sameFigures(saved.payload, parseFigures(reading.raw))) {
      this.showSavedResult(key, saved, stale);
      return false;
    }
    const account = active.name || reading.name || FALLBACK_ACCOUNT;
    this.setProgress(
      'capture',
      { jobKey: key, buyinUserId: active.buyinUserId, account, error: '', message: '正在抓取本场下播数据…' },
      true,
    );
    // Thrown only after the capture progress was set, so that `reportFailure` finds a running
    // phase to mark as failed.
    if (stale) throw new LxError(STALE_POPUP);

    this.status('已下播，正在抓取本场数据…');
    let metrics: Metrics;
    try {
      metrics = parseFigures(reading.raw);
    } catch (error) {
      this.status(`已下播，等待数据加载… ${messageOf(error)}`);
      throw error;
    }
    this.setProgress('capture', { metrics, message: '已读取本场数据，等待数据稳定…' });
    // A half-refreshed popup must never be submitted: two reads in a row have to agree.
    if (this.candidate?.key !== key || !sameFigures(this.candidate.metrics, metrics)) {
      // A differing read becomes the new candidate: reading A, B, B stores B on the third pass.
      // Returning false ends the pass without an error, and the user has to ask again.
      this.candidate = { key, metrics };
      this.status('已下播，等待数据稳定…');
      return false;
    }

    // Only a history reading brings its own source. A popup takes the session's: a room first seen
    // live has none and gives 'end-popup', a room known from the popup alone gives
    // 'manual-end-popup'.
    const source: CaptureSource = reading.source ?? active.source ?? 'end-popup';
    const payload: CapturePayload = {
      buyinUserId: active.buyinUserId,
      roomId: active.roomId,
      observedAt: active.observedAt,
      capturedAt: now,
      source,
      ...(source === 'manual-end-popup' ? { popupEndedRoomId: active.popupEndedRoomId } : {}),
      ...metrics,
    };
    // Replaces an earlier successful job of the same session whose figures differed, including its
    // receipt. It is saved before verification starts, so a failure from here on does not lose the
    // figures.
    this.state.jobs[key] = { payload, status: 'pending', attempts: 0 };
    this.save();
    return true;
  }

  private async uploadPending(reading: Reading, overwrite: unknown, onlyJobKey: string | undefined): Promise<void> {
    const account = reading.buyinUserId;
    for (const job of Object.values(this.state.jobs)) {
      // Checked again for each job, since permission can be withdrawn while the previous upload
      // was awaited.
      if (!this.allowedIds.includes(account)) return;
      const jobKey = snapshotKey(job.payload);
      if (job.payload.buyinUserId !== account || job.status === 'success') continue;
      if (onlyJobKey !== undefined && jobKey !== onlyJobKey) continue;
      // A failure leaves the loop and the pass; jobs behind it keep their state for the next one.
      await this.uploadJob(jobKey, job, reading, overwrite);
    }
  }

  private async uploadJob(jobKey: string, job: CaptureJob, reading: Reading, overwrite: unknown): Promise<void> {
    const payload = job.payload;
    let phase: ProgressPhase = 'upload';
    try {
      // The confirmation has to name this job and the very amount its last refusal reported.
      // Otherwise the job is sent without the overwrite flag, and the platform decides as before.
      if (
        isRecord(overwrite) &&
        overwrite.jobKey === jobKey &&
        typeof overwrite.expectedAmount === 'number' &&
        overwrite.expectedAmount === job.currentAmount
      ) {
        payload.overwrite = true;
        payload.expectedAmount = overwrite.expectedAmount;
        this.save();
      }

      phase = 'verify';
      this.status('正在核对直播明细日期和场次时间…');
      this.setProgress('verify', {
        jobKey,
        buyinUserId: payload.buyinUserId,
        account: job.result?.account || this.state.active?.name || reading.name || FALLBACK_ACCOUNT,
        metrics: metricsOf(payload),
        sessionStartedAt: payload.sessionStartedAt,
        error: '',
        message: '正在核对直播明细的日期和开播时间…',
      });
      const verify = this.options.verifySession;
      if (!verify && payload.source === 'manual-end-popup') {
        throw new LxError('未取得本场直播明细核验，已保留数据，请重试');
      }
      // The verifier gets a copy, so the job changes only through the members that `verifiedTimes`
      // lets through.
      const times = verifiedTimes(verify ? await verify({ ...payload }) : undefined);
      Object.assign(payload, times);
      if (payload.source === 'manual-end-popup' && times.sessionStartedAt) {
        payload.observedAt = times.sessionStartedAt;
        payload.observedAtSource = 'verified-session-start';
      }
      // Saved before the start is required, so a duration or precision that did arrive is kept
      // even if the attempt ends on the next line.
      this.save();
      if (!times.sessionStartedAt) throw new LxError(NOT_VERIFIED);
      // Account and permission may have changed while the verifier ran, so this is the last check
      // before sending. Its status of 403 leaves the job blocked, and `resumeConfiguration` can
      // release it when given that status.
      if (!this.accountStillCurrent(payload.buyinUserId)) {
        throw new LxError(ACCOUNT_CHANGED_BEFORE_UPLOAD, { code: 'ACCOUNT_CHANGED', status: 403 });
      }

      phase = 'upload';
      this.setProgress('upload', {
        sessionStartedAt: payload.sessionStartedAt,
        message: '正在上传中台，等待保存确认…',
      });
      this.status('正在同步本场数据到中台…');
      // Sends a copy, because `uploaded` and `uploadFailed` remove the overwrite members from the
      // stored payload afterwards.
      const receipt = (await this.options.upload({ ...payload })) as SaveReceipt | undefined;
      // Only an explicit `saved: true` counts; any other answer keeps the job for a retry.
      if (!isRecord(receipt) || receipt.saved !== true) throw new LxError(UPLOAD_NOT_SAVED);
      this.uploaded(jobKey, job, receipt, reading);
    } catch (error) {
      throw this.uploadFailed(jobKey, job, phase, error);
    }
  }

  private accountStillCurrent(buyinUserId: string): boolean {
    return this.allowedIds.includes(buyinUserId) && buyinUserId === this.currentAccount;
  }

  private uploaded(jobKey: string, job: CaptureJob, receipt: SaveReceipt, reading: Reading): void {
    const payload = job.payload;
    job.status = 'success';
    job.result = receipt;
    delete job.error;
    delete job.httpStatus;
    delete job.retryAt;
    delete payload.overwrite;
    delete payload.expectedAmount;
    this.save();
    const account = receipt.account || reading.name || FALLBACK_ACCOUNT;
    // The platform may save the session yet keep an amount entered by hand. The job is still a
    // success, only its texts differ; a receipt that does not mention it counts as applied.
    const kept = receipt.amountApplied === false;
    this.setProgress('success', {
      jobKey,
      account,
      recordId: receipt.recordId,
      amountApplied: !kept,
      completedAt: this.options.now(),
      message: kept ? '数据已采集，原手工金额已保留' : '下播数据已成功保存到中台',
    });
    const amount = (receipt.amount ?? payload.amount).toFixed(2);
    this.status(
      kept
        ? `已采集：${account} · 手工金额已保留 · 百应成交 ¥${amount}`
        : `同步成功：${receipt.host ?? ''} · ${account} · 总成交 ¥${amount}`,
    );
  }

  /** Keeps the job for a retry and gives the failure the caller sees. */
  private uploadFailed(jobKey: string, job: CaptureJob, phase: ProgressPhase, error: unknown): CaptureFailure {
    const payload = job.payload;
    const message = messageOf(error);
    const status = errorStatus(error);
    const currentAmount = (error as { currentAmount?: unknown }).currentAmount;
    const conflict =
      typeof currentAmount === 'number' && typeof payload.amount === 'number'
        ? { currentAmount, incomingAmount: payload.amount }
        : undefined;
    // If the page has moved to another account or permission is gone, the progress is cleared, so
    // this failure is not shown under an account it does not belong to. The job still records it
    // below.
    if (this.accountStillCurrent(payload.buyinUserId)) {
      this.setProgress('error', { failedPhase: phase, error: message, message: '数据已保留，可重试同步', conflict });
    } else {
      this.progress = null;
    }
    delete payload.overwrite;
    delete payload.expectedAmount;
    job.attempts += 1;
    // A status below 500 means that repeating the same request is unlikely to help, so the job is
    // blocked. Without a status, as for a missing session time, or from 500 up, it stays pending.
    job.status = status !== undefined && status < 500 ? 'blocked' : 'pending';
    job.error = message;
    if (status === undefined) delete job.httpStatus;
    else job.httpStatus = status;
    if (typeof currentAmount === 'number') job.currentAmount = currentAmount;
    else delete job.currentAmount;
    // `attempts` was already raised, so the delays are 30, 60, 120 and 240 seconds for the first
    // four failures. The fifth would give 480 and is cut to 300, as are all later ones.
    job.retryAt =
      Date.parse(this.options.now()) + Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(job.attempts, 5));
    this.save();
    this.status(`同步失败：${message}（已保留数据，可手动重试）`);
    // An LxError is passed on as the same object, keeping its members; any other error is wrapped
    // with its status and code. The job key added below also tells `reportFailure` that the status
    // text is already set.
    const failure: CaptureFailure =
      error instanceof LxError ? error : new LxError(message, { status, code: (error as { code?: string }).code });
    failure.jobKey = jobKey;
    failure.amount = payload.amount;
    return failure;
  }

  /** What every failed pass leaves behind: an unfinished progress run marked failed, and a status text. */
  private reportFailure(error: unknown): void {
    const message = messageOf(error);
    const phase = this.progress?.phase;
    // A progress already in 'error' was marked by `uploadFailed`, and a finished 'success' is left
    // alone. A capture still waiting for its second equal read is marked failed if the next pass
    // cannot go on.
    if (phase === 'capture' || phase === 'verify' || phase === 'upload') {
      this.setProgress('error', { failedPhase: phase, error: message, message: '采集未完成，已保存的数据保留' });
    }
    // An upload failure has already said what happened to its job.
    if ((error as CaptureFailure).jobKey !== undefined) return;
    this.status(isNetworkFailure(error) ? '网络中断，等待恢复（已保存数据保留）' : `下播数据：${message}`);
  }

  // ---- progress and storage ------------------------------------------------------------

  private setProgress(phase: ProgressPhase, info: ProgressInfo, restart = false): void {
    const current = this.progress;
    const jobKey = info.jobKey ?? current?.jobKey;
    if (!jobKey) return;
    // Read before the flag is set on the next line; the other way round no pass could restart a
    // run.
    const mayStartRun = !this.progressTouchedThisPass;
    this.progressTouchedThisPass = true;
    // Another job begins a run at any point of a pass. For the same job only the pass's first
    // update can, when asked to or when it resumes work after a success. A retry after an error
    // continues the failed run.
    const newRun =
      !current ||
      jobKey !== current.jobKey ||
      (mayStartRun && (restart || (current.phase === 'success' && phase !== 'success' && phase !== 'error')));
    // A new run starts from the given info alone, so figures and errors of the previous one do not
    // shine through. A continued run keeps what `info` does not mention, except `savedResultOnly`,
    // which falls back to false.
    const next: ProgressRecord = newRun
      ? { jobKey, run: this.run + 1, revision: this.revision, phase, savedResultOnly: false, ...info }
      : { ...current, ...info, jobKey, phase, savedResultOnly: info.savedResultOnly ?? false };
    // An update that changes nothing visible neither raises the revision nor notifies.
    if (!newRun && JSON.stringify(next) === JSON.stringify(current)) return;
    if (newRun) this.run += 1;
    this.revision += 1;
    next.revision = this.revision;
    this.progress = next;
    this.options.onChange();
  }

  private save(): void {
    atomicSave(this.options.file, this.state, { ops: this.fileOps, loads: loadsWholeStore });
  }
}
