// The backend account form's bridge `lxBackendAccount` and the view both sides share. The
// page sends what the user typed; the main process checks the account against the control
// backend and stores it. The password travels only from the page to the main process, never
// back: the view carries the stored user name alone.
import type { BridgeContract, Envelope } from '../platform/bridge';

export const backendAccountBridge = {
  name: 'lxBackendAccount',
  calls: ['state', 'save', 'clear', 'close'],
  pushes: ['onState'],
} as const satisfies BridgeContract;

export const BACKEND_ACCOUNT_TITLE = '软件账号设置';

export interface BackendAccountView {
  /** The stored account's user name; empty when none is set. */
  username: string;
  /** The outcome of the last save or clear. */
  message: string;
  /** The last outcome was a refusal or a failure. */
  failed: boolean;
  /** A check against the control backend runs. */
  busy: boolean;
}

/** What "保存" sends. */
export interface BackendAccountEntry {
  username: string;
  password: string;
}

/** The page-side global that the preload exposes. */
export interface LxBackendAccountBridge {
  state(): Promise<Envelope<BackendAccountView>>;
  save(entry: BackendAccountEntry): Promise<Envelope<BackendAccountView>>;
  clear(): Promise<Envelope<BackendAccountView>>;
  close(): Promise<Envelope<void>>;
  onState(listener: (view: BackendAccountView) => void): () => void;
}

/** The form's window, in device-independent pixels: its whole content shows at 100 % zoom. */
export const BACKEND_ACCOUNT_WINDOW = { width: 420, height: 400 } as const;
