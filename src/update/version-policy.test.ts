/*
 * Tests the version verdict on two levels. Hand-made answers go straight into decodePolicy, while
 * VersionPolicy sends real requests through controlApi to one simulated backend shared by its
 * tests. Each of those tests starts with newPolicy, which replaces the shared policy and empties
 * the list its listener fills. The simulator keeps its policy setting and request log from test to
 * test, so a test that needs a verdict sets it, and request counts are compared with a count taken
 * beforehand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Simulator, startSimulator } from '../../sim';
import { FakeTime } from '../../test/support/fake-time';
import { answerOfBytes } from '../../test/support/sized-answer';
import {
  controlApi,
  MAX_CONTROL_ANSWER_BYTES,
  REPLY_TOO_LARGE,
  SERVICE_UNAVAILABLE,
} from '../maker-services/control-api';
import {
  DEFAULT_DISABLED_MESSAGE,
  decodePolicy,
  INITIAL_POLICY,
  POLICY_MALFORMED,
  type PolicyState,
  policyRoute,
  VersionPolicy,
} from './version-policy';

/**
 * Base answers that the cases spread and then override, so a row shows only the field it is about.
 * The disabled one needs both flags, because either flag alone leaves the version usable.
 */
const allowedAnswer = { ok: true, disabled: false, force_update: false };
const disabledAnswer = { ok: true, disabled: true, force_update: true };

describe('decodePolicy', () => {
  it.each<[string, Record<string, unknown>, Partial<PolicyState>]>([
    [
      'disabled without a demanded update stays usable',
      { ...disabledAnswer, force_update: false },
      { disabled: false },
    ],
    ['an update demanded alone disables nothing', { ...allowedAnswer, force_update: true }, { disabled: false }],
    [
      'both flags without any message',
      disabledAnswer,
      { disabled: true, message: DEFAULT_DISABLED_MESSAGE, notice: { title: '更新公告', content: '' } },
    ],
    [
      'the disabled notice before the disabled message',
      { ...disabledAnswer, disabled_notice: { content: '  请下载 3.0  ' }, disabled_message: '旧说明' },
      { message: '请下载 3.0' },
    ],
    [
      'the disabled message when the notice is blank or not a text',
      { ...disabledAnswer, disabled_notice: { content: 42 }, disabled_message: '旧说明' },
      { message: '旧说明' },
    ],
    ['no message while allowed', { ...allowedAnswer, disabled_message: '停用' }, { message: '' }],
    [
      'an enabled announcement with an empty title',
      { ...allowedAnswer, announcement: { enabled: true, title: ' ', content: '维护通知' }, update_notice: '新版' },
      { notice: { title: '系统公告', content: '维护通知' } },
    ],
    [
      'an announcement that is not enabled falls back to the update notice',
      { ...allowedAnswer, announcement: { enabled: false, title: '公告', content: '维护通知' }, update_notice: '新版' },
      { notice: { title: '更新公告', content: '新版' } },
    ],
    [
      'an enabled announcement without content falls back to the message',
      { ...allowedAnswer, announcement: { enabled: true, title: '公告', content: '' }, message: '说明' },
      { notice: { title: '更新公告', content: '说明' } },
    ],
  ])('%s', (_case, answer, expected) => {
    // Compares only the fields a row lists: the row about a missing message, for example, says
    // nothing about the notice that comes with it.
    expect(decodePolicy(answer)).toMatchObject(expected);
  });

  // The emoji takes two string units but counts as one character. The content is therefore 20,001
  // characters long, 40,000 units, and loses just its last character.
  it('cuts the message to 2000 characters, the title to 100 and every text to 20000, never inside a character', () => {
    const decoded = decodePolicy({
      ...disabledAnswer,
      disabled_message: '停'.repeat(3000),
      announcement: { enabled: true, title: '题'.repeat(150), content: `${'😀'.repeat(19_999)}末尾` },
    });
    expect(decoded.message).toBe('停'.repeat(2000));
    expect(decoded.notice?.title).toBe('题'.repeat(100));
    // A cut at 20,000 string units would have ended after 10,000 emoji.
    expect(decoded.notice?.content).toBe(`${'😀'.repeat(19_999)}末`);
  });

  // The values 1 and 'true' are truthy, so these rows fail if the strict type tests are loosened
  // to plain truth tests.
  it.each<[string, unknown]>([
    ['no object', 'ok'],
    ['ok not true', { ...disabledAnswer, ok: 1 }],
    ['disabled missing', { ok: true, force_update: true }],
    ['force_update not a boolean', { ...disabledAnswer, force_update: 'true' }],
  ])('refuses an answer with %s', (_case, answer) => {
    expect(() => decodePolicy(answer)).toThrow(POLICY_MALFORMED);
  });
});

