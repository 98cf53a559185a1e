// The end-of-live objects of one workspace and how they meet: the backend client with its
// server clock, the session verifier, the current-page capture, the notice, the session
// source, the manual batch and the workflow with its manager window. The workspace keeps the
// end-live permission; every step that awaits notes the embedded page's navigation counter and
// the backend account's user name first and drops its result when either moved meanwhile.
// Nothing here runs on a timer: reads and uploads follow a click.
import path from 'node:path';
import { BATCH_FILE_NAME, EndLiveBatch } from '../end-live/end-live-batch';
import { type CapturePayload, EndLiveCapture, endLiveHistoryProbe, endLiveProbe } from '../end-live/end-live-capture';
import { EndLiveBridgeClient } from '../end-live/end-live-client';
import { endLiveError } from '../end-live/end-live-error';
import { createEndLiveManager, EndLiveWorkflow } from '../end-live/end-live-manager';
import { matchAccount } from '../end-live/end-live-matching';
import { createEndLiveNotice, type NoticeProgress } from '../end-live/end-live-notice';
import { createHiddenPage } from '../end-live/end-live-page';
import {
  type BindingRequest,
  type EndLiveBinding,
  type PlatformAccount,
  parseEndLivePermission,
  parsePlatformAccounts,
  type SaveReceipt,
} from '../end-live/end-live-permission';
import { isAccountId, snapshotKey } from '../end-live/end-live-snapshot';
import { EndLiveSource } from '../end-live/end-live-source';
import { httpsEndLiveTransport } from '../end-live/end-live-transport';
import { SessionVerifier } from '../end-live/end-live-verify';
import type { ActionHandlers } from '../kernel/action-table';
import type { ManagerRequest, ManagerState } from '../kernel/end-live-manager-contract';
import { LxError } from '../kernel/errors';
import { BUYIN_ORIGIN, COMPASS_ORIGIN, type MakerHttps } from '../kernel/service-origins';
import type { EndLivePart, PartFactory } from '../kernel/workspace-parts';
import type { CredentialsProvider } from '../maker-services/backend-account';
import { errorText } from '../platform/bridge';
import { isRecord } from '../platform/guards';
import type { PageScript } from '../platform/page-script';
import type { WorkspaceContext } from '../shell/workspace';

/**
 * Joined to the workspace's own directory in the constructor. Another name would point the capture
 * at another file, away from what was stored under this one.
 */
export const CAPTURE_FILE_NAME = 'end-live-capture-v1.json';

const CAPTURE_PAGE_CHANGED = '抓取期间页面变化，等待重新读取';
const HISTORY_PAGE_CHANGED = '历史页面变化，已停止读取';
const CAPTURE_RUNNING = '当前页采集正在进行，请等待完成';
const BUSY = '正在处理，请稍候';
const BIND_BUSY = '正在处理，请稍候再修改账号设置';
const RETRY_BUSY = '正在同步，请稍候';
const NOT_ENABLED = '此软件账号未开通直播数据采集';
const NOT_ENABLED_INFO = '此软件账号未开通直播数据采集，请联系管理员开通';
const NOT_BOUND = '当前百应账号尚未绑定，请打开“直播数据 → 账号设置”确认对应账号';
const PAGE_CHANGED_IDENTIFY = '读取场次时页面已变化，请重新打开';
const PAGE_CHANGED_INFO = '读取期间账号或页面已变化，请重新识别';
const CHOOSE_ACCOUNTS = '请选择当前百应账号及对应中台账号';
const BUYIN_SWITCHED = '百应账号已切换，请重新识别后核对';
const NOT_A_CANDIDATE = '对应中台账号不在当前可用列表，请重新识别';
const SEVERAL_BOUND = '当前账号存在多个对应关系，请联系管理员核对';
const BINDING_CHANGED = '对应关系已变化，请重新识别后确认';
const CHANGED_BEFORE_SAVE = '保存前账号或页面已变化，请重新识别';
const CHANGED_WHILE_SAVING = '保存期间账号或页面已变化，请重新识别并核对对应关系';
const UNVERIFIED_AFTER_SAVE = '保存后采集权限暂无法核验，请重新识别';
const PERMISSION_CHANGED = '读取采集权限期间软件账号或窗口已变化，请重试';
const NO_SESSION = '当前页面未确认具体场次，请返回场次列表选择后抓取';
const RETRY_ACCOUNT_CHANGED = '当前账号已变化或未开通采集，请重新核对';
const BATCH_ACCOUNT_CHANGED = '百应账号或对应中台账号已切换，已停止本次任务';
const VERIFY_CLOSING = '窗口正在关闭';
const VERIFY_PAGE_CHANGED = '核对明细时页面已变化';
const VERIFY_NOT_PERMITTED = '当前账号未开通采集';
/**
 * Ends in a colon because readPermission appends the error's own text to it.
 */
const PERMISSION_UNVERIFIED = '采集权限暂无法核验，请手动重试：';

