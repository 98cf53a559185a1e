// How the end-live client reaches the control backend: one HTTPS POST to /api/end-live,
// giving back the status, the `Date` header and the body text. Redirects are never
// followed; the client refuses them. `agent` decides trust and name lookup (the system's
// by default; tests hand in the simulator's).
import { type Agent, request as httpsRequest } from 'node:https';
import { CONTROL_BACKEND_ORIGIN } from '../shell/service-origins';

export const END_LIVE_PATH = '/api/end-live';
/** The largest answer read; the biggest real one, the account list, is far below it. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface EndLiveRequest {
  /** The JSON text of the request body. */
  body: string;
  /** Aborting it ends the exchange at once, in whatever phase it is. */
  signal: AbortSignal;
}

export interface EndLiveAnswer {
  status: number;
  /** The answer's `Date` header, when it has one. */
  date: string | undefined;
  text: string;
}

export type EndLiveTransport = (request: EndLiveRequest) => Promise<EndLiveAnswer>;

export class AnswerTooLargeError extends Error {
  constructor() {
    super('answer exceeds the size limit');
    this.name = 'AnswerTooLargeError';
  }
}

export function httpsEndLiveTransport(options: { origin?: string; agent?: Agent } = {}): EndLiveTransport {
  const url = new URL(END_LIVE_PATH, options.origin ?? CONTROL_BACKEND_ORIGIN);
  return ({ body, signal }) =>
    new Promise((resolve, reject) => {
      const outgoing = httpsRequest(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
          agent: options.agent,
          signal,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          let size = 0;
          incoming.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) incoming.destroy(new AnswerTooLargeError());
            else chunks.push(chunk);
          });
          incoming.on('error', reject);
          incoming.on('close', () => {
            if (!incoming.complete) reject(Object.assign(new Error('answer cut off'), { code: 'ECONNRESET' }));
          });
          incoming.on('end', () => {
            const date = incoming.headers.date;
            resolve({
              status: incoming.statusCode ?? 0,
              date: typeof date === 'string' ? date : undefined,
              text: Buffer.concat(chunks).toString('utf8'),
            });
          });
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
}
