// The lecture loop of one workspace, tied to its embedded Buyin page. The selected product
// is bound to the account and live room it was read under; every click verifies that the
// page still shows them, and every write goes through one of two transports: Buyin's own
// API called from inside the page, or the page's own lecture button.
//
// The user stop pauses the loop at once and then sends exactly one cancel, after whatever
// was in flight has finished, and only to the page the stop was pressed on. Until a stop
// succeeds, `lectureUncertain` keeps the workspace counted as active, so exit, close and
// update stop it first.
import type { ApiProduct, BuyinAPI, LectureWriteResult } from '../buyin/buyin-api';
import { PageActions, type PageProduct, type ToggleResult } from '../buyin/page-actions';
import { PauseCancel } from '../buyin/pause-cancel';
import type { ActionHandlers } from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { LectureTransport, ProductTarget, WorkspaceData } from '../kernel/library-record';
import {
  type IdentityRecord,
  type LectureLive,
  type ProductEntry,
  STOPPED_LOCALLY,
} from '../kernel/live-control-contract';
import { type LectureRecord, productIdOfKey, type RecordListener, RecordListeners } from '../kernel/live-record';
import type {
  IdentityPart,
  LecturePart,
  LectureSnapshot,
  PartFactory,
  ProgramGate,
  WorkspaceTimers,
} from '../kernel/workspace-parts';
import { errorText } from '../platform/bridge';
import type { PageScript } from '../platform/page-script';
import { HOTKEY_BUSY, LectureController, type LectureProduct, type ProductReadiness } from './controller';
import cancelRecordedLectureButton from './lecture-button-cancel.page.ts?page-script';
import { EchoCheck } from './lecture-echo';
import { type LecturePhase, TIMES_RAISED_NOTE, validateTimes } from './program';
import { productLabel, type RotationPlan, type RotationProduct } from './rotation-cursor';
import { rotationOf, rotationRuns } from './rotation-record';
import { chainedTimers, type PageTrip, type Timers, type WriteDue } from './scheduler';

/** A save or a new start while the user stop still cancels the real explaining state. */
export const STOP_PENDING_REFUSAL = '正在取消真实讲解，请等待结果。';
export const SWITCHING_BEFORE_READ = '正在切换商品，请稍后读取。';
export const PAGE_CHANGED_WHILE_READING = '页面已变化，请重新读取商品。';
export const SWITCHING_AGAIN = '正在切换商品，请勿重复操作。';
export const CANCELLING_OLD_PRODUCT = '正在取消旧商品讲解，成功后才切换商品…';
export const SELECTION_SUPERSEDED = '商品选择已被后一次操作替代。';
export const PRODUCT_GONE = '商品已变化，请刷新列表。';
export const PRODUCT_BOUND = '已绑定商品，按 F1 开始；如刚取消旧讲解，请核对百应回显。';
export const PRODUCT_BOUND_NOT_EXPLAINABLE =
  '已绑定商品，但该商品现在不能讲解（未开播）；开播后按 F1 开始，或点击“等待可讲解”。';
export const NO_PRODUCT_BOUND = '已切换手动录入按钮模式。';
export const SWITCHING_BEFORE_TRANSPORT = '正在切换商品，请稍后切换通道。';
export const TRANSPORT_INVALID = '执行通道无效。';
export const TRANSPORT_SWITCHED = '已切换执行通道并停止任务，请重新读取并选择商品。';
export const SWITCHING_BEFORE_START = '正在切换商品，请等待旧商品取消结果。';
export const NOTHING_SELECTED = '请先读取并选择讲解商品。';
export const SELECTION_UNFINISHED = '商品选择尚未完成，请稍候再开始。';
export const API_LOOP_RUNNING = '接口讲解循环运行中（接口已接收，请核对百应回显）。';
export const DOM_LOOP_RUNNING = '讲解循环运行中。';
export const QUEUE_MISMATCH = '队列商品缺失或重复，请刷新商品；不会按旧位置操作。';
export const NOT_OF_VERIFIED_SESSION = '商品不属于已核验场次，请重新读取并选择。';
export const STOPPING = '循环已停止，正在取消百应真实讲解…';
export const STOPPED_API_ACCEPTED = '循环已停止；百应接口已接受取消讲解，请核对网页回显。';
export const STOPPED_CONFIRMED = '循环已停止，已确认取消讲解。';
export const STOP_UNCONFIRMED = '循环已停止；取消讲解未确认：';
export const NAVIGATED_BEFORE_CANCEL = '网页已跳转，未向新页面提交取消。';
export const KEPT_UNSEEN = '已完成设定次数；百应网页未显示最后商品处于讲解状态，请在百应核对。';
const SELECTION_INVALID = '商品参数无效。';
const RECORDED_CANCEL_UNCONFIRMED = '已点击取消但未确认回显，不会重试。';
export const ROTATION_NOT_LISTED = '轮播商品都不在当前商品列表，未开始；请读取商品后重新选择轮播商品。';
export const HOTKEY_ENTRY_GONE = '该快捷讲解商品已不在轮播中，未执行。';
export const HOTKEY_TOO_SOON = '距上次讲解操作不足 0.5 秒，未执行快捷讲解；请稍后再按。';
export const API_ROTATION_RUNNING = '轮播运行中（接口已接收，请核对百应回显）。';
export const DOM_ROTATION_RUNNING = '轮播运行中。';

