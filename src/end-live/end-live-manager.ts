// The end-live manager ("直播数据") of one workspace: `EndLiveWorkflow` takes the user through
// the account check and binding, the list of a chosen day and the manual batch; the manager
// host keeps its modal window and relays between the page and the workflow. Nothing here
// starts on its own: every read and every batch follows a click. Each wait remembers its
// request counter, and an answer that comes back after a newer request (or after the
// workflow was destroyed) is dropped instead of overwriting what the user now sees.
import { pathToFileURL } from 'node:url';
import type Electron from 'electron';
import { iconPath, localPagePreferences, lockLocalPage, preloadPath, rendererPage } from '../kernel/app-files';
import {
  type AccountInfo,
  type AccountMatch,
  END_LIVE_MANAGER_TITLE,
  endLiveManagerBridge,
  MANAGER_ACTIONS,
  type ManagerActionName,
  type ManagerRequest,
  type ManagerStage,
  type ManagerState,
} from '../kernel/end-live-manager-contract';
import { LxError } from '../kernel/errors';
import { errorText, push, servedPages } from '../platform/bridge';
import { isRecord } from '../platform/guards';
import type { Platform, PlatformIpcMain, PlatformWindow } from '../platform/platform';
import { type BatchSnapshot, type EndLiveBatch, isCalendarDate } from './end-live-batch';
import { errorCode } from './end-live-error';
import { chinaDateOf } from './end-live-metrics';
import { type BindingRequest, parsePlatformAccounts } from './end-live-permission';
import { isAccountId } from './end-live-snapshot';

/**
 * Thrown once destroy() has set `closed`. The user closing the window does not lead to it, since
 * the same workflow can open the window again.
 */
export const MANAGER_CLOSED = '采集窗口已关闭';
const ACCOUNT_BUSY = '正在处理，请稍候再修改账号设置';
const ACCOUNT_NOT_CONFIGURED = '账号设置尚未配置';
const ACCOUNT_READ_FAILED = '直播数据账号信息读取失败，请重试';
const NOT_ENABLED = '此软件账号未开通直播数据采集';
const LIST_CHANGED = '场次列表已变化，请刷新后重新选择';
const BUSY = '正在处理，请稍候';
const ACCOUNT_SETTINGS_BUSY = '正在处理账号设置，请稍候';
export const ACTION_INVALID = '操作无效';
export const SELECT_DATE = '请选择直播日期';
export const SELECT_ROOMS = '请选择有效场次并刷新列表';
export const REIDENTIFY = '请重新识别当前账号并选择对应中台账号';
export const WORKSPACE_WINDOW_GONE = '主窗口已关闭';
/**
 * Counted before duplicates are removed, so 501 entries of one room id are refused too.
 */
const MAX_ROOMS_PER_START = 500;

/** The bound identity of the workspace's page that a list and a batch are made under. */
export interface EndLiveIdentity {
  /**
   * Compared with the user id the batch reports after listing; a difference means the page changed
   * accounts in between.
   */
  buyinUserId: string;
  name: string;
  /** The bound data-platform account. */
  accountId: number;
  /** The ended room the workspace's page shows, else empty. */
  currentRoomId: string;
}

/** The manager window as the workflow drives it. */
export interface EndLiveManagerWindow {
  /**
   * The workflow calls update() before this, so an implementation has to accept a state while it
   * has no window yet.
   */
  open(): Promise<void>;
  update(state: unknown): void;
  close(): void;
  visible(): boolean;
}

export interface EndLiveManagerHost extends EndLiveManagerWindow {
  /** The last state pushed. */
  state(): ManagerState;
  /** The manager window while it exists: the parent for a form opened from it. */
  window(): PlatformWindow | null;
}

type WorkflowBatch = Pick<EndLiveBatch, 'list' | 'start' | 'retryFailed' | 'stop' | 'close' | 'snapshot'>;

export interface EndLiveWorkflowOptions {
  batch: WorkflowBatch;
  /** The bound identity of the workspace's page; fails when not permitted or not bound. */
  identify(): Promise<unknown>;
  /** The data-platform accounts. */
  accounts(): Promise<unknown>;
  /** The account information as the workspace reads it ("end-live-info"). */
  readAccount?(): Promise<unknown>;
  /** Saves a binding ("end-live-bind"). */
  bindAccount?(binding: BindingRequest): Promise<unknown>;
  /** Opens the backend account's settings form; resolves once it has closed. */
  openBackendAccount?(): Promise<void>;
  window: EndLiveManagerWindow;
  /** The current-page capture ("end-live-retry"). */
  onCurrentCapture(): Promise<unknown>;
  /**
   * Gets the same snapshot as the window, right after it, and nothing more after destroy().
   */
  onChange?(state: ManagerState): void;
  /** Local clock, epoch milliseconds. */
  now?(): number;
}

