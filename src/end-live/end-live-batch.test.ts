// The manual batch with the real end-live client against the simulated control backend (the
// request log proves what was uploaded and how often) and a small stand-in for the session
// source, since the hidden pages are not the point here. Time is fake; files are real.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, type Simulator, startSimulator } from '../../sim';
import { FakeTime } from '../../test/support/fake-time';
import {
  ACCOUNT_SWITCHED,
  BATCH_FILE_NAME,
  type BatchSnapshot,
  type BatchSource,
  CLOSED,
  CONFIG_INCOMPLETE,
  EndLiveBatch,
  type EndLiveBatchOptions,
  STOPPED_SAVED_KEPT,
} from './end-live-batch';
import { EndLiveBridgeClient, UPLOAD_UNCONFIRMED } from './end-live-client';
import { checkEndLiveSnapshot } from './end-live-snapshot';
import { END_LIVE_PATH, httpsEndLiveTransport } from './end-live-transport';
import { ServerClock } from './server-clock';

/**
 * The instant that both the simulator and each test's FakeTime start from. Sessions are placed on
 * the same day before it, and the capture age in the verification cases is counted back from it.
 */
const SIM_NOW = Date.UTC(2026, 0, 6, 12, 0, 0);
const DATE = '2026-01-06';
const ACCOUNT = '1000000000000001';

let sim: Simulator;
beforeAll(async () => {
  // One simulator serves all tests, and its clock stands still at SIM_NOW. Advancing a test's
  // FakeTime moves the batch and its client but not the backend.
  sim = await startSimulator({ now: () => SIM_NOW });
});
// The optional call matters when startSimulator failed: `sim` is then still undefined, and a
// second error here would hide the first.
afterAll(() => sim?.close());

// The simulator is shared, so traces of the previous test must go. uploadedRooms reads the whole
// request log, and a fault that never fired would otherwise hit the next test's first upload.
beforeEach(() => {
  sim.requests.clear();
  sim.control.clearFaults();
  sim.control.addUser(DEMO_USER.username, DEMO_USER.password, { endLive: true });
  sim.control.dataPlatform.setAccounts([
    { id: 1, name: '岚序中台主账号', host_name: '小岚', douyin_id: 'lanxu_main', buyin_user_id: ACCOUNT },
  ]);
});

/**
 * One session as both halves of the fake source see it. The list leaves out `viewers` and `gpm`,
 * so a batch can get these two from a capture only.
 */
interface Session {
  roomId: string;
  startedAt: string;
  durationSeconds: number;
  ended: boolean;
  amount: number;
  viewers: number;
  gpm: number;
  /**
   * Travels with the listed row; the batch refuses a selection of that session with this very
   * text.
   */
  unavailableReason?: string;
}

/**
 * Room numbers are text because a value of this size is beyond the integers a JavaScript number
 * holds exactly; as numbers, neighbouring rooms could become equal.
 */
const room = (n: number) => `72999999999999990${n}`;

/**
 * `n` is also the UTC hour of the start, so session(2) starts at 02:00Z with amount 200.5 and 20
 * viewers. Keep `n` small: 16:00Z is already midnight of the next day in China, which the list
 * check refuses for DATE.
 */
function session(n: number, overrides: Partial<Session> = {}): Session {
  return {
    roomId: room(n),
    startedAt: new Date(Date.UTC(2026, 0, 6, n, 0, 0)).toISOString(),
    durationSeconds: 1800,
    ended: true,
    amount: 100 * n + 0.5,
    viewers: 10 * n,
    gpm: 1000,
    ...overrides,
  };
}

/**
 * Taken from the BatchSource signature, so a change to what the batch passes to `capture` shows up
 * here as a type error.
 */
type Capture = Parameters<BatchSource['capture']>[0];

