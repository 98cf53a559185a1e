// Every named action the control panel sends through `action(name, param)`, each once: what a
// well-formed call sends, what it answers, and whether it still runs while the workspace closes
// or while the running version is disabled. The main process and the panel pages both compile
// against this table, so a misspelt action fails to compile on either side.
//
// A result is `unknown` where its record belongs to a subsystem above this kernel.
import type { CommentTransport, LectureTransport, ProductTarget, WorkspaceData } from './library-record';
import type { MessageArea, ModalPicture, ProductEntry } from './live-control-contract';
import type { LectureSnapshot } from './workspace-parts';

/** Carries an entry's parameter and result types; no value ever holds it. */
declare const signature: unique symbol;

interface ActionEntry<Param, Result> {
  /**
   * The feature of another subsystem that answers the action: while that subsystem is not
   * connected, the action fails naming it. Absent for the workspace's own actions.
   */
  readonly feature?: string;
  /** Still runs while the workspace closes: a stop must always be possible. */
  readonly whileClosing: boolean;
  /** Still runs while the running version is disabled: stopping, quitting and updating. */
  readonly whileVersionDisabled: boolean;
  readonly [signature]?: (param: Param) => Result;
}

interface EntryFlags {
  whileClosing?: boolean;
  whileVersionDisabled?: boolean;
}

/** An action the workspace answers itself. */
const own = <Param, Result>(flags: EntryFlags = {}): ActionEntry<Param, Result> => ({
  whileClosing: false,
  whileVersionDisabled: false,
  ...flags,
});

/** An action another subsystem answers, under the name of its feature. */
const of = <Param, Result>(feature: string, flags: EntryFlags = {}): ActionEntry<Param, Result> => ({
  feature,
  ...own<Param, Result>(flags),
});

/** The parameter of `end-live-bind`: the Buyin account and the data platform account it binds to. */
interface EndLiveBinding {
  buyinUserId: string;
  accountId: number;
  /** The account bound so far, when there is one: a binding that changed meanwhile is refused. */
  expectedAccountId?: number | null;
}

/** The parameter of `end-live-retry`: the confirmation to overwrite an amount entered by hand. */
interface EndLiveOverwrite {
  jobKey: string;
  expectedAmount: number;
}

/** Every action the panel may send; any other name fails with "未知操作". */
export const ACTION_TABLE = {
  'sales-refresh': of<void, unknown>('销售合计'),
  'recommended-parameters': of<void, unknown>('推荐参数'),
  'end-live-info': of<void, unknown>('直播数据'),
  'end-live-bind': of<EndLiveBinding, unknown>('直播数据'),
  /** Only `false` is accepted. */
  'end-live-auto': of<boolean, null>('直播数据'),
  'end-live-open': of<void, unknown>('直播数据'),
  'end-live-retry': of<EndLiveOverwrite | null, unknown>('直播数据'),
  /** Opens the workspace's review window ("本场复盘"). */
  'live-review-open': of<void, null>('本场复盘'),
  'add-comment-host': own<{ name: string; product?: string }, WorkspaceData>(),
  /** Puts the backup of a damaged data file in its place, after the user confirms. */
  'library-restore': of<void, null>('恢复备份'),
  'diagnose-problem': of<void, unknown>('问题诊断'),
  /** Opens the backend account form ("软件账号设置"). */
  'backend-account-open': of<void, null>('软件账号设置'),
  /** The older name of `diagnose-problem`. */
  'export-popup-diagnostics': of<void, unknown>('问题诊断'),
  /** Answers the directory it opened. */
  'open-data-directory': own<void, string>(),
  'software-update': of<void, unknown>('检查更新', { whileVersionDisabled: true }),
  'new-window': of<void, null>('账号分身'),
  profiles: of<void, null>('账号分身'),
  'add-profile': of<void, null>('账号分身'),
  'claim-shortcuts': of<void, null>('快捷键接管'),
  'verify-account': of<void, null>('账号核验'),
  'comment-transport': of<CommentTransport, null>('评论发送'),
  products: of<void, ProductEntry[]>('讲解控制'),
  /** Answers the transport now in use. */
  transport: of<LectureTransport, LectureTransport>('讲解控制'),
  /** A product key, or empty (null) for none. */
  'select-product': of<string | null, ProductTarget | null>('讲解控制'),
  /** The requested panel height; null restores the default. */
  layout: own<number | null, null>(),
  'collapse-panel': own<boolean, null>(),
  /** Answers the zoom factor the page now has. */
  zoom: own<number, number>(),
  start: of<void, LectureSnapshot>('讲解控制'),
  /** A product hotkey: the rotation product with this product id is explained now. */
  'explain-entry': of<string, LectureSnapshot>('讲解控制'),
  prestart: of<void, LectureSnapshot>('讲解控制'),
  'stop-loop': of<void, LectureSnapshot>('讲解控制', { whileClosing: true, whileVersionDisabled: true }),
  pause: of<void, unknown>('讲解控制', { whileClosing: true, whileVersionDisabled: true }),
  quit: own<void, unknown>({ whileVersionDisabled: true }),
  /** Manual recording was removed: always refused. */
  pick: own<void, never>(),
  /** Answers the conflict text, empty when the key is free. */
  'check-hotkey': own<{ id: string; key: string }, string>(),
  /** A comment id. */
  send: of<string, unknown>('评论发送'),
  'auto-messages-start': of<void, null>('自动发言'),
  /** Stopping must always be possible. */
  'auto-messages-stop': of<void, null>('自动发言', { whileClosing: true, whileVersionDisabled: true }),
  /** Goes on after a pause, once the user has checked the public screen. */
  'auto-messages-resume': of<void, null>('自动发言'),
  /** A comment id. */
  copy: own<string, null>(),
  /**
   * A message of the panel itself, made the workspace's status (or its area's message) so that
   * later pushes keep it.
   */
  'panel-status': own<string | { text: string; area: MessageArea }, null>({
    whileClosing: true,
    whileVersionDisabled: true,
  }),
  /** Whether a panel dialog is open; opening answers the picture shown in place of the page. */
  modal: own<boolean, ModalPicture | null>(),
  home: own<void, null>(),
  reload: own<void, null>(),
  back: own<void, null>(),
  forward: own<void, null>(),
};

type Actions = typeof ACTION_TABLE;
type Signature<N extends ActionName> = NonNullable<Actions[N][typeof signature]>;

export type ActionName = keyof Actions;
export type ActionParam<N extends ActionName> = Parameters<Signature<N>>[0];
export type ActionResult<N extends ActionName> = ReturnType<Signature<N>>;
type Answer<N extends ActionName> = ActionResult<N> | Promise<ActionResult<N>>;

/**
 * Handlers by action name, as a part gives them for its own workspace. A handler still guards
 * its parameter: it arrives from the page unchecked.
 */
export type ActionHandlers = { readonly [N in ActionName]?: (param: ActionParam<N>) => Answer<N> };

/** Handlers by action name that serve every workspace, given the workspace they run for. */
export type WorkspaceActionHandlers<Workspace> = {
  readonly [N in ActionName]?: (workspace: Workspace, param: ActionParam<N>) => Answer<N>;
};

export const ACTION_NAMES = Object.keys(ACTION_TABLE) as ActionName[];

export function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.hasOwn(ACTION_TABLE, name);
}

/** The names of the actions that carry the flag. */
export function actionsFlagged(flag: keyof EntryFlags): ReadonlySet<string> {
  return new Set(ACTION_NAMES.filter((name) => ACTION_TABLE[name][flag]));
}
