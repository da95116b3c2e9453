/*
 * Checks which files remain in the media directory after uploads to a driver profile and after the
 * account is deleted. Each test gets a new server with one signed-in driver, and the helpers read
 * that shared state. The tests then compare the directory listing with the stored column, or
 * request the old URLs again.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDriver, seedCatalogues } from '../seed.ts';
import { PASSWORD, jpegBytes, multipart, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

// A picture nobody points at any more must not stay readable on disk.

let server: TestServer;
let id: number;
let auth: { authorization: string };

beforeEach(async () => {
  server = await startTestServer();
  seedCatalogues(server.app.ctx.db);
  id = createDriver(server.app.ctx.db, {
    email: 'ana@example.com',
    password: PASSWORD,
    driver: { status: 'Autorizado' },
  });
  auth = await server.auth(id);
});
afterEach(async () => server.close());

const stored = () => readdirSync(server.app.ctx.media.dir).sort();

function upload(field: string, marker: number) {
  const { payload, headers } = multipart(
    { id: String(id) },
    { field, bytes: jpegBytes(2048 + marker) },
  );
  return server.app.inject({
    method: 'PUT',
    url: `/rest/self/driver_profile/${id}/`,
    headers: { ...auth, ...headers },
    payload,
  });
}

/**
 * The column name is spliced in because SQL cannot bind an identifier, so pass only literal names.
 * The pluck call yields the bare value instead of a row.
 */
const imageOf = (field: string) =>
  server.app.ctx.db.prepare(`SELECT ${field} FROM driver_profile WHERE id = ?`).pluck().get(id);

describe('uploaded pictures', () => {
  it('overlapping uploads of one picture leave only the one the record points to', async () => {
    // All four requests start before any is awaited, so the test does not assume which one wins;
    // it asks the record instead.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => upload('vehicle_image', n)));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
    expect(stored()).toEqual([String(imageOf('vehicle_image')).replace('/media/', '')]);
  });

  it('go with the account, and are no longer served', async () => {
    await Promise.all([
      upload('vehicle_image', 1),
      upload('plates_image', 2),
      upload('vehicle_image', 3),
    ]);
    // The names must be collected before the deletion, since the directory is expected to be empty
    // afterwards.
    const urls = stored().map((name) => `/media/${name}`);
    // Without this check an empty list would let the final loop pass while testing nothing.
    expect(urls.length).toBeGreaterThanOrEqual(2);
    const deleted = await server.app.inject({
      url: '/accounts/user_delete/?email=ana%40example.com',
      headers: auth,
    });
    expect(deleted.statusCode).toBe(200);
    expect(stored()).toEqual([]);
    for (const url of urls) expect((await server.app.inject({ url })).statusCode).toBe(404);
  });
});
