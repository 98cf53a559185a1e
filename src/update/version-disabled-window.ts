// The window that takes the workspaces' place while the running version is disabled. It
// shows the policy's message and notice and offers the update, a new check and the exit; when
// a check finds the version allowed again it closes and the primary workspace comes back.

import { pathToFileURL } from 'node:url';
import { iconPath, localPagePreferences, lockLocalPage, preloadPath, rendererPage } from '../kernel/app-files';
import { LxError } from '../kernel/errors';
import { PRODUCT_NAME } from '../kernel/product';
import {
  VERSION_ACTIONS,
  type VersionAction,
  type VersionDisabledView,
  versionDisabledBridge,
} from '../kernel/version-disabled-contract';
import { errorText, handleBridge, push } from '../platform/bridge';
import type { Platform, PlatformWindow } from '../platform/platform';
import type { VersionPolicy } from './version-policy';

export const VERSION_WINDOW_TITLE = `${PRODUCT_NAME} · 内部专用`;
export const VERSION_WINDOW_WIDTH = 560;
export const VERSION_WINDOW_MAX_HEIGHT = 730;
/** Kept free of the work area's height, so the window never touches the taskbar. */
const WORK_AREA_MARGIN = 24;
export const VERSION_WINDOW_LOAD_LIMIT_MS = 20_000;

export const UPDATE_SHOWN_ELSEWHERE = '更新状态已在独立窗口显示。';
export const STILL_DISABLED = '当前版本仍已停用，请下载更新。';
const UNKNOWN_ACTION = '未知操作';
const WINDOW_FAILED = '版本停用提示未能打开：';
const WINDOW_TIMEOUT = '页面初始化超时';

/** What an update check ends with, as far as this window reads it. */
export interface UpdateCheckOutcome {
  ok?: boolean;
  message?: string;
}

interface VersionWindowAssets {
  page: string;
  preload: string;
  icon: string;
}

export interface VersionDisabledWindowDeps {
  platform: Platform;
  policy: Pick<VersionPolicy, 'state' | 'check'>;
  /** The running version. */
  version: string;
  timers: { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  assets?: VersionWindowAssets;
  /** Enters the primary workspace (the version is allowed again); reports its own failures. */
  enterMain(): void;
  requestExit(): unknown;
  /** A manual update check, its dialog over `parent`. */
  checkUpdate(parent: PlatformWindow | null): Promise<UpdateCheckOutcome>;
  /** Closing the window while no workspace is open ends the program. */
  workspacesOpen(): boolean;
  quitting(): boolean;
  /** The window could not come up; `message` says why. */
  reportFailure(message: string): void;
}

const isVersionAction = (value: unknown): value is VersionAction =>
  typeof value === 'string' && (VERSION_ACTIONS as readonly string[]).includes(value);

function versionWindowAssets(platform: Pick<Platform, 'app'>): VersionWindowAssets {
  return {
    page: rendererPage(platform, 'version-disabled'),
    preload: preloadPath(platform, 'version-disabled'),
    icon: iconPath(platform),
  };
}

export class VersionDisabledWindow {
  private window: PlatformWindow | null = null;
  /** The page has drawn its first view. */
  private ready = false;
  private loadTimer: unknown = null;
  private result = '';
  private readonly assets: VersionWindowAssets;

  constructor(private readonly deps: VersionDisabledWindowDeps) {
    this.assets = deps.assets ?? versionWindowAssets(deps.platform);
    handleBridge(
      deps.platform.ipcMain,
      versionDisabledBridge,
      pathToFileURL(this.assets.page),
      (sender) => (this.liveWindow()?.webContents.id === sender.id ? this : undefined),
      {
        ready: () => this.pageReady(),
        state: () => this.view(),
        action: (_window, name) => this.run(name),
      },
    );
  }

  /** The window, while it exists. */
  get current(): PlatformWindow | null {
    return this.liveWindow();
  }

  /** Shows and focuses the window, creating it when there is none. */
  open(): void {
    const win = this.liveWindow();
    if (!win) this.create();
    // A window still loading comes up once its page has drawn.
    else if (this.ready) this.bringUp(win);
  }

