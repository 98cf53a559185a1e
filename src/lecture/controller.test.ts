/*
 * Drives a LectureController through whole runs on a simulated clock and checks when it clicks,
 * what it reports and how it stops. Each test gets its own controller from setup(), whose
 * callbacks read a mutable `world`, so a test can change the product, the program or the page's
 * answers in the middle of a run. Time moves when a test advances the FakeTime, so a start that
 * has to wait is kept as a promise, the clock is advanced, and the promise is awaited afterwards.
 * Clicks, readiness tests and notices are recorded with or against that clock, which lets the
 * expectations name exact milliseconds. One group replaces the instant answer with a simulated
 * page that holds each write until it is due.
 */
import { describe, expect, it } from 'vitest';
import { FakeTime } from '../../test/support/fake-time';
import {
  deferred,
  edgeThenSeededRandom,
  expectSpreadOver,
  phaseDurations,
  type RecordedClick,
} from '../../test/support/lecture-test-kit';
import type { LectureTimes } from '../kernel/library-record';
import { LectureController, type LectureProduct, type ProgramState } from './controller';
import { type LecturePhase, MIN_LECTURE_GAP_MS, simpleProgram } from './program';
import type { WriteDue } from './scheduler';

/**
 * Reaches the caller in two ways: a bad first confirmation rejects start() with this text, while a
 * bad later one arrives through notify.
 */
const UNCONFIRMED = '讲解状态未确认，已停止，不能按成功继续计时。';
const CONFIRMED = '讲解已确认，按已保存的频率运行。';
const WAITING = '等待讲解按钮可用（最多 5 分钟）；F2 取消，网页跳转会取消。';

/**
 * Equal bounds leave nothing to chance: from a start at 0 the writes fall at 0, 5000, 7000, 12000
 * and so on, and the exact times in the tests below rest on that.
 */
const fixedTimes: LectureTimes = { explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 };

/**
 * Builds a controller wired to recorders. The callbacks look up `world` on each call instead of
 * capturing its values, so assigning world.answer or world.target after this returns still takes
 * effect.
 */
function setup(program: unknown = simpleProgram(), times: LectureTimes = fixedTimes) {
  const time = new FakeTime(0);
  const clicks: RecordedClick[] = [];
  const readyTests: number[] = [];
  const notes: string[] = [];
  const world = {
    program,
    times,
    target: { key: 'api:1001', name: '保温杯', number: 3 } as LectureProduct | null,
    // Confirms whatever phase was asked for. The plain engine's first click asks for none, and
    // that counts as an explanation.
    answer: async (expected: LecturePhase | undefined, _due?: WriteDue): Promise<unknown> => ({
      phase: expected ?? 'explain',
    }),
    ready: async (_queue: readonly LectureProduct[]): Promise<boolean> => true,
  };
  const controller = new LectureController({
    // Records before answering, so a click that fails or hangs still counts, and `at` is the
    // moment the click was sent, not the moment it was confirmed.
    click: (expected, product, _inOneTrip, due) => {
      clicks.push({ expected, key: product?.key, at: time.now() });
      return world.answer(expected, due);
    },
    times: () => world.times,
    notify: (text) => notes.push(text),
    program: () => world.program,
    target: () => world.target,
    // The time is noted here and not in world.ready, so tests that replace world.ready keep their
    // record of when it was called.
    ready: (queue) => {
      readyTests.push(time.now());
      return world.ready(queue);
    },
    check: async () => 'ready',
    now: time.now,
    random: edgeThenSeededRandom(11),
    timers: time,
  });
  // A function, not an array, because `clicks` keeps growing after setup() returns.
  const expectedPhases = () => clicks.map((click) => click.expected);
  return { time, clicks, readyTests, notes, world, controller, expectedPhases };
}

/**
 * An unchecked cast: under the plain engine state() has just running, phase and remaining, so
 * `completed` and `limit` are there to read for program runs only.
 */
function programState(controller: LectureController): ProgramState {
  return controller.state() as ProgramState;
}

