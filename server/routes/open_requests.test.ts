/*
 * Checks what drivers and passengers read of service requests: who sees the confirmation code
 * whole, when the ETag of an answer stays or changes, how list reads take turns, and whether the
 * open list agrees with the database. Each test begins on a fresh server with one passenger and
 * two drivers, A and B. Rows are put straight into the database, by the `request` helper or by
 * SQL, and then read over HTTP as one of the three. Answers to different callers or from different
 * paths are often compared with each other, so the same row has to follow one rule wherever it is
 * read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDriver, createServiceRequest, createUser, seedCatalogues } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';

type Json = Record<string, unknown>;
type Headers = { authorization: string };

/**
 * Three paths that read the same requests. A rule such as the masking has to hold on each of them,
 * so the tests go through more than one.
 */
const OPEN = '/rest/service_request/';
const CUSTOM = '/rest/custom/user_or_driver/service_request/';
const MINE = '/rest/self/service_request/';
const CODE = 'abcdefghijkmnpqr';
/**
 * `CODE` as a driver without a claim to it reads it: the first three and the last four characters
 * are starred and the nine between stay, 3 + 9 + 4 = 16, the length of the code.
 */
const MASKED = '***defghijkm****';

let server: TestServer;
let passenger: number;
let driverA: number;
let asPassenger: Headers;
let asA: Headers;
let asB: Headers;

// The catalogues go in before the users and the requests. The passenger is created first and so
// gets id 1, which the `user=1` filter further down relies on.
beforeEach(async () => {
  server = await startTestServer();
  const db = server.app.ctx.db;
  seedCatalogues(db);
  passenger = createUser(db, { email: 'pasajero@example.com', password: PASSWORD });
  const driver = (email: string) =>
    createDriver(db, { email, password: PASSWORD, driver: { status: 'Autorizado', active: true } });
  driverA = driver('a@example.com');
  asPassenger = await server.auth(passenger);
  asA = await server.auth(driverA);
  asB = await server.auth(driver('b@example.com'));
});
afterEach(async () => server.close());

const get = (url: string, headers: Record<string, string>) => server.app.inject({ url, headers });
/**
 * The given members are spread last, so they win over the passenger and the code set here;
 * `verificationCode: null` makes a request without a code.
 */
const request = (seed: Partial<Parameters<typeof createServiceRequest>[1]> = {}) =>
  createServiceRequest(server.app.ctx.db, { user: passenger, verificationCode: CODE, ...seed });
/**
 * Reads the column itself, past the masking done for the routes. `pluck` gives the bare value
 * instead of a row object.
 */
const storedCode = (id: number) =>
  server.app.ctx.db
    .prepare('SELECT verification_code FROM service_request WHERE id = ?')
    .pluck()
    .get(id);

/** The code as each way of reading the request gives it to this caller. */
async function codesSeen(id: number, as: Headers): Promise<unknown[]> {
  // Collects up to six codes, from three lists filtered by id and three single reads. A path that
  // shows this caller nothing adds nothing, as an empty list or a status other than 200 is
  // skipped. The result can thus be empty, and the test has to rule that out.
  const codes: unknown[] = [];
  for (const url of [`${OPEN}?id=${id}`, `${CUSTOM}?id=${id}`, `${MINE}?id=${id}`]) {
    const list = (await get(url, as)).json<Json[]>();
    if (list[0]) codes.push(list[0].verification_code);
  }
  for (const url of [`${OPEN}${id}/`, `${CUSTOM}${id}/`, `${MINE}${id}/`]) {
    const res = await get(url, as);
    if (res.statusCode === 200) codes.push(res.json<Json>().verification_code);
  }
  return codes;
}

