// The maker's announcement (系统公告), shown once per run after the primary workspace first
// came up, in a small window of its own. Its frequency decides across runs: once ever, once
// per program version, or every run; the announcements already seen are kept in
// `announcements-v1.json`. Closing the window affects nothing else.
import { iconPath, localPagePreferences, lockLocalPage, rendererPage } from '../kernel/app-files';
import { atomicSave } from '../kernel/atomic-save';
import { LxError } from '../kernel/errors';
import { PRODUCT_NAME } from '../kernel/product';
import { readStoredJson, textLoads } from '../kernel/stored-file';
import { isRecord } from '../platform/guards';
import type { Platform } from '../platform/platform';

export const ANNOUNCEMENTS_FILE = 'announcements-v1.json';
export const ANNOUNCEMENT_WINDOW_TITLE = `${PRODUCT_NAME} · 公告`;
const DEFAULT_ANNOUNCEMENT_TITLE = '系统公告';
export const NORMAL_LEVEL = 'normal';
export const ANNOUNCEMENT_WINDOW_SIZE = { width: 560, height: 440, minWidth: 420, minHeight: 320 } as const;
export const ANNOUNCEMENT_FAILED = '公告窗口未能打开：';

/** An enabled announcement with something to say. */
export interface AnnouncementRecord {
  id: string;
  content: string;
  title: string;
  /** "normal", or anything else for the warning colours. */
  level: string;
  /** "version", "always", or anything else for once. */
  frequency: string;
}

const filledText = (value: unknown): string => (typeof value === 'string' && value.trim() !== '' ? value : '');

/** The announcement in `source.announcement`, or null when there is nothing to show. */
export function readAnnouncement(source: unknown): AnnouncementRecord | null {
  const raw = isRecord(source) ? source.announcement : undefined;
  if (!isRecord(raw) || raw.enabled !== true) return null;
  const id = filledText(raw.id);
  const content = filledText(raw.content);
  if (!id || !content) return null;
  return {
    id,
    content,
    title: filledText(raw.title).trim() || DEFAULT_ANNOUNCEMENT_TITLE,
    level: filledText(raw.level) || NORMAL_LEVEL,
    frequency: typeof raw.frequency === 'string' ? raw.frequency : '',
  };
}

/** What the seen-file remembers the announcement by: per version when it is shown once per version. */
function announcementKey(record: AnnouncementRecord, version: string): string {
  return record.frequency === 'version' ? `${record.id}:${version}` : record.id;
}

/** The seen keys of the file, or null when it cannot be read or is not a record of them. */
function readSeen(file: string): Map<string, true> | null {
  const read = readStoredJson(file);
  if (read.kind === 'missing') return new Map();
  if (read.kind !== 'json' || !isRecord(read.value)) return null;
  const seen = new Map<string, true>();
  for (const [key, value] of Object.entries(read.value)) if (value === true) seen.set(key, true);
  return seen;
}

const SEEN_UNREADABLE = `公告记录文件 ${ANNOUNCEMENTS_FILE} 无法读取，已保留原文件；看过的公告可能再显示一次。`;

/** A file there that does not load is moved aside rather than made the backup. */
const saveSeen = (file: string, value: unknown) =>
  atomicSave(file, value, { loads: (text) => textLoads(text, isRecord) });

interface AnnouncementsOptions {
  /** `announcements-v1.json` in the data directory; read once, here. */
  file: string;
  /** The running program version. */
  version: string;
  /** Opens the window; resolves when it has closed, fails when its page did not load. */
  showWindow(record: AnnouncementRecord): Promise<void>;
  /** The program is ending: a window closed by that was not read. */
  quitting(): boolean;
  save?(file: string, value: unknown): void;
}

export class Announcements {
  private readonly seen: Map<string, true>;
  private handled = false;
  /** What the user is told when the record of seen announcements could not be read, or null. */
  readonly loadNotice: string | null;

  constructor(private readonly options: AnnouncementsOptions) {
    const seen = readSeen(options.file);
    this.seen = seen ?? new Map();
    this.loadNotice = seen ? null : SEEN_UNREADABLE;
  }

  /**
   * Only the first call of a run does anything. Resolves once the window has closed, or at
   * once when nothing is shown; fails, leaving the announcement unseen, when the window fails.
   */
  async showAnnouncement(source: unknown): Promise<void> {
    if (this.handled) return;
    this.handled = true;
    const record = readAnnouncement(source);
    if (!record) return;
    const key = announcementKey(record, this.options.version);
    const remembered = record.frequency !== 'always';
    if (remembered && this.seen.has(key)) return;
    await this.options.showWindow(record);
    if (!remembered || this.options.quitting()) return;
    this.seen.set(key, true);
    try {
      (this.options.save ?? saveSeen)(this.options.file, Object.fromEntries(this.seen));
    } catch {
      // Not reported: at worst the announcement comes once more.
    }
  }
}

interface AnnouncementWindowAssets {
  page: string;
  icon: string;
}

function announcementAssets(platform: Pick<Platform, 'app'>): AnnouncementWindowAssets {
  return { page: rendererPage(platform, 'announcement'), icon: iconPath(platform) };
}

/**
 * Opens the announcement's window, hidden until its page has loaded and then shown without
 * taking the focus from the workspace. The page has no bridge: title, content and level
 * travel in its address. Resolves when the window has closed; fails (the window destroyed)
 * when the page cannot be loaded.
 */
export function showAnnouncementWindow(
  record: AnnouncementRecord,
  platform: Platform,
  assets: AnnouncementWindowAssets = announcementAssets(platform),
): Promise<void> {
  const win = new platform.BrowserWindow({
    ...ANNOUNCEMENT_WINDOW_SIZE,
    show: false,
    title: ANNOUNCEMENT_WINDOW_TITLE,
    icon: assets.icon,
    backgroundColor: '#ffffff',
    autoHideMenuBar: true,
    webPreferences: localPagePreferences(),
  });
  win.removeMenu();
  lockLocalPage(win.webContents);
  return new Promise<void>((resolve, reject) => {
    let loadSettled = false;
    const fail = (reason: string) => {
      if (loadSettled) return;
      loadSettled = true;
      reject(new LxError(`${ANNOUNCEMENT_FAILED}${reason}`));
      if (!win.isDestroyed()) win.destroy();
    };
    win.on('closed', () => resolve());
    win.webContents.on('render-process-gone', (_event, details) => fail(`页面进程退出：${details.reason}`));
    win.loadFile(assets.page, { query: { title: record.title, content: record.content, level: record.level } }).then(
      () => {
        if (loadSettled || win.isDestroyed()) return;
        loadSettled = true;
        win.showInactive();
      },
      (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
    );
  });
}
