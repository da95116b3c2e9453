// Shared by the tests of the server communication: a scripted HTTP port and
// tokens that decode like the server's.
import { installPlatform } from '../platform/platform.ts';
import type { HttpPort, HttpRequest, HttpResponse, Platform } from '../platform/ports.ts';
import { JWTToken } from './jwt_token.ts';

function base64Url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

/** An unsigned token with the given payload; the app never checks the signature. */
export function makeAccessToken(payload: unknown): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(payload))}.c2lnbmF0dXJl`;
}

export function makeTestToken(userId = 7): JWTToken {
  return new JWTToken().parseMap({
    access: makeAccessToken({ token_type: 'access', user_id: userId }),
    refresh: 'refresh-text',
  });
}

export function answer(
  status: number,
  body = '',
  extra: { headers?: Record<string, string>; setCookies?: string[] } = {},
): HttpResponse {
  return {
    status,
    headers: extra.headers ?? {},
    setCookies: extra.setCookies ?? [],
    body: new TextEncoder().encode(body),
  };
}

/** Answers each request with the next scripted answer (or error) and keeps what was sent. */
export class ScriptedHttp implements HttpPort {
  readonly sent: HttpRequest[] = [];
  private readonly script: (HttpResponse | Error)[];

  constructor(
    script: (HttpResponse | Error)[],
    readonly cookiesManagedByPlatform = false,
  ) {
    this.script = [...script];
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const next = this.script.shift();
    if (next === undefined) throw new Error(`unexpected request ${request.method} ${request.url}`);
    if (next instanceof Error) throw next;
    return next;
  }
}

/** Installs the given ports; the tests of this folder touch no other capability. */
export function installPorts(ports: Partial<Platform>): void {
  installPlatform(ports as Platform);
}

/**
 * Gives a test that runs on Node (beside the reference server, which needs
 * Node's own URL) the HTML parser a browser has.
 */
export async function installHtmlParser(): Promise<void> {
  if (typeof globalThis.DOMParser !== 'undefined') return;
  const { JSDOM } = await import('jsdom');
  globalThis.DOMParser = new JSDOM().window.DOMParser;
}
