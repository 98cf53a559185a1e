/*
 * Exercises a product rotation from the bottom up: drawing a round's order, parsing typed product
 * numbers, validating a stored rotation, and then a controller running one. The controller cases
 * share setup(), which wires a LectureController to fake time and records its clicks and notes. A
 * case starts the controller, moves the clock with time.advance and compares the recorded writes.
 * Phases last exactly one second, so the expected writes follow from the time advanced. What the
 * page would answer comes from a world object that a case can alter while the controller runs.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import { edgeThenSeededRandom, type RecordedClick } from '../../test/support/lecture-test-kit';
import type { LectureTimes } from '../kernel/library-record';
import { LectureController, type ProductReadiness, type ProgramState } from './controller';
import { type LecturePhase, simpleProgram } from './program';
import type { RotationPlan, RotationProduct } from './rotation-cursor';
import { roundOrder } from './rotation-order';
import { parseProductNumbers, validateRotation } from './rotation-record';

/**
 * Equal bounds leave nothing to chance: whatever the random source gives, a phase lasts 1 s, so
 * clicks fall at 0, 1000, 2000 ms and so on.
 */
const times: LectureTimes = { explainMin: 1, explainMax: 1, cancelMin: 1, cancelMax: 1 };

/**
 * The key carries a four-character `api:` prefix that writes() cuts off again, so a change to the
 * prefix must be made in both places.
 */
const product = (id: string, number: number, repeats = 1): RotationProduct => ({
  key: `api:${id}`,
  name: `商品${id}`,
  number,
  entryId: id,
  repeats,
});

function setup(plan: Partial<RotationPlan> = {}, program: unknown = simpleProgram()) {
  const time = new FakeTime(0);
  const clicks: RecordedClick[] = [];
  const notes: string[] = [];
  // The controller's callbacks look these functions up on `world` at each call, so a case can
  // replace one mid-run and the next check or click sees it.
  const world = {
    readiness: (_key: string): ProductReadiness => 'ready',
    // Echoing the expected phase confirms the click; an answer with another phase leaves it
    // unconfirmed.
    answer: async (expected: LecturePhase | undefined): Promise<unknown> => ({ phase: expected }),
  };
  const controller = new LectureController({
    // The click is recorded before it is answered, so one that turns out unconfirmed still shows
    // up in writes().
    click: (expected, clicked) => {
      clicks.push({ expected, key: clicked?.key, at: time.now() });
      return world.answer(expected);
    },
    times: () => times,
    notify: (text) => notes.push(text),
    program: () => program,
    target: () => null,
    ready: async () => true,
    check: async (checked) => world.readiness(checked.key),
    now: time.now,
    random: edgeThenSeededRandom(7),
    timers: time,
  });
  // `plan` is spread last, so a case overrides single fields. Entry indexes are 0-based while ids
  // and numbers start at 1: index 2 is product 3.
  const rotation: RotationPlan = {
    entries: [product('1', 1), product('2', 2), product('3', 3)],
    order: 'forward',
    ...plan,
  };
  /** The writes as `explain 1`, `cancel 1`, ... */
  const writes = () => clicks.map((click) => `${click.expected} ${click.key?.slice(4)}`);
  return { time, clicks, notes, world, controller, rotation, writes };
}

describe('rotation order', () => {
  it('a seeded random order never begins a round with the entry that ended the one before, and visits every entry', () => {
    for (const count of [2, 3, 7]) {
      const random = edgeThenSeededRandom(20 + count);
      // The first round has no predecessor, so it is drawn without `previousLast` and may begin
      // with any entry.
      let previous: number[] = roundOrder(count, 'random', random);
      const starts = new Set<number>();
      for (let round = 0; round < 50; round++) {
        const next = roundOrder(count, 'random', random, previous.at(-1));
        // Sorting a copy keeps `next` in its drawn order for the checks below; equality with 0 to
        // count - 1 rules out both a missing and a doubled entry.
        expect([...next].sort((a, b) => a - b)).toEqual([...Array(count).keys()]);
        expect(next[0]).not.toBe(previous.at(-1));
        // With two entries a round [0, 1] ends with 1, so the next must begin with 0 and is [0, 1]
        // again; the set of starts then stays at one value.
        starts.add(next[0]!);
        previous = next;
      }
      // Drawn anew each round, not one order repeated (two entries can only alternate).
      if (count > 2) expect(starts.size).toBe(count);
    }
  });

  it('forward and reverse visit the entries in the stored order and against it', () => {
    // The fixed orders return before the shuffle, so the random source passed here has no effect
    // on the result.
    expect(roundOrder(4, 'forward', Math.random)).toEqual([0, 1, 2, 3]);
    expect(roundOrder(4, 'reverse', Math.random)).toEqual([3, 2, 1, 0]);
  });
});

