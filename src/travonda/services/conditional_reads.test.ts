/*
 * Checks that re-reads through `WebServiceCaller` send the validator kept for their address and
 * user, and that a 304 is turned back into the body kept with that validator. The first group
 * plays prepared answers and looks at the `If-None-Match` headers that went out, the second drives
 * a small `ConditionalReads` directly to check its size limit, and the last runs the same reads
 * over real HTTP against a started server. The callers share the module's one `conditionalReads`
 * store, so it has to be emptied before each test.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createDriver,
  createServiceRequest,
  demoPassengers,
  seedDemo,
} from '../../../server/seed.ts';
import { startTestServer } from '../../../server/test_support.ts';
import type { TestServer } from '../../../server/test_support.ts';
import { NodeHttp } from '../platform/node/http_node.ts';
import type { HttpRequest, HttpResponse } from '../platform/ports.ts';
import { ConditionalReads, conditionalReads } from './conditional_reads.ts';
import { JWTToken } from './jwt_token.ts';
import { answer, installPorts, makeTestToken, ScriptedHttp } from './test_helpers.ts';
import { WebServiceCaller } from './web_service_caller.ts';

const URL = 'https://api.example.mx/rest/custom/user_or_driver/service_request/';
/**
 * Must equal the address `getList` builds for `id=5`: the overlapping-reads test uses it to fill
 * and inspect the store directly, and the store's key contains the whole address.
 */
const LIST = `${URL}?id=5`;
const withTag = (status: number, body: string, etag?: string) =>
  answer(status, body, etag ? { headers: { etag } } : {});

let http: ScriptedHttp;
function script(...answers: HttpResponse[]): void {
  http = new ScriptedHttp(answers);
  installPorts({ http });
}
/**
 * The default token is made anew for each call, and the tests count on its access text being the
 * same each time, because that text is half of the store's key.
 */
const list = (token = makeTestToken()) =>
  new WebServiceCaller(URL, token).getList({ filterBy: 'id=5' });
/**
 * One entry per request in sending order, with `undefined` where no validator was sent. It reads
 * whichever `http` the last `script` call installed.
 */
const sentTags = () => http.sent.map((request) => request.headers?.['If-None-Match']);

// Without this, a validator kept by an earlier test would go out with the first read of the next
// one and break the expected `undefined`.
beforeEach(() => conditionalReads.clear());

describe('re-reads ask the server whether anything changed', () => {
  it('hands on the kept answer for a 304, a fresh copy each time, and a changed one at once', async () => {
    script(
      withTag(200, '[{"id":5,"status":7}]', 'W/"a"'),
      answer(304),
      withTag(200, '[{"id":5,"status":8}]', 'W/"b"'),
      answer(304),
    );
    const first = (await list()) as { status: number }[];
    first[0]!.status = 99; // a screen changing its records must not change the kept answer
    expect(await list()).toEqual([{ id: 5, status: 7 }]);
    expect(await list()).toEqual([{ id: 5, status: 8 }]);
    expect(await list()).toEqual([{ id: 5, status: 8 }]);
    // The third request still carries "a" because the 304 before it left the kept answer in place;
    // its 200 then replaced "a" with "b", which the fourth sends.
    expect(sentTags()).toEqual([undefined, 'W/"a"', 'W/"a"', 'W/"b"']);
  });

  it('keeps answers apart per address and per user, and keeps single-record reads too', async () => {
    const other = makeTestToken(8);
    script(
      withTag(200, '[{"id":5}]', 'W/"a"'),
      withTag(200, '[{"id":5,"mine":true}]', 'W/"c"'),
      withTag(200, '{"id":5}', 'W/"d"'),
      answer(304),
      answer(304),
    );
    await list();
    await list(other);
    await new WebServiceCaller(URL, makeTestToken()).get(5);
    expect(await new WebServiceCaller(URL, makeTestToken()).get(5)).toEqual({ id: 5 });
    expect(await list(other)).toEqual([{ id: 5, mine: true }]);
    // The first three reads differ in user or address, so none finds a kept answer. The last two
    // each send their own tag, "d" for the record and "c" for the other user's list.
    expect(sentTags()).toEqual([undefined, undefined, undefined, 'W/"d"', 'W/"c"']);
    expect(http.sent[3]?.url).toBe(`${URL}5/`);
  });

  it.each([
    ['an answer without validator', withTag(200, '[{"id":5}]')],
    ['an error', withTag(500, '{"error_message":"x"}', 'W/"e"')],
    ['an expired session', answer(401)],
  ])('keeps nothing after %s', async (_case, second) => {
    // The first answer fills the store, the second is the case under test, and the third is there
    // only so that a third request can show which tag it carries.
    script(withTag(200, '[{"id":5}]', 'W/"a"'), second, withTag(200, '[]', 'W/"f"'));
    await list();
    // A rejected read is swallowed here, since only the effect on the store matters.
    await list().catch(() => {});
    await list();
    expect(sentTags()).toEqual([undefined, 'W/"a"', undefined]);
  });

  it('answers a 304 with the body of the validator that read sent, not a newer one kept meanwhile', async () => {
    // Two reads of the same address under way at once, both sent the old validator.
    let release: ((value: HttpResponse) => void)[] = [];
    installPorts({
      http: {
        cookiesManagedByPlatform: false,
        // Leaves every request open until the test calls its stored `resolve`, so the order of the
        // answers is under the test's control.
        send: () => new Promise<HttpResponse>((resolve) => release.push(resolve)),
      },
    });
    // Fills the store without a request, so `release` holds only the two reads that follow.
    conditionalReads.take(LIST, makeTestToken().access, undefined, withTag(200, '[1]', 'W/"a"'));
    const early = list();
    const late = list();
    // Lets both calls run on as far as `send`, so that both resolvers are in `release` before it
    // is read.
    await Promise.resolve();
    const [first, second] = release;
    release = [];
    first?.(withTag(200, '[2]', 'W/"b"'));
    expect(await early).toEqual([2]);
    // The late read sent "a", so its 304 stands for `[1]`, although the store already holds `[2]`
    // under "b". That newer entry must survive, as the last line checks.
    second?.(answer(304));
    expect(await late).toEqual([1]);
    expect(conditionalReads.kept(LIST, makeTestToken().access)?.etag).toBe('W/"b"');
  });

  it('sends no validator with getSingle, which asks for an action', async () => {
    script(withTag(200, '{}', 'W/"a"'), withTag(200, '{}', 'W/"a"'));
    const caller = new WebServiceCaller(
      'https://api.example.mx/accounts/user_delete/',
      makeTestToken(),
    );
    await caller.getSingle('email=a%40b.mx');
    await caller.getSingle('email=a%40b.mx');
    // Had the first answer been kept, the second request would carry `W/"a"`.
    expect(sentTags()).toEqual([undefined, undefined]);
  });
});

