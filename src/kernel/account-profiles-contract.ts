// The profile manager's bridge `accountProfiles` and the snapshot both sides share. The page
// sends one action at a time and redraws from the snapshot the main process answers with.
import type { BridgeContract, Envelope } from '../platform/bridge';
import type { IdentityRecord } from './live-control-contract';
import type { ProfileRecord } from './profile-record';

export const accountProfilesBridge = {
  name: 'accountProfiles',
  calls: ['call'],
  pushes: ['onFocus'],
} as const satisfies BridgeContract;

/** At most this many workspaces run at once; one hidden in the tray counts. */
export const PROFILE_LIMIT = 4;

export const PROFILE_ACTIONS = ['list', 'add', 'rename', 'open', 'close', 'delete'] as const;
export type ProfileAction = (typeof PROFILE_ACTIONS)[number];

/** One profile as the manager shows it: the catalogue record and its workspace's state. */
export interface ProfileEntry extends ProfileRecord {
  /** Position in the catalogue, from 1. */
  displayNumber: number;
  /** Has a workspace: open, opening or hidden in the tray. */
  opened: boolean;
  identity: IdentityRecord | null;
  active: boolean;
  closing: boolean;
  /** Opened and its window not visible. */
  hidden: boolean;
  /** Opened and owner of the global shortcuts. */
  owner: boolean;
}

export interface ProfileSnapshot {
  profiles: ProfileEntry[];
  /** Workspaces in the registry, opening ones included. */
  running: number;
  limit: number;
}

/** The page-side global as the preload exposes it: every call answers an envelope. */
export interface AccountProfilesBridge {
  call(action: string, param?: unknown): Promise<Envelope<ProfileSnapshot>>;
  /** `add` is true when the add field is to be focused. */
  onFocus(listener: (add: boolean) => void): () => void;
}