/** The session list and fresh reads of one account, as the session source returns them. */
function fakeSource(time: FakeTime, sessions: Session[], changeCapture: (read: Capture) => object = () => ({})) {
  // Filled at the start of each capture, before `changeCapture` has its say, so reads whose result
  // the batch later refuses are counted too.
  const captured: string[] = [];
  const source: BatchSource = {
    // Echoes the requested date without filtering by it. That lets a test hand over a session of
    // the wrong day and see the batch itself refuse it.
    list: async ({ date }) => ({
      buyinUserId: ACCOUNT,
      name: '小岚的直播间',
      date,
      total: sessions.length,
      rows: sessions.map(({ viewers: _viewers, gpm: _gpm, ...row }) => ({ ...row, title: '新品专场' })),
    }),
    // By default the answer agrees with the listed row and is as fresh as the fake clock. The
    // result of `changeCapture` is spread last, so it can replace one of these fields or add one
    // that a snapshot does not have.
    capture: async (read) => {
      captured.push(read.roomId);
      // The cast holds as long as the batch asks for listed rooms; for another room `find` gives
      // undefined and reading `startedAt` below throws.
      const listed = sessions.find((candidate) => candidate.roomId === read.roomId) as Session;
      return {
        buyinUserId: read.buyinUserId,
        roomId: read.roomId,
        source: 'manual-session-list',
        observedAt: listed.startedAt,
        observedAtSource: 'verified-session-start',
        capturedAt: new Date(time.now()).toISOString(),
        sessionStartedAt: listed.startedAt,
        sessionDurationSeconds: listed.durationSeconds,
        sessionTimePrecision: 'minute',
        amount: listed.amount,
        viewers: listed.viewers,
        gpm: listed.gpm,
        name: '小岚的直播间',
        gpmSource: 'derived-from-pay-gmv-watch-cnt',
        ...changeCapture(read),
      };
    },
  };
  return { source, captured };
}

/**
 * `captured` and `changes` are live arrays that go on growing while the batch works, so a test
 * reads them after the step it wants to check.
 */
interface Setup {
  batch: EndLiveBatch;
  time: FakeTime;
  file: string;
  captured: string[];
  changes: BatchSnapshot[];
}

/**
 * Builds one batch with the real client behind it. `options` is spread last over the defaults, so
 * a test can replace a single dependency; a member passed explicitly as undefined also replaces
 * its default, which the incomplete-configuration test relies on.
 */
function setup(
  sessions: Session[],
  options: Partial<EndLiveBatchOptions> & { changeCapture?: (read: Capture) => object; file?: string } = {},
): Setup {
  // Batch, client, server clock and fake source share this one clock. Timeouts therefore pass only
  // when a test calls `advance`, and capture ages are exact.
  const time = new FakeTime(SIM_NOW);
  const client = new EndLiveBridgeClient({
    credentials: () => ({ ...DEMO_USER, version: '1.6.49' }),
    request: httpsEndLiveTransport({ origin: sim.control.origin, https: { agent: sim.httpsAgent } }),
    clock: new ServerClock({ monotonic: time.now }),
    timers: time,
  });
  const { source, captured } = fakeSource(time, sessions, options.changeCapture);
  // Each setup gets its own new folder, so no stored job leaks between tests. Passing `file`
  // instead lets a second batch open what an earlier one left, like a restart.
  const file = options.file ?? join(mkdtempSync(join(tmpdir(), 'end-live-batch-')), BATCH_FILE_NAME);
  const changes: BatchSnapshot[] = [];
  const batch = new EndLiveBatch({
    source,
    upload: (snapshot) => client.upload(snapshot),
    // Plain `true` allows the work without naming an account; tests about bound accounts return an
    // object with `buyinUserId` instead.
    permission: () => true,
    onChange: (snapshot) => changes.push(snapshot),
    now: time.now,
    file,
    ...options,
  });
  return { batch, time, file, captured, changes };
}

/**
 * Reads the disk anew on each call, so a result kept in a variable stays as it was then and can be
 * compared with a later state.
 */
const stored = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
/**
 * The path carries requests with other actions as well, hence the filter on `upload`. Repeats are
 * kept, so a session sent twice appears twice.
 */
