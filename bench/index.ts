// `npm run bench`: speed figures of the workbench on real Chromium against the simulator.
// Prints a table and writes every figure to .bench/results.json as
// { "name": { "median", "p99", "n" } }; nothing here passes or fails. `-- --quick` runs every
// benchmark shorter, for a developer's check.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sampleProducts } from '../sim';
import { type BuyinHarness, startBuyinHarness } from '../test/support/buyin-page-harness';
import { type Figures, figureOf } from './figures';
import { benchLectureLoop } from './lecture-loop';
import { benchReviewRender, benchReviewSample } from './live-review';
import { benchIdleWorkspaces, benchStatePush } from './program-costs';
import { benchReminderScan } from './reminders-scan';
import { BENCH_PRODUCT_COUNT, benchReadProductSales } from './sales-read';

const quick = process.argv.includes('--quick');
const RESULTS_FILE = path.resolve(__dirname, '..', '.bench', 'results.json');

/** Figures not in milliseconds. */
const UNITS: Record<string, string> = { 'idle.main4': '% of a core' };

interface Benchmark {
  title: string;
  run(buyin: BuyinHarness): Promise<Figures>;
}

const phases = { explainSeconds: 0.5, cancelSeconds: 0.5 };

const BENCHMARKS: Benchmark[] = [
  {
    title: 'Lecture loop through the Buyin API, beside the floor of a click',
    async run(buyin) {
      const figures = await benchLectureLoop(buyin, {
        transport: 'api',
        cycles: quick ? 10 : 100,
        samples: quick ? 20 : 100,
        ...phases,
      });
      // The same loop while the workspace reads the sales into the live review every 10 s.
      const sampling = await benchLectureLoop(buyin, {
        transport: 'api',
        cycles: quick ? 25 : 100,
        samples: 1,
        salesPeriodSeconds: 10,
        ...phases,
      });
      return {
        'click.api': figures.click,
        'click.api.sampling': sampling.click,
        'click.floor': figures.floor,
        'fetch.inPage': figures.inPageFetch,
        'fetch.pageScript': figures.pageScriptFetch,
        'phase.error.api': figures.phaseError,
      };
    },
  },
  {
    title: 'Lecture rotation over three products through the Buyin API',
    async run(buyin) {
      const figures = await benchLectureLoop(buyin, {
        transport: 'api',
        cycles: quick ? 10 : 100,
        samples: 1,
        rotation: 3,
        ...phases,
      });
      return { 'click.rotation': figures.click, 'phase.error.rotation': figures.phaseError };
    },
  },
  {
    title: 'Lecture loop through the page buttons',
    async run(buyin) {
      const figures = await benchLectureLoop(buyin, {
        transport: 'dom',
        cycles: quick ? 5 : 20,
        samples: quick ? 5 : 20,
        ...phases,
      });
      return { 'click.dom': figures.click, 'phase.error.dom': figures.phaseError };
    },
  },
  {
    title: `Reading product sales, ${BENCH_PRODUCT_COUNT} products`,
    async run(buyin) {
      // The read is measured on the largest product list the reader accepts.
      const account = buyin.sim.buyin.account('main');
      const usual = account.products.map((product) => ({ ...product }));
      account.setProducts(sampleProducts(BENCH_PRODUCT_COUNT));
      const page = await buyin.livePage('main');
      try {
        return { 'sales.read2000': figureOf(await benchReadProductSales(page, quick ? 2 : 9)) };
      } finally {
        await page.context().close();
        account.setProducts(usual);
      }
    },
  },
  {
    title: 'Live review: one read of 2000 products into the record; drawing 2000 reads and 200 explain periods',
    async run() {
      return {
        'review.sample': figureOf(benchReviewSample(quick ? 20 : 200)),
        'review.render2000': figureOf(await benchReviewRender(quick ? 3 : 15)),
      };
    },
  },
  {
    title: 'One operation-reminder scan of a page with 5000 more elements',
    async run(buyin) {
      const page = await buyin.livePage('main');
      try {
        return { 'reminders.scan5000': figureOf(await benchReminderScan(page, quick ? 5 : 30)) };
      } finally {
        await page.context().close();
      }
    },
  },
  {
    title: 'Whole program: one state push with 1000 comments, four idle workspaces',
    async run(buyin) {
      return {
        'push.main1000': figureOf(await benchStatePush(buyin.sim, quick ? 20 : 200)),
        'idle.main4': figureOf(await benchIdleWorkspaces(buyin.sim, quick ? 5 : 30)),
      };
    },
  },
];

const cell = (value: number) => value.toFixed(value < 10 ? 2 : 1).padStart(9);

function printTable(figures: Figures): void {
  if (Object.keys(figures).length === 0) return;
  const width = Math.max(...Object.keys(figures).map((name) => name.length));
  console.log(`\n${'figure'.padEnd(width)}    median       p99      n  unit`);
  for (const [name, { median, p99, n }] of Object.entries(figures)) {
    console.log(`${name.padEnd(width)} ${cell(median)} ${cell(p99)} ${String(n).padStart(6)}  ${UNITS[name] ?? 'ms'}`);
  }
}

async function main(): Promise<void> {
  const figures: Figures = {};
  const buyin = await startBuyinHarness();
  try {
    for (const benchmark of BENCHMARKS) {
      console.log(`== ${benchmark.title}${quick ? ' (quick)' : ''} ==`);
      Object.assign(figures, await benchmark.run(buyin));
    }
  } finally {
    await buyin.close();
    // What was measured before a failure is kept.
    printTable(figures);
    mkdirSync(path.dirname(RESULTS_FILE), { recursive: true });
    writeFileSync(RESULTS_FILE, `${JSON.stringify(figures, null, 2)}\n`);
    console.log(`\nwritten to ${path.relative(process.cwd(), RESULTS_FILE)}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
