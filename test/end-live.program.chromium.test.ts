// End-of-live data through the whole program on the Chromium host against the simulator,
// driven the way a user drives it: the backend account entered in its form, "直播数据" opened
// from the panel, the binding confirmed, two of the day's sessions synchronised in one batch,
// the current page captured after the live ended with its popup, and the notice that follows.
import { existsSync, lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAIN_ROOM, restoreMainAccount, twoSessionsOfOneDay as sessionsOfOneDay } from '../sim';
import { NO_BACKEND_ACCOUNT_HERE } from '../src/end-live/end-live-manager';
import type { LxBackendAccountBridge } from '../src/kernel/backend-account-contract';
import type { PlatformWindow } from '../src/platform/platform';
import { programPerTest, until } from './support/program-bed';

const e2e = programPerTest(undefined, { makerServices: true });

/**
 * The Buyin user id of "main". Together with a room id it forms the key of a data platform record,
 * `${MAIN_ID}:${room}`.
 */
const MAIN_ID = '1000000000000001';
const HOUR_MS = 3_600_000;
const CHINA_OFFSET_MS = 8 * HOUR_MS;
/** A password no other text of the program holds, so that finding it anywhere is a leak. */
const SECRET = 'Lx-secret-7f3a9c';
const BACKEND_USER = 'anchor-ops';

/**
 * A function, like the next one, so the simulator is looked up at each use and not while the
 * module loads, before any test has started.
 */
const main = () => e2e.sim.buyin.account('main');
const platform = () => e2e.sim.control.dataPlatform;
/**
 * Shifts the time by China's fixed eight hours and then reads the UTC date: 17:30 UTC becomes
 * 01:30 of the next day, so the next day's date is returned, as YYYY-MM-DD.
 */
const chinaDate = (ms: number) => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);

/** Two ended sessions of one China day in the session list of "main". */
function twoSessionsOfOneDay(): { date: string; rooms: [string, string] } {
  // Kept as strings because 19 digits exceed what a JavaScript number holds exactly (about
  // 9.007e15, 16 digits); as numbers, two ids that differ only in the last digit could become
  // equal.
  const rooms: [string, string] = ['7299999999999990101', '7299999999999990102'];
  const { date, sessions } = sessionsOfOneDay(Date.now(), rooms);
  main().history.setSessions(sessions);
  return { date, rooms };
}

/**
 * Finds a window by the renderer folder in its URL. A hidden window counts as absent, so the tests
 * can use undefined to mean "closed or hidden" alike.
 */
function shownWindow(page: string): PlatformWindow | undefined {
  return e2e.bed.host.controls
    .windows()
    .find(
      (window) =>
        !window.isDestroyed() && window.isVisible() && window.webContents.getURL().includes(`/renderer/${page}/`),
    );
}

/**
 * The wait is what allows the non-null assertion below. The window is looked up again for each
 * call, so a page fetched after a window was hidden and shown belongs to the window on screen now.
 */
async function pageOfWindow(page: string): Promise<Page> {
  await until(() => shownWindow(page) !== undefined, `the ${page} window is shown`);
  return e2e.bed.host.pageOf(shownWindow(page)!.webContents);
}

async function clickInPanel(selector: string): Promise<void> {
  await e2e.bed.panel(1).locator(selector).click();
}

/**
 * `lxSeenViews` is put on the page's window by the test itself, so that views collected in one
 * evaluate call can be read in a later one.
 */
type FormWindow = Window & { lxBackendAccount: LxBackendAccountBridge; lxSeenViews: unknown[] };

/** Every view the backend account form was pushed or answered while an account was entered. */
const formViews: unknown[] = [];

/** The backend account form opened from the panel, filled and saved; answers its message. */
async function enterBackendAccount(username: string, password: string): Promise<string> {
  await clickInPanel('button[data-action="backend-account-open"]');
  const form = await pageOfWindow('backend-account');
  // Listening starts before anything is typed or saved, so the views pushed while the account is
  // being checked are recorded too. The array starts empty for each entry.
  await form.evaluate(() => {
    const page = window as unknown as FormWindow;
    page.lxSeenViews = [];
    page.lxBackendAccount.onState((view) => page.lxSeenViews.push(view));
  });
  await form.locator('#username').fill(username);
  await form.locator('#password').fill(password);
  await form.getByRole('button', { name: '保存', exact: true }).click();
  // The save button is disabled while the check runs; reading the message before it is free again
  // could return a text from before the outcome.
  await until(async () => !(await form.locator('#save').isDisabled()), 'the check has ended');
  await until(async () => ((await form.textContent('#message')) ?? '') !== '', 'the form says how it went');
  // Adds the recorded pushes and then the state the form is answered when it asks. The list is
  // shared by the whole module and is not emptied between tests, so it may hold views of earlier
  // accounts; the password test therefore looks for a matching view among them and not for an
  // exact list.
  formViews.push(
    ...(await form.evaluate(async () => {
      const page = window as unknown as FormWindow;
      return [...page.lxSeenViews, await page.lxBackendAccount.state()];
    })),
  );
  return (await form.textContent('#message')) ?? '';
}

