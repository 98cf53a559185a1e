// Posting one prepared comment to the live room's public screen, on a click in the panel or
// on the comment's global hotkey, through this workspace's own embedded Buyin page. A send
// is never retried, never switched to the other transport and never repeated: an outcome
// that cannot be confirmed is reported as uncertain and the user checks the page.
//
// The checks run in a fixed order. Everything up to the cooldown is synchronous and marks
// nothing; from there on the send is in progress, and once it reaches the transport the
// cooldown counts even when the send then fails.
import type { BuyinAPI } from '../buyin/buyin-api';
import { PageActions } from '../buyin/page-actions';
import type { WorkspaceActionHandlers } from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { Comment, CommentTransport, WorkspaceData } from '../kernel/library-record';
import type { IdentityPart, IdentityToken } from '../kernel/workspace-parts';
import type { PageScript } from '../platform/page-script';
import type { ProgramGate, WorkspaceLibrary, WorkspaceTimers } from '../shell/workspace-deps';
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
export const SENDING_THROUGH_API = '正在通过百应接口发送评论…';
export const API_ACCEPTED = '百应接口已接受评论；请核对直播公屏回显。不会自动重发。';
export const PAGE_SUBMITTED = '已触发发送且输入框已清空，请核对百应公屏回显。';
export const SWITCH_WHILE_SENDING = '评论正在发送，不能切换通道。';
export const TRANSPORT_INVALID = '评论通道无效。';
export const TRANSPORT_SWITCHED = '评论通道已切换；不会自动补发之前的评论。';

/** The cooldown when the record gives none. */
export const DEFAULT_COOLDOWN_MS = 2000;

export interface CommentSendResult {
  acknowledged: true;
  /** `api-accepted`: Buyin accepted the request; `input-cleared`: the page's box emptied after the click. */
  confirmation: 'api-accepted' | 'input-cleared';
}

/** What sending needs of its workspace (the workspace context provides all of it). */
export interface CommentSendWorkspace {
  readonly id: number;
  /** Replaced as a whole by a save from the panel: always read it afresh. */
  data: WorkspaceData;
  readonly file: string;
  sendingComment: boolean;
  /** When the latest send went to the transport; the cooldown runs from it. */
  lastComment: number;
  /** The send in progress came from a hotkey, under this shortcut epoch. */
  shortcutCommentPending: boolean;
  shortcutCommentEpoch: number;
  readonly commentAdapter: Pick<BuyinAPI, 'generation' | 'sendComment'>;
  readonly identityPart: Pick<IdentityPart, 'verify' | 'checkToken'>;
  readonly deps: {
    readonly gate: Pick<ProgramGate, 'assertTaskAllowed'>;
    readonly timers: Pick<WorkspaceTimers, 'now'>;
    readonly registry: { blocked(): boolean; readonly owner: number | null; readonly epoch: number };
    readonly library: Pick<WorkspaceLibrary, 'save'>;
  };
  /** Throws while the workspace is closing. */
  assertOpen(): void;
  execute(script: PageScript, ...args: unknown[]): Promise<unknown>;
  report(text: string): void;
  diagnostic(event: Record<string, unknown>, error?: unknown): void;
}

const isTransport = (value: unknown): value is CommentTransport => value === 'api' || value === 'dom-auto';

function cooldownOf(data: WorkspaceData): number {
  const { cooldownMs } = data;
  return typeof cooldownMs === 'number' && Number.isFinite(cooldownMs) && cooldownMs > 0
    ? cooldownMs
    : DEFAULT_COOLDOWN_MS;
}

/** The checks before anything is marked: closing, task gate, lock, a send in progress, the comment, the cooldown. */
function sendableComment(workspace: CommentSendWorkspace, commentId: unknown): Comment {
  const { gate, registry, timers } = workspace.deps;
  workspace.assertOpen();
  gate.assertTaskAllowed();
  if (registry.blocked()) throw new LxError(COMMENTS_LOCKED);
  if (workspace.sendingComment) throw new LxError(ALREADY_SENDING);
  const comment = workspace.data.comments.find((entry) => entry.id === commentId);
  if (comment?.enabled !== true) throw new LxError(SELECT_ENABLED_COMMENT);
  if (typeof comment.text !== 'string' || comment.text.trim() === '') throw new LxError(EMPTY_COMMENT);
  const elapsed = timers.now() - workspace.lastComment;
  // A clock set back must not hold every comment back until it has caught up again.
  if (elapsed >= 0 && elapsed < cooldownOf(workspace.data)) throw new LxError(COOLING_DOWN);
  return comment;
}

/** The host of the comment's category in the record as it is now; none when the category is gone. */
function hostOf(data: WorkspaceData, comment: Comment): string | null {
  const current = data.comments.find((entry) => entry.id === comment.id) ?? comment;
  const category = data.categories.find((entry) => entry.id === current.categoryId);
  return category ? HostLibrary.split(category.name).host : null;
}

