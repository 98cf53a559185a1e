// A small HTTP server of test pages for the host's tests: every page embeds one same-origin
// sub-frame, /redirect answers with a redirect, and a test may add routes of its own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Route = (request: http.IncomingMessage, response: http.ServerResponse) => boolean;

export interface PageServer {
  readonly origin: string;
  /** A page named `name`, with its title and a sub-frame. */
  pageUrl(name: string): string;
  redirectUrl(target: string): string;
  /** Document paths requested so far, in order. */
  requested(): string[];
  route(route: Route): void;
  close(): Promise<void>;
}

const escapeHtml = (text: string) => text.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);

export async function startPageServer(): Promise<PageServer> {
  const routes: Route[] = [];
  const requested: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    requested.push(url.pathname + url.search);
    if (routes.some((route) => route(request, response))) return;
    const name = decodeURIComponent(url.pathname.split('/').pop() ?? '');
    if (url.pathname === '/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' });
      response.end();
    } else if (url.pathname.startsWith('/pages/')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        `<!doctype html><title>${escapeHtml(name)}</title><body><p>${escapeHtml(name)}</p>` +
          `<iframe src="/frames/${encodeURIComponent(name)}"></iframe></body>`,
      );
    } else if (url.pathname.startsWith('/frames/')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><body>frame ${escapeHtml(name)}</body>`);
    } else {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    pageUrl: (name) => `${origin}/pages/${encodeURIComponent(name)}`,
    redirectUrl: (target) => `${origin}/redirect?to=${encodeURIComponent(target)}`,
    requested: () => [...requested],
    route: (route) => routes.push(route),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback URL where nothing listens: its load fails with ERR_CONNECTION_REFUSED. */
export async function refusedUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
