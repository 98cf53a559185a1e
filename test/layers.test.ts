// The program's folders form a stack (test/support/layer-rules.ts): every import of a
// source file goes down it. The planted tree proves the check catches each kind of breach.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript build helper
import { folderOf, importSpecifiers, sourceFiles } from '../scripts/source-imports.mjs';
import { layerViolations, STACK } from './support/layer-rules';

const root = fileURLToPath(new URL('..', import.meta.url));
const plantedTree = fileURLToPath(new URL('./support/fixtures/layers', import.meta.url));

describe('the folder stack', () => {
  it('holds for the program', async () => {
    // The violations double as the assertion message, so a failure prints each breach on its own
    // line.
    const violations = await layerViolations(root);
    expect(violations, `\n${violations.join('\n')}\n`).toEqual([]);
  });

  it('names every folder that holds source, and only those', async () => {
    const files: string[] = await sourceFiles(root, ['src']);
    // Files whose folder is `src` itself are dropped here, and rows outside `src/` are dropped
    // from the stack below. Both sides are sorted because only membership matters: a new folder
    // without a row fails, and so does a row without source.
    const folders = new Set(files.map((file) => folderOf(file) as string).filter((folder) => folder !== 'src'));
    expect([...folders].sort()).toEqual(
      STACK.flat()
        .filter((folder) => folder.startsWith('src/'))
        .sort(),
    );
  });

  it('is the stack the README shows', async () => {
    const readme = await readFile(new URL('../README.md', import.meta.url), 'utf8');
    const shown = new Map<number, string[]>();
    // A README line such as `3  src/lecture/ ...` gives row 3 and folder `src/lecture`. Lines that
    // repeat a number add their folders to the same row.
    for (const [, row, folder] of readme.matchAll(/^(\d+) +(\S+)\/ /gm)) {
      shown.set(Number(row), [...(shown.get(Number(row)) ?? []), folder!]);
    }
    // The comparator sorts rows as numbers; the default sort would put 10 before 2. Order between
    // rows must match the stack, order within a row need not.
    const rows = [...shown.keys()].sort((a, b) => a - b).map((row) => shown.get(row)!.sort());
    expect(rows).toEqual(STACK.map((folders) => [...folders].sort()));
  });

  it('reports every breach in a planted tree, and nothing else', async () => {
    // The comparison is exact, so an extra report fails as surely as a missing one, and the order
    // of the reports counts.
    expect(await layerViolations(plantedTree)).toEqual([
      'src/kernel/errors.ts -> src/buyin/flag.page.ts (lower layer may not import higher)',
      'src/lecture/engine.ts -> src/sales/total.ts (folders on one row may not import each other)',
      'src/lecture/engine.ts -> test/kit.ts (src/ may not import test/)',
    ]);
  });

  it('reads every form of import', () => {
    // Type-only imports and type queries count like any other, and a `?page-script` suffix stays
    // on the specifier. The plain string at the end must not be reported.
    const text = `
      import a from './static';
      import type { B } from './type-only';
      import './side-effect';
      export { c } from './re-export';
      export * from './re-export-all';
      import script from './flag.page.ts?page-script';
      const later = () => import('./dynamic');
      let probe: typeof import('./type-query').probe;
      const name = 'not-an-import';
    `;
    expect(importSpecifiers(text)).toEqual([
      './static',
      './type-only',
      './side-effect',
      './re-export',
      './re-export-all',
      './flag.page.ts?page-script',
      './dynamic',
      './type-query',
    ]);
  });
});
