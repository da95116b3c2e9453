/*
 * Drives the trip routes over HTTP-style injected requests, from an open request through quote,
 * acceptance and rating, and checks both the answer and the stored row. Each test gets a newly
 * started server with one passenger and two authorised drivers, held in module variables that the
 * helpers read when called. A typical case seeds a request directly in the database, changes it
 * through `save`, which reads the record as that caller and PUTs it back whole, then looks past
 * the API with `stored`. Seeding directly lets a test start from any status without walking the
 * transitions before it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteUser } from '../repositories/users.ts';
import { TRIP_MESSAGES } from '../resources/service_request_rules.ts';
import {
  RATING_REASONS,
  createDriver,
  createServiceRequest,
  createUser,
  createUserLocation,
  seedCatalogues,
} from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

type Json = Record<string, unknown>;
/**
 * Hides the global fetch `Headers` type within this module; the only header the helpers pass is
 * the authorization one.
 */
type Headers = { authorization: string };

/**
 * Reassigned before each test, so helpers and tables must read these inside a function. While the
 * `describe` bodies run they are still undefined.
 */
let server: TestServer;
let passenger: number;
let driverA: number;
let driverB: number;
let asPassenger: Headers;
let asA: Headers;
let asB: Headers;

/**
 * The defaults give a driver who may quote. Tests on refused drivers change just one of the two
 * conditions, status or active, so each is proved to matter alone.
 */
const driver = (email: string, status: 'Autorizado' | 'Pendiente' = 'Autorizado', active = true) =>
  createDriver(server.app.ctx.db, { email, password: PASSWORD, driver: { status, active } });

// The order matters: accounts need the running server's database, and `server.auth` needs the ids
// of accounts that already exist.
beforeEach(async () => {
  server = await startTestServer();
  seedCatalogues(server.app.ctx.db);
  passenger = createUser(server.app.ctx.db, { email: 'pasajero@example.com', password: PASSWORD });
  driverA = driver('a@example.com');
  driverB = driver('b@example.com');
  asPassenger = await server.auth(passenger);
  asA = await server.auth(driverA);
  asB = await server.auth(driverB);
});
afterEach(async () => server.close());

/**
 * The payload key is left out when undefined, so a GET carries no body. A null payload would still
 * be passed on.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, headers: Headers, payload?: unknown) =>
  server.app.inject({
    method,
    url,
    headers,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });

/**
 * Ends in a slash, so both `${CUSTOM}?id=7` and `${CUSTOM}7/` are well formed.
 */
const CUSTOM = '/rest/custom/user_or_driver/service_request/';

/**
 * The seed is spread after the default owner, so a test can put the request under another user by
 * passing `user`.
 */
const request = (seed: Partial<Parameters<typeof createServiceRequest>[1]> = {}) =>
  createServiceRequest(server.app.ctx.db, { user: passenger, ...seed });

/** The request as this caller reads it ("id=" filter), as the trip screen does. */
async function read(id: number, as: Headers): Promise<Json | undefined> {
  const res = await call('GET', `${CUSTOM}?id=${id}`, as);
  // A request hidden from the caller is expected as 200 with an empty list, not as an error. The
  // function then yields undefined, which the tests on visibility rely on.
  expect(res.statusCode).toBe(200);
  return res.json<Json[]>()[0];
}

/** The app's save: the record as last read, with its changes, PUT back whole. */
async function save(id: number, as: Headers, changes: Json) {
  // Falls back to a bare id when the caller can't see the request, so the PUT is still sent. Since
  // the whole record goes back, unchanged fields such as the current status and fare are in the
  // body too; `changes` comes last and wins.
  const record = (await read(id, as)) ?? { id };
  return call('PUT', `${CUSTOM}${id}/`, as, { ...record, ...changes });
}

/**
 * Reads the table without passing through the routes, so masking and formatting can't hide what
 * was saved. Despite the cast, the result is undefined once the row is gone, which the account
 * deletion test uses.
 */
const stored = (id: number) =>
  server.app.ctx.db.prepare('SELECT * FROM service_request WHERE id = ?').get(id) as Json;

/** The app's id of a reason of this rating level for the driver. */
const reasonOf = (rating: number, userType = 2) =>
  server.app.ctx.db
    .prepare('SELECT id FROM rating_reason WHERE rating = ? AND user_type = ? ORDER BY "order"')
    .pluck()
    .get(rating, userType) as number;

