// Session records on a temporary folder and the real file system: what is appended reads back
// as it was, a torn last line is dropped, a damaged record is set aside untouched, a record
// past its bound thins its oldest samples but keeps every explain, and only the latest
// sessions stay.
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SalesSample } from '../kernel/live-record';
import { SessionRecord } from './session-record';
import { MAX_SESSIONS, SessionStore } from './session-store';

/**
 * Runs SessionStore against real files and judges the result by what is on disk, reading it back
 * through a second store, through SessionRecord.parse or as plain text and file names. Each test
 * starts with an empty folder and the clock at T0; the store takes start times and the names of
 * files set aside from that clock. The record's add methods only change memory and answer lines,
 * so nothing they add reaches the file until the test passes those lines to `append`.
 */
const ACCOUNT = '1000000000000001';
const ROOM = '7300000000000000001';
const T0 = Date.UTC(2025, 0, 6, 12, 0, 0);

let directory: string;
/**
 * Read anew on each call of `now`, so a test can move time after its store has been built.
 */
let clock = T0;
const now = () => clock;

beforeEach(() => {
  directory = mkdtempSync(path.join(os.tmpdir(), 'lx-review-store-'));
  clock = T0;
});
afterEach(() => rmSync(directory, { recursive: true, force: true }));

/**
 * Ids and numbers follow from the position, so the same position in two samples is the same
 * product: position 0 is id 100, number 1. The total is the sum of the amounts.
 */
const sample = (at: number, amounts: number[]): SalesSample => ({
  at,
  account: ACCOUNT,
  room: ROOM,
  amountCents: amounts.reduce((sum, cents) => sum + cents, 0),
  products: amounts.map((amountCents, index) => ({
    id: String(100 + index),
    name: `<b>商品 ${index + 1}</b>`,
    number: index + 1,
    amountCents,
  })),
});

/** Every product's amount after each sample, replayed from the stored changes. */
function amountsOf(record: SessionRecord): number[][] {
  // Zero is only a placeholder: the record compares a product's first amount with -1, so even a
  // first amount of 0 is stored as a change and replayed here.
  const latest = record.products.map(() => 0);
  return record.samples.map((entry) => {
    for (const [index, cents] of entry.changes) latest[index] = cents;
    // Later samples go on changing `latest`, so each row has to be a copy.
    return [...latest];
  });
}

const recordFile = () => path.join(directory, `${ACCOUNT}-${ROOM}.jsonl`);

