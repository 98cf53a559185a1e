// The profile manager page draws the snapshot the main process answers with and sends the
// user's clicks as actions, one at a time. The main process decides everything again; the
// page only keeps people from clicking what cannot work right now.

import type { AccountProfilesBridge, ProfileEntry, ProfileSnapshot } from '../../kernel/account-profiles-contract';
import type { IdentityRecord } from '../../kernel/live-control-contract';
import { isRecord } from '../../platform/guards';

/**
 * Optional because the page can load without its preload. `call` turns a missing bridge into a
 * readable error, and the focus subscription at the end skips it.
 */
declare global {
  interface Window {
    accountProfiles?: AccountProfilesBridge;
  }
}

const REFRESH_MS = 1000;
/**
 * This profile gets the ' · 主분身' suffix and never a delete button.
 */
const PRIMARY_PROFILE_ID = 1;

/**
 * The cast hides a null: an id absent from the HTML fails only where the element is first used.
 * The element type is the caller's claim and is not checked.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const view = {
  count: byId('count'),
  addForm: byId<HTMLFormElement>('add-form'),
  addName: byId<HTMLInputElement>('add-name'),
  error: byId('error'),
  profiles: byId<HTMLUListElement>('profiles'),
  renameDialog: byId<HTMLDialogElement>('rename-dialog'),
  renameForm: byId<HTMLFormElement>('rename-form'),
  renameName: byId<HTMLInputElement>('rename-name'),
  renameError: byId('rename-error'),
  renameCancel: byId<HTMLButtonElement>('rename-cancel'),
};

// ---- reading what the bridge delivers ----

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * NaN, infinities and non-numbers become 0. A missing limit therefore reads as 0, which makes the
 * list count as full and disables opening closed profiles.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * Null means that no account is verified at present. A record with missing fields still counts as
 * an identity, with empty strings in their place.
 */
function readIdentity(value: unknown): IdentityRecord | null {
  if (!isRecord(value)) return null;
  return { account: text(value.account), room: text(value.room), name: text(value.name) };
}

/**
 * An entry without a numeric id is dropped, since the row's actions need one to name the profile.
 * Flags count only when exactly true, and the optional fields are left out altogether when they do
 * not apply.
 */
function readEntry(value: unknown): ProfileEntry | null {
  if (!isRecord(value) || typeof value.id !== 'number') return null;
  const last = isRecord(value.lastAccount) ? value.lastAccount : null;
  return {
    id: value.id,
    name: text(value.name),
    ...(last ? { lastAccount: { account: text(last.account), name: text(last.name) } } : {}),
    ...(value.deleting === true ? { deleting: true as const } : {}),
    displayNumber: count(value.displayNumber),
    opened: value.opened === true,
    identity: readIdentity(value.identity),
    active: value.active === true,
    closing: value.closing === true,
    hidden: value.hidden === true,
    owner: value.owner === true,
  };
}

/**
 * Never rejects a reply: a value of the wrong shape gives an empty list with zero counts, and one
 * malformed entry is dropped without losing the others or their order.
 */
function readSnapshot(value: unknown): ProfileSnapshot {
  const raw = isRecord(value) ? value : {};
  const profiles = (Array.isArray(raw.profiles) ? raw.profiles : [])
    .map(readEntry)
    .filter((entry): entry is ProfileEntry => entry !== null);
  return { profiles, running: count(raw.running), limit: count(raw.limit) };
}

/** The main process's message, without the prefix the platform puts on failed remote calls. */
function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // For example, "Error invoking remote method 'x': TypeError: 失败" becomes "失败". A message without
  // that prefix passes through unchanged.
  return message.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, '');
}

/**
 * Each way of failing ends in a throw, so callers need a single catch: no bridge, a rejected call,
 * a refusal with ok false, or a reply in neither form. A successful reply always passes through
 * readSnapshot.
 */
async function call(action: string, param?: unknown): Promise<ProfileSnapshot> {
  const bridge = window.accountProfiles;
  if (!bridge) throw new Error('页面初始化失败，请关闭后重试。');
  const envelope: unknown = await bridge.call(action, param ?? null);
  if (isRecord(envelope) && envelope.ok === true) return readSnapshot(envelope.value);
  if (isRecord(envelope) && envelope.ok === false) throw new Error(text(envelope.error) || '操作未完成');
  throw new Error('主程序回复格式无效');
}

