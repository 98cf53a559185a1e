import { configDefaults, defineConfig } from 'vitest/config';
// @ts-expect-error plain JavaScript build helper
import { pageScriptVitePlugin } from './scripts/page-script.mjs';

const TEST_FILES = ['src/**/*.test.ts', 'host/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'];
const CHROMIUM_TEST_FILES = TEST_FILES.map((pattern) => pattern.replace('*.test.ts', '*.chromium.test.ts'));

// Two tiers: `unit` runs without a browser (`npm run test:unit`), `chromium` drives real
// Chromium and reads the built bundles. `npm test` runs both.
export default defineConfig({
  plugins: [pageScriptVitePlugin()],
  test: {
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Most suites drive real Chromium; half the cores keeps a run steady on a loaded machine.
    maxWorkers: '50%',
    // Many suites drive real Chromium at once; a condition may take seconds to show under load.
    expect: { poll: { timeout: 15_000 } },
    // CI runs every Chromium suite at once on one machine; a test that fails there is run once
    // more, so that a load-induced race in a test cannot sink a run. A real fault fails twice.
    retry: process.env.CI ? 1 : 0,
    reporters: ['default', './scripts/retried-tests-reporter.mjs'],
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: TEST_FILES, exclude: [...configDefaults.exclude, ...CHROMIUM_TEST_FILES] },
      },
      { extends: true, test: { name: 'chromium', include: CHROMIUM_TEST_FILES } },
    ],
  },
});
