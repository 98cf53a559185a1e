/*
 * Runs the two ends of a member push against each other without a page or a channel: what next()
 * returns is compared with an expected push or handed straight to applyMemberPush. The clock is a
 * plain object that moves only when a test sets it, so heartbeats fall due exactly where intended.
 * MemberPushes remembers its last record, so the order of next() calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { applyMemberPush, type MemberPush, MemberPushes } from './member-push';

const pushesAt = (clock: { now: number }, byIdentity: string[] = []) =>
  new MemberPushes({ byIdentity, heartbeatMs: 1000, now: () => clock.now });

describe('member pushes', () => {
  it('bring the page to every record, members in its order, whatever was edited in place, removed or added', () => {
    const clock = { now: 0 };
    const pushes = pushesAt(clock);
    const record: Record<string, unknown> = { status: 'a', list: [{ n: 1 }], nested: { deep: { x: 1 } } };
    const edits: Array<(r: Record<string, unknown>) => void> = [
      () => undefined,
      (r) => (r.list as Array<{ n: number }>).push({ n: 2 }),
      (r) => ((r.list as Array<{ n: number }>)[0]!.n = 9),
      (r) => ((r.nested as { deep: { x: number } }).deep.x = 2),
      (r) => delete r.status,
      (r) => (r.status = 'b'),
      (r) => (r.extra = [0]),
    ];
    let held: Record<string, unknown> | null = null;
    for (const edit of edits) {
      edit(record);
      clock.now += 1500;
      held = applyMemberPush(held, pushes.next(record));
      // Comparing the JSON text also checks member order, which toEqual would ignore: `status`,
      // deleted and then added again, has to end up last on the page too.
      expect(JSON.stringify(held)).toBe(JSON.stringify(record));
    }
  });

  it('send only what changed, and nothing between heartbeats', () => {
    const clock = { now: 0 };
    const pushes = pushesAt(clock);
    const record = { a: 1, b: [1, 2] };
    expect(pushes.next(record)).toEqual({ full: true, changed: { a: 1, b: [1, 2] } });
    clock.now = 500;
    expect(pushes.next(record)).toBeNull();
    record.b.push(3);
    expect(pushes.next(record)).toEqual({ changed: { b: [1, 2, 3] } });
    // The last push went out at 500, so 1400 is 900 ms later and still silent, while 1500 reaches
    // the 1000 ms heartbeat and yields an empty push.
    clock.now = 1400;
    expect(pushes.next({ ...record })).toBeNull();
    clock.now = 1500;
    expect(pushes.next(record)).toEqual({ changed: {} });
  });

  it('compare a member held by identity by the object and its own members, and send it when marked', () => {
    const pushes = pushesAt({ now: 0 }, ['data']);
    const data = { times: { min: 1 }, transport: 'api' };
    pushes.next({ data });
    data.times.min = 2;
    // `times` is still the same object, so an edit inside it goes unseen until changed('data')
    // forces the member out.
    expect(pushes.next({ data })).toBeNull();
    pushes.changed('data');
    expect(pushes.next({ data })).toEqual({ changed: { data } });
    data.transport = 'dom';
    expect(pushes.next({ data })).toEqual({ changed: { data } });
    // An equal copy is a different object, and that alone makes it count as changed.
    expect(pushes.next({ data: { ...data } })).toEqual({ changed: { data } });
  });

  it('after a reset send the whole record, and the page takes no changes before a whole record', () => {
    const pushes = pushesAt({ now: 0 });
    pushes.next({ a: 1, b: 2 });
    // The second push carries only `b`, and a page holding nothing cannot build a whole record
    // from it.
    expect(applyMemberPush(null, pushes.next({ a: 1, b: 3 }))).toBeNull();
    pushes.reset();
    expect(applyMemberPush(null, pushes.next({ a: 1, b: 3 }))).toEqual({ a: 1, b: 3 });
    const held = { a: 1 };
    for (const malformed of [null, 'x', { changed: null }, { changed: {}, order: [1] }] as unknown as MemberPush[]) {
      // toBe demands the very same object: a malformed push leaves the held record untouched
      // rather than copied.
      expect(applyMemberPush(held, malformed)).toBe(held);
    }
  });
});
