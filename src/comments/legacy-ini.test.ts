/*
 * Checks the reader of the older INI form from raw bytes to the finished record. One sample text
 * covers sections, remarks, gaps and odd values, and is fed through several encodings that must
 * all give the same result. The remaining cases cover an empty input, an unusable count and a
 * repeated section.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SYNC_ORIGIN } from '../kernel/service-origins';
import { parseIni } from './legacy-ini';

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Writes the mark FF FE and then each UTF-16 code unit with its low byte first; the offsets 2 and
 * 3 skip the mark.
 */
function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    bytes[2 + i * 2] = text.charCodeAt(i) & 0xff;
    bytes[3 + i * 2] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

/**
 * Gaps are deliberate inputs here: CancelMin is present but empty and stays an empty text, while
 * the absent CancelMax falls back to 12. Category2 has no Id, so it gets cat-default. Enabled
 * under [Comments] switches all hotkeys, whereas under [Comment1] it concerns that comment alone.
 * The text value keeps its outer spaces and its second equals sign.
 */
const LIBRARY_INI = [
  'Text=before any section is ignored',
  '[Times]',
  'ExplainMin=3',
  'ExplainMax = 4.5',
  '; CancelMin=99 is a remark',
  'CancelMin=',
  '[Categories]',
  'Count=2',
  '[Category1]',
  'Id=cat-a',
  'Name=零食',
  'SyncState=synced',
  '[Category2]',
  'Name=服装',
  '[Comments]',
  'Count=2',
  'Enabled=0',
  'CooldownMs=3000',
  '[Comment1]',
  'Text= 欢迎来到直播间 = 关注 ',
  'Hotkey=^!1',
  'Enabled=0',
  '[Comment2]',
  'CategoryId=cat-b',
  '[Sync]',
  'DeviceId=device-old',
].join('\r\n');

describe('parseIni', () => {
  it.each([
    ['UTF-8', utf8(LIBRARY_INI)],
    ['UTF-8 with a byte order mark', utf8(`\uFEFF${LIBRARY_INI}`)],
    ['UTF-16LE with a byte order mark', utf16le(LIBRARY_INI)],
  ])('reads sections, remarks and defaults from %s', (_encoding, bytes) => {
    expect(parseIni(bytes)).toEqual({
      version: 2,
      times: { explainMin: 3, explainMax: 4.5, cancelMin: '', cancelMax: 12 },
      categories: [
        { id: 'cat-a', name: '零食', syncState: 'synced' },
        { id: 'cat-default', name: '服装', syncState: 'dirty' },
      ],
      comments: [
        {
          id: 'comment-1',
          categoryId: 'cat-a',
          text: ' 欢迎来到直播间 = 关注 ',
          hotkey: '^!1',
          enabled: false,
          syncState: 'dirty',
        },
        { id: 'comment-2', categoryId: 'cat-b', text: '', hotkey: '', enabled: true, syncState: 'dirty' },
      ],
      hotkeysEnabled: false,
      cooldownMs: 3000,
      selectors: {},
      sync: { baseUrl: DEFAULT_SYNC_ORIGIN, deviceId: 'device-old', lastAt: '未同步' },
    });
  });

  // The missing counts default differently, 1 for categories and 0 for comments, which is why one
  // category appears out of nothing.
  it('gives the defaults for an empty text: one default category, no comments', () => {
    const record = parseIni(new Uint8Array());
    expect(record.times).toEqual({ explainMin: 1, explainMax: 2.5, cancelMin: 10, cancelMax: 12 });
    expect(record.categories).toEqual([{ id: 'cat-default', name: '默认分类', syncState: 'dirty' }]);
    expect(record.comments).toEqual([]);
    expect(record.hotkeysEnabled).toBe(true);
    expect(record.cooldownMs).toBe(2000);
  });

  // "two" becomes NaN, and 1 <= NaN is false, so not even the default category is made and
  // categoryId falls back to an empty text. The second [Comment1] replaces the first one's keys,
  // so its Text is lost.
  it('gives no entries for a count that is not a number, and starts a repeated section afresh', () => {
    const record = parseIni(
      utf8('[Categories]\nCount=two\n[Comments]\nCount=1\n[Comment1]\nText=旧\n[Comment1]\nHotkey=F4'),
    );
    expect(record.categories).toEqual([]);
    expect(record.comments).toEqual([
      { id: 'comment-1', categoryId: '', text: '', hotkey: 'F4', enabled: true, syncState: 'dirty' },
    ]);
  });
});