const uploadedRooms = () =>
  sim.requests
    .posts(END_LIVE_PATH)
    .map((request) => request.body as { action: string; snapshot?: { roomId: string } })
    .filter((body) => body.action === 'upload')
    .map((body) => body.snapshot?.roomId);

/**
 * Turns an expected rejection into a plain object for comparison. The final throw stands outside
 * the try block; inside, its own catch would take it for the expected failure.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    const { message, code, status } = error as Record<string, unknown>;
    return { message, code, status };
  }
  throw new Error('expected a failure');
}

/**
 * `start` accepts only the token of the latest list, so each batch run begins with this step.
 */
async function listed(batch: EndLiveBatch) {
  const snapshot = await batch.list(DATE);
  return snapshot.selectionToken;
}

describe('a batch against the control backend', () => {
  it('saves, keeps, refuses and leaves unconfirmed, stores exactly that, and a retry sends only the failed ones', async () => {
    // Room 1 is cut after sending and its receipt cannot be read; room 3 meets a hand-entered
    // total that refuses; room 4 meets one that is kept; room 2 has no sales at all.
    sim.control.fault('end-live-upload', { kind: 'status', status: 502 }, { times: 1 });
    // Both faults fire once. Room 1, sent first, uses them up, so the other rooms meet a normal
    // backend and the later retry of room 1 can succeed.
    sim.control.fault('end-live-receipt', { kind: 'cut-connection' }, { times: 1 });
    // Keyed by account and room, the same form as the store's job keys. `conflict` leads to a 409
    // for the session, while `keep` saves it and leaves the manual amount in place.
    sim.control.dataPlatform.setManualAmount(`${ACCOUNT}:${room(3)}`, 888, 'conflict');
    sim.control.dataPlatform.setManualAmount(`${ACCOUNT}:${room(4)}`, 999, 'keep');
    const sessions = [session(1), session(2, { amount: 0, viewers: 0, gpm: 0 }), session(3), session(4)];
    // Adds two members that do not belong to a snapshot to each capture, to show further down that
    // they reach neither the store nor the backend.
    const { batch, file } = setup(sessions, { changeCapture: () => ({ overwrite: true, expectedAmount: 1 }) });

    const selectionToken = await listed(batch);
    // Failures of single sessions arrive in `results`; the promise itself still resolves.
    const done = await batch.start({ selectionToken, roomIds: sessions.map((entry) => entry.roomId) });

    // `completed` counts finished sessions whether they succeeded or not, so it reaches 4 of 4,
    // while `pending` holds the 2 that a retry would send. One failed session is enough for the
    // phase `error`.
    expect(done).toMatchObject({
      phase: 'error',
      busy: false,
      current: null,
      completed: 4,
      total: 4,
      message: '本次完成 4 场，其中 2 场失败，可手动重试失败场次',
      pending: 2,
    });
    // Room 1 carries a code but no HTTP status, since its outcome is unknown; room 3 carries the
    // backend's 409 and no code. toEqual treats an undefined member like a missing one.
    expect(
      done.results.map(({ roomId, status, message, code, httpStatus, failedPhase }) => ({
        roomId,
        status,
        message,
        code,
        httpStatus,
        failedPhase,
      })),
    ).toEqual([
      {
        roomId: room(1),
        status: 'error',
        message: UPLOAD_UNCONFIRMED,
        code: 'UPLOAD_UNCONFIRMED',
        httpStatus: undefined,
        failedPhase: 'upload',
      },
      {
        roomId: room(2),
        status: 'success',
        message: '已同步',
        code: undefined,
        httpStatus: undefined,
        failedPhase: undefined,
      },
      {
        roomId: room(3),
        status: 'error',
        message: '本场数据冲突，原数据已保留：中台已有手工录入的成交金额，确认后可覆盖',
        code: undefined,
        httpStatus: 409,
        failedPhase: 'upload',
      },
      {
        roomId: room(4),
        status: 'success',
        message: '已同步，手工金额已保留',
        code: undefined,
        httpStatus: undefined,
        failedPhase: undefined,
      },
    ]);
    // One upload for each room, in the chosen order: the unconfirmed room 1 is not sent again
    // without a manual retry.
    expect(uploadedRooms()).toEqual([room(1), room(2), room(3), room(4)]);

    // The state before the retry, kept for the comparison with `after` below.
    const jobs = stored(file).jobs;
    expect(stored(file).version).toBe(1);
    expect(Object.keys(jobs).sort()).toEqual(sessions.map((entry) => `${ACCOUNT}:${entry.roomId}`));
    // Only the snapshot's own fields are stored and sent: the capture's overwrite control is not.
    for (const job of Object.values<{ payload: object }>(jobs)) {
      // Checking a stored payload again must change nothing, so what lies on disk is already in
      // its final, checked form.
      expect(checkEndLiveSnapshot(job.payload)).toEqual(job.payload);
      expect(job.payload).not.toHaveProperty('overwrite');
    }
    // Zero is a real measurement here, not a missing one: the session is uploaded and stored with
    // all three zeros.
    expect(jobs[`${ACCOUNT}:${room(2)}`]).toMatchObject({
      status: 'success',
      attempts: 1,
      payload: {
        amount: 0,
        viewers: 0,
        gpm: 0,
        sessionStartedAt: session(2).startedAt,
        observedAt: session(2).startedAt,
      },
      result: { saved: true, amountApplied: true },
    });
    // A kept manual amount still counts as success; `amountApplied` alone tells that the uploaded
    // amount was not used.
    expect(jobs[`${ACCOUNT}:${room(4)}`]).toMatchObject({
      status: 'success',
      result: { saved: true, amountApplied: false },
    });
    // The attempt counts even though its outcome is unknown, because the upload was sent.
    expect(jobs[`${ACCOUNT}:${room(1)}`]).toMatchObject({ status: 'error', attempts: 1, code: 'UPLOAD_UNCONFIRMED' });
    expect(jobs[`${ACCOUNT}:${room(3)}`]).toMatchObject({ status: 'error', httpStatus: 409 });
    expect(jobs[`${ACCOUNT}:${room(3)}`].error).toMatch(/^本场数据冲突，原数据已保留：/);
    expect(batch.snapshot().rows.map((row) => row.status)).toEqual(['error', 'success', 'error', 'success']);

    // Removes the reason for the conflict, so that the retry of room 3 can go through.
    sim.control.dataPlatform.setManualAmount(`${ACCOUNT}:${room(3)}`, 888, 'keep');
    const retried = await batch.retryFailed();

    // The log is cumulative: the four uploads of the first run, then rooms 1 and 3. The two
    // successes are not sent again.
    expect(uploadedRooms()).toEqual([room(1), room(2), room(3), room(4), room(1), room(3)]);
    expect(retried).toMatchObject({ phase: 'success', message: '所选 2 场已同步', completed: 2, total: 2, pending: 0 });
    expect(retried.results.map((result) => [result.roomId, result.status])).toEqual([
      [room(1), 'success'],
      [room(3), 'success'],
    ]);
    const after = stored(file).jobs;
    // Attempts add up across runs, and a success removes the earlier error text instead of leaving
    // it beside the new status.
    expect(after[`${ACCOUNT}:${room(1)}`]).toMatchObject({ status: 'success', attempts: 2 });
    expect(after[`${ACCOUNT}:${room(1)}`]).not.toHaveProperty('error');
    expect(after[`${ACCOUNT}:${room(2)}`]).toEqual(jobs[`${ACCOUNT}:${room(2)}`]);
    expect(await failure(batch.retryFailed())).toMatchObject({ message: '本次没有可重试的失败场次' });
  });

  it('a stop during an upload waits for its answer, records it and leaves the rest stopped', async () => {
    // The backend stores the upload but its answer does not come, so the session is saved while
    // the client still waits.
    sim.control.fault('end-live-upload', { kind: 'hang' }, { times: 1, applyWrite: true });
    const sessions = [session(1), session(2), session(3)];
    const { batch, time, file, captured } = setup(sessions);
    const selectionToken = await listed(batch);

    const running = batch.start({ selectionToken, roomIds: sessions.map((entry) => entry.roomId) });
    // Makes sure the upload is really under way. A stop before this point would reach the batch
    // while still capturing, which is a different case.
    await sim.requests.waitFor({ path: END_LIVE_PATH });
    expect(batch.stop().message).toBe('停止后续场次，当前已发出的上传等待结果');
    // The client's timers run on the fake clock, so it would wait for ever on the hanging request
    // without this step.
    await time.advance(15_000);
    const done = await running;

    expect(done).toMatchObject({ phase: 'stopped', message: STOPPED_SAVED_KEPT, completed: 1, busy: false });
    expect(done.results.map((result) => result.status)).toEqual(['success', 'stopped', 'stopped']);
    // The stopped sessions were not even read, and they leave no job in the store, so they look
    // untouched at the next list.
    expect(captured).toEqual([room(1)]);
    expect(uploadedRooms()).toEqual([room(1)]);
    expect(Object.keys(stored(file).jobs)).toEqual([`${ACCOUNT}:${room(1)}`]);
    expect(stored(file).jobs[`${ACCOUNT}:${room(1)}`]).toMatchObject({ status: 'success', result: { saved: true } });
  });

  // Unlike the 409 above, which fails one session and lets the batch go on, a 401 leaves the
  // following session `stopped` and unsent.
  it('an upload refused with 401 ends the batch after that session', async () => {
    sim.control.fault('end-live-upload', { kind: 'refuse', code: 1, msg: '账号或密码错误', status: 401 }, { times: 1 });
    const sessions = [session(1), session(2)];
    const { batch } = setup(sessions);
    const done = await batch.start({ selectionToken: await listed(batch), roomIds: [room(1), room(2)] });

    expect(done.results.map((result) => [result.status, result.httpStatus])).toEqual([
      ['error', 401],
      ['stopped', undefined],
    ]);
    expect(done).toMatchObject({ phase: 'stopped', message: STOPPED_SAVED_KEPT });
    expect(uploadedRooms()).toEqual([room(1)]);
  });
});

