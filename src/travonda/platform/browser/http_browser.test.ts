/*
 * Sends one request per method through BrowserHttp against a stubbed global fetch, then checks the
 * referrerPolicy in the options fetch was given.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../ports.ts';
import { BrowserHttp } from './http_browser.ts';

afterEach(() => vi.unstubAllGlobals());

describe('BrowserHttp', () => {
  it.each([
    ['GET', 'no-referrer'],
    // A post's origin is checked by the account pages, and the browser tells it from this.
    ['PUT', undefined],
    ['POST', undefined],
  ] as const)('%s sends a Referer policy of %s', async (method, policy) => {
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    // The Fetch standard refuses a GET with a body, so only the other methods carry one.
    const request: HttpRequest = {
      method,
      url: 'https://api.example.mx/rest/rating/',
      headers: { Authorization: 'JWT x' },
      ...(method === 'GET' ? {} : { body: '{}' }),
    };
    expect((await new BrowserHttp().send(request)).status).toBe(200);
    // The mock declares no parameters, so its calls are typed as empty tuples; the cast makes the
    // second argument readable.
    const init = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1];
    expect(init.referrerPolicy).toBe(policy);
  });
});