/** Statuses that block a capture job until the permission is read again. */
const RESUMED_STATUSES = [401, 403, 422];
/** A first reading that waits for stability is read once more after this. */
const SECOND_READING_MS = 1500;
/** The manager actions refused while the current page is captured. */
const REFUSED_DURING_CAPTURE = new Set([
  'list',
  'start',
  'retryFailed',
  'captureCurrent',
  'info',
  'refreshAccount',
  'bind',
]);

export interface EndLiveWiring {
  /**
   * May be undefined; it goes to the transport as it is, and nothing here tests for it.
   */
  makerHttps: MakerHttps | undefined;
  /** The backend account with the program's version, or nothing when none is set. */
  credentials: CredentialsProvider;
  /** The backend account's user name; empty when none is set. */
  backendUsername(): string;
  /** The backend account form over `parent`; resolves once it has closed. */
  openBackendAccount(parent: WorkspaceContext['window']): Promise<void>;
}

/** The page reading of the capture probe, with the binding it was made under. */
interface BoundIdentity {
  buyinUserId: string;
  name: string;
  douyinId?: string;
  /**
   * Empty when the page gave no string for it; the same holds for `endedRoomId`.
   */
  roomId: string;
  endedRoomId: string;
  ended: boolean;
  /**
   * Comes from the permission's binding for this account, not from the page.
   */
  accountId: number;
  /**
   * Equals `endedRoomId` when the page reports the session as ended and is empty otherwise, even
   * if `roomId` is filled.
   */
  currentRoomId: string;
}

/** The capture state, with the failure when the capture failed. */
type RetryAnswer = ReturnType<EndLiveCapture['snapshot']> & {
  error?: string;
  /**
   * This amount and `incomingAmount` are copied from the failure's `currentAmount` and `amount`.
   * Each field is present only when the failure carried a number there.
   */
  currentAmount?: number;
  jobKey?: string;
  incomingAmount?: number;
};

/**
 * Two fields have been checked. The rest are still unknown and have to be narrowed where they are
 * used, with text() or a comparison with true.
 */
type Reading = Record<string, unknown> & { buyinUserId: string; name: string };

/**
 * Turns a script's answer into a Reading. An invalid account id is an error, because later
 * comparisons rest on it, while a bad name is tolerated: a reading whose name is 5 keeps its other
 * fields and gets the name ''.
 */
function pageReading(value: unknown): Reading {
  if (!isRecord(value) || !isAccountId(value.buyinUserId)) throw new LxError('百应页面读取结果无效');
  return { ...value, buyinUserId: value.buyinUserId, name: typeof value.name === 'string' ? value.name : '' };
}

/**
 * Turning non-strings into '' lets the `||` chains fall through to their next choice instead of
 * picking up an object or a number.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The check of the backend account form: a "policy" request with the entered account. */
export function checkBackendAccount(
  makerHttps: MakerHttps | undefined,
  version: string,
): (username: string, password: string) => Promise<unknown> {
  // Builds a new client for each check, so the entered account is tried without touching the
  // client or the credentials that a workspace works with.
  return (username, password) =>
    new EndLiveBridgeClient({
      credentials: () => ({ username, password, version }),
      request: httpsEndLiveTransport({ https: makerHttps }),
    }).policy();
}

/**
 * The wiring is shared, but each workspace gets its own permission, busy flags and objects. The
 * returned factory throws when the workspace has no window.
 */
export function endLivePart(wiring: EndLiveWiring): PartFactory<WorkspaceContext, EndLivePart> {
  return (workspace) => new EndLivePartObjects(workspace, wiring);
}

/**
 * Joins the end-live objects through callbacks and holds what they share: the permission and the
 * busy flags. Page reads and uploads check that permission, and the flags keep captures, account
 * saves and batches from overlapping. State is set before the first await of a job and cleared in
 * a finally block, so a failure cannot leave it busy.
 */
class EndLivePartObjects implements EndLivePart {
  readonly actions: ActionHandlers;

  /**
   * Changes together with `bindings`. It can be true while no binding matches the page's account;
   * identifyEndAccount then answers "not bound" instead of "not enabled".
   */
  private permitted = false;
  private bindings: EndLiveBinding[] = [];
  /**
   * The refresh in flight, or null. Callers that arrive meanwhile get this same promise.
   */
  private refreshing: Promise<void> | null = null;
  /**
   * True from the accepted request until the save has ended, the permission refresh before it
   * included.
   */
  private bindRunning = false;
  /**
   * Shared by retry and noticeRetry. It also covers their permission and page reads, which run
   * before the capture's tick is called.
   */
  private captureRunning = false;
  /**
   * The visibility seen by the last check, which lets visibilityCheck tell an opening or closing
   * from an ordinary change.
   */
  private managerWasVisible = false;

  private readonly client: EndLiveBridgeClient;
  private readonly verifier: SessionVerifier;
  private readonly capture: EndLiveCapture;
  private readonly notice: ReturnType<typeof createEndLiveNotice>;
  private readonly source: EndLiveSource;
  private readonly batch: EndLiveBatch;
  private readonly manager: ReturnType<typeof createEndLiveManager>;
  private readonly workflow: EndLiveWorkflow;