describe('checking each captured session', () => {
  // Each case gives a name, the changed capture fields, and the expected message and code. The
  // listed start is 01:00Z, so 01:01 is another minute; `observedAt` moves along with it, or the
  // anchor check could fail instead. The clock does not advance, so 301,000 ms before SIM_NOW is
  // exactly one second past the 300 allowed.
  it.each<[string, (read: Capture) => object, string, string]>([
    [
      'a verified start in another minute',
      () => ({ sessionStartedAt: '2026-01-06T01:01:00.000Z', observedAt: '2026-01-06T01:01:00.000Z' }),
      '直播明细时间与所选场次不一致，请刷新列表',
      'SESSION_CHANGED',
    ],
    [
      'a capture older than 300 seconds',
      () => ({ capturedAt: new Date(SIM_NOW - 301_000).toISOString() }),
      '直播明细或采集时间尚未确认，请稍后重试',
      'SESSION_CHANGED',
    ],
    ['another room', () => ({ roomId: room(9) }), '采集结果与所选直播场次不一致，已停止上传', 'SESSION_CHANGED'],
    [
      'an amount that is not whole cents',
      () => ({ amount: 12.345 }),
      '本场指标尚未完整加载，请稍后重试',
      'DATA_NOT_READY',
    ],
    ['a start anchor that is not the start', () => ({ observedAt: SIM_NOW }), '场次锚点无效', 'INVALID_DATA'],
    ['an unreadable capture time', () => ({ capturedAt: 'soon' }), '采集时间无效', 'INVALID_DATA'],
  ])('%s fails that session only and the batch goes on', async (_case, change, message, code) => {
    const sessions = [session(1), session(2)];
    // Spoils room 1 alone; room 2 keeps its good capture and proves that the batch went on.
    const { batch, file } = setup(sessions, {
      changeCapture: (read) => (read.roomId === room(1) ? change(read) : {}),
    });
    const done = await batch.start({ selectionToken: await listed(batch), roomIds: [room(1), room(2)] });

    expect(done.results[0]).toMatchObject({ status: 'error', failedPhase: 'verify', message, code });
    expect(done.results[1]?.status).toBe('success');
    expect(uploadedRooms()).toEqual([room(2)]);
    // toEqual covers the whole job: no payload is stored for a refused capture, and `attempts`
    // stays 0 because nothing was sent.
    expect(stored(file).jobs[`${ACCOUNT}:${room(1)}`]).toEqual({ status: 'error', attempts: 0, error: message, code });
  });

  it('stops the whole batch when the account changes during the capture or the permission is revoked', async () => {
    const sessions = [session(1), session(2), session(3)];
    // A capture from another account ends the batch, whereas one from another room fails its
    // session only: the account concerns all remaining sessions.
    const switched = setup(sessions, { changeCapture: () => ({ buyinUserId: '1000000000000002' }) });
    const first = await switched.batch.start({
      selectionToken: await listed(switched.batch),
      roomIds: [room(1), room(2)],
    });
    expect(first.results.map((result) => result.status)).toEqual(['error', 'stopped']);
    expect(first.results[0]).toMatchObject({
      code: 'ACCOUNT_CHANGED',
      message: '采集期间百应账号已切换，已停止后续场次',
    });

    // Counts the permission checks: 1 for the list, 2 and 3 for room 1, and 4 before room 2 is
    // read, where the answer names another account. A change in how often the batch asks shifts
    // this count and the expected results with it.
    let answers = 0;
    const revoked = setup(sessions, {
      // Allowed for the list and for the first session's two checks, then bound to someone else.
      permission: () =>
        ++answers <= 3 ? { allowed: true, buyinUserId: ACCOUNT } : { allowed: true, buyinUserId: '42' },
    });
    const second = await revoked.batch.start({
      selectionToken: await listed(revoked.batch),
      roomIds: sessions.map((entry) => entry.roomId),
    });
    expect(second.results.map((result) => result.status)).toEqual(['success', 'error', 'stopped']);
    expect(second.results[1]).toMatchObject({ message: ACCOUNT_SWITCHED, httpStatus: 403, failedPhase: 'capture' });
    // Room 2 failed in the capture phase before its capture was called, so the permission check
    // comes ahead of the read.
    expect(revoked.captured).toEqual([room(1)]);
    expect(second.phase).toBe('stopped');
  });
});

