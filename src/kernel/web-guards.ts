// Locks that every window of the program shares, whatever page it shows.
import type { PlatformSession } from '../platform/platform';

/** Camera, notifications, clipboard and the rest: nothing is granted to a page of the program. */
export function denyPermissions(session: PlatformSession): void {
  session.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
}

/** A load that was superseded by another navigation is no failure worth telling the user. */
export function isAbortedLoad(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { errno, code } = error as { errno?: unknown; code?: unknown };
  return errno === -3 || code === 'ERR_ABORTED';
}
