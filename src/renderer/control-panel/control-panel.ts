// The control panel of a workspace: the frame around the embedded Buyin page. It draws the
// state record the main process pushes (several times a second, so only what changed is
// touched) and sends the user's clicks as actions. Every text is set as text.

import { type ActionName, type ActionParam, type ActionResult, isActionName } from '../../kernel/action-table';
import {
  type LiveControlBridge,
  liveControlClient,
  type MessageArea,
  type WorkspaceState,
} from '../../kernel/live-control-contract';
import { PRODUCT_NAME } from '../../kernel/product';
import { DEVELOPMENT_BUILD } from '../../kernel/service-origins';
import { isRecord } from '../../platform/guards';
import { bridgeUnavailableClient, ControlPanel } from './app';
import { byId, setAttribute, setClass, setDisabled, setHeight, setHidden, setText, setTitle } from './dom';
import { mountSalesOverview } from './header-sales-total';
import { lectureBadge } from './lecture-badge';
import { rotationProgressText } from './lecture-section';

declare global {
  interface Window {
    liveControl?: LiveControlBridge;
  }
}

/**
 * Added to the compact bar's height, so that the view area keeps its size when the splitter is
 * hidden. It has to match the height the stylesheet gives the splitter.
 */
const SPLITTER_HEIGHT = 7;
const ARROW_STEP = 20;
const ZOOM_STEP = 0.1;
/** Status words that make the compact bar show the status as a warning. */
const WARNING_WORDS = [
  '失败',
  '未确认',
  '错误',
  '无效',
  '被占用',
  '未登录',
  '失效',
  '拒绝',
  '超时',
  '锁定',
  '不存在',
  '未选择',
  '请先',
  '无法',
];

/**
 * The elements are looked up once, while the module loads, so the markup must exist before this
 * script runs.
 */
const view = {
  version: byId('version'),
  account: byId('window-account'),
  webStatus: byId('web-status'),
  shortcutOwner: byId('shortcut-owner'),
  keyNotice: byId('key-notice'),
  hotkeysPaused: byId('hotkeys-paused'),
  claim: byId<HTMLButtonElement>('claim-shortcuts'),
  profiles: byId('profiles'),
  address: byId('address'),
  resetHeight: byId('reset-height'),
  zoomOut: byId('zoom-out'),
  zoomReset: byId('zoom-reset'),
  zoomIn: byId('zoom-in'),
  endLive: byId<HTMLButtonElement>('end-live'),
  fileNotices: byId('file-notices'),
  fileNoticesText: byId('file-notices-text'),
  libraryRestore: byId('library-restore'),
  splitter: byId('splitter'),
  panel: byId('panel'),
  collapse: byId('collapse'),
  compact: byId('compact'),
  compactProduct: byId('compact-product'),
  compactPhase: byId('compact-phase'),
  compactRemaining: byId('compact-remaining'),
  compactStatus: byId('compact-status'),
  expand: byId('expand'),
};

// ---- reading the pushed state (unknown until checked) ----

const text = (value: unknown, fallback = ''): string => (typeof value === 'string' ? value : fallback);
/**
 * Converts nothing: NaN, infinities and numeric strings all give the fallback.
 */
const finite = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
/**
 * Drops entries that are not strings and keeps the rest in order; anything but an array counts as
 * empty.
 */
const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);

interface Identity {
  account: string;
  room: string;
  name: string;
}

/**
 * Only a string `account` makes an identity. A missing room or name becomes an empty string, which
 * the texts below replace with 未开播 or with the account ID.
 */
function identityOf(value: unknown): Identity | null {
  if (!isRecord(value) || typeof value.account !== 'string') return null;
  return { account: value.account, room: text(value.room), name: text(value.name) };
}

// ---- the page ----

const bridge = window.liveControl;
const client = bridge ? liveControlClient(bridge) : bridgeUnavailableClient();
const panelContent = new ControlPanel({
  client,
  storage: window.localStorage,
  // Wrapped in an arrow function because `randomUUID` fails when called detached from `crypto`.
  randomId: () => crypto.randomUUID(),
});
/**
 * Must be mounted before the first push, since `takeState` updates it on each one.
 */
const sales = mountSalesOverview(byId('sales-overview'), () => action('sales-refresh'));
// A build without the maker's real services says so, so that nobody mistakes it for a release.
setHidden(byId('development-build'), !DEVELOPMENT_BUILD);

/**
 * The factor last answered by the main process, not the one last asked for; the zoom buttons step
 * from here.
 */
