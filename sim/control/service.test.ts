/*
 * Drives the control backend over HTTPS through its release check, downloads, end-live data
 * platform and problem reports, and sets up scenarios directly on `sim.control`. The tests share
 * one simulator whose clock stands still, so releases, policies, bindings and stored records carry
 * over from one test to the next. For that reason the release tests publish or withdraw what they
 * need first, and the end-live tests that upload move on to a new room number.
 */
import { createHash } from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_PATHS, DEMO_USER, type Simulator, startSimulator } from '..';
import { simFetch } from '../node-client';

let sim: Simulator;
/**
 * A fixed instant, so that the `Date` header can be compared literally.
 */
const clock = Date.parse('2026-01-05T12:00:00Z');

beforeAll(async () => {
  sim = await startSimulator({ now: () => clock });
});
afterAll(() => sim.close());

const host = 'control.lanxu.invalid';
const get = (path: string) => simFetch(sim, path, { host });
const post = (path: string, body: unknown) => simFetch(sim, path, { host, body });
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');
const credentials: Record<string, string> = {
  username: DEMO_USER.username,
  password: DEMO_USER.password,
  version: '1.6.49',
};
/**
 * Posts one action with the login fields beside it. Without a snapshot the key is left out
 * altogether, and the body is parsed as JSON whatever the status, so a test expecting an answer
 * that may not be JSON should use `post`.
 */
const endLive = async (action: string, snapshot?: unknown, auth = credentials) => {
  const response = await post(CONTROL_PATHS.endLive, {
    ...auth,
    action,
    ...(snapshot === undefined ? {} : { snapshot }),
  });
  return { status: response.status, body: response.json() };
};

describe('release check and packages', () => {
  it('answers that nothing is published until a release is', async () => {
    // Withdrawn first, so the result does not depend on what was published before.
    sim.control.withdrawRelease();
    expect((await get(`${CONTROL_PATHS.check}?version=1.6.49`)).json()).toMatchObject({
      ok: true,
      published: false,
      latest_version: '0.0.0',
      disabled: false,
      force_update: false,
    });
  });

  it('announces a package on its own origin whose download has the announced size and digest', async () => {
    const content = Buffer.from('MZ new program bytes');
    sim.control.publishRelease({ version: '1.6.50', content, notice: '修复评论发送', reminder: { frequency: 'once' } });
    const answer = (await get(`${CONTROL_PATHS.check}?version=1.6.49&runtime=modern-x64`)).json();
    expect(answer).toMatchObject({ published: true, latest_version: '1.6.50', update_notice: '修复评论发送' });
    expect(answer.update_reminder).toEqual({ frequency: 'once' });
    // `toEqual` also pins what is absent: an exe artifact has no `entry`, unlike the zip package
    // below. The file name in the URL comes from the version and the type.
    expect(answer.artifact).toEqual({
      type: 'exe',
      size: content.length,
      sha256: sha256(content),
      url: 'https://control.lanxu.invalid/downloads/lanxu-1.6.50.exe',
    });
    const download = await get('/downloads/lanxu-1.6.50.exe');
    // Latin-1 turns each character back into one byte, so the digest is taken over the 20 bytes
    // that were published.
    expect(sha256(Buffer.from(download.text, 'latin1'))).toBe(sha256(content));
    expect((await get('/downloads/other.exe')).status).toBe(404);
  });

  it('can announce a wrong digest, serve more bytes than announced, and describe a zip package', async () => {
    const content = Buffer.from('MZ the real bytes');
    // Three things are set apart here: the real content (17 bytes), the announced digest (all
    // zeros) and the served bytes (22). Only the digest is overridden, so the announced size still
    // follows `content`, not `served`.
    sim.control.publishRelease({
      version: '1.6.51',
      type: 'zip',
      entry: '岚序直播中控.EXE',
      content,
      announced: { sha256: '0'.repeat(64) },
      served: Buffer.concat([content, Buffer.from('extra')]),
    });
    const artifact = (await get(CONTROL_PATHS.check)).json().artifact;
    expect(artifact).toMatchObject({
      type: 'zip',
      entry: '岚序直播中控.EXE',
      sha256: '0'.repeat(64),
      size: content.length,
    });
    expect((await get('/downloads/lanxu-1.6.51.zip')).text).toBe('MZ the real bytesextra');
  });

  it('can stream a package slowly, a chunk at a time', async () => {
    sim.control.publishRelease({
      version: '1.6.52',
      content: Buffer.alloc(3000, 7),
      throttle: { chunkBytes: 1000, intervalMs: 80 },
    });
    // Uses `https.get` directly because the arrival of each chunk matters, not just the finished
    // body. The simulator's agent is needed to connect, as names under `.invalid` never resolve in
    // DNS. The promise yields the running total after each chunk.
    const received = await new Promise<number[]>((resolve, reject) => {
      https
        .get('https://control.lanxu.invalid/downloads/lanxu-1.6.52.exe', { agent: sim.httpsAgent }, (incoming) => {
          const totals: number[] = [];
          let total = 0;
          incoming.on('data', (chunk: Buffer) => {
            total += chunk.length;
            totals.push(total);
          });
          incoming.on('end', () => resolve(totals));
        })
        .on('error', reject);
    });
    // 3000 bytes in steps of 1000. The 80 ms pauses keep the chunks apart; sent without them, they
    // could arrive merged and give fewer totals.
    expect(received).toEqual([1000, 2000, 3000]);
  });

  it('serves the version policy and announcement, dated by the simulator clock', async () => {
    sim.control.setVersionPolicy({ disabled: true, forceUpdate: true, disabledNotice: '该版本存在风险' });
    sim.control.setAnnouncement({ id: 'a1', enabled: true, title: '', content: '今晚维护', frequency: 'version' });
    const response = await get(`${CONTROL_PATHS.check}?version=1.6.49`);
    expect(response.json()).toMatchObject({
      disabled: true,
      force_update: true,
      disabled_notice: { content: '该版本存在风险' },
      announcement: { id: 'a1', enabled: true, content: '今晚维护', frequency: 'version' },
    });
    expect(response.headers.date).toBe('Mon, 05 Jan 2026 12:00:00 GMT');
    // Lifts the policy again, since the simulator is shared.
    sim.control.setVersionPolicy({ disabled: false, forceUpdate: false });
  });

  it('serves the recommended presets, or any body a scenario sets', async () => {
    const presets = (await get(CONTROL_PATHS.recommended)).json();
    expect(presets.presets.filter((preset: { default: boolean }) => preset.default)).toHaveLength(1);
    // The set body replaces the whole answer and is not merged with the presets, which is why
    // `toEqual` finds the revision alone.
    sim.control.setRecommendedParameters({ revision: 'x' });
    expect((await get(CONTROL_PATHS.recommended)).json()).toEqual({ revision: 'x' });
  });
});

