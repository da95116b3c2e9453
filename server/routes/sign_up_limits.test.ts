/*
 * Posts the registration form to an in-process server from chosen client addresses and checks
 * which sign-ups are accepted, which are refused, and that a flood of them does not block a
 * sign-in. A post needs the cookie and token from csrf; signUp fetches them anew for each call,
 * while the flood reuses one pair. Each test stores its server in the shared variable so that
 * afterEach closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { ACCOUNT_MESSAGES } from './accounts.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const HOUR = 60 * 60 * 1000;

/** The registration page's cookie and token, fetched once: the form may be posted with them again and again. */
async function csrf(s: TestServer) {
  const page = await s.app.inject({ url: '/accounts/register/' });
  const pair =
    String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
  return { pair, token: pair.slice(pair.indexOf('=') + 1) };
}

/**
 * Only the post carries the given address; the page is fetched from inject's default, 127.0.0.1.
 */
async function signUp(s: TestServer, email: string, remoteAddress: string) {
  const { pair, token } = await csrf(s);
  return s.app.inject({
    method: 'POST',
    url: '/accounts/register/',
    headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      csrfmiddlewaretoken: token,
      email,
      password1: PASSWORD,
      password2: PASSWORD,
    }).toString(),
    remoteAddress,
  });
}

describe('sign-ups', () => {
  it('are limited per client address and overall, with a Spanish 429; this machine is not counted', async () => {
    server = await startTestServer({
      signUpLimits: {
        perAddress: { max: 2, windowMs: HOUR },
        overall: { max: 3, windowMs: HOUR },
      },
    });
    const cases: [string, string, number, string?][] = [
      ['a@example.com', '198.51.100.1', 302],
      ['b@example.com', '198.51.100.1', 302],
      ['c@example.com', '198.51.100.1', 429, ACCOUNT_MESSAGES.tooManySignUps],
      ['d@example.com', '198.51.100.2', 302],
      ['e@example.com', '198.51.100.3', 429, ACCOUNT_MESSAGES.signUpsBusy],
      ['f@example.com', '127.0.0.1', 302],
    ];
    for (const [email, address, status, message] of cases) {
      const res = await signUp(server, email, address);
      expect(res.statusCode, email).toBe(status);
      if (message) expect(res.json(), email).toEqual({ error_message: message });
    }
    // Read in order of creation: the refused c and e must have left no row behind.
    const made = server.app.ctx.db.prepare('SELECT email FROM users ORDER BY id').pluck().all();
    expect(made).toEqual(['a@example.com', 'b@example.com', 'd@example.com', 'f@example.com']);
  });

  it('leave the sign-ins their own share of the password hashing', async () => {
    // Both limits lie far above the 230 sign-ups sent, so a refusal can come only from the full
    // hashing line, as a 503.
    server = await startTestServer({
      signUpLimits: {
        perAddress: { max: 1000, windowMs: HOUR },
        overall: { max: 1000, windowMs: HOUR },
      },
    });
    const s = server;
    createUser(s.app.ctx.db, { email: 'conductora@example.com', password: PASSWORD });
    const { pair, token } = await csrf(s);
    let firstRefusal: () => void = () => undefined;
    // The promise callback runs at once, so firstRefusal is the real resolver before any request
    // is sent. Later calls to it have no effect.
    const refused = new Promise<void>((resolve) => (firstRefusal = resolve));
    // More than the hashing line holds, each from its own address.
    const flood = Array.from({ length: 230 }, (_, i) =>
      s.app
        .inject({
          method: 'POST',
          url: '/accounts/register/',
          headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            csrfmiddlewaretoken: token,
            email: `bot${i}@example.com`,
            password1: PASSWORD,
            password2: PASSWORD,
          }).toString(),
          remoteAddress: `198.51.${Math.floor(i / 250)}.${i % 250}`,
        })
        .then((res) => {
          if (res.statusCode === 503) firstRefusal();
          return res.statusCode;
        }),
    );
    // The line of hashes is full once the first sign-up is turned away.
    await refused;
    const signIn = await s.app.inject({
      method: 'POST',
      url: '/api/token/',
      payload: { username: 'conductora@example.com', password: PASSWORD },
      remoteAddress: '203.0.113.7',
    });
    expect(signIn.statusCode).toBe(200);
    // Waits for the whole flood, so no request is still running when afterEach closes the server.
    const statuses = await Promise.all(flood);
    // Some sign-ups must have succeeded; a server refusing them all would also leave the sign-in
    // free.
    expect(statuses.filter((status) => status === 302).length).toBeGreaterThan(0);
  });
});
