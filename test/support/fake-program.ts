// The whole program (the production wiring, `runProgram`) on the in-memory fake platform with
// fake time, for the `.program.test.ts` files. Each program gets a temporary app-data folder;
// the maker's services are out of reach unless the file asks for the simulator, whose control
// backend the programs then reach over real HTTPS. After each test the programs end, their
// folders go and the control backend is back to its defaults.
import { mkdtempSync, rmSync } from 'node:fs';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { type Simulator, startSimulator } from '../../sim';
import type { UncaughtExceptionHook } from '../../src/diagnostics/runtime-diagnostics';
import type { DialogState } from '../../src/kernel/dialog-contract';
import type { WorkspaceState } from '../../src/kernel/live-control-contract';
import type { MakerHttps } from '../../src/kernel/service-origins';
import { DATA_DIRECTORY_NAME, type Program } from '../../src/main/main';
import { runProgram } from '../../src/main/run-program';
import { channelOf } from '../../src/platform/bridge';
import type { ProgramFacilities } from '../../src/update/managed-program';
import type { InstallUpdate } from '../../src/update/update-service';
import { createFakePlatform, type FakePage, type FakePlatform, type FakePlatformOptions } from './fake-platform';
import { FakeTime } from './fake-time';
import { panelStates } from './panel-states';

/** How the fake platform presents itself: version, packaged or not, its folders. */
export type FakePlatformLook = Omit<FakePlatformOptions, 'appDataRoot' | 'appPath'>;

export interface FakeProgramOptions {
  /** The per-user app-data folder, e.g. an earlier start's; a fresh one, removed after the test, when absent. */
  appData?: string;
  /** Laid over the file's look of the platform. */
  platform?: FakePlatformLook;
  /** Scripts the platform or plants files in the data directory before the program runs. */
  prepare?: (fake: FakePlatform, dataDir: string) => void;
  /** The program's environment, written into as the program does; empty when absent. */
  env?: NodeJS.ProcessEnv;
  /** Root of the launcher's session directories. */
  tempDir?: string;
  installUpdate?: InstallUpdate;
  programFacilities?: ProgramFacilities;
}

export interface FakeProgram {
  readonly fake: FakePlatform;
  readonly time: FakeTime;
  readonly program: Program;
  readonly appData: string;
  /** The program's data directory in `appData`. */
  readonly dataDir: string;
  /** The environment the program was given. */
  readonly env: NodeJS.ProcessEnv;
  /** The exit codes the program ended its process with. */
  readonly ended: number[];
  /** Moves the program's clock ahead of its timers, as a blocked event loop would. */
  block(ms: number): void;
  /** An exception that nothing handled, as the process reports it. */
  throwUncaught(error: unknown): void;
}

export interface FakeProgramKit {
  /** The file's simulator; only for a kit made with `simulator: true`. */
  readonly sim: Simulator;
  /** Runs `undo` after the current test, the latest registered first. */
  cleanup(undo: () => unknown): void;
  /** A fresh folder, removed after the test. */
  tempDir(prefix: string): string;
  /** The program, running; its start-up is still under way (`program.started`). */
  launch(options?: FakeProgramOptions): FakeProgram;
  /** The program once its start-up has ended and the timers it armed at once have run. */
  start(options?: FakeProgramOptions): Promise<FakeProgram>;
}

export interface FakeProgramKitOptions {
  /** One simulator for the file, and the programs reach the maker's services there. */
  simulator?: boolean;
  /** How the platform presents itself in every program of the file, unless a launch says otherwise. */
  platform?: FakePlatformLook;
}

// Without the simulator the maker's services are out of reach: every name lookup fails at once.
const offline: LookupFunction = (hostname, _options, callback) =>
  callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);

/** The control backend as a fresh simulator serves it: no faults, release, verdict or announcement. */
function resetControlBackend(sim: Simulator): void {
  sim.control.clearFaults();
  sim.control.withdrawRelease();
  sim.control.setVersionPolicy({ disabled: false, forceUpdate: false });
  sim.control.setAnnouncement(null);
}