/**
 * Waits until the form is really gone, so that later steps do not find it still on screen.
 */
async function closeBackendAccountForm(): Promise<void> {
  const form = await pageOfWindow('backend-account');
  await form.getByRole('button', { name: '关闭', exact: true }).click();
  await until(() => shownWindow('backend-account') === undefined, 'the form has closed');
}

async function openManager(): Promise<Page> {
  await clickInPanel('#end-live');
  return pageOfWindow('end-live-manager');
}

/**
 * The manager page keeps its current step in the body's data-stage attribute. The tests wait for
 * "select" (the session list) and "result" (the results table); a missing attribute reads as an
 * empty string.
 */
const stageOf = (manager: Page) => manager.evaluate(() => document.body.dataset.stage ?? '');

// Neither platform account is bound to a Buyin user at the start. A test that needs a binding
// confirms it in the manager or replaces this list. The user is only known to the control backend
// here; the program learns of it when a test enters it in the form.
beforeEach(async () => {
  e2e.sim.control.addUser(BACKEND_USER, SECRET, { endLive: true });
  platform().setAccounts([
    { id: 11, name: '岚序测试主号', host_name: '小岚', douyin_id: 'lanxu_other', buyin_user_id: null },
    { id: 12, name: '岚序备用中台', host_name: '', douyin_id: 'lanxu_spare', buyin_user_id: null },
  ]);
  await e2e.bed.logInVerified(1, 'main');
});
// Clears what a test can leave on the simulator. A fault that was not used up, a listed session or
// a stored record could otherwise change the counts of the next test. Users and platform accounts
// are not cleared here, since beforeEach sets them again.
afterEach(() => {
  e2e.sim.control.clearFaults();
  main().history.setSessions([]);
  platform().clearRecords();
  restoreMainAccount(e2e.sim.buyin);
});

describe('the backend account form', () => {
  it('refuses a wrong password and stores nothing; a right one is checked, kept and shown by its name only', async () => {
    // The refusal comes first on purpose: the checks that follow prove that no account is shown
    // and no file exists, so the file found after the second entry can only come from the right
    // password.
    expect(await enterBackendAccount(BACKEND_USER, 'wrong-password')).toBe('软件账号或密码错误，未保存');
    const form = await pageOfWindow('backend-account');
    expect(await form.textContent('#current')).toBe('尚未填写软件账号');
    const accountFile = path.join(e2e.bed.program.dataDirectory, 'backend-account-v1.json');
    expect(existsSync(accountFile)).toBe(false);
    expect(await enterBackendAccount(BACKEND_USER, SECRET)).toMatch(/^软件账号已核验/);
    expect(existsSync(accountFile)).toBe(true);
    expect(await form.textContent('#current')).toBe(`当前软件账号：${BACKEND_USER}`);
    // The form stays open after the save, so the typed password must be emptied from its field and
    // not merely hidden.
    expect(await form.locator('#password').inputValue()).toBe('');
    await closeBackendAccountForm();
  });
});

/** The program's dialog window while it is shown. */
async function answerDialog(label: string): Promise<string> {
  // Returns the question that was asked, so the caller can check it. The text is read before the
  // click, because the answer may take the dialog away.
  const dialog = await pageOfWindow('dialog');
  await until(async () => ((await dialog.textContent('#message')) ?? '') !== '', 'the dialog asks');
  const message = (await dialog.textContent('#message')) ?? '';
  await dialog.getByRole('button', { name: label, exact: true }).click();
  return message;
}