describe('open requests', () => {
  const place = (latitude: string, longitude: string) => ({
    address: `lugar ${latitude}`,
    latitude,
    longitude,
  });

  it('lists status 4 inside the box, compared as numbers, newest first', async () => {
    const inside = request({ origin: place('19.4326', '-99.1332') });
    // Lies exactly on two borders, latitude 19.3951 and longitude -99.0957, so both limits must be
    // inclusive.
    const edge = request({ origin: place('19.3951', '-99.0957') });
    // Each of the next three fails one condition: this one by its status, the second by latitude
    // 19.5 above 19.4701, the third by latitude 9.4326 below 19.3951.
    request({ origin: place('19.4326', '-99.1332'), status: 5, driver: driverB, fareApplied: '9' });
    request({ origin: place('19.5000', '-99.1332') });
    request({ origin: place('9.4326', '-99.1332') }); // "9.43" > "19.39" as text
    const newest = request({ origin: place('19.4700', '-99.1700') });
    // the query the request map sends at 19.4326, -99.1332
    const query =
      'status=4&origin_latitude__gte=19.3951&origin_latitude__lte=19.470100000000002' +
      '&origin_longitude__gte=-99.1707&origin_longitude__lte=-99.0957&ordering=-id';
    const res = await call('GET', `/rest/service_request/?${query}`, asA);
    expect(res.statusCode).toBe(200);
    // Exact equality checks the order as well: ids descending, so the request created last comes
    // first.
    expect(res.json<Json[]>().map((r) => r.id)).toEqual([newest, edge, inside]);
  });

  it('sends the record with every key, decimals as texts with their places', async () => {
    const id = request({ origin: place('0', '0'), destination: place('0', '1') });
    const [record] = (await call('GET', '/rest/service_request/', asA)).json<Json[]>();
    // Comparing the key list as an array fixes the order of the keys, not just their presence; a
    // new column has to be added here in its place.
    expect(Object.keys(record ?? {})).toEqual([
      'id',
      'created_by',
      'created_on',
      'modified_by',
      'modified_on',
      'user',
      'origin_address',
      'origin_latitude',
      'origin_longitude',
      'origin_coded',
      'destination_address',
      'destination_latitude',
      'destination_longitude',
      'destination_coded',
      'trip_length',
      'basic_charge',
      'kilometer_charge',
      'fare_proposed',
      'fare_applied',
      'verification_code',
      'driver',
      'user_rating',
      'user_reason',
      'driver_rating',
      'driver_reason',
      'rated',
      'status',
    ]);
    // One degree of longitude on the equator gives 111.32 km, and the proposed fare follows from
    // it: 35.00 + 8.50 × 111.32 = 981.22.
    expect(record).toMatchObject({
      id,
      user: passenger,
      origin_latitude: '0.0000000000',
      destination_longitude: '1.0000000000',
      trip_length: '111.32',
      basic_charge: '35.00',
      kilometer_charge: '8.50',
      fare_proposed: '981.22',
      fare_applied: null,
      rated: false,
      status: 4,
    });
    // The driver gets the code masked: 3 stars, 9 characters and 4 stars, which keeps the
    // 16-character length its owner sees in full.
    expect(record?.verification_code).toMatch(/^\*{3}[a-z0-9]{9}\*{4}$/);
  });

  it('is empty for a driver who is not authorised and active', async () => {
    request();
    const pending = await server.auth(driver('p@example.com', 'Pendiente'));
    const inactive = await server.auth(driver('i@example.com', 'Autorizado', false));
    // The passenger is included because he is no driver at all. All three get an empty list rather
    // than an error.
    for (const as of [pending, inactive, asPassenger])
      expect((await call('GET', '/rest/service_request/', as)).json()).toEqual([]);
  });
});

