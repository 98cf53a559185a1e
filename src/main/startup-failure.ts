// The start-up failure in the user's words. A stored file the system would not let the
// program read or write stops the start with a system text ("EISDIR: illegal operation on a
// directory, open …"); the user is told instead which file it is, that it was left as it was,
// and where its backup is.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { LIBRARY_FILE } from '../comments/library';
import { BATCH_FILE_NAME } from '../end-live/end-live-batch';
import { RECOMMENDED_PARAMETERS_FILE } from '../lecture/recommended-parameters';
import { BACKEND_ACCOUNT_FILE } from '../maker-services/backend-account';
import { errorText } from '../platform/bridge';
import { isRecord } from '../platform/guards';
import { ANNOUNCEMENTS_FILE } from '../shell/announcement-window';
import { CATALOGUE_FILE } from '../shell/profile-store';
import { CAPTURE_FILE_NAME } from './end-live-part';

const FILE_WORDS: Readonly<Record<string, string>> = {
  [CATALOGUE_FILE]: '账号分身目录',
  [LIBRARY_FILE]: '评论库文件',
  [CAPTURE_FILE_NAME]: '下播数据文件',
  [BATCH_FILE_NAME]: '多场下播数据文件',
  [BACKEND_ACCOUNT_FILE]: '软件账号文件',
  [ANNOUNCEMENTS_FILE]: '公告记录文件',
  [RECOMMENDED_PARAMETERS_FILE]: '推荐参数文件',
  'runtime.json': '诊断记录文件',
  'activity.json': '诊断记录文件',
};

const REASONS: Readonly<Record<string, string>> = {
  EISDIR: '该位置是一个文件夹',
  EACCES: '系统拒绝访问',
  EPERM: '系统拒绝访问',
  EBUSY: '文件正被其他程序占用',
  ENOSPC: '磁盘空间不足',
  EROFS: '磁盘为只读',
  ENOTDIR: '路径中的文件夹被同名文件占用',
  EEXIST: '已有同名文件占用',
};

/** The stored file a save or read works on: its own name also for its `.tmp` and `.bak` beside it. */
const storedFileOf = (file: string): string => file.replace(/\.(tmp|bak)$/, '');

/** The message of a start-up failure; a system error about a file names the file in plain words. */
export function startupFailureText(error: unknown): string {
  if (!isRecord(error) || typeof error.code !== 'string' || typeof error.path !== 'string') return errorText(error);
  const file = storedFileOf(error.path);
  const name = path.basename(file);
  const words = FILE_WORDS[name] ?? '资料文件';
  const reason = REASONS[error.code] ?? `系统错误 ${error.code}`;
  const backup = existsSync(`${file}.bak`) ? `；备份 ${name}.bak 也保留着` : '';
  return `无法读写${words} ${name}（${reason}），该文件保持原样未改动${backup}。`;
}
