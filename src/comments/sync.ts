// Exchanging the quick-comment library with the maker's comment library sync server. Uploads
// only submit content for the server's review; downloads take approved content in through
// `mergeRemote`, which never overwrites a local change that was not submitted. The login
// token lives in memory only; the password passes straight through to the login request.
import { createHash } from 'node:crypto';
import os from 'node:os';
import { LxError } from '../kernel/errors';
import type { Category, Comment, WorkspaceData } from '../kernel/library-record';
import type { PartFactory, ProgramGate, SyncPart, WorkspaceTimers } from '../kernel/workspace-parts';
import { isRecord, recordOf } from '../platform/guards';
import { mergeRemote, type RemoteComment, type RemoteLibrary, SERVER_COMMENT_PREFIX } from './merge-remote';
import { httpsTransport, type SyncTransport } from './sync-transport';

const SYNC_PATH = '/api/comment-library/sync/';
export const MAX_REPLY_CHARACTERS = 10_000_000;
export const IDLE_LIMIT_MS = 15_000;

export const HTTPS_REQUIRED = '同步服务器必须使用 HTTPS。';
export const REPLY_TOO_LARGE = '响应过大';
export const SERVER_TIMEOUT = '服务器连接超时';
export const UNKNOWN_OPERATION = '未知同步操作';
export const NOTHING_TO_UPLOAD = '请勾选需要上传的内容。';
export const NOTHING_TO_DOWNLOAD = '请勾选需要下载的内容。';
export const LOGIN_INCOMPLETE = '请填写同步账号和密码。';
export const DIRECTION_INVALID = '同步方向无效。';
const NO_LOGIN_TOKEN = '同步服务器没有返回登录凭证。';
export const DOWNLOAD_UNREADABLE = '同步服务器返回的下载内容无法识别。';
/** Added to an upload failure whose upload may have arrived: the server files a comment once, however often it comes. */
export const UPLOAD_AGAIN_SAFE = '可以放心再次上传，服务器不会重复收录。';

export type SyncDirection = 'upload' | 'download';
type SyncMethod = 'GET' | 'POST';

const isDirection = (value: unknown): value is SyncDirection => value === 'upload' || value === 'download';

/** The server's failure message, or the status when it sent none. */
function failureOf(reply: unknown, status: number): LxError {
  const message = isRecord(reply) && typeof reply.message === 'string' ? reply.message : '';
  return new LxError(message || `同步失败 ${status}`, { status });
}

interface SyncClientDeps {
  transport: SyncTransport;
  timers: Pick<WorkspaceTimers, 'setTimeout' | 'clearTimeout'>;
}

export class SyncClient {
  /** Bearer token of the last successful login; empty before one. */
  private token = '';

  constructor(
    readonly baseUrl: string,
    private readonly deps: SyncClientDeps,
  ) {}

