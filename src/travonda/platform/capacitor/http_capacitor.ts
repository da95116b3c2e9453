import { CapacitorHttp, type HttpResponse as NativeHttpResponse } from '@capacitor/core';
import { isMultipart, splitJoinedSetCookie } from '../common/http_common.ts';
import {
  NO_CONNECTION_MESSAGE,
  NetworkFailure,
  REQUEST_IDLE_LIMIT_MS,
  REQUEST_TIMED_OUT_MESSAGE,
  SLOW_UPLINK_BYTES_PER_SECOND,
} from '../common/http_limits.ts';
import type { HttpPort, HttpRequest, HttpResponse } from '../ports.ts';

// Native HTTP: unlike the web view's fetch it shows "set-cookie" and sends a
// hand-set "Cookie", so the app carries the account pages' cookie itself.
//
// What the native layer does with bodies, and why this adapter undoes it:
// - an answer declared as JSON arrives already parsed; it is written back to
//   text (member order is kept, number spelling may not be);
// - any other answer is read as text with its line ends normalised to "\n";
//   the app only exchanges JSON and HTML, so no answer is binary;
// - headers arrive under the server's spelling with repeated values joined by
//   ", ", "set-cookie" included.

export class CapacitorNativeHttp implements HttpPort {
  readonly cookiesManagedByPlatform = false;

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers ?? {})) {
      // The native layer adds the boundary to a bare multipart type itself.
      headers[name] =
        isMultipart(request.body) && name.toLowerCase() === 'content-type'
          ? 'multipart/form-data'
          : value;
    }
    const body = request.body;
    let data: unknown;
    let dataType: 'formData' | undefined;
    if (isMultipart(body)) {
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'multipart/form-data';
      }
      const { fields, file } = body.multipart;
      data = [
        ...Object.entries(fields).map(([key, value]) => ({ key, value, type: 'string' })),
        {
          key: file.fieldName,
          value: base64(file.bytes),
          type: 'base64File',
          contentType: file.contentType,
          fileName: file.fileName,
        },
      ];
      dataType = 'formData';
    } else {
      data = body;
    }
    const uploadBytes = isMultipart(body) ? body.multipart.file.bytes.length : 0;
    let response: NativeHttpResponse;
    try {
      response = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers,
        data,
        ...(dataType ? { dataType } : {}),
        disableRedirects: true,
        responseType: 'text',
        // The native read limit is a limit on silence between bytes, not on the whole answer.
        connectTimeout: REQUEST_IDLE_LIMIT_MS,
        readTimeout:
          REQUEST_IDLE_LIMIT_MS + Math.ceil((uploadBytes / SLOW_UPLINK_BYTES_PER_SECOND) * 1000),
      });
    } catch (error) {
      throw nativeFailure(error);
    }
    return answerFromNative(response);
  }
}

export function answerFromNative(
  response: Pick<NativeHttpResponse, 'status' | 'headers' | 'data'>,
): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers ?? {})) {
    if (typeof name !== 'string' || name === '' || name === 'null') continue;
    const lower = name.toLowerCase();
    headers[lower] =
      headers[lower] === undefined ? String(value) : `${headers[lower]}, ${String(value)}`;
  }
  const setCookie = headers['set-cookie'];
  return {
    status: response.status,
    headers,
    setCookies: setCookie === undefined ? [] : splitJoinedSetCookie(setCookie),
    body: new TextEncoder().encode(bodyText(response.data)),
  };
}

function bodyText(data: unknown): string {
  if (data === undefined || data === null) return '';
  if (typeof data === 'string') return data;
  return JSON.stringify(data);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

/** The native layer's English exception, as the driver should read it. */
export function nativeFailure(error: unknown): NetworkFailure {
  const text = error instanceof Error ? error.message : String(error);
  return new NetworkFailure(
    /timeout|timed out/i.test(text) ? REQUEST_TIMED_OUT_MESSAGE : NO_CONNECTION_MESSAGE,
    error,
  );
}
