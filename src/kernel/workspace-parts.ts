// The pieces a workspace holds that other subsystems build: the lecture controller, the
// comment sync client, comment sending, the sales summary, the end-of-live objects, identity
// verification, shortcut registration, the per-page setup and the problem diagnosis. Each is
// built by a factory once the workspace's window and embedded page exist, and keeps its own
// state; the workspace and the other parts reach it only through the interfaces below.
import type { PlatformWebContents } from '../platform/platform';
import type { ActionHandlers } from './action-table';
import type { HotkeyCommentFeedback, IdentityRecord, LectureLive, RotationProgress } from './live-control-contract';
import type { CommentRecord, LectureRecord, RecordListener, SalesSample } from './live-record';

export type LecturePhase = '' | 'explain' | 'cancel';

/** Panel actions a part answers for its own workspace, by name. */
interface ActionSource {
  readonly actions?: ActionHandlers;
}

/** What the workspace asks of every part it holds; a part answers only what concerns it. */
export interface WorkspacePart extends ActionSource {
  /** Work that counts the workspace as active: exit, closing and an update stop it first. */
  active?(): boolean;
  /** Work an update waits for once every workspace is locked. */
  operationsPending?(): boolean;
  /** Work that keeps an update from being installed. */
  updateBusy?(): boolean;
  /** Stops what the part runs; once, when the workspace closes or its opening fails. */
  dispose?(): void;
  /** The comment lock came on or went off (a dialog opened or closed somewhere). */
  commentLockChanged?(locked: boolean): void;
  /** The page's identity was dropped: a navigation, an account change, a failed verification. */
  identityLost?(reason: string): void;
}

/** Builds a part for one workspace, seen through the narrow interface the part needs of it. */
export type PartFactory<Workspace, Part extends WorkspacePart = WorkspacePart> = (workspace: Workspace) => Part;

/** The task gate and the process-wide flags of the lifecycle. */
export interface ProgramGate {
  /** Throws while an update is being prepared or the running version is disabled. */
  assertTaskAllowed(): void;
  /** False while the version policy disables the running version. */
  tasksAllowed(): boolean;
  /** The program has decided to end. */
  quitting(): boolean;
  /** An update installation is stopping tasks. */
  updating(): boolean;
  /** While the tray icon exists, closing a workspace window only hides it. */
  hasTray(): boolean;
  /** Shown in place of a workspace while the running version is disabled. */
  showVersionDisabled(): void;
  requestExit(): unknown;
}

