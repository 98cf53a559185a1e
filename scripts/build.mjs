// Builds every bundle into dist/: the Electron entry, the Chromium-host entry, the
// preload bridges (an Electron and a Chromium-host flavour of each) and the local pages.
// dist/ is overwritten in place, never wiped, so a build can run while tests read it.

import { existsSync } from 'node:fs';
import { cp, mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { pageScriptEsbuildPlugin } from './page-script.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const at = (...parts) => path.join(root, ...parts);

/**
 * The maker's service origins of a release build, from LANXU_CONTROL_BACKEND_ORIGIN and
 * LANXU_SYNC_ORIGIN (both or neither, each a bare https origin); without them the bundles keep
 * the development placeholders, which packaging refuses.
 */
function releaseOrigins() {
  const given = { controlBackend: process.env.LANXU_CONTROL_BACKEND_ORIGIN, sync: process.env.LANXU_SYNC_ORIGIN };
  const set = Object.values(given).filter(Boolean).length;
  if (set === 0) return null;
  if (set === 1) throw new Error('set both LANXU_CONTROL_BACKEND_ORIGIN and LANXU_SYNC_ORIGIN, or neither');
  for (const [name, value] of Object.entries(given)) {
    let url;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`the ${name} origin is no URL: ${value}`);
    }
    if (url.protocol !== 'https:' || url.origin !== value.replace(/\/$/, '') || url.hostname.endsWith('.invalid')) {
      throw new Error(`the ${name} origin must be a bare https origin such as https://example.com: ${value}`);
    }
    given[name] = url.origin;
  }
  return given;
}

const origins = releaseOrigins();
const common = {
  define: origins ? { __LANXU_RELEASE_ORIGINS__: JSON.stringify(origins) } : {},
  bundle: true,
  target: 'es2022',
  keepNames: false,
  sourcemap: 'linked',
  logLevel: 'warning',
  plugins: [pageScriptEsbuildPlugin()],
};

async function files(dir, test) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath ?? entry.path, entry.name);
    if (entry.isFile() && test(full)) found.push(full);
  }
  return found;
}

await mkdir(dist, { recursive: true });

const nodeEntries = {
  main: at('src/main/electron-main.ts'),
  'host-start': at('host/start.ts'),
  bench: at('bench/index.ts'),
  faults: at('test/faults/index.ts'),
  soak: at('test/soak/index.ts'),
};
const present = Object.fromEntries(Object.entries(nodeEntries).filter(([, file]) => existsSync(file)));
const builds = [
  build({
    ...common,
    entryPoints: present,
    outdir: dist,
    platform: 'node',
    format: 'cjs',
    external: ['electron', 'playwright-core', 'esbuild', 'node-forge'],
  }),
];

// Preload bridges: `src/**/<name>.preload.ts`.
for (const file of await files(at('src'), (f) => f.endsWith('.preload.ts'))) {
  const name = path.basename(file, '.preload.ts');
  builds.push(
    build({
      ...common,
      entryPoints: [file],
      outfile: path.join(dist, 'preload', `${name}.js`),
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    }),
    build({
      ...common,
      entryPoints: [file],
      outfile: path.join(dist, 'preload', `${name}.host.js`),
      platform: 'browser',
      format: 'iife',
      alias: { electron: at('host/preload-shim.ts') },
    }),
  );
}

// Local pages: `src/renderer/<page>/` with index.html, <page>.ts and <page>.css.
const rendererRoot = at('src/renderer');
if (existsSync(rendererRoot)) {
  for (const entry of await readdir(rendererRoot, { withFileTypes: true })) {
    const dir = path.join(rendererRoot, entry.name);
    if (!entry.isDirectory() || !existsSync(path.join(dir, 'index.html'))) continue;
    const out = path.join(dist, 'renderer', entry.name);
    await mkdir(out, { recursive: true });
    await cp(path.join(dir, 'index.html'), path.join(out, 'index.html'));
    const script = path.join(dir, `${entry.name}.ts`);
    const style = path.join(dir, `${entry.name}.css`);
    if (existsSync(script)) {
      builds.push(
        build({
          ...common,
          entryPoints: [script],
          outfile: path.join(out, 'page.js'),
          platform: 'browser',
          format: 'iife',
        }),
      );
    }
    if (existsSync(style)) {
      builds.push(build({ ...common, entryPoints: [style], outfile: path.join(out, 'page.css'), sourcemap: false }));
    }
  }
}
if (existsSync(at('src/assets'))) await cp(at('src/assets'), path.join(dist, 'assets'), { recursive: true });
// The installer and its progress window, which an in-place update copies into its update directory.
await mkdir(path.join(dist, 'installer'), { recursive: true });
for (const script of await files(at('src/update'), (f) => f.endsWith('.ps1'))) {
  await cp(script, path.join(dist, 'installer', path.basename(script)));
}

await Promise.all(builds);
// What the bundles were built with, for the packaging check (scripts/check-release-origins.cjs).
await writeFile(
  path.join(dist, 'build-origins.json'),
  `${JSON.stringify({ release: origins !== null, ...origins }, null, 2)}\n`,
);
