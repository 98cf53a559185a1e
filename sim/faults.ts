// Scripted misbehaviour of a simulated endpoint: a refusal in the envelope, an HTTP error, a
// request that never answers, a cut stream, connection or answer body, a redirect, a body
// that is not JSON or not the usual shape, or a slow but normal answer.
import {
  cutBody,
  cutConnection,
  cutStream,
  redirect,
  type SimResponse,
  type StreamResetCode,
  sendJson,
  sendText,
} from './http';

export type Fault =
  /** The service's refusal envelope with this code and message, with HTTP 200 unless `status` says otherwise. */
  | { kind: 'refuse'; code: number; msg?: string; status?: number }
  | { kind: 'status'; status: number; body?: string }
  /** Never answers; the connection stays open until the client gives up or the simulator closes. */
  | { kind: 'hang' }
  /**
   * Resets the request's stream before any answer (HTTP/2 RST_STREAM with `code`, INTERNAL_ERROR
   * unless given); on HTTP/1.1 the stream is the connection, which goes. A browser resends a
   * request refused with REFUSED_STREAM on its own.
   */
  | { kind: 'cut-stream'; code?: StreamResetCode }
  /**
   * Cuts the whole connection (on HTTP/2 the session with every stream) before any answer,
   * `afterMs` after the request arrived (at once unless given). A browser resends a request
   * whose reused connection closed this way; `cut-body` cannot be mistaken so.
   */
  | { kind: 'cut-connection'; afterMs?: number }
  /**
   * Sends the status line and headers of a success, then `offset` bytes of its body (10
   * unless given; at least 1, at most the body's length less one), then cuts the connection.
   */
  | { kind: 'cut-body'; offset?: number }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'not-json'; body?: string }
  /** HTTP 200 with exactly this JSON body (a changed format, a missing code, ...). */
  | { kind: 'body'; body: unknown }
  /** Answers normally, after a pause. */
  | { kind: 'delay'; ms: number };

export interface FaultOptions {
  /** How many requests the fault applies to; every request when absent. */
  times?: number;
  /** Only requests of this simulated account. */
  account?: string;
  /** Lets this many matching requests through unharmed first: the fault hits a later one. */
  pass?: number;
  /** For writes: carry the write out before misbehaving (an outcome the client cannot know). */
  applyWrite?: boolean;
}

export interface FaultRule {
  readonly fault: Fault;
  readonly applyWrite: boolean;
}

interface StoredRule extends FaultRule {
  remaining: number;
  passing: number;
  account: string | undefined;
}

export class FaultTable<Endpoint extends string> {
  private readonly rules = new Map<Endpoint, StoredRule[]>();

  add(endpoint: Endpoint, fault: Fault, options: FaultOptions = {}): void {
    const list = this.rules.get(endpoint) ?? [];
    list.push({
      fault,
      applyWrite: options.applyWrite ?? false,
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      passing: options.pass ?? 0,
      account: options.account,
    });
    this.rules.set(endpoint, list);
  }

  clear(endpoint?: Endpoint): void {
    if (endpoint === undefined) this.rules.clear();
    else this.rules.delete(endpoint);
  }

  /** The fault for this request, if any; a limited fault is used up by taking it. */
  take(endpoint: Endpoint, account: string | undefined): FaultRule | undefined {
    const list = this.rules.get(endpoint) ?? [];
    const rule = list.find((candidate) => candidate.account === undefined || candidate.account === account);
    if (!rule) return undefined;
    if (rule.passing > 0) {
      rule.passing -= 1;
      return undefined;
    }
    rule.remaining -= 1;
    if (rule.remaining <= 0) list.splice(list.indexOf(rule), 1);
    return rule;
  }
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Answers with the fault. A delay only waits and leaves the answer to the caller, so the
 * result says whether the response is already taken care of.
 */
async function answerWithFault(
  response: SimResponse,
  fault: Fault,
  envelope: (code: number, msg: string) => unknown,
): Promise<'answered' | 'continue'> {
  switch (fault.kind) {
    case 'refuse':
      sendJson(response, envelope(fault.code, fault.msg ?? ''), fault.status ?? 200);
      return 'answered';
    case 'status':
      sendText(response, fault.body ?? `HTTP ${fault.status}`, fault.status);
      return 'answered';
    case 'hang':
      return 'answered';
    case 'cut-stream':
      cutStream(response, fault.code);
      return 'answered';
    case 'cut-connection':
      if (fault.afterMs) await pause(fault.afterMs);
      cutConnection(response);
      return 'answered';
    case 'cut-body':
      cutBody(response, fault.offset);
      return 'answered';
    case 'redirect':
      redirect(response, fault.location, fault.status ?? 302);
      return 'answered';
    case 'not-json':
      sendText(response, fault.body ?? '<html><body>系统繁忙</body></html>', 200, 'text/html');
      return 'answered';
    case 'body':
      sendJson(response, fault.body);
      return 'answered';
    case 'delay':
      await pause(fault.ms);
      return 'continue';
  }
}

/**
 * Answers with the endpoint's due fault, if there is one, and says whether the response is
 * taken care of. A fault that carries the write out first (`applyWrite`) runs `carryOut`.
 */
export async function answerIfFaulted<Endpoint extends string>(
  table: FaultTable<Endpoint>,
  endpoint: Endpoint,
  account: string | undefined,
  response: SimResponse,
  envelope: (code: number, msg: string) => unknown,
  carryOut?: () => void,
): Promise<boolean> {
  const rule = table.take(endpoint, account);
  if (!rule) return false;
  if (rule.applyWrite && rule.fault.kind !== 'delay') carryOut?.();
  return (await answerWithFault(response, rule.fault, envelope)) === 'answered';
}