  /**
   * The order matters: the batch takes the source and the capture's jobs, and the workflow takes
   * the batch and the manager. Some callbacks name `this.workflow` before it is assigned, which
   * works because they look it up when called; none of them may run during construction.
   */
  constructor(
    private readonly workspace: WorkspaceContext,
    private readonly wiring: EndLiveWiring,
  ) {
    const { platform, deps, paths } = workspace;
    const { timers, gate } = deps;
    const window = workspace.window;
    if (!window) throw new LxError('主窗口已关闭');
    const pageTimers = { setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout };
    const journal = (event: Record<string, unknown>, error?: unknown) => workspace.diagnostic(event, error);

    this.client = new EndLiveBridgeClient({
      credentials: wiring.credentials,
      request: httpsEndLiveTransport({ https: wiring.makerHttps }),
      timers: pageTimers,
    });

    this.verifier = new SessionVerifier({
      // Runs in the workspace's partition with one permitted origin. The source's hidden page
      // below gets a second one, COMPASS_ORIGIN.
      createPage: () =>
        createHiddenPage(platform, { partition: paths.partition, origins: [BUYIN_ORIGIN], timers: pageTimers }),
      currentAccount: () => this.verifiedAccount(),
      now: () => timers.now(),
      timers: pageTimers,
    });

    this.capture = new EndLiveCapture({
      file: path.join(paths.directory, CAPTURE_FILE_NAME),
      // The allowed ids are handed in by the capture, which got them from setPermission, so this
      // probe works with the list the capture itself holds.
      probe: (allowed) => this.pageRead(endLiveProbe, [allowed], () => new LxError(CAPTURE_PAGE_CHANGED)),
      history: (account) => this.pageRead(endLiveHistoryProbe, [account], () => new LxError(HISTORY_PAGE_CHANGED)),
      // Goes straight to the client. Batch uploads take batchUpload instead, which also records
      // the result among the capture's jobs.
      upload: (snapshot) => this.client.upload(snapshot),
      verifySession: (payload) => this.verifier.verify(payload),
      onChange: () => workspace.publish(),
      now: () => new Date(timers.now()).toISOString(),
      diagnostic: journal,
    });

    this.notice = createEndLiveNotice({
      platform,
      parent: window,
      timers,
      canClose: () => gate.quitting(),
      canShow: (progress) => this.noticeMayShow(progress),
      onRetry: (progress, overwrite) => this.noticeRetry(progress, overwrite),
    });

    this.source = new EndLiveSource({
      createPage: () =>
        createHiddenPage(platform, {
          partition: paths.partition,
          origins: [BUYIN_ORIGIN, COMPASS_ORIGIN],
          timers: pageTimers,
        }),
      // Each account check by the source goes through identifyEndAccount, so it renews the
      // permission as well and fails once the account has lost its binding.
      currentAccount: async () => (await this.identifyEndAccount()).buyinUserId,
      // The source and the batch take their time from the client's server clock, whereas the
      // capture, the verifier and the workflow use the local timers.
      now: () => this.client.now(),
      diagnostic: journal,
      timers: pageTimers,
    });

    // Receives the capture's jobs as its seed, so the capture has to exist by now.
    this.batch = new EndLiveBatch({
      source: this.source,
      file: path.join(paths.directory, BATCH_FILE_NAME),
      seedJobs: this.capture.state.jobs,
      now: () => this.client.now(),
      permission: (account) => this.batchPermission(account),
      upload: (snapshot) => this.batchUpload(snapshot),
      onChange: () => this.workflow.batchChanged(),
      randomUUID: deps.randomUUID,
      diagnostic: journal,
    });
    // Both objects may report a problem with their stored file. Each notice is passed on
    // separately, so one does not hide the other.
    for (const notice of [this.capture.loadNotice, this.batch.loadNotice])
      if (notice) workspace.noteDamagedFile(notice);

    this.manager = createEndLiveManager({
      platform,
      parent: window,
      onAction: (request) => this.managerAction(request),
      onClosed: () => {
        // During quitting or closing there is no workspace to return to, and touching a destroyed
        // window would throw.
        if (gate.quitting() || workspace.closing || window.isDestroyed()) return;
        // The workspace is in use again, as after any modal window; the notice shows only then.
        if (window.isVisible() && !window.isMinimized()) window.focus();
        this.workflow.windowClosed();
        this.visibilityCheck();
      },
    });

    this.workflow = new EndLiveWorkflow({
      batch: this.batch,
      identify: () => this.identifyEndAccount(),
      accounts: () => this.endAccountCandidates(),
      readAccount: () => this.accountInfo(),
      bindAccount: (binding) => this.bind(binding),
      openBackendAccount: () => wiring.openBackendAccount(workspace.window),
      window: this.manager,
      // retry answers a failed capture with an `error` field instead of throwing. Without this
      // check the failure would reach the workflow but not the workspace's own report.
      onCurrentCapture: async () => {
        const answer = await this.retry(null);
        if (answer.error) workspace.report(`当前页采集失败：${answer.error}`, 'endLive');
        return answer;
      },
      onChange: () => this.visibilityCheck(),
      now: () => timers.now(),
    });

    this.actions = {
      'end-live-open': () => this.open(),
      'end-live-info': () => this.accountInfo(),
      'end-live-bind': (param) => this.bind(param),
      'end-live-retry': (param) => this.retry(param),
      'end-live-auto': (value) => {
        this.capture.setAutomatic(value);
        return null;
      },
    };
  }