let zoomFactor = 1;
/**
 * True from the click until `end-live-open` settles. `drawEndLive` reads it too, so a push
 * arriving meanwhile cannot enable the button again.
 */
let endLiveOpening = false;

function showError(error: unknown): void {
  panelContent.showError(error);
}

/** Every handler runs through here: an error goes to the status line (or `area`'s line), and nothing else happens. */
function guarded(run: () => Promise<unknown>, area?: MessageArea): void {
  // Catches rejections only; a `run` that throws before returning its promise would escape, so
  // handlers are async or return `action`.
  run().catch((error: unknown) => panelContent.showError(error, area));
}

/**
 * Being async, it turns even a synchronous throw of the client into a rejection, which `guarded`
 * and the layout loop can catch.
 */
async function action<N extends ActionName>(name: N, param?: ActionParam<N>): Promise<ActionResult<N>> {
  return client.action(name, param);
}

/**
 * Falls back step by step: the profile name or 分身 with the window ID, then the account name or its
 * ID. Account 1001 without a name in window 2 reads "分身 2 · 账号 1001" if the profile name is
 * missing too.
 */
function accountText(state: Record<string, unknown>, identity: Identity | null): string {
  const profile = text(state.profileName) || `分身 ${finite(state.windowId, 0)}`;
  if (!identity) return `${profile} · 账号未核验`;
  return `${profile} · ${identity.name || `账号 ${identity.account}`}`;
}

function shortcutOwnerText(state: Record<string, unknown>): string {
  if (state.shortcutLocked === true) return '管理/编辑中 · 评论快捷键锁定';
  const owner = state.shortcutOwner;
  // Ownership is decided by comparing window IDs, but the number shown for another window is
  // `shortcutOwnerNumber`, which is a separate field.
  const who =
    owner === state.windowId
      ? '本窗口已接管'
      : typeof owner === 'number'
        ? `窗口 ${finite(state.shortcutOwnerNumber, 0)} 已接管`
        : '未接管';
  const failures = texts(state.shortcutFailures);
  return `快捷键：${who}${failures.length > 0 ? ` · 未生效：${failures.join('、')}` : ''}`;
}

function productTargetText(record: unknown): string {
  const target = isRecord(record) && isRecord(record.productTarget) ? record.productTarget : null;
  return target ? `当前商品：${finite(target.number, 0)}号 · ${text(target.name)}` : '当前商品：未选择';
}

function drawEndLive(endLive: unknown): void {
  const button = view.endLive;
  // A push without this record leaves the button as it was drawn last.
  if (!isRecord(endLive)) return;
  setDisabled(button, endLive.busy === true || endLiveOpening);
  setClass(button, 'syncing', endLive.batchBusy === true);
  const message = text(endLive.message);
  // A running batch outranks the configured state, and `message` is added only to the configured
  // text.
  const title =
    endLive.batchBusy === true
      ? '正在同步 · 点击查看进度'
      : endLive.configured === true
        ? `账号设置、选择场次、手动抓取与同步${message ? ` · ${message}` : ''}`
        : '查看直播数据功能及采集权限';
  setTitle(button, title);
}

/**
 * Draws the frame first and then passes the same state to `panelContent`. Each field is checked as
 * it is read, so a missing or mistyped one falls back instead of stopping the rest of the drawing.
 */
