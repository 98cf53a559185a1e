// What a journal keeps of an error: a class of its reason, a digest of its message, its type
// name, code and status, and where in the program it was thrown. The message itself never
// leaves this module, so a journal can be read by the maintainers without holding any path,
// URL, comment or account number that a message might have carried.
import { createHash } from 'node:crypto';
import path from 'node:path';

export interface ErrorSummary {
  reason: string;
  fingerprint: string;
  errorName: string;
  code: string;
  httpStatus?: number;
  frames: string[];
  metricField?: string;
  metricFormat?: string;
}

const ERROR_NAMES: ReadonlySet<string> = new Set(['Error', 'TypeError', 'RangeError', 'SyntaxError', 'AbortError']);
const CODE_FORM = /^[A-Z0-9_-]{1,50}$/;
const FINGERPRINT_FORM = /^[0-9a-f]{16}$/;
/** A call-stack position as stored: file name, line and column, no folder. */
const FRAME_FORM = /^[^\s:\\/()]+:\d+:\d+$/;
const MAX_FRAMES = 6;
const METRIC_FIELDS: ReadonlySet<string> = new Set(['pay_gmv', 'watch_cnt']);
// The raw look of an unread figure (digits, separators, currency and unit signs), never a text.
const METRIC_FORMAT_FORM = /^[0-9.,，¥￥\s万亿人次+\-—]{1,40}$/u;
const METRIC_TYPE_WORDS: ReadonlySet<string> = new Set([
  'missing',
  'string',
  'number',
  'object',
  'boolean',
  'undefined',
]);

// Operating-system and network failure codes as Node and Chromium put them into messages.
const NETWORK_SIGNS = [
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_NAME_NOT_RESOLVED',
  'ERR_INTERNET_DISCONNECTED',
  'ERR_ADDRESS_UNREACHABLE',
  'ERR_CONNECTION_',
  'ERR_NETWORK_',
  'ERR_PROXY_CONNECTION_FAILED',
  'fetch failed',
  'Failed to fetch',
  'NetworkError',
];

/** Reason classes in the order they are tested; the first whose test the message passes wins. */
const REASON_CLASSES: ReadonlyArray<readonly [reason: string, test: (message: string) => boolean]> = [
  ['cooldown-or-busy', containsAny('冷却', '重复按键')],
  ['selection-or-input', containsAny('请选择', '不能为空')],
  ['disk-full', containsAny('ENOSPC')],
  ['permission', containsAny('EACCES', 'EPERM')],
  ['network', containsAny(...NETWORK_SIGNS)],
  ['pagination', containsAny('分页')],
  ['identity-or-auth', containsAny('账号', '授权', '登录')],
  ['session-identity', containsAny('开播时间', '场次时间', '所选场次')],
  ['duration', containsAny('时长')],
  ['metrics', containsAny('指标', '金额', '观看')],
  ['timeout', (message) => message.includes('超时') || /timeout/i.test(message)],
];

function containsAny(...signs: string[]): (message: string) => boolean {
  return (message) => signs.some((sign) => message.includes(sign));
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The short digest that stands for an account or live-room number in journals and reports. */
export function tag(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text === '' ? '' : sha256Hex(text).slice(0, 12);
}

export function reasonOf(message: string): string {
  return REASON_CLASSES.find(([, test]) => test(message))?.[0] ?? 'other';
}

export const isErrorName = (value: unknown): value is string => typeof value === 'string' && ERROR_NAMES.has(value);
export const isErrorCode = (value: unknown): value is string => typeof value === 'string' && CODE_FORM.test(value);
export const isFingerprint = (value: unknown): value is string =>
  typeof value === 'string' && FINGERPRINT_FORM.test(value);
export const isFrame = (value: unknown): value is string => typeof value === 'string' && FRAME_FORM.test(value);

/** The end-live metric members of an error or of a stored entry, when both pass the metric rule. */
export function metricMembers(source: {
  metricField?: unknown;
  metricFormat?: unknown;
}): { metricField: string; metricFormat: string } | null {
  const { metricField, metricFormat } = source;
  if (typeof metricField !== 'string' || !METRIC_FIELDS.has(metricField)) return null;
  if (typeof metricFormat !== 'string') return null;
  if (!METRIC_FORMAT_FORM.test(metricFormat) && !METRIC_TYPE_WORDS.has(metricFormat)) return null;
  return { metricField, metricFormat };
}

// The program's own code: the bundle folder in a build, the source folder under the tests.
// Frames of dependencies and of the runtime are left out.
const defaultSourceRoot = path.resolve(__dirname, '..');

function normalisedPath(file: string): string {
  const plain = file.replace(/^file:\/\/\/?/, process.platform === 'win32' ? '' : '/').replace(/\\/g, '/');
  return process.platform === 'win32' ? plain.toLowerCase() : plain;
}

/** Up to six `file:line:column` positions of the stack that lie in the program's own folder. */
export function ownFrames(stack: unknown, sourceRoot: string = defaultSourceRoot): string[] {
  if (typeof stack !== 'string') return [];
  const root = `${normalisedPath(sourceRoot).replace(/\/$/, '')}/`;
  const frames: string[] = [];
  for (const line of stack.split('\n')) {
    const position = /\(?([^\s()]+):(\d+):(\d+)\)?\s*$/.exec(line.trim());
    if (!position?.[1]) continue;
    const file = normalisedPath(position[1]);
    if (!file.startsWith(root) || file.includes('/node_modules/')) continue;
    const frame = `${position[1].split(/[\\/]/).pop()}:${position[2]}:${position[3]}`;
    if (!isFrame(frame)) continue;
    frames.push(frame);
    if (frames.length === MAX_FRAMES) break;
  }
  return frames;
}

function member(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** The error summary: everything a journal or a report keeps of an error. */
export function errorInfo(error: unknown, sourceRoot?: string): ErrorSummary {
  const message = member(error, 'message');
  const text = typeof message === 'string' ? message : typeof error === 'string' ? error : String(error);
  const name = member(error, 'name');
  const code = member(error, 'code');
  const status = member(error, 'status');
  const summary: ErrorSummary = {
    reason: reasonOf(text),
    fingerprint: sha256Hex(text).slice(0, 16),
    errorName: isErrorName(name) ? name : 'Error',
    code: isErrorCode(code) ? code : '',
    frames: ownFrames(member(error, 'stack'), sourceRoot),
  };
  if (typeof status === 'number' && Number.isInteger(status)) summary.httpStatus = status;
  const metric = metricMembers({
    metricField: member(error, 'metricField'),
    metricFormat: member(error, 'metricFormat'),
  });
  if (metric) Object.assign(summary, metric);
  return summary;
}
