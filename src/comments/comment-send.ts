// Posting one prepared comment to the live room's public screen, on a click in the panel or
// on the comment's global hotkey, through this workspace's own embedded Buyin page. A send
// is never retried, never switched to the other transport and never repeated: an outcome
// that cannot be confirmed is reported as uncertain and the user checks the page.
//
// The checks run in a fixed order. Everything up to the cooldown is synchronous and marks
// nothing; from there on the send is in progress, and once it reaches the transport the
// cooldown counts even when the send then fails. The part keeps the send in progress and
// the time of the latest one: one send at a time per workspace, and the cooldown between.
import type { BuyinAPI } from '../buyin/buyin-api';
import { PageActions } from '../buyin/page-actions';
import type { ActionHandlers } from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { Comment, CommentTransport, WorkspaceData } from '../kernel/library-record';
import type { HotkeyCommentFeedback } from '../kernel/live-control-contract';
import { type CommentRecord, type RecordListener, RecordListeners, type SendOrigin } from '../kernel/live-record';
import { isBlankText } from '../kernel/visible-text';
import type {
  CommentSendPart,
  IdentityPart,
  IdentityToken,
  PartFactory,
  ProgramGate,
  WorkspaceTimers,
} from '../kernel/workspace-parts';
import { errorText } from '../platform/bridge';
import type { PageScript } from '../platform/page-script';
import { activeHost, HostLibrary } from './host-library';

export const COMMENTS_LOCKED = '正在编辑或录制快捷键，所有窗口评论发送已锁定。关闭弹窗后再发送。';
export const ALREADY_SENDING = '评论正在发送，请勿重复按键。';
export const SELECT_ENABLED_COMMENT = '请选择已启用的评论。';
export const EMPTY_COMMENT = '评论内容不能为空。';
export const COOLING_DOWN = '评论冷却中，请稍候。';
export const HOST_SWITCHED = '当前主播已切换，未发送原主播评论。';
export const SHORTCUT_OWNERSHIP_CHANGED = '快捷键接管已变化，未发送快捷评论。';
export const LOCKED_BEFORE_PUBLISH = '编辑期间禁止发送。';
export const PAGE_CHANGED_BEFORE_PUBLISH = '页面已变化，未点击发布。';
export const SWITCH_WHILE_SENDING = '评论正在发送，不能切换通道。';
export const TRANSPORT_INVALID = '评论通道无效。';
export const TRANSPORT_SWITCHED = '评论通道已切换；不会自动补发之前的评论。';

/** The cooldown when the record gives none. */
const DEFAULT_COOLDOWN_MS = 2000;

export interface CommentSendResult {
  acknowledged: true;
  /** `api-accepted`: Buyin accepted the request; `input-cleared`: the page's box emptied after the click. */
  confirmation: 'api-accepted' | 'input-cleared';
}

/** What sending needs of its workspace (the workspace context provides all of it). */
interface CommentSendWorkspace {
  readonly id: number;
  /** Replaced as a whole by a save from the panel: always read it afresh. */
  data: WorkspaceData;
  readonly file: string;
  readonly commentAdapter: Pick<BuyinAPI, 'generation' | 'sendComment' | 'sendCommentInOneTrip'>;
  readonly identityPart: Pick<IdentityPart, 'verify' | 'checkToken' | 'session'>;
  readonly deps: {
    readonly gate: Pick<ProgramGate, 'assertTaskAllowed'>;
    readonly timers: Pick<WorkspaceTimers, 'now'>;
    readonly registry: { blocked(): boolean; readonly owner: number | null; readonly epoch: number };
    /** The atomic save of the record. */
    readonly library: { save(file: string, data: WorkspaceData): void };
  };
  /** Throws while the workspace is closing. */
  assertOpen(): void;
  execute(script: PageScript, ...args: unknown[]): Promise<unknown>;
  report(text: string, area: 'comments'): void;
  publish(): void;
  diagnostic(event: Record<string, unknown>, error?: unknown): void;
}

