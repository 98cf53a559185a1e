// The workspace of one account profile: a window whose content is the control panel page,
// with the user's own Buyin live-control page embedded above the panel in the profile's
// storage partition. The context is the only way the rest of the program touches that
// embedded page: every page operation is a self-contained script run through `execute`.
import path from 'node:path';
import { BuyinAPI, type BuyinMethod } from '../buyin/buyin-api';
import { runBuyinRequest } from '../buyin/buyin-request';
import setPageFlags from '../buyin/page-flags.page.ts?page-script';
import type { LibraryDamage, OpenedLibrary } from '../comments/library';
import type { InstallStatus } from '../diagnostics/diagnostic-report';
import { iconPath, lockLocalPage, preloadPath, rendererPage } from '../kernel/app-files';
import { LxError } from '../kernel/errors';
import type { WorkspaceData } from '../kernel/library-record';
import {
  type AreaMessages,
  type IdentityRecord,
  liveControlBridge,
  type MessageArea,
  type ProductEntry,
} from '../kernel/live-control-contract';
import { PRODUCT_NAME } from '../kernel/product';
import { type ProfilePaths, profilePaths } from '../kernel/profile-record';
import { denyPermissions, isAbortedLoad } from '../kernel/web-guards';
import type {
  AutoMessagesPart,
  CommentSendPart,
  EndLivePart,
  IdentityPart,
  LecturePart,
  PageSetupPart,
  SalesPart,
  ShortcutPart,
  SyncPart,
  WorkspacePart,
} from '../kernel/workspace-parts';
import { errorText, push } from '../platform/bridge';
import { MemberPushes } from '../platform/member-push';
import type { PageScript } from '../platform/page-script';
import type {
  NavigationEvent,
  Platform,
  PlatformView,
  PlatformWebContents,
  PlatformWindow,
} from '../platform/platform';
import { NOT_YET_VERIFIED } from './identity';
import {
  unconnectedCommentSend,
  unconnectedIdentity,
  unconnectedLecture,
  unconnectedSales,
  unconnectedShortcuts,
  unconnectedSync,
} from './unconnected-parts';
import { buildActionTable, dispatchAction, type WorkspaceActionTable } from './workspace-actions';
import { saveWorkspaceData } from './workspace-data';
import type { NamedParts, WorkspaceDeps, WorkspaceJournal, WorkspacePartFactories } from './workspace-deps';
import { executePageScript, notOnBuyinPage } from './workspace-execute';
import { answerBytedanceScheme, BUYIN_CONTROL_URL, guardEmbeddedPage } from './workspace-guards';
import { cascadedPosition, embeddedViewBounds, panelHeight } from './workspace-layout';
import { buildWorkspaceState } from './workspace-state';

export const CLOSING_REFUSAL = '分身正在关闭，禁止新操作';
const NAVIGATION_IDENTITY_REASON = '页面已变化，请核验账号';
const TASK_LOCK_SALES_TEXT = '任务已锁定，销售额暂停更新';
const COMMENTS_STILL_SENDING = '评论请求尚未结束，已中止安装，请核对公屏';

/** How often the state is compared with what the panel holds; a changed state is pushed at once. */
const STATE_PUSH_MS = 200;
/** With nothing changed, the panel still hears from the workspace this often. */
const STATE_HEARTBEAT_MS = 1000;
/** How long the workspace in front says that a key acted on another one. */
const KEY_NOTICE_MS = 4000;
const SALES_PERIOD_SECONDS = 30;
const COMMENT_POLL_MS = 100;
const COMMENT_WAIT_MS = 30_000;

/** The functions behind the bridge calls of this workspace's panel. */
interface WorkspaceHandlers {
  getData(): unknown;
  saveData(next: unknown): unknown;
  action(name: unknown, param: unknown): unknown;
  sync(name: unknown, param: unknown): unknown;
}

const ignore = (): undefined => undefined;

export class WorkspaceContext {
  readonly platform: Platform;
  readonly deps: WorkspaceDeps;
  readonly handlers: WorkspaceHandlers;

  file = '';
  data!: WorkspaceData;
  /** The data file did not load: the record is the blank one in memory and nothing is saved. */
  libraryDamage: LibraryDamage | null = null;
  /** What the user is told about other stored files of the workspace that were damaged at opening. */
  readonly fileNotices: string[] = [];
  /** What opening the data changed in memory, said once the panel is up. */
  private libraryNotes: string[] = [];
  status = '准备中';
  readonly messages: AreaMessages = { comments: '', sync: '', diagnosis: '', endLive: '' };
  private keyNotice: { text: string; until: number } | null = null;
  modal = false;
  requestedPanelHeight: number | null = null;
  panelCollapsed = false;
  productCatalog: ProductEntry[] = [];
  navigationVersion = 0;
  reminderInstallStatus: InstallStatus = 'not-attempted';
  closing = false;
  inflight = 0;

