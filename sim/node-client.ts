// A minimal Node-side HTTPS client for the simulator, as tests use it: it trusts only the
// simulator's CA and resolves names only through the simulator's lookup.
import { request } from 'node:https';
import type { Simulator } from '.';

export interface SimResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body parsed as JSON; throws when it is not JSON. */
  json(): any;
}

export interface SimRequestOptions {
  method?: string;
  /** Host name; the Buyin console by default. */
  host?: string;
  /** JSON body for a POST. */
  body?: unknown;
  /** A login token (the session cookie value). */
  session?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export function simFetch(
  sim: Pick<Simulator, 'caPem' | 'lookup' | 'port'>,
  path: string,
  options: SimRequestOptions = {},
): Promise<SimResponse> {
  const host = options.host ?? 'buyin.jinritemai.com';
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (options.session !== undefined) headers.cookie = `sessionid=${options.session}`;
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host,
        servername: host,
        port: sim.port,
        path,
        method: options.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        ca: sim.caPem,
        lookup: sim.lookup,
        timeout: options.timeoutMs ?? 5000,
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, text, json: () => JSON.parse(text) });
        });
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error('request timed out')));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}
