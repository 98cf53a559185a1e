// The fault campaign: runs each case against the simulator in real Chromium and checks one
// invariant after it, at the simulator. The program never issues a second write for one user
// action; every lost answer is reported as uncertain; nothing is reported as success that the
// simulator did not receive.
//
// Who sent a write twice. The program's writes leave the page as fetches (its page scripts' or
// the page's own publish button's): Chromium's request events count them, one per fetch. A
// network-layer resend happens below the fetch, inside Chromium's network stack, when a reused
// connection is cut before any answer byte (or a stream is refused): it reaches the simulator
// as a second POST with the same body while the page saw one fetch. So for each case:
//   program writes = fetches the page made to the write path (the sync client: requests it made),
//   resends        = POSTs the simulator received beyond those, each one of the same body as
//                    an earlier POST that the simulator cut before any answer byte.
// A POST beyond the program's writes that repeats no such cut POST is the program's all the same.
import type { Page } from 'playwright-core';
import {
  DEMO_USER,
  type LoggedRequest,
  MAIN_ROOM,
  restoreMainAccount,
  type SimProtocols,
  type Simulator,
} from '../../sim';
import { BUYIN_PATHS } from '../../sim/buyin/simulator';
import { SYNC_ROOT } from '../../sim/sync/simulator';
import { autoMessagesPart } from '../../src/comments/auto-messages';
import { commentSendPart } from '../../src/comments/comment-send';
import { SyncClient, UPLOAD_AGAIN_SAFE } from '../../src/comments/sync';
import { httpsTransport } from '../../src/comments/sync-transport';
import { EndLiveBridgeClient } from '../../src/end-live/end-live-client';
import { END_LIVE_PATH, httpsEndLiveTransport } from '../../src/end-live/end-live-transport';
import type { WorkspaceData } from '../../src/kernel/library-record';
import type { ProductEntry } from '../../src/kernel/live-control-contract';
import { WorkspaceIdentity } from '../../src/shell/identity';
import type { WorkspaceContext } from '../../src/shell/workspace';
import type { WorkspacePartFactories } from '../../src/shell/workspace-deps';
import { type BuyinHarness, startBuyinHarness } from '../support/buyin-page-harness';
import { BOUND_BUYIN, endLiveSnapshot } from '../support/end-live-fixtures';
import { type LectureWorkbench, openLectureWorkbench } from '../support/lecture-page-harness';
import { type ProgramBed, startProgramBed, until } from '../support/program-bed';
import { seededRandom } from '../support/seeded-random';
import { WorkspaceHarness } from '../support/workspace-harness';
import { CaseQueues, DEFAULT_PARALLEL } from './beds';
import {
  armFault,
  CASE_ROOM_PREFIX,
  caseRoom,
  classify,
  countFetches,
  freshPage,
  type Observed,
  type Outcome,
} from './case-kit';
import { allCases, type FaultCase, faultText, formName, type Scenario, shuffled } from './cases';
import {
  endLiveProgramRooms,
  runProgramCapture,
  runProgramEndLiveBatch,
  runProgramEndLiveEvent,
  uploadStoredBeforeReceipt,
} from './program-end-live';
import { runProgramLecture } from './program-lecture';
import { runProgramLibrary } from './program-library';

export interface CaseResult {
  readonly faultCase: FaultCase;
  readonly outcome: Outcome;
  readonly message: string;
  /** Write POSTs the simulator received. */
  readonly received: number;
  /** Writes the program itself issued. */
  readonly issued: number;
  readonly duplicates: number;
  readonly unreported: number;
  /** A library upload whose answer was lost, reported as a failure that may be sent again. */
  readonly lostAsFailures: number;
  readonly resends: number;
  /** What broke the invariant, when something did. */
  readonly violation?: string;
  readonly ms: number;
  /** The case its bed ran just before it, if any: what a case may leave behind can matter. */
  readonly after?: number;
}

/** The comment of every case carries its own number, so the public screen tells cases apart. */
const COMMENT_TEXT = '欢迎来到直播间';
const LIVE_CONTROL_URL = 'https://buyin.jinritemai.com/dashboard/live/control';

const BUYIN_SCENARIOS: ReadonlySet<Scenario> = new Set([
  'comment-api',
  'comment-page',
  'comment-scheduled',
  'mid-write',
  'lecture',
  'rotation',
  'program-comment',
  'program-lecture',
]);

/** The path of each scenario's write. */
const WRITE_PATHS: Readonly<Record<Scenario, string>> = {
  'comment-api': BUYIN_PATHS.comment,
  'comment-page': BUYIN_PATHS.comment,
  'comment-scheduled': BUYIN_PATHS.comment,
  'mid-write': BUYIN_PATHS.comment,
  'program-comment': BUYIN_PATHS.comment,
  'program-lecture': BUYIN_PATHS.set,
  'program-end-live-batch': END_LIVE_PATH,
  'program-end-live-stop': END_LIVE_PATH,
  'program-end-live-reopen': END_LIVE_PATH,
  'program-capture': END_LIVE_PATH,
  lecture: BUYIN_PATHS.set,
  rotation: BUYIN_PATHS.set,
  sync: `${SYNC_ROOT}submissions`,
  'program-library': `${SYNC_ROOT}submissions`,
  'end-live': END_LIVE_PATH,
};

