// The end-live manager page: the account strip with its binding settings and the three steps
// of a manual capture (select sessions, capture and sync, see results). Everything it shows
// comes from the state the main process pushes; it keeps only the user's selection, and
// every click is a page action that the main process checks again. Texts from the services
// are set as text, never as markup.

import type { EndLiveManagerBridge } from '../../kernel/end-live-manager-contract';
import { isRecord } from '../../platform/guards';
import { byId, setChecked, setClass, setDisabled, setHidden, setText, setValue } from '../control-panel/dom';

/**
 * The bridge is optional in the type because the page can load without it. Both send and start
 * check for it and show a text on the page instead of failing on a property of undefined.
 */
declare global {
  interface Window {
    endLiveManager?: EndLiveManagerBridge;
  }
}

/**
 * Values from the bridge are treated as untyped records. Fields pass through the small readers
 * below or a strict comparison before use, so a missing or misshapen field becomes a default
 * instead of an exception.
 */
type Data = Record<string, unknown>;
/**
 * The loading stage has no step of its own: it is drawn in the select step with the controls
 * disabled.
 */
type Stage = 'select' | 'loading' | 'progress' | 'result';

/**
 * A fixed shift is added to an instant and the UTC fields are then read as China's wall clock, so
 * the time zone of the computer has no influence.
 */
const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Seven days, in seconds although the two constants above are in milliseconds. A longer duration
 * is not used to work out when a session ended.
 */
const MAX_SESSION_SECONDS = 604_800;
const UNCONFIRMED = 'UPLOAD_UNCONFIRMED';
/**
 * This exact text marks a session that is still live. Any other non-empty reason on a row that has
 * not ended means waiting for the platform, so a change of wording at the source would move live
 * rows into that group.
 */
const NOT_ENDED = '本场直播尚未结束';
const GPM_EXPLANATION = '成交金额 ÷ 观看人次 × 1000，保留两位小数';

/**
 * The elements are looked up once, when the module loads, so they must already be in the document
 * by then. The drawing code changes or refills them and does not look them up again.
 */
const view = {
  subtitle: byId('subtitle'),
  close: byId<HTMLButtonElement>('close'),
  avatar: byId('avatar'),
  accountName: byId('account-name'),
  permission: byId('permission'),
  buyinId: byId('buyin-id'),
  boundAccount: byId('bound-account'),
  settingsToggle: byId<HTMLButtonElement>('settings-toggle'),
  settingsArrow: byId('settings-arrow'),
  settings: byId('settings'),
  softwareAccount: byId<HTMLInputElement>('software-account'),
  backendAccount: byId<HTMLButtonElement>('backend-account'),
  accountChoice: byId<HTMLSelectElement>('account-choice'),
  saveBinding: byId<HTMLButtonElement>('save-binding'),
  reidentify: byId<HTMLButtonElement>('reidentify'),
  bindingHint: byId('binding-hint'),
  bindingFeedback: byId('binding-feedback'),
  steps: byId('steps'),
  errorBox: byId('error-box'),
  errorBackendAccount: byId<HTMLButtonElement>('error-backend-account'),
  errorText: byId('error-text'),
  captureCurrent: byId<HTMLButtonElement>('capture-current'),
  capturePage: byId<HTMLButtonElement>('capture-page'),
  stepSelect: byId('step-select'),
  date: byId<HTMLInputElement>('date'),
  today: byId<HTMLButtonElement>('today'),
  yesterday: byId<HTMLButtonElement>('yesterday'),
  refresh: byId<HTMLButtonElement>('refresh'),
  selectUnsynced: byId<HTMLButtonElement>('select-unsynced'),
  clearSelection: byId<HTMLButtonElement>('clear-selection'),
  count: byId('count'),
  selectAll: byId<HTMLInputElement>('select-all'),
  rows: byId('rows'),
  empty: byId('empty'),
  stepProgress: byId('step-progress'),
  progressTitle: byId('progress-title'),
  progressTag: byId('progress-tag'),
  progressBar: byId<HTMLProgressElement>('progress-bar'),
  progressCount: byId('progress-count'),
  progressItems: byId('progress-items'),
  stepResult: byId('step-result'),
  resultIcon: byId('result-icon'),
  resultTitle: byId('result-title'),
  resultSubtitle: byId('result-subtitle'),
  resultRows: byId('result-rows'),
  resultEmpty: byId('result-empty'),
  resultHint: byId('result-hint'),
  footerMain: byId('footer-main'),
  footerSub: byId('footer-sub'),
  secondary: byId<HTMLButtonElement>('secondary'),
  primary: byId<HTMLButtonElement>('primary'),
};

// ---- reading what the bridge delivers ----

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * The empty record lets nested reads be chained without checks: a field of a missing object simply
 * reads as undefined.
 */
const record = (value: unknown): Data => (isRecord(value) ? value : {});
/**
 * Entries that are not records are dropped silently, so lengths taken from the result count usable
 * entries only.
 */