export const NO_BACKEND_ACCOUNT_HERE = '尚未填写软件账号：请点击“设置软件账号”填写中控后台账号和密码。';

/**
 * Shared constant: it is spread at each use, so no account information holds this object itself.
 */
const NO_MATCH: AccountMatch = { kind: 'missing', accountId: null };
const MATCH_KINDS = new Set<string>(['bound', 'exact', 'name', 'ambiguous', 'missing']);

/**
 * A factory, because the workflow changes `loading`, `saving` and `error` in place. `enabled:
 * null` means not read yet, as opposed to false, a read that found no permission.
 */
const emptyAccountInfo = (): AccountInfo => ({
  enabled: null,
  loading: false,
  saving: false,
  name: '',
  buyinUserId: '',
  accounts: [],
  match: { ...NO_MATCH },
  softwareAccount: '',
  error: '',
});

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Numeric strings, 0, fractions and integers beyond the safe range are refused, so '7' does not
 * pass as 7.
 */
const isPositiveId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * Kind and id are checked separately. An unknown kind becomes 'missing', while { kind: 'exact',
 * accountId: '7' } stays 'exact' with a null id.
 */
function readMatch(value: unknown): AccountMatch {
  if (!isRecord(value) || typeof value.kind !== 'string' || !MATCH_KINDS.has(value.kind)) return { ...NO_MATCH };
  return {
    kind: value.kind as AccountMatch['kind'],
    accountId: isPositiveId(value.accountId) ? value.accountId : null,
  };
}

/**
 * Three guards work side by side: `closed` ends everything, the request counters drop late
 * answers, and running() refuses overlapping account work. The page sees a changed field only
 * through the next snapshot, so a change of state has to be followed by notify().
 */
export class EndLiveWorkflow {
  /** Read by the batch permission: the identity the shown list was made under. */
  identity: EndLiveIdentity | null = null;

  private readonly options: EndLiveWorkflowOptions;
  private readonly batch: WorkflowBatch;
  private readonly now: () => number;
  /**
   * Only the resting stage: snapshot() puts 'loading' or 'progress' over it while a list read or a
   * batch runs.
   */
  private stage: ManagerStage = 'select';
  private date: string;
  private account = '';
  private error = '';
  private loading = false;
  /**
   * The launched batch until it has settled. It stays set after a stop request, so new work is
   * refused until the batch has really ended.
   */
  private task: Promise<void> | null = null;
  private closed = false;
  private listRequest = 0;
  private accountRequest = 0;
  /**
   * True from the start, as no list exists yet, and cleared only by a list read that ended well.
   * While it is true the snapshot shows no rows and an empty token, and start and retry are
   * refused.
   */
  private selectionInvalidated = true;
  private reopenResult = false;
  private accountInfo: AccountInfo = emptyAccountInfo();
  /** The last account read found no backend account stored. */
  private needsBackendAccount = false;

  constructor(options: EndLiveWorkflowOptions) {
    this.options = options;
    this.batch = options.batch;
    this.now = options.now ?? Date.now;
    // The chosen date is fixed here and changes only when list() accepts another one, whereas the
    // snapshot's `today` is worked out afresh each time.
    this.date = this.today();
  }

  /**
   * Brings the window up, then reads the account and lists the chosen day. An account that is read
   * but not ready ends in a state for the page to show; a failing account read or list rejects.
   */
  async open(): Promise<ManagerState> {
    if (this.closed) throw new LxError(MANAGER_CLOSED);
    const wasVisible = this.options.window.visible();
    // Stored before the window exists, so a page that is just loading finds the present state and
    // not the one from the last opening.
    this.options.window.update(this.snapshot());
    await this.options.window.open();
    // Also when the window was only brought back: the workspace applies its modal lock.
    this.notify();
    // Taken and cleared together: the kept result is shown for one opening, and the opening after
    // that reads the account and the list again.
    const reopened = this.reopenResult;
    this.reopenResult = false;
    // Going on here would invalidate the list and set the stage back to 'select', which would wipe
    // the result or progress the user came back to.
    if (wasVisible || this.running() || reopened) return this.snapshot();
    if (this.options.readAccount) {
      await this.readAccountInfo(true);
      if (!this.accountReady()) return this.snapshot();
    }
    return this.list(this.date);
  }