describe('LectureController: the confirmed loop', () => {
  it('keeps the random mode within 11–12 s explaining and 0.6–1 s cancelled over many cycles', async () => {
    const { time, clicks, controller } = setup(simpleProgram(), {
      explainMin: 11,
      explainMax: 12,
      cancelMin: 0.6,
      cancelMax: 1,
    });
    await controller.start();
    await time.advance(30 * 60_000);
    const durations = phaseDurations(clicks, 'explain');
    expectSpreadOver(durations.explain, 11_000, 12_000);
    expectSpreadOver(durations.cancel, 600, 1000);
    // An explanation is counted once it is confirmed, but its duration is known only from the
    // click that ends it. The one still open when the clock stops is the extra 1.
    expect(programState(controller).completed).toBe(durations.explain.length + 1);
    expect(new Set(clicks.map((click) => click.key))).toEqual(new Set(['api:1001']));
  });

  it('confirms the first explanation and reports the run', async () => {
    const { controller, notes, expectedPhases, time } = setup();
    await controller.start();
    await time.advance(1000);
    expect(expectedPhases()).toEqual(['explain']);
    expect(notes).toEqual([CONFIRMED]);
    // One second into a five-second phase leaves 5000 - 1000 = 4000 ms. A limit of 0 means no
    // limit. toEqual also fixes the set of fields, so a new field with a value breaks this test.
    expect(controller.state()).toEqual({
      running: true,
      waiting: false,
      phase: 'explain',
      remaining: 4000,
      completed: 1,
      limit: 0,
      productName: '保温杯',
      holding: false,
    });
  });

  // In the period mode the cancelled phase is what remains of the period: 10 s - 3 s shown = 7 s.
  // The times given to setup() stay at 5 s and 2 s, so a mode that fell back to them would show
  // here.
  it.each([
    ['fixed', { mode: 'fixed', showSeconds: 3, hideSeconds: 1.5 }, 3000, 1500],
    ['period', { mode: 'period', showSeconds: 3, periodSeconds: 10 }, 3000, 7000],
  ])('runs the %s mode with its own durations', async (_mode, change, explainMs, cancelMs) => {
    const { controller, clicks, time } = setup({ ...simpleProgram(), ...change });
    await controller.start();
    await time.advance(60_000);
    const durations = phaseDurations(clicks, 'explain');
    expect(new Set(durations.explain)).toEqual(new Set([explainMs]));
    expect(new Set(durations.cancel)).toEqual(new Set([cancelMs]));
  });

  it('holds the explanation without a timer in the hold mode', async () => {
    const { controller, expectedPhases, time } = setup({ ...simpleProgram(), mode: 'hold' });
    await controller.start();
    await time.advance(3_600_000);
    expect(expectedPhases()).toEqual(['explain']);
    // Here a remaining time of 0 does not mean the phase is over: `holding` tells the two apart,
    // and the run stays alive with no timer pending.
    expect(controller.state()).toMatchObject({ running: true, phase: 'explain', remaining: 0, holding: true });
    expect(time.pending()).toBe(0);
  });

  it('runs the selected product alone, whatever queue and order the stored program carries', async () => {
    const stored = { ...simpleProgram(), order: 'reverse', queue: [{ key: 'api:9', name: '旧商品' }] };
    const { controller, clicks, world, time } = setup(stored);
    const queues: string[][] = [];
    world.ready = async (queue) => {
      queues.push(queue.map((product) => product.key));
      return true;
    };
    await controller.start();
    await time.advance(20_000);
    // One entry means readiness was asked once, at the start, although several clicks follow
    // within the 20 s.
    expect(queues).toEqual([['api:1001']]);
    expect(new Set(clicks.map((click) => click.key))).toEqual(new Set(['api:1001']));
    // The run must put the selected product in place of the stored queue without altering the
    // stored program itself.
    expect(stored.queue).toHaveLength(1);
  });
});

