// The workspace data record of one profile (library-v2.json): lecture rules, the quick
// comment library and the settings only the main process changes. Types and the constants
// that fix them only, so that the local pages can share them.

/** Seconds; all four null means that no timing is configured yet. */
export interface LectureTimes {
  explainMin: number | null;
  explainMax: number | null;
  cancelMin: number | null;
  cancelMax: number | null;
}

export const LECTURE_MODES = ['random', 'fixed', 'period', 'hold', 'legacy'] as const;
type LectureMode = (typeof LECTURE_MODES)[number];

export const LECTURE_ORDERS = ['forward', 'reverse', 'random'] as const;
type LectureOrder = (typeof LECTURE_ORDERS)[number];

export interface ProgramQueueEntry {
  key: string;
  name: string;
  repeats?: number;
}

export interface LectureProgram {
  mode: LectureMode;
  showSeconds: number;
  hideSeconds: number;
  periodSeconds: number;
  limit: number;
  keepLast: boolean;
  order: LectureOrder;
  queue: ProgramQueueEntry[];
}

/** `dirty`, `submitted` or `synced`; older data may hold anything else, which reads as `dirty`. */
export type SyncState = string;

export interface Category {
  id: string;
  /** The sync server's id, once a download has matched the category. */
  serverId?: number | string;
  /** Host naming form: "host › product category", or the product category alone for the default host. */
  name: string;
  syncState: SyncState;
}

export interface Comment {
  id: string;
  categoryId: string;
  text: string;
  /** Hotkey text, empty for none. */
  hotkey: string;
  enabled: boolean;
  serverId?: number | string;
  syncState: SyncState;
}

/** The last category or host deletion, kept for one undo; indexes are list positions before it. */
export interface CategoryUndo {
  categories: { c: Category; index: number }[];
  comments: { c: Comment; index: number }[];
  host?: string;
}

/** The part of the record that host naming and the category operations work on. */
export interface CommentLibrary {
  categories: Category[];
  comments: Comment[];
  commentHosts?: string[];
  activeCommentHost?: string;
  categoryUndo?: CategoryUndo;
}

export interface SyncSettings {
  baseUrl: string;
  deviceId: string;
  /** Display text of the last download, "未同步" before the first. */
  lastAt: string;
}

export interface ProductTarget {
  key: string;
  name: string;
  /** 1-based position in the last product list. */
  number: number;
}

/** Page-element selectors left from an older manual recording of page targets. */
export interface RecordedSelectors {
  lecture?: string;
  input?: string;
  send?: string;
}

/** One product of the rotation, kept by its Buyin product id so that it outlives a transport switch. */
export interface RotationEntry {
  /** The product id (the promotion id on both transports). */
  id: string;
  name: string;
  /** The number the product had in the list it was chosen from. */
  number: number;
  /** Explain phases in a row before the next entry, 1 to 99999. */
  repeats: number;
  /** A global hotkey that explains this product at once; empty or absent for none. */
  hotkey?: string;
}

/** The product rotation ("讲解轮播") F1 runs while it is enabled, in place of the selected product. */
export interface LectureRotation {
  enabled: boolean;
  entries: RotationEntry[];
  order: LectureOrder;
}

export const AUTO_MESSAGE_ORDERS = ['sequential', 'random'] as const;
export type AutoMessageOrder = (typeof AUTO_MESSAGE_ORDERS)[number];

/** The timed public-screen messages ("自动发言") of a workspace; a record without them uses the defaults. */
export interface AutoMessageSettings {
  /** A category id, or empty for every category of the active host. */
  group: string;
  /** Seconds between two sends, drawn uniformly from this range. */
  minSeconds: number;
  maxSeconds: number;
  /** At most this many scheduled sends in any hour; 0 for no limit. */
  perHour: number;
  order: AutoMessageOrder;
  /** One to three ordinary spaces inserted between characters of every sent text. */
  randomSpaces: boolean;
  /** The global hotkey that starts and stops the schedule, empty for none. */
  hotkey: string;
}

export type LectureTransport = 'api' | 'dom';
export type CommentTransport = 'api' | 'dom-auto';

export interface WorkspaceData extends CommentLibrary {
  version: 2;
  times: LectureTimes;
  hotkeysEnabled: boolean;
  cooldownMs: number;
  selectors: RecordedSelectors;
  sync: SyncSettings;
  program: LectureProgram;
  productTarget: ProductTarget | null;
  /** Absent in records written before rotations existed: they behave as a rotation that is off. */
  rotation?: LectureRotation;
  lectureTransport: LectureTransport;
  commentTransport: CommentTransport;
  /** Absent in every file written before timed messages existed. */
  autoMessages?: AutoMessageSettings;
}
