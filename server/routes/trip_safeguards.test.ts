/*
 * Runs trip and tracking rules against a real test server: what list filters reveal, write limits,
 * one quote or trip per driver, a stopped driver, and the polled list of open requests. A test
 * first has `start` fill the shared server, ids and sign-in headers, which the small helpers read
 * when they are called. Rows are then seeded or changed straight in the database, while the
 * behaviour under test goes through injected HTTP requests. In these tests a request at status 4
 * is open, at 5 quoted by a driver, from 6 on a trip, and at 12 finished.
 */
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TRIP_MESSAGES } from '../resources/service_request_rules.ts';
import { createDriver, createServiceRequest, createUser, seedCatalogues } from '../seed.ts';
import { DEFAULT_WRITE_LIMITS } from '../security/write_limits.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

type Json = Record<string, unknown>;
type Headers = { authorization: string };

/**
 * Reassigned by `start` for each test, so nothing may read these while the describe blocks are
 * still being set up. The first two numbers are user ids; the headers belong to two different
 * drivers.
 */
let server: TestServer;
let passenger: number;
let driverA: number;
let asA: Headers;
let asB: Headers;

const CUSTOM = '/rest/custom/user_or_driver/service_request/';
const OPEN = '/rest/service_request/';

/**
 * The order matters: the server must exist before its database can be seeded, the catalogues go in
 * before the drivers, and a driver needs an id before `server.auth` can sign him in. Options reach
 * the server at construction, so a test with its own limits calls this itself.
 */
async function start(options: Parameters<typeof startTestServer>[0] = {}) {
  server = await startTestServer(options);
  const db = server.app.ctx.db;
  seedCatalogues(db);
  passenger = createUser(db, { email: 'pasajero@example.com', password: PASSWORD });
  // Both drivers start out authorised and active, so a refusal in a test comes from what that test
  // did and not from the profile.
  const driver = (email: string) =>
    createDriver(db, { email, password: PASSWORD, driver: { status: 'Autorizado', active: true } });
  driverA = driver('a@example.com');
  asA = await server.auth(driverA);
  asB = await server.auth(driver('b@example.com'));
}
afterEach(async () => server.close());

/**
 * Arrow functions, so `server` is looked up at the call and not at load time, when it is still
 * undefined.
 */
const get = (url: string, headers: Record<string, string>) => server.app.inject({ url, headers });
const put = (id: number, headers: Headers, payload: Json) =>
  server.app.inject({ method: 'PUT', url: `${CUSTOM}${id}/`, headers, payload });
/**
 * Inserts the row directly, without the HTTP route, so a test can begin at a status such as 6
 * without walking through the earlier ones or using up a write allowance.
 */
const request = (seed: Partial<Parameters<typeof createServiceRequest>[1]> = {}) =>
  createServiceRequest(server.app.ctx.db, { user: passenger, ...seed });
/**
 * Reads the raw row, with the members that an answer hides from a caller, such as the verification
 * code.
 */
const stored = (id: number) =>
  server.app.ctx.db.prepare('SELECT * FROM service_request WHERE id = ?').get(id) as Json;