describe('the confirmation code', () => {
  it.each([
    ['another driver, open request', 4, 'B', MASKED],
    ['the quoting driver, quote waiting', 5, 'A', MASKED],
    ['the driver, quote accepted', 6, 'A', CODE],
    ['the driver, under way', 9, 'A', CODE],
    ['the passenger, open request', 4, 'passenger', CODE],
    ['the passenger, quote waiting', 5, 'passenger', CODE],
  ])('reads to %s (status %i) in every list and read', async (_case, status, who, code) => {
    // An open request (4) has no driver yet. From 5 up it carries driver A and a fare, which makes
    // A the one who quoted.
    const id = request({ status, ...(status >= 5 ? { driver: driverA, fareApplied: '90' } : {}) });
    const as = who === 'A' ? asA : who === 'B' ? asB : asPassenger;
    const codes = await codesSeen(id, as);
    expect(codes.length).toBeGreaterThan(0);
    // The set folds equal codes into one, so a single path that showed the other form would leave
    // two members and fail.
    expect(new Set(codes)).toEqual(new Set([code]));
  });

  it('is whole in the open list only on a driver’s own requests', async () => {
    const mine = createServiceRequest(server.app.ctx.db, {
      user: driverA,
      verificationCode: CODE,
    });
    const theirs = request();
    // A's own request was created first, so ordering by id puts it ahead of the passenger's.
    const list = (await get(`${OPEN}?ordering=id`, asA)).json<Json[]>();
    expect(list.map((r) => [r.id, r.verification_code])).toEqual([
      [mine, CODE],
      [theirs, MASKED],
    ]);
    // The same list to the other driver: both masked, and told apart by their ETags.
    const other = await get(`${OPEN}?ordering=id`, asB);
    expect(other.json<Json[]>().map((r) => r.verification_code)).toEqual([MASKED, MASKED]);
    expect(other.headers.etag).not.toBe((await get(`${OPEN}?ordering=id`, asA)).headers.etag);
  });

  // Each probe fits the stored code `abcdefghijkmnpqr`: it equals it, starts at its first letters
  // `ab`, or brackets it between `abc` and `abd`. The filter has to compare the masked text
  // instead. That begins with "*", which sorts before the letters, so `__gte=ab` finds nothing.
  // Compared with the stored code, the bounds could be narrowed letter by letter until the whole
  // code was known.
  it.each([
    [`verification_code=${CODE}`],
    [`verification_code__gte=${CODE.slice(0, 2)}`],
    [`verification_code__gte=abc&verification_code__lte=abd`],
  ])('cannot be guessed through the filter %s', async (probe) => {
    request();
    for (const url of [OPEN, CUSTOM]) {
      expect((await get(`${url}?${probe}`, asB)).json(), url).toEqual([]);
    }
    // What he sees is what he filters on.
    expect(
      (await get(`${OPEN}?verification_code=${encodeURIComponent(MASKED)}`, asB)).json(),
    ).toHaveLength(1);
  });

  it('stays as stored when a save carries the masked code back', async () => {
    const id = request();
    const [read] = (await get(`${CUSTOM}?id=${id}`, asA)).json<Json[]>();
    expect(read?.verification_code).toBe(MASKED);
    // The payload is the whole record as A read it, masked code included, with only the status and
    // the fare changed. Were the code written as sent, the stars would replace the real one.
    const quoted = await server.app.inject({
      method: 'PUT',
      url: `${CUSTOM}${id}/`,
      headers: asA,
      payload: { ...read, status: 5, fare_applied: '120' },
    });
    expect(quoted.statusCode, quoted.body).toBe(200);
    expect(quoted.json()).toMatchObject({ status: 5, verification_code: MASKED });
    // A's answers are masked either way, so only the column shows that the code survived.
    expect(storedCode(id)).toBe(CODE);
    const accepted = await server.app.inject({
      method: 'PUT',
      url: `${CUSTOM}${id}/`,
      headers: asPassenger,
      payload: { status: 6 },
    });
    expect(accepted.json()).toMatchObject({ status: 6, verification_code: CODE });
    // The driver who read the mask at status 5 reads the whole code at 6, because his quote has
    // been accepted.
    expect((await get(`${CUSTOM}?id=${id}`, asA)).json()).toMatchObject([
      { verification_code: CODE },
    ]);
  });
});

