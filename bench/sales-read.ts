// Benchmark (not a test): how long one sales read takes on a live-control page with the
// largest product list the reader accepts. Timed inside the page, so the figure is the
// read itself (six GETs and the walk over the cards), not the round trip to the browser.
import type { Page } from 'playwright-core';
import { pageScriptCall } from '../src/platform/page-script';
import readProductSalesScript from '../src/sales/read-product-sales.page.ts?page-script';

export const BENCH_PRODUCT_COUNT = 2000;
const WARM_UP_RUNS = 1;

/**
 * Milliseconds of `runs` reads. `page` must show the simulated live-control page of a live
 * account with 2000 products on sale (for example `sampleProducts(2000)`); a read that does
 * not total all of them fails the run.
 */
export async function benchReadProductSales(page: Page, runs: number): Promise<number[]> {
  const timedRead = `(async () => {
    const started = performance.now();
    const result = await ${pageScriptCall(readProductSalesScript, [])};
    return { result, ms: performance.now() - started };
  })()`;
  const times: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + runs; run += 1) {
    const { result, ms } = (await page.evaluate(timedRead)) as { result: Record<string, unknown>; ms: number };
    if (result.count !== BENCH_PRODUCT_COUNT || typeof result.amountCents !== 'number') {
      throw new Error(`readProductSales did not total ${BENCH_PRODUCT_COUNT} products: ${JSON.stringify(result)}`);
    }
    if (run >= WARM_UP_RUNS) times.push(ms);
  }
  return times;
}
