// The program's own imports, read with the TypeScript compiler: for the layer test and
// `npm run folder-graph`. Every form counts, since each one ties one folder to another:
// `import`, `import type`, `export … from`, `import()`, `typeof import()` types, and the
// `?page-script` imports of page-script text.
import { existsSync, statSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

/** The folders that hold the program and its simulator; test/ and bench/ stand outside. */
export const SOURCE_FOLDERS = ['src', 'host', 'sim'];

/** Every `.ts` file under `folders` of `root` that is not a test, as sorted `/`-paths from `root`. */
export async function sourceFiles(root, folders = SOURCE_FOLDERS) {
  const found = [];
  for (const folder of folders) {
    if (!existsSync(path.join(root, folder))) continue;
    const entries = await readdir(path.join(root, folder), { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) continue;
      found.push(toSlashes(path.relative(root, path.join(entry.parentPath, entry.name))));
    }
  }
  return found.sort();
}

/** The module specifiers `text` imports, in the order they appear. */
export function importSpecifiers(text, fileName = 'source.ts') {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const specifiers = [];
  const take = (node) => {
    if (node && ts.isStringLiteralLike(node)) specifiers.push(node.text);
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) take(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      take(node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      take(node.arguments[0]);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specifiers;
}

/**
 * The file, as a `/`-path from `root`, that `file` imports by `specifier`; undefined for a
 * package (`node:fs`, `playwright-core`, or a path into node_modules). A specifier resolves
 * as the bundler resolves it: as written, with `.ts`, or to the folder's `index.ts`.
 */
export function importTarget(root, file, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const bare = specifier.split('?')[0];
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), bare));
  if (target.split('/').includes('node_modules')) return undefined;
  const candidates = [target, `${target}.ts`, `${target}.d.ts`, `${target}/index.ts`];
  return (
    candidates.find((candidate) => statSync(path.join(root, candidate), { throwIfNoEntry: false })?.isFile()) ?? target
  );
}

/** The folder a path belongs to: `src/<folder>` inside src/, else its top folder (`src` for a file directly in src/). */
export function folderOf(file) {
  const parts = file.split('/');
  if (parts[0] === 'src' && parts.length > 2) return `${parts[0]}/${parts[1]}`;
  return parts.length > 1 ? parts[0] : '.';
}

/** Every import of the source files under `root` that reaches another file of the repository. */
export async function sourceImports(root, folders = SOURCE_FOLDERS) {
  const imports = [];
  for (const file of await sourceFiles(root, folders)) {
    const text = await readFile(path.join(root, file), 'utf8');
    for (const specifier of importSpecifiers(text, file)) {
      const target = importTarget(root, file, specifier);
      if (target !== undefined) imports.push({ file, target });
    }
  }
  return imports;
}

function toSlashes(file) {
  return file.split(path.sep).join('/');
}
