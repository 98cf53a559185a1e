// Builds a test preload the way scripts/build.mjs builds the program's: the host flavour
// `<name>.host.js` with `electron` standing for the host's preload shim.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const SHIM = fileURLToPath(new URL('../preload-shim.ts', import.meta.url));

/** Returns the Electron-style path `<outDir>/<name>.js` that webPreferences.preload takes. */
export async function buildTestPreload(entry: string, outDir: string): Promise<string> {
  const name = path.basename(entry).replace(/\.preload\.ts$/, '');
  await build({
    entryPoints: [entry],
    outfile: path.join(outDir, `${name}.host.js`),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    alias: { electron: SHIM },
    logLevel: 'silent',
  });
  return path.join(outDir, `${name}.js`);
}
