/*
 * Tests the header, cookie and failure handling of the HTTP adapters for both the web page and the
 * phone. The functions are called directly with literal values, so no request is sent and no
 * plugin runs. Together the cases fix what callers may rely on whichever platform answered.
 */
import { describe, expect, it } from 'vitest';
import { cookiesAfterAnswer } from '../browser/http_browser.ts';
import { answerFromNative, nativeFailure } from '../capacitor/http_capacitor.ts';
import { fetchHeaders, splitJoinedSetCookie } from './http_common.ts';
import { NO_CONNECTION_MESSAGE, REQUEST_TIMED_OUT_MESSAGE } from './http_limits.ts';

// A comma separates cookies only when a new name=value pair follows it: the one in "Wed, 21 Oct"
// stays inside its cookie, while "a=1,b=2" splits even without a space. An empty header gives no
// cookies, not one empty cookie.
describe('splitJoinedSetCookie', () => {
  it.each([
    ['csrftoken=abc; Path=/', ['csrftoken=abc; Path=/']],
    [
      'csrftoken=abc; expires=Wed, 21 Oct 2026 07:28:00 GMT; Max-Age=31449600; Path=/, sessionid=s1; HttpOnly',
      [
        'csrftoken=abc; expires=Wed, 21 Oct 2026 07:28:00 GMT; Max-Age=31449600; Path=/',
        'sessionid=s1; HttpOnly',
      ],
    ],
    ['a=1,b=2', ['a=1', 'b=2']],
    ['', []],
  ])('%j', (joined, cookies) => {
    expect(splitJoinedSetCookie(joined)).toEqual(cookies);
  });
});

describe('fetchHeaders', () => {
  it('drops Cookie only where the platform keeps cookies, and a multipart type always', () => {
    const request = {
      method: 'PUT' as const,
      url: 'https://server.example/',
      headers: {
        Cookie: 'csrftoken=abc',
        'Content-Type': 'multipart/form-data',
        Accept: 'application/json',
      },
      body: {
        multipart: {
          fields: {},
          file: {
            fieldName: 'f',
            fileName: 'image.jpg',
            contentType: 'image/jpeg',
            bytes: new Uint8Array(),
          },
        },
      },
    };
    // The multipart type is dropped in both modes because fetch has to write that header itself,
    // with the boundary it picks for the body. Names come out in lower case, and accept precedes
    // cookie although the request lists Cookie first.
    expect([...fetchHeaders(request, { sendCookieHeader: false })]).toEqual([
      ['accept', 'application/json'],
    ]);
    expect([...fetchHeaders(request, { sendCookieHeader: true })]).toEqual([
      ['accept', 'application/json'],
      ['cookie', 'csrftoken=abc'],
    ]);
  });
});

describe('cookiesAfterAnswer (web page)', () => {
  it('puts the cookies the answer added or changed before the ones it left alone', () => {
    // Here csrftoken changed and lang is new, so both move ahead of the untouched theme.
    expect(
      cookiesAfterAnswer(
        ['theme=dark', 'csrftoken=old'],
        ['theme=dark', 'csrftoken=new', 'lang=es'],
      ),
    ).toEqual(['csrftoken=new', 'lang=es', 'theme=dark']);
    // An unchanged cookie is still reported, not dropped.
    expect(cookiesAfterAnswer(['csrftoken=same'], ['csrftoken=same'])).toEqual(['csrftoken=same']);
  });
});

describe('answerFromNative (phone)', () => {
  it('lower-cases headers, splits the joined cookies and writes a parsed JSON answer back to text', () => {
    const answer = answerFromNative({
      status: 400,
      headers: {
        'Content-Type': 'application/json',
        'Set-Cookie': 'a=1; expires=Wed, 21 Oct 2026 07:28:00 GMT, b=2',
      },
      data: { email: ['Correo inválido'], non_field_errors: ['Revise'] },
    });
    expect(answer.headers['content-type']).toBe('application/json');
    expect(answer.setCookies).toEqual(['a=1; expires=Wed, 21 Oct 2026 07:28:00 GMT', 'b=2']);
    // The rebuilt JSON has no spaces and keeps the member order of the parsed object; the accented
    // letter survives the UTF-8 round trip.
    expect(new TextDecoder().decode(answer.body)).toBe(
      '{"email":["Correo inválido"],"non_field_errors":["Revise"]}',
    );
  });

  it('keeps a text answer as it came and reads a missing body as empty', () => {
    expect(
      new TextDecoder().decode(
        answerFromNative({ status: 200, headers: {}, data: '<p>Hola</p>' }).body,
      ),
    ).toBe('<p>Hola</p>');
    // A null body must become zero bytes, not the four letters of "null".
    expect(answerFromNative({ status: 302, headers: {}, data: null }).body).toHaveLength(0);
  });
});

describe('nativeFailure', () => {
  // Only wording that mentions a timeout, in either spelling and any letter case, gets the
  // timed-out message. Refused connections and unresolved hosts both fall to the no-connection
  // one.
  it.each([
    ['java.net.SocketTimeoutException: timeout', REQUEST_TIMED_OUT_MESSAGE],
    ['Read timed out', REQUEST_TIMED_OUT_MESSAGE],
    ['java.net.ConnectException: Failed to connect to /10.0.2.2:8080', NO_CONNECTION_MESSAGE],
    ['Unable to resolve host "api.example.mx"', NO_CONNECTION_MESSAGE],
  ])('words %j for the driver', (text, message) => {
    expect(nativeFailure(new Error(text)).errorMessage).toBe(message);
  });
});
