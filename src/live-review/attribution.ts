// What a session's explanations sold. The workbench knows each product's amount only at its
// sales reads, so the sales of a product inside a stretch of time are its amount's increase
// between the reads that bracket the stretch, with an interval between two reads that the
// stretch only partly covers counted in proportion to the time covered. Every figure is
// therefore within one read interval of the true split.
import type { LiveReviewSession, ReviewPeriod, ReviewProduct } from '../kernel/live-review-contract';
import type { SessionRecord } from './session-record';

/** Sales after a period that its row shows. */
export const AFTER_PERIOD_MS = 2 * 60 * 1000;
/** An interval between reads longer than this many periods is drawn as a gap. */
const GAP_PERIODS = 2.5;

interface Period {
  index: number;
  start: number;
  end: number;
  open: boolean;
}

/** A product's amount after each sample: the samples where it changed and its amount from each. */
interface AmountSteps {
  at: number[];
  cents: number[];
}

/** The explain periods: an explain starts one, and a cancel or the explain of another product ends it. */
function explainPeriods(record: SessionRecord, until: number): Period[] {
  const indexById = new Map(record.products.map((product, index) => [product.id, index]));
  const periods: Period[] = [];
  let open: Period | null = null;
  const lectures = [...record.lectures].sort((a, b) => a.at - b.at);
  for (const lecture of lectures) {
    if (lecture.phase === 'cancel') {
      if (open) open.end = lecture.at;
      open = null;
      continue;
    }
    const index = indexById.get(lecture.productId);
    // Explaining the product already explained goes on with its period.
    if (open && open.index === index) continue;
    if (open) open.end = lecture.at;
    open = null;
    if (index === undefined) continue;
    open = { index, start: lecture.at, end: until, open: true };
    periods.push(open);
  }
  for (const period of periods) {
    if (period !== open) period.open = false;
    period.end = Math.max(period.start, period.end);
  }
  return periods;
}

function amountSteps(record: SessionRecord): AmountSteps[] {
  const steps: AmountSteps[] = record.products.map(() => ({ at: [], cents: [] }));
  for (const sample of record.samples) {
    for (const [index, cents] of sample.changes) {
      const product = steps[index];
      if (!product) continue;
      product.at.push(sample.at);
      product.cents.push(cents);
    }
  }
  return steps;
}

/**
 * The product's sales in [from, to]: for each read interval, its increase times the share of
 * the interval inside [from, to]. Before the product's first read nothing is known.
 */
function salesBetween(steps: AmountSteps, times: readonly number[], from: number, to: number): number {
  if (to <= from || steps.at.length === 0) return 0;
  let total = 0;
  let step = 0;
  let amount: number | null = null;
  for (let i = 0; i < times.length; i += 1) {
    const at = times[i]!;
    let next: number | null = amount;
    while (step < steps.at.length && steps.at[step]! <= at) {
      next = steps.cents[step]!;
      step += 1;
    }
    if (i > 0 && amount !== null && next !== null) {
      const before = times[i - 1]!;
      const overlap = Math.min(at, to) - Math.max(before, from);
      if (overlap > 0 && at > before) total += ((next - amount) * overlap) / (at - before);
    }
    amount = next;
    if (at >= to) break;
  }
  return Math.round(total);
}

/** The first and last amounts read of the product, as its increase over the session. */
function sessionIncrease(steps: AmountSteps): number {
  const first = steps.cents[0];
  const last = steps.cents.at(-1);
  return first === undefined || last === undefined ? 0 : last - first;
}

/** The review of a session as the window shows it; `now` ends a period still open when the session is live. */
export function reviewSession(record: SessionRecord, live: boolean, now: number): LiveReviewSession {
  const times = record.samples.map((sample) => sample.at);
  const lastRead = times.at(-1) ?? record.header.startedAt;
  const periods = explainPeriods(record, live ? Math.max(now, lastRead) : lastRead);
  const steps = amountSteps(record);
  const periodSeconds = record.samples.at(-1)?.periodSeconds ?? 30;

  const rows: ReviewPeriod[] = periods.map((period) => {
    const product = record.products[period.index]!;
    const productSteps = steps[period.index]!;
    return {
      productId: product.id,
      number: product.number,
      name: product.name,
      start: period.start,
      end: period.end,
      open: period.open,
      salesCents: salesBetween(productSteps, times, period.start, period.end),
      afterCents: salesBetween(productSteps, times, period.end, period.end + AFTER_PERIOD_MS),
    };
  });

  const products: ReviewProduct[] = [];
  for (const [index, product] of record.products.entries()) {
    const own = rows.filter((row) => row.productId === product.id);
    const increase = sessionIncrease(steps[index]!);
    if (own.length === 0 && increase === 0) continue;
    const explainMs = own.reduce((sum, row) => sum + (row.end - row.start), 0);
    const duringCents = own.reduce((sum, row) => sum + row.salesCents, 0);
    products.push({
      productId: product.id,
      number: product.number,
      name: product.name,
      timesExplained: own.length,
      explainMs,
      duringCents,
      outsideCents: increase - duringCents,
      perMinuteCents: explainMs > 0 ? Math.round(duringCents / (explainMs / 60_000)) : null,
    });
  }

  // A null point between two reads too far apart draws a gap in the line.
  const chartTimes: number[] = [];
  const totals: Array<number | null> = [];
  for (const [index, sample] of record.samples.entries()) {
    const before = record.samples[index - 1];
    if (before && sample.at - before.at > GAP_PERIODS * sample.periodSeconds * 1000) {
      chartTimes.push(Math.round((before.at + sample.at) / 2));
      totals.push(null);
    }
    chartTimes.push(sample.at);
    totals.push(sample.totalCents);
  }

  return {
    account: record.account,
    room: record.room,
    startedAt: record.header.startedAt,
    live,
    periodSeconds,
    series: { times: chartTimes, totals },
    periods: rows,
    products,
    comments: record.comments.map((comment) => ({ ...comment })),
  };
}
