// The named actions the control panel sends through `action(name, param)`, listed with their
// types and flags in the kernel's action table. The actions of layout, zoom, navigation,
// dialogs, the data directory and the clipboard live here; the others belong to their
// subsystems, which hand them in through their parts or the workspace's dependencies. An
// action whose subsystem is not connected yet fails saying so.

import { hotkeyHolders } from '../comments/hotkeys';
import {
  ACTION_NAMES,
  ACTION_TABLE,
  type ActionHandlers,
  actionsFlagged,
  type WorkspaceActionHandlers,
} from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { WorkspaceData } from '../kernel/library-record';
import { isMessageArea, type ModalPicture } from '../kernel/live-control-contract';
import { isRecord, recordOf } from '../platform/guards';
import { notConnected } from './unconnected-parts';
import type { WorkspaceContext } from './workspace';
import { BUYIN_CONTROL_URL } from './workspace-guards';

/** A handler as the dispatcher calls it: with whatever the page sent, which the handler guards. */
type ActionRun = (param: unknown) => unknown;

export type WorkspaceActionTable = ReadonlyMap<string, ActionRun>;

const WHILE_CLOSING = actionsFlagged('whileClosing');

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function layout(workspace: WorkspaceContext, param: unknown): null {
  if (param !== null && !(typeof param === 'number' && Number.isFinite(param))) throw new LxError('分栏宽度无效');
  workspace.requestedPanelHeight = param;
  workspace.bounds();
  workspace.publish();
  return null;
}

function collapsePanel(workspace: WorkspaceContext, param: unknown): null {
  workspace.panelCollapsed = Boolean(param);
  workspace.bounds();
  workspace.publish();
  return null;
}

function zoom(workspace: WorkspaceContext, param: unknown): number {
  if (typeof param !== 'number' || !Number.isFinite(param)) throw new LxError('缩放比例无效');
  const page = embeddedPage(workspace);
  page.setZoomFactor(Math.min(1.5, Math.max(0.5, param)));
  return page.getZoomFactor();
}

function embeddedPage(workspace: WorkspaceContext) {
  const page = workspace.view?.webContents;
  if (!page || page.isDestroyed()) throw new LxError('内置网页已关闭');
  return page;
}

async function home(workspace: WorkspaceContext): Promise<null> {
  await embeddedPage(workspace).loadURL(BUYIN_CONTROL_URL);
  return null;
}

function reload(workspace: WorkspaceContext): null {
  embeddedPage(workspace).reload();
  return null;
}

function back(workspace: WorkspaceContext): null {
  const history = embeddedPage(workspace).navigationHistory;
  if (history.canGoBack()) history.goBack();
  return null;
}

function forward(workspace: WorkspaceContext): null {
  const history = embeddedPage(workspace).navigationHistory;
  if (history.canGoForward()) history.goForward();
  return null;
}

async function openDataDirectory(workspace: WorkspaceContext): Promise<string> {
  const directory = workspace.paths.directory;
  const failure = await workspace.platform.shell.openPath(directory);
  if (failure) throw new LxError(`数据目录未能打开：${failure}`);
  return directory;
}

function copy(workspace: WorkspaceContext, param: unknown): null {
  const comment = workspace.data.comments.find((entry) => entry.id === param);
  workspace.platform.clipboard.writeText(comment?.text ?? '');
  workspace.report('评论已复制。');
  return null;
}

function addCommentHost(workspace: WorkspaceContext, param: unknown): WorkspaceData {
  const request = recordOf(param);
  const { library } = workspace.deps;
  const next = library.addHost(
    workspace.data,
    textOf(request.name),
    textOf(request.product),
    workspace.deps.randomUUID(),
  );
  // Written before it is taken: a failed write leaves the record as it was.
  library.save(workspace.file, next);
  workspace.data = next;
  workspace.report(`已新增主播：${next.activeCommentHost ?? textOf(request.name).trim()}`);
  // The new host is the active one now: its hotkeys, not the old host's, are the live ones.
  workspace.register();
  return next;
}

function checkHotkey(workspace: WorkspaceContext, param: unknown): string {
  const request = recordOf(param);
  return workspace.deps.library.hotkeyConflict(hotkeyHolders(workspace.data), textOf(request.id), textOf(request.key));
}

