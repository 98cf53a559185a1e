// The whole program on the Chromium host against the simulated console: its first start in
// an empty data directory, a second start of the same user, the launcher hand-shake, the
// close button hiding the window and "退出软件" ending the program.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumHost } from '../host/chromium-host';
import { type Simulator, startSimulator } from '../sim';
import { DATA_DIRECTORY_NAME, type Program } from '../src/main/main';
import { runProgram } from '../src/main/run-program';
import { hostReaching } from './support/simulated-host';

const CONTROL_URL = 'https://buyin.jinritemai.com/dashboard/live/control';

/**
 * Set once for the whole file and shared by its hosts; the data directories and launcher sessions
 * all lie under `temp`.
 */
let sim: Simulator;
let temp: string;
const hosts: ChromiumHost[] = [];

beforeAll(async () => {
  sim = await startSimulator();
  temp = mkdtempSync(path.join(os.tmpdir(), 'lx-program-'));
});
afterAll(async () => {
  // Hosts go before the simulator they reach and before `temp`, which holds their data
  // directories.
  for (const host of hosts) await host.dispose();
  await sim?.close();
  rmSync(temp, { recursive: true, force: true });
});

async function hostFor(appDataRoot: string): Promise<ChromiumHost> {
  const host = await hostReaching(sim, appDataRoot);
  hosts.push(host);
  return host;
}

/** A launcher's session directory with its request, as the outer launcher writes them. */
function launcherSession(name: string): { env: NodeJS.ProcessEnv; root: string; state: () => string } {
  const root = path.join(temp, name);
  // Always 32 hex digits: "first" is padded to 16 characters, whose 16 bytes give 32 digits. The
  // cut matters only for names over 16 characters; two names alike in their first 16 would share a
  // token.
  const token = Buffer.from(name.padEnd(16, '-')).toString('hex').slice(0, 32);
  const dir = path.join(root, `lanxu-start-${token}`);
  const outer = path.join(root, 'LanxuLauncher.exe');
  mkdirSync(dir, { recursive: true });
  writeFileSync(outer, '');
  writeFileSync(path.join(dir, 'request.json'), JSON.stringify({ token, outer }));
  return {
    env: { LANXU_STARTUP_TOKEN: token, LANXU_STARTUP_DIR: dir, LANXU_OUTER_EXE: outer },
    root,
    // Read from disk at each call, so a test sees the latest state; it throws while state.json
    // does not exist yet.
    state: () => JSON.parse(readFileSync(path.join(dir, 'state.json'), 'utf8')).state,
  };
}

describe('the program on the Chromium host', () => {
  // A function because the describe body runs while tests are collected, before beforeAll has set
  // `temp`.
  const appData = () => path.join(temp, 'appdata');
  let host: ChromiumHost;
  let program: Program;
  let launcher: ReturnType<typeof launcherSession>;

  // One program serves all three tests, which depend on their order: the second needs workspace 1
  // open, and the third ends the program.
  beforeAll(async () => {
    host = await hostFor(appData());
    launcher = launcherSession('first');
    program = runProgram(host.platform, { env: launcher.env, tempDir: launcher.root });
    await program.started;
  });

  it('writes the fresh catalogue and opens workspace 1 on the live-control page in its own partition', async () => {
    const dataDir = path.join(appData(), DATA_DIRECTORY_NAME);
    const catalogue = JSON.parse(readFileSync(path.join(dataDir, 'account-profiles-v1.json'), 'utf8'));
    expect(catalogue).toEqual({
      version: 1,
      nextId: 3,
      profiles: [
        { id: 1, name: '分身 1' },
        { id: 2, name: '分身 2' },
      ],
    });

    const primary = program.registry.get(1)!;
    expect(primary.window!.isVisible()).toBe(true);
    const embedded = host.pageOf(primary.view!.webContents);
    // Not logged in, Buyin sends the page to its login; logging in there brings it back.
    await embedded.locator('a[href*="account=main"]').first().click();
    await embedded.waitForURL(CONTROL_URL);
    expect(primary.view!.webContents.getURL()).toBe(CONTROL_URL);
    // The login cookie lives in the primary profile's persistent partition only.
    const cookies = await host.platform.session.fromPartition('persist:baiying-v2').cookies.get({});
    expect(cookies.some((cookie) => cookie.domain?.endsWith('jinritemai.com'))).toBe(true);
    // An empty filter matches every cookie, so this shows that nothing at all reached the second
    // workspace's partition.
    const other = await host.platform.session.fromPartition('persist:baiying-window-2').cookies.get({});
    expect(other).toHaveLength(0);
    expect(launcher.state()).toBe('ready');
  });

  it('a second start of the same user ends at once and shows the first instance', async () => {
    const primary = program.registry.get(1)!;
    // Hidden first, so that a visible window at the end can only come from the second start.
    primary.hide();
    expect(primary.window!.isVisible()).toBe(false);

    const second = launcherSession('second');
    const ended: number[] = [];
    // The same application data root gives both programs the same data directory, which is what
    // makes this a second start; only the launcher session differs.
    const secondHost = await hostFor(appData());
    const secondProgram = runProgram(secondHost.platform, {
      env: second.env,
      tempDir: second.root,
      // Collects the exit code in place of really ending the process, which here is the test run
      // itself.
      endProcess: (code) => ended.push(code),
    });
    await secondProgram.started;
    expect(ended).toEqual([0]);
    expect(second.state()).toBe('existing');
    expect(secondProgram.registry.contexts()).toHaveLength(0);
    // Polled, because `secondProgram.started` does not say when the first instance has reacted.
    await expect.poll(() => primary.window!.isVisible()).toBe(true);
  });

  it('the title-bar close only hides the window; "退出软件" ends the program and tells the launcher', async () => {
    const primary = program.registry.get(1)!;
    primary.window!.close();
    await expect.poll(() => primary.window!.isVisible()).toBe(false);
    expect(primary.window!.isDestroyed()).toBe(false);
    expect(program.registry.contexts()).toHaveLength(1);

    // The promise is taken before the click, and the launcher's state is read only once the
    // program has ended.
    const ended = host.controls.ended();
    host.controls.trays()[0].clickItem('退出软件');
    await ended;
    expect(launcher.state()).toBe('closed');
  });
});
