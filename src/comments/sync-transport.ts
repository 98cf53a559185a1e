// How the comment sync client reaches its server: one HTTPS exchange, handed the request and
// giving the status and the body as it arrives. The client keeps the idle and size limits
// itself, so a transport only has to honour the abort signal.

import { request as httpsRequest } from 'node:https';
import type { MakerHttps } from '../kernel/service-origins';

export interface SyncHttpRequest {
  url: URL;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** JSON text; absent for GET. */
  body?: string;
  /** Aborting it ends the exchange at once, in whatever phase it is. */
  signal: AbortSignal;
}

export interface SyncHttpResponse {
  status: number;
  body: AsyncIterable<Uint8Array>;
}

export type SyncTransport = (request: SyncHttpRequest) => Promise<SyncHttpResponse>;

/**
 * Node's HTTPS client. Redirects are not followed: a redirect answer is read like any other
 * and fails as a reply that is not the server's JSON.
 */
export function httpsTransport(reach: MakerHttps = {}): SyncTransport {
  const { agent, ca, lookup } = reach;
  return ({ url, method, headers, body, signal }) =>
    new Promise((resolve, reject) => {
      const outgoing = httpsRequest(url, { method, headers, agent, ca, lookup, signal }, (incoming) =>
        resolve({ status: incoming.statusCode ?? 0, body: incoming }),
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
}
