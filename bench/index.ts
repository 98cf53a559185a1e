// `npm run bench`: speed figures of the workbench on real Chromium against the simulator,
// printed for a person to read; nothing here passes or fails. Each benchmark is one entry of
// BENCHMARKS.
import { sampleProducts } from '../sim';
import { type BuyinHarness, startBuyinHarness } from '../test/support/buyin-page-harness';
import { benchLectureLoop, type LectureLoopFigures, type Summary } from './lecture-loop';
import { BENCH_PRODUCT_COUNT, benchReadProductSales, type SalesReadBenchmark } from './sales-read';

interface BenchContext {
  buyin: BuyinHarness;
}

interface Benchmark {
  title: string;
  /** The lines to print. */
  run(context: BenchContext): Promise<string[]>;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const summary = (figures: Summary) =>
  `median ${ms(figures.median)}, p99 ${ms(figures.p99)}, max ${ms(figures.max)} (n = ${figures.count})`;

function lectureLines(figures: LectureLoopFigures): string[] {
  const { options, boundaryDrift } = figures;
  return [
    `phases: explain ${options.explainSeconds} s, cancel ${options.cancelSeconds} s; ${options.cycles} cycles`,
    `phase timer fired → simulator state changed: ${summary(figures.timerToStateChange)}`,
    `  plain setcurrent POST, timed in the page:   ${summary(figures.inPageFetch)}`,
    `  the same POST as a page script from main:   ${summary(figures.pageScriptFetch)}`,
    `phase timer lateness against its set time:   ${summary(figures.timerLateness)}`,
    `phase boundary drift after ${boundaryDrift.cycles} cycles: ${ms(boundaryDrift.lastMs)} behind the schedule ` +
      `laid out from the first explain (${ms(boundaryDrift.perCycleMs)} per cycle)`,
  ];
}

function salesLines(figures: SalesReadBenchmark): string[] {
  const { name, runs, medianMs, minMs, maxMs } = figures;
  return [`${name}: median ${ms(medianMs)}, min ${ms(minMs)}, max ${ms(maxMs)} (n = ${runs})`];
}

const BENCHMARKS: Benchmark[] = [
  {
    title: 'Lecture loop through the Buyin API',
    run: async ({ buyin }) =>
      lectureLines(
        await benchLectureLoop(buyin, { transport: 'api', cycles: 100, explainSeconds: 0.3, cancelSeconds: 0.2 }),
      ),
  },
  {
    title: 'Lecture loop through the page buttons',
    run: async ({ buyin }) =>
      lectureLines(
        await benchLectureLoop(buyin, { transport: 'dom', cycles: 20, explainSeconds: 0.3, cancelSeconds: 0.2 }),
      ),
  },
  {
    title: 'Reading product sales',
    run: async ({ buyin }) => {
      // The read is measured on the largest product list the reader accepts.
      const account = buyin.sim.buyin.account('main');
      const usual = account.products.map((product) => ({ ...product }));
      account.setProducts(sampleProducts(BENCH_PRODUCT_COUNT));
      const page = await buyin.livePage('main');
      try {
        return salesLines(await benchReadProductSales(page));
      } finally {
        await page.context().close();
        account.setProducts(usual);
      }
    },
  },
];

async function main(): Promise<void> {
  const buyin = await startBuyinHarness();
  try {
    for (const benchmark of BENCHMARKS) {
      console.log(`\n== ${benchmark.title} ==`);
      const lines = await benchmark.run({ buyin });
      for (const line of lines) console.log(line);
    }
  } finally {
    await buyin.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