/** What the lecture control needs of its workspace (the workspace context provides all of it). */
export interface LectureWorkspace {
  /** Replaced as a whole by a save from the panel: always read it afresh. */
  readonly data: WorkspaceData;
  productCatalog: ProductEntry[];
  /** Raised at the start of every main-frame navigation of the embedded page. */
  readonly navigationVersion: number;
  readonly lectureAdapter: BuyinAPI;
  readonly identityPart: Pick<
    IdentityPart,
    'verify' | 'checkToken' | 'current' | 'bound' | 'session' | 'productIdentity' | 'bindProduct' | 'releaseProduct'
  >;
  readonly deps: { readonly gate: Pick<ProgramGate, 'assertTaskAllowed'>; readonly timers: WorkspaceTimers };
  /** Throws while the workspace is closing. */
  assertOpen(): void;
  execute(script: PageScript, ...args: unknown[]): Promise<unknown>;
  report(text: string): void;
  publish(): void;
  save(): void;
  /**
   * Told on every pause of the loop: lecture requests started before are refused when they
   * return, and a set-current request already inside the page is refused there.
   */
  lecturePaused(): void;
}

export interface LectureControlOptions {
  /** Uniform in [0, 1); the phase durations are drawn from it. */
  random?: () => number;
  /** The timers of the phases and of the readiness wait; the workspace's timers when absent. */
  phaseTimers?: Timers;
}

/** What a user stop captured when it was pressed: it acts on that page and that product only. */
interface StopContext {
  product: LectureProduct | null;
  transport: LectureTransport;
  selector: string | undefined;
  navigation: number;
}

interface StopResult {
  phase: 'cancel';
  confirmation?: string;
}

const isTransport = (value: unknown): value is LectureTransport => value === 'api' || value === 'dom';

const sameSession = (a: IdentityRecord, b: IdentityRecord | null): boolean =>
  b !== null && a.account === b.account && a.room === b.room;

function selectionKey(param: unknown): string {
  if (param === null || param === undefined) return '';
  if (typeof param !== 'string') throw new LxError(SELECTION_INVALID);
  return param;
}

export class LectureControl implements LecturePart {
  readonly actions: ActionHandlers = {
    products: () => this.readProducts(),
    'select-product': (param) => this.selectProduct(param),
    transport: (param) => this.switchTransport(param),
    start: () => this.startAction(false),
    prestart: () => this.startAction(true),
    'explain-entry': (param) => this.explainEntry(param),
    'stop-loop': () => this.stopLoop(),
    pause: () => this.pauseLecture(),
  };

  /** A product change (cancel of the old one, reading, binding) is under way. */
  switchingProduct = false;
  /** A product selection is not bound yet; any lecture write waits for it. */
  selectingProduct = false;
  /** Raised by every selection and by whatever supersedes one: an older selection is refused when it returns. */
  selectionVersion = 0;
  /** A real explaining state may exist in Buyin: set by every explain, cleared only by a confirmed cancel. */
  lectureUncertain = false;
  /** The identity the running rotation's products were found under; its clicks are bound to it. */
  private rotationIdentity: IdentityRecord | null = null;

  readonly controller: LectureController;
  private readonly pageActions: PageActions;
  private readonly confirmed = new RecordListeners<LectureRecord>();
  private readonly userStop: PauseCancel<StopContext, StopResult>;
  /** Whether Buyin's page shows what the writes asked for. */
  private readonly echo: EchoCheck;
  /** The user stop in progress, with its reporting; a second press joins it. */
  private pendingStop: Promise<StopResult> | null = null;

