// Account identity and shortcut ownership through the whole program on the Chromium host:
// workspaces 1 and 2 logged in on the simulated Buyin console in their own partitions, the
// keys pressed on the host's in-memory shortcuts or inside the windows' pages, and the
// simulator telling which account received what.
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultAccounts } from '../sim';
import { PATHS } from '../src/buyin/buyin-api';
import type { Category, Comment } from '../src/kernel/library-record';
import type { ProductEntry } from '../src/kernel/live-control-contract';
import {
  duplicateAccountMessage,
  IDENTITY_MOVED,
  IDENTITY_STRUCTURE_UNCONFIRMED,
  LOG_IN_FIRST,
  VERIFIED_STATUS,
} from '../src/shell/identity';
import { shortcutFailureMessage } from '../src/shell/shortcuts';
import { programPerTest, until } from './support/program-bed';

const SECOND_ROOM = '7300000000000000002';
/**
 * The lecture keys expected on the host while no dialog is open; comment hotkeys come on top of
 * these.
 */
const LECTURE_KEYS = ['F1', 'F2', 'F7', 'F8', 'F9'];

/**
 * The two added accounts lie on either side of Number.MAX_SAFE_INTEGER, which is 2 ** 53 - 1. The
 * value 2 ** 53 + 2 is still stored exactly as a double, so its refusal comes from the range and
 * not from a rounded digit.
 */
const e2e = programPerTest({
  accounts: [
    ...defaultAccounts(Date.now()),
    { key: 'numeric', userId: 1000000000000003, nickname: '数字编号' },
    { key: 'unsafe', userId: 2 ** 53 + 2, nickname: '超出范围' },
  ],
});

beforeAll(() => e2e.sim.buyin.account('second').goLive(SECOND_ROOM));
// The explaining state belongs to the simulator's account, not to the program. The account-switch
// test, for one, leaves "main" explaining because its cancel is never sent.
afterEach(() => {
  for (const key of ['main', 'second']) e2e.sim.buyin.account(key).setExplaining(null);
});

const workspace = (id: number) => e2e.bed.workspace(id);
/**
 * Reads what the simulated backend holds, independent of what a workspace believes.
 */
const explaining = (account: string) => e2e.sim.buyin.account(account).explaining;
const firstProductOf = (account: string) => String(e2e.sim.buyin.account(account).products[0].id);

/** Opens workspace 2 from the panel of workspace 1 ("new-window"). */
async function openSecondWorkspace(): Promise<void> {
  await e2e.bed.action(1, 'new-window');
  // Callers use workspace 2 right away, so the helper returns only once the registry has it.
  await until(() => e2e.bed.program.registry.get(2) !== undefined, 'workspace 2 is open');
}

/** Reads the products in the workspace and selects the first one. */
async function selectFirstProduct(id: number, explainSeconds = 60): Promise<void> {
  // The account must be verified first: a workspace with an identity error refuses to read
  // products.
  const catalog = (await e2e.bed.action(id, 'products')) as ProductEntry[];
  // Equal minimum and maximum leave no random spread. The default of 60 seconds keeps a loop in
  // its first explain for the length of a test, while a short value such as 0.5 brings the next
  // POST on quickly.
  await e2e.bed.saveData(id, (data) => ({
    ...data,
    times: { explainMin: explainSeconds, explainMax: explainSeconds, cancelMin: 1, cancelMax: 1 },
  }));
  await e2e.bed.action(id, 'select-product', catalog[0].key);
}

/** One enabled comment with a hotkey, of the host the workspace's hotkeys answer for. */
async function saveHotkeyComment(id: number, text: string, hotkey: string): Promise<void> {
  // The comment belongs to this category through its categoryId. Both lists are replaced whole, so
  // a second call for the same workspace leaves only its own comment.
  const category: Category = { id: 'c1', name: '小岚 › 美妆', syncState: 'dirty' };
  const comment: Comment = { id: 'm1', categoryId: 'c1', text, hotkey, enabled: true, syncState: 'dirty' };
  await e2e.bed.saveData(id, (data) => ({
    ...data,
    hotkeysEnabled: true,
    categories: [category],
    comments: [comment],
  }));
}

