// The server clock under fake monotonic time: anchoring on an answer's Date header, what
// leaves the anchor alone, and the lapse 300 s after the anchoring answer.
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { parseHttpDate, SERVER_CLOCK_NOT_READY, ServerClock } from './server-clock';

/**
 * An HTTP date has whole seconds only, so the fractions expected below come from half a round trip
 * or from elapsed monotonic time.
 */
const DATE = 'Tue, 06 Jan 2026 04:05:06 GMT';
const DATE_MS = Date.UTC(2026, 0, 6, 4, 5, 6);

function clockAt(start = 1_000) {
  const time = new FakeTime(start);
  return { time, clock: new ServerClock({ monotonic: time.now }) };
}

/**
 * Returns the error's text and code as plain data. The final throw sits outside the try, so a
 * clock that does answer fails the test instead of being caught here.
 */
function notReady(clock: ServerClock) {
  try {
    clock.now();
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: string }).code };
  }
  throw new Error('the clock answered');
}

describe('ServerClock', () => {
  it('is not ready before any answer', () => {
    expect(notReady(clockAt().clock)).toEqual({ message: SERVER_CLOCK_NOT_READY, code: 'SERVER_CLOCK_NOT_READY' });
  });

  it('takes the middle of the round trip and runs on with the monotonic clock', async () => {
    const { time, clock } = clockAt(5_000);
    // The round trip is 5,000 - 4,000 = 1,000 ms, so 500 ms is added to the header's time and the
    // anchor sits at monotonic 5,000.
    expect(clock.observe(DATE, 4_000, 5_000)).toBe(true);
    expect(clock.now()).toBe(DATE_MS + 500);
    await time.advance(1_234.5);
    expect(clock.now()).toBe(DATE_MS + 500 + 1_234.5);
  });

  it('answers 300000 ms after the anchoring answer and lapses one millisecond later', async () => {
    const { time, clock } = clockAt();
    clock.observe(DATE, 1_000, 1_000);
    await time.advance(300_000);
    expect(clock.now()).toBe(DATE_MS + 300_000);
    // Elapsed is now 300,001 ms; the limit itself is still inside the range.
    await time.advance(1);
    expect(notReady(clock).code).toBe('SERVER_CLOCK_NOT_READY');
  });

  it('fails when the monotonic clock runs behind the anchor', () => {
    const { clock } = clockAt(1_000);
    // The round trip of 1,000 ms is accepted, but the fake clock still reads 1,000, so elapsed is
    // -1,000 and `now` refuses.
    clock.observe(DATE, 1_000, 2_000);
    expect(notReady(clock).code).toBe('SERVER_CLOCK_NOT_READY');
  });

  // The impossible day matches the date pattern, but `Date.UTC` rolls it over to 3 March and the
  // comparison of fields rejects it.
  it.each([
    ['no Date header', undefined, 0, 100],
    ['an unparsable date', 'yesterday', 0, 100],
    ['a date without its zone', '2026-01-06T04:05:06', 0, 100],
    ['an impossible day', 'Sat, 31 Feb 2026 04:05:06 GMT', 0, 100],
    ['an answer longer than 15 s', DATE, 0, 15_001],
    ['an answer before its request', DATE, 100, 99],
    ['a send time that is not a number', DATE, Number.NaN, 100],
  ])('keeps its anchor for %s', (_case, date, sent, received) => {
    const { clock } = clockAt(1_000);
    // Fake time never moves here, so an untouched anchor answers exactly this midnight.
    clock.observe('Mon, 05 Jan 2026 00:00:00 GMT', 1_000, 1_000);
    expect(clock.observe(date, sent, received)).toBe(false);
    expect(clock.now()).toBe(Date.UTC(2026, 0, 5));
  });

  it('accepts an answer of exactly 15 s', () => {
    const { clock } = clockAt(16_000);
    expect(clock.observe(DATE, 1_000, 16_000)).toBe(true);
    expect(clock.now()).toBe(DATE_MS + 7_500);
  });

  it('is re-anchored by each later answer', async () => {
    const { time, clock } = clockAt();
    clock.observe(DATE, 1_000, 1_000);
    // By the last check the first anchor would be 400,000 ms old and lapsed; only the second,
    // 200,000 ms old, can answer.
    await time.advance(200_000);
    clock.observe('Tue, 06 Jan 2026 05:00:00 GMT', time.now(), time.now());
    await time.advance(200_000);
    expect(clock.now()).toBe(Date.UTC(2026, 0, 6, 5) + 200_000);
  });
});

describe('parseHttpDate', () => {
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT'],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT'],
    ['asctime', 'Sun Nov  6 08:49:37 1994'],
  ])('reads the %s form as GMT', (_form, text) => {
    expect(parseHttpDate(text)).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
  });

  // Hour 24 fits the two-digit pattern but rolls into the next day, so the field comparison
  // refuses it. The others match no pattern.
  it.each(['', '06 Nov 1994 08:49:37 GMT', 'Sun, 06 Nov 1994 24:00:00 GMT', 'Sun, 06 Nov 1994 08:49:37 +0800'])(
    'refuses %j',
    (text) => {
      expect(parseHttpDate(text)).toBeUndefined();
    },
  );
});
