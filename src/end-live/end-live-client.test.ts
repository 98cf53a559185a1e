// The end-live client against the simulated control backend over real HTTPS: the request it
// sends, permission, accounts and bindings, refusals with their statuses, the upload's
// conflict and its recovery through the receipt, and the server clock it anchors. Time
// limits run on fake time; the password never shows in anything the client gives back.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, type Fault, type Simulator, startSimulator } from '../../sim';
import { BOUND_BUYIN, endLiveSnapshot } from '../../test/support/end-live-fixtures';
import { FakeTime } from '../../test/support/fake-time';
import { answerOfBytes } from '../../test/support/sized-answer';
import { type BackendCredentials, NO_BACKEND_ACCOUNT } from '../maker-services/backend-account';
import {
  EndLiveBridgeClient,
  SERVICE_ANSWER_INVALID,
  SERVICE_TIMEOUT,
  SERVICE_UNAVAILABLE,
  UPLOAD_UNCONFIRMED,
} from './end-live-client';
import { parseEndLivePermission, parsePlatformAccounts } from './end-live-permission';
import { END_LIVE_PATH, type EndLiveTransport, httpsEndLiveTransport, MAX_ANSWER_BYTES } from './end-live-transport';
import { ServerClock } from './server-clock';

/**
 * A whole second, because the HTTP Date header carries no milliseconds. With a fraction here, the
 * exact comparisons in the server clock tests could not hold.
 */
const SIM_NOW = Date.UTC(2026, 0, 6, 12, 0, 0);
const VERSION = '1.6.49';

/**
 * One simulator serves the whole file, so its state outlives a test. resetPlatform puts it back
 * before each one, and a test that changes more than that must allow for it.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator({ now: () => SIM_NOW });
});
// The optional call covers a failed start: sim is then still undefined, and the start error is not
// joined by a second one from here.
afterAll(() => sim?.close());

/**
 * The client asks its provider anew on every call, so this is a function that builds a fresh
 * object, not a shared constant.
 */
const credentials = (): BackendCredentials => ({ ...DEMO_USER, version: VERSION });

const snapshot = endLiveSnapshot;

interface Setup {
  client: EndLiveBridgeClient;
  time: FakeTime;
  clock: ServerClock;
}

/**
 * Each test gets its own client with an unanchored clock. One FakeTime drives both the clock's
 * monotonic reading and the client's timers, so a single advance moves the 15 s limit and the
 * server time together, while the HTTPS traffic still runs in real time. Passing a request
 * function replaces the simulator entirely.
 */
function setup(
  options: { credentials?: () => BackendCredentials | undefined; request?: EndLiveTransport } = {},
): Setup {
  const time = new FakeTime(50_000);
  const clock = new ServerClock({ monotonic: time.now });
  const client = new EndLiveBridgeClient({
    credentials: options.credentials ?? credentials,
    request: options.request ?? httpsEndLiveTransport({ origin: sim.control.origin, https: { agent: sim.httpsAgent } }),
    clock,
    timers: time,
  });
  return { client, time, clock };
}

const endLivePosts = () => sim.requests.posts(END_LIVE_PATH);
/**
 * Every action is posted to the same path, so only the body tells an upload from a receipt.
 * Comparing this whole list proves both the order of calls and that nothing was sent twice.
 */
const actionsSent = () => endLivePosts().map((request) => (request.body as { action: string }).action);

/**
 * Turns a rejection into a plain object that always has these four keys, so a test can demand that
 * status is undefined and not merely leave it unchecked.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    const { message, code, status, currentAmount } = error as Record<string, unknown>;
    return { message, code, status, currentAmount };
  }
  // Stands outside the try, so the catch above cannot swallow it and pass off an unexpected
  // success as a failure.
  throw new Error('the call succeeded');
}

/**
 * Some tests set faults without a times limit, withdraw the permission or move bindings; without
 * this reset they would leak into the next test. Afterwards account 1 is bound to BOUND_BUYIN and
 * account 2 is free.
 */
