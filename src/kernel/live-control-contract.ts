// The control panel's bridge `liveControl`: its calls, its push and the state record both
// sides share. The main process answers every call with an envelope; the page-side client
// turns the envelope back into a value or a thrown error.
import type { BridgeContract, Envelope } from '../platform/bridge';
import type { ActionName, ActionParam, ActionResult } from './action-table';
import type { AutoMessagesSnapshot } from './workspace-parts';

export const liveControlBridge = {
  name: 'liveControl',
  calls: ['getData', 'saveData', 'action', 'sync'],
  pushes: ['onState'],
  memberPushes: ['onState'],
} as const satisfies BridgeContract;

export type LiveControlCall = (typeof liveControlBridge.calls)[number];

/** The names the journal stages use for the calls. */
export const CALL_STAGE_NAMES: Record<LiveControlCall, string> = {
  getData: 'get-data',
  saveData: 'save-data',
  action: 'action',
  sync: 'sync',
};

/**
 * Said when the loop stopped where it stands without a cancel sent to Buyin; the panel adds it
 * to the message of what stopped the loop.
 */
export const STOPPED_LOCALLY = '循环已在本地停止，未向百应提交取消；请核对百应讲解状态。';

export interface IdentityRecord {
  account: string;
  room: string;
  name: string;
}

export interface ProductEntry {
  key: string;
  name: string;
  number?: number;
  available?: boolean;
  [member: string]: unknown;
}

/** Whether Buyin's page showed what the lecture wrote. */
export interface LectureEcho {
  /** Explain phases of the run whose state the page showed. */
  confirmed: number;
  /** The page is still watched for the latest write. */
  pending: boolean;
  /**
   * Kept until a later echo comes: the page did not show the latest write (`missing`), or shows
   * no row of the product to check it against (`unloaded`).
   */
  warning: 'missing' | 'unloaded' | null;
}

/** The live state of the lecture at a glance, drawn from the lecture alone. */
export interface LectureLive {
  state: 'explain' | 'cancel' | 'stopping' | 'waiting' | 'holding' | 'stopped';
  /** The product the state is about; none while stopped. */
  product: { number: number; name: string } | null;
  /** While waiting: when the wait gives up (epoch milliseconds). */
  waitUntil: number;
  /** While waiting: a rotation waits for the live to begin ("开播后自动开始"). */
  rotation?: boolean;
  echo: LectureEcho;
  /** A real explaining state may exist in Buyin that no confirmed cancel has ended. */
  uncertain: boolean;
}

/**
 * The panel's areas that keep their latest message apart from the status line, so that no
 * other action's message replaces it; the status line keeps the workspace's and the lecture's.
 */
export const MESSAGE_AREAS = ['comments', 'sync', 'diagnosis', 'endLive'] as const;
export type MessageArea = (typeof MESSAGE_AREAS)[number];
export type AreaMessages = Record<MessageArea, string>;

export function isMessageArea(value: unknown): value is MessageArea {
  return typeof value === 'string' && (MESSAGE_AREAS as readonly string[]).includes(value);
}

/** A lecture that never ran. */
export const STOPPED_LECTURE: LectureLive = {
  state: 'stopped',
  product: null,
  waitUntil: 0,
  echo: { confirmed: 0, pending: false, warning: null },
  uncertain: false,
};

/** Where a running rotation stands, for the lecture heading and the compact bar. */
export interface RotationProgress {
  /** "{number}号 · {name}" of the product of the current turn and of the next one. */
  current: string;
  next: string;
  /** 1-based place of the current product in its round, of `count`. */
  position: number;
  count: number;
  round: number;
  /** 1-based explain of the current product in a row, of its `repeats`. */
  repeat: number;
  repeats: number;
  /** The latest product passed over, as it was said; empty when none. */
  note: string;
}

/** The latest comment sent by its hotkey, for the comment area's feedback line. */
export interface HotkeyCommentFeedback {
  /** Counts the workspace's hotkey sends: a new number is a new send. */
  serial: number;
  /** The comment's text. */
  text: string;
  /** Absent while the send is under way: the answer of the send, or why it failed. */
  outcome?: { result: unknown } | { error: string };
}

/** The workspace state record, members in the order they are pushed. */
export interface WorkspaceState {
  data: unknown;
  salesSummary: unknown;
  endLive?: unknown;
  status: string;
  messages: AreaMessages;
  /** Only while the data file is damaged: what the panel says about it, and whether its backup can be restored. */
  libraryDamage?: { message: string; restorable: boolean };
  /** Only when other stored files of the workspace were damaged at opening: what the user is told of each. */
  fileNotices?: string[];
  running: boolean;
  phase: string;
  remaining: number;
  waiting?: boolean;
  completed?: number;
  limit?: number;
  productName?: string;
  holding?: boolean;
  lecture: LectureLive;
  /** While the last run is a rotation. */
  rotation?: RotationProgress;
  url: string;
  loading: boolean;
  panelHeight: number;
  panelCollapsed: boolean;
  products: ProductEntry[];
  windowId: number;
  identity: IdentityRecord | null;
  identityError: string;
  shortcutOwner: number | null;
  shortcutLocked: boolean;
  profileName: string;
  profileCount: number;
  shortcutOwnerNumber: number;
  displayNumber: number;
  softwareVersion: string;
  shortcutFailures: string[];
  /** For a few seconds after a global key acted on another workspace than this one in front: which. */
  keyNotice?: string;
  /** Only after the workspace's first hotkey or timed send. */
  commentFeedback?: HotkeyCommentFeedback;
  /** The timed messages, where the workspace has them. */
  autoMessages?: AutoMessagesSnapshot;
}

/** The answer of the action `modal` when a dialog opens. */
export interface ModalPicture {
  image: string | null;
  bounds: { x: number; y: number; width: number; height: number };
}

/** The page-side global as the preload exposes it: every call answers an envelope. */
export interface LiveControlBridge {
  getData(): Promise<Envelope<unknown>>;
  saveData(next: unknown): Promise<Envelope<unknown>>;
  action(name: string, param?: unknown): Promise<Envelope<unknown>>;
  sync(name: string, param?: unknown): Promise<Envelope<unknown>>;
  onState(listener: (state: WorkspaceState) => void): () => void;
}

/** The bridge as the panel uses it: values, or errors carrying the main process's message. */
export interface LiveControlClient {
  getData(): Promise<unknown>;
  saveData(next: unknown): Promise<unknown>;
  action<N extends ActionName>(name: N, param?: ActionParam<N>): Promise<ActionResult<N>>;
  sync(name: string, param?: unknown): Promise<unknown>;
  onState(listener: (state: WorkspaceState) => void): () => void;
}

export function unwrapEnvelope<T>(envelope: unknown): T {
  if (envelope !== null && typeof envelope === 'object') {
    const { ok, value, error } = envelope as { ok?: unknown; value?: unknown; error?: unknown };
    if (ok === true) return value as T;
    if (ok === false) throw new Error(typeof error === 'string' ? error : String(error));
  }
  throw new Error('主程序回复格式无效');
}

export function liveControlClient(bridge: LiveControlBridge): LiveControlClient {
  return {
    getData: async () => unwrapEnvelope(await bridge.getData()),
    saveData: async (next) => unwrapEnvelope(await bridge.saveData(next)),
    action: async (name, param) => unwrapEnvelope(await bridge.action(name, param ?? null)),
    sync: async (name, param) => unwrapEnvelope(await bridge.sync(name, param ?? null)),
    onState: (listener) => bridge.onState(listener),
  };
}
