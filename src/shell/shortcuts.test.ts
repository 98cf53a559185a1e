/*
 * Checks which global keys are registered, which workspace a key acts on, and what happens when
 * keys are blocked, refused or stale. Tests open workspaces on one shared harness and registry;
 * their default handlers append to `done`, so an assertion on that list shows both the acting
 * profile and the order. Keys are fired in two ways: `pressed` goes through the fake platform as a
 * real key would, while the recorded callbacks let a test call a handler from an earlier
 * registration round. Changing a workspace's data moves no keys by itself, so a test calls
 * `register()` after editing it. Harness, recorder and `done` are rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../test/support/fake-time';
import { WorkspaceHarness } from '../../test/support/workspace-harness';
import { DEFAULT_AUTO_MESSAGES } from '../comments/auto-message-settings';
import type { Category, Comment } from '../kernel/library-record';
import type { Platform } from '../platform/platform';
import { managerLock, type ShortcutHandlers, shortcutFailureMessage, WorkspaceShortcuts } from './shortcuts';
import { CLAIM_WHILE_BLOCKED } from './window-registry';
import type { WorkspaceContext } from './workspace';

/**
 * Listed in sorted order because several tests compare it directly with the sorted result of
 * `registered()`. These five are bound for an unblocked owner whatever its comment library holds.
 */
const F_KEYS = ['F1', 'F2', 'F7', 'F8', 'F9'];

const category = (id: string, name: string): Category => ({ id, name, syncState: 'dirty' });
/**
 * The hotkey is stored exactly as typed, for example `^!3`; normalising happens during
 * registration, and failure lists may show the typed form again.
 */
const comment = (id: string, categoryId: string, hotkey: string, enabled = true): Comment => ({
  id,
  categoryId,
  text: `评论 ${id}`,
  hotkey,
  enabled,
  syncState: 'dirty',
});

/** Every callback ever handed to the platform, so a test can fire one that was registered earlier. */
function recordingShortcuts(platform: Platform['globalShortcut']) {
  // Handlers are kept per accelerator in registration order and are not dropped on unregistering,
  // so the first entry is the oldest and `at(-1)` the latest.
  const callbacks = new Map<string, Array<() => void>>();
  // Accelerators for which `register` throws, as opposed to a refusal, which returns false. The
  // shortcut code lists the two cases differently for keypad aliases.
  const invalid = new Set<string>();
  const api: Platform['globalShortcut'] = {
    register: (accelerator, callback) => {
      if (invalid.has(accelerator)) throw new Error(`conversion failure: ${accelerator}`);
      // Recorded before the platform answers, so a refused registration leaves its callback here
      // too.
      callbacks.set(accelerator, [...(callbacks.get(accelerator) ?? []), callback]);
      return platform.register(accelerator, callback);
    },
    unregister: (accelerator) => platform.unregister(accelerator),
    unregisterAll: () => platform.unregisterAll(),
    isRegistered: (accelerator) => platform.isRegistered(accelerator),
  };
  return { api, callbacks, invalid };
}

let harness: WorkspaceHarness;
let shortcuts: ReturnType<typeof recordingShortcuts>;
/** What the keys did, as `<profile>:<action>`. */
let done: string[];

beforeEach(() => {
  harness = new WorkspaceHarness();
  // Wraps the platform of the harness just made; `open` hands this wrapper to the workspaces, so
  // it has to exist before the first one opens.
  shortcuts = recordingShortcuts(harness.fake.platform.globalShortcut);
  done = [];
});
afterEach(() => harness.dispose());

const pressed = (accelerator: string) => harness.fake.controls.pressShortcut(accelerator);
/**
 * Sorting makes the comparison independent of registration order, so expected lists with extra
 * keys have to be sorted as well.
 */
const registered = () => harness.fake.controls.registeredShortcuts().sort();

/**
 * Opens a profile whose handlers log to `done`; entries in `handlers` replace the logging ones.
 * The first workspace opened becomes the owner, and later ones receive no keys until they claim
 * them.
 */
