/*
 * Drives the problem journal through its public calls and checks the result in the in-memory
 * snapshot or in a real JSON file. One FakeTime is both clock and timer source, so advancing it
 * moves entry stamps and the delayed write together. The groups follow an entry's path: filtered
 * and bounded when recorded, written late and in order, then filtered again when a stored file is
 * opened. Opening happens inside the constructor, so a test must put a stored file in place before
 * it calls openJournal.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { LxError } from '../kernel/errors';
import {
  type JournalEntry,
  type JournalSnapshot,
  MAX_READ_BYTES,
  MAX_WRITE_BYTES,
  ProblemDiagnostics,
  tag,
} from './problem-diagnostics';

/**
 * Retention is seven of these, so an entry stamped 8 * DAY ago has expired while one stamped a
 * single DAY ago is kept.
 */
const DAY = 86400000;
let dir: string;
let file: string;
let time: FakeTime;

// The diagnostics folder inside dir is deliberately not created: the first write has to make it,
// and a missing file is what a new journal starts from.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'lx-journal-'));
  file = path.join(dir, 'diagnostics', 'activity.json');
  time = new FakeTime();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Leaving the argument out selects the test's file; passing null selects a journal in memory,
 * because a default parameter replaces undefined but not null.
 */
const openJournal = (at: string | null = file) =>
  new ProblemDiagnostics({ file: at ?? undefined, clock: time, timers: time });
const readJournal = (): JournalSnapshot => JSON.parse(readFileSync(file, 'utf8'));
/**
 * Strings are stored verbatim so that a test can plant broken JSON or a file of an exact size;
 * other values are serialised first.
 */
const writeStored = (content: unknown) => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
};
/** An empty journal file padded with blanks to exactly `bytes` bytes. */
const sizedJournal = (bytes: number) => `{"events":[${' '.repeat(bytes - 13)}]}`;
const stages = (entries: JournalEntry[]) => entries.map((entry) => entry.stage);

