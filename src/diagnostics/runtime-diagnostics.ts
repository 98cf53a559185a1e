// The process-wide hooks that feed the global journal: exceptions nothing handled, helper
// processes and pages of the platform that died or hung, main-frame loads that failed, errors
// the program's own pages logged, and an event loop that stalled. Pages are told apart by what they show, never by their URL.

import { BUYIN_ORIGIN } from '../kernel/service-origins';
import type { PlatformApp, PlatformWebContents } from '../platform/platform';

interface RuntimeJournal {
  add(event: Record<string, unknown>, error?: unknown): void;
  flush(): Promise<void>;
}

/** Subscribes to exceptions that nothing handled; returns the unsubscribe. */
export type UncaughtExceptionHook = (listener: (error: unknown) => void) => () => void;

interface WatchdogTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

interface RuntimeDiagnosticsOptions {
  app: Pick<PlatformApp, 'on'>;
  journal: RuntimeJournal;
  timers: WatchdogTimers;
  now(): number;
  onUncaughtException: UncaughtExceptionHook;
}

const WATCHDOG_PERIOD_MS = 5000;
/** A tick later than this beyond its period counts as a stalled event loop. */
const WATCHDOG_TOLERANCE_MS = 2000;
/** Chromium's net error for a load that a newer navigation or a stop superseded. */
const ERR_ABORTED = -3;

const processExceptionListeners = new Set<(error: unknown) => void>();
let processMonitorInstalled = false;

/**
 * The Node process as the source of uncaught exceptions. It only observes: the runtime's own
 * handling (Electron's error box, Node's exit) stays as it is. One process listener serves
 * every subscriber.
 */
export const processUncaughtExceptions: UncaughtExceptionHook = (listener) => {
  if (!processMonitorInstalled) {
    processMonitorInstalled = true;
    process.on('uncaughtExceptionMonitor', (error) => {
      for (const subscriber of processExceptionListeners) subscriber(error);
    });
  }
  processExceptionListeners.add(listener);
  return () => processExceptionListeners.delete(listener);
};

/** What kind of page a web contents shows: the program's own, the Buyin console, another site. */
export function pageKind(url: string): string {
  if (url === '' || url === 'about:blank') return 'blank';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'other';
  }
  if (parsed.protocol === 'file:') return 'local';
  if (parsed.origin === BUYIN_ORIGIN) return 'buyin';
  return parsed.protocol === 'https:' ? 'web' : 'other';
}

function currentKind(webContents: PlatformWebContents): string {
  return pageKind(webContents.isDestroyed() ? '' : webContents.getURL());
}

/** Journals a page's crash, hang and recovery, failed main-frame loads and console errors. */
function attachPageHooks(webContents: PlatformWebContents, journal: RuntimeJournal): void {
  webContents.on('render-process-gone', (_event, details) => {
    if (details.reason === 'clean-exit') return;
    journal.add({
      stage: 'renderer',
      kind: currentKind(webContents),
      outcome: 'crashed',
      reason: details.reason,
      exitCode: details.exitCode,
    });
  });
  webContents.on('unresponsive', () => {
    journal.add({ stage: 'renderer', kind: currentKind(webContents), outcome: 'unresponsive' });
  });
  webContents.on('responsive', () => {
    journal.add({ stage: 'renderer', kind: currentKind(webContents), outcome: 'responsive' });
  });
  // Only the program's own pages: the Buyin console's own console errors are not the program's
  // and would crowd the real incidents out. The text may hold anything, so it is never kept.
  webContents.on('console-message', ({ level }) => {
    const kind = currentKind(webContents);
    if (level === 'error' && kind === 'local') journal.add({ stage: 'renderer-console', kind, outcome: 'error' });
  });
  webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (!isMainFrame) return;
    const entry = { stage: 'page-load', kind: pageKind(validatedURL), exitCode: errorCode };
    if (errorCode === ERR_ABORTED) journal.add({ ...entry, outcome: 'aborted' });
    else journal.add({ ...entry, outcome: 'error' }, new Error(errorDescription));
  });
}

/**
 * Every 5 s, the time since the previous tick beyond the period; a stall of more than 2 s
 * beyond it is journalled. Returns the stop.
 */
export function startEventLoopWatchdog(
  options: Pick<RuntimeDiagnosticsOptions, 'journal' | 'timers' | 'now'>,
): () => void {
  const { journal, timers, now } = options;
  let previous = now();
  const handle = timers.setInterval(() => {
    const current = now();
    const excess = current - previous - WATCHDOG_PERIOD_MS;
    previous = current;
    if (excess > WATCHDOG_TOLERANCE_MS)
      journal.add({ stage: 'event-loop', outcome: 'unresponsive', durationMs: excess });
  }, WATCHDOG_PERIOD_MS);
  return () => timers.clearInterval(handle);
}

/**
 * Installs every process-wide hook of the global journal and starts the watchdog. The
 * returned stop ends the watchdog and the exception subscription (the platform's event
 * listeners stay for the life of the process).
 */
export function installRuntimeDiagnostics(options: RuntimeDiagnosticsOptions): () => void {
  const { app, journal } = options;
  const unsubscribe = options.onUncaughtException((error) => {
    journal.add({ stage: 'main-exception', outcome: 'error' }, error);
    void journal.flush();
  });
  app.on('child-process-gone', (_event, details) => {
    if (details.reason === 'clean-exit') return;
    journal.add({
      stage: 'child-process',
      outcome: 'crashed',
      reason: details.reason,
      processType: details.type,
      exitCode: details.exitCode,
    });
  });
  app.on('web-contents-created', (_event, webContents) => attachPageHooks(webContents, journal));
  const stopWatchdog = startEventLoopWatchdog(options);
  return () => {
    stopWatchdog();
    unsubscribe();
  };
}
