// The wait for Compass under fake time: initialising answers are waited out for 20 s, a
// passing transport failure is retried twice, a reload of the page counts as initialising,
// and everything else comes back at once.
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { type PageFailureRecord, readCompassWhenReady } from './end-live-source';

/**
 * The message repeats the code, so a test can tell an answer passed through untouched from one the
 * wait has rewritten.
 */
const failure = (code: string, status: number | null = null): PageFailureRecord => ({
  __endLiveSourceError: true,
  message: code,
  code,
  status,
  diagnosticTrace: [],
});
/**
 * Tests compare this with toBe, so the wait must hand back the very object the attempt gave.
 */
const METRICS = { amount: 1234.56, viewers: 789, diagnosticTrace: [] };

/** Runs the wait over scripted answers (the last one repeats), on fake time. */
async function waitOver(answers: Array<unknown | (() => never)>, options: { alive?: () => boolean } = {}) {
  // The clock starts at 0 and also drives the wait's timers, so the recorded attempt times are
  // milliseconds since the start.
  const time = new FakeTime(0);
  const attempts: number[] = [];
  const waits: unknown[] = [];
  const waiting = readCompassWhenReady(
    async (attempt) => {
      attempts.push(time.now());
      // Attempts count from 0 and the index stops at the last answer: with two answers, attempt 5
      // still gets the second. Functions among the answers are called, so that they throw inside
      // the attempt.
      const answer = answers[Math.min(attempt, answers.length - 1)];
      return typeof answer === 'function' ? (answer as () => never)() : answer;
    },
    { alive: options.alive ?? (() => true), timers: time, monotonic: time.now, record: (event) => waits.push(event) },
  );
  let settled = false;
  // The rejection is turned into a value straight away, so it can't surface as unhandled while the
  // loop is still advancing the time.
  const outcome: Promise<{ value?: unknown; error?: string }> = waiting
    .then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    )
    .finally(() => {
      settled = true;
    });
  // Every pause of the wait runs on fake time; well past 20 s, the wait must be over.
  for (let step = 0; step < 300 && !settled; step += 1) await time.advance(100);
  // The loop gives up after 300 steps of 100 ms, 30 s of fake time. A wait still pending then
  // would hang on this line until the test runner's timeout.
  return { ...(await outcome), attempts, waits };
}

describe('readCompassWhenReady', () => {
  it('waits out code 10005 three times, a second apart, and gives the metrics', async () => {
    const pending = failure('COMPASS_AUTH_PENDING');
    const { value, attempts, waits } = await waitOver([pending, pending, pending, METRICS]);
    expect(value).toBe(METRICS);
    expect(attempts).toEqual([0, 1000, 2000, 3000]);
    expect(waits).toEqual(
      [0, 1, 2].map((attempt) => ({
        stage: 'compass-ready',
        outcome: 'waiting',
        attempt,
        reason: 'COMPASS_AUTH_PENDING',
      })),
    );
  });

  it.each(['COMPASS_AUTH_PENDING', 'COMPASS_ACCOUNT_PENDING', 'COMPASS_PAGE_PENDING'])(
    'turns %s lasting 20 s into COMPASS_LOGIN_REQUIRED after 21 attempts',
    async (code) => {
      // One attempt a second from 0 to 20,000 ms, both ends included, makes 21.
      const { value, attempts } = await waitOver([failure(code)]);
      expect(value).toMatchObject({
        code: 'COMPASS_LOGIN_REQUIRED',
        message: `罗盘账号初始化未完成（${code}），请打开本场直播详情确认登录后重试`,
      });
      expect(attempts).toHaveLength(21);
      expect(attempts.at(-1)).toBe(20_000);
    },
  );

  // The error text matters: the next test throws a different one and expects the wait to fail on
  // it at once.
  it('counts a reload that destroys the script context as initialising', async () => {
    const reloaded = () => {
      throw new Error('Execution context was destroyed, most likely because of a navigation.');
    };
    const { value, waits } = await waitOver([reloaded, METRICS]);
    expect(value).toBe(METRICS);
    expect(waits).toEqual([{ stage: 'compass-ready', outcome: 'waiting', attempt: 0, reason: 'COMPASS_RELOADING' }]);
  });

  it('fails on any other exception of an attempt', async () => {
    const broken = () => {
      throw new Error('采集期间账号已切换，已停止');
    };
    expect(await waitOver([broken])).toMatchObject({ error: '采集期间账号已切换，已停止', attempts: [0] });
  });

  it.each([
    ['503', failure('COMPASS_HTTP_ERROR', 503)],
    ['timeout', failure('COMPASS_TIMEOUT')],
    ['network failure', failure('COMPASS_NETWORK_ERROR')],
  ])('retries a %s twice and returns the third', async (_case, transport) => {
    // The same record answers each attempt, so the times show the first try and two retries a
    // second apart, and toBe shows that the record is returned unchanged.
    const { value, attempts } = await waitOver([transport]);
    expect(value).toBe(transport);
    expect(attempts).toEqual([0, 1000, 2000]);
  });

  // Retries are counted over the whole wait; an initialising answer in between doesn't reset them.
  // Here the first two 502 answers use up both retries and the third, on attempt five, is
  // returned.
  it('returns a transport failure that comes after two retries even between initialising answers', async () => {
    const busy = failure('COMPASS_HTTP_ERROR', 502);
    const pending = failure('COMPASS_PAGE_PENDING');
    const { value, attempts } = await waitOver([busy, pending, busy, pending, busy]);
    expect(value).toBe(busy);
    expect(attempts).toHaveLength(5);
  });

  // A 500 is final although 502 and 503 are retried, so the status decides and not the code alone.
  it.each([
    ['a 500', failure('COMPASS_HTTP_ERROR', 500)],
    ['a business refusal', failure('COMPASS_BUSINESS_ERROR')],
    ['a figure that is not exact', failure('METRIC_PAY_GMV_INVALID')],
    ['a login page', failure('COMPASS_LOGIN_REQUIRED')],
  ])('returns %s at once', async (_case, answer) => {
    const { value, attempts } = await waitOver([answer]);
    expect(value).toBe(answer);
    expect(attempts).toEqual([0]);
  });

  it('stops with the window closed when the page goes away while it waits', async () => {
    let alive = true;
    const pending = failure('COMPASS_PAGE_PENDING');
    // The page goes away during the second attempt, at 1000 ms. The wait must then end with the
    // closed-window error, without a third attempt and without returning the pending record.
    const closing = () => {
      alive = false;
      return pending;
    };
    const outcome = await waitOver([pending, closing], { alive: () => alive });
    expect(outcome).toMatchObject({ error: '采集窗口已关闭', attempts: [0, 1000] });
  });
});
