// How closely the lecture loop follows its schedule on real Chromium against the simulated
// console: the time from a phase timer firing to Buyin's state change, beside the plain
// in-page round trip to the same endpoint, and how far the phase boundaries drift from the
// schedule over many cycles. The simulator runs in this process, so its state changes and
// the program's timers are read on one clock.
import { performance } from 'node:perf_hooks';
import { PATHS } from '../src/buyin/buyin-api';
import type { LectureTransport } from '../src/kernel/library-record';
import type { ProductEntry } from '../src/kernel/live-control-contract';
import type { Timers } from '../src/lecture/scheduler';
import type { PageScript } from '../src/platform/page-script';
import type { BuyinHarness } from '../test/support/buyin-page-harness';
import { type LectureWorkbench, openLectureWorkbench, realTimers } from '../test/support/lecture-page-harness';

export interface Summary {
  count: number;
  median: number;
  p99: number;
  max: number;
}

export interface LectureLoopOptions {
  transport: LectureTransport;
  cycles: number;
  explainSeconds: number;
  cancelSeconds: number;
  /** Round trips of the plain request measured before the loop runs. */
  roundTrips?: number;
}

export interface LectureLoopFigures {
  options: LectureLoopOptions;
  /** Phase timer fired → the simulator changed the explaining state, milliseconds. */
  timerToStateChange: Summary;
  /** A timer fired this much later than it was set for, milliseconds. */
  timerLateness: Summary;
  /** The POST to `setcurrent` timed inside the page, milliseconds. */
  inPageFetch: Summary;
  /** The same POST as a page script run from the main process, milliseconds. */
  pageScriptFetch: Summary;
  /** Each boundary's distance from the schedule laid out from the first confirmed explain. */
  boundaryDrift: { cycles: number; lastMs: number; perCycleMs: number };
}

/** Nearest-rank percentiles of milliseconds. */
function summarise(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)];
  return { count: sorted.length, median: rank(0.5), p99: rank(0.99), max: sorted.at(-1) ?? Number.NaN };
}

/** A cancel of a product that is not explained: the same endpoint, no change of state. */
const plainSetcurrent: PageScript = {
  name: 'bench-setcurrent',
  source: `async function benchSetcurrent(id, samples) {
    const times = [];
    for (let i = 0; i < samples; i++) {
      const started = performance.now();
      const reply = await fetch(${JSON.stringify(PATHS.set)}, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ promotion_id: id, cancel: true }),
      });
      await reply.json();
      times.push(performance.now() - started);
    }
    return times;
  }`,
};

async function plainRoundTrips(bench: LectureWorkbench, id: string, samples: number) {
  const inPage = (await bench.workspace.execute(plainSetcurrent, id, samples)) as number[];
  const fromMain: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await bench.workspace.execute(plainSetcurrent, id, 1);
    fromMain.push(performance.now() - started);
  }
  return { inPage: summarise(inPage), fromMain: summarise(fromMain) };
}

async function until(condition: () => boolean, timeoutMs: number, describe: () => string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`lecture loop benchmark stalled: ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function benchLectureLoop(buyin: BuyinHarness, options: LectureLoopOptions): Promise<LectureLoopFigures> {
  const account = buyin.sim.buyin.account('main');
  const fired: Array<{ due: number; at: number }> = [];
  const phaseTimers: Timers = {
    setTimeout(callback, ms) {
      const due = performance.now() + ms;
      return realTimers.setTimeout(() => {
        fired.push({ due, at: performance.now() });
        callback();
      }, ms);
    },
    clearTimeout: realTimers.clearTimeout,
  };
  const changes: number[] = [];
  const setExplaining = account.setExplaining.bind(account);
  account.setExplaining = (id) => {
    changes.push(performance.now());
    setExplaining(id);
  };

  const bench = await openLectureWorkbench(buyin, { phaseTimers });
  try {
    const { workspace, action } = bench;
    if (options.transport === 'dom') await action('transport', 'dom');
    const [product, other] = (await action('products')) as ProductEntry[];
    const plain = await plainRoundTrips(bench, String(other.id), options.roundTrips ?? 100);

    workspace.data.times = {
      explainMin: options.explainSeconds,
      explainMax: options.explainSeconds,
      cancelMin: options.cancelSeconds,
      cancelMax: options.cancelSeconds,
    };
    await action('select-product', product.key);
    changes.length = 0;
    await action('start');
    const boundaries = options.cycles * 2;
    const cycleMs = (options.explainSeconds + options.cancelSeconds) * 1000;
    await until(
      () => changes.length > boundaries,
      options.cycles * cycleMs * 3 + 30_000,
      () => `${changes.length - 1} of ${boundaries} boundaries; ${workspace.status}`,
    );
    await action('pause');

    const latencies = fired.slice(0, boundaries).map((timer, index) => changes[index + 1] - timer.at);
    const lateness = fired.slice(0, boundaries).map((timer) => timer.at - timer.due);
    const phaseMs = (index: number) => (index % 2 === 0 ? options.explainSeconds : options.cancelSeconds) * 1000;
    let scheduled = changes[0];
    let lastDrift = 0;
    for (let boundary = 1; boundary <= boundaries; boundary++) {
      scheduled += phaseMs(boundary - 1);
      lastDrift = changes[boundary] - scheduled;
    }
    return {
      options,
      timerToStateChange: summarise(latencies),
      timerLateness: summarise(lateness),
      inPageFetch: plain.inPage,
      pageScriptFetch: plain.fromMain,
      boundaryDrift: { cycles: options.cycles, lastMs: lastDrift, perCycleMs: lastDrift / options.cycles },
    };
  } finally {
    delete (account as { setExplaining?: unknown }).setExplaining;
    await bench.close();
  }
}
