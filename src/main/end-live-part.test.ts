// The workspace's end-live objects on the fake platform, with the real end-live client against
// the simulated control backend: the permission the workspace keeps, the task lock, the
// exclusion between the current-page capture and everything else, and the checks of a binding.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, type Simulator, startSimulator } from '../../sim';
import { WorkspaceHarness } from '../../test/support/workspace-harness';
import { endLiveProbe } from '../end-live/end-live-capture';
import type { Envelope } from '../platform/bridge';
import type { WorkspaceContext } from '../shell/workspace';
import { endLivePart } from './end-live-part';

/**
 * Drives the end-live part through workspace actions and checks three sides: the answer or error
 * of the action, the state the workspace shows, and the requests the simulator received. One
 * simulator serves the whole run, while the harness, the request log, the faults and the backend
 * accounts are set up again before each test. A test opens its workspace first, then scripts what
 * that workspace's page answers. Account 1 starts out bound to MAIN_ID and account 2 unbound,
 * which the matching and binding tests rely on.
 */
const MAIN_ID = '1000000000000001';

let sim: Simulator;
let harness: WorkspaceHarness;
/**
 * The part gets this through functions, so a test can switch the account while a request is under
 * way.
 */
let username: string;

beforeAll(async () => {
  sim = await startSimulator();
});
// The optional call covers a simulator that failed to start, where `sim` is still unset.
afterAll(() => sim?.close());
// The simulator outlives each test, so whatever a test changes there has to be put back: one takes
// the user's permission away and another moves the binding to account 2. Clearing the requests
// lets each test count from zero.
beforeEach(() => {
  harness = new WorkspaceHarness();
  username = DEMO_USER.username;
  sim.requests.clear();
  sim.control.clearFaults();
  sim.control.addUser(DEMO_USER.username, DEMO_USER.password, { endLive: true });
  sim.control.dataPlatform.setAccounts([
    { id: 1, name: '主号中台', host_name: '', douyin_id: 'main', buyin_user_id: MAIN_ID },
    { id: 2, name: '备用中台', host_name: '', douyin_id: 'spare', buyin_user_id: null },
  ]);
});
afterEach(() => harness.dispose());

/** The page reading the capture probe gives; `hold` makes it wait for `release`. */
function scriptPage(workspace: WorkspaceContext) {
  // `reading` is looked up when an answer is given, not when the probe is asked, so a held probe
  // answers with the value set by the time of `release`.
  const page = {
    reading: { buyinUserId: MAIN_ID, name: '主号', roomId: '', endedRoomId: '', ended: false, raw: null } as unknown,
    hold: false,
    /** Answers every held reading. */
    release: (): void => {
      // Lifting the hold first lets later probes answer at once; `splice` empties the queue, so no
      // reading is answered twice.
      page.hold = false;
      for (const answer of held.splice(0)) answer();
    },
  };
  const held: Array<() => void> = [];
  harness.embedded(workspace).answer((code) => {
    // Scripts other than the capture probe get a plain null and are never held.
    if (!code.includes(endLiveProbe.source)) return { ok: true, value: null };
    const answer = () => ({ ok: true, value: page.reading });
    if (!page.hold) return answer();
    return new Promise((resolve) => held.push(() => resolve(answer())));
  });
  return page;
}

async function open(): Promise<WorkspaceContext> {
  const workspace = await harness.open(1, {
    parts: {
      endLive: endLivePart({
        makerHttps: { agent: sim.httpsAgent },
        credentials: () => ({ username, password: DEMO_USER.password, version: '2.4.0' }),
        backendUsername: () => username,
        openBackendAccount: async () => undefined,
      }),
    },
  });
  return workspace;
}

/**
 * Unwraps the bridge's envelope: a failed action becomes a thrown error with its text. An action
 * that succeeds with an `error` field in its value still resolves, so tests tell the two kinds of
 * refusal apart.
 */
async function action(workspace: WorkspaceContext, name: string, param: unknown = null): Promise<unknown> {
  const envelope = (await harness.call(workspace, 'action', name, param)) as Envelope<unknown>;
  if (!envelope.ok) throw new Error(envelope.error);
  return envelope.value;
}

/**
 * Policy, upload and binding requests share one path and differ by `action` in the body, so
 * counting posts to the path alone would mix them.
 */
const policyReads = () =>
  sim.requests.posts('/api/end-live').filter((post) => (post.body as { action?: string }).action === 'policy').length;
const endLiveState = (workspace: WorkspaceContext) =>
  workspace.endLive!.snapshot() as { configured: boolean; message: string; enabled: boolean };