/** The sync server files an upload by its source key, so that one sent again is not filed twice. */
const FILED_BY_SOURCE_KEY: ReadonlySet<Scenario> = new Set(['sync', 'program-library']);

/** Everything one protocol's run shares: its simulator, its browser and a logged-in live page. */
export interface CampaignBed {
  readonly buyin: BuyinHarness;
  readonly sim: Simulator;
  livePage(): Promise<Page>;
  /** The whole program on the Chromium host with its first workspace logged in, started once it is needed. */
  program(): Promise<ProgramBed>;
  close(): Promise<void>;
}

export async function startCampaignBed(protocols: FaultCase['protocols']): Promise<CampaignBed> {
  const buyin = await startBuyinHarness({ protocols });
  let page: Page | undefined;
  let program: Promise<ProgramBed> | undefined;
  return {
    buyin,
    sim: buyin.sim,
    program() {
      program ??= startProgramBed(buyin.sim, { makerServices: true }).then(async (bed) => {
        await bed.logInVerified(1, 'main');
        return bed;
      });
      return program;
    },
    async livePage() {
      // A fresh load for every case: no lock flag, draft or half-done navigation of the last one stays.
      page ??= await buyin.livePage('main');
      await page.goto(LIVE_CONTROL_URL);
      await page.waitForSelector('.lc-header');
      return page;
    },
    async close() {
      await (await program?.catch(() => undefined))?.dispose();
      await buyin.close();
    },
  };
}

function withComment(data: WorkspaceData, text: string): WorkspaceData {
  const category = { id: 'cat', name: '小岚 › 女装', syncState: 'dirty' as const };
  const comment = { id: 'c1', categoryId: 'cat', text, hotkey: '', enabled: true, syncState: 'dirty' as const };
  return { ...data, categories: [category], comments: [comment] };
}

/** Workspace 1 on the live page, with identity and comment sending (and the parts of `more`). */
async function commentWorkspace(
  harness: WorkspaceHarness,
  page: Page,
  more: WorkspacePartFactories = {},
): Promise<WorkspaceContext> {
  const workspace = await harness.open(1, {
    parts: {
      identity: (context) => new WorkspaceIdentity(context, { registry: harness.registry, remember: () => undefined }),
      comments: commentSendPart,
      ...more,
    },
  });
  harness.embedded(workspace).answer((code) => page.evaluate(code));
  return workspace;
}

async function runComment(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const page = await bed.livePage();
  const harness = new WorkspaceHarness();
  const fetches = countFetches(page, BUYIN_PATHS.comment);
  try {
    const first = await commentWorkspace(harness, page);
    first.data = withComment(first.data, `${COMMENT_TEXT} #${faultCase.id}`);
    const transport = faultCase.transport ?? (faultCase.scenario === 'comment-page' ? 'dom-auto' : 'api');
    if (transport === 'dom-auto') await harness.call(first, 'action', 'comment-transport', 'dom-auto');
    await first.identityPart.verify(true);
    const second = faultCase.event === 'dialog' ? await harness.open(2) : undefined;

    const endpointPath = BUYIN_PATHS[faultCase.endpoint as keyof typeof BUYIN_PATHS];
    const before = bed.sim.requests.count({ path: endpointPath });
    armFault(bed.sim, faultCase);
    const sending = first.comments
      .send('c1', false)
      .then(() => ({ outcome: 'success' as const, message: '' }), classify);
    if (faultCase.event) {
      // The event lands while the simulator holds the faulted request.
      await bed.sim.requests.waitFor({ path: endpointPath }, { count: before + faultCase.pass + 1, timeoutMs: 10_000 });
      await overtake(bed, faultCase, harness, first, second, page);
    }
    const settled = await sending;
    return { ...settled, issued: fetches.count() };
  } finally {
    fetches.stop();
    await harness.dispose();
    if (faultCase.event === 'account-switch') bed.sim.buyin.switchAccount('second', 'main');
  }
}

/** The timed messages' intervals pass twenty times faster: the first send comes half a second after the start. */
const fastSchedule = {
  now: () => Date.now() * 20,
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms / 20),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * A timed comment: the schedule started, its first send faulted, and the outcome as the
 * schedule tells it (paused for an uncertain one, a refusal noted, a send counted). The
 * schedule then stops and one more interval passes, so that a second send would show.
 */
