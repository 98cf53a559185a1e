// Probe results and journals for the problem report's tests, in the shapes the probe's
// guard and the journal hand over.
import type { ReportParts } from '../../src/diagnostics/diagnostic-report';
import type { PopupChainNode, PopupProbeResult } from '../../src/diagnostics/popup-diagnostic-probe';
import type { JournalSnapshot } from '../../src/diagnostics/problem-diagnostics';

/**
 * A node that passes the size and place gates and fails on its text. Overrides are spread
 * shallowly: passing `gates` replaces all of them, and `failedGates` is not derived from them, so
 * a test that changes one should pass both.
 */
export function probeNode(overrides: Partial<PopupChainNode> = {}): PopupChainNode {
  return {
    tag: 'div',
    rect: [1000, 72, 300, 200],
    position: 'fixed',
    visibility: 'visible',
    opacity: '1',
    marked: false,
    hidden: false,
    knownAdvice: false,
    gates: {
      width: true,
      height: true,
      top: true,
      right: true,
      textLength: true,
      textMatch: false,
      position: true,
      notificationBoundary: false,
    },
    failedGates: ['textMatch'],
    finding: 'geometry-only',
    ...overrides,
  };
}

/**
 * `candidates` is a list of chains, here one chain of one node. A nested member such as
 * `diagnostics` is replaced whole by an override, not merged.
 */
export function probeResult(overrides: Partial<PopupProbeResult> = {}): PopupProbeResult {
  return {
    schema: 2,
    installed: true,
    version: '2026-10-23.2',
    viewport: [1440, 900],
    stylePresent: true,
    diagnostics: {
      schema: 2,
      version: '2026-10-17.diag2',
      scans: 3,
      errors: 0,
      lastError: null,
      samples: [],
      events: [{ at: '2025-01-06T02:00:00.000Z', kind: 'suppression-applied' }],
    },
    candidates: [[probeNode()]],
    truncated: false,
    layoutReady: true,
    iframeCount: 1,
    visited: 120,
    durationMs: 4,
    ...overrides,
  };
}

/**
 * New arrays on each call, so a test may push into one journal without changing another.
 */
export function emptyJournal(storage: JournalSnapshot['storage'] = 'ok'): JournalSnapshot {
  return { schema: 2, storage, events: [], incidents: [] };
}

/**
 * Months count from 0, so this is noon UTC on 6 January 2026, one hour after the events of
 * `bulkyJournal`.
 */
export const EXPORTED_AT = Date.UTC(2026, 0, 6, 12, 0, 0);

/**
 * Shared by reference among all results of `reportParts`; a test overrides `runtime` rather than
 * changing it in place.
 */
const RUNTIME: ReportParts['runtime'] = {
  platform: 'win32',
  arch: 'x64',
  osRelease: '10.0.22631',
  electronVersion: '41.7.1',
  chromeVersion: '140.0.7339.80',
  uptimeSeconds: 3600,
  windows: 2,
  loading: false,
  lectureRunning: true,
  commentBusy: false,
  navigationVersion: 3,
};

export function reportParts(overrides: Partial<ReportParts> = {}): ReportParts {
  return {
    appVersion: '1.6.49',
    exportedAt: EXPORTED_AT,
    profile: 2,
    accountId: null,
    reminderInstallStatus: 'loading',
    batch: null,
    journal: emptyJournal(),
    globalJournal: emptyJournal('new'),
    probe: { status: 'ok', value: probeResult() },
    runtime: RUNTIME,
    updates: { status: 'none', tasks: [] },
    ...overrides,
  };
}

/** A journal of `count` events, each with every text member at its longest. */
export function bulkyJournal(count: number): JournalSnapshot {
  // The index keeps the kinds distinct at a constant length: event 12 is "k12" followed by 77
  // dashes, 80 characters in all.
  const events = Array.from({ length: count }, (_, index) => ({
    at: '2026-01-06T11:00:00.000Z',
    stage: 'comment-send',
    outcome: 'sent',
    kind: `k${index}`.padEnd(80, '-'),
    reason: 'r'.repeat(80),
  }));
  return { ...emptyJournal(), events };
}