describe('the end-live permission', () => {
  it('is read once for callers that ask while a read is in flight, and a failed read closes it and says so', async () => {
    const workspace = await open();
    await Promise.all([workspace.endLive!.refreshPermission(), workspace.endLive!.refreshPermission()]);
    expect(policyReads()).toBe(1);
    expect(endLiveState(workspace).configured).toBe(true);

    // The fault applies once. The backend's text must come through both in the rejection and,
    // after a fixed prefix, in the message of the state.
    sim.control.fault('end-live-policy', { kind: 'refuse', code: 1, msg: '后台维护中', status: 503 }, { times: 1 });
    await expect(workspace.endLive!.refreshPermission()).rejects.toThrow('后台维护中');
    expect(endLiveState(workspace)).toMatchObject({
      configured: false,
      message: '采集权限暂无法核验，请手动重试：后台维护中',
    });
  });

  it('is withdrawn by the task lock and read again when the lock is lifted', async () => {
    const workspace = await open();
    await workspace.endLive!.refreshPermission();
    await workspace.setTaskLock(true);
    expect(endLiveState(workspace).configured).toBe(false);
    await workspace.setTaskLock(false);
    // Polled, so the test does not depend on the new read being finished when `setTaskLock`
    // resolves.
    await expect.poll(() => endLiveState(workspace).configured).toBe(true);
  });

  it('is refused by the backend for a changed account name read meanwhile', async () => {
    const workspace = await open();
    // The delay keeps the policy read open long enough for the name to change before its answer
    // arrives; the answer then belongs to the earlier name and must not grant anything.
    sim.control.fault('end-live-policy', { kind: 'delay', ms: 200 }, { times: 1 });
    const refresh = workspace.endLive!.refreshPermission();
    username = 'someone-else';
    await expect(refresh).rejects.toThrow('读取采集权限期间软件账号或窗口已变化，请重试');
    expect(endLiveState(workspace).configured).toBe(false);
  });
});

describe('end-live-info', () => {
  it('answers not enabled, with the message, for a backend account without the permission', async () => {
    // Replaces the permitted user from the setup, and has to come before the workspace asks for
    // its permission.
    sim.control.addUser(DEMO_USER.username, DEMO_USER.password, { endLive: false });
    const workspace = await open();
    scriptPage(workspace);
    expect(await action(workspace, 'end-live-info')).toMatchObject({
      enabled: false,
      softwareAccount: DEMO_USER.username,
      accounts: [],
      match: { kind: 'missing', accountId: null },
      error: '此软件账号未开通直播数据采集，请联系管理员开通',
    });
  });

  // The match is by id: the page shows MAIN_ID, which account 1 carries. The unbound account 2 is
  // still offered as a candidate, hence two accounts.
  it('answers the page identity, the candidates and the match by binding', async () => {
    const workspace = await open();
    scriptPage(workspace);
    const info = (await action(workspace, 'end-live-info')) as Record<string, unknown>;
    expect(info).toMatchObject({
      enabled: true,
      buyinUserId: MAIN_ID,
      name: '主号',
      match: { kind: 'bound', accountId: 1 },
    });
    expect(info.accounts).toHaveLength(2);
    expect(JSON.stringify(info)).not.toContain(DEMO_USER.password);
  });
});

describe('opening the manager', () => {
  it('a manager that fails to open fails the action, so that the panel’s status line says why', async () => {
    const workspace = await open();
    // Only the manager's page fails to load; for other addresses the undefined answer leaves
    // loading as it is.
    harness.fake.pages.loadWith((url) =>
      url.includes('/renderer/end-live-manager/')
        ? { failure: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } }
        : undefined,
    );
    // Success maps to null, which the match below rejects, so an action that wrongly resolves
    // fails the test.
    const failure = await action(workspace, 'end-live-open').then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/\S/);
    expect(workspace.status).toBe(failure);
    expect(workspace.endLive!.managerVisible()).toBe(false);
  });
});