  constructor(
    private readonly workspace: LectureWorkspace,
    options: LectureControlOptions = {},
  ) {
    const { timers } = workspace.deps;
    this.pageActions = new PageActions((script, ...args) => workspace.execute(script, ...args));
    this.echo = new EchoCheck({
      watch: (product, phase, limitMs) => this.watchRow(product, phase, limitMs),
      changed: () => workspace.publish(),
      keptUnseen: () => workspace.report(KEPT_UNSEEN),
      timers,
    });
    this.controller = new LectureController({
      click: (expected, product, inOneTrip, due) => this.confirmedClick(expected, product, inOneTrip, due),
      times: () => this.workspace.data.times,
      notify: (text) => this.workspace.report(text),
      program: () => this.programForController(),
      target: () => this.workspace.data.productTarget,
      ready: (queue) => this.ready(queue),
      check: (product) => this.readiness(product),
      paused: () => workspace.lecturePaused(),
      kept: (product) => this.echo.keep(product),
      now: timers.now,
      random: options.random ?? Math.random,
      timers: options.phaseTimers ?? chainedTimers(timers),
    });
    this.userStop = new PauseCancel<StopContext, StopResult>({
      pause: () => this.pauseLocal(),
      busy: () => this.busy() || this.selectingProduct,
      cancel: (context) => this.cancelStep(context),
      now: timers.now,
      wait: (ms) => new Promise((resolve) => timers.setTimeout(resolve, ms)),
    });
  }

  /**
   * The page-button transport without a selected product has no product identity to confirm
   * steps against, so the controller runs the plain engine there; otherwise the stored program.
   */
  private programForController(): unknown {
    const { data } = this.workspace;
    return data.lectureTransport === 'dom' && !data.productTarget && !rotationRuns(data)
      ? { mode: 'legacy' }
      : data.program;
  }

  // ----- the workspace's view of the loop ----------------------------------------------------

  snapshot(): LectureSnapshot {
    const state = this.controller.state();
    const snapshot: LectureSnapshot = {
      running: state.running,
      phase: state.phase,
      remaining: state.remaining,
      live: this.live(),
    };
    if ('waiting' in state) {
      const { running: _running, phase: _phase, remaining: _remaining, ...program } = state;
      snapshot.program = program;
    }
    return snapshot;
  }

  /** What the lecture does in Buyin now, as far as the program knows it. */
  private live(): LectureLive {
    const state = this.controller.state();
    // A page seen showing the product not explained outweighs the program's own doubt.
    const uncertain = this.lectureUncertain && !this.echo.pageShowsCancelled();
    const base = { waitUntil: 0, echo: this.echo.snapshot(), uncertain };
    const shown = (product: LectureProduct | ProductTarget | null | undefined) =>
      product ? { number: product.number ?? 0, name: product.name } : null;
    const current = shown(this.controller.product ?? this.workspace.data.productTarget);
    if (this.pendingStop) return { ...base, state: 'stopping', product: current };
    if ('waiting' in state && state.waiting) {
      const rotation = this.controller.rotating ? { rotation: true } : {};
      return { ...base, state: 'waiting', product: current, waitUntil: this.controller.waitUntil, ...rotation };
    }
    if (state.running) {
      const phase = 'holding' in state && state.holding ? 'holding' : state.phase === 'cancel' ? 'cancel' : 'explain';
      return { ...base, state: phase, product: current };
    }
    const held = this.echo.held();
    if (held) return { ...base, state: 'holding', product: shown(held) };
    return { ...base, state: 'stopped', product: null };
  }

  /**
   * Runs the page's watch of the product's own row: by its id, else by its title when no other
   * product of the list has that title.
   */
  private watchRow(product: LectureProduct, phase: LecturePhase, limitMs: number) {
    const id = product.key.slice(product.key.indexOf(':') + 1);
    const squeeze = (text: string) => text.replace(/\s+/g, '');
    const sharing = this.workspace.productCatalog.filter((entry) => squeeze(entry.name) === squeeze(product.name));
    const title = sharing.length <= 1 ? product.name : '';
    return this.pageActions.watch(id, title, phase, limitMs);
  }

  running(): boolean {
    return this.controller.state().running;
  }

  busy(): boolean {
    return this.controller.busy || this.controller.legacy.busy || this.workspace.lectureAdapter.busy;
  }

  stopPending(): boolean {
    return this.pendingStop !== null;
  }

  uncertain(): boolean {
    return this.lectureUncertain;
  }

  active(): boolean {
    return this.lectureUncertain || this.running() || this.busy();
  }

  operationsPending(): boolean {
    return this.busy() || this.stopPending() || this.selectingProduct;
  }

  supersedeSelection(): void {
    this.selectionVersion += 1;
    this.selectingProduct = false;
  }

  /**
   * Stops the loop here and now; nothing is sent to Buyin. Like every pause of the controller
   * it goes through the workspace's `lecturePaused`, so the lecture adapter's operations and
   * any explain request already on its way inside the page give up before they post.
   */
  pauseLocal(): void {
    this.controller.pause();
  }

  stop(): Promise<StopResult> {
    return this.pauseLecture();
  }

  dispose(): void {
    this.pauseLocal();
    this.echo.release();
  }

  // ----- products ----------------------------------------------------------------------------

  async readProducts(): Promise<ProductEntry[]> {
    if (this.switchingProduct) throw new LxError(SWITCHING_BEFORE_READ);
    return this.loadCatalog();
  }

