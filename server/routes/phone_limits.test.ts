/*
 * Drives the phone verification routes through whole requests to pin down three limits: codes per
 * user, codes per number, and wrong tries per user. A test creates a user with a profile, saves a
 * number so that a code goes out, and reads that code from the test server's outbox. Counts must
 * not leak between tests, so each one starts its own server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUser, seedCatalogues } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// Five digits fall to guessing unless both the codes sent and the wrong tries are limited.

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
  seedCatalogues(server.app.ctx.db);
});
afterEach(async () => server.close());

/**
 * The returned functions are bound to this user's id and headers, so a test can drive several
 * users side by side. The profile has to exist first, because put replaces a record and does not
 * create one.
 */
async function asNewUser(email: string) {
  const id = createUser(server.app.ctx.db, { email, password: PASSWORD });
  const headers = await server.auth(id);
  const created = await server.app.inject({
    method: 'POST',
    url: '/rest/self/user_profile/',
    headers,
    payload: { id, user: id },
  });
  expect(created.statusCode).toBe(201);
  const put = (phone: string | null) =>
    server.app.inject({
      method: 'PUT',
      url: `/rest/self/user_profile/${id}/`,
      headers,
      payload: { id, user_phone: phone },
    });
  const check = (code: string) =>
    server.app.inject({
      method: 'POST',
      url: '/rest/phone/check/',
      headers,
      payload: { id, code },
    });
  return { id, put, check };
}

/** Clears and sets the number again, as "Reenviar Código" does; the status of the second save. */
async function resend(user: Awaited<ReturnType<typeof asNewUser>>, phone: string) {
  // Passing through null makes the second save a real change of value, even when the number is the
  // same as before.
  await user.put(null);
  return user.put(phone);
}

describe('phone codes', () => {
  it('sends at most five codes an hour to one user, then answers 429 with a Spanish message', async () => {
    const user = await asNewUser('ana@example.com');
    const statuses = [];
    // Each attempt is awaited before the next, so the position in the list is the order of the
    // attempts.
    for (let i = 0; i < 8; i++) statuses.push((await resend(user, '5512345678')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    expect(server.outbox('5512345678')).toHaveLength(5);
    const refused = await resend(user, '5512345678');
    expect(refused.json().error_message).toMatch(/^Se enviaron demasiados códigos/);
    // Refused whole: the number is not kept without a code.
    expect(refused.json()).not.toHaveProperty('user_phone');
  });

  it('sends at most five codes an hour to one number, whoever asks', async () => {
    const statuses = [];
    // Each round uses a new user who saves once, so no user comes near five codes; the 429 on the
    // sixth save can only come from the limit on the number.
    for (let i = 0; i < 7; i++) {
      const user = await asNewUser(`u${i}@example.com`);
      statuses.push((await user.put('5598765432')).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(server.outbox('5598765432')).toHaveLength(5);
  });

  it('stops checking codes after ten wrong tries across codes, even the right one', async () => {
    const user = await asNewUser('ana@example.com');
    const answers: string[] = [];
    // Three rounds of four tries make 12, two more than the ten allowed, while three codes stay
    // below the limit of five sent.
    for (let round = 0; round < 3; round++) {
      await resend(user, '5512345678');
      const code = /\d{5}/.exec(server.outbox('5512345678').at(-1)?.body ?? '')?.[0] as string;
      // The guess must differ from the real code: if that happens to be 11111, 22222 is tried
      // instead.
      const wrong = code === '11111' ? '22222' : '11111';
      for (let i = 0; i < 4; i++) {
        const res = await user.check(wrong);
        answers.push(res.statusCode === 429 ? 'limit' : 'wrong');
      }
    }
    expect(answers.filter((a) => a === 'wrong')).toHaveLength(10);
    // No code was sent since the last round, so this is still the newest one and its refusal comes
    // from the limit, not from a stale code.
    const code = /\d{5}/.exec(server.outbox('5512345678').at(-1)?.body ?? '')?.[0] as string;
    const right = await user.check(code);
    expect(right.statusCode).toBe(429);
    expect(right.json().error_message).toMatch(/^Demasiados intentos fallidos/);
    const profile = server.app.ctx.db
      .prepare('SELECT user_phone_verified FROM user_profile WHERE id = ?')
      .pluck()
      .get(user.id);
    expect(profile).toBe(0);
  });
});