  /** After every policy check: redraw, or give way to the primary workspace once allowed. */
  policyChanged(): void {
    const win = this.liveWindow();
    if (!win) return;
    if (this.deps.policy.state.disabled) {
      this.pushView();
      return;
    }
    win.destroy();
    this.deps.enterMain();
  }

  private view(): VersionDisabledView {
    const { state } = this.deps.policy;
    return { version: this.deps.version, message: state.message, notice: state.notice, result: this.result };
  }

  private create(): void {
    const { platform, timers } = this.deps;
    const workArea = platform.screen.getPrimaryDisplay().workArea;
    const win = new platform.BrowserWindow({
      width: VERSION_WINDOW_WIDTH,
      height: Math.min(VERSION_WINDOW_MAX_HEIGHT, workArea.height - WORK_AREA_MARGIN),
      resizable: false,
      show: false,
      title: VERSION_WINDOW_TITLE,
      backgroundColor: '#ffffff',
      icon: this.assets.icon,
      autoHideMenuBar: true,
      webPreferences: localPagePreferences({ preload: this.assets.preload }),
    });
    this.window = win;
    this.ready = false;
    this.result = '';
    win.removeMenu();
    lockLocalPage(win.webContents);

    let closedByUser = false;
    win.on('close', () => {
      closedByUser = !this.deps.quitting();
    });
    win.on('closed', () => {
      if (this.window === win) this.forget();
      if (closedByUser && !this.deps.workspacesOpen()) this.deps.requestExit();
    });
    win.webContents.on('render-process-gone', (_event, details) => this.fail(win, `页面进程退出：${details.reason}`));
    win.webContents.on('did-fail-load', (_event, code, description, _url, isMainFrame) => {
      if (isMainFrame) this.fail(win, description || `加载失败（${code}）`);
    });
    // Kept in the main process: a hidden page's own timers may be throttled.
    this.loadTimer = timers.setTimeout(() => this.fail(win, WINDOW_TIMEOUT), VERSION_WINDOW_LOAD_LIMIT_MS);
    win.loadFile(this.assets.page).catch((error: unknown) => this.fail(win, errorText(error)));

    this.deps.policy.check().catch(() => {
      // A failed check leaves the verdict as it is; the buttons check again.
    });
  }

  private pageReady(): void {
    const win = this.liveWindow();
    if (!win || this.ready) return;
    this.stopLoadTimer();
    this.ready = true;
    this.pushView();
    this.bringUp(win);
  }

  private bringUp(win: PlatformWindow): void {
    win.show();
    if (win.isMinimized()) win.restore();
    win.focus();
  }

  /** A button of the page. Failures go to the result line, never back to the page as errors. */
  private async run(name: unknown): Promise<void> {
    if (!isVersionAction(name)) throw new LxError(UNKNOWN_ACTION);
    if (name === 'quit') {
      this.deps.requestExit();
      return;
    }
    try {
      const state = await this.deps.policy.check();
      if (name === 'recheck') {
        if (state.disabled) this.showResult(STILL_DISABLED);
        return;
      }
      this.showResult(UPDATE_SHOWN_ELSEWHERE);
      void this.deps
        .checkUpdate(this.liveWindow())
        .then((outcome) => {
          if (outcome.ok === false) this.showResult(outcome.message ?? '');
        })
        .catch((error: unknown) => this.showResult(errorText(error)));
    } catch (error) {
      this.showResult(errorText(error));
    }
  }

  private showResult(text: string): void {
    this.result = text;
    this.pushView();
  }

  private pushView(): void {
    const win = this.liveWindow();
    if (win) push(win.webContents, versionDisabledBridge, 'onState', this.view());
  }

  /** The page did not come up: nothing of it is left, and the failure is reported. */
  private fail(win: PlatformWindow, reason: string): void {
    if (this.window !== win || this.ready) return;
    this.forget();
    if (!win.isDestroyed()) win.destroy();
    this.deps.reportFailure(`${WINDOW_FAILED}${reason}`);
  }

  private forget(): void {
    this.stopLoadTimer();
    this.window = null;
    this.ready = false;
  }

  private stopLoadTimer(): void {
    if (this.loadTimer === null) return;
    this.deps.timers.clearTimeout(this.loadTimer);
    this.loadTimer = null;
  }

  private liveWindow(): PlatformWindow | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win : null;
  }
}