function resetPlatform() {
  sim.requests.clear();
  sim.control.clearFaults();
  sim.control.addUser(DEMO_USER.username, DEMO_USER.password, { endLive: true });
  sim.control.dataPlatform.setAccounts([
    { id: 1, name: '岚序中台主账号', host_name: '小岚', douyin_id: 'lanxu_main', buyin_user_id: BOUND_BUYIN },
    { id: 2, name: '岚序中台备用账号', host_name: '', douyin_id: 'lanxu_second', buyin_user_id: null },
  ]);
}

beforeEach(resetPlatform);

describe('EndLiveBridgeClient requests', () => {
  it('sends the backend account, the version and the action, then the snapshot only when there is one', async () => {
    const { client } = setup();
    await client.policy();
    await client.upload(snapshot());
    const [policy, upload] = endLivePosts();
    // Comparing the key lists checks order as well as presence. The policy body has no snapshot
    // key at all, since the client adds that key only for a defined snapshot.
    expect(Object.keys(policy!.body as object)).toEqual(['username', 'password', 'version', 'action']);
    expect(policy!.body).toEqual({ ...DEMO_USER, version: VERSION, action: 'policy' });
    expect(Object.keys(upload!.body as object)).toEqual(['username', 'password', 'version', 'action', 'snapshot']);
    expect((upload!.body as { snapshot: unknown }).snapshot).toEqual(snapshot());
  });

  it('trims the user name', async () => {
    const { client } = setup({ credentials: () => ({ ...credentials(), username: '  demo ' }) });
    await client.policy();
    expect((endLivePosts()[0]!.body as { username: string }).username).toBe('demo');
  });

  // A user name of three spaces counts as empty because it is trimmed before the check; the
  // password is tested as it stands. The client throws before it starts a timer or builds a body,
  // so the 401 here is its own and not the backend's.
  it.each([
    ['no account', () => undefined],
    ['an empty user name', () => ({ ...credentials(), username: '   ' })],
    ['an empty password', () => ({ ...credentials(), password: '' })],
  ])('fails with status 401 and sends nothing for %s', async (_case, provider) => {
    const { client } = setup({ credentials: provider });
    expect(await failure(client.policy())).toMatchObject({ message: NO_BACKEND_ACCOUNT, status: 401 });
    expect(endLivePosts()).toHaveLength(0);
  });
});

