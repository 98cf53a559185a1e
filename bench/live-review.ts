// What the live review costs: in the main process, taking one exact sales read of 2,000
// products into the session's record (as the review part hears it from the sales part); in
// the review page, drawing a session of 2,000 reads and 200 explain periods from the state
// pushed to it, in a fresh page each time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Browser } from 'playwright-core';
import type { SalesSample } from '../src/kernel/live-record';
import { SessionStore } from '../src/live-review/session-store';
import { longSession, reviewStateOf } from '../test/support/live-review-fixture';
import { builtPageUrl, launchLocalBrowser, standInPreload } from '../test/support/local-page';

const PRODUCTS = 2000;

/** Milliseconds to take each of `samples` reads of 2,000 products, a tenth of them changed since the one before. */
export function benchReviewSample(samples: number): number[] {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'lx-bench-review-'));
  try {
    const store = new SessionStore(directory, Date.now);
    const { record } = store.open('1000000000000001', '7300000000000000001');
    const amounts = Array.from({ length: PRODUCTS }, (_, index) => index * 100);
    const times: number[] = [];
    for (let read = 0; read < samples + 1; read += 1) {
      for (let index = read % 10; index < PRODUCTS; index += 10) amounts[index]! += 990;
      const sample: SalesSample = {
        at: Date.now(),
        account: record.account,
        room: record.room,
        amountCents: amounts.reduce((sum, cents) => sum + cents, 0),
        products: amounts.map((amountCents, index) => ({
          id: String(3_600_000_000_000_000_001n + BigInt(index)),
          name: `测试商品 ${index + 1}`,
          number: index + 1,
          amountCents,
        })),
      };
      const started = performance.now();
      record.addSample(sample, 10);
      // The first read names every product once; the figure is the read of a running session.
      if (read > 0) times.push(performance.now() - started);
    }
    return times;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/** Milliseconds from the state's arrival to the drawn page, for a session of 2,000 reads and 200 periods. */
export async function benchReviewRender(samples: number): Promise<number[]> {
  const state = reviewStateOf(longSession({ samples: 2000, periods: 200, products: 200, comments: 100 }));
  const browser: Browser = await launchLocalBrowser();
  try {
    const times: number[] = [];
    for (let run = 0; run < samples; run += 1) {
      const context = await browser.newContext();
      const page = await context.newPage();
      // The page asks for its state first; it arrives only when pushed, so the draw is timed alone.
      await standInPreload(page, {
        global: 'liveReview',
        calls: ['getState', 'action'],
        answer: () => ({ ok: false, error: '' }),
      });
      await page.goto(builtPageUrl('live-review'));
      await page.waitForLoadState('load');
      times.push(
        await page.evaluate(async (value) => {
          // The page's own clock: this file's `performance` is Node's.
          const clock = window.performance;
          const push = (window as unknown as { __pushState(state: unknown): void }).__pushState;
          const started = clock.now();
          push(value);
          // The chart commits in a microtask; reading the layout then includes drawing the tables.
          await Promise.resolve();
          void document.body.offsetHeight;
          return clock.now() - started;
        }, state),
      );
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
  }
}
