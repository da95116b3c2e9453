import type { HttpPort, HttpRequest, HttpResponse } from '../ports.ts';

// An HTTP client that answers from routes a test registers and records every
// request. Routes registered later win, so a test can override a default.

export type FakeRoute = string | RegExp | ((request: HttpRequest) => boolean);

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  setCookies?: string[];
  /** Text (sent back as UTF-8) or bytes. */
  body?: string | Uint8Array;
}

/** A request as sent, with its text body decoded (undefined for none or multipart). */
export interface RecordedRequest extends HttpRequest {
  bodyText: string | undefined;
}

export type FakeReply =
  FakeAnswer | Error | ((request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>);

type Method = HttpRequest['method'];

interface Route {
  method: Method | '*';
  route: FakeRoute;
  reply: FakeReply;
}

/** Answer builders: `http.on('GET', '/rest/user/', reply.json(200, [...]))`. */
export const reply = {
  json(
    status: number,
    value: unknown,
    extra: Omit<FakeAnswer, 'status' | 'body'> = {},
  ): FakeAnswer {
    return {
      ...extra,
      status,
      headers: { 'content-type': 'application/json', ...extra.headers },
      body: JSON.stringify(value),
    };
  },
  text(status: number, text: string, extra: Omit<FakeAnswer, 'status' | 'body'> = {}): FakeAnswer {
    return { ...extra, status, body: text };
  },
};

export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  private readonly routes: Route[] = [];

  constructor(public cookiesManagedByPlatform = false) {}

  /**
   * `route`: a full URL, a path (with its query, or without one to match any
   * query), a RegExp tried on the full URL, or a predicate. `reply`: an answer,
   * an Error to fail as a transport failure, or a function of the request.
   */
  on(method: Method | '*', route: FakeRoute, reply: FakeReply): this {
    this.routes.push({ method, route, reply });
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const recorded: RecordedRequest = {
      ...request,
      headers: { ...request.headers },
      bodyText: typeof request.body === 'string' ? request.body : undefined,
    };
    this.requests.push(recorded);
    const route = [...this.routes].reverse().find((candidate) => matches(candidate, request));
    if (!route) throw new Error(`No fake HTTP route for ${request.method} ${request.url}`);
    if (route.reply instanceof Error) throw route.reply;
    const answer = typeof route.reply === 'function' ? await route.reply(recorded) : route.reply;
    return {
      status: answer.status ?? 200,
      headers: Object.fromEntries(
        Object.entries(answer.headers ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
      ),
      setCookies: [...(answer.setCookies ?? [])],
      body:
        typeof answer.body === 'string'
          ? new TextEncoder().encode(answer.body)
          : (answer.body ?? new Uint8Array()),
    };
  }

  /** The last request sent; fails when there was none. */
  lastRequest(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('No HTTP request was sent');
    return last;
  }

  /** The requests sent to a path (query left out), in order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => pathOf(request.url) === path);
  }
}

function matches({ method, route }: Route, request: HttpRequest): boolean {
  if (method !== '*' && method !== request.method) return false;
  if (typeof route === 'function') return route(request);
  if (route instanceof RegExp) return route.test(request.url);
  if (route === request.url) return true;
  if (!route.startsWith('/')) return false;
  const url = parsed(request.url);
  if (!url) return false;
  return route.includes('?') ? url.pathname + url.search === route : url.pathname === route;
}

function parsed(url: string): URL | undefined {
  try {
    return new URL(url, 'http://fake.invalid');
  } catch {
    return undefined;
  }
}

function pathOf(url: string): string | undefined {
  return parsed(url)?.pathname;
}
