// The global shortcuts of the program. Exactly one workspace, the one the user explicitly
// claimed, receives F1, F2, F7, F8, F9, the comment hotkeys of its active host and the
// product hotkeys of its rotation while the rotation is on; focusing
// another window does not move them. While any management or editing dialog is open
// anywhere only F2 (stop) stays registered. Every handler is bound to the registration
// round (epoch) it was made in, so a key pressed after any change of ownership or blocking
// can only reach the handlers registered since.
import type Electron from 'electron';
import { activeHost, HostLibrary } from '../comments/host-library';
import { keyAliases, normalizeKey } from '../comments/hotkeys';
import type { ActionHandlers } from '../kernel/action-table';
import type { AutoMessageSettings, CommentLibrary, LectureRotation } from '../kernel/library-record';
import type { ShortcutPart } from '../kernel/workspace-parts';
import { errorText } from '../platform/bridge';
import type { Platform, PlatformEvent, PlatformWebContents } from '../platform/platform';
import type { RegisteredWorkspace, WindowRegistry } from './window-registry';

/** What the keys do; the lecture and comment subsystems supply the actions. */
export interface ShortcutHandlers {
  /** F1 and F7: start or restart the lecture loop. */
  startLecture(): unknown;
  /** F2 and F8: the user stop. */
  stopLecture(): unknown;
  /** A comment hotkey: send that comment as a hotkey send. */
  sendComment(commentId: string): unknown;
  /** A product hotkey of the rotation: explain the product with that id now. */
  explainProduct(productId: string): unknown;
  /** F9. */
  requestExit(): unknown;
  /** The timed messages' own hotkey: start when off, stop otherwise. */
  toggleAutoMessages(): unknown;
}

/** What shortcut registration needs of its workspace. */
interface ShortcutWorkspace {
  readonly id: number;
  readonly data: Pick<CommentLibrary, 'categories' | 'comments' | 'activeCommentHost'> & {
    hotkeysEnabled: boolean;
    rotation?: LectureRotation;
    autoMessages?: Pick<AutoMessageSettings, 'hotkey'>;
  };
  report(text: string): void;
}

/** A workspace whose page flags follow the comment lock. */
interface CommentLocking extends RegisteredWorkspace {
  setCommentLock(locked: boolean): Promise<void>;
}

interface ShortcutDeps {
  registry: WindowRegistry<CommentLocking>;
  globalShortcut: Platform['globalShortcut'];
  handlers: ShortcutHandlers;
  /** A key of this workspace acted (`key` as the user knows it); says so where the user looks. */
  pressed?(key: string): void;
}

/** A workspace as the notice of a key that acted elsewhere needs it. */
interface KeyNoticeHolder {
  readonly id: number;
  inFront(): boolean;
  label(): string;
  showKeyNotice(text: string): void;
}

/** The workspace in front, when it is not the one a key acted on, says which one it was. */
export function tellFrontOfKey(workspaces: Iterable<KeyNoticeHolder>, owner: KeyNoticeHolder, key: string): void {
  for (const front of workspaces) {
    if (front.id !== owner.id && front.inFront()) front.showKeyNotice(`${key} 已作用于 ${owner.label()}`);
  }
}

type KeyInput = Pick<Electron.Input, 'type' | 'key' | 'control' | 'alt' | 'shift' | 'meta' | 'isAutoRepeat'>;

const USER_STOP_KEY = 'F2';
/** Keys the pages act on themselves when their global registration failed. */
const FALLBACK_KEYS = new Set(['F1', 'F2']);

/** The system gives no reason for a refusal: most often another program holds the combination. */
export const shortcutFailureMessage = (keys: readonly string[]): string =>
  `快捷键被占用或无效：${keys.join('、')}；系统拒绝注册，可能已被其他程序占用，请换一个组合。`;

/** Ctrl+Alt with a main-row digit also answers to the same digit on the numeric keypad. */
function keypadAlias(normalized: string): string | null {
  const alias = keyAliases(normalized)[1];
  return alias === undefined ? null : `Ctrl+Alt+num${alias.slice(-1)}`;
}

export class WorkspaceShortcuts implements ShortcutPart {
  readonly actions: ActionHandlers = {
    'claim-shortcuts': () => this.claim(),
  };

  /** The keys listed as refused or invalid in the latest registration round. */
  private failed: string[] = [];
  /** The accelerators whose registration failed in the latest round (for the page fallback). */
  private failedAccelerators = new Set<string>();

  constructor(
    private readonly workspace: ShortcutWorkspace,
    private readonly deps: ShortcutDeps,
  ) {}

  failures(): string[] {
    return [...this.failed];
  }

