// How a problem report reaches the control backend: one HTTPS POST to
// /software-diagnostics.php, giving back the status and the body text. Redirects are never
// followed; the upload refuses them. How Node reaches the origin (trust, name lookup) is
// injected, so the same code talks to the simulator in tests and demo.
import { CONTROL_BACKEND_ORIGIN, type MakerHttps } from '../kernel/service-origins';
import { makerExchange } from '../maker-services/maker-https';

export const DIAGNOSTICS_PATH = '/software-diagnostics.php';
/** The answer is a few dozen bytes; anything far larger is not the backend's answer. */
export const MAX_ANSWER_BYTES = 64 * 1024;

interface DiagnosticRequest {
  /** The JSON text of the request body. */
  body: string;
  /** Aborting it ends the exchange at once, in whatever phase it is. */
  signal: AbortSignal;
}

interface DiagnosticAnswer {
  status: number;
  text: string;
}

export type DiagnosticTransport = (request: DiagnosticRequest) => Promise<DiagnosticAnswer>;

/** An answer beyond the cap fails with AnswerTooLargeError, whose status the upload reports as unconfirmed. */
export function httpsDiagnosticTransport(options: { origin?: string; https?: MakerHttps } = {}): DiagnosticTransport {
  const url = new URL(DIAGNOSTICS_PATH, options.origin ?? CONTROL_BACKEND_ORIGIN);
  return async ({ body, signal }) => {
    const { status, text } = await makerExchange(url, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body, 'utf8'),
      },
      body,
      https: options.https,
      signal,
      maxAnswerBytes: MAX_ANSWER_BYTES,
    });
    return { status, text };
  };
}
