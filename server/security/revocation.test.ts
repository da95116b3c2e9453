/*
 * Signs in over HTTP, changes the account in one way or another, and then uses the old token again
 * to see it answered with 401. Each test gets its own server and one user, whose id goes into the
 * URL that `read` asks for. Where a test also reads with success, before the change or with a new
 * token after it, that shows the refusal comes from the change and not from a broken request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPassword } from '../repositories/users.ts';
import { createUser } from '../seed.ts';
import { hashPasswordSync } from './passwords.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// A token issued before the password changed, or before the account was
// switched off, must not open the account again.

let server: TestServer;
let userId: number;

beforeEach(async () => {
  server = await startTestServer();
  userId = createUser(server.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
});
afterEach(async () => server.close());

/**
 * Returns the whole Authorization value, scheme included, ready for `read`. The status is checked
 * here, so after a reset the caller has to pass the new password or the test stops at this point.
 */
async function signIn(password = PASSWORD): Promise<string> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/token/',
    payload: { username: 'ana@example.com', password },
  });
  expect(res.statusCode).toBe(200);
  return `JWT ${res.json().access as string}`;
}

const read = (authorization: string) =>
  server.app.inject({ url: `/rest/self/user/${userId}/`, headers: { authorization } });

/** The reset a driver does from his mailbox: request, open the link, post the new password. */
async function resetPassword(newPassword: string): Promise<void> {
  // Loads the page first because the post must carry its cookie and repeat the same token as a
  // form field.
  const form = async (url: string, fields: Record<string, string>) => {
    const page = await server.app.inject({ url });
    // The header may be one string, a list or absent, and `concat` turns each case into a list.
    // From `csrftoken=abc; Path=/` the split keeps `csrftoken=abc`, and the slice after the first
    // "=" gives `abc`.
    const pair =
      String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
    return server.app.inject({
      method: 'POST',
      url,
      headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        ...fields,
        csrfmiddlewaretoken: pair.slice(pair.indexOf('=') + 1),
      }).toString(),
    });
  };
  await form('/accounts/password/reset/', { email: 'ana@example.com' });
  // Reads the newest mail, so the reset request above must have finished. The pattern ends at the
  // slash after the token, which leaves out whatever text follows the link.
  const link = /\/accounts\/reset\/[^/\s]+\//.exec(
    server.outbox('ana@example.com').at(-1)!.body,
  )![0];
  const done = await form(link, { new_password1: newPassword, new_password2: newPassword });
  expect(done.statusCode).toBe(302);
}

describe('tokens issued before', () => {
  it('a password reset are refused; one issued after it works', async () => {
    const before = await signIn();
    expect((await read(before)).statusCode).toBe(200);
    await resetPassword('otra-clave-larga');
    expect((await read(before)).statusCode).toBe(401);
    expect((await read(await signIn('otra-clave-larga'))).statusCode).toBe(200);
  });

  it('a password change made elsewhere (a staff tool) are refused', async () => {
    const before = await signIn();
    // Goes past the HTTP routes, so the refusal cannot depend on the handler of the reset page.
    setPassword(server.app.ctx.db, userId, hashPasswordSync('cambiada-por-soporte'));
    expect((await read(before)).statusCode).toBe(401);
  });

  it('a deactivation stay refused when the account is switched on again', async () => {
    const before = await signIn();
    const db = server.app.ctx.db;
    db.prepare('UPDATE users SET is_active = 0 WHERE id = ?').run(userId);
    expect((await read(before)).statusCode).toBe(401);
    // The flag is back where it began, so a check of `is_active` alone would let the old token in
    // again. The new sign-in below shows that the account itself works.
    db.prepare('UPDATE users SET is_active = 1 WHERE id = ?').run(userId);
    expect((await read(before)).statusCode).toBe(401);
    expect((await read(await signIn())).statusCode).toBe(200);
  });

  it('in the very millisecond of the change are refused too', async () => {
    const before = await signIn();
    // The middle of a JWT's three dot-separated parts is its payload, JSON in base64url; it gives
    // the exact millisecond the signer wrote.
    const payload = JSON.parse(
      Buffer.from(before.split(' ').pop()!.split('.')[1]!, 'base64url').toString(),
    ) as { issued_ms: number };
    // Puts the cut-off exactly on the token's issue time. A comparison that refused only strictly
    // earlier tokens would fail here.
    server.app.ctx.db
      .prepare('UPDATE users SET tokens_valid_after = ? WHERE id = ?')
      .run(payload.issued_ms, userId);
    expect((await read(before)).statusCode).toBe(401);
  });

  it('the account was deleted are refused, also for the account page', async () => {
    const before = await signIn();
    const deleted = await server.app.inject({
      url: '/accounts/user_delete/?email=ana%40example.com',
      headers: { authorization: before },
    });
    expect(deleted.statusCode).toBe(200);
    expect((await read(before)).statusCode).toBe(401);
    // The same call that has just succeeded, so only the missing account can explain the different
    // answer.
    const again = await server.app.inject({
      url: '/accounts/user_delete/?email=ana%40example.com',
      headers: { authorization: before },
    });
    expect(again.statusCode).toBe(401);
  });
});
