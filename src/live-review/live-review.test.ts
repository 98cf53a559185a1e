// The review part of a workspace with fake time and a fake platform: it listens to the sales,
// lecture and comment parts, puts what it hears into the record of the live room the page
// shows, writes at most once per 30 s, and keeps the read period the user set.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../test/support/fake-platform';
import { FakeTime } from '../../test/support/fake-time';
import type { IdentityRecord } from '../kernel/live-control-contract';
import { type CommentRecord, type LectureRecord, RecordListeners, type SalesSample } from '../kernel/live-record';
import { FLUSH_MS, LiveReview, PERIOD_REFUSED } from './live-review';

const ACCOUNT = '1000000000000001';
const ROOM = '7300000000000000001';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function setup(folder?: string) {
  const directory = folder ?? mkdtempSync(path.join(os.tmpdir(), 'lx-review-part-'));
  const fake: FakePlatform = createFakePlatform();
  cleanups.push(() => {
    rmSync(directory, { recursive: true, force: true });
    void fake.dispose();
  });
  const time = new FakeTime();
  const samples = new RecordListeners<SalesSample>();
  const lectures = new RecordListeners<LectureRecord>();
  const comments = new RecordListeners<CommentRecord>();
  let period = 30;
  let identity: IdentityRecord | null = { account: ACCOUNT, room: ROOM, name: '测试账号' };
  const build = () =>
    new LiveReview({
      platform: fake.platform,
      id: 1,
      paths: { directory },
      window: null,
      sales: {
        onSample: (listener) => samples.add(listener),
        periodSeconds: () => period,
        setPeriodSeconds: (seconds) => {
          period = seconds;
        },
      },
      lecture: { onConfirmed: (listener) => lectures.add(listener) },
      comments: { onSent: (listener) => comments.add(listener) },
      identity: () => identity,
      deps: { timers: time },
      diagnostic: () => undefined,
    });
  const file = path.join(directory, 'live-review', `${ACCOUNT}-${ROOM}.jsonl`);
  const sampleAt = (amountCents: number): SalesSample => ({
    at: time.now(),
    account: ACCOUNT,
    room: ROOM,
    amountCents,
    products: [{ id: '100', name: '商品', number: 1, amountCents }],
  });
  return {
    directory,
    build,
    time,
    samples,
    lectures,
    comments,
    file,
    sampleAt,
    period: () => period,
    leavePage: () => {
      identity = null;
    },
  };
}

const linesOf = (file: string) => readFileSync(file, 'utf8').trimEnd().split('\n').length;

describe('the live review part', () => {
  it('writes what it heard at most once per 30 s, into the record of the room the page shows', async () => {
    const bed = setup();
    const review = bed.build();
    bed.samples.tell(bed.sampleAt(100));
    // The record's first line is written when the session is first heard of; the rest waits for the flush.
    expect(linesOf(bed.file)).toBe(1);
    const written = statSync(bed.file).mtimeMs;
    await bed.time.advance(5_000);
    bed.lectures.tell({ at: bed.time.now(), phase: 'explain', productId: '100', productName: '商品', number: 1 });
    bed.comments.tell({ at: bed.time.now(), text: '欢迎', outcome: 'sent', message: '' });
    bed.samples.tell(bed.sampleAt(300));
    await bed.time.advance(FLUSH_MS - 5_001);
    expect(linesOf(bed.file)).toBe(1);
    expect(statSync(bed.file).mtimeMs).toBe(written);
    await bed.time.advance(1);
    // Header, product, two samples, the explain and the comment.
    expect(linesOf(bed.file)).toBe(6);

    // Off the live page a record goes to the session heard of last.
    bed.leavePage();
    bed.lectures.tell({ at: bed.time.now(), phase: 'cancel', productId: '100', productName: '商品', number: 1 });
    review.dispose();
    expect(readFileSync(bed.file, 'utf8')).toContain('"phase":"cancel"');
    // Nothing heard after disposal is written.
    bed.samples.tell(bed.sampleAt(500));
    expect(linesOf(bed.file)).toBe(7);
  });

  it('keeps the read period the user sets, from 10 to 300 s, for the next start', async () => {
    const bed = setup();
    const review = bed.build();
    const action = (request: unknown) => review.handle(request);
    for (const refused of [9, 301, 20.5]) {
      await expect(action({ action: 'period', seconds: refused })).rejects.toThrow(PERIOD_REFUSED);
    }
    expect(bed.period()).toBe(30);
    await action({ action: 'period', seconds: 10 });
    expect(bed.period()).toBe(10);
    review.dispose();

    const restarted = setup(bed.directory);
    restarted.build().dispose();
    expect(restarted.period()).toBe(10);
  });
});
