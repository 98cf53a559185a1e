import { LxError } from '../kernel/errors';
import type { LectureProgram, LectureTimes } from '../kernel/library-record';
import { isRecord } from '../platform/guards';
import { drawPhaseMs, LectureEngine, type LectureState, messageOf } from './engine';
import { flooredPhaseMs, type LecturePhase, MIN_LECTURE_GAP_MS, timesBelowFloor, validateProgram } from './program';
import { SingleTimer, type TimeSources, withSystemDefaults } from './scheduler';

// The confirmed lecture loop of one workspace on the one product the user selected. Every
// click must report exactly the phase it was asked for: a timer that kept counting after an
// unconfirmed click would show the user a state that Buyin does not have. A pause opens a
// new generation, and whatever an older generation still brings back (a readiness answer,
// a click result, a failure, a timer) is dropped.
//
// No two writes are closer than the shortest gap: the phases are never shorter, and a write
// that would come sooner (a restart right after a click, F1 right after F2) waits out the
// rest of the gap first. A pause ends that wait at once, without the write.

/** The selected product as the workspace stores it; `key` identifies it for the transports. */
export interface LectureProduct {
  key: string;
  name: string;
  number?: number;
}

interface LectureControllerOptions extends TimeSources {
  /** Asks for a definite phase; the plain engine's first click has none. */
  click(expected: LecturePhase | undefined, product: LectureProduct | undefined): Promise<unknown>;
  times(): LectureTimes | null | undefined;
  notify(text: string): void;
  /** The stored program record, or none. */
  program(): unknown;
  target(): LectureProduct | null | undefined;
  /** True when every product of the queue can be explained now. */
  ready(queue: readonly LectureProduct[]): Promise<boolean>;
  /** Told after every stop, the loop's own (failure, limit, wait timeout, restart) included. */
  paused?(): void;
  /** Told, after its message, when the limit stopped the loop with `product` left explaining, as the program asks. */
  kept?(product: LectureProduct): void;
}

export interface ProgramState extends LectureState {
  waiting: boolean;
  completed: number;
  limit: number;
  productName: string;
  holding: boolean;
}

const WAIT_LIMIT_MS = 5 * 60 * 1000;
const WAIT_RETEST_MS = 2000;

function selectedProduct(target: unknown): LectureProduct {
  if (!isRecord(target) || typeof target.key !== 'string' || target.key === '') {
    throw new LxError('请先识别并选择讲解商品。');
  }
  return { ...target, key: target.key, name: typeof target.name === 'string' ? target.name : '' };
}

function confirmedPhase(result: unknown): unknown {
  return isRecord(result) ? result.phase : undefined;
}

export class LectureController {
  /** The plain engine, run for the `legacy` mode on the same click, times, notify, clock and random source. */
  readonly legacy: LectureEngine;

  #active = false;
  #gen = 0;
  #busy = false;
  #running = false;
  #waiting = false;
  #phase: LecturePhase | '' = '';
  #end = 0;
  #config: LectureProgram | undefined;
  #queue: LectureProduct[] = [];
  #index = 0;
  #completed = 0;
  #waitUntil = 0;
  readonly #timer: SingleTimer;
  /** When the latest lecture write ended. */
  #lastWriteEnd = Number.NEGATIVE_INFINITY;
  /** Ends the wait of a write for its gap, without the write; set while one waits. */
  #endGapWait: (() => void) | undefined;

  private readonly time: Required<TimeSources>;

  constructor(private readonly options: LectureControllerOptions) {
    this.time = withSystemDefaults(options);
    this.#timer = new SingleTimer(this.time.timers);
    this.legacy = new LectureEngine({
      click: (expected) => {
        const generation = this.legacy.generation;
        return this.write(expected, this.legacyProduct(), () => generation === this.legacy.generation);
      },
      times: options.times,
      notify: options.notify,
      stopped: () => options.paused?.(),
      ...this.time,
    });
  }

  /** A readiness test or click of the controller is in flight (the plain engine has its own `busy`). */
  get busy(): boolean {
    return this.#busy;
  }

  /** The product the program's run is on; none when the plain engine ran last. */
  get product(): LectureProduct | undefined {
    return this.#active ? this.#queue[this.#index] : undefined;
  }

  /** While the run waits for the product to become explainable: when the wait gives up. */
  get waitUntil(): number {
    return this.#waiting ? this.#waitUntil : 0;
  }

  /** The last start ran a program here rather than the plain engine. */
  get active(): boolean {
    return this.#active;
  }