  /** Reads the list under a verified identity and keeps the selection only if the list still holds it. */
  private async loadCatalog(): Promise<ProductEntry[]> {
    const ws = this.workspace;
    let navigation: number | undefined;
    try {
      await ws.identityPart.verify(ws.identityPart.bound() === null, true);
      navigation = ws.navigationVersion;
      const listed = await this.listProducts();
      if (ws.navigationVersion !== navigation) throw new LxError(PAGE_CHANGED_WHILE_READING);
      const catalog = listed.map((entry, index) => ({ ...entry, number: index + 1 }));
      ws.productCatalog = catalog;
      const target = ws.data.productTarget;
      if (target) {
        const entry = catalog.find((candidate) => candidate.key === target.key);
        if (entry) {
          ws.data.productTarget = { key: target.key, name: entry.name, number: entry.number };
        } else {
          // A rotation runs on products of its own and skips those the list lost on its turn.
          if (!this.controller.rotating) this.pauseLocal();
          this.clearSelection();
        }
      }
      ws.publish();
      return catalog;
    } catch (error) {
      // After a navigation the workspace has already dropped everything of the old page;
      // whatever the reading ran into there, the answer is that the page changed.
      if (navigation !== undefined && ws.navigationVersion !== navigation) {
        throw new LxError(PAGE_CHANGED_WHILE_READING);
      }
      ws.productCatalog = [];
      this.clearSelection();
      this.pauseLocal();
      ws.publish();
      throw error;
    }
  }

  private listProducts(): Promise<Array<ApiProduct | PageProduct>> {
    return this.workspace.data.lectureTransport === 'dom'
      ? this.pageActions.list()
      : this.workspace.lectureAdapter.list();
  }

  private clearSelection(): void {
    this.workspace.data.productTarget = null;
    this.workspace.identityPart.releaseProduct();
  }

  async selectProduct(param: unknown): Promise<ProductTarget | null> {
    const ws = this.workspace;
    const key = selectionKey(param);
    if (this.stopPending()) throw new LxError(STOP_PENDING_REFUSAL);
    if (this.switchingProduct) throw new LxError(SWITCHING_AGAIN);
    const selected = ws.data.productTarget;
    if ((selected?.key ?? '') === key) return selected;

    this.switchingProduct = true;
    let version: number | undefined;
    let explainable = true;
    try {
      if ((selected || this.controller.rotating) && this.mayBeExplaining()) {
        ws.report(CANCELLING_OLD_PRODUCT);
        // A failed cancel fails the change: the old product stays selected.
        await this.pauseLecture();
      }
      this.pauseLocal();
      version = ++this.selectionVersion;
      this.selectingProduct = true;
      if (key === '') {
        this.clearSelection();
      } else {
        const catalog = await this.loadCatalog();
        if (this.selectionVersion !== version) throw new LxError(SELECTION_SUPERSEDED);
        const entry = catalog.find((candidate) => candidate.key === key);
        if (!entry) throw new LxError(PRODUCT_GONE);
        explainable = entry.available !== false;
        ws.data.productTarget = { key, name: entry.name, number: entry.number ?? 0 };
        ws.identityPart.bindProduct();
      }
      ws.save();
      ws.report(key === '' ? NO_PRODUCT_BOUND : explainable ? PRODUCT_BOUND : PRODUCT_BOUND_NOT_EXPLAINABLE);
      return ws.data.productTarget;
    } finally {
      if (version !== undefined && this.selectionVersion === version) this.selectingProduct = false;
      this.switchingProduct = false;
      ws.publish();
    }
  }

  /** A real explaining state may exist in Buyin. */
  private mayBeExplaining(): boolean {
    return this.lectureUncertain || this.running() || this.controller.busy || this.controller.legacy.busy;
  }

  switchTransport(param: unknown): LectureTransport {
    const ws = this.workspace;
    if (this.stopPending()) throw new LxError(STOP_PENDING_REFUSAL);
    if (this.switchingProduct) throw new LxError(SWITCHING_BEFORE_TRANSPORT);
    if (!isTransport(param)) throw new LxError(TRANSPORT_INVALID);
    // Nothing is cancelled in Buyin: `lectureUncertain` stays as it is until a user stop.
    this.pauseLocal();
    this.rotationIdentity = null;
    this.supersedeSelection();
    ws.data.lectureTransport = param;
    this.clearSelection();
    ws.productCatalog = [];
    ws.save();
    ws.report(TRANSPORT_SWITCHED);
    return param;
  }

  // ----- starting ----------------------------------------------------------------------------