/** A panel dialog opens or closes: shortcuts and comment locks follow, and the view makes way for it. */
async function modal(workspace: WorkspaceContext, param: unknown): Promise<ModalPicture | null> {
  const { registry } = workspace.deps;
  workspace.modal = Boolean(param);
  registry.refreshKeys();
  const blocked = registry.blocked();
  await Promise.all(registry.contexts().map((other) => other.setCommentLock(blocked)));
  if (!workspace.modal) {
    workspace.bounds();
    workspace.publish();
    return null;
  }
  for (const other of registry.contexts()) other.lockComments();
  const image = await pictureOfView(workspace);
  workspace.bounds();
  workspace.publish();
  const view = workspace.view;
  return { image, bounds: view ? view.getBounds() : { x: 0, y: 0, width: 0, height: 0 } };
}

/** A minimised or covered window may have no picture; then there is none. */
async function pictureOfView(workspace: WorkspaceContext): Promise<string | null> {
  const page = workspace.view?.webContents;
  if (!page || page.isDestroyed()) return null;
  try {
    const picture = await page.capturePage();
    return picture.isEmpty() ? null : picture.toDataURL();
  } catch {
    return null;
  }
}

const PANEL_STATUS_LIMIT = 500;

function panelStatus(workspace: WorkspaceContext, param: unknown): null {
  const { text, area }: { text?: unknown; area?: unknown } = isRecord(param) ? param : { text: param };
  if (typeof text !== 'string' || (area !== undefined && !isMessageArea(area))) throw new LxError('状态文本无效');
  workspace.report(Array.from(text).slice(0, PANEL_STATUS_LIMIT).join(''), area);
  return null;
}

function pick(): never {
  throw new LxError('手动录入功能已移除，请使用接口或网页自动识别。');
}

const OWN_ACTIONS: WorkspaceActionHandlers<WorkspaceContext> = {
  layout,
  'collapse-panel': collapsePanel,
  zoom,
  home,
  reload,
  back,
  forward,
  'open-data-directory': openDataDirectory,
  copy,
  'add-comment-host': addCommentHost,
  'check-hotkey': checkHotkey,
  modal,
  'panel-status': panelStatus,
  pick,
  quit: (workspace) => workspace.deps.gate.requestExit(),
};

/** The handlers of a map as the dispatcher calls them. */
const runsOf = (handlers: ActionHandlers) => Object.entries(handlers) as Array<[string, ActionRun | undefined]>;

function forWorkspace(
  workspace: WorkspaceContext,
  handlers: WorkspaceActionHandlers<WorkspaceContext>,
): ActionHandlers {
  const bound = Object.entries(handlers) as Array<[string, (workspace: WorkspaceContext, param: unknown) => unknown]>;
  return Object.fromEntries(
    bound.map(([name, run]) => [name, (param: unknown) => run(workspace, param)]),
  ) as ActionHandlers;
}

/**
 * The table of one workspace: the program's actions, those of its parts and its own. Each
 * action has exactly one source; an action of a subsystem that is not connected fails with a
 * message naming it, and any other action without a source is a wiring fault.
 */
export function buildActionTable(
  workspace: WorkspaceContext,
  programActions: WorkspaceActionHandlers<WorkspaceContext> = {},
): WorkspaceActionTable {
  return assembleActionTable([
    forWorkspace(workspace, programActions),
    ...workspace.parts().map((part) => part.actions ?? {}),
    forWorkspace(workspace, OWN_ACTIONS),
  ]);
}

export function assembleActionTable(sources: readonly ActionHandlers[]): WorkspaceActionTable {
  const table = new Map<string, ActionRun>();
  for (const source of sources) {
    for (const [name, run] of runsOf(source)) {
      if (!run) continue;
      if (table.has(name)) throw new Error(`action "${name}" has two handlers`);
      table.set(name, run);
    }
  }
  for (const name of ACTION_NAMES) {
    if (table.has(name)) continue;
    const { feature } = ACTION_TABLE[name];
    if (feature === undefined) throw new Error(`action "${name}" has no handler`);
    table.set(name, () => {
      throw notConnected(feature);
    });
  }
  return table;
}

export async function dispatchAction(
  workspace: WorkspaceContext,
  table: WorkspaceActionTable,
  name: unknown,
  param: unknown,
): Promise<unknown> {
  if (typeof name !== 'string' || !WHILE_CLOSING.has(name)) workspace.assertOpen();
  const run = typeof name === 'string' ? table.get(name) : undefined;
  if (!run) throw new LxError('未知操作');
  return run(param);
}
