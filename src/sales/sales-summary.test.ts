// The summary's state machine with a scripted page reader and fake time: single flight,
// the epoch, stale and dropped totals, account changes, the answer guard and the action.
import { describe, expect, it } from 'vitest';
import { FakeTime, settle } from '../../test/support/fake-time';
import { LxError } from '../kernel/errors';
import type { SalesSample } from '../kernel/live-record';
import { salesSummaryPart } from './sales-part';
import {
  SALES_FORMAT_CHANGED,
  SALES_INVALIDATED,
  SALES_UPDATED,
  SALES_WAITING,
  SalesSummary,
  type SalesSummaryState,
  salesUpdatedText,
} from './sales-summary';

/**
 * The account id is text, as the page script returns it. The same digits given as a number are a
 * refused answer further down.
 */
const ACCOUNT = '1000000000000001';
/**
 * Nineteen digits are beyond Number.MAX_SAFE_INTEGER, so as a number this id could lose its last
 * digits.
 */
const ROOM = '7300000000000000001';
/**
 * Builds a successful answer without a `products` list. Amounts are in cents, so 130_050 stands
 * for 1300.50 yuan; tests that need products spread them in.
 */
const total = (amountCents: number, count = 2, account = ACCOUNT, room = ROOM) => ({
  account,
  room,
  count,
  amountCents,
});

/** A page reader whose answers the test hands out one read at a time. */
class ScriptedReader {
  /**
   * Counted when the read starts, not when it is answered, so a test can tell that no read was
   * begun.
   */
  calls = 0;
  /**
   * First in, first out: with two reads open, the next answer goes to the older one. The
   * overtaken-read test relies on this order.
   */
  private waiting: Array<{ resolve(value: unknown): void; reject(error: unknown): void }> = [];

  /**
   * An arrow property keeps `this` bound, because the tests hand over `reader.read` detached from
   * its object.
   */
  read = (): Promise<unknown> => {
    this.calls += 1;
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  };

  /**
   * Settles the oldest open read, then waits on `settle()` before the test goes on to its
   * assertions. With no read open it resolves nothing.
   */
  async answer(value: unknown): Promise<void> {
    this.waiting.shift()?.resolve(value);
    await settle();
  }

  async fail(error: unknown): Promise<void> {
    this.waiting.shift()?.reject(error);
    await settle();
  }
}

/**
 * Wires a summary to fake time and the scripted reader, and keeps a snapshot for each `onChange`,
 * so tests can check what was shown in between as well as the end state.
 */
function setup(options: { allowed?: () => boolean } = {}) {
  const time = new FakeTime();
  const reader = new ScriptedReader();
  const published: SalesSummaryState[] = [];
  const summary: SalesSummary = new SalesSummary({
    read: reader.read,
    // The callback uses `summary` inside its own initializer. That works because it runs after
    // construction; a change reported from the constructor would throw a ReferenceError.
    onChange: () => published.push(summary.snapshot()),
    allowed: options.allowed ?? (() => true),
    now: time.now,
  });
  /** One whole refresh answered with `value`. */
  const refreshWith = async (value: unknown) => {
    // The refresh has to be started and not awaited here: its read must be in the queue before
    // `answer` can resolve it, and awaiting first would hang.
    const done = summary.refresh();
    await reader.answer(value);
    return done;
  };
  return { time, reader, published, summary, refreshWith };
}

