// One ended session's exact figures as the end-live client uploads them, for tests that need
// a valid snapshot and change only what they are about.
import type { EndLiveSnapshot } from '../../src/end-live/end-live-snapshot';

/** The Buyin account the simulator's data platform binds (its default main account). */
export const BOUND_BUYIN = '1000000000000001';

export function endLiveSnapshot(overrides: Partial<EndLiveSnapshot> = {}): EndLiveSnapshot {
  return {
    buyinUserId: BOUND_BUYIN,
    roomId: '7299999999999999002',
    source: 'manual-session-list',
    observedAt: '2026-01-06T03:30:00.000Z',
    observedAtSource: 'verified-session-start',
    capturedAt: '2026-01-06T11:59:30.000Z',
    sessionStartedAt: '2026-01-06T03:30:00.000Z',
    sessionDurationSeconds: 5400,
    sessionTimePrecision: 'minute',
    amount: 1234.56,
    viewers: 789,
    gpm: 1564.71,
    ...overrides,
  };
}
