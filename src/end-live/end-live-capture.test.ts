// The capture pass with scripted page readings, a scripted verifier and upload, a clock of the
// test's own and a real store file in a temporary directory: what is stored, what is sent,
// what stays for a retry, and the texts the user reads.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CapturePayload,
  type CaptureStore,
  EndLiveCapture,
  METRIC_NOT_EXACT,
  parseMetric,
  STALE_POPUP,
} from './end-live-capture';
import { endLiveError } from './end-live-error';

const ACCOUNT = '1000000000000001';
/**
 * The room ids have 19 digits, more than a JavaScript number holds exactly, so they stay strings
 * from the page to the store.
 */
const ROOM = '7300000000000000001';
const NEXT_ROOM = '7300000000000000002';
const KEY = `${ACCOUNT}:${ROOM}`;
/**
 * The test clock starts here and moves only through `advance`, which lets the tests hit limits
 * such as 180 000 ms to the millisecond.
 */
const T0 = Date.parse('2026-01-05T14:00:00.000Z');

/**
 * A reading with a live room and no popup. With no unfinished job, a pass records the room as the
 * active session and then rejects, so tests expect this rejection while using the reading to set
 * up the session.
 */
const live = (room = ROOM) => ({
  buyinUserId: ACCOUNT,
  name: '主号',
  roomId: room,
  endedRoomId: '',
  ended: false,
  raw: null,
});
/**
 * The page's own room is empty here, so `endedRoomId` alone says whose figures these are. Passing
 * an empty one leaves only the earlier live observation to tie the popup to a room.
 */
const popup = (amount = '1,234.56', endedRoomId = ROOM) => ({
  buyinUserId: ACCOUNT,
  name: '主号',
  roomId: '',
  endedRoomId,
  ended: true,
  raw: { amount, viewers: '789', gpm: '1,564.71' },
});

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'lanxu-capture-unit-'));
});
afterEach(() => rm(directory, { recursive: true, force: true }));

/**
 * The closures below read `clock`, `reading` and `history` at call time, so `show`, `showHistory`
 * and `advance` take effect on the next pass without building a new capture.
 */
function setup(options: { upload?: (payload: CapturePayload) => Promise<unknown> } = {}) {
  const file = path.join(directory, 'end-live-capture-v1.json');
  let clock = T0;
  let reading: unknown = live();
  let history: unknown = null;
  const probes: unknown[] = [];
  const sent: CapturePayload[] = [];
  const verified: CapturePayload[] = [];
  const capture = new EndLiveCapture({
    file,
    // Records the permitted ids of each call; an empty `probes` therefore proves that a tick ended
    // before it touched the page.
    probe: async (allowed) => {
      probes.push(allowed);
      return reading;
    },
    history: async () => history,
    upload: async (payload) => {
      sent.push(payload);
      return options.upload
        ? options.upload(payload)
        : {
            saved: true,
            recordId: 'ER-1',
            account: '中台主账号',
            host: '小岚',
            amount: payload.amount,
            amountApplied: true,
          };
    },
    // Gives a start one hour before T0 and 3660 seconds, that is 61 minutes. Without a start the
    // pass would keep the job and refuse to upload it.
    verifySession: async (payload) => {
      verified.push(payload);
      return {
        sessionStartedAt: new Date(T0 - 3_600_000).toISOString(),
        sessionDurationSeconds: 3660,
        sessionTimePrecision: 'minute',
      };
    },
    onChange: () => {},
    now: () => new Date(clock).toISOString(),
  });
  // Besides permitting the account, this first change of the list saves the store, so `stored`
  // finds a file even in tests where no job is ever written.
  capture.setPermission([ACCOUNT]);
  return {
    capture,
    file,
    probes,
    sent,
    verified,
    show(next: unknown) {
      reading = next;
    },
    showHistory(next: unknown) {
      history = next;
    },
    advance(ms: number) {
      clock += ms;
    },
    // Reads the file and not `capture.state`, so an expectation on it also proves that the change
    // was saved.
    stored: async () => JSON.parse(await readFile(file, 'utf8')) as CaptureStore,
  };
}

/** Ties the live room, then reads the popup twice: the job is stored and uploaded. */
async function captureOnce(context: ReturnType<typeof setup>, amount = '1,234.56') {
  // The first tick only remembers the figures; the second finds them equal, stores the job and
  // uploads it in the same pass. Neither may reject, or the calling test fails here.
  context.show(popup(amount));
  await context.capture.tick(true);
  await context.capture.tick(true);
}