describe('product numbers typed for a rotation', () => {
  it.each([
    ['1-5, 8, 12', [1, 2, 3, 4, 5, 8, 12], []],
    ['3号，1号~2号、7', [3, 1, 2, 7], []],
    ['1-3,,2', [1, 2, 3], [2]],
  ])('"%s" chooses %j', (text, numbers, merged) => {
    // Typed order is kept and nothing is sorted. In "1-3,,2" the empty part is passed over, and
    // the second 2 goes to `merged` instead of being chosen again.
    expect(parseProductNumbers(text, 12)).toEqual({ numbers, merged });
  });

  it.each([
    ['1-5,,x', '无法识别“x”'],
    ['5-1', '无法识别“5-1”'],
    ['0', '无法识别“0”'],
    ['2, 13', '当前商品列表没有 13号（共 12 个商品）。'],
    ['1-101', '轮播最多 100 个商品，这次选了 101 个。'],
    [' , ', '请填写商品编号'],
  ])('"%s" is refused naming the bad part', (text, message) => {
    // A string given to toThrow matches part of the message. "1-101" meets the range limit before
    // any number is compared with the list, so it reports 101 products rather than the numbers
    // missing from a list of 12.
    expect(() => parseProductNumbers(text, 12)).toThrow(message);
  });

  it('refuses more than 100 entries, chosen in parts', () => {
    // Each range spells out 60 numbers and passes the limit by itself; the total of 120 fails at
    // the end. A list of 150 keeps the missing-number error, which is thrown earlier, out of the
    // way.
    expect(() => parseProductNumbers('1-60, 61-120', 150)).toThrow('这次选了 120 个');
  });
});

describe('rotation record validation', () => {
  // A valid entry that the rows below copy with one field changed, so that a refusal can be traced
  // to that field.
  const entry = { id: '1', name: 'A', number: 1, repeats: 1 };
  it.each([
    [undefined, null],
    [{ enabled: true, entries: [entry], order: 'random' }, null],
    [{ enabled: 'yes', entries: [], order: 'forward' }, '轮播设置无效。'],
    [{ enabled: true, entries: [], order: 'shuffle' }, '轮播设置无效。'],
    [{ enabled: true, entries: [entry, { ...entry }], order: 'forward' }, '轮播商品重复'],
    [{ enabled: true, entries: [{ ...entry, repeats: 0 }], order: 'forward' }, '重复次数'],
    [{ enabled: true, entries: [{ ...entry, id: '' }], order: 'forward' }, '轮播商品无效'],
    [
      {
        enabled: true,
        entries: Array.from({ length: 101 }, (_, i) => ({ ...entry, id: String(i) })),
        order: 'forward',
      },
      '最多 100 个',
    ],
  ])('%j', (rotation, message) => {
    // A null message marks a rotation that must pass, including an absent one.
    if (message === null) expect(() => validateRotation(rotation)).not.toThrow();
    else expect(() => validateRotation(rotation)).toThrow(message);
  });
});

