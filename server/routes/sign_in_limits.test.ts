/*
 * Drives the sign-in route of an in-process server with chosen names, passwords and client
 * addresses, and checks when it answers 200, 401, 429 or 503 and how long that takes. A test first
 * calls start, which stores the server in the variable that signIn reads and afterEach closes. The
 * server keeps count of failures, so the order of requests within a test decides the answers. The
 * hash queues are module objects shared with the server code, so whatever a test replaces on them
 * has to be put back before the next one runs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from '../seed.ts';
import { hashQueue, newPasswordQueue } from '../security/passwords.ts';
import { rmSync } from 'node:fs';
import { buildServer } from '../app.ts';
import { PASSWORD, TEST_SECRET, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test failing before its own start does not close the previous server a
  // second time.
  server = undefined;
});

async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  return server;
}

/**
 * Needs start to have run, as it goes to the current server. The default address is the same for
 * each call, so repeated failures without an explicit address add up on one pair of account and
 * address.
 */
const signIn = (username: string, password: string, remoteAddress = '203.0.113.7') =>
  server!.app.inject({
    method: 'POST',
    url: '/api/token/',
    payload: { username, password },
    remoteAddress,
  });

describe('sign-in limits', () => {
  it('refuses an account after ten wrong passwords, with a plain Spanish 429, and only that account', async () => {
    const s = await start();
    createUser(s.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
    createUser(s.app.ctx.db, { email: 'luis@example.com', password: PASSWORD });
    const statuses = [];
    // Awaited one by one, so each failure is settled before the next attempt: attempts 1 to 10 are
    // checked and get 401, attempts 11 and 12 are refused.
    for (let i = 0; i < 12; i++) statuses.push((await signIn('ana@example.com', 'x')).statusCode);
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    // Not even the right password gets through now.
    const refused = await signIn('ANA@example.com ', PASSWORD);
    // The name was sent in other letter case and with a trailing space, so this 429 also shows
    // that spelling variants share one count.
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    expect(refused.body).toBe(
      'Demasiados intentos fallidos de inicio de sesión. Espere unos minutos e intente de nuevo.',
    );
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Same client address as the twelve failures: the refusal belongs to the account and address
    // together, not to the address alone.
    expect((await signIn('luis@example.com', PASSWORD)).statusCode).toBe(200);
  });

  it('counts failures only: a driver signing in again and again is never refused', async () => {
    const s = await start();
    createUser(s.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
    // Fifteen is more than the ten failures allowed, so counting successes too would turn the last
    // ones into 429.
    for (let i = 0; i < 15; i++)
      expect((await signIn('ana@example.com', PASSWORD)).statusCode).toBe(200);
  });

  it('counts attempts still being checked, so a burst cannot outrun the limit', async () => {
    const s = await start();
    createUser(s.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
    // All thirty requests are under way before the first answer arrives. If only finished failures
    // counted, more than ten would pass the check and get 401.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () => signIn('ana@example.com', 'x')),
    );
    const statuses = answers.map((a) => a.statusCode);
    expect(statuses.filter((c) => c === 401)).toHaveLength(10);
    expect(statuses.filter((c) => c === 429)).toHaveLength(20);
  });

  it('counts per account and address: the owner elsewhere signs in, and a restart forgets nothing', async () => {
    const s = await start();
    createUser(s.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
    for (let i = 0; i < 10; i++) await signIn('ana@example.com', 'x', '203.0.113.66');
    expect((await signIn('ana@example.com', PASSWORD, '203.0.113.66')).statusCode).toBe(429);
    expect((await signIn('ana@example.com', PASSWORD, '198.51.100.20')).statusCode).toBe(200);

    // Closes the app but not the test server, so the database file stays for the second app, which
    // must find the ten failures in it.
    await s.app.close();
    const again = await buildServer({ dbPath: s.dbPath, jwtSecret: TEST_SECRET });
    try {
      const res = await again.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'ana@example.com', password: PASSWORD },
        remoteAddress: '203.0.113.66',
      });
      expect(res.statusCode).toBe(429);
    } finally {
      await again.close();
      rmSync(s.dir, { recursive: true, force: true });
      // The app is closed and its directory removed by now, so afterEach must find nothing left to
      // close.
      server = undefined;
    }
  });

  // The step equals the maximum, so the pause stays at 150 ms however many failures follow. The
  // longest wait allowed, 10 seconds, is far above the 450 ms these tests need, so nobody is
  // turned away for waiting.
  const slowly = {
    perPair: { max: 10, windowMs: 60_000 },
    slowAccountAfter: 3,
    slowAddressAfter: 3,
    slowStepMs: 150,
    slowMaxMs: 150,
    maxWaitMs: 10_000,
  };

  it('slows an account failing from many addresses instead of closing it', async () => {
    const s = await start({ signInLimits: slowly });
    createUser(s.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
    // One failure from each of three addresses: no pair comes near its ten, but the account
    // reaches the three after which it is slowed.
    for (let i = 0; i < 3; i++)
      expect((await signIn('ana@example.com', 'x', `192.0.2.${i}`)).statusCode).toBe(401);
    const started = Date.now();
    const answers = await Promise.all([
      ...[10, 11, 12].map((n) => signIn('ana@example.com', 'x', `192.0.2.${n}`)),
      signIn('ana@example.com', PASSWORD, '198.51.100.30'),
    ]);
    // One check at a time, 150 ms apart: the fourth waits three pauses.
    expect(Date.now() - started).toBeGreaterThanOrEqual(3 * 150 - 10);
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 401, 200]);
  });

  it('slows, not refuses, an address failing for many accounts (a carrier address is shared)', async () => {
    const s = await start({ signInLimits: slowly });
    createUser(s.app.ctx.db, { email: 'luis@example.com', password: PASSWORD });
    // Three different accounts fail once each from signIn's default address, so only the address
    // reaches its threshold of three.
    for (let i = 0; i < 3; i++) await signIn(`u${i}@example.com`, 'x');
    const started = Date.now();
    const answers = await Promise.all([
      signIn('u7@example.com', 'x'),
      signIn('u8@example.com', 'x'),
      signIn('luis@example.com', PASSWORD),
    ]);
    // Three checks have two pauses between them: 300 ms, less 10 ms of tolerance for timers and
    // clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2 * 150 - 10);
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401, 200]);
    expect((await signIn('u9@example.com', 'x', '198.51.100.2')).statusCode).toBe(401);
  });
});

