// Real Chromium pointed at a running simulator: the production host names resolve to the
// loopback server and its leaf key is trusted, exactly as the Chromium host starts it.
import { type Browser, chromium } from 'playwright-core';
import type { Simulator } from '.';

export const CHROMIUM_PATH = process.env.LANXU_CHROMIUM ?? '/usr/bin/chromium';

export function launchSimBrowser(sim: Pick<Simulator, 'hostResolverRules' | 'trustedSpkiHashes'>): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: [
      `--host-resolver-rules=${sim.hostResolverRules}`,
      `--ignore-certificate-errors-spki-list=${sim.trustedSpkiHashes.join(',')}`,
    ],
  });
}
