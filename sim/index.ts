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
import { startServer } from './http';
import { RequestLog } from './request-log';

export type { AccountOptions, AdviceCard, BuyinAccount, EndPopup } from './buyin/account';
export { type ProductOptions, sampleProducts } from './buyin/products';
export { BUYIN_ORIGIN, BUYIN_PATHS, type BuyinEndpoint, BuyinSimulator, LIVE_CONTROL_PATH } from './buyin/simulator';
export type { Fault, FaultOptions } from './faults';
export type { LoggedRequest, RequestFilter } from './request-log';
export { RequestLog } from './request-log';

export const COMPASS_HOST = 'compass.jinritemai.com';
export const SIMULATED_HOSTS: readonly string[] = [BUYIN_HOST, COMPASS_HOST];

export interface SimulatorOptions {
  /** The accounts to start with, instead of the two default ones ("main" live, "second" not live). */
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
  readonly requests: RequestLog;
  close(): Promise<void>;
}

export const DEFAULT_ACCOUNTS: readonly AccountOptions[] = [
  {
    key: 'main',
    userId: '1000000000000001',
    nickname: '岚序测试主号',
    roomId: '7300000000000000001',
    products: sampleProducts(6),
  },
  { key: 'second', userId: '1000000000000002', nickname: '岚序测试副号', products: sampleProducts(3) },
];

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
  for (const account of options.accounts ?? DEFAULT_ACCOUNTS) buyin.addAccount(account);

  const server = await startServer({
    keyPem: certificates.keyPem,
    certChainPem: certificates.certChainPem,
    services: [buyinService(buyin, feed)],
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
    requests,
    async close() {
      feed.releaseAll();
      buyin.dispose();
      httpsAgent.destroy();
      await server.close();
    },
  };
}
