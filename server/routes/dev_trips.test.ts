/*
 * Exercises the dev trip routes over injected requests and checks their effect both in their own
 * replies and through the REST routes a driver's app reads. Before each test the hook starts a
 * server, seeds the catalogues and creates an authorised driver, whose token the REST reads use.
 * The cases cover default and given values, a request's life from creation to deletion, refused
 * input, and a server started without dev mode.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { distanceMeters } from '../maps/geo.ts';
import { onNearestStreet } from '../maps/street_grid.ts';
import { createDriver, seedCatalogues } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

type Json = Record<string, unknown>;

let server: TestServer;
let driver: number;
let asDriver: { authorization: string };

beforeEach(async () => {
  // The explicit centre is what the first test measures its origins from; the demo map test starts
  // a server without one.
  server = await startTestServer({ tripCentre: { latitude: 20.6736, longitude: -103.344 } });
  seedCatalogues(server.app.ctx.db);
  driver = createDriver(server.app.ctx.db, {
    email: 'd@example.com',
    password: PASSWORD,
    driver: { status: 'Autorizado' },
  });
  asDriver = await server.auth(driver);
});
afterEach(async () => server.close());

/**
 * A payload is passed on only when defined, so a call can also go out with no body at all.
 */
const dev = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) =>
  server.app.inject({
    method,
    url,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
/**
 * Looks the request up as the driver's app would. The route answers with a list, so a deleted
 * request shows as an empty one, not as a 404.
 */
const asApp = async (id: number) =>
  (
    await server.app.inject({
      url: `/rest/custom/user_or_driver/service_request/?id=${id}`,
      headers: asDriver,
    })
  ).json<Json[]>();

describe('/_dev/service_request/', () => {
  it('creates an open request of a simulated passenger around the trip centre', async () => {
    const res = await dev('POST', '/_dev/service_request/', {});
    expect(res.statusCode).toBe(201);
    const record = res.json<Json>();
    expect(record).toMatchObject({ status: 4, driver: null, auto_accept: true });
    expect(record.verification_code).toMatch(/^[a-z0-9]{16}$/);
    // The origin is picked at random, so only its distance from the centre can be checked: 0.0375
    // degrees of latitude is roughly 4 km. The next line adds 103.344 because the centre's
    // longitude is negative.
    expect(Math.abs(Number(record.origin_latitude) - 20.6736)).toBeLessThan(0.0375);
    expect(Math.abs(Number(record.origin_longitude) + 103.344)).toBeLessThan(0.0375);
    expect(record.origin_address).toMatch(/Ciudad de México/);
    expect(record.fare_proposed).toMatch(/^\d+\.\d\d$/);
  });

  it('on the demo map, puts the origin it picks on a street and a given one where it is given', async () => {
    // Replaces the hook's server, which must be closed here because the closing hook sees only the
    // new one. The driver and token belong to the old server and are not used in this test.
    await server.close();
    server = await startTestServer();
    seedCatalogues(server.app.ctx.db);
    // Repeated because each origin is a random pick, and a single one might lie on a street by
    // chance.
    for (let i = 0; i < 8; i++) {
      const picked = (await dev('POST', '/_dev/service_request/', {})).json<Json>();
      const origin = { lat: Number(picked.origin_latitude), lng: Number(picked.origin_longitude) };
      // Snapping a point that is already on a street should barely move it; half a metre leaves
      // room for rounding.
      expect(distanceMeters(origin, onNearestStreet(origin))).toBeLessThan(0.5);
    }
    const given = (
      await dev('POST', '/_dev/service_request/', {
        origin_latitude: '19.4360000000',
        origin_longitude: '-99.1403000000',
      })
    ).json<Json>();
    expect([given.origin_latitude, given.origin_longitude]).toEqual([
      '19.4360000000',
      '-99.1403000000',
    ]);
  });

  it('creates one at a given position with given members, moves it to any status and deletes it', async () => {
    const created = await dev('POST', '/_dev/service_request/', {
      origin_latitude: '19.5',
      origin_longitude: '-99.2',
      origin_address: 'Calle de prueba 1',
      verification_code: 'abcd1234efgh5678',
      auto_accept: false,
    });
    const id = created.json<Json>().id as number;
    // Coordinates come back as text with ten decimals, so "19.5" is returned as "19.5000000000".
    expect(created.json()).toMatchObject({
      origin_latitude: '19.5000000000',
      origin_address: 'Calle de prueba 1',
      auto_accept: false,
    });
    // The bounds enclose the given latitude of 19.5, which shows that the app's own list finds a
    // request made through the dev route.
    const list = await server.app.inject({
      url: '/rest/service_request/?status=4&origin_latitude__gte=19.49&origin_latitude__lte=19.51',
      headers: asDriver,
    });
    expect(list.json<Json[]>().map((r) => r.id)).toEqual([id]);

    const moved = await dev('PATCH', `/_dev/service_request/${id}/`, {
      status: 9,
      driver,
      fare_applied: '80',
    });
    expect(moved.statusCode).toBe(200);
    expect((await asApp(id))[0]).toMatchObject({ status: 9, driver, fare_applied: '80.00' });

    expect((await dev('DELETE', `/_dev/service_request/${id}/`)).statusCode).toBe(204);
    expect(await asApp(id)).toEqual([]);
    expect((await dev('GET', `/_dev/service_request/${id}/`)).statusCode).toBe(404);
  });

  // A null code must be stored as null and not swapped for a generated one, so the route has to
  // tell a given null from an absent member.
  it.each([null, 'abc', ''])('stores a verification code of %j as given', async (code) => {
    const res = await dev('POST', '/_dev/service_request/', { verification_code: code });
    expect(res.statusCode).toBe(201);
    const id = res.json<Json>().id as number;
    expect((await dev('GET', `/_dev/service_request/${id}/`)).json<Json>().verification_code).toBe(
      code,
    );
  });

  // The rows break different rules: values, references, member names, the body's shape and the id.
  // Their status codes may differ, so only the 4xx range is asserted.
  it.each([
    ['POST', '/_dev/service_request/', { status: 99 }],
    ['POST', '/_dev/service_request/', { user: 12345 }],
    ['POST', '/_dev/service_request/', { origin_latitude: 'norte' }],
    ['POST', '/_dev/service_request/', { colour: 'red' }],
    ['POST', '/_dev/service_request/', [1]],
    ['PATCH', '/_dev/service_request/1/', { status: null }],
    ['PATCH', '/_dev/service_request/999/', { status: 5 }],
    ['DELETE', '/_dev/service_request/abc/', undefined],
  ] as const)('%s %s %j is refused with a 4xx', async (method, url, payload) => {
    await dev('POST', '/_dev/service_request/');
    const res = await dev(method, url, payload);
    // The body is passed as the assertion message, so a failure shows what the server answered.
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
  });

  it('does not exist without dev mode', async () => {
    const plain = await startTestServer({ devOutbox: false });
    try {
      const res = await plain.app.inject({ method: 'POST', url: '/_dev/service_request/' });
      expect(res.statusCode).toBe(404);
    } finally {
      // The closing hook knows only the shared server, so this one is closed here even when the
      // assertion fails.
      await plain.close();
    }
  });
});
