// The program's own dialog window. A surface is one window plus one state record: the main
// process owns the state and decides what an answer counts for; the page only draws the
// state and reports clicks. A surface asks one question at a time, or stays up as a status
// display that its owner keeps updating.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type Electron from 'electron';
import { iconPath, localPagePreferences, lockLocalPage, preloadPath, rendererPage } from '../kernel/app-files';
import {
  cancelIdOf,
  type DialogResult,
  type DialogState,
  type DialogSurface,
  dialogBridge,
} from '../kernel/dialog-contract';
import { LxError } from '../kernel/errors';
import { PRODUCT_NAME } from '../kernel/product';
import { errorText, push, servedPages } from '../platform/bridge';
import type { Platform, PlatformEvent, PlatformWindow } from '../platform/platform';

const DIALOG_WIDTH = 560;
const DIALOG_DEFAULT_HEIGHT = 540;
const DIALOG_MIN_WIDTH = 480;
const DIALOG_MIN_HEIGHT = 320;
/**
 * Counted from the moment the window is created; pageReady() stops the timer. A page that has not
 * reported by then is treated like one that failed to load.
 */
const DIALOG_LOAD_LIMIT_MS = 10_000;

export interface DialogClock {
  now(): number;
}

export interface DialogTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface DialogAssets {
  page: string;
  preload: string;
  icon: string;
}

interface DialogWindowDeps {
  platform: Platform;
  clock: DialogClock;
  timers: DialogTimers;
  assets: DialogAssets;
  randomUUID?: () => string;
}

export interface DialogWindows {
  createSurface(initial?: DialogState, parent?: PlatformWindow | null): DialogSurface;
  /** One question on a fresh surface, destroyed once the answer has come. */
  showMessageBox(options: DialogState, parent?: PlatformWindow | null): Promise<DialogResult>;
  /** Never fails visibly: the system's error box stands in when the dialog cannot come up. */
  showErrorBox(title: string, message: string): void;
}

export function dialogAssets(platform: Pick<Platform, 'app'>): DialogAssets {
  return {
    page: rendererPage(platform, 'dialog'),
    preload: preloadPath(platform, 'dialog'),
    icon: iconPath(platform),
  };
}

const PAGE_FAILED_TITLE = '页面未能打开';
const PAGE_FAILED_TEXT = '请重新打开此入口；如仍失败，请重新下载完整软件包。';

type PageFailureHandler = (message: string) => void;

/**
 * Shared by the surfaces of one createDialogWindows() call. A surface enters itself in `pages`
 * when its window opens and must leave again when that window goes, because requests from pages
 * are routed to surfaces through this map.
 */
interface DialogHost {
  readonly platform: Platform;
  readonly clock: DialogClock;
  readonly timers: DialogTimers;
  readonly assets: DialogAssets;
  readonly newRevision: () => string;
  /** Dialog pages by webContents id. */
  readonly pages: Map<number, Surface>;
  quitting(): boolean;
}

interface OpenPage {
  readonly win: PlatformWindow;
  readonly id: number;
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The work area is applied last, so it wins over the minimum. With a work area 800 high, 900
 * becomes 800 and 200 becomes 320; with one only 300 high, both become 300. NaN would pass
 * straight through, which is why callers test with isFiniteNumber() first.
 */
function clampHeight(height: number, workAreaHeight: number): number {
  return Math.min(Math.max(Math.round(height), DIALOG_MIN_HEIGHT), workAreaHeight);
}

function isAnswer(request: unknown): request is { id: unknown; revision: unknown } {
  return typeof request === 'object' && request !== null && 'id' in request && 'revision' in request;
}

/**
 * A surface outlives its windows: show() opens one when there is none, and after destroy() or a
 * failed page a later show() or ask() opens a fresh one from the same state. State changes replace
 * the `state` object instead of altering it.
 */
class Surface implements DialogSurface {
  state: DialogState;
  /**
   * The window currently in charge. Event handlers keep the OpenPage they were registered with and
   * compare it with this field, so late events of an earlier window cannot touch its successor.
   */
  private page: OpenPage | null = null;
  private parent: PlatformWindow | null = null;
  /**
   * Non-null exactly while a question waits for its answer; ask() refuses a second question on the
   * strength of it.
   */
  private pending: ((response: number) => void) | null = null;
  private ready = false;
  // Cleared by hide() while the page is still loading, so that it does not pop up later.
  private wanted = false;
  private actionRunning = false;
  private loadTimer: unknown = null;
  private resumeHandler: (() => unknown) | null = null;
  private actionHandler: ((id: string) => unknown) | null = null;
  private shownHandler: (() => unknown) | null = null;

