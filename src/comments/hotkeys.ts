// Hotkey texts of comments and of rotation products: the form given to the global shortcut
// facility, the older prefix notation, the keys the program keeps for itself, and when two
// hotkeys collide. Shared with the control panel page, so no Node imports here.

import type { Comment, RotationEntry } from '../kernel/library-record';

interface HotkeyHolder {
  id: string;
  text: string;
  hotkey?: string;
  /** A rotation product rather than a comment. */
  product?: boolean;
  /** The timed messages' start/stop key rather than a comment. */
  schedule?: boolean;
}

/** The timed messages hold their start/stop hotkey under this id, which no comment has. */
export const AUTO_MESSAGE_HOTKEY_ID = 'auto-messages';
export const HOTKEY_TAKEN_BY_SCHEDULE = '快捷键已被自动发言占用，请换一个。';

/** Rotation products hold their hotkeys under their product id with this prefix, apart from comment ids. */
export const PRODUCT_HOTKEY_PREFIX = 'product:';

/** The holder id of a rotation product's hotkey. */
export const productHotkeyId = (productId: string): string => `${PRODUCT_HOTKEY_PREFIX}${productId}`;

/** Every holder of a hotkey in a record: its comments, its rotation products and the timed messages. */
export function hotkeyHolders(data: {
  comments: readonly Comment[];
  rotation?: { entries: readonly RotationEntry[] };
  autoMessages?: { hotkey: string };
}): HotkeyHolder[] {
  const products = (data.rotation?.entries ?? []).map((entry) => ({
    id: productHotkeyId(entry.id),
    text: `${entry.number}号 · ${entry.name}`,
    hotkey: entry.hotkey,
    product: true,
  }));
  const hotkey = data.autoMessages?.hotkey;
  const schedule = hotkey ? [{ id: AUTO_MESSAGE_HOTKEY_ID, text: '自动发言', hotkey, schedule: true }] : [];
  return [...data.comments, ...products, ...schedule];
}

/** Bare keys the program keeps; with any modifier they are free. */
const RESERVED_KEYS: readonly string[] = ['F1', 'F2', 'F3', 'F6', 'F7', 'F8', 'F9', 'F11', 'F12'];
const reservedLowerCase = new Set(RESERVED_KEYS.map((key) => key.toLowerCase()));

/**
 * Editing and system combinations. Registered globally, they would stop doing their job
 * everywhere on the computer, and pressing Ctrl+C to copy in any window would post a comment
 * on air. Written as `modifiers+key`, modifiers in the order ctrl, alt, shift.
 */
const SYSTEM_COMBINATIONS = new Set([
  'ctrl+c',
  'ctrl+insert',
  'ctrl+v',
  'shift+insert',
  'ctrl+x',
  'shift+delete',
  'ctrl+z',
  'ctrl+y',
  'ctrl+shift+z',
  'ctrl+a',
  'ctrl+s',
  'ctrl+f',
  'ctrl+w',
  'ctrl+f4',
  'alt+f4',
  'alt+tab',
  'alt+shift+tab',
  'ctrl+escape',
  'ctrl+shift+escape',
]);

/** How the accelerator syntax may spell a modifier, by the modifier it means on Windows. */
const MODIFIER_SPELLINGS: Record<string, 'ctrl' | 'alt' | 'shift' | 'super'> = {
  ctrl: 'ctrl',
  cmdorctrl: 'ctrl',
  commandorctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  win: 'super',
  cmd: 'super',
  command: 'super',
};
const KEY_SPELLINGS: Record<string, string> = { esc: 'escape', del: 'delete', ins: 'insert' };

const RESERVED_KEY_MESSAGE = '此快捷键为系统保留键。';

// Applied in this order, each at most once, and only at the start of the text.
const PREFIX_NOTATION: readonly [string, string][] = [
  ['^!', 'Ctrl+Alt+'],
  ['^', 'Ctrl+'],
  ['!', 'Alt+'],
  ['+', 'Shift+'],
  ['#', 'Super+'],
];

