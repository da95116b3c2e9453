import { NO_COOKIE, UNKNOWN_ERROR } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import type { DataObject } from '../model/model_data_base.ts';
import { platform } from '../platform/platform.ts';
import { firstChildTextOfClass } from '../util/html_util.ts';
import { decodeUtf8Lenient } from './http_body.ts';

/**
 * The "name=value" pair of a set-cookie text: everything before the first
 * ";", or the whole text when the cookie has no attributes. Undefined when
 * there is no "=", as such a cookie carries no value to send back.
 */
export function cookiePair(setCookie: string): { pair: string; value: string } | undefined {
  const semicolon = setCookie.indexOf(';');
  const pair = (semicolon < 0 ? setCookie : setCookie.slice(0, semicolon)).trim();
  const equals = pair.indexOf('=');
  if (equals < 0) return undefined;
  return { pair, value: pair.slice(equals + 1) };
}

/**
 * The first error a refused account form shows: the text of the first child
 * of the first "invalid-feedback" element, without the indentation of the
 * page's markup around it. Undefined when the page shows none.
 */
export function firstFormError(html: string): string | undefined {
  const text = firstChildTextOfClass(html, 'invalid-feedback')?.trim();
  return text === '' ? undefined : text;
}

const CSRF_FIELD = 'csrfmiddlewaretoken';

/**
 * The record's form fields in its own key order, absent values left out, with
 * the CSRF field holding the page's token (in the record's place for it, or
 * last when the record has none).
 */
function formFields(entries: [string, unknown][], csrfToken: string): URLSearchParams {
  const fields = new URLSearchParams();
  let csrfWritten = false;
  for (const [key, value] of entries) {
    if (key === CSRF_FIELD) {
      fields.append(key, csrfToken);
      csrfWritten = true;
    } else if (value !== null && value !== undefined) {
      fields.append(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
  }
  if (!csrfWritten) fields.append(CSRF_FIELD, csrfToken);
  return fields;
}

/**
 * Posts a record to one of the server's account pages (account creation,
 * password recovery). The pages are HTML forms protected by a CSRF cookie, so
 * the page is read first for its cookie and the form is posted with it.
 */
export class FormPostWS {
  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }

  async post(record: DataObject): Promise<void> {
    record.validate();
    const entries = Object.entries(record.toMap());
    const http = platform().http;

    // Only the page's cookie matters: its status and body are not read.
    const page = await http.send({ method: 'GET', url: this.url });
    const first = page.setCookies[0];
    const cookie = first === undefined ? undefined : cookiePair(first);
    if (cookie === undefined) throw new CustomException(NO_COOKIE);

    const headers: Record<string, string> = {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    };
    // A web page may not set "Cookie" itself; the browser sends the cookie it keeps.
    if (!http.cookiesManagedByPlatform) headers['Cookie'] = cookie.pair;
    const answer = await http.send({
      method: 'POST',
      url: this.url,
      headers,
      body: formFields(entries, cookie.value).toString(),
    });

    if (answer.status === 302) return;
    if (answer.status === 200) {
      throw new CustomException(firstFormError(decodeUtf8Lenient(answer.body)) ?? UNKNOWN_ERROR);
    }
    throw new CustomException(UNKNOWN_ERROR);
  }
}
