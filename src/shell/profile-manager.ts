// The profile manager (账号分身): the window in which the user adds, renames, opens, shows,
// closes and deletes account profiles, and the two operations every other entry point uses
// to open and close a workspace, with the limit of four running at once. While the window
// is shown, comment sending and comment hotkeys are locked everywhere and only F2 stays
// registered: the user may be switching accounts.

import { pathToFileURL } from 'node:url';
import type Electron from 'electron';
import {
  accountProfilesBridge,
  PROFILE_ACTIONS,
  PROFILE_LIMIT,
  type ProfileAction,
  type ProfileEntry,
  type ProfileSnapshot,
} from '../kernel/account-profiles-contract';
import type { WorkspaceActionHandlers } from '../kernel/action-table';
import { iconPath, localPagePreferences, lockLocalPage, preloadPath, rendererPage } from '../kernel/app-files';
import { LxError } from '../kernel/errors';
import { PRODUCT_NAME } from '../kernel/product';
import { PRIMARY_PROFILE_ID, profilePaths } from '../kernel/profile-record';
import type { ProgramGate } from '../kernel/workspace-parts';
import { errorText, handleBridge, push } from '../platform/bridge';
import { recordOf } from '../platform/guards';
import type { Platform, PlatformWindow } from '../platform/platform';
import type { DialogWindows } from './dialog-window';
import { clearProfileStorage, trashProfileDirectory } from './profile-manager-removal';
import type { ProfileStore } from './profile-store';
import { managerLock } from './shortcuts';
import type { WindowRegistry } from './window-registry';
import type { WorkspaceContext } from './workspace';

export const MANAGER_TITLE = `${PRODUCT_NAME} · 账号分身`;
export const LIMIT_REACHED = `最多同时运行 ${PROFILE_LIMIT} 个分身。请在账号分身中关闭一个；隐藏到托盘仍占名额。`;
export const NOT_CLOSED = '未关闭分身，请检查讲解或评论状态：';
export const CALLS_STILL_RUNNING = '仍有操作进行中，请稍后再关闭';

const INFLIGHT_POLL_MS = 50;
const INFLIGHT_WAIT_MS = 30_000;

interface ManagerTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
}

interface ProfileManagerDeps {
  platform: Platform;
  dataDirectory: string;
  profiles: ProfileStore;
  registry: WindowRegistry<WorkspaceContext>;
  dialogs: Pick<DialogWindows, 'showMessageBox'>;
  gate: ProgramGate;
  timers: ManagerTimers;
  /** Creates the workspace of a profile; resolves when it is open and shown. */
  openWorkspace(id: number): Promise<WorkspaceContext>;
}

const nameOf = (param: Record<string, unknown>): string => (typeof param.name === 'string' ? param.name : '');

const isProfileAction = (value: unknown): value is ProfileAction =>
  typeof value === 'string' && (PROFILE_ACTIONS as readonly string[]).includes(value);

/** The profile id a page sent; anything but a positive safe integer names no profile. */
function profileIdOf(param: Record<string, unknown>): number {
  const { id } = param;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) throw new LxError('分身不存在');
  return id;
}

export class ProfileManager {
  /** Pending openings by profile id: one per id, shared by every caller. */
  private readonly openings = new Map<number, Promise<void>>();
  private window: PlatformWindow | null = null;
  /** The workspace window the manager was last opened from, which it stays above. */
  private parent: PlatformWindow | null = null;
  /** The manager page's first load, while it runs. */
  private loading: Promise<void> | null = null;
  private busy = false;

  constructor(private readonly deps: ProfileManagerDeps) {
    handleBridge(
      deps.platform.ipcMain,
      accountProfilesBridge,
      pathToFileURL(rendererPage(deps.platform, 'profiles')),
      (sender) => {
        const page = this.liveWindow()?.webContents;
        return page && page.id === sender.id ? this : undefined;
      },
      {
        call: (_manager, action, param) => this.handle(action, param),
      },
    );
  }

  /** The panel actions that reach the manager from a workspace, whose window it then stays above. */
  workspaceActions(): WorkspaceActionHandlers<Pick<WorkspaceContext, 'window'>> {
    return {
      'new-window': async () => {
        await this.openProfile(2);
        return null;
      },
      profiles: async (workspace) => {
        await this.openManager(false, workspace.window);
        return null;
      },
      'add-profile': async (workspace) => {
        await this.openManager(true, workspace.window);
        return null;
      },
    };
  }

  // ----- opening and closing workspaces ---------------------------------------------------