describe('parseMetric', () => {
  // Currency signs, spaces and both the ASCII and the full-width comma are dropped before the
  // number is read, so "￥ 1，234" becomes 1234. Zero is a valid figure, not a missing one.
  it.each([
    ['¥1,234.56', false, 1234.56],
    ['￥ 1，234', false, 1234],
    ['789', true, 789],
    ['0', true, 0],
  ])('reads %s exactly', (raw, integer, value) => {
    expect(parseMetric(raw, integer)).toBe(value);
  });

  // The rows follow the order of the checks: nothing displayed, then a form that is not exact (a
  // unit, or three decimals), then a well-formed number that is too large or has decimals where a
  // whole count is needed.
  it.each([
    [null, false, '下播指标尚未加载'],
    ['', false, '下播指标尚未加载'],
    ['1.2万', false, METRIC_NOT_EXACT],
    ['3亿', false, METRIC_NOT_EXACT],
    ['12.345', false, METRIC_NOT_EXACT],
    ['1000000000000', false, '下播指标数值无效'],
    ['789.5', true, '下播指标数值无效'],
  ])('refuses %s', (raw, integer, message) => {
    expect(() => parseMetric(raw, integer)).toThrow(message);
  });
});

describe('EndLiveCapture pass', () => {
  it('does nothing unless asked by hand, and refuses without permission or while busy', async () => {
    const context = setup();
    // The string 'true' and the number 1 are refused too, because only the boolean itself starts a
    // pass. These calls resolve quietly instead of rejecting.
    for (const manual of [false, 'true', 1, undefined]) await context.capture.tick(manual);
    expect(context.probes).toEqual([]);

    context.capture.setPermission([]);
    await expect(context.capture.tick(true)).rejects.toThrow('当前软件账号未开通下播数据采集');
    context.capture.setPermission([ACCOUNT]);
    // Not awaited on purpose: `tick` sets its busy flag before its first await, so the second call
    // meets it at once. The first pass then runs to its own end and reports the live room.
    const first = context.capture.tick(true);
    await expect(context.capture.tick(true)).rejects.toThrow('正在抓取或同步，请稍候');
    await expect(first).rejects.toThrow('当前直播尚未结束');
  });

  it('stores a popup only after two equal reads, then verifies and uploads it once', async () => {
    const context = setup();
    await expect(context.capture.tick(true)).rejects.toThrow('当前直播尚未结束');
    // The popup appears a minute after the live reading, yet the upload below must carry T0 as
    // `observedAt`: the time the room was seen live, not the time the figures were read.
    context.advance(60_000);
    context.show(popup('1,234.00'));
    await context.capture.tick(true);
    // The second popup reading differs from the first, so it replaces the remembered figures
    // instead of confirming them. Only the third reading, equal to the second, creates the job.
    context.show(popup('1,234.56'));
    await context.capture.tick(true);
    expect((await context.stored()).jobs).toEqual({});
    expect(context.capture.message).toBe('已下播，等待数据稳定…');

    await context.capture.tick(true);
    expect(context.sent).toHaveLength(1);
    expect(context.sent[0]).toMatchObject({
      buyinUserId: ACCOUNT,
      roomId: ROOM,
      observedAt: new Date(T0).toISOString(),
      source: 'end-popup',
      amount: 1234.56,
      viewers: 789,
      gpm: 1564.71,
      sessionDurationSeconds: 3660,
    });
    // The job stays in the store after its upload with the receipt attached; later passes compare
    // new figures with it.
    expect((await context.stored()).jobs[KEY]).toMatchObject({ status: 'success', result: { recordId: 'ER-1' } });
    expect(context.capture.message).toBe('同步成功：小岚 · 中台主账号 · 总成交 ¥1234.56');
    expect(context.capture.snapshot()).toMatchObject({
      enabled: true,
      pending: 0,
      progress: { phase: 'success', jobKey: KEY, recordId: 'ER-1', amountApplied: true },
    });
  });

  it('refuses an abbreviated figure and stores nothing', async () => {
    const context = setup();
    await expect(context.capture.tick(true)).rejects.toThrow();
    context.show(popup('1.2万'));
    await expect(context.capture.tick(true)).rejects.toThrow(METRIC_NOT_EXACT);
    expect(context.capture.message).toBe(`下播数据：${METRIC_NOT_EXACT}`);
    expect((await context.stored()).jobs).toEqual({});
    // The capture progress begins before the figures are parsed, which is why the refusal can be
    // shown as a failed capture although no job exists.
    expect(context.capture.snapshot().progress).toMatchObject({ phase: 'error', failedPhase: 'capture' });
  });

  it('never ties a popup without a proven room to a live session seen more than 3 minutes ago', async () => {
    const context = setup();
    await expect(context.capture.tick(true)).rejects.toThrow();
    context.show(popup('1,234.56', ''));
    // One millisecond over the limit of 180 000 ms.
    context.advance(180_001);
    await expect(context.capture.tick(true)).rejects.toThrow(STALE_POPUP);

    // Shares the directory with the first capture and so loads the session that one saved,
    // observed at T0. Its own clock also starts at T0, so the popup below arrives exactly 180 000
    // ms later, which is still accepted.
    const fresh = setup();
    await expect(fresh.capture.tick(true)).rejects.toThrow();
    fresh.show(popup('1,234.56', ''));
    fresh.advance(180_000);
    await fresh.capture.tick(true);
    expect(fresh.capture.message).toBe('已下播，等待数据稳定…');
  });

  it('refuses a popup over a page live in another room than the one the popup proves', async () => {
    const context = setup();
    // No live reading came before, so the popup would have to establish the session by itself. The
    // conflict with the page's room is found before that happens, and the stored `active` stays
    // null.
    context.show({ ...popup(), roomId: NEXT_ROOM });
    await expect(context.capture.tick(true)).rejects.toThrow('下播页面房间与弹窗场次不一致，已停止抓取');
    expect(context.sent).toEqual([]);
    expect(await context.stored()).toMatchObject({ active: null, jobs: {} });
  });

  it('shows the saved result for the same figures and uploads changed ones again', async () => {
    const context = setup();
    await expect(context.capture.tick(true)).rejects.toThrow();
    await captureOnce(context);
    // The figures equal those of the uploaded job, so one reading is enough to answer from the
    // store, without a second equal read and without another upload.
    await context.capture.tick(true);
    expect(context.sent).toHaveLength(1);
    expect(context.capture.message).toBe('本场已同步，数据无变化，无需重复上传');

    // Changed figures need their own two equal reads. The new job then takes the place of the old
    // one under the same key, so the store holds one job per session.
    await captureOnce(context, '1,300.00');
    expect(context.sent.map((payload) => payload.amount)).toEqual([1234.56, 1300]);
    expect((await context.stored()).jobs[KEY]?.payload.amount).toBe(1300);
  });

  it('uploads the pending job of the ended session while the page is live in the next one', async () => {
    let refuse = true;
    const context = setup({
      upload: async (payload) => {
        if (refuse) throw endLiveError('下播采集服务暂不可用', { status: 503 });
        return { saved: true, account: '中台主账号', amount: payload.amount, amountApplied: true };
      },
    });
    await expect(context.capture.tick(true)).rejects.toThrow();
    // Another reading of the same live room rejects as the first did; the outcome does not matter
    // here and is swallowed.
    await context.capture.tick(true).catch(() => undefined);
    context.show(popup());
    await context.capture.tick(true);
    await expect(context.capture.tick(true)).rejects.toThrow('下播采集服务暂不可用');
    const failed = (await context.stored()).jobs[KEY]!;
    // A status of 500 or more leaves the job pending. The delay after the first failed attempt is
    // 15 000 × 2 = 30 000 ms.
    expect(failed).toMatchObject({ status: 'pending', attempts: 1, httpStatus: 503, retryAt: T0 + 30_000 });
    expect(context.capture.message).toBe('同步失败：下播采集服务暂不可用（已保留数据，可手动重试）');

    refuse = false;
    // The page is live in another room, but the job carries its own account, room and figures, so
    // it can still be sent. The clock has not moved either: a pass by hand does not wait for
    // `retryAt`.
    context.show(live(NEXT_ROOM));
    await context.capture.tick(true);
    expect(context.sent).toHaveLength(2);
    expect((await context.stored()).jobs[KEY]).not.toHaveProperty('retryAt');
    expect(context.capture.message).toBe('直播中，等待本场下播数据（旧场次已补传）');
  });

  it('keeps a job refused with 403 blocked until the permission refresh resumes it', async () => {
    const context = setup({
      upload: async () => {
        throw endLiveError('该百应账号尚未绑定中台账号', { status: 403 });
      },
    });
    await expect(context.capture.tick(true)).rejects.toThrow();
    context.show(popup());
    await context.capture.tick(true);
    // The error names the job and its amount, so the caller can tell which session was refused.
    await expect(context.capture.tick(true)).rejects.toMatchObject({ jobKey: KEY, amount: 1234.56 });
    expect((await context.stored()).jobs[KEY]).toMatchObject({ status: 'blocked', httpStatus: 403 });
    context.capture.resumeConfiguration([401, 403, 422]);
    // Read from the file right after the call: resuming only changes and saves the job, and sends
    // nothing.
    const resumed = (await context.stored()).jobs[KEY]!;
    expect(resumed.status).toBe('pending');
    expect(resumed).not.toHaveProperty('retryAt');
  });

  it('sends a confirmed overwrite only with the amount the platform showed', async () => {
    const context = setup({
      upload: async (payload) => {
        if (payload.overwrite !== true)
          throw endLiveError('中台已有手工录入的成交金额', { status: 409, currentAmount: 999 });
        return { saved: true, amountApplied: true, amount: payload.amount };
      },
    });
    await expect(context.capture.tick(true)).rejects.toThrow();
    context.show(popup());
    await context.capture.tick(true);
    await expect(context.capture.tick(true)).rejects.toThrow('中台已有手工录入的成交金额');
    expect((await context.stored()).jobs[KEY]?.currentAmount).toBe(999);

    // A confirmation for 998 does not match the stored 999, so the job goes out again as a plain
    // upload and is refused again. That makes the second `undefined` in the list below.
    await expect(context.capture.tick(true, { jobKey: KEY, expectedAmount: 998 })).rejects.toThrow();
    await context.capture.tick(true, { jobKey: KEY, expectedAmount: 999 });
    expect(context.sent.map((payload) => payload.expectedAmount)).toEqual([undefined, undefined, 999]);
    // The confirmation served one upload and is gone from the stored payload. The `sent` list
    // still shows it because each upload receives a copy.
    expect((await context.stored()).jobs[KEY]?.payload).not.toHaveProperty('overwrite');
  });

  it('stops for an account that is not permitted and for a history page of another account', async () => {
    const context = setup();
    context.show({ buyinUserId: '1000000000000002', name: '副号', douyinId: '', disabled: true });
    await expect(context.capture.tick(true)).rejects.toThrow('当前百应账号未开通下播数据采集');
    expect(context.capture.snapshot().enabled).toBe(false);

    // The page shows neither a live room nor a popup, so the pass turns to the history reading,
    // whose account is compared before any of its figures are used.
    context.show(live(''));
    context.showHistory({ buyinUserId: '1000000000000002', roomId: ROOM, observedAt: new Date(T0).toISOString() });
    await expect(context.capture.tick(true)).rejects.toThrow('历史账号不一致，已停止');
    expect(context.sent).toEqual([]);
  });

  it('captures from a history detail page with its start as the observation', async () => {
    const context = setup();
    context.show(live(''));
    const start = new Date(T0 - 3_600_000).toISOString();
    context.showHistory({
      buyinUserId: ACCOUNT,
      roomId: ROOM,
      ended: true,
      history: true,
      observedAt: start,
      source: 'history-detail',
      raw: { amount: '¥10.00', viewers: '3', gpm: '¥3,333.33' },
    });
    // History figures follow the same rule of two equal reads as the popup's.
    await context.capture.tick(true);
    await context.capture.tick(true);
    expect(context.sent[0]).toMatchObject({ source: 'history-detail', observedAt: start, amount: 10, gpm: 3333.33 });
  });
});

