// The Chromium host in front of the simulated outside world: its Chromium resolves the
// production host names to the simulator and trusts the simulator's leaf key, so pages and
// the program keep their real origins.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { type ChromiumHost, createChromiumHost } from '../../host/chromium-host';
import { type Simulator, type SimulatorOptions, startSimulator } from '../../sim';

/** The repository: the nearest folder holding a package.json above this module, or above the bundle (npm run soak) it went into. */
export const REPO_ROOT = repositoryRoot(__dirname);

function repositoryRoot(from: string): string {
  for (let folder = from; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) throw new Error(`no package.json above ${from}`);
  }
}

/** How Chromium reaches a simulator, in this process or another. */
export type SimulatorReach = Pick<Simulator, 'hostResolverRules' | 'trustedSpkiHashes'>;

/** A headless host on `appDataRoot` whose pages reach `sim`. */
export function hostReaching(sim: SimulatorReach, appDataRoot: string): Promise<ChromiumHost> {
  return createChromiumHost({
    appDataRoot,
    appPath: REPO_ROOT,
    headless: true,
    hostResolverRules: sim.hostResolverRules,
    trustedSpkiHashes: sim.trustedSpkiHashes,
  });
}

export interface SimulatedHost {
  readonly sim: Simulator;
  readonly host: ChromiumHost;
  /** Ends the host and the simulator, and removes the host's data folder. */
  close(): Promise<void>;
}

/** A fresh simulator and a host reaching it on a temporary data folder; a failed start leaves nothing behind. */
export async function startSimulatedHost(options?: SimulatorOptions): Promise<SimulatedHost> {
  const sim = await startSimulator(options);
  let host: ChromiumHost | undefined;
  let appDataRoot: string | undefined;
  const close = async () => {
    await host?.dispose();
    await sim.close();
    if (appDataRoot) await rm(appDataRoot, { recursive: true, force: true });
  };
  try {
    appDataRoot = await mkdtemp(path.join(os.tmpdir(), 'lanxu-sim-host-'));
    host = await hostReaching(sim, appDataRoot);
    return { sim, host, close };
  } catch (error) {
    await close();
    throw error;
  }
}
