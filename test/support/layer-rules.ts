// The folder stack the program is built as, and the check that its imports keep to it.
// README.md's "Layout" quotes this table; change them together.
// @ts-expect-error plain JavaScript build helper
import { folderOf, sourceFiles, sourceImports } from '../../scripts/source-imports.mjs';

/** Bottom to top. Imports go only down; folders on one row may not import each other. */
export const STACK: readonly (readonly string[])[] = [
  ['src/platform'],
  ['src/kernel'],
  ['src/maker-services', 'src/buyin'],
  ['src/lecture', 'src/sales', 'src/update', 'src/diagnostics'],
  ['src/comments', 'src/end-live', 'src/live-review'],
  ['src/shell', 'src/renderer'],
  ['src/main'],
  ['host'],
];

/** The simulator stands beside the stack and uses only its bottom two rows. */
export const SIM_MAY_IMPORT: readonly string[] = ['src/kernel', 'src/platform'];

/**
 * Files directly in src/ are declarations of module kinds (`*?page-script`) that every
 * folder sees, so they may lean on the bottom row only.
 */
export const SRC_TOP_MAY_IMPORT: readonly string[] = ['src/platform'];

interface Import {
  file: string;
  target: string;
}

const rowOf = new Map(STACK.flatMap((folders, row) => folders.map((folder) => [folder, row] as const)));

/** Why `file` may not import `target`, or undefined when it may. */
function violation({ file, target }: Import): string | undefined {
  const from: string = folderOf(file);
  const to: string = folderOf(target);
  if (from === to || to === 'src') return undefined;
  if (to === 'test') return `${from.split('/')[0]}/ may not import test/`;
  if (from === 'sim')
    return SIM_MAY_IMPORT.includes(to) ? undefined : 'sim/ may import only src/kernel and src/platform';
  if (from === 'src') return SRC_TOP_MAY_IMPORT.includes(to) ? undefined : 'src/ itself may import only src/platform';
  // The host starts the simulator; nothing else in the program may reach it.
  if (to === 'sim') return from === 'host' ? undefined : 'only host/ may import sim/';
  const fromRow = rowOf.get(from);
  const toRow = rowOf.get(to);
  if (fromRow === undefined) return undefined; // reported once for the file by placementProblems
  if (toRow === undefined) return `${to} is not a folder of the stack`;
  if (toRow > fromRow) return 'lower layer may not import higher';
  if (toRow === fromRow) return 'folders on one row may not import each other';
  return undefined;
}

/** Source files in no folder of the stack: each folder of src/ needs a row, and src/ itself holds only declarations. */
function placementProblems(files: readonly string[]): string[] {
  return files.flatMap((file) => {
    const folder: string = folderOf(file);
    if (folder === 'src') return file.endsWith('.d.ts') ? [] : [`${file} (only declarations sit directly in src/)`];
    if (folder.startsWith('src/') && !rowOf.has(folder)) return [`${file} (${folder} is not a folder of the stack)`];
    return [];
  });
}

/** Every breach of the stack by the source files under `root`, one line each, in file order. */
export async function layerViolations(root: string): Promise<string[]> {
  const files: string[] = await sourceFiles(root);
  const imports: Import[] = await sourceImports(root);
  const breaches = imports.flatMap((entry) => {
    const reason = violation(entry);
    return reason ? [`${entry.file} -> ${entry.target} (${reason})`] : [];
  });
  return [...placementProblems(files), ...breaches];
}
