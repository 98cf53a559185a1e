// What the control backend answers about end-live work, checked before anything relies on
// it: the backend account's permission with its Buyin bindings, the data-platform accounts a
// Buyin account can be bound to, and the save receipt of an upload.

import { isRecord } from '../platform/guards';
import { endLiveError } from './end-live-error';
import { isAccountId } from './end-live-snapshot';

export interface EndLiveBinding {
  buyinUserId: string;
  accountId: number;
}

interface EndLivePermission {
  enabled: boolean;
  /** Empty when not enabled. */
  bindings: EndLiveBinding[];
}

export interface PlatformAccount {
  id: number;
  name: string;
  host_name: string;
  douyin_id: string;
  buyin_user_id: string | null;
}

export interface BindingRequest {
  buyinUserId: string;
  accountId: number;
  /** The data-platform account the Buyin account was bound to when the user chose; absent when unbound. */
  expectedAccountId?: number;
}

export interface SaveReceipt {
  saved: boolean;
  recordId?: string | number;
  account?: string;
  host?: string;
  amount?: number;
  /** False only when the data platform kept a total entered there by hand. */
  amountApplied: boolean;
  /** Set by the client when the receipt, not the upload's answer, confirmed the save. */
  recoveredReceipt?: true;
}

export const PERMISSION_INVALID = '采集权限数据格式无效，请稍后重试';
export const ACCOUNTS_INVALID = '中台账号列表读取失败，请重试';
const BINDING_INVALID = '请选择当前百应账号及对应中台账号';

const isPositiveId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;

/** A data-platform id: a positive safe integer, also when the backend writes it as digits. */
function platformId(value: unknown): number | undefined {
  if (isPositiveId(value)) return value;
  if (typeof value === 'string' && /^\d{1,16}$/.test(value)) {
    const id = Number(value);
    return isPositiveId(id) ? id : undefined;
  }
  return undefined;
}

/** The data of "policy". An enabled permission must list its bindings. */
export function parseEndLivePermission(data: unknown): EndLivePermission {
  if (!isRecord(data)) throw endLiveError(PERMISSION_INVALID);
  if (data.enabled !== true) return { enabled: false, bindings: [] };
  if (!Array.isArray(data.bindings)) throw endLiveError(PERMISSION_INVALID);
  const bindings = data.bindings.map((entry): EndLiveBinding => {
    const accountId = isRecord(entry) ? platformId(entry.accountId) : undefined;
    if (!isRecord(entry) || !isAccountId(entry.buyinUserId) || accountId === undefined) {
      throw endLiveError(PERMISSION_INVALID);
    }
    return { buyinUserId: entry.buyinUserId, accountId };
  });
  return { enabled: true, bindings };
}

/** The data of "accounts". One malformed entry refuses the list: a binding decision needs all of it. */
export function parsePlatformAccounts(data: unknown): PlatformAccount[] {
  if (!Array.isArray(data)) throw endLiveError(ACCOUNTS_INVALID);
  return data.map((entry): PlatformAccount => {
    if (!isRecord(entry)) throw endLiveError(ACCOUNTS_INVALID);
    const id = platformId(entry.id);
    const douyinId =
      typeof entry.douyin_id === 'string'
        ? entry.douyin_id
        : Number.isSafeInteger(entry.douyin_id)
          ? String(entry.douyin_id)
          : undefined;
    const hostName = entry.host_name ?? '';
    const bound = entry.buyin_user_id ?? null;
    if (
      id === undefined ||
      typeof entry.name !== 'string' ||
      typeof hostName !== 'string' ||
      douyinId === undefined ||
      (bound !== null && !isAccountId(bound))
    ) {
      throw endLiveError(ACCOUNTS_INVALID);
    }
    return { id, name: entry.name, host_name: hostName, douyin_id: douyinId, buyin_user_id: bound };
  });
}

/** The binding request as sent; an unbound account's request carries no expected id. */
export function checkBindingRequest(value: unknown): BindingRequest {
  if (!isRecord(value) || !isAccountId(value.buyinUserId) || !isPositiveId(value.accountId)) {
    throw endLiveError(BINDING_INVALID);
  }
  const expected = value.expectedAccountId ?? null;
  if (expected !== null && !isPositiveId(expected)) throw endLiveError(BINDING_INVALID);
  return {
    buyinUserId: value.buyinUserId,
    accountId: value.accountId,
    ...(expected === null ? {} : { expectedAccountId: expected }),
  };
}

/** The members of a save receipt that callers show; anything else the backend sent stays behind. */
export function readSaveReceipt(data: unknown): SaveReceipt {
  const source = isRecord(data) ? data : {};
  const receipt: SaveReceipt = { saved: source.saved === true, amountApplied: source.amountApplied !== false };
  const { recordId, account, host, amount } = source;
  if (typeof recordId === 'string' || Number.isSafeInteger(recordId)) receipt.recordId = recordId as string | number;
  if (typeof account === 'string') receipt.account = account;
  if (typeof host === 'string') receipt.host = host;
  if (typeof amount === 'number' && Number.isFinite(amount)) receipt.amount = amount;
  return receipt;
}

/** Whether a "receipt" answer proves that exactly this snapshot's capture was stored. */
export function receiptConfirms(
  data: unknown,
  snapshot: { buyinUserId: string; roomId: string; capturedAt: string; amount: number; viewers: number; gpm: number },
): boolean {
  if (!isRecord(data) || data.saved !== true) return false;
  return (
    data.buyinUserId === snapshot.buyinUserId &&
    data.roomId === snapshot.roomId &&
    data.capturedAt === snapshot.capturedAt &&
    data.amount === snapshot.amount &&
    data.viewers === snapshot.viewers &&
    data.gpm === snapshot.gpm
  );
}
