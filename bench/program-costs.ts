// Main-process costs of the whole program on the Chromium host against the simulator: the
// state pushes of a workspace whose library holds 1000 comments, and the CPU share of four
// logged-in workspaces left idle. The host's driver of Chromium runs in this process, as does
// the simulator for the pushes, so those are upper bounds of the program's own; the idle share
// is measured with the simulator in a process of its own, and its share reported beside.
import { performance } from 'node:perf_hooks';
import type { Simulator } from '../sim';
import type { Comment } from '../src/kernel/library-record';
import { liveControlBridge } from '../src/kernel/live-control-contract';
import { channelOf } from '../src/platform/bridge';
import type { MemberPush } from '../src/platform/member-push';
import { MANAGER_TITLE } from '../src/shell/profile-manager';
import { type ProgramBed, startProgramBed } from '../test/support/program-bed';
import type { SimulatorReach } from '../test/support/simulated-host';
import { cpuMsSince, until } from './figures';
import { startSimulatorProcess } from './simulator-process';

export const PUSH_COMMENT_COUNT = 1000;
export const IDLE_WORKSPACES = 4;

export interface StatePushCosts {
  /** CPU milliseconds of a push after a change outside the library, until the page has it. */
  cpu: number[];
  /** Bytes of that push. */
  bytes: number[];
  /** CPU milliseconds of a push after one comment changed, until the page has it. */
  libraryCpu: number[];
  /** Bytes of each heartbeat, sent with nothing changed. */
  unchangedBytes: number[];
}

const STATE_CHANNEL = channelOf(liveControlBridge.name, 'onState');

/**
 * `runs` state pushes of each kind in a workspace with 1000 comments: all of this process's CPU
 * from the change to the moment the panel page has the push, delivery included. Runs are
 * spaced like user actions; a timed push that falls inside one is counted with it.
 */
export async function benchStatePushes(sim: Simulator, runs: number, quietSeconds: number): Promise<StatePushCosts> {
  const bed = await programWithWorkspace(sim);
  try {
    const workspace = bed.workspace(1);
    const contents = workspace.window!.webContents;
    const sent: unknown[] = [];
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      if (channel === STATE_CHANNEL) sent.push(args[0]);
      send(channel, ...args);
    };
    const bytesOf = (messages: unknown[]) => messages.map((message) => Buffer.byteLength(JSON.stringify(message)));
    const categoryId = workspace.data.categories[0]?.id ?? '';
    workspace.data = {
      ...workspace.data,
      comments: Array.from(
        { length: PUSH_COMMENT_COUNT },
        (_, index): Comment => ({
          id: `bench-${index}`,
          categoryId,
          text: `第 ${index + 1} 条快捷评论：新人下单立减 20 元，库存有限！`,
          hotkey: '',
          enabled: true,
          syncState: 'local',
        }),
      ),
    };
    workspace.publish();
    await bed.host.sendsDelivered(contents);

    /** CPU of one push made by `change`, and the bytes of what it sent. */
    const measure = async (change: () => void): Promise<{ cpu: number; bytes: number }> => {
      const seen = sent.length;
      const started = process.cpuUsage();
      change();
      await bed.host.sendsDelivered(contents);
      const cpu = cpuMsSince(started);
      const bytes = bytesOf(sent.slice(seen)).reduce((sum, size) => sum + size, 0);
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { cpu, bytes };
    };

    const cpu: number[] = [];
    const bytes: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const push = await measure(() => workspace.report(`基准测试状态 ${run}`));
      cpu.push(push.cpu);
      bytes.push(push.bytes);
    }
    const libraryCpu: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const comments = workspace.data.comments.map((comment, index) =>
        index === run % PUSH_COMMENT_COUNT ? { ...comment, text: `${comment.text}${run}` } : comment,
      );
      const next = { ...workspace.data, comments };
      const push = await measure(() => {
        workspace.data = next;
        workspace.publish();
      });
      libraryCpu.push(push.cpu);
    }

    // Left alone, the workspace sends only its heartbeat.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const quietFrom = sent.length;
    await new Promise((resolve) => setTimeout(resolve, quietSeconds * 1000));
    // A timed read (sales, every 30 s) may change the state meanwhile: only the heartbeats count.
    const heartbeats = sent.slice(quietFrom).filter((push) => Object.keys((push as MemberPush).changed).length === 0);
    const unchangedBytes = bytesOf(heartbeats);
    if (unchangedBytes.length === 0) throw new Error(`no heartbeat in ${quietSeconds} s left alone`);
    return { cpu, bytes, libraryCpu, unchangedBytes };
  } finally {
    await bed.dispose();
  }
}

export interface IdleShares {
  /** This process's CPU share, percent of one core, in each second: the program, its host and the host's driver of Chromium. */
  program: number[];
  /** The simulator's, in its own process, in the same seconds: what it cost to answer the program's pages. */
  simulator: number[];
}

/**
 * The CPU shares in each second of `seconds` with four idle workspaces, logged in. The
 * simulator runs in a process of its own here, so that its answers to the pages' reads do not
 * count as the program's.
 */
export async function benchIdleWorkspaces(seconds: number): Promise<IdleShares> {
  const extra = Array.from({ length: IDLE_WORKSPACES - 2 }, (_, index) => ({
    key: `idle${index + 3}`,
    userId: `10000000000001${String(index + 2).padStart(2, '0')}`,
  }));
  const accounts = ['main', 'second', ...extra.map((account) => account.key)];
  const sim = await startSimulatorProcess(extra);
  try {
    const bed = await programWithWorkspace(sim);
    try {
      const profiles = bed.program.services()!.profiles;
      while (profiles.list().length < IDLE_WORKSPACES) profiles.add(`分身 ${profiles.list().length + 1}`);
      for (let id = 2; id <= IDLE_WORKSPACES; id += 1) await openFromManager(bed, id);
      for (let id = 1; id <= IDLE_WORKSPACES; id += 1) await bed.logInVerified(id, accounts[id - 1]!);
      // Start-up work (first pushes, sales reads) settles before the idle time is measured.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      // Back to back, so that their mean is the share over the whole time, periodic reads included.
      const shares: IdleShares = { program: [], simulator: [] };
      let cpu = process.cpuUsage();
      let simCpu = await sim.cpuMs();
      let started = performance.now();
      for (let second = 0; second < seconds; second += 1) {
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const now = performance.now();
        const programMs = cpuMsSince(cpu);
        const simNow = await sim.cpuMs();
        shares.program.push((programMs / (now - started)) * 100);
        shares.simulator.push(((simNow - simCpu) / (now - started)) * 100);
        // The question to the simulator is not counted in the next window.
        cpu = process.cpuUsage();
        simCpu = simNow;
        started = performance.now();
      }
      return shares;
    } finally {
      await bed.dispose();
    }
  } finally {
    await sim.close();
  }
}

/** The whole program on a fresh data folder, once its first workspace is open. */
export async function programWithWorkspace(sim: SimulatorReach): Promise<ProgramBed> {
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
