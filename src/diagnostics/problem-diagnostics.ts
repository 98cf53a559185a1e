// A small, privacy-safe journal of what happened: the last events and the last failures,
// each reduced to whitelisted members with short values, so that a problem report can show
// the sequence around a failure without any message text, path, URL, comment, password or
// account number. Recording never touches the disk; a timer writes bursts in one go, and the
// writes of one journal run one after another through a temporary file and a rename.
import { readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isRecord, recordOf } from '../platform/guards';
import {
  type ErrorSummary,
  errorInfo,
  isErrorCode,
  isErrorName,
  isFingerprint,
  isFrame,
  metricMembers,
  tag,
} from './error-summary';

export { errorInfo, tag } from './error-summary';

export type JournalStorage = 'memory' | 'new' | 'ok' | 'read-failed' | 'write-failed';

type JournalValue = string | number | boolean | string[];

/** A stored entry: whitelisted members, `at`, and the error summary when an error came with it. */
export type JournalEntry = { at: string } & Record<string, JournalValue>;

export interface JournalSnapshot {
  schema: 2;
  storage: JournalStorage;
  events: JournalEntry[];
  incidents: JournalEntry[];
}

interface JournalTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface ProblemDiagnosticsOptions {
  /** The journal file; without one the journal lives in memory only. */
  file?: string;
  clock?: { now(): number };
  timers?: JournalTimers;
  /** The program's own code folder, for the call-stack positions of errors. */
  sourceRoot?: string;
}

/** Members of a diagnostic event that a journal stores; everything else is dropped. */
const EVENT_MEMBERS: ReadonlySet<string> = new Set([
  'stage',
  'outcome',
  'date',
  'page',
  'rows',
  'total',
  'attempt',
  'httpStatus',
  'businessCode',
  'baseCode',
  'durationSeconds',
  'selectedDurationSeconds',
  'startedAt',
  'accountTag',
  'roomTag',
  'reason',
  'kind',
  'platformMessage',
  'durationMs',
  'exitCode',
  'processType',
  'loading',
  'visible',
  'running',
  'busy',
]);
const MAX_TEXT = 80;
const MAX_PLATFORM_MESSAGE = 160;
const FAILURE_OUTCOMES: ReadonlySet<unknown> = new Set(['error', 'failed', 'unresponsive', 'crashed']);

export const MAX_EVENTS = 80;
const MAX_INCIDENTS = 40;
/** A larger file is not read at all. */
export const MAX_READ_BYTES = 131072;
export const MAX_WRITE_BYTES = 120000;
const WRITE_DELAY_MS = 500;
const RETENTION_MS = 7 * 86400000;
const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_FOLDER = 0o700;

// Journal timers never keep the process alive.
const processTimers: JournalTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function storedValue(name: string, value: unknown): string | number | boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  // Too long is dropped, never cut: a cut text could still carry what it should not.
  const limit = name === 'platformMessage' ? MAX_PLATFORM_MESSAGE : MAX_TEXT;
  return [...value].length <= limit ? value : undefined;
}

function whitelisted(source: Record<string, unknown>): Record<string, JournalValue> {
  const kept: Record<string, JournalValue> = {};
  for (const name of EVENT_MEMBERS) {
    if (!Object.hasOwn(source, name)) continue;
    const value = storedValue(name, source[name]);
    if (value !== undefined) kept[name] = value;
  }
  return kept;
}

function isFailure(entry: Record<string, unknown>, withError: boolean): boolean {
  return withError || FAILURE_OUTCOMES.has(entry.outcome);
}

/**
 * An entry of an earlier run, taken over only as far as the rules for new entries and the
 * forms of the generated error metadata allow; null when it is empty, undated or expired.
 */
function restoredEntry(stored: unknown, now: number): JournalEntry | null {
  if (!isRecord(stored) || Object.keys(stored).length === 0) return null;
  const at = typeof stored.at === 'string' ? Date.parse(stored.at) : Number.NaN;
  if (!Number.isFinite(at) || now - at > RETENTION_MS) return null;
  const entry: JournalEntry = { ...whitelisted(stored), at: new Date(at).toISOString() };
  if (Object.hasOwn(stored, 'code')) entry.code = isErrorCode(stored.code) ? stored.code : '';
  if (Array.isArray(stored.frames)) entry.frames = stored.frames.filter(isFrame).slice(0, 6);
  if (Object.hasOwn(stored, 'errorName')) entry.errorName = isErrorName(stored.errorName) ? stored.errorName : 'Error';
  if (isFingerprint(stored.fingerprint)) entry.fingerprint = stored.fingerprint;
  const metric = metricMembers(stored);
  if (metric) Object.assign(entry, metric);
  return entry;
}

function restoredList(stored: unknown, now: number, limit: number): JournalEntry[] {
  if (!Array.isArray(stored)) return [];
  const entries: JournalEntry[] = [];
  for (const item of stored) {
    const entry = restoredEntry(item, now);
    if (entry) entries.push(entry);
  }
  return entries.slice(-limit);
}