describe('list filters on a request somebody else holds', () => {
  beforeEach(() => start());

  it('tell nothing of the members the caller cannot read, and the holder still filters on them', async () => {
    const id = request({ status: 6, driver: driverA, fareApplied: '120.00' });
    const row = stored(id);
    // Each probe is true of the row. If a hidden member were compared, the row would come back and
    // confirm the guess; the gte and lte forms would even let a caller close in on a value by
    // halving the range.
    const probes = [
      `verification_code=${String(row.verification_code)}`,
      `verification_code__gte=${String(row.verification_code)}`,
      `verification_code__lte=${String(row.verification_code)}`,
      `user=${passenger}`,
      `origin_latitude__gte=${String(row.origin_latitude)}`,
      `origin_latitude__lte=${String(row.origin_latitude)}`,
      `fare_applied=120`,
      `driver=${driverA}`,
      `created_by=${passenger}`,
    ];
    for (const probe of probes) {
      const answer = await get(`${CUSTOM}?id=${id}&${probe}`, asB);
      expect(answer.json(), probe).toEqual([]);
      // The holder gets the row with the same probe, which proves that the empty answer above
      // comes from who is asking and not from a filter that matches nothing.
      expect((await get(`${CUSTOM}?id=${id}&${probe}`, asA)).json(), probe).toHaveLength(1);
    }
    // What he does see still filters.
    const seen = await get(`${CUSTOM}?id=${id}&status=6`, asB);
    expect(seen.json()).toMatchObject([{ id, status: 6, verification_code: null }]);
  });

  // The codes run against the ids: the first row has ZZZZ, the second AAAA. Sorting by the code
  // would give [second, first] ascending, so the same [first, second] both ways shows it is
  // ignored, while `-id` shows that ordering as such still works.
  it('order them by nothing he cannot read', async () => {
    const first = request({ status: 6, driver: driverA, verificationCode: 'ZZZZ000000000000' });
    const second = request({ status: 6, driver: driverA, verificationCode: 'AAAA000000000000' });
    const ids = async (ordering: string) =>
      (await get(`${CUSTOM}?status__gte=5&ordering=${ordering}`, asB))
        .json<Json[]>()
        .map((r) => r.id);
    expect(await ids('verification_code')).toEqual([first, second]);
    expect(await ids('-verification_code')).toEqual([first, second]);
    expect(await ids('-id')).toEqual([second, first]);
  });
});

