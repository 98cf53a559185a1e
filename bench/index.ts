// `npm run bench`: speed figures of the workbench on real Chromium against the simulator.
// Prints a table and writes every figure to .bench/results.json as
// { "name": { "median" or "mean", "p99" or "max", "n" } } (a p99 only from 200 samples or
// more); nothing here passes or fails. `-- --quick` runs every benchmark shorter, for a
// developer's check; `-- --only <text>` runs the benchmarks whose title holds the text.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sampleProducts } from '../sim';
import { type BuyinHarness, startBuyinHarness } from '../test/support/buyin-page-harness';
import { type Figure, type Figures, figureOf, meanFigureOf } from './figures';
import { benchKeyPresses } from './key-presses';
import { benchLectureLoop, type LectureLoopOptions } from './lecture-loop';
import { benchReviewRender, benchReviewSample } from './live-review';
import { benchIdleWorkspaces, benchStatePushes } from './program-costs';
import { benchReminderScan } from './reminders-scan';
import { BENCH_PRODUCT_COUNT, benchReadProductSales } from './sales-read';
import { SIMULATOR_PROCESS_FLAG, serveSimulator } from './simulator-process';

const quick = process.argv.includes('--quick');
/** `-- --only <text>` runs only the benchmarks whose title holds the text. */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const RESULTS_FILE = path.resolve(__dirname, '..', '.bench', 'results.json');

/** Figures not in milliseconds. */
const UNITS: Record<string, string> = {
  'idle.main4.mean': '% of a core',
  'idle.sim4.mean': '% of a core',
  'push.bytes1000': 'bytes',
  'push.unchanged.bytes': 'bytes',
};

/**
 * The figures `run` returns are merged into one record for the whole run, so their names must
 * differ between benchmarks: a repeated name would replace the earlier figure.
 */
interface Benchmark {
  title: string;
  run(buyin: BuyinHarness): Promise<Figures>;
}

// Just above the shortest gap between writes (0.5 s), which is kept from write to write and
// so would make a phase at the floor longer by the click's own time: the phases measure the
// timing, not the floor.
const phases = { explainSeconds: 0.6, cancelSeconds: 0.6 };

/** A loop of 100 cycles through the Buyin API, measured for its clicks and phases only. */
const apiLoop = (buyin: BuyinHarness, options: Partial<LectureLoopOptions>) =>
  benchLectureLoop(buyin, { transport: 'api', cycles: quick ? 10 : 100, samples: 1, ...phases, ...options });

const BENCHMARKS: Benchmark[] = [
  {
    title: 'Lecture loop through the Buyin API: clicks and phases, beside the floor of a click',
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
    title: 'Lecture loop phases through the Buyin API with 500 products on the page and 5000 comments',
    async run(buyin) {
      const figures = await apiLoop(buyin, { products: 500, comments: 5000 });
      return { 'phase.error.api500': figures.phaseError };
    },
  },
  {
    title: 'Lecture rotation over three products through the Buyin API: clicks and phases',
    async run(buyin) {
      const figures = await apiLoop(buyin, { rotation: 3 });
      return { 'click.rotation': figures.click, 'phase.error.rotation': figures.phaseError };
    },
  },
  {
    title: 'Lecture loop through the page buttons: clicks and phases',
    async run(buyin) {
      const figures = await benchLectureLoop(buyin, {
        transport: 'dom',
        // 100 cycles: 200 phases and clicks, enough for a 99th percentile.
        cycles: quick ? 5 : 100,
        samples: quick ? 5 : 100,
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
      // Copied before the list is replaced, for the `finally` block to put back; the harness and
      // its 'main' account are shared with the benchmarks that follow.
      const usual = account.products.map((product) => ({ ...product }));
      account.setProducts(sampleProducts(BENCH_PRODUCT_COUNT));
      const page = await buyin.livePage('main');
      try {
        // With 9 samples the nearest ranks are the 5th and the 9th, so p99 here is simply the
        // slowest read; with 2 they are the faster and the slower one.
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
    title: 'Whole program: F1, F2 and a comment hotkey from the press to Buyin, beside the floor of a click',
    async run(buyin) {
      const keys = await benchKeyPresses(buyin.sim, quick ? 10 : 200);
      return {
        'key.f1': figureOf(keys.f1),
        'key.f2': figureOf(keys.f2),
        'key.comment': figureOf(keys.comment),
        'click.floor.host': figureOf(keys.floor),
      };
    },
  },
  {
    title: 'Whole program: state pushes with 1000 comments, four idle workspaces',
    async run(buyin) {
      const pushes = await benchStatePushes(buyin.sim, quick ? 20 : 200, quick ? 3 : 10);
      const idle = await benchIdleWorkspaces(quick ? 10 : 60);
      return {
        'push.cpu1000': figureOf(pushes.cpu),
        'push.bytes1000': figureOf(pushes.bytes),
        'push.library1000': figureOf(pushes.libraryCpu),
        'push.unchanged.bytes': figureOf(pushes.unchangedBytes),
        'idle.main4.mean': meanFigureOf(idle.program),
        'idle.sim4.mean': meanFigureOf(idle.simulator),
      };
    },
  },
];

/**
 * Two decimals below 10, one from there on: 3.456 prints as 3.46 and 12.34 as 12.3, right-aligned
 * in nine columns.
 */
const cell = (value: number) => value.toFixed(value < 10 ? 2 : 1).padStart(9);

/** A figure's value and tail, each named: `median` or `mean`, `p99` or `max`. */
function cells(figure: Figure): string {
  const [valueName, value] = 'mean' in figure ? ['mean', figure.mean] : ['median', figure.median];
  const [tailName, tail] = 'p99' in figure ? ['p99', figure.p99] : ['max', figure.max];
  return `${cell(value)} ${valueName.padEnd(6)} ${cell(tail)} ${tailName}`;
}

function printTable(figures: Figures): void {
  if (Object.keys(figures).length === 0) return;
  const width = Math.max(...Object.keys(figures).map((name) => name.length));
  console.log(`\n${'figure'.padEnd(width)}     value            tail        n  unit`);
  for (const [name, figure] of Object.entries(figures)) {
    console.log(`${name.padEnd(width)} ${cells(figure)} ${String(figure.n).padStart(6)}  ${UNITS[name] ?? 'ms'}`);
  }
}

async function main(): Promise<void> {
  if (process.argv.includes(SIMULATOR_PROCESS_FLAG)) return serveSimulator();
  const figures: Figures = {};
  const buyin = await startBuyinHarness();
  try {
    for (const benchmark of BENCHMARKS.filter(({ title }) => only === undefined || title.includes(only))) {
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

// The explicit exit ends the process even if something still holds the event loop open; the
// results were written synchronously before this point.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
