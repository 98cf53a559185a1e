// Which Buyin account and live room a workspace's embedded page shows, and the token that
// binds a piece of work to it. Every write to Buyin is checked against the identity that was
// verified when the work was chosen; a page that changed account or room, or an account
// already open in another workspace, stops the work instead of acting for the wrong one.

import type { ActionHandlers } from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { IdentityRecord } from '../kernel/live-control-contract';
import type { CommentSendPart, IdentityPart, IdentityToken, LecturePart } from '../kernel/workspace-parts';
import { errorText } from '../platform/bridge';
import { recordOf } from '../platform/guards';
import type { PageScript } from '../platform/page-script';
import identityProbe from './identity-probe.page.ts?page-script';

export { identityProbe };

/** The header's reason until the first verification of the workspace. */
export const NOT_YET_VERIFIED = '账号未核验';
export const IDENTITY_STRUCTURE_UNCONFIRMED = '账号身份结构未确认，已阻止操作。';
const IDENTITY_UNCONFIRMED = '账号身份未确认，禁止执行。';
export const CHANGED_DURING_VERIFICATION = '核验期间页面已变化，请重新核验。';
export const IDENTITY_MOVED = '账号或直播场次已变化，请核验账号并重新选择商品。';
export const TOKEN_EXPIRED = '账号上下文已失效，未继续执行。';
const NEW_ROOM_REASON = '直播场次已更新，请重新选择商品';
export const NEW_ROOM_STATUS = '直播场次已更新，旧任务已停止；请重新选择商品后按 F1 开始。';
const REBIND_REASON = '账号或场次变更';
export const LIVE_ENDED_REASON = '直播已结束，请重新读取并选择商品';
export const VERIFY_WHILE_BUSY = '操作进行中，请稍后核验。';
export const VERIFY_WHILE_LECTURING = '请先暂停并取消讲解，再核验或切换账号。';
export const VERIFIED_STATUS = '账号与场次已核验，请重新读取并选择商品。';
export const VERIFIED_NOT_LIVE = '账号已核验 · 当前未开播';
export const LOG_IN_FIRST = '请先登录百应账号';

export const duplicateAccountMessage = (windowId: number): string =>
  `该账号已在窗口 ${windowId} 使用，请退出重复账号后重试。`;

const ACCOUNT_PATTERN = /^[A-Za-z0-9_:-]{1,128}$/;
const ROOM_PATTERN = /^[0-9]{0,30}$/;
const MESSAGE_LIMIT = 160;
const NAME_LIMIT = 60;

const present = (value: unknown): boolean => value !== undefined && value !== null;

/** Cut by characters, never in the middle of one. */
const cut = (text: string, limit: number): string => Array.from(text).slice(0, limit).join('');

const plainText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';

function assertAccepted(reply: Record<string, unknown>, label: string): void {
  if (reply.code === 0) return;
  const code = typeof reply.code === 'number' || typeof reply.code === 'string' ? String(reply.code) : '缺失';
  const reason = [reply.msg, reply.message].find((value) => typeof value === 'string' && value !== '') as
    | string
    | undefined;
  const message = cut(reason ?? '未返回成功状态', MESSAGE_LIMIT);
  // Buyin says so while its page still shows the login: nothing failed, the user has not logged in yet.
  if (message.includes('未登录')) throw new LxError(LOG_IN_FIRST);
  throw new LxError(`${label}核验失败（${code}）：${message}。请确认百应页面已登录并加载完成。`);
}

/** What a successful verification says: a room that is not live is said at once. */
const verifiedStatus = (found: { room: string }): string => (found.room === '' ? VERIFIED_NOT_LIVE : VERIFIED_STATUS);

/** A text id as it is; a number only while it is exact. A nickname or a rounded number never names an account. */
function accountId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Number.isSafeInteger(value)) return String(value);
  return '';
}

