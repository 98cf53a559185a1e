// The lifecycle's entries in the global journal and the workspaces' activity journals, with
// the whole program started on the in-memory fake platform.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { dialogPages, type FakeProgram, fakeProgramPerTest } from '../../test/support/fake-program';
import type { JournalEntry, JournalSnapshot } from '../diagnostics/problem-diagnostics';
import { channelOf } from '../platform/bridge';

/**
 * Each test gets its own program from this factory. The version set here is the one the startup
 * entry must carry as its `kind`.
 */
const programs = fakeProgramPerTest({ platform: { version: '2.4.1' } });

const runtimeFile = (started: FakeProgram) => path.join(started.dataDir, 'diagnostics', 'runtime.json');
const readJournalFile = (file: string): JournalSnapshot => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Only usable after a successful start: `services()` is null when start-up failed, and the `!`
 * merely hides that from the type checker.
 */
const journalOf = (started: FakeProgram) => started.program.services()!.journal;
const entries = (list: JournalEntry[], stage: string) => list.filter((entry) => entry.stage === stage);

/** Waits (in real time: the write is real file work) until the file holds an entry of `stage`. */
async function writtenEntry(file: string, stage: string): Promise<JournalEntry> {
  // `waitFor` repeats the callback every 10 ms for as long as it throws, up to 2 s. A missing
  // file, a missing entry and JSON that does not parse yet all lead to another attempt.
  return vi.waitFor(
    () => {
      const entry = existsSync(file) ? entries(readJournalFile(file).events, stage).at(-1) : undefined;
      if (!entry) throw new Error(`no ${stage} entry written yet`);
      return entry;
    },
    { timeout: 2000, interval: 10 },
  );
}

describe('global journal', () => {
  it('records the start with the program version and writes it 500 ms later', async () => {
    const started = await programs.start();
    const file = runtimeFile(started);
    // Index 0 matters: nothing may be journalled ahead of the startup entry.
    expect(journalOf(started).snapshot().events[0]).toEqual({
      stage: 'startup',
      outcome: 'started',
      kind: '2.4.1',
      at: '2025-01-06T02:00:00.000Z',
    });
    // The clock has not been advanced yet, so the scheduled write must still be pending. Advancing
    // by 500 ms only triggers it; the file work then takes real time, hence the polling below.
    expect(existsSync(file)).toBe(false);
    await started.time.advance(500);
    expect(await writtenEntry(file, 'startup')).toMatchObject({ outcome: 'started', kind: '2.4.1' });
  });

  it('a failed start-up is on disk as an incident, without its message, before the error box shows', async () => {
    const started = await programs.start({
      prepare: (_fake, dataDir) => {
        mkdirSync(dataDir, { recursive: true });
        // The JSON breaks off inside the `profiles` array, so it cannot be parsed. It has to be in
        // place before the program starts, which is why it is written in `prepare`.
        writeFileSync(path.join(dataDir, 'account-profiles-v1.json'), '{"version":1,"profiles":[');
      },
    });
    expect(started.program.services()).toBeNull();
    // Read once, without polling: the incident has to be on disk by the time `start()` resolves.
    const written = readJournalFile(runtimeFile(started));
    const [failure] = entries(written.incidents, 'startup');
    expect(failure).toMatchObject({ outcome: 'error', errorName: 'Error' });
    expect(failure?.fingerprint).toMatch(/^[0-9a-f]{16}$/);
    // Searches the whole serialized snapshot, so neither the message text nor the file name can
    // slip through in some other field.
    expect(JSON.stringify(written)).not.toMatch(/目录损坏|account-profiles/);
    expect(dialogPages(started.fake).length > 0).toBe(true);
  });

  it('writes at once on a quit request, without waiting for the scheduled write', async () => {
    const started = await programs.start();
    journalOf(started).add({ stage: 'update', outcome: 'error' }, new Error('下载超时'));
    // Taken before the quit is requested, so that the end cannot be missed. The test never
    // advances the clock, so it does not itself make the 500 ms write due.
    const ended = started.fake.controls.ended();
    started.fake.controls.requestQuit();
    await ended;
    // The message 下载超时 ("download timed out") is expected to come back only as the reason
    // `timeout`.
    expect(await writtenEntry(runtimeFile(started), 'update')).toMatchObject({ outcome: 'error', reason: 'timeout' });
  });

  it('the watchdog records a stalled event loop and nothing for a late tick within the tolerance', async () => {
    const started = await programs.start();
    started.block(1500);
    await started.time.advance(5000);
    started.block(3000);
    await started.time.advance(5000);
    // Exactly one incident: the 3000 ms block is reported with its length, while the 1500 ms block
    // leaves no trace.
    expect(entries(journalOf(started).snapshot().incidents, 'event-loop')).toEqual([
      expect.objectContaining({ outcome: 'unresponsive', durationMs: 3000 }),
    ]);
  });

  it('records an exception that nothing handled and writes it at once', async () => {
    const started = await programs.start();
    started.throwUncaught(new RangeError('Invalid array length at 4001234567'));
    const entry = await writtenEntry(runtimeFile(started), 'main-exception');
    expect(entry).toMatchObject({ outcome: 'error', errorName: 'RangeError' });
    // Checks the raw text of the file, so the number from the exception message must not appear
    // under any key.
    expect(readFileSync(runtimeFile(started), 'utf8')).not.toContain('4001234567');
  });

  it('watches the pages the program creates: a crashed embedded Buyin page, a hung panel', async () => {
    const started = await programs.start();
    const primary = started.program.registry.get(1)!;
    started.fake.pages.of(primary.view!.webContents).crash({ reason: 'oom', exitCode: -1 });
    started.fake.pages.of(primary.window!.webContents).hang();
    // The order follows the two calls above. The page in the profile's view is reported as
    // `buyin`, the one in its window as `local`.
    expect(entries(journalOf(started).snapshot().incidents, 'renderer')).toEqual([
      expect.objectContaining({ kind: 'buyin', outcome: 'crashed', reason: 'oom', exitCode: -1 }),
      expect.objectContaining({ kind: 'local', outcome: 'unresponsive' }),
    ]);
  });
});

describe('activity journal', () => {
  it("a failed panel call lands in the profile's activity.json, stage and reason only", async () => {
    const started = await programs.start();
    const primary = started.program.registry.get(1)!;
    const panel = started.fake.pages.of(primary.window!.webContents);
    // A zoom value that is not valid does not reject the call; it resolves with `ok: false` and a
    // message for the panel. The action name becomes part of the stage: `zoom` gives
    // `action-zoom`.
    const answer = await panel.invoke(channelOf('liveControl', 'action'), ['zoom', '4001234567']);
    expect(answer).toMatchObject({ ok: false, error: '缩放比例无效' });

    await started.time.advance(500);
    // The primary profile's directory is the data directory itself.
    const file = path.join(started.dataDir, 'diagnostics', 'activity.json');
    const entry = await writtenEntry(file, 'action-zoom');
    expect(entry).toMatchObject({ outcome: 'error', reason: 'other' });
    expect(readFileSync(file, 'utf8')).not.toMatch(/缩放比例|4001234567/);
    // The failure belongs to the profile's journal alone and must not be repeated among the global
    // events.
    expect(entries(journalOf(started).snapshot().events, 'action-zoom')).toEqual([]);
  });
});