/** Translates the older prefix notation (^ Ctrl, ! Alt, + Shift, # Super) and spells Control as Ctrl. */
export function normalizeKey(key: string | undefined): string {
  let text = key ?? '';
  for (const [prefix, words] of PREFIX_NOTATION) {
    if (text.startsWith(prefix)) text = words + text.slice(prefix.length);
  }
  return text.replace(/control/gi, 'Ctrl');
}

/**
 * The lower-case texts a hotkey occupies. Ctrl+Alt with a main-row digit is registered for
 * the keypad digit too, so it occupies both.
 */
export function keyAliases(key: string | undefined): string[] {
  const normalized = normalizeKey(key).toLowerCase();
  if (normalized === '') return [];
  const digit = /^ctrl\+alt\+([0-9])$/.exec(normalized)?.[1];
  return digit === undefined ? [normalized] : [normalized, `ctrl+alt+num${digit}`];
}

/** The program's own keys, and the editing and system combinations of the computer (any Windows key one, PrintScreen). */
export function isReservedKey(key: string | undefined): boolean {
  const normalized = normalizeKey(key).toLowerCase();
  if (reservedLowerCase.has(normalized)) return true;
  // "Ctrl++" ends in the key "+".
  const parts = normalized.endsWith('++') ? [...normalized.slice(0, -2).split('+'), '+'] : normalized.split('+');
  const pressed = parts.pop() ?? '';
  const keyName = KEY_SPELLINGS[pressed] ?? pressed;
  const modifiers = new Set<string>(parts.map((part) => MODIFIER_SPELLINGS[part] ?? part));
  if (modifiers.has('super') || keyName === 'super' || keyName === 'meta' || keyName === 'printscreen') return true;
  const combination = [...['ctrl', 'alt', 'shift'].filter((word) => modifiers.has(word)), keyName].join('+');
  return modifiers.size > 0 && SYSTEM_COMBINATIONS.has(combination);
}

/**
 * The record with every comment hotkey that is reserved switched off (emptied), and the
 * hotkeys it switched off as written. Stored and downloaded libraries may carry such keys
 * from before they were reserved; they must neither be registered nor block a save.
 */
export function switchOffReservedHotkeys<Record extends { comments: HotkeyHolder[] }>(
  record: Record,
): { record: Record; switchedOff: string[] } {
  const switchedOff = record.comments.filter((comment) => comment.hotkey && isReservedKey(comment.hotkey));
  if (switchedOff.length === 0) return { record, switchedOff: [] };
  const comments = record.comments.map((comment) =>
    switchedOff.includes(comment) ? { ...comment, hotkey: '' } : comment,
  );
  return { record: { ...record, comments }, switchedOff: switchedOff.map((comment) => comment.hotkey ?? '') };
}

/** Said when a library loads with reserved hotkeys switched off. */
export const reservedHotkeysNote = (keys: readonly string[]): string =>
  `快捷键 ${keys.join('、')} 为系统保留键，已关闭；请为这些评论重新录制快捷键。`;

/** Why `key` cannot be the hotkey of holder `id` (a comment, or a rotation product), or "" when it is free. */
export function hotkeyConflict(holders: readonly HotkeyHolder[], id: string, key: string | undefined): string {
  if (!key) return '';
  if (isReservedKey(key)) return RESERVED_KEY_MESSAGE;
  const wanted = new Set(keyAliases(key));
  const holder = holders.find(
    (comment) => comment.id !== id && comment.hotkey && keyAliases(comment.hotkey).some((alias) => wanted.has(alias)),
  );
  if (!holder) return '';
  if (holder.schedule) return HOTKEY_TAKEN_BY_SCHEDULE;
  // Counted in code points so that the quote never ends in half a character.
  const quoted = Array.from(holder.text).slice(0, 40).join('');
  return `快捷键已被${holder.product ? '轮播商品' : '评论'}“${quoted}”占用，请换一个。`;
}
