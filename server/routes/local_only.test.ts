/*
 * Checks who may reach the development routes, which address /config.json hands out, which answers
 * may be stored and where the signing secret is kept. Each test starts a server of its own into
 * `server`, and the hook after it closes that one. Requests go in through Fastify's inject, so
 * Host, Origin, forwarding headers and the remote address can be set freely to play a foreign
 * site, a proxy or a phone on the network. The last test also builds servers directly on one
 * database file, one start after another, and has to close those itself.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { getSetting } from '../repositories/settings.ts';
import { createUser } from '../seed.ts';
import { TokenSigner } from '../security/tokens.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { DEV_FOREIGN_ORIGIN, DEV_JSON_ONLY, DEV_LOCAL_ONLY } from './dev.ts';

/**
 * Undefined between tests, so after a failed start the hook below has nothing to close and does
 * not close the previous server a second time.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the dev routes', () => {
  it('answer only a loopback Host, and take changes only as JSON from no other site', async () => {
    server = await startTestServer();
    const { app } = server;
    // Each case holds a name for the failure message, the request, the expected status and, for
    // refusals, the expected message. The message tells the rules apart: a foreign Host and a
    // foreign origin both give 403, but each under its own constant.
    const cases: [string, InjectOptions, number, string?][] = [
      [
        'rebound host',
        { url: '/_dev/outbox', headers: { host: 'evil.example' } },
        403,
        DEV_LOCAL_ONLY,
      ],
      [
        'rebound host, with a port',
        { url: '/_dev/outbox', headers: { host: 'evil.example:8080' } },
        403,
        DEV_LOCAL_ONLY,
      ],
      ['loopback name', { url: '/_dev/outbox', headers: { host: 'localhost:8080' } }, 200],
      ['loopback address', { url: '/_dev/outbox', headers: { host: '127.0.0.1:8080' } }, 200],
      ['IPv6 loopback', { url: '/_dev/outbox', headers: { host: '[::1]:8080' } }, 200],
      [
        'a form post',
        {
          method: 'POST',
          url: '/_dev/service_request/',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'status=4',
        },
        415,
        DEV_JSON_ONLY,
      ],
      [
        'a text post',
        {
          method: 'POST',
          url: '/_dev/account-pages',
          headers: { 'content-type': 'text/plain' },
          payload: '{"omitCookie":true}',
        },
        415,
        DEV_JSON_ONLY,
      ],
      [
        'a post without body',
        { method: 'POST', url: '/_dev/service_request/' },
        415,
        DEV_JSON_ONLY,
      ],
      [
        'JSON from another origin',
        {
          method: 'POST',
          url: '/_dev/account-pages',
          headers: { origin: 'https://evil.example' },
          payload: { omitCookie: true },
        },
        403,
        DEV_FOREIGN_ORIGIN,
      ],
      [
        'JSON from our own page',
        {
          method: 'POST',
          url: '/_dev/account-pages',
          headers: { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' },
          payload: { omitCookie: false },
        },
        200,
      ],
      ['JSON from a tool', { method: 'POST', url: '/_dev/service_request/', payload: {} }, 201],
      [
        'a delete from another site',
        {
          method: 'DELETE',
          url: '/_dev/service_request/1/',
          headers: { 'sec-fetch-site': 'cross-site' },
        },
        403,
        DEV_FOREIGN_ORIGIN,
      ],
      ['a delete from a tool', { method: 'DELETE', url: '/_dev/service_request/1/' }, 204],
    ];
    // One server takes the cases in turn, because a later one builds on an earlier: the DELETE of
    // request 1 at the end follows the POST of `{}` that answers 201. Sent all at once or in
    // another order, it could find nothing to delete.
    for (const [name, request, status, message] of cases) {
      const res = await app.inject(request);
      expect(res.statusCode, name).toBe(status);
      if (message) expect(res.json(), name).toEqual({ error_message: message });
    }
    expect(app.ctx.accountPagesOmitCookie).toBe(false);
  });
});

describe('the dev routes behind escapes, forwarded hosts and other interfaces', () => {
  it.each<[string, InjectOptions, Parameters<typeof startTestServer>[0]?]>([
    ['an escaped underscore', { url: '/%5Fdev/outbox', headers: { host: 'evil.example' } }],
    ['an escaped letter', { url: '/_d%65v/outbox', headers: { host: 'evil.example' } }],
    ['a lower-case escape', { url: '/%5fdev/outbox', headers: { host: 'evil.example' } }],
    [
      'an escaped form post',
      {
        method: 'POST',
        url: '/%5Fdev/service_request/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'status=4',
      },
    ],
    [
      'a forwarded loopback host from a trusted proxy',
      {
        url: '/_dev/outbox',
        headers: { host: 'evil.example', 'x-forwarded-host': 'localhost' },
      },
      { trustProxy: true, trustForwardedHost: true },
    ],
    [
      'a phone on the network writing a loopback Host',
      { url: '/_dev/outbox', headers: { host: 'localhost:8080' }, remoteAddress: '192.168.1.20' },
    ],
    [
      'a client behind a trusted proxy on this machine',
      {
        url: '/_dev/outbox',
        headers: { host: 'localhost:8080', 'x-forwarded-for': '192.168.1.20' },
      },
      { trustProxy: 1 },
    ],
  ])('refuse %s', async (_case, request, options) => {
    server = await startTestServer(options);
    const res = await server.app.inject(request);
    // Any status from 403 to 499 counts as a refusal, so a 404 or a 415 passes as well as a 403. A
    // success, a 401 or a server error does not.
    expect(res.statusCode).toBeGreaterThanOrEqual(403);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.body).not.toContain('"subject"');
    // Matters for the escaped form post: whatever status it was given, it must not have left a row
    // behind.
    expect(server.app.ctx.db.prepare('SELECT COUNT(*) FROM service_request').pluck().get()).toBe(0);
  });
});

describe('hygiene', () => {
  it('/config.json names our own address, never a forged Host', async () => {
    server = await startTestServer();
    // Reads the settings as a client that wrote this Host. A service address left unnamed is
    // filled with the request's origin, so the answer shows which address the server believed.
    const config = async (host: string) =>
      (await server!.app.inject({ url: '/config.json', headers: { host } })).json<{
        directionsServiceUrl: string;
        geocodingServiceUrl: string;
      }>();
    const forged = await config('evil.example');
    expect(forged.directionsServiceUrl).not.toMatch(/evil/);
    expect(forged.geocodingServiceUrl).not.toMatch(/evil/);
    // The pattern has no end mark, so a port may follow the address.
    expect(forged.directionsServiceUrl).toMatch(/^http:\/\/127\.0\.0\.1/);
    // A proxy on this machine (the app is reached through it) keeps its address.
    expect((await config('127.0.0.1:9999')).directionsServiceUrl).toBe('http://127.0.0.1:9999');
  });

  it('answers of the API and the token are not to be stored', async () => {
    server = await startTestServer();
    const id = createUser(server.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
    // Covers a token granted, a token refused, a record read with a token, the same read without
    // one, and a development route: the header has to be there on refusals as well as on
    // successes.
    const answers = [
      await server.app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'ana@example.com', password: PASSWORD },
      }),
      await server.app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'ana@example.com', password: 'x' },
      }),
      await server.app.inject({ url: `/rest/self/user/${id}/`, headers: await server.auth(id) }),
      await server.app.inject({ url: `/rest/self/user/${id}/` }),
      await server.app.inject({ url: '/_dev/outbox' }),
    ];
    // The body serves as the failure message, since the answers carry no name of their own.
    for (const res of answers) expect(res.headers['cache-control'], res.body).toBe('no-store');
  });

  it('signs with the secret of a file outside the database, and keeps none there', async () => {
    server = await startTestServer();
    const secretFile = join(server.dir, 'jwt-secret');
    // The file ends in a newline, while the signer further down uses the text without it. The 200
    // at the end therefore also needs the newline kept out of the secret.
    writeFileSync(secretFile, 'a-secret-from-a-file-of-forty-characters\n');
    // A file apart from the test server's own database. Both starts below use it, so the second
    // finds what the first one stored.
    const dbPath = join(server.dir, 'other.sqlite');
    // A development start leaves its random secret in the database…
    const { buildServer } = await import('../app.ts');
    const first = await buildServer({ dbPath });
    expect(getSetting(first.ctx.db, 'jwt_secret')).toBeDefined();
    await first.close();
    // …which goes once the secret is given.
    const app = await buildServer({ dbPath, jwtSecretFile: secretFile });
    // This server is not the one in `server`, so the hook does not close it; the finally does,
    // even when an expectation fails.
    try {
      expect(getSetting(app.ctx.db, 'jwt_secret')).toBeUndefined();
      const id = createUser(app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
      // Signed outside the server, from the given text alone. The read below succeeds only if the
      // server verifies tokens with that same secret and not with a random one.
      const token = await new TokenSigner('a-secret-from-a-file-of-forty-characters').sign(
        id,
        'access',
      );
      const res = await app.inject({
        url: `/rest/self/user/${id}/`,
        headers: { authorization: `JWT ${token}` },
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await app.close();
    }
    // A named secret file that is missing stops the start with an error instead of falling back to
    // a random secret. No server is handed back, so there is none to close.
    await expect(
      buildServer({ dbPath, jwtSecretFile: join(server.dir, 'missing') }),
    ).rejects.toThrow(/secret file/);
  });
});