describe('a trip worked by the driver', () => {
  it('goes from quote to rating through the driver’s transitions', async () => {
    const id = request();
    // The body says `driver: null`, yet the answer names driver A: the quoting driver is taken
    // from the caller, not from the body. The fare '150' comes back with two decimals.
    const quoted = await save(id, asA, { status: 5, fare_applied: '150', driver: null });
    expect(quoted.statusCode, quoted.body).toBe(200);
    expect(quoted.json()).toMatchObject({ status: 5, driver: driverA, fare_applied: '150.00' });

    // the passenger accepts
    expect((await save(id, asPassenger, { status: 6 })).json()).toMatchObject({ status: 6 });
    // Starts from status 6, set by the passenger just above, and moves one step at a time. `save`
    // reads the record again on each pass, so every PUT carries the previous status as its base.
    for (const status of [7, 8, 9, 10, 11]) {
      const res = await save(id, asA, { status });
      expect(res.statusCode, `${status}: ${res.body}`).toBe(200);
    }
    // Rating and reason travel in the same save as status 12, since ending the trip is refused
    // without them.
    const ended = await save(id, asA, {
      status: 12,
      driver_rating: 4,
      driver_reason: reasonOf(4),
    });
    expect(ended.statusCode, ended.body).toBe(200);
    expect(ended.json()).toMatchObject({ status: 12, driver_rating: 4, driver: driverA });
  });

  it('withdrawing the quote opens the request to every driver again', async () => {
    const id = request();
    await save(id, asA, { status: 5, fare_applied: '99.5' });
    const res = await save(id, asA, { status: 4 });
    // Leaving the quote clears both the driver and the fare. Without that, the request would still
    // be held by driver A and driver B's quote below would be refused as taken.
    expect(res.json()).toMatchObject({ status: 4, driver: null, fare_applied: null });
    expect((await save(id, asB, { status: 5, fare_applied: '80' })).json()).toMatchObject({
      driver: driverB,
    });
  });

  it.each([
    [4, 7],
    [4, 12],
    [4, 14],
    [5, 6], // the passenger's change, not the driver's
    [6, 8],
    [8, 12],
    [11, 14],
    [12, 4],
    [14, 5],
  ])('refuses the change from %i to %i and keeps the request', async (from, to) => {
    // From status 5 on the request is seeded with driver A and a fare, so he is the holder and the
    // refusal comes from the transition itself. At status 4 there is no driver yet.
    const id = request({
      status: from,
      ...(from >= 5 ? { driver: driverA, fareApplied: '50' } : {}),
    });
    const res = await save(id, asA, { status: to, fare_applied: '60' });
    expect(res.statusCode).toBe(400);
    // The pattern needs some text between each pair of quotes, so both statuses must be named in
    // the message.
    expect(res.json().error_message).toMatch(/^No se permite cambiar el viaje de ".+" a ".+"$/);
    expect(stored(id)).toMatchObject({ status: from });
  });

  it.each([
    ['no fare', {}, TRIP_MESSAGES.noFare],
    ['a null fare', { fare_applied: null }, TRIP_MESSAGES.noFare],
    ['a zero fare', { fare_applied: '0.00' }, TRIP_MESSAGES.fareNotPositive],
  ])('refuses a quote with %s', async (_case, changes, message) => {
    const id = request();
    // With no changes the fare goes out as the null it was read with. The zero fare has its own
    // message, so a missing price and one that isn't positive are told apart.
    const res = await save(id, asA, { status: 5, ...changes });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error_message: message });
    expect(stored(id)).toMatchObject({ status: 4, driver: null });
  });

  it('refuses a quote by a driver who is not authorised or not active', async () => {
    const id = request();
    for (const as of [
      await server.auth(driver('p@example.com', 'Pendiente')),
      await server.auth(driver('i@example.com', 'Autorizado', false)),
    ]) {
      // Sends just the two fields needed for a quote, without reading the record first. The fare
      // is valid, so what remains to refuse is the driver's own standing.
      const res = await call('PUT', `${CUSTOM}${id}/`, as, { status: 5, fare_applied: '100' });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error_message: TRIP_MESSAGES.notAuthorised });
    }
    expect(stored(id)).toMatchObject({ status: 4, driver: null });
  });

  it('keeps what the driver may not change', async () => {
    const id = request();
    // Snapshot taken before the save; the loop below compares field by field because status,
    // driver and fare are meant to differ afterwards.
    const before = stored(id);
    const res = await save(id, asA, {
      status: 5,
      fare_applied: '120',
      user: driverA,
      origin_address: 'otra',
      origin_latitude: '1.0000000000',
      destination_address: 'otra',
      verification_code: 'x',
      fare_proposed: '1.00',
      trip_length: '1.00',
      user_rating: 1,
      rated: true,
    });
    // Fields the driver may not set are dropped silently: the save succeeds and the quote is
    // stored, instead of the whole PUT being refused.
    expect(res.statusCode, res.body).toBe(200);
    const after = stored(id);
    for (const key of [
      'user',
      'origin_address',
      'origin_latitude',
      'destination_address',
      'verification_code',
      'fare_proposed',
      'trip_length',
      'user_rating',
      'rated',
    ])
      expect(after[key], key).toEqual(before[key]);
    // the fare is his only while quoting
    await save(id, asPassenger, { status: 6 });
    // Moving from 6 to 7 is allowed, but the fare sent with it is ignored: 999 is dropped and the
    // accepted 120.00 stays.
    await save(id, asA, { status: 7, fare_applied: '999' });
    expect(stored(id)).toMatchObject({ status: 7, fare_applied: '120.00' });
  });
});