describe('recording', () => {
  // Members drop out for different reasons: message, url, comment and password are not on the
  // whitelist, total and attempt are not finite, page and kind are not plain values, and reason
  // has 81 characters where 80 are allowed. The text limits are inclusive, so date with 80 and
  // platformMessage with 160 stay. Input that is no record still leaves an entry, holding just its
  // time.
  it('stores only whitelisted members with short finite values, stamped with the injected clock', () => {
    const journal = openJournal(null);
    journal.add({
      stage: 'comment-send',
      outcome: 'accepted',
      message: '欢迎来到直播间',
      url: 'https://buyin.jinritemai.com/x',
      comment: '三号链接',
      password: 'hunter2',
      rows: 12,
      busy: false,
      total: Number.NaN,
      attempt: Number.POSITIVE_INFINITY,
      page: { nested: 1 },
      kind: ['list'],
      reason: 'r'.repeat(81),
      date: 'd'.repeat(80),
      platformMessage: 'p'.repeat(160),
    });
    // One character over the limit of 160 loses the whole member rather than its tail, so the
    // entry keeps just its stage.
    journal.add({ stage: 'x', platformMessage: 'p'.repeat(161) });
    journal.add('not an event');

    expect(journal.snapshot().events).toEqual([
      {
        stage: 'comment-send',
        outcome: 'accepted',
        rows: 12,
        busy: false,
        date: 'd'.repeat(80),
        platformMessage: 'p'.repeat(160),
        at: '2025-01-06T02:00:00.000Z',
      },
      { stage: 'x', at: '2025-01-06T02:00:00.000Z' },
      { at: '2025-01-06T02:00:00.000Z' },
    ]);
  });

  it('keeps an error only as its summary, which wins over event members of the same name', () => {
    const journal = openJournal(null);
    const failure = new LxError('账号 4001234567 登录失败，密码 hunter2 错误', {
      code: 'ACCOUNT_CHANGED',
      status: 409,
    });
    // The summary is assigned over the filtered event, so reason changes from caller to
    // identity-or-auth and httpStatus from 500 to 409, while accountTag, which the summary does
    // not set here, survives.
    journal.add(
      { stage: 'live-upload', outcome: 'error', reason: 'caller', httpStatus: 500, accountTag: tag('4001234567') },
      failure,
    );

    const [entry] = journal.snapshot().events;
    expect(entry).toMatchObject({
      stage: 'live-upload',
      outcome: 'error',
      reason: 'identity-or-auth',
      httpStatus: 409,
      code: 'ACCOUNT_CHANGED',
      errorName: 'Error',
      accountTag: tag('4001234567'),
    });
    expect(entry?.fingerprint).toMatch(/^[0-9a-f]{16}$/);
    // The search covers the serialised snapshot, incidents included, so a leak through any summary
    // member would show, not just one through the members compared above.
    expect(JSON.stringify(journal.snapshot())).not.toMatch(/4001234567|hunter2|密码/);
  });

  // Two independent conditions make an incident: one of the four failure outcomes, or an error
  // passed along with whatever outcome. The finished row proves the second alone is enough, and
  // the waiting row proves that neither leaves the entry in the events alone.
  it.each([
    {
      what: 'an outcome error without an error',
      event: { stage: 'x', outcome: 'error' },
      error: undefined,
      incident: true,
    },
    { what: 'a crash', event: { stage: 'renderer', outcome: 'crashed' }, error: undefined, incident: true },
    { what: 'a hang', event: { stage: 'renderer', outcome: 'unresponsive' }, error: undefined, incident: true },
    { what: 'a failed step', event: { stage: 'x', outcome: 'failed' }, error: undefined, incident: true },
    {
      what: 'any outcome with an error',
      event: { stage: 'x', outcome: 'finished' },
      error: new Error('e'),
      incident: true,
    },
    { what: 'a waiting step', event: { stage: 'x', outcome: 'waiting' }, error: undefined, incident: false },
  ])('$what enters the events, and the incidents: $incident', ({ event, error, incident }) => {
    const journal = openJournal(null);
    journal.add(event, error);
    const { events, incidents } = journal.snapshot();
    expect(stages(events)).toEqual([event.stage]);
    expect(stages(incidents)).toEqual(incident ? [event.stage] : []);
  });

  it('keeps the last 80 events and the last 40 incidents', () => {
    const journal = openJournal(null);
    // Even numbers fail, so 81 entries give exactly 40 failures, s2 to s80. The events have just
    // pushed out s1, while the incidents are full but have lost nothing yet.
    for (let n = 1; n <= 81; n += 1) journal.add({ stage: `s${n}`, outcome: n % 2 === 0 ? 'error' : 'done' });
    const { events, incidents } = journal.snapshot();
    expect(events).toHaveLength(80);
    expect(events[0]?.stage).toBe('s2');
    expect(events.at(-1)?.stage).toBe('s81');
    expect(incidents).toHaveLength(40);
    expect(incidents[0]?.stage).toBe('s2');
    // The 41st failure pushes s2 out of the incidents, which then begin at s4. The two lists are
    // bounded separately, so an incident can outlive its event.
    journal.add({ stage: 's82', outcome: 'error' });
    expect(stages(journal.snapshot().incidents).slice(0, 1)).toEqual(['s4']);
  });

  it('never throws, even for an event whose members cannot be read', () => {
    const journal = openJournal(null);
    // Both traps throw as soon as the object's own members are looked up. The error passed with it
    // has no prototype and so no toString, which makes turning it into text throw too.
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error('no');
        },
        getOwnPropertyDescriptor: () => {
          throw new Error('no');
        },
      },
    );
    expect(() => journal.add(hostile, Object.create(null))).not.toThrow();
  });

  it('gives deep copies in its snapshot', () => {
    const journal = openJournal(null);
    journal.add({ stage: 'x', outcome: 'error' }, new Error('e'));
    const first = journal.snapshot();
    // Inside the journal a failure is one object held by both lists, so a shallow copy would let a
    // caller's change reach both. The frames array is tested as well because it is nested one
    // level deeper than the entry.
    first.events[0]!.stage = 'changed';
    (first.incidents[0]!.frames as string[]).push('evil.ts:1:1');
    expect(journal.snapshot().events[0]?.stage).toBe('x');
    expect(journal.snapshot().incidents[0]?.frames).not.toContain('evil.ts:1:1');
  });
});

