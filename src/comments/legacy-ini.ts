// The comment library's older INI form, as the AutoHotkey version of the program wrote it.
// New workspace data starts from what this reader gives for an empty library.
import type {
  Category,
  Comment,
  CommentLibrary,
  LectureTimes,
  RecordedSelectors,
  SyncSettings,
} from '../kernel/library-record';
import { DEFAULT_SYNC_ORIGIN } from '../kernel/service-origins';

/** Numbers as the INI text gave them: a present but empty value stays the empty text. */
type IniNumber = number | string;

interface LegacyLibrary extends CommentLibrary {
  version: 2;
  times: Record<keyof LectureTimes, IniNumber>;
  hotkeysEnabled: boolean;
  cooldownMs: IniNumber;
  selectors: RecordedSelectors;
  sync: SyncSettings;
}

type Sections = Map<string, Map<string, string>>;

function decode(bytes: Uint8Array): string {
  const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe;
  const text = new TextDecoder(utf16 ? 'utf-16le' : 'utf-8', { ignoreBOM: true }).decode(bytes);
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function readSections(text: string): Sections {
  const sections: Sections = new Map();
  let current: Map<string, string> | undefined;
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    const header = /^\[(.*)\]$/.exec(trimmed);
    if (header) {
      current = new Map();
      sections.set(header[1], current);
      continue;
    }
    if (!current || trimmed.startsWith(';')) continue;
    const equals = line.indexOf('=');
    if (equals < 1) continue;
    const key = line.slice(0, equals).trim();
    // The first occurrence of a key counts, as with the Windows INI reader that wrote the form.
    if (!current.has(key)) current.set(key, line.slice(equals + 1));
  }
  return sections;
}

const asNumber = (value: string): IniNumber => (value.trim() === '' ? value : Number(value));

export function parseIni(bytes: Uint8Array): LegacyLibrary {
  const sections = readSections(decode(bytes));
  const read = (section: string, key: string, fallback: string) => sections.get(section)?.get(key) ?? fallback;
  // A count that is not a number gives no entries (NaN ends the loops at once).
  const count = (section: string, fallback: string) => Number(read(section, 'Count', fallback));

  const categories: Category[] = [];
  for (let i = 1; i <= count('Categories', '1'); i++) {
    const section = `Category${i}`;
    categories.push({
      id: read(section, 'Id', 'cat-default'),
      name: read(section, 'Name', '默认分类'),
      syncState: read(section, 'SyncState', 'dirty'),
    });
  }

  const comments: Comment[] = [];
  for (let i = 1; i <= count('Comments', '0'); i++) {
    const section = `Comment${i}`;
    comments.push({
      id: read(section, 'Id', `comment-${i}`),
      categoryId: read(section, 'CategoryId', categories[0]?.id ?? ''),
      text: read(section, 'Text', ''),
      hotkey: read(section, 'Hotkey', ''),
      enabled: read(section, 'Enabled', '1') === '1',
      syncState: read(section, 'SyncState', 'dirty'),
    });
  }

  return {
    version: 2,
    times: {
      explainMin: asNumber(read('Times', 'ExplainMin', '1')),
      explainMax: asNumber(read('Times', 'ExplainMax', '2.5')),
      cancelMin: asNumber(read('Times', 'CancelMin', '10')),
      cancelMax: asNumber(read('Times', 'CancelMax', '12')),
    },
    categories,
    comments,
    hotkeysEnabled: read('Comments', 'Enabled', '1') === '1',
    cooldownMs: asNumber(read('Comments', 'CooldownMs', '2000')),
    selectors: {},
    sync: {
      baseUrl: read('Sync', 'BaseUrl', DEFAULT_SYNC_ORIGIN),
      deviceId: read('Sync', 'DeviceId', ''),
      lastAt: read('Sync', 'LastWebSyncAt', '未同步'),
    },
  };
}
