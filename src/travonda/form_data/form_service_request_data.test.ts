/*
 * Drives the trip form through its life (opening, re-reading, saving, polling and closing) against
 * an in-memory platform that answers HTTP and holds files and a position. `serve` sets the answers
 * and `opened` builds and initializes a form on them. The cases then change the form or the
 * server's answer and check three places: the form's fields, the requests that went out and the
 * stored trip file. `fake` is shared by the helpers and replaced before each test, together with
 * the session caches. An answer registered later for the same method and path takes over from the
 * earlier one, so overrides come after `serve`. Time moves only through `FakeClock` where a case
 * depends on waits.
 */
import Big from 'big.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { LocationDO } from '../model/model_data.ts';
import { SERVICE_REQUEST_FILE, ServiceRequestLDO } from '../model/model_data_local.ts';
import { installFakePlatform, reply, type FakePlatform } from '../platform/fake/index.ts';
import type { FakeAnswer } from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { FakeClock, settle } from '../util/clock.ts';
import { CustomFile } from '../util/file_util.ts';
import { currentTripSettled } from './current_trip.ts';
import { ServiceRequestDO } from '../model/model_data.ts';
import {
  diffTrip,
  fareTyped,
  fareValidator,
  FormServiceRequestData,
  TRIP_IN_PROGRESS,
  type TripChange,
} from './form_service_request_data.ts';
import type { ServiceRequestLoopHost } from './form_service_request_data.ts';
import { resetSessionCaches } from './session_caches.ts';

const BASE = 'https://api.example.mx';
const DRIVER = 7;
const REQUEST_ID = 57;
const REQUEST_PATH = '/rest/custom/user_or_driver/service_request/';

const RATINGS = [
  { id: 1, name: 'Excelente', rating_image: 'http://x/5.png', order: 1 },
  { id: 2, name: 'Malo', rating_image: 'http://x/1.png', order: 2 },
];
/**
 * Ratings and reasons overlap on purpose: rating 1 has reasons 11 and 13, rating 2 has only 12, so
 * a filtered list shows which rating it was made for.
 */
const REASONS = [
  { id: 11, rating: 1, code: 'Puntual', description: 'Estaba listo' },
  { id: 12, rating: 2, code: 'Tarde', description: 'Hizo esperar' },
  { id: 13, rating: 1, code: 'Amable', description: 'Trato cordial' },
];
/**
 * Id 9 is left out. The cases about a status the catalogues do not hold rely on that gap, so
 * adding 9 here would empty them of meaning.
 */
const STATUSES = [1, 3, 4, 5, 6, 7, 8, 10, 11, 12, 14, 15].map((id) => ({
  id,
  name: `S${id}`,
  description: `Estado ${id}`,
}));
/**
 * Row 2 belongs to user type 1 and is served although the form asks for `user_type=2`, because the
 * answer is chosen by path and not by query. The form must therefore drop it itself: at status 4
 * only row 1 is left, at status 5 only row 3.
 */
const TRANSITIONS = [
  { id: 1, origin_status: 4, user_type: 2, order: 1, destination_status: 5, name: 'Cotizar' },
  { id: 2, origin_status: 4, user_type: 1, order: 2, destination_status: 3, name: 'Pasajero' },
  { id: 3, origin_status: 5, user_type: 2, order: 3, destination_status: 6, name: 'Aceptar' },
];
/**
 * The ids run 5 then 3, so a list that came out sorted by id would be noticed.
 */
const PLACES = [
  { id: 5, user: DRIVER, name: 'Casa', address: 'Roma 5', latitude: '19.41', longitude: '-99.16' },
  {
    id: 3,
    user: DRIVER,
    name: 'Oficina',
    address: 'Reforma 1',
    latitude: '19.43',
    longitude: '-99.2',
  },
];

/**
 * A request in status 4 without a driver unless told otherwise. `fields` is spread last, so a
 * given value wins over the default, and an explicit null reaches the form as null.
 */
function request(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: REQUEST_ID,
    user: 3,
    origin_address: 'Av. Juárez 10',
    origin_latitude: '19.4326',
    origin_longitude: '-99.1332',
    destination_address: 'Reforma 222',
    destination_latitude: '19.43',
    destination_longitude: '-99.16',
    fare_proposed: '120.00',
    verification_code: 'a1b2c3d4e5f6g7h8',
    status: 4,
    modified_on: '2024-05-01T10:00:00Z',
    ...fields,
  };
}

/**
 * The helpers read this variable when they are called, so they work on the platform of the running
 * test.
 */
let fake: FakePlatform;

/** The catalogues, and the request as the server holds it now (a function to change it between reads). */
function serve(current: () => FakeAnswer, places: unknown[] = PLACES): void {
  // Answers a save with the body that was sent, changing only `modified_on` to "saved". A test can
  // thus tell a record that came back from a save from one that came from a read.
  const echo = (status: number) => (sent: { bodyText: string | undefined }) =>
    reply.json(status, { ...JSON.parse(sent.bodyText ?? '{}'), modified_on: 'saved' });
  // The request's GET calls `current` on each read instead of holding one answer. A test changes
  // what the server holds by reassigning the variable its function closes over.
  fake.http
    .on('GET', '/rest/rating/', reply.json(200, RATINGS))
    .on('GET', '/rest/rating_reason/', reply.json(200, REASONS))
    .on('GET', '/rest/service_request_status/', reply.json(200, STATUSES))
    .on('GET', '/rest/service_request_status_transition/', reply.json(200, TRANSITIONS))
    .on('GET', '/rest/self/user_location/', reply.json(200, places))
    .on('GET', REQUEST_PATH, () => current())
    .on('PUT', `${REQUEST_PATH}${REQUEST_ID}/`, echo(200))
    .on('POST', '/rest/self/service_request/', echo(201));
}

/**
 * Method, path and query of the requests so far, in the order they were sent. The base address is
 * cut off by its length, so this holds only for addresses that begin with `BASE`.
 */
function sent(): string[] {
  return fake.http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
}

/**
 * "missing" and `{ id: null }` are different results: the first means the file was never written,
 * the second that a trip was cleared from it.
 */
