import { fetchBody, fetchHeaders, headerRecord } from '../common/http_common.ts';
import { approximateBodyBytes, fetchWithIdleLimit } from '../common/http_limits.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports.ts';

// Node's fetch hands every "set-cookie" over and sends a hand-set "Cookie", so
// the app carries its cookies itself, as on the phone. Used by tests that talk
// to the reference server and by scripts.

export class NodeHttp implements HttpPort {
  readonly cookiesManagedByPlatform = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const requestBody = fetchBody(request.body);
    const { response, body } = await fetchWithIdleLimit(
      request.url,
      {
        method: request.method,
        headers: fetchHeaders(request, { sendCookieHeader: true }),
        body: requestBody,
        redirect: 'manual',
      },
      { bodyBytes: approximateBodyBytes(requestBody) },
    );
    return {
      status: response.status,
      headers: headerRecord(response.headers),
      setCookies: response.headers.getSetCookie(),
      body,
    };
  }
}