describe('SalesSummary', () => {
  it('starts empty, shows busy while reading, then the exact total with the read time', async () => {
    const { time, reader, published, summary } = setup();
    expect(summary.snapshot()).toEqual({
      amountCents: null,
      count: null,
      updatedAt: null,
      account: null,
      room: null,
      busy: false,
      stale: false,
      message: SALES_WAITING,
    });
    // Moves the clock off its starting value, so a read time taken at construction would not pass
    // for the time of the read.
    await time.advance(5_000);
    const done = summary.refresh();
    // Checked without any await in between: the busy state is published synchronously by
    // `refresh()`.
    expect(published.at(-1)).toMatchObject({ busy: true, amountCents: null });
    await reader.answer(total(130_050));
    const expected = {
      amountCents: 130_050,
      count: 2,
      updatedAt: time.now(),
      account: ACCOUNT,
      room: ROOM,
      busy: false,
      stale: false,
      message: SALES_UPDATED,
    };
    expect(await done).toEqual(expected);
    // What the caller's promise gives and what was last published must be the same state.
    expect(published.at(-1)).toEqual(expected);
  });

  it('keeps the last total, stale, after a failure that does not clear, and drops it after one that does', async () => {
    const { time, summary, refreshWith } = setup();
    await refreshWith(total(130_050));
    const readAt = time.now();
    // Time passes between the good read and the failure, so `updatedAt` equal to `readAt` proves
    // that a failed read leaves the old read time in place.
    await time.advance(30_000);

    const kept = await refreshWith({ error: '读取超时，上次金额未更新', clear: false, account: ACCOUNT, room: ROOM });
    expect(kept).toMatchObject({ amountCents: 130_050, count: 2, updatedAt: readAt, stale: true, busy: false });
    expect(kept.message).toBe('读取超时，上次金额未更新');

    // This failure names no account or room, so the total goes because of `clear` alone. The
    // account stays known, as the last assertion of this test shows.
    const dropped = await refreshWith({ error: '百应数据读取失败（HTTP 401）', clear: true });
    expect(dropped).toMatchObject({ amountCents: null, count: null, updatedAt: null, stale: false, busy: false });
    expect(dropped.message).toBe('百应数据读取失败（HTTP 401）');
    // A failure without a total to keep is not stale.
    expect(await refreshWith({ error: '未读全商品金额（1/2）…', clear: false })).toMatchObject({ stale: false });
    expect(summary.snapshot().account).toBe(ACCOUNT);
  });

  it('resets to nothing when the answer names another account or room, before applying it', async () => {
    const { refreshWith } = setup();
    await refreshWith(total(130_050));
    // `clear` is false here, yet the total must go: it belonged to ACCOUNT, and the answer names
    // 2002. Keeping it would show one account's sales under another.
    const otherAccount = await refreshWith({
      error: '未读全商品金额（1/2）…',
      clear: false,
      account: '2002',
      room: ROOM,
    });
    expect(otherAccount).toMatchObject({ amountCents: null, account: '2002', room: ROOM, stale: false });

    // Puts a total back, so that the next answer has something to drop.
    await refreshWith(total(500, 1, '2002', ROOM));
    const notLive = await refreshWith({ error: '当前未开播', clear: true, account: '2002', room: null });
    expect(notLive).toMatchObject({ amountCents: null, account: '2002', room: null, message: '当前未开播' });

    await refreshWith(total(500, 1, '2002', ROOM));
    // A successful answer for a new room both replaces the context and brings its own total, so
    // the result is 700 and not stale.
    const newRoom = await refreshWith(total(700, 1, '2002', '7300000000000000009'));
    expect(newRoom).toMatchObject({ amountCents: 700, room: '7300000000000000009', stale: false });
  });

  it('runs one read at a time: a refresh during a read shares its promise', async () => {
    const { reader, summary } = setup();
    const first = summary.refresh();
    const second = summary.refresh();
    // `toBe` compares identity, so `refresh` has to hand back the stored promise itself. Declared
    // `async`, it would wrap it in a new one and fail here.
    expect(second).toBe(first);
    await reader.answer(total(100));
    expect(reader.calls).toBe(1);
    expect(await second).toMatchObject({ amountCents: 100 });
    // The read is over: the next refresh reads again.
    const third = summary.refresh();
    expect(third).not.toBe(first);
    expect(reader.calls).toBe(2);
  });

  it('reads nothing while reads are not allowed or after close, and answers with the snapshot', async () => {
    // A `let` read through the closure, so permission can change after the summary is built.
    let allowed = false;
    const { reader, published, summary, refreshWith } = setup({ allowed: () => allowed });
    expect(await summary.refresh()).toEqual(summary.snapshot());
    expect(reader.calls).toBe(0);

    allowed = true;
    await refreshWith(total(100));
    // Noted before closing, so the last assertion covers the close, the refused refresh and the
    // late invalidation together.
    const publishedBefore = published.length;
    summary.close();
    // A closed summary still answers with its last state instead of rejecting.
    expect(await summary.refresh()).toMatchObject({ amountCents: 100 });
    summary.invalidate('x');
    expect(reader.calls).toBe(1);
    expect(published).toHaveLength(publishedBefore);
  });

  it('discards a read overtaken by invalidation; a new refresh reads afresh and the old answer changes nothing', async () => {
    const { reader, published, summary, refreshWith } = setup();
    await refreshWith(total(100));
    // Left unanswered on purpose, so that the invalidation falls in the middle of this read.
    const overtaken = summary.refresh();
    summary.invalidate();
    const cleared = { amountCents: null, account: null, busy: false, message: SALES_INVALIDATED };
    expect(summary.snapshot()).toMatchObject(cleared);
    expect(published.at(-1)).toMatchObject(cleared);

    const fresh = summary.refresh();
    expect(fresh).not.toBe(overtaken);
    // Three reads: the first total, the overtaken one and the fresh one. Invalidation frees the
    // way for a new read although the old one has not answered yet.
    expect(reader.calls).toBe(3);
    // Goes to the overtaken read, the older in the queue. The odd amount would stand out if it
    // were applied.
    await reader.answer(total(999_999));
    // The overtaken promise still resolves, with the state of that moment: no total, and busy
    // because the fresh read is running.
    expect(await overtaken).toMatchObject({ amountCents: null, busy: true });
    await reader.answer(total(200));
    expect(await fresh).toMatchObject({ amountCents: 200, busy: false });
  });

  it('applies nothing and publishes nothing for a read that close overtook', async () => {
    const { reader, published, summary } = setup();
    const reading = summary.refresh();
    // Taken after `refresh()`, so the busy state is already counted and anything more would come
    // from the late answer.
    const publishedBefore = published.length;
    summary.close();
    await reader.answer(total(100));
    expect(await reading).toMatchObject({ amountCents: null });
    expect(published).toHaveLength(publishedBefore);
  });

  it('shows the invalidation text it is given', () => {
    const { summary } = setup();
    summary.invalidate('任务已锁定，销售额暂停更新');
    expect(summary.snapshot().message).toBe('任务已锁定，销售额暂停更新');
  });

  // Each case starts from a total of 100 that must survive. 2 ** 53 is one above the largest safe
  // integer. The numeric account is itself a safe integer, so its type is what gets it refused.
  // The empty error carries `clear: true`, but as it is not a valid failure, its `clear` does not
  // count.
  it.each([
    ['nothing', undefined],
    ['a text', 'ok'],
    ['an account number', { ...total(100), account: 1000000000000001 }],
    ['a negative amount', total(-1)],
    ['an amount in yuan with decimals', total(1300.5)],
    ['an unsafe amount', total(2 ** 53)],
    ['an amount as text', { ...total(100), amountCents: '100' }],
    ['no count', { ...total(100), count: null }],
    ['an empty error', { error: '', clear: true }],
  ])('refuses an answer with %s as a changed format, keeping the total stale', async (_case, answer) => {
    const { refreshWith } = setup();
    await refreshWith(total(100));
    expect(await refreshWith(answer)).toMatchObject({ amountCents: 100, stale: true, message: SALES_FORMAT_CHANGED });
  });

  // Here the account is readable and the room is not: 31 digits is one over the limit, and
  // undefined is no id. The room then counts as null, which differs from ROOM, so the context has
  // changed and the total goes, unlike in the table above.
  it.each([
    ['a room of 31 digits', { ...total(100), room: '1'.repeat(31) }],
    ['no room', { ...total(100), room: undefined }],
  ])(
    'drops the total for an answer of the same account with %s: it names no room of the total',
    async (_case, answer) => {
      const { refreshWith } = setup();
      await refreshWith(total(100));
      expect(await refreshWith(answer)).toMatchObject({
        amountCents: null,
        account: ACCOUNT,
        room: null,
        stale: false,
        message: SALES_FORMAT_CHANGED,
      });
    },
  );

  it('turns a failed page script into the message, keeping the total', async () => {
    const { reader, summary, refreshWith } = setup();
    await refreshWith(total(100));
    const done = summary.refresh();
    // The read rejects instead of answering with an error object, so there is no `clear` to obey:
    // the total stays as stale, and the error's own text becomes the message.
    await reader.fail(new Error('页面脚本执行超时，结果未确认，请核对百应页面。'));
    expect(await done).toMatchObject({
      amountCents: 100,
      stale: true,
      busy: false,
      message: '页面脚本执行超时，结果未确认，请核对百应页面。',
    });
  });
});