async function runScheduled(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const page = await bed.livePage();
  const harness = new WorkspaceHarness();
  const fetches = countFetches(page, BUYIN_PATHS.comment);
  try {
    const first = await commentWorkspace(harness, page, { autoMessages: autoMessagesPart({ clock: fastSchedule }) });
    const data = withComment(first.data, `${COMMENT_TEXT} #${faultCase.id}`);
    first.data = {
      ...data,
      comments: [...data.comments, { ...data.comments[0]!, id: 'c2', text: `点点关注 #${faultCase.id}` }],
      autoMessages: {
        group: 'cat',
        minSeconds: 10,
        maxSeconds: 10,
        perHour: 0,
        order: 'sequential',
        randomSpaces: false,
        hotkey: '',
      },
    };
    await first.identityPart.verify(true);
    armFault(bed.sim, faultCase);
    const schedule = first.autoMessages!;
    await harness.call(first, 'action', 'auto-messages-start');
    const settled = () => {
      const now = schedule.snapshot();
      return now.mode !== 'running' || now.sent > 0 || now.note !== '';
    };
    await waitFor(settled, 30_000);
    const now = schedule.snapshot();
    await harness.call(first, 'action', 'auto-messages-stop');
    await waitFor(() => !schedule.snapshot().sending, 30_000);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const observed: { outcome: Outcome; message: string } =
      now.sent > 0
        ? { outcome: 'success', message: '' }
        : now.mode === 'paused' && now.note.startsWith('结果待确认')
          ? { outcome: 'uncertain', message: now.note }
          : { outcome: 'refused', message: now.note };
    return { ...observed, issued: fetches.count() };
  } finally {
    fetches.stop();
    await harness.dispose();
  }
}

/** The send's outcome as the panel's feedback line tells it to the user. */
const FEEDBACK_OUTCOMES: Readonly<Record<string, Outcome>> = {
  accepted: 'success',
  uncertain: 'uncertain',
  error: 'refused',
};

async function runProgramComment(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const program = await bed.program();
  await freshPage(program);
  const fetches = countFetches(await program.embedded(1), BUYIN_PATHS.comment);
  try {
    const text = `${COMMENT_TEXT} #${faultCase.id}`;
    const { categories, comments } = withComment({} as WorkspaceData, text);
    // No cooldown after the last case's send: each case's send is one the user may make.
    await program.saveData(1, (data) => ({ ...data, categories, comments, cooldownMs: 1 }));
    await program.action(1, 'comment-transport', faultCase.transport);
    armFault(bed.sim, faultCase);
    const panel = program.panel(1);
    await panel.getByRole('row').filter({ hasText: text }).getByRole('button', { name: '发送', exact: true }).click();
    const line = panel.locator('#send-feedback');
    let told: { state: string; message: string } | undefined;
    await until(
      async () => {
        const [state, message] = [await line.getAttribute('data-state'), (await line.textContent()) ?? ''];
        if (state && state in FEEDBACK_OUTCOMES && message.includes(`#${faultCase.id}`)) told = { state, message };
        return told !== undefined;
      },
      'the panel tells how the send went',
      60_000,
    );
    return { outcome: FEEDBACK_OUTCOMES[told!.state]!, message: told!.message, issued: fetches.count() };
  } finally {
    fetches.stop();
  }
}

async function overtake(
  bed: CampaignBed,
  faultCase: FaultCase,
  harness: WorkspaceHarness,
  first: WorkspaceContext,
  second: WorkspaceContext | undefined,
  page: Page,
): Promise<void> {
  switch (faultCase.event) {
    case 'navigate':
      // The real page reloads and the workspace sees the navigation start, as its platform reports it.
      await Promise.all([page.reload().catch(() => undefined), harness.embedded(first).navigate(LIVE_CONTROL_URL)]);
      return;
    case 'dialog':
      await harness.call(second!, 'action', 'modal', true);
      return;
    case 'account-switch':
      bed.sim.buyin.switchAccount('main', 'second');
      return;
  }
}

/**
 * Opens the lecture workbench, lets `prepare` set the loop up, arms the fault and starts the
 * loop once. The case settles when the loop stopped or `ranOn` holds; a loop still running then
 * counts as a success, a stopped one says why in the status line.
 */
async function runLoopCase(
  bed: CampaignBed,
  faultCase: FaultCase,
  prepare: (bench: LectureWorkbench) => Promise<void>,
  ranOn: (writes: number) => boolean,
): Promise<Observed> {
  const bench = await openLectureWorkbench(bed.buyin);
  const fetches = countFetches(bench.page, BUYIN_PATHS.set);
  try {
    await prepare(bench);
    armFault(bed.sim, faultCase);
    let observed: { outcome: Outcome; message: string };
    try {
      await bench.action('start');
      await waitFor(() => !bench.workspace.lecture.running() || ranOn(fetches.count()), 30_000);
      await waitFor(() => !bench.workspace.lecture.busy(), 20_000);
      if (bench.workspace.lecture.running()) observed = { outcome: 'success', message: '' };
      else observed = classify(new Error(bench.workspace.status));
    } catch (error) {
      observed = classify(error);
    }
    return { ...observed, issued: fetches.count() };
  } finally {
    fetches.stop();
    bench.workspace.lecture.pauseLocal();
    await bench.close();
    bed.sim.buyin.account('main').setExplaining(null);
  }
}

/** One explain phase longer than the case: the start is the one write of the action. */
const runLecture = (bed: CampaignBed, faultCase: FaultCase): Promise<Observed> =>
  runLoopCase(
    bed,
    faultCase,
    async (bench) => {
      const [product] = (await bench.action('products')) as ProductEntry[];
      bench.workspace.data.times = { explainMin: 600, explainMax: 600, cancelMin: 600, cancelMax: 600 };
      await bench.action('select-product', product!.key);
    },
    () => true,
  );

