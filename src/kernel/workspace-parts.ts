// The pieces a workspace holds that other subsystems build: the lecture controller, the
// comment sync client, the sales summary, the end-of-live objects, identity verification,
// shortcut registration and the per-page setup. Each is created by a factory during the
// workspace's initialisation, in the order the opening needs them.
import type { PlatformWebContents } from '../platform/platform';
import type { ActionHandlers } from './action-table';
import type { IdentityRecord } from './live-control-contract';

export type LecturePhase = '' | 'explain' | 'cancel';

/** Panel actions a part answers for its own workspace, by name. */
export interface ActionSource {
  readonly actions?: ActionHandlers;
}

/** The state record's lecture members (the program members only while a program runs). */
export interface LectureSnapshot {
  running: boolean;
  phase: LecturePhase;
  remaining: number;
  program?: { waiting: boolean; completed: number; limit: number; productName: string; holding: boolean };
}

export interface LecturePart extends ActionSource {
  snapshot(): LectureSnapshot;
  running(): boolean;
  /** The controller, the plain engine or the lecture adapter is busy. */
  busy(): boolean;
  /** A user stop is still cancelling the real explaining state. */
  stopPending(): boolean;
  /** Stops the loop without any request to Buyin. */
  pauseLocal(): void;
  /** The user stop: the loop stops at once and the real explaining state is cancelled. */
  stop(): Promise<unknown>;
}

export interface SalesPart extends ActionSource {
  snapshot(): unknown;
  refresh(): Promise<unknown>;
  invalidate(message?: string): void;
  close(): void;
}

export interface EndLivePart extends ActionSource {
  /** The `endLive` member of the state record. */
  snapshot(): unknown;
  /** Hands the end-of-live progress to the notice; runs before every state push. */
  beforePublish(): void;
  managerVisible(): boolean;
  busy(): boolean;
  /** Task lock set: capture permission emptied, manual batch stopped, manager closed. */
  withdrawPermission(): void;
  /** Task lock lifted: the permission is read again. */
  refreshPermission(): Promise<unknown>;
  dispose(): void;
}

export interface SyncPart extends ActionSource {
  run(name: unknown, param: unknown): Promise<unknown>;
}

/** What a verification returns: the identity plus the counters it was read under. */
export interface IdentityToken extends IdentityRecord {
  version: number;
  nav: number;
}

export interface IdentityPart extends ActionSource {
  verify(bind: boolean, refreshSameAccountRoom?: boolean): Promise<IdentityToken>;
  checkToken(token: IdentityToken): void;
}

export interface ShortcutPart extends ActionSource {
  /** Registers the global shortcuts when this workspace owns them. */
  register(): void;
  failures(): string[];
  /** The F1/F2 fallback inside a page, for keys whose global registration failed. */
  attachKeyboardFallback(page: PlatformWebContents): void;
}

export interface PageSetupPart {
  /** Attaches the readiness hook; `onReady` runs once per completed navigation. Returns the detach. */
  attach(onReady: (generation: number) => void): () => void;
  /** Scrollbars and the channel picker layout; failures are the caller's to ignore. */
  installPresentation(): Promise<void>;
  /** The operation reminders of the page. */
  installReminders(): Promise<void>;
}