  // ---- what the workspace asks -----------------------------------------------------------

  snapshot(): unknown {
    // Merges the capture and the batch into one state for the panel. The message comes from the
    // batch while it works, then from its results, and from the capture when there are none.
    const capture = this.capture.snapshot();
    const batch = this.batch.snapshot();
    const batchBusy = this.workflowListOrTask() || batch.busy;
    // Results with any other status are counted in neither number. Three successes, one error and
    // one other result read "3 场已同步，1 场待重试".
    const succeeded = batch.results.filter((result) => result.status === 'success').length;
    const failed = batch.results.filter((result) => result.status === 'error').length;
    const message = batchBusy
      ? batch.message
      : batch.results.length > 0
        ? `手动采集：${succeeded} 场已同步，${failed} 场待重试`
        : capture.message;
    // The computed fields come after the spread so that they replace the capture's own
    // `configured` and `message`.
    return { ...capture, configured: this.permitted || capture.configured, batchBusy, message };
  }

  /**
   * Hands the notice the capture's latest progress; null is passed on too, when there is none.
   */
  beforePublish(): void {
    this.notice.update(this.capture.snapshot().progress as NoticeProgress | null);
  }

  managerVisible(): boolean {
    return this.manager.visible();
  }

  /**
   * Combines this object's flags with the busy states of the capture, the workflow and the batch,
   * since a job can be under way in one of them while the others look idle.
   */
  updateBusy(): boolean {
    return (
      this.captureRunning ||
      this.bindRunning ||
      this.capture.busy ||
      this.workflowListOrTask() ||
      this.batch.snapshot().busy
    );
  }

  /**
   * Takes the permission away first, so work that still awaits an answer finds no permitted
   * account at its next check. The batch is stopped and the manager closed after that.
   */
  withdrawPermission(): void {
    this.closePermission();
    if (this.batch.snapshot().busy) this.batch.stop();
    this.manager.close();
  }

  refreshPermission(): Promise<void> {
    return this.refreshEndPermission();
  }

  batchSnapshot(): unknown {
    return this.batch.snapshot();
  }

  dispose(): void {
    this.workflow.destroy();
    this.source.close();
    this.manager.close();
    this.notice.destroy();
    this.verifier.close();
  }

  // ---- permission and identity -------------------------------------------------------------

  private assertMayWork(): void {
    this.workspace.assertOpen();
    this.workspace.deps.gate.assertTaskAllowed();
  }

  /**
   * An empty list is also pushed to the capture, which holds its own copy of the permission and
   * would otherwise keep working with the former ids.
   */
  private closePermission(): void {
    this.permitted = false;
    this.bindings = [];
    this.capture.setPermission([]);
  }

  private applyPermission(policy: unknown): void {
    // Parsed before anything is assigned: if parsing throws, the fields and the capture's list are
    // still as they were.
    const permission = parseEndLivePermission(policy);
    this.permitted = permission.enabled;
    this.bindings = permission.bindings;
    this.capture.setPermission(permission.bindings.map((binding) => binding.buyinUserId));
    // Comes after setPermission so that jobs blocked by 401, 403 or 422 resume against the new
    // list of accounts.
    this.capture.resumeConfiguration(RESUMED_STATUSES);
  }

  /** Concurrent callers share the refresh in flight and its outcome. */
  refreshEndPermission(): Promise<void> {
    try {
      this.assertMayWork();
    } catch (error) {
      // Turns the synchronous throw into a rejection, so callers see every failure in the same
      // way.
      return Promise.reject(error);
    }
    // A joining caller gets the answer to a request that began before its call. saveBinding
    // therefore reads the policy directly after a save.
    if (this.refreshing) return this.refreshing;
    // The comparison clears the field only if it still holds this refresh. Failures clear it as
    // well, so the next click sends a new request.
    const refresh = this.readPermission().finally(() => {
      if (this.refreshing === refresh) this.refreshing = null;
    });
    this.refreshing = refresh;
    return refresh;
  }

  private async readPermission(): Promise<void> {
    // Noted before the request, because the answer belongs to the account that was set when it was
    // sent.
    const username = this.wiring.backendUsername();
    try {
      const policy = await this.client.policy();
      // Without this, the bindings of one backend account could be applied after the user had
      // switched to another.
      if (this.workspace.closing || this.wiring.backendUsername() !== username) throw new LxError(PERMISSION_CHANGED);
      this.applyPermission(policy);
    } catch (error) {
      // Any failure closes the permission, a network error included: a permission that cannot be
      // confirmed counts as none until a later read succeeds.
      this.closePermission();
      this.capture.status(`${PERMISSION_UNVERIFIED}${errorText(error)}`);
      throw error;
    }
  }