function stored(): unknown {
  return fake.files.contents.has(SERVICE_REQUEST_FILE)
    ? fake.files.json(SERVICE_REQUEST_FILE)
    : 'missing';
}

/**
 * The served request stays the same for later reads unless the test registers another answer. The
 * clock is a `FakeClock`, which the polling tests cast back to and advance.
 */
async function opened(fields: Record<string, unknown> = {}, id: number | undefined = REQUEST_ID) {
  serve(() => reply.json(200, [request(fields)]));
  const data = new FormServiceRequestData(makeTestToken(DRIVER), id, new FakeClock());
  await data.initialize();
  return data;
}

// The catalogues outlive a single form, so without the reset a test would find those read by the
// one before it, and the exact request lists below would come up short. The address is set before
// any form sends something.
beforeEach(() => {
  resetSessionCaches();
  ZVConfig.useSettings({ serverBaseUrl: BASE });
  fake = installFakePlatform();
});

describe('FormServiceRequestData.initialize', () => {
  it('reads the catalogues, the saved places and the request by id, and offers its driver changes', async () => {
    const data = await opened();
    // `toEqual` on the whole list fixes the order of the six reads too, and shows that nothing
    // else was sent.
    expect(sent()).toEqual([
      'GET /rest/rating/?ordering=rating,order',
      'GET /rest/rating_reason/?user_type=2&ordering=rating,order',
      'GET /rest/service_request_status/',
      'GET /rest/service_request_status_transition/?user_type=2&ordering=order',
      'GET /rest/self/user_location/',
      `GET ${REQUEST_PATH}?id=${REQUEST_ID}`,
    ]);
    expect(data.initialized).toBe(true);
    expect(data.serviceRequestDO.status).toBe(4);
    // The first read has nothing to be compared with, so there is no previous request and no
    // change to report.
    expect(data.previousServiceRequestDO).toBeUndefined();
    expect(data.serviceRequestStatusTransitionDOListFiltered.map((t) => t.id)).toEqual([1]);
    // "Mapa" is put ahead of the saved places with id 0. It comes from the form, since the served
    // places do not contain it.
    expect(data.userLocationListFiltered.map((p) => [p.id, p.name])).toEqual([
      [0, 'Mapa'],
      [5, 'Casa'],
      [3, 'Oficina'],
    ]);
    expect(data.ratingReasonDOListFiltered).toEqual([]);
    // The trip opened from the map is only in memory until it is quoted.
    expect(data.serviceRequestLDO.id).toBe(REQUEST_ID);
    // The file is not even created, which is what sets an opened trip apart from a cleared one.
    expect(stored()).toBe('missing');
  });

  it('offers only "Mapa" to a user without saved places', async () => {
    serve(() => reply.json(200, [request()]), []);
    const data = new FormServiceRequestData(makeTestToken(DRIVER), REQUEST_ID);
    await data.initialize();
    expect(data.userLocationListFiltered.map((p) => p.name)).toEqual(['Mapa']);
  });

  it('without an id or a stored trip starts a new request of the user, sending nothing', async () => {
    serve(() => reply.json(200, []));
    const data = new FormServiceRequestData(makeTestToken(DRIVER));
    await data.initialize();
    // The catalogues are still read in this case; only the request's own path must not appear.
    expect(sent().some((line) => line.includes(REQUEST_PATH))).toBe(false);
    expect(data.serviceRequestDO.toMap()).toMatchObject({
      id: null,
      user: DRIVER,
      verification_code: '',
      rated: false,
      status: 1,
      driver: null,
    });
    // `toBe` compares identity: for a new request, previous and current are one object, so a
    // comparison between them finds no difference.
    expect(data.previousServiceRequestDO).toBe(data.serviceRequestDO);
  });

  it('without an id reads the stored trip', async () => {
    fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
    const data = await opened({ status: 6, driver: DRIVER }, undefined);
    expect(sent().at(-1)).toBe(`GET ${REQUEST_PATH}?id=${REQUEST_ID}`);
    expect(data.serviceRequestDO.status).toBe(6);
  });

  it('a request the server no longer has clears the stored trip, whatever it held', async () => {
    // The stored id is 31 while the form opens 57, so the clearing does not depend on the two
    // matching.
    fake.files.contents.set(SERVICE_REQUEST_FILE, '{"id":31}');
    serve(() => reply.json(200, []));
    const data = new FormServiceRequestData(makeTestToken(DRIVER), REQUEST_ID);
    await expect(data.initialize()).rejects.toThrow(
      'Error construyendo la forma, consulte mas tarde y si el problema persiste reportelo al administrador',
    );
    // Waits for file writes still under way; reading the file before that could show the old
    // content.
    await CustomFile.flush();
    expect(stored()).toEqual({ id: null });
    // Two texts are involved: the thrown error carries the general one about building the form,
    // while `errorMessage` keeps the specific cause for the panel.
    expect([data.formValid, data.initialized, data.errorMessage]).toEqual([
      false,
      false,
      'El viaje se eliminó',
    ]);
  });

  it.each([
    [
      'a catalogue answer with a wrong type',
      '/rest/service_request_status/',
      reply.json(200, [{ id: '4' }]),
      /"id"/,
    ],
    [
      'an expired session on a catalogue',
      '/rest/rating/',
      reply.json(401, { detail: 'x' }),
      /La sesión expiró/,
    ],
    [
      'an HTML error page for the request',
      REQUEST_PATH,
      reply.text(500, '<html>Error</html>'),
      /No se pudo recuperar/,
    ],
    ['an empty body for the request', REQUEST_PATH, reply.text(200, ''), /No se pudo recuperar/],
  ])('%s shows the error panel with its text', async (_case, path, answer, detail) => {
    fake.files.contents.set(SERVICE_REQUEST_FILE, '{"id":31}');
    serve(() => reply.json(200, [request()]));
    // Must come after `serve`, whose answer for the same path it replaces. The other paths keep
    // their normal answers, so only one read goes wrong.
    fake.http.on('GET', path, answer);
    const data = new FormServiceRequestData(makeTestToken(DRIVER), REQUEST_ID);
    await expect(data.initialize()).rejects.toThrow(/Error construyendo la forma/);
    expect(data.formValid).toBe(false);
    expect(data.errorMessage).toMatch(detail);
    await CustomFile.flush();
    // A failed read says nothing about whether the trip still exists, so the stored id survives.
    // Only an answer without the request, as in the test before, clears it.
    expect(stored()).toEqual({ id: 31 });
  });

  // From status 6 a missing driver counts as taken just like a foreign one, while at status 4 even
  // driver 99 does not close the request.
  it.each([
    [6, 99, true],
    [6, undefined, true],
    [6, DRIVER, false],
    [4, 99, false],
  ])(
    'a request in status %i whose driver is %s is held by another: %s',
    async (status, driver, taken) => {
      const data = await opened({ status, driver: driver ?? null });
      expect(data.finished).toBe(taken);
      expect(data.message).toBe(
        taken ? 'Otro conductor ya cotizó el servicio, intenta con otra solicitud.' : undefined,
      );
    },
  );
});

