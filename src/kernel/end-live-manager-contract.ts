// The end-live manager page's bridge `endLiveManager` and the state both sides share. The
// main process owns the state and decides every action again; the page draws what it is
// pushed and keeps only the user's selection.
import type { BridgeContract, Envelope } from '../platform/bridge';

export const endLiveManagerBridge = {
  name: 'endLiveManager',
  calls: ['getState', 'action'],
  pushes: ['onState'],
} as const satisfies BridgeContract;

export const END_LIVE_MANAGER_TITLE = '直播数据';

export type MatchKind = 'bound' | 'exact' | 'name' | 'ambiguous' | 'missing';

/** How the page's Buyin account relates to the offered data-platform accounts. */
export interface AccountMatch {
  kind: MatchKind;
  accountId: number | null;
}

/** A data-platform account offered for binding, as the control backend names its members. */
export interface OfferedAccount {
  id: number;
  name: string;
  host_name: string;
  douyin_id: string;
  buyin_user_id: string | null;
}

export interface AccountInfo {
  /** Null before the first read. */
  enabled: boolean | null;
  loading: boolean;
  saving: boolean;
  name: string;
  buyinUserId: string;
  accounts: OfferedAccount[];
  match: AccountMatch;
  /** User name of the backend account; its password never reaches the page. */
  softwareAccount: string;
  error: string;
}

export type ManagerStage = 'select' | 'progress' | 'result';

export interface ManagerList {
  date: string;
  buyinUserId: string;
  name: string;
  /** Name of the bound data-platform account. */
  account: string;
  /** Empty while the shown list may not be used. */
  listToken: string;
  rows: unknown[];
}

/** What the main process pushes to the page. `batch` is the manual batch's snapshot. */
export interface ManagerState {
  stage: ManagerStage | 'loading';
  accountInfo: AccountInfo | null;
  currentRoomId: string;
  error: string;
  /** No backend account is stored: the manager offers its own "设置软件账号" with the error. */
  needsBackendAccount: boolean;
  allowCurrentCapture: boolean;
  list: ManagerList | null;
  batch: unknown;
  today: string;
}

/** The page's actions: the manager host accepts nothing else. */
export const MANAGER_ACTIONS = [
  'list',
  'start',
  'retryFailed',
  'stop',
  'captureCurrent',
  'info',
  'refreshAccount',
  'bind',
  'backendAccount',
  'close',
] as const;
export type ManagerActionName = (typeof MANAGER_ACTIONS)[number];

/** A page action as the host forwards it, checked. */
export type ManagerRequest =
  | { action: 'list'; date: string }
  | { action: 'start'; roomIds: string[]; listToken: string }
  | { action: 'bind'; buyinUserId: string; accountId: number; expectedAccountId?: number }
  | { action: Exclude<ManagerActionName, 'list' | 'start' | 'bind'> };

/** The page-side global that the preload exposes. */
export interface EndLiveManagerBridge {
  getState(): Promise<Envelope<ManagerState>>;
  action(request: unknown): Promise<Envelope<unknown>>;
  onState(listener: (state: ManagerState) => void): () => void;
}
