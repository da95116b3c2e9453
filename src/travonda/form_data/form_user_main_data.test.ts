/*
 * Runs the driver's home form against a fake HTTP server and file store, and checks the exact
 * requests it sends as well as the state it ends in. Each test registers answers with `serve`,
 * builds the form for user 7, awaits `initialize`, then reads the recorded requests through `sent`
 * and `bodyOf`. The module variable `fake` is shared by the tests and replaced before each one.
 * Tests that need another answer register the same route again after `serve`, so they rely on the
 * later registration winning.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { SERVICE_REQUEST_FILE } from '../model/model_data_local.ts';
import { installFakePlatform, reply, type FakePlatform } from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { CustomFile } from '../util/file_util.ts';
import { FormUserMainData } from './form_user_main_data.ts';

const BASE = 'https://api.example.mx';
const USER_ID = 7;
const TRIPS_PATH = '/rest/custom/user_or_driver/service_request/';
/**
 * Compared as a whole string, so the filter order and the descending id order are part of what is
 * checked. The bounds 5 and 11 are written out here instead of taken from `TripStatus`, so a
 * changed enum value fails the tests.
 */
const ACTIVE_TRIP_QUERY = `GET ${TRIPS_PATH}?driver=${USER_ID}&status__gte=5&status__lte=11&ordering=-id`;

/**
 * The code of status 3 is lower case while its name is not: the gate upper-cases codes before
 * comparing, and this row fails if that is dropped. Status 2 matches none of the codes the gate
 * knows, so it ends in the "not authorised" refusal.
 */
const STATUSES = [
  { id: 1, code: 'Creado', name: 'Creado' },
  { id: 2, code: 'Pendiente', name: 'Pendiente' },
  { id: 3, code: 'autorizado', name: 'Autorizado' },
  { id: 4, code: 'Cancelado', name: 'Cancelado' },
];

/**
 * No phone flags by default, so the phone counts as unconfirmed and the form stops before the
 * driver profile. A test that needs the driver part must pass `user_phone_verified: true`. The
 * spread comes last so that `fields` override the defaults.
 */
function profile(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: USER_ID, user: USER_ID, ratings_accumulated: '0.00', rating: '0.00', ...fields };
}

/**
 * With `authorized: false` the payment step returns without a request; tests about payments must
 * switch it on.
 */
function driverProfile(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: USER_ID,
    user: USER_ID,
    uuid: 'u-1',
    status: 1,
    valid: false,
    authorized: false,
    active: false,
    ...fields,
  };
}

/** The server as the app sees it; the created records come back with what was sent. */
function serve(
  fake: FakePlatform,
  lists: { profiles: unknown[]; drivers?: unknown[]; payments?: unknown[]; trips?: unknown[] },
): void {
  // Answers with the body it received, so a field the form failed to send is also missing from the
  // record it keeps afterwards.
  const echo = (status: number) => (request: { bodyText: string | undefined }) =>
    reply.json(status, JSON.parse(request.bodyText ?? '{}'));
  // Lists left out are answered as empty, which leads the form to create the record. A single
  // driver profile by id has no answer here, so a test that calls `driverSelect` registers it
  // itself.
  fake.http
    .on(
      'GET',
      `/rest/self/user/${USER_ID}/`,
      reply.json(200, { id: USER_ID, email: 'ana@travonda.test' }),
    )
    .on('GET', '/rest/rating/', reply.json(200, []))
    .on('GET', '/rest/driver_profile_status/', reply.json(200, STATUSES))
    .on('GET', '/rest/self/user_profile/', reply.json(200, lists.profiles))
    .on('POST', '/rest/self/user_profile/', (request) =>
      reply.json(201, {
        ...JSON.parse(request.bodyText ?? '{}'),
        ratings_accumulated: '0.00',
        rating: '0.00',
      }),
    )
    .on('PUT', `/rest/self/user_profile/${USER_ID}/`, echo(200))
    .on('GET', '/rest/self/driver_profile/', reply.json(200, lists.drivers ?? []))
    .on('POST', '/rest/self/driver_profile/', echo(201))
    .on('GET', '/rest/self/current/driver_payment/', reply.json(200, lists.payments ?? []))
    .on('POST', '/rest/self/current/driver_payment/', echo(201))
    .on('GET', TRIPS_PATH, reply.json(200, lists.trips ?? []));
}

/**
 * Requests in the order they were made, query string included, with the base address cut off.
 */
function sent(fake: FakePlatform): string[] {
  return fake.http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
}

/**
 * Takes the first match, and the address must be equal in full, so a request with a query string
 * is not found. Without a match the result is null, which makes `toMatchObject` fail instead of
 * passing unnoticed.
 */