describe("the session's catalogues", () => {
  const CATALOGUES = [
    'GET /rest/rating/?ordering=rating,order',
    'GET /rest/rating_reason/?user_type=2&ordering=rating,order',
    'GET /rest/service_request_status/',
    'GET /rest/service_request_status_transition/?user_type=2&ordering=order',
  ];
  const PER_TRIP = ['GET /rest/self/user_location/', `GET ${REQUEST_PATH}?id=${REQUEST_ID}`];

  // Leaves the answers alone, unlike `opened`, so that a test can open several trips in a row and
  // change the server between them.
  async function openTrip(userId = DRIVER): Promise<FormServiceRequestData> {
    const data = new FormServiceRequestData(makeTestToken(userId), REQUEST_ID, new FakeClock());
    await data.initialize();
    return data;
  }

  it('are read by the first trip screen only, until a new sign-in or another user', async () => {
    serve(() => reply.json(200, [request()]));
    await openTrip();
    // Emptying the array in place restarts the log without touching the registered answers, so
    // `sent` then shows just the next opening.
    fake.http.requests.length = 0;
    const second = await openTrip();
    expect(sent()).toEqual(PER_TRIP);
    // The second screen has the catalogues as the first had them.
    expect(second.serviceRequestStatusDOMap.get(4)?.description).toBe('Estado 4');
    expect(second.serviceRequestStatusTransitionDOListFiltered.map((t) => t.id)).toEqual([1]);
    expect(second.ratingDOList.map((r) => r.id)).toEqual([1, 2]);

    // A new sign-in, then another user's token: each reads them afresh.
    resetSessionCaches();
    // The first round follows the reset with the same user; the second has no reset and differs
    // only in the user. The catalogues therefore have to be kept per user as well as per sign-in.
    for (const userId of [DRIVER, DRIVER + 1]) {
      fake.http.requests.length = 0;
      await openTrip(userId);
      // Both sides are sorted because only the set of reads matters here, not their order.
      expect(sent().sort()).toEqual([...CATALOGUES, ...PER_TRIP].sort());
    }
  });

  it('go out together with the per-trip reads, not one after another', async () => {
    // The promise's executor runs at once and assigns `release`, so the `!` holds: it has a value
    // before anyone can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serve(() => reply.json(200, [request()]));
    fake.http.on('GET', '/rest/rating/', async () => {
      await held;
      return reply.json(200, RATINGS);
    });
    const opening = openTrip();
    // The ratings answer is still held back at this point. Reads made one after another would stop
    // behind it; six requests (four catalogues and two per trip) can only be reached when they go
    // out together.
    await expect.poll(() => sent().length).toBe(6);
    release();
    const data = await opening;
    expect(data.ratingDOList.map((r) => r.id)).toEqual([1, 2]);
  });

  // The two cases differ at the first opening, which fails on the error but succeeds on the empty
  // list. Neither result may be kept for the session.
  it.each([
    ['failed', reply.text(500, 'caído'), true],
    ['empty', reply.json(200, []), false],
  ])('a %s read is not kept: the next trip screen reads them again', async (_c, answer, fails) => {
    serve(() => reply.json(200, [request()]));
    fake.http.on('GET', '/rest/service_request_status/', answer);
    if (fails) await expect(openTrip()).rejects.toThrow(/Error construyendo la forma/);
    else await openTrip();
    fake.http.on('GET', '/rest/service_request_status/', reply.json(200, STATUSES));
    fake.http.requests.length = 0;
    const data = await openTrip();
    // All four catalogues are read again, although only the status read went wrong: they are kept
    // or dropped as one set.
    expect(sent().sort()).toEqual([...CATALOGUES, ...PER_TRIP].sort());
    expect(data.serviceRequestStatusDOMap.get(4)?.description).toBe('Estado 4');
  });

  it('a status they do not hold reads them again, once, and shows what the new read brings', async () => {
    const statusReads = () =>
      sent().filter((line) => line === 'GET /rest/service_request_status/').length;
    serve(() => reply.json(200, [request()]));
    // This opening has to come before the answers change. It fills the session's catalogues
    // without status 9, which makes them out of date for the next one.
    await openTrip(); // the session's catalogues, from before the service added status 9
    const withNine = [...STATUSES, { id: 9, name: 'S9', description: 'Estado nuevo' }];
    serve(() => reply.json(200, [request({ status: 9 })]));
    fake.http.on('GET', '/rest/service_request_status/', reply.json(200, withNine));
    fake.http.requests.length = 0;
    const data = await openTrip();
    // The log was emptied just before, so the one read counted is the refresh caused by status 9.
    // More than one would mean that the form repeats it.
    expect(statusReads()).toBe(1);
    expect(data.serviceRequestStatusDOMap.get(9)?.description).toBe('Estado nuevo');
    fake.http.requests.length = 0;
    await openTrip();
    // The refreshed catalogues took the place of the old ones, so the third opening finds status 9
    // and needs only its own two reads.
    expect(sent()).toEqual(PER_TRIP);
  });

  it('a status still unknown after a fresh read is not asked for again', async () => {
    serve(() => reply.json(200, [request({ status: 9 })]));
    const data = await openTrip();
    // The catalogues were read during this same opening, so asking again could bring nothing new.
    // The form still opens, just without a description for the status.
    expect(data.serviceRequestStatusDOMap.has(9)).toBe(false);
    expect(data.initialized).toBe(true);
    fake.http.requests.length = 0;
    // The second opening meets the same unknown status with kept catalogues and must not ask
    // either; otherwise each trip in such a status would cost another full read.
    await openTrip();
    expect(sent()).toEqual(PER_TRIP);
  });
});

