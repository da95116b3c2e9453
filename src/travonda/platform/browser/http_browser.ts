import { fetchBody, fetchHeaders, headerRecord } from '../common/http_common.ts';
import { approximateBodyBytes, fetchWithIdleLimit } from '../common/http_limits.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports.ts';

// A web page cannot read "set-cookie" nor set "Cookie": the browser keeps the
// cookie jar and sends it itself on same-origin requests. What the page can
// see is `document.cookie`, which is what it reports instead.

export class BrowserHttp implements HttpPort {
  readonly cookiesManagedByPlatform = true;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const sameOrigin = isSameOrigin(request.url);
    const before = sameOrigin ? readableCookies() : [];
    const requestBody = fetchBody(request.body);
    const { response, body } = await fetchWithIdleLimit(
      request.url,
      {
        method: request.method,
        headers: fetchHeaders(request, { sendCookieHeader: false }),
        body: requestBody,
        redirect: 'manual',
        credentials: 'same-origin',
        // The server reads no "Referer" on a read, and the screens re-read every few seconds.
        // Other methods keep it: a post's origin is checked, and it is told from it.
        ...(request.method === 'GET' ? { referrerPolicy: 'no-referrer' as const } : {}),
      },
      { bodyBytes: approximateBodyBytes(requestBody) },
    );
    return {
      // A redirect is not followed; the page only learns that there was one.
      status: response.type === 'opaqueredirect' ? 302 : response.status,
      headers: headerRecord(response.headers),
      setCookies: sameOrigin ? cookiesAfterAnswer(before, readableCookies()) : [],
      body,
    };
  }
}

function isSameOrigin(url: string): boolean {
  if (typeof location === 'undefined') return false;
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

function readableCookies(): string[] {
  if (typeof document === 'undefined' || document.cookie === '') return [];
  return document.cookie.split(/;\s*/).filter((pair) => pair !== '');
}

/** Every readable cookie, those the answer added or changed first (each group in the jar's order). */
export function cookiesAfterAnswer(before: readonly string[], after: readonly string[]): string[] {
  const earlier = new Set(before);
  return [
    ...after.filter((pair) => !earlier.has(pair)),
    ...after.filter((pair) => earlier.has(pair)),
  ];
}
