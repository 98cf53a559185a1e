import { LxError } from '../kernel/errors';
import type { LectureProgram, LectureTimes } from '../kernel/library-record';
import type { RotationProgress } from '../kernel/live-control-contract';
import type { ProgramSnapshot } from '../kernel/workspace-parts';
import { isRecord } from '../platform/guards';
import { drawPhaseMs, LectureEngine, type LectureState, messageOf } from './engine';
import { flooredPhaseMs, type LecturePhase, MIN_LECTURE_GAP_MS, timesBelowFloor, validateProgram } from './program';
import { productLabel, RotationCursor, type RotationPlan, type RotationProduct } from './rotation-cursor';
import { SingleTimer, type TimeSources, type WriteDue, WriteTiming, withSystemDefaults } from './scheduler';

// The confirmed lecture loop of one workspace on the one product the user selected. Every
// click must report exactly the phase it was asked for: a timer that kept counting after an
// unconfirmed click would show the user a state that Buyin does not have. A pause opens a
// new generation, and whatever an older generation still brings back (a readiness answer,
// a click result, a failure, a timer) is dropped.
//
// No two writes are closer than the shortest gap: the phases are never shorter, and a write
// that would come sooner (a restart right after a click, F1 right after F2) waits out the
// rest of the gap first. A pause ends that wait at once, without the write.
//
// A rotation runs the same loop over a list of products: each explain phase is followed by
// the cancel of that very product, and the next product's readiness is tested when its turn
// comes. A product that cannot be explained then is skipped, never replaced by another.

/** The selected product as the workspace stores it; `key` identifies it for the transports. */
export interface LectureProduct {
  key: string;
  name: string;
  number?: number;
}

interface LectureControllerOptions extends TimeSources {
  /**
   * Asks for a definite phase; the plain engine's first click has none. The first click of a
   * start in one trip (`inOneTrip`) answers null when it could not go in one page trip: nothing
   * was sent. A click that ends a phase is told when its write is to leave (`due`, on `now`'s
   * clock and, when known, on the page's), not sooner. Its answer may say when the write left (`WriteReport`) and when the
   * page was asked and answered (`trip`).
   */
  click(
    expected: LecturePhase | undefined,
    product: LectureProduct | undefined,
    inOneTrip?: boolean,
    due?: WriteDue,
  ): Promise<unknown>;
  times(): LectureTimes | null | undefined;
  notify(text: string): void;
  /** The stored program record, or none. */
  program(): unknown;
  target(): LectureProduct | null | undefined;
  /** True when every product of the queue can be explained now. */
  ready(queue: readonly LectureProduct[]): Promise<boolean>;
  /** Whether a rotation's product can be explained now, or why not; a failed reading throws. */
  check(product: LectureProduct): Promise<ProductReadiness>;
  /** Told after every stop, the loop's own (failure, limit, wait timeout, restart) included. */
  paused?(): void;
  /** Told, after its message, when the limit stopped the loop with `product` left explaining, as the program asks. */
  kept?(product: LectureProduct): void;
}

/** The program of a run and its product; a rotation's products come with its plan. */
interface RunPlan {
  config: LectureProgram;
  product: LectureProduct | undefined;
}

/** `gone`: the list no longer holds the product exactly once; `unavailable`: it cannot be explained now. */
export type ProductReadiness = 'ready' | 'gone' | 'unavailable';

export interface ProgramState extends LectureState, ProgramSnapshot {}

const WAIT_LIMIT_MS = 5 * 60 * 1000;
const WAIT_RETEST_MS = 2000;
/** A rotation waits for the live to begin for up to two hours, testing often at first. */
const LIVE_WAIT_LIMIT_MS = 2 * 60 * 60 * 1000;
const LIVE_WAIT_FAST_MS = 5 * 60 * 1000;
const LIVE_WAIT_SLOW_RETEST_MS = 10_000;

const ROTATION_CONFIRMED = '轮播已确认开始，按已保存的频率轮流讲解。';
const LIVE_WAITING = '开播后自动开始：等待直播开始且第一个商品可讲解（最多 2 小时）；F2 取消，网页跳转会取消。';
const NOTHING_EXPLAINABLE_AT_START = '轮播商品现在都不能讲解，未开始；开播后重试，或点击“开播后自动开始”。';
const NOTHING_EXPLAINABLE = '本轮所有轮播商品都不能讲解，轮播已停止。';
export const HOTKEY_BUSY = '讲解操作进行中，未执行快捷讲解；请稍后再按。';

