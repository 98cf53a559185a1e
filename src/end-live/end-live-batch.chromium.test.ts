// The manual batch end to end: the real session source in hidden pages of the Chromium host
// (the simulated Buyin session list and Compass statement under their production origins)
// and the real end-live client against the simulated control backend.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChromiumHost } from '../../host/chromium-host';
import { DEMO_USER, type LiveSessionOptions, type Simulator, startSimulator } from '../../sim';
import { hostReaching } from '../../test/support/simulated-host';
import { BUYIN_ORIGIN, COMPASS_ORIGIN } from '../kernel/service-origins';
import type { PlatformWindow } from '../platform/platform';
import { BATCH_FILE_NAME, EndLiveBatch } from './end-live-batch';
import { EndLiveBridgeClient } from './end-live-client';
import { createHiddenPage } from './end-live-page';
import { EndLiveSource } from './end-live-source';
import { END_LIVE_PATH, httpsEndLiveTransport } from './end-live-transport';

/**
 * Shared by the workspace window and the hidden pages, so the login made in the first also serves
 * the others.
 */
const PARTITION = 'persist:end-live-batch';
const HOST_ACCOUNT = '1000000000000007';
const DATE = '2026-01-05';
/** 08:00 on 6 January in China: every session of the 5th has ended. */
const NOW = Date.parse('2026-01-06T00:00:00.000Z');

/**
 * Each session covers its own case: 7401 starts 7 seconds into its minute, 7402 has an abbreviated
 * amount beside its exact cents, and 7403 has zero for both figures, which must count as valid and
 * not as missing.
 */
const SESSIONS: LiveSessionOptions[] = [
  { roomId: '7401', startedAt: '2026-01-05T12:00:07Z', durationSeconds: 5400, amountCents: 123_456, viewers: 789 },
  {
    roomId: '7402',
    startedAt: '2026-01-05T08:30:00Z',
    durationSeconds: 3600,
    amountCents: 1_234_567,
    viewers: 20_001,
    payGmv: '1.2万',
  },
  { roomId: '7403', startedAt: '2026-01-05T01:00:00Z', durationSeconds: 1800, amountCents: 0, viewers: 0 },
];

let sim: Simulator;
let host: ChromiumHost;
let dataRoot: string;
let workspacePage: PlatformWindow;

beforeAll(async () => {
  sim = await startSimulator({
    now: () => NOW,
    accounts: [{ key: 'host', userId: HOST_ACCOUNT, nickname: '岚序测试主播', sessions: SESSIONS }],
  });
  sim.control.addUser(DEMO_USER.username, DEMO_USER.password, { endLive: true });
  sim.control.dataPlatform.setAccounts([
    { id: 1, name: '岚序中台主账号', host_name: '小岚', douyin_id: 'lanxu_main', buyin_user_id: HOST_ACCOUNT },
  ]);
  // Delays Compass's readiness, so the capture has to get through a page that is not ready at
  // first.
  sim.compass.readyDelayMs = 200;
  dataRoot = await mkdtemp(path.join(os.tmpdir(), 'lanxu-end-live-batch-'));
  host = await hostReaching(sim, dataRoot);
  workspacePage = new host.platform.BrowserWindow({ show: false, webPreferences: { partition: PARTITION } });
  // Must come before any listing: the hidden pages have no login step of their own in this test.
  await workspacePage.webContents.loadURL(sim.buyin.loginUrl('host'));
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whatever did start is still released.
  // The data directory goes last, after the host that was given it.
  await host?.dispose();
  await sim?.close();
  if (dataRoot) await rm(dataRoot, { recursive: true, force: true });
});

/**
 * Room ids in the order the backend received them, with repeats kept, so a second upload of a room
 * shows up. Requests with other actions are left out.
 */
const uploadedRooms = () =>
  sim.requests
    .posts(END_LIVE_PATH)
    .map((request) => request.body as { action: string; snapshot?: { roomId: string } })
    .filter((body) => body.action === 'upload')
    .map((body) => body.snapshot?.roomId);