function bodyOf(fake: FakePlatform, method: string, path: string): Record<string, unknown> {
  const request = fake.http.requests.find((r) => r.method === method && r.url === BASE + path);
  return JSON.parse(request?.bodyText ?? 'null') as Record<string, unknown>;
}

let fake: FakePlatform;

// The base address must be set before a form sends anything, since the form builds each request
// address through `ZVConfig.url`.
beforeEach(() => {
  ZVConfig.useSettings({ serverBaseUrl: BASE });
  fake = installFakePlatform();
});

/**
 * `selectCache` awaits these reads one after the other, so their order is fixed and can be
 * compared as a list.
 */
const CACHE = [
  `GET /rest/self/user/${USER_ID}/`,
  'GET /rest/rating/?ordering=order',
  'GET /rest/driver_profile_status/',
];

describe('FormUserMainData.initialize', () => {
  // The empty list makes `selectUserProfile` create a profile without an id, which `save`
  // therefore inserts under the user's id. The echoed answer carries no confirmed phone, so the
  // driver and payment steps return at once.
  it('a new user gets his profile created with his id, and nothing of the driver is read', async () => {
    serve(fake, { profiles: [] });
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();

    expect(sent(fake)).toEqual([
      ...CACHE,
      'GET /rest/self/user_profile/',
      'POST /rest/self/user_profile/',
    ]);
    expect(bodyOf(fake, 'POST', '/rest/self/user_profile/')).toMatchObject({
      id: USER_ID,
      user: USER_ID,
    });
    expect(data.initialized).toBe(true);
    expect(data.driverProfileDO).toBeUndefined();
    expect(data.driverPaymentDO).toBeUndefined();
  });

  it('a confirmed phone without driver profile creates one with status 1 and every flag false, then reads the trip', async () => {
    fake.files.contents.set(SERVICE_REQUEST_FILE, '{"id": 31}');
    serve(fake, { profiles: [profile({ user_phone_valid: true, user_phone_verified: true })] });
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();

    // The full list also shows that the trip was not asked for: the file already holds id 31, so
    // the server query is skipped.
    expect(sent(fake)).toEqual([
      ...CACHE,
      'GET /rest/self/user_profile/',
      'GET /rest/self/driver_profile/',
      'POST /rest/self/driver_profile/',
    ]);
    expect(bodyOf(fake, 'POST', '/rest/self/driver_profile/')).toMatchObject({
      id: USER_ID,
      user: USER_ID,
      status: 1,
      valid: false,
      authorized: false,
      active: false,
    });
    expect(data.serviceRequestLDO.id).toBe(31);
    // Not authorised: no payment is read.
    expect(data.driverPaymentDO).toBeUndefined();
  });

  it('an authorised driver without a payment this month gets one with zero amounts', async () => {
    serve(fake, {
      profiles: [profile({ user_phone_verified: true })],
      drivers: [driverProfile({ status: 3, authorized: true, active: true })],
    });
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();

    // `getMonth` counts from 0, so January is sent as 1.
    const now = new Date();
    // The payment is the last step of `select`, so the final two requests are its read and its
    // creation; the trip query came before them.
    expect(sent(fake).slice(-2)).toEqual([
      `GET /rest/self/current/driver_payment/?user=${USER_ID}`,
      'POST /rest/self/current/driver_payment/',
    ]);
    expect(bodyOf(fake, 'POST', '/rest/self/current/driver_payment/')).toMatchObject({
      user: USER_ID,
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      amount_due: '0',
      amount_paid: '0',
      amount_pending: '0',
      payment_id: '',
      reference: '',
      paid: false,
    });
    expect(data.paymentDue).toBe(true);
  });

  it('an existing payment is kept, and a paid one shows no payment block', async () => {
    serve(fake, {
      profiles: [profile({ user_phone_verified: true })],
      drivers: [driverProfile({ status: 3, authorized: true, active: true })],
      payments: [{ id: 5, user: USER_ID, amount_due: '1234.50', paid: true }],
    });
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();
    // A lone GET proves that no second record was opened for the month.
    expect(fake.http.requestsTo('/rest/self/current/driver_payment/').map((r) => r.method)).toEqual(
      ['GET'],
    );
    expect(data.driverPaymentDO?.id).toBe(5);
    expect(data.paymentDue).toBe(false);
  });

  it('a failure keeps its text as detail and fails with the fixed message', async () => {
    serve(fake, { profiles: [] });
    fake.http.on(
      'GET',
      '/rest/driver_profile_status/',
      reply.json(500, { error_message: 'Servicio caído' }),
    );
    const data = new FormUserMainData(makeTestToken(USER_ID));
    // Two texts are kept apart: the caller gets the fixed message, while the form holds the
    // server's own in `errorMessage`.
    await expect(data.initialize()).rejects.toMatchObject({
      errorMessage:
        'Error construyendo la forma, consulte mas tarde y si el problema persiste reportelo al administrador',
    });
    expect(data.formValid).toBe(false);
    expect(data.errorMessage).toBe('Servicio caído');
  });
});

