// The version-disabled window's bridge `lxVersion` and the view both sides share. The main
// process decides everything; the page draws the view and sends the three button operations.
import type { BridgeContract, Envelope } from '../platform/bridge';

export interface PolicyNotice {
  title: string;
  content: string;
}

export const versionDisabledBridge = {
  name: 'lxVersion',
  calls: ['ready', 'state', 'action'],
  pushes: ['onState'],
} as const satisfies BridgeContract;

/** "下载更新", "检查更新 / 重新核验" and "退出软件". */
export const VERSION_ACTIONS = ['download', 'recheck', 'quit'] as const;
export type VersionAction = (typeof VERSION_ACTIONS)[number];

export interface VersionDisabledView {
  /** The running version. */
  version: string;
  /** The policy's message. */
  message: string;
  notice: PolicyNotice | null;
  /** The result line: the outcome of the last button operation. */
  result: string;
}

/** The page-side global that the preload exposes. */
export interface LxVersionBridge {
  ready(): Promise<Envelope<void>>;
  state(): Promise<Envelope<VersionDisabledView>>;
  action(name: VersionAction): Promise<Envelope<void>>;
  onState(listener: (view: VersionDisabledView) => void): () => void;
}
