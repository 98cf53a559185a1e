// The one way the main process reaches the maker's services over HTTPS. How Node gets there
// (trust, name lookup) is injected, so the same code talks to the simulator in tests and the
// demo. A redirect is never followed: it comes back as the answer, and each client refuses
// it in its own words, since to one it is an unavailable service and to another an
// unconfirmed upload. A failure is the caller's own abort or one of the errors below, which
// the clients map to their user's texts.
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { MakerHttps } from '../kernel/service-origins';

export interface MakerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface MakerRequest {
  method: 'GET' | 'POST';
  headers?: OutgoingHttpHeaders;
  /** The body's text; absent for GET. */
  body?: string;
  /** The system's trust and name lookup when absent. */
  https?: MakerHttps;
  /** Aborting it ends the exchange at once, in whatever phase it is. */
  signal?: AbortSignal;
}

export interface MakerExchange extends MakerRequest {
  /** The most body bytes read; one more fails the exchange. Unbounded when absent. */
  maxAnswerBytes?: number;
  /** The whole exchange, the answer's body included, must end within `ms`. */
  timeLimit?: { ms: number; timers: MakerTimers };
}

export interface MakerAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body read whole, as UTF-8. */
  text: string;
}

/**
 * The network did not carry the exchange through: no name, no connection, a certificate
 * nobody vouches for, an answer cut off. Keeps the system's text and code, which tell these apart.
 */
export class ConnectionFailedError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code: string | undefined, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ConnectionFailedError';
    this.code = code;
  }

  static of(cause: unknown): ConnectionFailedError {
    const { message, code } = (cause ?? {}) as { message?: unknown; code?: unknown };
    return new ConnectionFailedError(
      typeof message === 'string' ? message : String(cause),
      typeof code === 'string' ? code : undefined,
      { cause },
    );
  }
}

/** The answer's body ran past the cap; nothing of it is kept. */
export class AnswerTooLargeError extends Error {
  constructor(
    readonly status: number,
    readonly limit: number,
  ) {
    super('answer exceeds the size limit');
    this.name = 'AnswerTooLargeError';
  }
}

/** The exchange did not end within its time limit and was abandoned. */
export class TimeLimitError extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/** A failure the caller asked for by aborting stays the abort; any other is the network's. */
const failureOf = (error: unknown, signal: AbortSignal | undefined): unknown =>
  signal?.aborted ? error : ConnectionFailedError.of(error);

/**
 * Sends the request and resolves with the answer as soon as its head arrives, the body still
 * to be read; a stream's own errors keep the system's codes. A request the caller aborted
 * fails with the abort itself, every other failure on the way with ConnectionFailedError.
 */
export function makerRequest(url: URL | string, request: MakerRequest): Promise<IncomingMessage> {
  const { method, headers, body, https = {}, signal } = request;
  const { agent, ca, lookup } = https;
  return new Promise((resolve, reject) => {
    const outgoing = httpsRequest(url, { method, headers, agent, ca, lookup, signal }, resolve);
    outgoing.on('error', (error) => reject(failureOf(error, signal)));
    outgoing.end(body);
  });
}

function readBody(incoming: IncomingMessage, maxBytes: number, signal: AbortSignal | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) {
        chunks.push(chunk);
        return;
      }
      reject(new AnswerTooLargeError(incoming.statusCode ?? 0, maxBytes));
      incoming.destroy();
    });
    incoming.on('error', (error) => reject(failureOf(error, signal)));
    // A connection cut inside the body ends the answer without its end.
    incoming.on('close', () => {
      if (!incoming.complete) reject(new ConnectionFailedError('answer cut off', 'ECONNRESET'));
    });
    incoming.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function sendAndRead(url: URL | string, request: MakerRequest, maxBytes: number): Promise<MakerAnswer> {
  const incoming = await makerRequest(url, request);
  const body = await readBody(incoming, maxBytes, request.signal);
  return { status: incoming.statusCode ?? 0, headers: incoming.headers, text: body.toString('utf8') };
}

/** One exchange read whole: its status, its headers and its body. */
export function makerExchange(url: URL | string, exchange: MakerExchange): Promise<MakerAnswer> {
  const { maxAnswerBytes = Number.POSITIVE_INFINITY, timeLimit, ...request } = exchange;
  if (!timeLimit) return sendAndRead(url, request, maxAnswerBytes);

  const { ms, timers } = timeLimit;
  const expiry = new AbortController();
  const signal = request.signal ? AbortSignal.any([request.signal, expiry.signal]) : expiry.signal;
  return new Promise((resolve, reject) => {
    // The limit fails the exchange at once; the abort only tears down what is left of it.
    const limit = timers.setTimeout(() => {
      reject(new TimeLimitError(ms));
      expiry.abort();
    }, ms);
    sendAndRead(url, { ...request, signal }, maxAnswerBytes).then(
      (answer) => {
        timers.clearTimeout(limit);
        resolve(answer);
      },
      (error: unknown) => {
        timers.clearTimeout(limit);
        reject(error);
      },
    );
  });
}
