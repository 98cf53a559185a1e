// Whether a silent update check may bring the update prompt up now, following the reminder
// policy that the control backend sends with each release, and when the prompt was last
// shown (`update-reminders.json` in the data directory). A silent check that finds tasks
// busy leaves its event here, in memory, until the tasks have ended.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const REMINDER_EVENTS = ['startup', 'runtime', 'task_end'] as const;
export type ReminderEvent = (typeof REMINDER_EVENTS)[number];

const FREQUENCIES = ['once', 'days', 'never'] as const;
type ReminderFrequency = (typeof FREQUENCIES)[number];

interface ReminderPolicy {
  events: ReminderEvent[];
  frequency: ReminderFrequency;
  days: number;
}

function defaultReminderPolicy(): ReminderPolicy {
  return { events: ['startup', 'runtime'], frequency: 'days', days: 3 };
}

const DAY_MS = 86_400_000;
const MAX_VERSIONS = 100;

/** The members of the update information (release check answer plus `downgrade`) read here. */
export interface ReminderUpdateInfo {
  latest_version?: unknown;
  downgrade?: unknown;
  force_update?: unknown;
  update_reminder?: unknown;
}

export interface UpdateReminder {
  /** Whether a silent check for `event` may show the prompt for `info`. */
  due(info: ReminderUpdateInfo | null | undefined, event: string): boolean;
  /** Records that the prompt for `version` became visible; throws when the file cannot be written. */
  shown(version: string): void;
  /** Remembers the event of a silent check that found tasks busy; a later call replaces it. */
  defer(event: ReminderEvent): void;
  /** The deferred event, which is then forgotten. */
  takeDeferred(): ReminderEvent | null;
}

interface ReminderOptions {
  now?: () => number;
  /** Names the temporary file, so that two processes never write the same one. */
  pid?: number;
}

/** The policy as sent, or the defaults as a whole when any part of it is not valid. */
export function reminderPolicy(value: unknown): ReminderPolicy {
  if (value === null || typeof value !== 'object') return defaultReminderPolicy();
  const { events, frequency, days } = value as Record<string, unknown>;
  const valid =
    Array.isArray(events) &&
    FREQUENCIES.includes(frequency as ReminderFrequency) &&
    Number.isInteger(days) &&
    (days as number) >= 1 &&
    (days as number) <= 365;
  if (!valid) return defaultReminderPolicy();
  return {
    events: REMINDER_EVENTS.filter((event) => events.includes(event)),
    frequency: frequency as ReminderFrequency,
    days: days as number,
  };
}

interface ReminderRecord {
  lastShown: unknown;
  /** Version → when its prompt was shown, in the order the versions were first added. */
  versions: Map<string, number>;
}

/** The reminder file; one that is missing, unreadable or not an object counts as empty. */
function readRecord(file: string): ReminderRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    parsed = null;
  }
  const versions = new Map<string, number>();
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { lastShown: undefined, versions };
  const { last_shown: lastShown, versions: saved } = parsed as Record<string, unknown>;
  if (saved !== null && typeof saved === 'object' && !Array.isArray(saved)) {
    for (const [version, at] of Object.entries(saved)) {
      if (typeof at === 'number' && Number.isFinite(at)) versions.set(version, at);
    }
  }
  return { lastShown, versions };
}

/** Written whole under a temporary name in the same folder and moved over the old file. */
function writeRecord(file: string, pid: number, lastShown: number, versions: Map<string, number>): void {
  // fromEntries defines every version as an own member, a "__proto__" one included.
  const text = JSON.stringify({ last_shown: lastShown, versions: Object.fromEntries(versions) }, null, 2);
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${pid}.tmp`;
  try {
    writeFileSync(temporary, text, { encoding: 'utf8', flush: true });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function createReminder(file: string, options: ReminderOptions = {}): UpdateReminder {
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  let deferred: ReminderEvent | null = null;

  return {
    due(info, event) {
      if (!info || typeof info.latest_version !== 'string' || info.downgrade === true) return false;
      if (info.force_update === true) return true;
      const policy = reminderPolicy(info.update_reminder);
      if (policy.frequency === 'never' || !policy.events.includes(event as ReminderEvent)) return false;
      const { lastShown, versions } = readRecord(file);
      if (policy.frequency === 'once') return !versions.has(info.latest_version);
      if (typeof lastShown !== 'number' || !(lastShown > 0)) return true;
      const current = now();
      // A last showing in the future means the clock went back: remind rather than wait for it.
      return lastShown > current || current - lastShown >= policy.days * DAY_MS;
    },

    shown(version) {
      // The prompt is up whether or not the record can be saved: a deferred check must not bring it up again.
      deferred = null;
      const { versions } = readRecord(file);
      const at = now();
      versions.set(version, at);
      for (const oldest of versions.keys()) {
        if (versions.size <= MAX_VERSIONS) break;
        versions.delete(oldest);
      }
      writeRecord(file, pid, at, versions);
    },

    defer(event) {
      deferred = event;
    },

    takeDeferred() {
      const event = deferred;
      deferred = null;
      return event;
    },
  };
}
