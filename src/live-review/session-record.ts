// The timeline of one live session of one account: the exact sales reads (the total and
// every product's amount), the confirmed explains and cancels and the comments sent. It is
// kept as lines of JSON, one record a line, so that a session on disk only ever grows by
// whole lines: a product's number and name once, each sample as the amounts that changed
// since the sample before it.
import type { CommentRecord, LectureRecord, SalesSample } from '../kernel/live-record';
import { isRecord } from '../platform/guards';

export interface ProductInfo {
  id: string;
  name: string;
  number: number;
}

/** One sales read; `changes` holds [product index, amount in fen] for what moved since the sample before. */
export interface Sample {
  at: number;
  totalCents: number;
  periodSeconds: number;
  changes: Array<[number, number]>;
}

interface SessionHeader {
  account: string;
  room: string;
  startedAt: number;
}

/** Raised for a line that is not one this record writes. */
export class RecordFormatError extends Error {}

const FORMAT_VERSION = 1;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isDigits = (value: unknown): value is string => typeof value === 'string' && /^\d{1,30}$/.test(value);
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;

export class SessionRecord {
  readonly products: ProductInfo[] = [];
  readonly samples: Sample[] = [];
  readonly lectures: LectureRecord[] = [];
  readonly comments: CommentRecord[] = [];
  private readonly indexById = new Map<string, number>();
  /** Every product's amount as of the latest sample. */
  private readonly latest: number[] = [];

  constructor(readonly header: SessionHeader) {}

  get account(): string {
    return this.header.account;
  }

  get room(): string {
    return this.header.room;
  }

  /** The lines that start a record on disk. */
  headerLines(): string {
    return line({ k: 'session', v: FORMAT_VERSION, ...this.header });
  }

  /** Every line of the record as it stands, for writing it anew. */
  allLines(): string {
    const lines = [this.headerLines()];
    for (const [index, product] of this.products.entries()) lines.push(productLine(index, product));
    for (const sample of this.samples) lines.push(sampleLine(sample));
    for (const lecture of this.lectures) lines.push(lectureLine(lecture));
    for (const comment of this.comments) lines.push(commentLine(comment));
    return lines.join('');
  }

  /** Adds a sales read of this session; answers the lines it adds on disk. */
  addSample(sample: SalesSample, periodSeconds: number): string {
    let lines = '';
    const changes: Array<[number, number]> = [];
    for (const product of sample.products) {
      let index = this.indexById.get(product.id);
      if (index === undefined) {
        index = this.products.length;
        const info = { id: product.id, name: product.name, number: product.number };
        this.products.push(info);
        this.indexById.set(product.id, index);
        this.latest.push(-1);
        lines += productLine(index, info);
      }
      if (this.latest[index] !== product.amountCents) {
        this.latest[index] = product.amountCents;
        changes.push([index, product.amountCents]);
      }
    }
    const added: Sample = { at: sample.at, totalCents: sample.amountCents, periodSeconds, changes };
    this.samples.push(added);
    return lines + sampleLine(added);
  }

  addLecture(record: LectureRecord): string {
    this.lectures.push(record);
    return lectureLine(record);
  }

  addComment(record: CommentRecord): string {
    this.comments.push(record);
    return commentLine(record);
  }

  /**
   * Halves the samples of the older half, folding each dropped sample's changes into the one
   * after it so that every amount stays as read; lectures and comments are kept whole.
   * Answers whether anything was dropped.
   */
  thinOldest(): boolean {
    const older = Math.floor(this.samples.length / 2);
    if (older < 2) return false;
    const kept: Sample[] = [];
    for (let index = 0; index < this.samples.length; index += 1) {
      const sample = this.samples[index]!;
      const dropped = index < older && index % 2 === 1;
      if (!dropped) {
        kept.push(sample);
        continue;
      }
      const next = this.samples[index + 1]!;
      const moved = new Set(next.changes.map(([product]) => product));
      next.changes = [...sample.changes.filter(([product]) => !moved.has(product)), ...next.changes];
    }
    this.samples.splice(0, this.samples.length, ...kept);
    return true;
  }

  /** Reads a record from its lines; the last line may be torn by a crash and is then left out. */
  static parse(text: string): SessionRecord {
    const lines = text.split('\n');
    // A record always ends with a newline: what follows the last one is a torn write.
    lines.pop();
    const first = lines.shift();
    const header = first === undefined ? undefined : JSON.parse(first);
    if (
      !isRecord(header) ||
      header.k !== 'session' ||
      header.v !== FORMAT_VERSION ||
      !isDigits(header.account) ||
      !isDigits(header.room) ||
      !isCount(header.startedAt)
    ) {
      throw new RecordFormatError('not a session record');
    }
    const record = new SessionRecord({ account: header.account, room: header.room, startedAt: header.startedAt });
    for (const text of lines) record.applyLine(JSON.parse(text));
    return record;
  }

  private applyLine(entry: unknown): void {
    if (!isRecord(entry)) throw new RecordFormatError('not a record line');
    switch (entry.k) {
      case 'product': {
        if (entry.i !== this.products.length || !isDigits(entry.id) || this.indexById.has(entry.id)) break;
        if (typeof entry.name !== 'string' || !isCount(entry.number)) break;
        this.products.push({ id: entry.id, name: entry.name, number: entry.number });
        this.indexById.set(entry.id, entry.i);
        this.latest.push(-1);
        return;
      }
      case 'sample': {
        const { t, total, p, d } = entry;
        if (!isCount(t) || !isCount(total) || !isCount(p) || !Array.isArray(d)) break;
        const changes = d.filter(
          (change): change is [number, number] =>
            Array.isArray(change) &&
            change.length === 2 &&
            isCount(change[0]) &&
            change[0] < this.products.length &&
            isCount(change[1]),
        );
        if (changes.length !== d.length) break;
        for (const [index, cents] of changes) this.latest[index] = cents;
        this.samples.push({ at: t, totalCents: total, periodSeconds: p, changes });
        return;
      }
      case 'lecture': {
        const { t, phase, id, name, number } = entry;
        if (!isCount(t) || (phase !== 'explain' && phase !== 'cancel')) break;
        if (typeof id !== 'string' || typeof name !== 'string' || !isCount(number)) break;
        this.lectures.push({ at: t, phase, productId: id, productName: name, number });
        return;
      }
      case 'comment': {
        const { t, text, outcome, message } = entry;
        if (!isCount(t) || typeof text !== 'string' || typeof message !== 'string') break;
        if (outcome !== 'sent' && outcome !== 'failed') break;
        this.comments.push({ at: t, text, outcome, message });
        return;
      }
    }
    throw new RecordFormatError(`unreadable ${String(entry.k)} line`);
  }
}

const productLine = (index: number, product: ProductInfo) =>
  line({ k: 'product', i: index, id: product.id, name: product.name, number: product.number });
const sampleLine = (sample: Sample) =>
  line({ k: 'sample', t: sample.at, total: sample.totalCents, p: sample.periodSeconds, d: sample.changes });
const lectureLine = (record: LectureRecord) =>
  line({
    k: 'lecture',
    t: record.at,
    phase: record.phase,
    id: record.productId,
    name: record.productName,
    number: record.number,
  });
const commentLine = (record: CommentRecord) =>
  line({ k: 'comment', t: record.at, text: record.text, outcome: record.outcome, message: record.message });