// No shared beforeEach here, because the limits have to be passed to `start` and differ from test
// to test.
describe('floods', () => {
  it('refuses, with a Spanish 429, more new requests than the allowance of one account', async () => {
    const limit = { ...DEFAULT_WRITE_LIMITS.serviceRequestCreate, max: 3 };
    await start({ writeLimits: { serviceRequestCreate: limit } });
    const asPassenger = await server.auth(passenger);
    const create = () =>
      server.app.inject({
        method: 'POST',
        url: '/rest/self/service_request/',
        headers: asPassenger,
        payload: { status: 1 },
      });
    const statuses = [];
    // Sent one after another, so the position of the first 429 is fixed: with max 3, requests one
    // to three pass and four and five are refused.
    for (let i = 0; i < 5; i++) statuses.push((await create()).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect((await create()).json()).toEqual({ error_message: limit.message });
    // Another account is not held back.
    const other = createUser(server.app.ctx.db, { email: 'otro@example.com', password: PASSWORD });
    const res = await server.app.inject({
      method: 'POST',
      url: '/rest/self/service_request/',
      headers: await server.auth(other),
      payload: { status: 1 },
    });
    expect(res.statusCode).toBe(201);
  });

  it('counts the new requests of all the accounts of one client address too', async () => {
    // Each account sends two requests, below its own max of 3, so a 429 can come only from the
    // address total: 2 + 2 reaches 4, and the third account is refused from its first request.
    const limit = { ...DEFAULT_WRITE_LIMITS.serviceRequestCreate, max: 3, perAddressMax: 4 };
    await start({ writeLimits: { serviceRequestCreate: limit } });
    const create = async (email: string, remoteAddress: string) => {
      const id = createUser(server.app.ctx.db, { email, password: PASSWORD });
      const headers = await server.auth(id);
      const statuses = [];
      for (let i = 0; i < 2; i++)
        statuses.push(
          (
            await server.app.inject({
              method: 'POST',
              url: '/rest/self/service_request/',
              headers,
              payload: { status: 1 },
              remoteAddress,
            })
          ).statusCode,
        );
      return statuses;
    };
    // Three fresh accounts from one address: four requests in all, then 429.
    expect(await create('uno@example.com', '198.51.100.9')).toEqual([201, 201]);
    expect(await create('dos@example.com', '198.51.100.9')).toEqual([201, 201]);
    expect(await create('tres@example.com', '198.51.100.9')).toEqual([429, 429]);
    // A new address has a count of its own, so the refusals above do not spill over to it.
    expect(await create('cuatro@example.com', '198.51.100.10')).toEqual([201, 201]);
  });

  it('refuses position reports past the allowance, even sent all at once', async () => {
    const limit = { ...DEFAULT_WRITE_LIMITS.positionReport, max: 5 };
    await start({ writeLimits: { positionReport: limit } });
    const url = '/rest/self/driver_current_location/';
    const at = { latitude: '19.4', longitude: '-99.1' };
    // This first report uses up one of the five allowed, which leaves four for the burst below.
    const created = await server.app.inject({
      method: 'POST',
      url,
      headers: asA,
      payload: { id: driverA, ...at },
    });
    expect(created.statusCode).toBe(201);
    const answers = await Promise.all(
      Array.from({ length: 10 }, () =>
        server.app.inject({ method: 'PUT', url: `${url}${driverA}/`, headers: asA, payload: at }),
      ),
    );
    // The answers to a parallel burst may be decided in any order, so they are sorted and only the
    // totals count: 4 accepted and 6 refused out of 10. The default sort compares as text, which
    // is fine for three-digit codes.
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([...Array(4).fill(200), ...Array(6).fill(429)]);
    expect(answers.find((a) => a.statusCode === 429)?.json()).toEqual({
      error_message: limit.message,
    });
  });

  it('lets a driver hold one quote or trip at a time', async () => {
    await start();
    const [one, two] = [request({ status: 4 }), request({ status: 4 })];
    expect((await put(one, asA, { status: 5, fare_applied: '100' })).statusCode).toBe(200);
    const second = await put(two, asA, { status: 5, fare_applied: '100' });
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ error_message: TRIP_MESSAGES.oneAtATime });
    // A refused quote must leave the request as it was, still open and without a driver, or nobody
    // else could take it.
    expect(stored(two)).toMatchObject({ status: 4, driver: null });
    // Another driver may still take it.
    expect((await put(two, asB, { status: 5, fare_applied: '90' })).statusCode).toBe(200);

    // A trip under way counts too; once finished, or the quote withdrawn, he quotes again.
    const three = request({ status: 4 });
    // Set in the database to jump over the steps between quote and trip; the rule has to look at
    // the stored status. At 10 the driver is still busy, at 12 he is free again.
    server.app.ctx.db.prepare('UPDATE service_request SET status = 10 WHERE id = ?').run(one);
    expect((await put(three, asA, { status: 5, fare_applied: '100' })).statusCode).toBe(409);
    server.app.ctx.db.prepare('UPDATE service_request SET status = 12 WHERE id = ?').run(one);
    expect((await put(three, asA, { status: 5, fare_applied: '100' })).statusCode).toBe(200);
    // Going back from 5 to 4 withdraws the quote, which is what lets the next one through.
    expect((await put(three, asA, { status: 4 })).statusCode).toBe(200);
    expect(
      (await put(request({ status: 4 }), asA, { status: 5, fare_applied: '1' })).statusCode,
    ).toBe(200);
  });
});