  /** Opens the workspace of profile `id`, or shows it when it is open. */
  openProfile(id: number): Promise<void> {
    const { gate, profiles, registry } = this.deps;
    try {
      gate.assertTaskAllowed();
      if (profiles.get(id).deleting) throw new LxError('此分身正在删除，请先完成删除');
    } catch (error) {
      return Promise.reject(error);
    }
    const pending = this.openings.get(id);
    if (pending) return pending;
    const open = registry.get(id);
    if (open) {
      if (open.closing) return Promise.reject(new LxError('分身正在关闭'));
      return open.show();
    }
    if (registry.contexts().length >= PROFILE_LIMIT) return Promise.reject(new LxError(LIMIT_REACHED));

    // createContext counts the workspace in the registry before its first wait, so the
    // limit holds from the moment this opening starts.
    const opening = (async () => {
      try {
        await this.deps.openWorkspace(id);
        gate.assertTaskAllowed();
        this.refreshAll();
      } finally {
        this.openings.delete(id);
      }
    })();
    this.openings.set(id, opening);
    return opening;
  }

  /** Stops a workspace's work and closes it for real; on any failure it stays open. */
  async closeProfile(id: number): Promise<void> {
    const { registry, gate } = this.deps;
    const pending = this.openings.get(id);
    if (pending) await pending.catch(() => undefined);
    const workspace = registry.get(id);
    if (!workspace) return;
    if (workspace.closing) throw new LxError('分身正在关闭，请稍候');

    workspace.closing = true;
    workspace.lockComments();
    const wasActive = workspace.active();
    try {
      await workspace.setTaskLock(true);
      if (wasActive) await workspace.stop();
      await workspace.waitForComments();
      await this.waitForBridgeCalls(workspace);
      await workspace.flush();
      // A child window goes with its parent: the manager stays open on its own.
      if (workspace.window && this.parent === workspace.window) this.setParent(null);
      workspace.destroy();
    } catch (error) {
      workspace.closing = false;
      // The lock stays only where the program-wide state wants it.
      await workspace.setTaskLock(!gate.tasksAllowed() || gate.updating());
      throw new LxError(`${NOT_CLOSED}${errorText(error)}`);
    }
  }

  private async waitForBridgeCalls(workspace: WorkspaceContext): Promise<void> {
    const { timers } = this.deps;
    const deadline = timers.now() + INFLIGHT_WAIT_MS;
    while (workspace.inflight > 0) {
      if (timers.now() >= deadline) throw new LxError(CALLS_STILL_RUNNING);
      await new Promise<void>((resolve) => timers.setTimeout(resolve, INFLIGHT_POLL_MS));
    }
  }

  // ----- the manager window ---------------------------------------------------------------

  /**
   * Shows the manager window, creating it when needed; `add` focuses the add field. Opened from
   * a workspace, it becomes that window's child and stays above it and its Buyin view; opened
   * from the tray, it has no parent.
   */
  async openManager(add = false, from: PlatformWindow | null = null): Promise<void> {
    this.deps.gate.assertTaskAllowed();
    // A second request while the page loads waits for it, then brings the same window up.
    if (this.loading) await this.loading.catch(() => undefined);
    this.setParent(from);
    const existing = this.liveWindow();
    if (existing) {
      this.bringForward(existing, add);
      return;
    }
    const window = this.createWindow(this.parent);
    this.loading = window.loadFile(rendererPage(this.deps.platform, 'profiles'));
    try {
      await this.loading;
    } catch (error) {
      if (!window.isDestroyed()) window.destroy();
      throw error;
    } finally {
      this.loading = null;
    }
    if (!window.isDestroyed()) this.bringForward(window, add);
  }

  /** Hides the manager window, if there is one (the window stays for the next opening). */
  hide(): void {
    this.liveWindow()?.hide();
  }

  private createWindow(parent: PlatformWindow | null): PlatformWindow {
    const { platform, registry } = this.deps;
    const window = new platform.BrowserWindow({
      show: false,
      // The platform's windows are Electron's own BrowserWindows on Electron.
      ...(parent ? { parent: parent as unknown as Electron.BrowserWindow } : {}),
      title: MANAGER_TITLE,
      icon: iconPath(platform),
      width: 840,
      height: 640,
      minWidth: 740,
      minHeight: 540,
      autoHideMenuBar: true,
      webPreferences: localPagePreferences({ preload: preloadPath(platform, 'account-profiles') }),
    });
    this.window = window;
    window.removeMenu();
    lockLocalPage(window.webContents);
    window.on('show', () => void managerLock(registry, true));
    window.on('hide', () => void managerLock(registry, false));
    window.on('closed', () => {
      if (this.window === window) this.window = null;
      void managerLock(registry, false);
    });
    // The user is managing accounts from the moment the window exists.
    void managerLock(registry, true);
    return window;
  }