describe('the ETag of the open requests', () => {
  it('comes from the content: a change that leaves it as it was keeps the tag', async () => {
    const id = request();
    // The request belongs to neither driver, so A and B read the same text and must get the same
    // tag.
    const first = await get(OPEN, asA);
    const etag = String(first.headers.etag);
    // A member no driver sees: the counter of changes moves, the answer does not.
    server.app.ctx.db.prepare('UPDATE service_request SET auto_accept = 1 WHERE id = ?').run(id);
    const again = await get(OPEN, { ...asA, 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.headers.etag).toBe(etag);
    // The same rows picked by another filter are the same answer.
    expect((await get(`${OPEN}?status=4&ordering=-id`, asB)).headers.etag).toBe(etag);
    // Unlike `auto_accept`, the address is part of what drivers read, so this change has to give a
    // new tag.
    server.app.ctx.db
      .prepare("UPDATE service_request SET origin_address = 'Otra' WHERE id = ?")
      .run(id);
    const changed = await get(OPEN, { ...asA, 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it('is the same on two servers holding the same rows, whatever happened before', async () => {
    const row = { verificationCode: CODE, status: 4 };
    const id = request(row);
    // On this one, requests came and went first.
    for (let i = 0; i < 3; i++) {
      const gone = request(row);
      server.app.ctx.db.prepare('DELETE FROM service_request WHERE id = ?').run(gone);
    }
    const stored = server.app.ctx.db.prepare('SELECT * FROM service_request WHERE id = ?').get(id);
    const etag = (await get(OPEN, asA)).headers.etag;

    const other = await startTestServer();
    try {
      const db = other.app.ctx.db;
      seedCatalogues(db);
      // Created in the same order as in `beforeEach`, passenger before driver, so the user id in
      // the copied row names the passenger here too.
      createUser(db, { email: 'pasajero@example.com', password: PASSWORD });
      const driver = createDriver(db, {
        email: 'a@example.com',
        password: PASSWORD,
        driver: { status: 'Autorizado', active: true },
      });
      // Every column is copied, the id among them, because any difference that reached the answer
      // would give another tag. Names and values come from the same list of keys, which keeps them
      // in step.
      const columns = Object.keys(stored as Json);
      db.prepare(
        `INSERT INTO service_request (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      ).run(...columns.map((c) => (stored as Record<string, string | number | null>)[c] ?? null));
      const there = await other.app.inject({ url: OPEN, headers: await other.auth(driver) });
      expect(there.headers.etag).toBe(etag);
    } finally {
      await other.close();
    }
  });

  it('is not matched by "If-None-Match: *"', async () => {
    request();
    const res = await get(OPEN, { ...asA, 'if-none-match': '*' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveLength(1);
  });
});

describe('list answers taken in turns', () => {
  /** Starts every call at once; the order their answers came in, by label. */
  async function finishingOrder(calls: [string, string, Record<string, string>][]) {
    // A label is added when its answer arrives, so its position is the number of calls answered
    // before it. The calls start in array order, which puts the last one behind all the others.
    const order: string[] = [];
    await Promise.all(
      calls.map(async ([label, url, headers]) => {
        await get(url, headers);
        order.push(label);
      }),
    );
    return order;
  }

  it('one driver sending new filters one after another does not hold back another', async () => {
    for (let i = 0; i < 20; i++) request();
    // Forty calls over twenty different filters: `i % 20` gives A0 and A20 the same URL, A1 and
    // A21 the next, and so on.
    const flood = Array.from({ length: 40 }, (_, i): [string, string, Headers] => [
      `A${i}`,
      `${OPEN}?id__gte=${i % 20}&ordering=-id`,
      asA,
    ]);
    // B starts last, so in a plain first-come queue it would finish around position 40.
    const order = await finishingOrder([...flood, ['B', OPEN, asB]]);
    // B waits for the two of A's under way and at most one round of A's, not for all 40.
    expect(order.indexOf('B')).toBeLessThanOrEqual(4);
  });

  it('check the token before the wait: a refused one is answered at once', async () => {
    request();
    const queued = Array.from({ length: 20 }, (_, i): [string, string, Headers] => [
      `A${i}`,
      `${OPEN}?id__gte=${i}`,
      asA,
    ]);
    const order = await finishingOrder([
      ...queued,
      ['forged', OPEN, { authorization: 'JWT not.a.token' }],
    ]);
    // The forged call started after twenty others. A position of at most 4 means that at least
    // sixteen of them were answered after it.
    expect(order.indexOf('forged')).toBeLessThanOrEqual(4);
  });
});

describe('the open list kept in memory', () => {
  // A case is a name, a query and whether it finds rows, which is true unless stated. Only the
  // crossing bounds, at least 19.45 and at most 19.40, match nothing.
  it.each([
    [
      'the app’s box',
      'origin_latitude__gte=19.40&origin_latitude__lte=19.45&origin_longitude__gte=-99.15&origin_longitude__lte=-99.10&ordering=-id',
    ],
    ['one bound, equal bounds', 'origin_latitude__gte=19.43&origin_longitude=-99.1200000000'],
    ['bounds that cross', 'origin_latitude__gte=19.45&origin_latitude__lte=19.40', false],
    ['ints and booleans', 'user=1&rated=false&id__gte=3&id__lte=20&ordering=-user,origin_address'],
    ['a decimal that may be null', 'fare_applied__gte=0&ordering=fare_applied'],
    [
      'ordering on nulls, texts, decimals',
      'ordering=-fare_applied,origin_address,-origin_longitude',
    ],
    [
      'texts beyond ASCII',
      `origin_address__gte=${encodeURIComponent('Calle ñ')}&ordering=-origin_address`,
    ],
    ['a masked member', 'ordering=verification_code,-id'],
    ['no filter', ''],
  ])('answers %s as the database does', async (_case, query, found = true) => {
    // Texts on which two ways of sorting disagree. JavaScript's `<` compares UTF-16 units, where 😀
    // begins with D83D and comes before FFFF. SQLite's default order compares UTF-8 bytes, where 😀
    // begins with F0 and comes after the EF that starts U+FFFF. The lower-case `calle a` sorts
    // after the capitals, and the null needs a place of its own.
    const addresses = ['Calle 1', 'Calle ñ', 'Calle 😀', 'Calle \uffff', 'calle a', null];
    for (let i = 0; i < 30; i++) {
      // Moves in steps of 0.01 through a cycle of seven, written with ten decimals. For i = 1,
      // `at(19.4, 3)` is 19.4300000000; for i = 5, 15 % 7 = 1 gives 19.4100000000. Values repeat,
      // so an ordering also meets ties.
      const at = (base: number, step: number) => (base + ((i * step) % 7) * 0.01).toFixed(10);
      // The divisors mix the cases over thirty rows: every third belongs to A, every fourth has no
      // code, every ninth no origin, and those with an even i no fare. As only odd i get a fare,
      // the fares are 51, 53 and 55.
      request({
        user: i % 3 === 0 ? driverA : passenger,
        verificationCode: i % 4 === 0 ? null : `${'abcdefghijkmnpqr'.slice(i % 5)}xyz`,
        fareApplied: i % 2 === 0 ? null : String(50 + (i % 6)),
        origin:
          i % 9 === 0
            ? null
            : {
                address: addresses[i % addresses.length] as string,
                latitude: at(19.4, 3),
                longitude: i % 5 === 0 ? '-99.1200000000' : at(-99.16, 2),
              },
      });
    }
    // Already accepted, so it must show up in neither of the lists compared below.
    request({ status: 6, driver: driverA, fareApplied: '70' });
    // The same rows through the database: the driver's own view of open requests.
    for (const as of [asA, asB]) {
      // Both drivers are tried because their views differ: A reads the codes of his own requests
      // whole and B reads them masked, so ordering by the code can give each a different order.
      const kept = (await get(`${OPEN}?${query}`, as)).json<Json[]>();
      const read = (await get(`${CUSTOM}?status=4&${query}`, as)).json<Json[]>();
      // Without this check two empty lists would pass as agreement.
      expect(kept.length > 0).toBe(found);
      // Compares position by position, so the order has to agree as well as the rows.
      expect(kept).toEqual(read);
    }
  });
});
