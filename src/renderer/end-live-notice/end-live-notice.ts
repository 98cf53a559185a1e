// The end-live notice page draws the notice state the main process pushes: the four steps of
// the sync, the figures and the result, and sends "close" or "retry" for the run it shows. It
// decides nothing: the main process ignores a click that names another run.

import type {
  EndLiveNoticeState,
  LxEndLiveNoticeBridge,
  NoticeActionName,
  NoticePhase,
  NoticeProgress,
} from '../../kernel/end-live-notice-contract';
import { isRecord } from '../../platform/guards';

declare global {
  interface Window {
    /**
     * Optional because the page doesn't create it: start() and send() each test for it before use.
     */
    lxEndLiveNotice?: LxEndLiveNoticeBridge;
  }
}

const STEP_NAMES = ['抓取下播数据', '核对直播场次', '上传中台', '保存成功'] as const;
/**
 * The value is also the number of steps finished. Success is 4, one past the last index, so each
 * of the four steps compares as done. Error has no entry because stepIndex() takes its position
 * from failedPhase.
 */
const STEP_INDEX: Partial<Record<NoticePhase, number>> = { capture: 0, verify: 1, upload: 2, success: 4 };
const PHASES: readonly NoticePhase[] = ['capture', 'verify', 'upload', 'success', 'error'];
const FOOTER_TICK_MS = 250;
const CHINA_OFFSET_MS = 8 * 3600_000;
const MISSING = '—';
const INIT_FAILED = '页面初始化失败，请关闭后重试。';

/**
 * The cast hides a null, so an id absent from the page fails only when its element is first used.
 * The lookups run as the module loads, so the markup must be parsed by then.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const view = {
  card: byId('card'),
  close: byId<HTMLButtonElement>('close'),
  icon: byId('icon'),
  title: byId('title'),
  subtitle: byId('subtitle'),
  account: byId('account'),
  steps: byId('steps'),
  bar: byId('bar'),
  stepList: byId('step-list'),
  status: byId('status'),
  amountLabel: byId('amount-label'),
  amount: byId('amount'),
  viewers: byId('viewers'),
  gpm: byId('gpm'),
  note: byId('note'),
  error: byId('error'),
  conflict: byId('conflict'),
  conflictAmounts: byId('conflict-amounts'),
  overwrite: byId<HTMLButtonElement>('overwrite'),
  footerNote: byId('footer-note'),
  secondary: byId<HTMLButtonElement>('secondary'),
  primary: byId<HTMLButtonElement>('primary'),
};

/**
 * Built once, in STEP_NAMES order, so drawSteps() can compare an item's position with the step
 * index. Redraws change only the state attribute and the mark.
 */
const stepItems = STEP_NAMES.map((name) => {
  const item = document.createElement('li');
  item.className = 'step';
  const mark = document.createElement('span');
  mark.className = 'mark';
  const label = document.createElement('span');
  label.className = 'name';
  label.textContent = name;
  item.append(mark, label);
  view.stepList.append(item);
  return { item, mark };
});

// ---- reading what the bridge delivers ----

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Nothing is converted: the string "12" gives undefined, as do NaN and the infinities.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const phaseOf = (value: unknown): NoticePhase | undefined => PHASES.find((phase) => phase === value);

/**
 * Phase, jobKey and run are required: the first selects the drawing, the other two go back with
 * each click. Without one of them the result is null, which hides the card. Other unusable fields
 * fall back one by one, and an unusable figure becomes NaN, which money() and count() print as a
 * dash.
 */
function readProgress(value: unknown): NoticeProgress | null {
  if (!isRecord(value)) return null;
  const phase = phaseOf(value.phase);
  const jobKey = text(value.jobKey);
  const run = finite(value.run);
  if (!phase || jobKey === undefined || run === undefined) return null;
  const metrics = isRecord(value.metrics) ? value.metrics : {};
  return {
    jobKey,
    run,
    revision: finite(value.revision) ?? 0,
    phase,
    account: text(value.account),
    metrics: {
      amount: finite(metrics.amount) ?? Number.NaN,
      viewers: finite(metrics.viewers) ?? Number.NaN,
      gpm: finite(metrics.gpm) ?? Number.NaN,
    },
    sessionStartedAt: text(value.sessionStartedAt),
    amountApplied: typeof value.amountApplied === 'boolean' ? value.amountApplied : undefined,
    savedResultOnly: value.savedResultOnly === true,
    message: text(value.message),
    error: text(value.error),
    failedPhase: phaseOf(value.failedPhase),
    conflict: conflictOf(value.conflict),
  };
}

/**
 * Both amounts or nothing, since the notice compares them. The test is against undefined, so an
 * amount of 0 still counts.
 */
function conflictOf(value: unknown): NoticeProgress['conflict'] {
  if (!isRecord(value)) return undefined;
  const currentAmount = finite(value.currentAmount);
  const incomingAmount = finite(value.incomingAmount);
  return currentAmount === undefined || incomingAmount === undefined ? undefined : { currentAmount, incomingAmount };
}