  /**
   * Answers with the new state, except for 'captureCurrent', which hands back the capture's own
   * answer. Refusals are thrown to the caller and leave the state as it was.
   */
  async action(request: unknown): Promise<unknown> {
    if (this.closed) throw new LxError(MANAGER_CLOSED);
    const fields = isRecord(request) ? request : {};
    if (typeof fields.action !== 'string' || fields.action === '') throw new LxError('采集操作无效');
    switch (fields.action) {
      case 'info':
      case 'refreshAccount':
        return this.readAccountInfo(true);
      case 'bind':
        return this.bind(fields);
      case 'list':
        return this.list(typeof fields.date === 'string' ? fields.date : this.date);
      case 'start': {
        // The page has to send back the token of the list it shows. If the batch has listed again
        // since, the tokens differ and the chosen rooms no longer belong to what would be started.
        const token = this.batch.snapshot().selectionToken;
        if (!this.listUsable() || this.error !== '' || fields.listToken !== token) throw new LxError(LIST_CHANGED);
        const roomIds = fields.roomIds;
        return this.launch(() => this.batch.start({ selectionToken: token, roomIds }));
      }
      case 'retryFailed':
        // No rooms come from the page here, so no token is compared; a usable list is enough.
        if (!this.listUsable()) throw new LxError(LIST_CHANGED);
        return this.launch(() => this.batch.retryFailed());
      case 'stop':
        this.batch.stop();
        this.notify();
        return this.snapshot();
      case 'close':
        this.options.window.close();
        return this.snapshot();
      case 'captureCurrent':
        // Both checks come before the window closes, so a refused capture leaves the manager open
        // to show why.
        if (this.running()) throw new LxError(BUSY);
        if (!this.accountReady()) throw new LxError('请先开通权限并确认对应中台账号');
        this.options.window.close();
        return this.options.onCurrentCapture();
      case 'backendAccount':
        return this.changeBackendAccount();
      default:
        throw new LxError('未知采集操作');
    }
  }

  snapshot(): ManagerState {
    const batch = this.batch.snapshot();
    const taskRuns = this.task !== null;
    // Without a valid list the batch still holds its old rows, so they are hidden and name and
    // user id come from the identity or, failing that, from the account information.
    const listValid = !this.selectionInvalidated;
    const identity = this.identity;
    const info = this.accountInfo;
    const running = this.running();
    // A list read wins over a running batch, and both win over the stored stage: with `loading`
    // true and the batch busy listing, the page gets 'loading', not 'progress'. The account
    // information is cloned because the workflow changes it in place, which would otherwise alter
    // snapshots already handed out.
    return {
      stage: this.loading ? 'loading' : taskRuns || batch.busy ? 'progress' : this.stage,
      accountInfo: structuredClone(info),
      currentRoomId: identity?.currentRoomId ?? '',
      error: this.error,
      needsBackendAccount: this.needsBackendAccount,
      allowCurrentCapture: this.accountReady() && !running,
      list: {
        date: this.date,
        buyinUserId: listValid ? batch.buyinUserId : (identity?.buyinUserId ?? info.buyinUserId),
        name: listValid ? batch.name : (identity?.name ?? info.name),
        account: this.account,
        listToken: listValid ? batch.selectionToken : '',
        rows: listValid ? batch.rows : [],
      },
      batch: {
        ...batch,
        current: batch.current && {
          ...batch.current,
          phase: batch.current.phase ?? batch.phase,
          message: batch.current.message ?? batch.message,
        },
        busy: batch.busy || taskRuns,
      } satisfies BatchSnapshot,
      today: this.today(),
    };
  }

  /** The batch's change notification. */
  batchChanged(): void {
    // Listing also makes the batch busy, so phase 'list' is left out and does not show as
    // progress. An ended batch moves to 'result' only with results: phase 'success' with two
    // results does, 'success' after a mere listing with none leaves the stage alone.
    const batch = this.batch.snapshot();
    if (batch.busy && batch.phase !== 'list') this.stage = 'progress';
    else if (batch.results.length > 0 && (batch.phase === 'success' || batch.phase === 'error')) this.stage = 'result';
    this.notify();
  }

  /** The window closed: a batch that still runs is shown again at the next opening. */
  windowClosed(): void {
    // The task counts besides the batch's own busy mark, because it can be set while the batch is
    // not busy.
    if (this.task !== null || this.batch.snapshot().busy) this.reopenResult = true;
  }

