/*
 * Checks the hooks that turn trouble in the running program into journal entries: a blocked event
 * loop, uncaught exceptions, lost helper processes and failing pages. A fake platform raises the
 * events, the installed hooks pass them to a memory-only journal, and the tests compare its
 * snapshot. Clock, timers and the exception source are injected, so nothing has to block or crash
 * for real. Hooks must be installed before pages are created, and each install is undone after its
 * test. The last two groups test the page classification and the process-wide exception
 * subscription directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { FakeTime } from '../../test/support/fake-time';
import { ProblemDiagnostics } from './problem-diagnostics';
import {
  installRuntimeDiagnostics,
  pageKind,
  processUncaughtExceptions,
  startEventLoopWatchdog,
  type UncaughtExceptionHook,
} from './runtime-diagnostics';

/**
 * Cleanups run in reverse order, so the hooks are removed before the fake platform they listen to
 * is disposed. The splice empties the list before the first one runs, so none carries over into
 * the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Installed {
  fake: FakePlatform;
  time: FakeTime;
  journal: ProblemDiagnostics;
  throwUncaught(error: unknown): void;
  /**
   * Also registered as a cleanup, so a test that calls it itself causes a second call, which has
   * to be harmless.
   */
  stop(): void;
}

function install(): Installed {
  const fake = createFakePlatform();
  cleanups.push(() => fake.dispose());
  const time = new FakeTime();
  const journal = new ProblemDiagnostics({ clock: time, timers: time });
  // Stands in for the process-wide exception source: installing adds a listener here and stopping
  // removes it, so throwUncaught reaches nobody after stop.
  const listeners = new Set<(error: unknown) => void>();
  const onUncaughtException: UncaughtExceptionHook = (listener) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  const stop = installRuntimeDiagnostics({
    app: fake.platform.app,
    journal,
    timers: time,
    now: time.now,
    onUncaughtException,
  });
  cleanups.push(stop);
  return {
    fake,
    time,
    journal,
    throwUncaught: (error) => {
      for (const listener of listeners) listener(error);
    },
    stop,
  };
}

/**
 * Drops the time stamp so that expectations can list an entry's remaining members exactly.
 */
const withoutTime = (journal: ProblemDiagnostics) => journal.snapshot().events.map(({ at: _at, ...entry }) => entry);

describe('event-loop watchdog', () => {
  it('records a tick 8 s after the previous one as a 3 s stall, and nothing for 6.5 s', async () => {
    const time = new FakeTime();
    const journal = new ProblemDiagnostics({ clock: time, timers: time });
    // The clock runs ahead of the timers by what a blocked event loop would have cost.
    let blocked = 0;
    // Adding blocked to the clock but not to the timers makes a tick look late without any real
    // delay.
    const stop = startEventLoopWatchdog({ journal, timers: time, now: () => time.now() + blocked });

    blocked = 1500;
    await time.advance(5000); // 6.5 s since the start
    expect(journal.snapshot().events).toEqual([]);
    // The amount is added to the earlier 1500, because the watchdog measures from the previous
    // tick: the clock goes from 6500 to 14500, which is 8000 ms. Less the 5000 ms interval, that
    // leaves the 3000 ms recorded.
    blocked += 3000;
    await time.advance(5000); // 8 s since the previous tick
    expect(withoutTime(journal)).toEqual([{ stage: 'event-loop', outcome: 'unresponsive', durationMs: 3000 }]);
    expect(journal.snapshot().incidents).toHaveLength(1);
    // With blocked unchanged this tick is on time, so one stall is not reported again by later
    // ticks.
    await time.advance(5000);
    expect(journal.snapshot().events).toHaveLength(1);

    stop();
    // The journal has no file and sets no write timer, so a pending timer here could only be the
    // watchdog's.
    expect(time.pending()).toBe(0);
  });
});

