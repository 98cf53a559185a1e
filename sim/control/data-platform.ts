// The data platform (数据中台) behind the control backend's /api/end-live: which backend users
// may capture, the data-platform accounts and their Buyin bindings, and one stored record per
// Buyin account and room. A total entered there by hand is never silently replaced.

export type EndLiveAction = 'policy' | 'accounts' | 'binding' | 'upload' | 'receipt';

export interface PlatformAccount {
  id: number;
  name: string;
  host_name: string;
  douyin_id: string;
  /** The Buyin account bound to this data-platform account, or null. */
  buyin_user_id: string | null;
}

/** What a hand-entered total does to an upload: stays and reports `amountApplied` false, or refuses with 409. */
export type ManualAmountMode = 'keep' | 'conflict';

export interface StoredRecord {
  readonly recordId: string;
  readonly snapshot: Readonly<Record<string, unknown>>;
  /** The total the platform holds: the uploaded one, or the hand-entered one that was kept. */
  readonly amount: number;
  readonly amountApplied: boolean;
}

/** An answer of /api/end-live: HTTP status and JSON body. */
export interface EndLiveAnswer {
  status: number;
  body: Record<string, unknown>;
}

const ok = (data: unknown): EndLiveAnswer => ({ status: 200, body: { success: true, data, message: '' } });
const refuse = (status: number, message: string, extra: Record<string, unknown> = {}): EndLiveAnswer => ({
  status,
  body: { success: false, message, ...extra },
});

const DIGITS = /^\d{1,128}$/;
const ROOM = /^(?!0+$)\d{1,30}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 999_999_999_999.99;
}

export class DataPlatform {
  private readonly permitted = new Set<string>();
  private accountList: PlatformAccount[] = [];
  private readonly records = new Map<string, StoredRecord>();
  private readonly manualAmounts = new Map<string, { amount: number; mode: ManualAmountMode }>();
  /** Every upload that reached the platform (past the backend's login check), by session key. */
  private readonly uploadsReceived = new Map<string, number>();
  private nextRecord = 1;

  /** Whether the backend user may capture end-live data ("policy" → `enabled`). */
  setPermission(username: string, enabled: boolean): void {
    if (enabled) this.permitted.add(username);
    else this.permitted.delete(username);
  }

  setAccounts(accounts: PlatformAccount[]): void {
    this.accountList = accounts.map((account) => ({ ...account }));
  }

  get accounts(): readonly PlatformAccount[] {
    return this.accountList;
  }

  /** A total entered by hand on the platform for the session `buyinUserId:roomId`. */
  setManualAmount(key: string, amount: number, mode: ManualAmountMode = 'keep'): void {
    this.manualAmounts.set(key, { amount, mode });
  }

  record(key: string): StoredRecord | undefined {
    return this.records.get(key);
  }

  get recordCount(): number {
    return this.records.size;
  }

  /** How many uploads reached the platform for the session `buyinUserId:roomId`, stored or refused. */
  uploadsOf(key: string): number {
    return this.uploadsReceived.get(key) ?? 0;
  }

  /** Forgets every stored record, hand-entered total and upload count (between tests). */
  clearRecords(): void {
    this.records.clear();
    this.manualAmounts.clear();
    this.uploadsReceived.clear();
  }

  answer(username: string, action: EndLiveAction, snapshot: unknown): EndLiveAnswer {
    switch (action) {
      case 'policy':
        return ok({ enabled: this.permitted.has(username), bindings: this.bindings() });
      case 'accounts':
        return ok(this.accountList.map((account) => ({ ...account })));
      case 'binding':
        return this.bind(snapshot);
      case 'upload':
        return this.permitted.has(username) ? this.upload(snapshot) : refuse(403, '当前后台账号未开通下播数据采集');
      case 'receipt':
        return this.receipt(snapshot);
    }
  }

  private bindings() {
    return this.accountList
      .filter((account) => account.buyin_user_id !== null)
      .map((account) => ({ buyinUserId: account.buyin_user_id, accountId: account.id }));
  }

  private bind(request: unknown): EndLiveAnswer {
    if (!isRecord(request) || typeof request.buyinUserId !== 'string' || !DIGITS.test(request.buyinUserId)) {
      return refuse(422, '绑定请求无效');
    }
    const target = this.accountList.find((account) => account.id === request.accountId);
    if (!target) return refuse(422, '中台账号不存在');
    const current = this.accountList.find((account) => account.buyin_user_id === request.buyinUserId);
    if (current && current.id !== request.expectedAccountId) return refuse(409, '该百应账号的绑定已变化，请刷新后重试');
    if (current) current.buyin_user_id = null;
    target.buyin_user_id = request.buyinUserId;
    return ok({});
  }

  private receiptData(record: StoredRecord): Record<string, unknown> {
    const account = this.accountList.find((candidate) => candidate.buyin_user_id === record.snapshot.buyinUserId);
    return {
      saved: true,
      recordId: record.recordId,
      account: account?.name ?? '',
      host: account?.host_name ?? '',
      amount: record.snapshot.amount,
      amountApplied: record.amountApplied,
    };
  }

  private upload(snapshot: unknown): EndLiveAnswer {
    if (isRecord(snapshot)) {
      const key = `${String(snapshot.buyinUserId)}:${String(snapshot.roomId)}`;
      this.uploadsReceived.set(key, this.uploadsOf(key) + 1);
    }
    if (
      !isRecord(snapshot) ||
      typeof snapshot.buyinUserId !== 'string' ||
      typeof snapshot.roomId !== 'string' ||
      !ROOM.test(snapshot.roomId) ||
      !isAmount(snapshot.amount) ||
      !Number.isSafeInteger(snapshot.viewers) ||
      !isAmount(snapshot.gpm)
    ) {
      return refuse(422, '下播数据格式无效');
    }
    if (!this.accountList.some((account) => account.buyin_user_id === snapshot.buyinUserId)) {
      return refuse(403, '该百应账号尚未绑定中台账号');
    }
    const key = `${snapshot.buyinUserId}:${snapshot.roomId}`;
    const manual = this.manualAmounts.get(key);
    const confirmedOverwrite =
      manual !== undefined && snapshot.overwrite === true && snapshot.expectedAmount === manual.amount;
    if (manual && !confirmedOverwrite && manual.mode === 'conflict') {
      return refuse(409, '中台已有手工录入的成交金额，确认后可覆盖', { currentAmount: manual.amount });
    }
    if (confirmedOverwrite) this.manualAmounts.delete(key);
    const kept = manual !== undefined && !confirmedOverwrite;
    const record: StoredRecord = {
      recordId: this.records.get(key)?.recordId ?? `ER-${this.nextRecord++}`,
      snapshot: { ...snapshot },
      amount: kept ? manual.amount : snapshot.amount,
      amountApplied: !kept,
    };
    this.records.set(key, record);
    return ok(this.receiptData(record));
  }

  private receipt(snapshot: unknown): EndLiveAnswer {
    if (!isRecord(snapshot)) return refuse(422, '查询请求无效');
    const record = this.records.get(`${snapshot.buyinUserId}:${snapshot.roomId}`);
    if (!record) return refuse(404, '未找到该场次的保存记录');
    const { buyinUserId, roomId, capturedAt, amount, viewers, gpm } = record.snapshot;
    return ok({ ...this.receiptData(record), buyinUserId, roomId, capturedAt, amount, viewers, gpm });
  }
}