  /**
   * `closed` is set first, so changes the batch reports while closing are no longer sent out.
   * Raising both counters makes answers still under way count as outdated. The window itself is
   * not closed here.
   */
  destroy(): void {
    this.closed = true;
    this.listRequest += 1;
    this.accountRequest += 1;
    this.batch.close();
  }

  // ---- account ----------------------------------------------------------------------------

  /** Reads the account afresh and answers the state once the read has ended, loading mark cleared. */
  private async readAccountInfo(checkIdle: boolean): Promise<ManagerState> {
    await this.refreshAccountInfo(checkIdle);
    return this.snapshot();
  }

  private async refreshAccountInfo(checkIdle: boolean): Promise<void> {
    // bind() passes checkIdle as false, since its own `saving` mark would make the idle check
    // refuse the read.
    const readAccount = this.options.readAccount;
    if (checkIdle) this.assertAccountIdle();
    if (!readAccount) throw new LxError(ACCOUNT_NOT_CONFIGURED);
    // Counted up only after the checks, so a refused call does not outdate the read that is still
    // running.
    const request = ++this.accountRequest;
    const current = () => !this.closed && request === this.accountRequest;
    this.invalidateList();
    this.error = '';
    this.needsBackendAccount = false;
    // `saving` is carried over so that a read inside bind() does not lift the lock of the binding
    // in progress; the software account stays visible while the rest is blank.
    const { saving, softwareAccount } = this.accountInfo;
    this.accountInfo = { ...emptyAccountInfo(), loading: true, saving, softwareAccount };
    this.notify();
    try {
      const answer = await readAccount();
      if (!current()) return;
      // An account without permission may leave the list out; an enabled one must bring an array,
      // or the whole answer is refused.
      if (!isRecord(answer) || (answer.enabled === true && !Array.isArray(answer.accounts))) {
        throw new LxError(ACCOUNT_READ_FAILED);
      }
      // `loading` stays true until the finally block, which also runs when parsing the accounts
      // throws. An invalid user id becomes empty, and accountReady() then refuses it.
      this.accountInfo = {
        enabled: answer.enabled === true,
        loading: true,
        saving: this.accountInfo.saving,
        softwareAccount: text(answer.softwareAccount),
        buyinUserId: isAccountId(answer.buyinUserId) ? answer.buyinUserId : '',
        name: text(answer.name),
        accounts: Array.isArray(answer.accounts) ? parsePlatformAccounts(answer.accounts) : [],
        match: readMatch(answer.match),
        error: text(answer.error),
      };
      if (this.accountReady()) {
        const info = this.accountInfo;
        const accountId = info.match.accountId as number;
        this.identity = {
          buyinUserId: info.buyinUserId,
          name: info.name,
          accountId,
          currentRoomId: text(answer.currentRoomId),
        };
        this.account = info.accounts.find((account) => account.id === accountId)?.name ?? '';
      }
    } catch (caught) {
      // The form behind this modal manager cannot be reached: the manager offers its own.
      const missing = errorCode(caught) === 'NO_BACKEND_ACCOUNT';
      const error = missing
        ? new LxError(NO_BACKEND_ACCOUNT_HERE, { code: 'NO_BACKEND_ACCOUNT', status: 401 })
        : caught;
      // An outdated failure still reaches its own caller but must not overwrite the state of the
      // newer read.
      if (current()) {
        const message = errorText(error);
        this.accountInfo = { ...emptyAccountInfo(), saving: this.accountInfo.saving, softwareAccount, error: message };
        this.error = message;
        this.needsBackendAccount = missing;
      }
      throw error;
    } finally {
      // The loading mark may belong to a newer read by now, so only the current one clears it.
      if (current()) {
        this.accountInfo.loading = false;
        this.notify();
      }
    }
  }