describe('FormServiceRequestData.select', () => {
  it('marks a change only when "modified_on" differs', async () => {
    let current = request();
    serve(() => reply.json(200, [current]));
    const data = new FormServiceRequestData(makeTestToken(DRIVER), REQUEST_ID);
    await data.initialize();
    // The fare changes while `modified_on` stays the same. The new data is taken over, yet
    // `serviceRequestChanged` stays false, as that flag follows the timestamp alone.
    current = request({ fare_proposed: '130.00' });
    await data.select();
    expect(data.serviceRequestChanged).toBe(false);
    expect(data.serviceRequestDO.fareProposed?.toString()).toBe('130');
    current = request({ modified_on: '2024-05-01T10:00:05Z', status: 5, driver: DRIVER });
    await data.select();
    expect(data.serviceRequestChanged).toBe(true);
    // The request from before the read is kept as the previous one, which is what lets a move from
    // 4 to 5 be recognised. The offered transitions are already those of the new status.
    expect(data.previousServiceRequestDO?.status).toBe(4);
    expect(data.serviceRequestStatusTransitionDOListFiltered.map((t) => t.id)).toEqual([3]);
  });

  it.each([
    ['answers 401', () => reply.json(401, {}), 'No se pudo recuperar la información del viaje'],
    ['answers no request', () => reply.json(200, []), 'El viaje se eliminó'],
  ])(
    'a later re-read that %s makes the screen invalid at once with its fixed text',
    async (_c, answer, text) => {
      fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
      let next: () => FakeAnswer = () => reply.json(200, [request({ status: 5, driver: DRIVER })]);
      serve(() => next());
      // Opened without an id, so the request to read comes from the trip stored above.
      const data = new FormServiceRequestData(makeTestToken(DRIVER));
      await data.initialize();
      next = answer;
      await expect(data.select()).rejects.toThrow(text);
      expect([data.formValid, data.errorMessage]).toEqual([false, text]);
      await CustomFile.flush();
      // Only the answer that the trip is gone clears the file. An expired session leaves the id in
      // place, so the trip can be found again later.
      expect(stored()).toEqual(text === 'El viaje se eliminó' ? { id: null } : { id: REQUEST_ID });
    },
  );

  // Failures that may pass: a broken connection, a server error page and answers that cannot be
  // read as a request. Each rejects the read and sets `rereadFailing`, but leaves `formValid`
  // true.
  it.each([
    ['fails', () => new Error('socket hang up')],
    ['answers an HTML error page', () => reply.text(502, '<html>Bad Gateway</html>')],
    ['answers a wrong type', () => reply.json(200, [request({ status: '4' })])],
    ['answers a request without status', () => reply.json(200, [request({ status: null })])],
  ])(
    'a later re-read that %s fails with the fixed text and leaves the screen going',
    async (_c, answer) => {
      let next: () => FakeAnswer | Error = () => reply.json(200, [request()]);
      serve(() => {
        const result = next();
        // Throwing inside the answer function plays a connection that breaks, as opposed to a
        // server that answers with an error.
        if (result instanceof Error) throw result;
        return result;
      });
      const data = new FormServiceRequestData(makeTestToken(DRIVER), REQUEST_ID, new FakeClock());
      await data.initialize();
      next = answer;
      await expect(data.select()).rejects.toThrow('No se pudo recuperar la información del viaje');
      expect([data.formValid, data.rereadFailing]).toEqual([true, true]);
      // One good read is enough to recover: it resets the flag and leaves no error text behind.
      next = () => reply.json(200, [request({ modified_on: 'later' })]);
      await data.select();
      expect([data.formValid, data.rereadFailing, data.errorMessage]).toEqual([
        true,
        false,
        undefined,
      ]);
    },
  );

  it('an answer sent before a save began does not replace the saved request', async () => {
    let release: () => void = () => {};
    const data = await opened();
    fake.http.on(
      'GET',
      REQUEST_PATH,
      () =>
        new Promise<FakeAnswer>((resolve) => {
          // Set when the GET arrives, so the test decides when the old answer lands. That answer
          // has status 4 and the original timestamp, which would undo the save if it were applied.
          release = () => resolve(reply.json(200, [request()]));
        }),
    );
    const reread = data.select();
    data.serviceRequestDO.fareApplied = new Big('150');
    data.setStatus(5);
    // The save starts and ends while the read is still open. This order is the point of the test:
    // read sent, save done, old answer delivered.
    await data.save();
    release();
    await reread;
    expect(data.serviceRequestDO.status).toBe(5);
    expect(data.serviceRequestDO.modifiedOn).toBe('saved');
    // The overtaken read changed nothing: no stale "changed" for the screen to act on.
    expect(data.serviceRequestChanged).toBe(false);
  });

  it('keeps the rating and reason the driver chose through re-reads, and a save sends them', async () => {
    let current = request({ status: 11, driver: DRIVER, fare_applied: '150' });
    serve(() => reply.json(200, [current]));
    const data = new FormServiceRequestData(makeTestToken(DRIVER), REQUEST_ID, new FakeClock());
    await data.initialize();
    data.setRating(2);
    data.setRatingReason(12);
    // The server's record changes the fare and the timestamp but carries no rating, so taking it
    // over whole would wipe what the driver picked.
    current = { ...current, modified_on: 'later', fare_applied: '160' };
    await data.select();
    expect([data.serviceRequestDO.driverRating, data.serviceRequestDO.driverReason]).toEqual([
      2, 12,
    ]);
    // Only the unsent choices are protected. The fare in the same answer is taken from the server,
    // 160 instead of 150.
    expect(data.serviceRequestDO.fareApplied?.toString()).toBe('160');
    expect(data.ratingReasonDOListFiltered.map((r) => r.id)).toEqual([12]);
    data.setStatus(12);
    await data.save();
    expect(JSON.parse(fake.http.lastRequest().bodyText ?? '{}')).toMatchObject({
      driver_rating: 2,
      driver_reason: 12,
    });
    // Sent: the server's record rules again.
    current = { ...current, status: 12, modified_on: 'after', driver_rating: 1, driver_reason: 11 };
    await data.select();
    // Once the save has carried the rating, the protection ends: the server's 1 replaces the
    // driver's 2.
    expect(data.serviceRequestDO.driverRating).toBe(1);
  });
});

