// Everything a workspace is built from. The lifecycle module constructs these once and hands
// them to every `createContext`; tests hand in fakes and a fake clock.
import { HostLibrary } from '../comments/host-library';
import { hotkeyConflict, type hotkeyHolders } from '../comments/hotkeys';
import {
  acceptPanelSave,
  type OpenedLibrary,
  openLibrary,
  type PanelSave,
  restoreLibraryBackup,
  saveLibrary,
} from '../comments/library';
import type { JournalSnapshot } from '../diagnostics/problem-diagnostics';
import type { WorkspaceActionHandlers } from '../kernel/action-table';
import type { WorkspaceData } from '../kernel/library-record';
import type { ProfileRecord } from '../kernel/profile-record';
import type {
  AutoMessagesPart,
  CommentSendPart,
  EndLivePart,
  IdentityPart,
  LecturePart,
  PageSetupPart,
  PartFactory,
  ProgramGate,
  SalesPart,
  ShortcutPart,
  SyncPart,
  WorkspacePart,
  WorkspaceTimers,
} from '../kernel/workspace-parts';
import type { Platform } from '../platform/platform';
import type { WindowRegistry } from './window-registry';
import type { WorkspaceContext } from './workspace';

/** The workspace data record operations of the comment library (`workspaceLibrary` gives the real ones). */
interface WorkspaceLibrary {
  /** Opens (creating, copying and migrating as needed) the record of a profile under the data directory. */
  open(root: string, profileId: number): OpenedLibrary;
  /** Validates a record from the panel and keeps the fields only the main process changes. */
  acceptPanelSave(current: WorkspaceData, incoming: unknown): PanelSave;
  addHost(record: WorkspaceData, host: string, product: string, categoryId: string): WorkspaceData;
  /** Empty text when the key is free for that holder (a comment or a rotation product), else the conflict message. */
  hotkeyConflict(holders: ReturnType<typeof hotkeyHolders>, holderId: string, key: string): string;
  /** The atomic JSON save; refused while the file there does not load. */
  save(file: string, data: WorkspaceData): void;
  /** Puts the backup in place of a damaged or missing file; answers the name a damaged one is kept under. */
  restoreBackup(file: string, now: number): string | null;
}

export const workspaceLibrary: WorkspaceLibrary = {
  open: (root, profileId) => openLibrary(root, profileId),
  acceptPanelSave,
  addHost: (record, host, product, categoryId) => HostLibrary.addHost(record, host, product, categoryId),
  hotkeyConflict,
  save: saveLibrary,
  restoreBackup: restoreLibraryBackup,
};

/** A diagnostic journal: `add` never throws, `flush` writes what it holds. */
export interface WorkspaceJournal {
  add(event: Record<string, unknown>, error?: unknown): void;
  flush(): Promise<void>;
  /** A deep copy of what it holds, for the problem report. */
  snapshot(): JournalSnapshot;
  /** What the user is told when its file could not be taken over, or null. */
  readonly loadNotice?: string | null;
}

/** What showing a workspace tells the rest of the program. */
export interface ShowHooks {
  /** Sends `ready()` through the launcher session, if there is one. */
  ready(): void;
  closeSplash(): void;
  /** The first showing waits for this (the primary workspace of an update launch). */
  beforeFirstShow?(): Promise<void>;
}

/** The parts the workspace calls by name; a name no factory builds stays unconnected. */
export interface NamedParts {
  identity: IdentityPart;
  sync: SyncPart;
  lecture: LecturePart;
  endLive: EndLivePart;
  shortcuts: ShortcutPart;
  sales: SalesPart;
  pageSetup: PageSetupPart;
  comments: CommentSendPart;
  autoMessages: AutoMessagesPart;
}

/**
 * The factories of a workspace's parts, built in the order listed once its window and
 * embedded page exist. Under any other name a part only adds its actions, busy tests and
 * disposal: plugging one in takes its factory and one line in the composition root's list.
 */
export type WorkspacePartFactories = {
  readonly [Name in keyof NamedParts]?: PartFactory<WorkspaceContext, NamedParts[Name]>;
} & {
  readonly [name: string]: PartFactory<WorkspaceContext, NamedParts[keyof NamedParts] | WorkspacePart> | undefined;
};

export interface WorkspaceDeps {
  platform: Platform;
  registry: WindowRegistry<WorkspaceContext>;
  gate: ProgramGate;
  profiles: { list(): ProfileRecord[] };
  /** The data directory of the program (`lanxu-station`). */
  dataDirectory: string;
  library: WorkspaceLibrary;
  openJournal(file: string): WorkspaceJournal;
  timers: WorkspaceTimers;
  randomUUID(): string;
  showHooks: ShowHooks;
  parts?: WorkspacePartFactories;
  /** Actions that belong to other subsystems, by name. */
  actions?: WorkspaceActionHandlers<WorkspaceContext>;
  /** What every workspace tells the user about the program's own stored files that did not load. */
  programNotices?: () => string[];
}
