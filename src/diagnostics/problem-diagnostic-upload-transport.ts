// How a problem report reaches the control backend: one HTTPS POST to
// /software-diagnostics.php, giving back the status and the body text. Redirects are never
// followed; the upload refuses them. How Node reaches the origin (trust, name lookup) is
// injected, so the same code talks to the simulator in tests and demo.
import { request as httpsRequest } from 'node:https';
import { CONTROL_BACKEND_ORIGIN, type MakerHttps } from '../kernel/service-origins';

export const DIAGNOSTICS_PATH = '/software-diagnostics.php';
/** The answer is a few dozen bytes; anything far larger is not the backend's answer. */
export const MAX_ANSWER_BYTES = 64 * 1024;

export interface DiagnosticRequest {
  /** The JSON text of the request body. */
  body: string;
  /** Aborting it ends the exchange at once, in whatever phase it is. */
  signal: AbortSignal;
}

export interface DiagnosticAnswer {
  status: number;
  text: string;
}

export type DiagnosticTransport = (request: DiagnosticRequest) => Promise<DiagnosticAnswer>;

export class AnswerTooLargeError extends Error {
  constructor(readonly status: number) {
    super('answer exceeds the size limit');
    this.name = 'AnswerTooLargeError';
  }
}

export function httpsDiagnosticTransport(options: { origin?: string; https?: MakerHttps } = {}): DiagnosticTransport {
  const url = new URL(DIAGNOSTICS_PATH, options.origin ?? CONTROL_BACKEND_ORIGIN);
  const { agent, ca, lookup } = options.https ?? {};
  return ({ body, signal }) =>
    new Promise((resolve, reject) => {
      const outgoing = httpsRequest(
        url,
        {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(body, 'utf8'),
          },
          agent,
          ca,
          lookup,
          signal,
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          let size = 0;
          incoming.on('data', (chunk: Buffer) => {
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) incoming.destroy(new AnswerTooLargeError(incoming.statusCode ?? 0));
            else chunks.push(chunk);
          });
          incoming.on('error', reject);
          // A connection cut inside the body ends the answer without its end.
          incoming.on('close', () => {
            if (!incoming.complete) reject(Object.assign(new Error('answer cut off'), { code: 'ECONNRESET' }));
          });
          incoming.on('end', () =>
            resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
}