describe('ConditionalReads memory', () => {
  it('drops the least recently read answers past its size, and keeps none larger than all of it', () => {
    // With room for 10 bytes, two bodies of 4 fit (8) and a third makes 12, so one has to go. The
    // 304 moves /a behind /b, which makes /b the one dropped and brings the total back to 8.
    const reads = new ConditionalReads(10);
    const body = (size: number) => ({
      ...answer(200, 'x'.repeat(size)),
      headers: { etag: 'W/"t"' },
    });
    reads.take('/a', 'k', undefined, body(4));
    reads.take('/b', 'k', undefined, body(4));
    // /a read again (304): /b is now the oldest.
    reads.take('/a', 'k', reads.kept('/a', 'k'), answer(304));
    reads.take('/c', 'k', undefined, body(4));
    expect(['/a', '/b', '/c'].map((url) => reads.kept(url, 'k') !== undefined)).toEqual([
      true,
      false,
      true,
    ]);
    expect(reads.bytes).toBe(8);
    // 11 bytes exceed the whole limit, so the body is refused before anything is added, and /a and
    // /c stay.
    reads.take('/d', 'k', undefined, body(11));
    expect(reads.kept('/d', 'k')).toBeUndefined();
    expect(reads.bytes).toBe(8);
  });
});

describe('re-reads against the reference server', () => {
  let server: TestServer;
  let token: JWTToken;
  let tripId: number;
  // Statuses as they came over the network, noted before the store turns a 304 into a 200.
  const wire: number[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    const { db } = server.app.ctx;
    seedDemo(db);
    const driver = createDriver(db, {
      email: 'chofer@example.com',
      password: 'clave-segura-1',
      firstName: 'Ana',
      lastName: 'López',
      phone: '5500000000',
      driver: { status: 'Autorizado', active: true },
      payment: {},
    });
    tripId = createServiceRequest(db, {
      user: demoPassengers(db)[0] as number,
      status: 7,
      driver,
      fareApplied: '150',
    });
    token = new JWTToken().parseMap({
      access: await server.app.ctx.signer.sign(driver, 'access'),
      refresh: 'r',
    });
    // Port 0 lets the system pick a free port; the test reads the chosen one from the server's
    // address.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => server?.close());

  beforeEach(() => {
    const node = new NodeHttp();
    installPorts({
      http: {
        cookiesManagedByPlatform: node.cookiesManagedByPlatform,
        send: async (request: HttpRequest) => {
          const response = await node.send(request);
          wire.push(response.status);
          return response;
        },
      },
    });
    // Empties the array in place, as `wire` is a constant the `send` above also writes to.
    wire.length = 0;
  });

  it('reads an unchanged trip with a 304 and a changed one on the next read', async () => {
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const caller = () =>
      new WebServiceCaller(`${base}/rest/custom/user_or_driver/service_request/`, token);
    const read = async () =>
      ((await caller().getList({ filterBy: `id=${tripId}` })) as { status: number }[])[0];
    expect((await read())?.status).toBe(7);
    expect((await read())?.status).toBe(7);
    // Written straight to the database, so the app's side gets no hint of the change and can learn
    // of it only from the server's answer.
    server.app.ctx.db.prepare('UPDATE service_request SET status = 8 WHERE id = ?').run(tripId);
    expect((await read())?.status).toBe(8);
    expect((await caller().get(tripId)).status).toBe(8);
    expect((await caller().get(tripId)).status).toBe(8);
    // List read, list unchanged, list changed, then the single record: its address is new to the
    // store, so it starts with a full 200 before its own 304.
    expect(wire).toEqual([200, 304, 200, 200, 304]);
  });
});