  /** The reply's `data`; a refusal, a broken reply or a failed exchange throws. */
  async request(route: string, method: SyncMethod = 'GET', body?: unknown): Promise<unknown> {
    const url = this.urlOf(route);
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Content-Length': String(text === undefined ? 0 : Buffer.byteLength(text, 'utf8')),
    };
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    const { status, text: replyText } = await this.exchange(url, method, headers, text);
    let reply: unknown;
    try {
      reply = JSON.parse(replyText);
    } catch (error) {
      // Whatever the status: an HTML error page says more through the reader than a bare code.
      throw new LxError((error as Error).message);
    }
    if (status < 200 || status > 299 || !isRecord(reply) || reply.success !== true) throw failureOf(reply, status);
    return reply.data;
  }

  /** The user name the server reports, else the given one. A failed login leaves no token. */
  async login(username: string, password: string, direction: SyncDirection): Promise<string> {
    this.token = '';
    const data = await this.request('login', 'POST', { username, password, direction });
    const token = isRecord(data) ? data.token : undefined;
    if (typeof token !== 'string' || !token) throw new LxError(NO_LOGIN_TOKEN);
    this.token = token;
    const user = isRecord(data) ? data.user : undefined;
    const reported = isRecord(user) ? user.username : undefined;
    return typeof reported === 'string' && reported ? reported : username;
  }

  private urlOf(route: string): URL {
    let url: URL;
    try {
      url = new URL(SYNC_PATH + route, this.baseUrl);
    } catch {
      throw new LxError(HTTPS_REQUIRED);
    }
    if (url.protocol !== 'https:') throw new LxError(HTTPS_REQUIRED);
    return url;
  }

  /** One exchange under the idle limit (reset by every sign of life) and the size limit. */
  private async exchange(
    url: URL,
    method: SyncMethod,
    headers: Record<string, string>,
    body: string | undefined,
  ): Promise<{ status: number; text: string }> {
    const { transport, timers } = this.deps;
    const controller = new AbortController();
    let stopped: LxError | null = null;
    const stop = (reason: string): LxError => {
      stopped ??= new LxError(reason);
      controller.abort(stopped);
      return stopped;
    };
    let idle: unknown;
    const stillAlive = () => {
      timers.clearTimeout(idle);
      idle = timers.setTimeout(() => stop(SERVER_TIMEOUT), IDLE_LIMIT_MS);
    };
    stillAlive();
    try {
      const response = await transport({ url, method, headers, body, signal: controller.signal });
      stillAlive();
      const decoder = new TextDecoder('utf-8');
      let text = '';
      for await (const chunk of response.body) {
        stillAlive();
        text += decoder.decode(chunk, { stream: true });
        if (text.length > MAX_REPLY_CHARACTERS) throw stop(REPLY_TOO_LARGE);
      }
      text += decoder.decode();
      if (text.length > MAX_REPLY_CHARACTERS) throw stop(REPLY_TOO_LARGE);
      return { status: response.status, text };
    } catch (error) {
      if (stopped) throw stopped;
      throw error instanceof LxError ? error : new LxError(error instanceof Error ? error.message : String(error));
    } finally {
      timers.clearTimeout(idle);
    }
  }
}

/** Lower-case hexadecimal SHA-256 of "<device id>:<local comment id>", as the server keys device comments. */
export function sourceKey(deviceId: string, commentId: string): string {
  return createHash('sha256').update(`${deviceId}:${commentId}`).digest('hex');
}

/** What the sync part needs of its workspace (the workspace context provides all of it). */
interface SyncWorkspace {
  /** Replaced as a whole by a save from the panel: always read it afresh. */
  data: WorkspaceData;
  readonly deps: {
    readonly gate: Pick<ProgramGate, 'assertTaskAllowed'>;
    readonly timers: Pick<WorkspaceTimers, 'now' | 'setTimeout' | 'clearTimeout'>;
  };
  /** Throws while the workspace is closing. */
  assertOpen(): void;
  /** Atomic save of the record, then a push of the state. */
  save(): void;
  /** Registers the global shortcuts again. */
  register(): void;
}

interface DownloadCounts {
  updated: number;
  conflicts: number;
  hotkeyConflicts: number;
}

type ServerId = string | number;

const isServerId = (value: unknown): value is ServerId =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

const isOptionalText = (value: unknown): boolean => value === undefined || value === null || typeof value === 'string';

/** Ids picked in the dialog; anything that is not an id is no choice. */
function idList(value: unknown): ServerId[] {
  return Array.isArray(value) ? value.filter(isServerId) : [];
}

interface Selection {
  categoryIds: ServerId[];
  commentIds: ServerId[];
  syncHotkeys: unknown;
}

function selectionOf(param: unknown): Selection {
  const fields = recordOf(param);
  return {
    categoryIds: idList(fields.categoryIds),
    commentIds: idList(fields.commentIds),
    syncHotkeys: fields.syncHotkeys,
  };
}

function isRemoteCategory(value: unknown): boolean {
  return isRecord(value) && isServerId(value.id) && typeof value.name === 'string';
}

