// A long session for the review page and its benchmark: reads every 10 s with products whose
// names are the markup corpus, explain periods in turn with sales that grow while explained,
// and comments now and then; worked out by the review's own attribution.
import type { LiveReviewSession, LiveReviewState } from '../../src/kernel/live-review-contract';
import { reviewSession } from '../../src/live-review/attribution';
import { SessionRecord } from '../../src/live-review/session-record';
import { MARKUP_CORPUS } from './markup-corpus';

export const FIXTURE_START = Date.UTC(2025, 0, 6, 12, 0, 0);
const READ_MS = 10_000;

export interface LongSessionOptions {
  samples: number;
  periods: number;
  products: number;
  comments?: number;
}

/** The record of a long session: one product explained at a time, each selling only while explained. */
export function longSessionRecord({ samples, periods, products, comments = 50 }: LongSessionOptions): SessionRecord {
  const record = new SessionRecord({
    account: '1000000000000001',
    room: '7300000000000000001',
    startedAt: FIXTURE_START,
  });
  const span = samples * READ_MS;
  const periodMs = Math.floor(span / periods / 2);
  const explainedAt = (at: number): number | null => {
    const slot = Math.floor((at - FIXTURE_START) / (2 * periodMs));
    const into = (at - FIXTURE_START) % (2 * periodMs);
    return slot < periods && into < periodMs ? slot % products : null;
  };
  const amounts = new Array<number>(products).fill(0);
  for (let read = 0; read < samples; read += 1) {
    const at = FIXTURE_START + read * READ_MS;
    const explained = explainedAt(at);
    if (explained !== null) amounts[explained]! += 1_000 + read;
    record.addSample(
      {
        at,
        account: record.account,
        room: record.room,
        amountCents: amounts.reduce((sum, cents) => sum + cents, 0),
        products: amounts.map((amountCents, index) => ({
          id: String(3_600_000_000_000_000_001n + BigInt(index)),
          name: MARKUP_CORPUS[index % MARKUP_CORPUS.length]!,
          number: index + 1,
          amountCents,
        })),
      },
      READ_MS / 1000,
    );
  }
  for (let period = 0; period < periods; period += 1) {
    const product = record.products[period % products]!;
    const start = FIXTURE_START + period * 2 * periodMs;
    const lecture = { productId: product.id, productName: product.name, number: product.number };
    record.addLecture({ at: start, phase: 'explain', ...lecture });
    record.addLecture({ at: start + periodMs, phase: 'cancel', ...lecture });
  }
  for (let comment = 0; comment < comments; comment += 1) {
    record.addComment({
      at: FIXTURE_START + Math.floor((comment * span) / comments),
      text: MARKUP_CORPUS[comment % MARKUP_CORPUS.length]!,
      outcome: comment % 7 === 3 ? 'failed' : 'sent',
      message: comment % 7 === 3 ? '评论结果未确认，请核对公屏' : '',
    });
  }
  return record;
}

export function longSession(options: LongSessionOptions): LiveReviewSession {
  return reviewSession(longSessionRecord(options), false, FIXTURE_START + options.samples * READ_MS);
}

/** The review state showing `session`, as the main process pushes it. */
export function reviewStateOf(
  session: LiveReviewSession | null,
  overrides: Partial<LiveReviewState> = {},
): LiveReviewState {
  return {
    sessions: session
      ? [{ key: `${session.account}-${session.room}`, room: session.room, startedAt: session.startedAt }]
      : [],
    selected: session ? `${session.account}-${session.room}` : '',
    session,
    periodSeconds: session?.periodSeconds ?? 30,
    notice: '',
    status: '',
    ...overrides,
  };
}