describe('the backend account form when the control backend cannot be reached', () => {
  it.each([
    ['返回修改', false],
    ['仍然保存', true],
  ] as const)('asks in the program dialog; "%s" keeps it: %s', async (answer, kept) => {
    // Cuts the connection of one policy request, so the password is neither confirmed nor refused.
    // With `times: 1` later requests get through again.
    e2e.sim.control.fault('end-live-policy', { kind: 'cut-connection' }, { times: 1 });
    await clickInPanel('button[data-action="backend-account-open"]');
    const form = await pageOfWindow('backend-account');
    // The form is filled by hand because enterBackendAccount has no step that answers a dialog,
    // and here the save waits for one.
    await form.locator('#username').fill(BACKEND_USER);
    await form.locator('#password').fill(SECRET);
    await form.getByRole('button', { name: '保存', exact: true }).click();
    expect(await answerDialog(answer)).toBe('暂时无法连接中控后台核验此软件账号，仍要保存吗？');
    await until(async () => !(await form.locator('#save').isDisabled()), 'the form is free again');
    // Both answers free the form again, so the difference lies in what it shows: the stored name
    // when the account was kept, and the "none yet" text when the user went back to edit.
    expect(await form.textContent('#current')).toBe(kept ? `当前软件账号：${BACKEND_USER}` : '尚未填写软件账号');
    expect(await form.textContent('#message')).toMatch(kept ? /^软件账号已保存，尚未通过/ : /^暂时无法核验，未保存/);
  });
});

describe('the manual batch', () => {
  it('binds the proposed account, lists the day, synchronises two sessions, and a second run updates the same records', async () => {
    const { date, rooms } = twoSessionsOfOneDay();
    await enterBackendAccount(BACKEND_USER, SECRET);
    await closeBackendAccountForm();

    const manager = await openManager();
    // The panel's button follows the permission it read.
    await until(
      async () => ((await e2e.bed.panel(1).getAttribute('#end-live', 'title')) ?? '').startsWith('账号设置、选择场次'),
      'the panel button shows the permission',
    );
    // Not bound yet: the settings propose the account of the same name.
    await until(
      async () => (await manager.locator('#account-choice').inputValue()) === '11',
      'the proposal of account 11',
    );
    // The proposal is only a preselected choice; nothing is bound until this click. The proof is
    // taken from the data platform, where the first account is number 11, and not from what the
    // manager displays.
    await manager.locator('#save-binding').click();
    await until(() => platform().accounts[0]?.buyin_user_id === MAIN_ID, 'the binding reaches the data platform');

    await manager.locator('#date').fill(date);
    // Sent explicitly, so that listing the day does not depend on which events fill() fires.
    await manager.locator('#date').dispatchEvent('change');
    await until(async () => (await manager.locator('#rows tr').count()) === 2, 'two sessions listed');
    // all() does not wait for elements, so the count of two rows above has to come first;
    // otherwise the loop could run over an empty or half-filled list and tick too little.
    for (const box of await manager.locator('#rows input[type="checkbox"]').all()) await box.check();
    await manager.locator('#primary').click();
    await until(async () => (await stageOf(manager)) === 'result', 'the results table');
    expect(await manager.locator('#result-rows tr').count()).toBe(2);
    // One request per session: two in total, one for each room, and two records.
    expect(uploads()).toHaveLength(2);
    for (const room of rooms) expect(platform().uploadsOf(`${MAIN_ID}:${room}`)).toBe(1);
    expect(platform().recordCount).toBe(2);

    // Back at the list both show as synchronised; run again, the data platform updates its two records.
    await manager.locator('#secondary').click();
    await until(async () => (await stageOf(manager)) === 'select', 'back to the list');
    expect(await manager.locator('#rows').textContent()).toMatch(/已同步[\s\S]*已同步/);
    for (const box of await manager.locator('#rows input[type="checkbox"]').all()) await box.check();
    await manager.locator('#primary').click();
    await until(async () => (await stageOf(manager)) === 'result', 'the second results');
    expect(uploads()).toHaveLength(4);
    // The request totals grow from 2 to 4 and from 1 to 2 per room, while the record count below
    // stays at 2. A record is thus found again by account and room and updated, not added a second
    // time.
    for (const room of rooms) expect(platform().uploadsOf(`${MAIN_ID}:${room}`)).toBe(2);
    expect(platform().recordCount).toBe(2);
    expect(await manager.locator('#result-rows').textContent()).toContain('已同步');
  });
});

/**
 * The endpoint also receives other actions, such as "accounts", so counting all its posts would
 * give too many uploads. The body is checked first because it may be null or not an object.
 */