  private setParent(parent: PlatformWindow | null): void {
    this.parent = parent && !parent.isDestroyed() ? parent : null;
    this.liveWindow()?.setParentWindow(this.parent);
  }

  private bringForward(window: PlatformWindow, add: boolean): void {
    window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
    push(window.webContents, accountProfilesBridge, 'onFocus', add);
  }

  private liveWindow(): PlatformWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  // ----- the page's actions -----------------------------------------------------------------

  /** The manager's view of every profile and its workspace. */
  profileSnapshot(): ProfileSnapshot {
    const { profiles, registry } = this.deps;
    const entries = profiles.list().map((record, index): ProfileEntry => {
      const workspace = registry.get(record.id);
      const opened = workspace !== undefined || this.openings.has(record.id);
      return {
        ...record,
        displayNumber: index + 1,
        opened,
        identity: workspace?.identity() ?? null,
        active: workspace?.active() ?? false,
        closing: workspace?.closing ?? false,
        hidden: opened && !(workspace?.visible() ?? false),
        owner: opened && registry.owner === record.id,
      };
    });
    return { profiles: entries, running: registry.contexts().length, limit: PROFILE_LIMIT };
  }

  private async handle(action: unknown, param: unknown): Promise<ProfileSnapshot> {
    this.deps.gate.assertTaskAllowed();
    if (!isProfileAction(action)) throw new LxError('未知分身操作');
    if (action === 'list') return this.profileSnapshot();
    if (this.busy) throw new LxError('分身操作正在进行，请稍候');
    this.busy = true;
    try {
      await this.run(action, recordOf(param));
    } finally {
      this.busy = false;
    }
    this.refreshAll();
    return this.profileSnapshot();
  }

  private async run(action: Exclude<ProfileAction, 'list'>, param: Record<string, unknown>): Promise<void> {
    const { profiles } = this.deps;
    switch (action) {
      case 'add':
        profiles.add(nameOf(param));
        return;
      case 'rename':
        profiles.rename(profileIdOf(param), nameOf(param));
        return;
      case 'open':
        await this.openProfile(profileIdOf(param));
        this.hide();
        return;
      case 'close':
        await this.askToClose(profileIdOf(param));
        return;
      case 'delete':
        await this.deleteProfile(profileIdOf(param));
        return;
    }
  }

  private async askToClose(id: number): Promise<void> {
    const { name } = this.deps.profiles.get(id);
    const confirmed = await this.confirm(
      `关闭“${name}”？`,
      '将停止此分身的任务并释放窗口。登录资料、评论和设置会保留。',
      ['返回', '停止任务并关闭'],
    );
    if (confirmed) await this.closeProfile(id);
  }

  /** A warning over the manager whose second button, and only that, goes ahead. */
  private async confirm(message: string, detail: string, buttons: [string, string]): Promise<boolean> {
    const question = { type: 'warning' as const, message, detail, buttons, cancelId: 0 };
    const { response } = await this.deps.dialogs.showMessageBox(question, this.liveWindow());
    return response === 1;
  }

  /** Deletes a closed profile and its local data; a failure after the mark leaves it to retry. */
  private async deleteProfile(id: number): Promise<void> {
    const { profiles, gate, platform, dataDirectory } = this.deps;
    const { name } = profiles.get(id);
    if (id === PRIMARY_PROFILE_ID) throw new LxError('主分身不能删除');
    if (this.isOpened(id)) throw new LxError('请先关闭此分身，再删除');

    const confirmed = await this.confirm(
      `删除“${name}”？`,
      '将清除该分身的本地登录资料、评论和设置；不会删除百应账号或服务器内容。此操作不会影响其他分身。',
      ['保留分身', '确认删除分身'],
    );
    if (!confirmed) return;
    gate.assertTaskAllowed();
    if (this.isOpened(id)) throw new LxError('分身已打开，请先关闭');

    profiles.beginDelete(id);
    const paths = profilePaths(dataDirectory, id);
    await clearProfileStorage(platform, paths);
    await trashProfileDirectory(platform, dataDirectory, paths.directory);
    profiles.finishDelete(id);
  }

  private isOpened(id: number): boolean {
    return this.deps.registry.get(id) !== undefined || this.openings.has(id);
  }

  private refreshAll(): void {
    if (this.deps.gate.quitting()) return;
    for (const workspace of this.deps.registry.contexts()) workspace.publish();
  }
}
