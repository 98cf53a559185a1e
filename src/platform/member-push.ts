// A record pushed to a page as its changed members only. The main side remembers what it
// sent and sends a member again only when it differs; the page side keeps the record whole,
// so its listeners receive a whole record with every push, as if it had been sent entire.

/** One push: the members that changed since the push before, or the whole record. */
export interface MemberPush {
  /** The record follows whole: the page drops whatever it held. */
  full?: true;
  changed: Record<string, unknown>;
  /** When a member came or went: every member of the record, in its order. */
  order?: string[];
}

interface SentMember {
  /** A copy of the value as it was sent, compared member by member with the next one. */
  copy: unknown;
  /** For a member compared by identity: the object sent, and its own members' names and values then. */
  object?: object;
  members?: unknown[];
}

export interface MemberPushOptions {
  /**
   * Members held as large objects that change only by being replaced or by having one of their
   * own members assigned (or through `changed`): compared by identity, never copied.
   */
  byIdentity?: readonly string[];
  /** With nothing changed, an empty push goes out this often so the page keeps hearing from the main side. */
  heartbeatMs: number;
  now(): number;
}

/** The main side: what the page holds, and the push that brings it up to a new record. */
export class MemberPushes {
  private sent: Map<string, SentMember> | null = null;
  private readonly forced = new Set<string>();
  private lastPushAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly options: MemberPushOptions) {}

  /** The page lost what it held (it was loaded again): the next push carries the whole record. */
  reset(): void {
    this.sent = null;
  }

  /** `member` goes with the next push even when it compares as unchanged (it was edited in place). */
  changed(member: string): void {
    this.forced.add(member);
  }

  /** The push that brings the page to `record`, or null when nothing changed and no heartbeat is due. */
  next(record: object): MemberPush | null {
    const { byIdentity = [], heartbeatMs, now } = this.options;
    const previous = this.sent;
    const sent = new Map<string, SentMember>();
    const changed: Record<string, unknown> = {};
    for (const [member, value] of Object.entries(record)) {
      const before = previous?.get(member);
      const identity = byIdentity.includes(member);
      const same =
        before !== undefined &&
        !this.forced.has(member) &&
        (identity ? sameIdentity(before, value) : sameValue(before.copy, value));
      if (same) {
        sent.set(member, before);
        continue;
      }
      changed[member] = value;
      sent.set(member, identity ? identityOf(value) : { copy: structuredClone(value) });
    }
    const order = [...sent.keys()];
    const reordered = previous !== null && !sameOrder([...previous.keys()], order);
    this.forced.clear();
    this.sent = sent;

    const at = now();
    const push: MemberPush = previous === null ? { full: true, changed } : { changed };
    if (reordered) push.order = order;
    if (previous !== null && !reordered && Object.keys(changed).length === 0) {
      if (at - this.lastPushAt < heartbeatMs) return null;
    }
    this.lastPushAt = at;
    return push;
  }
}

/** The page side: the whole record after `push`, given the one held before (null before the first whole one). */
export function applyMemberPush(held: Record<string, unknown> | null, push: unknown): Record<string, unknown> | null {
  if (!isMemberPush(push)) return held;
  if (push.full) return { ...push.changed };
  // Changes to a record the page never had whole cannot make one.
  if (held === null) return null;
  if (push.order === undefined) return { ...held, ...push.changed };
  const next: Record<string, unknown> = {};
  for (const member of push.order)
    next[member] = Object.hasOwn(push.changed, member) ? push.changed[member] : held[member];
  return next;
}

function sameOrder(before: readonly string[], after: readonly string[]): boolean {
  return before.length === after.length && before.every((member, index) => member === after[index]);
}

function isMemberPush(value: unknown): value is MemberPush {
  if (typeof value !== 'object' || value === null) return false;
  const { changed, order } = value as Partial<MemberPush>;
  return (
    typeof changed === 'object' &&
    changed !== null &&
    (order === undefined || (Array.isArray(order) && order.every((member) => typeof member === 'string')))
  );
}

function identityOf(value: unknown): SentMember {
  if (typeof value !== 'object' || value === null) return { copy: value };
  return { copy: undefined, object: value, members: Object.entries(value).flat() };
}

function sameIdentity(before: SentMember, value: unknown): boolean {
  if (before.object === undefined) return Object.is(before.copy, value);
  if (before.object !== value) return false;
  const members = Object.entries(value as object).flat();
  const old = before.members ?? [];
  return members.length === old.length && members.every((member, index) => Object.is(member, old[index]));
}

/** Whether `value` equals the copy taken of what was sent: plain data compared member by member. */
function sameValue(copy: unknown, value: unknown): boolean {
  if (Object.is(copy, value)) return true;
  if (typeof copy !== 'object' || typeof value !== 'object' || copy === null || value === null) return false;
  if (Array.isArray(copy) !== Array.isArray(value)) return false;
  const copyKeys = Object.keys(copy);
  const valueKeys = Object.keys(value);
  if (copyKeys.length !== valueKeys.length) return false;
  const copyRecord = copy as Record<string, unknown>;
  const valueRecord = value as Record<string, unknown>;
  for (let index = 0; index < valueKeys.length; index += 1) {
    const key = valueKeys[index]!;
    // Same members in the same order: the page rebuilds the record in the order it received it.
    if (copyKeys[index] !== key || !sameValue(copyRecord[key], valueRecord[key])) return false;
  }
  return true;
}