function isUpload(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { action?: unknown }).action === 'upload';
}

const uploads = () => e2e.sim.requests.posts('/api/end-live').filter((post) => isUpload(post.body));

/** The account bound, entered in its form, and the manager opened on today's list. */
async function readyManager(): Promise<Page> {
  // Binds account 11 directly on the platform, which spares these tests the manager's settings. It
  // must happen before the manager opens, so that it reads the account as already bound.
  platform().setAccounts([
    { id: 11, name: '岚序测试主号', host_name: '小岚', douyin_id: 'lanxu_other', buyin_user_id: MAIN_ID },
  ]);
  await enterBackendAccount(BACKEND_USER, SECRET);
  await closeBackendAccountForm();
  const manager = await openManager();
  await until(async () => (await managerState(manager)).list?.listToken !== '', 'the manager lists today');
  return manager;
}

/**
 * Just the fields the tests read from the manager's state; the real state may carry more.
 */
interface ShownState {
  stage: string;
  list: { listToken: string } | null;
}

/** What the manager page was pushed last, asked through its bridge. */
async function managerState(manager: Page): Promise<ShownState> {
  // The bridge answers with an envelope, and the state itself is under `value`.
  const envelope = await manager.evaluate(() =>
    (window as unknown as { endLiveManager: { getState(): Promise<unknown> } }).endLiveManager.getState(),
  );
  return (envelope as { value: ShownState }).value;
}

/**
 * The manager's "抓取当前页面", as a user reaches it once the live has ended: "↻ 刷新场次"
 * reads the page again, which now shows the ended session; the click closes the manager and
 * the capture runs on.
 */
async function captureCurrentPage(manager: Page): Promise<void> {
  await manager.locator('#refresh').click();
  // isVisible() answers at once without waiting, so it is polled until the refreshed list offers
  // the button.
  await until(() => manager.isVisible('#capture-page'), 'the current-page capture is offered');
  await manager.locator('#capture-page').click();
}

/** A manager action sent by the manager page itself, through its bridge. */
function managerAction(manager: Page, request: Record<string, unknown>): Promise<unknown> {
  // The function runs inside the page and cannot see variables of the test, so the request is
  // handed over as an argument and has to be serialisable.
  return manager.evaluate(
    (sent) =>
      (window as unknown as { endLiveManager: { action(r: unknown): Promise<unknown> } }).endLiveManager.action(sent),
    request,
  );
}

/** Ends the live of "main" with its popup; the session list holds the room that ended. */
function endTheLive(): void {
  // Two hours ago, cut down to the full minute: at 12:34:56 the live is said to have started at
  // 10:34:00.
  const startedAt = new Date(Math.floor((Date.now() - 2 * HOUR_MS) / 60_000) * 60_000).toISOString();
  // The popup's texts and the list's numbers describe the same live: 1,234,567 cents are the
  // 12,345.67 shown, and 4321 viewers are "4,321". Change one side and the other has to follow, or
  // the two sources disagree.
  main().endLiveListed(
    { amount: '12,345.67', viewers: '4,321', gpm: '2,857.13' },
    { startedAt, amountCents: 1_234_567, viewers: 4321 },
  );
}

