// The dialog page's bridge `lxDialog` and the state record both sides share. The main
// process owns the state; the page only draws it and reports clicks.
import type { BridgeContract, Envelope } from '../platform/bridge';
import type { PlatformWindow } from '../platform/platform';

export const dialogBridge = {
  name: 'lxDialog',
  calls: ['ready', 'state', 'action'],
  pushes: ['onState'],
} as const satisfies BridgeContract;

export type DialogType = 'info' | 'warning' | 'error' | 'success';

export interface DialogField {
  key: string;
  label: string;
  value: string | number;
  copy?: boolean;
}

export interface DialogAction {
  id: string;
  label: string;
  secondary?: boolean;
}

/** Everything optional: the owner sets what it needs, the page draws what it gets. */
export interface DialogState {
  title?: string;
  type?: DialogType;
  mark?: string;
  message?: string;
  versions?: string;
  detail?: string;
  hint?: string;
  progressVisible?: boolean;
  phase?: string;
  percent?: number | null;
  bytes?: number | null;
  total?: number | null;
  speed?: string;
  fields?: DialogField[];
  directory?: string;
  directoryLabel?: string;
  buttons?: string[];
  cancelId?: number;
  confirmDelayMs?: number;
  /** Epoch milliseconds at which the current confirm lock ends. */
  confirmAfter?: number;
  resumable?: boolean;
  resumeLabel?: string;
  actions?: DialogAction[];
  actionBusy?: boolean;
  /** Identifies the question on screen; an answer must carry it back. */
  revision?: string;
  height?: number;
}

/** An answer to the question drawn under `revision`: the index of the chosen button. */
interface DialogAnswer {
  id: number;
  revision: string;
}

/** What the page sends: "close", "copy:<key>", "folder", "resume", an action id, or an answer. */
export type DialogRequest = string | DialogAnswer;

/** The page-side global that the preload exposes. */
export interface LxDialogBridge {
  ready(): Promise<Envelope<void>>;
  state(): Promise<Envelope<DialogState>>;
  action(request: DialogRequest): Promise<Envelope<unknown>>;
  onState(listener: (state: DialogState) => void): () => void;
}

/** Whether the confirm lock still holds the non-cancel buttons at `now`. */
export function confirmLocked(state: DialogState, now: number): boolean {
  return (state.confirmDelayMs ?? 0) > 0 && now < (state.confirmAfter ?? 0);
}

/** The answer given when the window is closed or the surface goes away. */
export function cancelIdOf(state: DialogState): number {
  return state.cancelId ?? 0;
}

export interface DialogResult {
  response: number;
}

export interface DialogSurface {
  readonly state: DialogState;
  readonly window: PlatformWindow | null;
  set(partial: DialogState): void;
  ask(options: DialogState): Promise<DialogResult>;
  show(): void;
  hide(): void;
  destroy(): void;
  setParent(parent: PlatformWindow | null | undefined): void;
  onResume(handler: (() => unknown) | null): void;
  onAction(handler: ((id: string) => unknown) | null): void;
  onShown(handler: (() => unknown) | null): void;
}
