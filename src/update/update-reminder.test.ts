// Update reminders on a real file in a temporary data directory, with fake time: the policy
// and its defaults, the due test for each frequency, the record surviving a restart, a
// damaged file, a failed write, and the deferred event.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { createReminder, type ReminderUpdateInfo, reminderPolicy, type UpdateReminder } from './update-reminder';

/**
 * Three days are 72 of these hours, 259,200,000 ms, so the tests can stop one hour short of the
 * limit and then land on it.
 */
const HOUR = 3_600_000;

let root: string;
let file: string;
let time: FakeTime;
let reminder: UpdateReminder;

/**
 * A second reminder on the same file stands in for a new process: it shares what was written to
 * disk, while a deferred event stays behind in the old instance. Call it after beforeEach has set
 * `file` and `time`.
 */
const restart = () => createReminder(file, { now: time.now, pid: 4242 });

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'lx-reminder-'));
  // The `lanxu-station` folder is not created here, so the first record has to make it, and one
  // test can put a file in its place.
  file = path.join(root, 'lanxu-station', 'update-reminders.json');
  time = new FakeTime();
  reminder = restart();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `policy` is unknown so that malformed values get through, and `extra` is spread last so that it
 * can replace the version.
 */
const info = (policy: unknown, extra: Partial<ReminderUpdateInfo> = {}): ReminderUpdateInfo => ({
  latest_version: '2.5.0',
  update_reminder: policy,
  ...extra,
});
/**
 * Reads the raw JSON rather than going through the reminder, so key order and leftover entries
 * show as they are on disk.
 */
const saved = () => JSON.parse(readFileSync(file, 'utf8')) as { last_shown: number; versions: Record<string, number> };

describe('reminder policy', () => {
  const defaults = { events: ['startup', 'runtime'], frequency: 'days', days: 3 };
  // One invalid part discards the valid ones too: days of 0 with `task_end` gives back startup and
  // runtime, not `task_end` with 3 days. Days are checked even for "once", which does not use
  // them. The rows with 365 and 1 pass because both ends of the range are allowed.
  it.each<[string, unknown, unknown]>([
    ['missing', undefined, defaults],
    ['not an object', 'days', defaults],
    ['events not a list', { events: 'startup', frequency: 'once', days: 3 }, defaults],
    ['an unknown frequency', { events: ['startup'], frequency: 'weekly', days: 3 }, defaults],
    ['days of 0', { events: ['task_end'], frequency: 'days', days: 0 }, defaults],
    ['days of 366', { events: ['task_end'], frequency: 'days', days: 366 }, defaults],
    ['days not whole', { events: ['task_end'], frequency: 'days', days: 1.5 }, defaults],
    ['days missing', { events: ['task_end'], frequency: 'once' }, defaults],
    [
      'events reduced to the known ones, in their order',
      { events: ['task_end', 'later', 7, 'startup', 'task_end'], frequency: 'never', days: 365 },
      { events: ['startup', 'task_end'], frequency: 'never', days: 365 },
    ],
    ['an empty event list', { events: [], frequency: 'days', days: 1 }, { events: [], frequency: 'days', days: 1 }],
  ])('%s', (_case, policy, expected) => {
    expect(reminderPolicy(policy)).toEqual(expected);
  });
});

describe('due', () => {
  it('never for no information or a downgrade, always for a forced update', () => {
    // Both the empty event list and the frequency refuse here, so a true result below can come
    // only from `force_update`, which is tested before the policy is read.
    const never = { events: [], frequency: 'never', days: 3 };
    expect(reminder.due(null, 'startup')).toBe(false);
    // Downgrade is tested first and wins over a forced update.
    expect(reminder.due(info(never, { downgrade: true, force_update: true }), 'startup')).toBe(false);
    for (const event of ['startup', 'runtime', 'task_end']) {
      expect(reminder.due(info(never, { force_update: true }), event)).toBe(true);
    }
  });

  it('only for the events of the policy', () => {
    expect(reminder.due(info(undefined), 'startup')).toBe(true);
    expect(reminder.due(info(undefined), 'runtime')).toBe(true);
    // An invalid policy falls back to the defaults, which leave task_end out.
    expect(reminder.due(info({ events: ['task_end'], frequency: 'days', days: 0 }), 'task_end')).toBe(false);
    expect(reminder.due(info({ events: [], frequency: 'days', days: 3 }), 'startup')).toBe(false);
    // The event is listed, so the refusal comes from the frequency alone.
    expect(reminder.due(info({ events: ['startup'], frequency: 'never', days: 3 }), 'startup')).toBe(false);
  });

  it('"once": each version comes up once, a new version again, also after a restart', () => {
    const once = { events: ['startup', 'runtime'], frequency: 'once', days: 3 };
    expect(reminder.due(info(once), 'startup')).toBe(true);
    reminder.shown('2.5.0');
    expect(reminder.due(info(once), 'runtime')).toBe(false);
    expect(restart().due(info(once), 'startup')).toBe(false);
    // "once" looks the version up among the recorded ones and ignores elapsed time, so 2.6.0 is
    // due although a prompt was shown a moment ago.
    expect(restart().due(info(once, { latest_version: '2.6.0' }), 'startup')).toBe(true);
  });

  it('"days": due again once the days have passed, or when the clock went back', async () => {
    const everyThreeDays = { events: ['runtime'], frequency: 'days', days: 3 };
    reminder.shown('2.5.0');
    expect(reminder.due(info(everyThreeDays), 'runtime')).toBe(false);
    // 71 hours are 255,600,000 ms, below the limit; the next hour makes exactly 259,200,000, and
    // the comparison includes equality.
    await time.advance(71 * HOUR);
    expect(restart().due(info(everyThreeDays), 'runtime')).toBe(false);
    await time.advance(HOUR);
    expect(restart().due(info(everyThreeDays), 'runtime')).toBe(true);

    // One millisecond ahead gives an elapsed time of -1, which would not reach three days, so the
    // separate test for a future time decides. The same reminder sees the change because `due`
    // reads the file on each such call.
    writeFileSync(file, JSON.stringify({ last_shown: time.now() + 1, versions: {} }));
    expect(reminder.due(info(everyThreeDays), 'runtime')).toBe(true);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['not a number', '1736128800000'],
    ['zero', 0],
    ['negative', -5],
  ])('"days": due when the last showing is %s', (_case, lastShown) => {
    mkdirSync(path.dirname(file), { recursive: true });
    // 2.5.0 is recorded as shown just now, yet "days" looks at `last_shown` alone. Stringify drops
    // an undefined member, which produces the missing case.
    writeFileSync(file, JSON.stringify({ last_shown: lastShown, versions: { '2.5.0': time.now() } }));
    expect(reminder.due(info(undefined), 'startup')).toBe(true);
  });
});

