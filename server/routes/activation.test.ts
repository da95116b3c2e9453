/*
 * Drives the registration pages through injected requests to pin what happens when an address
 * already on file signs up again. The hooks give each test a server of its own, which the helpers
 * share through one variable. A test registers, takes the activation path from the newest captured
 * mail, opens it, and then asks the token route which password works.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

/**
 * Loads the form first to obtain its cookie, then posts that cookie's value twice: in the cookie
 * header and as the form's token field.
 */
async function register(email: string, password: string) {
  const page = await server.app.inject({ url: '/accounts/register/' });
  // The header may be absent, one string or a list, and concat levels all three. From "a=b;
  // Path=/" this keeps "a=b", and the slice below sends "b".
  const pair =
    String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
  return server.app.inject({
    method: 'POST',
    url: '/accounts/register/',
    headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      csrfmiddlewaretoken: pair.slice(pair.indexOf('=') + 1),
      email,
      password1: password,
      password2: password,
    }).toString(),
  });
}

/**
 * Reads only the newest mail, so a link must be taken before the next registration. With no link
 * found, the URL constructor throws and the test stops there.
 */
const lastLink = (email: string) =>
  new URL(
    /http\S+\/accounts\/activate\/\S+\//.exec(server.outbox(email).at(-1)?.body ?? '')?.[0] ?? '',
  ).pathname;
const signIn = (username: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/api/token/', payload: { username, password } });

describe('an account never activated', () => {
  it('is registered again with a fresh link and the new password; the first link stops working', async () => {
    expect((await register('ana@example.com', 'clave-de-otro-1')).statusCode).toBe(302);
    const first = lastLink('ana@example.com');
    expect((await register('ana@example.com', PASSWORD)).statusCode).toBe(302);
    const second = lastLink('ana@example.com');
    expect(second).not.toBe(first);
    // The old link is tried while the account is still inactive, so its refusal cannot come from
    // an activation already done.
    expect((await server.app.inject({ url: first })).body).toContain('Enlace no válido');
    expect((await server.app.inject({ url: second })).body).toContain('Cuenta activada');
    expect((await signIn('ana@example.com', 'clave-de-otro-1')).statusCode).toBe(401);
    expect((await signIn('ana@example.com', PASSWORD)).statusCode).toBe(200);
  });

  it('is not confused with an active account or one staff switched off: those are left as they are', async () => {
    createUser(server.app.ctx.db, { email: 'activa@example.com', password: PASSWORD });
    createUser(server.app.ctx.db, {
      email: 'apagada@example.com',
      password: PASSWORD,
      active: false,
    });
    const fresh = await register('nadie-aun@example.com', 'otra-clave-larga');
    for (const email of ['activa@example.com', 'apagada@example.com']) {
      const res = await register(email, 'otra-clave-larga');
      // The same answer as for an address nobody has: the page tells no one which are in use.
      expect([res.statusCode, res.headers.location]).toEqual([
        fresh.statusCode,
        fresh.headers.location,
      ]);
      const mails = server.outbox(email);
      // Comparing the whole list also proves that exactly one mail went out.
      expect(mails.map((m) => m.subject)).toEqual(['Ya tiene una cuenta de Travonda']);
      expect(mails[0]?.body).toMatch(/\/accounts\/password\/reset\/\n/);
      expect(mails[0]?.body).not.toMatch(/activate/);
    }
    expect((await signIn('activa@example.com', 'otra-clave-larga')).statusCode).toBe(401);
    expect((await signIn('activa@example.com', PASSWORD)).statusCode).toBe(200);
  });
});