it('lists the day, captures each chosen session afresh, uploads it once and retries only the refused one', async () => {
  const source = new EndLiveSource({
    createPage: () =>
      createHiddenPage(host.platform, {
        partition: PARTITION,
        origins: [BUYIN_ORIGIN, COMPASS_ORIGIN],
        timers: { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
      }),
    // The same account that owns the simulated sessions and that the permission below allows.
    currentAccount: () => HOST_ACCOUNT,
    now: () => NOW,
  });
  const client = new EndLiveBridgeClient({
    credentials: () => ({ ...DEMO_USER, version: '1.6.49' }),
    request: httpsEndLiveTransport({ origin: sim.control.origin, https: { agent: sim.httpsAgent } }),
  });
  const file = path.join(dataRoot, BATCH_FILE_NAME);
  // Source, client and clock are passed in, and the jobs go to a file in the temporary directory,
  // which the end of the test reads back.
  const batch = new EndLiveBatch({
    source,
    upload: (snapshot) => client.upload(snapshot),
    permission: (buyinUserId) => ({ allowed: true, buyinUserId }),
    now: () => NOW,
    file,
  });
  // Sets up the one refusal: a manual amount for 7402 that conflicts with the upload. The key is
  // account and room joined by a colon, as in the job file.
  sim.control.dataPlatform.setManualAmount(`${HOST_ACCOUNT}:7402`, 888, 'conflict');

  const listed = await batch.list(DATE);
  // The list gives starts to the minute, so 12:00:07 appears as 12:00:00. This is why the Compass
  // start is compared by minute.
  expect(listed.rows.map(({ roomId, startedAt, status }) => [roomId, startedAt, status])).toEqual([
    ['7401', '2026-01-05T12:00:00.000Z', 'ready'],
    ['7402', '2026-01-05T08:30:00.000Z', 'ready'],
    ['7403', '2026-01-05T01:00:00.000Z', 'ready'],
  ]);
  // Chosen in reverse on purpose: the results and the uploads below still follow the order of the
  // list.
  const done = await batch.start({ selectionToken: listed.selectionToken, roomIds: ['7403', '7402', '7401'] });

  // The third metric is the amount per thousand viewers: 1234.56 / 789 × 1000 gives 1564.71. With
  // zero viewers it is 0, not a division by zero. The refused session keeps its captured metrics.
  expect(done.results.map(({ roomId, status, metrics }) => [roomId, status, metrics])).toEqual([
    ['7401', 'success', { amount: 1234.56, viewers: 789, gpm: 1564.71 }],
    ['7402', 'error', { amount: 12345.67, viewers: 20_001, gpm: 617.25 }],
    ['7403', 'success', { amount: 0, viewers: 0, gpm: 0 }],
  ]);
  expect(done.results[1]?.message).toMatch(/^本场数据冲突，原数据已保留：/);
  expect(uploadedRooms()).toEqual(['7401', '7402', '7403']);

  // The conflict is lifted before the retry: the backend now accepts the upload and keeps the
  // manual amount.
  sim.control.dataPlatform.setManualAmount(`${HOST_ACCOUNT}:7402`, 888, 'keep');
  const retried = await batch.retryFailed();
  expect(retried.results.map(({ roomId, status, message }) => [roomId, status, message])).toEqual([
    ['7402', 'success', '已同步，手工金额已保留'],
  ]);
  // Just 7402 is sent again; the two sessions that succeeded are not uploaded twice.
  expect(uploadedRooms()).toEqual(['7401', '7402', '7403', '7402']);
  const jobs = JSON.parse(await readFile(file, 'utf8')).jobs;
  expect(Object.values<{ status: string }>(jobs).map((job) => job.status)).toEqual(['success', 'success', 'success']);
  // Both tries are counted in the same job, and amountApplied is false because the manual amount
  // stayed in place.
  expect(jobs[`${HOST_ACCOUNT}:7402`]).toMatchObject({ attempts: 2, result: { amountApplied: false } });
  // Every hidden page must be destroyed by now, leaving the workspace window as the only one open.
  expect(host.controls.windows().filter((window) => !window.isDestroyed())).toEqual([workspacePage]);
}, 60_000);