  /** Runs a page script in the embedded page; a navigation meanwhile discards its answer. */
  private async pageRead(script: PageScript, args: unknown[], changed: () => Error): Promise<unknown> {
    // If the counter is 7 at the start and 8 when the script answers, the answer came from a page
    // that is gone, and `changed()` is thrown in its place.
    const navigation = this.workspace.navigationVersion;
    const moved = () => this.workspace.navigationVersion !== navigation;
    let answer: unknown;
    try {
      answer = await this.workspace.execute(script, ...args);
    } catch (error) {
      // A navigation that tore the script down says more than the script's own failure.
      throw moved() ? changed() : error;
    }
    if (moved()) throw changed();
    return answer;
  }

  private permittedIds(): string[] {
    return this.bindings.map((binding) => binding.buyinUserId);
  }

  /** The bound identity of the workspace's page. */
  async identifyEndAccount(): Promise<BoundIdentity> {
    this.assertMayWork();
    // Has to come before the probe, which is given the permitted ids and would otherwise run with
    // an outdated list.
    await this.refreshEndPermission();
    if (!this.permitted) throw endLiveError(NOT_ENABLED, { status: 403 });
    // The code ACCOUNT_CHANGED marks a moved page, the same code batchPermission uses for a
    // switched account.
    const reading = pageReading(
      await this.pageRead(endLiveProbe, [this.permittedIds()], () =>
        endLiveError(PAGE_CHANGED_IDENTIFY, { code: 'ACCOUNT_CHANGED' }),
      ),
    );
    // The accountId returned below comes from this entry. If an id were listed twice, the first
    // entry would count.
    const binding = this.bindings.find((entry) => entry.buyinUserId === reading.buyinUserId);
    if (reading.disabled === true || !binding) throw endLiveError(NOT_BOUND, { status: 403 });
    return {
      buyinUserId: reading.buyinUserId,
      name: reading.name,
      douyinId: text(reading.douyinId) || undefined,
      roomId: text(reading.roomId),
      endedRoomId: text(reading.endedRoomId),
      ended: reading.ended === true,
      accountId: binding.accountId,
      currentRoomId: reading.ended === true ? text(reading.endedRoomId) : '',
    };
  }

  /** The data-platform accounts; anything but a well-formed list fails. */
  async endAccountCandidates(): Promise<PlatformAccount[]> {
    return parsePlatformAccounts(await this.client.accounts());
  }

  /** The session verifier's account: only a permitted account of an unchanged page. */
  private async verifiedAccount(): Promise<string> {
    // Unlike identifyEndAccount, this does not renew the permission; it checks the page against
    // the bindings applied last. An error of the script itself passes through unchanged.
    this.workspace.deps.gate.assertTaskAllowed();
    if (this.workspace.closing) throw new LxError(VERIFY_CLOSING);
    const navigation = this.workspace.navigationVersion;
    const reading = pageReading(await this.workspace.execute(endLiveProbe, this.permittedIds()));
    if (this.workspace.navigationVersion !== navigation) throw new LxError(VERIFY_PAGE_CHANGED);
    if (reading.disabled === true || !this.permittedIds().includes(reading.buyinUserId)) {
      throw new LxError(VERIFY_NOT_PERMITTED);
    }
    return reading.buyinUserId;
  }

  /** The page's account and name only: the probe with no account permitted reads nothing else. */
  private async pageIdentity(): Promise<Reading> {
    // Does not watch for navigation itself. Callers note the counter beforehand and test it with
    // changedSince afterwards.
    return pageReading(await this.workspace.execute(endLiveProbe, []));
  }

  // ---- actions -------------------------------------------------------------------------------

  private async open(): Promise<unknown> {
    this.workspace.deps.gate.assertTaskAllowed();
    if (this.captureRunning || this.capture.busy) throw new LxError(CAPTURE_RUNNING);
    try {
      // The await is needed: a bare return of the promise would let its rejection bypass the catch
      // block.
      return await this.workflow.open();
    } catch (error) {
      // The open manager shows what went wrong there; a manager that did not open cannot, so
      // the failure goes back to the panel's status line.
      if (!this.managerVisible()) throw error;
      return { ...this.workflow.snapshot(), error: errorText(error) };
    }
  }