const isTransport = (value: unknown): value is CommentTransport => value === 'api' || value === 'dom-auto';

function cooldownOf(data: WorkspaceData): number {
  const { cooldownMs } = data;
  return typeof cooldownMs === 'number' && Number.isFinite(cooldownMs) && cooldownMs > 0
    ? cooldownMs
    : DEFAULT_COOLDOWN_MS;
}

/** The host of the comment's category in the record as it is now; none when the category is gone. */
function hostOf(data: WorkspaceData, comment: Comment): string | null {
  const current = data.comments.find((entry) => entry.id === comment.id) ?? comment;
  const category = data.categories.find((entry) => entry.id === current.categoryId);
  return category ? HostLibrary.split(category.name).host : null;
}

export class CommentSend implements CommentSendPart {
  readonly actions: ActionHandlers = {
    send: (commentId) => this.send(commentId, false),
    'comment-transport': (transport) => this.switchTransport(transport),
  };

  sendingComment = false;
  /** When the latest send went to the transport; the cooldown runs from it. */
  lastComment = 0;
  /** The send in progress came from a hotkey, under this shortcut epoch. */
  shortcutCommentPending = false;
  shortcutCommentEpoch = 0;
  /** A panel send shows its outcome in the panel by itself; a hotkey or timed send's outcome is pushed. */
  private latestHotkeySend: HotkeyCommentFeedback | null = null;
  private readonly sent = new RecordListeners<CommentRecord>();

  constructor(private readonly workspace: CommentSendWorkspace) {}

  sending(): boolean {
    return this.sendingComment;
  }

  updateBusy(): boolean {
    return this.sendingComment;
  }

  hotkeyFeedback(): HotkeyCommentFeedback | null {
    return this.latestHotkeySend;
  }

  onSent(listener: RecordListener<CommentRecord>): () => void {
    return this.sent.add(listener);
  }

  shortcutOwnershipLost(): boolean {
    return this.shortcutCommentPending && !this.ownsPressedShortcuts();
  }

  /**
   * Sends comment `commentId` once through the workspace's chosen transport (`fromShortcut`
   * for a hotkey press), or throws the reason it was not sent or its outcome is uncertain.
   */
  send(commentId: unknown, fromShortcut: boolean): Promise<CommentSendResult> {
    return fromShortcut ? this.sendInBackground(commentId, 'shortcut') : this.attempt(commentId, 'click');
  }

  /**
   * A timed send of comment `commentId` as `text` (its template expanded): every check of a
   * click, and the active host's check of a hotkey send.
   */
  sendScheduled(commentId: string, text: string): Promise<CommentSendResult> {
    return this.sendInBackground(commentId, 'scheduled', text);
  }

  /** A send nobody pressed in the panel: its outcome is pushed for the panel's feedback line. */
  private async sendInBackground(commentId: unknown, origin: SendOrigin, text?: string): Promise<CommentSendResult> {
    const feedback: HotkeyCommentFeedback = {
      serial: (this.latestHotkeySend?.serial ?? 0) + 1,
      text: text ?? this.workspace.data.comments.find((entry) => entry.id === commentId)?.text ?? '',
    };
    this.latestHotkeySend = feedback;
    this.workspace.publish();
    const settle = (outcome: HotkeyCommentFeedback['outcome']) => {
      if (this.latestHotkeySend !== feedback) return;
      this.latestHotkeySend = { ...feedback, outcome };
      this.workspace.publish();
    };
    try {
      const result = await this.attempt(commentId, origin, text);
      settle({ result });
      return result;
    } catch (error) {
      settle({ error: errorText(error) });
      throw error;
    }
  }