describe('LectureController: the shortest gap between writes', () => {
  // Phases of 1 to 2 ms, far under the floor, so each has to be raised to it.
  const tiny: LectureTimes = { explainMin: 0.001, explainMax: 0.001, cancelMin: 0.001, cancelMax: 0.002 };

  it.each([
    ['random', simpleProgram(), tiny],
    ['fixed', { ...simpleProgram(), mode: 'fixed', showSeconds: 0.1, hideSeconds: 0.2 }, fixedTimes],
    ['period', { ...simpleProgram(), mode: 'period', showSeconds: 0.1, periodSeconds: 0.3 }, fixedTimes],
    ['legacy (the plain engine)', null, tiny],
  ])('the %s mode never writes closer than the floor and keeps running', async (_mode, program, times) => {
    const { controller, clicks, time } = setup(program, times);
    await controller.start();
    await time.advance(10_000);
    // Inside the map, `i` counts from the sliced array, so clicks[i] is the click before `click`.
    const gaps = clicks.slice(1).map((click, i) => click.at - clicks[i]!.at);
    // With each phase raised to 500 ms, 10 s holds 20 gaps and therefore 21 clicks. An exact count
    // also catches a loop that runs too slowly.
    expect(clicks).toHaveLength(21);
    expect(Math.min(...gaps)).toBe(MIN_LECTURE_GAP_MS);
    expect(controller.state().running).toBe(true);
    expect(controller.phasesRaised()).toBe(true);
  });

  // The boundary belongs to the allowed side: exactly 0.5 s equals the floor and is not reported
  // as raised.
  it('does not count times at or above the floor as raised', () => {
    const { controller } = setup(simpleProgram(), { explainMin: 0.5, explainMax: 1, cancelMin: 0.5, cancelMax: 0.5 });
    expect(controller.phasesRaised()).toBe(false);
  });

  it('a restart right after a click waits out the rest of the gap before it explains', async () => {
    const { controller, clicks, time } = setup();
    await controller.start();
    await time.advance(5000);
    expect(clicks.map((click) => click.at)).toEqual([0, 5000]);
    await time.advance(200);
    // Not awaited yet, because the start is waiting on the fake clock. The cancel left at 5000 and
    // it is now 5200, so 300 ms of the gap remain: 299 ms must bring no click, and one more brings
    // it at 5500.
    const restarting = controller.start();
    await time.advance(299);
    expect(clicks).toHaveLength(2);
    await time.advance(1);
    await restarting;
    expect(clicks.map((click) => [click.expected, click.at])).toEqual([
      ['explain', 0],
      ['cancel', 5000],
      ['explain', 5500],
    ]);
  });

  it('keeps the gap to a write outside the loop, and a pause ends the wait at once without the write', async () => {
    const { controller, clicks, time } = setup();
    // Tells the controller of a write made elsewhere at time 0, so the first explanation may not
    // leave before 500 even though the loop has clicked nothing itself.
    controller.noteWrite();
    const starting = controller.start();
    await time.advance(100);
    expect(controller.busy).toBe(true);
    controller.pause();
    // The pause settles the waiting start normally, without an error, and needs no further advance
    // of the clock.
    await starting;
    expect(controller.busy).toBe(false);
    await time.advance(60_000);
    expect(clicks).toEqual([]);
    expect(controller.state().running).toBe(false);
  });
});