  constructor(
    private readonly host: DialogHost,
    initial: DialogState,
    parent: PlatformWindow | null | undefined,
    private readonly pageFailed: PageFailureHandler,
  ) {
    // Later spreads win, so `initial` replaces these defaults. A key that is present with the
    // value undefined replaces them too.
    this.state = { title: PRODUCT_NAME, message: '', buttons: [], ...initial };
    this.setParent(parent);
  }

  get window(): PlatformWindow | null {
    return this.page?.win ?? null;
  }

  /**
   * Merges the top level only: a new `buttons` or `fields` array replaces the old one whole.
   * Without a live window the change is just remembered, and the next window starts from it.
   */
  set(partial: DialogState): void {
    this.state = { ...this.state, ...partial };
    const win = this.liveWindow();
    if (!win) return;
    if (isFiniteNumber(partial.height)) this.resize(win, partial.height);
    this.pushState();
  }

  /**
   * Resolves with the index of the chosen button, or with the cancel id when the window is closed,
   * destroyed or fails. It rejects only if another question is waiting or the dialog cannot be put
   * up.
   */
  ask(options: DialogState): Promise<DialogResult> {
    if (this.pending) return Promise.reject(new LxError('已有确认等待处理'));
    return new Promise<DialogResult>((resolve, reject) => {
      // Must come before set() and arm(): arm() does nothing unless a question is pending.
      this.pending = (response) => resolve({ response });
      try {
        // The confirm fields stand before the options so that a lock left by the previous question
        // is dropped unless this one asks for its own. `resumable` and `revision` stand after them
        // so that the caller cannot override either. The new revision makes a late click on the
        // previous question worthless.
        this.set({
          confirmDelayMs: 0,
          confirmAfter: 0,
          ...options,
          resumable: false,
          revision: this.host.newRevision(),
        });
        this.arm();
        this.show();
      } catch (error) {
        // Without this, one window that could not be created would leave the surface refusing
        // every later question as already busy.
        this.pending = null;
        reject(error);
      }
    });
  }

  show(): void {
    this.wanted = true;
    const win = this.liveWindow();
    if (!win) {
      this.openWindow();
      return;
    }
    if (this.ready) this.bringUp(win);
  }

  hide(): void {
    this.wanted = false;
    this.liveWindow()?.hide();
  }

  /**
   * Answers an open question with the cancel id, so that its asker is not left waiting. `page` is
   * cleared before the window is destroyed: the 'closed' event then finds another page in charge
   * and forget() does no more than remove the map entry.
   */
  destroy(): void {
    this.stopLoadTimer();
    this.answer(cancelIdOf(this.state));
    const page = this.page;
    this.page = null;
    this.ready = false;
    if (!page) return;
    this.host.pages.delete(page.id);
    if (!page.win.isDestroyed()) page.win.destroy();
  }

  /**
   * A parent that is already destroyed counts as none. The choice is kept for windows opened later
   * and also applied to the one that is open.
   */
  setParent(parent: PlatformWindow | null | undefined): void {
    this.parent = parent && !parent.isDestroyed() ? parent : null;
    this.liveWindow()?.setParentWindow(this.parent);
  }

  onResume(handler: (() => unknown) | null): void {
    this.resumeHandler = handler;
  }

  onAction(handler: ((id: string) => unknown) | null): void {
    this.actionHandler = handler;
  }

  onShown(handler: (() => unknown) | null): void {
    this.shownHandler = handler;
  }

  /** The page has drawn its first state. */
  pageReady(): void {
    const win = this.liveWindow();
    if (!win) return;
    this.stopLoadTimer();
    this.ready = true;
    const parent = this.parent && !this.parent.isDestroyed() ? this.parent : null;
    // Done while the window is still hidden, so it does not jump after it appears.
    if (parent) this.centreOn(win, parent);
    if (this.wanted) this.bringUp(win);
    else this.pushState();
  }

