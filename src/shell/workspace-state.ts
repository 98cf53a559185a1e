// The state record pushed to a workspace's panel: everything the panel shows, gathered from
// the workspace, its parts, the registry and the profile catalogue at the moment of the push.
import { STOPPED_LECTURE, type WorkspaceState } from '../kernel/live-control-contract';
import type { WorkspaceContext } from './workspace';

/**
 * `publish` calls this on each push timer tick as well as after changes, so it only reads what is
 * already held. Members without a value, such as a missing `endLive` part, are left out of the
 * record.
 */
export function buildWorkspaceState(workspace: WorkspaceContext): WorkspaceState {
  const { registry, profiles, platform } = workspace.deps;
  const lecture = workspace.lecture.snapshot();
  const profileList = profiles.list();
  // Turns a profile id into its place in the list, counted from 1: with ids 1 and 3, id 3 gives 2.
  // An id not in the list gives -1 + 1 = 0, the same as no owner.
  const displayNumberOf = (id: number | null) => (id === null ? 0 : profileList.findIndex((p) => p.id === id) + 1);
  const owner = registry.owner;
  // The shortcut failures shown belong to the owner's workspace, which may be another one than
  // this; without an open owner the list is empty.
  const ownerWorkspace = owner === null ? undefined : registry.get(owner);
  // Null before the view is built, and possibly destroyed later, so the address falls back to an
  // empty text and loading to false.
  const embedded = workspace.view?.webContents;
  const profileName = profileList.find((p) => p.id === workspace.id)?.name ?? `分身 ${workspace.id}`;
  const endLive = workspace.endLive?.snapshot();
  const commentFeedback = workspace.comments.hotkeyFeedback?.();
  const keyNotice = workspace.currentKeyNotice();
  // Notices of the whole program come before those of this workspace.
  const fileNotices = [...(workspace.deps.programNotices?.() ?? []), ...workspace.fileNotices];
  const autoMessages = workspace.autoMessages?.snapshot();

  return {
    data: workspace.data,
    salesSummary: workspace.sales.snapshot(),
    ...(endLive === undefined ? {} : { endLive }),
    status: workspace.status,
    messages: { ...workspace.messages },
    ...(workspace.libraryDamage ? { libraryDamage: workspace.libraryDamage } : {}),
    ...(fileNotices.length > 0 ? { fileNotices } : {}),
    running: lecture.running,
    phase: lecture.phase,
    remaining: lecture.remaining,
    ...(lecture.program ?? {}),
    lecture: lecture.live ?? STOPPED_LECTURE,
    url: embedded && !embedded.isDestroyed() ? embedded.getURL() : '',
    loading: embedded && !embedded.isDestroyed() ? embedded.isLoading() : false,
    panelHeight: workspace.panelHeight(),
    panelCollapsed: workspace.panelCollapsed,
    products: workspace.productCatalog,
    windowId: workspace.id,
    identity: workspace.identity(),
    identityError: workspace.identityPart.error(),
    shortcutOwner: owner,
    shortcutLocked: registry.blocked(),
    profileName,
    profileCount: profileList.length,
    shortcutOwnerNumber: displayNumberOf(owner),
    displayNumber: displayNumberOf(workspace.id),
    softwareVersion: platform.app.getVersion(),
    shortcutFailures: ownerWorkspace ? ownerWorkspace.shortcutFailures() : [],
    ...(keyNotice ? { keyNotice } : {}),
    ...(commentFeedback ? { commentFeedback } : {}),
    ...(autoMessages ? { autoMessages } : {}),
  };
}
