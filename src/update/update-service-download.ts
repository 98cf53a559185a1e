// The verified download of a release package: streamed to its file and to a SHA-256 digest
// chunk by chunk, never held in memory whole, and kept only when its size and digest both
// match what the release check announced. A download that fails for any reason removes the
// file it created, so nothing unverified is ever left to be opened or installed.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { type FileHandle, open, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { LxError } from '../kernel/errors';
import type { MakerHttps } from '../kernel/service-origins';
import { makerRequest } from '../maker-services/maker-https';
import type { ReleasePackage } from './update-service-release';

export const DOWNLOAD_LIMIT_MS = 600_000;

export const SIZE_MISMATCH = '下载包大小不匹配';
export const PACKAGE_VERIFY_FAILED = '更新包校验失败，不会安装';
const PHASE_VERIFYING = '校验安装包';
const PHASE_SAVING = '保存安装包';

export const TIMED_OUT_TEXT = '下载或连接超时，请检查网络后重试。';
export const NETWORK_FAILED_TEXT = '网络连接失败，请检查网络后重试。';
export const DISK_FULL_TEXT = '磁盘空间不足，请清理空间后重试。';
export const WRITE_DENIED_TEXT = '无法写入文件，请检查目录权限或安全软件拦截。';
export const UNKNOWN_ERROR_TEXT = '未知错误';

const downloadFailed = (status: number) => `下载失败（HTTP ${status}），请稍后重试`;

export interface DownloadTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface DownloadOptions {
  https?: MakerHttps;
  timers: DownloadTimers;
}

type DownloadProgress = (percent: number, bytes: number, total: number) => void;
type DownloadPhase = (text: string) => void;

const TIMEOUT_CODES = new Set(['TIMEOUT', 'ETIMEDOUT', 'ESOCKETTIMEDOUT', 'ABORT_ERR']);
const NETWORK_CODES = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'NETWORK',
]);

/** The text the user reads for a failure of the check, the download or the hand-off. */
export function friendlyError(error: unknown): string {
  const { code, name, message } = (error ?? {}) as { code?: unknown; name?: unknown; message?: unknown };
  if (name === 'AbortError' || (typeof code === 'string' && TIMEOUT_CODES.has(code))) return TIMED_OUT_TEXT;
  if (typeof code === 'string' && NETWORK_CODES.has(code)) return NETWORK_FAILED_TEXT;
  if (code === 'ENOSPC') return DISK_FULL_TEXT;
  if (code === 'EACCES' || code === 'EPERM') return WRITE_DENIED_TEXT;
  if (typeof message === 'string' && message) return message;
  return typeof error === 'string' && error ? error : UNKNOWN_ERROR_TEXT;
}

/** A transport failure of the download; the network's own code decides the user's text. */
function networkFailure(error: unknown): LxError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new LxError(NETWORK_FAILED_TEXT, { code: typeof code === 'string' && code ? code : 'NETWORK' });
}

async function writeAll(handle: FileHandle, chunk: Buffer): Promise<void> {
  for (let written = 0; written < chunk.length; ) {
    const { bytesWritten } = await handle.write(chunk, written, chunk.length - written);
    written += bytesWritten;
  }
}

/** Streams the body into the open file and the digest; fails at the first byte beyond `size`. */
async function receive(
  response: IncomingMessage,
  handle: FileHandle,
  artifact: ReleasePackage,
  onProgress: DownloadProgress,
): Promise<{ bytes: number; sha256: string }> {
  const digest = createHash('sha256');
  let bytes = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    if (bytes > artifact.size) throw new LxError(SIZE_MISMATCH, { code: 'SIZE_MISMATCH' });
    digest.update(chunk);
    await writeAll(handle, chunk);
    onProgress(Math.floor((bytes / artifact.size) * 100), bytes, artifact.size);
  }
  // A connection cut inside the body can end the stream without an error.
  if (!response.complete) throw networkFailure(undefined);
  return { bytes, sha256: digest.digest('hex') };
}

/**
 * Downloads the package to `destination`, which must not exist yet. Resolves once the file
 * holds exactly the announced bytes and is flushed to the disk.
 */
export async function download(
  artifact: ReleasePackage,
  destination: string,
  onProgress: DownloadProgress,
  onPhase: DownloadPhase,
  { https = {}, timers }: DownloadOptions,
): Promise<void> {
  const controller = new AbortController();
  let timedOut = false;
  const limit = timers.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, DOWNLOAD_LIMIT_MS);
  let created = false;
  try {
    // Whatever stops the request from going out (name, connection, certificate) is the network's.
    const response = await makerRequest(artifact.url, { method: 'GET', https, signal: controller.signal }).catch(
      (error: unknown) => {
        throw networkFailure(error);
      },
    );
    // Redirects are not followed, so they fail like any other status.
    const status = response.statusCode ?? 0;
    if (status < 200 || status > 299 || status === 204) {
      response.resume();
      throw new LxError(downloadFailed(status), { status });
    }
    const handle = await open(destination, 'wx');
    created = true;
    try {
      onProgress(0, 0, artifact.size);
      // Errors of the body keep their own codes: a cut connection and a full disk read differently.
      const received = await receive(response, handle, artifact, onProgress);
      onPhase(PHASE_VERIFYING);
      if (received.bytes !== artifact.size || received.sha256 !== artifact.sha256) {
        throw new LxError(PACKAGE_VERIFY_FAILED, { code: 'PACKAGE_VERIFY_FAILED' });
      }
      onPhase(PHASE_SAVING);
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (created) await rm(destination, { force: true });
    throw timedOut ? new LxError(TIMED_OUT_TEXT, { code: 'TIMEOUT' }) : error;
  } finally {
    timers.clearTimeout(limit);
  }
}

/** The size and SHA-256 digest of a file, read as a stream. */
export async function fileDigest(file: string): Promise<{ bytes: number; sha256: string }> {
  const digest = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    bytes += chunk.length;
    digest.update(chunk);
  }
  return { bytes, sha256: digest.digest('hex') };
}