  /** A request from the page; see the order of the checks below. */
  async handleRequest(request: unknown): Promise<unknown> {
    if (request === 'close') {
      this.hide();
      this.answer(cancelIdOf(this.state));
      return undefined;
    }
    // Action ids of the current state are looked up before the built-in words, so an action named
    // 'folder' or 'resume' takes that word over; 'close' and the 'copy:' prefix cannot be taken
    // over. Strings that match nothing are ignored. Only an action hands a result back to the
    // page.
    if (typeof request === 'string') {
      if (request.startsWith('copy:')) this.copyField(request.slice('copy:'.length));
      else if (this.state.actions?.some((action) => action.id === request)) return this.runAction(request);
      else if (request === 'folder' && this.state.directory) await this.openDirectory(this.state.directory);
      else if (request === 'resume' && !this.pending && this.state.resumable) await this.runResume();
      return undefined;
    }
    if (isAnswer(request)) this.takeAnswer(request.id, request.revision);
    return undefined;
  }

  /**
   * Creates the window hidden and starts loading; nothing is shown here. pageReady() brings it up
   * if it is still wanted, and whichever failure signal comes first ends in fail().
   */
  private openWindow(): void {
    const { platform, assets, timers } = this.host;
    this.ready = false;
    const workArea = platform.screen.getPrimaryDisplay().workArea;
    const requested = isFiniteNumber(this.state.height) ? this.state.height : DIALOG_DEFAULT_HEIGHT;
    const win = new platform.BrowserWindow({
      width: DIALOG_WIDTH,
      height: clampHeight(requested, workArea.height),
      minWidth: DIALOG_MIN_WIDTH,
      minHeight: DIALOG_MIN_HEIGHT,
      show: false,
      title: PRODUCT_NAME,
      backgroundColor: '#ffffff',
      icon: assets.icon,
      autoHideMenuBar: true,
      // The platform's windows are Electron's own BrowserWindows on Electron.
      ...(this.parent ? { parent: this.parent as unknown as Electron.BrowserWindow } : {}),
      webPreferences: localPagePreferences({ preload: assets.preload }),
    });
    const page: OpenPage = { win, id: win.webContents.id };
    this.page = page;
    this.host.pages.set(page.id, this);
    win.removeMenu();
    lockLocalPage(win.webContents);

    // bringUp() calls runShown() as well. Whichever comes first with the window visible uses the
    // handler up, so it does not run twice.
    win.on('show', () => this.runShown());
    win.on('close', (event) => {
      // During a quit the window may really close, and 'closed' then leads to forget(), which
      // gives the cancel answer. Otherwise closing only hides the window and cancels the question,
      // so the page stays loaded for the next show().
      if (this.host.quitting()) return;
      event.preventDefault();
      this.hide();
      this.answer(cancelIdOf(this.state));
    });
    win.on('closed', () => this.forget(page));
    win.webContents.on('render-process-gone', (_event, details) => this.fail(page, `页面进程退出：${details.reason}`));
    win.webContents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      // A frame inside the page, or a failure after the page has drawn, does not bring the dialog
      // down. The same failed load may also reject loadFile() below; the second report is dropped
      // by the check in fail().
      if (isMainFrame && !this.ready) this.fail(page, description || `加载失败（${code}）`);
    });