describe('the passenger’s side', () => {
  it('refusing a quote reopens the request; he sets neither fare nor the driver’s rating', async () => {
    const id = request();
    await save(id, asA, { status: 5, fare_applied: '150' });
    // The status change is accepted while the fare and rating beside it are not: the fare is
    // cleared by the reopening, and the driver's rating stays null.
    const refused = await save(id, asPassenger, {
      status: 4,
      fare_applied: '1',
      driver_rating: 1,
    });
    expect(refused.json()).toMatchObject({
      status: 4,
      driver: null,
      fare_applied: null,
      driver_rating: null,
    });
    // Quoting belongs to the driver, so the passenger can't take 4 to 5 himself. The request stays
    // open, which lets the next line move it from 4 to 15.
    expect((await save(id, asPassenger, { status: 5 })).statusCode).toBe(400);
    expect((await save(id, asPassenger, { status: 15 })).json()).toMatchObject({ status: 15 });
  });

  it('places the ends of his new request, priced by the server, until it is offered', async () => {
    const created = await call('POST', '/rest/self/service_request/', asPassenger, {
      origin_address: 'Origen',
      origin_latitude: '0.0000000000',
      origin_longitude: '0.0000000000',
    });
    const id = created.json<Json>().id as number;
    // The sent length of 1.00 is a decoy. The server measures the trip from the two ends and
    // answers 111.32, from which the fare of 981.22 follows.
    const placed = await save(id, asPassenger, {
      status: 2,
      destination_address: 'Destino',
      destination_latitude: '0.0000000000',
      destination_longitude: '1.0000000000',
      trip_length: '1.00',
    });
    expect(placed.json()).toMatchObject({
      status: 2,
      trip_length: '111.32',
      fare_proposed: '981.22',
    });
    await save(id, asPassenger, { status: 3 });
    await save(id, asPassenger, { status: 4 });
    // Once the request is in status 4 its ends are fixed: the new address is ignored and the
    // answer still shows 'Destino'.
    const late = await save(id, asPassenger, { destination_address: 'Otro' });
    expect(late.json()).toMatchObject({ status: 4, destination_address: 'Destino' });
  });
});

describe('a request another driver holds', () => {
  it('reads as taken, without the passenger’s details, and refuses every change', async () => {
    const id = request();
    await save(id, asA, { status: 5, fare_applied: '150' });
    const seen = await read(id, asB);
    // Driver B learns that the request is at status 5 but not who holds it or whose it is. The
    // null driver here is masking, as the stored row still names driver A.
    expect(seen).toMatchObject({ id, status: 5, driver: null, user: null, origin_address: null });
    expect(seen?.verification_code).toBeNull();
    // The modification time is left unmasked and equals the stored one.
    expect(seen?.modified_on).toEqual(stored(id).modified_on);

    // Even an unchanged status is refused. The answer is 409 with its own message, apart from the
    // 400 of a forbidden transition, and the row keeps driver A and his fare.
    for (const status of [5, 4, 6]) {
      const res = await call('PUT', `${CUSTOM}${id}/`, asB, {
        ...seen,
        status,
        fare_applied: '100',
      });
      expect(res.statusCode).toBe(409);
      expect(res.json()).toEqual({ error_message: TRIP_MESSAGES.taken });
    }
    expect(stored(id)).toMatchObject({ status: 5, driver: driverA, fare_applied: '150.00' });
  });

  it('stays out of sight of a user who is not a driver', async () => {
    const id = request({ status: 6, driver: driverA, fareApplied: '50' });
    const stranger = await server.auth(
      createUser(server.app.ctx.db, { email: 'x@example.com', password: PASSWORD }),
    );
    expect(await read(id, stranger)).toBeUndefined();
    // A user who is no driver gets 404, as if the request didn't exist, whereas another driver
    // gets 409.
    expect((await call('PUT', `${CUSTOM}${id}/`, stranger, { status: 7 })).statusCode).toBe(404);
  });
});