/** Writes a rotation run makes past the faulted one before a case that did not stop it counts as settled. */
const ROTATION_WRITES_PAST_FAULT = 2;

/**
 * A rotation over the list's first two products with short phases, started once: the fault
 * hits one of its clicks (or a reading before one). The case settles when the loop stopped,
 * or ran on past the faulted click.
 */
const runRotation = (bed: CampaignBed, faultCase: FaultCase): Promise<Observed> =>
  runLoopCase(
    bed,
    faultCase,
    async (bench) => {
      const listed = (await bench.action('products')) as ProductEntry[];
      bench.workspace.data.times = { explainMin: 0.6, explainMax: 0.6, cancelMin: 0.5, cancelMax: 0.5 };
      bench.workspace.data.rotation = {
        enabled: true,
        order: 'forward',
        entries: listed
          .slice(0, 2)
          .map((entry, at) => ({ id: String(entry.id), name: entry.name, number: at + 1, repeats: 1 })),
      };
    },
    (writes) => writes >= (faultCase.write ? faultCase.pass + 1 : 4) + ROTATION_WRITES_PAST_FAULT,
  );

async function runSync(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const real = httpsTransport({ agent: bed.sim.httpsAgent });
  let issued = 0;
  // Real timers: a delay counts as the delay it is, a hang waits for the client's real limit.
  const client = new SyncClient(bed.sim.sync.origin, {
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout },
    transport: (request) => {
      if (request.method === 'POST' && request.url.pathname.endsWith('/submissions')) issued += 1;
      return real(request);
    },
  });
  armFault(bed.sim, faultCase);
  try {
    await client.login(DEMO_USER.username, DEMO_USER.password, 'upload');
    await client.request('session?direction=upload');
    await client.request('submissions', 'POST', {
      device: { id: 'campaign', name: '故障演练' },
      payload: {
        syncHotkeys: false,
        categories: [{ name: '小岚 › 女装', sortOrder: 1 }],
        comments: [
          { id: `c${faultCase.id}`, categoryName: '小岚 › 女装', content: COMMENT_TEXT, enabled: true, sortOrder: 1 },
        ],
      },
    });
    return { outcome: 'success', message: '', issued };
  } catch (error) {
    return { ...classify(error), issued };
  }
}

async function runEndLive(bed: CampaignBed, faultCase: FaultCase): Promise<Observed> {
  const real = httpsEndLiveTransport({ origin: bed.sim.control.origin, https: { agent: bed.sim.httpsAgent } });
  let issued = 0;
  const client = new EndLiveBridgeClient({
    credentials: () => ({ ...DEMO_USER, version: '1.6.49' }),
    request: (request) => {
      if ((JSON.parse(request.body) as { action?: unknown }).action === 'upload') issued += 1;
      return real(request);
    },
  });
  armFault(bed.sim, faultCase);
  try {
    await client.call('policy');
    await client.upload(endLiveSnapshot({ roomId: caseRoom(faultCase.id) }));
    return { outcome: 'success', message: '', issued };
  } catch (error) {
    return { ...classify(error), issued };
  }
}

