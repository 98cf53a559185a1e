// Packaging refuses bundles that cannot reach the maker's real services.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CONTROL_BACKEND_ORIGIN,
  DEVELOPMENT_BUILD,
  PLACEHOLDER_CONTROL_BACKEND_ORIGIN,
} from '../src/kernel/service-origins';

/**
 * The packaging script is CommonJS, so it is loaded through a `require` made for this file's
 * location. The cast supplies the type that `require` cannot give.
 */
const { checkReleaseOrigins } = createRequire(__filename)('../scripts/check-release-origins.cjs') as {
  checkReleaseOrigins(dist: string): void;
};

const folders: string[] = [];
// `splice(0)` empties the list while handing out its folders, so the next test does not remove
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a folder that looks like a finished build. With `origins` null the record
 * `build-origins.json` is left out, which stands for no build; `mainText` is the whole content of
 * `main.js`.
 */
function dist(origins: Record<string, unknown> | null, mainText: string): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'lx-dist-'));
  folders.push(folder);
  mkdirSync(folder, { recursive: true });
  if (origins) writeFileSync(path.join(folder, 'build-origins.json'), JSON.stringify(origins));
  writeFileSync(path.join(folder, 'main.js'), mainText);
  return folder;
}

const release = { release: true, controlBackend: 'https://ctl.example.com', sync: 'https://sync.example.com' };

describe('the packaging check', () => {
  it('lets a release build through', () => {
    expect(() =>
      checkReleaseOrigins(
        dist(release, 'const o = {"controlBackend":"https://ctl.example.com","sync":"https://sync.example.com"};'),
      ),
    ).not.toThrow();
  });

  // `bind` puts off making the folder until the test runs. Made while the table is built, all
  // three would be deleted after the first test. In the last case the record names one origin and
  // the bundle carries another.
  it.each([
    [
      'a development build',
      dist.bind(null, { release: false }, 'x'),
      'development build with placeholder service origins',
    ],
    ['no build at all', dist.bind(null, null, 'x'), 'was not built'],
    [
      'bundles older than the origins they claim',
      dist.bind(null, release, 'https://control.lanxu.invalid'),
      'does not carry https://ctl.example.com',
    ],
  ])('refuses %s', (_case, folder, message) => {
    // A string given to `toThrow` has to be contained in the message, not equal to it.
    expect(() => checkReleaseOrigins(folder())).toThrow(message);
  });
});

it('keeps the placeholders, and says so, in a build without release origins (as the tests run)', () => {
  expect(DEVELOPMENT_BUILD).toBe(true);
  expect(CONTROL_BACKEND_ORIGIN).toBe(PLACEHOLDER_CONTROL_BACKEND_ORIGIN);
});
