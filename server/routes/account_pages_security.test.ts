/*
 * Checks the origin rules and response headers of the HTML account pages by injecting requests
 * into a test server, which each test starts with the options it needs. Posts go through one
 * helper that loads the registration page first, because the form is accepted only with that
 * page's cookie and the same token in a field. The running server sits in a shared variable so
 * that the hook after each test can close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../repositories/users.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own server starts does not close the previous one
  // again.
  server = undefined;
});

/** GET the registration page, then post the form with its cookie and the given extra headers. */
async function register(s: TestServer, email: string, headers: Record<string, string>) {
  const page = await s.app.inject({ url: '/accounts/register/' });
  // The header may be absent, one string or a list; concat turns each into a list, and the part
  // before the first ";" is the name=value pair.
  const pair =
    String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
  return s.app.inject({
    method: 'POST',
    url: '/accounts/register/',
    headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams({
      csrfmiddlewaretoken: pair.slice(pair.indexOf('=') + 1),
      email,
      password1: PASSWORD,
      password2: PASSWORD,
    }).toString(),
  });
}

describe('account pages', () => {
  // Cookie and token match in every row, so the Origin or Referer alone decides. With neither
  // header the origin check passes and the token check has the last word.
  it.each([
    ['an Origin of another site', { origin: 'https://evil.example' }, 403],
    ['the "null" Origin of a sandboxed page', { origin: 'null' }, 403],
    ['a Referer of another site', { referer: 'https://evil.example/form.html' }, 403],
    ['a Referer that is no URL', { referer: 'nada' }, 403],
    ['our own Origin', { origin: 'http://localhost:80' }, 302],
    ['our own Referer', { referer: 'http://localhost:80/accounts/register/' }, 302],
    ['neither (the phone app)', {}, 302],
  ])('a post carrying %s', async (_case, headers, status) => {
    server = await startTestServer();
    const res = await register(server, 'ana@example.com', headers);
    expect(res.statusCode).toBe(status);
    // The status alone could hide an account made before the refusal, so the table is read too.
    expect(findUserByEmail(server.app.ctx.db, 'ana@example.com') !== undefined).toBe(
      status === 302,
    );
  });

  it('are kept by no cache', async () => {
    server = await startTestServer();
    const pages = [
      '/accounts/register/',
      '/accounts/register/done/',
      '/accounts/password/reset/',
      '/accounts/reset/no-such-token/',
      '/accounts/activate/no-such-token/',
    ];
    for (const url of pages)
      expect((await server.app.inject({ url })).headers['cache-control'], url).toBe('no-store');
    const posted = await register(server, 'ana@example.com', {});
    expect(posted.headers['cache-control']).toBe('no-store');
  });

  it('accepts the Origin of the configured public address', async () => {
    server = await startTestServer({ publicBaseUrl: 'https://conductores.travonda.mx' });
    // The injected request arrives over plain http on another host, so only the configured address
    // can match this Origin.
    const res = await register(server, 'ana@example.com', {
      origin: 'https://conductores.travonda.mx',
    });
    expect(res.statusCode).toBe(302);
  });

  it.each([
    ['behind a trusted TLS proxy', true, true],
    ['when the forwarded scheme comes from an untrusted client', false, false],
  ])('marks the CSRF cookie Secure %s', async (_case, trustProxy, secure) => {
    // The forwarded scheme changes the request's protocol only with trustProxy on, and the
    // cookie's Secure flag follows that protocol.
    server = await startTestServer({ trustProxy });
    const page = await server.app.inject({
      url: '/accounts/register/',
      headers: { 'x-forwarded-proto': 'https' },
    });
    const cookie = String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]);
    expect(/;\s*Secure/i.test(cookie)).toBe(secure);
  });

  it.each([
    '/accounts/register/',
    '/accounts/password/reset/',
    '/accounts/register/done/',
    '/accounts/reset/no-such-link/',
  ])('%s refuses to be framed', async (url) => {
    server = await startTestServer();
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });
});
