/*
 * Runs `atomicSave` on real files, so the assertions read what is on disk after each save.
 * Failures come from replacing one operation of `nodeSaveFileOps` at a time while the others still
 * do their work. Each outcome is judged by the file, its `.bak` and whether a `.tmp` is left.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomicSave, nodeSaveFileOps, type SaveFileOps } from './atomic-save';

let dir: string;
let file: string;

// A fresh directory means the first save of each test finds no file and so makes no backup.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'atomic-save-'));
  file = path.join(dir, 'data.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const read = (name: string) => readFileSync(name, 'utf8');

describe('atomicSave', () => {
  it('writes two-space JSON without a trailing newline, keeping the previous content in .bak', () => {
    atomicSave(file, { a: 1 });
    expect(read(file)).toBe('{\n  "a": 1\n}');
    expect(existsSync(`${file}.bak`)).toBe(false);

    atomicSave(file, { a: 2, list: ['x'] });
    expect(read(file)).toBe('{\n  "a": 2,\n  "list": [\n    "x"\n  ]\n}');
    expect(read(`${file}.bak`)).toBe('{\n  "a": 1\n}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  // Each failing step: what the file and the backup must hold afterwards.
  // A copy that breaks off leaves no trustworthy backup, but the file itself is untouched.
  const failures: { step: string; ops: Partial<SaveFileOps>; bakUpToDate: boolean }[] = [
    {
      step: 'copy to .bak',
      ops: {
        copyFile: (from, to) => {
          writeFileSync(to, read(from).slice(0, 3));
          throw new Error('disk full');
        },
      },
      bakUpToDate: false,
    },
    {
      step: 'write of .tmp',
      ops: {
        // Leaves a partial `.tmp` behind, so the later check proves that the save removes it.
        writeFile: (name, text) => {
          writeFileSync(name, text.slice(0, 5));
          throw new Error('disk full');
        },
      },
      bakUpToDate: true,
    },
    {
      step: 'rename onto the file',
      ops: {
        rename: () => {
          throw new Error('file in use');
        },
      },
      bakUpToDate: true,
    },
  ];

  it.each(failures)('a failed $step throws and leaves the previous file readable', ({ ops, bakUpToDate }) => {
    // After these two saves the file holds generation 2 and the backup generation 1. A backup at 2
    // after the failed third save therefore shows that the copy ran before the failing step.
    atomicSave(file, { generation: 1 });
    atomicSave(file, { generation: 2 });

    expect(() => atomicSave(file, { generation: 3 }, { ops: { ...nodeSaveFileOps, ...ops } })).toThrow();

    expect(JSON.parse(read(file))).toEqual({ generation: 2 });
    expect(existsSync(`${file}.tmp`)).toBe(false);
    if (bakUpToDate) expect(JSON.parse(read(`${file}.bak`))).toEqual({ generation: 2 });
  });

  it('refuses a value that has no JSON form without touching anything', () => {
    atomicSave(file, { a: 1 });
    // `JSON.stringify` returns undefined here, which `atomicSave` turns into a throw; for the
    // cyclic object it throws itself.
    expect(() => atomicSave(file, undefined)).toThrow();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => atomicSave(file, cyclic)).toThrow();
    expect(read(file)).toBe('{\n  "a": 1\n}');
    // A copy made before serialising would have created this backup.
    expect(existsSync(`${file}.bak`)).toBe(false);
  });
});