  window: PlatformWindow | null = null;
  view: PlatformView | null = null;

  lectureAdapter!: BuyinAPI;
  commentAdapter!: BuyinAPI;

  // The parts the workspace calls by name; each keeps its own state.
  identityPart: IdentityPart = unconnectedIdentity;
  sync: SyncPart = unconnectedSync;
  lecture: LecturePart = unconnectedLecture;
  endLive: EndLivePart | null = null;
  shortcuts: ShortcutPart = unconnectedShortcuts;
  sales: SalesPart = unconnectedSales;
  pageSetup: PageSetupPart | null = null;
  comments: CommentSendPart = unconnectedCommentSend;
  autoMessages: AutoMessagesPart | null = null;

  /** The parts built under a name the workspace does not call, in the order built. */
  private readonly otherParts: WorkspacePart[] = [];
  /** The state is pushed only once the parts exist. */
  private partsReady = false;
  private actionTable: WorkspaceActionTable = new Map();
  private pushTimer: unknown = null;
  /** What the panel page holds of the state: a push carries only the members that changed. */
  private readonly statePushes: MemberPushes;
  private salesTimer: unknown = null;
  private shownOnce = false;
  private released = false;

  constructor(
    readonly id: number,
    readonly paths: ProfilePaths,
    readonly journal: WorkspaceJournal,
    deps: WorkspaceDeps,
  ) {
    this.deps = deps;
    this.platform = deps.platform;
    this.statePushes = new MemberPushes({
      // The data record with its comment library is replaced or has a member assigned when it
      // changes, and `save` marks it: comparing it member by member would cost a walk of the library.
      byIdentity: ['data'],
      heartbeatMs: STATE_HEARTBEAT_MS,
      now: () => deps.timers.now(),
    });
    this.handlers = {
      getData: () => this.data,
      saveData: (next) => saveWorkspaceData(this, next),
      action: (name, param) => dispatchAction(this, this.actionTable, name, param),
      sync: (name, param) => {
        this.assertOpen();
        return this.sync.run(name, param);
      },
    };
  }

  // ----- context members ------------------------------------------------------------------

  diagnostic(event: Record<string, unknown>, error?: unknown): void {
    this.journal.add(event, error);
  }

  /** The panel page; bridge calls are routed by it. */
  sender(): PlatformWebContents | null {
    const window = this.window;
    return window && !window.isDestroyed() ? window.webContents : null;
  }

  identity(): IdentityRecord | null {
    return this.identityPart.current();
  }

  /** The workspace window has the focus: the one in front of the user. */
  inFront(): boolean {
    return this.window !== null && !this.window.isDestroyed() && this.window.isFocused();
  }

  /** How the user tells this workspace apart: its profile's name and the account it shows. */
  label(): string {
    const profile = this.deps.profiles.list().find((p) => p.id === this.id)?.name ?? `分身 ${this.id}`;
    const identity = this.identity();
    return identity ? `${profile}（${identity.name || `账号 ${identity.account}`}）` : profile;
  }

  /** A key of the global shortcuts acted on another workspace: said here for a few seconds. */
  showKeyNotice(text: string): void {
    // The state is compared every 200 ms: the notice goes with the first comparison after it ends.
    this.keyNotice = { text, until: this.deps.timers.now() + KEY_NOTICE_MS };
    this.publish();
  }

  /** The notice of a key that acted elsewhere, while it is shown. */
  currentKeyNotice(): string {
    return this.keyNotice && this.deps.timers.now() < this.keyNotice.until ? this.keyNotice.text : '';
  }

  /** Every part: the ones the workspace calls by name, then the others in the order built. */
  parts(): WorkspacePart[] {
    return [...this.namedParts(), ...this.otherParts];
  }

  isModal(): boolean {
    return this.modal || (this.endLive?.managerVisible() ?? false);
  }

