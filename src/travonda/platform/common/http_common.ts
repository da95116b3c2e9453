import type { HttpBody, HttpRequest } from '../ports.ts';

// Request and answer conversions shared by the adapters that sit on `fetch`
// (browser, Node) and by the native one.

/**
 * The request's headers as `fetch` takes them. Where the platform keeps the
 * cookies a hand-set "Cookie" would be refused anyway, so it is left out; a
 * multipart body carries its own "Content-Type" with the boundary, so a bare
 * "multipart/form-data" given by the caller is left out as well.
 */
export function fetchHeaders(
  request: HttpRequest,
  options: { sendCookieHeader: boolean },
): Headers {
  const headers = new Headers();
  const multipart = isMultipart(request.body);
  for (const [name, value] of Object.entries(request.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === 'cookie' && !options.sendCookieHeader) continue;
    if (lower === 'content-type' && multipart) continue;
    headers.append(name, value);
  }
  return headers;
}

export function isMultipart(body: HttpBody | undefined): body is Exclude<HttpBody, string> {
  return typeof body === 'object' && body !== null;
}

/** Text as UTF-8; multipart as FormData with the fields first and then the one file part. */
export function fetchBody(body: HttpBody | undefined): string | FormData | undefined {
  if (body === undefined || typeof body === 'string') return body;
  const form = new FormData();
  for (const [name, value] of Object.entries(body.multipart.fields)) form.append(name, value);
  const { file } = body.multipart;
  // Copied so the Blob owns a plain ArrayBuffer whatever the caller's view sits on.
  form.append(
    file.fieldName,
    new Blob([new Uint8Array(file.bytes)], { type: file.contentType }),
    file.fileName,
  );
  return form;
}

/** Names lower-cased; repeated headers joined with ", " as the port promises. */
export function headerRecord(entries: Iterable<[string, string]>): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of entries) {
    const lower = name.toLowerCase();
    const previous = record[lower];
    record[lower] = previous === undefined ? value : `${previous}, ${value}`;
  }
  return record;
}

/**
 * Splits a "set-cookie" header whose values were joined with ", " (as the native
 * HTTP layer hands them over) back into one text per cookie. A comma starts a new
 * cookie only when a "name=" follows it, so the comma inside an Expires date stays.
 */
export function splitJoinedSetCookie(joined: string): string[] {
  const cookies: string[] = [];
  let start = 0;
  const boundary = /,\s*(?=[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/g;
  for (let match = boundary.exec(joined); match !== null; match = boundary.exec(joined)) {
    cookies.push(joined.slice(start, match.index).trim());
    start = match.index + match[0].length;
  }
  cookies.push(joined.slice(start).trim());
  return cookies.filter((cookie) => cookie !== '');
}