describe('process-wide hooks', () => {
  it('records an uncaught exception as its summary and writes at once', () => {
    const { journal, throwUncaught } = install();
    // The spy still calls the real flush. An immediate write matters because Node normally ends
    // the process after an uncaught exception, before the journal's 500 ms timer could fire.
    const flush = vi.spyOn(journal, 'flush');
    throwUncaught(new TypeError('Cannot read properties of undefined (reading "4001234567")'));
    expect(withoutTime(journal)).toEqual([
      expect.objectContaining({ stage: 'main-exception', outcome: 'error', errorName: 'TypeError' }),
    ]);
    expect(flush).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(journal.snapshot())).not.toContain('4001234567');
  });

  // The reason decides: clean-exit leaves no entry at all. The process type is stored under
  // processType, the name the journal's whitelist knows.
  it('records helper processes that ended abnormally, not those that exited cleanly', () => {
    const { fake, journal } = install();
    fake.app.childProcessGone({ type: 'GPU', reason: 'crashed', exitCode: -1073741819 } as Electron.Details);
    fake.app.childProcessGone({ type: 'Utility', reason: 'clean-exit', exitCode: 0 } as Electron.Details);
    expect(withoutTime(journal)).toEqual([
      { stage: 'child-process', outcome: 'crashed', reason: 'crashed', processType: 'GPU', exitCode: -1073741819 },
    ]);
  });

  it('watches every page the program creates: crashes, hangs and failed main-frame loads', async () => {
    const { fake, journal } = install();
    // The end of the URL selects the failure, so one loader covers an ordinary failure, an aborted
    // load and a failure inside a subframe.
    fake.pages.loadWith((url) => {
      if (url.endsWith('/offline'))
        return { failure: { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' } };
      if (url.endsWith('/superseded')) return { failure: { errorCode: -3, errorDescription: 'ERR_ABORTED' } };
      if (url.endsWith('/frame')) return { failure: { errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' } };
      return undefined;
    });
    // Both pages are created after install, so the hooks must pick up new pages by themselves. One
    // loads a local file and the other a site, which gives the two kinds expected below.
    const window = new fake.platform.BrowserWindow({ show: false });
    const view = new fake.platform.WebContentsView();
    await window.loadURL('file:///app/dist/renderer/control-panel/index.html');
    await view.webContents.loadURL('https://buyin.jinritemai.com/dashboard/live/control?room=4001234567');

    fake.pages.of(view.webContents).crash({ reason: 'oom', exitCode: -536870904 });
    fake.pages.of(window.webContents).hang();
    // The failed load may reject for its caller too; that is swallowed here because the journal
    // entry is what counts.
    await view.webContents.loadURL('https://buyin.jinritemai.com/offline').catch(() => undefined);
    await view.webContents.loadURL('https://buyin.jinritemai.com/superseded').catch(() => undefined);
    await fake.pages.of(window.webContents).navigate('https://a.test/frame', { subFrame: true });

    // The load error code is stored as exitCode. Code -3 is recorded as aborted with no error
    // summary, so it does not become an incident, and the subframe failure with -102 leaves
    // nothing. The -106 entry is matched loosely because its summary adds further members.
    expect(withoutTime(journal)).toEqual([
      { stage: 'renderer', kind: 'buyin', outcome: 'crashed', reason: 'oom', exitCode: -536870904 },
      { stage: 'renderer', kind: 'local', outcome: 'unresponsive' },
      expect.objectContaining({
        stage: 'page-load',
        kind: 'buyin',
        exitCode: -106,
        outcome: 'error',
        reason: 'network',
      }),
      { stage: 'page-load', kind: 'buyin', exitCode: -3, outcome: 'aborted' },
    ]);
    // The page address is reduced to its kind, so neither the path nor the number in the query may
    // reach the journal.
    expect(JSON.stringify(journal.snapshot())).not.toMatch(/4001234567|offline|dashboard/);
  });

  it('records a page that answers again, and console errors of local pages without their text', async () => {
    const { fake, journal } = install();
    const window = new fake.platform.BrowserWindow({ show: false });
    const view = new fake.platform.WebContentsView();
    await window.loadURL('file:///app/dist/renderer/end-live-notice/index.html');
    await view.webContents.loadURL('https://buyin.jinritemai.com/dashboard/live/control');
    const page = fake.pages.of(window.webContents);

    page.hang();
    page.recover();
    // Of the four console messages in this test this one alone is recorded, being both at error
    // level and from a local page. Its text is dropped, as it may quote user data.
    page.logToConsole('error', 'Uncaught TypeError: 账号 4001234567 not found');
    page.logToConsole('warning', 'deprecated');
    page.logToConsole('info', 'loaded');
    fake.pages.of(view.webContents).logToConsole('error', 'the console page failed');

    expect(withoutTime(journal)).toEqual([
      { stage: 'renderer', kind: 'local', outcome: 'unresponsive' },
      { stage: 'renderer', kind: 'local', outcome: 'responsive' },
      { stage: 'renderer-console', kind: 'local', outcome: 'error' },
    ]);
    // The recovery is an event but not an incident, since responsive is not among the failure
    // outcomes.
    expect(journal.snapshot().incidents.map((entry) => entry.outcome)).toEqual(['unresponsive', 'error']);
    expect(JSON.stringify(journal.snapshot())).not.toMatch(/4001234567|TypeError/);
  });

  it('stops the watchdog and the exception subscription', async () => {
    const { time, journal, throwUncaught, stop } = install();
    // Stopping comes before the exception, so an entry here would mean a listener was left behind.
    stop();
    throwUncaught(new Error('late'));
    expect(time.pending()).toBe(0);
    expect(journal.snapshot().events).toEqual([]);
  });
});

// The host must match in full: a name that merely begins with the known host, or a sibling under
// the same domain, counts as web. Text that does not parse as a URL yields other instead of
// throwing.
describe('pageKind', () => {
  it.each([
    ['file:///C:/app/dist/renderer/dialog/index.html', 'local'],
    ['https://buyin.jinritemai.com/dashboard/live/control', 'buyin'],
    ['https://buyin.jinritemai.com.evil.example/', 'web'],
    ['https://compass.jinritemai.com/shop', 'web'],
    ['about:blank', 'blank'],
    ['', 'blank'],
    ['bytedance://open', 'other'],
    ['not a url', 'other'],
  ])('%s is %s', (url, kind) => {
    expect(pageKind(url)).toBe(kind);
  });
});

describe('processUncaughtExceptions', () => {
  // What Node does for an exception nothing caught, short of ending the test process.
  const emitMonitor = (error: Error) =>
    (process as NodeJS.EventEmitter).emit('uncaughtExceptionMonitor', error, 'uncaughtException');

  it('passes what the process monitor sees to its subscribers until they leave', () => {
    const seen: unknown[] = [];
    const leave = processUncaughtExceptions((error) => seen.push(error));
    // Counted after the first subscription, so the equal count below shows that a second
    // subscriber shares the one process listener instead of adding its own.
    const listenersBefore = process.listenerCount('uncaughtExceptionMonitor');
    const second = processUncaughtExceptions(() => undefined);
    expect(process.listenerCount('uncaughtExceptionMonitor')).toBe(listenersBefore);

    const failure = new Error('nothing handled this');
    emitMonitor(failure);
    leave();
    second();
    // With both subscribers gone this error must not reach seen, which therefore still holds just
    // the first failure.
    emitMonitor(new Error('after leaving'));
    expect(seen).toEqual([failure]);
  });
});