describe('phone confirmation', () => {
  async function loaded(): Promise<FormUserMainData> {
    serve(fake, {
      profiles: [
        profile({ user_phone: '5512345678', user_phone_valid: true, user_phone_verified: false }),
      ],
    });
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();
    // Empties the recorded list in place, so the tests below see what they trigger themselves and
    // not the requests of `initialize`.
    fake.http.requests.length = 0;
    return data;
  }

  it('resending the code clears the number and sets it again, one update after the other', async () => {
    const data = await loaded();
    await data.resendPhoneCode();
    const puts = fake.http.requestsTo(`/rest/self/user_profile/${USER_ID}/`);
    // The cleared number has to travel as an explicit null; a field dropped from the body would
    // read as undefined here and fail. Each answer replaces the profile object, so the number must
    // be remembered before the first update and set on the new object for the second.
    expect(puts.map((r) => JSON.parse(r.bodyText ?? '{}').user_phone)).toEqual([
      null,
      '5512345678',
    ]);
    expect(data.userProfileDO.userPhone).toBe('5512345678');
  });

  // The refusal arrives with status 201, so the error text in the body decides, not the HTTP
  // status. It is thrown before `finished` is set and before the profiles are read again.
  it('a refused code fails with the server text unchanged and signals nothing', async () => {
    const data = await loaded();
    fake.http.on(
      'POST',
      '/rest/phone/check/',
      reply.json(201, { id: USER_ID, code: '11111', error_message: 'El código es incorrecto' }),
    );
    await expect(data.verifyPhone('11111')).rejects.toMatchObject({
      errorMessage: 'El código es incorrecto',
    });
    expect(data.finished).toBe(false);
    expect(sent(fake)).toEqual(['POST /rest/phone/check/']);
  });

  it('an accepted code signals its message and reads the profiles again', async () => {
    const data = await loaded();
    fake.http
      .on(
        'POST',
        '/rest/phone/check/',
        reply.json(201, { id: USER_ID, code: '12345', message: 'Teléfono confirmado' }),
      )
      .on(
        'GET',
        '/rest/self/user_profile/',
        reply.json(200, [profile({ user_phone_valid: true, user_phone_verified: true })]),
      );
    await data.verifyPhone('12345');
    expect(bodyOf(fake, 'POST', '/rest/phone/check/')).toMatchObject({
      id: USER_ID,
      code: '12345',
    });
    expect(data.finished).toBe(true);
    expect(data.message).toBe('Teléfono confirmado');
    // After the check itself, `select` runs without `selectCache`, so the user, ratings and
    // statuses are not fetched again. The new driver profile is not authorised, hence no payment
    // request.
    expect(sent(fake).slice(1)).toEqual([
      'GET /rest/self/user_profile/',
      'GET /rest/self/driver_profile/',
      'POST /rest/self/driver_profile/',
      ACTIVE_TRIP_QUERY,
    ]);
    // Comes from the profile read again, not from the answer to the code.
    expect(data.phoneVerified).toBe(true);
  });
});

