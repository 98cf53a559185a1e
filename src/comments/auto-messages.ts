// The timed public-screen messages of one workspace ("自动发言"): a comment of the chosen
// group every so many seconds, its template expanded, sent through exactly the path of a
// click (cooldown, comment lock, identity, active host, transport, task gate) and never
// retried. An outcome that may have reached the screen pauses the schedule until the user
// has looked; three refusals in a row pause it too. It waits while comments are locked and
// stops when the page, the account or the version's verdict changes under it.
import { PageActions } from '../buyin/page-actions';
import type { ActionHandlers } from '../kernel/action-table';
import { LxError } from '../kernel/errors';
import type { AutoMessageSettings, Comment, WorkspaceData } from '../kernel/library-record';
import type { CommentRecord } from '../kernel/live-record';
import { isBlankText } from '../kernel/visible-text';
import type {
  AutoMessagesPart,
  AutoMessagesSnapshot,
  CommentSendPart,
  IdentityPart,
  LecturePart,
  PartFactory,
  ProgramGate,
  WorkspaceTimers,
} from '../kernel/workspace-parts';
import { errorText } from '../platform/bridge';
import type { PageScript } from '../platform/page-script';
import { autoMessageSettings, groupComments, groupProblem, shortestInterval } from './auto-message-settings';
import {
  canVary,
  clockTime,
  collapseSpaces,
  expandTemplate,
  insertRandomSpaces,
  needsProduct,
  parseTemplate,
  type RandomSource,
  type TemplateValues,
} from './auto-message-template';
import { isUncertainFailure } from './send-outcome';

export const NEEDS_IDENTITY = '请先核验账号，再开始自动发言。';
export const GROUP_EMPTY = '自动发言分组里没有已启用的评论，请先添加评论。';
export const CANNOT_VARY =
  '自动发言需要能发出不同的内容：请再添加一条不同的评论，或在评论里写 {宝宝|家人们} 这样的备选词。';
export const ALREADY_RUNNING = '自动发言已在运行。';
export const NOT_PAUSED = '自动发言没有暂停。';
export const STARTED = '自动发言已开始。';
export const STOPPED = '自动发言已停止。';
export const VERSION_STOPPED = '当前版本已停用，自动发言已停止。';
export const PAUSED_PREFIX = '自动发言已暂停：';
export const STOPPED_PREFIX = '自动发言已停止：';
export const REFUSALS_IN_ROW = 3;
export const SKIPPED_NO_PRODUCT = '当前没有讲解中的商品，已跳过含 {商品} 的评论。';
export const SKIPPED_NO_DIFFERENT = '分组里没有与上一条不同的内容，本次未发送。';
const SKIPPED_EMPTY = '展开后内容为空，已跳过。';
const HOUR_MS = 3_600_000;
const QUOTE_LENGTH = 16;

const quoted = (text: string): string => {
  const characters = Array.from(collapseSpaces(text));
  return `「${characters.slice(0, QUOTE_LENGTH).join('')}${characters.length > QUOTE_LENGTH ? '…' : ''}」`;
};
export const skippedTemplate = (text: string): string => `写法有误，已跳过${quoted(text)}`;
export const skippedTooLong = (limit: number, text: string): string =>
  `展开后超过评论框的 ${limit} 字上限，已跳过${quoted(text)}`;
export const hourlyLimitReached = (perHour: number): string => `已达每小时 ${perHour} 条上限，稍后继续。`;
export const refusedInRow = (message: string): string =>
  `连续 ${REFUSALS_IN_ROW} 次未发送（${message}），请检查后点击“继续”。`;

/** What the schedule needs of its workspace (the workspace context provides all of it). */
interface AutoMessagesWorkspace {
  /** Replaced as a whole by a save from the panel: always read it afresh. */
  readonly data: WorkspaceData;
  /** Built after this part: read it when sending. */
  readonly comments: Pick<CommentSendPart, 'sendScheduled' | 'onSent'>;
  readonly lecture: Pick<LecturePart, 'running' | 'snapshot'>;
  readonly identityPart: Pick<IdentityPart, 'current'>;
  readonly deps: {
    readonly gate: Pick<ProgramGate, 'assertTaskAllowed' | 'tasksAllowed'>;
    readonly registry: { blocked(): boolean };
    readonly timers: WorkspaceTimers;
  };
  assertOpen(): void;
  execute(script: PageScript, ...args: unknown[]): Promise<unknown>;
  /** Into the comment area's own message line. */
  report(text: string, area: 'comments'): void;
  publish(): void;
}