describe('LectureController: phases timed from the write', () => {
  /** The page's clock reads this much more than the main process's. */
  const PAGE_CLOCK_AHEAD_MS = 1000;

  /**
   * A page that behaves as the one-trip click does: its checks take `readyMs()`, it holds the
   * write until the click's due moment (on its own clock when the click names this document's
   * clock, else counted from its own start), and its confirmation comes `answerMs()` after the
   * write. The way there and back takes `way`'s times; with an `origin` the page says when each
   * write left on its clock. Each write's time and each click's start and answer are kept.
   */
  function holdingPage(
    time: FakeTime,
    readyMs: () => number,
    answerMs: () => number,
    way: { thereMs?: () => number; backMs?: () => number; origin?: () => number } = {},
  ) {
    // Kept apart from the outer `clicks`: that one holds when a click was sent, this one when its
    // write left the page, which can be much later because the page holds it.
    const writes: number[] = [];
    const clicks: { started: number; answered: number }[] = [];
    const answer = async (expected: LecturePhase | undefined, due?: WriteDue) => {
      const sentAt = time.now();
      const started = sentAt + (way.thereMs?.() ?? 0);
      const ready = started + readyMs();
      // Read once as the trip begins, so a page that reloads between clicks is seen by the next
      // click and not by one already under way.
      const origin = way.origin?.();
      // A due moment on the page's clock is usable only while the origin matches. After a reload
      // the same number would refer to a different clock.
      const onThisClock = due?.onPage !== undefined && due.onPage.origin === origin;
      // Without a shared clock the page gets only a length of time and counts it from its own
      // start, so the write slips by the way there: with 2 ms there, a write meant for 5000 leaves
      // at 5002 unless the due moment was set earlier.
      const until = onThisClock
        ? due!.onPage!.at - PAGE_CLOCK_AHEAD_MS
        : started + (due === undefined ? 0 : Math.max(0, due.at - sentAt));
      // Neither limit may be skipped: a write cannot leave before its checks are done, nor before
      // it is due. If the checks outlast the due moment, the write is late.
      const write = Math.max(ready, until);
      const ended = write + answerMs();
      const answered = ended + (way.backMs?.() ?? 0);
      // The whole trip is worked out beforehand and then waited for in one fake timer, so nothing
      // resolves until the test advances the clock.
      await new Promise<void>((resolve) => time.setTimeout(resolve, answered - sentAt));
      writes.push(write);
      // `started` here is when the controller sent the click, not the local `started`, which is
      // when the click reached the page.
      clicks.push({ started: sentAt, answered });
      // The durations are measured on the page and need no common clock. Checks of 20 ms, no hold
      // and a confirmation after 40 ms give sinceWriteMs 40, heldMs 0 and tripMs 60; the ways
      // there and back show only in `trip`.
      return {
        phase: expected ?? 'explain',
        sinceWriteMs: ended - write,
        heldMs: write - ready,
        tripMs: ended - started,
        trip: { sentAt, answeredAt: answered },
        ...(origin === undefined ? {} : { leftAt: { origin, at: write + PAGE_CLOCK_AHEAD_MS } }),
      };
    };
    return { answer, writes, clicks };
  }
  // Each call makes its own counter. Lists of different lengths drift against each other, so one
  // short list still yields many pairings of checks and answers.
  const cycling = (values: number[]) => {
    let next = 0;
    return () => values[next++ % values.length]!;
  };
  // Yields one length fewer than there are writes. As the first write explains, even positions are
  // explaining phases and odd ones cancelled phases.
  const lengths = (writes: number[]) => writes.slice(1).map((at, i) => at - writes[i]!);

  it.each([
    ['the API', simpleProgram()],
    ['the plain engine', null],
  ])(
    'through %s, each write leaves when the phase drawn from the one before ends, however long its checks take',
    async (_case, program) => {
      const { controller, time, world } = setup(program);
      // Checks of 20–28 ms in no order, then one of 60 ms: that write is late by what it took
      // beyond the longest before (plus the margin), and the loop is on time again after it.
      const page = holdingPage(
        time,
        cycling([20, 25, 22, 28, 21, 60, 24, 26, 23, 27, 22, 25, 20, 28]),
        cycling([40, 90, 15, 60, 30]),
      );
      world.answer = page.answer;
      // The page answers through fake timers, so awaiting the start before advancing the clock
      // would never finish.
      const starting = controller.start();
      await time.advance(60_000);
      await starting;
      // The sixth check takes 60 ms against a longest of 28 so far. The write is 22 ms late, which
      // puts the margin at 10: 60 - 28 - 10 = 22. The 2000 after it shows that the next phase
      // counts from the late write and does not try to catch up.
      expect(lengths(page.writes).slice(0, 12)).toEqual([
        5000, 2000, 5000, 2000, 5022, 2000, 5000, 2000, 5000, 2000, 5000, 2000,
      ]);
      // Every click but the first started before its phase ended and was held there.
      expect(page.clicks.slice(1).every(({ started }, i) => started < page.writes[i + 1]!)).toBe(true);
    },
  );

  it('takes the way to the page and back, as the latest trips took it, off the moment the write is to leave', async () => {
    const { controller, time, world } = setup(simpleProgram());
    // Counted from an answer that came 3 ms after the page's own end, a phase would otherwise
    // be 3 ms long, and 2 ms more for the way of the next trip to the page.
    const page = holdingPage(time, cycling([20, 26, 23]), cycling([40, 15, 60]), {
      // Constant ways make the latest trips an exact forecast of the next one, so no phase may be
      // off by even 1 ms.
      thereMs: () => 2,
      backMs: () => 3,
    });
    world.answer = page.answer;
    const starting = controller.start();
    await time.advance(30_000);
    await starting;
    expect(lengths(page.writes).slice(0, 8)).toEqual([5000, 2000, 5000, 2000, 5000, 2000, 5000, 2000]);
  });

  it('has the page hold the write by its own clock, whatever the way there and back takes, while the page stays the same document', async () => {
    const { controller, time, world } = setup(simpleProgram());
    let origin = 7;
    const page = holdingPage(time, cycling([26, 20, 23]), cycling([40, 15, 60]), {
      thereMs: cycling([14, 1, 9, 3, 2]),
      backMs: cycling([12, 1, 6, 2]),
      // Passed as a function so that assigning `origin` later changes the clock this page reports.
      origin: () => origin,
    });
    world.answer = page.answer;
    const starting = controller.start();
    await time.advance(14_000);
    await starting;
    // The page loaded again: its clock is another, and the hold goes by the main clock.
    origin = 8;
    await time.advance(16_000);
    const phases = lengths(page.writes);
    expect(phases.slice(0, 4)).toEqual([5000, 2000, 5000, 2000]);
    // The first write after it goes by the main clock, off by how much that trip's ways differ
    // from the usual; it tells the new clock, and the writes after it are exact again.
    expect(phases.slice(4, 8)).toEqual([5012, 2000, 5000, 2000]);
  });

  it('a confirmation that comes after the next write is due lets that write go at once, late, and the loop keeps its rules', async () => {
    const { controller, time, world } = setup(simpleProgram(), {
      explainMin: 1,
      explainMax: 1,
      cancelMin: 1,
      cancelMax: 1,
    });
    // Checks take a steady 5 ms, so the lateness comes from the second answer alone: 1500 ms for a
    // phase of 1000 ms.
    const page = holdingPage(time, () => 5, cycling([10, 1500, 10, 10, 10]));
    world.answer = page.answer;
    const starting = controller.start();
    await time.advance(6000);
    await starting;
    // The cancel's write left at 1005 and was confirmed at 2505: the explain after it was due
    // at 2005, goes at once (a timer of no delay fires after 1 ms) and is late; the next phase
    // counts from its write.
    expect(page.writes.slice(0, 4)).toEqual([5, 1005, 2511, 3511]);
    // Sent at 2506, plus 5 ms of checks, gives the write at 2511: the cancelled phase lasted 1506
    // ms instead of 1000.
    expect(page.clicks[2]!.started).toBe(2506);
    expect(programState(controller).running).toBe(true);
  });

  it('keeps the gap at the floor: no write closer than the shortest gap, and no click before the last one answered', async () => {
    const { controller, time, world } = setup(simpleProgram(), {
      explainMin: 0.5,
      explainMax: 0.5,
      cancelMin: 0.5,
      cancelMax: 0.6,
    });
    // Answers of 480 and 700 ms lie just under and well over the 500 ms floor, so at times the
    // next write is due before the last one has been confirmed.
    const page = holdingPage(time, cycling([3, 30, 8, 12, 45, 2]), cycling([20, 480, 5, 60, 700, 15]));
    world.answer = page.answer;
    const starting = controller.start();
    await time.advance(30_000);
    await starting;
    // Guards the two checks below: a loop that stopped after a few writes could satisfy both.
    expect(page.writes.length).toBeGreaterThan(30);
    expect(Math.min(...lengths(page.writes))).toBeGreaterThanOrEqual(MIN_LECTURE_GAP_MS);
    // Trips do not overlap: each click is sent no earlier than the answer to the one before.
    expect(page.clicks.slice(1).every(({ started }, i) => started >= page.clicks[i]!.answered)).toBe(true);
  });
});