function pushBounded(list: JournalEntry[], entry: JournalEntry, limit: number): void {
  list.push(entry);
  if (list.length > limit) list.splice(0, list.length - limit);
}

const systemCode = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);

export class ProblemDiagnostics {
  private readonly file: string | null;
  private readonly clock: { now(): number };
  private readonly timers: JournalTimers;
  private readonly sourceRoot: string | undefined;
  private events: JournalEntry[] = [];
  private incidents: JournalEntry[] = [];
  private storage: JournalStorage;
  /** What the user is told when the journal's file was there but could not be taken over, or null. */
  readonly loadNotice: string | null;
  private writeTimer: unknown = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(options: ProblemDiagnosticsOptions = {}) {
    this.file = options.file ?? null;
    this.clock = options.clock ?? Date;
    this.timers = options.timers ?? processTimers;
    this.sourceRoot = options.sourceRoot;
    this.storage = this.file ? this.open(this.file) : 'memory';
    this.loadNotice =
      this.file && this.storage === 'read-failed'
        ? `诊断记录文件 ${path.basename(path.dirname(this.file))}/${path.basename(this.file)} 无法读取，本次重新开始记录。`
        : null;
  }

  /** Records one entry (never throws) and schedules a write. */
  add(event: unknown, error?: unknown): void {
    try {
      const withError = error !== undefined && error !== null;
      const entry: JournalEntry = {
        ...whitelisted(recordOf(event)),
        at: new Date(this.clock.now()).toISOString(),
      };
      // The summary's own members take precedence over what the caller passed.
      if (withError) Object.assign(entry, errorInfo(error, this.sourceRoot));
      pushBounded(this.events, entry, MAX_EVENTS);
      if (isFailure(entry, withError)) pushBounded(this.incidents, entry, MAX_INCIDENTS);
      this.scheduleWrite();
    } catch {
      // A journal must never break the work it describes.
    }
  }

  /** Writes the journal now; resolves when the write has finished (a failure shows in `storage`). */
  flush(): Promise<void> {
    const file = this.file;
    if (!file) return Promise.resolve();
    if (this.writeTimer !== null) {
      this.timers.clearTimeout(this.writeTimer);
      this.writeTimer = null;
    }
    const text = this.fileText();
    this.writes = this.writes.then(() => this.write(file, text));
    return this.writes;
  }

  snapshot(): JournalSnapshot {
    return {
      schema: 2,
      storage: this.storage,
      events: structuredClone(this.events),
      incidents: structuredClone(this.incidents),
    };
  }

  errorInfo(error: unknown): ErrorSummary {
    return errorInfo(error, this.sourceRoot);
  }

  tag(value: unknown): string {
    return tag(value);
  }

  private open(file: string): JournalStorage {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      return systemCode(error) === 'ENOENT' ? 'new' : 'read-failed';
    }
    if (bytes.length > MAX_READ_BYTES) return 'read-failed';
    let stored: unknown;
    try {
      stored = JSON.parse(bytes.toString('utf8'));
    } catch {
      return 'read-failed';
    }
    if (!isRecord(stored)) return 'read-failed';
    const now = this.clock.now();
    this.events = restoredList(stored.events, now, MAX_EVENTS);
    this.incidents = restoredList(stored.incidents, now, MAX_INCIDENTS);
    return 'ok';
  }

  private scheduleWrite(): void {
    if (!this.file || this.writeTimer !== null) return;
    this.writeTimer = this.timers.setTimeout(() => {
      this.writeTimer = null;
      void this.flush();
    }, WRITE_DELAY_MS);
  }

  /** The snapshot as written: the oldest events (then incidents) give way until it fits. */
  private fileText(): string {
    const snapshot = this.snapshot();
    let text = JSON.stringify(snapshot, null, 2);
    while (Buffer.byteLength(text, 'utf8') > MAX_WRITE_BYTES) {
      if (snapshot.events.length > 0) snapshot.events.shift();
      else if (snapshot.incidents.length > 0) snapshot.incidents.shift();
      else break;
      text = JSON.stringify(snapshot, null, 2);
    }
    return text;
  }

  private async write(file: string, text: string): Promise<void> {
    const temporary = `${file}.tmp`;
    try {
      // Only the journal's own folder: a profile folder that was deleted meanwhile stays deleted.
      await mkdir(path.dirname(file), { mode: OWNER_ONLY_FOLDER }).catch((error: unknown) => {
        if (systemCode(error) !== 'EEXIST') throw error;
      });
      await rm(temporary, { force: true });
      // Created anew, exclusively, so that the owner-only mode applies and no link is followed.
      await writeFile(temporary, text, { encoding: 'utf8', mode: OWNER_ONLY_FILE, flag: 'wx', flush: true });
      await rename(temporary, file);
      this.storage = 'ok';
    } catch {
      this.storage = 'write-failed';
      await rm(temporary, { force: true }).catch(() => undefined);
    }
  }
}