  private async bind(request: Record<string, unknown>): Promise<ManagerState> {
    // Checks the page's choice against the account information last read, saves it, reads the
    // account again and accepts the binding only when that read shows it. Then the chosen day is
    // listed under the new account.
    this.assertAccountIdle();
    const bindAccount = this.options.bindAccount;
    if (!bindAccount) throw new LxError(ACCOUNT_NOT_CONFIGURED);
    const info = this.accountInfo;
    if (info.enabled !== true) throw new LxError(NOT_ENABLED);
    const buyinUserId = info.buyinUserId;
    if (buyinUserId === '' || request.buyinUserId !== buyinUserId) {
      throw new LxError('百应账号已变化，请重新识别后确认');
    }
    const accountId = request.accountId;
    if (!isPositiveId(accountId) || !info.accounts.some((account) => account.id === accountId)) {
      throw new LxError('请选择当前候选列表中的中台账号');
    }
    // Only a 'bound' match counts as an existing binding; other kinds are suggestions. Bound to 7,
    // the page must send expectedAccountId 7; with an 'exact' match on 7 it must send none.
    // Anything else means the page decided on an outdated state.
    const expected = info.match.kind === 'bound' ? info.match.accountId : null;
    if (expected !== null ? request.expectedAccountId !== expected : request.expectedAccountId !== undefined) {
      throw new LxError('对应关系已变化，请刷新账号后重新确认');
    }
    this.invalidateList();
    this.accountInfo.saving = true;
    this.accountInfo.error = '';
    this.error = '';
    this.notify();
    try {
      await bindAccount({ buyinUserId, accountId, ...(expected !== null ? { expectedAccountId: expected } : {}) });
      await this.readAccountInfo(false);
      // Fetched anew because the read has replaced the whole object; `info` still holds the state
      // from before saving.
      const saved = this.accountInfo;
      if (!this.accountReady() || saved.buyinUserId !== buyinUserId || saved.match.accountId !== accountId) {
        throw new LxError('保存后的对应账号尚未确认，请重新识别核对');
      }
    } catch (error) {
      const message = errorText(error);
      // Also makes accountReady() false, so no list or batch can start until the account has been
      // read again.
      this.accountInfo.error = message;
      this.error = message;
      throw error;
    } finally {
      // Has to be cleared before the list call below, which refuses while `saving` is set.
      this.accountInfo.saving = false;
      this.notify();
    }
    return this.list(this.date);
  }

  /** The backend account's own form; once it closed, the account is read again under it. */
  private async changeBackendAccount(): Promise<ManagerState> {
    this.assertAccountIdle();
    const openForm = this.options.openBackendAccount;
    if (!openForm) throw new LxError(ACCOUNT_NOT_CONFIGURED);
    await openForm();
    // The form can stay open for long, and the workspace may have gone in the meantime.
    if (this.closed) throw new LxError(MANAGER_CLOSED);
    // The idle check runs a second time here, because other work may have started while the form
    // was open.
    return this.readAccountInfo(true);
  }

  private assertAccountIdle(): void {
    if (this.closed) throw new LxError(MANAGER_CLOSED);
    if (this.running()) throw new LxError(ACCOUNT_BUSY);
    if (!this.options.readAccount) throw new LxError(ACCOUNT_NOT_CONFIGURED);
  }

  /** Without an account reader the account always counts as ready. */
  private accountReady(): boolean {
    if (!this.options.readAccount) return true;
    // A suggested match is not enough, the user must have confirmed it. `loading` is not looked
    // at, which lets refreshAccountInfo() ask before its read has ended.
    const info = this.accountInfo;
    return info.enabled === true && info.match.kind === 'bound' && info.buyinUserId !== '' && info.error === '';
  }

  // ---- list and batch ---------------------------------------------------------------------