describe('permission, accounts and bindings', () => {
  it('reads the permission with its bindings and the data-platform accounts', async () => {
    const { client } = setup();
    expect(parseEndLivePermission(await client.policy())).toEqual({
      enabled: true,
      bindings: [{ buyinUserId: BOUND_BUYIN, accountId: 1 }],
    });
    expect(parsePlatformAccounts(await client.accounts())).toEqual([
      { id: 1, name: '岚序中台主账号', host_name: '小岚', douyin_id: 'lanxu_main', buyin_user_id: BOUND_BUYIN },
      { id: 2, name: '岚序中台备用账号', host_name: '', douyin_id: 'lanxu_second', buyin_user_id: null },
    ]);
  });

  it('reads a permission that is not enabled as closed, without bindings', async () => {
    // Account 1 is still bound at this point, so the empty list shows that a closed permission
    // yields no bindings even where one exists.
    sim.control.dataPlatform.setPermission(DEMO_USER.username, false);
    const { client } = setup();
    expect(parseEndLivePermission(await client.policy())).toEqual({ enabled: false, bindings: [] });
  });

  it('saves a binding whose answer is empty, moves an existing one with its expected id, and reads it back', async () => {
    const { client } = setup();
    expect(await client.bind({ buyinUserId: '1000000000000002', accountId: 2 })).toEqual({});
    await client.bind({ buyinUserId: BOUND_BUYIN, accountId: 2, expectedAccountId: 1 });
    // Only one binding is left. Account 2 first took 1000000000000002, then the move of
    // BOUND_BUYIN from account 1 to account 2 displaced it, as an account holds one buyin_user_id.
    expect(parseEndLivePermission(await client.policy()).bindings).toEqual([
      { buyinUserId: BOUND_BUYIN, accountId: 2 },
    ]);
    expect((endLivePosts()[0]!.body as { snapshot: unknown }).snapshot).toEqual({
      buyinUserId: '1000000000000002',
      accountId: 2,
    });
  });

  // The answer has no data field, so the call resolves to undefined. The client judges a binding
  // by success being true and does not inspect the data.
  it('takes a successful binding answer without data as success', async () => {
    const request: EndLiveTransport = async () => ({ status: 200, date: undefined, text: '{"success":true}' });
    const { client } = setup({ request });
    await expect(
      client.bind({ buyinUserId: BOUND_BUYIN, accountId: 2, expectedAccountId: 1 }),
    ).resolves.toBeUndefined();
  });

  // BOUND_BUYIN already belongs to account 1, and the request names no expected account. Leaving
  // it out counts as a mismatch for an existing binding, whereas a new one needs none.
  it('fails a binding whose expected account is out of date with the backend’s 409', async () => {
    const { client } = setup();
    expect(await failure(client.bind({ buyinUserId: BOUND_BUYIN, accountId: 2 }))).toMatchObject({
      message: '该百应账号的绑定已变化，请刷新后重试',
      status: 409,
    });
  });

  // The check runs inside the async bind, so a bad request arrives as a rejection that failure can
  // catch. A synchronous throw would escape before failure was even called.
  it('refuses a malformed binding request without sending it', async () => {
    const { client } = setup();
    for (const binding of [
      { buyinUserId: '12a', accountId: 1 },
      { buyinUserId: BOUND_BUYIN, accountId: 0 },
      { buyinUserId: BOUND_BUYIN, accountId: 1, expectedAccountId: 1.5 },
    ]) {
      expect((await failure(client.bind(binding))).message).toBe('请选择当前百应账号及对应中台账号');
    }
    expect(endLivePosts()).toHaveLength(0);
  });
});

describe('refusals and broken answers', () => {
  it('fails with the backend’s message and status for a wrong password', async () => {
    const { client } = setup({ credentials: () => ({ ...credentials(), password: 'wrong-password' }) });
    expect(await failure(client.policy())).toMatchObject({ message: '后台账号或密码错误', status: 401 });
  });

  // The cases follow the client's order of checks. A 3xx is refused before the body is parsed, so
  // it keeps its status; unreadable JSON carries none. The string 'true' is not success, as only
  // the boolean counts. For the dropped connection the message is left open, since it may include
  // a system error code.
  it.each<[string, Fault, Record<string, unknown>]>([
    [
      'a refusal with success false',
      { kind: 'refuse', code: 1, msg: '后台维护中', status: 200 },
      { message: '后台维护中', status: 200 },
    ],
    [
      'a refusal without message',
      { kind: 'body', body: { success: 'true', data: {} } },
      { message: SERVICE_UNAVAILABLE, status: 200 },
    ],
    [
      'a 503 with a JSON body',
      { kind: 'refuse', code: 1, msg: '', status: 503 },
      { message: SERVICE_UNAVAILABLE, status: 503 },
    ],
    [
      'a redirect',
      { kind: 'redirect', location: 'https://control.lanxu.invalid/login' },
      { message: SERVICE_UNAVAILABLE, status: 302 },
    ],
    ['a body that is not JSON', { kind: 'not-json' }, { message: SERVICE_ANSWER_INVALID, status: undefined }],
    ['a dropped connection', { kind: 'cut-connection' }, { status: undefined }],
  ])('fails on %s', async (_case, fault, expected) => {
    sim.control.fault('end-live-policy', fault, { times: 1 });
    const { client } = setup();
    expect(await failure(client.policy())).toMatchObject(expected);
  });

  it('reads an answer of exactly 4 MiB and refuses one byte more as an invalid answer', async () => {
    const { client } = setup();
    const fields = { success: true, data: { enabled: false } };
    sim.control.fault('end-live-policy', { kind: 'body', body: answerOfBytes(fields, MAX_ANSWER_BYTES) }, { times: 1 });
    expect(await client.policy()).toEqual({ enabled: false });
    const over = answerOfBytes(fields, MAX_ANSWER_BYTES + 1);
    sim.control.fault('end-live-policy', { kind: 'body', body: over }, { times: 1 });
    expect(await failure(client.policy())).toMatchObject({ message: SERVICE_ANSWER_INVALID, status: undefined });
  });

  it('aborts a request after 15 s without an answer', async () => {
    sim.control.fault('end-live-policy', { kind: 'hang' }, { times: 1 });
    const { client, time } = setup();
    const pending = failure(client.policy());
    // The client sets its timer before it sends, so once the request has arrived the timer surely
    // exists. Advancing the fake time earlier could pass the limit before there was a timer to
    // fire.
    await sim.requests.waitFor({ path: END_LIVE_PATH });
    await time.advance(14_999);
    await time.advance(1);
    expect(await pending).toMatchObject({ message: SERVICE_TIMEOUT, code: 'REQUEST_TIMEOUT', status: undefined });
    // The client clears its timer in a finally block, on the abort path too.
    expect(time.pending()).toBe(0);
  });

  it('leaves no timer behind on success or failure', async () => {
    const { client, time } = setup();
    await client.policy();
    sim.control.fault('end-live-policy', { kind: 'not-json' }, { times: 1 });
    await failure(client.policy());
    expect(time.pending()).toBe(0);
  });
});

