// The dialog page draws the state record the main process pushes and reports clicks. It
// decides nothing: the main process checks every answer again (revision, lock, range).

import {
  cancelIdOf,
  confirmLocked,
  type DialogAction,
  type DialogField,
  type DialogRequest,
  type DialogState,
  type DialogType,
  type LxDialogBridge,
} from '../../kernel/dialog-contract';
import { isRecord } from '../../platform/guards';

declare global {
  interface Window {
    lxDialog?: LxDialogBridge;
  }
}

const INIT_FAILED = '页面初始化失败，请关闭后重试。';
const BYTES_PER_MB = 1048576;
const TYPES: readonly DialogType[] = ['info', 'warning', 'error', 'success'];

/**
 * The cast hides a possible null: each id used below has to exist in the page's HTML before this
 * module runs, or the first access to that element throws.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const view = {
  badge: byId('badge'),
  title: byId('title'),
  message: byId('message'),
  versions: byId('versions'),
  detail: byId('detail'),
  fields: byId('fields'),
  progress: byId('progress'),
  phase: byId('phase'),
  percent: byId('percent'),
  bar: byId('bar'),
  barFill: byId('bar-fill'),
  bytes: byId('bytes'),
  directory: byId('directory'),
  directoryLabel: byId('directory-label'),
  directoryPath: byId<HTMLInputElement>('directory-path'),
  openFolder: byId<HTMLButtonElement>('open-folder'),
  hint: byId('hint'),
  footer: byId('footer'),
};

// ---- reading what the bridge delivers ----

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * NaN and the infinities are dropped as well, so later arithmetic and widths work with real
 * numbers only.
 */
const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * A field without a text key is dropped, because its copy request is built from the key. A number
 * becomes text, so 12 is shown as "12", and any other kind of value is shown as blank.
 */
function readField(value: unknown): DialogField | null {
  if (!isRecord(value)) return null;
  const key = text(value.key);
  if (key === undefined) return null;
  const shown = typeof value.value === 'number' ? String(value.value) : (text(value.value) ?? '');
  return { key, label: text(value.label) ?? '', value: shown, copy: value.copy === true };
}

/**
 * An action without a text id is dropped, since the id is the request it sends. A missing label
 * falls back to the id, so the button never lacks a label for that reason.
 */
function readAction(value: unknown): DialogAction | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (id === undefined) return null;
  return { id, label: text(value.label) ?? id, secondary: value.secondary === true };
}

/**
 * Turns whatever arrives into a state of known shape, and input that is no record into one with
 * defaults. Unusable fields and actions are filtered out, but an unusable button label becomes
 * blank and stays: the position in the list is the id an answer sends, so removing one would shift
 * the ids behind it.
 */
function readState(value: unknown): DialogState {
  const raw = isRecord(value) ? value : {};
  const type = TYPES.find((candidate) => candidate === raw.type);
  return {
    title: text(raw.title),
    type,
    mark: text(raw.mark),
    message: text(raw.message),
    versions: text(raw.versions),
    detail: text(raw.detail),
    hint: text(raw.hint),
    progressVisible: raw.progressVisible === true,
    phase: text(raw.phase),
    percent: finite(raw.percent) ?? null,
    bytes: finite(raw.bytes) ?? null,
    total: finite(raw.total) ?? null,
    speed: text(raw.speed),
    fields: list(raw.fields)
      .map(readField)
      .filter((field) => field !== null),
    directory: text(raw.directory),
    directoryLabel: text(raw.directoryLabel),
    buttons: list(raw.buttons).map((label) => text(label) ?? ''),
    cancelId: finite(raw.cancelId),
    confirmDelayMs: finite(raw.confirmDelayMs),
    confirmAfter: finite(raw.confirmAfter),
    resumable: raw.resumable === true,
    resumeLabel: text(raw.resumeLabel),
    actions: list(raw.actions)
      .map(readAction)
      .filter((action) => action !== null),
    actionBusy: raw.actionBusy === true,
    revision: text(raw.revision),
  };
}

// ---- talking back ----

function send(request: DialogRequest): void {
  // Without a bridge the whole chain is skipped. A rejected request is swallowed, so it causes no
  // unhandled rejection and the page shows no sign of it.
  window.lxDialog?.action(request).catch(() => {});
}

// ---- drawing ----

let drawn: DialogState = {};
/**
 * At most one redraw is pending, because draw clears this timer before it may set a new one.
 */