function readState(value: unknown): EndLiveNoticeState {
  const raw = isRecord(value) ? value : {};
  return {
    progress: readProgress(raw.progress),
    expiresAt: finite(raw.expiresAt) ?? 0,
    retryBusy: raw.retryBusy === true,
    hint: text(raw.hint) ?? '',
  };
}

// ---- formatting ----

const money = (value: number | undefined): string =>
  value !== undefined && Number.isFinite(value) ? `¥${value.toFixed(2)}` : MISSING;
/**
 * Zero is a real figure and prints as 0; only an absent or non-finite value becomes the dash.
 */
const count = (value: number | undefined): string =>
  value !== undefined && Number.isFinite(value) ? String(Math.round(value)) : MISSING;
const twoDigits = (value: number) => String(value).padStart(2, '0');

/** ISO 8601 instants only: Chromium's Date.parse would find a date in almost any text. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** " · 2026-12-24 20:05 场次" in China time, or the wording for a start still to be checked. */
function sessionText(startedAt: string | undefined): string {
  // The pattern checks shape only. 2026-13-01T00:00Z passes it, but Date.parse gives NaN, which
  // the next line catches.
  const instant = startedAt !== undefined && ISO_INSTANT.test(startedAt) ? Date.parse(startedAt) : Number.NaN;
  if (!Number.isFinite(instant)) return ' · 本场直播（开播时间待核对）';
  // Shifting the instant by eight hours and reading the UTC fields gives China wall time whatever
  // zone the computer is set to: 2026-12-24T18:30Z becomes 2026-12-25 02:30. Local getters would
  // add the computer's own offset on top.
  const china = new Date(instant + CHINA_OFFSET_MS);
  const date = `${china.getUTCFullYear()}-${twoDigits(china.getUTCMonth() + 1)}-${twoDigits(china.getUTCDate())}`;
  return ` · ${date} ${twoDigits(china.getUTCHours())}:${twoDigits(china.getUTCMinutes())} 场次`;
}

/**
 * A failed run points at the step it failed in. When that phase is absent or is itself error, the
 * first step is used.
 */
function stepIndex(progress: NoticeProgress): number {
  if (progress.phase === 'error') return STEP_INDEX[progress.failedPhase ?? 'capture'] ?? 0;
  return STEP_INDEX[progress.phase] ?? 0;
}

function successTitle(progress: NoticeProgress): string {
  return progress.savedResultOnly ? '上次采集结果已同步' : '本场数据已同步';
}

function successNote(progress: NoticeProgress): string {
  // Tested first, so a saved result gets this wording even when amountApplied is false.
  if (progress.savedResultOnly) return '当前展示已保存结果，本次未重复上传或新建记录。';
  if (progress.amountApplied === false) return '原手工金额已保留；本场采集结果已保存。';
  return '已核对直播明细，同一场不会重复创建。';
}

// ---- drawing ----

let drawn: EndLiveNoticeState = { progress: null, expiresAt: 0, retryBusy: false, hint: '' };
/** Shown in the error line when a click could not be delivered; cleared by the next state. */
let actionFailure = '';

function drawSteps(progress: NoticeProgress, index: number): void {
  const failed = progress.phase === 'error';
  stepItems.forEach(({ item, mark }, step) => {
    // With index 2, steps 0 and 1 are done, step 2 is current or failed, and step 3 is later.
    const state = step < index ? 'done' : step === index ? (failed ? 'failed' : 'current') : 'later';
    item.dataset.state = state;
    mark.textContent = state === 'done' ? '✓' : state === 'failed' ? '!' : String(step + 1);
  });
  const shown = Math.min(index, 4);
  view.bar.dataset.value = String(shown);
  view.bar.setAttribute('aria-valuenow', String(shown));
  view.bar.setAttribute(
    'aria-valuetext',
    failed ? `同步失败：${progress.error ?? ''}` : progress.message || '正在同步',
  );
  // The index is capped because a failedPhase of success gives 4, past the last name.
  view.status.textContent = failed
    ? `当前步骤：${STEP_NAMES[Math.min(index, STEP_NAMES.length - 1)]}未完成`
    : progress.message
      ? `当前进度：${progress.message}`
      : '正在同步…';
}

/**
 * Runs from draw() and from the timer. It reads the stored state, so the countdown moves without a
 * new push.
 */
function drawFooter(): void {
  const progress = drawn.progress;
  if (!progress) return;
  if (progress.phase === 'success') {
    // Rounded up, so 2.1 seconds left shows 3 and 0 appears only at expiry; a past expiry stays at
    // 0. This only displays the time and closes nothing.
    const seconds = Math.max(0, Math.ceil((drawn.expiresAt - Date.now()) / 1000));
    view.footerNote.textContent = `${seconds} 秒后自动关闭`;
  } else if (progress.phase === 'error') {
    view.footerNote.textContent = '已保存的数据保留，关闭不影响后续重试';
  } else {
    view.footerNote.textContent = '关闭提示后仍会在后台继续同步';
  }
}