/** The identity in the two replies of the probe (account info, live status), or the reason there is none. */
export function parseIdentity(body: unknown, live: unknown): IdentityRecord {
  const accountReply = recordOf(body);
  const liveReply = recordOf(live);
  assertAccepted(accountReply, '账号信息');
  assertAccepted(liveReply, '直播状态');

  const data = recordOf(accountReply.data);
  const user = recordOf(data.user);
  const account = accountId([data.user_id, data.account_id, data.id, user.user_id].find(present));
  const room = recordOf(liveReply.data).room_id;
  if (!ACCOUNT_PATTERN.test(account) || typeof room !== 'string' || !ROOM_PATTERN.test(room)) {
    throw new LxError(IDENTITY_STRUCTURE_UNCONFIRMED);
  }
  const name = plainText([data.nickname, data.name, user.nickname].find(present));
  return { account, room: room === '0' ? '' : room, name: cut(name, NAME_LIMIT) };
}

/** A workspace as the duplicate-account check sees it. */
interface IdentityHolder {
  readonly id: number;
  identity(): IdentityRecord | null;
}

/** Another open workspace that shows `account` as its current identity. */
function otherHolder(workspaces: Iterable<IdentityHolder>, id: number, account: string): IdentityHolder | undefined {
  for (const other of workspaces) {
    if (other.id !== id && other.identity()?.account === account) return other;
  }
  return undefined;
}

/** Refuses an account that another open workspace shows as its current identity. */
function assertUnique(workspaces: Iterable<IdentityHolder>, id: number, account: string): void {
  if (account === '') throw new LxError(IDENTITY_UNCONFIRMED);
  const other = otherHolder(workspaces, id, account);
  if (other) throw new LxError(duplicateAccountMessage(other.id));
}

/**
 * What verification needs of its workspace: the counter that tells whether the page moved
 * meanwhile, the work that must be idle before a rebinding, and the page script execution.
 * `invalidateIdentity` is the workspace's, because dropping an identity also drops the
 * products, the sales figure and the running loop it was read for.
 */
interface IdentityWorkspace extends IdentityHolder {
  readonly navigationVersion: number;
  status: string;
  readonly lecture: Pick<LecturePart, 'running' | 'busy' | 'stopPending' | 'uncertain' | 'supersedeSelection'>;
  readonly comments: Pick<CommentSendPart, 'sending'>;
  execute(script: PageScript, ...args: unknown[]): Promise<unknown>;
  invalidateIdentity(reason: string): void;
  pauseLocal(): void;
  publish(): void;
  report(text: string): void;
}

interface IdentityDeps {
  /** The window registry: its open workspaces, for the duplicate-account check. */
  registry: { contexts(): Iterable<IdentityHolder> };
  /** Records the account last seen in a profile (the profile store's `remember`). */
  remember(id: number, identity: { account: string; name: string }): void;
}

const sameAccountAndRoom = (a: IdentityRecord, b: IdentityRecord): boolean =>
  a.account === b.account && a.room === b.room;

export class WorkspaceIdentity implements IdentityPart {
  readonly actions: ActionHandlers = {
    'verify-account': () => this.verifyAccount(),
  };

  /** The identity verified last; null until then and after any change of the page. */
  currentIdentity: IdentityRecord | null = null;
  /** The identity the workspace's work is bound to. */
  boundIdentity: IdentityRecord | null = null;
  /** Raised whenever the current identity is dropped: a token of an older value no longer holds. */
  identityVersion = 0;
  identityError = NOT_YET_VERIFIED;
  private selectedProductIdentity: IdentityRecord | null = null;
  /** The message of the latest failed verification, as its callers put it in the status line. */
  private failureShown = '';

  constructor(
    private readonly workspace: IdentityWorkspace,
    private readonly deps: IdentityDeps,
  ) {}

