/*
 * Checks that shortcut texts and key presses reduce to the same canonical form. Tables of cases
 * feed both functions, and a small helper completes each partial key press with neutral defaults.
 */
import { describe, expect, it } from 'vitest';
import { acceleratorOfInput, normalizeAccelerator } from './accelerator';
import type { KeyInput } from './key-input';

describe('accelerators', () => {
  it.each([
    ['CommandOrControl+Shift+A', 'control+shift+a'],
    ['shift+ctrl+a', 'control+shift+a'],
    ['F1', 'f1'],
    ['Ctrl++', 'control+plus'],
    ['Ctrl+Plus', 'control+plus'],
    ['Alt+Return', 'alt+enter'],
    ['num1', 'num1'],
  ])('%s is %s', (text, canonical) => {
    expect(normalizeAccelerator(text)).toBe(canonical);
  });

  // 'Ctrl+' leaves an empty part after the modifier, 'A+B' has a second key, and '' and 'Shift'
  // never supply one.
  it.each(['', 'Ctrl+', 'A+B', 'Shift'])('%j names no key', (text) => {
    expect(normalizeAccelerator(text)).toBeUndefined();
  });

  const press = (input: Partial<KeyInput>): KeyInput => ({
    type: 'keyDown',
    key: '',
    code: '',
    control: false,
    alt: false,
    shift: false,
    meta: false,
    isAutoRepeat: false,
    location: 0,
    ...input,
  });

  // Shift turns the 1 key into '!', so the physical `code` decides there; it also tells Numpad1
  // from Digit1.
  it.each<[Partial<KeyInput>, string | undefined]>([
    [{ key: 'F1', code: 'F1' }, 'f1'],
    [{ key: 'a', code: 'KeyA', control: true }, 'control+a'],
    [{ key: '!', code: 'Digit1', shift: true }, 'shift+1'],
    [{ key: '1', code: 'Numpad1' }, 'num1'],
    [{ key: '+', code: 'NumpadAdd' }, 'numadd'],
    [{ key: 'Control', code: 'ControlLeft', control: true }, undefined],
  ])('a press of %j is %s', (input, canonical) => {
    expect(acceleratorOfInput(press(input))).toBe(canonical);
  });
});
