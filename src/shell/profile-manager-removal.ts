// The local data of a profile being deleted: its two storage partitions are emptied, and its
// directory goes to the recycle bin, never deleted outright, and only when it really is a
// folder of the data directory. A link planted in its place could otherwise carry the move
// to a folder of the user's elsewhere.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { LxError } from '../kernel/errors';
import type { ProfilePaths } from '../kernel/profile-record';
import { errorText } from '../platform/bridge';
import type { Platform } from '../platform/platform';

export const PATH_CHECK_FAILED = '分身路径校验失败';
export const EXTERNAL_LINK = '分身目录含外部链接，已停止删除';

/** Whether `inner` lies strictly inside `outer` (both absolute). */
function isInside(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * The embedded page's partition, then the panel's: stored data, the HTTP cache and the
 * remembered HTTP logins gone, open connections closed (a kept-alive connection would still
 * carry the deleted login's state), the cookie store written.
 */
export async function clearProfileStorage(platform: Pick<Platform, 'session'>, paths: ProfilePaths): Promise<void> {
  const partitions = [paths.partition, paths.uiPartition].filter((name): name is string => name !== null);
  for (const partition of partitions) {
    const session = platform.session.fromPartition(partition);
    await session.clearStorageData();
    await session.clearCache();
    await session.clearAuthCache();
    await session.closeAllConnections();
    await session.cookies.flushStore();
  }
}

async function linkStatus(directory: string): Promise<'absent' | 'link' | 'entry'> {
  try {
    return (await lstat(directory)).isSymbolicLink() ? 'link' : 'entry';
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
    throw error;
  }
}

/**
 * Moves the profile directory to the recycle bin. It must lie inside the folder `accounts`
 * of the data directory, be no link itself, and resolve (every link on its way followed)
 * to a place inside the data directory's real path. A directory that is already gone is fine.
 */
export async function trashProfileDirectory(
  platform: Pick<Platform, 'shell'>,
  dataDirectory: string,
  directory: string,
): Promise<void> {
  const resolved = path.resolve(directory);
  if (!isInside(path.resolve(dataDirectory, 'accounts'), resolved)) throw new LxError(PATH_CHECK_FAILED);

  const status = await linkStatus(resolved);
  if (status === 'absent') return;
  if (status === 'link') throw new LxError(EXTERNAL_LINK);
  const [realDirectory, realDataDirectory] = await Promise.all([realpath(resolved), realpath(dataDirectory)]);
  if (!isInside(realDataDirectory, realDirectory)) throw new LxError(EXTERNAL_LINK);

  try {
    await platform.shell.trashItem(resolved);
  } catch (error) {
    throw new LxError(`分身目录未能移入回收站：${errorText(error)}`);
  }
}
