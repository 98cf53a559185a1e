/*
 * Drives the explain/cancel alternation on a fake clock and checks its click sequence, phase
 * lengths and ways of stopping. The setup helper wires an engine to arrays that record clicks and
 * notices, and to a mutable world object, so a test can swap the click answer or the times while
 * the engine runs. Start has to settle before time is advanced in a normal run, because the first
 * timer is set only after the first click has resolved.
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
import { LectureEngine } from './engine';
import type { LecturePhase } from './program';

function setup(times: LectureTimes | null, firstPhase: LecturePhase | undefined = 'explain') {
  const time = new FakeTime(0);
  const clicks: RecordedClick[] = [];
  const notes: string[] = [];
  const world = {
    times,
    // Echoes the phase asked for. The first click asks for none, so it gets firstPhase, from which
    // the engine picks its opening phase.
    answer: async (expected: LecturePhase | undefined): Promise<unknown> => ({ phase: expected ?? firstPhase }),
  };
  const engine = new LectureEngine({
    click: (expected) => {
      clicks.push({ expected, key: undefined, at: time.now() });
      // Looked up on every click, so an answer replaced in mid-test applies from the next click
      // on.
      return world.answer(expected);
    },
    times: () => world.times,
    notify: (text) => notes.push(text),
    now: time.now,
    random: edgeThenSeededRandom(7),
    timers: time,
  });
  return { time, clicks, notes, world, engine };
}

describe('LectureEngine', () => {
  it('keeps every explaining period within 11–12 s and every cancelled period within 0.6–1 s', async () => {
    const { time, clicks, engine } = setup({ explainMin: 11, explainMax: 12, cancelMin: 0.6, cancelMax: 1 });
    await engine.start();
    await time.advance(30 * 60_000);
    const durations = phaseDurations(clicks, 'explain');
    expectSpreadOver(durations.explain, 11_000, 12_000);
    expectSpreadOver(durations.cancel, 600, 1000);
    // The opening click names no phase; its answer of explain makes cancel the next request.
    expect(clicks.slice(0, 4).map((click) => click.expected)).toEqual([undefined, 'cancel', 'explain', 'cancel']);
  });

  it('gives fixed durations for equal bounds, and counts the remaining time down', async () => {
    const { time, clicks, engine } = setup({ explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 });
    await engine.start();
    await time.advance(1500);
    // 1500 ms of the 5000 ms phase have passed, which leaves 3500.
    expect(engine.state()).toEqual({ running: true, phase: 'explain', remaining: 3500 });
    await time.advance(20_000);
    const durations = phaseDurations(clicks, 'explain');
    expect(new Set(durations.explain)).toEqual(new Set([5000]));
    expect(new Set(durations.cancel)).toEqual(new Set([2000]));
  });

  it('starts in the cancelled phase when the first click reports no phase', async () => {
    const { time, clicks, engine, world } = setup({ explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 });
    // Any answer whose phase is not explain counts as cancelled, so the first timer runs 2 s and
    // the next click asks for explain.
    world.answer = async () => ({});
    await engine.start();
    expect(engine.state().phase).toBe('cancel');
    await time.advance(2000);
    expect(clicks.map((click) => click.expected)).toEqual([undefined, 'explain']);
  });

  it('ignores a start while the first click is in flight', async () => {
    const { clicks, engine, world } = setup({ explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 });
    const first = deferred<unknown>();
    world.answer = () => first.promise;
    const starting = engine.start();
    // Returns without clicking, because the first call set the busy flag before it began to wait.
    await engine.start();
    expect(clicks).toHaveLength(1);
    expect(engine.busy).toBe(true);
    first.resolve({ phase: 'explain' });
    await starting;
    expect(engine.state().running).toBe(true);
  });

  it('stays stopped when paused during the first click', async () => {
    const { time, clicks, engine, world } = setup({ explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 });
    const first = deferred<unknown>();
    world.answer = () => first.promise;
    const starting = engine.start();
    // Raises the generation. When the click resolves, start sees the mismatch and returns before
    // it draws a duration or sets a timer, hence no pending timers below.
    engine.pause();
    first.resolve({ phase: 'explain' });
    await starting;
    await time.advance(60_000);
    expect(engine.state()).toEqual({ running: false, phase: '', remaining: 0 });
    expect(engine.busy).toBe(false);
    expect(clicks).toHaveLength(1);
    expect(time.pending()).toBe(0);
  });

  it('hands an error of the first click to the caller, stopped', async () => {
    const { engine, world, notes } = setup({ explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 });
    world.answer = async () => {
      throw new Error('讲解按钮不可用');
    };
    await expect(engine.start()).rejects.toThrow('讲解按钮不可用');
    expect(engine.state().running).toBe(false);
    expect(engine.busy).toBe(false);
    // A failing first click only rejects start; the notify callback is used for failures after a
    // timer has fired.
    expect(notes).toEqual([]);
  });

  it('stops and notifies once when a click fails in the middle of the alternation', async () => {
    const { time, clicks, engine, world, notes } = setup({ explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 });
    await engine.start();
    world.answer = async () => {
      throw new Error('取消讲解失败');
    };
    // The cancel click at 5 s throws and the engine pauses itself, so the other 55 s bring no
    // further click or notice.
    await time.advance(60_000);
    expect(notes).toEqual(['取消讲解失败']);
    expect(engine.state().running).toBe(false);
    expect(clicks.map((click) => click.expected)).toEqual([undefined, 'cancel']);
    expect(time.pending()).toBe(0);
  });

  it('drops a late result and a late failure of a click that was in flight when paused', async () => {
    const { time, clicks, engine, world, notes } = setup({ explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 });
    await engine.start();
    const late = deferred<unknown>();
    world.answer = () => late.promise;
    // Ends the explain phase, so the cancel click is now in flight and hangs on the late promise.
    await time.advance(5000);
    engine.pause();
    late.reject(new Error('迟到的失败'));
    await time.advance(60_000);
    expect(notes).toEqual([]);
    expect(engine.state().running).toBe(false);
    expect(clicks).toHaveLength(2);
  });

  it('stops instead of clicking at once when the times are cleared while it runs', async () => {
    const { time, clicks, engine, world, notes } = setup({ explainMin: 5, explainMax: 5, cancelMin: 2, cancelMax: 2 });
    await engine.start();
    world.times = { explainMin: null, explainMax: null, cancelMin: null, cancelMax: null };
    await time.advance(60_000);
    // Bounds are read when a phase begins. The cancel click at 5 s still goes out, and drawing the
    // length of the cancelled phase then fails.
    expect(clicks).toHaveLength(2);
    expect(notes).toEqual(['请填写完整讲解时间，或点击推荐参数并保存规则。']);
    expect(engine.state().running).toBe(false);
  });
});
