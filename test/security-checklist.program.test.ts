// The locks every window and view of the program carries, checked over everything the program
// really opens: the fake platform records each page as it is created, the test opens what the
// panel's actions reach, and a page the program opens later without the locks fails here
// without anyone having to list it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { createEndLiveNotice } from '../src/end-live/end-live-notice';
import { createHiddenPage } from '../src/end-live/end-live-page';
import { COMPASS_ORIGIN } from '../src/kernel/service-origins';
import { SENDER_REFUSED } from '../src/platform/bridge';
import type { FakePage, FakePlatform } from './support/fake-platform';
import { type FakeProgram, fakeProgramPerTest } from './support/fake-program';

const programs = fakeProgramPerTest({ simulator: true, platform: { version: '2.4.0' } });

const APP_PATH = '/app';
const PAGES_URL = pathToFileURL(path.join(APP_PATH, 'dist', 'renderer')).href;
const PRELOADS = path.join(APP_PATH, 'dist', 'preload');
const REPO = path.resolve(import.meta.dirname, '..');
const FOREIGN = 'http://attacker.invalid/';
const FOREIGN_SECURE = 'https://attacker.invalid/';

/** A call of each bridge that changes nothing, to ask who may call it; keyed by the preload's name. */
const HARMLESS_CALLS: Record<string, { channel: string; args: unknown[] }> = {
  'live-control': { channel: 'liveControl:getData', args: [] },
  'account-profiles': { channel: 'accountProfiles:call', args: ['list'] },
  dialog: { channel: 'lxDialog:state', args: [] },
  'version-disabled': { channel: 'lxVersion:state', args: [] },
  'end-live-notice': { channel: 'lxEndLiveNotice:getState', args: [] },
  'end-live-manager': { channel: 'endLiveManager:getState', args: [] },
  'backend-account': { channel: 'lxBackendAccount:state', args: [] },
};

interface Recorded {
  page: FakePage;
  /** The address of its first load: what the program meant the page to show. */
  url: string;
  /** Lock problems found while the page was alive (local pages are probed on their first load). */
  problems: string[];
  probed: Promise<void>;
}

const isLocalPage = (url: string) => url.startsWith('file:');

/** Starts recording every page the platform creates; local pages are probed as soon as they load. */
function recordPages(fake: FakePlatform): Recorded[] {
  const recorded: Recorded[] = [];
  fake.pages.onCreated((page) => {
    const entry: Recorded = { page, url: '', problems: [], probed: Promise.resolve() };
    recorded.push(entry);
    page.webContents.once('did-finish-load', () => {
      entry.url = page.webContents.getURL();
      // A local page may go before the end (the splash does): its guards are tried at once.
      if (isLocalPage(entry.url)) entry.probed = probeGuards(entry, [FOREIGN, FOREIGN_SECURE]);
    });
  });
  return recorded;
}

/**
 * Tries to take the page away: window.open, a link in the main frame and in a sub-frame. The
 * guards answer before the first await, so a page that closes right after loading is tried too.
 */
async function probeGuards(entry: Recorded, targets: string[]): Promise<void> {
  const { page } = entry;
  const navigations = targets.flatMap((target) => {
    if (page.openWindow(target).action !== 'deny') entry.problems.push(`window.open(${target}) allowed`);
    return [false, true].map(async (subFrame) => {
      const result = await page.navigate(target, { subFrame });
      if (result !== 'prevented')
        entry.problems.push(`${subFrame ? 'sub-frame' : 'main-frame'} link to ${target}: ${result}`);
    });
  });
  await Promise.all(navigations);
}

/** What the options of a page say about its locks. */
function preferenceProblems(page: FakePage): string[] {
  const preferences = page.webPreferences;
  const problems: string[] = [];
  if (preferences.contextIsolation !== true) problems.push('contextIsolation is not true');
  if (preferences.sandbox !== true) problems.push('sandbox is not true');
  if (preferences.nodeIntegration !== false) problems.push('nodeIntegration is not false');
  if (preferences.webSecurity === false) problems.push('webSecurity is false');
  if (preferences.allowRunningInsecureContent) problems.push('allowRunningInsecureContent is set');
  const { preload } = preferences;
  if (preload !== undefined && path.relative(PRELOADS, preload).startsWith('..')) {
    problems.push(`preload from outside the program: ${preload}`);
  }
  return problems;
}

async function permissionProblems(page: FakePage): Promise<string[]> {
  const problems: string[] = [];
  if (await page.session.requestPermission(page.webContents, 'media', FOREIGN_SECURE)) {
    problems.push(`session '${page.session.partition}' grants a permission request`);
  }
  if (page.session.checkPermission(null, 'media', FOREIGN_SECURE)) {
    problems.push(`session '${page.session.partition}' grants a permission check`);
  }
  return problems;
}

