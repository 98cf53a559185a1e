// Runs the workspace's per-page setup once for each completed navigation of the embedded
// page, and only after its main frame has stopped loading: scripts sent while it loads are
// held back by the page. A navigation that starts before the setup ran replaces it.
import type { PlatformWebContents } from '../platform/platform';

export type ReadyPage = Pick<PlatformWebContents, 'on' | 'getURL' | 'isLoadingMainFrame'>;

interface PageReadyOptions {
  /** The workspace's navigation generation, raised at the start of every main-frame navigation. */
  generation: () => number;
  /** Receives what a setup step threw or rejected with; the hook stays attached. */
  onError: (error: unknown) => void;
}

/** Calls `callback(generation)` once per completed navigation; answers a dispose function. */
export function attachPageReady(
  page: ReadyPage,
  callback: (generation: number) => unknown,
  options: PageReadyOptions,
): () => void {
  const { onError } = options;
  let pending: number | null = null;
  let applied: number | null = null;
  let disposed = false;

  const tryRun = () => {
    if (disposed || pending === null) return;
    if (pending !== options.generation()) {
      pending = null;
      return;
    }
    if (page.getURL() === '' || page.isLoadingMainFrame()) return;
    if (pending === applied) {
      pending = null;
      return;
    }
    const generation = pending;
    applied = generation;
    pending = null;
    try {
      Promise.resolve(callback(generation)).catch(onError);
    } catch (error) {
      onError(error);
    }
  };
  const dispose = () => {
    disposed = true;
    pending = null;
  };

  // The platform has no way to remove a single listener, so disposal makes them inert.
  page.on('did-finish-load', () => {
    if (disposed) return;
    pending = options.generation();
    tryRun();
  });
  page.on('did-stop-loading', tryRun);
  page.on('destroyed', dispose);
  return dispose;
}
