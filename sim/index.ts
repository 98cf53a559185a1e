// The simulated outside world: the Buyin console, Compass, the maker's control backend and
// the comment sync server, over real HTTPS on loopback behind a certificate authority made
// at start. Chromium reaches them under their real names through host-resolver rules;
// Node-side clients through the injected CA and lookup.
import { Agent, type RequestOptions } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import { DEFAULT_SYNC_ORIGIN } from '../src/kernel/service-origins';
import type { AccountOptions } from './buyin/account';
import { buyinService } from './buyin/service';
import { BUYIN_HOST, BuyinSimulator } from './buyin/simulator';
import { createCertificates } from './certificates';
import { ChangeFeed } from './change-feed';
import { compassService } from './compass/service';
import { COMPASS_HOST, CompassSimulator } from './compass/simulator';
import { controlService } from './control/service';
import { ControlBackendSimulator, DEFAULT_CONTROL_HOST } from './control/simulator';
import { defaultAccounts, seedCommentSync, seedControlBackend } from './defaults';
import { type SimProtocols, startServer } from './http';
import { RequestLog } from './request-log';
import { syncService } from './sync/service';
import { CommentSyncSimulator } from './sync/simulator';

export type { AccountOptions, AdviceCard, BuyinAccount, EndPopup } from './buyin/account';
export { type HistoryPage, type LiveSessionOptions, twoSessionsOfOneDay } from './buyin/live-history';
export { type ProductOptions, sampleProducts } from './buyin/products';
export { BUYIN_ORIGIN, BUYIN_PATHS, type BuyinEndpoint, BuyinSimulator, LIVE_CONTROL_PATH } from './buyin/simulator';
export {
  COMPASS_ORIGIN,
  COMPASS_PATHS,
  type CompassEndpoint,
  CompassSimulator,
  LIVE_STATEMENT_PATH,
} from './compass/simulator';
export type { ManualAmountMode, PlatformAccount } from './control/data-platform';
export {
  type Announcement,
  CONTROL_PATHS,
  ControlBackendSimulator,
  type ControlEndpoint,
  fakeProgramFile,
  type ReleaseOptions,
} from './control/simulator';
export { DEMO_USER, defaultAccounts, MAIN_ROOM, restoreMainAccount, SEEDED_SYNC_LIBRARY } from './defaults';
export type { Fault, FaultOptions } from './faults';
export type { SimProtocols, StreamResetCode } from './http';
export type { LoggedRequest, RequestFilter } from './request-log';
export { RequestLog } from './request-log';
export { CommentSyncSimulator, SYNC_ROOT, type SyncCategory, type SyncComment, sourceKey } from './sync/simulator';

export interface SimulatorOptions {
  /** The accounts to start with, instead of `defaultAccounts`. */
  accounts?: AccountOptions[];
  /** Clock of the request log, of recorded comments and of the control backend's `Date` header. */
  now?: () => number;
  /** Host name of the maker's control backend (default control.lanxu.invalid). */
  controlHost?: string;
  /** Host name of the comment sync server (default: the program's default sync origin). */
  syncHost?: string;
  /** HTTP/2 with the HTTP/1.1 fallback, as production consoles (the default), or HTTP/1.1 alone. */
  protocols?: SimProtocols;
}

export interface Simulator {
  /** For Chromium's --host-resolver-rules: every simulated host name to the loopback server. */
  readonly hostResolverRules: string;
  /** base64 SHA-256 of the leaf's SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  readonly trustedSpkiHashes: string[];
  /** The certificate authority, for Node-side clients (`ca`). */
  readonly caPem: string;
  /** Node-side: maps the simulated host names to 127.0.0.1 and refuses every other name. */
  readonly lookup: LookupFunction;
  /** The loopback port all simulated hosts share. */
  readonly port: number;
  /**
   * Node-side alternative to `lookup` for URLs without the port: an agent that trusts the CA
   * and connects every simulated host, whatever port the URL names, to the loopback server.
   */
  readonly httpsAgent: Agent;
  /** Every simulated host name (all served by one loopback port). */
  readonly hosts: readonly string[];
  readonly buyin: BuyinSimulator;
  readonly compass: CompassSimulator;
  readonly control: ControlBackendSimulator;
  readonly sync: CommentSyncSimulator;
  readonly requests: RequestLog;
  close(): Promise<void>;
}

function simulatedLookup(hosts: readonly string[]): LookupFunction {
  const known = new Set(hosts);
  return (hostname, options, callback) => {
    if (!known.has(hostname.toLowerCase())) {
      const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname} (not a simulated host)`);
      error.code = 'ENOTFOUND';
      process.nextTick(() => callback(error, ''));
      return;
    }
    if (options.all) process.nextTick(() => callback(null, [{ address: '127.0.0.1', family: 4 }]));
    else process.nextTick(() => callback(null, '127.0.0.1', 4));
  };
}

export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const now = options.now ?? Date.now;
  const requests = new RequestLog();
  const feed = new ChangeFeed();
  const buyin = new BuyinSimulator(feed, now);
  for (const account of options.accounts ?? defaultAccounts(now())) buyin.addAccount(account);
  const compass = new CompassSimulator();
  const control = new ControlBackendSimulator(options.controlHost ?? DEFAULT_CONTROL_HOST);
  seedControlBackend(control);
  const sync = new CommentSyncSimulator(options.syncHost ?? new URL(DEFAULT_SYNC_ORIGIN).hostname);
  seedCommentSync(sync);
  const hosts = [BUYIN_HOST, COMPASS_HOST, control.host, sync.host];
  const certificates = createCertificates(hosts);

  const server = await startServer({
    keyPem: certificates.keyPem,
    certChainPem: certificates.certChainPem,
    services: [
      buyinService(buyin, feed),
      compassService(compass, buyin),
      controlService(control, now),
      syncService(sync),
    ],
    log: requests,
    now,
    protocols: options.protocols,
  });
  const lookup = simulatedLookup(hosts);

  class SimulatorAgent extends Agent {
    override createConnection(connectOptions: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void) {
      const host = String(connectOptions.host ?? '').toLowerCase();
      const simulated = hosts.includes(host);
      const target = simulated ? { ...connectOptions, port: server.port, servername: host } : connectOptions;
      return super.createConnection(target, callback);
    }
  }
  const httpsAgent = new SimulatorAgent({ ca: certificates.caPem, lookup, keepAlive: false });

  return {
    hostResolverRules: hosts.map((host) => `MAP ${host} 127.0.0.1:${server.port}`).join(', '),
    trustedSpkiHashes: [certificates.leafSpkiHash],
    caPem: certificates.caPem,
    lookup,
    port: server.port,
    httpsAgent,
    hosts,
    buyin,
    compass,
    control,
    sync,
    requests,
    async close() {
      feed.releaseAll();
      buyin.dispose();
      httpsAgent.destroy();
      await server.close();
    },
  };
}