describe('a driver the service stops', () => {
  beforeEach(() => start());

  // A label for the test title and the SET part of an UPDATE on the driver's profile. The text is
  // pasted into the statement, so it must be a constant written here.
  const stops: [string, string][] = [
    ['cancelled', "status = (SELECT id FROM driver_profile_status WHERE code = 'Cancelado')"],
    ['made inactive', 'active = 0'],
    ['no longer authorised', 'authorized = 0'],
  ];
  it.each(stops)(
    '%s: loses his pending quote, finishes the trip at hand, quotes no more',
    async (_name, change) => {
      const quoted = request({ status: 4 });
      expect((await put(quoted, asA, { status: 5, fare_applied: '80' })).statusCode).toBe(200);
      // A trip he had already been given (the one-at-a-time rule is the app's, not the past's).
      const trip = request({ status: 6, driver: driverA, fareApplied: '95.00' });
      server.app.ctx.db.prepare(`UPDATE driver_profile SET ${change} WHERE user = ?`).run(driverA);

      // No HTTP request runs between the UPDATE and this read, so the quote has to be released
      // along with the profile change itself, not at the driver's next call.
      expect(stored(quoted)).toMatchObject({ status: 4, driver: null, fare_applied: null });
      // Awaited one by one, since the trip moves forward a step at a time from 6. It ends at 11,
      // short of finished.
      for (const status of [7, 8, 9, 10, 11])
        expect((await put(trip, asA, { status })).statusCode, String(status)).toBe(200);
      const fresh = await put(request({ status: 4 }), asA, { status: 5, fare_applied: '80' });
      // A 400 with the authorisation message, not the 409 for holding another trip, although his
      // trip has not reached 12.
      expect(fresh.statusCode).toBe(400);
      expect(fresh.json()).toEqual({ error_message: TRIP_MESSAGES.notAuthorised });
      // Two requests are at status 4 by now, the released one and the one just refused, so the
      // empty list is due to the driver and not to a lack of open requests.
      expect((await get(OPEN, asA)).json()).toEqual([]);
    },
  );
});

describe('the open requests every driver polls', () => {
  beforeEach(() => start());

  it('answer 304 to the ETag held, a new one after any change, compressed as accepted', async () => {
    const id = request({ status: 4 });
    const first = await get(OPEN, { ...asA, 'accept-encoding': 'br' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('no-store');
    const etag = String(first.headers.etag);
    // The raw bytes are needed here: the body as a string would already have spoiled the
    // compressed data.
    const rows = JSON.parse(brotliDecompressSync(first.rawPayload).toString()) as Json[];
    expect(rows.map((r) => r.id)).toEqual([id]);

    // The tag came from driver A's compressed answer and is sent by driver B without an
    // Accept-Encoding, so it must depend neither on the driver nor on the encoding.
    const again = await get(OPEN, { ...asB, 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A trip going on elsewhere is no change of the open requests.
    const trip = request({ status: 7, driver: driverA });
    server.app.ctx.db.prepare('UPDATE service_request SET status = 8 WHERE id = ?').run(trip);
    expect((await get(OPEN, { ...asB, 'if-none-match': etag })).statusCode).toBe(304);

    // Changed behind the routes' back, so a tag renewed only by the API's own writes would still
    // answer 304 here.
    server.app.ctx.db
      .prepare("UPDATE service_request SET origin_address = 'Otra' WHERE id = ?")
      .run(id);
    const changed = await get(OPEN, { ...asA, 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json()).toMatchObject([{ id, origin_address: 'Otra' }]);

    // Not a driver who may take trips: nothing, whatever is kept.
    const plain = createUser(server.app.ctx.db, { email: 'p2@example.com', password: PASSWORD });
    expect((await get(OPEN, await server.auth(plain))).json()).toEqual([]);
  });

  it('are found through the index of open origins', () => {
    // SQLite considers an index on an expression, or a partial one, only where the query's own
    // terms match it, so the CASTs and the literal 4 are part of what is tested. The four bound
    // numbers are a latitude and longitude box.
    const plan = server.app.ctx.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT * FROM "service_request" WHERE ("status" = 4)
         AND (CAST("origin_latitude" AS REAL) >= ?) AND (CAST("origin_latitude" AS REAL) <= ?)
         AND (CAST("origin_longitude" AS REAL) >= ?) AND (CAST("origin_longitude" AS REAL) <= ?)
         ORDER BY "id" DESC, "id" ASC`,
      )
      .all(19, 20, -100, -99) as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/service_request_open_origin/);
  });
});
