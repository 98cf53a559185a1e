// Main-process costs of the whole program on the Chromium host against the simulator: one
// state push of a workspace whose library holds 1000 comments, and the CPU share of four
// logged-in workspaces left idle. The simulator and the host's driver of Chromium run in this
// process too, so the idle share is an upper bound of the program's own.
import { performance } from 'node:perf_hooks';
import type { Simulator } from '../sim';
import type { Comment } from '../src/kernel/library-record';
import { MANAGER_TITLE } from '../src/shell/profile-manager';
import { type ProgramBed, startProgramBed } from '../test/support/program-bed';
import { cpuMsSince, until } from './figures';

export const PUSH_COMMENT_COUNT = 1000;
export const IDLE_WORKSPACES = 4;

/** CPU milliseconds of `runs` state pushes, each the synchronous work of one `publish()`. */
export async function benchStatePush(sim: Simulator, runs: number): Promise<number[]> {
  const bed = await programWithWorkspace(sim);
  try {
    const workspace = bed.workspace(1);
    const categoryId = workspace.data.categories[0]?.id ?? '';
    workspace.data.comments = Array.from(
      { length: PUSH_COMMENT_COUNT },
      (_, index): Comment => ({
        id: `bench-${index}`,
        categoryId,
        text: `第 ${index + 1} 条快捷评论：新人下单立减 20 元，库存有限！`,
        hotkey: '',
        enabled: true,
        syncState: 'local',
      }),
    );
    const costs: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const started = process.cpuUsage();
      workspace.publish();
      costs.push(cpuMsSince(started));
      // Lets the push leave before the next one, as the 200 ms timer would.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return costs;
  } finally {
    await bed.dispose();
  }
}

/** The process's CPU share, percent of one core, in each second of `seconds` with four idle workspaces. */
export async function benchIdleWorkspaces(sim: Simulator, seconds: number): Promise<number[]> {
  const accounts = ['main', 'second'];
  for (let extra = accounts.length; extra < IDLE_WORKSPACES; extra += 1) {
    const key = `idle${extra + 1}`;
    if (!sim.buyin.accounts().some((account) => account.key === key)) {
      sim.buyin.addAccount({ key, userId: `10000000000001${String(extra).padStart(2, '0')}` });
    }
    accounts.push(key);
  }
  const bed = await programWithWorkspace(sim);
  try {
    const profiles = bed.program.services()!.profiles;
    while (profiles.list().length < IDLE_WORKSPACES) profiles.add(`分身 ${profiles.list().length + 1}`);
    for (let id = 2; id <= IDLE_WORKSPACES; id += 1) await openFromManager(bed, id);
    for (let id = 1; id <= IDLE_WORKSPACES; id += 1) await bed.logInVerified(id, accounts[id - 1]!);
    // Start-up work (first pushes, sales reads) settles before the idle time is measured.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const shares: number[] = [];
    for (let second = 0; second < seconds; second += 1) {
      const cpu = process.cpuUsage();
      const started = performance.now();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      shares.push((cpuMsSince(cpu) / (performance.now() - started)) * 100);
    }
    return shares;
  } finally {
    await bed.dispose();
  }
}

/** The whole program on a fresh data folder, once its first workspace is open. */
async function programWithWorkspace(sim: Simulator): Promise<ProgramBed> {
  const bed = await startProgramBed(sim);
  try {
    await until(
      () => bed.program.registry.get(1) !== undefined,
      20_000,
      () => 'workspace 1 opens',
    );
    return bed;
  } catch (error) {
    await bed.dispose();
    throw error;
  }
}

/** "打开" of profile `id`, as the profile manager page sends it; the manager is opened from the tray. */
async function openFromManager(bed: ProgramBed, id: number): Promise<void> {
  bed.host.controls.trays()[0]!.clickItem('账号分身');
  const manager = () =>
    bed.host.controls.windows().find((window) => !window.isDestroyed() && window.getTitle() === MANAGER_TITLE);
  await until(
    () => manager()?.isVisible() === true,
    10_000,
    () => 'the profile manager is shown',
  );
  const page = bed.host.pageOf(manager()!.webContents);
  const answer = (await page.evaluate(
    (profile) =>
      (
        window as unknown as { accountProfiles: { call(a: string, p: unknown): Promise<unknown> } }
      ).accountProfiles.call('open', { id: profile }),
    id,
  )) as { ok: boolean; error?: string };
  if (!answer.ok) throw new Error(`profile ${id} does not open: ${answer.error}`);
  await until(
    () => bed.program.registry.get(id) !== undefined,
    20_000,
    () => `workspace ${id} opens`,
  );
}