  /** Registers this workspace's shortcuts under a new epoch, if it owns them. */
  register(): void {
    const { registry, globalShortcut, handlers } = this.deps;
    const { workspace } = this;
    if (registry.owner !== workspace.id) return;
    registry.epoch += 1;
    const epoch = registry.epoch;
    globalShortcut.unregisterAll();
    this.failed = [];
    this.failedAccelerators = new Set();

    if (registry.blocked()) {
      this.bind(USER_STOP_KEY, USER_STOP_KEY, epoch, () => handlers.stopLecture());
      return;
    }

    const start = () => handlers.startLecture();
    const stop = () => handlers.stopLecture();
    this.bind('F1', 'F1', epoch, start);
    this.bind('F2', 'F2', epoch, stop);
    this.bind('F7', 'F7', epoch, start);
    this.bind('F8', 'F8', epoch, stop);
    this.bind('F9', 'F9', epoch, () => handlers.requestExit());

    if (workspace.data.hotkeysEnabled) {
      const host = activeHost(workspace.data);
      const hostOfCategory = new Map(
        workspace.data.categories.map((category) => [category.id, HostLibrary.split(category.name).host]),
      );
      for (const comment of workspace.data.comments) {
        if (!comment.enabled || !comment.hotkey || hostOfCategory.get(comment.categoryId) !== host) continue;
        this.bindHotkey(comment.hotkey, epoch, () => handlers.sendComment(comment.id));
      }
      const scheduleKey = workspace.data.autoMessages?.hotkey;
      if (scheduleKey) this.bindHotkey(scheduleKey, epoch, () => handlers.toggleAutoMessages());
    }
    if (workspace.data.rotation?.enabled) {
      for (const entry of workspace.data.rotation.entries) {
        if (entry.hotkey) this.bindHotkey(entry.hotkey, epoch, () => handlers.explainProduct(entry.id));
      }
    }

    if (this.failed.length > 0) workspace.report(shortcutFailureMessage(this.failed));
  }

  /** A comment's, a rotation product's or the timed messages' hotkey, with the keypad alias of Ctrl+Alt and a digit; inactive while anything blocks. */
  private bindHotkey(hotkey: string, epoch: number, action: () => unknown): void {
    const normalized = normalizeKey(hotkey);
    this.bind(normalized, hotkey, epoch, action, { comment: true });
    const alias = keypadAlias(normalized);
    if (alias) this.bind(alias, alias, epoch, action, { comment: true, listedIfInvalid: hotkey });
  }

  /** F1/F2 inside either page of this workspace, for a key the system would not give the program. */
  attachKeyboardFallback(page: PlatformWebContents): void {
    page.on('before-input-event', (event, input) => this.onKey(event, input));
  }

  /** The `claim-shortcuts` action: this workspace takes the global shortcuts. */
  async claim(): Promise<null> {
    const { registry } = this.deps;
    registry.claim(this.workspace.id);
    await applyCommentLocks(registry);
    return null;
  }

  private onKey(event: PlatformEvent, input: KeyInput): void {
    if (input.type !== 'keyDown' || input.isAutoRepeat) return;
    if (input.control || input.alt || input.meta || input.shift) return;
    const key = input.key.toUpperCase();
    if (!FALLBACK_KEYS.has(key)) return;
    const { registry, handlers } = this.deps;
    if (registry.owner !== this.workspace.id || !this.failedAccelerators.has(key)) return;
    event.preventDefault();
    if (key === 'F2') this.run(() => handlers.stopLecture());
    else if (!registry.blocked()) this.run(() => handlers.startLecture());
  }

  /**
   * Registers one accelerator whose handler acts only while this workspace still owns the
   * shortcuts under `epoch` (comment hotkeys also only while nothing blocks). A refusal lists
   * `listed`; an accelerator the platform rejects as invalid lists `listedIfInvalid`.
   */
  private bind(
    accelerator: string,
    listed: string,
    epoch: number,
    action: () => unknown,
    { comment = false, listedIfInvalid = listed }: { comment?: boolean; listedIfInvalid?: string } = {},
  ): void {
    const { registry, globalShortcut } = this.deps;
    const id = this.workspace.id;
    const handler = () => {
      if (registry.owner !== id || registry.epoch !== epoch) return;
      if (comment && registry.blocked()) return;
      this.deps.pressed?.(listed);
      this.run(action);
    };
    let registered: boolean;
    try {
      registered = globalShortcut.register(accelerator, handler);
    } catch {
      this.fail(accelerator, listedIfInvalid);
      return;
    }
    if (!registered) this.fail(accelerator, listed);
  }

  private fail(accelerator: string, listed: string): void {
    this.failedAccelerators.add(accelerator);
    this.failed.push(listed);
  }

  /** A key's action reports its failure in the status line; nobody else waits for it. */
  private run(action: () => unknown): void {
    const report = (error: unknown) => this.workspace.report(errorText(error));
    try {
      Promise.resolve(action()).catch(report);
    } catch (error) {
      report(error);
    }
  }
}

/**
 * Every workspace sets its comment lock to the registry's blocked state and the owner's keys
 * are registered again. The keys do not wait for the pages to answer; the promise resolves
 * when every page has its flags.
 */
async function applyCommentLocks(registry: WindowRegistry<CommentLocking>): Promise<void> {
  const blocked = registry.blocked();
  const locks = registry.contexts().map((workspace) => workspace.setCommentLock(blocked));
  registry.refreshKeys();
  await Promise.all(locks);
}

/** The profile manager was shown (`open`) or hidden or closed: the shortcuts and comment locks follow. */
export function managerLock(registry: WindowRegistry<CommentLocking>, open: boolean): Promise<void> {
  registry.managementOpen = open;
  return applyCommentLocks(registry);
}