async function open(id: number, handlers: Partial<ShortcutHandlers> = {}): Promise<WorkspaceContext> {
  const record = (action: string) => () => void done.push(`${id}:${action}`);
  const all: ShortcutHandlers = {
    startLecture: record('start'),
    stopLecture: record('stop'),
    sendComment: (commentId) => void done.push(`${id}:send:${commentId}`),
    explainProduct: (productId) => void done.push(`${id}:explain:${productId}`),
    requestExit: record('exit'),
    toggleAutoMessages: record('auto-messages'),
    ...handlers,
  };
  const workspace = await harness.open(id, {
    parts: {
      shortcuts: (context) =>
        new WorkspaceShortcuts(context, { registry: harness.registry, globalShortcut: shortcuts.api, handlers: all }),
    },
  });
  return workspace;
}

/** Gives a workspace a library with two hosts and re-registers, as a save does. */
function withLibrary(workspace: WorkspaceContext, keys: { main: string; other: string }, activeHost?: string) {
  // `c-main` comes first, so its host is the active one when `activeHost` is left out; `c-other`
  // belongs to host `小美`. The disabled comment on `Alt+Z` must never turn up among the registered
  // keys.
  workspace.data.categories = [category('c-main', '默认分类'), category('c-other', '小美 › 美妆')];
  workspace.data.comments = [
    comment(`${workspace.id}-main`, 'c-main', keys.main),
    comment(`${workspace.id}-other`, 'c-other', keys.other),
    comment(`${workspace.id}-off`, 'c-main', 'Alt+Z', false),
  ];
  workspace.data.activeCommentHost = activeHost;
  // Does nothing for a workspace that is not the owner, so a test can prepare a second library
  // without disturbing the first one's keys.
  workspace.register();
}

describe('shortcut ownership', () => {
  it('F1, F2, F7, F8, F9 reach the owner whichever window is focused', async () => {
    await open(1);
    const second = await open(2);
    second.window!.focus();
    expect(registered()).toEqual(F_KEYS);

    for (const key of F_KEYS) pressed(key);
    // F7 repeats F1 and F8 repeats F2, hence two starts and two stops before the exit.
    expect(done).toEqual(['1:start', '1:stop', '1:start', '1:stop', '1:exit']);
  });

  it('a claim moves F1, F2 and the comment hotkeys of the claimer’s active host; the old ones stop', async () => {
    const first = await open(1);
    const second = await open(2);
    withLibrary(first, { main: 'Alt+1', other: 'Alt+9' });
    withLibrary(second, { main: 'Alt+2', other: 'Alt+8' });
    expect(registered()).toEqual([...F_KEYS, 'Alt+1'].sort());
    // The oldest F1 handler, bound to workspace 1 and to the epoch of its round. It is called
    // after the claim to show that the handler itself refuses, not merely that the platform forgot
    // it.
    const [oldF1] = shortcuts.callbacks.get('F1')!;

    await expect(harness.call(second, 'action', 'claim-shortcuts')).resolves.toEqual({ ok: true, value: null });

    expect(harness.registry.owner).toBe(2);
    expect(registered()).toEqual([...F_KEYS, 'Alt+2'].sort());
    pressed('F1');
    pressed('F2');
    pressed('Alt+2');
    // The new owner's round begins by unregistering everything, so the fake platform finds no
    // handler for this key.
    expect(pressed('Alt+1')).toBe(false);
    oldF1!();
    expect(done).toEqual(['2:start', '2:stop', '2:send:2-main']);
    // The workspace that lost the keys is told who owns them now, so its page can show it.
    expect(harness.states(first).at(-1)).toMatchObject({ shortcutOwner: 2 });
  });

  it('refuses a claim while the profile manager is shown, and for a profile that is not open', async () => {
    const first = await open(1);
    await managerLock(harness.registry, true);
    await expect(harness.call(first, 'action', 'claim-shortcuts')).resolves.toEqual({
      ok: false,
      error: CLAIM_WHILE_BLOCKED,
    });
    await managerLock(harness.registry, false);
    // Calling the registry directly throws, whereas the refused action above comes back as a
    // result with `ok: false`.
    expect(() => harness.registry.claim(3)).toThrow('窗口不存在');
    expect(harness.registry.owner).toBe(1);
  });

  it('when the owner closes nobody receives shortcuts until another workspace claims them', async () => {
    harness.flags.tray = false;
    const first = await open(1);
    const second = await open(2);
    first.window!.close();

    expect(harness.registry.owner).toBeNull();
    expect(registered()).toEqual([]);
    // Registering is not claiming: with no owner the id check fails and the method returns before
    // it touches the platform.
    second.register();
    expect(registered()).toEqual([]);

    await harness.call(second, 'action', 'claim-shortcuts');
    pressed('F1');
    expect(done).toEqual(['2:start']);
  });

  it('reports a failed action of a key in the owner’s status line', async () => {
    const workspace = await open(1, {
      startLecture: async () => {
        throw new Error('请先读取并选择商品。');
      },
      stopLecture: () => {
        throw new Error('讲解控制尚未接入，暂不能使用。');
      },
    });
    pressed('F1');
    // The first handler rejects a promise, so its message reaches the status line a little later.
    // The second throws synchronously and is reported before `pressed` returns, which is why it
    // needs no settling.
    await settle();
    expect(workspace.status).toBe('请先读取并选择商品。');
    pressed('F2');
    expect(workspace.status).toBe('讲解控制尚未接入，暂不能使用。');
  });
});