describe('the current-page capture', () => {
  it('after the live ended with its popup: the notice shows its four steps and figures, one upload, hidden 8 s after success', async () => {
    const manager = await readyManager();
    // Ended only after the manager has opened, so its first list was read while the live was still
    // on; captureCurrentPage refreshes it for that reason.
    endTheLive();
    await captureCurrentPage(manager);
    const notice = await pageOfWindow('end-live-notice');
    await until(async () => (await notice.textContent('#title')) === '本场数据已同步', 'the notice says it succeeded');
    expect(await notice.locator('#step-list li').count()).toBe(4);
    // The thousands separator is optional in these patterns, so the check is about the figure and
    // not its formatting.
    expect(await notice.textContent('#amount')).toMatch(/12,?345\.67/);
    expect(await notice.textContent('#viewers')).toMatch(/4,?321/);
    expect(uploads()).toHaveLength(1);
    // The record holds the amount in yuan, not in cents: 1,234,567 cents arrive as 12345.67.
    expect(platform().record(`${MAIN_ID}:${MAIN_ROOM}`)?.amount).toBe(12_345.67);
    // The success stays up for 8 s from when the notice saw it, then the window goes.
    const { expiresAt } = (
      (await notice.evaluate(() =>
        (window as unknown as { lxEndLiveNotice: { getState(): Promise<unknown> } }).lxEndLiveNotice.getState(),
      )) as { value: { expiresAt: number } }
    ).value;
    // The deadline was fixed when the success was seen, a little before this moment, so the time
    // left must lie above 0 and can be at most the full 8,000 ms.
    expect(expiresAt - Date.now()).toBeGreaterThan(0);
    expect(expiresAt - Date.now()).toBeLessThanOrEqual(8_000);
    // The limit of 15 s leaves room beyond the 8 s that the notice stays up.
    await until(() => shownWindow('end-live-notice') === undefined, 'the notice hides', 15_000);
  });

  it('an upload that fails shows 本场数据同步未完成 with 重试同步, stays hidden while the manager is open, and the retry succeeds', async () => {
    const manager = await readyManager();
    endTheLive();
    // Fails one upload only, so the retry later in this test reaches the platform without the
    // fault being removed.
    e2e.sim.control.fault('end-live-upload', { kind: 'status', status: 503 }, { times: 1 });
    await captureCurrentPage(manager);
    const notice = await pageOfWindow('end-live-notice');
    await until(async () => (await notice.textContent('#title')) === '本场数据同步未完成', 'the failure notice');
    expect(await notice.textContent('#primary')).toBe('重试同步');
    expect(platform().recordCount).toBe(0);

    await clickInPanel('#end-live');
    await pageOfWindow('end-live-manager');
    // The notice gives way without losing its failure: once the manager is closed it is shown
    // again, and its button still starts the retry.
    await until(() => shownWindow('end-live-notice') === undefined, 'the notice gives way to the manager');
    await (await pageOfWindow('end-live-manager')).locator('#close').click();
    const again = await pageOfWindow('end-live-notice');
    await again.locator('#primary').click();
    await until(async () => (await again.textContent('#title')) === '本场数据已同步', 'the retry succeeds');
    expect(platform().record(`${MAIN_ID}:${MAIN_ROOM}`)).toBeDefined();
  });

  it('a conflict shows both amounts and "以本次数据覆盖" replaces the platform’s with this capture', async () => {
    const manager = await readyManager();
    endTheLive();
    // Puts an amount on the platform that differs from the captured 12,345.67 and marks it as a
    // conflict. The upload then stores no record until the user chooses, which is why the count
    // below is still 0.
    platform().setManualAmount(`${MAIN_ID}:${MAIN_ROOM}`, 8_888.88, 'conflict');
    await captureCurrentPage(manager);
    const notice = await pageOfWindow('end-live-notice');
    // The second argument is a function here, giving the workspace's end-live snapshot in place of
    // a fixed phrase, so a failed wait can tell how far the capture came.
    await until(
      async () => await notice.locator('#conflict').isVisible(),
      () => JSON.stringify(e2e.bed.workspace(1).endLive?.snapshot()),
    );
    expect(await notice.textContent('#conflict-amounts')).toMatch(/中台现有总成交 ¥8,?888\.88，本次抓取 ¥12,?345\.67/);
    expect(platform().recordCount).toBe(0);

    await notice.locator('#overwrite').click();
    await until(async () => (await notice.textContent('#title')) === '本场数据已同步', 'the overwrite succeeds');
    expect(platform().record(`${MAIN_ID}:${MAIN_ROOM}`)?.amount).toBe(12_345.67);
    // The first upload carried no overwrite flag and met the conflict. Exactly one request may
    // have it set, the one sent by the user's click.
    const overwrites = uploads().filter(
      (post) => (post.body as { snapshot?: { overwrite?: boolean } }).snapshot?.overwrite,
    );
    expect(overwrites).toHaveLength(1);
  });

  it('a session the batch synchronised shows its saved result without uploading again', async () => {
    const manager = await readyManager();
    endTheLive();
    // The day on which the live started, not simply today. When the test runs at 01:00 in China,
    // the start two hours earlier was 23:00 of the day before, and today's list would not be the
    // right one to open.
    await manager.locator('#date').fill(chinaDate(Date.now() - 2 * HOUR_MS));
    await manager.locator('#date').dispatchEvent('change');
    await until(async () => (await manager.locator('#rows tr').count()) > 0, 'the ended room listed');
    await manager.locator('#rows input[type="checkbox"]').first().check();
    await manager.locator('#primary').click();
    await until(async () => (await stageOf(manager)) === 'result', 'the batch result');
    expect(uploads()).toHaveLength(1);
    await manager.locator('#secondary').click();
    await captureCurrentPage(manager);
    const notice = await pageOfWindow('end-live-notice');
    // A filled subtitle shows that the capture has come to a result; counting uploads before that
    // could miss a second one still on its way.
    await until(async () => ((await notice.textContent('#subtitle')) ?? '') !== '', 'the notice result');
    expect(uploads()).toHaveLength(1);
  });
});

