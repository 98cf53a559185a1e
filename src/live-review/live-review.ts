// The live review of one workspace: it keeps the timeline of each live session (every exact
// sales read, every confirmed explain and cancel, every comment sent) in the session's
// record, and shows in the "本场复盘" window which explanations sold. It only listens: the
// sales read, the lecture loop and comment sending tell it what happened, and nothing they
// do waits for it or fails because of it.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ActionHandlers } from '../kernel/action-table';
import { atomicSave } from '../kernel/atomic-save';
import { LxError } from '../kernel/errors';
import type { IdentityRecord } from '../kernel/live-control-contract';
import type { CommentRecord, LectureRecord, SalesSample } from '../kernel/live-record';
import {
  LIVE_REVIEW_TITLE,
  type LiveReviewRequest,
  type LiveReviewSession,
  type LiveReviewState,
} from '../kernel/live-review-contract';
import type {
  CommentSendPart,
  LecturePart,
  PartFactory,
  SalesPart,
  WorkspacePart,
  WorkspaceTimers,
} from '../kernel/workspace-parts';
import { errorText } from '../platform/bridge';
import { isRecord } from '../platform/guards';
import type { Platform, PlatformWindow } from '../platform/platform';
import { reviewSession } from './attribution';
import { csvText } from './review-csv';
import { periodTable, productTable } from './review-format';
import { createReviewWindow, type ReviewWindow } from './review-window';
import type { SessionRecord } from './session-record';
import { SessionStore, sessionKey } from './session-store';

/** Appended lines reach the disk at most this often: a crash loses at most this much. */
export const FLUSH_MS = 30_000;
export const SETTINGS_FILE = 'settings.json';
const PERIOD_MIN = 10;
const PERIOD_MAX = 300;
const MAX_PICTURE_BYTES = 32 * 1024 * 1024;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export const PERIOD_REFUSED = `读取间隔需为 ${PERIOD_MIN}–${PERIOD_MAX} 秒的整数。`;
export const NO_SESSION = '还没有可导出的场次记录。';
export const SESSION_GONE = '该场次记录已不存在或无法读取。';
export const REQUEST_INVALID = '操作无效。';
export const PICTURE_INVALID = '图片数据无效，未保存。';
export const setAsideNotice = (name: string): string =>
  `上次的复盘记录无法读取，已另存为 ${name}，本场从现在起重新记录。`;
const writeFailed = (error: unknown) => `复盘记录写入失败：${errorText(error)}`;

/** What the review needs of its workspace. */
export interface LiveReviewWorkspace {
  readonly platform: Platform;
  readonly id: number;
  readonly paths: { readonly directory: string };
  readonly window: PlatformWindow | null;
  readonly sales: Pick<SalesPart, 'onSample' | 'periodSeconds' | 'setPeriodSeconds'>;
  readonly lecture: Pick<LecturePart, 'onConfirmed'>;
  readonly comments: Pick<CommentSendPart, 'onSent'>;
  identity(): IdentityRecord | null;
  readonly deps: { readonly timers: WorkspaceTimers };
  diagnostic(event: Record<string, unknown>, error?: unknown): void;
}

interface OpenRecord {
  record: SessionRecord;
  /** Lines not yet on disk. */
  pending: string;
}

const isLiveRoom = (room: string | undefined): room is string =>
  room !== undefined && /^\d+$/.test(room) && !/^0+$/.test(room);

function checkRequest(request: unknown): LiveReviewRequest {
  const fields = isRecord(request) ? request : {};
  switch (fields.action) {
    case 'select':
      if (typeof fields.key === 'string' && /^\d{1,30}-\d{1,30}$/.test(fields.key)) {
        return { action: 'select', key: fields.key };
      }
      break;
    case 'period':
      if (typeof fields.seconds === 'number') return { action: 'period', seconds: fields.seconds };
      break;
    case 'export-csv':
      return { action: 'export-csv' };
    case 'save-picture':
      if (typeof fields.png === 'string') return { action: 'save-picture', png: fields.png };
      break;
  }
  throw new LxError(REQUEST_INVALID);
}

/** The picture the page sends as a PNG data URL, as bytes; anything else is refused. */
function pictureBytes(dataUrl: string): Buffer {
  const prefix = 'data:image/png;base64,';
  if (!dataUrl.startsWith(prefix) || dataUrl.length > (MAX_PICTURE_BYTES * 4) / 3 + prefix.length) {
    throw new LxError(PICTURE_INVALID);
  }
  const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  if (bytes.length <= PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
    throw new LxError(PICTURE_INVALID);
  }
  return bytes;
}