describe('sales part of a workspace', () => {
  // Builds the real sales part on a minimal workspace. A text as `gateRefusal` makes the task gate
  // throw it; null lets tasks through.
  function workspace(gateRefusal: string | null) {
    const time = new FakeTime();
    const executed: string[] = [];
    let publishes = 0;
    let periodChanges = 0;
    const part = salesSummaryPart({
      execute: async (script) => {
        // Records the script's name, so a test can tell which page script ran, or that none did.
        executed.push(script.name);
        return total(4_200, 1);
      },
      identityPart: { liveEnded: () => undefined },
      publish: () => {
        publishes += 1;
      },
      salesAllowed: () => true,
      salesPeriodChanged: () => {
        periodChanges += 1;
      },
      deps: {
        timers: time,
        gate: {
          assertTaskAllowed: () => {
            if (gateRefusal) throw new LxError(gateRefusal);
          },
        },
      },
    });
    // The counters are returned as functions because a plain number would be copied at 0 and not
    // follow later changes.
    return { part, executed, time, publishes: () => publishes, periodChanges: () => periodChanges };
  }

  it('sales-refresh reads through the page reader and answers the snapshot', async () => {
    const { part, executed, time, publishes } = workspace(null);
    expect(await part.actions?.['sales-refresh']?.(undefined)).toMatchObject({
      amountCents: 4_200,
      count: 1,
      updatedAt: time.now(),
    });
    expect(executed).toEqual(['read-product-sales']);
    // One publish for the busy state and one for the result.
    expect(publishes()).toBe(2);
  });

  it('sales-refresh applies the task gate before reading', () => {
    const { part, executed } = workspace('更新正在准备，暂不能开始任务');
    // The gate throws synchronously inside the action, before a promise exists, hence `toThrow` on
    // a call and not `rejects`.
    expect(() => part.actions?.['sales-refresh']?.(undefined)).toThrow('更新正在准备，暂不能开始任务');
    expect(executed).toEqual([]);
  });

  it('reads at a period of 10 to 300 s that the message names, and tells the workspace when it changes', async () => {
    const { part, periodChanges } = workspace(null);
    expect(part.periodSeconds?.()).toBe(30);
    // 9 and 301 lie just outside the range; 12.5 lies within it but is not a whole number.
    for (const refused of [9, 301, 12.5]) expect(() => part.setPeriodSeconds?.(refused)).toThrow(RangeError);
    // Setting the period already in force returns early, so the workspace is not told to change
    // its timer.
    part.setPeriodSeconds?.(30);
    expect(periodChanges()).toBe(0);
    part.setPeriodSeconds?.(10);
    expect(periodChanges()).toBe(1);
    // The message names 10 seconds although the summary was built while the period was 30, so the
    // period is read anew and not fixed at construction.
    expect(await part.refresh()).toMatchObject({ message: salesUpdatedText(10) });
  });
});