describe('re-identifying the account in the manager', () => {
  it('after "重新识别账号" the manager leaves "正在核验" and enables its buttons again', async () => {
    twoSessionsOfOneDay();
    const manager = await readyManager();
    // The settings may be folded away or already open. The button toggles them, so it is clicked
    // only when the wanted control is hidden; a click on open settings would fold them.
    if (!(await manager.locator('#reidentify').isVisible())) await manager.locator('#settings-toggle').click();
    await manager.locator('#reidentify').click();
    await until(async () => (await manager.textContent('#permission')) === '采集已开通', 'the account is read again');
    // Well after the host's last push: what the page shows now stays.
    for (let push = 0; push < 3; push++) await e2e.bed.nextState(1);
    expect(await manager.textContent('#permission')).toBe('采集已开通');
    expect(await manager.locator('#reidentify').isEnabled()).toBe(true);
    expect(await manager.locator('#refresh').isEnabled()).toBe(true);
  });
});

describe('edge cases', () => {
  it('without a backend account the manager says so and opens its own "设置软件账号" form', async () => {
    const manager = await openManager();
    // The expected text is the program's own constant, so the test follows a change of wording but
    // still fails if the manager shows a different message.
    await until(
      async () => ((await manager.textContent('#error-text')) ?? '') === NO_BACKEND_ACCOUNT_HERE,
      'the manager names its own form',
    );
    await manager.locator('#error-backend-account').click();
    const form = await pageOfWindow('backend-account');
    expect(await form.locator('#username').isVisible()).toBe(true);
  });

  it('a backend account without the permission: the manager says so and lists nothing', async () => {
    // Registers the same user again without the permission. The password is still right, so the
    // form accepts the account and the refusal appears only in the manager.
    e2e.sim.control.addUser(BACKEND_USER, SECRET, { endLive: false });
    await enterBackendAccount(BACKEND_USER, SECRET);
    await closeBackendAccountForm();
    const manager = await openManager();
    await until(
      async () =>
        ((await manager.textContent('body')) ?? '').includes('此软件账号未开通直播数据采集，请联系管理员开通'),
      'the refusal in the manager',
    );
    expect(await manager.locator('#rows tr').count()).toBe(0);
    expect(await manager.locator('#settings').isVisible()).toBe(true);
  });

  it('a navigation of the embedded page while end-live-info reads fails it with 读取期间账号或页面已变化，请重新识别', async () => {
    platform().setAccounts([{ id: 11, name: '岚序测试主号', host_name: '', douyin_id: 'x', buyin_user_id: MAIN_ID }]);
    await enterBackendAccount(BACKEND_USER, SECRET);
    await closeBackendAccountForm();
    // Holds back the answer to the "accounts" request for 1.5 s, which leaves time for the reload
    // below to fall inside the reading.
    e2e.sim.control.fault('end-live-accounts', { kind: 'delay', ms: 1500 }, { times: 1 });
    // The action is started but not awaited. Both outcomes are turned into text at once, so the
    // expected rejection is handled while the test goes on; a reading that succeeded would give an
    // empty string and fail the comparison.
    const reading = e2e.bed.action(1, 'end-live-info').then(
      () => '',
      (error: Error) => error.message,
    );
    // The reload may come only after this request was seen. Clicked earlier, it could happen
    // before the reading had begun and would prove nothing.
    await until(
      () =>
        e2e.sim.requests
          .posts('/api/end-live')
          .some((post) => (post.body as { action?: string }).action === 'accounts'),
      'the candidates are asked for',
    );
    await clickInPanel('button[data-action="reload"]');
    expect(await reading).toBe('读取期间账号或页面已变化，请重新识别');
  });

  it('a binding changed elsewhere between listing and the batch stops it before any upload', async () => {
    const { date, rooms } = twoSessionsOfOneDay();
    const manager = await readyManager();
    await managerAction(manager, { action: 'list', date });
    await until(async () => (await manager.locator('#rows tr').count()) === 2, 'two sessions listed');
    // After the sessions were listed for account 11, the same Buyin user is moved to account 12.
    // The batch has to notice that its list belongs to the old binding and stop before it sends
    // anything.
    platform().setAccounts([
      { id: 11, name: '岚序测试主号', host_name: '', douyin_id: 'x', buyin_user_id: null },
      { id: 12, name: '另一中台账号', host_name: '', douyin_id: 'y', buyin_user_id: MAIN_ID },
    ]);
    for (const box of await manager.locator('#rows input[type="checkbox"]').all()) await box.check();
    await manager.locator('#primary').click();
    await until(async () => (await stageOf(manager)) === 'result', 'the stopped batch');
    expect((await manager.textContent('body')) ?? '').toContain('百应账号或对应中台账号已切换，已停止本次任务');
    expect(uploads()).toHaveLength(0);
    expect(rooms).toHaveLength(2);
  });
});