/** The content security policy of a local page's own file, and what its markup carries inline. */
function localPageProblems(url: string): string[] {
  if (!url.startsWith(PAGES_URL)) return [`a local page outside the program's pages: ${url}`];
  const name = new URL(url).pathname.slice(new URL(PAGES_URL).pathname.length).split('/')[1];
  const html = readFileSync(path.join(REPO, 'src', 'renderer', name!, 'index.html'), 'utf8');
  const problems: string[] = [];
  const policy = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html)?.[1];
  if (policy === undefined) return [`${name}: no content security policy`];
  const directives = new Map(
    policy.split(';').map((directive) => {
      const [key = '', ...values] = directive.trim().split(/\s+/);
      return [key, values] as const;
    }),
  );
  const scripts = directives.get('script-src') ?? directives.get('default-src');
  if (scripts === undefined) problems.push(`${name}: the policy does not limit scripts`);
  for (const loose of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'blob:']) {
    if (scripts?.includes(loose)) problems.push(`${name}: scripts allow ${loose}`);
  }
  if (/<script(?![^>]*\ssrc=)[^>]*>/i.test(html)) problems.push(`${name}: an inline script`);
  if (/<[a-z][^>]*\son[a-z]+\s*=/i.test(html)) problems.push(`${name}: an inline event handler`);
  return problems;
}