export interface WorkspaceTimers {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The timers of the program's lifecycle, which reads its clock apart. */
export type ProgramTimers = Omit<WorkspaceTimers, 'now'>;

/** The members of the state record that only a program run (not the plain engine) has. */
export interface ProgramSnapshot {
  waiting: boolean;
  completed: number;
  limit: number;
  productName: string;
  holding: boolean;
  /** While the last run is a rotation. */
  rotation?: RotationProgress;
}

/** The state record's lecture members (the program members only while a program runs). */
export interface LectureSnapshot {
  running: boolean;
  phase: LecturePhase;
  remaining: number;
  program?: ProgramSnapshot;
  /** What the lecture does in Buyin now; stopped when absent. */
  live?: LectureLive;
}

export interface LecturePart extends WorkspacePart {
  snapshot(): LectureSnapshot;
  running(): boolean;
  /** The controller, the plain engine or the lecture adapter is busy. */
  busy(): boolean;
  /** A user stop is still cancelling the real explaining state. */
  stopPending(): boolean;
  /** A real explaining state may exist in Buyin until a user stop confirms its cancel. */
  uncertain(): boolean;
  /** A loop runs, a lecture request is in flight, or an explaining state is not confirmed cancelled. */
  active(): boolean;
  /** A lecture request, a user stop or a product selection is still under way. */
  operationsPending(): boolean;
  /** A product selection under way is refused when it returns, instead of binding its product. */
  supersedeSelection(): void;
  /** Stops the loop without any request to Buyin. */
  pauseLocal(): void;
  /** The user stop: the loop stops at once and the real explaining state is cancelled. */
  stop(): Promise<unknown>;
  /** Hears every confirmed explain and cancel; the answer stops listening. */
  onConfirmed?(listener: RecordListener<LectureRecord>): () => void;
}

export interface SalesPart extends WorkspacePart {
  snapshot(): unknown;
  refresh(): Promise<unknown>;
  invalidate(message?: string): void;
  /** Hears every read that gave an exact total; the answer stops listening. */
  onSample?(listener: RecordListener<SalesSample>): () => void;
  /** Seconds between timed reads. */
  periodSeconds?(): number;
  /** Sets the seconds between timed reads (10 to 300). */
  setPeriodSeconds?(seconds: number): void;
}

export interface EndLivePart extends WorkspacePart {
  /** The `endLive` member of the state record. */
  snapshot(): unknown;
  /** Hands the end-of-live progress to the notice; runs before every state push. */
  beforePublish(): void;
  managerVisible(): boolean;
  /** An end-live operation runs. */
  updateBusy(): boolean;
  /** Task lock set: capture permission emptied, manual batch stopped, manager closed. */
  withdrawPermission(): void;
  /** Task lock lifted: the permission is read again. */
  refreshPermission(): Promise<unknown>;
  /** The manual batch as it stands, for the problem report's live-sync summary. */
  batchSnapshot(): unknown;
}

export interface SyncPart extends WorkspacePart {
  run(name: unknown, param: unknown): Promise<unknown>;
}

/** What a verification returns: the identity plus the counters it was read under. */
export interface IdentityToken extends IdentityRecord {
  version: number;
  nav: number;
}

/**
 * The account and live room the embedded page shows. Three identities are kept: the one
 * verified last (`current`), the one the workspace's work is bound to (`bound`), and the one
 * the selected product was read under.
 */
export interface IdentityPart extends WorkspacePart {
  /** `followLiveStart`: the bound account, bound while not live, may take the live room it opened since. */
  verify(bind: boolean, refreshSameAccountRoom?: boolean, followLiveStart?: boolean): Promise<IdentityToken>;
  checkToken(token: IdentityToken): void;
  /** Null until a verification succeeds, and again after any change of the page. */
  current(): IdentityRecord | null;
  bound(): IdentityRecord | null;
  /**
   * The bound identity while the latest verification still shows it and no other workspace
   * shows its account: a write may go to it in one page trip that reads the identity itself
   * right before it leaves. Null whenever a write must verify step by step first.
   */
  session(): IdentityRecord | null;
  /** Why there is no current identity, as the panel's header says it; empty while there is one. */
  error(): string;
  productIdentity(): IdentityRecord | null;
  /** The selected product belongs to the current identity from now on. */
  bindProduct(): void;
  /** No product is selected any more. */
  releaseProduct(): void;
  /** Drops the current and the product identity for `reason`: no token read before holds any more. */
  forget(reason: string): void;
  /** Another read saw `account` not live: a live of the current identity has ended, and its work goes now. */
  liveEnded(account: string): void;
}

export interface ShortcutPart extends WorkspacePart {
  /** Registers the global shortcuts when this workspace owns them. */
  register(): void;
  failures(): string[];
  /** The F1/F2 fallback inside a page, for keys whose global registration failed. */
  attachKeyboardFallback(page: PlatformWebContents): void;
}

export interface PageSetupPart extends WorkspacePart {
  /** Attaches the readiness hook until the part is disposed; `onReady` runs once per completed navigation. */
  attach(onReady: (generation: number) => void): void;
  /** Scrollbars and the channel picker layout; failures are the caller's to ignore. */
  installPresentation(): Promise<void>;
  /** The operation reminders of the page. */
  installReminders(): Promise<void>;
}

export interface CommentSendPart extends WorkspacePart {
  /** A comment is on its way to the live room. */
  sending(): boolean;
  /** The send under way came from a hotkey pressed under shortcuts this workspace no longer owns. */
  shortcutOwnershipLost(): boolean;
  /** Sends comment `commentId` once (`fromShortcut` for a hotkey press), or throws why it was not sent. */
  send(commentId: unknown, fromShortcut: boolean): Promise<unknown>;
  /** A timed send of comment `commentId` as `text`: the checks of a click, and the active host's. */
  sendScheduled(commentId: string, text: string): Promise<unknown>;
  /** The latest hotkey or timed send, for the panel's feedback line; none before the first. */
  hotkeyFeedback?(): HotkeyCommentFeedback | null;
  /** Hears every comment that reached the transport, once its outcome is known; the answer stops listening. */
  onSent?(listener: RecordListener<CommentRecord>): () => void;
}

/** The timed messages of the comment area ("自动发言"), as the panel's state record shows them. */
export interface AutoMessagesSnapshot {
  /** `off`; `running`; `waiting` while comments are locked; `paused` until the user resumes. */
  mode: 'off' | 'running' | 'waiting' | 'paused';
  /** Milliseconds until the next send while one is planned; absent otherwise. */
  nextInMs?: number;
  /** A scheduled send is under way. */
  sending: boolean;
  /** Sends accepted since the start. */
  sent: number;
  /** Why it paused or stopped, or what it passed over last; empty when nothing is to be said. */
  note: string;
}

export interface AutoMessagesPart extends WorkspacePart {
  snapshot(): AutoMessagesSnapshot;
  /** The start/stop hotkey: starts the schedule when it is off, stops it otherwise. */
  toggle(): unknown;
}