  publish(): void {
    if (this.deps.gate.quitting() || this.closing || !this.partsReady) return;
    const window = this.window;
    const embedded = this.view?.webContents;
    if (!window || window.isDestroyed() || window.webContents.isDestroyed() || !embedded || embedded.isDestroyed()) {
      return;
    }
    this.endLive?.beforePublish();
    const changes = this.statePushes.next(buildWorkspaceState(this));
    if (changes) push(window.webContents, liveControlBridge, 'onState', changes);
  }

  /** Offset from the workspace window opened last that is still shown. */
  private openingPosition(size: { width: number; height: number }): { x: number; y: number } | null {
    const shown = this.deps.registry
      .contexts()
      .filter((other) => other !== this && other.window && !other.window.isDestroyed() && other.window.isVisible());
    const last = shown.at(-1)?.window?.getBounds() ?? null;
    return cascadedPosition(last, size, this.platform.screen.getPrimaryDisplay().workArea);
  }

  /** Shows `text` in the status line, or as the latest message of its own area of the panel. */
  report(text: string, area?: MessageArea): void {
    if (area) this.messages[area] = text;
    else this.status = text;
    this.publish();
  }

  register(): void {
    this.shortcuts.register();
  }

  async show(): Promise<void> {
    const { gate, showHooks } = this.deps;
    if (!gate.tasksAllowed()) {
      gate.showVersionDisabled();
      return;
    }
    const first = !this.shownOnce;
    this.shownOnce = true;
    if (first && showHooks.beforeFirstShow) await showHooks.beforeFirstShow();
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
    // A process started hidden by the installer can swallow its first show request.
    if (first && showHooks.beforeFirstShow && !window.isVisible()) window.show();
    showHooks.ready();
    showHooks.closeSplash();
  }

  hide(): void {
    if (this.window && !this.window.isDestroyed()) this.window.hide();
  }

  active(): boolean {
    return this.parts().some((part) => part.active?.() ?? false);
  }

  stop(): Promise<unknown> {
    return this.lecture.stop();
  }

  pauseLocal(): void {
    this.lecture.pauseLocal();
  }

  operationsPending(): boolean {
    return this.parts().some((part) => part.operationsPending?.() ?? false);
  }

  visible(): boolean {
    return this.window !== null && !this.window.isDestroyed() && this.window.isVisible();
  }

  updateBusy(): boolean {
    return this.parts().some((part) => part.updateBusy?.() ?? false);
  }

  /** Writes the embedded page's cookies and storage and the panel's storage to disk. */
  async flush(): Promise<void> {
    const { session } = this.platform;
    const embedded = session.fromPartition(this.paths.partition);
    const panel = this.paths.uiPartition ? session.fromPartition(this.paths.uiPartition) : session.defaultSession;
    embedded.flushStorageData();
    panel.flushStorageData();
    await embedded.cookies.flushStore();
  }

  /** Destroys the window; the closed cleanup follows. */
  destroy(): void {
    if (this.window && !this.window.isDestroyed()) this.window.destroy();
    else this.closedCleanup();
  }

  lockComments(): void {
    this.commentAdapter?.invalidate();
  }

  async waitForComments(): Promise<void> {
    const { timers } = this.deps;
    const deadline = timers.now() + COMMENT_WAIT_MS;
    while (this.comments.sending()) {
      if (timers.now() >= deadline) throw new LxError(COMMENTS_STILL_SENDING);
      await new Promise<void>((resolve) => timers.setTimeout(resolve, COMMENT_POLL_MS));
    }
  }

  /** The task lock: while set, the page refuses every write except a cancel of the explaining state. */
  async setTaskLock(locked: boolean): Promise<void> {
    if (locked) {
      this.sales.invalidate(TASK_LOCK_SALES_TEXT);
      this.lockComments();
      this.endLive?.withdrawPermission();
    } else {
      this.endLive?.refreshPermission().catch(ignore);
    }
    await this.execute(setPageFlags, { taskBlocked: locked, bumpCommentEpoch: true }).catch(ignore);
  }

  shortcutFailures(): string[] {
    return this.shortcuts.failures();
  }

  async setCommentLock(locked: boolean): Promise<void> {
    for (const part of this.parts()) part.commentLockChanged?.(locked);
    this.lockComments();
    await this.execute(setPageFlags, { commentLocked: locked, bumpCommentEpoch: true }).catch(ignore);
  }

  // ----- operations of the workspace --------------------------------------------------------

  assertOpen(): void {
    if (this.closing) throw new LxError(CLOSING_REFUSAL);
  }

