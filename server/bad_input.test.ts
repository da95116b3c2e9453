/*
 * Sends malformed, oversized and random requests to the server and checks how it answers. A table
 * of fixed cases expects exact statuses, while fast-check properties only demand a status below
 * 500. All tests share one server and one signed-in driver, so whatever a random write leaves
 * behind is still there for later runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import fc from 'fast-check';
import { createDriver, seedCatalogues } from './seed.ts';
import { PASSWORD, startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

// Whatever a client sends, its mistakes are a 4xx with a Spanish "error_message"
// (or the usual field errors), never a server fault.

let server: TestServer;
let id: number;
let auth: { authorization: string };

beforeAll(async () => {
  server = await startTestServer();
  seedCatalogues(server.app.ctx.db);
  id = createDriver(server.app.ctx.db, {
    email: 'ana@example.com',
    password: PASSWORD,
    driver: { status: 'Autorizado' },
  });
  auth = await server.auth(id);
});
afterAll(async () => server.close());

/**
 * Reads `id` and `auth` when called, so it works only after `beforeAll`. Bodies must use "--xyz"
 * as delimiter to match the default content type.
 */
const multipartPut = (body: string, contentType = 'multipart/form-data; boundary=xyz') => ({
  method: 'PUT' as const,
  url: `/rest/self/driver_profile/${id}/`,
  headers: { ...auth, 'content-type': contentType },
  payload: body,
});

/**
 * Requests are functions because the table is built while tests are being collected, before
 * `beforeAll` has set `id` and `auth`. The two cut bodies lack the closing "--xyz--".
 */
const cases: [string, () => InjectOptions, number][] = [
  [
    'an ordering of 2,100 terms',
    () => ({ url: `/rest/rating/?ordering=${Array(2100).fill('order').join(',')}`, headers: auth }),
    200,
  ],
  ['multipart without boundary', () => multipartPut('abc', 'multipart/form-data'), 400],
  ['a garbage multipart body', () => multipartPut('garbage garbage garbage'), 400],
  [
    'a multipart body cut inside a field',
    () => multipartPut('--xyz\r\nContent-Disposition: form-data; name="plates"\r\n\r\nAB'),
    400,
  ],
  [
    'a multipart body cut inside the picture',
    () =>
      multipartPut(
        '--xyz\r\nContent-Disposition: form-data; name="vehicle_image"; filename="a.jpg"\r\n' +
          'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0',
      ),
    400,
  ],
  ['a path that is not valid percent-encoding', () => ({ url: '/rest/rating/%E0%A4%A/' }), 400],
  [
    'a reset link of 5,000 characters',
    () => ({ url: `/accounts/reset/${'x'.repeat(5000)}/` }),
    414,
  ],
];

describe('bad input', () => {
  it.each(cases)('%s', async (_name, request, status) => {
    const res = await server.app.inject(request());
    expect(res.statusCode).toBe(status);
    // The long ordering is expected to succeed with 200, so it has no error body to check.
    if (status >= 400) {
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // Wants a capitalised word followed by a space, as in "Solicitud inválida"; a bare error
      // code would not match.
      expect(res.json().error_message).toMatch(/^[A-ZÁÉÍÓÚ][a-záéíóúñ]+ /);
    }
  });
});

describe('arbitrary input', () => {
  const paths = [
    '/rest/rating/',
    '/rest/self/user_profile/',
    '/rest/self/driver_profile/',
    '/rest/self/current/driver_payment/',
    '/rest/car_model/',
  ];
  // Names come from a fixed list while values are arbitrary, control characters included. Pairs
  // are drawn independently, so one name may occur several times in a query.
  const keys = fc.constantFrom(
    'ordering',
    'id',
    'value__gte',
    'rating__lte',
    'status',
    'user',
    'x',
  );

  it('list queries never answer 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.array(fc.tuple(keys, fc.string({ unit: 'binary' })), { maxLength: 6 }),
        async (path, pairs) => {
          // Percent-encodes the values, so odd characters arrive as well-formed query text and
          // repeated names are kept.
          const query = new URLSearchParams(pairs).toString();
          const res = await server.app.inject({ url: `${path}?${query}`, headers: auth });
          expect(res.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('JSON bodies of any shape never answer 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...paths),
        fc.constantFrom('POST', 'PUT'),
        fc.jsonValue(),
        async (path, method, body) => {
          // PUT appends the driver's id to whichever path was drawn: with id 7, "/rest/rating/"
          // becomes "/rest/rating/7/". A 404 there is acceptable. The body is serialised here, so
          // bare values such as `null` or `3` are sent as JSON too.
          const res = await server.app.inject({
            method: method as 'POST' | 'PUT',
            url: method === 'PUT' ? `${path}${id}/` : path,
            headers: { ...auth, 'content-type': 'application/json' },
            payload: JSON.stringify(body),
          });
          expect(res.statusCode).toBeLessThan(500);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('multipart bodies of any bytes never answer 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 600 }), async (bytes) => {
        // Joined as buffers because a string would re-encode the random bytes as UTF-8. They
        // follow a valid part header, so they are read as the field's content, and no closing
        // delimiter is added.
        const body = Buffer.concat([
          Buffer.from('--xyz\r\nContent-Disposition: form-data; name="plates"\r\n\r\n'),
          Buffer.from(bytes),
        ]);
        // Only the method, URL and headers of `multipartPut` are wanted; `payload` must come after
        // the spread to replace its empty body.
        const res = await server.app.inject({ ...multipartPut(''), payload: body });
        expect(res.statusCode).toBeLessThan(500);
      }),
      { numRuns: 200 },
    );
  });
});