  /** "end-live-info": the account information record the manager's settings show. */
  private async accountInfo(): Promise<unknown> {
    // The refresh decides which of two answers follows. Without permission the record is still
    // returned, with empty identity fields and an explanation in `error`, and the page is not
    // read.
    await this.refreshEndPermission();
    const softwareAccount = this.wiring.backendUsername();
    if (!this.permitted) {
      return {
        ...this.capture.snapshot(),
        enabled: false,
        softwareAccount,
        buyinUserId: '',
        name: '',
        accounts: [],
        match: { kind: 'missing', accountId: null },
        error: NOT_ENABLED_INFO,
        currentRoomId: '',
      };
    }
    // Noted before both reads, because the identity and the account list are matched with each
    // other and have to belong to the same page and backend account.
    const navigation = this.workspace.navigationVersion;
    let identity: Reading;
    let accounts: PlatformAccount[];
    try {
      identity = await this.pageIdentity();
      accounts = await this.endAccountCandidates();
    } catch (error) {
      // A read that fails because the page moved is reported as the change, which tells the user
      // what to do next.
      throw this.changedSince(navigation, softwareAccount) ? new LxError(PAGE_CHANGED_INFO) : error;
    }
    // Both reads can succeed although something moved between them, so the success path needs its
    // own test.
    if (this.changedSince(navigation, softwareAccount)) throw new LxError(PAGE_CHANGED_INFO);
    const douyinId = text(identity.douyinId);
    return {
      ...this.capture.snapshot(),
      enabled: true,
      softwareAccount,
      buyinUserId: identity.buyinUserId,
      name: identity.name,
      douyinId,
      accounts,
      match: matchAccount({ buyinUserId: identity.buyinUserId, douyinId, name: identity.name }, accounts),
      error: '',
      currentRoomId: '',
    };
  }

  /**
   * True when any of the three moved. It compares with values the caller noted, so these must be
   * taken before the first await they are meant to cover.
   */
  private changedSince(navigation: number, username: string): boolean {
    return (
      this.workspace.closing ||
      this.workspace.navigationVersion !== navigation ||
      this.wiring.backendUsername() !== username
    );
  }

  private async bind(param: unknown): Promise<unknown> {
    // Tests `loading` but not `saving`, which accountWorkRuns does test. The workflow reaches this
    // method through bindAccount, and a flag raised for its own save would make that save refuse
    // itself.
    if (
      this.captureRunning ||
      this.bindRunning ||
      this.capture.busy ||
      this.workflowListOrTask() ||
      this.workflowState().accountInfo?.loading === true ||
      this.batch.snapshot().busy
    ) {
      throw new LxError(BIND_BUSY);
    }
    // Set with no await since the checks above, so a second request cannot slip in between.
    this.bindRunning = true;
    try {
      // A parameter that is no record becomes {}, which then fails the account check in
      // saveBinding with a readable message.
      return await this.saveBinding(isRecord(param) ? param : {});
    } finally {
      this.bindRunning = false;
    }
  }

  /**
   * Validates the choice, compares it with the live page and the platform's list, saves it, and
   * then reloads the permission. Nothing is sent to the backend's bind call until all comparisons
   * have passed.
   */
  private async saveBinding(request: Record<string, unknown>): Promise<unknown> {
    await this.refreshEndPermission();
    if (!this.permitted) throw endLiveError(NOT_ENABLED, { status: 403 });
    const { buyinUserId, accountId } = request;
    // The page account must be a string of 1 to 128 digits and the platform account a real
    // integer: 12 passes, the string "12" does not.
    if (typeof buyinUserId !== 'string' || !/^\d{1,128}$/.test(buyinUserId) || !Number.isSafeInteger(accountId)) {
      throw new LxError(CHOOSE_ACCOUNTS);
    }
    // Zero and negative numbers are safe integers, so they need this separate refusal.
    if ((accountId as number) < 1) throw new LxError(CHOOSE_ACCOUNTS);
    const navigation = this.workspace.navigationVersion;
    const username = this.wiring.backendUsername();
    const identity = await this.pageIdentity();
    // The form may have been filled in for an account the page no longer shows.
    if (identity.buyinUserId !== buyinUserId) throw new LxError(BUYIN_SWITCHED);
    const candidates = await this.endAccountCandidates();
    if (!candidates.some((candidate) => Number(candidate.id) === accountId)) throw new LxError(NOT_A_CANDIDATE);
    // No match means a first binding and one means a change. With two or more there is no single
    // former value to compare, so the save stops.
    const bound = candidates.filter((candidate) => candidate.buyin_user_id === buyinUserId);
    if (bound.length > 1) throw new LxError(SEVERAL_BOUND);
    const expected = bound[0]?.id ?? null;
    const sent = request.expectedAccountId ?? null;
    // The request must name the binding the user was shown. If the platform holds id 12, sending
    // 12 passes, while 9 or nothing gives 409. If it holds none, nothing must be sent. The
    // comparison is strict, type included.
    if (expected !== null ? sent !== expected : sent !== null) throw endLiveError(BINDING_CHANGED, { status: 409 });
    // The last test before the write. No await separates it from the bind call, so nothing can
    // move in between on this side.
    if (this.changedSince(navigation, username)) throw new LxError(CHANGED_BEFORE_SAVE);
    // `expectedAccountId` is left out entirely for a first binding and otherwise tells the backend
    // which value is being replaced.
    const binding: BindingRequest = {
      buyinUserId,
      accountId: accountId as number,
      ...(expected === null ? {} : { expectedAccountId: expected }),
    };
    const answer = await this.client.bind(binding);
    // The backend has already answered the save here. The error stops the result from being
    // applied to another page or account; it does not undo the binding.
    if (this.changedSince(navigation, username)) throw new LxError(CHANGED_WHILE_SAVING);
    const policy = await this.client.policy();
    // Navigation is not compared this time: the policy depends on the backend account, not on the
    // embedded page.
    if (this.workspace.closing || this.wiring.backendUsername() !== username) throw new LxError(PERMISSION_CHANGED);
    // An enabled policy must bring its list of bindings; a disabled one may lack it.
    if (!isRecord(policy) || (policy.enabled === true && !Array.isArray(policy.bindings))) {
      throw new LxError(UNVERIFIED_AFTER_SAVE);
    }
    this.applyPermission(policy);
    return answer;
  }

