// The lecture loop through the whole program: the user reads the products, picks the first,
// and starts the loop with F1 in the panel or its start button, over the API or the page
// buttons. The seed's fault hits the start's explain, the loop's first cancel or the cancel of
// the user's stop (F2 or the stop button), or a read before them. The outcome is what the
// panel shows: the badge says whether the loop runs, and once it stopped the status line says why.
import type { Locator } from 'playwright-core';
import type { SimProtocols } from '../../sim';
import { BUYIN_PATHS } from '../../sim/buyin/simulator';
import type { ProductEntry } from '../../src/kernel/live-control-contract';
import {
  API_LOOP_RUNNING,
  DOM_LOOP_RUNNING,
  PRODUCT_BOUND,
  STOPPED_API_ACCEPTED,
  STOPPED_CONFIRMED,
  STOPPING,
} from '../../src/lecture/lecture-control';
import { until } from '../support/program-bed';
import type { CampaignBed } from './campaign';
import { armFault, classify, countFetches, freshPage, type Observed } from './case-kit';
import type { CaseDraw, CaseSpec, FaultCase } from './cases';

const TRANSPORTS = ['api', 'dom'] as const;
const STARTS = ['F1', 'button'] as const;
/** The write a case's fault hits: the start's explain, the loop's first cancel, or the user stop's cancel (by F2 or the button). */
const TARGETS = [{ pass: 0 }, { pass: 1 }, { pass: 1, stop: 'F2' }, { pass: 1, stop: 'button' }] as const;

/**
 * The reads of a start and of the loop's first click: the account and room each time, the
 * product list over the API, where the start and the click each read them once, in their trip.
 */
const READS: Readonly<Record<(typeof TRANSPORTS)[number], ReadonlyArray<{ endpoint: string; requests: number }>>> = {
  api: [
    { endpoint: 'account', requests: 2 },
    { endpoint: 'live', requests: 2 },
    { endpoint: 'basic', requests: 2 },
  ],
  dom: [
    { endpoint: 'account', requests: 4 },
    { endpoint: 'live', requests: 4 },
  ],
};

/**
 * Every fault form on the loop's writes, carried out or not, over each transport; the seed
 * draws which write it hits (the start's explain, the first cancel, the user stop's cancel)
 * and how the user starts. Then one case on each read, its form drawn too.
 */
export function programLectureCases(draw: CaseDraw, protocols: SimProtocols): CaseSpec[] {
  const cases: CaseSpec[] = [];
  for (const transport of TRANSPORTS) {
    const base = { scenario: 'program-lecture', protocols, transport } as const;
    for (const fault of draw.forms()) {
      for (const applyWrite of fault.kind === 'delay' ? [false] : [false, true]) {
        cases.push({
          ...base,
          endpoint: 'set',
          write: true,
          fault: applyWrite ? draw.carriedOut(fault) : fault,
          applyWrite,
          ...draw.pick(TARGETS),
          start: draw.pick(STARTS),
        });
      }
    }
    for (const read of READS[transport]) {
      cases.push({
        ...base,
        endpoint: read.endpoint,
        write: false,
        fault: draw.pick(draw.forms()),
        applyWrite: false,
        pass: draw.between(0, read.requests - 1),
        start: draw.pick(STARTS),
      });
    }
  }
  return cases;
}

/** Short phases, so that a case sees its first cancel and the explain after it within a few seconds. */
const PHASES = { explainMin: 0.6, explainMax: 0.6, cancelMin: 0.5, cancelMax: 0.5 };
/** An explain phase longer than the case: the user's stop is the loop's next write. */
const HELD = { explainMin: 600, explainMax: 600, cancelMin: 600, cancelMax: 600 };
/** Writes past the faulted one (or, for a read, in all) after which a loop that still runs counts as going on. */
const WRITES_PAST_FAULT = 2;
const RUNNING_TEXTS: readonly string[] = [API_LOOP_RUNNING, DOM_LOOP_RUNNING, '讲解已确认，按已保存的频率运行。'];
const STOPPED_TEXTS: readonly string[] = [STOPPED_API_ACCEPTED, STOPPED_CONFIRMED];
/** How long the badge may say stopped while the status line still says the loop runs, before that counts as a silent stop. */
const SILENT_STOP_MS = 3000;
const SETTLE_LIMIT_MS = 60_000;
const POLL_MS = 50;