describe("the owner's own device", () => {
  // Past three failures the account's checks are a second apart, and nobody waits more
  // than half a second: strangers are turned away at once.
  const strict = {
    perPair: { max: 10, windowMs: 60_000 },
    slowAccountAfter: 3,
    slowAddressAfter: 100,
    slowStepMs: 1_000,
    slowMaxMs: 1_000,
    maxWaitMs: 500,
  };

  it('skips the slow-down strangers caused the account: by its signed cookie, or from its last address', async () => {
    const s = await start({ signInLimits: strict });
    const id = createUser(s.app.ctx.db, { email: 'duena@example.com', password: PASSWORD });
    const own = await signIn('duena@example.com', PASSWORD, '198.51.100.77');
    expect(own.statusCode).toBe(200);
    // The header may be absent, one string or a list; concat turns each form into a list. Without
    // a cookie the text becomes "undefined" and the next match fails.
    const setCookie = String(([] as string[]).concat(own.headers['set-cookie'] ?? [])[0]);
    expect(setCookie).toMatch(/^travonda_device=[^;]+;/);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).toMatch(/Path=\/api\/token\//);
    const cookie = setCookie.split(';')[0] as string;
    const value = cookie.slice(cookie.indexOf('=') + 1);
    // Strangers from twenty addresses, each far under its own limit.
    for (let i = 0; i < 20; i++) await signIn('duena@example.com', `x${i}`, `192.0.2.${i}`);

    // The password is right in every case, so only the address and the cookie can decide between
    // 200 and 429.
    const attempt = (address: string, device?: string) =>
      s.app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'duena@example.com', password: PASSWORD },
        headers: device ? { cookie: `travonda_device=${device}` } : {},
        remoteAddress: address,
      });
    // The value is account id, random part and signature, joined by dots. The cases below rebuild
    // it with one part altered.
    const [, random, mac] = value.split('.');
    const cases: [string, string, string | undefined, number][] = [
      ['a new address, no cookie', '203.0.113.1', undefined, 429],
      ['a new address with the signed cookie', '203.0.113.2', value, 200],
      ['the last address, no cookie', '203.0.113.2', undefined, 200],
      ['a cookie signed for another account', '203.0.113.3', `${id + 1}.${random}.${mac}`, 429],
      ['a cookie with a forged signature', '203.0.113.4', `${id}.${random}.x${mac}`, 429],
    ];
    for (const [name, address, device, status] of cases)
      expect((await attempt(address, device)).statusCode, name).toBe(status);
  });
});

