// The pieces of a workspace that no factory built. Questions about such a piece answer with
// the plain truth of a piece that does not exist (nothing runs, nothing is busy, nobody is
// verified), and every command that would need it fails with a message that says so. Nothing
// here pretends work.
import { LxError } from '../kernel/errors';
import type {
  CommentSendPart,
  IdentityPart,
  LecturePart,
  SalesPart,
  ShortcutPart,
  SyncPart,
} from '../kernel/workspace-parts';
import { blankState, SALES_WAITING } from '../sales/sales-summary';
import { NOT_YET_VERIFIED } from './identity';

export const notConnected = (what: string): LxError => new LxError(`${what}尚未接入，暂不能使用。`);

export const unconnectedLecture: LecturePart = {
  snapshot: () => ({ running: false, phase: '', remaining: 0 }),
  running: () => false,
  busy: () => false,
  stopPending: () => false,
  uncertain: () => false,
  active: () => false,
  operationsPending: () => false,
  supersedeSelection: () => undefined,
  pauseLocal: () => undefined,
  stop: () => Promise.reject(notConnected('讲解控制')),
};

export const unconnectedSales: SalesPart = {
  snapshot: () => blankState(SALES_WAITING),
  refresh: async () => blankState(SALES_WAITING),
  invalidate: () => undefined,
};

export const unconnectedIdentity: IdentityPart = {
  verify: () => Promise.reject(notConnected('账号核验')),
  checkToken: () => {
    throw notConnected('账号核验');
  },
  current: () => null,
  bound: () => null,
  session: () => null,
  error: () => NOT_YET_VERIFIED,
  productIdentity: () => null,
  bindProduct: () => undefined,
  releaseProduct: () => undefined,
  forget: () => undefined,
  liveEnded: () => undefined,
};

export const unconnectedShortcuts: ShortcutPart = {
  register: () => undefined,
  failures: () => [],
  attachKeyboardFallback: () => undefined,
};

export const unconnectedSync: SyncPart = {
  run: () => Promise.reject(notConnected('评论同步')),
};

export const unconnectedCommentSend: CommentSendPart = {
  sending: () => false,
  shortcutOwnershipLost: () => false,
  send: () => Promise.reject(notConnected('评论发送')),
  sendScheduled: () => Promise.reject(notConnected('评论发送')),
};
