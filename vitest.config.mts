import { defineConfig } from 'vitest/config';
// @ts-expect-error plain JavaScript build helper
import { pageScriptVitePlugin } from './scripts/page-script.mjs';

export default defineConfig({
  plugins: [pageScriptVitePlugin()],
  test: {
    include: ['src/**/*.test.ts', 'host/**/*.test.ts', 'sim/**/*.test.ts', 'test/**/*.test.ts'],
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
  },
});