export class LiveReview implements WorkspacePart {
  readonly actions: ActionHandlers = {
    'live-review-open': async () => {
      await this.window.open();
      return null;
    },
  };

  private readonly store: SessionStore;
  private readonly settingsFile: string;
  private readonly window: ReviewWindow;
  private readonly stopListening: Array<() => void>;
  private readonly flushTimer: unknown;
  private current: OpenRecord | null = null;
  /** The session the window shows when the user picked one; else the current one. */
  private chosen = '';
  private notice = '';
  private status = '';

  constructor(private readonly workspace: LiveReviewWorkspace) {
    const directory = path.join(workspace.paths.directory, 'live-review');
    const { timers } = workspace.deps;
    this.store = new SessionStore(directory, timers.now);
    this.settingsFile = path.join(directory, SETTINGS_FILE);
    this.applyStoredPeriod();
    this.window = createReviewWindow({
      platform: workspace.platform,
      parent: () => workspace.window,
      state: () => this.state(),
      handle: (request) => this.handle(request),
      title: `${LIVE_REVIEW_TITLE} · 窗口 ${workspace.id}`,
    });
    this.stopListening = [
      workspace.sales.onSample?.((sample) => this.sampled(sample)),
      workspace.lecture.onConfirmed?.((record) => this.lectured(record)),
      workspace.comments.onSent?.((record) => this.commented(record)),
    ].filter((stop) => stop !== undefined);
    this.flushTimer = timers.setInterval(() => this.flush(), FLUSH_MS);
  }

  dispose(): void {
    for (const stop of this.stopListening) stop();
    this.workspace.deps.timers.clearInterval(this.flushTimer);
    this.flush();
    this.window.close();
  }

  /** The review window, when it is open. */
  reviewWindow(): PlatformWindow | null {
    return this.window.window();
  }

  // ----- recording ---------------------------------------------------------------------------

  private periodSeconds(): number {
    return this.workspace.sales.periodSeconds?.() ?? 30;
  }

  private sampled(sample: SalesSample): void {
    const open = this.recordFor(sample.account, sample.room);
    if (!open) return;
    open.pending += open.record.addSample(sample, this.periodSeconds());
    // The window follows the live at most once per sample.
    if (this.chosen === '' || this.chosen === sessionKey(sample.account, sample.room)) this.window.refresh();
  }

  private lectured(record: LectureRecord): void {
    const open = this.recordOfIdentity();
    if (open) open.pending += open.record.addLecture(record);
  }

  private commented(record: CommentRecord): void {
    const open = this.recordOfIdentity();
    if (open) open.pending += open.record.addComment(record);
  }

  /** The record of the live room the page shows now; none while it shows no live. */
  private recordOfIdentity(): OpenRecord | null {
    const identity = this.workspace.identity();
    if (identity) return this.recordFor(identity.account, identity.room);
    return this.current;
  }

  /** The open record of this account's live room, opened (or continued from disk) when another was open. */
  private recordFor(account: string, room: string): OpenRecord | null {
    if (!isLiveRoom(room)) return null;
    const current = this.current;
    if (current && current.record.account === account && current.record.room === room) return current;
    this.flush();
    try {
      const opened = this.store.open(account, room);
      if (opened.setAside) {
        this.notice = setAsideNotice(opened.setAside);
        this.workspace.diagnostic({ stage: 'live-review', outcome: 'set-aside' });
      }
      this.current = { record: opened.record, pending: '' };
    } catch (error) {
      this.notice = writeFailed(error);
      this.workspace.diagnostic({ stage: 'live-review', outcome: 'error' }, error);
      this.current = null;
    }
    return this.current;
  }

  /** Appends what is pending; a failure keeps it for the next flush and says so in the window. */
  private flush(): void {
    const open = this.current;
    if (!open || open.pending === '') return;
    try {
      this.store.append(open.record, open.pending);
      open.pending = '';
    } catch (error) {
      this.notice = writeFailed(error);
      this.workspace.diagnostic({ stage: 'live-review', outcome: 'error' }, error);
    }
  }

  // ----- settings ----------------------------------------------------------------------------

