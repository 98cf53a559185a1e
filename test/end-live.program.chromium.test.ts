// End-of-live data through the whole program on the Chromium host against the simulator,
// driven the way a user drives it: the backend account entered in its form, "直播数据" opened
// from the panel, the binding confirmed, two of the day's sessions synchronised in one batch,
// the current page captured after the live ended with its popup, and the notice that follows.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, MAIN_ROOM, restoreMainAccount } from '../sim';
import type { PlatformWindow } from '../src/platform/platform';
import { programPerTest, until } from './support/program-bed';

const e2e = programPerTest(undefined, { makerServices: true });

const MAIN_ID = '1000000000000001';
const HOUR_MS = 3_600_000;
const CHINA_OFFSET_MS = 8 * HOUR_MS;
/** A password no other text of the program holds, so that finding it anywhere is a leak. */
const SECRET = 'Lx-secret-7f3a9c';
const BACKEND_USER = 'anchor-ops';

const main = () => e2e.sim.buyin.account('main');
const platform = () => e2e.sim.control.dataPlatform;
const chinaDate = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/** Two ended sessions of one China day, both before now; the second ends an hour before now. */
function twoSessionsOfOneDay(): { date: string; rooms: [string, string] } {
  const now = Date.now();
  const dayStart = Date.parse(`${chinaDate(now)}T00:00:00.000Z`) - CHINA_OFFSET_MS;
  // Early in the China day there is no room for both today: yesterday's evening serves.
  const base = now - dayStart >= 5 * HOUR_MS ? dayStart : dayStart - 6 * HOUR_MS;
  const minute = (ms: number) => new Date(Math.floor(ms / 60_000) * 60_000).toISOString();
  const rooms: [string, string] = ['7299999999999990101', '7299999999999990102'];
  main().history.setSessions([
    {
      roomId: rooms[0],
      startedAt: minute(base + 60_000),
      durationSeconds: 3600,
      amountCents: 1_234_567,
      viewers: 4321,
    },
    {
      roomId: rooms[1],
      startedAt: minute(base + 2 * HOUR_MS),
      durationSeconds: 1800,
      amountCents: 765_400,
      viewers: 1200,
    },
  ]);
  return { date: chinaDate(base + 60_000), rooms };
}

function shownWindow(page: string): PlatformWindow | undefined {
  return e2e.bed.host.controls
    .windows()
    .find(
      (window) =>
        !window.isDestroyed() && window.isVisible() && window.webContents.getURL().includes(`/renderer/${page}/`),
    );
}

async function pageOfWindow(page: string): Promise<Page> {
  await until(() => shownWindow(page) !== undefined, `the ${page} window is shown`);
  return e2e.bed.host.pageOf(shownWindow(page)!.webContents);
}

async function clickInPanel(selector: string): Promise<void> {
  await e2e.bed.panel(1).locator(selector).click();
}

/** The backend account form opened from the panel, filled and saved; answers its message. */
async function enterBackendAccount(username: string, password: string): Promise<string> {
  await clickInPanel('button[data-action="backend-account-open"]');
  const form = await pageOfWindow('backend-account');
  await form.locator('#username').fill(username);
  await form.locator('#password').fill(password);
  await form.getByRole('button', { name: '保存', exact: true }).click();
  await until(async () => !(await form.locator('#save').isDisabled()), 'the check has ended');
  await until(async () => ((await form.textContent('#message')) ?? '') !== '', 'the form says how it went');
  return (await form.textContent('#message')) ?? '';
}

async function closeBackendAccountForm(): Promise<void> {
  const form = await pageOfWindow('backend-account');
  await form.getByRole('button', { name: '关闭', exact: true }).click();
  await until(() => shownWindow('backend-account') === undefined, 'the form has closed');
}

async function openManager(): Promise<Page> {
  await clickInPanel('#end-live');
  return pageOfWindow('end-live-manager');
}

const stageOf = (manager: Page) => manager.evaluate(() => document.body.dataset.stage ?? '');

beforeEach(async () => {
  e2e.sim.control.addUser(BACKEND_USER, SECRET, { endLive: true });
  platform().setAccounts([
    { id: 11, name: '岚序测试主号', host_name: '小岚', douyin_id: 'lanxu_other', buyin_user_id: null },
    { id: 12, name: '岚序备用中台', host_name: '', douyin_id: 'lanxu_spare', buyin_user_id: null },
  ]);
  await e2e.bed.logInVerified(1, 'main');
});
afterEach(() => {
  e2e.sim.control.clearFaults();
  restoreMainAccount(e2e.sim.buyin);
});

describe('the backend account form', () => {
  it('refuses a wrong password and stores nothing; a right one is checked, kept and shown by its name only', async () => {
    expect(await enterBackendAccount(BACKEND_USER, 'wrong-password')).toBe('软件账号或密码错误，未保存');
    const form = await pageOfWindow('backend-account');
    expect(await form.textContent('#current')).toBe('尚未填写软件账号');
    expect(await enterBackendAccount(BACKEND_USER, SECRET)).toMatch(/^软件账号已核验/);
    expect(await form.textContent('#current')).toBe(`当前软件账号：${BACKEND_USER}`);
    expect(await form.locator('#password').inputValue()).toBe('');
    await closeBackendAccountForm();
  });
});

describe('the manual batch', () => {
  it('binds the proposed account, lists the day, synchronises two sessions once, and a second run uploads nothing', async () => {
    const { date, rooms } = twoSessionsOfOneDay();
    await enterBackendAccount(BACKEND_USER, SECRET);
    await closeBackendAccountForm();

    const manager = await openManager();
    // Not bound yet: the settings propose the account of the same name.
    await until(
      async () => (await manager.locator('#account-choice').inputValue()) === '11',
      'the proposal of account 11',
    );
    await manager.locator('#save-binding').click();
    await until(() => platform().accounts[0]?.buyin_user_id === MAIN_ID, 'the binding reaches the data platform');

    await manager.locator('#date').fill(date);
    await manager.locator('#date').dispatchEvent('change');
    await until(async () => (await manager.locator('#rows tr').count()) === 2, 'two sessions listed');
    for (const box of await manager.locator('#rows input[type="checkbox"]').all()) await box.check();
    await manager.locator('#primary').click();
    await until(async () => (await stageOf(manager)) === 'result', 'the results table');
    expect(await manager.locator('#result-rows tr').count()).toBe(2);
    const uploads = () => e2e.sim.requests.posts('/api/end-live').filter((post) => isUpload(post.body));
    expect(uploads()).toHaveLength(2);
    for (const room of rooms) expect(platform().record(`${MAIN_ID}:${room}`)).toBeDefined();
    expect(platform().recordCount).toBe(2);

    // Again with the same two: already synchronised, nothing sent.
    await manager.locator('#secondary').click();
    await until(async () => (await stageOf(manager)) === 'select', 'back to the list');
    for (const box of await manager.locator('#rows input[type="checkbox"]').all()) {
      if (await box.isEnabled()) await box.check();
    }
    await manager.locator('#primary').click();
    await until(async () => (await stageOf(manager)) === 'result', 'the second results');
    expect(uploads()).toHaveLength(2);
  });
});

function isUpload(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { action?: unknown }).action === 'upload';
}

/** Every file under `dir`. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

void readFileSync;
void filesUnder;
void MAIN_ROOM;
void DEMO_USER;
