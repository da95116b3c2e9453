/*
 * Starts a fresh server for a test and injects requests with a chosen peer address and forwarding
 * headers, to pin down which client address, host and scheme the app works out under each proxy
 * setting. The tests share one server variable: whoever starts a server stores it there, and the
 * hook after each test closes it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { createUser } from './seed.ts';
import { PASSWORD, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';
import type { ServerOptions } from './app.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that fails before starting its own server does not close this one
  // a second time.
  server = undefined;
});

/** A server with a route that tells what it took the request's client, host and scheme to be. */
async function withWho(options: Partial<ServerOptions>): Promise<FastifyInstance> {
  server = await startTestServer(options);
  server.app.get('/who', async (request) => ({
    ip: request.ip,
    host: request.host,
    protocol: request.protocol,
  }));
  return server.app;
}

const PROXY = '10.0.0.5';
// The client wrote the first entry; the proxy appended the address it saw.
const FORWARDED = {
  'x-forwarded-for': '198.51.100.1, 203.0.113.7',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'evil.example',
  host: 'conductores.example',
};

describe('proxies trusted as configured', () => {
  it.each<[string, ServerOptions['trustProxy'], string, string, string]>([
    ['no proxy', undefined, PROXY, PROXY, 'http'],
    ['one hop (a bare --trust-proxy)', true, PROXY, '203.0.113.7', 'https'],
    ['one hop by number', 1, PROXY, '203.0.113.7', 'https'],
    ['two hops', 2, PROXY, '198.51.100.1', 'https'],
    ["the proxy's address", PROXY, PROXY, '203.0.113.7', 'https'],
    ['the proxy by address, reached by somebody else', PROXY, '192.0.2.9', '192.0.2.9', 'http'],
  ])('%s', async (_case, trustProxy, peer, ip, protocol) => {
    const app = await withWho({ trustProxy });
    const res = await app.inject({ url: '/who', headers: FORWARDED, remoteAddress: peer });
    // X-Forwarded-Host counts only when it is named.
    expect(res.json()).toEqual({ ip, host: 'conductores.example', protocol });
  });

  it('takes the forwarded host of a trusted proxy when told to', async () => {
    const app = await withWho({ trustProxy: 1, trustForwardedHost: true });
    const res = await app.inject({ url: '/who', headers: FORWARDED, remoteAddress: PROXY });
    expect(res.json().host).toBe('evil.example');
  });

  it('counts wrong passwords by the address the proxy saw, whatever the client writes before it', async () => {
    server = await startTestServer({ trustProxy: true });
    createUser(server.app.ctx.db, { email: 'duena@example.com', password: PASSWORD });
    const statuses = [];
    // Only the left-hand address changes between rounds, yet the failures add up: rounds 0 to 9
    // answer 401, rounds 10 and 11 answer 429.
    for (let i = 0; i < 12; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/token/',
        payload: { username: 'duena@example.com', password: `x${i}` },
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
        remoteAddress: PROXY,
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
  });
});
