/*
 * Starts servers with different public URL and proxy settings and checks the picture URL that a
 * rating list answers with. The request headers claim other hosts, and the expected base shows
 * which claims count: only the forwarded scheme does, and only with trustProxy on. Each case
 * starts its own server through the helper, which leaves it in the shared variable for closing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createUser, seedCatalogues } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// Links in answers must point at this server whatever Host the client claims.

let server: TestServer | undefined;
// A test whose server never started leaves the variable undefined, hence the optional call;
// resetting it keeps a later test from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function badgeUrl(
  options: Parameters<typeof startTestServer>[0],
  headers: Record<string, string>,
): Promise<string> {
  server = await startTestServer(options);
  seedCatalogues(server.app.ctx.db);
  const id = createUser(server.app.ctx.db, { email: 'ana@example.com', password: PASSWORD });
  // The case's headers are spread last, so they would override those of the sign-in.
  const res = await server.app.inject({
    url: '/rest/rating/?value=1',
    headers: { ...(await server.auth(id)), ...headers },
  });
  expect(res.statusCode).toBe(200);
  return res.json()[0].rating_image as string;
}

describe('picture URLs', () => {
  it.each([
    [
      'without a public URL: our loopback address',
      {},
      { host: 'evil.example' },
      'http://127.0.0.1',
    ],
    [
      'from the configured public URL',
      { publicBaseUrl: 'http://conductores.example:8080/' },
      { host: 'evil.example' },
      'http://conductores.example:8080',
    ],
    [
      'in https behind a trusted TLS proxy',
      { publicBaseUrl: 'http://conductores.example', trustProxy: true },
      {
        host: 'conductores.example',
        'x-forwarded-proto': 'https',
        'x-forwarded-host': 'evil.example',
      },
      'https://conductores.example',
    ],
    [
      'as configured when the forwarded scheme comes from an untrusted client',
      { publicBaseUrl: 'http://conductores.example' },
      { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' },
      'http://conductores.example',
    ],
  ])('%s', async (_case, options, headers, base) => {
    expect(await badgeUrl(options, headers)).toBe(`${base}/static/images/rating_1.png`);
  });

  it('refuses a public URL that is not an http address', async () => {
    // The start itself must reject, so a bad setting shows up before any request is answered.
    await expect(startTestServer({ publicBaseUrl: 'javascript:alert(1)' })).rejects.toThrow(
      /public URL/,
    );
  });
});
