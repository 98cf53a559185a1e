/*
 * Pins the hotkey rules from the bottom up: normalizing the prefix notation, listing the texts a
 * key occupies, finding conflicts, and recognising reserved keys. hotkeyConflict builds on the
 * earlier steps, so its cases mix notations, letter case and digit forms. The last part empties
 * reserved keys in a stored record. Conflicts come back as message text, with the empty text for a
 * free key.
 */
import { describe, expect, it } from 'vitest';
import { hotkeyConflict, isReservedKey, keyAliases, normalizeKey, switchOffReservedHotkeys } from './hotkeys';

const comment = (id: string, hotkey: string, text = `评论${id}`) => ({ id, hotkey, text });

describe('normalizeKey', () => {
  it.each([
    ['^!1', 'Ctrl+Alt+1'],
    ['^A', 'Ctrl+A'],
    ['!F4', 'Alt+F4'],
    ['+A', 'Shift+A'],
    ['#E', 'Super+E'],
    ['+^A', 'Shift+^A'],
    ['Control+Shift+A', 'Ctrl+Shift+A'],
    ['CONTROL+1', 'Ctrl+1'],
    ['Ctrl+Alt+num1', 'Ctrl+Alt+num1'],
    ['', ''],
  ])('%s → %s', (key, expected) => {
    // Prefixes are tried once in a fixed order, ^ before +. In "+^A" the ^ is not at the start
    // when its turn comes, so it remains after Shift+ is written.
    expect(normalizeKey(key)).toBe(expected);
  });

  it('treats a missing key as none', () => {
    expect(normalizeKey(undefined)).toBe('');
    expect(keyAliases(undefined)).toEqual([]);
  });
});

describe('keyAliases', () => {
  it.each([
    ['Ctrl+Alt+1', ['ctrl+alt+1', 'ctrl+alt+num1']],
    ['^!7', ['ctrl+alt+7', 'ctrl+alt+num7']],
    ['Ctrl+Alt+num1', ['ctrl+alt+num1']],
    ['Ctrl+Alt+Shift+1', ['ctrl+alt+shift+1']],
    ['Ctrl+1', ['ctrl+1']],
    ['Ctrl+Alt+12', ['ctrl+alt+12']],
  ])('%s occupies %j', (key, expected) => {
    // The aliasing runs one way: the main-row digit also occupies the keypad form, but num1
    // occupies only itself. A third modifier or a second digit falls outside the pattern.
    expect(keyAliases(key)).toEqual(expected);
  });
});

describe('hotkeyConflict', () => {
  const taken = '快捷键已被评论“评论a”占用，请换一个。';
  it.each([
    ['F1 is reserved', [], 'F1', '此快捷键为系统保留键。'],
    ['f12 is reserved in any case', [], 'f12', '此快捷键为系统保留键。'],
    ['Ctrl+F1 is free', [], 'Ctrl+F1', ''],
    ['F4 is free', [], 'F4', ''],
    ['F5 and F10 are free', [comment('a', 'F5')], 'F10', ''],
    ['Ctrl+Alt+num1 collides with Ctrl+Alt+1', [comment('a', 'Ctrl+Alt+1')], 'Ctrl+Alt+num1', taken],
    ['Ctrl+Alt+1 collides with Ctrl+Alt+num1', [comment('a', 'Ctrl+Alt+num1')], 'Ctrl+Alt+1', taken],
    ['Ctrl+Alt+2 does not collide with Ctrl+Alt+1', [comment('a', 'Ctrl+Alt+1')], 'Ctrl+Alt+2', ''],
    ['^!1 collides with Ctrl+Alt+1', [comment('a', 'Ctrl+Alt+1')], '^!1', taken],
    ['a stored ^!1 collides with Ctrl+Alt+1', [comment('a', '^!1')], 'Ctrl+Alt+1', taken],
    ['letter case does not matter', [comment('a', 'Ctrl+Shift+A')], 'ctrl+shift+a', taken],
    ['the comment itself does not count', [comment('me', 'Ctrl+1')], 'Ctrl+1', ''],
    ['an empty key is free', [comment('a', '')], '', ''],
  ])('%s', (_case, comments, key, expected) => {
    // The key is asked for on behalf of holder "me", so a comment with that id is skipped.
    // Ctrl+Alt+num1 meets a stored Ctrl+Alt+1 because the stored key's aliases include
    // ctrl+alt+num1.
    expect(hotkeyConflict(comments, 'me', key)).toBe(expected);
  });

  it('names the first holder in list order by its first 40 characters', () => {
    // 39 characters plus the emoji make 40 code points but 41 UTF-16 units; cutting by units would
    // leave half an emoji in the message.
    const long = `${'长'.repeat(39)}😀尾巴`;
    const comments = [comment('a', 'Ctrl+1', long), comment('b', 'Ctrl+1', '第二条')];
    expect(hotkeyConflict(comments, 'me', 'Ctrl+1')).toBe(`快捷键已被评论“${'长'.repeat(39)}😀”占用，请换一个。`);
  });
});

describe('editing and system combinations', () => {
  it.each([
    'Ctrl+C',
    'ctrl+v',
    'Ctrl+X',
    'Ctrl+Z',
    'Ctrl+Y',
    'Ctrl+Shift+Z',
    'Ctrl+A',
    'Ctrl+S',
    'Ctrl+F',
    'Ctrl+W',
    'Ctrl+F4',
    'Alt+F4',
    'Alt+Tab',
    'Alt+Shift+Tab',
    'Ctrl+Escape',
    'Ctrl+Esc',
    'Ctrl+Shift+Escape',
    'Ctrl+Insert',
    'Shift+Insert',
    'Shift+Delete',
    'Super+D',
    'Ctrl+Super+Left',
    'Meta+E',
    'Win+R',
    'PrintScreen',
    'Alt+PrintScreen',
    '^c',
    '!F4',
    '#E',
    'Control+V',
    'CmdOrCtrl+C',
  ])('%s is reserved', (key) => {
    expect(isReservedKey(key)).toBe(true);
    // With no holders at all, the refusal can only come from the reserved-key check.
    expect(hotkeyConflict([], 'me', key)).toBe('此快捷键为系统保留键。');
  });

  it.each(['Ctrl+Shift+C', 'Ctrl+Alt+C', 'Alt+C', 'C', 'Shift+F4', 'Escape', 'Tab', 'Ctrl++', 'F4'])(
    '%s is free',
    (key) => {
      // Combinations match exactly, so an extra Shift or Alt frees Ctrl+C. "Ctrl++" must be read
      // as Ctrl with the key "+", not as an empty key name.
      expect(isReservedKey(key)).toBe(false);
    },
  );

  it('switches reserved hotkeys of a stored library off and names them; the rest stays as it was', () => {
    const record = { comments: [comment('a', 'Ctrl+C'), comment('b', 'Ctrl+Alt+1'), comment('c', 'F1')] };
    const { record: loaded, switchedOff } = switchOffReservedHotkeys(record);
    expect(loaded.comments.map((entry) => entry.hotkey)).toEqual(['', 'Ctrl+Alt+1', '']);
    expect(switchedOff).toEqual(['Ctrl+C', 'F1']);
    expect(record.comments[0]!.hotkey).toBe('Ctrl+C');
    // A second pass finds nothing, since emptied hotkeys are skipped.
    expect(switchOffReservedHotkeys(loaded)).toEqual({ record: loaded, switchedOff: [] });
  });
});
