// The simulated outside world: the Buyin console and Compass over real HTTPS on loopback,
// behind a certificate authority made at start. Chromium reaches them under their real
// names through host-resolver rules; Node-side clients through the injected CA and lookup.
import { Agent, type RequestOptions } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { Duplex } from 'node:stream';
import type { AccountOptions } from './buyin/account';
import { sampleProducts } from './buyin/products';
import { buyinService } from './buyin/service';
import { BUYIN_HOST, BuyinSimulator } from './buyin/simulator';
import { createCertificates } from './certificates';
import { ChangeFeed } from './change-feed';
import { compassService } from './compass/service';
import { COMPASS_HOST, CompassSimulator } from './compass/simulator';
import { startServer } from './http';
import { RequestLog } from './request-log';

export type { AccountOptions, AdviceCard, BuyinAccount, EndPopup } from './buyin/account';
export type { HistoryPage, LiveSessionOptions } from './buyin/live-history';
export { type ProductOptions, sampleProducts } from './buyin/products';
export { BUYIN_ORIGIN, BUYIN_PATHS, type BuyinEndpoint, BuyinSimulator, LIVE_CONTROL_PATH } from './buyin/simulator';
export {
  COMPASS_ORIGIN,
  COMPASS_PATHS,
  type CompassEndpoint,
  CompassSimulator,
  LIVE_STATEMENT_PATH,
} from './compass/simulator';
export type { Fault, FaultOptions } from './faults';
export type { LoggedRequest, RequestFilter } from './request-log';
export { RequestLog } from './request-log';

export const SIMULATED_HOSTS: readonly string[] = [BUYIN_HOST, COMPASS_HOST];

export interface SimulatorOptions {
  /** The accounts to start with, instead of `defaultAccounts`. */
  accounts?: AccountOptions[];
  /** Clock of the request log and of recorded comments. */
  now?: () => number;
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
  readonly buyin: BuyinSimulator;
  readonly compass: CompassSimulator;
  readonly requests: RequestLog;
  close(): Promise<void>;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * The accounts of a simulator started without any: "main" is live with six products and two
 * sessions that ended earlier (3.5 and 6 hours before start), "second" is not live.
 */
export function defaultAccounts(now: number): AccountOptions[] {
  const startedAt = (hoursAgo: number) =>
    new Date(Math.floor((now - hoursAgo * HOUR_MS) / 60_000) * 60_000).toISOString();
  return [
    {
      key: 'main',
      userId: '1000000000000001',
      nickname: '岚序测试主号',
      roomId: '7300000000000000001',
      products: sampleProducts(6),
      sessions: [
        {
          roomId: '7299999999999999001',
          startedAt: startedAt(6),
          durationSeconds: 7200,
          amountCents: 12_345_678,
          viewers: 45_678,
        },
        {
          roomId: '7299999999999999002',
          startedAt: startedAt(3.5),
          durationSeconds: 5400,
          amountCents: 123_456,
          viewers: 789,
        },
      ],
    },
    { key: 'second', userId: '1000000000000002', nickname: '岚序测试副号', products: sampleProducts(3) },
  ];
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
  const certificates = createCertificates(SIMULATED_HOSTS);
  const requests = new RequestLog();
  const feed = new ChangeFeed();
  const buyin = new BuyinSimulator(feed, now);
  for (const account of options.accounts ?? defaultAccounts(now())) buyin.addAccount(account);
  const compass = new CompassSimulator();

  const server = await startServer({
    keyPem: certificates.keyPem,
    certChainPem: certificates.certChainPem,
    services: [buyinService(buyin, feed), compassService(compass, buyin)],
    log: requests,
    now,
  });
  const lookup = simulatedLookup(SIMULATED_HOSTS);

  class SimulatorAgent extends Agent {
    override createConnection(connectOptions: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void) {
      const host = String(connectOptions.host ?? '').toLowerCase();
      const simulated = SIMULATED_HOSTS.includes(host);
      const target = simulated ? { ...connectOptions, port: server.port, servername: host } : connectOptions;
      return super.createConnection(target, callback);
    }
  }
  const httpsAgent = new SimulatorAgent({ ca: certificates.caPem, lookup, keepAlive: false });

  return {
    hostResolverRules: SIMULATED_HOSTS.map((host) => `MAP ${host} 127.0.0.1:${server.port}`).join(', '),
    trustedSpkiHashes: [certificates.leafSpkiHash],
    caPem: certificates.caPem,
    lookup,
    port: server.port,
    httpsAgent,
    buyin,
    compass,
    requests,
    async close() {
      feed.releaseAll();
      buyin.dispose();
      httpsAgent.destroy();
      await server.close();
    },
  };
}