describe('LectureController: a rotation', () => {
  it('explains each product for its phase and cancels that same product before the next; repeats come in a row', async () => {
    const { controller, rotation, time, writes } = setup();
    // Two repeats make round one last eight clicks: two for product 1, four for product 2 and two
    // for product 3. The ninth and tenth belong to round two.
    rotation.entries[1] = product('2', 2, 2);
    await controller.start(false, rotation);
    await time.advance(10_000);
    controller.pause();
    expect(writes().slice(0, 10)).toEqual([
      'explain 1',
      'cancel 1',
      'explain 2',
      'cancel 2',
      'explain 2',
      'cancel 2',
      'explain 3',
      'cancel 3',
      'explain 1',
      'cancel 1',
    ]);
  });

  it('names the product explaining before the start that its first explain replaced, unless it is that product', async () => {
    const replaced = setup({ explainingBefore: { id: '9', label: '9号 · 商品9' } });
    // The start makes its first explain at once, so the note is there without moving the clock.
    await replaced.controller.start(false, replaced.rotation);
    expect(replaced.controller.rotationNotes()).toEqual(['开始前讲解中的 9号 · 商品9 已由 1号 · 商品1 替换。']);
    // Here the product explaining before is the first entry itself, so nothing was replaced and no
    // note is due.
    const same = setup({ explainingBefore: { id: '1', label: '1号 · 商品1' } });
    await same.controller.start(false, same.rotation);
    expect(same.controller.rotationNotes()).toEqual([]);
  });

  it('shows the current and the next product and the position', async () => {
    const { controller, rotation, time } = setup();
    await controller.start(false, rotation);
    expect((controller.state() as ProgramState).rotation).toMatchObject({
      current: '1号 · 商品1',
      next: '2号 · 商品2',
      position: 1,
      count: 3,
      round: 1,
    });
    // Product 1 takes 1 s of explain and 1 s of cancel, so at 2000 ms the second entry is on.
    await time.advance(2000);
    expect((controller.state() as ProgramState).rotation).toMatchObject({ position: 2, round: 1 });
    // At 6000 ms the three entries have had 2 s each, and the first one opens round two.
    await time.advance(4000);
    expect((controller.state() as ProgramState).rotation).toMatchObject({ current: '1号 · 商品1', round: 2 });
  });

  it('skips a product that left the list on its turn, with its note, and clicks no other in its place', async () => {
    const { controller, rotation, time, writes, world, notes } = setup();
    await controller.start(false, rotation);
    // Changed after product 1 is already explained, so product 2 is found gone when its turn comes
    // at 2000 ms.
    world.readiness = (key) => (key === 'api:2' ? 'gone' : 'ready');
    await time.advance(4000);
    expect(writes().slice(0, 4)).toEqual(['explain 1', 'cancel 1', 'explain 3', 'cancel 3']);
    expect(notes).toContain('已跳过 2号 · 商品2（已不在商品列表），未讲解其他商品代替。');
    expect(controller.state().running).toBe(true);
  });

  it('stops when every entry is skipped in one round', async () => {
    const { controller, rotation, time, writes, world, notes } = setup();
    await controller.start(false, rotation);
    // Product 1 is already explained. Products 2 and 3 and then product 1 of the next round make
    // three skips in a row, as many as there are entries, which is where the cursor's skip()
    // returns false.
    world.readiness = () => 'unavailable';
    await time.advance(10_000);
    expect(writes()).toEqual(['explain 1', 'cancel 1']);
    expect(notes.at(-1)).toBe('本轮所有轮播商品都不能讲解，轮播已停止。');
    expect(controller.state().running).toBe(false);
  });

  it('begins with the first entry that can be explained, and refuses a start when none can', async () => {
    const first = setup();
    first.world.readiness = (key) => (key === 'api:1' ? 'unavailable' : 'ready');
    await first.controller.start(false, first.rotation);
    expect(first.writes()).toEqual(['explain 2']);

    const none = setup();
    none.world.readiness = () => 'unavailable';
    // The refusal reaches the caller as a rejected start, and no click may have been made by then.
    await expect(none.controller.start(false, none.rotation)).rejects.toThrow('轮播商品现在都不能讲解，未开始');
    expect(none.writes()).toEqual([]);
  });

  it('counts the limit across the whole rotation and keeps the last product explained with keep-last', async () => {
    // A limit of 4 counts explains, not rounds: products 1, 2, 3 and 1 again. Keep-last leaves out
    // the cancel after the fourth.
    const { controller, rotation, time, writes } = setup({}, simpleProgram(4, true));
    await controller.start(false, rotation);
    await time.advance(60_000);
    expect(writes()).toEqual(['explain 1', 'cancel 1', 'explain 2', 'cancel 2', 'explain 3', 'cancel 3', 'explain 1']);
    expect(controller.state().running).toBe(false);
  });

  it('an unconfirmed click stops the rotation', async () => {
    const { controller, rotation, time, writes, world } = setup();
    await controller.start(false, rotation);
    // Set after the first explain was confirmed, so the cancel at 1000 ms is the first click to
    // get the wrong phase back.
    world.answer = async () => ({ phase: 'explain' });
    await time.advance(10_000);
    expect(writes()).toEqual(['explain 1', 'cancel 1']);
    expect(controller.state().running).toBe(false);
  });

  it('a product hotkey explains its product now and the round goes on after it', async () => {
    const { controller, rotation, time, writes } = setup({
      entries: [product('1', 1), product('2', 2), product('3', 3), product('4', 4)],
    });
    await controller.start(false, rotation);
    await time.advance(600);
    // Index 2 is product 3, explained at 600 ms with no cancel of product 1 before it. Its cancel
    // follows at 1600, product 4 at 2600 and 3600, and product 1 again at 4600, just where the
    // clock stops.
    await controller.explainEntry(2);
    await time.advance(4000);
    expect(writes().slice(0, 6)).toEqual(['explain 1', 'explain 3', 'cancel 3', 'explain 4', 'cancel 4', 'explain 1']);
  });

  it('a product hotkey for a product that cannot be explained is refused and the phase goes on as it was', async () => {
    const { controller, rotation, time, writes, world } = setup();
    await controller.start(false, rotation);
    await time.advance(600);
    world.readiness = (key) => (key === 'api:3' ? 'unavailable' : 'ready');
    await expect(controller.explainEntry(2)).rejects.toThrow('3号 · 商品3暂不能讲解，未执行快捷讲解。');
    // 600 + 399 = 999 ms, one short of the end of product 1's phase; a refused hotkey that
    // restarted or cut the phase would show here or in the next step.
    await time.advance(399);
    expect(writes()).toEqual(['explain 1']);
    await time.advance(1);
    expect(writes()).toEqual(['explain 1', 'cancel 1']);
  });

  it('waits for the live with a test every 2 s for five minutes, then every 10 s, for up to two hours', async () => {
    const { controller, rotation, time, writes, world } = setup();
    const tests: number[] = [];
    world.readiness = () => {
      tests.push(time.now());
      return 'unavailable';
    };
    await controller.start(true, rotation);
    // The fake clock starts at 0, so the deadline equals the two hours themselves.
    expect(controller.waitUntil).toBe(2 * 60 * 60 * 1000);
    await time.advance(5 * 60_000 + 30_000);
    const gaps = tests.slice(1).map((at, index) => at - tests[index]!);
    // 149 gaps of 2 s cover 298 s, which stays inside the first five minutes.
    expect(gaps.slice(0, 149).every((gap) => gap === 2000)).toBe(true);
    expect(gaps.slice(-2)).toEqual([10_000, 10_000]);
    world.readiness = (key) => {
      tests.push(time.now());
      return key === 'api:1' ? 'ready' : 'unavailable';
    };
    // Taken while the slower tests run, so the live may go unnoticed for up to one 10 s gap.
    const liveAt = time.now();
    await time.advance(10_000);
    expect(writes()).toEqual(['explain 1']);
    expect(tests.at(-1)! - liveAt).toBeLessThanOrEqual(10_000);

    const late = setup();
    late.world.readiness = () => 'unavailable';
    await late.controller.start(true, late.rotation);
    // Runs two slow gaps past the deadline, so the timeout has come whichever test it falls
    // between.
    await late.time.advance(2 * 60 * 60 * 1000 + 20_000);
    expect(late.controller.state()).toMatchObject({ running: false, waiting: false });
    expect(late.notes.at(-1)).toBe('等待超时，未启动讲解。');
  });
});