describe('upload', () => {
  /** The receipt of the first save of `snapshot()` on the simulated platform. */
  const FIRST_RECEIPT = {
    saved: true,
    recordId: 'ER-1',
    account: '岚序中台主账号',
    host: '小岚',
    amount: 1234.56,
    amountApplied: true,
  };

  it('returns the save receipt of a confirmed save', async () => {
    const { client } = setup();
    expect(await client.upload(snapshot())).toEqual(FIRST_RECEIPT);
  });

  it('reports a hand-entered total kept by the platform as amountApplied false', async () => {
    // The simulated platform keys records by buyin user id and room id, joined by a colon. In
    // 'keep' mode the save goes through but the manual 999 stays, which the receipt reports as
    // amountApplied false.
    sim.control.dataPlatform.setManualAmount(`${BOUND_BUYIN}:${snapshot().roomId}`, 999, 'keep');
    const { client } = setup();
    expect(await client.upload(snapshot())).toMatchObject({ saved: true, amountApplied: false });
  });

  // A 409 is below 500, so the outcome is certain: nothing was saved. The client passes the error
  // on at once, and currentAmount survives because it is a finite number.
  it('fails a conflict with the backend’s message and current amount, asking for no receipt', async () => {
    sim.control.dataPlatform.setManualAmount(`${BOUND_BUYIN}:${snapshot().roomId}`, 999.5, 'conflict');
    const { client } = setup();
    expect(await failure(client.upload(snapshot()))).toEqual({
      message: '中台已有手工录入的成交金额，确认后可覆盖',
      code: undefined,
      status: 409,
      currentAmount: 999.5,
    });
    expect(actionsSent()).toEqual(['upload']);
  });

  it('replaces a conflicting amount when the overwrite names it', async () => {
    const key = `${BOUND_BUYIN}:${snapshot().roomId}`;
    sim.control.dataPlatform.setManualAmount(key, 999.5, 'conflict');
    const { client } = setup();
    // Destructuring takes observedAtSource out of the end-popup snapshot, since the overwrite is
    // sent without that field.
    const { observedAtSource: _verifiedOnly, ...popup } = snapshot({ source: 'end-popup' });
    // The expected 999.5 equals the manual amount stored above, so the overwrite is accepted and
    // the record changes to the snapshot's 1234.56.
    const confirmed = { ...popup, overwrite: true, expectedAmount: 999.5 };
    expect(await client.upload(confirmed)).toMatchObject({ saved: true, amountApplied: true });
    expect(sim.control.dataPlatform.record(key)?.amount).toBe(1234.56);
  });

  it.each([
    [
      '403 of a backend account without permission',
      () => sim.control.dataPlatform.setPermission(DEMO_USER.username, false),
      403,
    ],
    [
      '422 of a snapshot the platform refuses',
      () => sim.control.fault('end-live-upload', { kind: 'refuse', code: 1, msg: '格式无效', status: 422 }),
      422,
    ],
    [
      '2xx answer without success',
      () => sim.control.fault('end-live-upload', { kind: 'body', body: { success: false } }),
      200,
    ],
  ])('fails with the %s and asks for no receipt', async (_case, arrange, status) => {
    // Runs inside the test because beforeEach has already reset the platform; arranged any
    // earlier, the fault or permission would be undone.
    arrange();
    const { client } = setup();
    expect((await failure(client.upload(snapshot()))).status).toBe(status);
    expect(actionsSent()).toEqual(['upload']);
  });

  it('recovers an upload that timed out after the save through a receipt that matches field by field', async () => {
    // With applyWrite the simulator stores the record and then never answers, so the save exists
    // although the client sees only a timeout.
    sim.control.fault('end-live-upload', { kind: 'hang' }, { times: 1, applyWrite: true });
    const { client, time } = setup();
    const uploading = client.upload(snapshot());
    await sim.requests.waitFor({ path: END_LIVE_PATH });
    await time.advance(15_000);
    expect(await uploading).toEqual({ ...FIRST_RECEIPT, recoveredReceipt: true });
    expect(actionsSent()).toEqual(['upload', 'receipt']);
  });

  it.each<[string, Fault]>([
    ['a 500', { kind: 'status', status: 500 }],
    ['a dropped connection', { kind: 'cut-body' }],
    ['an answer that is not JSON', { kind: 'not-json' }],
    ['an answer past 4 MiB', { kind: 'body', body: answerOfBytes({ success: true }, MAX_ANSWER_BYTES + 1) }],
  ])('recovers after %s once the save is stored', async (_case, fault) => {
    sim.control.fault('end-live-upload', fault, { times: 1, applyWrite: true });
    const { client } = setup();
    expect(await client.upload(snapshot())).toMatchObject({ saved: true, recoveredReceipt: true });
    expect(actionsSent()).toEqual(['upload', 'receipt']);
  });

  it('is unconfirmed when the stored record holds an earlier capture of the same room', async () => {
    const { client } = setup();
    await client.upload(snapshot({ capturedAt: '2026-01-06T11:50:00.000Z' }));
    // Drops the first upload from the log, so the list below holds only the second attempt and its
    // receipt call.
    sim.requests.clear();
    // Without applyWrite nothing new is stored. The receipt therefore describes the 11:50 capture,
    // which must not confirm this one.
    sim.control.fault('end-live-upload', { kind: 'status', status: 503 }, { times: 1 });
    expect(await failure(client.upload(snapshot()))).toMatchObject({
      message: UPLOAD_UNCONFIRMED,
      code: 'UPLOAD_UNCONFIRMED',
      status: undefined,
    });
    expect(actionsSent()).toEqual(['upload', 'receipt']);
  });

  // The client turns a failed receipt call into undefined, which confirms nothing, so the caller
  // gets the unconfirmed error and not the receipt's own.
  it('is unconfirmed when the receipt call fails too, and never sends the upload again', async () => {
    sim.control.fault('end-live-upload', { kind: 'status', status: 502 }, { times: 1 });
    sim.control.fault('end-live-receipt', { kind: 'cut-connection' }, { times: 1 });
    const { client } = setup();
    expect((await failure(client.upload(snapshot()))).code).toBe('UPLOAD_UNCONFIRMED');
    expect(actionsSent()).toEqual(['upload', 'receipt']);
  });

  it('is unconfirmed when the receipt differs in one figure', async () => {
    const { client } = setup();
    // The stored record differs from the later snapshot only in its viewers. A receipt for the
    // right room and capture time is still not enough.
    await client.upload(snapshot({ viewers: 790 }));
    sim.requests.clear();
    sim.control.fault('end-live-upload', { kind: 'status', status: 500 }, { times: 1 });
    expect((await failure(client.upload(snapshot()))).code).toBe('UPLOAD_UNCONFIRMED');
  });

  it('refuses a snapshot that is not exact before anything is sent', async () => {
    const { client } = setup();
    // Three decimals make 12.345 inexact as an amount. The snapshot check comes before the
    // upload's try block, so its error is passed on and no receipt is requested.
    const failed = await failure(client.upload(snapshot({ amount: 12.345 })));
    expect(failed).toMatchObject({ code: 'INVALID_DATA', status: undefined });
    expect(endLivePosts()).toHaveLength(0);
  });
});