describe('a session record on disk', () => {
  it('reads back what was appended, products once, and drops a torn last line', () => {
    const store = new SessionStore(directory, now);
    const { record } = store.open(ACCOUNT, ROOM);
    // Both products are new, so this gives two product lines and one sample line with the changes
    // [0, 100] and [1, 0].
    let lines = record.addSample(sample(T0, [100, 0]), 30);
    lines += record.addLecture({
      at: T0 + 5_000,
      phase: 'explain',
      productId: '100',
      productName: '商品 1',
      number: 1,
    });
    lines += record.addSample(sample(T0 + 30_000, [400, 0]), 30);
    // JSON escapes the quotes and the newline in this text, which keeps the comment on a single
    // line of the file.
    lines += record.addComment({ at: T0 + 31_000, text: '"引号", 逗号\n换行', outcome: 'failed', message: '未确认' });
    store.append(record, lines);
    const text = readFileSync(recordFile(), 'utf8');
    expect(text.match(/"k":"product"/g)).toHaveLength(2);
    // A crash in the middle of the next append leaves part of a line behind.
    writeFileSync(recordFile(), `${text}{"k":"sample","t":`);

    const reopened = new SessionStore(directory, now).open(ACCOUNT, ROOM);
    expect(reopened.setAside).toBeNull();
    expect(amountsOf(reopened.record)).toEqual([
      [100, 0],
      [400, 0],
    ]);
    expect(reopened.record.samples[1]?.changes).toEqual([[0, 400]]);
    expect(reopened.record.products[0]).toEqual({ id: '100', name: '<b>商品 1</b>', number: 1 });
    expect(reopened.record.lectures).toEqual(record.lectures);
    expect(reopened.record.comments).toEqual(record.comments);
    expect(reopened.record.header.startedAt).toBe(T0);
  });

  // Three of these damages make SessionRecord.parse throw. The changed room still parses, and is
  // caught by the store's own comparison with the account and room asked for.
  it.each([
    ['a line that is no JSON', (text: string) => text.replace('{"k":"product"', 'xx')],
    [
      'a sample naming no known product',
      (text: string) => `${text}{"k":"sample","t":1,"total":1,"p":30,"d":[[9,1]]}\n`,
    ],
    ['another session in the file', (text: string) => text.replace(ROOM, '7300000000000000002')],
    ['no header', (text: string) => text.slice(text.indexOf('\n') + 1)],
  ])('sets a record with %s aside untouched and starts anew', (_case, damage) => {
    const store = new SessionStore(directory, now);
    const { record } = store.open(ACCOUNT, ROOM);
    store.append(record, record.addSample(sample(T0, [100]), 30));
    const damaged = damage(readFileSync(recordFile(), 'utf8'));
    writeFileSync(recordFile(), damaged);
    // A later time tells the new record's start, and the name of the file set aside, from the
    // first record's T0.
    clock = T0 + 60_000;

    const opened = new SessionStore(directory, now).open(ACCOUNT, ROOM);
    expect(opened.setAside).toBe(`${ACCOUNT}-${ROOM}.damaged-${clock}.jsonl`);
    expect(readFileSync(path.join(directory, opened.setAside!), 'utf8')).toBe(damaged);
    expect(opened.record.samples).toEqual([]);
    expect(opened.record.header.startedAt).toBe(clock);
    expect(SessionRecord.parse(readFileSync(recordFile(), 'utf8')).room).toBe(ROOM);
  });

  it('past its bound thins the oldest samples, keeps every explain and every amount as last read', () => {
    // Each sample changes all 20 amounts, so 400 samples hold 8,000 changes of at least five
    // bytes, 40,000 in all. That is twice this bound, so the file must be rewritten on the way.
    const maxBytes = 20_000;
    const store = new SessionStore(directory, now, maxBytes);
    const { record } = store.open(ACCOUNT, ROOM);
    const products = 20;
    for (let index = 0; index < 400; index += 1) {
      const at = T0 + index * 10_000;
      let lines = record.addSample(
        sample(
          at,
          Array.from({ length: products }, (_, product) => index * 10 + product),
        ),
        10,
      );
      if (index % 20 === 0) {
        lines += record.addLecture({ at, phase: 'explain', productId: '100', productName: '商品 1', number: 1 });
      }
      store.append(record, lines);
    }
    const text = readFileSync(recordFile(), 'utf8');
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(maxBytes);
    const stored = SessionRecord.parse(text);
    expect(stored.samples.length).toBeLessThan(400);
    expect(stored.lectures).toHaveLength(20);
    const replayed = amountsOf(stored);
    expect(replayed.at(-1)).toEqual(Array.from({ length: products }, (_, product) => 3990 + product));
    // The newest samples stay as read; the thinned ones still carry the amounts of their time.
    expect(stored.samples.at(-1)?.at).toBe(T0 + 399 * 10_000);
    // A dropped sample's changes move into the next one, whose own values win. A sample kept from
    // T0 + 20_000 is therefore read 2 and must replay product 0 as 20.
    for (const [index, entry] of stored.samples.entries()) {
      const read = (entry.at - T0) / 10_000;
      expect(replayed[index]?.[0]).toBe(read * 10);
    }
  });

  it(`keeps the latest ${MAX_SESSIONS} sessions, the one just started among them`, () => {
    const store = new SessionStore(directory, now);
    // Pruning runs inside `open` and spares the new file whatever its time. Rooms 61, 62 and 63
    // thus push out rooms 1, 2 and 3.
    for (let room = 1; room <= MAX_SESSIONS + 3; room += 1) {
      store.open(ACCOUNT, String(room));
      // File times order the sessions; spread them so that the order is certain.
      const seconds = (T0 + room * 1000) / 1000;
      utimesSync(path.join(directory, `${ACCOUNT}-${room}.jsonl`), seconds, seconds);
    }
    const names = readdirSync(directory);
    expect(names).toHaveLength(MAX_SESSIONS);
    expect(names).not.toContain(`${ACCOUNT}-1.jsonl`);
    expect(names).toContain(`${ACCOUNT}-${MAX_SESSIONS + 3}.jsonl`);
    expect(store.list(ACCOUNT).map((entry) => entry.room)).toHaveLength(MAX_SESSIONS);
    expect(store.list('2000000000000002')).toEqual([]);
  });
});
