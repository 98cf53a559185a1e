// The open workspaces of the whole process, by profile id: who a bridge call belongs to,
// whether any management or editing dialog blocks comment work, and who owns the global
// shortcuts. One registry per process; the workspaces consult it, it never reaches into them
// beyond the few operations below.

import { LxError } from '../kernel/errors';
import type { Platform, PlatformWebContents } from '../platform/platform';

/** What the registry needs of a workspace context. */
export interface RegisteredWorkspace {
  readonly id: number;
  /** The panel page, or null once the window is gone. */
  sender(): PlatformWebContents | null;
  isModal(): boolean;
  /** Registers the global shortcuts when this workspace owns them. */
  register(): void;
  publish(): void;
}

interface RegistryDeps {
  globalShortcut: Pick<Platform['globalShortcut'], 'unregisterAll'>;
  /** The program has decided to end: shortcuts are no longer re-registered. */
  quitting(): boolean;
}

const PRIMARY_OWNER = 1;
const WINDOW_EXISTS = '窗口已存在';
export const CLAIM_WHILE_BLOCKED = '正在编辑或录制快捷键，关闭弹窗后再接管。';

export class WindowRegistry<Workspace extends RegisteredWorkspace = RegisteredWorkspace> {
  /** Open workspaces by profile id, in the order they were added. */
  readonly windows = new Map<number, Workspace>();
  /** Profile id of the workspace that owns the global shortcuts; starts with the primary profile, open or not. */
  owner: number | null = PRIMARY_OWNER;
  /** Raised at every change of ownership and every re-registration; older shortcut handlers do nothing. */
  epoch = 0;
  /** The profile manager window is shown. */
  managementOpen = false;

  constructor(private readonly deps: RegistryDeps) {}

  add(workspace: Workspace): void {
    if (this.windows.has(workspace.id)) throw new LxError(WINDOW_EXISTS);
    this.windows.set(workspace.id, workspace);
  }

  /** Removes `workspace` only if it is the one registered under its id, so a stale context cannot evict a newer one. */
  remove(workspace: Workspace): void {
    if (this.windows.get(workspace.id) === workspace) this.windows.delete(workspace.id);
  }

  get(id: number): Workspace | undefined {
    return this.windows.get(id);
  }

  contexts(): Workspace[] {
    return [...this.windows.values()];
  }

  /** The workspace whose panel page is `page`; the embedded Buyin page is never a sender. */
  forSender(page: PlatformWebContents): Workspace | undefined {
    for (const workspace of this.windows.values()) {
      const panel = workspace.sender();
      if (panel !== null && !panel.isDestroyed() && panel.id === page.id) return workspace;
    }
    return undefined;
  }

  /** A management or editing dialog is open somewhere: comment work is locked, only F2 stays registered. */
  blocked(): boolean {
    if (this.managementOpen) return true;
    for (const workspace of this.windows.values()) if (workspace.isModal()) return true;
    return false;
  }

  /** The user gives the global shortcuts to workspace `id`; only an explicit claim moves them. */
  claim(id: number): void {
    if (this.blocked()) throw new LxError(CLAIM_WHILE_BLOCKED);
    if (!this.windows.has(id)) throw new LxError('窗口不存在');
    this.owner = id;
    this.epoch += 1;
  }

  /** Re-registers the owner's shortcuts under a new epoch and pushes every workspace's state. */
  refreshKeys(): void {
    if (this.deps.quitting()) return;
    this.deps.globalShortcut.unregisterAll();
    this.epoch += 1;
    if (this.owner !== null) this.windows.get(this.owner)?.register();
    for (const workspace of this.windows.values()) workspace.publish();
  }

  /** The owner's window went away: nobody receives shortcuts until a workspace claims them. */
  releaseOwnership(id: number): void {
    if (this.owner !== id) return;
    this.owner = null;
    this.epoch += 1;
    this.deps.globalShortcut.unregisterAll();
  }
}
