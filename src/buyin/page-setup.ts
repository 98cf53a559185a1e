// The per-page setup of a workspace's embedded Buyin page: after every completed navigation
// the scrollbars and the channel picker are adjusted and the operation reminders installed.

import type { PageSetupPart } from '../kernel/workspace-parts';
import type { PageScript } from '../platform/page-script';
import type { PlatformWebContents } from '../platform/platform';
import channelLayout from './channel-layout.page.ts?page-script';
import { installOperationReminders } from './operation-reminders';
import { attachPageReady } from './page-ready';
import pageScrollbars from './page-scrollbars.page.ts?page-script';

interface PageSetupWorkspace {
  readonly view: { readonly webContents: PlatformWebContents } | null;
  readonly navigationVersion: number;
  execute(script: PageScript, ...args: unknown[]): Promise<unknown>;
}

export function pageSetup(workspace: PageSetupWorkspace): PageSetupPart {
  let detach: (() => void) | null = null;
  return {
    attach(onReady) {
      const page = workspace.view?.webContents;
      if (!page) return;
      detach = attachPageReady(page, onReady, {
        generation: () => workspace.navigationVersion,
        // A failing setup step is reported by the step itself; the hook only runs them.
        onError: () => undefined,
      });
    },
    dispose() {
      detach?.();
    },
    async installPresentation() {
      await Promise.all([workspace.execute(pageScrollbars), workspace.execute(channelLayout)]);
    },
    async installReminders() {
      await installOperationReminders((script, ...args) => workspace.execute(script, ...args));
    },
  };
}
