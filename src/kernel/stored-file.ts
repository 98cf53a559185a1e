// Reading a stored JSON file so that nothing in it can stop the program: a missing file, one
// that cannot be read and text that is not JSON are told apart, and each store decides what
// it means for its own file.
import { readFileSync } from 'node:fs';
import path from 'node:path';

export type StoredJson =
  | { kind: 'missing' }
  /** A folder in the file's place, a read the system refused. */
  | { kind: 'unreadable' }
  /** Empty, cut short, binary: anything the JSON reader refuses. */
  | { kind: 'not-json' }
  | { kind: 'json'; value: unknown };

/** The JSON value of a text; editors on Windows like to put a byte order mark in front of UTF-8. */
export function parseStoredJson(text: string): unknown {
  return JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
}

export function readStoredJson(file: string): StoredJson {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  try {
    return { kind: 'json', value: parseStoredJson(text) };
  } catch {
    return { kind: 'not-json' };
  }
}

/** Whether a text parses and its value passes `check`. */
export function textLoads(text: string, check: (value: unknown) => boolean): boolean {
  try {
    return check(parseStoredJson(text));
  } catch {
    return false;
  }
}

/** What a store made of a file's JSON value: null when it is not the store's shape at all. */
export type StoreParse<T> = (value: unknown) => { store: T; dropped: number } | null;

export interface LoadedStore<T> {
  store: T;
  /** What the user is told about a damaged file, or null when it loaded whole (or was missing). */
  notice: string | null;
  /** Entries left out because they were damaged. */
  dropped: number;
  /** The file did not load at all and the store comes from its backup. */
  fromBackup: boolean;
}

/**
 * Loads a store whose entries stand on their own (records of finished or pending work):
 * damaged entries are left out and the rest loads, with the entries only its backup still
 * holds sound added back by `fill`; a file that does not load at all gives the backup's
 * entries, or an empty store. The file itself stays as it was; the store's next save moves it
 * aside (`atomicSave` with `loads`), so its backup is never replaced by it, and every save
 * after that holds all the backup held.
 */
export function loadStore<T>(
  file: string,
  label: string,
  parse: StoreParse<T>,
  empty: () => T,
  fill: (store: T, backup: T) => void,
): LoadedStore<T> {
  const name = path.basename(file);
  const read = readStoredJson(file);
  if (read.kind === 'missing') return { store: empty(), notice: null, dropped: 0, fromBackup: false };
  const parsed = read.kind === 'json' ? parse(read.value) : null;
  const backupRead = () => {
    const backup = readStoredJson(`${file}.bak`);
    return backup.kind === 'json' ? parse(backup.value) : null;
  };
  if (parsed) {
    const { store, dropped } = parsed;
    if (dropped === 0) return { store, notice: null, dropped, fromBackup: false };
    const backup = backupRead();
    if (backup) fill(store, backup.store);
    const notice = `${label} ${name} 有 ${dropped} 条记录损坏，已跳过${backup ? `，并从备份 ${name}.bak 补回能补的记录` : ''}；原文件已保留。`;
    return { store, notice, dropped, fromBackup: false };
  }
  const backup = backupRead();
  const damaged = `${label} ${name} 已损坏，原文件已保留；`;
  if (backup) {
    return {
      store: backup.store,
      notice: `${damaged}已改用备份 ${name}.bak 中的记录。`,
      dropped: backup.dropped,
      fromBackup: true,
    };
  }
  return { store: empty(), notice: `${damaged}没有可用的备份，记录从空开始。`, dropped: 0, fromBackup: false };
}

/** The `loads` test of a store's save: the text parses and every entry in it is sound. */
export const loadsWhole =
  <T>(parse: StoreParse<T>) =>
  (text: string): boolean =>
    textLoads(text, (value) => parse(value)?.dropped === 0);

/** For stores whose jobs are never deleted: a job the backup holds and the file lost comes back. */
export function fillMissingJobs<Job>(
  store: { jobs: Record<string, Job> },
  backup: { jobs: Record<string, Job> },
): void {
  for (const [key, job] of Object.entries(backup.jobs)) if (!Object.hasOwn(store.jobs, key)) store.jobs[key] = job;
}

/** The journal's note of a store file that did not load whole; nothing when it did. */
export function noteDamagedStore(
  diagnostic: (event: Record<string, unknown>) => void,
  kind: string,
  loaded: LoadedStore<unknown>,
): void {
  if (!loaded.notice) return;
  diagnostic({
    stage: 'store-load',
    outcome: loaded.fromBackup ? 'from-backup' : 'damaged',
    kind,
    total: loaded.dropped,
  });
}