  state(): LectureState | ProgramState {
    if (!this.#active) return this.legacy.state();
    const mode = this.#config?.mode;
    return {
      running: this.#running,
      waiting: this.#waiting,
      phase: this.#phase,
      remaining: this.#running && this.#end !== 0 ? Math.max(0, this.#end - this.time.now()) : 0,
      completed: this.#completed,
      limit: this.#config?.limit ?? 0,
      productName: this.#queue[this.#index]?.name ?? '',
      holding: mode === 'hold' && !this.#waiting,
    };
  }

  /** Starts a run, or restarts it; `prestart` allows waiting until the product can be explained. */
  async start(prestart = false): Promise<void> {
    if (this.#busy || this.legacy.busy) throw new LxError('正在执行操作，请稍候。');
    let run: { config: LectureProgram; product: LectureProduct } | undefined;
    try {
      run = this.prepareRun(prestart);
    } catch (error) {
      this.pause();
      throw error;
    }
    if (!run) {
      this.pause();
      this.#active = false;
      await this.legacy.start();
      return;
    }

    this.pause();
    this.#active = true;
    this.#config = run.config;
    this.#queue = [run.product];
    this.#index = 0;
    this.#completed = 0;
    const generation = this.#gen;
    this.#busy = true;
    try {
      const explainable = await this.options.ready(this.#queue);
      if (generation !== this.#gen) return;
      if (explainable === true) {
        await this.begin(generation);
      } else if (!prestart) {
        throw new LxError('商品已识别，但讲解按钮尚不可用。可使用“等待可讲解”，或开播后重试。');
      } else {
        this.#waiting = true;
        this.#waitUntil = this.time.now() + WAIT_LIMIT_MS;
        this.options.notify('等待讲解按钮可用（最多 5 分钟）；F2 取消，网页跳转会取消。');
        this.armWait(generation);
      }
    } catch (error) {
      if (generation !== this.#gen) return;
      this.pause();
      throw error;
    } finally {
      this.#busy = false;
    }
  }

  /** Stops everything locally, the plain engine too; sends nothing. */
  pause(): void {
    this.#gen++;
    this.#timer.clear();
    this.#endGapWait?.();
    this.legacy.pause();
    this.#running = false;
    this.#waiting = false;
    this.#phase = '';
    this.#end = 0;
    this.options.paused?.();
  }

  /** A lecture write outside the loop (the user stop's cancel) has ended: the next one keeps the gap to it. */
  noteWrite(): void {
    this.#lastWriteEnd = this.time.now();
  }

  /** The times this run goes by are below the floor, so it runs slower than they say. */
  phasesRaised(): boolean {
    const config = this.#active ? this.#config : undefined;
    if (config?.mode === 'hold') return false;
    if (config?.mode === 'fixed' || config?.mode === 'period') {
      const cancelSeconds = config.mode === 'fixed' ? config.hideSeconds : config.periodSeconds - config.showSeconds;
      return Math.min(config.showSeconds, cancelSeconds) * 1000 < MIN_LECTURE_GAP_MS;
    }
    return timesBelowFloor(this.options.times());
  }

  /**
   * One lecture write, no sooner than the shortest gap after the previous one ended. While it
   * waits, a pause ends the wait and nothing is sent; `current` says whether the write still
   * belongs to a run that goes on.
   */
  private async write(
    expected: LecturePhase | undefined,
    product: LectureProduct | undefined,
    current: () => boolean,
  ): Promise<unknown> {
    const wait = this.#lastWriteEnd + MIN_LECTURE_GAP_MS - this.time.now();
    if (wait > 0) await this.waitForGap(wait);
    if (!current()) return undefined;
    try {
      return await this.options.click(expected, product);
    } finally {
      this.noteWrite();
    }
  }

  private waitForGap(ms: number): Promise<void> {
    const { timers } = this.time;
    return new Promise((resolve) => {
      const end = () => {
        timers.clearTimeout(handle);
        if (this.#endGapWait === end) this.#endGapWait = undefined;
        resolve();
      };
      const handle = timers.setTimeout(end, ms);
      this.#endGapWait = end;
    });
  }

  /** The program and product of a new run, or undefined when the plain engine runs instead. */
  private prepareRun(prestart: boolean): { config: LectureProgram; product: LectureProduct } | undefined {
    const config = this.programForRun();
    if (!config) {
      if (prestart) throw new LxError('请先在频率设置中启用按商品身份执行的模式。');
      return undefined;
    }
    return { config, product: selectedProduct(this.options.target()) };
  }

  /** A copy of the stored program for this run, or undefined when the plain engine runs. */
  private programForRun(): LectureProgram | undefined {
    const stored = this.options.program();
    if (stored === undefined || stored === null) return undefined;
    // Older queues never override the selected product.
    const copy = isRecord(stored) ? { ...structuredClone(stored), queue: [], order: 'forward' } : stored;
    validateProgram(copy);
    const program = copy as LectureProgram;
    return program.mode === 'legacy' ? undefined : program;
  }

  private legacyProduct(): LectureProduct | undefined {
    const target = this.options.target();
    return target ? { ...target } : undefined;
  }

  private armWait(generation: number): void {
    this.#timer.set(() => void this.retestReadiness(generation), WAIT_RETEST_MS);
  }

  private async retestReadiness(generation: number): Promise<void> {
    if (generation !== this.#gen || !this.#waiting) return;
    if (this.time.now() >= this.#waitUntil) {
      this.pause();
      this.options.notify('等待超时，未启动讲解。');
      return;
    }
    await this.step(generation, async () => {
      const explainable = await this.options.ready(this.#queue);
      if (generation !== this.#gen) return;
      if (explainable === true) await this.begin(generation);
      else this.armWait(generation);
    });
  }

  private async begin(generation: number): Promise<void> {
    await this.confirm('explain');
    if (generation !== this.#gen) return;
    const holding = this.#config?.mode === 'hold';
    // Drawn before the run counts as started, so unusable times fail the start itself.
    const duration = holding ? 0 : this.phaseMs('explain');
    this.#waiting = false;
    this.#running = true;
    this.#completed = 1;
    this.#phase = 'explain';
    this.options.notify('讲解已确认，按已保存的频率运行。');
    if (!holding) this.schedule('explain', generation, duration);
  }

  /** Clicks for `expected`; a pause before the write leaves it unsent, which the caller's generation test sees. */
  private async confirm(expected: LecturePhase): Promise<void> {
    const generation = this.#gen;
    const result = await this.write(expected, this.#queue[this.#index], () => generation === this.#gen);
    if (generation !== this.#gen) return;
    if (confirmedPhase(result) !== expected) throw new LxError('讲解状态未确认，已停止，不能按成功继续计时。');
  }

  /** Duration of a phase in milliseconds by the program's mode; `hold` never schedules. */
  private phaseMs(phase: LecturePhase): number {
    const config = this.#config!;
    switch (config.mode) {
      case 'fixed':
        return flooredPhaseMs((phase === 'explain' ? config.showSeconds : config.hideSeconds) * 1000);
      case 'period':
        return flooredPhaseMs(
          (phase === 'explain' ? config.showSeconds : config.periodSeconds - config.showSeconds) * 1000,
        );
      default:
        return drawPhaseMs(this.options.times(), phase, this.time.random);
    }
  }

  private schedule(phase: LecturePhase, generation: number, duration = this.phaseMs(phase)): void {
    this.#phase = phase;
    this.#end = this.time.now() + duration;
    this.#timer.set(() => void this.phaseEnded(phase, generation), duration);
  }

  private async phaseEnded(phase: LecturePhase, generation: number): Promise<void> {
    if (generation !== this.#gen || !this.#running) return;
    await this.step(generation, () =>
      phase === 'explain' ? this.explainEnded(generation) : this.cancelEnded(generation),
    );
  }

  private async explainEnded(generation: number): Promise<void> {
    const limit = this.#config?.limit ?? 0;
    const limitReached = limit > 0 && this.#completed >= limit;
    if (limitReached && this.#config?.keepLast) {
      const kept = this.#queue[this.#index];
      this.pause();
      this.options.notify('已完成设定次数，已按设置保留最后商品的讲解状态。');
      if (kept) this.options.kept?.(kept);
      return;
    }
    await this.confirm('cancel');
    if (generation !== this.#gen) return;
    if (limitReached) {
      this.pause();
      this.options.notify('已完成设定次数，最后一个商品已取消讲解。');
      return;
    }
    this.schedule('cancel', generation);
  }

  private async cancelEnded(generation: number): Promise<void> {
    await this.confirm('explain');
    if (generation !== this.#gen) return;
    this.#completed++;
    this.schedule('explain', generation);
  }

  /** Runs one timed step with `busy` set; its failure stops the loop, unless the loop was stopped meanwhile. */
  private async step(generation: number, work: () => Promise<void>): Promise<void> {
    this.#busy = true;
    try {
      await work();
    } catch (error) {
      if (generation !== this.#gen) return;
      this.pause();
      this.options.notify(messageOf(error));
    } finally {
      this.#busy = false;
    }
  }
}
