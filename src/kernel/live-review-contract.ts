// The review page's bridge `liveReview` and the state both sides share. The main process
// keeps the session records and works out every figure; the page draws what it is pushed,
// and asks for another session, another read period or an export.
import type { BridgeContract, Envelope } from '../platform/bridge';
import type { CommentRecord } from './live-record';

export const liveReviewBridge = {
  name: 'liveReview',
  calls: ['getState', 'action'],
  pushes: ['onState'],
} as const satisfies BridgeContract;

export const LIVE_REVIEW_TITLE = '本场复盘';

/** One explain period of a product. */
export interface ReviewPeriod {
  productId: string;
  number: number;
  name: string;
  start: number;
  end: number;
  /** Still explaining: the period ends at the latest read. */
  open: boolean;
  /** The product's sales during the period, in fen. */
  salesCents: number;
  /** The product's sales in the two minutes after it. */
  afterCents: number;
}

/** A product explained or sold in the session. */
export interface ReviewProduct {
  productId: string;
  number: number;
  name: string;
  timesExplained: number;
  explainMs: number;
  duringCents: number;
  outsideCents: number;
  /** Sales per explain minute; null when never explained. */
  perMinuteCents: number | null;
}

export interface LiveReviewSession {
  account: string;
  room: string;
  startedAt: number;
  /** The session of the live room the workspace shows now. */
  live: boolean;
  periodSeconds: number;
  /** Read times and totals in fen; a null total marks a gap between reads. */
  series: { times: number[]; totals: Array<number | null> };
  periods: ReviewPeriod[];
  products: ReviewProduct[];
  comments: CommentRecord[];
}

export interface ReviewSessionEntry {
  key: string;
  room: string;
  startedAt: number;
}

export interface LiveReviewState {
  /** This account's sessions, newest first. */
  sessions: ReviewSessionEntry[];
  /** Key of the session shown; empty when there is none. */
  selected: string;
  session: LiveReviewSession | null;
  /** Seconds between sales reads. */
  periodSeconds: number;
  /** A damaged record that was set aside, or another thing the user must know. */
  notice: string;
  /** The outcome of the latest export. */
  status: string;
}

export type LiveReviewRequest =
  | { action: 'select'; key: string }
  | { action: 'period'; seconds: number }
  | { action: 'export-csv' }
  | { action: 'save-picture'; png: string };

/** The page-side global that the preload exposes. */
export interface LiveReviewBridge {
  getState(): Promise<Envelope<LiveReviewState>>;
  action(request: unknown): Promise<Envelope<unknown>>;
  onState(listener: (state: LiveReviewState) => void): () => void;
}
