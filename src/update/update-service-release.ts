// What the release check's answer means for the running program: whether a release is
// published above (or below) it, and whether its package may be fetched at all. A package is
// only trusted with a size, a SHA-256 digest and a download address on the control backend's
// own origin, so nothing the answer names can send the download elsewhere.

import { LxError } from '../kernel/errors';
import { CONTROL_BACKEND_ORIGIN } from '../kernel/service-origins';
import { VERSION_FORMAT_UNSUPPORTED, versionCompare } from '../maker-services/control-api';
import { isRecord } from '../platform/guards';

export const UPDATE_SERVICE_MALFORMED = '更新服务返回异常';
export const PACKAGE_INCOMPLETE = '后台尚未发布带完整校验信息的发行包，请管理员重新上传发布';
export const PACKAGE_URL_INVALID = '更新包地址无效';
export const PACKAGE_URL_UNTRUSTED = '更新包地址不受信任';
export const ZIP_ENTRY_INCOMPLETE = 'ZIP 主程序信息不完整';

export const MAX_PACKAGE_BYTES = 1_073_741_824;
const DOWNLOADS_PATH = '/downloads/';
const NO_VERSION = '0.0.0';

type PackageType = 'exe' | 'zip';

export interface ReleasePackage {
  type: PackageType;
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  url: string;
  /** For "zip": the program's file name inside the archive. */
  entry?: string;
}

/** The release check's answer with its package checked, plus whether it is a downgrade. */
export interface UpdateInfo extends Record<string, unknown> {
  latest_version: string;
  artifact: ReleasePackage;
  downgrade: boolean;
}

/** What the runtime target is made from: `os.platform()`, `os.release()`, `process.arch`. */
export interface RuntimeFacts {
  platform: string;
  release: string;
  arch: string;
}

/** Which build the backend should offer this machine; null when it has none for it. */
export function runtimeTarget({ platform, release, arch }: RuntimeFacts): string | null {
  if (platform !== 'win32') return null;
  const major = release.split('.')[0];
  if (!/^\d+$/.test(major)) return null;
  const version = Number(major);
  if (version >= 10) return arch === 'x64' ? 'modern-x64' : null;
  if (version >= 5) {
    if (arch === 'x64') return 'legacy-x64';
    if (arch === 'ia32') return 'legacy-x86';
  }
  return null;
}

/** The release check for the running version, for this machine's build when it has one. */
export function releaseRoute(version: string, target: string | null): string {
  const route = `/api/check?version=${encodeURIComponent(version)}`;
  return target ? `${route}&runtime=${encodeURIComponent(target)}` : route;
}

// A folder part would reach outside the staged file; control characters (code 0–31) would
// mislead the installer's log and checks; a quote of any kind, ASCII or typographic, is what
// could close a PowerShell string around the name, and no program file needs one.
const hasUnsafeCharacter = (entry: string): boolean =>
  /[\\/:'"\u2018-\u201F]/.test(entry) || Array.from(entry).some((character) => character.charCodeAt(0) < 32);

function zipEntry(entry: unknown): string {
  if (typeof entry !== 'string' || entry === '' || hasUnsafeCharacter(entry) || !/\.exe$/i.test(entry)) {
    throw new LxError(ZIP_ENTRY_INCOMPLETE);
  }
  return entry;
}

function trustedUrl(url: unknown, origin: string): string {
  let parsed: URL;
  try {
    if (typeof url !== 'string') throw new TypeError('not a text');
    parsed = new URL(url);
  } catch {
    throw new LxError(PACKAGE_URL_INVALID);
  }
  // The parsed path has its dot segments resolved, so "/downloads/../x" cannot pass.
  if (
    parsed.origin !== new URL(origin).origin ||
    !parsed.pathname.startsWith(DOWNLOADS_PATH) ||
    parsed.username !== '' ||
    parsed.password !== ''
  ) {
    throw new LxError(PACKAGE_URL_UNTRUSTED);
  }
  return parsed.href;
}

function releasePackage(artifact: unknown, origin: string): ReleasePackage {
  const { type, size, sha256, url, entry } = isRecord(artifact) ? artifact : {};
  if (
    (type !== 'exe' && type !== 'zip') ||
    !Number.isInteger(size) ||
    (size as number) < 1 ||
    (size as number) > MAX_PACKAGE_BYTES ||
    typeof sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(sha256)
  ) {
    throw new LxError(PACKAGE_INCOMPLETE);
  }
  const checked: ReleasePackage = { type, size: size as number, sha256, url: trustedUrl(url, origin) };
  if (type === 'zip') checked.entry = zipEntry(entry);
  return checked;
}

/**
 * The update that the answer offers over `current`, or null when there is none. `origin` is
 * the control backend's, the only one a package may come from.
 */
export function updateInfo(answer: unknown, current: string, origin = CONTROL_BACKEND_ORIGIN): UpdateInfo | null {
  if (!isRecord(answer) || answer.ok !== true) throw new LxError(UPDATE_SERVICE_MALFORMED);
  const published = answer.latest_version;
  if (answer.published === false || published === undefined || published === null || published === NO_VERSION) {
    return null;
  }
  if (typeof published !== 'string') throw new LxError(VERSION_FORMAT_UNSUPPORTED);
  const order = versionCompare(published, current);
  if (order === 0) return null;
  return {
    ...answer,
    latest_version: published,
    artifact: releasePackage(answer.artifact, origin),
    downgrade: order < 0,
  };
}
