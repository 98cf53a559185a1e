// `npm run bench`: speed figures of the workbench on real Chromium against the simulator,
// printed for a person to read; nothing here passes or fails. Each benchmark is one entry of
// BENCHMARKS; one whose module is not part of the build yet is listed as skipped.
import { sampleProducts } from '../sim/index';
import { type BuyinHarness, startBuyinHarness } from '../src/buyin/buyin-page-harness';
import { benchLectureLoop, type LectureLoopFigures, type Summary } from '../src/lecture/lecture-loop.bench';

interface BenchContext {
  buyin: BuyinHarness;
}

interface Benchmark {
  title: string;
  /** The lines to print, or null when the benchmark is not available in this build. */
  run(context: BenchContext): Promise<string[] | null>;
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

/** A benchmark module another subsystem provides, or null while it does not exist. */
async function optionalBenchModule(name: string): Promise<Record<string, unknown> | null> {
  try {
    return await import(`../src/${name}.bench.ts`);
  } catch (error) {
    const text = String(error);
    if (text.includes('Module not found in bundle') || (error as { code?: unknown }).code === 'ERR_MODULE_NOT_FOUND') {
      return null;
    }
    throw error;
  }
}

function printable(value: unknown): string[] {
  if (value === undefined) return ['(the benchmark printed its own figures)'];
  return JSON.stringify(value, null, 2).split('\n');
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
      const module = await optionalBenchModule('sales/read-product-sales');
      const bench = module?.benchReadProductSales;
      if (typeof bench !== 'function') return null;
      // The read is measured on the largest product list the reader accepts.
      const account = buyin.sim.buyin.account('main');
      const usual = account.products.map((product) => ({ ...product }));
      account.setProducts(sampleProducts(Number(module?.BENCH_PRODUCT_COUNT)));
      const page = await buyin.livePage('main');
      try {
        return printable(await bench(page));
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
      for (const line of lines ?? ['skipped: not part of this build']) console.log(line);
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
