// The one HTTPS server behind every simulated host: it reads each request whole, logs it, and
// hands it to the service that owns the addressed host name. It speaks HTTP/2 as production
// consoles do (ALPN h2, with the HTTP/1.1 fallback), or HTTP/1.1 alone when asked. Services
// answer through the small helpers below, including the deliberate cuts that tests need:
// a stream, a whole connection, or an answer body.
import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { createSecureServer, type Http2ServerRequest, type Http2ServerResponse, constants as http2 } from 'node:http2';
import { createServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { LoggedRequest, RequestLog } from './request-log';

export interface SimRequest {
  readonly method: string;
  readonly host: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly search: string;
  readonly headers: IncomingMessage['headers'];
  readonly cookies: Readonly<Record<string, string>>;
  readonly rawBody: string;
  /** JSON body when it parses, else the raw text; undefined when empty. */
  readonly body: unknown;
}

/** What services do with an answer: the members HTTP/1.1 and HTTP/2 answers share. */
export interface SimResponse {
  readonly headersSent: boolean;
  readonly destroyed: boolean;
  writeHead(status: number, headers?: OutgoingHttpHeaders): unknown;
  setHeader(name: string, value: number | string | readonly string[]): unknown;
  write(chunk: string | Uint8Array, callback?: (error?: Error | null) => void): boolean;
  end(chunk?: string | Uint8Array): unknown;
  on(event: 'close', listener: () => void): unknown;
  destroy(): unknown;
}

export interface SimService {
  readonly hosts: readonly string[];
  handle(request: SimRequest, response: SimResponse): void | Promise<void>;
  /** The simulated account a request's cookies are logged in as, for the request log. */
  accountOf?(request: SimRequest): string | undefined;
  /** The live room of that account as the request arrives, for the request log. */
  roomOf?(request: SimRequest): string | undefined;
}

/** The protocols the server offers: HTTP/2 with the HTTP/1.1 fallback, or HTTP/1.1 alone. */
export type SimProtocols = 'h2' | 'http/1.1';

export interface SimServer {
  readonly port: number;
  close(): Promise<void>;
}

/** HTTP/2 stream reset codes a fault can send; REFUSED_STREAM tells the client nothing was processed. */
export type StreamResetCode = 'REFUSED_STREAM' | 'CANCEL' | 'INTERNAL_ERROR' | 'PROTOCOL_ERROR' | 'ENHANCE_YOUR_CALM';

const MAX_BODY_BYTES = 1024 * 1024;

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at <= 0) continue;
    const name = part.slice(0, at).trim();
    const value = part.slice(at + 1).trim();
    try {
      cookies[name] = decodeURIComponent(value);
    } catch {
      cookies[name] = value;
    }
  }
  return cookies;
}

function parseBody(raw: string): unknown {
  if (raw === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

function readBody(message: IncomingMessage | Http2ServerRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    message.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error('request body too large'));
        message.destroy();
        return;
      }
      chunks.push(chunk);
    });
    message.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    message.on('error', reject);
  });
}

function hostName(header: string | undefined): string {
  const host = (header ?? '').toLowerCase();
  // "[::1]:443" and "name:443" alike: drop a trailing port.
  return host.replace(/:\d+$/, '');
}