const READINESS_REASONS: Record<Exclude<ProductReadiness, 'ready'>, string> = {
  gone: '已不在商品列表',
  unavailable: '暂不能讲解',
};

/** What a rotation says as it begins: entries left out, and the product its first explain replaced. */
function startNotes(cursor: RotationCursor): string[] {
  const { notes = [], explainingBefore } = cursor.plan;
  const first = cursor.product;
  if (!explainingBefore || explainingBefore.id === first.entryId) return [...notes];
  return [...notes, `开始前讲解中的 ${explainingBefore.label} 已由 ${productLabel(first)} 替换。`];
}

function progressOf(cursor: RotationCursor): RotationProgress {
  const { current, next, position, count, round, repeat } = cursor.position();
  return {
    current: productLabel(current),
    next: productLabel(next),
    position,
    count,
    round,
    repeat,
    repeats: current.repeats,
    note: '',
  };
}

const skipNote = (product: RotationProduct, readiness: Exclude<ProductReadiness, 'ready'>) =>
  `已跳过 ${productLabel(product)}（${READINESS_REASONS[readiness]}），未讲解其他商品代替。`;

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
  #waitStart = 0;
  /** The rotation of the last run; none when it ran the selected product alone. */
  #rotation: RotationCursor | null = null;
  #note = '';
  #startNotes: string[] = [];
  /** Where the rotation stood at its latest confirmed explain; its next product is settled once the turn after it is tested. */
  #progress: RotationProgress | null = null;
  /** The test of the rotation's next turn, run during the cancelled phase so that it never delays a click. */
  #lookahead: Promise<boolean | undefined> | null = null;
  readonly #timer: SingleTimer;
  /** When the latest lecture write left the page, and how long its click took to send it. */
  readonly #writes: WriteTiming;
  /** Ends the wait of a write for its gap, without the write; set while one waits. */
  #endGapWait: (() => void) | undefined;

  private readonly time: Required<TimeSources>;

  constructor(private readonly options: LectureControllerOptions) {
    this.time = withSystemDefaults(options);
    this.#timer = new SingleTimer(this.time.timers);
    this.#writes = new WriteTiming(this.time.now);
    this.legacy = new LectureEngine({
      writes: this.#writes,
      click: (expected, inOneTrip, due) => {
        const generation = this.legacy.generation;
        const current = () => generation === this.legacy.generation;
        return this.write(expected, this.legacyProduct(), current, inOneTrip, due);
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

  /** The last run was a rotation (it may have stopped since). */
  get rotating(): boolean {
    return this.#active && this.#rotation !== null;
  }

  /** The rotation's entries of the last run, in their stored order. */
  rotationEntries(): readonly RotationProduct[] {
    return this.#rotation?.plan.entries ?? [];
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
      ...(this.#rotation ? { rotation: this.rotationState(this.#rotation) } : {}),
    };
  }

  private rotationState(cursor: RotationCursor): RotationProgress {
    return { ...(this.#progress ?? progressOf(cursor)), note: this.#note };
  }

  /** The rotation's current entry was explained: the progress shown stays on it until the next explain. */
  private rotationExplained(cursor: RotationCursor): void {
    cursor.explained();
    this.#progress = progressOf(cursor);
  }

  /**
   * Moves the rotation on to its next turn and tests it (and those after, while they cannot
   * be explained) while the cancelled phase runs; the cancelled product stays the current one.
   */
  private lookAhead(cursor: RotationCursor, generation: number): Promise<boolean | undefined> {
    cursor.advance();
    const ahead = this.seekExplainable(cursor, generation).then((found) => {
      if (found === true && this.#progress) this.#progress = { ...this.#progress, next: productLabel(cursor.product) };
      return found;
    });
    // Its failure is the cancelled phase's end's to report, when that comes.
    ahead.catch(() => undefined);
    return ahead;
  }

  /**
   * Starts a run, or restarts it; `prestart` allows waiting until the product can be explained.
   * With a `rotation` the run goes over its products instead of the selected one.
   */
  async start(prestart = false, rotation?: RotationPlan): Promise<void> {
    if (this.#busy || this.legacy.busy) throw new LxError('正在执行操作，请稍候。');
    let plan: RunPlan | undefined;
    try {
      plan = this.prepareRun(prestart, rotation !== undefined);
    } catch (error) {
      this.pause();
      throw error;
    }
    await this.launch(plan, prestart, rotation, false);
  }

  /**
   * A start of the selected product whose readiness test is left to its first click, which
   * writes in one page trip only when that trip's own reading shows the product can be
   * explained. False when it could not, with nothing sent and nothing begun, also when the
   * start would refuse before any reading: the caller then starts step by step, whose checks
   * say why.
   */
  async startInOneTrip(prestart = false): Promise<boolean> {
    if (this.#busy || this.legacy.busy) return false;
    let plan: RunPlan | undefined;
    try {
      plan = this.prepareRun(prestart, false);
    } catch {
      return false;
    }
    return this.launch(plan, prestart, undefined, true);
  }

  /**
   * Runs `plan`, or the plain engine without one; false only when a start `inOneTrip` was
   * handed back unsent, which leaves what the last run shows as it was.
   */
  private async launch(
    plan: RunPlan | undefined,
    prestart: boolean,
    rotation: RotationPlan | undefined,
    inOneTrip: boolean,
  ): Promise<boolean> {
    if (!inOneTrip) return this.setUpAndRun(plan, prestart, rotation, false);
    const shown = this.runShown();
    const started = await this.setUpAndRun(plan, prestart, rotation, true);
    if (!started) this.showRun(shown);
    return started;
  }

  /** What the last run left for the state to show. */
  private runShown() {
    return {
      active: this.#active,
      config: this.#config,
      rotation: this.#rotation,
      note: this.#note,
      startNotes: this.#startNotes,
      progress: this.#progress,
      queue: this.#queue,
      index: this.#index,
      completed: this.#completed,
    };
  }

  private showRun(shown: ReturnType<LectureController['runShown']>): void {
    this.#active = shown.active;
    this.#config = shown.config;
    this.#rotation = shown.rotation;
    this.#note = shown.note;
    this.#startNotes = shown.startNotes;
    this.#progress = shown.progress;
    this.#queue = shown.queue;
    this.#index = shown.index;
    this.#completed = shown.completed;
  }

  private async setUpAndRun(
    plan: RunPlan | undefined,
    prestart: boolean,
    rotation: RotationPlan | undefined,
    inOneTrip: boolean,
  ): Promise<boolean> {
    if (!plan) {
      this.pause();
      this.#active = false;
      return this.legacy.start(inOneTrip);
    }

    this.pause();
    this.#active = true;
    this.#config = plan.config;
    this.#rotation = rotation ? new RotationCursor(rotation, this.time.random) : null;
    this.#note = '';
    this.#startNotes = [];
    this.#progress = null;
    this.#lookahead = null;
    this.#queue = rotation ? rotation.entries : [plan.product!];
    this.#index = this.#rotation ? this.#queue.indexOf(this.#rotation.product) : 0;
    this.#completed = 0;
    const generation = this.#gen;
    this.#busy = true;
    try {
      const explainable = this.#rotation
        ? await this.rotationReady(generation, prestart)
        : inOneTrip || (await this.options.ready(this.#queue));
      if (generation !== this.#gen) return true;
      if (explainable === true) return await this.begin(generation, inOneTrip);
      if (!prestart) throw new LxError('商品已识别，但讲解按钮尚不可用。可使用“等待可讲解”，或开播后重试。');
      this.#waiting = true;
      this.#waitStart = this.time.now();
      this.#waitUntil = this.#waitStart + (this.#rotation ? LIVE_WAIT_LIMIT_MS : WAIT_LIMIT_MS);
      this.options.notify(this.#rotation ? LIVE_WAITING : '等待讲解按钮可用（最多 5 分钟）；F2 取消，网页跳转会取消。');
      this.armWait(generation);
      return true;
    } catch (error) {
      if (generation !== this.#gen) return true;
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

  /** The latest lecture write left less than the shortest gap ago. */
  tooSoonToWrite(): boolean {
    return this.time.now() - this.#writes.lastAt < MIN_LECTURE_GAP_MS;
  }

  /** What the rotation of the last run said when it began: products it left out, the product it replaced. */
  rotationNotes(): readonly string[] {
    return this.#startNotes;
  }

  /** A lecture write outside the loop (the user stop's cancel) has ended: the next one keeps the gap to it. */
  noteWrite(): void {
    this.#writes.ended();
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
   * belongs to a run that goes on. `due`: when the write is to leave, if not at once.
   */
  private async write(
    expected: LecturePhase | undefined,
    product: LectureProduct | undefined,
    current: () => boolean,
    inOneTrip = false,
    due?: WriteDue,
  ): Promise<unknown> {
    const wait = this.#writes.lastAt + MIN_LECTURE_GAP_MS - this.time.now();
    if (wait > 0) await this.waitForGap(wait);
    if (!current()) return undefined;
    const clickedAt = this.time.now();
    let result: unknown;
    try {
      result = await this.options.click(expected, product, inOneTrip, due);
      return result;
    } finally {
      // A click handed back from its one trip sent nothing: the gap still runs from the write before.
      if (!(inOneTrip && result === null)) this.#writes.clicked(clickedAt, result);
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
  private prepareRun(prestart: boolean, rotating: boolean): RunPlan | undefined {
    const config = this.programForRun();
    if (!config) {
      if (prestart) throw new LxError('请先在频率设置中启用按商品身份执行的模式。');
      return undefined;
    }
    return { config, product: rotating ? undefined : selectedProduct(this.options.target()) };
  }

  /**
   * Whether the rotation can begin with its current entry. Waiting, only that entry counts;
   * otherwise entries that cannot be explained are passed over until one can, and when none
   * can the start fails.
   */
  private async rotationReady(generation: number, waiting: boolean): Promise<boolean> {
    const cursor = this.#rotation!;
    if (waiting) return (await this.options.check(cursor.product)) === 'ready';
    const found = await this.seekExplainable(cursor, generation);
    if (found === false) throw new LxError(NOTHING_EXPLAINABLE_AT_START);
    return found === true;
  }

  /**
   * Tests the rotation's current entry and passes over those that cannot be explained, each
   * with its note: true on one that can be, false when every entry was passed over in a row,
   * undefined when the run stopped meanwhile.
   */
  private async seekExplainable(cursor: RotationCursor, generation: number): Promise<boolean | undefined> {
    for (;;) {
      const readiness = await this.options.check(cursor.product);
      if (generation !== this.#gen) return undefined;
      if (readiness === 'ready') return true;
      this.#note = skipNote(cursor.product, readiness);
      this.options.notify(this.#note);
      if (!cursor.skip()) return false;
    }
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
    const waited = this.time.now() - this.#waitStart;
    const retest = this.#rotation && waited >= LIVE_WAIT_FAST_MS ? LIVE_WAIT_SLOW_RETEST_MS : WAIT_RETEST_MS;
    this.#timer.set(() => void this.retestReadiness(generation), retest);
  }

  private async retestReadiness(generation: number): Promise<void> {
    if (generation !== this.#gen || !this.#waiting) return;
    if (this.time.now() >= this.#waitUntil) {
      this.pause();
      this.options.notify('等待超时，未启动讲解。');
      return;
    }
    await this.step(generation, async () => {
      const explainable = this.#rotation
        ? (await this.options.check(this.#rotation.product)) === 'ready'
        : await this.options.ready(this.#queue);
      if (generation !== this.#gen) return;
      if (explainable === true) await this.begin(generation);
      else this.armWait(generation);
    });
  }

  /** False when the first click, `inOneTrip`, was handed back unsent. */
  private async begin(generation: number, inOneTrip = false): Promise<boolean> {
    if (this.#rotation) this.#index = this.#queue.indexOf(this.#rotation.product);
    if (!(await this.confirm('explain', inOneTrip))) return false;
    if (generation !== this.#gen) return true;
    const holding = this.#config?.mode === 'hold';
    // Drawn before the run counts as started, so unusable times fail the start itself.
    const duration = holding ? 0 : this.phaseMs('explain');
    this.#waiting = false;
    this.#running = true;
    this.#completed = 1;
    this.#phase = 'explain';
    if (this.#rotation) this.rotationExplained(this.#rotation);
    this.#startNotes = this.#rotation ? startNotes(this.#rotation) : [];
    this.options.notify(
      this.#rotation ? [ROTATION_CONFIRMED, ...this.#startNotes].join('') : '讲解已确认，按已保存的频率运行。',
    );
    if (!holding) this.schedule('explain', generation, duration);
    return true;
  }

  /**
   * Clicks for `expected`, at once or for the end of the phase under way (`due`); a pause before
   * the write leaves it unsent, which the caller's generation test sees. False only when a click
   * `inOneTrip` was handed back unsent.
   */
  private async confirm(expected: LecturePhase, inOneTrip = false, due?: WriteDue): Promise<boolean> {
    const generation = this.#gen;
    const current = () => generation === this.#gen;
    const result = await this.write(expected, this.#queue[this.#index], current, inOneTrip, due);
    if (generation !== this.#gen) return true;
    if (inOneTrip && result === null) return false;
    if (confirmedPhase(result) !== expected) throw new LxError('讲解状态未确认，已停止，不能按成功继续计时。');
    return true;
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

  /** The phase lasts `duration` from its write; the click for the next one is armed to land its write then. */
  private schedule(phase: LecturePhase, generation: number, duration = this.phaseMs(phase)): void {
    const { end, delay } = this.#writes.phase(duration);
    this.#phase = phase;
    this.#end = end;
    this.#timer.set(() => void this.phaseEnded(phase, generation), delay);
  }

  /** The phase under way goes on to the end it had. */
  private resumePhase(phase: LecturePhase, generation: number): void {
    this.#timer.set(() => void this.phaseEnded(phase, generation), this.#writes.delayUntil(this.#end));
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
    await this.confirm('cancel', false, this.#writes.writeMoment(this.#end));
    if (generation !== this.#gen) return;
    if (limitReached) {
      this.pause();
      this.options.notify('已完成设定次数，最后一个商品已取消讲解。');
      return;
    }
    this.schedule('cancel', generation);
    if (this.#rotation) this.#lookahead = this.lookAhead(this.#rotation, generation);
  }

  private async cancelEnded(generation: number): Promise<void> {
    const cursor = this.#rotation;
    if (cursor) {
      const ahead = this.#lookahead ?? this.lookAhead(cursor, generation);
      this.#lookahead = null;
      const found = await ahead;
      if (found === undefined) return;
      if (found === false) {
        this.pause();
        this.options.notify(NOTHING_EXPLAINABLE);
        return;
      }
      this.#index = this.#queue.indexOf(cursor.product);
    }
    await this.confirm('explain', false, this.#writes.writeMoment(this.#end));
    if (generation !== this.#gen) return;
    if (cursor) this.rotationExplained(cursor);
    this.#completed++;
    this.schedule('explain', generation);
  }

  /**
   * A product hotkey of a running rotation: explains entry `index` now, through the same
   * confirmed click, and the round goes on after it. Refused, with the loop going on as it
   * was, while a click is in flight or when the product cannot be explained now.
   */
  async explainEntry(index: number): Promise<void> {
    const cursor = this.#rotation;
    const product = this.#queue[index];
    if (!cursor || !this.#running || !product) throw new LxError('轮播未在运行，未执行快捷讲解。');
    if (this.#busy || this.legacy.busy) throw new LxError(HOTKEY_BUSY);
    const generation = this.#gen;
    const phase = this.#phase;
    this.#timer.clear();
    this.#busy = true;
    let refused = false;
    try {
      // The test of the next turn may still be reading; the turn it settled stays for a refusal.
      await this.#lookahead?.catch(() => undefined);
      const readiness = await this.options.check(product);
      if (generation !== this.#gen) return;
      if (readiness !== 'ready') {
        refused = true;
        // The phase that was under way goes on for the time it had left.
        if (phase !== '' && this.#config?.mode !== 'hold') this.resumePhase(phase, generation);
        throw new LxError(
          `${productLabel(product as RotationProduct)}${READINESS_REASONS[readiness]}，未执行快捷讲解。`,
        );
      }
      this.#lookahead = null;
      this.#index = index;
      cursor.jumpTo(index);
      await this.confirm('explain');
      if (generation !== this.#gen) return;
      this.rotationExplained(cursor);
      this.#completed++;
      if (this.#config?.mode !== 'hold') this.schedule('explain', generation);
    } catch (error) {
      if (generation === this.#gen && !refused) this.pause();
      throw error;
    } finally {
      this.#busy = false;
    }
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