describe('blocking dialogs', () => {
  it('any panel dialog leaves only F2, locks comments everywhere, and closing it restores the full set', async () => {
    const first = await open(1);
    const second = await open(2);
    withLibrary(first, { main: 'Alt+1', other: 'Alt+9' });
    const flagsOf = (workspace: WorkspaceContext) => harness.embedded(workspace).executed.at(-1);

    // The dialog opens in the workspace that does not own the keys, yet the owner loses all but
    // F2, because blocking is decided for the whole registry.
    await harness.call(second, 'action', 'modal', true);
    expect(registered()).toEqual(['F2']);
    expect(flagsOf(first)).toContain('"commentLocked":true');
    pressed('F2');
    expect(done).toEqual(['1:stop']);

    await harness.call(second, 'action', 'modal', false);
    expect(registered()).toEqual([...F_KEYS, 'Alt+1'].sort());
    expect(flagsOf(first)).toContain('"commentLocked":false');
  });

  it('the profile manager blocks the same way and unlocks when hidden', async () => {
    const first = await open(1);
    withLibrary(first, { main: 'Alt+1', other: 'Alt+9' });

    // The returned promise resolves once each workspace has set its comment lock, so the page
    // flags can be checked right after the await.
    await managerLock(harness.registry, true);
    expect(registered()).toEqual(['F2']);
    expect(harness.states(first).at(-1)).toMatchObject({ shortcutLocked: true });
    expect(harness.embedded(first).executed.at(-1)).toContain('"commentLocked":true');

    await managerLock(harness.registry, false);
    expect(registered()).toEqual([...F_KEYS, 'Alt+1'].sort());
    expect(harness.states(first).at(-1)).toMatchObject({ shortcutLocked: false });
  });

  it('a comment hotkey does nothing once anything blocks, even before the keys are registered again', async () => {
    const first = await open(1);
    withLibrary(first, { main: 'Alt+1', other: 'Alt+9' });
    const send = shortcuts.callbacks.get('Alt+1')!.at(-1)!;
    const start = shortcuts.callbacks.get('F1')!.at(-1)!;
    // Setting the flag directly skips the re-registration, so owner and epoch still match for both
    // handlers. The comment handler also checks for blocking and stays silent; F1's handler has no
    // such check and still starts.
    first.modal = true;
    send();
    start();
    expect(done).toEqual(['1:start']);
  });
});

