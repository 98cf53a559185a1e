// How closely the lecture loop follows its schedule on real Chromium against the simulated
// console: the time from a phase timer firing to Buyin's state change (less the time the page
// held the ready write for the moment its phase ends), how far each phase as
// Buyin saw it differs from the duration the engine drew, and beside them the floor of a
// click (one page execution that checks the identity and posts) and the plain in-page POST.
// The simulator runs in this process, so its state changes and the program's timers are read
// on one clock.
import { performance } from 'node:perf_hooks';
import { sampleProducts } from '../sim';
import { PATHS } from '../src/buyin/buyin-api';
import type { Comment, LectureTransport } from '../src/kernel/library-record';
import type { ProductEntry } from '../src/kernel/live-control-contract';
import type { Timers } from '../src/lecture/scheduler';
import { liveReviewPart } from '../src/live-review/live-review';
import type { PageScript } from '../src/platform/page-script';
import { salesSummaryPart } from '../src/sales/sales-part';
import type { WorkspaceContext } from '../src/shell/workspace';
import type { BuyinHarness } from '../test/support/buyin-page-harness';
import { openLectureWorkbench, realTimers } from '../test/support/lecture-page-harness';
import { type Figure, figureOf, until } from './figures';

export interface LectureLoopOptions {
  transport: LectureTransport;
  cycles: number;
  explainSeconds: number;
  cancelSeconds: number;
  /** Samples of the floor click and of the plain requests, measured before the loop runs. */
  samples: number;
  /** The workspace also reads the sales into the live review at this period while the loop runs. */
  salesPeriodSeconds?: number;
  /** Runs a rotation over this many products of the list instead of the selected product. */
  rotation?: number;
  /** The page lists this many products instead of the account's usual ones. */
  products?: number;
  /** The workspace's library holds this many comments. */
  comments?: number;
}