describe('LectureController: limit and keep-last', () => {
  it('with a limit of 1 explains once, cancels and stops', async () => {
    const { controller, notes, expectedPhases, time } = setup(simpleProgram(1, false));
    await controller.start();
    await time.advance(60_000);
    expect(expectedPhases()).toEqual(['explain', 'cancel']);
    expect(notes).toEqual([CONFIRMED, '已完成设定次数，最后一个商品已取消讲解。']);
    // The count reaches the limit as soon as the explanation is confirmed, yet the run goes on
    // through the explaining phase and the closing cancel at 5000.
    expect(programState(controller)).toMatchObject({ running: false, phase: '', completed: 1, limit: 1 });
    expect(time.pending()).toBe(0);
  });

  it('with a limit of 1 and keep-last stops after the explaining phase without cancelling', async () => {
    const { controller, notes, expectedPhases, time } = setup(simpleProgram(1, true));
    await controller.start();
    await time.advance(4999);
    // One millisecond before the phase ends the run must still be going: reaching the limit does
    // not cut the last explanation short.
    expect(controller.state().running).toBe(true);
    await time.advance(60_000);
    expect(expectedPhases()).toEqual(['explain']);
    expect(notes).toEqual([CONFIRMED, '已完成设定次数，已按设置保留最后商品的讲解状态。']);
    expect(programState(controller)).toMatchObject({ running: false, completed: 1, limit: 1 });
    expect(time.pending()).toBe(0);
  });

  // Keep-last drops just the final cancel. The explanations fall at 0, 7000 and 14000, and the
  // last phase ends at 19000, so 120 s also shows that nothing follows.
  it.each([
    [false, ['explain', 'cancel', 'explain', 'cancel', 'explain', 'cancel']],
    [true, ['explain', 'cancel', 'explain', 'cancel', 'explain']],
  ])(
    'with a limit of 3 (keep-last %s) explains three times with two cancelled waits between',
    async (keepLast, phases) => {
      const { controller, expectedPhases, time } = setup(simpleProgram(3, keepLast));
      await controller.start();
      await time.advance(120_000);
      expect(expectedPhases()).toEqual(phases);
      expect(programState(controller).completed).toBe(3);
    },
  );
});

