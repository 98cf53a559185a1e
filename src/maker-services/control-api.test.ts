// The control backend client against the simulated backend over real HTTPS; time is fake, so
// the 12-second limit is reached without waiting for it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, type Fault, type Simulator, startSimulator } from '../../sim';
import { FakeTime } from '../../test/support/fake-time';
import { answerOfBytes } from '../../test/support/sized-answer';
import type { LxError } from '../kernel/errors';
import {
  CONNECTION_FAILED,
  CONNECTION_TIMEOUT,
  CONTROL_TIMEOUT_MS,
  type ControlApi,
  controlApi,
  MAX_CONTROL_ANSWER_BYTES,
  REPLY_NOT_JSON,
  REPLY_TOO_LARGE,
  ROUTE_INVALID,
  SERVICE_UNAVAILABLE,
  VERSION_FORMAT_UNSUPPORTED,
  versionCompare,
} from './control-api';

/**
 * One simulator serves the whole file, while `client` gives a test its own fake clock and a client
 * wired to both. A test sets a fault first, makes the call, then checks the result or the
 * simulator's request log. That log keeps growing from test to test, so checks take the latest
 * entry or compare counts from before and after the call.
 */
let sim: Simulator;
let time: FakeTime;
let api: ControlApi;

beforeAll(async () => {
  sim = await startSimulator();
});
afterAll(async () => {
  await sim?.close();
});
// A fault set without `times` could otherwise still be in force when the next test calls the same
// route.
afterEach(() => {
  sim.control.clearFaults();
});

/**
 * It also replaces the shared `time`, so a test advances the very clock its client's limit runs
 * on.
 */
function client(): ControlApi {
  time = new FakeTime();
  return controlApi({ https: { agent: sim.httpsAgent }, timers: time });
}

/** The error the call failed with; a call that succeeds fails the test. */
async function failureOf(call: Promise<unknown>): Promise<LxError> {
  // Both handlers go to one `then`, so the error thrown for an unexpected success is not caught by
  // the second handler and returned as if it were the expected failure.
  return call.then(
    (value) => {
      throw new Error(`expected a failure, got ${JSON.stringify(value)}`);
    },
    (error: LxError) => error,
  );
}

