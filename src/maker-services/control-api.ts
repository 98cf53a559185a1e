// The one client of the maker's control backend: a JSON GET or POST to the backend's origin,
// given up after 12 seconds, its answer read up to 1 MiB. Redirects are never followed, so a backend answer can only come
// from the backend itself. How Node reaches the origin (trust, name lookup) is injected, so
// the same code talks to the simulator in tests and demo.

import { LxError } from '../kernel/errors';
import type { MakerHttps } from '../kernel/service-origins';
import { CONTROL_BACKEND_ORIGIN } from '../kernel/service-origins';
import { AnswerTooLargeError, type MakerAnswer, type MakerTimers, makerExchange, TimeLimitError } from './maker-https';

export const CONTROL_TIMEOUT_MS = 12_000;
/** The release check with its notes and announcement is a few kilobytes; far more is not the backend's answer. */
export const MAX_CONTROL_ANSWER_BYTES = 1024 * 1024;

export const SERVICE_UNAVAILABLE = '服务暂不可用';
export const REPLY_NOT_JSON = '服务返回的内容无法识别';
export const REPLY_TOO_LARGE = '服务返回的内容过大，无法读取';
export const CONNECTION_TIMEOUT = '连接服务超时，请检查网络后重试。';
export const CONNECTION_FAILED = '网络连接失败，请检查网络后重试。';
export const ROUTE_INVALID = '服务地址无效';
export const VERSION_FORMAT_UNSUPPORTED = '版本号格式不支持';

/** How Node reaches the maker's services; the system's trust and name lookup when empty. */
export type { MakerHttps };

/** POST with `body` as JSON when one is given, else GET; resolves with the parsed answer. */
export type ControlApi = (route: string, body?: unknown) => Promise<unknown>;

interface ControlApiOptions {
  origin?: string;
  https?: MakerHttps;
  timers?: MakerTimers;
}

const processTimers: MakerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** The route on the origin; anything that would leave the origin is refused. */
function urlOf(origin: string, route: string): URL {
  if (!route.startsWith('/') || route.startsWith('//')) throw new LxError(ROUTE_INVALID);
  const url = new URL(route, origin);
  // A backslash counts as a slash in https URLs, so "/\host" would name another host.
  if (url.origin !== new URL(origin).origin) throw new LxError(ROUTE_INVALID);
  return url;
}

function transportFailure(error: unknown): LxError {
  if (error instanceof TimeLimitError) return new LxError(CONNECTION_TIMEOUT, { code: 'TIMEOUT' });
  if (error instanceof AnswerTooLargeError) {
    return new LxError(REPLY_TOO_LARGE, { code: 'ANSWER_TOO_LARGE', status: error.status });
  }
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new LxError(CONNECTION_FAILED, typeof code === 'string' ? { code } : {});
}

/** A redirect, like any status outside 2xx, is the backend being unavailable. */
function parseReply({ status, text }: MakerAnswer): unknown {
  if (status < 200 || status > 299) throw new LxError(SERVICE_UNAVAILABLE, { status });
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new LxError(REPLY_NOT_JSON, { status });
  }
}

export function controlApi(options: ControlApiOptions = {}): ControlApi {
  const origin = options.origin ?? CONTROL_BACKEND_ORIGIN;
  // The limit covers the whole exchange, the answer's body included.
  const timeLimit = { ms: CONTROL_TIMEOUT_MS, timers: options.timers ?? processTimers };

  return async (route, body) => {
    const url = urlOf(origin, route);
    const text = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (text !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(text, 'utf8'));
    }
    const method = text === undefined ? 'GET' : 'POST';
    let answer: MakerAnswer;
    try {
      answer = await makerExchange(url, {
        method,
        headers,
        body: text,
        https: options.https,
        timeLimit,
        maxAnswerBytes: MAX_CONTROL_ANSWER_BYTES,
      });
    } catch (error) {
      throw transportFailure(error);
    }
    return parseReply(answer);
  };
}

const VERSION_FORM = /^(\d+)\.(\d+)\.(\d+)$/;

function versionParts(version: string): bigint[] {
  const match = VERSION_FORM.exec(version);
  if (!match) throw new LxError(VERSION_FORMAT_UNSUPPORTED);
  return match.slice(1).map((part) => BigInt(part));
}

/** 1 when `a` is the later version, −1 when `b` is, 0 when they are equal. */
export function versionCompare(a: string, b: string): 1 | -1 | 0 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (left[i] > right[i]) return 1;
    if (left[i] < right[i]) return -1;
  }
  return 0;
}