describe('LectureController: confirmation', () => {
  it('refuses the start when the first click reports another phase', async () => {
    const { controller, world, time, notes } = setup();
    world.answer = async () => ({ phase: 'cancel' });
    // A failed first confirmation goes to the caller as a rejection and not to notify as well, so
    // it is not reported twice.
    await expect(controller.start()).rejects.toThrow(UNCONFIRMED);
    await time.advance(60_000);
    expect(controller.state().running).toBe(false);
    expect(controller.busy).toBe(false);
    expect(notes).toEqual([]);
  });

  it.each([
    ['reports explain when cancel was asked', { phase: 'explain' }],
    ['reports no phase', { acknowledged: true }],
    ['answers nothing', undefined],
  ])('stops the loop when a later click %s', async (_case, answer) => {
    const { controller, world, time, notes, expectedPhases } = setup();
    await controller.start();
    // Replaced only after the start has been confirmed, so the cancel at 5000 is the first click
    // to get this answer.
    world.answer = async () => answer;
    await time.advance(60_000);
    expect(notes).toEqual([CONFIRMED, UNCONFIRMED]);
    // The unconfirmed cancel is neither repeated nor followed by another click.
    expect(expectedPhases()).toEqual(['explain', 'cancel']);
    expect(controller.state()).toMatchObject({ running: false, phase: '', remaining: 0 });
    expect(time.pending()).toBe(0);
  });

  it('stops with the click’s own message when a click fails', async () => {
    const { controller, world, time, notes } = setup();
    await controller.start();
    world.answer = async () => {
      throw new Error('账号已变化，已停止。');
    };
    await time.advance(60_000);
    // The error's own text is passed on instead of the general unconfirmed message.
    expect(notes).toEqual([CONFIRMED, '账号已变化，已停止。']);
    expect(controller.state().running).toBe(false);
  });
});

describe('LectureController: start, restart and pause', () => {
  it('restarts a running loop with a new explain confirmation and the count back at 1', async () => {
    const { controller, expectedPhases, time } = setup();
    await controller.start();
    await time.advance(5000 + 2000 + 1000);
    expect(programState(controller).completed).toBe(2);
    // Can be awaited directly: the last write was at 7000 and it is now 8000, so the gap has
    // already passed.
    await controller.start();
    expect(expectedPhases()).toEqual(['explain', 'cancel', 'explain', 'explain']);
    expect(programState(controller)).toMatchObject({ running: true, phase: 'explain', completed: 1, remaining: 5000 });
    await time.advance(5000);
    // The old run would have cancelled at 12000 and the new one does at 13000. A single cancel by
    // then shows that the restart dropped the old timer.
    expect(expectedPhases()).toEqual(['explain', 'cancel', 'explain', 'explain', 'cancel']);
  });

  it('refuses a start while a click is in flight and leaves the running loop alone', async () => {
    const { controller, world, time, expectedPhases } = setup();
    await controller.start();
    // Keeps the cancel due at 5000 unanswered until the test resolves it, so the click is in
    // flight for as long as needed.
    const cancel = deferred<unknown>();
    world.answer = () => cancel.promise;
    await time.advance(5000);
    expect(controller.busy).toBe(true);
    await expect(controller.start()).rejects.toThrow('正在执行操作，请稍候。');
    cancel.resolve({ phase: 'cancel' });
    // Moves no time. It gives the promise callbacks that follow the answer their turn before the
    // state is read.
    await time.advance(0);
    expect(controller.state()).toMatchObject({ running: true, phase: 'cancel' });
    expect(expectedPhases()).toEqual(['explain', 'cancel']);
  });

  it('drops the late result of a click that was in flight when paused', async () => {
    const { controller, world, time, notes, expectedPhases } = setup();
    await controller.start();
    const cancel = deferred<unknown>();
    world.answer = () => cancel.promise;
    await time.advance(5000);
    controller.pause();
    // A valid confirmation, but for a run that has ended: it must not restore the phase, set a
    // timer or report anything. It does end the click, so `busy` clears.
    cancel.resolve({ phase: 'cancel' });
    await time.advance(60_000);
    expect(expectedPhases()).toEqual(['explain', 'cancel']);
    expect(controller.state()).toMatchObject({ running: false, phase: '', remaining: 0 });
    expect(controller.busy).toBe(false);
    expect(notes).toEqual([CONFIRMED]);
  });

  it('drops a late failure of a click that was in flight when paused', async () => {
    const { controller, world, time, notes } = setup();
    await controller.start();
    const cancel = deferred<unknown>();
    world.answer = () => cancel.promise;
    await time.advance(5000);
    controller.pause();
    cancel.reject(new Error('迟到的失败'));
    await time.advance(1000);
    // The user has already stopped the run, so a failure that belongs to it is swallowed rather
    // than shown.
    expect(notes).toEqual([CONFIRMED]);
  });

  it('drops the first confirmation when paused while it is in flight', async () => {
    const { controller, world, time, notes } = setup();
    const first = deferred<unknown>();
    world.answer = () => first.promise;
    const starting = controller.start();
    // Lets the start get past its readiness test, so that the pause meets the click itself in
    // flight.
    await time.advance(0);
    controller.pause();
    first.resolve({ phase: 'explain' });
    // A pause is not an error for the caller: the start resolves with nothing, although its run
    // never began.
    await expect(starting).resolves.toBeUndefined();
    await time.advance(60_000);
    expect(controller.state().running).toBe(false);
    expect(notes).toEqual([]);
  });

  it.each([
    [
      'no product is selected',
      (world: ReturnType<typeof setup>['world']) => (world.target = null),
      '请先识别并选择讲解商品。',
    ],
    [
      'the product has no key',
      (world: ReturnType<typeof setup>['world']) => (world.target = { key: '', name: 'x' }),
      '请先识别并选择讲解商品。',
    ],
    [
      'the program is invalid',
      (world: ReturnType<typeof setup>['world']) => (world.program = { ...simpleProgram(), limit: -2 }),
      '次数须为 0 至 99999 的整数，0 表示不限。',
    ],
    [
      'the product cannot be explained yet',
      (world: ReturnType<typeof setup>['world']) => (world.ready = async () => false),
      '商品已识别，但讲解按钮尚不可用。可使用“等待可讲解”，或开播后重试。',
    ],
  ])('refuses a start when %s, without clicking', async (_case, arrange, message) => {
    const { controller, world, clicks } = setup();
    // Applied after the controller is built, which works because the callbacks read `world` at the
    // moment of the start.
    arrange(world);
    await expect(controller.start()).rejects.toThrow(message);
    expect(clicks).toEqual([]);
    expect(controller.state().running).toBe(false);
    expect(controller.busy).toBe(false);
  });

  it('stops a running loop when a restart is refused because the product is gone', async () => {
    const { controller, world, time, clicks } = setup();
    await controller.start();
    world.target = null;
    // Unlike a refusal while a click is in flight, which leaves the loop running, this one ends
    // the earlier run, so its cancel at 5000 never comes.
    await expect(controller.start()).rejects.toThrow('请先识别并选择讲解商品。');
    await time.advance(60_000);
    expect(clicks).toHaveLength(1);
    expect(controller.state().running).toBe(false);
  });
});

