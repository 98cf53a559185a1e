// What the workspace's parts tell about a live as it happens, for the session's timeline:
// each exact sales read with every product's amount, each confirmed explain and cancel, and
// each comment that went to the live room. Parts hand these to whoever listens and keep no
// copy; a listener's failure never reaches the part that told.

/** One product's deal amount in an exact sales read. */
export interface ProductAmount {
  id: string;
  /** Title in the product list. */
  name: string;
  /** 1-based position in the product list. */
  number: number;
  amountCents: number;
}

/** A sales read that gave an exact total. */
export interface SalesSample {
  at: number;
  account: string;
  room: string;
  amountCents: number;
  products: ProductAmount[];
}

/** A confirmed change of the explaining state. */
export interface LectureRecord {
  at: number;
  phase: 'explain' | 'cancel';
  /** The product's id as the product list gives it; empty when the cancel named none. */
  productId: string;
  productName: string;
  number: number;
}

/** What a comment send came from: a click in the panel, a comment's hotkey, or the timed messages. */
export type SendOrigin = 'click' | 'shortcut' | 'scheduled';

/** A comment that reached the transport, and how that ended. */
export interface CommentRecord {
  at: number;
  /** Absent in records stored before sends told where they came from. */
  origin?: SendOrigin;
  text: string;
  outcome: 'sent' | 'failed';
  /** Why it failed or is uncertain; empty when sent. */
  message: string;
}

export type RecordListener<T> = (record: T) => void;

/** The listeners of one kind of record. */
export class RecordListeners<T> {
  private readonly listeners = new Set<RecordListener<T>>();

  /** Adds `listener`; the answer removes it again. */
  add(listener: RecordListener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(record: T): void {
    for (const listener of this.listeners) {
      try {
        listener(record);
      } catch {
        // The timeline is a bystander: what it failed to note never stops the work it watched.
      }
    }
  }
}

/** The product id inside a product key of either transport ("api:<id>", "<attribute>:<id>"). */
export function productIdOfKey(key: string): string {
  const colon = key.lastIndexOf(':');
  return colon < 0 ? key : key.slice(colon + 1);
}