describe('server clock', () => {
  it('is anchored by a successful answer on the backend’s Date header', async () => {
    const { client, time } = setup();
    expect(() => client.now()).toThrow('服务器时间尚未校准');
    await client.policy();
    // Fake time stood still during the request, so the round trip measures zero and the result is
    // exactly the header's time.
    expect(client.now()).toBe(SIM_NOW);
    await time.advance(60_000);
    expect(client.now()).toBe(SIM_NOW + 60_000);
  });

  // The upload ends in a 403. The client hands the Date header to the clock only after success is
  // established, so a refusal leaves the clock unset.
  it('is not anchored by a failed answer', async () => {
    sim.control.dataPlatform.setPermission(DEMO_USER.username, false);
    const { client } = setup();
    await failure(client.upload(snapshot()));
    expect(() => client.now()).toThrow('服务器时间尚未校准');
  });

  it('is not anchored by an answer without Date header', async () => {
    const request: EndLiveTransport = async () => ({
      status: 200,
      date: undefined,
      text: JSON.stringify({ success: true, data: { enabled: false } }),
    });
    const { client } = setup({ request });
    await client.policy();
    expect(() => client.now()).toThrow('服务器时间尚未校准');
  });
});

describe('the password', () => {
  it('appears in no failure the client gives back', async () => {
    const secret = 'pa55-only-in-the-body';
    const { client, time } = setup({ credentials: () => ({ username: 'demo', password: secret, version: VERSION }) });
    sim.control.addUser('demo', secret);
    const failures: unknown[] = [];
    // Attaches the handler at once, so the hanging call below can be started without awaiting it
    // and its later rejection is still caught.
    const collect = (promise: Promise<unknown>) => promise.catch((error) => failures.push(error));
    sim.control.fault('end-live-policy', { kind: 'refuse', code: 1, msg: '拒绝', status: 401 }, { times: 1 });
    await collect(client.policy());
    sim.control.fault('end-live-policy', { kind: 'cut-connection' }, { times: 1 });
    await collect(client.policy());
    sim.control.fault('end-live-upload', { kind: 'status', status: 500 }, { times: 1 });
    await collect(client.upload(snapshot({ roomId: '7299999999999999777' })));
    sim.control.fault('end-live-accounts', { kind: 'hang' }, { times: 1 });
    const hanging = collect(client.accounts());
    // Five requests: two policy calls, the upload, the receipt call that follows its 500, and the
    // accounts call. Waiting for the fifth makes sure the hanging call has its timer before time
    // moves.
    await sim.requests.waitFor({ path: END_LIVE_PATH }, { count: 5 });
    await time.advance(15_000);
    await hanging;
    // Five requests give four failures, because the upload and its receipt call end in one error.
    expect(failures).toHaveLength(4);
    for (const error of failures) {
      const { message, stack } = error as Error;
      // JSON.stringify skips an error's message and stack, which are not enumerable, so they are
      // added by hand; the JSON covers extra fields such as code and status.
      expect(`${message}\n${stack}\n${JSON.stringify(error)}`).not.toContain(secret);
    }
  });
});