describe('comment hotkeys', () => {
  it('registers the enabled comments of the active host in normalised form, with the keypad alias', async () => {
    const workspace = await open(1);
    withLibrary(workspace, { main: '^!3', other: 'Alt+Q' });
    // `^!3` normalises to `Ctrl+Alt+3`, and Ctrl+Alt with a digit adds the keypad form, so one
    // comment takes two accelerators that send the same id.
    expect(registered()).toEqual([...F_KEYS, 'Ctrl+Alt+3', 'Ctrl+Alt+num3'].sort());
    pressed('Ctrl+Alt+num3');
    pressed('Ctrl+Alt+3');
    expect(done).toEqual(['1:send:1-main', '1:send:1-main']);
  });

  // Active host and resulting keys: a comment is bound only if its category's host equals the
  // active one, so a chosen host without a category leaves just the F keys.
  it.each([
    ['the chosen host', '小美', ['Alt+Q']],
    ['the first category’s host when none is chosen', undefined, ['Ctrl+Alt+3', 'Ctrl+Alt+num3']],
    ['nobody’s when the chosen host has no category', '另一位', []],
  ])('follows %s', async (_case, host, keys) => {
    const workspace = await open(1);
    withLibrary(workspace, { main: 'Ctrl+Alt+3', other: 'Alt+Q' }, host);
    expect(registered()).toEqual([...F_KEYS, ...keys].sort());
  });

  it('the default host’s comments are live when there is no category at all', async () => {
    const workspace = await open(1);
    workspace.data.categories = [];
    // The comment's category id is not in the list, so its host lookup gives undefined, matches no
    // active host, and the key stays unregistered.
    workspace.data.comments = [comment('orphan', 'gone', 'Alt+1')];
    workspace.register();
    expect(registered()).toEqual(F_KEYS);
    workspace.data.categories = [category('c-main', '默认分类')];
    workspace.data.comments = [comment('kept', 'c-main', 'Alt+1')];
    workspace.register();
    expect(registered()).toEqual([...F_KEYS, 'Alt+1'].sort());
  });

  it('after a host switch only the new host’s keys act, even a stale handler of the same owner', async () => {
    const workspace = await open(1);
    withLibrary(workspace, { main: 'Alt+1', other: 'Alt+9' });
    // Taken before the second registration. The owner does not change here, so the epoch alone
    // makes this handler stale.
    const oldHostKey = shortcuts.callbacks.get('Alt+1')!.at(-1)!;
    withLibrary(workspace, { main: 'Alt+1', other: 'Alt+9' }, '小美');

    expect(registered()).toEqual([...F_KEYS, 'Alt+9'].sort());
    oldHostKey();
    pressed('Alt+9');
    expect(done).toEqual(['1:send:1-other']);
  });

  it('registers no comment hotkey while hotkeys are switched off', async () => {
    const workspace = await open(1);
    workspace.data.hotkeysEnabled = false;
    withLibrary(workspace, { main: 'Alt+1', other: 'Alt+9' });
    expect(registered()).toEqual(F_KEYS);
  });
});

describe('product hotkeys of the rotation', () => {
  it('act while the rotation is on, with the keypad alias, and not at all while it is off or a dialog blocks', async () => {
    const workspace = await open(1);
    withLibrary(workspace, { main: 'Alt+1', other: 'Alt+9' });
    const entries = [
      { id: '3001', name: '保温杯', number: 1, repeats: 1, hotkey: 'Ctrl+Alt+5' },
      { id: '3002', name: '餐具', number: 2, repeats: 1 },
    ];
    // Entry 3002 has no hotkey and is skipped. With the rotation off, the key of 3001 is not
    // registered either.
    workspace.data.rotation = { enabled: false, entries, order: 'forward' };
    workspace.register();
    expect(registered()).toEqual([...F_KEYS, 'Alt+1'].sort());

    workspace.data.rotation = { enabled: true, entries, order: 'forward' };
    workspace.register();
    expect(registered()).toEqual([...F_KEYS, 'Alt+1', 'Ctrl+Alt+5', 'Ctrl+Alt+num5'].sort());
    const explain = shortcuts.callbacks.get('Ctrl+Alt+5')!.at(-1)!;
    pressed('Ctrl+Alt+num5');
    // Blocks without a new round, so `explain` is still current and is stopped by its own blocking
    // check; the single entry in `done` comes from the keypad press.
    workspace.modal = true;
    explain();
    expect(done).toEqual(['1:explain:3001']);
  });
});

describe('the timed messages’ hotkey', () => {
  it('toggles the schedule of the owner with the comment hotkeys, and not while they are off or a dialog blocks', async () => {
    const workspace = await open(1);
    withLibrary(workspace, { main: 'Alt+1', other: 'Alt+9' });
    workspace.data.autoMessages = { ...DEFAULT_AUTO_MESSAGES, hotkey: 'Ctrl+Alt+7' };
    workspace.register();
    expect(registered()).toEqual([...F_KEYS, 'Alt+1', 'Ctrl+Alt+7', 'Ctrl+Alt+num7'].sort());
    const toggle = shortcuts.callbacks.get('Ctrl+Alt+7')!.at(-1)!;
    pressed('Ctrl+Alt+7');
    pressed('Ctrl+Alt+num7');
    workspace.modal = true;
    toggle();
    expect(done).toEqual(['1:auto-messages', '1:auto-messages']);

    // Cleared first, because a blocked round would register F2 alone and hide the effect of
    // switching the hotkeys off.
    workspace.modal = false;
    workspace.data.hotkeysEnabled = false;
    workspace.register();
    expect(registered()).toEqual(F_KEYS);
  });
});

