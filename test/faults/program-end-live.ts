// Whole-program fault cases of the end-of-live data: the manual batch that the end-live manager
// ("直播数据") runs over two of a day's sessions, and the current-page capture after the live
// ended with Buyin's popup, each through its own pages as the user clicks them, against the data
// platform's faults, on the upload or on the reads around it. The outcome is what the user sees:
// the badge of the session's row in the manager's results, or the notice's title and error
// line. A failure is then retried from the manager or the notice, as the user would; the retry
// may send a session that has not synchronised once more, and must bring it to synchronised.
import type { Page } from 'playwright-core';
import { DEMO_USER, type Fault, type LoggedRequest, twoSessionsOfOneDay } from '../../sim';
import { END_LIVE_PATH } from '../../src/end-live/end-live-transport';
import type { PlatformWindow } from '../../src/platform/platform';
import { BOUND_BUYIN } from '../support/end-live-fixtures';
import { type ProgramBed, until } from '../support/program-bed';
import type { CampaignBed } from './campaign';
import { armFault, caseRoom, type Observed, type Outcome } from './case-kit';
import type { CaseDraw, CaseSpec, FaultCase } from './cases';

const CHINA_OFFSET_MS = 8 * 3_600_000;
/** A batch or capture whose upload hangs waits for the client's limit, then for the receipt. */
const SETTLE_MS = 90_000;
/** A retry without a fault needs no time limit to run out. */
const RETRY_MS = 30_000;

/** What the user does while the batch's first upload is held: stops the batch, or closes and reopens the manager. */
const BATCH_EVENTS: Readonly<Partial<Record<FaultCase['scenario'], 'stop' | 'reopen'>>> = {
  'program-end-live-stop': 'stop',
  'program-end-live-reopen': 'reopen',
};

/** The rooms a whole-program end-live case uploads for, in the order of its sessions. */
export function endLiveProgramRooms(faultCase: FaultCase): string[] {
  if (faultCase.scenario === 'program-end-live-batch' || BATCH_EVENTS[faultCase.scenario])
    return [caseRoom(faultCase.id, '1'), caseRoom(faultCase.id, '2')];
  if (faultCase.scenario === 'program-capture') return [caseRoom(faultCase.id, '1')];
  return [];
}

/**
 * The batch's first upload held while the user acts: answered late, never answered (carried out
 * or not), or carried out and its connection cut a while later.
 */
export function endLiveEventCases(draw: CaseDraw, protocols: CaseSpec['protocols']): CaseSpec[] {
  return (Object.keys(BATCH_EVENTS) as Array<FaultCase['scenario']>).flatMap((scenario) => {
    const held: Array<{ fault: Fault; applyWrite: boolean }> = [
      { fault: { kind: 'delay', ms: draw.between(1000, 2500) }, applyWrite: false },
      { fault: { kind: 'hang' }, applyWrite: false },
      { fault: { kind: 'hang' }, applyWrite: true },
      { fault: { kind: 'cut-connection', afterMs: draw.between(1000, 2000) }, applyWrite: true },
    ];
    return held.map(({ fault, applyWrite }) => ({
      scenario,
      protocols,
      endpoint: 'end-live-upload',
      write: true,
      fault,
      applyWrite,
      pass: 0,
    }));
  });
}

/**
 * A fault on the receipt, the read that alone can confirm an upload whose answer was lost, comes
 * after such an upload: the platform stored it, and the connection went before the answer.
 */
export const uploadStoredBeforeReceipt = (faultCase: FaultCase): boolean =>
  endLiveProgramRooms(faultCase).length > 0 && faultCase.endpoint === 'end-live-receipt';

function armCase(bed: CampaignBed, faultCase: FaultCase): void {
  armFault(bed.sim, faultCase);
  if (uploadStoredBeforeReceipt(faultCase)) {
    bed.sim.control.fault('end-live-upload', { kind: 'cut-connection' }, { times: 1, applyWrite: true });
  }
}