describe('EndLiveCapture store', () => {
  const storeFile = () => path.join(directory, 'end-live-capture-v1.json');
  // Loading needs only a known status and valid ids, so the figures can be left out here.
  const goodJob = { payload: { buyinUserId: ACCOUNT, roomId: ROOM }, status: 'pending', attempts: 2 };
  const goodStore = JSON.stringify({ version: 1, automatic: false, active: null, jobs: { [KEY]: goodJob } });
  const siblings = async () => (await readdir(directory)).sort();

  it.each([
    ['a null job', false],
    ['a null job and a stored automatic mode', 'yes'],
  ])(
    'drops %s with a note, keeps the rest, takes back from the backup what it lost, and keeps its backup',
    async (_case, automatic) => {
      const olderKey = `${ACCOUNT}:7001`;
      const olderJob = { payload: { buyinUserId: ACCOUNT, roomId: '7001' }, status: 'success', attempts: 0 };
      const backupText = JSON.stringify({ version: 1, automatic: false, active: null, jobs: { [olderKey]: olderJob } });
      // The same job is null in the file and intact in the backup, while KEY exists only in the
      // file; the result has to combine the two.
      const text = JSON.stringify({ version: 1, automatic, active: null, jobs: { [olderKey]: null, [KEY]: goodJob } });
      await writeFile(storeFile(), text);
      await writeFile(`${storeFile()}.bak`, backupText);
      const notes: Record<string, unknown>[] = [];
      const capture = setupOn(storeFile(), (event) => notes.push(event));
      expect(capture.snapshot()).toMatchObject({ pending: 1 });
      expect(capture.state.jobs).toEqual({ [olderKey]: olderJob, [KEY]: goodJob });
      expect(capture.loadNotice).toBe(
        '下播数据文件 end-live-capture-v1.json 有 1 条记录损坏，已跳过，并从备份 end-live-capture-v1.json.bak 补回能补的记录；原文件已保留。',
      );
      expect(notes).toEqual([{ stage: 'store-load', outcome: 'damaged', kind: 'end-live-capture', total: 1 }]);
      // In the second case the constructor has already saved, because the stored mode is not
      // false. Even that save must leave the backup as it was.
      expect(await readFile(`${storeFile()}.bak`, 'utf8')).toBe(backupText);

      capture.setPermission([ACCOUNT]);
      const jobsIn = async (file: string) => JSON.parse(await readFile(file, 'utf8')).jobs;
      expect(await jobsIn(storeFile())).toEqual({ [olderKey]: olderJob, [KEY]: goodJob });
      // Replaced only by a save that holds all it held.
      expect(await jobsIn(`${storeFile()}.bak`)).toMatchObject({ [olderKey]: olderJob });
      // One copy is expected even in the case with two saves, and it holds the original text
      // unchanged.
      const aside = (await siblings()).filter((name) => name.includes('.damaged-'));
      expect(aside).toHaveLength(1);
      expect(await readFile(path.join(directory, aside[0]!), 'utf8')).toBe(text);
    },
  );

  it.each([
    ['not JSON', '{'],
    ['another version', '{"version":2,"automatic":false,"active":null,"jobs":{}}'],
    ['no jobs', '{"version":1,"automatic":false,"active":null}'],
    ['a folder', null],
  ])('takes the backup’s jobs in place of a file with %s, which it keeps', async (_case, text) => {
    // A folder at the file's path stands for a file that exists but cannot be read.
    if (text === null) await mkdir(storeFile());
    else await writeFile(storeFile(), text);
    await writeFile(`${storeFile()}.bak`, goodStore);
    const capture = setupOn(storeFile());
    expect(capture.snapshot()).toMatchObject({ pending: 1 });
    expect(capture.loadNotice).toBe(
      '下播数据文件 end-live-capture-v1.json 已损坏，原文件已保留；已改用备份 end-live-capture-v1.json.bak 中的记录。',
    );
    // Creation alone must not touch the damaged file; it is replaced only by the save that the
    // permission change triggers.
    if (text !== null) expect(await readFile(storeFile(), 'utf8')).toBe(text);

    capture.setPermission([ACCOUNT]);
    expect(await readFile(`${storeFile()}.bak`, 'utf8')).toBe(goodStore);
    expect(JSON.parse(await readFile(storeFile(), 'utf8')).jobs).toEqual({ [KEY]: goodJob });
  });

  it('starts empty when neither the file nor its backup loads, saying so', async () => {
    await writeFile(storeFile(), '');
    const capture = setupOn(storeFile());
    expect(capture.snapshot()).toMatchObject({ pending: 0 });
    expect(capture.loadNotice).toContain('没有可用的备份');
  });

  it('turns a stored automatic mode back to manual and keeps the jobs', async () => {
    const jobs = { [KEY]: goodJob };
    await writeFile(storeFile(), JSON.stringify({ version: 1, automatic: true, active: null, jobs }));
    const capture = setupOn(storeFile());
    // No method was called before this read, so the corrected mode was written by the constructor
    // itself. The exact comparison also shows that no helper flag of the loader reaches the file.
    expect(JSON.parse(await readFile(storeFile(), 'utf8'))).toEqual({
      version: 1,
      automatic: false,
      active: null,
      jobs,
    });
    expect(capture.snapshot()).toMatchObject({ pending: 1, automatic: false });
    expect(capture.loadNotice).toBeNull();
    expect(() => capture.setAutomatic(true)).toThrow('已改为手动采集，请点击直播数据选择场次');
  });
});

/**
 * Unlike `setup`, this grants no permission, so whatever happens to the files right after it comes
 * from the constructor alone.
 */
function setupOn(file: string, diagnostic?: (event: Record<string, unknown>) => void): EndLiveCapture {
  return new EndLiveCapture({
    file,
    diagnostic,
    probe: async () => null,
    history: async () => null,
    upload: async () => null,
    onChange: () => {},
    now: () => new Date(T0).toISOString(),
  });
}