/** The clock and timers the intervals are measured with. */
export type ScheduleClock = Pick<WorkspaceTimers, 'now' | 'setTimeout' | 'clearTimeout'>;

export interface AutoMessagesOptions {
  /** The workspace's timers when absent; tests give faster ones. */
  clock?: ScheduleClock;
  random?: RandomSource;
}

/** The comment sent last by the schedule and its text as compared. */
interface LastSent {
  commentId: string;
  collapsed: string;
}

interface Choice {
  commentId: string;
  text: string;
  /** The expansion before spaces were added, collapsed: the next text must differ from it. */
  collapsed: string;
  /** What was passed over on the way to it; empty when nothing was. */
  note: string;
}

export interface ChoiceInput {
  comments: readonly Comment[];
  settings: Pick<AutoMessageSettings, 'order' | 'randomSpaces'>;
  last: LastSent | null;
  values: TemplateValues;
  /** The most characters the page's comment box accepts; null without a limit. */
  maxLength: number | null;
  random: RandomSource;
}

/** The candidates in the order they are tried: the group's order after the last one, or shuffled without it. */
function candidates({ comments, settings, last, random }: ChoiceInput): Comment[] {
  const at = last ? comments.findIndex((comment) => comment.id === last.commentId) : -1;
  if (settings.order === 'sequential') return [...comments.slice(at + 1), ...comments.slice(0, at + 1)];
  const others = comments.length > 1 ? comments.filter((comment) => comment.id !== last?.commentId) : [...comments];
  for (let index = others.length - 1; index > 0; index--) {
    const swap = Math.min(index, Math.floor(random() * (index + 1)));
    [others[index], others[swap]] = [others[swap]!, others[index]!];
  }
  return others;
}

/**
 * The next scheduled message: the first candidate whose template reads, whose product is
 * known, whose expansion differs from the last text and fits the box; or why there is none.
 */
export function chooseMessage(input: ChoiceInput): Choice | { skip: string } {
  const { settings, last, values, maxLength, random } = input;
  let note = '';
  for (const comment of candidates(input)) {
    const template = parseTemplate(comment.text);
    if (template.problems.length > 0) {
      note = skippedTemplate(comment.text);
      continue;
    }
    if (needsProduct(template) && values.product === '') {
      note = SKIPPED_NO_PRODUCT;
      continue;
    }
    const expanded = expandTemplate(template, values, random, last?.collapsed ?? null)?.trim();
    if (expanded === undefined) continue;
    if (isBlankText(expanded)) {
      note = SKIPPED_EMPTY;
      continue;
    }
    const text = settings.randomSpaces ? insertRandomSpaces(expanded, random) : expanded;
    if (maxLength !== null && text.length > maxLength) {
      note = skippedTooLong(maxLength, expanded);
      continue;
    }
    return { commentId: comment.id, text, collapsed: collapseSpaces(expanded), note };
  }
  return { skip: note || SKIPPED_NO_DIFFERENT };
}

/** Why a group cannot start: nothing to send, or nothing that ever differs from the text before. */
export function startProblem(data: WorkspaceData, settings: AutoMessageSettings): string {
  const problem = groupProblem(data, settings.group);
  if (problem) return problem;
  const comments = groupComments(data, settings.group).filter((comment) => !isBlankText(comment.text));
  if (comments.length === 0) return GROUP_EMPTY;
  const templates = comments.map((comment) => parseTemplate(comment.text)).filter((t) => t.problems.length === 0);
  return canVary(templates) ? '' : CANNOT_VARY;
}

type Mode = AutoMessagesSnapshot['mode'];

export class AutoMessages implements AutoMessagesPart {
  readonly actions: ActionHandlers = {
    'auto-messages-start': () => this.start(),
    'auto-messages-stop': () => this.stop(),
    'auto-messages-resume': () => this.resume(),
  };

