// Page scripts run inside Buyin pages, so their text must stand on its own: no imports,
// no closure over module state and no helper injected by a compiler. Their text is made
// here, with the production settings (ES2022, no keepNames), for the build and the tests alike.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { transform } from 'esbuild';

export const PAGE_SCRIPT_QUERY = '?page-script';
const FORBIDDEN = ['__name(', '__awaiter', 'require(', 'import_', '__require', '__async'];

/** Compiles one `*.page.ts` file (a single `export default function`) to its function text. */
export async function pageScriptText(file) {
  const code = await readFile(file, 'utf8');
  const { code: js } = await transform(code, {
    loader: 'ts',
    target: 'es2022',
    format: 'esm',
    keepNames: false,
    minify: false,
    sourcefile: file,
  });
  // esbuild writes a named default function as the function plus `export { name as default };`.
  const body = js
    .replace(/^\s*export default\s+/m, '')
    .replace(/^export\s*\{\s*[\w$]+\s+as\s+default\s*\};?\s*$/m, '')
    .trim();
  if (!/^(async\s+)?function\s*[\w$]*\s*\(/.test(body)) {
    throw new Error(`${file}: a page script is one exported default function`);
  }
  if (/^\s*(import|export)\b/m.test(body)) {
    throw new Error(`${file}: a page script may not import or export anything else`);
  }
  for (const token of FORBIDDEN) {
    if (body.includes(token)) throw new Error(`${file}: page script text contains ${token}`);
  }
  const name = path.basename(file).replace(/\.page\.ts$/, '');
  return { name, source: body };
}

function moduleText(script) {
  return `export default ${JSON.stringify(script)};`;
}

/** Vite/Vitest plugin: `import script from './x.page.ts?page-script'`. */
export function pageScriptVitePlugin() {
  return {
    name: 'lanxu-page-script',
    enforce: 'pre',
    async load(id) {
      if (!id.endsWith(PAGE_SCRIPT_QUERY)) return null;
      const file = id.slice(0, -PAGE_SCRIPT_QUERY.length);
      return moduleText(await pageScriptText(file));
    },
  };
}

/** esbuild plugin for the production bundles. */
export function pageScriptEsbuildPlugin() {
  return {
    name: 'lanxu-page-script',
    setup(build) {
      build.onResolve({ filter: /\?page-script$/ }, (args) => ({
        path: path.resolve(args.resolveDir, args.path.slice(0, -PAGE_SCRIPT_QUERY.length)),
        namespace: 'page-script',
      }));
      build.onLoad({ filter: /.*/, namespace: 'page-script' }, async (args) => ({
        contents: moduleText(await pageScriptText(args.path)),
        loader: 'js',
      }));
    },
  };
}
