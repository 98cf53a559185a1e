// The workspace data file of a profile (library-v2.json): opening it with the one-time
// migrations, the save-time validation, and what a save from the control panel may change.
import { copyFileSync, existsSync, mkdirSync, renameSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicSave, damagedCopyName } from '../kernel/atomic-save';
import { LxError } from '../kernel/errors';
import type { WorkspaceData } from '../kernel/library-record';
import { PRIMARY_PROFILE_ID, profilePaths } from '../kernel/profile-record';
import { readStoredJson } from '../kernel/stored-file';
import { isBlankText } from '../kernel/visible-text';
import { TIMES_BELOW_FLOOR, timesBelowFloor, validateProgram, validateTimes } from '../lecture/program';
import { validateRotation } from '../lecture/rotation-record';
import { simplifyRules } from '../lecture/simple-rules';
import { isRecord } from '../platform/guards';
import { validateAutoMessages } from './auto-message-settings';
import { blankLibrary } from './blank-library';
import { hotkeyConflict, hotkeyHolders, normalizeKey, reservedHotkeysNote, switchOffReservedHotkeys } from './hotkeys';

export const LIBRARY_FILE = 'library-v2.json';

export interface Machine {
  hostName: string;
  userName: string;
}

interface OpenLibraryOptions {
  /** Names the device id of a new file; the running computer and user by default. */
  machine?: Machine;
  now?: () => number;
  save?: (file: string, value: unknown) => void;
  copyFile?: (from: string, to: string) => void;
}

/** A data file that did not load: it is left exactly as found and never saved over. */
export interface LibraryDamage {
  /** What the workspace tells the user: the file, that it is kept, and its backup. */
  message: string;
  /** A backup that loads is there to restore. */
  restorable: boolean;
}

export interface OpenedLibrary {
  file: string;
  /** The blank record, in memory only, while the file is damaged. */
  data: WorkspaceData;
  damage: LibraryDamage | null;
  /** What loading changed in memory and the user is told (hotkeys switched off). */
  notes: string[];
}

const BACKUP_KEPT = `备份 ${LIBRARY_FILE}.bak 已保留，可点击“恢复备份”。`;
const NO_BACKUP = '没有可用的备份。';
export const LIBRARY_DAMAGED = (restorable: boolean) =>
  `评论库文件 ${LIBRARY_FILE} 已损坏，未加载，也不会被覆盖；${restorable ? BACKUP_KEPT : NO_BACKUP}`;
export const LIBRARY_MISSING = (restorable: boolean) =>
  `评论库文件 ${LIBRARY_FILE} 不见了，未新建空白资料；${restorable ? BACKUP_KEPT : `备份 ${LIBRARY_FILE}.bak 也无法读取。`}`;
export const LIBRARY_SAVE_REFUSED = `评论库文件 ${LIBRARY_FILE} 已损坏，恢复备份前不能保存。`;
export const BACKUP_UNREADABLE = `备份 ${LIBRARY_FILE}.bak 无法读取，未做更改。`;

function currentMachine(): Machine {
  let userName: string;
  try {
    userName = os.userInfo().username;
  } catch {
    // Some accounts have no entry the system can look up; the environment still names them.
    userName = process.env.USERNAME ?? process.env.USER ?? '';
  }
  return { hostName: os.hostname(), userName };
}

/** The stored record, or null when the file is missing, unreadable, not JSON or of another shape. */
function storedRecord(file: string): WorkspaceData | null {
  const read = readStoredJson(file);
  return read.kind === 'json' && hasStoredShape(read.value) ? read.value : null;
}

/**
 * Opens (or creates) the workspace data of profile `profileId` under the data directory
 * `root`. A file that does not load is left exactly as it is, its backup too: the workspace
 * opens on the blank record in memory and says so.
 */
export function openLibrary(root: string, profileId: number, options: OpenLibraryOptions = {}): OpenedLibrary {
  const { now = Date.now, save = atomicSave, copyFile = copyFileSync } = options;
  const paths = profilePaths(root, profileId);
  const file = path.join(paths.directory, LIBRARY_FILE);
  mkdirSync(paths.directory, { recursive: true });

  let data: WorkspaceData;
  // The file gone while its backup is there: a blank file in its place would become the backup at the next save.
  if (!existsSync(file) && existsSync(`${file}.bak`)) {
    const restorable = storedRecord(`${file}.bak`) !== null;
    return { file, data: blankLibrary(), damage: { message: LIBRARY_MISSING(restorable), restorable }, notes: [] };
  }
  if (existsSync(file)) {
    const stored = storedRecord(file);
    if (!stored) {
      const restorable = storedRecord(`${file}.bak`) !== null;
      return { file, data: blankLibrary(), damage: { message: LIBRARY_DAMAGED(restorable), restorable }, notes: [] };
    }
    // Profile 1's file predates profiles; one copy of it as it was is kept for good.
    const beforeMulti = `${file}.before-multi.bak`;
    if (profileId === PRIMARY_PROFILE_ID && !existsSync(beforeMulti)) {
      copyFile(file, beforeMulti);
    }
    data = stored;
  } else {
    const { hostName, userName } = options.machine ?? currentMachine();
    data = blankLibrary();
    data.sync.deviceId = `device-${hostName}-${userName}${paths.deviceSuffix}`;
    save(file, data);
  }

  data.productTarget = null;
  if ((data.commentTransport as string) === 'dom-manual') data.commentTransport = 'dom-auto';

  const simplified = simplifyRules(data);
  if (JSON.stringify(simplified) !== JSON.stringify(data)) {
    copyFile(file, `${file}.before-simple-${now()}.bak`);
    save(file, simplified);
    data = simplified;
  }

  if (!data.commentTransport) data.commentTransport = 'api';
  if (!data.lectureTransport) data.lectureTransport = 'api';
  // In memory only: the file keeps them until the next save, which no longer can be refused for them.
  const { record, switchedOff } = switchOffReservedHotkeys(data);
  return { file, data: record, damage: null, notes: switchedOff.length > 0 ? [reservedHotkeysNote(switchedOff)] : [] };
}

