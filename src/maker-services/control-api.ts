// The one client of the maker's control backend: a JSON GET or POST to the backend's origin,
// given up after 12 seconds. Redirects are never followed, so a backend answer can only come
// from the backend itself. How Node reaches the origin (trust, name lookup) is injected, so
// the same code talks to the simulator in tests and demo.

import { request as httpsRequest } from 'node:https';
import { LxError } from '../kernel/errors';
import type { MakerHttps } from '../kernel/service-origins';
import { CONTROL_BACKEND_ORIGIN } from '../kernel/service-origins';

export const CONTROL_TIMEOUT_MS = 12_000;

export const SERVICE_UNAVAILABLE = '服务暂不可用';
export const REPLY_NOT_JSON = '服务返回的内容无法识别';
export const CONNECTION_TIMEOUT = '连接服务超时，请检查网络后重试。';
export const CONNECTION_FAILED = '网络连接失败，请检查网络后重试。';
export const ROUTE_INVALID = '服务地址无效';
export const VERSION_FORMAT_UNSUPPORTED = '版本号格式不支持';

/** How Node reaches the maker's services; the system's trust and name lookup when empty. */
export type { MakerHttps };

export interface ControlApiTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** POST with `body` as JSON when one is given, else GET; resolves with the parsed answer. */
export type ControlApi = (route: string, body?: unknown) => Promise<unknown>;

export interface ControlApiOptions {
  origin?: string;
  https?: MakerHttps;
  timers?: ControlApiTimers;
}

const processTimers: ControlApiTimers = {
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
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new LxError(CONNECTION_FAILED, typeof code === 'string' ? { code } : {});
}

function parseReply(status: number, bytes: Buffer): unknown {
  if (status < 200 || status > 299) throw new LxError(SERVICE_UNAVAILABLE, { status });
  try {
    return JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new LxError(REPLY_NOT_JSON, { status });
  }
}

export function controlApi(options: ControlApiOptions = {}): ControlApi {
  const origin = options.origin ?? CONTROL_BACKEND_ORIGIN;
  const { agent, ca, lookup } = options.https ?? {};
  const timers = options.timers ?? processTimers;

  return (route, body) =>
    new Promise<unknown>((resolve, reject) => {
      const url = urlOf(origin, route);
      const text = body === undefined ? undefined : JSON.stringify(body);
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (text !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(Buffer.byteLength(text, 'utf8'));
      }

      const controller = new AbortController();
      let settled = false;
      const finish = (outcome: () => unknown) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(limit);
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      };
      const fail = (error: unknown) =>
        finish(() => {
          throw error;
        });
      // The limit covers the whole exchange, the answer's body included.
      const limit = timers.setTimeout(() => {
        fail(new LxError(CONNECTION_TIMEOUT, { code: 'TIMEOUT' }));
        controller.abort();
      }, CONTROL_TIMEOUT_MS);

      const outgoing = httpsRequest(
        url,
        { method: text === undefined ? 'GET' : 'POST', headers, agent, ca, lookup, signal: controller.signal },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('end', () => finish(() => parseReply(incoming.statusCode ?? 0, Buffer.concat(chunks))));
          incoming.on('error', (error) => fail(transportFailure(error)));
          // A connection cut inside the body ends the answer without its end.
          incoming.on('close', () => {
            if (!incoming.complete) fail(transportFailure(undefined));
          });
        },
      );
      outgoing.on('error', (error) => fail(transportFailure(error)));
      outgoing.end(text);
    });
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