describe('diffTrip', () => {
  const record = (status: number, driver?: number) =>
    new ServiceRequestDO().parseMap(request({ status, driver: driver ?? null }));
  // The columns are the status before, the status after, the driver after and the expected change.
  // The record before belongs to `DRIVER` throughout, so the move from 5 to 4 means that his own
  // quote was dropped.
  it.each<[string, number | undefined, number, number | undefined, TripChange]>([
    ['the same status', 8, 8, DRIVER, { kind: 'none' }],
    ['no earlier read', undefined, 8, DRIVER, { kind: 'none' }],
    ['the passenger cancels at 8', 8, 15, DRIVER, { kind: 'cancelledByPassenger' }],
    ['the passenger cancels at 10', 10, 15, DRIVER, { kind: 'cancelledByPassenger' }],
    ['his quote turned down', 5, 4, undefined, { kind: 'quoteTurnedDown' }],
    ['another driver’s quote turned down', 4, 4, undefined, { kind: 'none' }],
    ['accepted', 5, 6, DRIVER, { kind: 'status', status: 6 }],
    ['moved on', 8, 9, DRIVER, { kind: 'status', status: 9 }],
  ])('%s', (_c, before, after, driverAfter, change) => {
    const previous = before === undefined ? undefined : record(before, DRIVER);
    expect(diffTrip(previous, record(after, driverAfter), DRIVER)).toEqual(change);
  });

  it('a quote of another driver’s turned down is only a new status', () => {
    // The same move from 5 to 4 as above, but the earlier driver is 99. The kind of change thus
    // depends on who held the request before, not on the two statuses alone.
    expect(diffTrip(record(5, 99), record(4), DRIVER)).toEqual({ kind: 'status', status: 4 });
  });
});

describe('the fare the driver types', () => {
  // The comma becomes a decimal point, later points are dropped ("1.2.3" gives "1.23"), and signs,
  // blanks and letters disappear. "$-1 200,50 MXN" therefore ends as "1200.50", which is positive.
  it.each([
    ['150', '150'],
    ['150,5', '150.5'],
    ['1.2.3', '1.23'],
    ['$-1 200,50 MXN', '1200.50'],
    ['abc', ''],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(fareTyped(typed)).toBe(kept);
  });

  // `undefined` means accepted. Zero is judged by value, so "0.00" fails like "0", and an empty
  // text has a message of its own.
  it.each([
    ['150', undefined],
    ['0.5', undefined],
    ['0', 'La tarifa debe ser mayor a cero'],
    ['0.00', 'La tarifa debe ser mayor a cero'],
    ['', 'Capture la Cantidad'],
  ])('%j is checked as %j', (text, message) => {
    expect(fareValidator(text)).toBe(message);
  });

  it('a quote of 0 is refused on the phone, before anything is sent', async () => {
    const data = await opened();
    // Opening the form already sent its reads, so the check compares with this count rather than
    // with zero.
    const before = fake.http.requests.length;
    data.serviceRequestDO.fareApplied = new Big('0');
    data.setStatus(5);
    await expect(data.save()).rejects.toThrow('La tarifa debe ser mayor a cero');
    expect(fake.http.requests.length).toBe(before);
  });
});

describe('the distance line before a quote', () => {
  // Origin and position share a latitude and lie 0.011 degrees of longitude apart, which is about
  // 1.15 km there and shows as 1.2. Origin to destination is about 2.83 km in a straight line,
  // shown as 2.8 when the request has no trip length.
  it.each([
    [
      'his position and the trip length',
      { lat: 19.4326, lng: -99.1442 },
      '6.9',
      'A 1.2 km de usted · Viaje de 6.9 km',
    ],
    [
      'no trip length: the straight line',
      { lat: 19.4326, lng: -99.1442 },
      null,
      'A 1.2 km de usted · Viaje de 2.8 km',
    ],
    ['no position', undefined, '6.9', 'Viaje de 6.9 km'],
  ])('%s', async (_c, at, tripLength, line) => {
    // The position is set before the form opens. Without one, the part about the driver's distance
    // is left out of the line and the trip length stands alone.
    if (at) {
      fake.location.lastKnown = {
        latitude: at.lat,
        longitude: at.lng,
        timestamp: 0,
        accuracy: 5,
        altitude: 0,
        heading: 0,
        speed: 0,
        speedAccuracy: 0,
        isMocked: false,
      };
    }
    const data = await opened({ trip_length: tripLength });
    expect(data.distanceLine()).toBe(line);
  });
});

