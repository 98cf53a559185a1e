// The backend account form ("软件账号设置"): a small modal window where the user enters the
// user name and password of the maker's control backend. "保存" checks the pair against the
// control backend before anything is stored: a refused account is never kept, and when the
// backend cannot be reached the account is kept only if the user confirms it in the
// program's own dialog. The password goes from the page to the store and nowhere else; the
// page is only ever told the stored user name.
import { pathToFileURL } from 'node:url';
import type Electron from 'electron';
import { iconPath, localPagePreferences, lockLocalPage, preloadPath, rendererPage } from '../kernel/app-files';
import {
  BACKEND_ACCOUNT_TITLE,
  BACKEND_ACCOUNT_WINDOW,
  type BackendAccountView,
  backendAccountBridge,
} from '../kernel/backend-account-contract';
import type { DialogResult, DialogState } from '../kernel/dialog-contract';
import { LxError } from '../kernel/errors';
import { errorText, handleBridge, push } from '../platform/bridge';
import { isRecord } from '../platform/guards';
import type { Platform, PlatformWindow } from '../platform/platform';

const ACCOUNT_SAVED = '软件账号已核验并保存';
const ACCOUNT_SAVED_FOR_THIS_RUN = '软件账号已核验；系统无法加密保存，仅本次运行有效';
const ACCOUNT_SAVED_UNCHECKED = '软件账号已保存，尚未通过中控后台核验';
const ACCOUNT_REFUSED = '软件账号或密码错误，未保存';
const ACCOUNT_CLEARED = '已清除软件账号';
const ACCOUNT_NOT_ACCEPTED = '中控后台未接受此账号，未保存：';
const UNREACHABLE_KEPT_OUT = '暂时无法核验，未保存：';
const CHECK_RUNNING = '正在核验软件账号，请稍候';
const ENTRY_INVALID = '请填写软件账号和密码';
const WINDOW_FAILED = '软件账号设置窗口未能打开：';

/** What the form keeps the account in (the program's `BackendAccountStore`). */
interface BackendAccountKeeper {
  username(): string;
  /** Why the stored account could not be read, or null. */
  readonly loadNotice: string | null;
  set(username: unknown, password: unknown): { persisted: boolean };
  clear(): void;
}

/** How the check against the control backend failed: refused (`status` 4xx) or not reached. */
interface CheckFailure {
  message: string;
  status?: number;
}

interface BackendAccountWindowDeps {
  platform: Platform;
  store: BackendAccountKeeper;
  /** Asks the control backend about the entered account; fails with its refusal or the transport's failure. */
  check(username: string, password: string): Promise<unknown>;
  /** The program's own dialog, over the form. */
  showMessageBox(options: DialogState, parent: PlatformWindow | null): Promise<DialogResult>;
  assets?: { page: string; preload: string; icon: string };
}

function failureOf(error: unknown): CheckFailure {
  const status = isRecord(error) && typeof error.status === 'number' ? error.status : undefined;
  return { message: errorText(error), status };
}

const refusedByBackend = (failure: CheckFailure): boolean =>
  failure.status !== undefined && failure.status >= 400 && failure.status < 500;

export class BackendAccountWindow {
  private window: PlatformWindow | null = null;
  private closed: Promise<void> | null = null;
  private message = '';
  private failed = false;
  private busy = false;
  private readonly assets: { page: string; preload: string; icon: string };

  constructor(private readonly deps: BackendAccountWindowDeps) {
    const { platform } = deps;
    this.assets = deps.assets ?? {
      page: rendererPage(platform, 'backend-account'),
      preload: preloadPath(platform, 'backend-account'),
      icon: iconPath(platform),
    };
    handleBridge(
      platform.ipcMain,
      backendAccountBridge,
      pathToFileURL(this.assets.page),
      (sender) => (this.liveWindow()?.webContents.id === sender.id ? this : undefined),
      {
        state: () => this.view(),
        save: (_form, entry) => this.save(entry),
        clear: () => this.clear(),
        close: () => this.liveWindow()?.close(),
      },
    );
  }