describe('the backend account password', () => {
  it('after a batch and a problem report is in no file, journal, report, pushed state or page; 问题诊断 shows the report id', async () => {
    const { date } = twoSessionsOfOneDay();
    const manager = await readyManager();
    await managerAction(manager, { action: 'list', date });
    await until(async () => (await manager.locator('#rows tr').count()) === 2, 'two sessions listed');
    for (const box of await manager.locator('#rows input[type="checkbox"]').all()) await box.check();
    await manager.locator('#primary').click();
    await until(async () => (await stageOf(manager)) === 'result', 'the results');
    // Taken before the manager is closed, because its page may be gone afterwards; the text is
    // searched for the password further down.
    const managerText = await manager.content();
    await manager.locator('#close').click();

    await clickInPanel('button[data-action="diagnose-problem"]');
    const shown = async () => (await e2e.bed.panel(1).textContent('#diagnosis-message')) ?? '';
    await until(async () => (await shown()).startsWith('诊断已上传：'), 'the panel says the report was sent');
    const [report] = e2e.sim.control.receivedReports;
    expect(report?.username).toBe(BACKEND_USER);
    expect(await shown()).toContain(report!.id);
    // The report must carry its liveSync part, so that the search for the password below covers
    // that data as well.
    expect(JSON.parse(report!.reportJson).liveSync).not.toBeNull();

    // Looks for the password as plain text and as the base64 of the password by itself.
    const leaks = (textOf: string) =>
      [SECRET, Buffer.from(SECRET).toString('base64')].some((form) => textOf.includes(form));
    const state = JSON.stringify(await e2e.bed.nextState(1));
    expect(leaks(state)).toBe(false);
    // The form was told how the save went, by the stored user name only.
    expect(formViews).toContainEqual(expect.objectContaining({ username: BACKEND_USER }));
    expect(leaks(JSON.stringify(formViews))).toBe(false);
    expect(leaks(report!.reportJson)).toBe(false);
    expect(leaks(managerText)).toBe(false);
    expect(leaks(await e2e.bed.panel(1).content())).toBe(false);
    // Writes out what the journal still holds in memory, so that the search of the files below
    // sees those lines too.
    await e2e.bed.workspace(1).journal.flush();
    const files = filesUnder(e2e.bed.program.dataDirectory);
    // Guards the search itself: with a wrong or empty folder no file could leak, and the test
    // would pass without having looked at anything.
    expect(files.some((file) => file.endsWith('backend-account-v1.json'))).toBe(true);
    const leaking = files.filter((file) => {
      // Latin-1 turns each byte into one character, so the password is found in binary files too.
      // Text stored with two bytes per character has a zero byte after each letter, which that
      // reading would miss, so the bytes are also read as UTF-16.
      const bytes = readFileSync(file);
      return leaks(bytes.toString('latin1')) || bytes.toString('utf16le').includes(SECRET);
    });
    expect(leaking).toEqual([]);
  });
});

/** Every plain file under `dir`; Chromium's lock links and socket are left out. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    // lstat describes a link itself and not its target, so a link is neither a directory nor a
    // plain file here: it is left out, and the walk cannot follow it out of the folder or round in
    // a circle.
    const entry = lstatSync(full);
    if (entry.isDirectory()) return filesUnder(full);
    return entry.isFile() ? [full] : [];
  });
}