  private mode: Mode = 'off';
  /** Raised by every start and stop: a timer or a send of an earlier run does nothing. */
  private run = 0;
  /** Raised by every start: a send that ends after a stop still counts for the run it belonged to. */
  private starts = 0;
  private timer: unknown = null;
  private dueAt: number | null = null;
  private inFlight = false;
  private sent = 0;
  private note = '';
  private refusals = 0;
  /** Kept over a stop: the first text after a restart differs from the last one before it. */
  private last: LastSent | null = null;
  /** When the scheduled sends of the last hour went to the transport, oldest first. */
  private sendTimes: number[] = [];
  private stopListening: (() => void) | null = null;
  private readonly clock: ScheduleClock;
  private readonly random: RandomSource;

  constructor(
    private readonly workspace: AutoMessagesWorkspace,
    options: AutoMessagesOptions = {},
  ) {
    this.clock = options.clock ?? workspace.deps.timers;
    this.random = options.random ?? Math.random;
  }

  snapshot(): AutoMessagesSnapshot {
    return {
      mode: this.mode,
      ...(this.dueAt === null ? {} : { nextInMs: Math.max(0, this.dueAt - this.clock.now()) }),
      sending: this.inFlight,
      sent: this.sent,
      note: this.note,
    };
  }

  /** A running or paused schedule keeps an update from being installed, as a running lecture does. */
  updateBusy(): boolean {
    return this.mode !== 'off';
  }

  toggle(): null {
    return this.mode === 'off' ? this.start() : this.stop();
  }

  start(): null {
    const { workspace } = this;
    workspace.assertOpen();
    workspace.deps.gate.assertTaskAllowed();
    if (this.mode !== 'off') throw new LxError(ALREADY_RUNNING);
    if (workspace.identityPart.current() === null) throw new LxError(NEEDS_IDENTITY);
    const problem = startProblem(workspace.data, autoMessageSettings(workspace.data));
    if (problem) throw new LxError(problem);
    this.run += 1;
    this.starts += 1;
    this.sent = 0;
    this.refusals = 0;
    this.note = '';
    this.sendTimes = [];
    this.stopListening = workspace.comments.onSent?.((record) => this.heard(record)) ?? null;
    this.continueRunning();
    workspace.report(STARTED, 'comments');
    return null;
  }

  stop(): null {
    if (this.mode !== 'off') this.halt(STOPPED);
    return null;
  }

  resume(): null {
    const { workspace } = this;
    workspace.assertOpen();
    workspace.deps.gate.assertTaskAllowed();
    if (this.mode !== 'paused') throw new LxError(NOT_PAUSED);
    this.refusals = 0;
    this.note = '';
    this.continueRunning();
    workspace.report(STARTED, 'comments');
    return null;
  }

  commentLockChanged(locked: boolean): void {
    if (locked && this.mode === 'running') {
      this.clearTimer();
      this.mode = 'waiting';
      this.workspace.publish();
    } else if (!locked && this.mode === 'waiting') {
      this.continueRunning();
    }
  }

  identityLost(reason: string): void {
    if (this.mode !== 'off') this.halt(STOPPED_PREFIX + reason);
  }

  dispose(): void {
    this.run += 1;
    this.clearTimer();
    this.stopListening?.();
    this.stopListening = null;
    this.mode = 'off';
  }

  /** Running again: waiting while comments are locked, else a new interval from now. */
  private continueRunning(): void {
    if (this.workspace.deps.registry.blocked()) {
      this.clearTimer();
      this.mode = 'waiting';
      this.workspace.publish();
      return;
    }
    this.mode = 'running';
    this.planNext(this.interval());
  }

  private interval(): number {
    const { data } = this.workspace;
    const settings = autoMessageSettings(data);
    const shortest = shortestInterval(data);
    const min = Math.max(settings.minSeconds, shortest);
    const max = Math.max(settings.maxSeconds, min);
    return (min + this.random() * (max - min)) * 1000;
  }