function isRemoteComment(value: unknown): boolean {
  return (
    isRecord(value) &&
    isServerId(value.id) &&
    isServerId(value.category_id) &&
    typeof value.content === 'string' &&
    isOptionalText(value.hotkey) &&
    isOptionalText(value.source_key)
  );
}

/** The server's download, checked whole before anything local changes. */
function remoteLibraryOf(data: unknown): RemoteLibrary {
  if (
    !isRecord(data) ||
    !Array.isArray(data.categories) ||
    !Array.isArray(data.comments) ||
    !data.categories.every(isRemoteCategory) ||
    !data.comments.every(isRemoteComment)
  ) {
    throw new LxError(DOWNLOAD_UNREADABLE);
  }
  return data as unknown as RemoteLibrary;
}

/** Only what was chosen: a server may send more than it was asked for. */
function chosenContent(remote: RemoteLibrary, categoryIds: ServerId[], commentIds: ServerId[]): RemoteLibrary {
  const chosenCategories = new Set(categoryIds.map(String));
  const chosenComments = new Set(commentIds.map(String));
  const comments = remote.comments.filter(
    (comment) => chosenCategories.has(String(comment.category_id)) || chosenComments.has(String(comment.id)),
  );
  const referenced = new Set(comments.map((comment: RemoteComment) => String(comment.category_id)));
  const categories = remote.categories.filter(
    (category) => chosenCategories.has(String(category.id)) || referenced.has(String(category.id)),
  );
  return { categories, comments };
}

const SERVER_COMMENT_ID = new RegExp(`^${SERVER_COMMENT_PREFIX}(\\d+)$`);

/** The server's id for a local comment: the stored one, else the one its id was made from. */
function commentServerId(comment: Comment): string | undefined {
  if (comment.serverId !== undefined && comment.serverId !== null) return String(comment.serverId);
  return SERVER_COMMENT_ID.exec(comment.id)?.[1];
}

interface CommentSyncOptions {
  transport?: SyncTransport;
  /** The computer's name, sent as the device name. */
  hostName?: () => string;
}

/** The workspace's sync part: the `sync` bridge channel of its panel. */
class WorkspaceSync implements SyncPart {
  private readonly client: SyncClient;
  private readonly hostName: () => string;

  constructor(
    private readonly workspace: SyncWorkspace,
    options: Required<CommentSyncOptions>,
  ) {
    // The origin is read once, when the workspace opens.
    this.client = new SyncClient(workspace.data.sync?.baseUrl ?? '', {
      transport: options.transport,
      timers: workspace.deps.timers,
    });
    this.hostName = options.hostName;
  }

  async run(name: unknown, param: unknown): Promise<unknown> {
    this.workspace.assertOpen();
    this.workspace.deps.gate.assertTaskAllowed();
    switch (name) {
      case 'login':
        return this.login(param);
      case 'available':
        await this.client.request('session?direction=download');
        return this.client.request('available');
      case 'submit':
        return this.submit(param);
      case 'download':
        return this.download(param);
      default:
        throw new LxError(UNKNOWN_OPERATION);
    }
  }

  private login(param: unknown): Promise<string> {
    const fields = recordOf(param);
    const { username, password, direction } = fields;
    if (typeof username !== 'string' || typeof password !== 'string' || !username || !password) {
      throw new LxError(LOGIN_INCOMPLETE);
    }
    if (!isDirection(direction)) throw new LxError(DIRECTION_INVALID);
    return this.client.login(username, password, direction);
  }

  private device(): { id: string; name: string } {
    return { id: this.workspace.data.sync?.deviceId ?? '', name: this.hostName() };
  }