describe('listing and choosing', () => {
  // Gives each row its own room number, from 1000 up, so that the number of rows is the only thing
  // wrong with the list.
  const many = (count: number) => Array.from({ length: count }, (_, n) => session(1, { roomId: String(1000 + n) }));

  // 16:00Z on 6 January is 00:00 on 7 January in China time, hence another day. A duration of 0 is
  // refused for an ended session; the test below lists a live one with 0 seconds without trouble.
  it.each<[string, Session[], string]>([
    ['1001 rows', many(1001), '直播场次列表结构未确认'],
    ['a repeated room', [session(1), session(1)], '直播场次编号缺失或重复，请刷新列表'],
    [
      'a session of another day',
      [session(1, { startedAt: '2026-01-06T16:00:00.000Z' })],
      '直播场次日期、状态或时长未确认',
    ],
    ['an ended session of 0 seconds', [session(1, { durationSeconds: 0 })], '直播场次日期、状态或时长未确认'],
  ])('refuses a list with %s and keeps no rows or token', async (_case, sessions, message) => {
    const { batch } = setup(sessions);
    expect(await failure(batch.list(DATE))).toMatchObject({ message, code: 'INVALID_LIST' });
    // A refused list leaves nothing to choose from, and `busy` is false again, so the user can
    // simply list once more.
    expect(batch.snapshot()).toMatchObject({ phase: 'error', message, rows: [], selectionToken: '', busy: false });
  });

  it('refuses a list of an account that is bound elsewhere, and a date that does not exist', async () => {
    const { batch } = setup([session(1)], { permission: () => ({ allowed: true, buyinUserId: '42' }) });
    expect(await failure(batch.list(DATE))).toEqual({
      message: ACCOUNT_SWITCHED,
      code: 'ACCOUNT_CHANGED',
      status: 403,
    });
    // The batch is still bound to the other account, yet the answer concerns the date, so the date
    // is checked first.
    expect(await failure(batch.list('2026-02-30'))).toMatchObject({ message: '请选择有效日期' });
  });

  it('lists a day with its stored jobs and refuses selections that do not fit the list', async () => {
    const sessions = [
      session(1),
      session(2, { ended: false, durationSeconds: 0, unavailableReason: '本场直播尚未结束' }),
    ];
    const { batch, changes } = setup(sessions);
    expect(await failure(batch.start({ selectionToken: '', roomIds: [room(1)] }))).toMatchObject({
      message: '直播列表已变化，请刷新后重新选择',
    });
    const first = await batch.list(DATE);
    expect(first).toMatchObject({ name: '小岚的直播间', buyinUserId: ACCOUNT, message: '请选择需要采集的已结束场次' });
    expect(first.rows.map((row) => row.status)).toEqual(['ready', 'live']);
    // The list reports its start and its end. The refused `start` before it reported nothing.
    expect(changes.map((change) => change.phase)).toEqual(['list', 'idle']);
    // Listing the same day again gives a new token even though the rows are equal, which makes the
    // first one stale.
    const token = (await batch.list(DATE)).selectionToken;
    expect(token).not.toBe(first.selectionToken);

    // In order: a stale token, a repeated room, an empty choice, a malformed room number, a
    // well-formed room that is not listed, and a live session. The last case also contains the
    // valid room 1: one unusable session refuses the whole selection.
    const refusals = await Promise.all(
      [
        { selectionToken: first.selectionToken, roomIds: [room(1)] },
        { selectionToken: token, roomIds: [room(1), room(1)] },
        { selectionToken: token, roomIds: [] },
        { selectionToken: token, roomIds: ['0000'] },
        { selectionToken: token, roomIds: [room(7)] },
        { selectionToken: token, roomIds: [room(1), room(2)] },
      ].map((selection) => failure(batch.start(selection)).then((refusal) => refusal.message)),
    );
    expect(refusals).toEqual([
      '直播列表已变化，请刷新后重新选择',
      '请选择有效的直播场次',
      '请选择有效的直播场次',
      '请选择有效的直播场次',
      '所选场次不在当前账号列表中，请重新选择',
      '本场直播尚未结束',
    ]);
    expect(uploadedRooms()).toEqual([]);
  });
});