describe('samples of exact totals', () => {
  // Ids count up from 100 in list order: `products(100, 200)` gives ids 100 and 101 with amounts
  // adding up to 300.
  const products = (...cents: number[]) =>
    cents.map((amountCents, index) => ({ id: String(100 + index), name: `商品 ${index + 1}`, amountCents }));

  it('an exact total tells each product with its list number; anything that does not add up tells nothing', async () => {
    const time = new FakeTime();
    const samples: SalesSample[] = [];
    const reader = new ScriptedReader();
    const summary = new SalesSummary({
      read: reader.read,
      onChange: () => undefined,
      allowed: () => true,
      now: time.now,
      onSample: (sample) => samples.push(sample),
    });
    const readWith = async (value: unknown) => {
      const done = summary.refresh();
      await reader.answer(value);
      return done;
    };
    // Both checks hold: two products for a count of 2, and 100 + 200 = 300. The sample numbers the
    // products from 1 in list order.
    await readWith({ ...total(300), products: products(100, 200) });
    expect(samples).toEqual([
      {
        at: time.now(),
        account: ACCOUNT,
        room: ROOM,
        amountCents: 300,
        products: [
          { id: '100', name: '商品 1', number: 1, amountCents: 100 },
          { id: '101', name: '商品 2', number: 2, amountCents: 200 },
        ],
      },
    ]);
    // Each answer breaks one thing. The first has two products but adds up to 250; the second adds
    // up to 300 with one product for a count of 2; the third is right in count and sum but has an
    // id that is not digits.
    const refusedSamples = [
      { ...total(300), products: products(100, 150) }, // does not add up
      { ...total(300), products: products(300) }, // fewer than counted
      { ...total(300), products: [{ id: 'x', name: '', amountCents: 100 }, ...products(200)] },
      total(300), // none given
      { error: '当前未开播', clear: true, products: products(300) },
    ];
    for (const answer of refusedSamples) {
      const state = await readWith(answer);
      // A product list that does not fit costs the sample, not the total: such answers still count
      // as updated. For the failure answer this line holds by itself, and the sample count below
      // is the real check.
      expect(state.message === SALES_UPDATED || 'error' in answer).toBe(true);
    }
    // Still the one sample from the first, matching answer.
    expect(samples).toHaveLength(1);
  });
});