/** Every lock problem of every page the program opened, by page; empty when all is well. */
async function lockProblems(recorded: Recorded[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  // Windows that a failed probe let open are not the program's: the pages so far are checked.
  for (const entry of [...recorded]) {
    // Pages that are still alive and show remote content are probed now (never with https:
    // the Buyin page may follow an https link in its own view).
    if (entry.page.alive && entry.url !== '' && !isLocalPage(entry.url)) await probeGuards(entry, [FOREIGN]);
    await entry.probed;
    const problems = [
      ...entry.problems,
      ...preferenceProblems(entry.page),
      ...(await permissionProblems(entry.page)),
      ...(isLocalPage(entry.url) ? localPageProblems(entry.url) : []),
    ];
    if (problems.length > 0) found[`#${entry.page.webContents.id} ${entry.url || '(never loaded)'}`] = problems;
  }
  return found;
}

/**
 * Who each bridge answers: the main frame of its own page; not a sub-frame of it, and not a
 * foreign page loaded into the very same window. Ends with every bridged page showing a
 * foreign page, so it comes last.
 */
async function senderProblems(recorded: Recorded[]): Promise<Record<string, unknown>> {
  const found: Record<string, unknown> = {};
  for (const { page, url } of recorded) {
    const { preload } = page.webPreferences;
    if (preload === undefined || !page.alive) continue;
    const bridge = path.basename(preload, '.js');
    const call = HARMLESS_CALLS[bridge];
    if (!call) {
      found[bridge] = 'a bridge this test does not know: add a harmless call of it';
      continue;
    }
    // The sub-frame shows the page's own address: only being the main frame lets a caller in.
    page.subFrame.url = page.webContents.getURL();
    const ask = (subFrame: boolean) => page.invoke(call.channel, call.args, { subFrame });
    const answers = { own: await ask(false), subFrame: await ask(true), foreign: undefined as unknown };
    await page.load(FOREIGN_SECURE);
    answers.foreign = await ask(false);
    const refused = { ok: false, error: SENDER_REFUSED };
    if (
      JSON.stringify(answers.own) === JSON.stringify(refused) ||
      JSON.stringify(answers.subFrame) !== JSON.stringify(refused) ||
      JSON.stringify(answers.foreign) !== JSON.stringify(refused)
    ) {
      found[`${bridge} ${url}`] = answers;
    }
  }
  return found;
}

const bridgesOf = (recorded: Recorded[]) =>
  recorded.flatMap(({ page }) =>
    page.webPreferences.preload ? [path.basename(page.webPreferences.preload, '.js')] : [],
  );

const pagesShown = (recorded: Recorded[]) =>
  [...new Set(recorded.map(({ url }) => (isLocalPage(url) ? url.slice(PAGES_URL.length + 1).split('/')[0] : url)))]
    .filter(Boolean)
    .sort();

/** A panel action of a workspace, as its page sends it. */
const panelAction = (started: FakeProgram, id: number, name: string) =>
  started.fake.pages.of(started.program.registry.get(id)!.window!.webContents).invoke('liveControl:action', [name]);

describe('every window of the program is locked down', () => {
  it('the workspaces, their Buyin views, the splash, the announcement, the profile manager, the dialogs, the end-live manager and the backend account form', async () => {
    programs.sim.control.setAnnouncement({ id: 'checklist', enabled: true, title: '公告', content: '内容' });
    let recorded: Recorded[] = [];
    let deniedBeforeFirstPage: boolean | undefined;
    const started = await programs.start({
      prepare: (fake) => {
        recorded = recordPages(fake);
        const stop = fake.pages.onCreated((page) => {
          deniedBeforeFirstPage = !page.session.checkPermission(null, 'notifications', FOREIGN_SECURE);
          stop();
        });
      },
    });
    await vi.waitFor(() => expect(pagesShown(recorded)).toContain('announcement'));
    // Every window a panel action opens.
    for (const action of [
      'profiles',
      'new-window',
      'software-update',
      'end-live-open',
      'backend-account-open',
      'diagnose-problem',
    ]) {
      await panelAction(started, 1, action);
    }
    await started.time.advance(0);

    expect(deniedBeforeFirstPage).toBe(true);
    expect(pagesShown(recorded)).toEqual(
      expect.arrayContaining([
        'announcement',
        'backend-account',
        'control-panel',
        'dialog',
        'end-live-manager',
        'https://buyin.jinritemai.com/dashboard/live/control',
        'profiles',
        'startup',
      ]),
    );
    expect(started.program.registry.contexts()).toHaveLength(2);
    expect(await lockProblems(recorded)).toEqual({});
    expect(bridgesOf(recorded)).toEqual(
      expect.arrayContaining(['live-control', 'account-profiles', 'dialog', 'end-live-manager', 'backend-account']),
    );
    expect(await senderProblems(recorded)).toEqual({});
  });

  it('the version-disabled window', async () => {
    programs.sim.control.setVersionPolicy({ disabled: true, forceUpdate: true });
    let recorded: Recorded[] = [];
    await programs.start({ prepare: (fake) => (recorded = recordPages(fake)) });
    await vi.waitFor(() => expect(pagesShown(recorded)).toContain('version-disabled'));

    expect(await lockProblems(recorded)).toEqual({});
    expect(await senderProblems(recorded)).toEqual({});
  });

  it('the end-live notice and the hidden reading pages, made as a live session makes them', async () => {
    // Both need a permitted account and a live session to appear in the program: the workspace's
    // end-live part makes them with these helpers, so the test makes them the same way.
    let recorded: Recorded[] = [];
    const started = await programs.start({ prepare: (fake) => (recorded = recordPages(fake)) });
    const workspace = started.program.registry.get(1)!;
    const notice = createEndLiveNotice({
      platform: started.fake.platform,
      parent: workspace.window!,
      timers: started.time,
      onRetry: () => undefined,
    });
    notice.update({ jobKey: '4001234567:7301', run: 1, revision: 1, phase: 'capture', savedResultOnly: false });
    const hidden = createHiddenPage(started.fake.platform, {
      partition: workspace.paths.partition,
      origins: [COMPASS_ORIGIN],
      timers: started.time,
    });
    await hidden.load(`${COMPASS_ORIGIN}/screen/live/shop`);
    await vi.waitFor(() => expect(pagesShown(recorded)).toContain('end-live-notice'));

    expect(pagesShown(recorded)).toContain(`${COMPASS_ORIGIN}/screen/live/shop`);
    expect(await lockProblems(recorded)).toEqual({});
    expect(await senderProblems(recorded)).toEqual({});
    notice.destroy();
  });

  it('finds a window opened without the locks', async () => {
    let recorded: Recorded[] = [];
    const { fake } = await programs.start({ prepare: (platform) => (recorded = recordPages(platform)) });
    const bare = new fake.platform.BrowserWindow({
      show: false,
      webPreferences: { partition: 'bare', preload: '/elsewhere/x.js' },
    });
    await bare.loadURL('https://buyin.jinritemai.com/');

    const problems = await lockProblems(recorded);
    expect(problems[`#${bare.webContents.id} https://buyin.jinritemai.com/`]).toEqual([
      'window.open(http://attacker.invalid/) allowed',
      'main-frame link to http://attacker.invalid/: loaded',
      'sub-frame link to http://attacker.invalid/: loaded',
      'contextIsolation is not true',
      'sandbox is not true',
      'nodeIntegration is not false',
      'preload from outside the program: /elsewhere/x.js',
      "session 'bare' grants a permission request",
      "session 'bare' grants a permission check",
    ]);
  });
});