let redrawTimer: ReturnType<typeof setTimeout> | undefined;

function showText(element: HTMLElement, value: string | undefined): void {
  element.textContent = value ?? '';
  element.hidden = !value;
}

/** Rebuilds a container only when what it shows changed, so a click in flight is not lost. */
function rebuild(container: HTMLElement, key: string, build: () => HTMLElement[]): boolean {
  // The key has to cover everything the build callback reads. A value left out of it would change
  // in the state without being redrawn.
  if (container.dataset.key === key) return false;
  container.dataset.key = key;
  container.replaceChildren(...build());
  return true;
}

function makeButton(label: string, secondary: boolean): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = label;
  if (secondary) button.className = 'secondary';
  return button;
}

function drawFields(fields: DialogField[]): void {
  view.fields.hidden = fields.length === 0;
  rebuild(view.fields, JSON.stringify(fields), () =>
    fields.map((field) => {
      const row = document.createElement('div');
      row.className = 'field';
      const label = document.createElement('dt');
      label.textContent = field.label;
      const value = document.createElement('dd');
      value.textContent = String(field.value);
      row.append(label, value);
      if (field.copy) {
        const copy = makeButton('复制', true);
        // Every copy button shows the same word, so the field's label is added to its accessible
        // name to tell them apart.
        copy.setAttribute('aria-label', `复制${field.label}`);
        copy.addEventListener('click', () => send(`copy:${field.key}`));
        row.append(copy);
      }
      return row;
    }),
  );
}

const megabytes = (bytes: number) => (bytes / BYTES_PER_MB).toFixed(1);

function drawProgress(state: DialogState): void {
  view.progress.hidden = !state.progressVisible;
  view.phase.textContent = state.phase ?? '';
  const percent = finite(state.percent);
  if (percent === undefined) {
    view.bar.classList.add('indeterminate');
    view.bar.removeAttribute('aria-valuenow');
    view.barFill.style.width = '';
    view.percent.textContent = '';
  } else {
    // Values outside the range are pulled to its ends: 120 fills the bar to 100 and -5 leaves it
    // at 0.
    const shown = Math.min(100, Math.max(0, percent));
    view.bar.classList.remove('indeterminate');
    view.bar.setAttribute('aria-valuenow', String(shown));
    view.barFill.style.width = `${shown}%`;
    // Rounded down, so 99.9 reads 99% and 100% appears only when the value has really reached 100.
    // The bar itself keeps the fraction.
    view.percent.textContent = `${Math.floor(shown)}%`;
  }
  const total = finite(state.total);
  view.bytes.textContent =
    total === undefined
      ? ''
      : `${megabytes(finite(state.bytes) ?? 0)} MB / ${megabytes(total)} MB${state.speed ? ` · ${state.speed}` : ''}`;
}

function drawDirectory(state: DialogState): void {
  view.directory.hidden = !state.directory;
  // An empty label gets the default too, which ?? would not do.
  view.directoryLabel.textContent = state.directoryLabel || '下载保存目录';
  view.directoryPath.value = state.directory ?? '';
}

// The answer button that a pointer press began on while it was enabled. A press that began
// while the confirm lock held must not confirm when it is released after the unlock.
let pressedEnabled: HTMLButtonElement | null = null;
/**
 * The last revision whose question took the focus. Redraws of the same question compare equal and
 * leave the user's focus alone.
 */
let focusedRevision: string | undefined;

function answerButton(
  label: string,
  index: number,
  secondary: boolean,
  revision: string | undefined,
): HTMLButtonElement {
  const button = makeButton(label, secondary);
  button.dataset.answer = String(index);
  button.addEventListener('pointerdown', () => {
    pressedEnabled = button.disabled ? null : button;
  });
  button.addEventListener('click', (event) => {
    // The press is used up by this click, whatever comes of it, so it cannot vouch for a later
    // one.
    const pressed = pressedEnabled === button;
    pressedEnabled = null;
    if (button.disabled) return;
    // Taken from the state drawn last, not from the one the button was built with, because the
    // delay is not part of the footer key and can change while the button stays.
    const locking = (drawn.confirmDelayMs ?? 0) > 0 && index !== cancelIdOf(drawn);
    // A click from the keyboard has detail 0, and a mouse click counts from 1. Keyboard clicks
    // therefore need no recorded press.
    const byPointer = event.detail !== 0;
    if (locking && byPointer && !pressed) return;
    // The revision is the one this button was built for, so the answer names the question the user
    // saw.
    send({ id: index, revision: revision ?? '' });
  });
  return button;
}

