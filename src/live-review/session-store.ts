// The session records of one workspace on disk, in `live-review/` of its profile folder:
// one file of JSON lines per account and live room, grown by appending whole lines, at most
// once per flush. A file grown past its bound is written anew with its oldest samples
// thinned (through a temporary file moved into place). A file that does not read is moved
// aside under a new name, never deleted, and a new record starts. Only the latest sessions
// are kept.
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { SessionRecord } from './session-record';

export const MAX_SESSIONS = 60;
export const MAX_RECORD_BYTES = 5 * 1024 * 1024;
const RECORD_SUFFIX = '.jsonl';
const HEADER_PEEK_BYTES = 512;

export interface SessionEntry {
  /** The file's name without its suffix: `<account>-<room>`. */
  key: string;
  account: string;
  room: string;
  startedAt: number;
}

/** A record opened for a session, and the name a damaged earlier record was moved to. */
export interface OpenedSession {
  record: SessionRecord;
  setAside: string | null;
}

export const sessionKey = (account: string, room: string): string => `${account}-${room}`;

export class SessionStore {
  /** Bytes of each open record's file as this store last wrote or read it. */
  private readonly sizes = new Map<string, number>();

  constructor(
    readonly directory: string,
    private readonly now: () => number,
    private readonly maxBytes = MAX_RECORD_BYTES,
  ) {}

  private file(key: string): string {
    return path.join(this.directory, `${key}${RECORD_SUFFIX}`);
  }

  /**
   * The record of this account's live room: the one on disk when there is one (a restart
   * during the live continues it), else a new one. A record that does not read is moved aside.
   */
  open(account: string, room: string): OpenedSession {
    const key = sessionKey(account, room);
    const file = this.file(key);
    if (existsSync(file)) {
      const text = readFileSync(file, 'utf8');
      try {
        const record = SessionRecord.parse(text);
        if (record.account !== account || record.room !== room) throw new Error('record of another session');
        this.sizes.set(key, Buffer.byteLength(text));
        return { record, setAside: null };
      } catch {
        const aside = `${key}.damaged-${this.now()}${RECORD_SUFFIX}`;
        renameSync(file, path.join(this.directory, aside));
        return { record: this.create(account, room), setAside: aside };
      }
    }
    return { record: this.create(account, room), setAside: null };
  }

  /** Reads a stored session without opening it for writing; null when it does not read. */
  read(key: string): SessionRecord | null {
    try {
      return SessionRecord.parse(readFileSync(this.file(key), 'utf8'));
    } catch {
      return null;
    }
  }

  private create(account: string, room: string): SessionRecord {
    mkdirSync(this.directory, { recursive: true });
    const record = new SessionRecord({ account, room, startedAt: this.now() });
    const key = sessionKey(account, room);
    const text = record.headerLines();
    writeFileSync(this.file(key), text, { encoding: 'utf8', flush: true });
    this.sizes.set(key, Buffer.byteLength(text));
    this.prune(key);
    return record;
  }

  /** Appends `lines` to the record's file; past the bound, writes the record anew with its oldest samples thinned. */
  append(record: SessionRecord, lines: string): void {
    if (lines === '') return;
    const key = sessionKey(record.account, record.room);
    const size = (this.sizes.get(key) ?? 0) + Buffer.byteLength(lines);
    if (size <= this.maxBytes) {
      appendFileSync(this.file(key), lines, { encoding: 'utf8', flush: true });
      this.sizes.set(key, size);
      return;
    }
    let text = record.allLines();
    while (Buffer.byteLength(text) > this.maxBytes * 0.75 && record.thinOldest()) text = record.allLines();
    const temporary = `${this.file(key)}.tmp`;
    writeFileSync(temporary, text, { encoding: 'utf8', flush: true });
    renameSync(temporary, this.file(key));
    this.sizes.set(key, Buffer.byteLength(text));
  }

  /** The sessions on disk, newest first; for `account` only when given. */
  list(account?: string): SessionEntry[] {
    if (!existsSync(this.directory)) return [];
    const entries: SessionEntry[] = [];
    for (const name of readdirSync(this.directory)) {
      const match = /^(\d{1,30})-(\d{1,30})\.jsonl$/.exec(name);
      if (!match || (account !== undefined && match[1] !== account)) continue;
      const startedAt = this.startedAt(path.join(this.directory, name));
      if (startedAt !== null)
        entries.push({ key: `${match[1]}-${match[2]}`, account: match[1]!, room: match[2]!, startedAt });
    }
    return entries.sort((a, b) => b.startedAt - a.startedAt);
  }

  /** The start time in a record's first line, read without reading the whole file. */
  private startedAt(file: string): number | null {
    const buffer = Buffer.alloc(HEADER_PEEK_BYTES);
    let length = 0;
    let handle: number | undefined;
    try {
      handle = openSync(file, 'r');
      length = readSync(handle, buffer, 0, HEADER_PEEK_BYTES, 0);
    } catch {
      return null;
    } finally {
      if (handle !== undefined) closeSync(handle);
    }
    const first = buffer.subarray(0, length).toString('utf8').split('\n')[0] ?? '';
    try {
      const header = JSON.parse(first) as { startedAt?: unknown };
      return typeof header.startedAt === 'number' ? header.startedAt : null;
    } catch {
      return null;
    }
  }

  /** Removes the oldest sessions beyond the bound; `keep` (the one just started) always stays. */
  private prune(keep: string): void {
    const sessions = readdirSync(this.directory)
      .filter((name) => /^\d{1,30}-\d{1,30}\.jsonl$/.test(name) && name !== `${keep}${RECORD_SUFFIX}`)
      .map((name) => ({ name, modified: statSync(path.join(this.directory, name)).mtimeMs }))
      .sort((a, b) => b.modified - a.modified);
    for (const stale of sessions.slice(MAX_SESSIONS - 1))
      rmSync(path.join(this.directory, stale.name), { force: true });
  }
}
