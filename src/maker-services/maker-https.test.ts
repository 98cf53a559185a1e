// The shared HTTPS helper against the simulated control backend over real HTTPS: the answer
// read whole, the size cap to the byte, a redirect handed back unfollowed, the time limit on
// fake time, and the failures it sorts into its errors.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, type Fault, type Simulator, startSimulator } from '../../sim';
import { FakeTime } from '../../test/support/fake-time';
import {
  AnswerTooLargeError,
  ConnectionFailedError,
  type MakerExchange,
  makerExchange,
  TimeLimitError,
} from './maker-https';

/**
 * The path that the `check` helper requests; the 'check' faults set below are there to answer it.
 */
const CHECK = '/api/check?version=1.6.49';

/**
 * One simulator serves all tests in this file, so faults and recorded requests outlive a single
 * test unless something accounts for them.
 */
let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator();
});
// `sim` is still undefined when the simulator failed to start, hence the optional call.
afterAll(() => sim?.close());
// A fault armed with `times: 1` that its test never used up would otherwise answer the next test's
// request.
afterEach(() => sim.control.clearFaults());

/**
 * The spread comes last, so a test that passes its own `https` replaces the whole object and loses
 * the simulator's agent with it.
 */
const check = (exchange: Partial<MakerExchange> = {}) =>
  makerExchange(new URL(CHECK, sim.control.origin), { method: 'GET', https: { agent: sim.httpsAgent }, ...exchange });

/**
 * Turns the expected rejection into a value to assert on. Both callbacks go to the same `then`:
 * the error thrown for an unexpected answer is not caught by the second one, so it fails the test
 * instead of passing for the failure.
 */
async function failureOf(exchange: Promise<unknown>): Promise<unknown> {
  return exchange.then(
    (answer) => {
      throw new Error(`expected a failure, got ${JSON.stringify(answer)}`);
    },
    (error: unknown) => error,
  );
}

describe('makerExchange', () => {
  it('sends the request through a CA and name lookup of its own and reads the answer whole', async () => {
    const time = new FakeTime();
    const sent = { action: 'policy', ...DEMO_USER, version: '1.6.49' };
    const body = JSON.stringify(sent);
    // Names under `.invalid` are reserved and never resolve publicly, so this request arrives only
    // through the injected lookup, and its certificate is accepted only through the injected CA.
    const answer = await makerExchange(`https://control.lanxu.invalid:${sim.port}/api/end-live`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      body,
      https: { ca: sim.caPem, lookup: sim.lookup },
      timeLimit: { ms: 1000, timers: time },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.text)).toMatchObject({ success: true });
    expect(sim.requests.posts('/api/end-live').at(-1)?.body).toEqual(sent);
    // The fake clock never moved, so the 1000 ms limit could not fire; zero pending timers shows
    // that success cleared it.
    expect(time.pending()).toBe(0);
  });

  it('reads a body of exactly the cap and fails on one byte more, with the status', async () => {
    // Each 'é' takes two bytes in UTF-8, so 500 of them make exactly 1000 bytes. A cap that
    // counted characters would see only 500 and miss the boundary.
    sim.control.fault('check', { kind: 'not-json', body: 'é'.repeat(500) }, { times: 1 });
    expect((await check({ maxAnswerBytes: 1000 })).text).toBe('é'.repeat(500));

    // The one-byte '!' brings the body to 1001 bytes, the first size that `readBody` rejects.
    sim.control.fault('check', { kind: 'not-json', body: `${'é'.repeat(500)}!` }, { times: 1 });
    const error = await failureOf(check({ maxAnswerBytes: 1000 }));
    expect(error).toBeInstanceOf(AnswerTooLargeError);
    expect(error).toMatchObject({ status: 200, limit: 1000 });
  });

  it('hands a redirect back as the answer without following it', async () => {
    const elsewhere = '/api/recommended-parameters';
    sim.control.fault('check', { kind: 'redirect', location: elsewhere, status: 307 }, { times: 1 });
    // Counted before and after, since earlier tests share the same request record.
    const before = sim.requests.count({ path: elsewhere });
    const answer = await check();
    expect({ status: answer.status, location: answer.headers.location }).toEqual({ status: 307, location: elsewhere });
    expect(sim.requests.count({ path: elsewhere })).toBe(before);
  });

  it('gives up at the time limit, not earlier, and lets the exchange go', async () => {
    sim.control.fault('check', { kind: 'hang' }, { times: 1 });
    const time = new FakeTime();
    let outcome: unknown = 'pending';
    const exchange = check({ timeLimit: { ms: 5000, timers: time } }).catch((error: unknown) => {
      outcome = error;
    });
    // Real network traffic must reach the hanging route first; the fake clock stands still
    // meanwhile, so the full 5000 ms remain.
    await sim.requests.waitFor({ path: '/api/check' });
    // 4999 ms leaves the exchange pending, and the one further millisecond reaches the limit of
    // 5000.
    await time.advance(4999);
    expect(outcome).toBe('pending');
    await time.advance(1);
    await exchange;
    expect(outcome).toBeInstanceOf(TimeLimitError);
    expect(time.pending()).toBe(0);
  });

  it("fails with the caller's own abort, not as a network failure", async () => {
    sim.control.fault('check', { kind: 'hang' }, { times: 1 });
    const controller = new AbortController();
    const exchange = failureOf(check({ signal: controller.signal }));
    await sim.requests.waitFor({ path: '/api/check' });
    controller.abort();
    // With the caller's signal aborted, the error passes through unwrapped; a wrapped one would be
    // named 'ConnectionFailedError'.
    expect(await exchange).toMatchObject({ name: 'AbortError' });
  });

  // The third column is a function because the table is built while tests are collected, before
  // `beforeAll` has assigned `sim`.
  it.each<[string, Fault | null, () => Partial<MakerExchange> & { url?: string }, string]>([
    ['a connection cut before the answer', { kind: 'cut-connection' }, () => ({}), 'ECONNRESET'],
    ['a connection cut inside the body', { kind: 'cut-body' }, () => ({}), 'ECONNRESET'],
    [
      'a host name that does not resolve',
      null,
      () => ({ url: 'https://nowhere.lanxu.invalid/api/check', https: { lookup: sim.lookup } }),
      'ENOTFOUND',
    ],
    [
      'a certificate that no trusted authority signed',
      null,
      () => ({ url: `https://control.lanxu.invalid:${sim.port}/api/check`, https: { lookup: sim.lookup } }),
      'SELF_SIGNED_CERT_IN_CHAIN',
    ],
  ])('fails on %s as a connection failure with the system code', async (_case, fault, arrange, code) => {
    // Rows without a fault fail during name lookup or the TLS handshake, before any route could
    // answer.
    if (fault) sim.control.fault('check', fault, { times: 1 });
    const { url, ...exchange } = arrange();
    const error = await failureOf(url ? makerExchange(url, { method: 'GET', ...exchange }) : check(exchange));
    expect(error).toBeInstanceOf(ConnectionFailedError);
    expect(error).toMatchObject({ code });
  });
});
