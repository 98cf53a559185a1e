// A workflow bed for the end-live manager: the real manual batch (its store in a temporary
// folder) over a session source of two ended sessions, and an identity, account reader and
// binder whose answers a test sets or holds. The window is the test's: a recording stand-in
// or the real manager host.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BatchSource, EndLiveBatch } from '../../src/end-live/end-live-batch';
import {
  type EndLiveManagerWindow,
  EndLiveWorkflow,
  type EndLiveWorkflowOptions,
} from '../../src/end-live/end-live-manager';
import type { ManagerState, OfferedAccount } from '../../src/kernel/end-live-manager-contract';

// 20:00 in China on 2026-01-06.
export const NOW = Date.UTC(2026, 0, 6, 12, 0, 0);
export const TODAY = '2026-01-06';
export const BUYIN = '1000000000000001';
export const room = (n: number) => `7299999999999999${n}`;

export const ACCOUNTS: OfferedAccount[] = [
  { id: 7, name: '岚序中台主账号', host_name: '小岚', douyin_id: 'lanxu_main', buyin_user_id: BUYIN },
  { id: 8, name: '备用账号', host_name: '', douyin_id: 'spare', buyin_user_id: null },
];

export const boundInfo = (overrides: Record<string, unknown> = {}) => ({
  enabled: true,
  softwareAccount: 'demo-user',
  buyinUserId: BUYIN,
  name: '小岚的直播间',
  douyinId: 'lanxu_main',
  accounts: ACCOUNTS,
  match: { kind: 'bound', accountId: 7 },
  error: '',
  currentRoomId: '',
  ...overrides,
});

export interface Held<T> {
  promise: Promise<T>;
  release(value: T): void;
}

export function held<T>(): Held<T> {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export class RecordingWindow implements EndLiveManagerWindow {
  shown = false;
  opened = 0;
  closed = 0;
  updates: ManagerState[] = [];
  async open() {
    this.opened += 1;
    this.shown = true;
  }
  update(state: unknown) {
    this.updates.push(state as ManagerState);
  }
  close() {
    this.closed += 1;
    this.shown = false;
  }
  visible() {
    return this.shown;
  }
}

export interface Bed<Window extends EndLiveManagerWindow = RecordingWindow> {
  workflow: EndLiveWorkflow;
  window: Window;
  calls: string[];
  /** The next account reading; a function to hold or vary it. */
  info: () => unknown;
  accounts: () => unknown;
  identity: () => unknown;
  /** Holds the capture of a room until released. */
  holdCapture?: Held<void>;
  /** The Buyin account the session source lists the day under. */
  listedAs: string;
  permission: (account: string) => unknown;
  uploads: string[];
  bindings: unknown[];
}

export function workflowBed<Window extends EndLiveManagerWindow>(
  window: Window,
  overrides: Partial<EndLiveWorkflowOptions> = {},
): Bed<Window> {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'lx-manager-')), 'end-live-batch-v1.json');
  const sessions = [1, 2].map((n) => ({
    roomId: room(n),
    startedAt: new Date(Date.UTC(2026, 0, 6, n, 0, 0)).toISOString(),
    durationSeconds: 1800,
    ended: true,
    amount: 100 * n,
  }));
  const state: Bed<Window> = {
    workflow: undefined as unknown as EndLiveWorkflow,
    window,
    calls: [],
    info: () => boundInfo(),
    accounts: () => ACCOUNTS,
    identity: () => ({ buyinUserId: BUYIN, name: '小岚的直播间', accountId: 7, currentRoomId: room(2) }),
    listedAs: BUYIN,
    // As the workspace checks it: the batch runs only for the identity the list was made under.
    permission: (account) => state.workflow.identity?.buyinUserId === account,
    uploads: [],
    bindings: [],
  };
  const source: BatchSource = {
    list: async () => ({ buyinUserId: state.listedAs, name: '小岚的直播间', rows: sessions }),
    capture: async (read) => {
      await state.holdCapture?.promise;
      const listed = sessions.find((session) => session.roomId === read.roomId)!;
      return {
        buyinUserId: read.buyinUserId,
        roomId: read.roomId,
        source: 'manual-session-list',
        observedAt: listed.startedAt,
        observedAtSource: 'verified-session-start',
        capturedAt: new Date(NOW).toISOString(),
        sessionStartedAt: listed.startedAt,
        sessionDurationSeconds: 1800,
        sessionTimePrecision: 'minute',
        amount: listed.amount,
        viewers: 10,
        gpm: 10000,
      };
    },
  };
  const batch = new EndLiveBatch({
    source,
    upload: async (snapshot) => {
      state.uploads.push(snapshot.roomId);
      return { saved: true, amountApplied: true };
    },
    permission: (account) => state.permission(account),
    onChange: () => state.workflow?.batchChanged(),
    now: () => NOW,
    file,
  });
  state.workflow = new EndLiveWorkflow({
    batch,
    identify: async () => {
      state.calls.push('identify');
      return state.identity();
    },
    accounts: async () => {
      state.calls.push('accounts');
      return state.accounts();
    },
    readAccount: async () => {
      state.calls.push('readAccount');
      return state.info();
    },
    bindAccount: async (binding) => {
      state.calls.push('bindAccount');
      state.bindings.push(binding);
      return { ok: true };
    },
    window,
    onCurrentCapture: async () => ({ captured: true }),
    now: () => NOW,
    ...overrides,
  });
  return state;
}