  async startLecture(prestart = false, fromEntry?: string): Promise<void> {
    const ws = this.workspace;
    this.assertMayStartWork();
    validateTimes(ws.data.times, false);
    if (fromEntry === undefined && (await this.startInOneTrip(prestart))) return;
    await ws.identityPart.verify(false);
    this.assertMayStartWork();
    if (this.stopPending()) throw new LxError(STOP_PENDING_REFUSAL);
    if (this.switchingProduct) throw new LxError(SWITCHING_BEFORE_START);
    if (rotationRuns(ws.data)) {
      if (this.selectingProduct) throw new LxError(SELECTION_UNFINISHED);
      await this.controller.start(prestart, await this.rotationPlan(fromEntry));
      return;
    }
    if (!ws.data.productTarget) throw new LxError(NOTHING_SELECTED);
    if (this.selectingProduct) throw new LxError(SELECTION_UNFINISHED);
    this.echo.reset();
    await this.controller.start(prestart);
    if (this.runsRaised()) ws.report(TIMES_RAISED_NOTE);
  }

  /**
   * The start of the selected product as one page trip through the API, tried while what the
   * step-by-step start tests before its first click already holds without a reading: the page
   * was last verified showing the bound identity, the selected product belongs to it, nothing
   * else is under way. The first click's page then checks the identity, the live room and the
   * product list in the same reading that writes. When that reading (or anything before it)
   * refuses, nothing was sent and the start runs step by step, with its own messages (false).
   */
  private async startInOneTrip(prestart: boolean): Promise<boolean> {
    const ws = this.workspace;
    const target = ws.data.productTarget;
    if (ws.data.lectureTransport !== 'api' || !ws.lectureAdapter.writesInOneTrip || !target) return false;
    if (this.stopPending() || this.switchingProduct || this.selectingProduct || rotationRuns(ws.data)) return false;
    if (!this.inSession(target)) return false;
    this.echo.reset();
    if (!(await this.controller.startInOneTrip(prestart))) return false;
    if (this.runsRaised()) ws.report(TIMES_RAISED_NOTE);
    return true;
  }

  /** A write for `product` may go in one page trip: the identity holds without a reading, and the product belongs to it. */
  private inSession(product: LectureProduct | undefined): IdentityRecord | null {
    const session = this.workspace.identityPart.session();
    return session && sameSession(session, this.productSession(product)) ? session : null;
  }

  /**
   * The stored rotation over the products of the list as it is now, found by product id:
   * entries the list does not hold exactly once are left out with a note. Its clicks are
   * bound to the identity the list was read under.
   */
  private async rotationPlan(fromEntry: string | undefined): Promise<RotationPlan> {
    const ws = this.workspace;
    const navigation = ws.navigationVersion;
    const identity = ws.identityPart.current();
    const listed = await this.listProducts();
    if (ws.navigationVersion !== navigation || !identity || !sameSession(identity, ws.identityPart.current())) {
      throw new LxError(PAGE_CHANGED_WHILE_READING);
    }
    const rotation = rotationOf(ws.data);
    const entries: RotationProduct[] = [];
    const left: string[] = [];
    for (const entry of rotation.entries) {
      const matches = listed.flatMap((product, index) => (product.id === entry.id ? [{ product, index }] : []));
      if (matches.length !== 1) {
        left.push(productLabel(entry));
        continue;
      }
      const [{ product, index }] = matches as [{ product: ApiProduct | PageProduct; index: number }];
      entries.push({
        key: product.key,
        name: product.name,
        number: index + 1,
        entryId: entry.id,
        repeats: entry.repeats,
      });
    }
    if (entries.length === 0) throw new LxError(ROTATION_NOT_LISTED);
    const notes = left.length > 0 ? [`已跳过不在当前商品列表的：${left.join('、')}。`] : [];
    const before = await this.explainingBefore(listed);
    this.rotationIdentity = { ...identity };
    const from = fromEntry === undefined ? undefined : entries.findIndex((entry) => entry.entryId === fromEntry);
    return {
      entries,
      order: rotation.order,
      notes,
      ...(before ? { explainingBefore: before } : {}),
      ...(from !== undefined && from >= 0 ? { from } : {}),
    };
  }

  /**
   * The product the page shows explaining before a rotation starts (by hand or by another
   * tool), if any: the page's own rows say so on both transports. A page that shows no rows
   * tells nothing, which is no reason to refuse the start.
   */
  private async explainingBefore(
    listed: ReadonlyArray<ApiProduct | PageProduct>,
  ): Promise<{ id: string; label: string } | null> {
    let rows: readonly PageProduct[];
    try {
      rows = this.workspace.data.lectureTransport === 'dom' ? (listed as PageProduct[]) : await this.pageActions.list();
    } catch {
      return null;
    }
    const explaining = rows.find((row) => row.state === 'explain');
    if (!explaining) return null;
    const index = listed.findIndex((product) => product.id === explaining.id);
    return {
      id: explaining.id,
      label: productLabel({ name: explaining.name, number: index >= 0 ? index + 1 : undefined }),
    };
  }