describe('LectureController: waiting for an explainable product', () => {
  it('begins at the fourth timed test when the product becomes explainable 7 s after the start', async () => {
    const { controller, world, time, readyTests, clicks, notes } = setup();
    const answerDelay = 50;
    world.ready = async () => {
      // Judged when the test begins, not when it answers. The one at 6150 still says no; the one
      // at 8200 says yes and answers at 8250, which is when the first click goes out.
      const explainable = time.now() >= 7000;
      await new Promise<void>((resolve) => time.setTimeout(() => resolve(), answerDelay));
      return explainable;
    };
    // The start waits for the first readiness answer, which takes 50 ms of fake time, so the two
    // have to run side by side.
    await Promise.all([controller.start(true), time.advance(answerDelay)]);
    expect(notes).toEqual([WAITING]);
    expect(controller.state()).toMatchObject({ running: false, waiting: true, holding: false });
    await time.advance(30_000);
    // Each timed test follows 2 s after the previous one answered.
    expect(readyTests).toEqual([0, 2050, 4100, 6150, 8200]);
    expect(clicks.map((click) => [click.expected, click.at])).toEqual([
      ['explain', 8250],
      ['cancel', 13_250],
      ['explain', 15_250],
      ['cancel', 20_250],
      ['explain', 22_250],
      ['cancel', 27_250],
      ['explain', 29_250],
    ]);
    expect(notes).toEqual([WAITING, CONFIRMED]);
    expect(controller.state()).toMatchObject({ running: true, waiting: false });
  });

  it('ends silently when paused while waiting: no later readiness test runs', async () => {
    const { controller, world, time, readyTests, notes } = setup();
    world.ready = async () => false;
    await controller.start(true);
    await time.advance(4000);
    controller.pause();
    await time.advance(60_000);
    // The test at 4000 ran before the pause at that same moment; the one due at 6000 is gone.
    expect(readyTests).toEqual([0, 2000, 4000]);
    expect(notes).toEqual([WAITING]);
    expect(controller.state()).toMatchObject({ running: false, waiting: false });
    expect(time.pending()).toBe(0);
  });

  it('gives up after five minutes without clicking', async () => {
    const { controller, world, time, readyTests, clicks, notes } = setup();
    world.ready = async () => false;
    await controller.start(true);
    await time.advance(299_999);
    expect(controller.state()).toMatchObject({ waiting: true });
    await time.advance(10_000);
    expect(notes).toEqual([WAITING, '等待超时，未启动讲解。']);
    // Tests run every 2 s from 0, and the wait ends at 300000. That leaves 298000 as the last one,
    // with none at the deadline itself.
    expect(readyTests.at(-1)).toBe(298_000);
    expect(clicks).toEqual([]);
    expect(controller.state()).toMatchObject({ running: false, waiting: false });
    expect(time.pending()).toBe(0);
  });

  it('stops and reports when a timed test fails', async () => {
    const { controller, world, time, notes, readyTests } = setup();
    world.ready = async () => {
      // The first two tests answer no, so the failure comes from a timed test after start() has
      // resolved. It can then reach the user only through notify.
      if (time.now() >= 4000) throw new Error('队列商品缺失或重复，请刷新商品；不会按旧位置操作。');
      return false;
    };
    await controller.start(true);
    await time.advance(60_000);
    expect(readyTests).toEqual([0, 2000, 4000]);
    expect(notes).toEqual([WAITING, '队列商品缺失或重复，请刷新商品；不会按旧位置操作。']);
    expect(controller.state()).toMatchObject({ running: false, waiting: false });
  });

  it('ignores the answer of a readiness test that was in flight when paused', async () => {
    const { controller, world, time, clicks } = setup();
    const answer = deferred<boolean>();
    world.ready = () => answer.promise;
    const starting = controller.start(true);
    // Called before the readiness answer exists, so the yes that follows belongs to a cancelled
    // start and must not lead to a click.
    controller.pause();
    answer.resolve(true);
    await starting;
    await time.advance(60_000);
    expect(clicks).toEqual([]);
    expect(controller.state()).toMatchObject({ running: false, waiting: false });
  });
});