  /** Runs a page script in the embedded page and gives what it returned. */
  execute(script: PageScript, ...args: unknown[]): Promise<unknown> {
    const page = this.view?.webContents;
    if (!page) return Promise.reject(notOnBuyinPage());
    return executePageScript(page, script, args, { timers: this.deps.timers });
  }

  /** The request function of both Buyin API adapters. */
  async apiRequest(requestPath: string, method: BuyinMethod, params: Record<string, unknown>): Promise<unknown> {
    const execute = (script: PageScript, ...args: unknown[]) => this.execute(script, ...args);
    if (method !== 'POST') return runBuyinRequest(execute, requestPath, method, params);

    const isComment = requestPath.includes('/comment/');
    const adapter = isComment ? this.commentAdapter : this.lectureAdapter;
    const generation = adapter.generation;
    const token = await this.identityPart.verify(false);
    this.identityPart.checkToken(token);
    // A cancel of the explaining state passes every gate a start must pass: a stop must always be possible.
    const isCancel = requestPath.endsWith('/setcurrent') && params.cancel === true;
    if (!isCancel) {
      this.assertOpen();
      this.deps.gate.assertTaskAllowed();
    }
    if (adapter.generation !== generation) throw new LxError('任务已失效，未提交请求。');
    if (isComment) {
      const { registry } = this.deps;
      if (registry.blocked()) throw new LxError('编辑期间禁止发送。');
      if (this.comments.shortcutOwnershipLost()) throw new LxError('快捷键接管已变化，未发送快捷评论。');
    }
    return runBuyinRequest(execute, requestPath, method, params, { account: token.account, room: token.room });
  }

  noteDamagedFile(notice: string): void {
    this.fileNotices.push(notice);
  }

  /** The record of a freshly opened data file, in place of the one held. */
  takeLibrary(opened: OpenedLibrary): void {
    this.data = opened.data;
    this.file = opened.file;
    this.libraryDamage = opened.damage;
    this.libraryNotes = opened.notes;
  }

  /** Atomic save of the record, then a push. */
  save(): void {
    this.deps.library.save(this.file, this.data);
    this.statePushes.changed('data');
    this.publish();
  }

  /** Lays out the embedded view; it is hidden while a panel dialog is open. */
  bounds(): void {
    const window = this.window;
    const view = this.view;
    if (!window || window.isDestroyed() || !view) return;
    const [width = 0, height = 0] = window.getContentSize();
    view.setBounds(embeddedViewBounds(width, height, this.panelHeight()));
    view.setVisible(!this.modal);
  }

  panelHeight(): number {
    const [, height = 0] = this.window && !this.window.isDestroyed() ? this.window.getContentSize() : [];
    return panelHeight(height, { requested: this.requestedPanelHeight, collapsed: this.panelCollapsed });
  }

  /**
   * Every pause of the lecture controller comes through here (the lecture part wraps its pause
   * with it): a lecture request started before is refused when it returns, and a set-current
   * request already inside the page is refused there.
   */
  lecturePaused(): void {
    this.lectureAdapter.invalidate();
    this.execute(setPageFlags, { bumpLectureEpoch: true }).catch(ignore);
  }

  invalidateIdentity(reason: string): void {
    this.sales.invalidate();
    this.identityPart.forget(reason);
    this.clearProducts();
    // The status line would otherwise still say the loop runs.
    const wasRunning = this.lecture.running();
    this.pauseLocal();
    if (wasRunning) this.report(reason);
    this.lockComments();
    for (const part of this.parts()) part.identityLost?.(reason);
  }

  /** Sales reads happen only on a visible, loaded page while tasks may run. */
  salesAllowed(): boolean {
    const { gate } = this.deps;
    const embedded = this.view?.webContents;
    return (
      gate.tasksAllowed() &&
      !gate.updating() &&
      !this.closing &&
      !gate.quitting() &&
      embedded !== undefined &&
      !embedded.isDestroyed() &&
      !embedded.isLoading() &&
      this.visible()
    );
  }

  /** The timed sales reads follow the sales part's period from now on. */
  salesPeriodChanged(): void {
    if (!this.released) this.armSalesTimer();
  }

  private armSalesTimer(): void {
    const { timers } = this.deps;
    timers.clearInterval(this.salesTimer);
    const seconds = this.sales.periodSeconds?.() ?? SALES_PERIOD_SECONDS;
    this.salesTimer = timers.setInterval(() => this.refreshSales(), seconds * 1000);
  }

  // ----- opening ------------------------------------------------------------------------

