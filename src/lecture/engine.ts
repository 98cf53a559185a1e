import { LxError } from '../kernel/errors';
import type { LectureTimes } from '../kernel/library-record';
import { isRecord } from '../platform/guards';
import { flooredPhaseMs, type LecturePhase } from './program';
import { SingleTimer, type TimeSources, type WriteDue, WriteTiming, withSystemDefaults } from './scheduler';

// The plain explain/cancel alternation. It knows nothing about Buyin: the click it is given
// does the work. Every start and pause opens a new generation, and a timer or click result
// of an older generation is dropped, so a pause is final even while a click is in flight.

export interface LectureState {
  running: boolean;
  phase: LecturePhase | '';
  /** Milliseconds left in the current phase; 0 when not running. */
  remaining: number;
}

interface LectureEngineOptions extends TimeSources {
  /**
   * `expected` is absent for the first click; the answer may carry the `phase` reached. A
   * first click `inOneTrip` answers null when it could not go in one page trip: nothing was sent.
   * A click that ends a phase is told when its write is to leave (`due`).
   */
  click(expected?: LecturePhase, inOneTrip?: boolean, due?: WriteDue): Promise<unknown>;
  times(): LectureTimes | null | undefined;
  notify(text: string): void;
  /** Told when a failed click stopped the alternation on its own. */
  stopped?(): void;
  /** When the click's writes left the page, if the click tells; else each phase counts from its click's answer. */
  writes?: WriteTiming;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A phase's duration in milliseconds, drawn uniformly between its bounds (read now, as the
 * phase starts) and raised to the shortest gap between writes. Bounds that are missing or
 * out of order would give a timer of no length that clicks back and forth at once, so they
 * fail instead.
 */
export function drawPhaseMs(times: LectureTimes | null | undefined, phase: LecturePhase, random: () => number): number {
  const min = phase === 'explain' ? times?.explainMin : times?.cancelMin;
  const max = phase === 'explain' ? times?.explainMax : times?.cancelMax;
  if (min === null || min === undefined || max === null || max === undefined) {
    throw new LxError('请填写完整讲解时间，或点击推荐参数并保存规则。');
  }
  if (!Number.isFinite(min) || !Number.isFinite(max) || min <= 0 || max < min) {
    throw new LxError('时间范围需大于零，最大值不得小于最小值。');
  }
  return flooredPhaseMs((min + random() * (max - min)) * 1000);
}

function otherPhase(phase: LecturePhase): LecturePhase {
  return phase === 'explain' ? 'cancel' : 'explain';
}

export class LectureEngine {
  #running = false;
  #phase: LecturePhase | '' = '';
  #end = 0;
  #busy = false;
  #generation = 0;
  readonly #timer: SingleTimer;
  readonly #writes: WriteTiming;

  private readonly time: Required<TimeSources>;

  constructor(private readonly options: LectureEngineOptions) {
    this.time = withSystemDefaults(options);
    this.#timer = new SingleTimer(this.time.timers);
    this.#writes = options.writes ?? new WriteTiming(() => this.time.now());
  }

  get running(): boolean {
    return this.#running;
  }

  /** A click is in flight. */
  get busy(): boolean {
    return this.#busy;
  }

  get generation(): number {
    return this.#generation;
  }

  state(): LectureState {
    return {
      running: this.#running,
      phase: this.#phase,
      remaining: this.#running ? Math.max(0, this.#end - this.time.now()) : 0,
    };
  }

  /**
   * Begins the alternation; errors of the first click reach the caller with the engine stopped.
   * `inOneTrip`: the first click goes in one page trip or not at all; false when it did not.
   */
  async start(inOneTrip = false): Promise<boolean> {
    if (this.#running || this.#busy) return true;
    const generation = ++this.#generation;
    this.#busy = true;
    try {
      const result = await this.options.click(undefined, inOneTrip);
      if (generation !== this.#generation) return true;
      if (inOneTrip && result === null) return false;
      const phase = isRecord(result) && result.phase === 'explain' ? 'explain' : 'cancel';
      const duration = drawPhaseMs(this.options.times(), phase, this.time.random);
      this.#running = true;
      this.schedule(phase, duration);
      return true;
    } finally {
      this.#busy = false;
    }
  }

  /** Stops at once, locally; a click in flight finishes but its result is dropped. */
  pause(): void {
    this.#generation++;
    this.#timer.clear();
    this.#running = false;
    this.#phase = '';
    this.#end = 0;
  }

  private schedule(phase: LecturePhase, duration: number): void {
    const generation = this.#generation;
    const { end, delay } = this.#writes.phase(duration);
    this.#phase = phase;
    this.#end = end;
    this.#timer.set(() => void this.phaseEnded(phase, generation), delay);
  }

  private async phaseEnded(phase: LecturePhase, generation: number): Promise<void> {
    if (!this.#running || generation !== this.#generation) return;
    const next = otherPhase(phase);
    this.#busy = true;
    try {
      await this.options.click(next, false, this.#writes.writeMoment(this.#end));
      if (this.#running && generation === this.#generation) {
        this.schedule(next, drawPhaseMs(this.options.times(), next, this.time.random));
      }
    } catch (error) {
      if (generation !== this.#generation) return;
      this.pause();
      this.options.stopped?.();
      this.options.notify(messageOf(error));
    } finally {
      this.#busy = false;
    }
  }
}
