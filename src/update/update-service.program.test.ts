// The updater in the whole program: the program on the in-memory platform with fake time,
// asking the simulated control backend over real HTTPS. What the workspaces see of an update
// (status line, the "updating" state) and when the program checks by itself.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ReleaseOptions } from '../../sim';
import type { FakePage, FakePlatform } from '../../test/support/fake-platform';
import { dialogPages, type FakeProgram, fakeProgramPerTest } from '../../test/support/fake-program';
import { jsonShortcuts } from '../../test/support/managed-program-fixture';
import { RecordingLecture } from '../../test/support/workspace-harness';
import type { DialogState } from '../kernel/dialog-contract';
import type { Program } from '../main/main';
import { channelOf } from '../platform/bridge';
import { TASK_END_CHECK_MS, UPDATE_CHECK_MS } from './program-updates';
import type { InstallUpdate } from './update-service';
import { PACKAGE_VERIFY_FAILED } from './update-service-download';

/**
 * The running 2.4.0 lies below the 2.5.0 that `publish` announces by default, so a check finds an
 * update unless a test says otherwise.
 */
const programs = fakeProgramPerTest({ simulator: true, platform: { version: '2.4.0', isPackaged: true } });

/**
 * Used both to lay out the running program and to state the expected replacement target, so the
 * two cannot drift apart.
 */
const fixedProgramFile = (localAppData: string) =>
  path.join(localAppData, 'Programs', 'LanxuLiveControl', '岚序直播中控.exe');

/** The program, started, with a fresh request log. */
async function launch(options: { install?: InstallUpdate } = {}): Promise<FakeProgram> {
  // One folder serves as `appData` and as LOCALAPPDATA, which lets a test rebuild the program's
  // path from `started.appData`.
  const root = programs.tempDir('lx-update-program-');
  // Started from its fixed copy, so that the start-up leaves no notice of its own on screen.
  const programFile = fixedProgramFile(root);
  mkdirSync(path.dirname(programFile), { recursive: true });
  writeFileSync(programFile, 'MZ running program');
  // Cleared before the start, so that the counts of /api/check include the start-up checks of this
  // launch and nothing earlier.
  programs.sim.requests.clear();
  return programs.start({
    appData: root,
    env: { LANXU_OUTER_EXE: programFile, LOCALAPPDATA: root },
    programFacilities: jsonShortcuts,
    installUpdate: options.install,
  });
}

const publish = (options: Partial<ReleaseOptions> = {}) =>
  programs.sim.control.publishRelease({ version: '2.5.0', notice: '修复讲解计时', ...options });

/**
 * Undefined while no dialog page exists, which the tests also use to show that nothing was
 * prompted.
 */
const updateDialog = (fake: FakePlatform): FakePage | undefined => dialogPages(fake)[0];

/** The update dialog's page, drawn, with the state it shows. */
async function shownDialog(started: FakeProgram): Promise<{ page: FakePage; state: () => DialogState }> {
  // `waitFor` retries as long as its callback throws, so the error here only means "not yet" until
  // the wait itself runs out.
  const page = await vi.waitFor(() => {
    const found = updateDialog(started.fake);
    if (!found) throw new Error('no update dialog yet');
    return found;
  });
  await page.invoke(channelOf('lxDialog', 'ready'), []);
  // Reads the newest pushed state on each call. It is a function because a state taken once would
  // go stale with the next push.
  const state = () => page.pushes(channelOf('lxDialog', 'onState')).at(-1)?.[0] as DialogState;
  return { page, state };
}

async function press(started: FakeProgram, label: string): Promise<void> {
  const { page, state } = await shownDialog(started);
  // The dialog passes through states without this button, such as the one shown while checking, so
  // the click has to wait for the prompt.
  await vi.waitFor(() => expect(state().buttons).toContain(label));
  await started.time.advance(1000);
  // Read again after the time has moved, because the click must carry the revision of the state on
  // screen. The id is the button's position: the third of three buttons is 2.
  const { buttons = [], revision } = state();
  await page.invoke(channelOf('lxDialog', 'action'), [{ id: buttons.indexOf(label), revision }]);
}

