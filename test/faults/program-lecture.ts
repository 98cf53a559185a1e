// The lecture loop through the whole program: the user reads the products, picks the first,
// and starts the loop with F1 in the panel or its start button, over the API or the page
// buttons. The seed's fault hits the start's explain or the loop's first cancel, or a read
// before them. The outcome is what the panel shows: the badge says whether the loop runs, and
// once it stopped the status line says why.
import type { Locator } from 'playwright-core';
import type { SimProtocols } from '../../sim';
import { BUYIN_PATHS } from '../../sim/buyin/simulator';
import type { ProductEntry } from '../../src/kernel/live-control-contract';
import { API_LOOP_RUNNING, DOM_LOOP_RUNNING, PRODUCT_BOUND } from '../../src/lecture/lecture-control';
import { until } from '../support/program-bed';
import type { CampaignBed } from './campaign';
import { armFault, classify, countFetches, freshPage, type Observed } from './case-kit';
import type { CaseDraw, CaseSpec, FaultCase } from './cases';

const TRANSPORTS = ['api', 'dom'] as const;
const STARTS = ['F1', 'button'] as const;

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
 * draws whether it hits the start's explain (pass 0) or the first cancel (pass 1), and how the
 * user starts. Then one case on each read, its form drawn too.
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
          pass: draw.between(0, 1),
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
/** Writes past the faulted one (or, for a read, in all) after which a loop that still runs counts as going on. */
const WRITES_PAST_FAULT = 2;
const RUNNING_TEXTS: readonly string[] = [API_LOOP_RUNNING, DOM_LOOP_RUNNING, '讲解已确认，按已保存的频率运行。'];
/** How long the badge may say stopped while the status line still says the loop runs, before that counts as a silent stop. */
const SILENT_STOP_MS = 3000;
const SETTLE_LIMIT_MS = 60_000;

const textOf = async (locator: Locator) => ((await locator.textContent()) ?? '').trim();

export async function runProgramLecture(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const program = await bed.program();
  await freshPage(program);
  const fetches = countFetches(await program.embedded(1), BUYIN_PATHS.set);
  const panel = program.panel(1);
  const status = panel.locator('#status');
  const badge = panel.locator('#lecture-badge');
  try {
    await program.saveData(1, (data) => ({ ...data, times: PHASES }));
    await program.action(1, 'transport', faultCase.transport);
    const [product] = (await program.action(1, 'products')) as ProductEntry[];
    await program.action(1, 'select-product', product!.key);
    await until(async () => (await textOf(status)) === PRODUCT_BOUND, 'the panel shows the product bound');

    armFault(bed.sim, faultCase);
    if (faultCase.start === 'F1') {
      await panel.bringToFront();
      await panel.keyboard.press('F1');
    } else {
      await panel.locator('#lecture button[data-action="start"]').click();
    }

    const goneOn = (faultCase.write ? faultCase.pass + 1 : 0) + WRITES_PAST_FAULT;
    const deadline = Date.now() + SETTLE_LIMIT_MS;
    let silentSince: number | undefined;
    for (;;) {
      const [said, shown] = [await textOf(status), await textOf(badge)];
      const message = `${said}（${shown}）`;
      const running = shown.startsWith('讲解中') || shown.startsWith('取消讲解中');
      if (said !== PRODUCT_BOUND && running && fetches.count() >= goneOn) {
        return { outcome: 'success', message, issued: fetches.count() };
      }
      if (said !== PRODUCT_BOUND && shown.startsWith('已停止')) {
        if (!RUNNING_TEXTS.includes(said)) {
          return { ...classify(new Error(message)), issued: fetches.count(), stoppedAt: Date.now() };
        }
        // The badge may show the stop a push before the status line tells why.
        silentSince ??= Date.now();
        if (Date.now() - silentSince > SILENT_STOP_MS) {
          const violation = `the loop stopped while the panel still said that it runs: ${message}`;
          return { outcome: 'success', message, issued: fetches.count(), violation };
        }
      } else silentSince = undefined;
      if (Date.now() > deadline) {
        const violation = `the panel told nothing settled within ${SETTLE_LIMIT_MS} ms: ${message}`;
        return { outcome: 'refused', message, issued: fetches.count(), violation };
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    fetches.stop();
    // The loop stops locally, so nothing goes to Buyin; the simulator forgets the explaining.
    await program.action(1, 'stop-loop').catch(() => undefined);
    bed.sim.buyin.account('main').setExplaining(null);
  }
}