export interface LectureLoopFigures {
  /** Phase timer fired → the simulator changed the explaining state, the page's hold left out. */
  click: Figure;
  /** |a phase as the simulator saw it − the duration the engine drew for it|. */
  phaseError: Figure;
  /** The least a click that keeps its checks can cost: start of the execution → the state change. */
  floor: Figure;
  /** The setcurrent POST alone, timed inside the page. */
  inPageFetch: Figure;
  /** The same POST as a page script run from the main process. */
  pageScriptFetch: Figure;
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

/**
 * The floor of a click: one execution that reads the account and the live room at the same
 * time, checks them against the verified identity, and then posts.
 */
const floorClick: PageScript = {
  name: 'bench-floor-click',
  source: `async function benchFloorClick(id, cancel, expected) {
    const options = { credentials: 'same-origin', redirect: 'error', cache: 'no-store' };
    const read = async (path) => {
      const reply = await fetch(path, options);
      if (!reply.ok) throw new Error('HTTP ' + reply.status);
      return reply.json();
    };
    const [account, live] = await Promise.all([read('/api/hybrid/account/info'), read(${JSON.stringify(PATHS.live)})]);
    const data = account.data || {};
    const accountId = [data.user_id, data.account_id, data.id, (data.user || {}).user_id].find((v) => v != null);
    if (account.code !== 0 || live.code !== 0 || String(accountId) !== expected.account || (live.data || {}).room_id !== expected.room) {
      throw new Error('identity changed');
    }
    const reply = await fetch(${JSON.stringify(PATHS.set)}, {
      ...options,
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ promotion_id: id, cancel }),
    });
    return (await reply.json()).code;
  }`,
};

export async function benchLectureLoop(buyin: BuyinHarness, options: LectureLoopOptions): Promise<LectureLoopFigures> {
  const account = buyin.sim.buyin.account('main');
  const fired: number[] = [];
  const phaseTimers: Timers = {
    setTimeout(callback, ms) {
      return realTimers.setTimeout(() => {
        fired.push(performance.now());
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

  const usualProducts = account.products.map((product) => ({ ...product }));
  if (options.products !== undefined) account.setProducts(sampleProducts(options.products));
  const sampling = options.salesPeriodSeconds;
  const bench = await openLectureWorkbench(
    buyin,
    { phaseTimers },
    'main',
    sampling === undefined ? {} : { sales: salesSummaryPart, liveReview: liveReviewPart },
  );
  try {
    const { workspace, action } = bench;
    // The page holds a ready write until its phase ends and says for how long.
    const held: number[] = [];
    const execute = workspace.execute.bind(workspace);
    workspace.execute = async (script, ...args) => {
      const answer = await execute(script, ...args);
      const heldMs = (answer as { heldMs?: unknown } | null)?.heldMs;
      if (typeof heldMs === 'number') held.push(heldMs);
      return answer;
    };
    if (options.comments !== undefined)
      workspace.data = { ...workspace.data, comments: sampleComments(options.comments) };
    if (sampling !== undefined) workspace.sales.setPeriodSeconds?.(sampling);
    if (options.transport === 'dom') await action('transport', 'dom');
    const [product, other] = (await action('products')) as ProductEntry[];
    const otherId = String(other.id);
    const floor = await floorClicks(bench.workspace, otherId, options.samples, changes);
    const inPage = (await workspace.execute(plainSetcurrent, otherId, options.samples)) as number[];
    const fromMain: number[] = [];
    for (let i = 0; i < options.samples; i++) {
      const started = performance.now();
      await workspace.execute(plainSetcurrent, otherId, 1);
      fromMain.push(performance.now() - started);
    }

    workspace.data.times = {
      explainMin: options.explainSeconds,
      explainMax: options.explainSeconds,
      cancelMin: options.cancelSeconds,
      cancelMax: options.cancelSeconds,
    };
    if (options.rotation) {
      const listed = (await action('products')) as ProductEntry[];
      workspace.data.rotation = {
        enabled: true,
        order: 'forward',
        entries: listed
          .slice(0, options.rotation)
          .map((entry, index) => ({ id: String(entry.id), name: entry.name, number: index + 1, repeats: 1 })),
      };
    } else {
      await action('select-product', product.key);
    }
    changes.length = 0;
    fired.length = 0;
    held.length = 0;
    await action('start');
    const boundaries = options.cycles * 2;
    const cycleMs = (options.explainSeconds + options.cancelSeconds) * 1000;
    await until(
      () => changes.length > boundaries,
      options.cycles * cycleMs * 3 + 30_000,
      () => `${changes.length - 1} of ${boundaries} boundaries; ${workspace.status}`,
    );
    await action('pause');
    if (sampling !== undefined) {
      const read = (workspace.sales.snapshot() as { updatedAt: number | null }).updatedAt ?? 0;
      if (Date.now() - read > sampling * 1000 * 1.5)
        throw new Error(`no sales read in the last ${sampling} s of the loop`);
    }

    if (held.length < boundaries + 1) throw new Error(`${boundaries + 1 - held.length} clicks did not say their hold`);
    const drawnMs = (phase: number) => (phase % 2 === 0 ? options.explainSeconds : options.cancelSeconds) * 1000;
    const clicks: number[] = [];
    const phaseErrors: number[] = [];
    for (let phase = 0; phase < boundaries; phase++) {
      // The last timer before the change let its click go: a click armed before the gap to the
      // write before it had run out waits for the rest of the gap on a timer of its own.
      const firedAt = fired.filter((at) => at > changes[phase]! && at < changes[phase + 1]!).at(-1);
      if (firedAt === undefined) throw new Error(`no timer fired for phase ${phase}`);
      clicks.push(changes[phase + 1]! - firedAt - held[phase + 1]!);
      phaseErrors.push(Math.abs(changes[phase + 1]! - changes[phase]! - drawnMs(phase)));
    }
    return {
      click: figureOf(clicks),
      phaseError: figureOf(phaseErrors),
      floor: figureOf(floor),
      inPageFetch: figureOf(inPage),
      pageScriptFetch: figureOf(fromMain),
    };
  } finally {
    delete (account as { setExplaining?: unknown }).setExplaining;
    await bench.close();
    if (options.products !== undefined) account.setProducts(usualProducts);
  }
}

/** Quick comments of the usual length, none with a hotkey. */
function sampleComments(count: number): Comment[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `bench-${index}`,
    categoryId: '',
    text: `第 ${index + 1} 条快捷评论：新人下单立减 20 元，库存有限！`,
    hotkey: '',
    enabled: true,
    syncState: 'local',
  }));
}

const FLOOR_SPACING_MS = 150;

/**
 * Floor clicks that explain and cancel `id` in turn through the workspace's own execution of
 * page scripts, each timed to the state change it caused (pushed to `changes`).
 */
export async function floorClicks(
  workspace: Pick<WorkspaceContext, 'execute' | 'identity'>,
  id: string,
  samples: number,
  changes: number[],
): Promise<number[]> {
  const identity = workspace.identity();
  if (!identity) throw new Error('the workbench has no verified identity');
  const expected = { account: identity.account, room: identity.room };
  const times: number[] = [];
  // An even count leaves the product as it was: not explained.
  for (let i = 0; i < samples * 2; i++) {
    const seen = changes.length;
    const started = performance.now();
    const code = await workspace.execute(floorClick, id, i % 2 === 1, expected);
    if (code !== 0 || changes.length !== seen + 1) throw new Error(`floor click ${i} was not applied (${code})`);
    times.push(changes[seen]! - started);
    // The page redraws its product list after every change; like the loop's clicks, the next
    // one comes after that.
    await new Promise((resolve) => setTimeout(resolve, FLOOR_SPACING_MS));
  }
  return times;
}