  /** "end-live-retry": the current-page capture; a failure answers the capture state with `error`. */
  private async retry(param: unknown): Promise<RetryAnswer> {
    // Answers with the current state instead of throwing, so the caller can show the refusal in
    // the same way as a failed capture.
    if (this.captureExcluded()) {
      return { ...this.capture.snapshot(), error: BUSY };
    }
    this.captureRunning = true;
    try {
      await this.refreshEndPermission();
      const reading = pageReading(
        await this.pageRead(endLiveProbe, [this.permittedIds()], () => new LxError(CAPTURE_PAGE_CHANGED)),
      );
      // Asks for the history of exactly the account just read, so both readings describe the same
      // person's sessions.
      const history = await this.pageRead(
        endLiveHistoryProbe,
        [reading.buyinUserId],
        () => new LxError(HISTORY_PAGE_CHANGED),
      );
      const active = this.capture.state.active;
      // The first non-empty choice wins: the history page's room, then the ended room, then the
      // current one. With '' , '' and '88' the result is '88'. The active job's room is the last
      // resort and counts only if the page reports an ended session of that same account.
      const room =
        (isRecord(history) ? text(history.roomId) : '') ||
        text(reading.endedRoomId) ||
        text(reading.roomId) ||
        (reading.ended === true && active?.buyinUserId === reading.buyinUserId ? active.roomId : '');
      if (room === '') throw new LxError(NO_SESSION);
      // Account 123 with room 456 gives "123:456", which ties the tick to that one session.
      const key = `${reading.buyinUserId}:${room}`;
      await this.capture.tick(true, param, key);
      // Depends on the wording of the capture's message; if the phrase changes there, the second
      // reading no longer happens. It runs at most once per click.
      if (this.capture.snapshot().message.includes('等待数据稳定')) {
        await this.pause(SECOND_READING_MS);
        await this.capture.tick(true, param, key);
      }
      return this.capture.snapshot();
    } catch (error) {
      const failure = isRecord(error) ? error : {};
      // The type tests keep an amount of 0, which a plain truth test would drop.
      return {
        ...this.capture.snapshot(),
        error: errorText(error),
        ...(typeof failure.currentAmount === 'number' ? { currentAmount: failure.currentAmount } : {}),
        ...(typeof failure.jobKey === 'string' ? { jobKey: failure.jobKey } : {}),
        ...(typeof failure.amount === 'number' ? { incomingAmount: failure.amount } : {}),
      };
    } finally {
      // Cleared before publishing, so the published state no longer shows this capture as running.
      this.captureRunning = false;
      this.workspace.publish();
    }
  }

  /**
   * Handles the notice's retry. Unlike retry, it lets failures reach the caller as rejections and
   * works on the job the notice names instead of choosing a session from the page.
   */
  private async noticeRetry(progress: NoticeProgress, overwrite = false): Promise<void> {
    this.assertMayWork();
    if (this.captureExcluded()) {
      throw new LxError(RETRY_BUSY);
    }
    this.captureRunning = true;
    try {
      await this.refreshEndPermission();
      const account = progress.buyinUserId ?? '';
      // The notice may be older than the last account switch. Its account has to be the capture's
      // current one and still be bound after the refresh; a missing id counts as a mismatch.
      if (account === '' || account !== this.capture.currentAccount || !this.permittedIds().includes(account)) {
        throw new LxError(RETRY_ACCOUNT_CHANGED);
      }
      const job = this.capture.state.jobs[progress.jobKey];
      // The session may have been synchronised since the notice appeared, for instance by a batch.
      // The saved result is then shown without another reading.
      if (job?.status === 'success') {
        this.capture.showSavedResult(progress.jobKey, job, true);
        return;
      }
      // Noted before the tick, which may change the job table.
      const existed = job !== undefined;
      // Replaces only the amount the notice showed: the backend refuses it once the platform holds another.
      const expectedAmount = progress.conflict?.currentAmount;
      const confirmation =
        overwrite && expectedAmount !== undefined ? { jobKey: progress.jobKey, expectedAmount } : undefined;
      await this.capture.tick(true, confirmation, progress.jobKey);
      if (this.capture.snapshot().message.includes('等待数据稳定')) {
        await this.pause(SECOND_READING_MS);
        // The second reading carries no confirmation, so the consent to overwrite covers the first
        // tick alone. It names the job only if that job existed before the retry.
        await this.capture.tick(true, undefined, existed ? progress.jobKey : undefined);
      }
    } finally {
      this.captureRunning = false;
      this.workspace.publish();
    }
  }