  private planNext(ms: number): void {
    this.clearTimer();
    const run = this.run;
    this.dueAt = this.clock.now() + ms;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.dueAt = null;
      this.tick(run).catch((error: unknown) => this.pause(errorText(error)));
    }, ms);
    this.workspace.publish();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.dueAt = null;
  }

  private halt(message: string): void {
    this.run += 1;
    this.clearTimer();
    this.stopListening?.();
    this.stopListening = null;
    this.mode = 'off';
    this.note = message;
    this.workspace.report(message, 'comments');
  }

  private pause(reason: string): void {
    this.clearTimer();
    this.mode = 'paused';
    this.note = reason;
    this.workspace.report(PAUSED_PREFIX + reason, 'comments');
  }

  /** Every send of the workspace that reached the transport: scheduled ones count for the hour, others start a new interval. */
  private heard(record: CommentRecord): void {
    if (record.origin === 'scheduled') {
      this.sendTimes.push(this.clock.now());
      return;
    }
    if (this.mode === 'running' && !this.inFlight) this.planNext(this.interval());
  }

  private async tick(run: number): Promise<void> {
    const { workspace } = this;
    const { gate, registry } = workspace.deps;
    if (run !== this.run || this.mode !== 'running') return;
    if (!gate.tasksAllowed()) {
      this.halt(VERSION_STOPPED);
      return;
    }
    if (registry.blocked()) {
      this.commentLockChanged(true);
      return;
    }
    const settings = autoMessageSettings(workspace.data);
    const now = this.clock.now();
    this.sendTimes = this.sendTimes.filter((at) => now - at < HOUR_MS);
    const oldest = this.sendTimes[0];
    if (settings.perHour > 0 && oldest !== undefined && this.sendTimes.length >= settings.perHour) {
      this.note = hourlyLimitReached(settings.perHour);
      this.planNext(oldest + HOUR_MS - now);
      return;
    }
    const problem = groupProblem(workspace.data, settings.group);
    if (problem) {
      this.pause(problem);
      return;
    }
    this.inFlight = true;
    try {
      await this.sendNext(run, settings);
    } finally {
      this.inFlight = false;
      workspace.publish();
    }
  }

  private async sendNext(run: number, settings: AutoMessageSettings): Promise<void> {
    const { workspace } = this;
    const maxLength = await this.commentBoxLimit();
    if (run !== this.run || this.mode !== 'running') return;
    const comments = groupComments(workspace.data, settings.group).filter((comment) => !isBlankText(comment.text));
    if (comments.length === 0) {
      this.pause(GROUP_EMPTY);
      return;
    }
    const choice = chooseMessage({
      comments,
      settings,
      last: this.last,
      values: { product: this.explainedProduct(), time: clockTime(this.clock.now()) },
      maxLength,
      random: this.random,
    });
    if ('skip' in choice) {
      this.note = choice.skip;
      this.planNext(this.interval());
      return;
    }
    this.note = choice.note;
    workspace.publish();
    const started = this.starts;
    try {
      await workspace.comments.sendScheduled(choice.commentId, choice.text);
      if (started === this.starts) this.sent += 1;
      if (run !== this.run) return;
      this.last = choice;
      this.refusals = 0;
    } catch (error) {
      if (run !== this.run) return;
      const message = errorText(error);
      this.last = choice;
      if (isUncertainFailure(message)) {
        this.pause(`结果待确认：${message}`);
        return;
      }
      this.note = `未发送：${message}`;
      // Refused by a lock that came on meanwhile: the lock's end starts the next interval.
      if (this.mode !== 'running') return;
      this.refusals += 1;
      if (this.refusals >= REFUSALS_IN_ROW) {
        this.pause(refusedInRow(message));
        return;
      }
    }
    // A lock that came on meanwhile starts the next interval when it ends.
    if (this.mode === 'running') this.planNext(this.interval());
  }

  /** The product the lecture loop explains; empty while it does not run. */
  private explainedProduct(): string {
    const { lecture, data } = this.workspace;
    if (!lecture.running()) return '';
    return lecture.snapshot().program?.productName || data.productTarget?.name || '';
  }

  /** The page's comment box limit; none when the box cannot be found (the send then says why). */
  private async commentBoxLimit(): Promise<number | null> {
    const page = new PageActions((script, ...args) => this.workspace.execute(script, ...args));
    try {
      return (await page.commentTargets()).maxLength;
    } catch {
      return null;
    }
  }
}

/** The workspace's timed messages. */
export const autoMessagesPart =
  (options: AutoMessagesOptions = {}): PartFactory<AutoMessagesWorkspace, AutoMessages> =>
  (workspace) =>
    new AutoMessages(workspace, options);
