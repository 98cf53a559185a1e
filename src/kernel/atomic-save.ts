// The one way every JSON file of the program is written: keep the previous content in
// `<file>.bak`, write the new text beside the file and move it into place. A failure at
// any step leaves the file either as it was or fully new, never half written.
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** The file operations of a save; tests replace them to fail at a chosen step. */
export interface SaveFileOps {
  exists(file: string): boolean;
  /** The file's text; throws when it cannot be read (a folder in its place, a refused read). */
  readText(file: string): string;
  copyFile(from: string, to: string): void;
  writeFile(file: string, text: string): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
}

export const nodeSaveFileOps: SaveFileOps = {
  exists: (file) => existsSync(file),
  readText: (file) => readFileSync(file, 'utf8'),
  copyFile: (from, to) => copyFileSync(from, to),
  // Flushed before the rename so that a power cut cannot leave the renamed file empty.
  writeFile: (file, text) => writeFileSync(file, text, { encoding: 'utf8', flush: true }),
  rename: (from, to) => renameSync(from, to),
  remove: (file) => rmSync(file, { force: true }),
};

export interface SaveOptions {
  ops?: SaveFileOps;
  /**
   * Whether the file's present text loads as its store reads it. A file that does not is
   * never copied over the backup, which may be the only good copy left: it is moved aside as
   * `<file>.damaged-<time>` instead, and the backup stays as it was.
   */
  loads?: (text: string) => boolean;
  /** Names the damaged file moved aside; epoch milliseconds. */
  now?: () => number;
}

/** The name a damaged file is kept under beside its own. */
export const damagedCopyName = (file: string, at: number): string => `${file}.damaged-${at}`;

function presentTextLoads(file: string, loads: (text: string) => boolean, ops: SaveFileOps): boolean {
  let text: string;
  try {
    text = ops.readText(file);
  } catch {
    return false;
  }
  return loads(text);
}

/** Writes `value` to `file` as JSON with two-space indentation and no trailing newline. */
export function atomicSave(file: string, value: unknown, options: SaveOptions = {}): void {
  const { ops = nodeSaveFileOps, loads, now = Date.now } = options;
  // Serialised first: a value that cannot be written must not touch the backup either.
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new TypeError(`cannot save ${typeof value} as JSON`);
  if (ops.exists(file)) {
    if (!loads || presentTextLoads(file, loads, ops)) ops.copyFile(file, `${file}.bak`);
    else ops.rename(file, damagedCopyName(file, now()));
  }
  const temporary = `${file}.tmp`;
  try {
    ops.writeFile(temporary, text);
    ops.rename(temporary, file);
  } catch (error) {
    try {
      ops.remove(temporary);
    } catch {
      // The failure that matters is the one being thrown; a stray .tmp is overwritten next time.
    }
    throw error;
  }
}