describe('the updater in the program', () => {
  it('runs the manual check of "检查更新" over the workspace window and ends the updating state when it returns', async () => {
    publish();
    const seen: Array<{ updating: boolean; target: string }> = [];
    // The installer closure is needed before `launch` returns the program. It runs only after the
    // button is pressed, by which time the variable is set.
    let program: Program | null = null;
    const install: InstallUpdate = async (_pack, handOff) => {
      await handOff.stopAll();
      // Recorded inside the hand-off, since the updating state is over again once the action has
      // returned.
      seen.push({ updating: program!.gate.updating(), target: handOff.programFile });
      return { restarting: true };
    };
    const started = await launch({ install });
    program = started.program;
    const primary = started.program.registry.get(1)!;

    // Not awaited here: the action settles only after the dialog has been answered, so awaiting it
    // before `press` would block the test.
    const result = primary.handlers.action('software-update', undefined);
    await press(started, '立即更新并重启');
    expect(await result).toEqual({ ok: true, restarting: true });
    expect(seen).toEqual([{ updating: true, target: fixedProgramFile(started.appData) }]);
    expect(started.program.gate.updating()).toBe(false);
    // The window is found through its web contents, as the page is all the test holds. Its parent
    // then shows which window the dialog was opened over.
    const dialog = started.fake.controls
      .windows()
      .find((win) => win.webContents === updateDialog(started.fake)!.webContents);
    expect(started.fake.windows.stateOf(dialog!).parent).toBe(primary.window);
  });

  it('shows a failed update in every workspace and lifts the update state', async () => {
    // The digest is well formed, 64 hex digits, so the release is still offered. It differs from
    // that of the served file, so the failure comes after the download.
    publish({ announced: { sha256: 'cd'.repeat(32) } });
    const started = await launch();
    const primary = started.program.registry.get(1)!;
    const result = primary.handlers.action('software-update', undefined);
    await press(started, '立即更新并重启');
    expect(await result).toEqual({ ok: false, message: PACKAGE_VERIFY_FAILED });
    expect(primary.status).toBe(`更新未完成：${PACKAGE_VERIFY_FAILED}`);
    // A gate left in the updating state would outlive the failed update, so its release is checked
    // on the error path as well.
    expect(started.program.gate.updating()).toBe(false);
  });

  it('brings a release found while a lecture ran up once the lecture has ended', async () => {
    publish();
    const started = await launch();
    const primary = started.program.registry.get(1)!;
    // The workspace exists only once the program has started, so the running lecture is put in
    // place right after the launch and before the status is awaited.
    const lecture = new RecordingLecture();
    lecture.runningNow = true;
    primary.lecture = lecture;
    // The start-up check finds the release, sees the lecture and leaves the prompt for later.
    await vi.waitFor(() => expect(primary.status).toBe('发现新版 2.5.0，任务结束后提醒；可手动检查更新。'));
    // One full interval passes with the lecture still running and must not prompt. The same step
    // after the lecture has ended does, so the end of the task makes the difference and not the
    // time.
    await started.time.advance(TASK_END_CHECK_MS);
    expect(updateDialog(started.fake)).toBeUndefined();

    lecture.runningNow = false;
    await started.time.advance(TASK_END_CHECK_MS);
    const { state } = await shownDialog(started);
    await vi.waitFor(() => expect(state().message).toBe('发现新版本'));
  });

  it('checks every ten minutes by itself', async () => {
    // Only the runtime event reminds: the start-up check stays silent.
    publish({ reminder: { events: ['runtime'], frequency: 'days', days: 3 } });
    const started = await launch();
    // Counts both callers of the route, the policy and the updater, so the expected numbers are
    // sums over the two.
    const checks = () => programs.sim.requests.count({ path: '/api/check' });
    // The policy's first check and the start-up update check.
    await vi.waitFor(() => expect(checks()).toBe(2));
    await started.time.advance(TASK_END_CHECK_MS);
    expect(updateDialog(started.fake)).toBeUndefined();

    // The interval already spent is subtracted, so the two steps add up to exactly
    // UPDATE_CHECK_MS.
    await started.time.advance(UPDATE_CHECK_MS - TASK_END_CHECK_MS);
    const { state } = await shownDialog(started);
    await vi.waitFor(() => expect(state().message).toBe('发现新版本'));
  });

  it('stops checking once the program has quit', async () => {
    const started = await launch();
    const checks = () => programs.sim.requests.count({ path: '/api/check' });
    // Both start-up checks must have arrived before the exit. A late one would otherwise be taken
    // for a check made after quitting.
    await vi.waitFor(() => expect(checks()).toBe(2));
    await started.program.requestExit();
    await started.fake.controls.ended();
    // A full check interval passes on the fake clock, enough for a timer that survived the exit to
    // fire.
    await started.time.advance(UPDATE_CHECK_MS);
    // A check would reach the simulator over loopback well within this.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(checks()).toBe(2);
  });
});