function drawFooter(state: DialogState, now: number): void {
  const buttons = state.buttons ?? [];
  const actions = state.actions ?? [];
  const cancelId = cancelIdOf(state);
  // The lock time and actionBusy are left out of the key. When they change, the same buttons stay
  // in place and the loops below just switch their disabled flag.
  const key = JSON.stringify([buttons, cancelId, state.revision, state.resumable, state.resumeLabel, actions]);
  rebuild(view.footer, key, () => {
    // Only the first of several answers gets the secondary look; a single answer has the main one.
    const made = buttons.map((label, index) =>
      answerButton(label, index, buttons.length > 1 && index === 0, state.revision),
    );
    if (state.resumable) {
      const resume = makeButton(state.resumeLabel || '重新检查', false);
      resume.addEventListener('click', () => send('resume'));
      made.push(resume);
    }
    for (const action of actions) {
      const button = makeButton(action.label, action.secondary === true);
      button.dataset.action = action.id;
      button.addEventListener('click', () => send(action.id));
      made.push(button);
    }
    if (buttons.length === 0) {
      const close = makeButton('关闭', true);
      close.addEventListener('click', () => send('close'));
      made.push(close);
    }
    return made;
  });

  const locked = confirmLocked(state, now);
  // Drops a press made before or during the lock. The cancel answer loses its press too but still
  // works, as its click handler does not ask for one.
  if (locked) pressedEnabled = null;
  for (const button of view.footer.querySelectorAll<HTMLButtonElement>('button[data-answer]')) {
    button.disabled = locked && Number(button.dataset.answer) !== cancelId;
  }
  for (const button of view.footer.querySelectorAll<HTMLButtonElement>('button[data-action]')) {
    button.disabled = state.actionBusy === true;
  }

  // A new question starts with the focus on its cancel answer, so Enter is always the safe choice.
  if (state.revision !== undefined && state.revision !== focusedRevision) {
    focusedRevision = state.revision;
    // If no answer has this index nothing is focused, yet the revision counts as handled.
    view.footer.querySelector<HTMLButtonElement>(`button[data-answer="${cancelId}"]`)?.focus();
  }
}

function draw(state: DialogState): void {
  drawn = state;
  clearTimeout(redrawTimer);
  const type = state.type ?? 'info';
  document.body.dataset.type = type;
  view.badge.textContent = state.mark || (type === 'error' || type === 'warning' ? '!' : '更');
  view.title.textContent = state.title ?? '';
  view.message.textContent = state.message ?? '';
  showText(view.versions, state.versions);
  showText(view.detail, state.detail);
  drawFields(state.fields ?? []);
  drawProgress(state);
  drawDirectory(state);
  view.hint.textContent = state.hint ?? '';

  // One reading of the clock serves both the footer and the timer, so they cannot disagree on
  // whether the lock holds.
  const now = Date.now();
  drawFooter(state, now);
  // Bring the locked buttons alive without waiting for another push.
  if (confirmLocked(state, now)) {
    // With 800 ms left the redraw comes after 810 ms, just past the end of the lock. It runs this
    // check again and sets another timer if the lock still holds.
    const wait = Math.max(1, (state.confirmAfter ?? 0) - now + 10);
    redrawTimer = setTimeout(() => draw(drawn), wait);
  }
}

// ---- start ----

async function start(): Promise<void> {
  const bridge = window.lxDialog;
  if (!bridge) {
    view.message.textContent = INIT_FAILED;
    return;
  }
  let pushed = false;
  // Registered before the state is requested, so a push that arrives while the answer is under way
  // is not missed.
  bridge.onState((state) => {
    pushed = true;
    draw(readState(state));
  });
  view.openFolder.addEventListener('click', () => send('folder'));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') send('close');
  });

  let envelope: Awaited<ReturnType<LxDialogBridge['state']>> | null;
  try {
    envelope = await bridge.state();
  } catch {
    // A rejected call is handled like an answer that is not ok.
    envelope = null;
  }
  if (!envelope?.ok) {
    view.message.textContent = INIT_FAILED;
    return;
  }
  // A push that overtook the answer is newer than it.
  if (!pushed) draw(readState(envelope.value));
  // Reported after the first draw, so whoever waits for ready finds a drawn page. A failure here
  // is ignored because the dialog is already usable.
  await bridge.ready().catch(() => {});
}

void start();
