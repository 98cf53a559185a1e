// How the end-live client reaches the control backend: one HTTPS POST to /api/end-live,
// giving back the status, the `Date` header and the body text, which the end-live answers
// need beyond what the general control backend client keeps (the backend's message and
// conflict amount on a refusal, the time for the server clock). Redirects are never
// followed; the client refuses them. Trust and name lookup are injected (the system's by
// default; tests and the demo hand in the simulator's).
import { CONTROL_BACKEND_ORIGIN, type MakerHttps } from '../kernel/service-origins';
import { makerExchange } from '../maker-services/maker-https';

export const END_LIVE_PATH = '/api/end-live';
/** The largest answer read; the biggest real one, the account list, is far below it. */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

interface EndLiveRequest {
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

export function httpsEndLiveTransport(options: { origin?: string; https?: MakerHttps } = {}): EndLiveTransport {
  const url = new URL(END_LIVE_PATH, options.origin ?? CONTROL_BACKEND_ORIGIN);
  return async ({ body, signal }) => {
    const { status, headers, text } = await makerExchange(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      body,
      https: options.https,
      signal,
      maxAnswerBytes: MAX_ANSWER_BYTES,
    });
    return { status, date: typeof headers.date === 'string' ? headers.date : undefined, text };
  };
}