describe('the trip this driver works', () => {
  const verified = [profile({ user_phone_verified: true })];
  const drivers = [driverProfile({ status: 3 })];
  // The word 'none' tells a missing file apart from one with contents.
  const stored = () =>
    fake.files.contents.has(SERVICE_REQUEST_FILE) ? fake.files.json(SERVICE_REQUEST_FILE) : 'none';

  // Columns: title, file contents, trips the server answers, expected trip id, expected file
  // afterwards, and whether the server was asked. In the last row 95 is his but its status 15 is
  // not under way, 94 belongs to driver 99, and 89 with status 6 is taken.
  it.each([
    ['a trip kept on the phone is used without asking', '{"id":31}', [], 31, { id: 31 }, false],
    [
      'without one, the trip the server has him working (another phone) becomes the phone’s',
      undefined,
      [{ id: 88, status: 11, driver: USER_ID }],
      88,
      { id: 88 },
      true,
    ],
    ['without one anywhere the search is offered', undefined, [], undefined, 'none', true],
    [
      // A server that ignores the filters: neither another driver's trip nor one over is his.
      'an answer of other drivers’ and finished trips gives him none of them',
      undefined,
      [
        { id: 91, status: 8, driver: 99 },
        { id: 92, status: 12, driver: USER_ID },
        { id: 93, status: 4, driver: null },
      ],
      undefined,
      'none',
      true,
    ],
    [
      'an unfiltered answer gives him his own trip under way among them',
      undefined,
      [
        { id: 95, status: 15, driver: USER_ID },
        { id: 94, status: 9, driver: 99 },
        { id: 89, status: 6, driver: USER_ID },
      ],
      89,
      { id: 89 },
      true,
    ],
  ])('%s', async (_case, file, trips, id, after, asked) => {
    if (file !== undefined) fake.files.contents.set(SERVICE_REQUEST_FILE, file);
    serve(fake, { profiles: verified, drivers, trips });
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();
    expect(data.serviceRequestLDO.id).toBe(id);
    expect(sent(fake).includes(ACTIVE_TRIP_QUERY)).toBe(asked);
    // The form does not await its write of the trip file, so pending writes are flushed before the
    // file is looked at.
    await CustomFile.flush();
    expect(stored()).toEqual(after);
  });

  it('a failed question leaves the screen going with the search, and the return asks again', async () => {
    serve(fake, { profiles: verified, drivers });
    // `#readCurrentTrip` catches this failure itself, so it does not reach `initialize`, which
    // would otherwise mark the form as invalid.
    fake.http.on('GET', TRIPS_PATH, reply.text(502, '<html>Bad Gateway</html>'));
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();
    expect([data.initialized, data.serviceRequestLDO.id]).toEqual([true, undefined]);

    fake.http
      .on('GET', `/rest/self/driver_profile/${USER_ID}/`, reply.json(200, drivers[0]))
      .on('GET', TRIPS_PATH, reply.json(200, [{ id: 90, status: 6, driver: USER_ID }]));
    // Nothing was written to the file after the failure, so this call finds no trip there and puts
    // the question to the server again.
    await data.driverSelect();
    expect(data.serviceRequestLDO.id).toBe(90);
  });
});

describe('FormUserMainData.calculateRatingImage', () => {
  // Listed in "order", which is not the order of the values: the last match wins, not the highest.
  const LEVELS = [
    { id: 1, order: 1, value: 4, rating_image: 'a.png' },
    { id: 2, order: 2, value: 5, rating_image: 'b.png' },
    { id: 3, order: 3, value: 4, rating_image: 'c.png' },
    { id: 4, order: 4, value: 2, rating_image: 'd.png' },
  ];

  // Ratings are rounded first, halves upwards: 3.5 and 4.49 become 4, which levels 1, 2 and 3
  // reach, so the last of them gives c.png. 4.5 becomes 5, reached by b.png alone. 1.2 becomes 1,
  // reached by all four, so d.png wins. 5.5 becomes 6, which no level reaches.
  it.each([
    { rating: '3.5', image: 'c.png' },
    { rating: '4.49', image: 'c.png' },
    { rating: '4.5', image: 'b.png' },
    { rating: '1.2', image: 'd.png' },
    { rating: '5.5', image: '' },
  ])('a rating of $rating gives "$image"', async ({ rating, image }) => {
    serve(fake, { profiles: [profile({ rating })] });
    // Must be registered before `initialize`, because the levels are read once with the cache.
    fake.http.on('GET', '/rest/rating/', reply.json(200, LEVELS));
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();
    expect(data.calculateRatingImage()).toBe(image);
  });
});

describe('FormUserMainData.checkDriverStatus', () => {
  // The status code is checked before the active flag, so an inactive cancelled profile is
  // reported as cancelled. Status 99 is not in the map, gives an empty code and counts as not
  // authorised. The `authorized` flag stays false in each row, even the accepted one: the gate
  // goes by the status code.
  it.each([
    { status: 4, active: false, message: 'Su perfil de conductor está cancelado' },
    { status: 1, active: true, message: 'Su perfil de conductor aún no esta completo' },
    { status: 2, active: true, message: 'Su perfil de conductor aún no esta autorizado' },
    { status: 99, active: true, message: 'Su perfil de conductor aún no esta autorizado' },
    { status: 3, active: false, message: 'Su perfil de conductor aún no esta activo' },
    { status: 3, active: true, message: undefined },
  ])('status $status, active $active: $message', async ({ status, active, message }) => {
    serve(fake, {
      profiles: [profile({ user_phone_verified: true })],
      drivers: [driverProfile({ status, active })],
    });
    const data = new FormUserMainData(makeTestToken(USER_ID));
    await data.initialize();
    // The accepted case needs its own branch, since `toThrow(undefined)` would be satisfied by any
    // error.
    if (message === undefined) expect(() => data.checkDriverStatus()).not.toThrow();
    else expect(() => data.checkDriverStatus()).toThrow(message);
  });
});