  private async attempt(commentId: unknown, origin: SendOrigin, text?: string): Promise<CommentSendResult> {
    const { workspace } = this;
    const { timers } = workspace.deps;
    const startedAt = timers.now();
    const durationMs = () => timers.now() - startedAt;
    let sentText = text ?? '';
    workspace.diagnostic({ stage: 'comment-attempt', outcome: 'started', kind: origin });
    try {
      const comment = this.sendableComment(commentId, text);
      sentText = text ?? comment.text;
      const stored = workspace.data.commentTransport;
      const transport: CommentTransport = isTransport(stored) ? stored : 'api';
      this.sendingComment = true;
      this.shortcutCommentPending = origin === 'shortcut';
      this.shortcutCommentEpoch = workspace.deps.registry.epoch;
      const at = timers.now();
      const cooldownFrom = this.lastComment;
      try {
        const result = await this.deliver(comment, sentText, transport, origin);
        this.sent.tell({ at, origin, text: sentText, outcome: 'sent', message: '' });
        return result;
      } catch (error) {
        workspace.diagnostic({ stage: 'comment-send', outcome: 'error', kind: transport }, error);
        // Only a send that got as far as the transport (which restarts the cooldown) may have reached the room.
        if (this.lastComment !== cooldownFrom)
          this.sent.tell({ at, origin, text: sentText, outcome: 'failed', message: errorText(error) });
        throw error;
      } finally {
        this.sendingComment = false;
        this.shortcutCommentPending = false;
      }
    } catch (error) {
      workspace.diagnostic({ stage: 'comment-attempt', outcome: 'error', durationMs: durationMs() }, error);
      throw error;
    } finally {
      workspace.diagnostic({ stage: 'comment-attempt', outcome: 'finished', durationMs: durationMs() });
    }
  }

  /** The checks before anything is marked: closing, task gate, lock, a send in progress, the comment, the cooldown. */
  private sendableComment(commentId: unknown, text?: string): Comment {
    const { workspace } = this;
    const { gate, registry, timers } = workspace.deps;
    workspace.assertOpen();
    gate.assertTaskAllowed();
    if (registry.blocked()) throw new LxError(COMMENTS_LOCKED);
    if (this.sendingComment) throw new LxError(ALREADY_SENDING);
    const comment = workspace.data.comments.find((entry) => entry.id === commentId);
    if (comment?.enabled !== true) throw new LxError(SELECT_ENABLED_COMMENT);
    if (typeof comment.text !== 'string' || isBlankText(comment.text)) throw new LxError(EMPTY_COMMENT);
    if (text !== undefined && isBlankText(text)) throw new LxError(EMPTY_COMMENT);
    const elapsed = timers.now() - this.lastComment;
    // A clock set back must not hold every comment back until it has caught up again.
    if (elapsed >= 0 && elapsed < cooldownOf(workspace.data)) throw new LxError(COOLING_DOWN);
    return comment;
  }

  /** The workspace still owns the shortcuts under the epoch the hotkey was pressed in. */
  private ownsPressedShortcuts(): boolean {
    const { registry } = this.workspace.deps;
    return registry.owner === this.workspace.id && registry.epoch === this.shortcutCommentEpoch;
  }

  /**
   * A hotkey or timed send goes on only for the active host; a hotkey send only while this
   * workspace owns the keys it was pressed under.
   */
  private assertStillValid(comment: Comment, origin: SendOrigin): void {
    const { data } = this.workspace;
    if (origin === 'click') return;
    if (hostOf(data, comment) !== activeHost(data)) throw new LxError(HOST_SWITCHED);
    if (origin === 'shortcut' && !this.ownsPressedShortcuts()) throw new LxError(SHORTCUT_OWNERSHIP_CHANGED);
  }

  /** Verification, the hotkey checks, the last closing check, then the transport; the cooldown starts before it. */
  private async deliver(
    comment: Comment,
    text: string,
    transport: CommentTransport,
    origin: SendOrigin,
  ): Promise<CommentSendResult> {
    const { workspace } = this;
    if (transport === 'api') {
      const sent = await this.sendInOneTrip(comment, text, origin);
      if (sent) return sent;
    }
    const token = await workspace.identityPart.verify(false);
    this.assertStillValid(comment, origin);
    workspace.assertOpen();
    const generation = workspace.commentAdapter.generation;
    this.lastComment = workspace.deps.timers.now();
    return transport === 'api' ? this.sendThroughApi(text) : this.sendThroughPage(text, token, generation);
  }

