// The main side of the panel bridge `liveControl`: one handler per call for all workspaces.
// Each call is routed to the workspace whose panel sent it (sub-frames and unknown pages are
// refused by the bridge itself), counted while it runs, held to the task gate, and on
// failure recorded in the workspace's journal and shown in its status line.

import { pathToFileURL } from 'node:url';
import { actionsFlagged } from '../kernel/action-table';
import { rendererPage } from '../kernel/app-files';
import { CALL_STAGE_NAMES, type LiveControlCall, liveControlBridge } from '../kernel/live-control-contract';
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

async function runCall(
  workspace: WorkspaceContext,
  gate: BridgeGate,
  call: LiveControlCall,
  args: unknown[],
): Promise<unknown> {
  const [first, second] = args;
  workspace.inflight += 1;
  try {
    const exempt = call === 'action' && typeof first === 'string' && DISABLED_VERSION_ACTIONS.has(first);
    if (!gate.tasksAllowed() && !exempt) gate.assertTaskAllowed();
    const { handlers } = workspace;
    switch (call) {
      case 'getData':
        return await handlers.getData();
      case 'saveData':
        return await handlers.saveData(first);
      case 'action':
        return await handlers.action(first, second);
      case 'sync':
        return await handlers.sync(first, second);
    }
  } catch (error) {
    workspace.diagnostic({ stage: callStage(call, first), outcome: 'error' }, error);
    workspace.report(errorText(error));
    throw error;
  } finally {
    workspace.inflight -= 1;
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