describe('the store', () => {
  it('takes over capture jobs once and keeps stored jobs across batches', () => {
    const directory = mkdtempSync(join(tmpdir(), 'end-live-batch-'));
    const file = join(directory, BATCH_FILE_NAME);
    const captureJob = { payload: { buyinUserId: ACCOUNT, roomId: room(5), source: 'end-popup' }, status: 'success' };
    // A seed is taken over only when its key matches the account and room of its payload. The
    // first does; the second is keyed as room 6 but holds room 7, and the third has neither a
    // proper key nor a proper account.
    const seedJobs = {
      [`${ACCOUNT}:${room(5)}`]: captureJob,
      [`${ACCOUNT}:${room(6)}`]: { payload: { buyinUserId: ACCOUNT, roomId: room(7) } },
      wrong: { payload: { buyinUserId: 'x', roomId: room(8) } },
    };
    setup([], { file, seedJobs });
    expect(stored(file)).toEqual({ version: 1, jobs: { [`${ACCOUNT}:${room(5)}`]: captureJob } });

    // Stands for a job that changed after the first takeover. The same seeds are offered again,
    // and the stored job must win, or a restart would undo later results.
    writeFileSync(file, JSON.stringify({ version: 1, jobs: { [`${ACCOUNT}:${room(5)}`]: { status: 'error' } } }));
    setup([], { file, seedJobs });
    expect(stored(file).jobs[`${ACCOUNT}:${room(5)}`]).toEqual({ status: 'error' });
  });

  it.each([
    ['not JSON', '{'],
    ['another version', JSON.stringify({ version: 2, jobs: {} })],
    ['jobs that are not a record', JSON.stringify({ version: 1, jobs: [] })],
    ['a folder', null],
  ])('takes the backup’s jobs in place of a file with %s and never copies it over the backup', (_case, text) => {
    const directory = mkdtempSync(join(tmpdir(), 'end-live-batch-'));
    const file = join(directory, BATCH_FILE_NAME);
    // A folder in the file's place makes reading fail with an error other than a missing file, so
    // it must count as damaged, not as a first start.
    if (text === null) mkdirSync(file);
    else writeFileSync(file, text);
    const backup = JSON.stringify({ version: 1, jobs: { [`${ACCOUNT}:${room(5)}`]: { status: 'error' } } });
    writeFileSync(`${file}.bak`, backup);
    const notes: Record<string, unknown>[] = [];
    // Loading alone changes nothing on disk; the notice and the event come from the constructor.
    const { batch } = setup([], { file, diagnostic: (event) => notes.push(event) });
    expect(batch.loadNotice).toBe(
      '多场下播数据文件 end-live-batch-v1.json 已损坏，原文件已保留；已改用备份 end-live-batch-v1.json.bak 中的记录。',
    );
    expect(notes).toEqual([{ stage: 'store-load', outcome: 'from-backup', kind: 'end-live-batch', total: 0 }]);
    // Seeding saves: the damaged file goes aside, the backup stays.
    setup([], {
      file,
      seedJobs: { [`${ACCOUNT}:${room(6)}`]: { payload: { buyinUserId: ACCOUNT, roomId: room(6) } } },
    });
    // The backup was the one good copy, so it must survive the save byte for byte.
    expect(readFileSync(`${file}.bak`, 'utf8')).toBe(backup);
    // The new file joins the job recovered from the backup with the seeded one, and the damaged
    // original still exists under its own name.
    expect(Object.keys(stored(file).jobs)).toEqual([`${ACCOUNT}:${room(5)}`, `${ACCOUNT}:${room(6)}`]);
    expect(readdirSync(directory).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
  });

  it('leaves out a job that is not a record and keeps the others', () => {
    const directory = mkdtempSync(join(tmpdir(), 'end-live-batch-'));
    const file = join(directory, BATCH_FILE_NAME);
    writeFileSync(file, JSON.stringify({ version: 1, jobs: { a: null, b: { status: 'error' } } }));
    const { batch } = setup([], { file });
    expect(batch.loadNotice).toBe('多场下播数据文件 end-live-batch-v1.json 有 1 条记录损坏，已跳过；原文件已保留。');
  });

  it('refuses an incomplete configuration, and every operation once closed', async () => {
    // The explicit undefined replaces the default upload, and the constructor itself throws, so a
    // half-configured batch never exists.
    expect(() => setup([], { upload: undefined as never })).toThrow(CONFIG_INCOMPLETE);
    const { batch, changes } = setup([session(1)]);
    batch.close();
    // `stop` is synchronous, so the async wrapper turns its throw into the rejection that
    // `failure` expects.
    for (const operation of [() => batch.list(DATE), () => batch.retryFailed(), async () => batch.stop()]) {
      expect(await failure(operation())).toMatchObject({ message: CLOSED, code: 'CLOSED' });
    }
    // Neither closing nor a refused operation calls `onChange`, so a listener hears nothing more
    // from a closed batch.
    expect(changes).toEqual([]);
  });
});