describe('LectureController: the plain engine', () => {
  it('runs the plain engine when there is no program, on the selected product', async () => {
    const { controller, world, time, clicks } = setup(null);
    await controller.start();
    expect(controller.active).toBe(false);
    expect(controller.state()).toEqual({ running: true, phase: 'explain', remaining: 5000 });
    // The plain engine looks up the product at each click, so the cancel at 5000 goes to the newly
    // selected one and not to the one it explained.
    world.target = { key: 'api:2002', name: '新商品' };
    await time.advance(5000);
    expect(clicks.map((click) => [click.expected, click.key])).toEqual([
      [undefined, 'api:1001'],
      ['cancel', 'api:2002'],
    ]);
    controller.pause();
    expect(controller.legacy.running).toBe(false);
  });

  it('refuses waiting in the legacy mode', async () => {
    const { controller, clicks } = setup({ mode: 'legacy' });
    await expect(controller.start(true)).rejects.toThrow('请先在频率设置中启用按商品身份执行的模式。');
    expect(clicks).toEqual([]);
  });

  it('refuses a start while the plain engine clicks', async () => {
    const { controller, world } = setup(null);
    const first = deferred<unknown>();
    world.answer = () => first.promise;
    const starting = controller.start();
    // The first start has already gone to the plain engine. Switching the program now sends the
    // second start down the other path, which must still notice the plain engine's open click.
    world.program = simpleProgram();
    await expect(controller.start()).rejects.toThrow('正在执行操作，请稍候。');
    first.resolve({ phase: 'explain' });
    await starting;
    expect(controller.legacy.running).toBe(true);
  });

  it('stops the plain engine when a program run starts', async () => {
    const { controller, world, time, expectedPhases } = setup(null);
    await controller.start();
    world.program = simpleProgram();
    const restarting = controller.start();
    // The plain engine wrote at 0 and no time has passed, so the program's first explanation has
    // to wait out the full gap.
    await time.advance(MIN_LECTURE_GAP_MS);
    await restarting;
    expect(controller.legacy.running).toBe(false);
    expect(controller.active).toBe(true);
    await time.advance(5000);
    // The explanation left at 500 and its cancel at 5500. The plain engine's own cancel, due at
    // 5000, would show as an extra entry had it not been stopped.
    expect(expectedPhases()).toEqual([undefined, 'explain', 'cancel']);
  });
});