describe('api', () => {
  it('GETs a route of the backend and gives the parsed answer', async () => {
    api = client();
    sim.control.setVersionPolicy({ disabled: true, forceUpdate: true, disabledMessage: '停用' });
    const answer = await api('/api/check?version=2.4.0');
    expect(answer).toMatchObject({ ok: true, disabled: true, force_update: true, disabled_message: '停用' });
    const [request] = sim.requests.filter({ path: '/api/check' }).slice(-1);
    expect(request).toMatchObject({ method: 'GET', host: 'control.lanxu.invalid', query: { version: '2.4.0' } });
    expect(request.body).toBeUndefined();
  });

  it('POSTs a body as JSON', async () => {
    api = client();
    const body = { action: 'policy', ...DEMO_USER, version: '2.4.0' };
    await expect(api('/api/end-live', body)).resolves.toMatchObject({ success: true });
    expect(sim.requests.posts('/api/end-live').at(-1)?.body).toEqual(body);
  });

  // With no agent to route the connection, the origin has to carry the simulator's port, since a
  // name lookup supplies only an address.
  it('reaches the backend through an injected CA and name lookup as well as through an agent', async () => {
    time = new FakeTime();
    const direct = controlApi({
      origin: `https://control.lanxu.invalid:${sim.port}`,
      https: { ca: sim.caPem, lookup: sim.lookup },
      timers: time,
    });
    await expect(direct('/api/recommended-parameters')).resolves.toMatchObject({ revision: 3 });
  });

  // The redirect points to a route the simulator really serves, so following it would show up in
  // the request count.
  const elsewhere = '/api/recommended-parameters';
  it.each<[string, Fault, string, number]>([
    ['an HTTP error', { kind: 'status', status: 503 }, SERVICE_UNAVAILABLE, 503],
    ['a JSON refusal with status 500', { kind: 'refuse', code: 1, status: 500 }, SERVICE_UNAVAILABLE, 500],
    ['a redirect, never followed', { kind: 'redirect', location: elsewhere }, SERVICE_UNAVAILABLE, 302],
    ['a body that is not JSON', { kind: 'not-json' }, REPLY_NOT_JSON, 200],
  ])('fails on %s', async (_case, fault, message, status) => {
    api = client();
    sim.control.fault('check', fault);
    const before = sim.requests.count({ path: elsewhere });
    const error = await failureOf(api('/api/check?version=2.4.0'));
    expect({ message: error.message, status: error.status }).toEqual({ message, status });
    expect(sim.requests.count({ path: elsewhere })).toBe(before);
  });

  // The cap is inclusive: 1,048,576 bytes are accepted and 1,048,577 are refused. The refusal
  // keeps status 200 because the head had already arrived when the body ran over.
  it('reads an answer of exactly 1 MiB and refuses one byte more', async () => {
    api = client();
    const fitting = answerOfBytes({ ok: true, published: false }, MAX_CONTROL_ANSWER_BYTES);
    sim.control.fault('check', { kind: 'body', body: fitting }, { times: 1 });
    expect(await api('/api/check?version=2.4.0')).toEqual(fitting);

    const over = answerOfBytes({ ok: true, published: false }, MAX_CONTROL_ANSWER_BYTES + 1);
    sim.control.fault('check', { kind: 'body', body: over }, { times: 1 });
    const error = await failureOf(api('/api/check?version=2.4.0'));
    expect({ message: error.message, code: error.code, status: error.status }).toEqual({
      message: REPLY_TOO_LARGE,
      code: 'ANSWER_TOO_LARGE',
      status: 200,
    });
  });

  it('gives up after 12 seconds on a backend that never answers, not earlier', async () => {
    api = client();
    sim.control.fault('check', { kind: 'hang' });
    const call = api('/api/check?version=2.4.0');
    let outcome: unknown = 'pending';
    // The handler is attached before the clock moves, so the outcome can be observed while pending
    // and the rejection is never left unhandled.
    call.catch((error: LxError) => {
      outcome = error;
    });
    // Waiting for the request to arrive makes the limit expire on a backend that stays silent, not
    // on a connection still being made.
    await sim.requests.waitFor({ path: '/api/check' });
    // At 11,999 ms the call must still be pending; the next millisecond reaches 12,000 and fails
    // it.
    await time.advance(CONTROL_TIMEOUT_MS - 1);
    expect(outcome).toBe('pending');
    await time.advance(1);
    const error = await failureOf(call);
    expect({ message: error.message, code: error.code }).toEqual({ message: CONNECTION_TIMEOUT, code: 'TIMEOUT' });
  });

  // In the second case a status has already come back, but an incomplete body is still reported as
  // a connection failure and not as bad JSON.
  it.each([
    ['a connection cut before the answer', { kind: 'cut-connection' }],
    ['a connection cut inside the body', { kind: 'cut-body' }],
  ] as const)('fails on %s as a network failure', async (_case, fault) => {
    api = client();
    sim.control.fault('check', fault);
    expect((await failureOf(api('/api/check?version=2.4.0'))).message).toBe(CONNECTION_FAILED);
  });

  // The lookup's own code survives both error conversions, so callers can tell an unknown name
  // from other connection failures.
  it('fails on a host name that does not resolve, with its code', async () => {
    time = new FakeTime();
    const lost = controlApi({ origin: 'https://nowhere.lanxu.invalid', https: { lookup: sim.lookup }, timers: time });
    const error = await failureOf(lost('/api/check'));
    expect({ message: error.message, code: error.code }).toEqual({ message: CONNECTION_FAILED, code: 'ENOTFOUND' });
  });

  // The first two routes fail the prefix checks. The third begins with a single slash and passes
  // them, but URL parsing reads the backslash as a slash, so the origin comparison refuses it.
  it.each(['api/check', '//evil.example/api/check', '/\\evil.example/api/check'])(
    'refuses the route %s, which would leave the backend origin, without sending anything',
    async (route) => {
      api = client();
      const before = sim.requests.all().length;
      expect((await failureOf(api(route))).message).toBe(ROUTE_INVALID);
      expect(sim.requests.all()).toHaveLength(before);
    },
  );
});

describe('versionCompare', () => {
  // Parts compare as whole numbers, not text: 10 is above 9, and "04" equals "4". The 20-digit
  // part is beyond what a plain number holds exactly, which is why parts are BigInt; here it ties
  // and the third part decides.
  it.each([
    ['2.4.10', '2.4.9', 1],
    ['2.4.9', '2.4.10', -1],
    ['10.0.0', '9.99.99', 1],
    ['2.04.0', '2.4.0', 0],
    ['1.2.3', '1.2.3', 0],
    ['99999999999999999999.0.1', '99999999999999999999.0.0', 1],
  ] as const)('%s against %s is %i', (a, b, expected) => {
    expect(versionCompare(a, b)).toBe(expected);
  });

  // Exactly three groups of ASCII digits are accepted, so the full-width "２" is refused too. Each
  // text is tried on both sides because both are parsed before any comparison.
  it.each(['2.4', '2.4.0-beta', '2.4.0.1', 'v2.4.0', '2.4. 0', '', '２.4.0'])('refuses %j', (version) => {
    expect(() => versionCompare(version, '2.4.0')).toThrow(VERSION_FORMAT_UNSUPPORTED);
    expect(() => versionCompare('2.4.0', version)).toThrow(VERSION_FORMAT_UNSUPPORTED);
  });
});