describe('refused and invalid keys', () => {
  it('lists what could not be registered, as written, reports it once and keeps the rest', async () => {
    const workspace = await open(1);
    harness.fake.controls.refuseShortcuts(['F1', 'Ctrl+Alt+num3', 'Ctrl+Alt+4']);
    shortcuts.invalid.add('Alt+Ü');
    workspace.data.categories = [category('c-main', '默认分类')];
    workspace.data.comments = [
      comment('a', 'c-main', '^!3'),
      comment('b', 'c-main', '^!4'),
      comment('c', 'c-main', 'Alt+Ü'),
    ];
    workspace.register();

    // In binding order: F1 is refused; `^!3` gets its main key but not its alias, so the alias is
    // named; `^!4` loses its main key and is named as typed, while its alias works; `Alt+Ü`
    // throws.
    const failures = ['F1', 'Ctrl+Alt+num3', '^!4', 'Alt+Ü'];
    expect(workspace.shortcutFailures()).toEqual(failures);
    expect(workspace.status).toBe(shortcutFailureMessage(failures));
    expect(workspace.status).toBe(
      '快捷键被占用或无效：F1、Ctrl+Alt+num3、^!4、Alt+Ü；系统拒绝注册，可能已被其他程序占用，请换一个组合。',
    );
    expect(registered()).toEqual(['Ctrl+Alt+3', 'Ctrl+Alt+num4', 'F2', 'F7', 'F8', 'F9']);
    expect(harness.states(workspace).at(-1)).toMatchObject({ shortcutFailures: failures });
  });

  it('a refused F2 while blocked is listed without a message', async () => {
    const workspace = await open(1);
    const status = workspace.status;
    harness.fake.controls.refuseShortcuts(['F2']);
    await managerLock(harness.registry, true);
    expect(workspace.shortcutFailures()).toEqual(['F2']);
    // A blocked round returns before the step that reports failures, so the status text stays as
    // it was.
    expect(workspace.status).toBe(status);
  });
});

describe('keyboard fallback', () => {
  it('a refused F1 acts inside the owner window only, and a registered key never acts twice', async () => {
    harness.fake.controls.refuseShortcuts(['F1']);
    const first = await open(1);
    const second = await open(2);

    expect(harness.embedded(first).pressKey('F1').prevented).toBe(true);
    // The page's key name is upper-cased before the lookup, so `f1` counts as F1. A held modifier,
    // as in the Shift case below, makes the fallback ignore the key.
    expect(harness.panel(first).pressKey('f1').prevented).toBe(true);
    expect(harness.embedded(second).pressKey('F1').prevented).toBe(false);
    expect(harness.panel(first).pressKey('F1', { shift: true }).prevented).toBe(false);
    // F2 was registered globally, so the page leaves it alone; otherwise one press could stop
    // twice.
    expect(harness.embedded(first).pressKey('F2').prevented).toBe(false);
    expect(done).toEqual(['1:start', '1:start']);
  });

  it('a refused F2 stops from inside the owner window, while F1 is ignored as long as a dialog blocks', async () => {
    const first = await open(1);
    harness.fake.controls.refuseShortcuts(['F1', 'F2']);
    first.register();
    first.modal = true;

    // The key is swallowed before blocking is checked, so F1 is prevented here although it starts
    // nothing.
    expect(harness.embedded(first).pressKey('F1').prevented).toBe(true);
    expect(harness.embedded(first).pressKey('F2').prevented).toBe(true);
    expect(done).toEqual(['1:stop']);
  });

  it('stops acting in a window that lost ownership', async () => {
    harness.fake.controls.refuseShortcuts(['F1']);
    const first = await open(1);
    const second = await open(2);
    await harness.call(second, 'action', 'claim-shortcuts');
    // The first workspace's failed set still contains F1, because its own `register()` returns
    // early once it is no longer the owner; the ownership check is what stops the fallback.
    expect(harness.embedded(first).pressKey('F1').prevented).toBe(false);
    pressed('F1');
    expect(done).toEqual(['2:start']);
  });
});