describe('rating', () => {
  // A function, because the request can be made only after `beforeEach` has started the server.
  // Status 11 is the one from which a trip can go to 12.
  const atRating = () => request({ status: 11, driver: driverA, fareApplied: '50' });

  // The rating is checked before the reason: with both missing the answer is about the rating, and
  // with a rating of 5 alone it is about the reason.
  it.each([
    ['no rating', {}, TRIP_MESSAGES.noRating],
    ['no reason', { driver_rating: 5 }, TRIP_MESSAGES.noReason],
  ])('ending the trip needs the driver’s rating and reason: %s', async (_case, changes, text) => {
    const id = atRating();
    const res = await save(id, asA, { status: 12, ...changes });
    expect(res.json()).toEqual({ error_message: text });
    expect(stored(id)).toMatchObject({ status: 11 });
  });

  // The reasons are functions because the table is built while tests are collected, before there
  // is a database to query. The first has the right user type but the wrong rating, the second the
  // right rating but the wrong user type.
  it.each([
    ['of another rating', () => reasonOf(1)],
    ['of the passenger', () => reasonOf(5, 1)],
  ])('refuses a reason %s', async (_case, reason) => {
    const id = atRating();
    const res = await save(id, asA, { status: 12, driver_rating: 5, driver_reason: reason() });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error_message: TRIP_MESSAGES.reasonMismatch });
    // The rating of 5 was valid by itself, yet it isn't stored: a refused save leaves nothing half
    // written.
    expect(stored(id)).toMatchObject({ status: 11, driver_rating: null });
  });
});

describe('catalogues', () => {
  it('statuses 1 to 15 with Spanish descriptions', async () => {
    const statuses = (await call('GET', '/rest/service_request_status/', asA)).json<Json[]>();
    // `Array(15).keys()` yields 0 to 14, so adding 1 gives the ids 1 to 15, expected in that order
    // though the query asks for none.
    expect(statuses.map((s) => s.id)).toEqual([...Array(15).keys()].map((i) => i + 1));
    expect(Object.keys(statuses[0] ?? {})).toEqual([
      'id',
      'created_by',
      'created_on',
      'modified_by',
      'modified_on',
      'code',
      'name',
      'description',
      'enabled',
    ]);
    expect(statuses.find((s) => s.id === 12)?.description).toBe('Viaje terminado');
  });

  it('the driver’s transitions in their order, with the quote first', async () => {
    const res = await call(
      'GET',
      '/rest/service_request_status_transition/?user_type=2&ordering=order',
      asA,
    );
    const list = res.json<Json[]>();
    // `every` is also true for an empty list; the check on the first entry below is what proves
    // there are entries.
    expect(list.every((t) => t.user_type === 2 && t.enabled === true)).toBe(true);
    expect(list[0]).toMatchObject({
      origin_status: 4,
      destination_status: 5,
      name: 'Cotizar Viaje',
    });
    const pairs = list.map((t) => `${String(t.origin_status)}>${String(t.destination_status)}`);
    // Checks a subset: further transitions may exist, but these must be there.
    expect(pairs).toEqual(expect.arrayContaining(['5>4', '6>7', '10>11', '11>12', '6>14', '9>14']));
    // Skips the first five keys, the id and the created and modified fields spelled out in the
    // status test above.
    expect(Object.keys(list[0] ?? {}).slice(5)).toEqual([
      'origin_status',
      'user_type',
      'order',
      'destination_status',
      'name',
      'enabled',
    ]);
  });

  it('the driver’s rating reasons, by rating and order, without their user type', async () => {
    const res = await call('GET', '/rest/rating_reason/?user_type=2&ordering=rating,order', asA);
    const list = res.json<Json[]>();
    // `Object.entries` walks integer keys in ascending order but gives them as strings, hence
    // `Number`. Within a level the array order of the seed must match the `order` column.
    const expected = Object.entries(RATING_REASONS[2]).flatMap(([level, reasons]) =>
      reasons.map(([code]) => [Number(level), code]),
    );
    expect(list.map((r) => [r.rating, r.code])).toEqual(expected);
    expect(Object.keys(list[0] ?? {}).slice(5)).toEqual([
      'code',
      'name',
      'description',
      'enabled',
      'order',
      'rating',
    ]);
  });
});

