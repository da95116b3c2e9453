/*
 * Runs the demo seed against a real test server and checks the result as a client would see it,
 * through the HTTP API. One server and one seeding serve the whole suite. Each test signs in or
 * reads the seeded accounts, then compares the JSON it gets with what the seed should have
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceMeters } from './maps/geo.ts';
import { onNearestStreet } from './maps/street_grid.ts';
import { seedDemo, withDatabase } from './seed.ts';
import type { SeededAccount } from './seed.ts';
import { startTestServer } from './test_support.ts';
import type { TestServer } from './test_support.ts';

let server: TestServer;
let accounts: SeededAccount[];

// The server has to start first, since its database path is what the seed opens. The returned
// accounts are plain objects, so they stay usable after withDatabase closes its connection.
beforeAll(async () => {
  server = await startTestServer();
  // the builders work on the file through a second connection, as another test process would
  accounts = withDatabase(server.dbPath, (db) => seedDemo(db, 'demo-pass-123'));
});
afterAll(async () => server.close());

/**
 * The password must equal the one given to seedDemo above. The result is a GET function that
 * carries the token, so callers pass only a path.
 */
async function signIn(email: string) {
  const token = await server.app.inject({
    method: 'POST',
    url: '/api/token/',
    payload: { username: email, password: 'demo-pass-123' },
  });
  expect(token.statusCode, email).toBe(200);
  const headers = { authorization: `JWT ${token.json().access}` };
  return async (url: string) => (await server.app.inject({ url, headers })).json();
}

async function driverView(email: string) {
  const get = await signIn(email);
  // The driver profile holds its status as an id; this map turns it into the code that the
  // expected rows name.
  const statuses = new Map(
    (await get('/rest/driver_profile_status/')).map((s: { id: number; code: string }) => [
      s.id,
      s.code,
    ]),
  );
  // An empty list leaves the variable undefined, which the return value below turns into null.
  const [profile] = await get('/rest/self/user_profile/');
  const [driver] = await get('/rest/self/driver_profile/');
  const payments = await get('/rest/self/current/driver_payment/');
  return {
    verified: profile?.user_phone_verified ?? null,
    status: driver ? statuses.get(driver.status) : null,
    active: driver?.active ?? null,
    rating: profile?.rating ?? null,
    amountDue: payments[0]?.amount_due ?? null,
  };
}

describe('demo seed', () => {
  // Amounts and ratings are compared as two-decimal texts, so an unset rating reads '0.00', not 0.
  // The first and last accounts share the status 'Autorizado' and differ in the active flag.
  it.each([
    [
      'conductor@travonda.test',
      { verified: true, status: 'Autorizado', active: true, rating: '4.50', amountDue: '1234.50' },
    ],
    [
      'nuevo@travonda.test',
      { verified: null, status: null, active: null, rating: null, amountDue: null },
    ],
    [
      'telefono@travonda.test',
      { verified: false, status: null, active: null, rating: '0.00', amountDue: null },
    ],
    [
      'creado@travonda.test',
      { verified: true, status: 'Creado', active: false, rating: '0.00', amountDue: null },
    ],
    [
      'pendiente@travonda.test',
      { verified: true, status: 'Pendiente', active: false, rating: '0.00', amountDue: null },
    ],
    [
      'cancelado@travonda.test',
      { verified: true, status: 'Cancelado', active: false, rating: '0.00', amountDue: null },
    ],
    [
      'inactivo@travonda.test',
      { verified: true, status: 'Autorizado', active: false, rating: '0.00', amountDue: null },
    ],
  ])('puts %s in its state', async (email, expected) => {
    expect(await driverView(email)).toEqual(expected);
  });

  it('reports the pending phone code it sent', () => {
    const phone = accounts.find((a) => a.email === 'telefono@travonda.test');
    // A missing account or note falls back to an empty text, so the code is undefined and the next
    // line fails.
    const code = /(\d{5})/.exec(phone?.note ?? '')?.[1];
    expect(code).toBeDefined();
    expect(server.outbox().at(-1)?.body).toContain(code);
  });

  it('offers the ready driver open requests around the centre and his saved places', async () => {
    const get = await signIn('conductor@travonda.test');
    // The box reaches 0.0375 degrees each way from 19.4326, -99.1332. Status 4 is the one
    // createServiceRequest gives by default.
    const box =
      'status=4&origin_latitude__gte=19.3951&origin_latitude__lte=19.470100000000002' +
      '&origin_longitude__gte=-99.1707&origin_longitude__lte=-99.0957&ordering=-id';
    const open = (await get(`/rest/service_request/?${box}`)) as Record<string, unknown>[];
    expect(open.length).toBeGreaterThanOrEqual(5);
    for (const request of open) {
      // Enough of the code for the map marker's title; the rest is the passenger's.
      expect(request.verification_code).toMatch(/^\*{3}[a-z0-9]{9}\*{4}$/);
      expect(request.origin_address).toMatch(/Ciudad de México, CDMX$/);
      expect(request.destination_address).toMatch(/Ciudad de México, CDMX$/);
      expect(request.fare_proposed).toMatch(/^\d+\.\d\d$/);
    }
    const places = (await get('/rest/self/user_location/')) as { name: string }[];
    expect(places.map((p) => p.name)).toEqual(['Casa', 'Trabajo', 'Aeropuerto']);
  });

  it('puts the open requests’ ends on the demo map’s streets, those within 150 m of one', async () => {
    const get = await signIn('conductor@travonda.test');
    const open = (await get('/rest/service_request/?status=4')) as Record<string, string>[];
    const ends = open.flatMap((r) => [
      { lat: Number(r.origin_latitude), lng: Number(r.origin_longitude) },
      { lat: Number(r.destination_latitude), lng: Number(r.destination_longitude) },
    ]);
    // The comparison is by identity: a point handed back as the same object is left out. With 5
    // requests there are 10 ends, of which at least 5 must remain.
    const near = ends.filter((p) => onNearestStreet(p) !== p);
    // Every origin is a block or less from a street; the destinations lie past the grid.
    expect(near.length).toBeGreaterThanOrEqual(open.length);
    // A point already on a street should barely move when snapped again; half a metre leaves room
    // for rounding.
    for (const p of near) expect(distanceMeters(p, onNearestStreet(p))).toBeLessThan(0.5);
  });
});
