// What the control panel offers its sections and dialogs: the page's copy of the workspace
// data record and the one way to change it, the bridge, the error display, the modal dialog.
import type { ActionName, ActionParam, ActionResult } from '../../kernel/action-table';
import type { LectureTimes, WorkspaceData } from '../../kernel/library-record';
import type { PanelModal } from './modal';

export type PanelStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PanelServices {
  /** The page's copy of the record; null until the first read. */
  record(): WorkspaceData | null;
  /**
   * Saves a copy of the latest record changed by `change`; a change that leaves the record
   * as it was saves nothing. Saves run one after another and each change is applied to the
   * record the previous save returned, so quick edits never undo each other.
   */
  update(change: (copy: WorkspaceData) => void): Promise<WorkspaceData>;
  /** Saves a whole record (after any save still in flight). */
  save(next: WorkspaceData): Promise<WorkspaceData>;
  /** Reads the record again and renders. */
  reload(): Promise<void>;
  render(): void;
  action<N extends ActionName>(name: N, param?: ActionParam<N>): Promise<ActionResult<N>>;
  sync(name: string, param?: unknown): Promise<unknown>;
  /** Runs a handler; its error goes to the status line and the open dialog's error line. */
  run(task: () => Promise<unknown>): void;
  showError(error: unknown): void;
  setStatus(text: string): void;
  modal: PanelModal;
  storage: PanelStorage;
  randomId(): string;
  /** The host switch of the comment table: saved, with filter, selection and ticks cleared. */
  switchHost(host: string): Promise<void>;
  /** The action `add-comment-host`; its record replaces the page's copy. */
  addHost(name: string, product: string): Promise<WorkspaceData>;
  /** Writes the four time fields of the lecture section (nothing is saved). */
  setTimes(times: LectureTimes): void;
  setLectureNotice(text: string): void;
  /** The "分类管理" dialog. */
  openCategoryManager(): Promise<void>;
}
