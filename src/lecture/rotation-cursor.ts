// Where a running rotation stands: the round, the entry of the round it explains, and how many
// times in a row it has explained that entry. The next round's order is drawn a round ahead,
// so the product that comes next is always known and can be shown.

import type { LectureRotation } from '../kernel/library-record';
import type { LectureProduct } from './controller';
import { roundOrder } from './rotation-order';

/** A rotation entry as the workspace found it in the current product list. */
export interface RotationProduct extends LectureProduct {
  /** The stored entry's product id. */
  entryId: string;
  number: number;
  repeats: number;
}

export interface RotationPlan {
  /** The entries found in the list, in their stored order. */
  entries: RotationProduct[];
  order: LectureRotation['order'];
  /** The entry to begin with (a product hotkey); the first of the first round when absent. */
  from?: number;
  /** Said when the run begins: entries the list no longer holds. */
  notes?: string[];
  /** The product the page showed explaining before the start (by hand or by another tool). */
  explainingBefore?: { id: string; label: string };
}

export interface RotationPosition {
  current: RotationProduct;
  next: RotationProduct;
  /** 1-based place of the current entry in its round. */
  position: number;
  count: number;
  round: number;
  /** 1-based explain of the current entry in a row, of its `repeats`. */
  repeat: number;
}

export class RotationCursor {
  private round = 1;
  private order: number[];
  private nextOrder: number[];
  private slot = 0;
  private repeat = 1;
  /** Entries skipped one after the other; as many as there are entries means none can be explained. */
  private skippedInRow = 0;

  constructor(
    readonly plan: RotationPlan,
    private readonly random: () => number,
  ) {
    const count = plan.entries.length;
    this.order = roundOrder(count, plan.order, random);
    this.nextOrder = roundOrder(count, plan.order, random, this.order.at(-1));
    if (plan.from !== undefined) this.slot = Math.max(0, this.order.indexOf(plan.from));
  }

  get product(): RotationProduct {
    return this.plan.entries[this.order[this.slot]!]!;
  }

  position(): RotationPosition {
    const { entries } = this.plan;
    const current = this.product;
    const nextIndex =
      this.repeat < current.repeats
        ? this.order[this.slot]!
        : this.slot + 1 < this.order.length
          ? this.order[this.slot + 1]!
          : this.nextOrder[0]!;
    return {
      current,
      next: entries[nextIndex]!,
      position: this.slot + 1,
      count: entries.length,
      round: this.round,
      repeat: this.repeat,
    };
  }

  /** The current entry was explained: a skip streak ends. */
  explained(): void {
    this.skippedInRow = 0;
  }

  /** On to the next explain: the same entry until its repeats are done, then the next entry. */
  advance(): void {
    if (this.repeat < this.product.repeats) {
      this.repeat += 1;
      return;
    }
    this.repeat = 1;
    this.slot += 1;
    if (this.slot < this.order.length) return;
    this.slot = 0;
    this.round += 1;
    this.order = this.nextOrder;
    this.nextOrder = roundOrder(this.order.length, this.plan.order, this.random, this.order.at(-1));
  }

  /** Passes over the current entry with all its repeats; false once every entry was skipped in a row. */
  skip(): boolean {
    this.skippedInRow += 1;
    if (this.skippedInRow >= this.plan.entries.length) return false;
    this.repeat = this.product.repeats;
    this.advance();
    return true;
  }

  /** The rotation stands on `index` as explained once (a product hotkey); the round goes on after it. */
  jumpTo(index: number): void {
    this.slot = this.order.indexOf(index);
    this.repeat = this.product.repeats;
    this.skippedInRow = 0;
  }
}

export const productLabel = (product: { number?: number; name: string }): string =>
  product.number ? `${product.number}号 · ${product.name}` : product.name;