/**
 * Sorted copy, so the order of registration does not matter to the comparisons; expected lists are
 * sorted the same way.
 */
const registered = () => [...e2e.bed.host.controls.registeredShortcuts()].sort();

describe('verification', () => {
  it('the login asked for before it leaves the status line once the account is verified', async () => {
    // Waiting for the prompt first proves that it was really shown; otherwise the test could pass
    // without the status ever having been replaced.
    await until(
      () => workspace(1).status === LOG_IN_FIRST,
      () => `the page before the login asks for it, status “${workspace(1).status}”`,
    );
    await e2e.bed.logInVerified(1, 'main');
    await until(
      () => workspace(1).status === VERIFIED_STATUS,
      () => `status “${workspace(1).status}”`,
    );
    // The panel is read as well, since the status kept by the program and the text drawn on the
    // page could differ.
    expect(await e2e.bed.panel(1).locator('#status').textContent()).toBe(VERIFIED_STATUS);
  });
});

describe('a comment hotkey while the loop runs', () => {
  it('its outcome shows in the comment area’s feedback line; the status line keeps the loop’s', async () => {
    await e2e.bed.logInVerified(1, 'main');
    await saveHotkeyComment(1, '今晚福利已上车', 'Ctrl+Alt+1');
    await selectFirstProduct(1);
    await e2e.bed.action(1, 'start');
    // Taken after the start and before the key press, as the reference for both status checks
    // below.
    const loopStatus = workspace(1).status;
    expect(workspace(1).lecture.running()).toBe(true);

    expect(e2e.bed.host.controls.pressShortcut('Ctrl+Alt+1')).toBe(true);
    const feedback = e2e.bed.panel(1).locator('#send-feedback');
    // The press returns before the comment has been sent, so the feedback line is polled.
    await expect.poll(() => feedback.textContent()).toBe('百应已接收，请核对公屏 · 「今晚福利已上车」');
    // The exact list also catches a comment sent twice.
    expect(e2e.sim.buyin.account('main').comments.map((comment) => comment.content)).toEqual(['今晚福利已上车']);
    expect(workspace(1).status).toBe(loopStatus);
    expect(await e2e.bed.panel(1).locator('#status').textContent()).toBe(loopStatus);
    await e2e.bed.action(1, 'pause');
  });
});