    // Kept in the main process: a hidden page's own timers may be throttled.
    this.loadTimer = timers.setTimeout(() => this.fail(page, '弹窗初始化超时'), DIALOG_LOAD_LIMIT_MS);
    win.loadFile(assets.page).catch((error: unknown) => {
      if (!this.ready) this.fail(page, errorText(error));
    });
  }

  /**
   * arm() follows show(), so the confirm lock runs from when the user can see the question, and
   * pushState() follows arm(), so the page is told the new end of the lock.
   */
  private bringUp(win: PlatformWindow): void {
    win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
    this.arm();
    this.pushState();
    this.runShown();
  }

  /** Starts the confirm lock afresh, each time the question comes up. */
  private arm(): void {
    const delay = this.state.confirmDelayMs ?? 0;
    // With a delay of 3000 ms and the clock at 10000, confirmAfter becomes 13000. The page is not
    // told here; the caller has to push the state.
    if (this.pending && delay > 0) this.state = { ...this.state, confirmAfter: this.host.clock.now() + delay };
  }

  private runShown(): void {
    const handler = this.shownHandler;
    if (!handler || !this.liveWindow()?.isVisible()) return;
    // Cleared before the call, so the handler runs once per registration and may itself register
    // the next one.
    this.shownHandler = null;
    runQuietly(handler);
  }

  /**
   * The lock is checked here and not left to the page. With two buttons, cancel id 0 and
   * confirmAfter 13000, id 1 is ignored at 12999 and accepted at 13000, id 0 is accepted at any
   * time, and id 2 is out of range. A refused answer leaves the question open.
   */
  private takeAnswer(id: unknown, revision: unknown): void {
    if (!this.pending || revision !== this.state.revision) return;
    const buttons = this.state.buttons ?? [];
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 0 || id >= buttons.length) return;
    if (id !== cancelIdOf(this.state) && (this.state.confirmDelayMs ?? 0) > 0) {
      if (!this.ready || this.host.clock.now() < (this.state.confirmAfter ?? 0)) return;
    }
    this.answer(id);
  }

  /**
   * Safe to call with nothing pending, so closing, destroying and forgetting can each call it
   * without asking whether a question is open. The field is cleared before resolving, which makes
   * a question count one answer at most.
   */
  private answer(response: number): void {
    const resolve = this.pending;
    this.pending = null;
    resolve?.(response);
  }

  /**
   * The page sends only a key; the text copied comes from the state held here, and only from a
   * field marked with copy.
   */
  private copyField(key: string): void {
    const field = this.state.fields?.find((candidate) => candidate.key === key && candidate.copy === true);
    if (!field) return;
    this.host.platform.clipboard.writeText(String(field.value));
    this.set({ hint: `${field.label}已复制` });
  }

  /**
   * One action at a time: a request that arrives meanwhile resolves to undefined without reaching
   * the handler. A failing handler does not reject to the page but becomes the hint, and the busy
   * flag is taken back either way.
   */
  private async runAction(id: string): Promise<unknown> {
    if (this.actionRunning) return undefined;
    this.actionRunning = true;
    this.set({ actionBusy: true });
    try {
      return await this.actionHandler?.(id);
    } catch (error) {
      this.set({ hint: `操作未完成：${errorText(error)}` });
      return undefined;
    } finally {
      this.actionRunning = false;
      this.set({ actionBusy: false });
    }
  }

  private async runResume(): Promise<void> {
    try {
      await this.resumeHandler?.();
    } catch (error) {
      this.set({ hint: `操作未完成：${errorText(error)}` });
    }
  }

  private async openDirectory(directory: string): Promise<void> {
    let failure: string;
    try {
      // openPath() resolves to an error text, empty on success, and does not reject for a folder
      // that cannot be opened. The 'failed' below keeps a thrown error with no text from looking
      // like success.
      failure = await this.host.platform.shell.openPath(directory);
    } catch (error) {
      failure = errorText(error) || 'failed';
    }
    if (failure) this.set({ hint: '无法打开目录，请复制上方路径手动打开。' });
  }

  private resize(win: PlatformWindow, height: number): void {
    const bounds = win.getBounds();
    const workArea = this.host.platform.screen.getDisplayMatching(bounds).workArea;
    win.setBounds({ ...bounds, height: clampHeight(height, workArea.height) });
  }

  /**
   * Centres over the parent, then keeps the window inside the work area of the parent's display. A
   * parent at x 100, 1200 wide, puts a 560 wide dialog at 100 + 320 = 420. With the parent at x
   * 1700 on a 1920 wide area, 2020 is cut to 1360. If the dialog is larger than the area, the left
   * and top edges win.
   */
  private centreOn(win: PlatformWindow, parent: PlatformWindow): void {
    const own = win.getBounds();
    const around = parent.getBounds();
    const area = this.host.platform.screen.getDisplayMatching(around).workArea;
    const x = Math.max(
      area.x,
      Math.min(around.x + Math.round((around.width - own.width) / 2), area.x + area.width - own.width),
    );
    const y = Math.max(
      area.y,
      Math.min(around.y + Math.round((around.height - own.height) / 2), area.y + area.height - own.height),
    );
    win.setBounds({ x, y, width: own.width, height: own.height });
  }

  private pushState(): void {
    const page = this.page;
    if (page && !page.win.isDestroyed()) push(page.win.webContents, dialogBridge, 'onState', this.state);
  }

  /**
   * Several signals can report the same failure; the first one clears `page` in destroy(), so the
   * rest return here. An open question has already been given its cancel answer when the failure
   * handler runs.
   */
  private fail(page: OpenPage, message: string): void {
    if (this.page !== page) return;
    this.destroy();
    this.pageFailed(message);
  }

  /** The window is really gone (closed while quitting, or with its parent). */
  private forget(page: OpenPage): void {
    this.host.pages.delete(page.id);
    // After destroy(), or once a newer window is in charge, the timer, the flags and the question
    // no longer belong to this page.
    if (this.page !== page) return;
    this.stopLoadTimer();
    this.page = null;
    this.ready = false;
    this.answer(cancelIdOf(this.state));
  }

  private stopLoadTimer(): void {
    if (this.loadTimer === null) return;
    this.host.timers.clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  private liveWindow(): PlatformWindow | null {
    const win = this.page?.win;
    return win && !win.isDestroyed() ? win : null;
  }
}

