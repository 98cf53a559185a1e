// The one HTTPS server behind every simulated host: it reads each request whole, logs it, and
// hands it to the service that owns the addressed host name. Services answer through the
// small helpers below, including the deliberate faults (hang, drop) that tests need.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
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

export interface SimService {
  readonly hosts: readonly string[];
  handle(request: SimRequest, response: ServerResponse): void | Promise<void>;
  /** The simulated account a request's cookies are logged in as, for the request log. */
  accountOf?(request: SimRequest): string | undefined;
}

export interface SimServer {
  readonly port: number;
  close(): Promise<void>;
}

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

function readBody(message: IncomingMessage): Promise<string> {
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

export function sendJson(response: ServerResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendText(response: ServerResponse, text: string, status = 200, contentType = 'text/plain'): void {
  response.writeHead(status, {
    'Content-Type': `${contentType}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export function sendHtml(response: ServerResponse, html: string, status = 200): void {
  sendText(response, html, status, 'text/html');
}

export function redirect(response: ServerResponse, location: string, status = 302, cookies: string[] = []): void {
  response.writeHead(status, { Location: location, 'Cache-Control': 'no-store', 'Set-Cookie': cookies });
  response.end();
}

/** Cuts the connection without any answer, as a failing network would. */
export function dropConnection(response: ServerResponse): void {
  response.socket?.destroy();
}

/**
 * Starts a success answer and cuts the connection inside its body. Unlike a drop before any
 * answer, a browser cannot mistake this for a stale keep-alive connection and resend the request.
 */
export function truncateResponse(response: ServerResponse): void {
  response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': '64' });
  response.write('{"code":0,', () => response.socket?.destroy());
}

export async function startServer(options: {
  keyPem: string;
  certChainPem: string;
  services: readonly SimService[];
  log: RequestLog;
  now: () => number;
}): Promise<SimServer> {
  const byHost = new Map<string, SimService>();
  for (const service of options.services) for (const host of service.hosts) byHost.set(host, service);
  const sockets = new Set<Socket>();

  async function handle(message: IncomingMessage, response: ServerResponse): Promise<void> {
    const host = hostName(message.headers.host);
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
    const entry: LoggedRequest = {
      method: request.method,
      host,
      path: request.path,
      query: Object.fromEntries(url.searchParams),
      search: request.search,
      body: request.body,
      account: service?.accountOf?.(request),
      time: options.now(),
    };
    options.log.record(entry);
    if (!service) {
      sendText(response, `no simulated service for host ${host}`, 421);
      return;
    }
    await service.handle(request, response);
  }

  const server: Server = createServer({ key: options.keyPem, cert: options.certChainPem }, (message, response) => {
    handle(message, response).catch((error: unknown) => {
      if (response.headersSent) {
        response.destroy();
        return;
      }
      sendText(response, `simulator error: ${error instanceof Error ? error.message : String(error)}`, 500);
    });
  });
  // Every TCP connection, handshake finished or not, so that close() never waits on a client.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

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