describe('account identity', () => {
  it('the same account in workspaces 1 and 2: the later verification fails naming window 1, the first keeps it', async () => {
    const first = await e2e.bed.logInVerified(1, 'main');
    await openSecondWorkspace();
    // Plain logIn, because the verification that logInVerified waits for must fail here.
    await e2e.bed.logIn(2, 'main');

    const duplicate = duplicateAccountMessage(1);
    // Spelled out once, so the window number and wording are checked and not just compared with
    // the function's own output.
    expect(duplicate).toBe('该账号已在窗口 1 使用，请退出重复账号后重试。');
    await until(
      () => workspace(2).identityPart.error() === duplicate,
      () => `duplicate refused (${workspace(2).identityPart.error()})`,
    );
    expect(workspace(2).identity()).toBeNull();
    expect((await e2e.bed.nextState(2))?.identityError).toBe(duplicate);
    // Asking again by hand meets the same refusal, so the duplicate is not let in on a second try.
    await expect(e2e.bed.action(2, 'verify-account')).rejects.toThrow(duplicate);
    expect(workspace(1).identity()).toEqual(first);
  });

  it('a numeric user_id within the safe range is its decimal text; one beyond it blocks the workspace', async () => {
    expect((await e2e.bed.logInVerified(1, 'numeric')).account).toBe('1000000000000003');

    // The account changes on the simulator only; the reload makes the page present the new one.
    e2e.sim.buyin.switchAccount('numeric', 'unsafe');
    await e2e.bed.action(1, 'reload');
    await until(
      () => workspace(1).identityPart.error() === IDENTITY_STRUCTURE_UNCONFIRMED,
      () => `structure refused (${workspace(1).identityPart.error()})`,
    );
    expect(workspace(1).identity()).toBeNull();
    await expect(e2e.bed.action(1, 'products')).rejects.toThrow(IDENTITY_STRUCTURE_UNCONFIRMED);
  });

  it('an account switch in the page while the loop runs stops its next POST', async () => {
    await e2e.bed.logInVerified(1, 'main');
    // With 0.5 seconds of explaining the loop's cancel falls due soon after the switch, and that
    // cancel is the POST which must not leave.
    await selectFirstProduct(1, 0.5);
    // Drops what the setup sent, so the final list of POSTs covers only the loop.
    e2e.sim.requests.clear();
    expect(e2e.bed.host.controls.pressShortcut('F1')).toBe(true);
    // The switch must come after the explain has arrived; made earlier, it could stop the first
    // POST instead of the second.
    await e2e.sim.requests.waitFor({ method: 'POST', path: PATHS.set });
    e2e.sim.buyin.switchAccount('main', 'second');
    try {
      // The re-read before the loop's next POST finds the other account: the identity and the product go.
      await until(
        () => workspace(1).identityPart.error() === IDENTITY_MOVED,
        () => `the switch is seen (${workspace(1).identityPart.error()})`,
      );
      expect(workspace(1).lecture.running()).toBe(false);
      expect(workspace(1).status).toBe(IDENTITY_MOVED);
      expect(workspace(1).identity()).toBeNull();
      expect(workspace(1).data.productTarget).toBeNull();
      // A push already on its way when the switch was seen may still carry the old record.
      await expect.poll(async () => (await e2e.bed.nextState(1))?.identityError).toBe(IDENTITY_MOVED);
      // Only the explain sent before the switch: the cancel for the other account never left.
      expect(e2e.sim.requests.posts().map((request) => [request.account, request.body])).toEqual([
        ['main', { promotion_id: firstProductOf('main'), cancel: false }],
      ]);
    } finally {
      // The page's session now stands for "second", hence the reversed arguments. In the finally
      // block it also runs when an expectation fails, so the switch does not outlive the test.
      e2e.sim.buyin.switchAccount('second', 'main');
    }
  });
});