const records = (value: unknown): Data[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/**
 * NaN, the infinities and numbers sent as strings all become undefined, which the display rules
 * show as a dash.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const count = (value: unknown): number => finite(value) ?? 0;

/** The main process's message, without the prefix the platform puts on failed remote calls. */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // For example, "Error invoking remote method 'x': Error: 操作未完成" becomes "操作未完成". A message
  // without the prefix is left as it is.
  return message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

// ---- display rules ----

function instantMs(value: unknown): number | undefined {
  // Undefined means that no usable instant was given, so callers can fall through to another field
  // with ??. Zero remains a valid instant.
  if (typeof value !== 'string' || value === '') return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** YYYY-MM-DD HH:MM in China time. */
function chinaTime(ms: number): string {
  // For example, 2024-01-01T20:30:00Z shifted by eight hours reads 2024-01-02T04:30, which gives
  // "2024-01-02 04:30".
  const iso = new Date(ms + CHINA_OFFSET_MS).toISOString();
  return `${iso.slice(0, 10)} ${iso.slice(11, 16)}`;
}

const chinaDate = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
function isDate(value: unknown): value is string {
  // The fixed width required here is also what lets pickDate compare dates as plain strings.
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const ms = Date.parse(`${value}T00:00:00+08:00`);
  // The round trip rejects days that do not exist: 2024-02-30 has the right shape, but where a
  // parser rolls it over it comes back as 2024-03-01 and no longer equals the input.
  return Number.isFinite(ms) && chinaDate(ms) === value;
}

/**
 * A missing amount is a dash while a real zero is ¥0.00, so unknown and nothing sold stay
 * distinguishable.
 */
const money = (value: unknown): string => {
  const amount = finite(value);
  return amount === undefined ? '—' : `¥${amount.toFixed(2)}`;
};
const whole = (value: unknown): string => {
  const number = finite(value);
  return number === undefined ? '—' : String(Math.round(number));
};

/** 0 gives 0秒, 3600 gives 1小时, 3661 gives 1小时1分1秒. */
function duration(value: unknown): string {
  const seconds = finite(value);
  // A negative length is treated like a missing one, whereas zero is a valid length and is shown.
  if (seconds === undefined || seconds < 0) return '—';
  const total = Math.floor(seconds);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  let shown = '';
  if (hours > 0) shown += `${hours}小时`;
  if (minutes > 0) shown += `${minutes}分`;
  // Zero parts are left out, so 3605 gives 1小时5秒. The test for an empty text keeps the seconds
  // when nothing else was written, which is how 0 still yields 0秒.
  if (rest > 0 || shown === '') shown += `${rest}秒`;
  return shown;
}

/**
 * The room id is the identity of a session across list rows, results and the selection. An id that
 * is not a string reads as empty and never becomes selectable.
 */
const roomOf = (row: Data): string => text(row.roomId);
/**
 * Both conditions must hold: ended is strictly true and the room id consists of digits. The
 * checkboxes, the select-all logic and the start request share this rule, so they cannot disagree
 * about which rows count.
 */
const selectable = (row: Data): boolean => row.ended === true && /^\d+$/.test(roomOf(row));
/**
 * Rows that have not ended split into two groups, and this is the one with a reason other than the
 * plain not-ended text. The rest count as running, including a row where ended is missing and no
 * reason is given.
 */
const waitsForPlatform = (row: Data): boolean =>
  row.ended !== true && text(row.unavailableReason) !== '' && text(row.unavailableReason) !== NOT_ENDED;
const isRunning = (row: Data): boolean => row.ended !== true && !waitsForPlatform(row);

/**
 * A missing end means the session is running or its end is unknown; isRunning tells the two apart.
 * The approximate flag is set only when the end was computed from the duration.
 */
interface SessionTimes {
  start?: number;
  end?: number;
  approximate: boolean;
}

function sessionTimes(row: Data): SessionTimes {
  const start = instantMs(row.startedAt) ?? instantMs(row.sessionStartedAt);
  // This comes before the end fields are read, so a running session never shows an end, even if
  // the row carries one.
  if (isRunning(row)) return { start, approximate: false };
  // The first end that parses and does not lie before the start wins; one that contradicts the
  // start is skipped and the next is tried. Without a known start there is nothing to compare
  // with, so the end is accepted.
  for (const field of [row.endedAt, row.sessionEndedAt]) {
    const end = instantMs(field);
    if (end !== undefined && (start === undefined || end >= start)) return { start, end, approximate: false };
  }
  // As a last resort the end is start plus duration: a start of 20:00 with 5400 seconds gives
  // 21:30, shown with 约. The row must have ended and the duration must lie between one second and
  // the maximum.
  const seconds = finite(row.durationSeconds);
  if (
    row.ended === true &&
    start !== undefined &&
    seconds !== undefined &&
    seconds >= 1 &&
    seconds <= MAX_SESSION_SECONDS
  ) {
    return { start, end: start + seconds * 1000, approximate: true };
  }
  return { start, approximate: false };
}

/**
 * An exact end gives "2024-01-01 20:00 — 2024-01-01 21:30" and a computed one puts 约 before the
 * second time. Missing times are named as still to be checked rather than left blank.
 */
function sessionLabel(row: Data): string {
  const { start, end, approximate } = sessionTimes(row);
  const begin = start === undefined ? '开播时间待核对' : chinaTime(start);
  if (end !== undefined) return `${begin} — ${approximate ? '约 ' : ''}${chinaTime(end)}`;
  return isRunning(row) ? `${begin} · 直播中` : `${begin} · 下播时间待核对`;
}

/**
 * The code can sit on the item itself, on its attempt, or in errorCode, so list rows and batch
 * results can be tested by the same function. One match is enough.
 */
function unconfirmed(item: Data): boolean {
  return (
    text(item.code) === UNCONFIRMED ||
    text(record(item.attempt).code) === UNCONFIRMED ||
    text(item.errorCode) === UNCONFIRMED
  );
}

const failureLabel = (item: Data, inList: boolean): string =>
  unconfirmed(item) ? '保存结果待确认' : inList ? '上次同步失败' : '同步失败';

// ---- page state ----

let state: Data = { stage: 'select', list: null, batch: null };
/**
 * Stays false until the first valid state arrives. It separates "still identifying the account"
 * from "no account identified", and it limits taking over the main process's date to the first
 * state.
 */
let received = false;
/**
 * Room ids ticked by the user. They can outlive their rows for a moment, so readers combine this
 * set with selectable rows instead of trusting its size.
 */
let selection = new Set<string>();
/**
 * Account, date and token of the list the selection belongs to; receive uses it to tell a new list
 * from an update of the same one.
 */
let selectionKey = '';
/**
 * True while a request other than close or stop is under way. It is separate from the busy batch
 * or account that the main process reports.
 */
let requestBusy = false;
/**
 * An error from the page's own last request. It takes precedence over the error in the pushed
 * state and is cleared when the next request is sent.
 */
let requestError = '';
/**
 * Lets the user go back from the results to the list without asking the main process. It is local
 * to the page and receive drops it once the stage or the list changes.
 */
let stageOverride: 'select' | null = null;
let settingsOpen = false;
/**
 * The account data the drop-down was last built from; comparing against it avoids rebuilding the
 * options on every draw.
 */
let accountFormKey = '';
let accountIdentityKey = '';
let bindingFeedback = '';

const accountInfo = (): Data | null => (isRecord(state.accountInfo) ? state.accountInfo : null);
const listOf = (): Data | null => (isRecord(state.list) ? state.list : null);
const batchOf = (): Data => record(state.batch);
const rowsOf = (): Data[] => records(listOf()?.rows);
const matchOf = (info: Data | null): Data => record(info?.match);

/**
 * The main process's date is preferred; the computer's own clock, read in China time, is the
 * fallback before a valid one has arrived.
 */
function todayText(): string {
  return isDate(state.today) ? state.today : chinaDate(Date.now());
}

function yesterdayText(): string {
  // Subtracting a fixed day is enough because the offset is fixed too: from 2024-03-01 this gives
  // 2024-02-29.
  return chinaDate(Date.parse(`${todayText()}T00:00:00+08:00`) - DAY_MS);
}

/**
 * The order matters. Loading and progress are tested before the local override, so going back to
 * the list cannot hide work that is under way. A stage that is not recognised falls back to
 * select.
 */
function shownStage(): Stage {
  const batch = batchOf();
  if (state.stage === 'loading' || batch.phase === 'list') return 'loading';
  if (state.stage === 'progress' || batch.busy === true) return 'progress';
  if (stageOverride) return stageOverride;
  const stage = state.stage;
  return stage === 'result' || stage === 'select' ? stage : 'select';
}

/** Without account information there is nothing to wait for. */
function accountReady(): boolean {
  const info = accountInfo();
  if (!info) return true;
  // When information exists, all of it must agree: capture enabled, a confirmed binding, nothing
  // loading or saving, and no error. A match that is merely proposed does not count as bound.
  return (
    info.enabled === true &&
    matchOf(info).kind === 'bound' &&
    info.loading !== true &&
    info.saving !== true &&
    text(info.error) === ''
  );
}

/**
 * Wider than requestBusy: it also covers a batch or list being processed and account work in the
 * main process. It blocks changing the binding and starting a capture.
 */
function busy(): boolean {
  const info = accountInfo();
  const stage = shownStage();
  return requestBusy || stage === 'progress' || stage === 'loading' || info?.loading === true || info?.saving === true;
}

// ---- sending ----

async function send(request: Data): Promise<unknown> {
  // Close and stop must get through while another request is pending, so they neither wait for the
  // busy flag nor set it.
  const always = request.action === 'close' || request.action === 'stop';
  // A second request is dropped, not queued. The caller gets undefined, the same answer as for a
  // failed request.
  if (!always && requestBusy) return undefined;
  if (!always) requestBusy = true;
  requestError = '';
  render();
  try {
    const bridge = window.endLiveManager;
    if (!bridge) throw new Error('页面初始化失败，请关闭后重试。');
    const envelope: unknown = await bridge.action(request);
    // The reply must state success or failure explicitly. Anything else is reported as an error,
    // so a malformed answer is not mistaken for success.
    if (!isRecord(envelope) || (envelope.ok !== true && envelope.ok !== false)) throw new Error('主程序回复格式无效');
    if (envelope.ok === false) throw new Error(text(envelope.error) || '操作未完成');
    // A value with a stage is a whole page state and is taken over at once. Drawing is held back
    // here because the finally block draws anyway, after the busy flag has been released.
    if (isRecord(envelope.value) && 'stage' in envelope.value) receive(envelope.value, false);
    return envelope.value;
  } catch (error) {
    // Failures end up in the error box instead of rejecting, which is why callers can discard the
    // promise with void.
    requestError = messageOf(error);
    return undefined;
  } finally {
    // A stop or close that finishes first must not release the flag, since it may belong to
    // another request still waiting for its answer.
    if (!always) requestBusy = false;
    render();
  }
}

/**
 * Asking for a date also gives up the local return to the list, so the stage reported by the main
 * process counts again. The date is not checked here; pickDate does that.
 */
function listDate(date: string): void {
  stageOverride = null;
  void send({ action: 'list', date });
}

function startSelected(): void {
  const list = listOf();
  // The selection is filtered against the current rows once more, so a room that has disappeared
  // or is not selectable is not sent. The ids go out in list order, not in the order they were
  // ticked.
  const roomIds = rowsOf()
    .filter((row) => selectable(row) && selection.has(roomOf(row)))
    .map(roomOf);
  // The token names the list the rooms were chosen from and travels with them.
  void send({ action: 'start', roomIds, listToken: text(list?.listToken) });
}

async function saveBinding(): Promise<void> {
  const info = accountInfo();
  // The placeholder option has an empty value, which Number turns into 0; the check below then
  // refuses it, so nothing is sent without a real choice.
  const chosen = Number(view.accountChoice.value);
  if (!info || !Number.isSafeInteger(chosen) || chosen <= 0) return;
  const match = matchOf(info);
  // The currently bound account goes along as expectedAccountId only when an existing binding is
  // being changed; a first binding leaves the field out.
  const answer = await send({
    action: 'bind',
    buyinUserId: text(info.buyinUserId),
    accountId: chosen,
    ...(match.kind === 'bound' && finite(match.accountId) !== undefined ? { expectedAccountId: match.accountId } : {}),
  });
  // Success is read from the returned state, not assumed: it must show a binding to the very
  // account chosen. A failed send returns undefined, which ends here as an empty record.
  const saved = matchOf(record(record(answer).accountInfo));
  if (saved.kind === 'bound' && saved.accountId === chosen) {
    // This must come after send. Its final draw may see a changed account identity and clear the
    // feedback, so a text set earlier would be lost.
    bindingFeedback = '对应关系已保存，下方可选择直播场次。';
    render();
  }
}

// ---- receiving ----

function receive(value: unknown, draw = true): void {
  if (!isRecord(value)) return;
  const previous = state;
  const first = !received;
  received = true;
  // The state is replaced as a whole, not merged, so a field absent from the new value is gone.
  state = value;
  // The main process's today, once known, stands for the page's own clock.
  if (first && isDate(state.today)) view.date.value = state.today;
  const oldToken = text(record(previous.list).listToken);
  const list = listOf();
  // Updates that keep both the stage and the list token leave the user on the list they returned
  // to; a new stage or a new list takes them back to what the main process reports.
  if (previous.stage !== state.stage || oldToken !== text(list?.listToken)) stageOverride = null;
  if (list) {
    // All three parts count: the same date under another account, or a refresh that brings a new
    // token, is a new list and starts with a fresh selection.
    const key = `${text(list.buyinUserId)}:${text(list.date)}:${text(list.listToken)}`;
    const rows = rowsOf();
    if (key !== selectionKey) {
      selectionKey = key;
      selection = new Set();
      const current = text(state.currentRoomId);
      const row = rows.find((candidate) => roomOf(candidate) === current);
      // A new list starts with at most one ticked row: the session open in the workspace, provided
      // it is listed and has ended. An empty current room must not match a row without an id.
      if (current !== '' && row && selectable(row)) selection.add(current);
      if (isDate(list.date)) view.date.value = list.date;
    } else {
      // For an update of the same list the user's ticks are kept, except for rooms that have
      // disappeared or are no longer selectable.
      const still = new Set(rows.filter(selectable).map(roomOf));
      selection = new Set([...selection].filter((room) => still.has(room)));
    }
  }
  if (draw) render();
}

// ---- drawing: account ----

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className = '',
  content = '',
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (content) made.textContent = content;
  return made;
}

function badge(label: string, colour: string): HTMLSpanElement {
  return element('span', `badge ${colour}`, label);
}

function setBadge(target: HTMLElement, label: string, colour: string): void {
  setText(target, label);
  const className = `badge ${colour}`;
  // The whole class is replaced, so the previous colour does not linger beside the new one, and it
  // is written only when it differs.
  if (target.className !== className) target.className = className;
}

/**
 * The result is empty when the bound account is not among those delivered; renderAccount then
 * falls back to the list's account or a plain "bound".
 */
function boundAccountName(info: Data): string {
  const id = matchOf(info).accountId;
  return text(records(info.accounts).find((account) => account.id === id)?.name);
}

function accountOptionLabel(account: Data): string {
  // The id goes through String because it may arrive as a number. Empty parts are removed before
  // joining, so no separator is left dangling.
  return [text(account.host_name) || '待关联主播', text(account.name), String(account.douyin_id ?? '')]
    .filter((part) => part !== '')
    .join(' · ');
}

/**
 * The first matching condition wins: an error outranks a disabled account, which outranks running
 * work. The kind of match is explained only once the account is known to be enabled.
 */
function matchHint(info: Data | null): string {
  if (!info) return '点击“重新识别账号”读取当前账号。';
  if (text(info.error) !== '') return text(info.error);
  // False is a definite refusal. A value that is neither true nor false has not been verified yet
  // and is handled further down with the invitation to identify the account.
  if (info.enabled === false) return '当前软件账号未开通采集，请联系管理员在中控后台开通。';
  if (shownStage() === 'progress') return '正在同步，完成后可修改对应账号。';
  if (info.loading === true) return '正在识别当前百应账号…';
  if (info.enabled !== true) return '点击“重新识别账号”读取当前账号。';
  switch (matchOf(info).kind) {
    case 'bound':
      return '已按固定百应 ID 绑定，账号改名不影响同步。';
    case 'exact':
      return '已按抖音号匹配，请核对后确认对应关系。';
    case 'name':
      return '已找到唯一同名账号，请核对后确认对应关系。';
    case 'ambiguous':
      return '存在多个同名账号，请手动选择对应账号。';
    case 'missing':
      return '未找到唯一对应账号，请手动选择。';
    default:
      return '点击“重新识别账号”读取当前账号。';
  }
}

function renderAccount(): void {
  const info = accountInfo();
  const list = listOf();
  const match = matchOf(info);
  const name = text(info?.name) || text(list?.name);
  setText(view.accountName, name || (received ? '尚未识别百应账号' : '正在识别账号…'));
  // Array.from splits by code point, so a name that begins with an emoji is not cut in the middle
  // of a surrogate pair.
  setText(view.avatar, Array.from(name)[0] ?? '—');
  // Missing account information is shown as enabled, in line with accountReady, which then does
  // not hold up the page either.
  if (!info) setBadge(view.permission, '采集已开通', 'green');
  else if (info.loading === true) setBadge(view.permission, '正在核验', 'grey');
  else if (info.enabled === false) setBadge(view.permission, '采集未开通', 'grey');
  else if (info.enabled === true) setBadge(view.permission, '采集已开通', 'green');
  else setBadge(view.permission, '待核验', 'grey');
  setText(view.buyinId, text(info?.buyinUserId) || text(list?.buyinUserId) || '—');
  let bound: string;
  if (!info) bound = text(list?.account) || '待核对';
  else if (match.kind === 'bound') bound = boundAccountName(info) || text(list?.account) || '已绑定';
  else if ((match.kind === 'exact' || match.kind === 'name') && finite(match.accountId) !== undefined) {
    // A match by id or by name is only a proposal. It is not shown as bound until the user has
    // confirmed it.
    bound = '待确认对应账号';
  } else bound = '尚未绑定';
  setText(view.boundAccount, bound);

  // Opened by itself, and the feedback reset, only when the account shown really changed.
  const identityKey = JSON.stringify([info?.buyinUserId ?? null, info?.enabled ?? null, match.kind ?? null]);
  if (identityKey !== accountIdentityKey) {
    accountIdentityKey = identityKey;
    bindingFeedback = '';
    if (
      info &&
      info.enabled !== null &&
      info.enabled !== undefined &&
      info.loading !== true &&
      match.kind !== 'bound'
    ) {
      settingsOpen = true;
    }
  }
  setHidden(view.settings, !settingsOpen);
  view.settingsToggle.setAttribute('aria-expanded', String(settingsOpen));
  setText(view.settingsArrow, settingsOpen ? '⌃' : '⌄');
  setValue(view.softwareAccount, text(info?.softwareAccount) || '—');

  // The options are rebuilt only when this data changes. Rebuilding on every draw would throw away
  // a choice the user has made but not yet saved.
  const formKey = JSON.stringify([
    info?.buyinUserId ?? null,
    info?.enabled ?? null,
    info?.match ?? null,
    info?.accounts ?? null,
  ]);
  if (formKey !== accountFormKey) {
    accountFormKey = formKey;
    const options = [element('option', '', '请选择对应账号')];
    // An option without a value attribute reports its label as its value, so the empty value must
    // be set explicitly; the save button and saveBinding rely on it to recognise that nothing is
    // chosen.
    options[0]!.value = '';
    for (const account of records(info?.accounts)) {
      const option = element('option', '', accountOptionLabel(account));
      option.value = String(account.id);
      options.push(option);
    }
    view.accountChoice.replaceChildren(...options);
    view.accountChoice.value = finite(match.accountId) !== undefined ? String(match.accountId) : '';
    // Assigning a value that no option has leaves the select with nothing selected. This puts it
    // back on the placeholder so the field is not blank.
    if (view.accountChoice.value === '' && view.accountChoice.selectedIndex !== 0) view.accountChoice.selectedIndex = 0;
  }

  const isBusy = busy();
  // The choice needs an idle page, an enabled account with a known id, and no error. Identifying
  // again stays possible without these, because that is how the missing information is obtained.
  const choiceDisabled =
    isBusy || !info || info.enabled !== true || text(info.buyinUserId) === '' || text(info.error) !== '';
  setDisabled(view.accountChoice, choiceDisabled);
  setDisabled(view.saveBinding, choiceDisabled || view.accountChoice.value === '');
  setText(
    view.saveBinding,
    info?.saving === true ? '正在保存…' : match.kind === 'bound' ? '保存对应关系' : '确认对应关系',
  );
  setDisabled(view.reidentify, isBusy);
  setDisabled(view.backendAccount, isBusy);
  setText(view.bindingHint, matchHint(info));
  setText(view.bindingFeedback, bindingFeedback);
  setHidden(view.bindingFeedback, bindingFeedback === '');
}

// ---- drawing: steps ----

const STEP_ORDER = ['select', 'progress', 'result'] as const;
const SUBTITLES = {
  select: '选择直播场次，抓取并同步到数据中台',
  progress: '正在抓取并同步 · 逐场核对、逐场保存',
  result: '查看同步结果 · 失败项可单独重试',
};

function renderSteps(stage: Stage): void {
  const current = STEP_ORDER.indexOf(stage === 'loading' ? 'select' : stage);
  // The step markers are matched by position, so the children of this element must be in the same
  // order as STEP_ORDER, and each needs a .mark element inside.
  for (const [index, item] of Array.from(view.steps.children).entries()) {
    setClass(item, 'active', index === current);
    setClass(item, 'done', index < current);
    const mark = item.querySelector('.mark') as HTMLElement;
    setText(mark, index < current ? '✓' : String(index + 1));
    if (index === current) item.setAttribute('aria-current', 'step');
    else item.removeAttribute('aria-current');
  }
  setText(view.subtitle, SUBTITLES[STEP_ORDER[current]!]);
  // The document keeps the real stage, including loading, although the step indicator folds
  // loading into select.
  document.body.dataset.stage = stage;
  setHidden(view.stepSelect, current !== 0);
  setHidden(view.stepProgress, current !== 1);
  setHidden(view.stepResult, current !== 2);
}

function renderError(): void {
  // The page's own failure is shown first because it answers the user's latest click; the state's
  // error reappears once it is cleared.
  const message = requestError || text(state.error);
  setHidden(view.errorBox, message === '');
  setText(view.errorText, message);
  setHidden(view.captureCurrent, state.allowCurrentCapture !== true);
  setDisabled(view.captureCurrent, requestBusy);
  setHidden(view.errorBackendAccount, message === '' || state.needsBackendAccount !== true);
  setDisabled(view.errorBackendAccount, requestBusy);
}

// ---- drawing: the select step ----

function statusBadge(row: Data): HTMLSpanElement {
  // Whether the session is live is decided before its sync status, so a row that has not ended
  // shows its live state even if it carries a status from an earlier capture.
  if (waitsForPlatform(row)) return badge('待平台更新', 'grey');
  if (isRunning(row)) return badge('直播中', 'blue');
  const status = text(row.status);
  if (status === 'success') return badge('已同步', 'green');
  if (status === 'error' || status === 'failed') return badge(failureLabel(row, true), 'orange');
  return badge('未抓取', 'grey');
}

function sessionCell(row: Data, currentRoom: string): HTMLTableCellElement {
  const cell = element('td', 'session');
  const { start, end, approximate } = sessionTimes(row);
  const first = element('div', 'start', `开播 ${start === undefined ? '开播时间待核对' : chinaTime(start)}`);
  // The check for an empty current room keeps rows without an id from being tagged as the current
  // page.
  if (currentRoom !== '' && roomOf(row) === currentRoom) first.append(element('span', 'tag', '当前页'));
  let second: string;
  if (end !== undefined) second = `下播${approximate ? '约 ' : ' '}${chinaTime(end)}`;
  else if (isRunning(row)) second = '下播 —';
  else second = '下播时间待核对';
  // This local state is a label and hides the page state of the same name inside this function.
  const state = waitsForPlatform(row) ? '待平台更新' : isRunning(row) ? '直播中' : row.ended === true ? '已结束' : '';
  if (state) second += ` · ${state}`;
  cell.append(first, element('div', 'end', second));
  const title = text(row.title);
  if (title) cell.title = title;
  return cell;
}

function renderSelect(): void {
  const list = listOf();
  const rows = rowsOf();
  const info = accountInfo();
  const loading = shownStage() === 'loading';
  const ready = accountReady();
  const token = text(list?.listToken);
  // The list counts as failed only when there is no list token. If an error arrives while a list
  // is still held, the rows stay usable and the message appears in the error box alone.
  const failed = ready && !loading && text(state.error) !== '' && token === '';
  const currentRoom = text(state.currentRoomId);
  const controlsDisabled = loading || !ready || requestBusy;

  const today = todayText();
  // The picker is capped at today, and the cap is renewed on each draw because today can change
  // while the page stays open.
  if (view.date.max !== today) view.date.max = today;
  if (view.date.value === '') view.date.value = today;
  setClass(view.today, 'on', view.date.value === today);
  setClass(view.yesterday, 'on', view.date.value === yesterdayText());
  for (const control of [
    view.date,
    view.today,
    view.yesterday,
    view.refresh,
    view.selectUnsynced,
    view.clearSelection,
  ]) {
    setDisabled(control, controlsDisabled);
  }
  // The workspace's page shows a session that just ended: it can be captured from there at once.
  setHidden(view.capturePage, state.allowCurrentCapture !== true || currentRoom === '');
  setDisabled(view.capturePage, requestBusy);

  const choosable = rows.filter(selectable);
  const chosen = choosable.filter((row) => selection.has(roomOf(row)));
  setChecked(view.selectAll, choosable.length > 0 && chosen.length === choosable.length);
  // With five selectable rows and three chosen the box is indeterminate; with all five it is
  // checked. With no selectable rows it is neither, and it is disabled.
  view.selectAll.indeterminate = chosen.length > 0 && chosen.length < choosable.length;
  setDisabled(view.selectAll, controlsDisabled || choosable.length === 0);

  const drawn = rows.map((row) => {
    const room = roomOf(row);
    const tr = element('tr');
    const on = selection.has(room) && selectable(row);
    setClass(tr, 'selected', on);
    const box = element('input');
    box.type = 'checkbox';
    box.checked = on;
    box.disabled = controlsDisabled || !selectable(row);
    box.setAttribute('aria-label', `选择 ${sessionLabel(row)} 场次`);
    // The row elements are rebuilt on every draw, so the set is the lasting record and the
    // checkbox only reflects it. Drawing again refreshes the counts, the select-all box and the
    // primary button.
    box.addEventListener('change', () => {
      if (box.checked) selection.add(room);
      else selection.delete(room);
      render();
    });
    const check = element('td', 'check');
    check.append(box);
    const status = element('td', 'status');
    status.append(statusBadge(row));
    // The error of the last attempt takes precedence over the reason why the row is unavailable.
    const reason = text(row.error) || text(row.unavailableReason);
    if (reason) status.append(element('div', 'reason', reason));
    if (text(row.status) === 'error' || text(row.status) === 'failed') {
      status.append(element('div', 'reason', '这是上次抓取结果；勾选本场后点击下方按钮重试。'));
    }
    if (text(row.metricError)) {
      status.append(element('div', 'reason', '列表指标为缩略值或未完整返回；抓取时将读取该场直播详情。'));
    }
    tr.append(
      check,
      sessionCell(row, currentRoom),
      element('td', 'duration', duration(row.durationSeconds)),
      element('td', 'amount', money(row.amount)),
      status,
    );
    return tr;
  });
  view.rows.replaceChildren(...drawn);

  let empty = '';
  // With rows present the text stays empty and hidden. Without them the order separates still
  // loading, failed, account not confirmed, a list that really is empty, and no list requested
  // yet.
  if (rows.length === 0) {
    if (loading) empty = '正在读取百应直播明细…';
    else if (failed) empty = '场次读取失败，暂时无法确认直播场次；请查看上方原因后刷新。';
    else if (!ready) {
      empty =
        info?.enabled === false
          ? '当前软件账号未开通采集，请联系管理员开通。'
          : '请先在上方“账号设置”中确认对应关系，再读取直播场次。';
    } else if (token !== '') empty = '该日期暂无可读取的直播场次，请确认日期或刷新。';
    else empty = '选择日期后点击“刷新场次”读取百应直播明细。';
  }
  setText(view.empty, empty);
  setHidden(view.empty, empty === '');

  let countLine: string;
  if (loading) countLine = '正在读取场次…';
  else if (failed) countLine = '场次读取失败 · 数量未确认';
  else if (!ready) countLine = '等待账号确认';
  else {
    // An empty current room cannot match here, because a selectable row has an id made of digits.
    const currentListed = rows.some((row) => roomOf(row) === currentRoom && selectable(row));
    countLine = `共 ${rows.length} 场 · ${currentListed ? '仅默认选中当前已结束场次' : '请手动选择需要处理的场次'}`;
  }
  setText(view.count, countLine);

  setText(view.footerMain, `已选择 ${chosen.length} 场`);
  setText(view.footerSub, '仅处理当前勾选项');
  setText(view.secondary, '取消');
  setDisabled(view.secondary, false);
  setText(view.primary, loading ? '正在读取场次…' : requestBusy ? '正在准备…' : `抓取并同步（${chosen.length} 场）`);
  // Besides a ready account and at least one chosen row, a list token is required, since
  // startSelected sends it with the rooms.
  setDisabled(view.primary, loading || !ready || busy() || chosen.length === 0 || token === '');
}

// ---- drawing: progress ----

const CURRENT_BADGES: Record<string, string> = {
  capture: '抓取数据',
  verify: '核对场次',
  upload: '上传中台',
  success: '保存成功',
  error: '同步失败',
};
const MINI_STEPS = ['抓取数据', '核对场次', '上传中台', '保存成功'];
/**
 * Success points one past the last step, so all four are ticked and none is marked as active.
 */
const MINI_STEP_INDEX: Record<string, number> = { capture: 0, verify: 1, upload: 2, success: 4 };

/** The list row of a result's room, else one made from the result. */
function rowOfResult(result: Data): Data {
  // The user may have moved to another date, in which case the room is no longer listed and the
  // label has to come from the times in the result itself.
  return rowsOf().find((row) => roomOf(row) === roomOf(result)) ?? result;
}

function figures(metrics: Data): HTMLElement {
  const box = element('dl', 'figures');
  const add = (label: string, value: string, explanation = '') => {
    const wrap = element('div');
    const term = element('dt', '', label);
    if (explanation) term.title = explanation;
    wrap.append(term, element('dd', '', value));
    box.append(wrap);
  };
  add('总成交', money(metrics.amount));
  add('总观看人次', whole(metrics.viewers));
  add('总千次（计算值）', money(metrics.gpm), GPM_EXPLANATION);
  return box;
}

/**
 * A non-null current marks the session being processed: its live phase then decides the badge and
 * adds the small steps and figures. Finished and waiting items use the status of the result alone.
 */
function progressItem(result: Data, current: Data | null): HTMLLIElement {
  const status = text(result.status);
  const item = element('li', 'item');
  let icon: string;
  let label: string;
  if (current) {
    const phase = text(current.phase) || text(batchOf().phase);
    icon = '●';
    label = CURRENT_BADGES[phase] ?? '正在处理';
    setClass(item, 'current', true);
  } else {
    icon = status === 'success' ? '✓' : status === 'error' ? '!' : '—';
    label =
      status === 'success' ? '已同步' : status === 'error' ? '同步失败' : status === 'stopped' ? '已停止' : '待处理';
  }
  // A message from the service wins over an error text, and the fixed sentence for the status is
  // used when both are empty.
  const detail =
    text(result.message) ||
    text(result.error) ||
    (status === 'success'
      ? '中台已确认保存本场数据'
      : status === 'stopped'
        ? '本场尚未处理，之后可手动选择'
        : '等待处理');
  const head = element('div', 'item-head');
  head.append(
    element('span', `icon ${status}`, icon),
    element('span', 'label', sessionLabel(rowOfResult(result))),
    badge(label, status === 'success' ? 'green' : status === 'error' ? 'orange' : current ? 'blue' : 'grey'),
  );
  item.append(head, element('div', 'detail', current ? text(current.message) || detail : detail));
  if (current) {
    // For the upload phase this is 2: the first two steps are ticked, the third is active and the
    // fourth has no mark yet. A phase without an entry counts as the first step.
    const reached = MINI_STEP_INDEX[text(current.phase) || text(batchOf().phase)] ?? 0;
    const steps = element('ol', 'mini-steps');
    for (const [index, name] of MINI_STEPS.entries()) {
      const prefix = index < reached ? '✓ ' : index === reached ? '● ' : '';
      const step = element('li', index < reached ? 'done' : index === reached ? 'active' : '', `${prefix}${name}`);
      steps.append(step);
    }
    item.append(steps, figures(record(current.metrics ?? result.metrics)));
  }
  return item;
}

function renderProgress(): void {
  const batch = batchOf();
  const completed = count(batch.completed);
  const total = count(batch.total);
  const current = isRecord(batch.current) ? batch.current : null;
  const stopRequested = batch.stopRequested === true;
  // The running session is the one after those completed: 2 of 5 done shows 3 / 5. The cap
  // prevents a moment of 6 / 5 when the count is already full.
  setText(
    view.progressTitle,
    current ? `正在处理第 ${Math.min(completed + 1, total)} / ${total} 场` : '正在准备本次手动任务',
  );
  setText(view.progressTag, `已完成 ${completed} 场${stopRequested ? ' · 完成本场后停止' : ''}`);
  // A progress element needs a maximum above zero, so an empty batch uses 1 and shows an empty
  // bar.
  view.progressBar.max = Math.max(total, 1);
  view.progressBar.value = Math.min(completed, total);
  setText(view.progressCount, `${completed} / ${total} 场已完成`);
  const results = records(batch.results);
  const currentRoom = current ? roomOf(current) : '';
  // The session in progress is taken out of the results and added again at the end, so it appears
  // once, with its live details.
  const others = results.filter((result) => !current || roomOf(result) !== currentRoom);
  const items = others.map((result) => progressItem(result, null));
  if (current) {
    const result = results.find((candidate) => roomOf(candidate) === currentRoom) ?? current;
    items.push(progressItem(result, current));
  }
  if (items.length === 0) items.push(element('li', 'item empty', '正在准备所选场次…'));
  view.progressItems.replaceChildren(...items);

  setText(view.footerMain, `已完成 ${completed} / ${total} 场`);
  setText(view.footerSub, current ? `当前场次 ${sessionLabel(rowOfResult(current))}` : '仅处理本次选中的场次');
  setText(view.secondary, stopRequested ? '将在本场完成后停止' : '停止后续场次');
  // Once a stop has been requested the button is disabled, while the session in progress runs to
  // its end.
  setDisabled(view.secondary, stopRequested);
  setText(view.primary, '收起到后台');
  setDisabled(view.primary, false);
}

// ---- drawing: result ----

interface Tally {
  saved: number;
  failed: number;
  unprocessed: number;
  /**
   * These are counted within failed, not beside it. Sessions that plainly failed are therefore
   * failed minus unconfirmed.
   */
  unconfirmed: number;
}

function tally(batch: Data): Tally {
  const results = records(batch.results);
  const saved = results.filter((result) => result.status === 'success').length;
  const failedResults = results.filter((result) => result.status === 'error');
  // Results that are neither saved nor failed count as unprocessed, together with sessions that
  // have no result yet. With a total of 5 and three results, one saved, one failed and one
  // stopped, this is 1 and unprocessed becomes 1 + 2 = 3.
  const others = results.length - saved - failedResults.length;
  return {
    saved,
    failed: failedResults.length,
    unprocessed: others + Math.max(0, count(batch.total) - results.length),
    unconfirmed: failedResults.filter(unconfirmed).length,
  };
}

/**
 * The first source that is a record is used as a whole and the sources are not merged: a figure
 * missing from it shows as a dash even if a later source has it.
 */
function resultMetrics(result: Data): Data {
  const receipt = record(result.result);
  for (const source of [result.payload, receipt.payload, result.metrics]) {
    if (isRecord(source)) return source;
  }
  return {};
}

function resultRow(result: Data): HTMLTableRowElement {
  const status = text(result.status);
  const metrics = resultMetrics(result);
  const outcome = element('td', 'status');
  let note: string;
  if (status === 'success') {
    outcome.append(badge('已同步', 'green'));
    // Only an explicit false means that the manually entered amount was kept; a missing field
    // gives the ordinary text.
    note = record(result.result).amountApplied === false ? '手工总成交已保留' : '已保存对应场次数据';
  } else if (status === 'error') {
    outcome.append(badge(failureLabel(result, false), 'orange'));
    note = text(result.error) || '未收到保存成功确认';
  } else {
    outcome.append(badge(status === 'stopped' ? '已停止' : '未处理', 'grey'));
    note = text(result.message) || '本场未开始，之后可手动选择';
  }
  outcome.append(element('div', 'reason', note));
  const tr = element('tr');
  tr.append(
    element('td', 'session', sessionLabel(rowOfResult(result))),
    element('td', 'amount', money(metrics.amount)),
    element('td', 'viewers', whole(metrics.viewers)),
    element('td', 'gpm', money(metrics.gpm)),
    outcome,
  );
  return tr;
}

function renderResult(): void {
  const batch = batchOf();
  const { saved, failed, unprocessed, unconfirmed: waiting } = tally(batch);
  // Unprocessed sessions also count as a warning, so a batch that was stopped early does not get
  // the tick even when nothing failed.
  const warn = failed + unprocessed > 0;
  setText(view.resultIcon, warn ? '!' : '✓');
  setClass(view.resultIcon, 'warn', warn);
  let title = `本次处理完成：${saved} 场已同步`;
  // With 3 failed of which 1 is unconfirmed, the title names 1 to be confirmed and 2 to be
  // retried; the two figures add up to failed without counting a session twice.
  if (waiting > 0) {
    title += `，${waiting} 场保存待确认`;
    if (failed - waiting > 0) title += `，${failed - waiting} 场待重试`;
  } else if (failed > 0) title += `，${failed} 场待重试`;
  if (unprocessed > 0) title += `，${unprocessed} 场未处理`;
  setText(view.resultTitle, title);
  let subtitle: string;
  if (waiting > 0) subtitle = '连接中断，部分保存结果尚未确认；未自动重复上传。';
  else if (failed > 0) subtitle = '成功场次已经保存，重试时只处理失败场次。';
  else if (unprocessed > 0) subtitle = '已停止后续场次，完成的结果已保留。';
  else subtitle = '中台已逐场确认保存，同场次更新原记录。';
  setText(view.resultSubtitle, subtitle);

  const results = records(batch.results);
  view.resultRows.replaceChildren(...results.map(resultRow));
  setHidden(view.resultEmpty, results.length > 0);
  setText(
    view.resultHint,
    `${failed > 0 ? '失败项可单独重试，已成功场次不会重复处理。' : '总观看人次、总千次保存到中台的“查看明细”中。'}总千次按成交金额 ÷ 观看人次 × 1000 计算，保留两位小数。`,
  );

  setText(view.footerMain, `已同步 ${saved} 场`);
  let sub: string;
  if (waiting > 0) {
    sub = `待确认 ${waiting} 场`;
    if (failed - waiting > 0) sub += ` · 失败 ${failed - waiting} 场`;
  } else sub = `失败 ${failed} 场`;
  if (unprocessed > 0) sub += ` · 未处理 ${unprocessed} 场`;
  setText(view.footerSub, sub);
  setText(view.secondary, '返回场次列表');
  setDisabled(view.secondary, requestBusy);
  // The number on the button is the full failed count, including the unconfirmed ones. The same
  // count decides in the click handler between retrying and closing.
  setText(
    view.primary,
    failed === 0 ? '完成' : waiting > 0 ? `重试待处理场次（${failed} 场）` : `重试失败场次（${failed} 场）`,
  );
  setDisabled(view.primary, requestBusy);
}

/**
 * Safe to call after any change, since it derives the page from the state and the local variables.
 * Only the panel of the shown stage is redrawn; loading goes through renderSelect.
 */
function render(): void {
  const stage = shownStage();
  renderSteps(stage);
  renderAccount();
  renderError();
  if (stage === 'progress') renderProgress();
  else if (stage === 'result') renderResult();
  else renderSelect();
}

// ---- the user's actions ----

const close = () => void send({ action: 'close' });

function pickDate(date: string): void {
  // Comparing as text is correct because both dates are in the fixed YYYY-MM-DD form. Impossible
  // and future dates are ignored without a message.
  if (!isDate(date) || date > todayText()) return;
  view.date.value = date;
  listDate(date);
}

view.close.addEventListener('click', close);
view.settingsToggle.addEventListener('click', () => {
  settingsOpen = !settingsOpen;
  render();
});
view.backendAccount.addEventListener('click', () => void send({ action: 'backendAccount' }));
view.errorBackendAccount.addEventListener('click', () => void send({ action: 'backendAccount' }));
// Drawing again updates the save button. The form key has not changed, so the options are not
// rebuilt and the new choice survives.
view.accountChoice.addEventListener('change', () => {
  bindingFeedback = '';
  render();
});
view.saveBinding.addEventListener('click', () => void saveBinding());
view.reidentify.addEventListener('click', () => {
  bindingFeedback = '';
  void send({ action: 'refreshAccount' });
});
for (const button of [view.captureCurrent, view.capturePage]) {
  button.addEventListener('click', () => void send({ action: 'captureCurrent' }));
}
view.date.addEventListener('change', () => {
  if (isDate(view.date.value)) pickDate(view.date.value);
});
view.today.addEventListener('click', () => pickDate(todayText()));
view.yesterday.addEventListener('click', () => pickDate(yesterdayText()));
// An empty or invalid field falls back to today, so refreshing still asks for a usable date.
view.refresh.addEventListener('click', () => pickDate(isDate(view.date.value) ? view.date.value : todayText()));
view.selectUnsynced.addEventListener('click', () => {
  // This replaces the selection rather than adding to it. Rows whose last attempt failed are
  // included, as anything but success counts as unsynced.
  selection = new Set(
    rowsOf()
      .filter((row) => selectable(row) && row.status !== 'success')
      .map(roomOf),
  );
  render();
});
view.clearSelection.addEventListener('click', () => {
  selection = new Set();
  render();
});
view.selectAll.addEventListener('change', () => {
  const choosable = rowsOf().filter(selectable).map(roomOf);
  // The decision rests on the selection, not on the checkbox: a partial selection is completed
  // first, and only a full one is cleared.
  const all = choosable.length > 0 && choosable.every((room) => selection.has(room));
  selection = all ? new Set() : new Set(choosable);
  render();
});
view.secondary.addEventListener('click', () => {
  const stage = shownStage();
  if (stage === 'progress') void send({ action: 'stop' });
  else if (stage === 'result') {
    // Going back to the list is a change on the page alone. The batch and its results stay in the
    // state.
    stageOverride = 'select';
    render();
  } else close();
});
// During progress the button merely closes the page and sends no stop; stopping is the other
// button's job. While loading, a click does nothing.
view.primary.addEventListener('click', () => {
  const stage = shownStage();
  if (stage === 'progress') close();
  else if (stage === 'result') {
    if (tally(batchOf()).failed > 0) void send({ action: 'retryFailed' });
    else close();
  } else if (stage === 'select') startSelected();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') {
    event.preventDefault();
    close();
  }
});

// ---- start ----

async function start(): Promise<void> {
  view.date.value = todayText();
  render();
  const bridge = window.endLiveManager;
  if (!bridge) {
    requestError = '页面初始化失败，请关闭后重试。';
    render();
    return;
  }
  // The subscription comes before the request for the current state, so a change that happens in
  // between is not missed. This flag records whether a push has already arrived.
  let pushed = false;
  bridge.onState((value) => {
    pushed = true;
    receive(value);
  });
  try {
    const envelope: unknown = await bridge.getState();
    // A push that overtook the answer is newer than it: the older answer would drop the list shown.
    if (!isRecord(envelope) || envelope.ok !== true) {
      throw new Error(text(record(envelope).error) || '直播数据状态读取失败');
    }
    if (!pushed) receive(envelope.value);
  } catch (error) {
    // The subscription stays in place after a failed first read, so a later push can still fill
    // the page.
    requestError = messageOf(error);
    render();
  }
}

void start();