export function sendJson(response: SimResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendText(response: SimResponse, text: string, status = 200, contentType = 'text/plain'): void {
  response.writeHead(status, {
    'Content-Type': `${contentType}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendHtml(response: SimResponse, html: string, status = 200): void {
  sendText(response, html, status, 'text/html');
}

export function redirect(response: SimResponse, location: string, status = 302, cookies: string[] = []): void {
  const headers: OutgoingHttpHeaders = { Location: location, 'Cache-Control': 'no-store' };
  if (cookies.length > 0) headers['Set-Cookie'] = cookies;
  response.writeHead(status, headers);
  response.end();
}

/** How a request reached the server: which connection, and how the server cut its answer. */
interface Exchange {
  readonly entry: { -readonly [Member in keyof LoggedRequest]: LoggedRequest[Member] };
  /** The TLS connection (an HTTP/2 session rides one too). */
  readonly socket: TLSSocket;
  /** HTTP/2 only: the request's stream. */
  readonly stream?: Http2ServerResponse['stream'];
}

const exchanges = new WeakMap<object, Exchange>();
/** The exchanges of each connection whose answers have not ended yet. */
const openExchanges = new WeakMap<TLSSocket, Set<{ exchange: Exchange; response: SimResponse }>>();

/**
 * Ends the exchange's connection. Every other answer still open on it (an HTTP/2 session
 * carries several) is cut with it, before its first byte or inside its body, and the log says
 * so: a browser may resend those just as it resends the faulted one.
 */
function destroyConnection(exchange: Exchange): void {
  for (const other of openExchanges.get(exchange.socket) ?? []) {
    if (other.exchange === exchange || other.exchange.entry.cut !== undefined) continue;
    other.exchange.entry.cut = other.response.headersSent ? 'body' : 'connection';
  }
  exchange.socket.destroy();
}

function exchangeOf(response: SimResponse): Exchange {
  const exchange = exchanges.get(response);
  if (!exchange) throw new Error('not an answer of the simulator server');
  return exchange;
}

/**
 * Cuts the request's own stream before any answer: on HTTP/2 an RST_STREAM with `code`, the
 * session and its other streams going on; on HTTP/1.1, where the stream is the connection,
 * the connection.
 */
export function cutStream(response: SimResponse, code: StreamResetCode = 'INTERNAL_ERROR'): void {
  const exchange = exchangeOf(response);
  exchange.entry.cut = 'stream';
  if (!exchange.stream) {
    destroyConnection(exchange);
    return;
  }
  exchange.stream.close(http2[`NGHTTP2_${code}`]);
}

/**
 * Cuts the whole connection before any answer, as a failing network would: the TCP
 * connection goes without a word, on HTTP/2 with every stream of its session. A browser
 * resends a request whose reused connection closed this way; `cutBody` cannot be mistaken so.
 */
export function cutConnection(response: SimResponse): void {
  const exchange = exchangeOf(response);
  exchange.entry.cut = 'connection';
  destroyConnection(exchange);
}

/** The success body that a cut answer starts: an envelope every service would accept whole. */
export const CUT_BODY_TEXT = '{"code":0,"msg":"success","success":true,"data":{"ok":true,"id":1}}';

/**
 * Starts a success answer and cuts the connection inside its body, after `offset` bytes of it
 * (at least one, so that the answer has surely begun on the wire, and at most the body less
 * its last byte, so that it never parses). Unlike a cut before any answer, a browser cannot
 * mistake this for a stale connection and resend the request.
 */
export function cutBody(response: SimResponse, offset = 10): void {
  const exchange = exchangeOf(response);
  exchange.entry.cut = 'body';
  const sent = CUT_BODY_TEXT.slice(0, Math.max(1, Math.min(offset, CUT_BODY_TEXT.length - 1)));
  response.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(CUT_BODY_TEXT.length),
  });
  response.write(sent, () => destroyConnection(exchange));
}

export async function startServer(options: {
  keyPem: string;
  certChainPem: string;
  services: readonly SimService[];
  log: RequestLog;
  now: () => number;
  protocols?: SimProtocols;
}): Promise<SimServer> {
  const byHost = new Map<string, SimService>();
  for (const service of options.services) for (const host of service.hosts) byHost.set(host, service);
  const sockets = new Set<Socket>();
  // Each TLS connection by its client end, numbered in order of arrival, with the count of
  // requests it has carried: a request with an earlier one on its connection rode a reused one.
  const connections = new Map<string, { socket: TLSSocket; id: number; requests: number }>();
  let connectionCount = 0;
  const clientEnd = (socket: { remoteAddress?: string; remotePort?: number }) =>
    `${socket.remoteAddress}:${socket.remotePort}`;

  async function handle(message: IncomingMessage | Http2ServerRequest, response: SimResponse): Promise<void> {
    const http2Stream = 'stream' in message ? message.stream : undefined;
    const connection = connections.get(clientEnd(message.socket));
    if (!connection) throw new Error('request on an unknown connection');
    const host = hostName(message.headers[':authority']?.toString() ?? message.headers.host);
    const url = new URL(message.url ?? '/', 'https://simulator.invalid');
    const rawBody = await readBody(message);
    const request: SimRequest = {
      method: (message.method ?? 'GET').toUpperCase(),
      host,
      path: url.pathname,
      query: url.searchParams,
      search: url.search.replace(/^\?/, ''),
      headers: message.headers,
      cookies: parseCookies(message.headers.cookie),
      rawBody,
      body: parseBody(rawBody),
    };
    const service = byHost.get(host);
    const entry: Exchange['entry'] = {
      method: request.method,
      host,
      path: request.path,
      query: Object.fromEntries(url.searchParams),
      search: request.search,
      body: request.body,
      account: service?.accountOf?.(request),
      room: service?.roomOf?.(request),
      time: options.now(),
      protocol: http2Stream ? 'h2' : 'http/1.1',
      connection: connection.id,
      reusedConnection: connection.requests > 0,
    };
    connection.requests += 1;
    const exchange: Exchange = { entry, socket: connection.socket, stream: http2Stream };
    exchanges.set(response, exchange);
    const open = openExchanges.get(connection.socket) ?? new Set();
    openExchanges.set(connection.socket, open);
    const item = { exchange, response };
    open.add(item);
    // Closed once the answer has gone whole or the stream went: it is no longer open.
    response.on('close', () => {
      open.delete(item);
      options.log.answered(entry);
    });
    // A client that gave up while its body was still arriving closed the answer before anyone listened.
    if (response.destroyed) options.log.answered(entry);
    options.log.record(entry);
    if (!service) {
      sendText(response, `no simulated service for host ${host}`, 421);
      return;
    }
    await service.handle(request, response);
  }

  const onRequest = (message: IncomingMessage | Http2ServerRequest, response: SimResponse) => {
    handle(message, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      sendText(response, `simulator error: ${error instanceof Error ? error.message : String(error)}`, 500);
    });
  };
  const tls = { key: options.keyPem, cert: options.certChainPem };
  const server =
    (options.protocols ?? 'h2') === 'h2'
      ? createSecureServer({ ...tls, allowHTTP1: true }, onRequest)
      : createServer(tls, onRequest);
  // Every TCP connection, handshake finished or not, so that close() never waits on a client.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    const end = clientEnd(socket);
    connectionCount += 1;
    connections.set(end, { socket, id: connectionCount, requests: 0 });
    socket.on('close', () => connections.delete(end));
  });
  // A cut answer makes the client end its session; that is the point, not a server fault.
  server.on('sessionError', () => undefined);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });

  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