  private async submit(param: unknown): Promise<unknown> {
    const { categoryIds, commentIds, syncHotkeys: asked } = selectionOf(param);
    const syncHotkeys = asked === true;
    await this.client.request('session?direction=upload');

    const { categories, comments } = this.workspace.data;
    const chosenCategories = new Set(categoryIds.map(String));
    const chosenComments = new Set(commentIds.map(String));
    const sentComments = comments.filter(
      (comment) => chosenCategories.has(comment.categoryId) || chosenComments.has(comment.id),
    );
    const holding = new Set(sentComments.map((comment) => comment.categoryId));
    const sentCategories = categories.filter(
      (category) => chosenCategories.has(category.id) || holding.has(category.id),
    );
    if (sentCategories.length === 0 && sentComments.length === 0) throw new LxError(NOTHING_TO_UPLOAD);

    const nameOf = new Map(categories.map((category) => [category.id, category.name]));
    const payload = {
      syncHotkeys,
      categories: sentCategories.map((category, index) => ({ name: category.name, sortOrder: index + 1 })),
      comments: sentComments.map((comment, index) => ({
        id: comment.id,
        categoryName: nameOf.get(comment.categoryId) ?? '',
        serverId: commentServerId(comment),
        ...(syncHotkeys ? { hotkey: comment.hotkey } : {}),
        content: comment.text,
        enabled: comment.enabled,
        sortOrder: index + 1,
      })),
    };
    // What was sent, to tell afterwards whether an item is still the one that went out.
    const sent = new Map<string, string>();
    for (const item of [...sentCategories, ...sentComments]) sent.set(item.id, JSON.stringify(item));
    const reply = await this.client
      .request('submissions', 'POST', { device: this.device(), payload })
      .catch((error) => {
        // Only a refusal of the server's own says the upload did not arrive; the server matches
        // a second upload to the first by each comment's source key, so the user may simply send again.
        const refused = error instanceof LxError && error.status !== undefined && error.status < 500;
        if (refused) throw error;
        const message = error instanceof Error ? error.message : String(error);
        throw new LxError(`${message.replace(/[。.]?$/, '。')}${UPLOAD_AGAIN_SAFE}`, {
          status: error instanceof LxError ? error.status : undefined,
        });
      });

    // An item the panel changed meanwhile holds an edit the server never saw: it stays as it is.
    const markSent = <Item extends Category | Comment>(item: Item): Item =>
      sent.get(item.id) === JSON.stringify(item) ? { ...item, syncState: 'submitted' } : item;
    const current = this.workspace.data;
    this.workspace.data = {
      ...current,
      categories: current.categories.map(markSent),
      comments: current.comments.map(markSent),
    };
    this.workspace.save();
    return reply;
  }

  private async download(param: unknown): Promise<DownloadCounts> {
    const { categoryIds, commentIds, syncHotkeys } = selectionOf(param);
    if (categoryIds.length === 0 && commentIds.length === 0) throw new LxError(NOTHING_TO_DOWNLOAD);
    await this.client.request('session?direction=download');
    const data = await this.client.request('download', 'POST', {
      device: this.device(),
      categoryIds,
      commentIds,
      syncHotkeys,
    });
    const remote = chosenContent(remoteLibraryOf(data), categoryIds, commentIds);

    // From here on one synchronous step: the merge sees the record as it is now.
    const merged = mergeRemote(this.workspace.data, remote, {
      syncHotkeys: syncHotkeys === true,
      now: this.workspace.deps.timers.now(),
      sourceKey,
    });
    this.workspace.data = merged.data;
    this.workspace.save();
    this.workspace.register();
    return { updated: merged.updated, conflicts: merged.conflicts, hotkeyConflicts: merged.hotkeyConflicts };
  }
}

/** The factory of the workspace's sync part; HTTPS with the system's trust and the computer's name by default. */
export function commentSync(options: CommentSyncOptions = {}): PartFactory<SyncWorkspace, SyncPart> {
  const transport = options.transport ?? httpsTransport();
  const hostName = options.hostName ?? (() => os.hostname());
  return (workspace) => new WorkspaceSync(workspace, { transport, hostName });
}