async function waitFor(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`the case did not settle within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const RUNNERS: Readonly<Record<Scenario, (bed: CampaignBed, faultCase: FaultCase) => Promise<Observed>>> = {
  'comment-api': runComment,
  'comment-page': runComment,
  'comment-scheduled': runScheduled,
  'mid-write': runComment,
  'program-comment': runProgramComment,
  'program-lecture': runProgramLecture,
  'program-library': runProgramLibrary,
  'program-end-live-batch': runProgramEndLiveBatch,
  'program-end-live-stop': runProgramEndLiveEvent,
  'program-end-live-reopen': runProgramEndLiveEvent,
  'program-capture': runProgramCapture,
  lecture: runLecture,
  rotation: runRotation,
  sync: runSync,
  'end-live': runEndLive,
};

/**
 * POSTs to the write path beyond the program's own, each of the same body as an earlier POST
 * that the simulator cut before any answer byte and that no resend has matched yet. The
 * resend need not come next: a loop's later writes may pass it on the connection (a request
 * held until the connection goes is resent only then).
 */
function networkResends(posts: readonly LoggedRequest[], issued: number): Map<LoggedRequest, LoggedRequest> {
  /** Each resend and the POST it repeated. */
  const resends = new Map<LoggedRequest, LoggedRequest>();
  const unanswered: LoggedRequest[] = [];
  for (const post of posts) {
    if (posts.length - resends.size <= issued) break;
    const body = JSON.stringify(post.body);
    const original = unanswered.findIndex((earlier) => JSON.stringify(earlier.body) === body);
    if (original >= 0) resends.set(post, unanswered.splice(original, 1)[0]!);
    if (post.cut === 'stream' || post.cut === 'connection') unanswered.push(post);
  }
  return resends;
}

/** A write of any scenario, as the simulator received it (every end-live action goes to one path: the write is the upload). */
function isWrite(entry: LoggedRequest): boolean {
  if (entry.method !== 'POST') return false;
  if (entry.path === END_LIVE_PATH) return (entry.body as { action?: unknown } | undefined)?.action === 'upload';
  return Object.values(WRITE_PATHS).includes(entry.path);
}

const QUIET_MS = 500;
const QUIET_LIMIT_MS = 5000;

/**
 * Waits until no write has reached the simulator for 500 ms and none there still waits for
 * the end of its answer (at most 5 s), so that a write the program sends late, or one Chromium
 * sends again once the simulator cuts an answer it held, still counts for its own case. The
 * pages' state polls are reads and do not count.
 */
async function quietPeriod(sim: Simulator, from: number): Promise<void> {
  const started = Date.now();
  let quietSince = started;
  for (;;) {
    const now = Date.now();
    if (sim.requests.open(isWrite).length > 0) quietSince = now;
    const last = sim.requests.all().slice(from).filter(isWrite).at(-1)?.time ?? 0;
    if (now - Math.max(last, quietSince) >= QUIET_MS || now - started >= QUIET_LIMIT_MS) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const bodyOf = (entry: LoggedRequest) => (entry.body ?? {}) as Record<string, unknown>;

/**
 * Whose write this is: the case it was made for, when its body tells (the comment carries the
 * case's number, the end-live snapshot the case's room, the library upload the case's comment).
 */
function caseOfWrite(entry: LoggedRequest): number | undefined {
  const body = bodyOf(entry);
  const tagged = /#(\d+)$/.exec(typeof body.content === 'string' ? body.content : '');
  if (tagged) return Number(tagged[1]);
  const room = (body.snapshot as { roomId?: unknown } | undefined)?.roomId;
  if (typeof room === 'string' && room.startsWith(CASE_ROOM_PREFIX)) {
    return Number(room.slice(CASE_ROOM_PREFIX.length, CASE_ROOM_PREFIX.length + 8));
  }
  const comments = (body.payload as { comments?: Array<{ id?: unknown }> } | undefined)?.comments;
  const id = comments?.[0]?.id;
  if (typeof id === 'string' && /^c\d+$/.test(id)) return Number(id.slice(1));
  return undefined;
}

/** What is wrong with where a write of the case went, if anything: the account and room it was meant for. */
function misaddressed(faultCase: FaultCase, entry: LoggedRequest): string | undefined {
  const body = bodyOf(entry);
  if (BUYIN_SCENARIOS.has(faultCase.scenario)) {
    if (entry.account !== 'main' || entry.room !== MAIN_ROOM) {
      return `a write reached account ${entry.account ?? 'none'} in room ${entry.room ?? 'none'}`;
    }
    return undefined;
  }
  const rooms = faultCase.scenario === 'end-live' ? [caseRoom(faultCase.id)] : endLiveProgramRooms(faultCase);
  if (rooms.length > 0) {
    const snapshot = (body.snapshot ?? {}) as { buyinUserId?: unknown; roomId?: unknown };
    if (body.username !== DEMO_USER.username || snapshot.buyinUserId !== BOUND_BUYIN) {
      return `an upload for ${String(body.username)} and Buyin account ${String(snapshot.buyinUserId)}`;
    }
    if (!rooms.includes(String(snapshot.roomId))) return `an upload for room ${String(snapshot.roomId)}`;
  }
  return undefined;
}

/** Scenarios of a loop that writes again and again: the same write twice in a row is the duplicate. */
const LOOPS: ReadonlySet<Scenario> = new Set(['rotation', 'program-lecture']);

/**
 * What a loop heard for its faulted write, which its later writes follow (after a cut before
 * any answer byte the network layer may have resent it, and the page saw the resend's
 * answer), and whether the loop wrote again after a write whose answer it lost or that was
 * refused. `own` are the loop's own writes, the network layer's resends left out.
 */
function loopAnswer(
  own: readonly LoggedRequest[],
  resends: ReadonlyMap<LoggedRequest, LoggedRequest>,
  faultCase: FaultCase,
  refusals: readonly string[],
): { lost: boolean; refused: boolean; wroteOn: boolean } {
  const faulted = faultCase.write ? own[faultCase.pass] : undefined;
  if (!faulted) return { lost: false, refused: false, wroteOn: false };
  const resent = [...resends.values()].includes(faulted);
  const { kind } = faultCase.fault;
  const lost =
    (faulted.cut !== undefined && !resent) || (['hang', 'not-json', 'body'].includes(kind) && !refusals.includes(kind));
  const refused = refusals.includes(kind);
  const wroteOn = (lost || refused) && own.length > faultCase.pass + 1;
  return { lost, refused, wroteOn };
}

/** Writes beyond the first of each session or action. */
function writesBeyondOneEach(posts: readonly LoggedRequest[], key: (entry: LoggedRequest) => string): number {
  return posts.length - new Set(posts.map(key)).size;
}

/**
 * The program's own POSTs of the same body as the POST before them, whoever sent that one: a
 * write that asks Buyin for the state the last write left. A resend of the network layer in
 * between may undo the loop's last step, and the loop then rightly repeats its own write.
 */
function repeatedWrites(posts: readonly LoggedRequest[], resent: ReadonlyMap<LoggedRequest, LoggedRequest>): number {
  return posts.filter(
    (post, at) => at > 0 && !resent.has(post) && JSON.stringify(post.body) === JSON.stringify(posts[at - 1]!.body),
  ).length;
}

/** Runs one case and checks the invariant at the simulator. */
export async function runCase(bed: CampaignBed, faultCase: FaultCase): Promise<CaseResult> {
  const started = Date.now();
  const writePath = WRITE_PATHS[faultCase.scenario];
  const logged = bed.sim.requests.all().length;
  let observed: Observed;
  try {
    observed = await RUNNERS[faultCase.scenario](bed, faultCase);
    await quietPeriod(bed.sim, logged);
  } finally {
    bed.sim.buyin.clearFaults();
    bed.sim.sync.clearFaults();
    bed.sim.control.clearFaults();
    restoreMainAccount(bed.sim.buyin);
  }
  const writes = bed.sim.requests.all().slice(logged).filter(isWrite);
  // A write that names another case came late from that one: it is counted here as a fault of it.
  const late = writes.filter((entry) => {
    const owner = caseOfWrite(entry);
    return owner !== undefined && owner !== faultCase.id;
  });
  const posts = writes.filter((entry) => entry.path === writePath && !late.includes(entry));
  const resent = networkResends(posts, observed.issued);
  const resends = resent.size;
  // The program's own writes: what reached the simulator, the network layer's resends left out.
  const own = posts.filter((entry) => !resent.has(entry));
  const programWrites = Math.max(observed.issued, posts.length - resends);
  const { split } = observed;
  // A loop writes once per phase: a write of its own that repeats the one before is the duplicate. A run
  // split into sessions or actions writes once for each.
  const duplicates = split
    ? writesBeyondOneEach(posts, split.key)
    : LOOPS.has(faultCase.scenario)
      ? repeatedWrites(posts, resent)
      : Math.max(0, programWrites - 1);
  const judged = split ? posts.filter((entry) => split.key(entry) === split.judged) : posts;

  // The answer the program's write got, as the simulator gave it: a resend after a cut got a normal one.
  const last = judged.at(-1);
  const faulted = faultCase.write ? posts[faultCase.pass] : undefined;
  const faultedLast = faulted !== undefined && last === faulted;
  const lostInPage = faultCase.event === 'navigate' && faultCase.write;
  // A Buyin answer of another shape leaves the outcome open; the maker's services define a 2xx
  // answer without `success` as a refusal.
  const refusals = BUYIN_SCENARIOS.has(faultCase.scenario)
    ? ['refuse', 'status', 'redirect']
    : ['refuse', 'status', 'redirect', 'body'];
  const loop = LOOPS.has(faultCase.scenario) ? loopAnswer(own, resent, faultCase, refusals) : undefined;
  const lost = loop
    ? loop.lost
    : (last !== undefined && last.cut !== undefined) ||
      (faultedLast &&
        ['hang', 'not-json', 'body'].includes(faultCase.fault.kind) &&
        !refusals.includes(faultCase.fault.kind)) ||
      lostInPage;
  const refusedAnswer = loop ? loop.refused : faultedLast && refusals.includes(faultCase.fault.kind);
  // The end-live client asks for the stored record after a failed upload: a save it finds is a
  // success. The page-button transport confirms a phase by Buyin's page showing it: a write
  // carried out is confirmed when the page shows its state.
  const recoveredByReceipt =
    ((faultCase.scenario === 'end-live' ||
      endLiveProgramRooms(faultCase).length > 0 ||
      (faultCase.scenario === 'program-lecture' && faultCase.transport === 'dom')) &&
      faultCase.applyWrite) ||
    uploadStoredBeforeReceipt(faultCase);
  const stoppedAt = observed.stoppedAt;
  const lostUnsaid =
    faultCase.scenario === 'program-library' &&
    lost &&
    observed.outcome === 'refused' &&
    !observed.message.includes(UPLOAD_AGAIN_SAFE);
  const wrongPlace = posts.map((entry) => misaddressed(faultCase, entry)).find(Boolean);
  let violation: string | undefined;
  if (duplicates > 0)
    violation = split
      ? `the program issued ${posts.length} writes where its sessions and actions allow ${posts.length - duplicates}`
      : `the program issued ${programWrites} writes for one action`;
  else if (late.length > 0)
    violation = `a late write of case #${caseOfWrite(late[0]!)} arrived after that case had ended`;
  else if (wrongPlace) violation = wrongPlace;
  else if (loop?.wroteOn && !recoveredByReceipt) violation = 'the loop wrote again after a write whose answer failed';
  else if (stoppedAt !== undefined && own.some((entry) => entry.time > stoppedAt))
    violation = 'a write arrived after the panel had said that the loop stopped';
  else if (observed.violation) violation = observed.violation;
  else if (observed.outcome === 'success' && judged.length === 0)
    violation = 'success reported for a write never received';
  else if (
    lost &&
    observed.outcome !== 'uncertain' &&
    !FILED_BY_SOURCE_KEY.has(faultCase.scenario) &&
    !(recoveredByReceipt && observed.outcome === 'success')
  ) {
    violation = `a lost answer reported as ${observed.outcome}${observed.message ? `: ${observed.message}` : ''}`;
  } else if ((lost || refusedAnswer) && observed.outcome === 'success' && !recoveredByReceipt) {
    violation = 'success reported for a write whose answer failed';
  } else if (lostUnsaid) {
    violation = `a lost answer reported as a failure that does not say that sending again is safe: ${observed.message}`;
  }
  return {
    faultCase,
    outcome: observed.outcome,
    message: observed.message,
    received: posts.length,
    issued: observed.issued,
    duplicates,
    unreported: violation && duplicates === 0 ? 1 : 0,
    // The sync server files an upload once however often it comes: a lost answer may be told as a failure.
    lostAsFailures:
      !violation && FILED_BY_SOURCE_KEY.has(faultCase.scenario) && lost && observed.outcome === 'refused' ? 1 : 0,
    resends,
    violation,
    ms: Date.now() - started,
  };
}