  /**
   * All conditions must hold. They keep the notice away from open dialogs and running work, and
   * away from an account that is no longer the current, bound one.
   */
  private noticeMayShow(progress: NoticeProgress): boolean {
    const account = progress.buyinUserId ?? '';
    return (
      !this.workspace.modal &&
      !this.manager.visible() &&
      !this.workflowListOrTask() &&
      !this.batch.snapshot().busy &&
      !this.accountWorkRuns() &&
      this.permittedIds().includes(account) &&
      account === this.capture.currentAccount
    );
  }

  // ---- the batch's permission and upload ---------------------------------------------------

  private async batchPermission(account: string): Promise<unknown> {
    // Renews the permission and reads the page for each call, so a switch in the middle of a batch
    // is noticed here.
    const identity = await this.identifyEndAccount();
    const listedWith = this.workflow.identity;
    // Both halves of the pair must match the identity the session list was read with. If the list
    // was made with platform account 5 and the same page account is now bound to 8, the task
    // stops; it also stops when no identity is known.
    if (identity.buyinUserId !== account || !listedWith || identity.accountId !== listedWith.accountId) {
      throw endLiveError(BATCH_ACCOUNT_CHANGED, { code: 'ACCOUNT_CHANGED', status: 403 });
    }
    return { allowed: true, buyinUserId: account };
  }

  private async batchUpload(snapshot: unknown): Promise<SaveReceipt> {
    const payload = snapshot as CapturePayload;
    // Computed before the request, so a payload from which no key can be made fails before
    // anything is sent.
    const key = snapshotKey(payload);
    // A session synchronised before is sent again on purpose: the data platform updates its record.
    let receipt: SaveReceipt;
    try {
      receipt = await this.client.upload(snapshot);
    } catch (error) {
      this.workspace.diagnostic({ stage: 'live-upload', outcome: 'error' }, error);
      throw error;
    }
    // A receipt without `saved` is not treated as an error: it is journalled as unconfirmed and
    // returned, and the capture's job stays untouched.
    this.workspace.diagnostic({ stage: 'live-upload', outcome: receipt.saved ? 'saved' : 'unconfirmed' });
    // Replaces any earlier job under this key and sets its attempts back to 0. The table is
    // changed directly, so persist has to follow for the change to reach the file.
    if (receipt.saved) {
      // The current-page capture then knows the session is synchronised.
      this.capture.state.jobs[key] = { payload, status: 'success', result: receipt, attempts: 0 };
      this.capture.persist();
    }
    return receipt;
  }

  // ---- the manager ---------------------------------------------------------------------------

  private managerAction(request: ManagerRequest): unknown {
    // Tested before the workflow starts the action. A "captureCurrent" request therefore passes,
    // and retry raises the flag afterwards. Actions outside the set stay available during a
    // capture.
    if (REFUSED_DURING_CAPTURE.has(request.action) && (this.captureRunning || this.capture.busy)) {
      throw new LxError(CAPTURE_RUNNING);
    }
    return this.workflow.action(request);
  }

  /** A visible manager counts as an open dialog: every workspace re-applies its comment lock and hotkeys. */
  private visibilityCheck(): void {
    const visible = this.manager.visible();
    // Without a change in visibility only this workspace publishes; the locks and hotkeys of the
    // others are left alone.
    if (visible === this.managerWasVisible) {
      this.workspace.publish();
      return;
    }
    this.managerWasVisible = visible;
    const { registry } = this.workspace.deps;
    // Read once and applied to every workspace, so all of them get the same answer.
    const blocked = registry.blocked();
    // A failure in one workspace is swallowed, so it neither stops the loop nor surfaces as an
    // unhandled rejection.
    for (const other of registry.contexts()) other.setCommentLock(blocked).catch(() => undefined);
    registry.refreshKeys();
  }

  private workflowState(): ManagerState {
    return this.workflow.snapshot();
  }

  /** A workflow list read or task, or the batch busy under it. */
  private workflowListOrTask(): boolean {
    // The batch inside the workflow's state is checked for being a record first, since it may be
    // absent.
    const state = this.workflowState();
    return state.stage === 'loading' || (isRecord(state.batch) && state.batch.busy === true);
  }

  /** A current-page capture may not start while any other end-live work runs. */
  private captureExcluded(): boolean {
    return (
      this.captureRunning ||
      this.capture.busy ||
      this.workflowListOrTask() ||
      this.batch.snapshot().busy ||
      this.accountWorkRuns()
    );
  }

  private accountWorkRuns(): boolean {
    // `accountInfo` may be missing; the comparison with true then gives false, so no account work
    // is assumed.
    const info = this.workflowState().accountInfo;
    return this.bindRunning || info?.loading === true || info?.saving === true;
  }

  private pause(ms: number): Promise<void> {
    // Uses the workspace's timers, so the wait follows the same clock as the other objects. It
    // cannot be cancelled; the tick after it has to cope with what changed meanwhile.
    return new Promise((resolve) => this.workspace.deps.timers.setTimeout(resolve, ms));
  }
}