  /**
   * Reads the page's identity and returns a token for it. Without `bind` the identity must be
   * the bound one; with `bind` it becomes the bound one. `refreshSameAccountRoom` lets a new
   * live room of the bound account replace the old room (the old work stops).
   * `followLiveStart` lets the bound account, bound while it was not live, take the live room
   * it has opened since without stopping anything: no write could have been bound to a room
   * that did not exist, and every token of the room-less identity fails its check from now on.
   */
  async verify(bind = false, refreshSameAccountRoom = false, followLiveStart = false): Promise<IdentityToken> {
    const workspace = this.workspace;
    const version = this.identityVersion;
    const navigation = workspace.navigationVersion;
    try {
      const answer = recordOf(await workspace.execute(identityProbe));
      const found = parseIdentity(answer.account, answer.live);
      if (this.identityVersion !== version || workspace.navigationVersion !== navigation) {
        throw new LxError(CHANGED_DURING_VERIFICATION);
      }
      this.assertUnique(found.account);

      const bound = this.boundIdentity;
      if (refreshSameAccountRoom && bound && bound.account === found.account && bound.room !== found.room) {
        workspace.invalidateIdentity(NEW_ROOM_REASON);
        workspace.lecture.supersedeSelection();
        this.boundIdentity = found;
        workspace.status = NEW_ROOM_STATUS;
      }
      if (followLiveStart && bound && bound.account === found.account && bound.room === '' && found.room !== '') {
        this.boundIdentity = found;
      }
      const nowBound = this.boundIdentity;
      if (!bind && (!nowBound || !sameAccountAndRoom(nowBound, found))) throw new LxError(IDENTITY_MOVED);
      if (bind) {
        if (nowBound && !sameAccountAndRoom(nowBound, found)) workspace.invalidateIdentity(REBIND_REASON);
        this.boundIdentity = found;
      }

      this.currentIdentity = found;
      this.identityError = '';
      // The header shows the verified account now; a stale failure beside it would contradict it.
      if (this.failureShown !== '' && workspace.status === this.failureShown) workspace.status = verifiedStatus(found);
      this.failureShown = '';
      this.deps.remember(workspace.id, { account: found.account, name: found.name });
      workspace.publish();
      return { ...found, version: this.identityVersion, nav: workspace.navigationVersion };
    } catch (error) {
      this.failureShown = errorText(error);
      workspace.invalidateIdentity(this.failureShown);
      workspace.publish();
      throw error;
    }
  }

  /** The work holding `token` may go on only under the very identity, page and account it was verified for. */
  checkToken(token: IdentityToken): void {
    const current = this.currentIdentity;
    if (
      !current ||
      token.version !== this.identityVersion ||
      token.nav !== this.workspace.navigationVersion ||
      token.account !== current.account ||
      token.room !== current.room
    ) {
      throw new LxError(TOKEN_EXPIRED);
    }
    this.assertUnique(token.account);
  }

  /** The user asks to verify and bind the page's account; only while nothing is under way. */
  async verifyAccount(): Promise<null> {
    const workspace = this.workspace;
    const { lecture } = workspace;
    if (workspace.comments.sending() || lecture.busy() || lecture.stopPending()) throw new LxError(VERIFY_WHILE_BUSY);
    if (lecture.uncertain() || lecture.running()) throw new LxError(VERIFY_WHILE_LECTURING);
    workspace.pauseLocal();
    workspace.report(verifiedStatus(await this.verify(true)));
    return null;
  }

  current(): IdentityRecord | null {
    return this.currentIdentity;
  }

  bound(): IdentityRecord | null {
    return this.boundIdentity;
  }

  session(): IdentityRecord | null {
    const bound = this.boundIdentity;
    const current = this.currentIdentity;
    if (!bound || !current || !sameAccountAndRoom(bound, current)) return null;
    return otherHolder(this.deps.registry.contexts(), this.workspace.id, current.account) ? null : bound;
  }

  error(): string {
    return this.identityError;
  }

  productIdentity(): IdentityRecord | null {
    return this.selectedProductIdentity;
  }

  bindProduct(): void {
    const current = this.currentIdentity;
    this.selectedProductIdentity = current ? { ...current } : null;
  }

  releaseProduct(): void {
    this.selectedProductIdentity = null;
  }

  forget(reason: string): void {
    this.identityVersion += 1;
    this.currentIdentity = null;
    this.selectedProductIdentity = null;
    this.identityError = reason;
  }

  /** The products, the sales figure and the loop belonged to a live that is over: they go at once. */
  liveEnded(account: string): void {
    const current = this.currentIdentity;
    if (!current || current.account !== account || current.room === '') return;
    this.workspace.invalidateIdentity(LIVE_ENDED_REASON);
    this.workspace.publish();
  }

  private assertUnique(account: string): void {
    assertUnique(this.deps.registry.contexts(), this.workspace.id, account);
  }
}
