// The announcement and the recommended parameters in the whole program: the program on the
// in-memory platform with fake time, asking the simulated control backend over real HTTPS.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { Announcement } from '../../sim';
import type { FakePlatform } from '../../test/support/fake-platform';
import { type FakeProgram, type FakeProgramOptions, fakeProgramPerTest } from '../../test/support/fake-program';
import { answerOfBytes } from '../../test/support/sized-answer';
import { RECOMMENDED_PARAMETERS_FILE } from '../lecture/recommended-parameters';
import { MAX_CONTROL_ANSWER_BYTES } from '../maker-services/control-api';
import { channelOf } from '../platform/bridge';
import type { PlatformWindow } from '../platform/platform';
import { VERSION_WINDOW_TITLE } from '../update/version-disabled-window';
import { ANNOUNCEMENT_WINDOW_TITLE, ANNOUNCEMENTS_FILE } from './announcement-window';

/**
 * The tests run the whole program against a simulated control backend and observe it through its
 * windows, its seen-file and the log of release checks. Order is proved by counting: the policy
 * check and the update check land on the same route, so a test compares the count before and after
 * the announcement closes. What the backend publishes is set before launch, because start-up
 * already asks for it. Two launches that share an appData directory act as successive runs of one
 * installation, and the first is disposed before the second starts.
 */
const programs = fakeProgramPerTest({ simulator: true, platform: { version: '1.6.48' } });

/** Starts the program with a fresh request log; start-up is waited for unless it is held. */
async function launch(options: FakeProgramOptions & { held?: boolean } = {}): Promise<FakeProgram> {
  // Absolute counts such as the 2 in startupChecked hold only if requests of an earlier launch in
  // the same test are gone.
  programs.sim.requests.clear();
  const started = programs.launch(options);
  // A held launch returns while start-up is still blocked. Waiting here would never end, because
  // the caller can release the page only after it has the program in hand.
  if (!options.held) await started.program.started;
  return started;
}

/** The announcement the control backend publishes from now on. */
const announce = (announcement: Announcement) => programs.sim.control.setAnnouncement(announcement);

/** The release checks asked so far: the policy's and the updater's share the route. */
const releaseChecks = () => programs.sim.requests.count({ path: '/api/check' });

const windowsTitled = (fake: FakePlatform, title: string) =>
  fake.controls.windows().filter((win) => win.getTitle() === title);

async function announcementWindow(fake: FakePlatform): Promise<PlatformWindow> {
  // Polled, because the announcement arrives over real HTTPS, which fake time does not drive.
  // Visibility is part of the condition since the window exists hidden before its page has loaded.
  return vi.waitFor(() => {
    const [win] = windowsTitled(fake, ANNOUNCEMENT_WINDOW_TITLE);
    if (!win?.isVisible()) throw new Error('no announcement window on screen yet');
    return win;
  });
}

/**
 * Proves that no start-up update check leaves while the announcement is open, then presses
 * "我知道了" (the page closes its window) and waits for that check.
 */
async function dismissBeforeUpdateCheck(started: FakeProgram, win: PlatformWindow): Promise<void> {
  // A relative baseline lets the helper serve a plain launch as well as one where a recheck has
  // already added requests.
  const checksBefore = releaseChecks();
  // A check would reach the simulator over loopback well within this.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(releaseChecks()).toBe(checksBefore);
  started.fake.pages.of(win.webContents).webContents.close();
  await started.time.advance(0);
  // Exactly one more request is expected: with one check before the closing, the count must become
  // 2.
  await vi.waitFor(() => expect(releaseChecks()).toBe(checksBefore + 1));
}

/** The policy's first check and the start-up update check, with nothing shown in between. */
const startupChecked = () => vi.waitFor(() => expect(releaseChecks()).toBe(2));

const readJson = (file: string): unknown => JSON.parse(readFileSync(file, 'utf8'));

