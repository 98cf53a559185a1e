// The version policy in the whole program: the program on the in-memory platform with fake
// time, asking the simulated control backend over real HTTPS. The lectures are stand-ins that
// record their stops, so a test can prove what the verdict stopped and what it left alone.
import { describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../test/support/fake-platform';
import { dialogPages, fakeProgramPerTest } from '../../test/support/fake-program';
import { RecordingLecture } from '../../test/support/workspace-harness';
import { CONTROL_TIMEOUT_MS } from '../maker-services/control-api';
import { channelOf } from '../platform/bridge';
import type { PlatformWindow } from '../platform/platform';
import { MANAGER_TITLE } from '../shell/profile-manager';
import { SPLASH_TITLE } from '../shell/startup-window';
import type { WorkspaceContext } from '../shell/workspace';
import { POLICY_CHECK_MS } from '../update/policy-control';
import { VERSION_WINDOW_TITLE } from '../update/version-disabled-window';

/**
 * Used both as the policy's message and as the expected refusal, so the test shows the backend's
 * text passing unchanged through the gate and the live-control channel.
 */
const DISABLED_MESSAGE = '此版本已停用，请更新到 3.0。';

/** A running lecture loop whose user stop ends the loop and cancels the explaining state. */
class RunningLecture extends RecordingLecture {
  /**
   * Starts as running, so a later false can only come from a stop.
   */
  override runningNow = true;
  /**
   * Counts calls instead of setting a flag: a verdict that stopped the same loop twice would show
   * as 2.
   */
  override stop = async () => {
    this.stops += 1;
    this.runningNow = false;
  };
}

const programs = fakeProgramPerTest({ simulator: true, platform: { version: '2.4.0' } });

/**
 * Destroyed windows are not filtered out here; callers that care check isDestroyed themselves.
 */
const windowsTitled = (fake: FakePlatform, title: string) =>
  fake.controls.windows().filter((win) => win.getTitle() === title);

/** The version-disabled window, once the program has created it. */
async function versionWindow(fake: FakePlatform): Promise<PlatformWindow> {
  // The verdict arrives over real HTTPS, which fake time does not drive, so the window is polled
  // for; the throw below is what makes waitFor try again.
  return vi.waitFor(() => {
    const [win] = windowsTitled(fake, VERSION_WINDOW_TITLE).filter((candidate) => !candidate.isDestroyed());
    if (!win) throw new Error('no version-disabled window yet');
    return win;
  });
}

/**
 * Calls the bridge as the window's own page would. The rest arguments travel as one array, so a
 * call with 'action', 'recheck' sends ['recheck'] on the action channel.
 */
const versionCall = (fake: FakePlatform, win: PlatformWindow, member: string, ...args: unknown[]) =>
  fake.pages.of(win.webContents).invoke(channelOf('lxVersion', member), args);

/** The task-lock values the embedded page of a workspace was given, in order. */
const taskLocks = (fake: FakePlatform, workspace: WorkspaceContext): boolean[] =>
  fake.pages
    .of(workspace.view!.webContents)
    .executed.flatMap((code) => [...code.matchAll(/"taskBlocked":(true|false)/g)].map((match) => match[1] === 'true'));

/**
 * A running total, so each test reads it before launching and waits for that value plus one.
 */
const checksSoFar = () => programs.sim.requests.count({ path: '/api/check' });

describe('version policy in the program', () => {
  it('a disabled verdict stops both running lectures, hides every window and shows the version-disabled window; allowing again lifts the locks and leaves the loops stopped', async () => {
    // The first check never answers, so the next one is the minute's, at a time the test knows.
    programs.sim.control.fault('check', { kind: 'hang' }, { times: 1 });
    const before = checksSoFar();
    const { fake, time, program } = programs.launch();
    await program.started;
    // The request must have reached the backend before the clock moves, or the timeout could pass
    // before the hang fault was used up by this check.
    await vi.waitFor(() => expect(checksSoFar()).toBe(before + 1));
    // Runs the hanging check into its timeout. This time is subtracted again below, so both
    // advances together make exactly one POLICY_CHECK_MS.
    await time.advance(CONTROL_TIMEOUT_MS);
    const primary = program.registry.get(1)!;
    await primary.handlers.action('new-window', undefined);
    const second = program.registry.get(2)!;
    fake.controls.trays()[0].clickItem('账号分身');
    // The tray click hands back no promise; advancing by 0 lets the manager finish opening before
    // its window is looked up.
    await time.advance(0);
    // Running once their pages have loaded: a navigation stops a loop by itself.
    const lectures = [new RunningLecture(), new RunningLecture()];
    [primary.lecture, second.lecture] = lectures;
    const [manager] = windowsTitled(fake, MANAGER_TITLE);
    // All three must be visible first, otherwise the false values after the verdict would prove
    // nothing.
    expect([primary.visible(), second.visible(), manager.isVisible()]).toEqual([true, true, true]);

    programs.sim.control.setVersionPolicy({ disabled: true, forceUpdate: true, disabledMessage: DISABLED_MESSAGE });
    await time.advance(POLICY_CHECK_MS - CONTROL_TIMEOUT_MS);
    const disabledWindow = await versionWindow(fake);

    expect(lectures.map((lecture) => [lecture.stops, lecture.running()])).toEqual([
      [1, false],
      [1, false],
    ]);
    // The stops run on their own after the verdict, so the windows and page locks are read only
    // once those have settled.
    await program.policyStop();
    expect([primary.visible(), second.visible(), manager.isVisible()]).toEqual([false, false, false]);
    expect([taskLocks(fake, primary).at(-1), taskLocks(fake, second).at(-1)]).toEqual([true, true]);
    expect(() => program.gate.assertTaskAllowed()).toThrow(DISABLED_MESSAGE);
    // The refusal comes back as a resolved answer with ok false, not as a rejected call, so the
    // panel can show the text.
    await expect(fake.pages.of(primary.window!.webContents).invoke('liveControl:action', ['start'])).resolves.toEqual({
      ok: false,
      error: DISABLED_MESSAGE,
    });

    await versionCall(fake, disabledWindow, 'ready');
    expect(disabledWindow.isVisible()).toBe(true);
    // Every way into a workspace leads to the version-disabled window instead.
    disabledWindow.hide();
    // The window was hidden just before, so being visible now can only be the work of this tray
    // entry.
    fake.controls.trays()[0].clickItem('打开主分身');
    expect(disabledWindow.isVisible()).toBe(true);
    disabledWindow.hide();
    program.activate();
    await program.showWindow(2);
    expect([disabledWindow.isVisible(), primary.visible(), second.visible()]).toEqual([true, false, false]);

    programs.sim.control.setVersionPolicy({ disabled: false, forceUpdate: false });
    // Asks the backend at once; no fake time passes, so the next periodic check plays no part in
    // lifting the verdict.
    await versionCall(fake, disabledWindow, 'action', 'recheck');
    // The allowed answer leads back through enterMain, which shows the already open primary
    // workspace.
    await vi.waitFor(() => expect(primary.visible()).toBe(true));
    expect(disabledWindow.isDestroyed()).toBe(true);
    expect([taskLocks(fake, primary).at(-1), taskLocks(fake, second).at(-1)]).toEqual([false, false]);
    expect(() => program.gate.assertTaskAllowed()).not.toThrow();
    // The user starts the lectures again; the program does not.
    await time.advance(POLICY_CHECK_MS);
    // A further check interval has passed with the version allowed, and the pairs are still the
    // same: neither the recheck nor a periodic check restarted a loop.
    expect(lectures.map((lecture) => [lecture.stops, lecture.running()])).toEqual([
      [1, false],
      [1, false],
    ]);
  });

  it('a first check that fails changes no task lock and disables nothing', async () => {
    // Unlike the fault in the first test, this one has no times limit, so it is not confined to a
    // single check.
    programs.sim.control.fault('check', { kind: 'hang' });
    const before = checksSoFar();
    const { fake, time, program } = programs.launch();
    await program.started;
    const primary = program.registry.get(1)!;
    await vi.waitFor(() => expect(checksSoFar()).toBe(before + 1));
    // The whole list is compared after the timeout, so even a repeated push of the same value
    // would fail the test.
    const locksBefore = taskLocks(fake, primary);

    await time.advance(CONTROL_TIMEOUT_MS);
    expect(taskLocks(fake, primary)).toEqual(locksBefore);
    // Equality alone would also hold if the page had been locked from the start; this rules that
    // out.
    expect(locksBefore).not.toContain(true);
    expect(program.gate.tasksAllowed()).toBe(true);
    expect(primary.visible()).toBe(true);
    expect(windowsTitled(fake, VERSION_WINDOW_TITLE)).toEqual([]);
  });

  it('a first check that disables the version while the primary workspace still opens leaves the program running with the version-disabled window and the tray', async () => {
    programs.sim.control.setVersionPolicy({ disabled: true, forceUpdate: true });
    // The promise executor runs synchronously, so the function is assigned before anything below
    // can call it.
    let releasePanel!: () => void;
    const panelHeld = new Promise<undefined>((resolve) => {
      releasePanel = () => resolve(undefined);
    });
    // Only the control panel's page load is held; other addresses get undefined and load normally.
    // Start-up therefore waits inside openPrimary while the policy check, started before it, gets
    // its answer.
    const { fake, time, program } = programs.launch({
      prepare: (platform) =>
        platform.pages.loadWith((url) => (url.includes('/renderer/control-panel/') ? panelHeld : undefined)),
    });
    const disabledWindow = await versionWindow(fake);
    releasePanel();
    // With the panel released, openPrimary finishes and the second gate assertion in enterMain
    // throws. startUp catches that refusal, closes the splash and shows the version-disabled
    // window, so this promise resolves instead of rejecting.
    await program.started;
    await time.advance(0);

    const primary = program.registry.get(1)!;
    expect(primary.window?.isDestroyed()).toBe(false);
    expect(primary.visible()).toBe(false);
    expect(fake.controls.trays()).toHaveLength(1);
    expect(windowsTitled(fake, SPLASH_TITLE).every((splash) => splash.isDestroyed())).toBe(true);
    const dialogs = dialogPages(fake);
    // The ordinary failure path would have opened an error dialog; none shows that the refusal was
    // told apart from a failure.
    expect(dialogs).toEqual([]);
    await versionCall(fake, disabledWindow, 'ready');
    expect(disabledWindow.isVisible()).toBe(true);

    // Allowed again: the workspace that opened meanwhile is the one entered.
    programs.sim.control.setVersionPolicy({ disabled: false, forceUpdate: false });
    await versionCall(fake, disabledWindow, 'action', 'recheck');
    await vi.waitFor(() => expect(primary.visible()).toBe(true));
    // Entering again found the workspace in the registry and showed it; a second opening would
    // have left another context here.
    expect(program.registry.contexts()).toEqual([primary]);
  });
});