  /** @internal run by createContext */
  async initialise(): Promise<void> {
    const { platform, deps } = this;

    this.takeLibrary(deps.library.open(deps.dataDirectory, this.id));
    if (this.journal.loadNotice) this.noteDamagedFile(this.journal.loadNotice);

    const request = (requestPath: string, method: BuyinMethod, params: Record<string, unknown>) =>
      this.apiRequest(requestPath, method, params);
    const execute = (script: PageScript, ...args: unknown[]) => this.execute(script, ...args);
    this.lectureAdapter = new BuyinAPI(request, execute);
    this.commentAdapter = new BuyinAPI(request, execute);

    const size = { width: 1680, height: 860 };
    const window = new platform.BrowserWindow({
      show: false,
      title: `${PRODUCT_NAME} · 窗口 ${this.id}`,
      icon: iconPath(platform),
      ...size,
      ...this.openingPosition(size),
      minWidth: 1100,
      minHeight: 720,
      autoHideMenuBar: true,
      webPreferences: {
        partition: this.paths.uiPartition ?? undefined,
        preload: preloadPath(platform, 'live-control'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    this.window = window;
    window.removeMenu();
    lockLocalPage(window.webContents);
    denyPermissions(window.webContents.session);

    const view = new platform.WebContentsView({
      webPreferences: {
        partition: this.paths.partition,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
      },
    });
    this.view = view;
    const embedded = view.webContents;
    // The Buyin page keeps its timers at full speed while the window is hidden or minimised.
    embedded.setBackgroundThrottling(false);
    denyPermissions(embedded.session);
    answerBytedanceScheme(embedded.session);
    window.contentView.addChildView(view);

    this.buildParts(deps.parts ?? {});
    this.shortcuts.attachKeyboardFallback(window.webContents);
    this.shortcuts.attachKeyboardFallback(embedded);

    guardEmbeddedPage(embedded, { onLoadError: (error) => this.reportLoadError(error) });

    this.armSalesTimer();
    window.on('show', () => this.refreshSales());

    embedded.on('did-start-navigation', (event) => this.navigationStarted(event));

    this.pageSetup?.attach((generation) => this.pageReady(generation));

    embedded.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
      if (isMainFrame && errorCode !== -3) this.report(`网页加载失败：${errorDescription}`);
    });
    window.on('resize', () => this.bounds());
    window.on('close', (event) => {
      if (deps.gate.hasTray() && !deps.gate.quitting()) {
        event.preventDefault();
        window.hide();
      }
    });
    window.on('closed', () => this.closedCleanup());
    // A panel page loaded (again) holds nothing yet: the next push carries the whole state.
    window.webContents.on('did-finish-load', () => {
      this.statePushes.reset();
      this.publish();
    });

    this.actionTable = buildActionTable(this, deps.actions);

    await window.loadFile(rendererPage(platform, 'control-panel'));
    this.bounds();
    embedded.loadURL(BUYIN_CONTROL_URL).catch((error: unknown) => this.reportLoadError(error));

    const damaged = this.libraryDamage?.message ?? this.fileNotices[0];
    const notes = this.libraryNotes.join('');
    this.status = damaged === undefined ? `${notes}已读取本地配置；请在右侧登录百应。` : `${damaged}${notes}`;
    this.register();
    this.pushTimer = deps.timers.setInterval(() => this.publish(), STATE_PUSH_MS);
  }

  /** Builds every part in the order listed; a name the workspace calls and no factory builds stays unconnected. */
  private buildParts(factories: WorkspacePartFactories): void {
    const built = new Map<string, WorkspacePart>();
    const named = <Name extends keyof NamedParts>(name: Name) =>
      // Built by the factory of that name, whose type names the part it builds.
      built.get(name) as NamedParts[Name] | undefined;
    const connect = () => {
      this.identityPart = named('identity') ?? unconnectedIdentity;
      this.sync = named('sync') ?? unconnectedSync;
      this.lecture = named('lecture') ?? unconnectedLecture;
      this.endLive = named('endLive') ?? null;
      this.shortcuts = named('shortcuts') ?? unconnectedShortcuts;
      this.sales = named('sales') ?? unconnectedSales;
      this.pageSetup = named('pageSetup') ?? null;
      this.comments = named('comments') ?? unconnectedCommentSend;
      this.autoMessages = named('autoMessages') ?? null;
    };
    try {
      for (const [name, factory] of Object.entries(factories)) {
        if (!factory) continue;
        built.set(name, factory(this));
        // A part sees the named parts built before it.
        connect();
      }
    } finally {
      // Taken also when a factory failed: the teardown of the opening stops what was built.
      connect();
      const namedParts = new Set(this.namedParts());
      this.otherParts.push(...[...built.values()].filter((part) => !namedParts.has(part)));
    }
    this.partsReady = true;
  }

  private namedParts(): WorkspacePart[] {
    const parts = [
      this.identityPart,
      this.sync,
      this.lecture,
      this.endLive,
      this.shortcuts,
      this.sales,
      this.pageSetup,
      this.comments,
      this.autoMessages,
    ];
    return parts.filter((part) => part !== null);
  }

  private reportLoadError(error: unknown): void {
    if (!isAbortedLoad(error)) this.report(`网页加载失败：${errorText(error)}`);
  }

  private refreshSales(): void {
    this.sales.refresh().catch(ignore);
  }

  private clearProducts(): void {
    this.productCatalog = [];
    if (this.data) this.data.productTarget = null;
  }

  /** Every main-frame navigation start throws away identity, catalogue and target, and pauses the loop. */
  private navigationStarted(event: NavigationEvent): void {
    if (!event.isMainFrame) return;
    this.navigationVersion += 1;
    this.reminderInstallStatus = 'awaiting-page';
    // Until the first verification the panel keeps saying that the account was never verified.
    const neverVerified = this.identityPart.error() === NOT_YET_VERIFIED;
    this.invalidateIdentity(neverVerified ? NOT_YET_VERIFIED : NAVIGATION_IDENTITY_REASON);
    this.publish();
  }

  /** Once per completed navigation: page scripts, locks, identity and sales, started side by side. */
  private pageReady(generation: number): void {
    const { gate, registry } = this.deps;
    const setup = this.pageSetup;
    const current = () => generation === this.navigationVersion;
    if (setup) {
      setup.installPresentation().catch(ignore);
      this.reminderInstallStatus = 'loading';
      setup.installReminders().then(
        () => {
          if (!current()) return;
          this.reminderInstallStatus = 'installed';
          this.diagnostic({ stage: 'popup-install', outcome: 'installed' });
        },
        (error: unknown) => {
          if (!current()) return;
          this.reminderInstallStatus = 'failed';
          this.diagnostic({ stage: 'popup-install', outcome: 'error' }, error);
        },
      );
    }
    void this.setCommentLock(registry.blocked());
    // A disabled version keeps the page locked too: a page loaded meanwhile must not lose the lock.
    void this.setTaskLock(gate.updating() || !gate.tasksAllowed());
    this.identityPart
      .verify(this.identityPart.bound() === null)
      .catch((error: unknown) => this.report(errorText(error)));
    this.refreshSales();
  }

  // ----- closing ------------------------------------------------------------------------

  /** Stops what the opening started; runs once, for a closed window or a failed opening. */
  private release(): void {
    const { timers } = this.deps;
    if (this.released) return;
    this.released = true;
    timers.clearInterval(this.salesTimer);
    this.journal.flush().catch(ignore);
    // In reverse: while a part stops, the parts it was built after are still there.
    for (const part of this.parts().reverse()) part.dispose?.();
    timers.clearInterval(this.pushTimer);
    const embedded = this.view?.webContents;
    if (embedded && !embedded.isDestroyed()) embedded.close();
    this.deps.registry.remove(this);
  }

  private closedCleanup(): void {
    if (this.released) return;
    const { registry } = this.deps;
    this.release();
    registry.releaseOwnership(this.id);
    registry.refreshKeys();
  }

  /** @internal the failure teardown of an opening: nothing of this workspace is left running. */
  abandon(): void {
    this.release();
    if (this.window && !this.window.isDestroyed()) this.window.destroy();
  }
}

/**
 * Opens the workspace of profile `id`: resolves when it is open and shown (hidden while the
 * running version is disabled); rejects with the first error, leaving nothing behind.
 */
export async function createContext(id: number, deps: WorkspaceDeps): Promise<WorkspaceContext> {
  const paths = profilePaths(deps.dataDirectory, id);
  const journal = deps.openJournal(path.join(paths.directory, 'diagnostics', 'activity.json'));
  const context = new WorkspaceContext(id, paths, journal, deps);
  // Counted at once, so that a concurrent opening sees it.
  deps.registry.add(context);
  try {
    deps.gate.assertTaskAllowed();
    await context.initialise();
    if (deps.gate.tasksAllowed()) await context.show();
    return context;
  } catch (error) {
    context.abandon();
    throw error;
  }
}
