// Puts the program together on a platform: the lifecycle with the workspaces and every
// subsystem piece that is connected to them. The Electron entry and the Chromium host's
// start both run exactly this, so the demo and the tests exercise the production wiring.
import { randomUUID } from 'node:crypto';
import type { Platform } from '../platform/platform';
import { type Program, type ProgramOptions, type ProgramServices, startProgram } from './main';
import { createContext, type WorkspaceContext } from './workspace';
import { type WorkspaceDeps, type WorkspaceJournal, workspaceLibrary } from './workspace-deps';

export interface RunOptions extends Omit<ProgramOptions, 'platform' | 'openWorkspace'> {}

// The activity journal with its redaction and size bounds joins here; until then a
// workspace's diagnostic events are not recorded anywhere.
const unrecordedJournal: WorkspaceJournal = {
  add: () => undefined,
  flush: async () => undefined,
};

const workspaceTimers: WorkspaceDeps['timers'] = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export function workspaceDeps(services: ProgramServices): WorkspaceDeps {
  return {
    platform: services.platform,
    registry: services.registry,
    gate: services.gate,
    profiles: services.profiles,
    dataDirectory: services.dataDirectory,
    library: workspaceLibrary,
    openJournal: () => unrecordedJournal,
    timers: workspaceTimers,
    randomUUID,
    showHooks: services.showHooks,
  };
}

export function runProgram(platform: Platform, options: RunOptions = {}): Program {
  return startProgram({
    ...options,
    platform,
    openWorkspace: (id, services): Promise<WorkspaceContext> => createContext(id, workspaceDeps(services)),
  });
}