describe('VersionPolicy against the simulated backend', () => {
  let sim: Simulator;
  let changes: PolicyState[];
  let policy: VersionPolicy;

  beforeAll(async () => {
    sim = await startSimulator();
  });
  afterAll(async () => {
    // The variable is still undefined when the simulator failed to start, hence the optional call.
    await sim?.close();
  });
  // A one-time fault that a failing test never used up would otherwise hit the next test's check.
  afterEach(() => {
    sim.control.clearFaults();
  });

  function newPolicy(): VersionPolicy {
    const api = controlApi({ https: { agent: sim.httpsAgent }, timers: new FakeTime() });
    changes = [];
    policy = new VersionPolicy({
      // The space in the version makes the request show whether the route encodes it.
      request: () => api(policyRoute('2.4.0 beta')),
      // Reads the outer variable when called; a check can run only after the constructor has
      // returned, so it is assigned by then.
      onChange: () => changes.push(policy.state),
    });
    return policy;
  }

  it('asks about the running version and reports the verdict to its listener', async () => {
    newPolicy();
    expect(policy.state).toEqual(INITIAL_POLICY);
    sim.control.setVersionPolicy({ disabled: true, forceUpdate: true, disabledNotice: '请下载新版' });
    const state = await policy.check();
    expect(state).toMatchObject({ disabled: true, message: '请下载新版' });
    expect(changes).toEqual([state]);
    // The log also holds other tests' requests, so the latest one is taken.
    expect(sim.requests.filter({ path: '/api/check' }).at(-1)?.search).toBe('version=2.4.0%20beta');
  });

  it('keeps the verdict in force when a check fails, and still tells its listener', async () => {
    newPolicy();
    sim.control.setVersionPolicy({ disabled: true, forceUpdate: true });
    const disabled = await policy.check();

    // The body lacks the disabled flag, so the request succeeds and the decoder is what refuses
    // it.
    sim.control.fault('check', { kind: 'body', body: { ok: true, force_update: false } }, { times: 1 });
    await expect(policy.check()).rejects.toThrow(POLICY_MALFORMED);
    sim.control.fault('check', { kind: 'status', status: 502 }, { times: 1 });
    await expect(policy.check()).rejects.toThrow(SERVICE_UNAVAILABLE);
    // An answer past the cap, even one that would allow the version, changes nothing.
    const huge = answerOfBytes({ ok: true, disabled: false, force_update: false }, MAX_CONTROL_ANSWER_BYTES + 1);
    sim.control.fault('check', { kind: 'body', body: huge }, { times: 1 });
    await expect(policy.check()).rejects.toThrow(REPLY_TOO_LARGE);

    // The identity test shows that no failed check replaced the state, not even with an equal
    // copy.
    expect(policy.state).toBe(disabled);
    // One entry for the successful check and one for each of the three failures, since the
    // listener runs in a finally block.
    expect(changes).toEqual([disabled, disabled, disabled, disabled]);

    sim.control.setVersionPolicy({ disabled: false, forceUpdate: false });
    await expect(policy.check()).resolves.toMatchObject({ disabled: false, message: '' });
  });

  it('shares one request among the checks asked for while it runs', async () => {
    newPolicy();
    // Holds the answer back for 50 ms, so the request is still open when the second check asks.
    sim.control.fault('check', { kind: 'delay', ms: 50 }, { times: 1 });
    const before = sim.requests.count({ path: '/api/check' });
    const [first, second] = await Promise.all([policy.check(), policy.check()]);
    expect(second).toBe(first);
    expect(sim.requests.count({ path: '/api/check' })).toBe(before + 1);
    // The listener runs once per request, not once per caller.
    expect(changes).toHaveLength(1);
  });
});