function takeState(pushed: WorkspaceState | unknown): void {
  if (!isRecord(pushed)) return;
  const state = pushed;
  sales.update(state.salesSummary);
  drawEndLive(state.endLive);
  const version = text(state.softwareVersion);
  setText(view.version, version ? `v${version}` : '');
  setText(view.profiles, `账号分身 · ${finite(state.profileCount, 1)}`);

  const identity = identityOf(state.identity);
  setText(view.account, accountText(state, identity));
  setTitle(
    view.account,
    identity
      ? `账号 ID：${identity.account}；场次：${identity.room || '未开播'}`
      : text(state.identityError) || '请核验账号',
  );
  setClass(view.account, 'window-2', state.windowId === 2);

  setText(view.shortcutOwner, shortcutOwnerText(state));
  const keyNotice = text(state.keyNotice);
  setText(view.keyNotice, keyNotice);
  setHidden(view.keyNotice, keyNotice === '');
  setHidden(view.hotkeysPaused, state.shortcutLocked !== true);
  // There is nothing to claim when this window already owns the shortcuts, and claiming is blocked
  // while they are locked.
  setDisabled(view.claim, state.shortcutOwner === state.windowId || state.shortcutLocked === true);

  const profile = text(state.profileName) || `分身 ${finite(state.windowId, 0)}`;
  const accountName = identity ? identity.name || `账号 ${identity.account}` : '账号未核验';
  // Shows `displayNumber`, while the profile fallback uses `windowId`; the two are separate fields
  // and need not be equal.
  const title = `${PRODUCT_NAME} · 窗口 ${finite(state.displayNumber, 0)} · ${profile} · ${accountName}`;
  if (document.title !== title) document.title = title;

  const collapsed = state.panelCollapsed === true;
  const panelHeight = finite(state.panelHeight, 300);
  // The bar and the panel with its splitter swap places, so exactly one of the two is visible.
  setHidden(view.compact, !collapsed);
  setHidden(view.panel, collapsed);
  setHidden(view.splitter, collapsed);
  setHeight(view.panel, panelHeight);
  // Tells assistive technology the splitter's position; compared first, because a repeated write
  // would still count as a change of the page.
  if (view.splitter.getAttribute('aria-valuenow') !== String(panelHeight)) {
    view.splitter.setAttribute('aria-valuenow', String(panelHeight));
  }
  setHeight(view.compact, panelHeight + SPLITTER_HEIGHT);
  drawCompactBar(state);
  drawFileNotices(state);

  panelContent.takeState(state);
  // Until `isRead()` holds, the status, messages, web status and address stay untouched, although
  // the frame above is already drawn. A later push fills them in.
  if (!panelContent.isRead()) return;
  panelContent.takeStatus(text(state.status));
  panelContent.takeMessages(state.messages);
  setText(view.webStatus, state.loading === true ? '网页加载中' : '内置网页已加载');
  setText(view.address, text(state.url));
}

/** Damaged stored files stay named above the comments; the data file's until its backup is restored. */
function drawFileNotices(state: Record<string, unknown>): void {
  const library = isRecord(state.libraryDamage) ? state.libraryDamage : null;
  const notices = [...(library ? [text(library.message)] : []), ...texts(state.fileNotices)];
  setHidden(view.fileNotices, notices.length === 0);
  // The old text may stay in the hidden box, since it is set again before the box is next shown.
  if (notices.length === 0) return;
  setText(view.fileNoticesText, notices.join(' '));
  setHidden(view.libraryRestore, library?.restorable !== true);
}

function drawCompactBar(state: Record<string, unknown>): void {
  // The rotation progress comes first; the chosen product is named only when that text is empty.
  setText(view.compactProduct, rotationProgressText(state) || productTargetText(state.data));
  const badge = lectureBadge(state.lecture);
  setText(view.compactPhase, badge.text);
  setAttribute(view.compactPhase, 'data-tone', badge.tone);
  // The countdown shows only while the run is really advancing; waiting or holding hides it even
  // though `running` is still true.
  const counting = state.running === true && state.waiting !== true && state.holding !== true;
  setHidden(view.compactRemaining, !counting);
  // `remaining` is in milliseconds: 4250 becomes 4.25 and is shown as 4.3.
  if (counting) setText(view.compactRemaining, `剩余 ${(finite(state.remaining, 0) / 1000).toFixed(1)} 秒`);
  const status = text(state.status);
  // A plain substring search: 网页加载失败 contains 失败 and is shown, 讲解中 matches no word and is not. The
  // tooltip carries the full status either way.
  const warning = WARNING_WORDS.some((word) => status.includes(word));
  setHidden(view.compactStatus, !warning);
  if (warning) setText(view.compactStatus, status);
  setTitle(view.compact, status);
}

// ---- splitter: one layout request in flight, the latest position wins ----

let layoutInFlight = false;
/**
 * The value is wrapped in an object because null is itself a request, for the default height. Only
 * a null in place of the object means that nothing is waiting.
 */
let pendingLayout: { value: number | null } | null = null;

/**
 * Each call overwrites the waiting value. Heights 317, 337, 357 and 377 asked for in quick
 * succession send 317 and, once that is answered, 377.
 */
function requestLayout(value: number | null): void {
  pendingLayout = { value };
  if (layoutInFlight) return;
  layoutInFlight = true;
  void (async () => {
    while (pendingLayout) {
      const next = pendingLayout.value;
      // Cleared before the await, so that a value set during the request is seen by the next turn
      // of the loop and not wiped out afterwards.
      pendingLayout = null;
      try {
        await action('layout', next);
      } catch (error) {
        // Caught inside the loop: a failed request must neither drop the newer position nor leave
        // `layoutInFlight` set, which would block every later one.
        showError(error);
      }
    }
    // No await lies between the last check of the loop and this line, so no request can slip in
    // between and be left waiting.
    layoutInFlight = false;
  })();
}