describe('password hashing under a burst of sign-ins', () => {
  it('runs two hashes at a time and lets an authenticated read through first', async () => {
    const s = await start();
    const id = createUser(s.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
    // Fetched before the burst, so that getting them does not compete with the sign-ins being
    // measured.
    const headers = await s.auth(id);
    const finished: string[] = [];
    let most = 0;
    const watch = setInterval(() => (most = Math.max(most, hashQueue.busy)), 1);
    // Each sign-in has its own name and address, so no failure limit is reached and only the
    // hashing queue holds them back.
    const burst = Array.from({ length: 40 }, (_, i) =>
      signIn(`nadie${i}@example.com`, 'x', `192.0.2.${i}`).then(() => finished.push('sign-in')),
    );
    // Gives the burst 20 ms to reach the queue, so the read really arrives behind waiting
    // sign-ins.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const read = s.app
      .inject({ url: `/rest/self/user/${id}/`, headers })
      .then((res) => finished.push(`read ${res.statusCode}`));
    await Promise.all([...burst, read]);
    clearInterval(watch);
    expect(most).toBeLessThanOrEqual(2);
    // indexOf gives -1 when the read did not finish with 200, and -1 would satisfy the next check,
    // so it is ruled out first.
    expect(finished.indexOf('read 200')).toBeGreaterThanOrEqual(0);
    expect(finished.indexOf('read 200')).toBeLessThan(10);
  });
});

describe('a queue of hashes that is full', () => {
  it('answers 503 with a Spanish text, on the sign-in and on the account pages', async () => {
    const s = await start();
    const { HashQueueFull } = await import('../security/hash_queue.ts');
    const full = () => Promise.reject(new HashQueueFull());
    const queues = [hashQueue, newPasswordQueue];
    // The originals are kept bound to their queues, since they are later assigned back and must
    // still work on the right object.
    const runs = queues.map((q) => q.run.bind(q));
    // Both queues reject at once, so the full state needs no real load.
    for (const q of queues) q.run = full as typeof q.run;
    try {
      const signedIn = await signIn('ana@example.com', 'x');
      expect(signedIn.statusCode).toBe(503);
      expect(signedIn.body).toMatch(/^El servidor está ocupado/);
      const page = await s.app.inject({ url: '/accounts/register/' });
      // The form's token is the value of the cookie set by the page: "name=value" goes back as the
      // cookie, "value" as the csrfmiddlewaretoken field.
      const pair =
        String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
      const registered = await s.app.inject({
        method: 'POST',
        url: '/accounts/register/',
        headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          csrfmiddlewaretoken: pair.slice(pair.indexOf('=') + 1),
          email: 'nueva@example.com',
          password1: PASSWORD,
          password2: PASSWORD,
        }).toString(),
      });
      expect(registered.statusCode).toBe(503);
      expect(registered.json().error_message).toMatch(/^El servidor está ocupado/);
    } finally {
      // Runs even when an expectation fails; otherwise later tests in this process would find both
      // queues still rejecting.
      queues.forEach((q, i) => (q.run = runs[i] as typeof q.run));
    }
  });
});
