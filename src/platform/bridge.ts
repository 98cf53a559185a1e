// Page bridges: one contract per bridge names its calls and pushes; the main side
// answers every call with an envelope and checks the sender once, here.
import type { PlatformIpcMain, PlatformIpcMainInvokeEvent, PlatformWebContents } from './platform';

export type Envelope<T> = { ok: true; value: T } | { ok: false; error: string };

export interface BridgeContract {
  /** The page-side global, e.g. `liveControl`. */
  readonly name: string;
  readonly calls: readonly string[];
  readonly pushes: readonly string[];
  /**
   * Pushes that carry only the changed members of a record (member-push); the page side keeps
   * the record whole and gives its listeners the whole record.
   */
  readonly memberPushes?: readonly string[];
}

export const channelOf = (bridge: string, member: string): string => `${bridge}:${member}`;

/** Refusal for any caller that is not the main frame of the page the bridge serves. */
export const SENDER_REFUSED = '来源不允许';

/**
 * Whether a frame's address is the bridge's own page; query and fragment may differ (a page
 * may be loaded with parameters). Windows compares file paths without regard to case.
 */
export function isBridgePage(
  frameUrl: string,
  page: URL,
  caseInsensitivePaths = process.platform === 'win32',
): boolean {
  if (!URL.canParse(frameUrl)) return false;
  const actual = new URL(frameUrl);
  if (actual.protocol !== page.protocol || actual.host !== page.host) return false;
  if (caseInsensitivePaths && page.protocol === 'file:') {
    return actual.pathname.toLowerCase() === page.pathname.toLowerCase();
  }
  return actual.pathname === page.pathname;
}

/**
 * Only the main frame may call, and only while it shows the bridge's own page: a foreign page
 * that reached the window (a navigation that slipped past the guards, a frame of the embedded
 * Buyin page) is refused even when the window is the registered one.
 */
function isOwnPageSender(event: PlatformIpcMainInvokeEvent, page: URL): boolean {
  const frame = event.senderFrame;
  if (frame === null || frame.parent !== null) return false;
  return isBridgePage(frame.url, page);
}

type CallHandler<Target> = (target: Target, ...args: unknown[]) => unknown;

/**
 * Installs the main-side handlers of a bridge that serves the local page at `page`.
 * `resolve` maps a sender to the object that serves it (a workspace, a dialog surface) or
 * undefined; sub-frames and other pages are always refused. Every argument reaches the
 * handler as `unknown`: handlers guard their own payloads.
 */
export function handleBridge<Target>(
  ipcMain: PlatformIpcMain,
  contract: BridgeContract,
  page: URL | string,
  resolve: (sender: PlatformWebContents) => Target | undefined,
  handlers: Partial<Record<string, CallHandler<Target>>>,
): void {
  const pageUrl = new URL(page);
  for (const call of contract.calls) {
    const handler = handlers[call];
    if (!handler) continue;
    ipcMain.handle(channelOf(contract.name, call), async (event, ...args): Promise<Envelope<unknown>> => {
      const target = isOwnPageSender(event, pageUrl) ? resolve(event.sender) : undefined;
      if (target === undefined) return { ok: false, error: SENDER_REFUSED };
      try {
        return { ok: true, value: await handler(target, ...args) };
      } catch (error) {
        return { ok: false, error: errorText(error) };
      }
    });
  }
}

/** The served pages of each bridge on each platform, by bridge name. */
const servedByIpc = new WeakMap<PlatformIpcMain, Map<string, Map<number, unknown>>>();

/**
 * The pages a bridge serves at once (one per workspace, one per dialog), by the id of their
 * webContents: a window enters itself when it opens and leaves when it closes. The first call
 * on a platform installs the handlers; later calls share that registry and its page address.
 */
export function servedPages<Target>(
  ipcMain: PlatformIpcMain,
  contract: BridgeContract,
  page: URL | string,
  handlers: Partial<Record<string, CallHandler<Target>>>,
): Map<number, Target> {
  let byBridge = servedByIpc.get(ipcMain);
  if (!byBridge) {
    byBridge = new Map();
    servedByIpc.set(ipcMain, byBridge);
  }
  const known = byBridge.get(contract.name);
  if (known) return known as Map<number, Target>;
  const pages = new Map<number, Target>();
  handleBridge(ipcMain, contract, page, (sender) => pages.get(sender.id), handlers);
  byBridge.set(contract.name, pages);
  return pages;
}

export function push(webContents: PlatformWebContents, contract: BridgeContract, member: string, value: unknown): void {
  if (!webContents.isDestroyed()) webContents.send(channelOf(contract.name, member), value);
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