/**
 * Measures the panel as drawn, so an arrow key steps from the height on screen.
 */
function currentPanelHeight(): number {
  return view.panel.getBoundingClientRect().height;
}

function attachSplitter(): void {
  const splitter = view.splitter;
  // The panel reaches from below the splitter to the window's bottom edge. Subtracting 3 keeps the
  // pointer near the middle of the 7 px strip: at y = 400 in a 720 px window the height is 317.
  const follow = (event: PointerEvent) => requestLayout(window.innerHeight - event.clientY - 3);
  splitter.addEventListener('pointerdown', (event) => {
    // With the capture, moves keep reaching the splitter after the pointer has left its narrow
    // strip.
    splitter.setPointerCapture(event.pointerId);
    splitter.addEventListener('pointermove', follow);
  });
  // Serves both the normal end and a cancelled pointer; without the latter the panel would go on
  // following the pointer.
  const release = (event: PointerEvent) => {
    splitter.removeEventListener('pointermove', follow);
    if (splitter.hasPointerCapture(event.pointerId)) splitter.releasePointerCapture(event.pointerId);
  };
  splitter.addEventListener('pointerup', release);
  splitter.addEventListener('pointercancel', release);
  splitter.addEventListener('dblclick', () => requestLayout(null));
  splitter.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowUp') requestLayout(currentPanelHeight() + ARROW_STEP);
    else if (event.key === 'ArrowDown') requestLayout(currentPanelHeight() - ARROW_STEP);
    else if (event.key === 'Home') requestLayout(null);
    else return;
    // Reached only for the three handled keys, which would otherwise scroll; other keys, such as
    // Tab, keep their usual effect.
    event.preventDefault();
  });
  view.resetHeight.addEventListener('click', () => requestLayout(null));
}

// ---- buttons ----

function zoomTo(factor: number): void {
  guarded(async () => {
    // Rounded to hundredths to remove floating-point remainders: 1.1 + 0.1 gives
    // 1.2000000000000002 and is sent as 1.2.
    const answer = await action('zoom', Math.round(factor * 100) / 100);
    // The answer may differ from the request, for example at a limit; one that is not a finite
    // number keeps the old factor.
    zoomFactor = finite(answer, zoomFactor);
    setText(view.zoomReset, `${Math.round(zoomFactor * 100)}%`);
  });
}

function attachButtons(): void {
  // One listener on the document also covers buttons added later. `closest` finds the button when
  // the click lands on an element inside it.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest('button[data-action]') : null;
    if (!(target instanceof HTMLButtonElement) || target.disabled) return;
    const name = target.dataset.action;
    // Names outside the action table are ignored. These actions go out without a parameter, so
    // buttons that need one have their own listeners below.
    if (isActionName(name)) guarded(() => action(name), ControlPanel.areaOf(target.dataset.area));
  });
  view.zoomOut.addEventListener('click', () => zoomTo(zoomFactor - ZOOM_STEP));
  view.zoomIn.addEventListener('click', () => zoomTo(zoomFactor + ZOOM_STEP));
  view.zoomReset.addEventListener('click', () => zoomTo(1));
  // Only asks for the change; the panel is swapped for the bar when a pushed state says
  // `panelCollapsed`.
  view.collapse.addEventListener('click', () => guarded(() => action('collapse-panel', true)));
  view.expand.addEventListener('click', () => guarded(() => action('collapse-panel', false)));
  view.endLive.addEventListener('click', () => {
    if (endLiveOpening) return;
    endLiveOpening = true;
    setDisabled(view.endLive, true);
    guarded(async () => {
      try {
        await action('end-live-open');
      } finally {
        // Runs after success and failure alike, while the error still travels on to `guarded`. If
        // the state says busy, the next push disables the button again.
        endLiveOpening = false;
        setDisabled(view.endLive, false);
      }
    });
  });
}

async function start(): Promise<void> {
  // Subscribed before the await, so that states pushed while the panel content is starting are not
  // missed.
  client.onState(takeState);
  await panelContent.start();
}

attachButtons();
attachSplitter();
// Comes last because a pushed state reaches nearly everything declared above, and those constants
// must be initialised by then.
guarded(start);
