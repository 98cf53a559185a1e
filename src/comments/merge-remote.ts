// Taking downloaded, approved server content into the local library without overwriting a
// local change that was never submitted. Pure and free of Node imports, so that the control
// panel could run it too; the digest behind source keys is handed in for that reason.

import type { Category, Comment, WorkspaceData } from '../kernel/library-record';
import { hotkeyConflict, hotkeyHolders } from './hotkeys';

interface RemoteCategory {
  id: number | string;
  name: string;
}

export interface RemoteComment {
  id: number | string;
  category_id: number | string;
  content: string;
  hotkey?: string | null;
  enabled?: unknown;
  /** Identifies a comment that came from a device: sha256("<device id>:<local comment id>"). */
  source_key?: string | null;
}

export interface RemoteLibrary {
  categories: readonly RemoteCategory[];
  comments: readonly RemoteComment[];
}

/** Lower-case hexadecimal SHA-256 of "<device id>:<local comment id>". */
type SourceKeyOf = (deviceId: string, commentId: string) => string;

interface MergeOptions {
  /** Take the server's hotkeys (default); without it every local hotkey stays and new comments get none. */
  syncHotkeys?: boolean;
  /** When the merge happens, in epoch milliseconds: it becomes the record's last sync time. */
  now: number;
  sourceKey: SourceKeyOf;
}

export interface MergeResult {
  data: WorkspaceData;
  updated: number;
  /** Downloaded comments skipped because their local copy holds a change that was never submitted. */
  conflicts: number;
  /** Downloaded hotkeys dropped because another local comment already uses the key. */
  hotkeyConflicts: number;
}

const SERVER_CATEGORY_PREFIX = 'server-cat-';
export const SERVER_COMMENT_PREFIX = 'server-comment-';

/** Older data may hold any state; whatever is neither submitted nor synced counts as a local change. */
const isDirty = (item: { syncState: string }): boolean => item.syncState !== 'submitted' && item.syncState !== 'synced';

/** The server id a local category stands for: its stored one, else the one its id was made from. */
function categoryServerId(category: Category): string | undefined {
  if (category.serverId !== undefined && category.serverId !== null) return String(category.serverId);
  return category.id.startsWith(SERVER_CATEGORY_PREFIX) ? category.id.slice(SERVER_CATEGORY_PREFIX.length) : undefined;
}

const differs = (local: Comment, incoming: Comment): boolean =>
  local.categoryId !== incoming.categoryId ||
  local.text !== incoming.text ||
  local.hotkey !== incoming.hotkey ||
  local.enabled !== incoming.enabled;

/** The zh-CN locale's default date and time, always on a 24-hour clock: 2025/1/6 10:00:00. */
function syncTimeText(now: number): string {
  return new Date(now).toLocaleString('zh-CN', { hourCycle: 'h23' });
}

export function mergeRemote(record: WorkspaceData, remote: RemoteLibrary, options: MergeOptions): MergeResult {
  const syncHotkeys = options.syncHotkeys ?? true;
  const data = structuredClone(record);
  const { categories, comments } = data;
  const deviceId = data.sync.deviceId;

  // Server category id (as text) → the local category that stands for it.
  const localCategoryFor = new Map<string, Category>();
  for (const server of remote.categories) {
    const serverId = String(server.id);
    let local =
      categories.find((category) => categoryServerId(category) === serverId) ??
      categories.find((category) => category.name === server.name);
    if (!local) {
      local = { id: SERVER_CATEGORY_PREFIX + serverId, serverId: server.id, name: server.name, syncState: 'synced' };
      categories.push(local);
    } else if (!isDirty(local)) {
      local.name = server.name;
      local.serverId = server.id;
    }
    localCategoryFor.set(serverId, local);
  }

  // Source keys are digests: each local comment's is worked out once, when first needed.
  const sourceKeys = new Map<string, string>();
  const sourceKeyOf = (comment: Comment): string => {
    let key = sourceKeys.get(comment.id);
    if (key === undefined) {
      key = options.sourceKey(deviceId, comment.id);
      sourceKeys.set(comment.id, key);
    }
    return key;
  };

  let updated = 0;
  let conflicts = 0;
  let hotkeyConflicts = 0;
  for (const server of remote.comments) {
    const category = localCategoryFor.get(String(server.category_id));
    if (!category) continue;
    const serverId = String(server.id);
    const serverCommentId = SERVER_COMMENT_PREFIX + serverId;
    const match = comments.find(
      (comment) =>
        comment.id === serverCommentId ||
        (typeof server.source_key === 'string' && sourceKeyOf(comment) === server.source_key) ||
        (comment.serverId !== undefined && comment.serverId !== null && String(comment.serverId) === serverId),
    );
    const incoming: Comment = {
      id: match?.id ?? serverCommentId,
      categoryId: category.id,
      text: server.content,
      hotkey: syncHotkeys ? (server.hotkey ?? '') : (match?.hotkey ?? ''),
      serverId: server.id,
      enabled: Boolean(server.enabled),
      syncState: 'synced',
    };
    if (match && isDirty(match) && differs(match, incoming)) {
      conflicts += 1;
      continue;
    }
    if (
      syncHotkeys &&
      incoming.hotkey &&
      hotkeyConflict(hotkeyHolders({ comments, rotation: data.rotation }), incoming.id, incoming.hotkey)
    ) {
      incoming.hotkey = match?.hotkey ?? '';
      hotkeyConflicts += 1;
    }
    if (match) Object.assign(match, incoming);
    else comments.push(incoming);
    updated += 1;
  }

  data.sync.lastAt = syncTimeText(options.now);
  return { data, updated, conflicts, hotkeyConflicts };
}