  /** Shows the form over `parent` (brings it up when it is open already); resolves once it has closed. */
  open(parent: PlatformWindow | null): Promise<void> {
    const open = this.liveWindow();
    if (open && this.closed) {
      open.show();
      open.focus();
      return this.closed;
    }
    this.message = this.deps.store.loadNotice ?? '';
    this.failed = this.deps.store.loadNotice !== null;
    const { platform } = this.deps;
    const owner = parent && !parent.isDestroyed() ? parent : null;
    const win = new platform.BrowserWindow({
      ...BACKEND_ACCOUNT_WINDOW,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      show: false,
      modal: owner !== null,
      // The platform's windows are Electron's own BrowserWindows on Electron.
      ...(owner ? { parent: owner as unknown as Electron.BrowserWindow } : {}),
      title: BACKEND_ACCOUNT_TITLE,
      icon: this.assets.icon,
      backgroundColor: '#ffffff',
      autoHideMenuBar: true,
      webPreferences: localPagePreferences({ preload: this.assets.preload }),
    });
    this.window = win;
    win.removeMenu();
    lockLocalPage(win.webContents);
    const closed = new Promise<void>((resolve) => {
      win.on('closed', () => {
        if (this.window === win) this.window = null;
        this.closed = null;
        resolve();
      });
    });
    this.closed = closed;
    win.loadFile(this.assets.page).then(
      () => {
        if (win.isDestroyed()) return;
        win.show();
        win.focus();
      },
      (error: unknown) => {
        if (!win.isDestroyed()) win.destroy();
        if (owner) this.deps.showMessageBox({ type: 'error', message: `${WINDOW_FAILED}${errorText(error)}` }, owner);
      },
    );
    return closed;
  }

  private view(): BackendAccountView {
    return { username: this.deps.store.username(), message: this.message, failed: this.failed, busy: this.busy };
  }

  private async save(entry: unknown): Promise<BackendAccountView> {
    if (this.busy) throw new LxError(CHECK_RUNNING);
    const fields = isRecord(entry) ? entry : {};
    const username = typeof fields.username === 'string' ? fields.username.trim() : '';
    const password = typeof fields.password === 'string' ? fields.password : '';
    if (username === '' || password === '') throw new LxError(ENTRY_INVALID);
    this.busy = true;
    this.show('正在向中控后台核验软件账号…', false);
    try {
      let checked = true;
      try {
        await this.deps.check(username, password);
      } catch (error) {
        const failure = failureOf(error);
        if (failure.status === 401) return this.show(ACCOUNT_REFUSED, true);
        if (refusedByBackend(failure)) return this.show(`${ACCOUNT_NOT_ACCEPTED}${failure.message}`, true);
        if (!(await this.confirmUnchecked(failure)))
          return this.show(`${UNREACHABLE_KEPT_OUT}${failure.message}`, true);
        checked = false;
      }
      const { persisted } = this.deps.store.set(username, password);
      const saved = !checked ? ACCOUNT_SAVED_UNCHECKED : persisted ? ACCOUNT_SAVED : ACCOUNT_SAVED_FOR_THIS_RUN;
      return this.show(saved, false);
    } catch (error) {
      return this.show(errorText(error), true);
    } finally {
      this.busy = false;
      this.pushView();
    }
  }

  /** The backend could not be reached: the user decides whether the account is kept anyway. */
  private async confirmUnchecked(failure: CheckFailure): Promise<boolean> {
    const answer = await this.deps.showMessageBox(
      {
        type: 'warning',
        title: BACKEND_ACCOUNT_TITLE,
        message: '暂时无法连接中控后台核验此软件账号，仍要保存吗？',
        detail: failure.message,
        buttons: ['返回修改', '仍然保存'],
        cancelId: 0,
      },
      this.liveWindow(),
    );
    return answer.response === 1;
  }

  private clear(): BackendAccountView {
    if (this.busy) throw new LxError(CHECK_RUNNING);
    this.deps.store.clear();
    return this.show(ACCOUNT_CLEARED, false);
  }

  private show(message: string, failed: boolean): BackendAccountView {
    this.message = message;
    this.failed = failed;
    this.pushView();
    return this.view();
  }

  private pushView(): void {
    const win = this.liveWindow();
    if (win) push(win.webContents, backendAccountBridge, 'onState', this.view());
  }

  private liveWindow(): PlatformWindow | null {
    const win = this.window;
    return win && !win.isDestroyed() ? win : null;
  }
}
