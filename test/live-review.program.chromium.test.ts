// The live review through the whole program on the Chromium host: the simulator's products
// sell at known rates only while Buyin shows them explained, the single-product loop runs
// short phases while the review reads sales every 10 s, and the review's figures are held
// against what the simulator knows it sold. The user opens "本场复盘" from the panel's
// toolbar, sets the read period and exports the tables in the review window.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_ROOM, restoreMainAccount, type Simulator, startSimulator } from '../sim';
import { sampleProducts } from '../sim/buyin/products';
import type { LiveReviewState } from '../src/kernel/live-review-contract';
import { profilePaths } from '../src/kernel/profile-record';
import { LiveReview, setAsideNotice } from '../src/live-review/live-review';
import { DATA_DIRECTORY_NAME } from '../src/main/main';
import { type ProgramBed, startProgramBed, until } from './support/program-bed';

const SAMPLE_SECONDS = 10;
const PHASE_SECONDS = 12;
/** Fen per second while explained. */
const RATE_EXPLAINED = 100;
/** Fen per second of a product that sells whether explained or not (never explained here). */
const RATE_STEADY = 50;

let sim: Simulator;
let bed: ProgramBed | undefined;
let dataRoot: string;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(() => sim?.close());
afterEach(async () => {
  await bed?.dispose();
  bed = undefined;
  restoreMainAccount(sim.buyin);
  rmSync(dataRoot, { recursive: true, force: true });
});

const main = () => sim.buyin.account('main');

async function startProgram(): Promise<ProgramBed> {
  bed = await startProgramBed(sim, { appDataRoot: dataRoot });
  await bed.logInVerified(1, 'main');
  return bed;
}

function reviewPart(program: ProgramBed): LiveReview {
  const part = program
    .workspace(1)
    .parts()
    .find((candidate) => candidate instanceof LiveReview);
  if (!part) throw new Error('the workspace has no live review');
  return part as LiveReview;
}

/** Opens "本场复盘" with the panel's toolbar button, as the user does; answers its page. */
async function openReview(program: ProgramBed): Promise<Page> {
  await program.panel(1).getByRole('button', { name: '本场复盘' }).click();
  let page: Page | undefined;
  await until(() => {
    const window = reviewPart(program).reviewWindow();
    if (!window) return false;
    try {
      page = program.host.pageOf(window.webContents);
      return true;
    } catch {
      return false;
    }
  }, 'the review window opens');
  await page!.locator('#session').waitFor({ state: 'attached' });
  return page!;
}

const reviewState = (page: Page): Promise<LiveReviewState> =>
  page.evaluate(async () => {
    const answer = await window.liveReview!.getState();
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  });

const recordFile = () =>
  path.join(
    profilePaths(path.join(dataRoot, DATA_DIRECTORY_NAME), 1).directory,
    'live-review',
    `${main().userId}-${MAIN_ROOM}.jsonl`,
  );

/** The table as the page shows it: header cells, then each row's cells, amounts without their ¥. */
const shownTable = (page: Page, id: string): Promise<string[][]> =>
  page
    .locator(`#${id} tr`)
    .evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('th, td')].map((cell) => (cell.textContent ?? '').replace(/^¥/, ''))),
    );

/** A CSV file as rows of fields (the quoting this program writes). */
function readCsv(file: string): string[][] {
  const text = readFileSync(file, 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let index = 1; index < text.length; index += 1) {
    const char = text[index]!;
    if (quoted) {
      if (char === '"' && text[index + 1] === '"') {
        field += '"';
        index += 1;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ',') {
      row.push(field);
      field = '';
    } else if (char === '\r') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      index += 1; // the \n of CRLF
    } else field += char;
  }
  return rows;
}