describe('the stored current trip follows the saved status', () => {
  // Each row gives the saved status, the file before and the file after. Status 5 stores the trip;
  // 8, 11 and 12 leave the file as it was, even when missing; 4, 14 and 15 clear it, even when it
  // holds another trip's id.
  it.each([
    [5, undefined, { id: REQUEST_ID }],
    [5, `{"id":${REQUEST_ID}}`, { id: REQUEST_ID }],
    [8, '{"id":31}', { id: 31 }],
    [11, undefined, 'missing'],
    [12, '{"id":31}', { id: 31 }],
    [4, '{"id":31}', { id: null }],
    [14, '{"id":31}', { id: null }],
    [15, '{"id":31}', { id: null }],
  ])('saving status %i over %s stores %j', async (status, before, after) => {
    if (before !== undefined) fake.files.contents.set(SERVICE_REQUEST_FILE, before);
    // The record already carries driver, fare, rating and reason, so the save has these values at
    // hand whichever status the row asks for.
    const data = await opened({
      status: 6,
      driver: DRIVER,
      fare_applied: '150.00',
      driver_rating: 1,
      driver_reason: 11,
    });
    data.setStatus(status);
    await data.save();
    await CustomFile.flush();
    expect(stored()).toEqual(after);
    // The trip in memory follows another rule than the file: it keeps the request's id for 5, 8,
    // 11 and 12, and loses it for 4, 14 and 15.
    expect(data.serviceRequestLDO.id).toBe(
      status === 5 ? REQUEST_ID : status === 4 || status >= 14 ? undefined : REQUEST_ID,
    );
  });

  it('quoting makes the driver its driver and sends the typed fare', async () => {
    const data = await opened();
    data.serviceRequestDO.fareApplied = new Big('150');
    data.setStatus(5);
    await data.save();
    const body = JSON.parse(fake.http.lastRequest().bodyText ?? '{}') as Record<string, unknown>;
    // The fare goes out with two decimals, and the driver comes from `setStatus(5)`. The request
    // had no trip length, so the straight line of 2.83 km between its two points is sent.
    expect(body).toMatchObject({
      status: 5,
      driver: DRIVER,
      fare_applied: '150.00',
      trip_length: '2.83',
    });
  });

  it('after reopening to others (status 4) the request is no longer re-read', async () => {
    const data = await opened({ status: 5, driver: DRIVER, fare_applied: '150.00' });
    data.setStatus(4);
    await data.save();
    const before = fake.http.requests.length;
    // `select` returns without a request instead of failing, so a caller need not check the status
    // first.
    await data.select();
    expect(fake.http.requests.length).toBe(before);
  });

  it('a save refused by the checks sends nothing, keeps the request and the stored trip', async () => {
    fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
    const data = await opened();
    const before = data.serviceRequestDO;
    // No fare has been entered, so the check refuses the quote before a PUT is sent.
    data.setStatus(5);
    await expect(data.save()).rejects.toThrow('Capture la tarifa');
    expect(data.serviceRequestDO).toBe(before);
    expect(fake.http.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    await CustomFile.flush();
    expect(stored()).toEqual({ id: REQUEST_ID });
  });

  it('a save the server refuses fails with its text and keeps the request', async () => {
    const data = await opened();
    fake.http.on(
      'PUT',
      `${REQUEST_PATH}${REQUEST_ID}/`,
      reply.json(400, { error_message: 'Otro conductor ya cotizó' }),
    );
    data.serviceRequestDO.fareApplied = new Big('150');
    data.setStatus(5);
    await expect(data.save()).rejects.toThrow('Otro conductor ya cotizó');
    // The timestamp is still the one first read: a refused save does not replace the record, and
    // the server's own text reaches the driver.
    expect(data.serviceRequestDO.modifiedOn).toBe('2024-05-01T10:00:00Z');
  });
});

describe('the stored trip is released when the request is no longer the driver’s to work', () => {
  // The columns are what the next read brings, the file afterwards and whether the screen ends. A
  // turned down quote is the one case that clears the file but keeps the screen open, because the
  // driver may quote again.
  it.each([
    ['another driver holds it', { status: 6, driver: 99 }, { id: null }, true],
    ['the other driver is hidden (no driver)', { status: 7, driver: null }, { id: null }, true],
    ['the passenger turned the quote down', { status: 4, driver: null }, { id: null }, false],
    ['the passenger cancelled it', { status: 15, driver: DRIVER }, { id: null }, true],
    ['it is still his', { status: 6, driver: DRIVER }, { id: REQUEST_ID }, false],
  ])('%s: the file holds %j afterwards', async (_case, later, after, ends) => {
    fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
    // Each case starts from the driver's own quote in status 5, opened through the stored id, so
    // the file really belongs to this request.
    let current = request({ status: 5, driver: DRIVER, fare_applied: '150.00' });
    serve(() => reply.json(200, [current]));
    const data = new FormServiceRequestData(makeTestToken(DRIVER), undefined, new FakeClock());
    await data.initialize();
    current = request({ ...later, modified_on: 'later', fare_applied: '150.00' });
    await data.select();
    await CustomFile.flush();
    expect(stored()).toEqual(after);
    expect(data.finished).toBe(ends);
    // The screen keeps the request: open again, it may be quoted again and is stored then.
    if (later.status === 4) {
      expect(data.serviceRequestStatusTransitionDOListFiltered.map((t) => t.id)).toEqual([1]);
      data.serviceRequestDO.fareApplied = new Big('140');
      data.setStatus(5);
      await data.save();
      await CustomFile.flush();
      // Clearing the file does not block the request for good: the new quote of 140 stores the
      // same id once more.
      expect(stored()).toEqual({ id: REQUEST_ID });
    }
  });

  it('a request opened from the map and never quoted leaves the file alone', async () => {
    const data = await opened({ status: 6, driver: 99 });
    expect(data.finished).toBe(true);
    await CustomFile.flush();
    // Another driver's hold ends the screen here too, but this trip was never the stored one, so
    // nothing is written, not even a null id.
    expect(stored()).toBe('missing');
  });
});

describe('a quote under way when its screen closes', () => {
  function slowPut(): () => void {
    let release: () => void = () => {};
    fake.http.on(
      'PUT',
      `${REQUEST_PATH}${REQUEST_ID}/`,
      (sentPut) =>
        new Promise<FakeAnswer>((resolve) => {
          release = () =>
            resolve(reply.json(200, { ...JSON.parse(sentPut.bodyText ?? '{}'), modified_on: 's' }));
        }),
    );
    // Returns a function that looks up `release` when called. Returning `release` itself would
    // hand out the empty function from the start, since the real one is assigned only when the PUT
    // arrives.
    return () => release();
  }

  it('is waited for by whoever reads the stored trip next', async () => {
    const data = await opened();
    const release = slowPut();
    data.serviceRequestDO.fareApplied = new Big('150');
    data.setStatus(5);
    const saving = data.save();
    // Closing the screen does not abandon the save. Its result still decides which trip is stored,
    // so `currentTripSettled` has to hold back readers until it is known.
    data.dispose();
    let settled = false;
    const reading = currentTripSettled().then(() => (settled = true));
    // Lets the promise steps that are ready run, so a reader that did not wait would have finished
    // by now and the check would catch it.
    await settle();
    expect(settled).toBe(false);
    release();
    await saving;
    await reading;
    expect((await ServiceRequestLDO.readFromFile()).id).toBe(REQUEST_ID);
  });

  it('keeps a second quote from taking the place of the trip it stores', async () => {
    const first = await opened();
    const release = slowPut();
    first.serviceRequestDO.fareApplied = new Big('150');
    first.setStatus(5);
    const saving = first.save();

    // Registered after the first form has opened, so only the second one receives request 58.
    fake.http.on('GET', REQUEST_PATH, reply.json(200, [request({ id: 58 })]));
    const second = new FormServiceRequestData(makeTestToken(DRIVER), 58, new FakeClock());
    await second.initialize();
    second.serviceRequestDO.fareApplied = new Big('90');
    second.setStatus(5);
    const quoting = second.save();
    // By now the first PUT has arrived, because the second form's opening was awaited in between.
    // The second save is already pending, so it has to wait for the first one's outcome.
    release();
    await saving;
    await expect(quoting).rejects.toThrow(TRIP_IN_PROGRESS);
    // The refusal comes before sending: the server never learns of a quote for 58, and the file
    // keeps the first trip.
    expect(fake.http.requests.filter((r) => r.url.endsWith(`${REQUEST_PATH}58/`))).toEqual([]);
    await CustomFile.flush();
    expect(stored()).toEqual({ id: REQUEST_ID });
  });
});

describe('changes in memory', () => {
  it('status 5 sets the driver, status 6 leaves him', async () => {
    const data = await opened({ driver: null });
    data.setStatus(6);
    expect(data.serviceRequestDO.driver).toBeUndefined();
    data.setStatus(5);
    expect([data.serviceRequestDO.driver, data.serviceRequestDO.status]).toEqual([DRIVER, 5]);
  });

  it('a rating shows its reasons only, and a reason chosen before stays', async () => {
    const data = await opened({ status: 11, driver: DRIVER });
    // Reason 12 belongs to rating 2, yet it stays chosen after rating 1 is set. The filter narrows
    // what is offered and does not touch the choice already made.
    data.setRatingReason(12);
    data.setRating(1);
    expect(data.ratingReasonDOListFiltered.map((r) => r.id)).toEqual([11, 13]);
    expect(data.serviceRequestDO.driverReason).toBe(12);
  });

  it('a place becomes the destination with its address, coordinates and coded description', async () => {
    const data = await opened({ status: 1, destination_address: null });
    const place = Object.assign(new LocationDO(new Big('19.5'), new Big('-99.1')), {
      name: 'Elegido',
      address: 'Insurgentes 300',
      locationCoded: '{"country":"México"}',
    });
    data.setDestination(place);
    // Coordinates are written with ten decimals, so 19.5 becomes "19.5000000000", while address
    // and coded description are passed on as they are.
    expect(data.serviceRequestDO.toMap()).toMatchObject({
      destination_address: 'Insurgentes 300',
      destination_latitude: '19.5000000000',
      destination_longitude: '-99.1000000000',
      destination_coded: '{"country":"México"}',
    });
  });
});

describe('the polling loop', () => {
  function host(data: FormServiceRequestData, log: string[] = []) {
    let shown = true;
    const loopHost: ServiceRequestLoopHost = {
      isShown: () => shown,
      select: async () => {
        log.push('select');
        // The rejection ends here, so the loop learns of a failed read only through the form's own
        // fields, as it gets a call that completed.
        await data.select().catch(() => log.push('failed'));
      },
      rebuild: () => log.push(`rebuild ${data.cycles}`),
    };
    return { loopHost, hide: () => (shown = false) };
  }

  async function looping(fields: Record<string, unknown>) {
    const data = await opened(fields);
    // Safe only because `opened` passes a `FakeClock`; with the real clock the cast would compile
    // and `advance` would be absent.
    const clock = data.clock as FakeClock;
    const log: string[] = [];
    const { loopHost, hide } = host(data, log);
    const loop = data.executeLoop(loopHost);
    // The loop's promise is wrapped in an object. Returned directly from an async function it
    // would be awaited first, and the test could not begin until the loop had ended.
    return { data, clock, log, loopHost, hide, loop };
  }

  it('re-reads at once and every 5 seconds while the request is open', async () => {
    const { data, clock, log } = await looping({});
    // Advancing by 0 lets the first pass run without moving time, which shows that the loop reads
    // before it waits.
    await clock.advance(0);
    expect(log).toEqual(['select', 'rebuild 1']);
    await clock.advance(4999);
    expect(data.cycles).toBe(1);
    await clock.advance(1);
    await clock.advance(5000);
    expect(data.cycles).toBe(3);
    // Three passes, at 0, 5 and 10 seconds, plus the read made while opening.
    expect(fake.http.requestsTo(REQUEST_PATH)).toHaveLength(4);
    expect([data.loopActive, data.loopRunning]).toEqual([true, true]);
  });

  it('stays one loop when started again, during a wait or while paused', async () => {
    const { data, clock, loopHost } = await looping({});
    await clock.advance(2000);
    // Returns without waiting for the loop, since one is already running. Were it to start
    // another, the cycles below would grow too fast.
    await data.executeLoop(loopHost);
    data.loopPaused = true;
    await clock.advance(10_000);
    expect(data.cycles).toBe(1);
    data.loopPaused = false;
    await data.executeLoop(loopHost);
    await clock.advance(20_000);
    // One cycle before the pause and four in the 20 seconds after it. The time spent paused adds
    // none, and the single pending sleep confirms that no second loop is waiting.
    expect(data.cycles).toBe(5);
    expect(clock.pendingSleeps).toBe(1);
  });

  it('counts cycles without the server before the request is open', async () => {
    const { data, clock } = await looping({ status: 3 });
    const before = fake.http.requests.length;
    await clock.advance(15_000);
    // Passes at 0, 5, 10 and 15 seconds. The loop keeps its pace at status 3, so it can begin to
    // read as soon as the status allows it.
    expect(data.cycles).toBe(4);
    expect(fake.http.requests.length).toBe(before);
  });

  it.each([8, 9, 10, 11])(
    're-reads every 5 seconds at status %i, where the passenger may still cancel',
    async (status) => {
      const { data, clock } = await looping({ status, driver: DRIVER, fare_applied: '150' });
      await clock.advance(10_000);
      expect([data.cycles, fake.http.requestsTo(REQUEST_PATH).length]).toEqual([3, 4]);
    },
  );

  it.each([8, 10])(
    'ends the trip as cancelled when the passenger cancels at %i, and releases it',
    async (status) => {
      fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
      const { data, clock, loop } = await looping({ status, driver: DRIVER, fare_applied: '150' });
      await clock.advance(0);
      fake.http.on(
        'GET',
        REQUEST_PATH,
        reply.json(200, [request({ status: 15, driver: DRIVER, modified_on: 'gone' })]),
      );
      await clock.advance(5000);
      await loop;
      await CustomFile.flush();
      // The move to 15 is reported twice over: as the closing message, and as the change
      // `takeChange` hands to the screen.
      expect([data.finished, data.message, data.takeChange()]).toEqual([
        true,
        'Viaje Cancelado',
        { kind: 'cancelledByPassenger' },
      ]);
      expect(stored()).toEqual({ id: null });
    },
  );

  it('ends the trip at status 12 and clears the stored trip', async () => {
    fake.files.contents.set(SERVICE_REQUEST_FILE, `{"id":${REQUEST_ID}}`);
    const { data, clock, loop } = await looping({ status: 12, driver: DRIVER });
    await clock.advance(0);
    await loop;
    await CustomFile.flush();
    expect([data.finished, data.message, data.loopActive, data.loopRunning]).toEqual([
      true,
      'Viaje Terminado',
      false,
      false,
    ]);
    // Saving status 12 leaves the file alone, as the table of saved statuses shows; it is the
    // loop's pass that ends the trip and clears it.
    expect(stored()).toEqual({ id: null });
    expect(clock.pendingSleeps).toBe(0);
  });

  it('ends when another driver takes the request', async () => {
    const { data, clock, log, loop } = await looping({});
    await clock.advance(0);
    fake.http.on('GET', REQUEST_PATH, reply.json(200, [request({ status: 5, driver: 99 })]));
    await clock.advance(5000);
    expect(data.finished).toBe(true);
    // The wait under way ends first; the loop then stops.
    await clock.advance(5000);
    await loop;
    // No third cycle was logged: after the wait, the loop notices that the trip has finished and
    // stops without reading again.
    expect(log.at(-1)).toBe('rebuild 2');
    expect([data.loopActive, data.loopRunning, clock.pendingSleeps]).toEqual([false, false, 0]);
  });

  it('rides out an outage shorter than 30 seconds and goes on when the signal is back', async () => {
    const { data, clock, log } = await looping({});
    await clock.advance(0);
    fake.http.on('GET', REQUEST_PATH, new Error('Failed to fetch'));
    // Failures at 5, 10, … 30 s: the last one is 25 s after the first.
    await clock.advance(30_000);
    expect(log.filter((line) => line === 'failed')).toHaveLength(6);
    expect([data.formValid, data.rereadFailing, data.loopRunning]).toEqual([true, true, true]);
    fake.http.on('GET', REQUEST_PATH, reply.json(200, [request({ modified_on: 'back' })]));
    await clock.advance(5000);
    // Eight passes from 0 to 35 seconds: failed passes count as cycles too, so the pace did not
    // slip during the outage.
    expect([data.formValid, data.rereadFailing, data.cycles]).toEqual([true, false, 8]);
    // A new outage counts its 30 seconds afresh.
    fake.http.on('GET', REQUEST_PATH, reply.text(503, 'Service Unavailable'));
    await clock.advance(25_000);
    expect(data.formValid).toBe(true);
  });

  it('past 30 seconds is offline and goes on, every 15 seconds after two minutes, until the signal is back', async () => {
    const { data, clock } = await looping({ status: 8, driver: DRIVER, fare_applied: '150' });
    await clock.advance(0);
    fake.http.on('GET', REQUEST_PATH, new Error('Failed to fetch'));
    // Failing since 5 s.
    await clock.advance(30_000);
    // At 30 seconds the failures have lasted only 25, counted from the first one at 5 and not from
    // the last good read at 0.
    expect([data.offline, data.formValid]).toEqual([false, true]);
    await clock.advance(5000);
    // Being offline is a state of its own: the form stays valid and the loop keeps running, unlike
    // after an expired session.
    expect([data.offline, data.formValid, data.loopRunning]).toEqual([true, true, true]);
    const reads = () => fake.http.requestsTo(REQUEST_PATH).length;
    await clock.advance(90_000);
    const atTwoMinutes = reads();
    await clock.advance(60_000);
    // The failures reached two minutes at 125 seconds. From there 60 seconds bring 4 reads, where
    // a 5 second pace would bring 12.
    expect(reads() - atTwoMinutes).toBe(4);
    fake.http.on('GET', REQUEST_PATH, reply.json(200, [request({ status: 9, driver: DRIVER })]));
    await clock.advance(15_000);
    expect([data.offline, data.rereadFailing, data.status]).toEqual([false, false, 9]);
    await clock.advance(5000);
    // The 4 slow reads, the good one 15 seconds later and one more after 5 seconds, so the normal
    // pace returns with the first success.
    expect(reads() - atTwoMinutes).toBe(6);
  });

  it('ends with the error panel when the session expired', async () => {
    const { data, clock, loop } = await looping({});
    await clock.advance(0);
    fake.http.on('GET', REQUEST_PATH, reply.json(401, {}));
    await clock.advance(5000);
    expect([data.formValid, data.errorMessage]).toEqual([
      false,
      'No se pudo recuperar la información del viaje',
    ]);
    // Time is not advanced again before this await: an expired session ends the loop in the same
    // pass, without the further wait seen when another driver takes the request.
    await loop;
    expect([data.cycles, data.loopActive, clock.pendingSleeps]).toEqual([2, false, 0]);
  });

  it('lets go of its wait when the screen is removed', async () => {
    const { data, clock, log, loop, hide } = await looping({});
    await clock.advance(0);
    expect(clock.pendingSleeps).toBe(1);
    hide();
    data.dispose();
    // Resolves without any time passing, so disposing must cut the wait short. Otherwise this
    // await would hang, as nothing moves the clock any more.
    await loop;
    expect(clock.pendingSleeps).toBe(0);
    expect(data.loopActive).toBe(false);
    // The interrupted wait is not followed by another read or rebuild, which would reach a screen
    // that is gone.
    expect(log).toEqual(['select', 'rebuild 1']);
  });
});
