// The profile record of the catalogue, and everything on disk that belongs to one account
// profile, derived from its id alone.
import path from 'node:path';
import { LxError } from './errors';

export const PRIMARY_PROFILE_ID = 1;

/** The last Buyin identity verified in a profile's workspace. */
export interface LastAccount {
  account: string;
  name: string;
}

export interface ProfileRecord {
  id: number;
  name: string;
  lastAccount?: LastAccount;
  /** A deletion was started and not finished. */
  deleting?: true;
}

export interface ProfilePaths {
  directory: string;
  /** Storage partition of the embedded Buyin page. */
  partition: string;
  /** Storage partition of the control panel page; null means the default storage. */
  uiPartition: string | null;
  /** Appended to the sync device id of a new profile's workspace data. */
  deviceSuffix: string;
}

export const isProfileId = (id: unknown): id is number => Number.isSafeInteger(id) && (id as number) > 0;

/**
 * Everything that belongs to a profile, derived from its id alone. Profile 1 and profile 2
 * keep the names they had before profiles were numbered, so their logins and data survive.
 */
export function profilePaths(root: string, id: number): ProfilePaths {
  if (!isProfileId(id)) throw new LxError('分身编号无效');
  if (id === PRIMARY_PROFILE_ID) {
    return { directory: root, partition: 'persist:baiying-v2', uiPartition: null, deviceSuffix: '' };
  }
  const label = id === 2 ? 'window-2' : `profile-${id}`;
  return {
    directory: path.join(root, 'accounts', label),
    partition: `persist:baiying-${label}`,
    uiPartition: `persist:control-${label}`,
    deviceSuffix: `-${label}`,
  };
}