const textOf = async (locator: Locator) => ((await locator.textContent()) ?? '').trim();

/** What the panel shows of the lecture: the status line and the badge. */
interface LectureView {
  said: string;
  shown: string;
  message: string;
  running: boolean;
}

/**
 * Reads the panel until `settled` gives the outcome, or fails the case after the settle limit;
 * the loop's writes so far are the case's issued writes.
 */
async function watch(
  read: () => Promise<LectureView>,
  fetches: { count(): number },
  settled: (view: LectureView) => Observed | undefined,
): Promise<Observed> {
  const deadline = Date.now() + SETTLE_LIMIT_MS;
  for (;;) {
    const view = await read();
    const observed = settled(view);
    if (observed) return observed;
    if (Date.now() > deadline) {
      const violation = `the panel told nothing settled within ${SETTLE_LIMIT_MS} ms: ${view.message}`;
      return { outcome: 'refused', message: view.message, issued: fetches.count(), violation };
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

export async function runProgramLecture(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const program = await bed.program();
  await freshPage(program);
  const fetches = countFetches(await program.embedded(1), BUYIN_PATHS.set);
  const panel = program.panel(1);
  const status = panel.locator('#status');
  const badge = panel.locator('#lecture-badge');
  const read = async (): Promise<LectureView> => {
    const [said, shown] = [await textOf(status), await textOf(badge)];
    const running = shown.startsWith('讲解中') || shown.startsWith('取消讲解中');
    return { said, shown, message: `${said}（${shown}）`, running };
  };
  const press = async (key: string, action: string) => {
    if (key === 'button') return panel.locator(`#lecture button[data-action="${action}"]`).click();
    await panel.bringToFront();
    await panel.keyboard.press(key);
  };
  try {
    await program.saveData(1, (data) => ({ ...data, times: faultCase.stop ? HELD : PHASES }));
    await program.action(1, 'transport', faultCase.transport);
    const [product] = (await program.action(1, 'products')) as ProductEntry[];
    await program.action(1, 'select-product', product!.key);
    await until(async () => (await textOf(status)) === PRODUCT_BOUND, 'the panel shows the product bound');

    armFault(bed.sim, faultCase);
    await press(faultCase.start!, 'start');
    if (faultCase.stop) {
      const running = await watch(read, fetches, (view) =>
        view.running && RUNNING_TEXTS.includes(view.said)
          ? { outcome: 'success', message: view.message, issued: fetches.count() }
          : undefined,
      );
      if (running.violation) return running;
      await press(faultCase.stop, 'pause');
      // The stop is told once the cancel has its answer: confirmed, accepted, or not confirmed and why.
      return await watch(read, fetches, ({ said, message }) => {
        if (!said.startsWith('循环已停止') || said === STOPPING) return undefined;
        const told = STOPPED_TEXTS.includes(said)
          ? { outcome: 'success' as const, message }
          : classify(new Error(message));
        return { ...told, issued: fetches.count(), stoppedAt: Date.now() };
      });
    }

    const goneOn = (faultCase.write ? faultCase.pass + 1 : 0) + WRITES_PAST_FAULT;
    let silentSince: number | undefined;
    return await watch(read, fetches, ({ said, shown, message, running }) => {
      if (said === PRODUCT_BOUND) return undefined;
      if (running && fetches.count() >= goneOn) return { outcome: 'success', message, issued: fetches.count() };
      if (!shown.startsWith('已停止')) {
        silentSince = undefined;
        return undefined;
      }
      if (!RUNNING_TEXTS.includes(said)) {
        return { ...classify(new Error(message)), issued: fetches.count(), stoppedAt: Date.now() };
      }
      // The badge may show the stop a push before the status line tells why.
      silentSince ??= Date.now();
      if (Date.now() - silentSince <= SILENT_STOP_MS) return undefined;
      const violation = `the loop stopped while the panel still said that it runs: ${message}`;
      return { outcome: 'success', message, issued: fetches.count(), violation };
    });
  } finally {
    fetches.stop();
    // The loop stops locally, so nothing goes to Buyin; the simulator forgets the explaining.
    await program.action(1, 'stop-loop').catch(() => undefined);
    bed.sim.buyin.account('main').setExplaining(null);
  }
}
