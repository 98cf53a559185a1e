// The one client of the control backend's /api/end-live: permission, data-platform accounts,
// bindings and uploads of end-live snapshots. Every request carries the backend account;
// every successful answer re-anchors the server clock. An upload is sent at most once: when
// its outcome is open, only the stored receipt can confirm it.

import {
  type BackendCredentials,
  type CredentialsProvider,
  NO_BACKEND_ACCOUNT,
} from '../maker-services/backend-account';
import { AnswerTooLargeError } from '../maker-services/maker-https';
import { isRecord } from '../platform/guards';
import { type EndLiveError, endLiveError, errorStatus } from './end-live-error';
import {
  type BindingRequest,
  checkBindingRequest,
  readSaveReceipt,
  receiptConfirms,
  type SaveReceipt,
} from './end-live-permission';
import { checkEndLiveSnapshot } from './end-live-snapshot';
import { type EndLiveTransport, httpsEndLiveTransport } from './end-live-transport';
import { ServerClock } from './server-clock';

export type EndLiveAction = 'policy' | 'accounts' | 'binding' | 'upload' | 'receipt';

interface ClientTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface EndLiveClientOptions {
  credentials: CredentialsProvider;
  request?: EndLiveTransport;
  clock?: ServerClock;
  timers?: ClientTimers;
}

const REQUEST_TIME_LIMIT_MS = 15_000;
export const SERVICE_UNAVAILABLE = '下播采集服务暂不可用';
export const SERVICE_TIMEOUT = '下播采集服务响应超时，请稍后重试';
const SERVICE_UNREACHABLE = '下播采集服务连接失败，请检查网络后重试';
export const SERVICE_ANSWER_INVALID = '下播采集服务返回的数据无效';
export const UPLOAD_UNCONFIRMED = '上传连接中断，保存结果待确认。未自动重复上传；请稍后手动重试本场。';

const SYSTEM_CODE = /^[A-Z][A-Z0-9_]{2,40}$/;

function usableCredentials(value: unknown): BackendCredentials | undefined {
  if (!isRecord(value)) return undefined;
  const { username, password, version } = value;
  if (typeof username !== 'string' || typeof password !== 'string' || typeof version !== 'string') return undefined;
  const trimmed = username.trim();
  return trimmed !== '' && password !== '' ? { username: trimmed, password, version } : undefined;
}

/**
 * A failure on the way, without the transport's own text: it may name hosts or internals.
 * Only a system error code is kept, so the journal can still tell a network failure.
 */
function transportFailure(error: unknown, timedOut: boolean): EndLiveError {
  if (timedOut) return endLiveError(SERVICE_TIMEOUT, { code: 'REQUEST_TIMEOUT' });
  // An answer past the cap arrived but cannot be the backend's: unreadable, not a lost connection.
  if (error instanceof AnswerTooLargeError) return endLiveError(SERVICE_ANSWER_INVALID);
  const code = isRecord(error) ? error.code : undefined;
  const systemCode = typeof code === 'string' && SYSTEM_CODE.test(code) ? code : undefined;
  return endLiveError(systemCode ? `${SERVICE_UNREACHABLE}（${systemCode}）` : SERVICE_UNREACHABLE);
}

export class EndLiveBridgeClient {
  private readonly credentials: CredentialsProvider;
  private readonly request: EndLiveTransport;
  readonly clock: ServerClock;
  private readonly timers: ClientTimers;

  constructor(options: EndLiveClientOptions) {
    this.credentials = options.credentials;
    this.request = options.request ?? httpsEndLiveTransport();
    this.clock = options.clock ?? new ServerClock();
    this.timers = options.timers ?? { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout };
  }

  /** The control backend's current time, epoch milliseconds. */
  now(): number {
    return this.clock.now();
  }

  /** One request; the answer's `data`, or a failure with the backend's message and status. */
  async call(action: EndLiveAction, snapshot?: unknown): Promise<unknown> {
    const account = usableCredentials(await this.credentials());
    if (!account) throw endLiveError(NO_BACKEND_ACCOUNT, { code: 'NO_BACKEND_ACCOUNT', status: 401 });
    const body = JSON.stringify({
      username: account.username,
      password: account.password,
      version: account.version,
      action,
      ...(snapshot === undefined ? {} : { snapshot }),
    });

    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIME_LIMIT_MS);
    try {
      const sent = this.clock.monotonic();
      let answer: Awaited<ReturnType<EndLiveTransport>>;
      try {
        answer = await this.request({ body, signal: controller.signal });
      } catch (error) {
        throw transportFailure(error, timedOut);
      }
      // An answer that arrives as the time limit strikes is still too late.
      if (timedOut) throw transportFailure(undefined, true);
      const received = this.clock.monotonic();
      if (answer.status >= 300 && answer.status < 400) {
        throw endLiveError(SERVICE_UNAVAILABLE, { status: answer.status });
      }
      let reply: unknown;
      try {
        reply = JSON.parse(answer.text);
      } catch {
        throw endLiveError(SERVICE_ANSWER_INVALID);
      }
      const fields = isRecord(reply) ? reply : {};
      if (answer.status < 200 || answer.status >= 300 || fields.success !== true) {
        const message = typeof fields.message === 'string' && fields.message.trim() !== '' ? fields.message : '';
        const currentAmount = fields.currentAmount;
        throw endLiveError(message || SERVICE_UNAVAILABLE, {
          status: answer.status,
          currentAmount:
            typeof currentAmount === 'number' && Number.isFinite(currentAmount) ? currentAmount : undefined,
        });
      }
      this.clock.observe(answer.date, sent, received);
      return fields.data;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  policy(): Promise<unknown> {
    return this.call('policy');
  }

  accounts(): Promise<unknown> {
    return this.call('accounts');
  }

  /** Saves a binding; success alone counts, the new binding is read back with "policy". */
  async bind(binding: BindingRequest): Promise<unknown> {
    return this.call('binding', checkBindingRequest(binding));
  }

  /**
   * Uploads one snapshot, once. When the outcome is open (no answer, 5xx, unreadable), the
   * stored receipt confirms it only if it holds exactly this capture.
   */
  async upload(snapshot: unknown): Promise<SaveReceipt> {
    const checked = checkEndLiveSnapshot(snapshot);
    try {
      return readSaveReceipt(await this.call('upload', checked));
    } catch (error) {
      const status = errorStatus(error);
      if (status !== undefined && Number.isInteger(status) && status < 500) throw error;
    }
    const receipt = await this.call('receipt', checked).catch(() => undefined);
    if (receiptConfirms(receipt, checked)) return { ...readSaveReceipt(receipt), recoveredReceipt: true };
    throw endLiveError(UPLOAD_UNCONFIRMED, { code: 'UPLOAD_UNCONFIRMED' });
  }
}