/** The hooks of a test file (or a describe block) that starts programs on the fake platform. */
export function fakeProgramPerTest(kitOptions: FakeProgramKitOptions = {}): FakeProgramKit {
  let sim: Simulator | undefined;
  const cleanups: Array<() => unknown> = [];
  if (kitOptions.simulator) {
    beforeAll(async () => {
      sim = await startSimulator();
    });
    afterAll(() => sim?.close());
  }
  afterEach(async () => {
    for (const undo of cleanups.splice(0).reverse()) await undo();
    if (sim) resetControlBackend(sim);
  });

  const cleanup = (undo: () => unknown) => {
    cleanups.push(undo);
  };
  const tempDir = (prefix: string): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    cleanup(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  const simulator = (): Simulator => {
    if (!sim) throw new Error(kitOptions.simulator ? 'the simulator has not started' : 'this kit has no simulator');
    return sim;
  };
  const makerHttps = (): MakerHttps => (kitOptions.simulator ? { agent: simulator().httpsAgent } : { lookup: offline });

  const launch = (options: FakeProgramOptions = {}): FakeProgram => {
    const appData = options.appData ?? tempDir('lx-program-');
    const dataDir = path.join(appData, DATA_DIRECTORY_NAME);
    const fake = createFakePlatform({
      ...kitOptions.platform,
      ...options.platform,
      appDataRoot: appData,
      appPath: '/app',
    });
    fake.pages.answerByDefault(() => ({ ok: true, value: null }));
    options.prepare?.(fake, dataDir);
    const time = new FakeTime();
    let blocked = 0;
    const exceptionListeners = new Set<(error: unknown) => void>();
    const onUncaughtException: UncaughtExceptionHook = (listener) => {
      exceptionListeners.add(listener);
      return () => exceptionListeners.delete(listener);
    };
    const env = options.env ?? {};
    const ended: number[] = [];
    const program = runProgram(fake.platform, {
      makerHttps: makerHttps(),
      env,
      tempDir: options.tempDir,
      timers: time,
      now: () => time.now() + blocked,
      endProcess: (code) => ended.push(code),
      onUncaughtException,
      installUpdate: options.installUpdate,
      programFacilities: options.programFacilities,
    });
    // Workspaces flush their journals as their windows end, and those writes wait for no one:
    // the data directory may only go once they are done (a flush queues behind them).
    const journals = new Set<{ flush(): Promise<void> }>();
    const { registry } = program;
    const add = registry.add.bind(registry);
    registry.add = (workspace) => {
      journals.add(workspace.journal);
      add(workspace);
    };
    cleanup(async () => {
      const global = program.services()?.journal;
      await fake.dispose();
      await Promise.all([global, ...journals].map((journal) => journal?.flush()));
    });
    return {
      fake,
      time,
      program,
      appData,
      dataDir,
      env,
      ended,
      block: (ms) => {
        blocked += ms;
      },
      throwUncaught: (error) => {
        for (const listener of exceptionListeners) listener(error);
      },
    };
  };

  return {
    get sim() {
      return simulator();
    },
    cleanup,
    tempDir,
    launch,
    async start(options) {
      const started = launch(options);
      await started.program.started;
      await started.time.advance(0);
      return started;
    },
  };
}

/** The dialog pages the program has open, oldest first. */
export const dialogPages = (fake: FakePlatform): FakePage[] =>
  fake.pages.all().filter((page) => page.webContents.getURL().includes('/renderer/dialog/'));

/** The newest dialog, once its page has drawn the question and its confirm lock has passed. */
export async function dialogOnScreen({
  fake,
  time,
}: Pick<FakeProgram, 'fake' | 'time'>): Promise<{ page: FakePage; state: DialogState }> {
  const page = dialogPages(fake).at(-1);
  if (!page) throw new Error('no dialog is open');
  await page.invoke(channelOf('lxDialog', 'ready'), []);
  await time.advance(1000);
  const state = page.pushes(channelOf('lxDialog', 'onState')).at(-1)?.[0] as DialogState;
  return { page, state };
}

/** Presses the button `label` of the newest dialog. */
export async function answerDialog(on: Pick<FakeProgram, 'fake' | 'time'>, label: string): Promise<void> {
  const { page, state } = await dialogOnScreen(on);
  const id = state.buttons?.indexOf(label) ?? -1;
  expect(id, `button ${label}`).toBeGreaterThanOrEqual(0);
  await page.invoke(channelOf('lxDialog', 'action'), [{ id, revision: state.revision }]);
  await on.time.advance(0);
}

/** The state a workspace's panel was pushed last, once the 200 ms pushes have begun. */
export async function pushedState({ program, fake, time }: FakeProgram, profileId: number): Promise<WorkspaceState> {
  const panel = fake.pages.of(program.registry.get(profileId)!.window!.webContents);
  const last = () => panelStates(panel).at(-1) as unknown as WorkspaceState | undefined;
  for (let tries = 0; tries < 20 && !last(); tries += 1) await time.advance(250);
  const state = last();
  if (!state) throw new Error(`workspace ${profileId} pushed no state`);
  return state;
}