describe('end-live data platform', () => {
  // Records and hand-entered totals are keyed by account and room, so a test that stores something
  // raises this first and starts with an unused key.
  let nextRoom = 100;
  // Reads `nextRoom` at call time, so repeated calls within a test name the same session until the
  // number is raised. The gpm fits the defaults (1234.56 / 789 * 1000 = 1564.71), but the platform
  // checks only its range, so a test may change the amount alone.
  const snapshot = (overrides: Record<string, unknown> = {}) => ({
    buyinUserId: '1000000000000001',
    roomId: String(nextRoom),
    source: 'manual-session-list',
    capturedAt: '2026-01-05T12:00:00.000Z',
    amount: 1234.56,
    viewers: 789,
    gpm: 1564.71,
    ...overrides,
  });

  it('refuses wrong credentials and answers the permission, bindings and accounts', async () => {
    expect((await endLive('policy', undefined, { ...credentials, password: 'wrong' })).status).toBe(401);
    expect((await endLive('policy')).body).toEqual({
      success: true,
      message: '',
      data: { enabled: true, bindings: [{ buyinUserId: '1000000000000001', accountId: 1 }] },
    });
    const accounts = (await endLive('accounts')).body.data;
    expect(accounts.map((account: { id: number }) => account.id)).toEqual([1, 2]);
  });

  it('keeps one record per account and room, updated by a repeated upload, and answers its receipt', async () => {
    nextRoom += 1;
    const first = await endLive('upload', snapshot());
    // The record number comes from a running counter, so only its form is fixed here.
    expect(first.body.data).toEqual({
      saved: true,
      recordId: expect.stringMatching(/^ER-\d+$/),
      account: '岚序中台主账号',
      host: '小岚',
      amount: 1234.56,
      amountApplied: true,
    });
    const count = sim.control.dataPlatform.recordCount;
    // The second upload has the same key: it replaces the snapshot but takes over the record id,
    // and the record count stays as it was.
    const again = await endLive('upload', snapshot({ amount: 1300, capturedAt: '2026-01-05T12:05:00.000Z' }));
    expect(again.body.data.recordId).toBe(first.body.data.recordId);
    expect(sim.control.dataPlatform.recordCount).toBe(count);
    // The receipt is looked up by account and room only. The 1234.56 sent along is ignored, and
    // the stored 1300 of the second upload comes back.
    expect((await endLive('receipt', snapshot())).body.data).toMatchObject({
      saved: true,
      roomId: String(nextRoom),
      capturedAt: '2026-01-05T12:05:00.000Z',
      amount: 1300,
      viewers: 789,
      gpm: 1564.71,
    });
  });

  it('keeps a hand-entered total, or refuses with 409 until the overwrite names it', async () => {
    nextRoom += 1;
    // In `keep` mode the upload is saved, but the total held stays 999, which `amountApplied`
    // false reports.
    sim.control.dataPlatform.setManualAmount(`1000000000000001:${nextRoom}`, 999, 'keep');
    expect((await endLive('upload', snapshot())).body.data.amountApplied).toBe(false);
    nextRoom += 1;
    sim.control.dataPlatform.setManualAmount(`1000000000000001:${nextRoom}`, 888, 'conflict');
    const refused = await endLive('upload', snapshot());
    expect(refused).toMatchObject({ status: 409, body: { success: false, currentAmount: 888 } });
    // The overwrite flag alone is not enough: `expectedAmount` must equal the total held, and 1 is
    // not 888. This protects a total that changed after the user last saw it.
    expect((await endLive('upload', snapshot({ overwrite: true, expectedAmount: 1 }))).status).toBe(409);
    // With 888 named, the hand-entered total is dropped and the uploaded one applies.
    const replaced = await endLive('upload', snapshot({ overwrite: true, expectedAmount: 888 }));
    expect(replaced.body.data.amountApplied).toBe(true);
  });

  it('refuses uploads of unbound accounts and binds with the expected previous account', async () => {
    nextRoom += 1;
    // The snapshot is well formed and the user permitted; the refusal comes from no platform
    // account being bound to this Buyin id.
    expect((await endLive('upload', snapshot({ buyinUserId: '1000000000000002' }))).status).toBe(403);
    const bind = { buyinUserId: '1000000000000001', accountId: 2 };
    // The Buyin account is bound to platform account 1 already, so a request without
    // `expectedAccountId` counts as outdated and changes nothing.
    expect((await endLive('binding', bind)).status).toBe(409);
    expect((await endLive('binding', { ...bind, expectedAccountId: 1 })).body.success).toBe(true);
    // A single entry shows that the binding moved: account 1 was released when account 2 took it.
    expect((await endLive('policy')).body.data.bindings).toEqual([{ buyinUserId: '1000000000000001', accountId: 2 }]);
    // Restores the starting binding for the tests that follow, this time naming 2 as the expected
    // account.
    await endLive('binding', { buyinUserId: '1000000000000001', accountId: 1, expectedAccountId: 2 });
  });

  it('can save an upload and still fail its answer, leaving only the receipt to tell', async () => {
    nextRoom += 1;
    // `applyWrite` lets the upload be stored before the 502 goes out. The fault covers one upload
    // only and leaves the receipt action alone, so the receipt can tell the client that the data
    // was saved.
    sim.control.fault('end-live-upload', { kind: 'status', status: 502 }, { times: 1, applyWrite: true });
    const failed = await post(CONTROL_PATHS.endLive, { ...credentials, action: 'upload', snapshot: snapshot() });
    expect(failed.status).toBe(502);
    expect((await endLive('receipt', snapshot())).body.data.saved).toBe(true);
  });
});

describe('problem report upload', () => {
  it('answers a report id when the digest matches, and refuses otherwise', async () => {
    // The digest covers this exact text, so the string must be sent as it is; serialising the
    // object again could change the bytes.
    const reportJson = JSON.stringify({ schema: 1 });
    const answer = (
      await post(CONTROL_PATHS.diagnostics, { auth: credentials, reportJson, sha256: sha256(reportJson) })
    ).json();
    expect(answer).toEqual({ ok: true, sha256: sha256(reportJson), id: expect.stringMatching(/^PD-[0-9a-f]{24}$/) });
    // Read before the refused posts below. The exact match also shows that the kept report holds
    // the username but not the password.
    expect(sim.control.receivedReports.at(-1)).toEqual({ username: 'demo', id: answer.id, reportJson });
    const wrong = await post(CONTROL_PATHS.diagnostics, { auth: credentials, reportJson, sha256: '0'.repeat(64) });
    expect(wrong.status).toBe(422);
    // The digest is right here, so the 401 is due to the absent `auth` alone.
    const anonymous = await post(CONTROL_PATHS.diagnostics, { reportJson, sha256: sha256(reportJson) });
    expect(anonymous.status).toBe(401);
  });
});