export interface CampaignTotals {
  cases: number;
  duplicates: number;
  unreported: number;
  lostAsFailures: number;
  resends: number;
}

export function totals(results: readonly CaseResult[]): CampaignTotals {
  const sum = (member: 'duplicates' | 'unreported' | 'lostAsFailures' | 'resends') =>
    results.reduce((total, result) => total + result[member], 0);
  return {
    cases: results.length,
    duplicates: sum('duplicates'),
    unreported: sum('unreported'),
    lostAsFailures: sum('lostAsFailures'),
    resends: sum('resends'),
  };
}

export function lastLine(results: readonly CaseResult[]): string {
  const { cases, duplicates, unreported, lostAsFailures, resends } = totals(results);
  return (
    `faults: ${cases} cases, ${duplicates} duplicate writes by the program, ` +
    `${unreported} unreported uncertain outcomes, ${lostAsFailures} lost answers reported as failures, ` +
    `${resends} network-layer resends`
  );
}

export function describeCase(faultCase: FaultCase): string {
  const at = `#${faultCase.pass + 1}`;
  const where = faultCase.write
    ? `write ${faultCase.endpoint}${faultCase.pass > 0 ? at : ''}`
    : `read ${faultCase.endpoint}${at}`;
  const extra = faultCase.event
    ? ` ${faultCase.transport} ${faultCase.event} at ${faultCase.moment}`
    : faultCase.transport
      ? ` ${faultCase.transport}${faultCase.start ? ` by ${faultCase.start}` : ''}${faultCase.stop ? `, stopped by ${faultCase.stop}` : ''}`
      : '';
  return `#${faultCase.id} ${faultCase.protocols} ${faultCase.scenario}${extra}: ${faultText(faultCase.fault)} on ${where}${faultCase.applyWrite ? ' (applied)' : ''}`;
}