  private async startAction(prestart: boolean): Promise<LectureSnapshot> {
    await this.startLecture(prestart);
    if (this.running()) {
      const byButton = this.workspace.data.lectureTransport === 'dom';
      const running = this.controller.rotating
        ? [byButton ? DOM_ROTATION_RUNNING : API_ROTATION_RUNNING, ...this.controller.rotationNotes()].join('')
        : byButton
          ? DOM_LOOP_RUNNING
          : API_LOOP_RUNNING;
      this.workspace.report(this.runsRaised() ? `${running}${TIMES_RAISED_NOTE}` : running);
    }
    return this.snapshot();
  }

  /** The loop runs slower than the stored times say, because they are below the floor. */
  private runsRaised(): boolean {
    return this.running() && this.controller.phasesRaised();
  }

  private assertMayStartWork(): void {
    this.workspace.assertOpen();
    this.workspace.deps.gate.assertTaskAllowed();
  }

  /** The controller's readiness test: the queue's products, found by key exactly once, can all be explained. */
  async ready(queue: readonly LectureProduct[]): Promise<boolean> {
    const listed = await this.listedForReadiness();
    const found = queue.map((product) => listed.filter((entry) => entry.key === product.key));
    if (found.some((matches) => matches.length !== 1)) throw new LxError(QUEUE_MISMATCH);
    return found.every(([entry]) => entry.available === true);
  }

  /**
   * The rotation's readiness test of the product whose turn it is. A rotation that began
   * waiting before the live follows the room the account opened, once its product can be
   * explained there.
   */
  async readiness(product: LectureProduct): Promise<ProductReadiness> {
    const matches = (await this.listedForReadiness()).filter((entry) => entry.key === product.key);
    if (matches.length !== 1) return 'gone';
    if (matches[0]!.available !== true) return 'unavailable';
    if (this.rotationIdentity?.room === '') {
      const { account, room, name } = await this.workspace.identityPart.verify(false, false, true);
      this.rotationIdentity = { account, room, name };
    }
    return 'ready';
  }

  private listedForReadiness(): Promise<Array<ApiProduct | PageProduct>> {
    if (this.selectingProduct) throw new LxError(SELECTION_UNFINISHED);
    return this.listProducts();
  }

  /**
   * A product hotkey (快捷讲解): entry `param` of the rotation is explained now through the
   * same checked, confirmed click, and a running rotation goes on after it; with nothing
   * running, the rotation starts at it. Never queued: a press while a lecture write is in
   * flight, or too soon after one, is refused.
   */
  private async explainEntry(param: unknown): Promise<LectureSnapshot> {
    const ws = this.workspace;
    const entryId = typeof param === 'string' ? param : '';
    if (!rotationOf(ws.data).entries.some((entry) => entry.id === entryId)) throw new LxError(HOTKEY_ENTRY_GONE);
    if (this.busy() || this.stopPending() || this.switchingProduct) throw new LxError(HOTKEY_BUSY);
    if (this.controller.tooSoonToWrite()) throw new LxError(HOTKEY_TOO_SOON);
    const index = this.controller.rotationEntries().findIndex((entry) => entry.entryId === entryId);
    if (this.controller.rotating && this.running() && index >= 0) {
      this.assertMayStartWork();
      await this.controller.explainEntry(index);
    } else {
      await this.startLecture(false, entryId);
    }
    return this.snapshot();
  }

  // ----- clicking ----------------------------------------------------------------------------

  onConfirmed(listener: RecordListener<LectureRecord>): () => void {
    return this.confirmed.add(listener);
  }

  /** Tells the listeners of a phase the page confirmed for `product`. */
  private tellConfirmed(phase: unknown, product: Pick<LectureProduct, 'key' | 'name' | 'number'> | null | undefined) {
    if (phase !== 'explain' && phase !== 'cancel') return;
    this.confirmed.tell({
      at: this.workspace.deps.timers.now(),
      phase,
      productId: product ? productIdOfKey(product.key) : '',
      productName: product?.name ?? '',
      number: product?.number ?? 0,
    });
  }

  /**
   * Every click of the loop, whatever runs it (the program, the plain engine), passes here: a
   * phase the page confirmed as asked (the plain engine's first click asks for none) is told.
   */
  private async confirmedClick(
    expected: LecturePhase | undefined,
    product: LectureProduct | undefined,
    inOneTrip = false,
    due?: WriteDue,
  ): Promise<LectureWriteResult | ToggleResult | null> {
    const result = await this.clickLecture(expected, product, inOneTrip, due);
    if (result && (expected === undefined || result.phase === expected)) this.tellConfirmed(result.phase, product);
    return result;
  }

