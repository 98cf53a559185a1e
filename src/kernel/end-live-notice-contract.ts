// The end-live notice page's bridge `lxEndLiveNotice` and the records both sides share. The
// main process owns the notice state; the page draws it and reports the user's close and
// retry, naming the run it shows so that a click on an older run is ignored.
import type { BridgeContract, Envelope } from '../platform/bridge';

export const endLiveNoticeBridge = {
  name: 'lxEndLiveNotice',
  calls: ['getState', 'action'],
  pushes: ['onState'],
} as const satisfies BridgeContract;

export type NoticePhase = 'capture' | 'verify' | 'upload' | 'success' | 'error';

/** The current-page capture's progress record, as the notice reads it. */
export interface NoticeProgress {
  jobKey: string;
  /** Number of the progress run: a new capture or retry starts a new one. */
  run: number;
  /** Increases with every change of the record. */
  revision: number;
  phase: NoticePhase;
  buyinUserId?: string;
  /** The data-platform account name, else the Buyin name. */
  account?: string;
  metrics?: { amount: number; viewers: number; gpm: number };
  /** ISO instant of the verified session start. */
  sessionStartedAt?: string;
  recordId?: string | number;
  amountApplied?: boolean;
  /** Only a previous result is shown; nothing was uploaded. */
  savedResultOnly: boolean;
  message?: string;
  error?: string;
  /** With "error": the phase that failed. */
  failedPhase?: NoticePhase;
  /** With "error" from a conflict: the amount the data platform holds, and this capture's (yuan). */
  conflict?: { currentAmount: number; incomingAmount: number };
  completedAt?: string;
}

/** What the page receives. */
export interface EndLiveNoticeState {
  progress: NoticeProgress | null;
  /** Epoch milliseconds at which a success notice is hidden; 0 when none. */
  expiresAt: number;
  retryBusy: boolean;
  /** Message of the last failed retry, else empty. */
  hint: string;
}

/** "overwrite": retry a conflicting upload, replacing the data platform's amount the notice showed. */
export const NOTICE_ACTIONS = ['close', 'retry', 'overwrite'] as const;
export type NoticeActionName = (typeof NOTICE_ACTIONS)[number];

/** A click of the page, for the run it shows. */
export interface NoticeAction {
  action: NoticeActionName;
  jobKey: string;
  run: number;
}

/** The page-side global that the preload exposes. */
export interface LxEndLiveNoticeBridge {
  getState(): Promise<Envelope<EndLiveNoticeState>>;
  action(record: NoticeAction): Promise<Envelope<void>>;
  onState(listener: (state: EndLiveNoticeState) => void): () => void;
}
