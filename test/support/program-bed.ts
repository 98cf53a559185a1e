// The whole program on the Chromium host against the simulated outside world, for the
// end-to-end tests: the production wiring (`runProgram`) in real Chromium, each workspace's
// embedded Buyin page logged in on Buyin's own login page, and panel actions sent by the
// panel page itself through its bridge. A test file shares one simulator; each bed has its
// own host and data folder, which `dispose` ends, also when the start fails half-way.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ChromiumHost } from '../../host/chromium-host';
import { type Simulator, type SimulatorOptions, startSimulator } from '../../sim';
import type { ScheduleClock } from '../../src/comments/auto-messages';
import type { IdentityRecord, LiveControlBridge, WorkspaceState } from '../../src/kernel/live-control-contract';
import type { Program } from '../../src/main/main';
import { runProgram } from '../../src/main/run-program';
import type { Envelope } from '../../src/platform/bridge';
import type { WorkspaceContext } from '../../src/shell/workspace';
import { hostReaching, type SimulatorReach } from './simulated-host';

const LIVE_CONTROL_PATH = '/dashboard/live/control';
const DEFAULT_WAIT_MS = 15_000;
const POLL_MS = 25;

/** Waits until `condition` holds, testing every 25 ms; fails naming `what` after `timeoutMs`. */
export async function until(
  condition: () => boolean | Promise<boolean>,
  what: string | (() => string),
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) {
      throw new Error(`not reached within ${timeoutMs} ms: ${typeof what === 'string' ? what : what()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** A bridge call made by the panel page itself, through the `liveControl` its preload exposed. */
export function callFromPanel(panel: Page, call: string, args: readonly unknown[]): Promise<Envelope<unknown>> {
  return panel.evaluate(
    ([name, list]) => {
      const bridge = (window as unknown as { liveControl: Record<string, (...a: unknown[]) => Promise<unknown>> })
        .liveControl;
      return bridge[name]!(...list);
    },
    [call, args] as const,
  ) as Promise<Envelope<unknown>>;
}

export interface ProgramBed {
  readonly host: ChromiumHost;
  readonly program: Program;
  /** The open workspace of a profile; fails when it is not open. */
  workspace(id: number): WorkspaceContext;
  /** The control panel page of a workspace, as Chromium shows it. */
  panel(id: number): Page;
  /** The embedded Buyin page of a workspace. */
  embedded(id: number): Promise<Page>;
  /** A panel action sent by the panel page through its bridge; a failure rejects with the workspace's message. */
  action(id: number, name: string, param?: unknown): Promise<unknown>;
  /** The panel's own saveData of its data record, changed by `change`. */
  saveData(id: number, change: (data: Record<string, unknown>) => Record<string, unknown>): Promise<void>;
  /**
   * A state record pushed after this call (every 200 ms; the first one to arrive may have been
   * sent before the call, so it is skipped), or null after 5 s without one.
   */
  nextState(id: number): Promise<WorkspaceState | null>;
  /** Logs the workspace's embedded page in as the simulated account on Buyin's login page; resolves on the live-control page. */
  logIn(id: number, account: string): Promise<void>;
  /** Logs in and waits for the verified identity. */
  logInVerified(id: number, account: string): Promise<IdentityRecord>;
  dispose(): Promise<void>;
}

export interface ProgramPerTest {
  /** The test file's simulator. */
  readonly sim: Simulator;
  /** The current test's program. */
  readonly bed: ProgramBed;
}

/**
 * The hooks of a test file: one simulator for the file and, for every test, a fresh program
 * with a clean request log; after each test the program ends and the simulator's faults go.
 */
export function programPerTest(simulator?: SimulatorOptions, bedOptions?: BedOptions): ProgramPerTest {
  let sim: Simulator | undefined;
  let bed: ProgramBed | undefined;
  beforeAll(async () => {
    sim = await startSimulator(simulator);
  });
  afterAll(() => sim?.close());
  beforeEach(async () => {
    bed = await startProgramBed(sim!, bedOptions);
    sim!.requests.clear();
  });
  afterEach(async () => {
    await bed?.dispose();
    bed = undefined;
    sim?.buyin.clearFaults();
  });
  return {
    get sim() {
      if (!sim) throw new Error('the simulator has not started');
      return sim;
    },
    get bed() {
      if (!bed) throw new Error('no program runs outside a test');
      return bed;
    },
  };
}

interface BedOptions {
  /** The program's own HTTPS clients reach the simulated maker's services too (end-live, problem reports). */
  makerServices?: boolean;
  /** Runs on this data folder, which outlives the bed (a restart of the program on its data); a fresh one by default. */
  appDataRoot?: string;
  /** The timed messages' intervals pass this many times faster than real time. */
  autoMessageSpeed?: number;
}

/** A clock that runs `factor` times faster than real time, with timers that keep to it. */
export function fasterClock(factor: number): ScheduleClock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    setTimeout: (callback, ms) => setTimeout(callback, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

/**
 * The program in a fresh data folder of its own (or the test's), reaching the (shared)
 * simulator; the maker's services need one in this process, for its Node-side agent.
 */
export async function startProgramBed(
  sim: SimulatorReach & Partial<Pick<Simulator, 'httpsAgent'>>,
  options: BedOptions = {},
): Promise<ProgramBed> {
  const appDataRoot = options.appDataRoot ?? mkdtempSync(path.join(os.tmpdir(), 'lx-e2e-'));
  let host: ChromiumHost | undefined;
  const dispose = async () => {
    await host?.dispose();
    if (!options.appDataRoot) rmSync(appDataRoot, { recursive: true, force: true });
  };
  try {
    host = await hostReaching(sim, appDataRoot);
    const program = runProgram(host.platform, {
      env: {},
      ...(options.makerServices ? { makerHttps: { agent: makerAgent(sim) } } : {}),
      ...(options.autoMessageSpeed ? { autoMessageClock: fasterClock(options.autoMessageSpeed) } : {}),
    });
    await program.started;
    return programBed(host, program, dispose);
  } catch (error) {
    await dispose();
    throw error;
  }
}

function makerAgent({ httpsAgent }: Partial<Pick<Simulator, 'httpsAgent'>>): Simulator['httpsAgent'] {
  if (!httpsAgent) throw new Error("the maker's services need the simulator in this process");
  return httpsAgent;
}

function programBed(host: ChromiumHost, program: Program, dispose: () => Promise<void>): ProgramBed {
  const workspace = (id: number): WorkspaceContext => {
    const found = program.registry.get(id);
    if (!found) throw new Error(`workspace ${id} is not open`);
    return found;
  };
  const panel = (id: number): Page => host.pageOf(workspace(id).window!.webContents);
  const embedded = async (id: number): Promise<Page> => {
    const view = workspace(id).view!;
    let page: Page | undefined;
    await until(() => {
      try {
        page = host.pageOf(view.webContents);
        return true;
      } catch {
        return false;
      }
    }, `the embedded page of workspace ${id} opens`);
    return page!;
  };
  const bridgeCall = (id: number, call: 'action' | 'saveData' | 'getData', args: unknown[]) =>
    callFromPanel(panel(id), call, args);
  const unwrap = (envelope: Envelope<unknown>): unknown => {
    if (!envelope.ok) throw new Error(envelope.error);
    return envelope.value;
  };

  const logIn = async (id: number, account: string): Promise<void> => {
    const context = workspace(id);
    const page = await embedded(id);
    await until(
      () => context.view!.webContents.getURL() !== '' && !context.view!.webContents.isLoading(),
      `the embedded page of workspace ${id} has loaded`,
    );
    await page.locator(`a[href*="account=${account}"]`).first().click();
    await page.waitForURL(`**${LIVE_CONTROL_PATH}`);
  };

  return {
    host,
    program,
    workspace,
    panel,
    embedded,
    action: async (id, name, param = null) => unwrap(await bridgeCall(id, 'action', [name, param])),
    async saveData(id, change) {
      const data = unwrap(await bridgeCall(id, 'getData', [])) as Record<string, unknown>;
      unwrap(await bridgeCall(id, 'saveData', [change(data)]));
    },
    nextState: (id) =>
      panel(id).evaluate(
        () =>
          new Promise<WorkspaceState | null>((resolve) => {
            const bridge = (window as unknown as { liveControl: LiveControlBridge }).liveControl;
            const giveUp = setTimeout(() => {
              stop();
              resolve(null);
            }, 5000);
            let seen = 0;
            const stop = bridge.onState((state) => {
              seen += 1;
              if (seen < 2) return;
              clearTimeout(giveUp);
              stop();
              resolve(state);
            });
          }),
      ),
    logIn,
    async logInVerified(id, account) {
      await logIn(id, account);
      const context = workspace(id);
      await until(
        () => context.identity() !== null,
        () => `workspace ${id} verifies ${account} (${context.identityPart.error()})`,
      );
      return context.identity()!;
    },
    dispose,
  };
}