describe('the reminder file', () => {
  it('is written whole with no backup or temporary file left, creating the data directory', async () => {
    reminder.shown('2.4.1');
    await time.advance(HOUR);
    reminder.shown('2.5.0');
    expect(saved()).toEqual({ last_shown: time.now(), versions: { '2.4.1': time.now() - HOUR, '2.5.0': time.now() } });
    // The temporary file sits in this same folder until it is renamed, so a leftover would be
    // listed here.
    expect(readdirSync(path.dirname(file))).toEqual(['update-reminders.json']);
  });

  it('keeps 100 versions, dropping the earliest added; a version shown again keeps its place', async () => {
    // This fills the limit exactly, 1.0.0 to 1.0.99, so nothing is dropped yet.
    for (let index = 0; index < 100; index += 1) reminder.shown(`1.0.${index}`);
    await time.advance(HOUR);
    // Setting an existing Map key changes its time but not its position, and the size stays at
    // 100.
    reminder.shown('1.0.0');
    expect(Object.keys(saved().versions).slice(0, 2)).toEqual(['1.0.0', '1.0.1']);
    expect(saved().versions['1.0.0']).toBe(time.now());

    // The 101st version pushes out the first key, 1.0.0, although it was shown more recently than
    // 1.0.1: age counts from when a version was added.
    reminder.shown('2.0.0');
    const versions = Object.keys(saved().versions);
    expect(versions).toHaveLength(100);
    expect(versions.slice(0, 2)).toEqual(['1.0.1', '1.0.2']);
    expect(versions.at(-1)).toBe('2.0.0');
  });

  it('a version named like an object member is kept as a plain entry', () => {
    reminder.shown('__proto__');
    // The second record reads the first back and rewrites it, so the odd name has to survive a
    // full round trip. Plain assignment to an object would set its prototype and lose the entry.
    reminder.shown('2.5.0');
    expect(Object.keys(saved().versions)).toEqual(['__proto__', '2.5.0']);
    expect(
      restart().due(
        info({ events: ['startup'], frequency: 'once', days: 1 }, { latest_version: '__proto__' }),
        'startup',
      ),
    ).toBe(false);
  });

  // The rows stop at different checks: the parse fails, the top level is an array, or `versions`
  // alone is dropped while a `last_shown` of 0 counts as not shown.
  it.each([
    ['not JSON', '{"last_shown": 17'],
    ['an array', '[1736128800000]'],
    ['versions not an object', '{"last_shown": 0, "versions": [1]}'],
  ])('a damaged file (%s) counts as empty and is replaced by the next record', (_case, text) => {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    const once = { events: ['startup'], frequency: 'once', days: 1 };
    // The default policy depends on `last_shown` and "once" on `versions`, so together they cover
    // both halves of the record.
    expect(reminder.due(info(undefined), 'startup')).toBe(true);
    expect(reminder.due(info(once), 'startup')).toBe(true);
    reminder.shown('2.5.0');
    expect(saved()).toEqual({ last_shown: time.now(), versions: { '2.5.0': time.now() } });
  });

  it('a record that cannot be written fails, and the prompt still ends the deferral', () => {
    // The data directory's place is taken by a file.
    writeFileSync(path.join(root, 'lanxu-station'), '');
    reminder.defer('startup');
    // Reading the record tolerates the blocked path; creating the folder for the write is what
    // throws. The deferral is cleared before that, hence the null below.
    expect(() => reminder.shown('2.5.0')).toThrow();
    expect(reminder.takeDeferred()).toBeNull();
  });
});

describe('the deferred event', () => {
  it('is remembered until taken, a later deferral replacing it, and ended by a shown prompt', () => {
    expect(reminder.takeDeferred()).toBeNull();
    reminder.defer('startup');
    // There is a single slot, not a queue: startup is overwritten, and taking runtime empties it.
    reminder.defer('runtime');
    expect(reminder.takeDeferred()).toBe('runtime');
    expect(reminder.takeDeferred()).toBeNull();

    reminder.defer('startup');
    reminder.shown('2.5.0');
    expect(reminder.takeDeferred()).toBeNull();
  });
});