describe('the announcement in the program', () => {
  it('comes after the first entry, without the focus; the start-up update check waits for its closing; a later run does not show it again', async () => {
    // The line break in the content checks that it survives the trip through the window's address.
    announce({ id: 'maint-7', enabled: true, title: '维护通知', content: '今晚 22:00 维护\n请提前下播' });
    const started = await launch();
    const primary = started.program.registry.get(1)!;
    const win = await announcementWindow(started.fake);

    // The whole parameter set is compared, so an extra parameter would fail too. No level was
    // published, hence "normal".
    expect(Object.fromEntries(new URL(win.webContents.getURL()).searchParams)).toEqual({
      title: '维护通知',
      content: '今晚 22:00 维护\n请提前下播',
      level: 'normal',
    });
    expect(started.fake.windows.focused()).toBe(primary.window);

    await dismissBeforeUpdateCheck(started, win);
    // Read only after the closing, since an open announcement is not yet marked. Without a
    // frequency the key is the bare id.
    expect(readJson(path.join(started.dataDir, ANNOUNCEMENTS_FILE))).toEqual({ 'maint-7': true });
    // Showing the workspace again is no new first entry.
    await started.program.enterMain();
    // Gives a window that wrongly reopened the chance to appear before the list is checked.
    await started.time.advance(0);
    expect(windowsTitled(started.fake, ANNOUNCEMENT_WINDOW_TITLE)).toEqual([]);
    await started.fake.dispose();

    // The same appData carries the seen-file into the second run, while launch starts the request
    // count again from zero.
    const again = await launch({ appData: started.appData });
    await startupChecked();
    expect(windowsTitled(again.fake, ANNOUNCEMENT_WINDOW_TITLE)).toEqual([]);
  });

  it('a "version" announcement seen under 1.6.48 comes again after the update to 1.6.49', async () => {
    announce({ id: 'v', enabled: true, content: '新版本说明', frequency: 'version', level: 'warning' });
    const first = await launch({ platform: { version: '1.6.48' } });
    // Leaves the key "v:1.6.48" behind. The next run looks for "v:1.6.49", does not find it and
    // shows the announcement again.
    await dismissBeforeUpdateCheck(first, await announcementWindow(first.fake));
    await first.fake.dispose();

    const updated = await launch({ appData: first.appData, platform: { version: '1.6.49' } });
    const win = await announcementWindow(updated.fake);
    expect(new URL(win.webContents.getURL()).searchParams.get('level')).toBe('warning');
    await dismissBeforeUpdateCheck(updated, win);
    // The key of the older version stays beside the new one.
    expect(readJson(path.join(updated.dataDir, ANNOUNCEMENTS_FILE))).toEqual({ 'v:1.6.48': true, 'v:1.6.49': true });
  });

  it('without an announcement, the start-up update check runs at once', async () => {
    const started = await launch();
    // Both checks arrive although no window was closed, so nothing held the update check back.
    await startupChecked();
    expect(windowsTitled(started.fake, ANNOUNCEMENT_WINDOW_TITLE)).toEqual([]);
    // The file comes into being with the first mark, not at start-up.
    expect(existsSync(path.join(started.dataDir, ANNOUNCEMENTS_FILE))).toBe(false);
  });

  it('is not taken from an answer past 1 MiB, and the program starts all the same', async () => {
    // Apart from its size this is an announcement that would be shown, so only the limit can keep
    // it away.
    const announcement = { id: 'huge', enabled: true, title: '维护通知', content: '今晚维护' };
    const fields = { ok: true, published: false, disabled: false, force_update: false, announcement };
    // One byte over the limit is the smallest answer that has to be refused.
    const huge = answerOfBytes(fields, MAX_CONTROL_ANSWER_BYTES + 1);
    // Limited to one answer, so the check after it gets the simulator's ordinary reply.
    programs.sim.control.fault('check', { kind: 'body', body: huge }, { times: 1 });
    const started = await launch();
    await startupChecked();
    expect(windowsTitled(started.fake, ANNOUNCEMENT_WINDOW_TITLE)).toEqual([]);
    expect(started.program.registry.get(1)?.window?.isVisible()).toBe(true);
  });

  it('waits while the version is disabled as the primary workspace opens, and comes once it has been entered', async () => {
    announce({ id: 'a1', enabled: true, content: '公告内容' });
    programs.sim.control.setVersionPolicy({ disabled: true, forceUpdate: true });
    // The panel page loads only once the verdict is in.
    let releasePanel!: () => void;
    const panelHeld = new Promise<undefined>((resolve) => {
      releasePanel = () => resolve(undefined);
    });
    const started = await launch({
      held: true,
      // Only the control panel's page is held. For other addresses the hook gives undefined and
      // they load normally, so the version-disabled window can come up while the primary workspace
      // is still waiting.
      prepare: (fake) =>
        fake.pages.loadWith((url) => (url.includes('/renderer/control-panel/') ? panelHeld : undefined)),
    });
    const disabledWindow = await vi.waitFor(() => {
      const [win] = windowsTitled(started.fake, VERSION_WINDOW_TITLE);
      if (!win) throw new Error('no version-disabled window yet');
      return win;
    });
    // Released only once the disabled window exists, which makes the workspace open with the
    // verdict already known.
    releasePanel();
    await started.program.started;
    await started.time.advance(0);
    // A check would reach the simulator over loopback well within this.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(windowsTitled(started.fake, ANNOUNCEMENT_WINDOW_TITLE)).toEqual([]);

    // The policy has to change before the recheck, because the recheck asks the backend again.
    programs.sim.control.setVersionPolicy({ disabled: false, forceUpdate: false });
    await started.fake.pages.of(disabledWindow.webContents).invoke(channelOf('lxVersion', 'action'), ['recheck']);
    // The baseline is taken inside the helper, after the announcement is visible, so the recheck's
    // own request is not mistaken for the update check.
    await dismissBeforeUpdateCheck(started, await announcementWindow(started.fake));
  });
});

describe('the recommended parameters in the program', () => {
  it('the panel action reads the published presets and caches them in the data directory', async () => {
    const started = await launch();
    const panel = started.fake.pages.of(started.program.registry.get(1)!.window!.webContents);
    const answer = (await panel.invoke('liveControl:action', ['recommended-parameters'])) as {
      ok: boolean;
      value: { source: string; cacheSaved: boolean; presets: Array<{ id: string }> };
    };
    expect(answer.ok).toBe(true);
    expect(answer.value).toMatchObject({ source: 'online', cacheSaved: true });
    const cached = readJson(path.join(started.dataDir, RECOMMENDED_PARAMETERS_FILE)) as {
      presets: Array<{ id: string }>;
    };
    // Compares the ids in order, so a cache with the same presets rearranged would fail.
    expect(cached.presets.map((preset) => preset.id)).toEqual(answer.value.presets.map((preset) => preset.id));

    programs.sim.control.fault('recommended', { kind: 'status', status: 503 });
    // A failing backend still gives ok: true; only the source tells the caller that the presets
    // came from the file.
    expect(await panel.invoke('liveControl:action', ['recommended-parameters'])).toMatchObject({
      ok: true,
      value: { source: 'cache', presets: cached.presets },
    });
  });
});
