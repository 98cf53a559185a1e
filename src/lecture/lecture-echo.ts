// Whether Buyin's own page shows what the lecture writes asked for. Buyin may accept an
// explain or cancel request without applying it, so after every accepted API write the page
// watches its own row of the product until the loop's next write or a few seconds: only a
// phase the page showed counts as confirmed. A missing echo is only shown; it never writes
// and never stops the loop (the console's display may lag), and it stays shown until a later
// echo comes. A product kept explaining by the program's limit is watched until the page
// shows it cancelled.
import type { EchoOutcome } from '../buyin/page-actions';
import type { LectureEcho } from '../kernel/live-control-contract';
import type { WorkspaceTimers } from '../kernel/workspace-parts';
import type { LectureProduct } from './controller';
import type { LecturePhase } from './program';

/** How long the page watches for the echo of one write. */
export const ECHO_WINDOW_MS = 3000;
/** One watch of a product kept explaining; watched again until the page shows it cancelled. */
const HOLD_WATCH_MS = 15_000;
const HOLD_RETRY_MS = 2000;

interface EchoCheckOptions {
  /** Runs the page's watch of `product`'s row for `phase`. */
  watch(product: LectureProduct, phase: LecturePhase, limitMs: number): Promise<EchoOutcome>;
  /** Something shown changed. */
  changed(): void;
  /** The product kept explaining was never shown explained by the page. */
  keptUnseen(): void;
  timers: Pick<WorkspaceTimers, 'setTimeout' | 'clearTimeout'>;
}

export class EchoCheck {
  /** Numbers the writes watched; outcomes apply in this order, a late older one never after a newer. */
  #serial = 0;
  #settled = 0;
  /** The serial whose window the loop's next write closed: a later "shown" came too late. */
  #closed = 0;
  #pendingPhase: LecturePhase | null = null;
  #confirmed = 0;
  #warning: LectureEcho['warning'] = null;
  /** Of the write the warning is about: a missed explain is not made good by the cancel after it. */
  #warningPhase: LecturePhase | null = null;
  /** The phase the page was last seen showing after a write; none while a write is unseen. */
  #pageShows: LecturePhase | null = null;
  #held: { product: LectureProduct; token: number; watching: boolean } | null = null;
  #holdToken = 0;
  #holdTimer: unknown = null;

  constructor(private readonly options: EchoCheckOptions) {}

  /** A new run: nothing of the last one counts. */
  reset(): void {
    this.release();
    this.#serial += 1;
    this.#settled = this.#serial;
    this.#closed = this.#serial;
    this.#pendingPhase = null;
    this.#confirmed = 0;
    this.#warning = null;
    this.#pageShows = null;
  }

  /**
   * The loop's next write begins: the window of the write before it ends here, and a write the
   * page has not shown by now was not shown in its window.
   */
  nextWrite(): void {
    const phase = this.#pendingPhase;
    if (phase === null) return;
    this.#closed = this.#serial;
    this.settle(this.#serial, phase, this.#warning === 'unloaded' ? 'unloaded' : 'missing');
  }

  /**
   * Buyin accepted a write of `phase` for `product`: the page is watched for it. The cancel of
   * a user stop (`final`) that the page shows ends every warning: nothing is explained now.
   */
  written(phase: LecturePhase, product: LectureProduct, final = false): void {
    this.release();
    this.nextWrite();
    const serial = ++this.#serial;
    this.#pendingPhase = phase;
    this.#pageShows = null;
    this.options.watch(product, phase, ECHO_WINDOW_MS).then(
      (outcome) => this.settle(serial, phase, outcome, final),
      () => this.settle(serial, phase, 'missing', final),
    );
  }

  /** The page itself confirmed `phase` (a click of the page's own button). */
  shownByPage(phase: LecturePhase): void {
    this.release();
    const serial = ++this.#serial;
    this.settle(serial, phase, 'shown');
  }

  /**
   * The limit left `product` explaining in Buyin: it counts as kept until the page shows it
   * cancelled. That watch begins once the echo of the last write is known.
   */
  keep(product: LectureProduct): void {
    this.release();
    this.#held = { product, token: ++this.#holdToken, watching: false };
    if (this.#pendingPhase === null) this.beginHeldWatch();
  }

  /** A stop cancelled the kept product, or something else now owns the product's state. */
  release(): void {
    this.#holdToken += 1;
    this.#held = null;
    if (this.#holdTimer !== null) this.options.timers.clearTimeout(this.#holdTimer);
    this.#holdTimer = null;
  }

  /** The product the limit left explaining, while the page has not shown it cancelled. */
  held(): LectureProduct | null {
    return this.#held?.product ?? null;
  }

  /** Buyin's page was seen showing the product not explained since the last write. */
  pageShowsCancelled(): boolean {
    return this.#pageShows === 'cancel';
  }

  snapshot(): LectureEcho {
    return { confirmed: this.#confirmed, pending: this.#pendingPhase !== null, warning: this.#warning };
  }

  private settle(serial: number, phase: LecturePhase, outcome: EchoOutcome, final = false): void {
    if (serial <= this.#settled) return;
    this.#settled = serial;
    if (serial === this.#serial) this.#pendingPhase = null;
    if (outcome === 'shown' && serial > this.#closed) {
      if (phase === 'explain') this.#confirmed += 1;
      if (final || phase === 'explain' || this.#warningPhase !== 'explain') this.#warning = null;
      this.#pageShows = phase;
    } else {
      // A "shown" after the next write began came too late for its window.
      this.#warning = outcome === 'unloaded' ? 'unloaded' : 'missing';
      this.#warningPhase = phase;
    }
    if (this.#pendingPhase === null && this.#held && !this.#held.watching) this.beginHeldWatch();
    this.options.changed();
  }

  private beginHeldWatch(): void {
    const held = this.#held;
    if (!held) return;
    held.watching = true;
    if (this.#warning !== null) this.options.keptUnseen();
    this.watchHeld(held.token);
  }

  private watchHeld(token: number): void {
    const held = this.#held;
    if (!held || held.token !== token) return;
    const again = (ms: number) => {
      if (this.#held?.token !== token) return;
      this.#holdTimer = this.options.timers.setTimeout(() => {
        this.#holdTimer = null;
        this.watchHeld(token);
      }, ms);
    };
    this.options.watch(held.product, 'cancel', HOLD_WATCH_MS).then(
      (outcome) => {
        if (this.#held?.token !== token) return;
        if (outcome === 'shown') {
          this.release();
          this.#pageShows = 'cancel';
          this.options.changed();
        } else again(0);
      },
      () => again(HOLD_RETRY_MS),
    );
  }
}