  private async list(date: string): Promise<ManagerState> {
    if (this.closed) throw new LxError(MANAGER_CLOSED);
    if (this.task !== null || this.batch.snapshot().busy) throw new LxError('正在同步，请先等待本次任务完成');
    if (this.loading) throw new LxError('正在读取直播场次，请稍候');
    if (this.accountInfo.loading || this.accountInfo.saving) throw new LxError(ACCOUNT_SETTINGS_BUSY);
    if (!this.accountReady()) {
      throw new LxError(this.accountInfo.enabled !== true ? NOT_ENABLED : '请先在账号设置中确认对应中台账号');
    }
    // Comparing the dates as text works because year, month and day are zero-padded and in that
    // order: '2024-03-10' > '2024-03-09'.
    if (!isCalendarDate(date) || date > this.today()) throw new LxError('请选择有效的直播日期');
    const request = ++this.listRequest;
    const current = () => !this.closed && request === this.listRequest;
    this.date = date;
    this.loading = true;
    this.error = '';
    this.invalidateList();
    this.notify();
    try {
      const identity = await this.options.identify();
      if (!current()) return this.snapshot();
      const accounts = await this.options.accounts();
      if (!current()) return this.snapshot();
      const offered = parsePlatformAccounts(accounts);
      const page = isRecord(identity) ? identity : {};
      const buyinUserId = isAccountId(page.buyinUserId) ? page.buyinUserId : '';
      // The user id must belong to exactly one offered account. None or two would leave open where
      // the uploads go, so both cases are refused.
      const bound = offered.filter((account) => buyinUserId !== '' && account.buyin_user_id === buyinUserId);
      const [only] = bound;
      if (bound.length !== 1 || !only) {
        throw new LxError('当前百应账号尚未确认唯一对应中台账号，请打开“直播数据 → 账号设置”确认');
      }
      const name = text(page.name);
      // Set before the batch lists: its permission check compares against this identity.
      this.identity = {
        buyinUserId,
        name,
        accountId: isPositiveId(page.accountId) ? page.accountId : only.id,
        currentRoomId: text(page.currentRoomId),
      };
      this.account = only.name;
      this.accountInfo = {
        ...this.accountInfo,
        buyinUserId,
        name,
        accounts: offered,
        match: { kind: 'bound', accountId: only.id },
        error: '',
      };
      const listed = await this.batch.list(date);
      // The page can change accounts between identify() and the batch's own read; rows of another
      // user id must not become selectable under this binding.
      if (listed.buyinUserId !== buyinUserId) throw new LxError('读取场次时百应账号已切换，请刷新后重新选择');
      if (!current()) return this.snapshot();
      // The one place where the list becomes valid: from here on snapshot() shows the rows and
      // their token.
      this.selectionInvalidated = false;
      return this.snapshot();
    } catch (error) {
      // The list stays invalidated from above, so after a failure the page shows the error without
      // old rows.
      if (current()) {
        this.error = errorText(error);
        this.identity = null;
        this.account = '';
      }
      throw error;
    } finally {
      if (current()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /**
   * Returns as soon as the batch is under way. Its end and its failure reach the page through
   * notify(), not through this answer, so the caller gets only the refusals made here.
   */
  private launch(start: () => Promise<unknown>): ManagerState {
    if (this.closed) throw new LxError(MANAGER_CLOSED);
    if (this.loading || this.task !== null || this.batch.snapshot().busy) throw new LxError(BUSY);
    if (this.accountInfo.loading || this.accountInfo.saving) throw new LxError(ACCOUNT_SETTINGS_BUSY);
    this.error = '';
    this.stage = 'progress';
    // Both outcomes are handled, so a failing batch does not reject this promise but ends as text
    // in `error`.
    this.task = start().then(
      () => {
        this.stage = 'result';
      },
      (error: unknown) => {
        this.error = errorText(error);
        // A batch that failed midway still shows the sessions it got through; with none, the user
        // returns to the selection.
        this.stage = this.batch.snapshot().results.length > 0 ? 'result' : 'select';
      },
    );
    // The task must be null before notify(), or the snapshot would still say 'progress' and the
    // page would not see the result.
    this.task.finally(() => {
      this.task = null;
      this.notify();
    });
    this.notify();
    return this.snapshot();
  }

  /** A list read, a batch task or a busy batch, an account read or a binding change runs. */
  private running(): boolean {
    return (
      this.loading ||
      this.task !== null ||
      this.batch.snapshot().busy ||
      this.accountInfo.loading ||
      this.accountInfo.saving
    );
  }

  private listUsable(): boolean {
    return this.accountReady() && !this.selectionInvalidated;
  }

  /**
   * Forgets what the list was made under and leaves a shown result for the selection. The account
   * information stays, as its callers replace or mark it themselves.
   */
  private invalidateList(): void {
    this.selectionInvalidated = true;
    this.identity = null;
    this.account = '';
    this.stage = 'select';
  }

  private notify(): void {
    if (this.closed) return;
    const state = this.snapshot();
    this.options.window.update(state);
    this.options.onChange?.(state);
  }

  private today(): string {
    return chinaDateOf(this.now());
  }
}

// ---- the manager host ---------------------------------------------------------------------

export interface ManagerAssets {
  page: string;
  preload: string;
  icon: string;
}

export function managerAssets(platform: Pick<Platform, 'app'>): ManagerAssets {
  return {
    page: rendererPage(platform, 'end-live-manager'),
    preload: preloadPath(platform, 'end-live-manager'),
    icon: iconPath(platform),
  };
}

export interface EndLiveManagerOptions {
  platform: Platform;
  /** The workspace window; the manager is its modal child. */
  parent: PlatformWindow;
  /** Receives every checked page action; its answer goes back to the page. */
  onAction(request: ManagerRequest): unknown;
  /**
   * Called after each closing of a created window, including one destroyed because its page failed
   * to load.
   */
  onClosed(): void;
  assets?: ManagerAssets;
}

/**
 * What a page gets before the first update(): null for list, batch and account information means
 * nothing has been reported yet.
 */
const initialState = (): ManagerState => ({
  stage: 'select',
  accountInfo: null,
  currentRoomId: '',
  error: '',
  needsBackendAccount: false,
  allowCurrentCapture: false,
  list: null,
  batch: null,
  today: '',
});

interface ManagerPage {
  state(): ManagerState;
  handle(request: unknown): Promise<unknown>;
}

/** One pair of handlers serves the manager of every workspace. */
const managerPages = (ipcMain: PlatformIpcMain, page: string) =>
  servedPages<ManagerPage>(ipcMain, endLiveManagerBridge, pathToFileURL(page), {
    getState: (manager) => manager.state(),
    action: (manager, request) => manager.handle(request),
  });

/** The manager's size on the work area that holds the workspace window, centred over it and kept inside. */
export function managerBounds(
  parent: Electron.Rectangle,
  area: Electron.Rectangle,
): Electron.Rectangle & { minWidth: number; minHeight: number } {
  // On a 1920 by 1080 work area this gives 1040 by 760; on 800 by 600 it gives 776 by 576, leaving
  // 12 pixels on each side. The floor of 320 by 360 holds even if the area is smaller.
  const width = Math.max(320, Math.min(1040, area.width - 24));
  const height = Math.max(360, Math.min(760, area.height - 24));
  // The lower bound is applied last, so a window larger than the area starts at the area's edge:
  // size 320 in an area of 300 from 0 gives -20, raised to 0.
  const inside = (start: number, size: number, areaStart: number, areaSize: number) =>
    Math.max(areaStart, Math.min(start, areaStart + areaSize - size));
  // Over a 1280 by 860 workspace at (100, 50) a 1040 by 760 manager lands at x = 100 + 120 = 220
  // and y = 50 + 50 = 100. The minimum sizes never exceed the actual ones, so a 600 wide window
  // gets a minimum of 600, not 720.
  return {
    x: inside(parent.x + Math.round((parent.width - width) / 2), width, area.x, area.width),
    y: inside(parent.y + Math.round((parent.height - height) / 2), height, area.y, area.height),
    width,
    height,
    minWidth: Math.min(720, width),
    minHeight: Math.min(540, height),
  };
}

export function createEndLiveManager(options: EndLiveManagerOptions): EndLiveManagerHost {
  const { platform, parent } = options;
  const assets = options.assets ?? managerAssets(platform);
  const pages = managerPages(platform.ipcMain, assets.page);
  let win: PlatformWindow | null = null;
  let loaded = false;
  let loading: Promise<void> | null = null;
  let last = initialState();
  // The last state as text, kept to recognise an update that changes nothing.
  let lastText = JSON.stringify(last);

  const live = (): PlatformWindow | null => (win && !win.isDestroyed() ? win : null);
  const parentShown = () => !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized();
  const pushState = () => {
    const current = live();
    // Nothing is sent before the page has loaded; `last` is kept and goes out when loading ends.
    if (current && loaded) push(current.webContents, endLiveManagerBridge, 'onState', last);
  };
  const close = () => live()?.close();

  async function handle(request: unknown): Promise<unknown> {
    const checked = checkManagerRequest(request);
    if (checked.action !== 'close') return options.onAction(checked);
    try {
      await options.onAction(checked);
    } catch {
      // Closing goes ahead whatever the workflow said.
    } finally {
      // The workflow's own 'close' action closes the window, but it throws before that once it is
      // destroyed; this makes sure the window closes then too.
      close();
    }
    return undefined;
  }

  function createWindow(): Promise<void> {
    const bounds = managerBounds(parent.getBounds(), platform.screen.getDisplayMatching(parent.getBounds()).workArea);
    const created = new platform.BrowserWindow({
      ...bounds,
      // The platform's windows are Electron's own BrowserWindows on Electron.
      parent: parent as unknown as Electron.BrowserWindow,
      modal: true,
      show: false,
      frame: false,
      resizable: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: '#ffffff',
      title: END_LIVE_MANAGER_TITLE,
      icon: assets.icon,
      autoHideMenuBar: true,
      webPreferences: localPagePreferences({ preload: assets.preload, backgroundThrottling: false }),
    });
    win = created;
    loaded = false;
    created.removeMenu();
    lockLocalPage(created.webContents);
    // Read now, because the web contents can no longer be asked once the window has been
    // destroyed.
    const pageId = created.webContents.id;
    // Registered before the page loads, so its first getState call already finds this manager.
    pages.set(pageId, { state: () => last, handle });
    // Covers a later reload as well: the fresh page gets the state again without waiting for a
    // change.
    created.webContents.on('did-stop-loading', pushState);
    created.on('closed', () => {
      pages.delete(pageId);
      // A late event of an old window must not clear the reference to its successor.
      if (win === created) {
        win = null;
        loaded = false;
      }
      options.onClosed();
    });
    return created.loadFile(assets.page).then(
      () => {
        // The window can be closed while its page loads; then there is nothing left to show.
        if (win !== created || created.isDestroyed()) return;
        loaded = true;
        pushState();
        // Shown only once loaded and only over a visible workspace. If that is hidden or
        // minimised, the manager stays hidden until a later open().
        if (parentShown()) created.show();
      },
      (error: unknown) => {
        // Destroying it triggers the 'closed' handler, which clears `win`, so the next open()
        // builds a new window.
        if (!created.isDestroyed()) created.destroy();
        throw new LxError(`${END_LIVE_MANAGER_TITLE}窗口未能打开：${errorText(error)}`);
      },
    );
  }

  return {
    open() {
      if (parent.isDestroyed()) return Promise.reject(new LxError(WORKSPACE_WINDOW_GONE));
      // Calls during loading share the one promise, so two quick clicks do not create two windows.
      if (loading) return loading;
      const current = live();
      if (current) {
        if (!current.isVisible() && parentShown()) current.show();
        return Promise.resolve();
      }
      // Cleared after a failure too, otherwise each later open() would return the same rejected
      // promise.
      const opening = createWindow().finally(() => {
        if (loading === opening) loading = null;
      });
      loading = opening;
      return opening;
    },
    update(state) {
      if (!isRecord(state)) return;
      const json = JSON.stringify(state);
      if (json === lastText) return;
      lastText = json;
      // Parsing the text gives a copy of its own, so later changes to the caller's object do not
      // reach `last`.
      last = JSON.parse(json) as ManagerState;
      pushState();
    },
    close,
    visible: () => live()?.isVisible() ?? false,
    state: () => last,
    window: live,
  };
}

const DIGITS = /^\d+$/;
/**
 * Checks the shape only: 2024-13-45 passes here, and the workflow applies its own date check when
 * listing.
 */
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** A page action checked at the main-process boundary, or the refusal that names what is wrong. */
export function checkManagerRequest(request: unknown): ManagerRequest {
  // The result is built anew from the checked fields, so whatever else the page sent does not
  // reach the workflow.
  const fields = isRecord(request) ? request : {};
  const action = fields.action;
  if (typeof action !== 'string' || !(MANAGER_ACTIONS as readonly string[]).includes(action)) {
    throw new LxError(ACTION_INVALID);
  }
  if (action === 'list') {
    if (typeof fields.date !== 'string' || !DATE_FORM.test(fields.date)) throw new LxError(SELECT_DATE);
    return { action, date: fields.date };
  }
  if (action === 'start') {
    const { roomIds, listToken } = fields;
    const valid =
      Array.isArray(roomIds) &&
      roomIds.length >= 1 &&
      roomIds.length <= MAX_ROOMS_PER_START &&
      roomIds.every((roomId) => typeof roomId === 'string' && DIGITS.test(roomId)) &&
      typeof listToken === 'string' &&
      listToken !== '';
    if (!valid) throw new LxError(SELECT_ROOMS);
    // Duplicates go and the first order stays: ['12', '7', '12'] becomes ['12', '7'].
    return { action, roomIds: [...new Set(roomIds as string[])], listToken: listToken as string };
  }
  if (action === 'bind') {
    const { buyinUserId, accountId, expectedAccountId } = fields;
    if (!isAccountId(buyinUserId) || !isPositiveId(accountId)) throw new LxError(REIDENTIFY);
    // Left out means that no binding existed; null is refused, as it is neither an id nor absent.
    if (expectedAccountId !== undefined && !isPositiveId(expectedAccountId)) throw new LxError(REIDENTIFY);
    return { action, buyinUserId, accountId, ...(expectedAccountId !== undefined ? { expectedAccountId } : {}) };
  }
  return { action: action as Exclude<ManagerActionName, 'list' | 'start' | 'bind'> };
}
