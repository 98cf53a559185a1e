// The one way every JSON file of the program is written: keep the previous content in
// `<file>.bak`, write the new text beside the file and move it into place. A failure at
// any step leaves the file either as it was or fully new, never half written.
import { copyFileSync, existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';

/** The file operations of a save; tests replace them to fail at a chosen step. */
export interface SaveFileOps {
  exists(file: string): boolean;
  copyFile(from: string, to: string): void;
  writeFile(file: string, text: string): void;
  rename(from: string, to: string): void;
  remove(file: string): void;
}

export const nodeSaveFileOps: SaveFileOps = {
  exists: (file) => existsSync(file),
  copyFile: (from, to) => copyFileSync(from, to),
  // Flushed before the rename so that a power cut cannot leave the renamed file empty.
  writeFile: (file, text) => writeFileSync(file, text, { encoding: 'utf8', flush: true }),
  rename: (from, to) => renameSync(from, to),
  remove: (file) => rmSync(file, { force: true }),
};

/** Writes `value` to `file` as JSON with two-space indentation and no trailing newline. */
export function atomicSave(file: string, value: unknown, ops: SaveFileOps = nodeSaveFileOps): void {
  // Serialised first: a value that cannot be written must not touch the backup either.
  const text = JSON.stringify(value, null, 2);
  if (typeof text !== 'string') throw new TypeError(`cannot save ${typeof value} as JSON`);
  if (ops.exists(file)) ops.copyFile(file, `${file}.bak`);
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