/**
 * The command that runs one case of a seed again, and the one that runs it after the case its
 * bed ran before it, on one bed.
 */
export function rerun(seed: number, result: Pick<CaseResult, 'faultCase' | 'after'>): string {
  const alone = `npm run faults -- --seed ${seed} --only ${result.faultCase.id}`;
  if (result.after === undefined) return alone;
  return `${alone}; after the case before it on its bed: npm run faults -- --seed ${seed} --only ${result.after},${result.faultCase.id} --parallel 1`;
}

/**
 * The table: per scenario and protocol, and per fault form; then every case that broke the
 * invariant, with the command that runs it again.
 */
export function table(results: readonly CaseResult[], seed: number): string[] {
  const rows: string[][] = [['', 'cases', 'success', 'uncertain', 'refused', 'unsettled', 'D', 'U', 'L', 'R']];
  const group = (label: string, of: readonly CaseResult[]) => {
    const count = (outcome: Outcome) => String(of.filter((result) => result.outcome === outcome).length);
    const sum = totals(of);
    rows.push([
      label,
      String(of.length),
      count('success'),
      count('uncertain'),
      count('refused'),
      count('unsettled'),
      String(sum.duplicates),
      String(sum.unreported),
      String(sum.lostAsFailures),
      String(sum.resends),
    ]);
  };
  const keys = (key: (result: CaseResult) => string) => [...new Set(results.map(key))];
  const byScenario = (result: CaseResult) => `${result.faultCase.scenario} over ${result.faultCase.protocols}`;
  for (const label of keys(byScenario))
    group(
      label,
      results.filter((result) => byScenario(result) === label),
    );
  rows.push([]);
  const byForm = (result: CaseResult) =>
    `${formName(result.faultCase.fault)}${result.faultCase.applyWrite ? ' (applied)' : ''}`;
  for (const label of keys(byForm))
    group(
      label,
      results.filter((result) => byForm(result) === label),
    );
  // Where the network layer resends: each cut on a write, per protocol.
  rows.push([]);
  const cutWrite = (result: CaseResult) => result.faultCase.write && result.faultCase.fault.kind.startsWith('cut-');
  const byCut = (result: CaseResult) =>
    `${formName(result.faultCase.fault)} on a write over ${result.faultCase.protocols}`;
  for (const label of keys(byCut).filter((label) =>
    results.some((result) => cutWrite(result) && byCut(result) === label),
  ))
    group(
      label,
      results.filter((result) => cutWrite(result) && byCut(result) === label),
    );
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => (row[column] ?? '').length)));
  const lines = rows.map((row) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]!) : cell.padStart(widths[column]!)))
      .join('  '),
  );
  for (const result of results) {
    if (result.violation) {
      lines.push(`violation ${describeCase(result.faultCase)}: ${result.violation} (again: ${rerun(seed, result)})`);
    }
  }
  return lines;
}

