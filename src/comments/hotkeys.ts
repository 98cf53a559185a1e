// Hotkey texts of comments: the form given to the global shortcut facility, the older
// prefix notation, the keys the program keeps for itself, and when two hotkeys collide.
// Shared with the control panel page, so no Node imports here.

interface HotkeyHolder {
  id: string;
  text: string;
  hotkey?: string;
}

/** Bare keys the program keeps; with any modifier they are free. */
const RESERVED_KEYS: readonly string[] = ['F1', 'F2', 'F3', 'F6', 'F7', 'F8', 'F9', 'F11', 'F12'];
const reservedLowerCase = new Set(RESERVED_KEYS.map((key) => key.toLowerCase()));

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

function isReservedKey(key: string | undefined): boolean {
  return reservedLowerCase.has(normalizeKey(key).toLowerCase());
}

/** Why `key` cannot be the hotkey of comment `id`, or "" when it is free. */
export function hotkeyConflict(comments: readonly HotkeyHolder[], id: string, key: string | undefined): string {
  if (!key) return '';
  if (isReservedKey(key)) return RESERVED_KEY_MESSAGE;
  const wanted = new Set(keyAliases(key));
  const holder = comments.find(
    (comment) => comment.id !== id && comment.hotkey && keyAliases(comment.hotkey).some((alias) => wanted.has(alias)),
  );
  if (!holder) return '';
  // Counted in code points so that the quote never ends in half a character.
  const quoted = Array.from(holder.text).slice(0, 40).join('');
  return `快捷键已被评论“${quoted}”占用，请换一个。`;
}