/**
 * The atomic save of a workspace data file; a file there that does not load is never saved
 * over, and a missing one whose backup is there is never made anew.
 */
export function saveLibrary(file: string, data: WorkspaceData): void {
  const refused = existsSync(file) ? !storedRecord(file) : existsSync(`${file}.bak`);
  if (refused) throw new LxError(LIBRARY_SAVE_REFUSED);
  atomicSave(file, data);
}

/**
 * Puts the backup in place of a damaged (or missing) data file; a damaged one is kept aside
 * under its damaged name, which is returned. Refused, with nothing changed, when the backup
 * does not load either.
 */
export function restoreLibraryBackup(file: string, now: number): string | null {
  const backup = `${file}.bak`;
  if (!storedRecord(backup)) throw new LxError(BACKUP_UNREADABLE);
  const aside = damagedCopyName(file, now);
  // Copied beside the file first, so that the file's name is never left empty.
  const incoming = `${file}.restore.tmp`;
  copyFileSync(backup, incoming);
  const present = existsSync(file);
  if (present) renameSync(file, aside);
  renameSync(incoming, file);
  return present ? aside : null;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isOptional = (value: unknown, check: (value: unknown) => boolean) => value === undefined || check(value);

/** The members the checks below and the main process rely on, before any rule is checked. */
function hasLibraryShape(value: unknown): value is WorkspaceData {
  if (!isRecord(value)) return false;
  const { categories, comments, commentHosts, activeCommentHost, categoryUndo } = value;
  return (
    Array.isArray(categories) &&
    categories.every((category) => isRecord(category) && isText(category.id) && isText(category.name)) &&
    Array.isArray(comments) &&
    comments.every(
      (comment) =>
        isRecord(comment) &&
        isText(comment.id) &&
        isText(comment.categoryId) &&
        isText(comment.text) &&
        isOptional(comment.hotkey, isText),
    ) &&
    isOptional(commentHosts, (hosts) => Array.isArray(hosts) && hosts.every(isText)) &&
    isOptional(activeCommentHost, isText) &&
    isOptional(categoryUndo, isRecord)
  );
}

/** What a stored file must hold to be opened: the record's shape and the settings the workspace reads. */
function hasStoredShape(value: unknown): value is WorkspaceData {
  return (
    hasLibraryShape(value) && isRecord(value.times) && isRecord(value.sync) && isOptional(value.selectors, isRecord)
  );
}

/**
 * The save-time check of a whole record; returns it unchanged or throws the first failure.
 * A comment that shows no text is refused, unless `stored` holds it with that very text: a
 * library loaded or downloaded with such an entry stays savable, and the entry can never be
 * sent.
 */
export function validate(record: unknown, stored?: WorkspaceData): WorkspaceData {
  if (!hasLibraryShape(record)) throw new LxError('评论库资料格式无效，未保存。');
  validateProgram(record.program);
  validateTimes(record.times, true);
  validateRotation(record.rotation);
  const categoryIds = new Set(record.categories.map((category) => category.id));
  const storedTexts = new Map(stored?.comments.map((comment) => [comment.id, comment.text]));
  for (const comment of record.comments) {
    if (isBlankText(comment.text) && storedTexts.get(comment.id) !== comment.text) {
      throw new LxError('评论内容不能为空。');
    }
    if (!categoryIds.has(comment.categoryId)) throw new LxError('评论分类不存在。');
  }
  // Comment hotkeys and rotation product hotkeys share the keyboard: no key may serve two.
  const holders = hotkeyHolders(record);
  const takenKeys = new Set<string>();
  for (const holder of holders) {
    if (!holder.hotkey) continue;
    const conflict = hotkeyConflict(holders, holder.id, holder.hotkey);
    if (conflict) throw new LxError(conflict);
    // The conflict test has refused reserved keys already; this catches what it cannot see,
    // such as two comments that share one id.
    const key = normalizeKey(holder.hotkey).toLowerCase();
    if (takenKeys.has(key)) throw new LxError(`快捷键保留或重复：${holder.hotkey}`);
    takenKeys.add(key);
  }
  validateAutoMessages(record);
  return record;
}

export interface PanelSave {
  record: WorkspaceData;
  /** The lecture times or program differ, so the running loop must pause. */
  rulesChanged: boolean;
}

/**
 * The record a save from the control panel produces: validated, with the fields only the
 * main process changes kept from `current`.
 */
export function acceptPanelSave(current: WorkspaceData, incoming: unknown): PanelSave {
  const next = validate(structuredClone(incoming), current);
  const timesChanged = JSON.stringify(next.times) !== JSON.stringify(current.times);
  // New times below the floor are refused; stored ones run at the floor and never block a save.
  if (timesChanged && timesBelowFloor(next.times)) throw new LxError(TIMES_BELOW_FLOOR);
  const rulesChanged = timesChanged || JSON.stringify(next.program) !== JSON.stringify(current.program);
  const record: WorkspaceData = {
    ...next,
    version: 2,
    selectors: structuredClone(current.selectors),
    productTarget: structuredClone(current.productTarget),
    lectureTransport: current.lectureTransport,
    commentTransport: current.commentTransport,
    sync: structuredClone(current.sync),
  };
  return { record, rulesChanged };
}
