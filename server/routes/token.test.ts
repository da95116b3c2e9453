/*
 * Drives the sign-in route and the token check on /rest/ through injected requests, with no
 * network port in between. Each test gets a fresh server with one active and one inactive user,
 * and closes it afterwards. The first group trades credentials for tokens; the second sends good
 * and bad Authorization headers and expects 401 for the bad ones. Two tests build servers of their
 * own to check how the signing secret is kept and validated.
 */
import { SignJWT, decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { createUser } from '../seed.ts';
import { PASSWORD, TEST_SECRET, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let server: TestServer;
let userId: number;

beforeEach(async () => {
  server = await startTestServer();
  userId = createUser(server.app.ctx.db, { email: 'driver@example.com', password: PASSWORD });
  createUser(server.app.ctx.db, { email: 'gone@example.com', password: PASSWORD, active: false });
});
afterEach(async () => server.close());

const token = (body: unknown) =>
  server.app.inject({ method: 'POST', url: '/api/token/', payload: body as object });

describe('POST /api/token/', () => {
  it('answers real HS256 tokens for the e-mail in any case, ignoring other members', async () => {
    // The stored e-mail is all lower case, so this spelling passes only if the route normalises
    // it. The two extra members must not cause a 400.
    const res = await token({
      username: 'Driver@Example.COM',
      csrfmiddlewaretoken: null,
      password: PASSWORD,
      remember: true,
    });
    expect(res.statusCode).toBe(200);
    const { access, refresh } = res.json<{ access: string; refresh: string }>();
    const payload = decodeJwt(access);
    expect(payload).toMatchObject({ token_type: 'access', user_id: userId });
    expect(typeof payload.jti).toBe('string');
    // Both claims are in seconds, so the access token has to live longer than one hour.
    expect(payload.exp! - payload.iat!).toBeGreaterThan(3600);
    expect(decodeJwt(refresh)).toMatchObject({ token_type: 'refresh', user_id: userId });
    const rest = await server.app.inject({
      url: '/rest/self/user/',
      headers: { authorization: `JWT ${access}` },
    });
    expect(rest.statusCode).toBe(200);
  });

  // All three cases end in the same branch of the route, which throws one shared message, so the
  // answer does not tell which condition failed.
  it.each([
    ['a wrong password', { username: 'driver@example.com', password: 'otra-clave' }],
    ['an unknown e-mail', { username: 'nobody@example.com', password: PASSWORD }],
    ['an inactive user', { username: 'gone@example.com', password: PASSWORD }],
  ])('refuses %s with 401 and a detail', async (_case, body) => {
    const res = await token(body);
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().detail).toBe('string');
  });

  it('answers 400 per missing member', async () => {
    // A username of one space is empty after trimming, and the password is absent. Both errors are
    // collected before the route throws, hence two members in one answer.
    const res = await token({ username: ' ' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      username: ['Este campo es requerido.'],
      password: ['Este campo es requerido.'],
    });
  });

  it('never stores the password in clear', () => {
    const stored = server.app.ctx.db
      .prepare('SELECT password_hash FROM users WHERE id = ?')
      .pluck()
      .get(userId) as string;
    expect(stored).not.toContain(PASSWORD);
    expect(stored).toMatch(/^scrypt\$/);
  });
});

describe('Authorization on /rest/', () => {
  const key = new TextEncoder().encode(TEST_SECRET);
  // Signs with the server's own test secret unless given another, so the expired case fails on its
  // time alone and the "another key" case on its signature alone.
  const forge = (claims: Record<string, unknown>, exp: number, secret = key) =>
    new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuedAt()
      .setExpirationTime(exp)
      .sign(secret);
  const now = () => Math.floor(Date.now() / 1000);

  // The headers are functions because userId and server are only set in beforeEach, after this
  // table has been built.
  it.each<[string, () => Promise<string | undefined>]>([
    ['no header', async () => undefined],
    ['a malformed header', async () => 'Token abc'],
    ['garbage', async () => 'JWT not.a.token'],
    [
      'an expired token',
      async () => `JWT ${await forge({ token_type: 'access', user_id: userId }, now() - 10)}`,
    ],
    ['a refresh token', async () => `JWT ${await server.app.ctx.signer.sign(userId, 'refresh')}`],
    [
      'another key',
      async () =>
        `JWT ${await forge({ token_type: 'access', user_id: userId }, now() + 60, new TextEncoder().encode('x'.repeat(40)))}`,
    ],
    ['a deleted user', async () => `JWT ${await server.app.ctx.signer.sign(9999, 'access')}`],
  ])('answers 401 for %s', async (_case, header) => {
    const authorization = await header();
    const res = await server.app.inject({
      url: '/rest/rating/',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().detail).toBe('string');
  });

  it('keeps a generated signing secret in the database, so tokens outlive a restart', async () => {
    const dbPath = `${server.dir}/own-secret.sqlite`;
    // No jwtSecret is passed, so the server has to make one. The second server opens the same file
    // after the first has closed, and accepts the old token only if it reads that secret back.
    const first = await buildServer({ dbPath });
    const id = createUser(first.ctx.db, { email: 'x@example.com', password: PASSWORD });
    const access = await first.ctx.signer.sign(id, 'access');
    const secret = first.ctx.db
      .prepare("SELECT value FROM settings WHERE key = 'jwt_secret'")
      .pluck()
      .get() as string;
    await first.close();
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    const second = await buildServer({ dbPath });
    const res = await second.inject({
      url: '/rest/self/user/',
      headers: { authorization: `JWT ${access}` },
    });
    await second.close();
    expect(res.statusCode).toBe(200);
  });

  it('refuses a short configured secret', async () => {
    await expect(
      buildServer({ dbPath: `${server.dir}/s.sqlite`, jwtSecret: 'short' }),
    ).rejects.toThrow(/32/);
  });
});