  /**
   * The controller's click. A cancel passes the closing and task gates: a stop must always be
   * possible. The plain engine's first click has no expected phase: the API treats it as an
   * explain, the page button as a toggle. A click `inOneTrip` goes in one page trip or not at
   * all (null, nothing sent). A click with `due` has its write leave then, not sooner.
   */
  async clickLecture(
    expected: LecturePhase | undefined,
    product: LectureProduct | undefined,
    inOneTrip = false,
    due?: WriteDue,
  ): Promise<LectureWriteResult | ToggleResult | null> {
    this.echo.nextWrite();
    const result = await this.writeLecture(expected, product, inOneTrip, due);
    if (result) this.noteWritten(result.phase, product);
    return result;
  }

  /** After a confirmed write: a page-button click was seen by the page itself; an API write is watched for. */
  private noteWritten(phase: LecturePhase, product: LectureProduct | null | undefined): void {
    if (this.workspace.data.lectureTransport === 'dom') this.echo.shownByPage(phase);
    else if (product) this.echo.written(phase, product);
  }

  private async writeLecture(
    expected: LecturePhase | undefined,
    product: LectureProduct | undefined,
    inOneTrip: boolean,
    due: WriteDue | undefined,
  ): Promise<LectureWriteResult | ToggleResult | null> {
    const ws = this.workspace;
    const cancelling = expected === 'cancel';
    if (!cancelling) this.assertMayStartWork();
    const written = await this.clickInOneTrip(expected, product, due);
    if (written || inOneTrip) return written;
    const token = await ws.identityPart.verify(false);
    if (!cancelling) this.assertMayStartWork();
    const bound = this.productSession(product);
    if (!bound || bound.account !== token.account || bound.room !== token.room) {
      throw new LxError(NOT_OF_VERIFIED_SESSION);
    }
    ws.identityPart.checkToken(token);
    if (this.selectingProduct) throw new LxError(SELECTION_UNFINISHED);
    if (!cancelling) this.lectureUncertain = true;

    if (ws.data.lectureTransport === 'dom') {
      if (!product) throw new LxError(NOTHING_SELECTED);
      // A cancel by page button inside the loop leaves `lectureUncertain` set: only a user stop clears it.
      return this.pageActions.toggle(product.key, expected ?? '');
    }
    const result = await ws.lectureAdapter.set(expected ?? 'explain', product);
    if (cancelling) this.lectureUncertain = false;
    return result;
  }

  /** The identity a product of the loop belongs to: a rotation's product, the rotation's; else the selection's. */
  private productSession(product: LectureProduct | undefined): IdentityRecord | null {
    return product !== undefined && 'entryId' in product
      ? this.rotationIdentity
      : this.workspace.identityPart.productIdentity();
  }

  /**
   * The click as one page trip, tried while what the step-by-step click tests in the main
   * process already holds: the page was last verified showing the bound identity, the selected
   * product belongs to it, and no selection is reading. The page posts (or presses the
   * product's button) only when its one reading shows that identity (and, for the API, lists
   * the product); otherwise nothing was sent and the click's checks run step by step (null).
   * Every pause raises the page's lecture epoch, so a pause while the page reads still
   * refuses the write there. A click armed ahead of its phase's end (`due`) has the page hold
   * the write, its checks done, until then: the page's own reads take a varying time, and the
   * write is to leave when the phase is due, not when they end. The step-by-step path writes
   * as soon as its checks pass.
   */
  private async clickInOneTrip(
    expected: LecturePhase | undefined,
    product: LectureProduct | undefined,
    due: WriteDue | undefined,
  ): Promise<LectureWriteResult | ToggleResult | null> {
    const bound = this.inSession(product);
    if (this.selectingProduct || !bound) return null;
    const byButton = this.workspace.data.lectureTransport === 'dom';
    if (byButton && !product) return null;
    const cancelling = expected === 'cancel';
    const wasUncertain = this.lectureUncertain;
    if (!cancelling) this.lectureUncertain = true;
    const sessionOf = { account: bound.account, room: bound.room };
    const { now } = this.workspace.deps.timers;
    // Taken as the trip leaves: the page counts the hold from its own start.
    const sentAt = now();
    const hold = { holdMs: due === undefined ? 0 : Math.max(0, due.at - sentAt), leaveAt: due?.onPage ?? null };
    /** The page's answer, with when it was asked and answered: the loop's timing reads the way there and back. */
    const timed = async <T extends object>(asking: Promise<T | null>): Promise<(T & { trip: PageTrip }) | null> => {
      const answer = await asking;
      return answer && { ...answer, trip: { sentAt, answeredAt: now() } };
    };
    if (byButton && product) {
      const toggled = await timed(this.pageActions.toggleInSession(product.key, expected ?? '', sessionOf, hold));
      // As step by step, a cancel by page button leaves `lectureUncertain` set.
      if (toggled === null) this.lectureUncertain = wasUncertain;
      return toggled;
    }
    const result = await timed(
      this.workspace.lectureAdapter.setInOneTrip(expected ?? 'explain', product, sessionOf, hold),
    );
    if (result === null) this.lectureUncertain = wasUncertain;
    else if (cancelling) this.lectureUncertain = false;
    return result;
  }