describe('shortcut ownership with workspaces 1 and 2 open', () => {
  // The workspaces need different accounts, since a duplicate is refused. Both get a product, so a
  // key that reaches the wrong one would start a visible loop there instead of failing unnoticed.
  beforeEach(async () => {
    await e2e.bed.logInVerified(1, 'main');
    await openSecondWorkspace();
    await e2e.bed.logInVerified(2, 'second');
    await selectFirstProduct(1);
    await selectFirstProduct(2);
  });

  it('F1 reaches workspace 1 whichever window is focused, and F2 stops it', async () => {
    await e2e.bed.program.showWindow(2);
    expect(workspace(2).window!.isFocused()).toBe(true);
    // Pressed inside the page of window 2, not on the host, to show that the owner decides and not
    // the focus.
    await e2e.bed.panel(2).keyboard.press('F1');
    await until(() => workspace(1).lecture.running(), 'the loop of workspace 1 runs');
    expect(explaining('main')).toBe(firstProductOf('main'));
    expect(workspace(2).lecture.running()).toBe(false);

    expect(e2e.bed.host.controls.pressShortcut('F2')).toBe(true);
    // Unlike running(), active() also covers a request in flight and an unconfirmed cancel, so the
    // explaining states can be read directly afterwards.
    await until(() => !workspace(1).active(), 'workspace 1 stopped');
    expect(explaining('main')).toBeNull();
    expect(explaining('second')).toBeNull();
  });

  it('claiming in 2 moves F1, F2 and the comment hotkeys of 2’s active host; 1’s hotkey stops working', async () => {
    await saveHotkeyComment(1, '一号窗口的评论', 'Ctrl+Alt+1');
    await saveHotkeyComment(2, '二号窗口的评论', 'Ctrl+Alt+2');
    // Both workspaces have a hotkey saved, but only the owner's is registered, together with its
    // keypad alias.
    expect(registered()).toEqual([...LECTURE_KEYS, 'Ctrl+Alt+1', 'Ctrl+Alt+num1'].sort());

    await e2e.bed.action(2, 'claim-shortcuts');
    expect(e2e.bed.program.registry.owner).toBe(2);
    expect(registered()).toEqual([...LECTURE_KEYS, 'Ctrl+Alt+2', 'Ctrl+Alt+num2'].sort());
    expect((await e2e.bed.nextState(1))?.shortcutOwner).toBe(2);
    // False means that nothing is registered under the key any more.
    expect(e2e.bed.host.controls.pressShortcut('Ctrl+Alt+1')).toBe(false);

    // The keypad alias sends workspace 2's comment to the account of workspace 2.
    expect(e2e.bed.host.controls.pressShortcut('Ctrl+Alt+num2')).toBe(true);
    const publicScreen = () => e2e.sim.buyin.account('second').comments.map((comment) => comment.content);
    await until(() => publicScreen().length > 0, 'the comment is on the public screen of "second"');
    expect(publicScreen()).toEqual(['二号窗口的评论']);
    // Holds only if the log carries no comment from before this test.
    expect(e2e.sim.requests.posts(PATHS.comment).map((request) => request.account)).toEqual(['second']);

    expect(e2e.bed.host.controls.pressShortcut('F1')).toBe(true);
    await until(() => explaining('second') === firstProductOf('second'), 'workspace 2 explains its product');
    expect(workspace(1).lecture.running()).toBe(false);
    expect(e2e.bed.host.controls.pressShortcut('F2')).toBe(true);
    await until(() => !workspace(2).active(), 'workspace 2 stopped');
    expect(explaining('second')).toBeNull();
  });

  it('a panel dialog in any workspace leaves only F2 registered; closing it restores the full set', async () => {
    // The dialog opens in workspace 2, which does not own the shortcuts, yet the owner's keys
    // shrink too; F2 stays so that a running lecture can still be stopped.
    await e2e.bed.action(2, 'modal', true);
    expect(registered()).toEqual(['F2']);
    expect((await e2e.bed.nextState(1))?.shortcutLocked).toBe(true);
    await e2e.bed.action(2, 'modal', false);
    // No comment hotkey is saved in this test, so the full set is just the lecture keys.
    expect(registered()).toEqual([...LECTURE_KEYS].sort());
  });

  it('a refused F1 acts through the keys inside the owner window, and does nothing inside window 2', async () => {
    // Must precede the claim, because claiming registers the keys anew and so meets the refusal.
    e2e.bed.host.controls.refuseShortcuts(['F1']);
    await e2e.bed.action(1, 'claim-shortcuts');
    expect(registered()).not.toContain('F1');
    expect(workspace(1).status).toBe(shortcutFailureMessage(['F1']));

    await e2e.bed.panel(2).keyboard.press('F1');
    // Round trips through both pages, for a key that would have acted by now.
    await e2e.bed.nextState(2);
    await e2e.bed.nextState(1);
    expect(workspace(1).lecture.running()).toBe(false);
    expect(workspace(2).lecture.running()).toBe(false);
    // Complements the loop checks: not even a short-lived loop has sent an explain.
    expect(e2e.sim.requests.posts(PATHS.set)).toEqual([]);

    // This time the key goes to the embedded page of workspace 1, the owner, where the refused F1
    // still has to work.
    await (await e2e.bed.embedded(1)).keyboard.press('F1');
    await until(() => explaining('main') === firstProductOf('main'), 'workspace 1 explains its product');
    expect(workspace(2).lecture.running()).toBe(false);
    // Only F1 was refused, so F2 still goes through the host.
    expect(e2e.bed.host.controls.pressShortcut('F2')).toBe(true);
    await until(() => !workspace(1).active(), 'workspace 1 stopped');
  });
});