describe('a request the user creates', () => {
  it('is his, in status 1, with a new 16-character code', async () => {
    // Driver A creates it while naming the passenger as owner and driver B as driver. Neither is
    // honoured: the owner is the caller and the driver stays null. The length is null because
    // there is no destination yet.
    const res = await call('POST', '/rest/self/service_request/', asA, {
      user: passenger,
      verification_code: '',
      rated: false,
      status: 1,
      driver: driverB,
      origin_address: 'Calle 1',
      origin_latitude: '19.4326000000',
      origin_longitude: '-99.1332000000',
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({ user: driverA, driver: null, status: 1, trip_length: null });
    // The empty code in the body is replaced by a generated one, and the creator sees it unmasked.
    expect(res.json().verification_code).toMatch(/^[a-z0-9]{16}$/);
    expect((await read(res.json().id, asA))?.id).toBe(res.json().id);
  });

  it('cannot be created open or further', async () => {
    const res = await call('POST', '/rest/self/service_request/', asA, { status: 4 });
    expect(res.json()).toEqual({ error_message: TRIP_MESSAGES.newNotCreated });
  });
});

describe('saved places and the driver’s position', () => {
  it('lists only the user’s own places', async () => {
    const mine = createUserLocation(server.app.ctx.db, driverA, {
      name: 'Casa',
      address: 'Durango 245',
      latitude: 19.4194,
      longitude: -99.1622,
    });
    // A second place under driver B; the exact one-element comparison below fails if it leaks into
    // driver A's list.
    createUserLocation(server.app.ctx.db, driverB, {
      name: 'Otra',
      address: 'x',
      latitude: 1,
      longitude: 1,
    });
    const list = (await call('GET', '/rest/self/user_location/', asA)).json<Json[]>();
    expect(Object.keys(list[0] ?? {}).slice(5)).toEqual([
      'position',
      'latitude',
      'longitude',
      'location_coded',
      'country',
      'state',
      'municipality',
      'settlement',
      'address',
      'name',
      'user',
    ]);
    // Coordinates are seeded as numbers but come back as texts with ten decimals.
    expect(list).toEqual([
      expect.objectContaining({
        id: mine,
        name: 'Casa',
        user: driverA,
        latitude: '19.4194000000',
        longitude: '-99.1622000000',
      }),
    ]);
  });

  it('is created once under the driver’s id, then replaced', async () => {
    const url = '/rest/self/driver_current_location/';
    const body = {
      id: driverA,
      user: driverA,
      latitude: '19.4326000000',
      longitude: '-99.1332000000',
      status: 1,
    };
    expect((await call('GET', url, asA)).json()).toEqual([]);
    // The position takes the driver's own user id as its id, so there is at most one per driver
    // and the second POST below is refused.
    const created = await call('POST', url, asA, body);
    expect(created.statusCode, created.body).toBe(201);
    expect(created.json()).toMatchObject({ id: driverA, user: driverA, status: 1 });
    expect(Object.keys(created.json()).slice(5)).toEqual([
      'position',
      'latitude',
      'longitude',
      'location_coded',
      'user',
      'status',
    ]);
    expect((await call('POST', url, asA, body)).statusCode).toBe(400);
    // Only `user` is replaced, so the body still carries driver A's id; driver B can't create a
    // position under it.
    expect((await call('POST', url, asB, { ...body, user: driverB })).statusCode).toBe(400);

    const moved = await call('PUT', `${url}${driverA}/`, asA, {
      ...body,
      latitude: '19.5000000000',
    });
    expect(moved.statusCode).toBe(200);
    expect((await call('GET', url, asA)).json()).toEqual([
      expect.objectContaining({ id: driverA, latitude: '19.5000000000' }),
    ]);
    // Driver A's position exists, but for driver B it answers 404 rather than telling him it is
    // someone else's.
    expect((await call('PUT', `${url}${driverA}/`, asB, body)).statusCode).toBe(404);
  });
});

describe('deleted accounts', () => {
  it('take their requests, places and position with them; a driver’s leave his trips without him', async () => {
    const db = server.app.ctx.db;
    const own = request();
    // Owned by the passenger and driven by driver A, so it must go when the passenger is deleted,
    // whatever its status.
    const driven = request({ status: 7, driver: driverA, fareApplied: '50' });
    createUserLocation(db, passenger, { name: 'Casa', address: 'x', latitude: 1, longitude: 1 });
    deleteUser(db, passenger);
    expect(stored(own)).toBeUndefined();
    // Counts the whole table, which works because the passenger's place is the only one made in
    // this test.
    expect(db.prepare('SELECT COUNT(*) FROM user_location').pluck().get()).toBe(0);

    const other = createUser(db, { email: 'otro@example.com', password: PASSWORD });
    const held = request({ user: other, status: 7, driver: driverA, fareApplied: '50' });
    deleteUser(db, driverA);
    // Deleting the driver only clears the link: the other passenger's trip survives and keeps
    // status 7.
    expect(stored(held)).toMatchObject({ status: 7, driver: null });
    expect(stored(driven)).toBeUndefined();
  });
});

describe('malformed input on the trip routes', () => {
  let id: number;
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the server and passenger exist by now. The table below
    // can't hold this id, hence its placeholder.
    id = request();
  });

  // ":id" stands for the open request made before each case
  it.each([
    ['PUT', `${CUSTOM}:id/`, { status: 'cinco' }],
    ['PUT', `${CUSTOM}:id/`, { status: null }],
    ['PUT', `${CUSTOM}:id/`, { status: 99 }],
    ['PUT', `${CUSTOM}:id/`, { status: 5, fare_applied: '1.234' }],
    ['PUT', `${CUSTOM}:id/`, { status: 5, fare_applied: 'abc' }],
    ['PUT', `${CUSTOM}:id/`, { status: 5, fare_applied: '-5' }],
    ['PUT', `${CUSTOM}:id/`, { status: 5, fare_applied: { a: 1 } }],
    ['PUT', `${CUSTOM}:id/`, { driver_reason: 99999 }],
    ['PUT', `${CUSTOM}:id/`, [1, 2]],
    ['PUT', `${CUSTOM}:id/`, 'texto'],
    ['PUT', `${CUSTOM}abc/`, { status: 5 }],
    ['PUT', `${CUSTOM}99999999999999999999/`, { status: 5 }],
    ['GET', `${CUSTOM}?id=abc`, undefined],
    ['GET', '/rest/service_request/?origin_latitude__gte=19,4', undefined],
    ['GET', '/rest/service_request/?ordering=-nada,;drop', undefined],
    ['POST', '/rest/self/service_request/', { origin_latitude: '95' }],
    ['POST', '/rest/self/service_request/', { status: 'uno' }],
    ['POST', '/rest/self/driver_current_location/', { latitude: null, longitude: '1' }],
    ['POST', '/rest/self/driver_current_location/', { id: 'yo', latitude: '1', longitude: '1' }],
    ['POST', '/rest/self/user_location/', { latitude: '1', longitude: '1' }],
    ['POST', '/rest/rating_reason/', { code: 'x' }],
  ] as ['GET' | 'POST' | 'PUT', string, unknown][])(
    '%s %s %j: no 5xx, an error has a body',
    async (method, url, payload) => {
      // Rows without the placeholder pass through `replace` unchanged.
      const res = await call(method, url.replace(':id', String(id)), asA, payload);
      expect(res.statusCode, res.body).toBeLessThan(500);
      // Some rows may be answered with success; the demand is only that an error isn't a 5xx and
      // has a non-empty JSON body, as `res.json()` throws on anything that doesn't parse.
      if (res.statusCode >= 400) expect(Object.keys(res.json()).length).toBeGreaterThan(0);
    },
  );

  it('answers 401 without a token', async () => {
    // Injected directly because `call` requires headers, and here the authorization header must be
    // absent.
    const res = await server.app.inject({ method: 'GET', url: '/rest/service_request/' });
    expect(res.statusCode).toBe(401);
  });
});