/** A hotkey send goes on only for the active host, and only while this workspace owns the keys it was pressed under. */
function assertHotkeyStillValid(workspace: CommentSendWorkspace, comment: Comment): void {
  const { registry } = workspace.deps;
  if (hostOf(workspace.data, comment) !== activeHost(workspace.data)) throw new LxError(HOST_SWITCHED);
  if (registry.owner !== workspace.id || registry.epoch !== workspace.shortcutCommentEpoch) {
    throw new LxError(SHORTCUT_OWNERSHIP_CHANGED);
  }
}

async function sendThroughApi(workspace: CommentSendWorkspace, text: string): Promise<CommentSendResult> {
  workspace.report(SENDING_THROUGH_API);
  // The adapter checks the live room, and the request function re-verifies identity and lock.
  const result = await workspace.commentAdapter.sendComment(text);
  workspace.report(API_ACCEPTED);
  workspace.diagnostic({ stage: 'comment-send', outcome: 'accepted', kind: 'api' });
  return { acknowledged: result.acknowledged, confirmation: result.confirmation };
}

async function sendThroughPage(
  workspace: CommentSendWorkspace,
  text: string,
  token: IdentityToken,
  generation: number,
): Promise<CommentSendResult> {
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
  workspace.lastComment = timers.now();
  await page.submit(targets, text);
  workspace.report(PAGE_SUBMITTED);
  workspace.diagnostic({ stage: 'comment-send', outcome: 'submitted', kind: 'dom-auto' });
  return { acknowledged: true, confirmation: 'input-cleared' };
}

/** Verification, the hotkey checks, the last closing check, then the transport; the cooldown starts before it. */
async function deliver(
  workspace: CommentSendWorkspace,
  comment: Comment,
  transport: CommentTransport,
  fromShortcut: boolean,
): Promise<CommentSendResult> {
  const token = await workspace.identityPart.verify(false);
  if (fromShortcut) assertHotkeyStillValid(workspace, comment);
  workspace.assertOpen();
  const generation = workspace.commentAdapter.generation;
  workspace.lastComment = workspace.deps.timers.now();
  return transport === 'api'
    ? sendThroughApi(workspace, comment.text)
    : sendThroughPage(workspace, comment.text, token, generation);
}

/**
 * Sends comment `commentId` once through the workspace's chosen transport (`fromShortcut`
 * for a hotkey press), or throws the reason it was not sent or its outcome is uncertain.
 */
export async function sendComment(
  workspace: CommentSendWorkspace,
  commentId: unknown,
  fromShortcut: boolean,
): Promise<CommentSendResult> {
  const { timers } = workspace.deps;
  const startedAt = timers.now();
  const durationMs = () => timers.now() - startedAt;
  workspace.diagnostic({ stage: 'comment-attempt', outcome: 'started', kind: fromShortcut ? 'shortcut' : 'click' });
  try {
    const comment = sendableComment(workspace, commentId);
    const stored = workspace.data.commentTransport;
    const transport: CommentTransport = isTransport(stored) ? stored : 'api';
    workspace.sendingComment = true;
    workspace.shortcutCommentPending = fromShortcut;
    workspace.shortcutCommentEpoch = workspace.deps.registry.epoch;
    try {
      return await deliver(workspace, comment, transport, fromShortcut);
    } catch (error) {
      workspace.diagnostic({ stage: 'comment-send', outcome: 'error', kind: transport }, error);
      throw error;
    } finally {
      workspace.sendingComment = false;
      workspace.shortcutCommentPending = false;
    }
  } catch (error) {
    workspace.diagnostic({ stage: 'comment-attempt', outcome: 'error', durationMs: durationMs() }, error);
    throw error;
  } finally {
    workspace.diagnostic({ stage: 'comment-attempt', outcome: 'finished', durationMs: durationMs() });
  }
}

/** The `comment-transport` action: the transport of later sends; nothing sent before is sent again. */
function switchCommentTransport(workspace: CommentSendWorkspace, transport: unknown): null {
  if (workspace.sendingComment) throw new LxError(SWITCH_WHILE_SENDING);
  if (!isTransport(transport)) throw new LxError(TRANSPORT_INVALID);
  const next: WorkspaceData = { ...workspace.data, commentTransport: transport };
  // Written before it is taken: a failed write leaves the transport as the panel shows it.
  workspace.deps.library.save(workspace.file, next);
  workspace.data = next;
  workspace.report(TRANSPORT_SWITCHED);
  return null;
}

/** The panel's comment actions for the workspace's action table. */
export const commentSendActions: WorkspaceActionHandlers<CommentSendWorkspace> = {
  send: (workspace, commentId) => sendComment(workspace, commentId, false),
  'comment-transport': (workspace, transport) => switchCommentTransport(workspace, transport),
};
