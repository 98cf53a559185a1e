// The main side of the panel bridge `liveControl`: one handler per call for all workspaces.
// Each call is routed to the workspace whose panel sent it (sub-frames and unknown pages are
// refused by the bridge itself), counted while it runs, held to the task gate, and on
// failure recorded in the workspace's journal and shown in its status line, or in the panel
// area the call belongs to; there the failure goes away once a later call of the area succeeds.

import { pathToFileURL } from 'node:url';
import { actionsFlagged } from '../kernel/action-table';
import { rendererPage } from '../kernel/app-files';
import {
  CALL_STAGE_NAMES,
  type LiveControlCall,
  liveControlBridge,
  type MessageArea,
} from '../kernel/live-control-contract';
import type { ProgramGate } from '../kernel/workspace-parts';
import { errorText, handleBridge } from '../platform/bridge';
import type { Platform } from '../platform/platform';
import type { WindowRegistry } from './window-registry';
import type { WorkspaceContext } from './workspace';

/** Still answered while the running version is disabled: stopping, quitting and updating. */
const DISABLED_VERSION_ACTIONS = actionsFlagged('whileVersionDisabled');

const STAGE_ACTION_NAME = /^[a-z-]{1,60}$/;

/** The journal stage of a failed call. */
export function callStage(call: LiveControlCall, action?: unknown): string {
  if (call === 'action' && typeof action === 'string' && STAGE_ACTION_NAME.test(action)) return `action-${action}`;
  return `ipc-${CALL_STAGE_NAMES[call]}`;
}

type BridgeGate = Pick<ProgramGate, 'tasksAllowed' | 'assertTaskAllowed'>;

/** Actions whose messages belong to an area of the panel; the others' go to the status line. */
const ACTION_AREAS: Readonly<Record<string, MessageArea>> = {
  send: 'comments',
  copy: 'comments',
  'add-comment-host': 'comments',
  'comment-transport': 'comments',
  'diagnose-problem': 'diagnosis',
  'export-popup-diagnostics': 'diagnosis',
  'end-live-info': 'endLive',
  'end-live-bind': 'endLive',
  'end-live-auto': 'endLive',
  'end-live-retry': 'endLive',
};

function areaOf(call: LiveControlCall, action: unknown): MessageArea | undefined {
  if (call === 'sync') return 'sync';
  return call === 'action' && typeof action === 'string' && Object.hasOwn(ACTION_AREAS, action)
    ? ACTION_AREAS[action]
    : undefined;
}

/** The failure each workspace's area shows, as this bridge put it there. */
const shownFailures = new WeakMap<WorkspaceContext, Partial<Record<MessageArea, string>>>();

async function runCall(
  workspace: WorkspaceContext,
  gate: BridgeGate,
  call: LiveControlCall,
  args: unknown[],
): Promise<unknown> {
  const [first, second] = args;
  const area = areaOf(call, first);
  workspace.inflight += 1;
  try {
    const exempt = call === 'action' && typeof first === 'string' && DISABLED_VERSION_ACTIONS.has(first);
    if (!gate.tasksAllowed() && !exempt) gate.assertTaskAllowed();
    const answer = await answerCall(workspace, call, first, second);
    const failure = area && shownFailures.get(workspace)?.[area];
    if (area && failure && workspace.messages[area] === failure) workspace.report('', area);
    return answer;
  } catch (error) {
    workspace.diagnostic({ stage: callStage(call, first), outcome: 'error' }, error);
    const text = errorText(error);
    if (area) shownFailures.set(workspace, { ...shownFailures.get(workspace), [area]: text });
    workspace.report(text, area);
    throw error;
  } finally {
    workspace.inflight -= 1;
  }
}

function answerCall(workspace: WorkspaceContext, call: LiveControlCall, first: unknown, second: unknown): unknown {
  const { handlers } = workspace;
  switch (call) {
    case 'getData':
      return handlers.getData();
    case 'saveData':
      return handlers.saveData(first);
    case 'action':
      return handlers.action(first, second);
    case 'sync':
      return handlers.sync(first, second);
  }
}

export function installLiveControl(
  platform: Pick<Platform, 'ipcMain' | 'app'>,
  registry: WindowRegistry<WorkspaceContext>,
  gate: BridgeGate,
): void {
  const handler =
    (call: LiveControlCall) =>
    (workspace: WorkspaceContext, ...args: unknown[]) =>
      runCall(workspace, gate, call, args);
  const panelPage = pathToFileURL(rendererPage(platform, 'control-panel'));
  handleBridge(platform.ipcMain, liveControlBridge, panelPage, (sender) => registry.forSender(sender), {
    getData: handler('getData'),
    saveData: handler('saveData'),
    action: handler('action'),
    sync: handler('sync'),
  });
}