describe('本场复盘 against the simulator', () => {
  it('attributes each explain period within one read of what the simulator sold, exports the tables and continues after a restart', async () => {
    dataRoot = mkdtempSync(path.join(os.tmpdir(), 'lx-review-'));
    main().setProducts(sampleProducts(3, { sales: '¥0.00' }));
    const [explained, neverExplained, steady] = main().products.map((product) => String(product.id)) as [
      string,
      string,
      string,
    ];
    const program = await startProgram();
    const review = await openReview(program);
    await review.locator('#period').fill(String(SAMPLE_SECONDS));
    await review.locator('#period').press('Enter');
    await until(async () => (await reviewState(review)).periodSeconds === SAMPLE_SECONDS, 'the period is taken');

    const catalog = (await program.action(1, 'products')) as Array<{ key: string }>;
    await program.saveData(1, (data) => ({
      ...data,
      times: {
        explainMin: PHASE_SECONDS,
        explainMax: PHASE_SECONDS,
        cancelMin: PHASE_SECONDS,
        cancelMax: PHASE_SECONDS,
      },
    }));
    await program.action(1, 'select-product', catalog[0]!.key);
    main().growSales({
      [explained]: { explained: RATE_EXPLAINED },
      [neverExplained]: { explained: RATE_EXPLAINED * 3 },
      [steady]: { explained: 0, otherwise: RATE_STEADY },
    });
    expect(program.host.controls.pressShortcut('F1')).toBe(true);
    // Two explain periods, then the user stop in the cancel phase after the second.
    await until(
      () => (main().salesTruth()?.intervals ?? []).filter((interval) => interval.end !== null).length === 2,
      'two explain periods end',
      60_000,
    );
    expect(program.host.controls.pressShortcut('F2')).toBe(true);
    await until(() => !program.workspace(1).active(), 'the user stop has ended');
    // Two more reads, so that the reads bracket the last period.
    const stoppedAt = Date.now();
    await until(
      async () => ((await reviewState(review)).session?.series.times ?? []).filter((at) => at > stoppedAt).length >= 2,
      'two reads after the stop',
      30_000,
    );

    const truth = main().salesTruth()!;
    const state = await reviewState(review);
    const session = state.session!;
    expect(session).toMatchObject({ room: MAIN_ROOM, live: true, periodSeconds: SAMPLE_SECONDS });
    const oneRead = (rate: number) => rate * SAMPLE_SECONDS;
    expect(session.periods.map((period) => period.productId)).toEqual([explained, explained]);
    for (const [index, period] of session.periods.entries()) {
      const simulated = truth.intervals[index]!;
      expect(simulated.id).toBe(explained);
      expect(Math.abs(period.salesCents - simulated.cents)).toBeLessThanOrEqual(oneRead(RATE_EXPLAINED));
      expect(Math.abs(period.start - simulated.start)).toBeLessThan(SAMPLE_SECONDS * 1000);
    }
    const rows = new Map(session.products.map((row) => [row.productId, row]));
    const explainedRow = rows.get(explained)!;
    expect(explainedRow.timesExplained).toBe(2);
    expect(Math.abs(explainedRow.duringCents - truth.products.get(explained)!.explained)).toBeLessThanOrEqual(
      2 * oneRead(RATE_EXPLAINED),
    );
    expect(Math.abs(explainedRow.outsideCents)).toBeLessThanOrEqual(2 * oneRead(RATE_EXPLAINED));
    // Never explained and never sold: no sales anywhere, so no row at all.
    expect(rows.has(neverExplained)).toBe(false);
    // Sold all along but never explained: nothing of it counts as sold during an explain period.
    expect(rows.get(steady)).toMatchObject({ timesExplained: 0, explainMs: 0, duringCents: 0, perMinuteCents: null });
    expect(Math.abs(rows.get(steady)!.outsideCents - truth.products.get(steady)!.otherwise)).toBeLessThanOrEqual(
      oneRead(RATE_STEADY) + RATE_STEADY * 2,
    );

    // 导出 CSV into a folder the user picks: one file per table, read back equal to the table shown.
    const folder = path.join(dataRoot, 'exports');
    mkdirSync(folder);
    program.host.controls.answerOpenDialog({ canceled: false, filePaths: [folder] });
    await review.getByRole('button', { name: '导出 CSV' }).click();
    await until(() => readdirSync(folder).length === 2, 'both tables are exported');
    expect(readCsv(path.join(folder, `本场复盘-${MAIN_ROOM}-商品.csv`))).toEqual(await shownTable(review, 'products'));
    expect(readCsv(path.join(folder, `本场复盘-${MAIN_ROOM}-讲解.csv`))).toEqual(await shownTable(review, 'periods'));
    expect(await review.locator('#status').textContent()).toContain('已导出');
    // 保存图片: the chart as a PNG into a folder the user picks.
    program.host.controls.answerOpenDialog({ canceled: false, filePaths: [folder] });
    await review.getByRole('button', { name: '保存图片' }).click();
    const picture = path.join(folder, `本场复盘-${MAIN_ROOM}.png`);
    await until(() => existsSync(picture), 'the chart picture is saved');
    expect([...readFileSync(picture).subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

    // A restart during the live continues the same room's record; what was not yet on disk is at most the last 30 s.
    await until(
      () => existsSync(recordFile()) && readFileSync(recordFile(), 'utf8').split('"phase":"cancel"').length - 1 >= 2,
      'the record holds both cancels on disk',
      40_000,
    );
    main().stopSalesGrowth();
    await program.dispose();
    bed = undefined;
    const restarted = await startProgram();
    const reopened = await openReview(restarted);
    await until(
      async () => ((await reviewState(reopened)).session?.series.times.length ?? 0) > 0,
      'the restarted review shows the record',
    );
    const continued = (await reviewState(reopened)).session!;
    expect(continued.startedAt).toBe(session.startedAt);
    expect(continued.periods.map((period) => period.start)).toEqual(session.periods.map((period) => period.start));
    expect((await reviewState(reopened)).periodSeconds).toBe(SAMPLE_SECONDS);
    expect(readdirSync(path.dirname(recordFile())).filter((name) => name.endsWith('.jsonl'))).toHaveLength(1);
  }, 180_000);

  it('keeps a record that does not load aside under a new name, starts a new one and says so', async () => {
    dataRoot = mkdtempSync(path.join(os.tmpdir(), 'lx-review-'));
    mkdirSync(path.dirname(recordFile()), { recursive: true });
    const header = { k: 'session', v: 1, account: String(main().userId), room: MAIN_ROOM, startedAt: 1 };
    const damaged = `${JSON.stringify(header)}\nnot json\n{"k":"sample"}\n`;
    writeFileSync(recordFile(), damaged);
    const program = await startProgram();
    const review = await openReview(program);
    await until(async () => (await reviewState(review)).notice !== '', 'the review reports the damaged record');
    const aside = readdirSync(path.dirname(recordFile())).find((name) => name.includes('.damaged-'));
    expect(aside).toBeDefined();
    expect(readFileSync(path.join(path.dirname(recordFile()), aside!), 'utf8')).toBe(damaged);
    const state = await reviewState(review);
    expect(state.notice).toBe(setAsideNotice(aside!));
    expect(await review.locator('#notice').textContent()).toBe(state.notice);
    expect(await review.locator('#notice').isVisible()).toBe(true);
    expect(state.session?.series.times.length).toBeGreaterThan(0);
  }, 60_000);
});
