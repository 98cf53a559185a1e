// Reading a stored JSON file so that nothing in it can stop the program: a missing file, one
// that cannot be read and text that is not JSON are told apart, and each store decides what
// it means for its own file.
import { readFileSync } from 'node:fs';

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