describe('the current-page capture and what it excludes', () => {
  it('while it reads the page: the manager, a binding and a second capture are refused, and an update waits', async () => {
    const workspace = await open();
    const page = scriptPage(workspace);
    // Set before the capture starts, or the first probe would be answered at once and there would
    // be no busy period to test.
    page.hold = true;
    const capture = action(workspace, 'end-live-retry') as Promise<Record<string, unknown>>;
    await expect.poll(() => workspace.updateBusy()).toBe(true);
    await expect(action(workspace, 'end-live-open')).rejects.toThrow('当前页采集正在进行，请等待完成');
    await expect(action(workspace, 'end-live-bind', { buyinUserId: MAIN_ID, accountId: 2 })).rejects.toThrow(
      '正在处理，请稍候再修改账号设置',
    );
    // Unlike the manager and the binding, a second capture does not reject: it resolves with the
    // refusal in `error`.
    expect(await action(workspace, 'end-live-retry')).toMatchObject({ error: '正在处理，请稍候' });
    page.release();
    // A page that is neither live nor ended, with no history page and no session, names no room.
    expect(await capture).toMatchObject({ error: '当前页面未确认具体场次，请返回场次列表选择后抓取' });
    expect(workspace.updateBusy()).toBe(false);
  });

  it('a fresh popup is read again 1.5 s later; figures that changed meanwhile are not uploaded', async () => {
    const workspace = await open();
    const page = scriptPage(workspace);
    const popup = (amount: string) => ({
      buyinUserId: MAIN_ID,
      name: '主号',
      roomId: '',
      endedRoomId: '7300000000000000009',
      ended: true,
      raw: { amount, viewers: '100', gpm: '10.00' },
    });
    page.reading = popup('1,000.00');
    const capture = action(workspace, 'end-live-retry') as Promise<Record<string, unknown>>;
    let settled = false;
    void capture.then(() => {
      settled = true;
    });
    // Waits until the first reading is taken. Changing the figures sooner could let the first
    // reading see 1,200 already, and the two readings would agree.
    await expect.poll(() => endLiveState(workspace).message).toBe('已下播，等待数据稳定…');
    page.reading = popup('1,200.00');
    // One millisecond short of 1.5 s the capture must still be pending; the next one completes the
    // wait.
    await harness.time.advance(1499);
    expect(settled).toBe(false);
    await harness.time.advance(1);
    // The second reading saw the new figures and waits for them to hold in turn.
    expect(await capture).toMatchObject({
      message: '已下播，等待数据稳定…',
      pending: 0,
      progress: { metrics: { amount: 1200 } },
    });
    expect(
      sim.requests.posts('/api/end-live').filter((post) => (post.body as { action?: string }).action === 'upload'),
    ).toHaveLength(0);
  });

  it('end-live-auto accepts only false', async () => {
    const workspace = await open();
    expect(await action(workspace, 'end-live-auto', false)).toBeNull();
    await expect(action(workspace, 'end-live-auto', true)).rejects.toThrow('已改为手动采集，请点击直播数据选择场次');
  });
});

describe('end-live-bind', () => {
  // MAIN_ID is bound to account 1, so a change has to name 1 as the expected id. The case with
  // account 99 does so, which leaves the unknown account as the reason for its refusal.
  it.each([
    ['a malformed Buyin id', { buyinUserId: 'abc', accountId: 2 }, '请选择当前百应账号及对应中台账号'],
    [
      'an account id that is no positive integer',
      { buyinUserId: MAIN_ID, accountId: 0 },
      '请选择当前百应账号及对应中台账号',
    ],
    [
      'another Buyin account than the page shows',
      { buyinUserId: '1000000000000009', accountId: 2 },
      '百应账号已切换，请重新识别后核对',
    ],
    [
      'an account not offered',
      { buyinUserId: MAIN_ID, accountId: 99, expectedAccountId: 1 },
      '对应中台账号不在当前可用列表，请重新识别',
    ],
    ['no expected id for a bound account', { buyinUserId: MAIN_ID, accountId: 2 }, '对应关系已变化，请重新识别后确认'],
  ])('refuses %s and sends no binding', async (_case, request, message) => {
    const workspace = await open();
    scriptPage(workspace);
    await expect(action(workspace, 'end-live-bind', request)).rejects.toThrow(message);
    // The message alone would not show that the refusal came before the backend was asked, so the
    // posts are counted too.
    const bindings = sim.requests
      .posts('/api/end-live')
      .filter((post) => (post.body as { action?: string }).action === 'binding');
    expect(bindings).toHaveLength(0);
  });

  it('saves a change with the expected id and applies the permission read after it', async () => {
    const workspace = await open();
    scriptPage(workspace);
    // Moves MAIN_ID from account 1 to account 2. The simulator's own list shows that it was saved,
    // and the next info answer shows that the workspace uses the new binding.
    await action(workspace, 'end-live-bind', { buyinUserId: MAIN_ID, accountId: 2, expectedAccountId: 1 });
    expect(sim.control.dataPlatform.accounts.find((account) => account.id === 2)?.buyin_user_id).toBe(MAIN_ID);
    const info = (await action(workspace, 'end-live-info')) as { match: unknown };
    expect(info.match).toEqual({ kind: 'bound', accountId: 2 });
  });
});