// ---- what a row says ----

function accountLine(profile: ProfileEntry): string {
  // A verified identity takes precedence over the remembered account, and in both an empty name
  // falls back to the account number.
  if (profile.identity) return `已核验：${profile.identity.name || profile.identity.account}`;
  const last = profile.lastAccount;
  if (last) return `上次登录：${last.name || last.account}（当前未核验）`;
  return '尚未登录或核验账号';
}

function statusLine(profile: ProfileEntry): string {
  // The order sets the precedence: an unfinished deletion hides every other state, and closing
  // hides whether tasks run. The suffixes apply only to an open profile, so active and owner
  // together give '讲解任务运行中 · 快捷键已接管'.
  if (profile.deleting) return '删除未完成，请重试删除';
  if (profile.closing) return '正在关闭…';
  if (!profile.opened) return '已关闭 · 登录资料已保留';
  let status = profile.active ? '讲解任务运行中' : '已打开';
  if (profile.hidden) status += ' · 托盘隐藏';
  if (profile.owner) status += ' · 快捷键已接管';
  return status;
}

interface RowButton {
  label: string;
  /** Names the button across redraws, so that keyboard focus survives one. */
  key: string;
  disabled: boolean;
  secondary?: boolean;
  danger?: boolean;
  run(): void;
}

function rowButtons(profile: ProfileEntry, snapshot: ProfileSnapshot): RowButton[] {
  const { id } = profile;
  // Being full blocks only the opening of closed profiles. At 4 of 4, an opened profile's button
  // is still enabled, because showing it starts nothing new.
  const full = snapshot.running >= snapshot.limit;
  const buttons: RowButton[] = [
    {
      label: profile.opened ? '显示' : '打开',
      key: `open-${id}`,
      disabled: Boolean(profile.deleting) || profile.closing || (!profile.opened && full),
      run: () => void act('open', { id }),
    },
    {
      label: '改名',
      key: `rename-${id}`,
      disabled: Boolean(profile.deleting),
      secondary: true,
      // Only opens the dialog, filled from the profile as this row was drawn; the action is sent
      // when the form is submitted.
      run: () => openRename(profile),
    },
  ];
  if (profile.opened) {
    buttons.push({
      label: '关闭',
      key: `close-${id}`,
      disabled: profile.closing,
      secondary: true,
      run: () => void act('close', { id }),
    });
  } else if (id !== PRIMARY_PROFILE_ID) {
    // Stays enabled while `deleting` is set, since pressing it again is how an interrupted
    // deletion is finished. A closed primary profile gets neither this button nor the close
    // button.
    buttons.push({
      label: profile.deleting ? '重试删除' : '删除',
      key: `delete-${id}`,
      disabled: false,
      danger: true,
      run: () => void act('delete', { id }),
    });
  }
  return buttons;
}

// ---- drawing ----

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content = '',
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  // Setting textContent keeps profile and account names as plain text, so markup inside them is
  // never parsed.
  made.textContent = content;
  return made;
}

function drawRow(profile: ProfileEntry, snapshot: ProfileSnapshot): HTMLLIElement {
  const row = element('li', 'profile');
  row.dataset.id = String(profile.id);
  const info = element('div', 'info');
  const suffix = profile.id === PRIMARY_PROFILE_ID ? ' · 主分身' : '';
  const status = element('div', 'status', statusLine(profile));
  status.classList.toggle('running', profile.active);
  info.append(
    element('div', 'name', `${profile.name}${suffix}`),
    element('div', 'account', accountLine(profile)),
    status,
  );
  const actions = element('div', 'actions');
  for (const item of rowButtons(profile, snapshot)) {
    const button = element(
      'button',
      [item.secondary && 'secondary', item.danger && 'danger'].filter(Boolean).join(' '),
    );
    // A button's default type is submit, which would send a surrounding form.
    button.type = 'button';
    button.textContent = item.label;
    button.disabled = item.disabled;
    button.dataset.key = item.key;
    button.addEventListener('click', item.run);
    actions.append(button);
  }
  row.append(element('span', 'badge', String(profile.displayNumber)), info, actions);
  return row;
}

let lastDrawn = '';