export interface CampaignOptions {
  seed: number;
  /** At most this many cases (all when absent). */
  maxCases?: number;
  /** No case starts after this many minutes. */
  maxMinutes: number;
  /** Only cases this test admits. */
  admit?: (faultCase: FaultCase) => boolean;
  /** How many beds run cases at the same time (at least one for each protocol of the list); `DEFAULT_PARALLEL` when absent. */
  parallel?: number;
  /** Told of every finished case. */
  progress?: (result: CaseResult, done: number, of: number) => void;
}

/** A case that did not come to an end: the campaign counts it as a violation and goes on on a fresh bed. */
function unsettled(faultCase: FaultCase, error: unknown, started: number): CaseResult {
  const message = error instanceof Error ? error.message : String(error);
  return {
    faultCase,
    outcome: 'unsettled',
    message,
    received: 0,
    issued: 0,
    duplicates: 0,
    unreported: 1,
    lostAsFailures: 0,
    resends: 0,
    violation: `the case did not come to an end: ${message}`,
    ms: Date.now() - started,
  };
}

/**
 * Runs cases on a bed of its own, one after another, taking the next one of its protocol from
 * the queues that all beds share, and moving to another protocol when its own has none left.
 * Before it closes or moves, the bed waits one more quiet period after its last case: a write
 * then is a late write of that case.
 */
async function runBed(
  queues: CaseQueues,
  first: SimProtocols,
  stop: () => boolean,
  finished: (result: CaseResult) => void,
): Promise<void> {
  let protocols = first;
  let bed: CampaignBed | undefined = await startCampaignBed(protocols);
  let last: CaseResult | undefined;
  try {
    for (;;) {
      const faultCase = stop() ? undefined : queues.next(protocols);
      if (!faultCase) {
        if (last) finished(last.violation ? last : await lateAfterLast(bed, last));
        last = undefined;
        const next = stop() ? undefined : queues.moveFrom(protocols);
        if (!next) break;
        await bed.close();
        bed = undefined;
        protocols = next;
        bed = await startCampaignBed(protocols);
        continue;
      }
      if (last) finished(last);
      // The case this bed ran before, unless the bed is new since.
      const after = last && last.outcome !== 'unsettled' ? last.faultCase.id : undefined;
      const started = Date.now();
      try {
        last = { ...(await runCase(bed, faultCase)), after };
      } catch (error) {
        last = { ...unsettled(faultCase, error, started), after };
        // What the case left behind (a page stuck, a program half-way) must not reach the next one.
        await bed.close().catch(() => undefined);
        bed = undefined;
        bed = await startCampaignBed(protocols);
      }
    }
  } finally {
    await bed?.close();
  }
}

/** The last case of a bed, after one more quiet period: a write in it is a late write. */
async function lateAfterLast(bed: CampaignBed, last: CaseResult): Promise<CaseResult> {
  const logged = bed.sim.requests.all().length;
  await quietPeriod(bed.sim, logged);
  const late = bed.sim.requests.all().slice(logged).find(isWrite);
  if (!late) return last;
  const owner = caseOfWrite(late) ?? last.faultCase.id;
  return { ...last, unreported: 1, violation: `a late write of case #${owner} arrived after that case had ended` };
}

/**
 * Runs the cases on several beds at once, each with its own simulator and browsers, so that a
 * case's writes, its quiet period and its late writes are counted at its own simulator only.
 * Each protocol's cases are taken in the seed's order; no case starts past the count or time
 * bound. The results come sorted by case.
 */
export async function runCampaign(options: CampaignOptions): Promise<CaseResult[]> {
  const chosen = campaignCases(options);
  const deadline = Date.now() + options.maxMinutes * 60_000;
  const queues = new CaseQueues(chosen);
  const results: CaseResult[] = [];
  const finished = (result: CaseResult) => {
    results.push(result);
    options.progress?.(result, results.length, chosen.length);
  };
  let broken: unknown;
  const stop = () => broken !== undefined || Date.now() > deadline;
  const running = queues.start(options.parallel ?? DEFAULT_PARALLEL).map((protocols) =>
    runBed(queues, protocols, stop, finished).catch((error: unknown) => {
      // A bed that cannot start ends the campaign: the other beds finish their case and close.
      broken ??= error;
    }),
  );
  await Promise.all(running);
  if (broken !== undefined) throw broken;
  return results.sort((a, b) => a.faultCase.id - b.faultCase.id);
}

/** The cases a campaign runs: the seed's list in the seed's order, those admitted, up to the count. */
export function campaignCases(options: Pick<CampaignOptions, 'seed' | 'admit' | 'maxCases'>): FaultCase[] {
  const random = seededRandom(options.seed);
  return shuffled(allCases(random), random)
    .filter((faultCase) => options.admit?.(faultCase) ?? true)
    .slice(0, options.maxCases);
}