/**
 * Covers both ways of failing: the try catches a callback that throws at once, the catch() on the
 * promise one that rejects later.
 */
function runQuietly(callback: () => unknown): void {
  try {
    Promise.resolve(callback()).catch(() => {});
  } catch {
    // An owner's callback failing must not take the dialog down with it.
  }
}

/**
 * The dialog windows of the process. Create once: it installs the `lxDialog` bridge.
 */
export function createDialogWindows(deps: DialogWindowDeps): DialogWindows {
  const { platform } = deps;
  let quitRequest: PlatformEvent | null = null;
  const host: DialogHost = {
    platform,
    clock: deps.clock,
    timers: deps.timers,
    assets: deps.assets,
    newRevision: deps.randomUUID ?? randomUUID,
    pages: servedPages<Surface>(platform.ipcMain, dialogBridge, pathToFileURL(deps.assets.page), {
      ready: (surface) => surface.pageReady(),
      state: (surface) => surface.state,
      action: (surface, request) => surface.handleRequest(request),
    }),
    quitting: () => quitRequest !== null && !quitRequest.defaultPrevented,
  };

  // Once the quit goes ahead, a dialog's close button really closes it. A quit request that
  // another handler cancels (to ask the user first) leaves the dialogs hiding as before; the
  // event is read when a close comes, so the order of the before-quit handlers does not matter.
  platform.app.on('before-quit', (event) => {
    quitRequest = event;
  });

  const systemErrorBox = (title: string, content: string) => {
    try {
      platform.dialog.showErrorBox(title, content);
    } catch {
      // Nothing is left to show the message with.
    }
  };
  const pageFailedBox: PageFailureHandler = (message) =>
    systemErrorBox(PAGE_FAILED_TITLE, `${PAGE_FAILED_TEXT}\n${message}`);

  const openSurface = (
    initial: DialogState,
    parent: PlatformWindow | null | undefined,
    onPageFailure: PageFailureHandler,
  ) => new Surface(host, initial, parent, onPageFailure);

  // A page that fails to come up does not reject: onPageFailure is told, and the promise resolves
  // with the cancel id. It rejects when the window could not be created at all.
  async function askOnce(
    options: DialogState,
    parent: PlatformWindow | null | undefined,
    onPageFailure: PageFailureHandler,
  ): Promise<DialogResult> {
    const surface = openSurface({}, parent, onPageFailure);
    try {
      // The defaults are written out per field after the spread, so a field passed as undefined
      // gets its default too.
      return await surface.ask({
        ...options,
        title: options.title ?? '操作确认',
        type: options.type ?? 'info',
        message: options.message ?? '',
        detail: options.detail ?? '',
        buttons: options.buttons ?? ['知道了'],
        cancelId: options.cancelId ?? 0,
      });
    } finally {
      surface.destroy();
    }
  }

  return {
    createSurface: (initial = {}, parent = null) => openSurface(initial, parent, pageFailedBox),
    showMessageBox: (options, parent = null) => askOnce(options, parent, pageFailedBox),
    showErrorBox(title, message) {
      const fallback = () => systemErrorBox(title, message);
      // Electron cannot create windows before the app is ready, but its error box can be shown
      // that early.
      if (!platform.app.isReady()) {
        fallback();
        return;
      }
      // A page that fails to come up falls back to the error itself, not to a notice
      // about the page: the user must still learn what went wrong.
      askOnce({ title, type: 'error', message: title, detail: message, buttons: ['知道了'] }, null, fallback).catch(
        fallback,
      );
    },
  };
}