  /**
   * The API send as one page trip, tried while what the step-by-step send checks in the main
   * process already holds without a reading: the page was last verified showing the bound
   * identity, and the hotkey's, the closing and the lock checks pass. The page posts only when
   * its one reading shows that identity in a live room. Otherwise nothing was sent, the cooldown
   * is as it was, and the send goes step by step with its own messages (null).
   */
  private async sendInOneTrip(comment: Comment, text: string, origin: SendOrigin): Promise<CommentSendResult | null> {
    const { workspace } = this;
    const { gate, registry, timers } = workspace.deps;
    const session = workspace.identityPart.session();
    if (!session || registry.blocked()) return null;
    try {
      this.assertStillValid(comment, origin);
      workspace.assertOpen();
      gate.assertTaskAllowed();
    } catch {
      return null;
    }
    const cooldownFrom = this.lastComment;
    this.lastComment = timers.now();
    const expected = { account: session.account, room: session.room };
    const result = await workspace.commentAdapter.sendCommentInOneTrip(text, expected);
    if (!result) {
      this.lastComment = cooldownFrom;
      return null;
    }
    return this.acceptedByApi(result);
  }

  private async sendThroughApi(text: string): Promise<CommentSendResult> {
    // The adapter checks the live room, and the request function re-verifies identity and lock.
    return this.acceptedByApi(await this.workspace.commentAdapter.sendComment(text));
  }

  private acceptedByApi(result: CommentSendResult): CommentSendResult {
    this.workspace.diagnostic({ stage: 'comment-send', outcome: 'accepted', kind: 'api' });
    return { acknowledged: result.acknowledged, confirmation: result.confirmation };
  }

  private async sendThroughPage(text: string, token: IdentityToken, generation: number): Promise<CommentSendResult> {
    const { workspace } = this;
    const { gate, registry, timers } = workspace.deps;
    const page = new PageActions((script, ...args) => workspace.execute(script, ...args));
    const targets = await page.commentTargets();
    await page.fill(targets, text);
    // From here a refusal leaves the text in the box: it is the user's draft now, and the next
    // fill refuses to overwrite it.
    await workspace.identityPart.verify(false);
    workspace.identityPart.checkToken(token);
    workspace.assertOpen();
    gate.assertTaskAllowed();
    if (registry.blocked()) throw new LxError(LOCKED_BEFORE_PUBLISH);
    if (workspace.commentAdapter.generation !== generation) throw new LxError(PAGE_CHANGED_BEFORE_PUBLISH);
    this.lastComment = timers.now();
    await page.submit(targets, text);
    workspace.diagnostic({ stage: 'comment-send', outcome: 'submitted', kind: 'dom-auto' });
    return { acknowledged: true, confirmation: 'input-cleared' };
  }

  /** The `comment-transport` action: the transport of later sends; nothing sent before is sent again. */
  private switchTransport(transport: unknown): null {
    const { workspace } = this;
    if (this.sendingComment) throw new LxError(SWITCH_WHILE_SENDING);
    if (!isTransport(transport)) throw new LxError(TRANSPORT_INVALID);
    const next: WorkspaceData = { ...workspace.data, commentTransport: transport };
    // Written before it is taken: a failed write leaves the transport as the panel shows it.
    workspace.deps.library.save(workspace.file, next);
    workspace.data = next;
    workspace.report(TRANSPORT_SWITCHED, 'comments');
    return null;
  }
}

/** The workspace's comment sending part. */
export const commentSendPart: PartFactory<CommentSendWorkspace, CommentSend> = (workspace) =>
  new CommentSend(workspace);
