// A Chromium host on a temporary data folder, for the host's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ChromiumHost, type ChromiumHostOptions, createChromiumHost } from '../chromium-host';

export const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface HostFixture {
  host: ChromiumHost;
  appDataRoot: string;
  /** Ends the host; the data folder stays until `remove`. */
  dispose(): Promise<void>;
  remove(): Promise<void>;
}

export async function startHost(options: Partial<ChromiumHostOptions> = {}): Promise<HostFixture> {
  const appDataRoot = options.appDataRoot ?? (await mkdtemp(path.join(os.tmpdir(), 'lanxu-host-')));
  const host = await createChromiumHost({ appPath: REPO_ROOT, headless: true, ...options, appDataRoot });
  return {
    host,
    appDataRoot,
    dispose: () => host.dispose(),
    remove: async () => {
      await host.dispose();
      await rm(appDataRoot, { recursive: true, force: true });
    },
  };
}