describe('writing', () => {
  it('writes a burst once, 500 ms after its first entry, as the schema-2 file with owner-only access', async () => {
    const journal = openJournal();
    journal.add({ stage: 'a', outcome: 'done' });
    await time.advance(300);
    journal.add({ stage: 'b', outcome: 'error' });
    // The second entry finds a timer already set and starts no other. The delay therefore runs
    // from the first entry, and a steady stream of entries cannot postpone the write for ever.
    expect(time.pending()).toBe(1);
    // 300 + 199 is 499 ms, one short of the delay, so nothing may be on disk yet.
    await time.advance(199);
    expect(existsSync(file)).toBe(false);

    await time.advance(1);
    await journal.flush(); // waits for the timer's write, then writes the same again
    const written = readJournal();
    expect(written.schema).toBe(2);
    // Storage is taken from memory because the text of a write is built before that write
    // finishes, so the file's own storage member describes an earlier state.
    expect(journal.snapshot().storage).toBe('ok');
    expect(stages(written.events)).toEqual(['a', 'b']);
    expect(stages(written.incidents)).toEqual(['b']);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    // The mask removes the file type bits from mode. Windows is left out because it does not keep
    // POSIX permission bits.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('flush writes at once and cancels the scheduled write; without a file it does nothing', async () => {
    const journal = openJournal();
    journal.add({ stage: 'a' });
    await journal.flush();
    expect(time.pending()).toBe(0);
    expect(stages(readJournal().events)).toEqual(['a']);

    // Without a file no timer is set in the first place, so pending stays at zero both before and
    // after the flush.
    const memory = openJournal(null);
    memory.add({ stage: 'a' });
    await memory.flush();
    expect(time.pending()).toBe(0);
    expect(memory.snapshot().storage).toBe('memory');
  });

  it('chains writes so the file ends with the latest snapshot', async () => {
    const journal = openJournal();
    journal.add({ stage: 'a' });
    // The first flush takes its text at once, holding just a, and is not awaited before b is
    // added. Both writes use the same temporary path, so without the chain they could collide or
    // finish in the wrong order and leave the older text in the file.
    const first = journal.flush();
    journal.add({ stage: 'b' });
    const second = journal.flush();
    await Promise.all([first, second]);
    expect(stages(readJournal().events)).toEqual(['a', 'b']);
  });

  it('drops the oldest events, then incidents, from the file until it fits; memory keeps them all', async () => {
    const journal = openJournal();
    // Chinese texts take three bytes each in the file.
    const long = '长'.repeat(80);
    // Limits count characters but the file counts bytes. The five texts hold 160 + 4 * 80 = 480
    // characters, or 1440 bytes, so 80 events and 40 incidents come to at least 172800 bytes, well
    // over the 120000 allowed. The 40 incidents fit on their own, which is why events alone have
    // to give way.
    const wide = { platformMessage: '长'.repeat(160), kind: long, reason: long, date: long, page: long };
    for (let n = 0; n < 80; n += 1) journal.add({ ...wide, stage: `e${n}`, outcome: n >= 40 ? 'error' : 'done' });
    await journal.flush();

    const text = readFileSync(file, 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(MAX_WRITE_BYTES);
    const written: JournalSnapshot = JSON.parse(text);
    expect(written.events.length).toBeLessThan(80);
    expect(written.events.at(-1)?.stage).toBe('e79');
    expect(written.incidents).toHaveLength(40);
    expect(journal.snapshot().events).toHaveLength(80);
  });

  it('notes a failed write in storage, keeps the entries, and recovers on the next write', async () => {
    // A plain file at the folder's path makes mkdir report EEXIST, which the journal tolerates, so
    // the failure arises in the steps after it.
    writeFileSync(path.join(dir, 'diagnostics'), 'a file where the folder belongs');
    const journal = openJournal();
    journal.add({ stage: 'a', outcome: 'error' });
    // A failed write must still resolve: the next write is chained with then, and a rejection
    // would skip it and those after it.
    await expect(journal.flush()).resolves.toBeUndefined();
    expect(journal.snapshot()).toMatchObject({ storage: 'write-failed', incidents: [{ stage: 'a' }] });

    rmSync(path.join(dir, 'diagnostics'));
    // No new entry is needed to recover, since flush builds the text from memory again.
    await journal.flush();
    expect(journal.snapshot().storage).toBe('ok');
    expect(stages(readJournal().events)).toEqual(['a']);
  });

  it('does not bring back a profile folder that was deleted meanwhile', async () => {
    const profileFile = path.join(dir, 'profile-3', 'diagnostics', 'activity.json');
    // Taking dirname twice creates profile-3 but not its diagnostics folder, the state in which a
    // first write would normally succeed.
    mkdirSync(path.dirname(path.dirname(profileFile)));
    const journal = openJournal(profileFile);
    journal.add({ stage: 'a' });
    rmSync(path.join(dir, 'profile-3'), { recursive: true });
    // The journal makes its own folder without the recursive option, so a missing parent fails the
    // write instead of being created again.
    await journal.flush();
    expect(existsSync(path.join(dir, 'profile-3'))).toBe(false);
    expect(journal.snapshot().storage).toBe('write-failed');
  });
});

describe('opening', () => {
  it('a missing file starts a new journal', () => {
    expect(openJournal().snapshot()).toEqual({ schema: 2, storage: 'new', events: [], incidents: [] });
  });

  // The oversized file is valid JSON, so its length alone rejects it, before any parsing. The
  // other two pass the length check and fail at parsing and at the check for a record.
  it.each([
    { what: 'one byte over the read limit', content: sizedJournal(MAX_READ_BYTES + 1) },
    { what: 'unparsable', content: '{"schema":2,"events":[' },
    { what: 'not an object', content: '[]' },
  ])('a file that is $what is not read: empty and read-failed', ({ content }) => {
    writeStored(content);
    expect(openJournal().snapshot()).toEqual({ schema: 2, storage: 'read-failed', events: [], incidents: [] });
  });

  // The limit is inclusive: 131072 bytes are read and 131073 are not. The size assertion guards
  // the padding helper, since a shorter file would pass without testing the boundary.
  it('a file at the read limit is read', () => {
    writeStored(sizedJournal(MAX_READ_BYTES));
    expect(statSync(file).size).toBe(MAX_READ_BYTES);
    expect(openJournal().snapshot().storage).toBe('ok');
  });

  it('restores recent entries with their own time and only the whitelisted, well-formed members', () => {
    const now = time.now();
    const at = (ago: number) => new Date(now - ago).toISOString();
    // The first three events vanish whole: one is past retention, one is empty, one has no
    // parsable time. In kept, a malformed code becomes an empty text and an unlisted error name
    // becomes Error, while a malformed fingerprint is left out. Frames are filtered before they
    // are cut to six, so the three bad ones use up no places.
    writeStored({
      schema: 2,
      storage: 'ok',
      events: [
        { stage: 'old', at: at(8 * DAY) },
        {},
        { stage: 'undated', at: 'yesterday' },
        {
          stage: 'kept',
          outcome: 'error',
          at: at(DAY),
          message: '账号 4001234567 的密码 hunter2',
          url: 'https://buyin.jinritemai.com/',
          reason: 'identity-or-auth',
          code: 'not a code',
          errorName: 'EvalError',
          fingerprint: 'NOT-HEX',
          frames: [
            'main.js:10:5',
            '/home/user/secret/main.js:1:1',
            'a b:1:1',
            7,
            'x.ts:1:2',
            'y.ts:1:2',
            'z.ts:1:2',
            'w.ts:1:2',
            'v.ts:1:2',
          ],
          metricField: 'pay_gmv',
          metricFormat: '1.2万',
        },
        {
          stage: 'bad-metric',
          at: at(1000),
          metricField: 'pay_gmv',
          metricFormat: 'hunter2',
          errorName: 'TypeError',
          fingerprint: '0123456789abcdef',
        },
      ],
      incidents: [{ stage: 'kept', outcome: 'error', at: at(DAY) }],
    });
    const { storage, events, incidents } = openJournal().snapshot();

    expect(storage).toBe('ok');
    // The metric members stand or fall together: the invalid format in bad-metric removes its
    // valid field too.
    expect(events).toEqual([
      {
        stage: 'kept',
        outcome: 'error',
        at: at(DAY),
        reason: 'identity-or-auth',
        code: '',
        errorName: 'Error',
        frames: ['main.js:10:5', 'x.ts:1:2', 'y.ts:1:2', 'z.ts:1:2', 'w.ts:1:2', 'v.ts:1:2'],
        metricField: 'pay_gmv',
        metricFormat: '1.2万',
      },
      { stage: 'bad-metric', at: at(1000), errorName: 'TypeError', fingerprint: '0123456789abcdef' },
    ]);
    // Replacement values appear just for members that were stored, so this entry gains neither a
    // code nor an errorName.
    expect(incidents).toEqual([{ stage: 'kept', outcome: 'error', at: at(DAY) }]);
  });

  it('restores at most the last 80 events and 40 incidents of a file', () => {
    const at = new Date(time.now()).toISOString();
    const list = (count: number) => Array.from({ length: count }, (_, n) => ({ stage: `s${n}`, at }));
    // The newest end of each list is kept: s20 to s99 of the events and s10 to s49 of the
    // incidents.
    writeStored({ schema: 2, events: list(100), incidents: list(50) });
    const { events, incidents } = openJournal().snapshot();
    expect(stages(events)).toEqual(
      list(100)
        .slice(20)
        .map((entry) => entry.stage),
    );
    expect(stages(incidents)).toEqual(
      list(50)
        .slice(10)
        .map((entry) => entry.stage),
    );
  });

  it('a journal written and opened again holds the same entries', async () => {
    const journal = openJournal();
    journal.add(
      { stage: 'comment-send', outcome: 'error', kind: 'api' },
      new LxError('评论发送超时', { code: 'SEND_TIMEOUT' }),
    );
    await journal.flush();
    // A minute passes so that an entry stamped anew on opening would differ from the original.
    await time.advance(60_000);
    const reopened = openJournal().snapshot();
    // Equality here ties the two filters together: a member that errorInfo produces for this error
    // but restoring does not accept would make this fail.
    expect(reopened.events).toEqual(journal.snapshot().events);
    expect(reopened.events[0]).toMatchObject({
      reason: 'timeout',
      code: 'SEND_TIMEOUT',
      at: '2025-01-06T02:00:00.000Z',
    });
  });
});