function draw(snapshot: ProfileSnapshot): void {
  // The periodic refresh usually brings the same data, and skipping the rebuild leaves the
  // existing buttons in place under the user's pointer. The comparison works on text because the
  // readers build their objects with a fixed key order.
  const drawn = JSON.stringify(snapshot);
  if (drawn === lastDrawn) return;
  lastDrawn = drawn;
  view.count.textContent = `运行 ${snapshot.running} / ${snapshot.limit} · 已保存 ${snapshot.profiles.length}`;
  // Must be read before the rows are replaced, because removing the focused button drops the
  // focus. Elsewhere, such as in the name field, there is no key and the focus is left alone.
  const focusedKey = (document.activeElement as HTMLElement | null)?.dataset?.key;
  view.profiles.replaceChildren(...snapshot.profiles.map((profile) => drawRow(profile, snapshot)));
  // The key stays `open-2` when the label changes from 打开 to 显示, so focus follows the button. If
  // the new drawing has no such button, nothing is focused.
  if (focusedKey) view.profiles.querySelector<HTMLButtonElement>(`button[data-key="${focusedKey}"]`)?.focus();
}

// ---- actions, one at a time ----

let acting = false;
/** The error line shows a failed refresh; the next successful one takes it away again. */
let refreshFailure = '';

function showError(message: string): void {
  view.error.textContent = message;
}

/** Runs one action; a click while another runs is ignored. True when it succeeded. */
async function act(action: string, param: unknown, onError: (message: string) => void = showError): Promise<boolean> {
  if (acting) return false;
  // Set before the first await, so a second click cannot slip in between the check and the
  // assignment. Refreshes also hold off while it is set.
  acting = true;
  refreshFailure = '';
  showError('');
  let succeeded = false;
  try {
    // The reply to an action is itself the new snapshot, so success needs no separate list call.
    draw(await call(action, param));
    succeeded = true;
  } catch (error) {
    onError(messageOf(error));
  } finally {
    // Has to be released before the refresh below, which returns at once while an action is
    // running.
    acting = false;
  }
  // A failed action may still have changed something (a deletion left to retry): show it at once.
  if (!succeeded) void refresh();
  return succeeded;
}

async function refresh(): Promise<void> {
  if (acting) return;
  try {
    const snapshot = await call('list');
    // Clears the line only if it still shows the refresh's own failure. An action's error
    // therefore survives later successful refreshes until the next action starts.
    if (refreshFailure && view.error.textContent === refreshFailure) showError('');
    refreshFailure = '';
    draw(snapshot);
  } catch (error) {
    refreshFailure = messageOf(error);
    showError(refreshFailure);
  }
}

// ---- the rename dialog ----

let renaming: number | null = null;

function openRename(profile: ProfileEntry): void {
  // Remembers which profile the dialog is for. Redraws replace only the list, so text being typed
  // here survives the periodic refresh.
  renaming = profile.id;
  view.renameName.value = profile.name;
  view.renameError.textContent = '';
  view.renameDialog.showModal();
  view.renameName.select();
}

function closeRename(): void {
  renaming = null;
  if (view.renameDialog.open) view.renameDialog.close();
}

view.renameForm.addEventListener('submit', (event) => {
  event.preventDefault();
  // Copied because `renaming` may change while the reply is awaited. The comparison after saving
  // keeps a late reply from closing a dialog that has since been opened for another profile.
  const id = renaming;
  if (id === null) return;
  view.renameError.textContent = '';
  // Failures are sent to the dialog's own line, as the page behind a modal dialog cannot be used.
  // If another action is running, act returns false without a message and the dialog stays open.
  void act('rename', { id, name: view.renameName.value }, (message) => {
    view.renameError.textContent = message;
  }).then((saved) => {
    if (saved && renaming === id) closeRename();
  });
});
view.renameCancel.addEventListener('click', closeRename);
// The browser can close the dialog itself, for instance on Escape, without going through
// closeRename; the id has to be cleared then too.
view.renameDialog.addEventListener('close', () => {
  renaming = null;
});

// ---- start ----

view.addForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void act('add', { name: view.addName.value }).then((added) => {
    // A refused name stays in the field so that it can be corrected.
    if (added) view.addName.value = '';
  });
});

// Runs when the main process signals focus. The name field is focused only for an explicit true,
// but the list is refreshed either way.
window.accountProfiles?.onFocus((add) => {
  if (add === true) view.addName.focus();
  void refresh();
});
// Draws the first list without waiting a full interval, and shows the initialisation error if the
// bridge is missing.
void refresh();
setInterval(() => void refresh(), REFRESH_MS);