function draw(state: EndLiveNoticeState): void {
  // Stored before anything is drawn, because drawErrorLine() and drawFooter() read it instead of
  // taking an argument.
  drawn = state;
  actionFailure = '';
  const progress = state.progress;
  view.card.hidden = progress === null;
  if (!progress) return;
  const success = progress.phase === 'success';
  const failed = progress.phase === 'error';
  const index = stepIndex(progress);

  document.body.dataset.look = success ? 'success' : failed ? 'failed' : 'neutral';
  view.title.textContent = success ? successTitle(progress) : failed ? '本场数据同步未完成' : '正在同步本场数据';
  view.subtitle.textContent = success
    ? (progress.message ?? '')
    : failed
      ? '已保存的数据保留，可重试同步'
      : '下播数据正在同步到数据中台';
  view.icon.textContent = success ? '✓' : '';
  view.account.textContent = `对应账号：${progress.account || '当前账号'}${sessionText(progress.sessionStartedAt)}`;

  view.steps.hidden = success;
  drawSteps(progress, index);

  // Only an explicit false changes the label; an undefined amountApplied keeps the ordinary one.
  view.amountLabel.textContent = success && progress.amountApplied === false ? '百应成交（手工金额保留）' : '总成交';
  view.amount.textContent = money(progress.metrics?.amount);
  view.viewers.textContent = count(progress.metrics?.viewers);
  view.gpm.textContent = money(progress.metrics?.gpm);

  view.note.textContent = success ? successNote(progress) : '';
  view.note.hidden = !success;
  drawErrorLine();
  // The data platform holds another amount for the session: both are shown, and replacing the
  // platform's is the user's choice.
  const conflict = failed ? progress.conflict : undefined;
  view.conflict.hidden = conflict === undefined;
  if (conflict) {
    view.conflictAmounts.textContent = `中台现有总成交 ${money(conflict.currentAmount)}，本次抓取 ${money(conflict.incomingAmount)}`;
  }
  view.overwrite.disabled = state.retryBusy;

  view.primary.textContent = success ? '知道了' : failed ? (state.retryBusy ? '正在重试…' : '重试同步') : '后台同步';
  // The phase test matters: outside a failure this button sends close, which stays available while
  // retryBusy is set.
  view.primary.disabled = failed && state.retryBusy;
  view.secondary.hidden = !failed;
  drawFooter();
}

function drawErrorLine(): void {
  const progress = drawn.progress;
  // A failed click outranks the pushed hint, and the hint outranks the run's own error.
  const message = actionFailure || drawn.hint || progress?.error || '';
  view.error.textContent = message;
  // The run's own error shows only in the error phase; a failed click or a hint shows in any
  // phase.
  view.error.hidden = !(actionFailure || drawn.hint || progress?.phase === 'error') || message === '';
}

// ---- the user's clicks ----

async function send(action: NoticeActionName): Promise<void> {
  const progress = drawn.progress;
  const bridge = window.lxEndLiveNotice;
  if (!progress || !bridge) return;
  let failure = '';
  try {
    const envelope = await bridge.action({ action, jobKey: progress.jobKey, run: progress.run });
    // A refusal in the envelope and a rejected call end in the same failure text. Success draws
    // nothing here; the page waits for the next state.
    if (!envelope.ok) failure = envelope.error;
  } catch (error) {
    failure = error instanceof Error ? error.message : String(error);
  }
  if (!failure) return;
  actionFailure = failure;
  drawErrorLine();
}

/**
 * Evaluated at the click, so the action follows the latest drawn phase, as the button's label
 * does.
 */
function primaryAction(): NoticeActionName {
  return drawn.progress?.phase === 'error' ? 'retry' : 'close';
}

// ---- start ----

async function start(): Promise<void> {
  const bridge = window.lxEndLiveNotice;
  if (!bridge) {
    // Replaces the whole body, card included, and the return leaves no listeners or timer behind.
    document.body.textContent = INIT_FAILED;
    return;
  }
  let pushed = false;
  // Subscribed before getState() is called, so a state pushed while that answer is pending is
  // drawn and sets the flag that discards the older answer.
  bridge.onState((state) => {
    pushed = true;
    draw(readState(state));
  });
  view.close.addEventListener('click', () => void send('close'));
  view.secondary.addEventListener('click', () => void send('close'));
  view.primary.addEventListener('click', () => void send(primaryAction()));
  view.overwrite.addEventListener('click', () => void send('overwrite'));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') void send('close');
  });
  // Starts before any state exists; drawFooter() returns at once until there is progress.
  setInterval(drawFooter, FOOTER_TICK_MS);

  let envelope: Awaited<ReturnType<LxEndLiveNoticeBridge['getState']>> | null;
  try {
    envelope = await bridge.getState();
  } catch {
    // A failed first read is not shown as an error: the subscription is already in place, so a
    // later push can still draw the notice.
    envelope = null;
  }
  // A push that overtook the answer is newer than it.
  if (envelope?.ok && !pushed) draw(readState(envelope.value));
}

void start();
