// How the comment sync client reaches its server: one HTTPS exchange, handed the request and
// giving the status and the body as it arrives. The client keeps the idle and size limits
// itself, so a transport only has to honour the abort signal.

import type { MakerHttps } from '../kernel/service-origins';
import { makerRequest } from '../maker-services/maker-https';

export interface SyncHttpRequest {
  url: URL;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** JSON text; absent for GET. */
  body?: string;
  /** Aborting it ends the exchange at once, in whatever phase it is. */
  signal: AbortSignal;
}

interface SyncHttpResponse {
  status: number;
  body: AsyncIterable<Uint8Array>;
}

export type SyncTransport = (request: SyncHttpRequest) => Promise<SyncHttpResponse>;

/**
 * HTTPS to the sync server. Redirects are not followed: a redirect answer is read like any
 * other and fails as a reply that is not the server's JSON.
 */
export function httpsTransport(reach: MakerHttps = {}): SyncTransport {
  return async ({ url, method, headers, body, signal }) => {
    const incoming = await makerRequest(url, { method, headers, body, https: reach, signal });
    return { status: incoming.statusCode ?? 0, body: incoming };
  };
}
