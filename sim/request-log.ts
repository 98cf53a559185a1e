// Every request the simulated services receive, in arrival order. Tests use it to prove what
// the program asked for, and above all that no write (POST) ever reached a service twice.

export interface LoggedRequest {
  readonly method: string;
  /** Host name without port, lower case, as the client addressed it. */
  readonly host: string;
  readonly path: string;
  /** Query parameters (the last value wins for a repeated name). */
  readonly query: Readonly<Record<string, string>>;
  /** The query string as sent, without "?", to check order and encoding. */
  readonly search: string;
  /** The body parsed as JSON when it is JSON, else its text; undefined when empty. */
  readonly body: unknown;
  /** The simulated account the request's login cookie belonged to, if any. */
  readonly account: string | undefined;
  /** The live room that account was in when the request arrived (the Buyin console only). */
  readonly room?: string;
  /** Arrival time in epoch milliseconds. */
  readonly time: number;
  readonly protocol: 'h2' | 'http/1.1';
  /** The TLS connection it arrived on, numbered from 1 in order of arrival (an HTTP/2 session rides one). */
  readonly connection: number;
  /** An earlier request had arrived on the same connection. */
  readonly reusedConnection: boolean;
  /** How the simulator cut its answer, when a fault did: before any answer byte (`stream`, `connection`) or inside the body. */
  readonly cut?: 'stream' | 'connection' | 'body';
}

export interface RequestFilter {
  method?: string;
  host?: string;
  /** An exact path, or a pattern the path must match. */
  path?: string | RegExp;
  account?: string;
}

type Criteria = RequestFilter | ((request: LoggedRequest) => boolean);

function matches(request: LoggedRequest, criteria: Criteria): boolean {
  if (typeof criteria === 'function') return criteria(request);
  if (criteria.method !== undefined && request.method !== criteria.method.toUpperCase()) return false;
  if (criteria.host !== undefined && request.host !== criteria.host.toLowerCase()) return false;
  if (criteria.account !== undefined && request.account !== criteria.account) return false;
  if (criteria.path instanceof RegExp) return criteria.path.test(request.path);
  return criteria.path === undefined || request.path === criteria.path;
}

interface Waiter {
  criteria: Criteria;
  count: number;
  resolve(requests: LoggedRequest[]): void;
}

export class RequestLog {
  private readonly entries: LoggedRequest[] = [];
  /** Requests whose answer has neither gone whole nor been cut. */
  private readonly unanswered = new Set<LoggedRequest>();
  private waiters: Waiter[] = [];

  record(request: LoggedRequest): void {
    this.entries.push(request);
    this.unanswered.add(request);
    this.waiters = this.waiters.filter((waiter) => {
      const found = this.filter(waiter.criteria);
      if (found.length < waiter.count) return true;
      waiter.resolve(found);
      return false;
    });
  }

  /** The request's answer has ended: sent whole, cut, or given up by the client. */
  answered(request: LoggedRequest): void {
    this.unanswered.delete(request);
  }

  /** The matching requests still waiting for the end of their answer (one held, or never answered), in arrival order. */
  open(criteria: Criteria = {}): LoggedRequest[] {
    return [...this.unanswered].filter((request) => matches(request, criteria));
  }

  all(): LoggedRequest[] {
    return [...this.entries];
  }

  filter(criteria: Criteria = {}): LoggedRequest[] {
    return this.entries.filter((request) => matches(request, criteria));
  }

  count(criteria: Criteria = {}): number {
    return this.filter(criteria).length;
  }

  /** Every POST received, optionally only those to one path. */
  posts(path?: string | RegExp): LoggedRequest[] {
    return this.filter({ method: 'POST', path });
  }

  /** Resolves once at least `count` matching requests have arrived (counting those already logged). */
  waitFor(criteria: Criteria, options: { count?: number; timeoutMs?: number } = {}): Promise<LoggedRequest[]> {
    const count = options.count ?? 1;
    const found = this.filter(criteria);
    if (found.length >= count) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((waiter) => waiter !== entry);
        reject(
          new Error(`timed out waiting for ${count} matching request(s); ${this.filter(criteria).length} arrived`),
        );
      }, options.timeoutMs ?? 10_000);
      const entry: Waiter = {
        criteria,
        count,
        resolve: (requests) => {
          clearTimeout(timer);
          resolve(requests);
        },
      };
      this.waiters.push(entry);
    });
  }

  /** Forgets everything logged so far (a test's arrange phase can start from a clean log). */
  clear(): void {
    this.entries.length = 0;
  }
}
