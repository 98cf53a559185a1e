// The control backend's clock, read from the `Date` header of its answers and carried
// forward on the process's monotonic clock. Capture times and the checks of session times
// against "now" use it, so a wrong or changed system clock cannot place a capture in the
// wrong minute; the system clock itself is never touched.
import { LxError } from '../kernel/errors';

export const SERVER_CLOCK_NOT_READY = '服务器时间尚未校准，请刷新直播场次后重试';
/** An answer that took longer than this says too little about when the server wrote its date. */
const MAX_ROUND_TRIP_MS = 15_000;
const DEFAULT_MAX_ANCHOR_AGE_MS = 300_000;

interface ServerClockOptions {
  /** Monotonic milliseconds (default: the process's high-resolution clock). */
  monotonic?: () => number;
  maxAnchorAgeMs?: number;
}

interface Anchor {
  serverMs: number;
  monotonicMs: number;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const MONTH = MONTHS.join('|');
const TIME = '(\\d{2}):(\\d{2}):(\\d{2})';
// The three forms a recipient must accept (RFC 9110 §5.6.7), all in GMT. A general date
// parser would read a text without zone in the machine's local zone, which is exactly the
// clock this one must not depend on.
const IMF_FIXDATE = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\\d{2}) (${MONTH}) (\\d{4}) ${TIME} GMT$`);
const RFC_850 = new RegExp(
  `^(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday), (\\d{2})-(${MONTH})-(\\d{2}) ${TIME} GMT$`,
);
const ASCTIME = new RegExp(`^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun) (${MONTH}) ([ \\d]\\d) ${TIME} (\\d{4})$`);

function utcInstant(year: number, month: string, day: number, hour: number, minute: number, second: number) {
  const monthIndex = MONTHS.indexOf(month);
  const ms = Date.UTC(year, monthIndex, day, hour, minute, second);
  const back = new Date(ms);
  const sameFields =
    back.getUTCFullYear() === year &&
    back.getUTCMonth() === monthIndex &&
    back.getUTCDate() === day &&
    back.getUTCHours() === hour &&
    back.getUTCMinutes() === minute &&
    back.getUTCSeconds() === second;
  return sameFields ? ms : undefined;
}

/** Epoch milliseconds of an HTTP date text, or undefined when it is none. */
export function parseHttpDate(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const value = text.trim();
  let match = IMF_FIXDATE.exec(value);
  if (match) {
    const [, day, month, year, hour, minute, second] = match;
    return utcInstant(Number(year), month!, Number(day), Number(hour), Number(minute), Number(second));
  }
  match = RFC_850.exec(value);
  if (match) {
    const [, day, month, shortYear, hour, minute, second] = match;
    // Two-digit years: the nearer century, as mail and HTTP readers have always done.
    const year = Number(shortYear) + (Number(shortYear) < 70 ? 2000 : 1900);
    return utcInstant(year, month!, Number(day), Number(hour), Number(minute), Number(second));
  }
  match = ASCTIME.exec(value);
  if (match) {
    const [, month, day, hour, minute, second, year] = match;
    return utcInstant(Number(year), month!, Number(day), Number(hour), Number(minute), Number(second));
  }
  return undefined;
}

export class ServerClock {
  /** The monotonic source the clock runs on; callers note `sent` and `received` from it. */
  readonly monotonic: () => number;
  private readonly maxAnchorAgeMs: number;
  private anchor: Anchor | null = null;

  constructor(options: ServerClockOptions = {}) {
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.maxAnchorAgeMs = options.maxAnchorAgeMs ?? DEFAULT_MAX_ANCHOR_AGE_MS;
  }

  /** Anchors on one answer's `Date` header; false (anchor unchanged) when the answer cannot tell the time. */
  observe(date: unknown, sent: number, received: number): boolean {
    const serverMs = parseHttpDate(date);
    if (serverMs === undefined || !Number.isFinite(sent) || !Number.isFinite(received)) return false;
    const roundTrip = received - sent;
    if (roundTrip < 0 || roundTrip > MAX_ROUND_TRIP_MS) return false;
    // The server wrote its date somewhere inside the round trip; the middle is the best guess.
    this.anchor = { serverMs: serverMs + roundTrip / 2, monotonicMs: received };
    return true;
  }

  /** The backend's current time in epoch milliseconds (fractional). */
  now(): number {
    const anchor = this.anchor;
    const elapsed = anchor ? this.monotonic() - anchor.monotonicMs : Number.NaN;
    if (!anchor || !(elapsed >= 0 && elapsed <= this.maxAnchorAgeMs)) {
      throw new LxError(SERVER_CLOCK_NOT_READY, { code: 'SERVER_CLOCK_NOT_READY' });
    }
    return anchor.serverMs + elapsed;
  }
}