  // ----- stopping ----------------------------------------------------------------------------

  /** The user stop: the loop stops at once; the real explaining state is then cancelled and confirmed. */
  pauseLecture(): Promise<StopResult> {
    if (this.pendingStop) return this.pendingStop;
    const ws = this.workspace;
    // A rotation's stop cancels the product of its turn, the one it explains or explained last.
    const target = this.controller.rotating ? (this.controller.product ?? null) : ws.data.productTarget;
    const context: StopContext = {
      product: target ? { ...target } : null,
      transport: ws.data.lectureTransport,
      selector: ws.data.selectors.lecture,
      navigation: ws.navigationVersion,
    };
    const stop = this.userStop.run(context).then(
      (result) => {
        this.lectureUncertain = false;
        this.echo.release();
        this.tellConfirmed(result.phase, context.product);
        ws.report(result.confirmation === 'api-accepted' ? STOPPED_API_ACCEPTED : STOPPED_CONFIRMED);
        return result;
      },
      (error: unknown) => {
        const failure = new LxError(STOP_UNCONFIRMED + errorText(error));
        ws.report(failure.message);
        throw failure;
      },
    );
    const pending = stop.finally(() => {
      this.pendingStop = null;
      ws.publish();
    });
    this.pendingStop = pending;
    ws.report(STOPPING);
    return pending;
  }

  /**
   * Sends the one cancel of a user stop, to the page the stop was pressed on and nowhere else.
   * It is never delayed for the gap between writes; a start after it keeps that gap to it.
   */
  private async cancelStep(context: StopContext): Promise<StopResult> {
    try {
      return await this.sendStopCancel(context);
    } finally {
      this.controller.noteWrite();
    }
  }

  private async sendStopCancel(context: StopContext): Promise<StopResult> {
    const ws = this.workspace;
    const inOneTrip = await this.stopCancelInOneTrip(context);
    if (inOneTrip) return inOneTrip;
    await ws.identityPart.verify(false);
    if (ws.navigationVersion !== context.navigation) throw new LxError(NAVIGATED_BEFORE_CANCEL);
    if (context.transport === 'api') {
      // Without a selected product the adapter refuses, and says why.
      const result = await ws.lectureAdapter.set('cancel', context.product ?? undefined);
      if (context.product) this.echo.written('cancel', context.product, true);
      return { phase: 'cancel', confirmation: result.confirmation };
    }
    if (context.product) {
      await this.pageActions.toggle(context.product.key, 'cancel');
      this.echo.shownByPage('cancel');
      return { phase: 'cancel' };
    }
    const answer = await ws.execute(cancelRecordedLectureButton, context.selector ?? null);
    if (answer === null || typeof answer !== 'object' || (answer as { phase?: unknown }).phase !== 'cancel') {
      throw new LxError(RECORDED_CANCEL_UNCONFIRMED);
    }
    return { phase: 'cancel' };
  }

  /**
   * The stop's cancel of its product as one page trip, while the page was last verified
   * showing the bound identity and has not navigated since the stop was pressed: the page
   * posts (or presses the product's button) only when its one reading shows that identity live
   * (and, for the API, lists the product). Otherwise nothing was sent and the stop cancels step
   * by step, with its own messages (null).
   */
  private async stopCancelInOneTrip(context: StopContext): Promise<StopResult | null> {
    const ws = this.workspace;
    const session = ws.identityPart.session();
    const { product } = context;
    if (!product || !session || ws.navigationVersion !== context.navigation) return null;
    const sessionOf = { account: session.account, room: session.room };
    if (context.transport === 'dom') {
      if (!(await this.pageActions.toggleInSession(product.key, 'cancel', sessionOf))) return null;
      this.echo.shownByPage('cancel');
      return { phase: 'cancel' };
    }
    const result = await ws.lectureAdapter.setInOneTrip('cancel', product, sessionOf);
    if (!result) return null;
    this.echo.written('cancel', product, true);
    return { phase: 'cancel', confirmation: result.confirmation };
  }

  /** The action `stop-loop`: says so only when there was a loop to stop. */
  private stopLoop(): LectureSnapshot {
    const wasRunning = this.running() || this.busy() || this.snapshot().program?.waiting === true;
    this.pauseLocal();
    if (wasRunning) this.workspace.report(STOPPED_LOCALLY);
    return this.snapshot();
  }
}

/** The workspace's lecture part. */
export function lectureControl(options: LectureControlOptions = {}): PartFactory<LectureWorkspace, LecturePart> {
  return (workspace) => new LectureControl(workspace, options);
}