const roomOf = (entry: LoggedRequest): string =>
  String(((entry.body as { snapshot?: { roomId?: unknown } } | undefined)?.snapshot ?? {}).roomId);
const actionOf = (entry: LoggedRequest): unknown =>
  entry.path === END_LIVE_PATH ? (entry.body as { action?: unknown } | undefined)?.action : undefined;
const isUpload = (entry: LoggedRequest): boolean => actionOf(entry) === 'upload';

/** The start of a session as the manager's rows show it: YYYY-MM-DD HH:MM in China time. */
const shownStart = (iso: string) =>
  new Date(Date.parse(iso) + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');

function shownWindow(program: ProgramBed, page: string): PlatformWindow | undefined {
  return program.host.controls
    .windows()
    .find(
      (window) =>
        !window.isDestroyed() && window.isVisible() && window.webContents.getURL().includes(`/renderer/${page}/`),
    );
}

async function windowPage(program: ProgramBed, page: string): Promise<Page> {
  await until(() => shownWindow(program, page) !== undefined, `the ${page} window is shown`, 30_000);
  return program.host.pageOf(shownWindow(program, page)!.webContents);
}

/** The program of the bed, with the backend account typed into its form once, as the user does. */
const withAccount = new WeakMap<ProgramBed, Promise<ProgramBed>>();
function endLiveProgram(bed: CampaignBed): Promise<ProgramBed> {
  return bed.program().then((program) => {
    let ready = withAccount.get(program);
    if (!ready) {
      ready = enterBackendAccount(program).then(() => program);
      withAccount.set(program, ready);
    }
    return ready;
  });
}

async function enterBackendAccount(program: ProgramBed): Promise<void> {
  await program.panel(1).locator('button[data-action="backend-account-open"]').click();
  const form = await windowPage(program, 'backend-account');
  await form.locator('#username').fill(DEMO_USER.username);
  await form.locator('#password').fill(DEMO_USER.password);
  await form.getByRole('button', { name: '保存', exact: true }).click();
  await until(
    async () => ((await form.textContent('#message')) ?? '').startsWith('软件账号已核验'),
    'the account check',
  );
  await form.getByRole('button', { name: '关闭', exact: true }).click();
  await until(() => shownWindow(program, 'backend-account') === undefined, 'the account form has closed');
}

/** "直播数据" opened from the panel, once it has read the account and listed today. */
async function openManager(program: ProgramBed): Promise<Page> {
  await program.panel(1).locator('#end-live').click();
  const manager = await windowPage(program, 'end-live-manager');
  await until(
    async () => {
      const envelope = await manager.evaluate(() =>
        (window as unknown as { endLiveManager: { getState(): Promise<unknown> } }).endLiveManager.getState(),
      );
      const state = (envelope as { value?: { stage?: string; list?: { listToken?: string } | null } }).value;
      return state?.stage !== 'loading' && (state?.list?.listToken ?? '') !== '';
    },
    'the manager has listed today',
    30_000,
  );
  return manager;
}

async function closeManager(program: ProgramBed, manager: Page): Promise<void> {
  await manager.locator('#close').click();
  await until(() => shownWindow(program, 'end-live-manager') === undefined, 'the manager has closed');
}

/** What a result row's badge tells the user. */
const ROW_OUTCOMES: Readonly<Record<string, Outcome>> = {
  已同步: 'success',
  保存结果待确认: 'uncertain',
};

/**
 * The session whose row tells the case's outcome: the one whose upload the fault hit, or, for a
 * fault on a read, the one it asked after (a receipt) or the first whose upload was still to
 * come when the read failed (a permission read).
 */
function judgedSession(requests: readonly LoggedRequest[], faultCase: FaultCase, listed: readonly string[]): string {
  // A request for a room not of this case tells nothing here: the address check names it.
  const listedRoom = (entry: LoggedRequest | undefined) =>
    entry && listed.includes(roomOf(entry)) ? roomOf(entry) : undefined;
  const uploads = requests.filter(isUpload);
  if (faultCase.write) return listedRoom(uploads[faultCase.pass]) ?? listed[faultCase.pass]!;
  const faulted = requests.filter((entry) => actionOf(entry) === faultCase.endpoint.replace('end-live-', ''))[
    faultCase.pass
  ];
  // A receipt asks after the session it names.
  if (faulted && actionOf(faulted) === 'receipt') return listedRoom(faulted) ?? listed[0]!;
  const before = faulted ? requests.slice(0, requests.indexOf(faulted)).filter(isUpload).length : listed.length - 1;
  return listed[Math.min(before, listed.length - 1)]!;
}

type ShownRows = Map<string, { badge: string; reason: string }>;

/** The manager's result rows by room: each row's badge and the reason under it. */
async function resultRows(manager: Page, sessions: ReadonlyArray<{ roomId: string; startedAt: string }>) {
  const shown: ShownRows = new Map();
  for (const row of await manager.locator('#result-rows tr').all()) {
    const label = (await row.locator('td.session').textContent()) ?? '';
    const session = sessions.find((candidate) => label.startsWith(shownStart(candidate.startedAt)));
    const badge = (await row.locator('td.status .badge').textContent()) ?? '';
    if (session)
      shown.set(session.roomId, { badge, reason: (await row.locator('td.status .reason').textContent()) ?? '' });
  }
  return shown;
}

const stageOf = (manager: Page) => manager.evaluate(() => document.body.dataset.stage);

type Sessions = ReturnType<typeof twoSessionsOfOneDay>['sessions'];

/**
 * The case's two sessions listed for their day in the open manager, both checked, the fault
 * armed and "抓取并同步" clicked. Answers the sessions, their rooms in list order (the batch's
 * order) and where the request log stood when the fault was armed.
 */
async function startBatch(bed: CampaignBed, manager: Page, faultCase: FaultCase) {
  const rooms = endLiveProgramRooms(faultCase);
  const { date, sessions } = twoSessionsOfOneDay(Date.now(), [rooms[0]!, rooms[1]!]);
  bed.sim.buyin.account('main').history.setSessions(sessions);
  await manager.locator('#date').fill(date);
  await manager.locator('#date').dispatchEvent('change');
  const boxes = manager.locator('#rows input[type="checkbox"]:not([disabled])');
  await until(async () => (await boxes.count()) === 2, 'the two sessions listed', 30_000);
  const listed: string[] = [];
  for (const start of await manager.locator('#rows td.session .start').allTextContents()) {
    const session = sessions.find((candidate) => start.includes(shownStart(candidate.startedAt)));
    if (session) listed.push(session.roomId);
  }
  if (listed.length !== 2) throw new Error(`the manager lists ${listed.length} of the case's two sessions`);
  for (const box of await boxes.all()) await box.check();
  const armedAt = bed.sim.requests.all().length;
  armCase(bed, faultCase);
  await manager.locator('#primary').click();
  return { sessions, listed, armedAt };
}

/** The batch's results, once it has finished, with the violation of a row that shows 已同步 for a session the platform does not hold. */
async function finishedRows(bed: CampaignBed, manager: Page, sessions: Sessions) {
  await until(async () => (await stageOf(manager)) === 'result', 'the batch results', SETTLE_MS);
  const rows = await resultRows(manager, sessions);
  const synchronised = [...rows].filter(([, row]) => row.badge === '已同步').map(([room]) => room);
  const unheld = synchronised.find((room) => !bed.sim.control.dataPlatform.record(`${BOUND_BUYIN}:${room}`));
  return {
    rows,
    synchronised,
    violation: unheld ? `room ${unheld} shows 已同步 but the data platform holds no record of it` : undefined,
  };
}

const uploadsFor = (bed: CampaignBed, rooms: readonly string[]) =>
  bed.sim.requests.all().filter((entry) => isUpload(entry) && rooms.includes(roomOf(entry)));

/**
 * Two ended sessions of one day listed in the manager, both chosen and synchronised with
 * "抓取并同步". The fault hits the upload of the first or the second session in the list, one
 * of the permission reads on the way, or a receipt; the outcome is that session's row. Failed
 * sessions are then sent again with "重试失败场次" (a second action, which must leave the
 * synchronised session alone and bring the others to 已同步).
 */
export async function runProgramEndLiveBatch(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const program = await endLiveProgram(bed);
  const rooms = endLiveProgramRooms(faultCase);
  const manager = await openManager(program);
  try {
    const { sessions, listed, armedAt } = await startBatch(bed, manager, faultCase);
    const first = await finishedRows(bed, manager, sessions);
    const judged = judgedSession(bed.sim.requests.all().slice(armedAt), faultCase, listed);
    const row = first.rows.get(judged);
    if (!row) throw new Error(`no result row for room ${judged}`);
    const { synchronised } = first;
    let violation = first.violation;
    let retriedAt = Number.POSITIVE_INFINITY;
    const retried = rooms.filter((room) => !synchronised.includes(room) && first.rows.get(room)?.badge !== '已停止');
    if (retried.length > 0) {
      retriedAt = Date.now();
      await manager.locator('#primary').click();
      await until(
        async () => {
          if ((await stageOf(manager)) !== 'result') return false;
          const now = await resultRows(manager, sessions);
          return retried.every((room) => now.get(room)?.badge === '已同步');
        },
        'the retried sessions synchronised',
        RETRY_MS,
      ).catch(async () => {
        const left = [...(await resultRows(manager, sessions)).values()].map((shown) => shown.badge);
        violation ??= `the retry without a fault left ${left.join(', ')}`;
      });
    }
    await manager.locator('#secondary').click();
    // Each action may send a session that has not synchronised once; one that has, never again.
    const sessionKey = (room: string, action: string) => (synchronised.includes(room) ? room : `${action} ${room}`);
    return {
      outcome: ROW_OUTCOMES[row.badge] ?? 'refused',
      message: `${row.badge}：${row.reason}`,
      issued: uploadsFor(bed, rooms).length,
      split: {
        key: (entry) => sessionKey(roomOf(entry), entry.time >= retriedAt ? 'retry' : 'batch'),
        judged: sessionKey(judged, 'batch'),
      },
      violation,
    };
  } finally {
    await closeManager(program, manager);
  }
}

/**
 * The batch of two sessions started, and while the first session's upload is held the user
 * clicks "停止后续场次", or closes the manager and opens it again from the panel. The outcome is
 * the first session's row once the batch has finished. Each session is sent at most once; after
 * a stop the second is never sent, and a reopened manager shows the batch without running it again.
 */
export async function runProgramEndLiveEvent(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const program = await endLiveProgram(bed);
  const rooms = endLiveProgramRooms(faultCase);
  let manager = await openManager(program);
  try {
    const { sessions, listed } = await startBatch(bed, manager, faultCase);
    const held = listed[0]!;
    await bed.sim.requests.waitFor((entry) => isUpload(entry) && roomOf(entry) === held, { timeoutMs: 30_000 });
    if (BATCH_EVENTS[faultCase.scenario] === 'stop') {
      await manager.locator('#secondary').click();
    } else {
      await closeManager(program, manager);
      await program.panel(1).locator('#end-live').click();
      manager = await windowPage(program, 'end-live-manager');
    }
    const { rows, violation } = await finishedRows(bed, manager, sessions);
    const row = rows.get(held);
    if (!row) throw new Error(`no result row for room ${held}`);
    const sentAfterStop =
      BATCH_EVENTS[faultCase.scenario] === 'stop' && uploadsFor(bed, [listed[1]!]).length > 0
        ? `room ${listed[1]} was sent after the user had stopped the batch`
        : undefined;
    await manager.locator('#secondary').click();
    return {
      outcome: ROW_OUTCOMES[row.badge] ?? 'refused',
      message: `${row.badge}：${row.reason}`,
      issued: uploadsFor(bed, rooms).length,
      split: { key: roomOf, judged: held },
      violation: violation ?? sentAfterStop,
    };
  } finally {
    await closeManager(program, manager);
  }
}

const NOTICE_DONE = new Set(['本场数据已同步', '上次采集结果已同步', '本场数据同步未完成']);
const NOTICE_SUCCESS = new Set(['本场数据已同步', '上次采集结果已同步']);

/** The notice once it has settled on this case's figures: its title and error line. */
async function noticeOutcome(
  program: ProgramBed,
  viewers: number,
  done: (title: string) => boolean,
  timeoutMs = SETTLE_MS,
) {
  let told: { title: string; error: string } | undefined;
  await until(
    async () => {
      const window = shownWindow(program, 'end-live-notice');
      if (!window) return false;
      const notice = program.host.pageOf(window.webContents);
      const [title, shownViewers, error] = await Promise.all([
        notice.textContent('#title'),
        notice.textContent('#viewers'),
        notice.textContent('#error'),
      ]);
      if (title && done(title) && (shownViewers ?? '').replaceAll(',', '') === String(viewers)) {
        told = { title, error: error ?? '' };
      }
      return told !== undefined;
    },
    'the notice tells how the sync went',
    timeoutMs,
  );
  return told!;
}

/**
 * The live of "main" ends with its popup in a room of the case's own; "↻ 刷新场次" in the
 * manager finds the ended session and "抓取当前页面" captures it, with the fault on its upload
 * or its receipt. The outcome is the notice's. A failure is retried once with "重试同步" (a
 * second action, which may upload once more), and the notice is closed with its ×.
 */
export async function runProgramCapture(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const program = await endLiveProgram(bed);
  const [room] = endLiveProgramRooms(faultCase);
  const main = bed.sim.buyin.account('main');
  // The viewers tell this case's notice from the last one's.
  const viewers = 4000 + faultCase.id;
  main.history.setSessions([]);
  main.goLive(room!);
  const startedAt = new Date(Math.floor((Date.now() - 2 * 3_600_000) / 60_000) * 60_000).toISOString();
  main.endLiveListed(
    { amount: '12,345.67', viewers: String(viewers), gpm: '2,857.13' },
    { startedAt, amountCents: 1_234_567, viewers },
  );
  const manager = await openManager(program);
  try {
    await manager.locator('#refresh').click();
    await until(() => manager.isVisible('#capture-page'), 'the current-page capture is offered', 30_000);
  } catch (error) {
    await closeManager(program, manager);
    throw error;
  }
  armCase(bed, faultCase);
  await manager.locator('#capture-page').click();
  const first = await noticeOutcome(program, viewers, (title) => NOTICE_DONE.has(title));
  const outcome: Outcome = NOTICE_SUCCESS.has(first.title)
    ? 'success'
    : first.error.includes('保存结果待确认')
      ? 'uncertain'
      : 'refused';

  let retriedAt = Number.POSITIVE_INFINITY;
  let violation: string | undefined;
  const notice = await windowPage(program, 'end-live-notice');
  if (outcome !== 'success') {
    retriedAt = Date.now();
    await notice.locator('#primary').click();
    await noticeOutcome(program, viewers, (title) => NOTICE_SUCCESS.has(title), RETRY_MS).catch(async () => {
      violation = `the retry without a fault did not synchronise: ${await notice.textContent('#error')}`;
    });
  }
  await notice.locator('#close').click();
  await until(() => shownWindow(program, 'end-live-notice') === undefined, 'the notice has closed');

  const uploads = bed.sim.requests.all().filter((entry) => isUpload(entry) && roomOf(entry) === room);
  return {
    outcome,
    message: `${first.title}${first.error ? `：${first.error}` : ''}`,
    issued: uploads.length,
    split: { key: (entry) => (entry.time >= retriedAt ? 'retry' : 'capture'), judged: 'capture' },
    violation,
  };
}
