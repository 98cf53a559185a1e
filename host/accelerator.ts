// Accelerator texts ("CommandOrControl+Shift+F1", "num1") reduced to one canonical form,
// so that registration, isRegistered and key presses inside the host's pages agree on
// which shortcut is meant, whatever alias or letter case the caller used.
import type { KeyInput } from './key-input';

const MODIFIERS: Record<string, string> = {
  commandorcontrol: 'control',
  cmdorctrl: 'control',
  control: 'control',
  ctrl: 'control',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
  command: 'super',
  cmd: 'super',
};
const MODIFIER_ORDER = ['control', 'alt', 'altgr', 'shift', 'super'];

const KEY_ALIASES: Record<string, string> = {
  return: 'enter',
  esc: 'escape',
  '+': 'plus',
  ' ': 'space',
  arrowup: 'up',
  arrowdown: 'down',
  arrowleft: 'left',
  arrowright: 'right',
};

/** The canonical form of an accelerator, or undefined when it names no single key. */
export function normalizeAccelerator(accelerator: string): string | undefined {
  if (typeof accelerator !== 'string') return undefined;
  // "Ctrl++" and "+" name the plus key; any other empty part is a mistake.
  const text = accelerator.trim() === '+' ? 'plus' : accelerator.trim().replace(/\+\+$/, '+plus');
  const parts = text.split('+').map((part) => part.trim().toLowerCase());
  const modifiers = new Set<string>();
  let key: string | undefined;
  for (const part of parts) {
    const modifier = MODIFIERS[part];
    if (modifier) {
      modifiers.add(modifier);
    } else if (part !== '' && key === undefined) {
      key = KEY_ALIASES[part] ?? part;
    } else {
      return undefined;
    }
  }
  if (key === undefined) return undefined;
  return [...MODIFIER_ORDER.filter((m) => modifiers.has(m)), key].join('+');
}

const NUMPAD: Record<string, string> = {
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

/** The canonical accelerator a key press stands for, in the same form. */
export function acceleratorOfInput(input: KeyInput): string | undefined {
  let key: string;
  if (/^Numpad\d$/.test(input.code)) key = `num${input.code.slice(6)}`;
  else if (NUMPAD[input.code]) key = NUMPAD[input.code]!;
  else if (/^Digit\d$/.test(input.code)) key = input.code.slice(5);
  else if (/^Key[A-Z]$/.test(input.code)) key = input.code.slice(3);
  else key = input.key;
  if (['Control', 'Alt', 'AltGraph', 'Shift', 'Meta'].includes(key)) return undefined;
  const modifiers = [input.control && 'Control', input.alt && 'Alt', input.shift && 'Shift', input.meta && 'Super'];
  return normalizeAccelerator([...modifiers.filter(Boolean), key].join('+'));
}