  private applyStoredPeriod(): void {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(this.settingsFile, 'utf8'));
    } catch {
      return;
    }
    const seconds = isRecord(stored) ? stored.periodSeconds : undefined;
    if (typeof seconds === 'number' && Number.isInteger(seconds) && seconds >= PERIOD_MIN && seconds <= PERIOD_MAX) {
      this.workspace.sales.setPeriodSeconds?.(seconds);
    }
  }

  private setPeriod(seconds: number): void {
    if (!Number.isInteger(seconds) || seconds < PERIOD_MIN || seconds > PERIOD_MAX) throw new LxError(PERIOD_REFUSED);
    // Saved before it is taken: a failed save leaves the period as the window shows it.
    mkdirSync(path.dirname(this.settingsFile), { recursive: true });
    atomicSave(this.settingsFile, { periodSeconds: seconds });
    this.workspace.sales.setPeriodSeconds?.(seconds);
  }

  // ----- the window --------------------------------------------------------------------------

  private shownKey(): string {
    if (this.chosen !== '') return this.chosen;
    const current = this.current;
    if (current) return sessionKey(current.record.account, current.record.room);
    return this.store.list(this.workspace.identity()?.account)[0]?.key ?? '';
  }

  private shownSession(): LiveReviewSession | null {
    const key = this.shownKey();
    if (key === '') return null;
    const now = this.workspace.deps.timers.now();
    const current = this.current;
    if (current && sessionKey(current.record.account, current.record.room) === key) {
      return reviewSession(current.record, true, now);
    }
    const stored = this.store.read(key);
    return stored ? reviewSession(stored, false, now) : null;
  }

  state(): LiveReviewState {
    const account = this.current?.record.account ?? this.workspace.identity()?.account;
    return {
      sessions: this.store.list(account).map(({ key, room, startedAt }) => ({ key, room, startedAt })),
      selected: this.shownKey(),
      session: this.shownSession(),
      periodSeconds: this.periodSeconds(),
      notice: this.notice,
      status: this.status,
    };
  }

  /** A request of the review page, checked here. */
  async handle(request: unknown): Promise<LiveReviewState> {
    const checked = checkRequest(request);
    switch (checked.action) {
      case 'select':
        if (!this.store.list().some((entry) => entry.key === checked.key)) throw new LxError(SESSION_GONE);
        this.chosen = checked.key === this.shownCurrentKey() ? '' : checked.key;
        break;
      case 'period':
        this.setPeriod(checked.seconds);
        break;
      case 'export-csv':
        await this.exportCsv();
        break;
      case 'save-picture':
        await this.savePicture(checked.png);
        break;
    }
    const state = this.state();
    this.window.refresh();
    return state;
  }

  private shownCurrentKey(): string {
    const current = this.current;
    return current ? sessionKey(current.record.account, current.record.room) : '';
  }

  /** A folder the user picks; null when the picker was cancelled. */
  private async pickFolder(): Promise<string | null> {
    const answer = await this.workspace.platform.dialog.showOpenDialog({
      title: '选择保存位置',
      properties: ['openDirectory', 'createDirectory'],
    });
    return answer.canceled ? null : (answer.filePaths[0] ?? null);
  }

  private async exportCsv(): Promise<void> {
    this.flush();
    const session = this.shownSession();
    if (!session) throw new LxError(NO_SESSION);
    const folder = await this.pickFolder();
    if (folder === null) return;
    const names: string[] = [];
    for (const table of [productTable(session), periodTable(session)]) {
      const name = `本场复盘-${session.room}-${table.name}.csv`;
      writeFileSync(path.join(folder, name), csvText(table), 'utf8');
      names.push(name);
    }
    this.status = `已导出 ${names.join('、')}`;
  }

  private async savePicture(dataUrl: string): Promise<void> {
    const bytes = pictureBytes(dataUrl);
    const session = this.shownSession();
    if (!session) throw new LxError(NO_SESSION);
    const folder = await this.pickFolder();
    if (folder === null) return;
    const name = `本场复盘-${session.room}.png`;
    writeFileSync(path.join(folder, name), bytes);
    this.status = `已保存 ${name}`;
  }
}

/** The workspace's live review; built after the sales, lecture and comment parts it listens to. */
export const liveReviewPart: PartFactory<LiveReviewWorkspace, LiveReview> = (workspace) => new LiveReview(workspace);
