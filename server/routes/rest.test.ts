/*
 * Tests the generic layer that turns a resource declaration into list, read, create and replace
 * routes. Before each test a `probe` table with three rows is built in a fresh database, and three
 * declarations are registered over it: one showing every row, one limited to the caller's own and
 * one that can only be listed. Requests go out as Alice unless a test passes other headers.
 * Expected results count on those rows having ids 1 to 3 in the order inserted, the second being
 * Bob's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { scopes } from '../resources/resource.ts';
import type { ResourceDef } from '../resources/resource.ts';
import { createUser } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { registerResource } from './rest.ts';

// A resource of every field kind, declared the way later resources are, so the
// generic layer is tested apart from the driver's rules.
const probe: ResourceDef = {
  path: '/rest/probe/',
  table: 'probe',
  timestamps: true,
  fields: {
    label: { type: 'text', required: true, maxLength: 10 },
    amount: { type: 'decimal', places: 2 },
    latitude: { type: 'decimal' },
    count: { type: 'int', min: 0 },
    flag: { type: 'bool' },
    secret: { type: 'text', readOnly: true, default: 'server' },
    picture: { type: 'text', url: true, readOnly: true },
  },
  methods: ['list', 'get', 'create', 'update'],
};
/**
 * Works on the same table as `probe`, so a row hidden here can still be there for the other path.
 * `owner` limits what is read and is filled in on writes; being read-only, a value the client
 * sends for it is ignored, not refused.
 */
const mine: ResourceDef = {
  path: '/rest/self/probe/',
  table: 'probe',
  timestamps: true,
  fields: { ...probe.fields, owner: { type: 'int', readOnly: true } },
  methods: ['list', 'get', 'create', 'update'],
  owner: 'owner',
  scope: scopes.ownedBy('owner'),
};
/**
 * Keeps the fields of `probe` and drops the writing methods, so a POST with a valid body is turned
 * down for its method alone.
 */
const readOnlyList: ResourceDef = { ...probe, path: '/rest/probe_ro/', methods: ['list'] };

let server: TestServer;
let alice: number;
let bob: number;
let asAlice: { authorization: string };

beforeEach(async () => {
  server = await startTestServer();
  // Made by hand, ahead of the routes that read it. Decimals are kept in TEXT columns, so
  // comparing them as numbers is the layer's work: left to itself, SQLite would compare these
  // columns as texts.
  server.app.ctx.db.exec(`CREATE TABLE probe (
    id INTEGER PRIMARY KEY AUTOINCREMENT, created_by INTEGER, created_on TEXT, modified_by INTEGER, modified_on TEXT,
    label TEXT, amount TEXT, latitude TEXT, count INTEGER, flag INTEGER, secret TEXT, picture TEXT, owner INTEGER)`);
  // Has to come before the first injected request, since Fastify takes no new routes once it has
  // started.
  for (const def of [probe, mine, readOnlyList]) registerResource(server.app, def);
  alice = createUser(server.app.ctx.db, { email: 'alice@example.com', password: PASSWORD });
  bob = createUser(server.app.ctx.db, { email: 'bob@example.com', password: PASSWORD });
  asAlice = await server.auth(alice);
  const insert = server.app.ctx.db.prepare(
    'INSERT INTO probe (label, amount, latitude, count, flag, owner, picture) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // Ids follow the order of insertion: 1 is Alice's "b", 2 is Bob's "a", 3 is Alice's "c". By
  // number the amounts sort as rows 1, 2, 3, but as texts they would sort as 2, 3, 1. Flags are
  // bound as 1 and 0.
  insert.run('b', '9.75', '19.4326', 3, 1, alice, '/media/x.jpg');
  insert.run('a', '10.50', '-99.1332', 12, 0, bob, null);
  insert.run('c', '100.00', '19.5', 7, 1, alice, null);
});
afterEach(async () => server.close());

/**
 * The default headers are looked up at each call, so they hold the token made for the current
 * test's server.
 */
const call = (
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  payload?: object,
  headers: Record<string, string> = asAlice,
) => server.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });
/**
 * Keeps the order of the answer, so the cases below check the ordering as well as the choice of
 * rows.
 */
const labels = async (query: string) =>
  (await call('GET', `/rest/probe/${query}`)).json<{ label: string }[]>().map((r) => r.label);

describe('list filters and ordering', () => {
  // Without `ordering` the rows come by id. `ordering=flag,-label` puts the false row "a" first,
  // then the two true rows by label backwards, "c" and "b". In the last case the whole decoded
  // text `a' OR 1=1--` is the label looked for, and no row has it.
  it.each([
    ['', ['b', 'a', 'c']],
    ['?label=a', ['a']],
    ['?flag=true', ['b', 'c']],
    ['?count__gte=7', ['a', 'c']],
    ['?count__lte=7&count__gte=4', ['c']],
    // decimals compare as numbers, not as texts ("9.75" < "10.50")
    ['?amount__gte=10', ['a', 'c']],
    ['?amount=10.5', ['a']],
    ['?latitude__gte=19.4&latitude__lte=19.45', ['b']],
    ['?ordering=amount', ['b', 'a', 'c']],
    ['?ordering=-count', ['a', 'c', 'b']],
    ['?ordering=flag,-label', ['a', 'c', 'b']],
    // unknown keys are ignored, for filters and for ordering
    ['?nothing=1&ordering=rating,label', ['a', 'b', 'c']],
    ['?label=a%27%20OR%201=1--', []],
  ])('%s gives %j', async (query, expected) => {
    expect(await labels(query)).toEqual(expected);
  });

  // A value that does not fit its field is refused, while an unknown key is ignored. The error
  // goes by the key as it was sent, suffix included: `amount__gte`, not `amount`.
  it.each([
    ['?count=abc', 'count'],
    ['?amount__gte=1,5', 'amount__gte'],
  ])('refuses %s with a field error', async (query, key) => {
    const res = await call('GET', `/rest/probe/${query}`);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual([key]);
  });

  it('returns decimals as exact texts and URLs absolute', async () => {
    // Row 1 holds its flag as 1 and its picture as a bare path; the answer gives a boolean and a
    // full address. Decimals stay strings, so no digit is lost to floating point.
    const [first] = (await call('GET', '/rest/probe/?label=b')).json();
    expect(first).toMatchObject({
      amount: '9.75',
      latitude: '19.4326',
      flag: true,
      picture: 'http://127.0.0.1/media/x.jpg',
    });
  });
});

describe('create, read, replace', () => {
  it('POST answers 201 with the stored record; GET and PUT by id', async () => {
    // `id` and the read-only `secret` are sent but not taken: the table gives the id and the
    // field's default gives `secret`. The amount `1.5` comes back as `1.50`, brought to the two
    // places the field declares.
    const created = await call('POST', '/rest/probe/', {
      id: 77,
      label: 'new',
      amount: '1.5',
      count: 2,
      flag: false,
      secret: 'mine',
    });
    expect(created.statusCode).toBe(201);
    const record = created.json();
    expect(record).toMatchObject({
      label: 'new',
      amount: '1.50',
      count: 2,
      flag: false,
      secret: 'server',
      created_by: alice,
    });
    expect(record.id).not.toBe(77);
    expect((await call('GET', `/rest/probe/${record.id}/`)).json()).toEqual(record);

    const replaced = await call('PUT', `/rest/probe/${record.id}/`, {
      label: 'changed',
      secret: 'mine',
    });
    expect(replaced.statusCode).toBe(200);
    // members left out keep their values; read-only ones ignore what is sent
    expect(replaced.json()).toMatchObject({
      label: 'changed',
      amount: '1.50',
      count: 2,
      secret: 'server',
    });
  });

  it.each([
    ['GET', '/rest/probe/999/'],
    ['PUT', '/rest/probe/999/'],
    ['GET', '/rest/probe/abc/'],
  ] as const)('%s %s answers 404 with error_message', async (method, url) => {
    // PUT carries a valid label, so the 404 has to come from the id and cannot be mistaken for a
    // field error.
    const res = await call(method, url, method === 'PUT' ? { label: 'x' } : undefined);
    expect(res.statusCode).toBe(404);
    expect(typeof res.json().error_message).toBe('string');
  });

  it('answers every field error at once, field to messages', async () => {
    // Each member breaks one rule: 1.234 has three decimals where two fit, -1 is below the minimum
    // of 0, and the required label is left out. All five errors come in one answer, so the first
    // must not end the checking.
    const res = await call('POST', '/rest/probe/', {
      amount: '1.234',
      count: -1,
      flag: 'maybe',
      latitude: 'abc',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      label: ['Este campo es requerido.'],
      amount: ['Asegúrese de que no haya más de 2 decimales.'],
      latitude: ['Se requiere un número decimal válido.'],
      count: ['Asegúrese de que este valor sea mayor o igual a 0.'],
      flag: ['Se requiere un valor booleano válido.'],
    });
  });

  // An array is valid JSON but names no fields, and eleven letters are one more than the label's
  // `maxLength` of 10.
  it.each([
    ['an array', [1, 2]],
    ['a text too long', { label: 'x'.repeat(11) }],
  ])('refuses %s with 400', async (_case, body) => {
    const res = await call('POST', '/rest/probe/', body as object);
    expect(res.statusCode).toBe(400);
  });

  it('answers 405 for a method the resource does not allow', async () => {
    const res = await call('POST', '/rest/probe_ro/', { label: 'x' });
    expect(res.statusCode).toBe(405);
    expect(res.json()).toEqual({ error_message: 'Método no permitido.' });
  });
});

describe('/rest/self/ scoping', () => {
  it('lists only the caller’s rows', async () => {
    const rows = (await call('GET', '/rest/self/probe/')).json<
      { label: string; owner: number }[]
    >();
    expect(rows.map((r) => r.label)).toEqual(['b', 'c']);
    // A filter narrows the caller's own rows and cannot replace that limit: no row belongs to
    // Alice and to Bob at once.
    expect(await call('GET', `/rest/self/probe/?owner=${bob}`).then((r) => r.json())).toEqual([]);
  });

  it('answers 404 for another user’s record, on GET and on PUT, and leaves it unchanged', async () => {
    // The second row inserted. The answer is the same 404 as for an id that does not exist, so it
    // does not tell Alice that the record is there.
    const bobsId = 2;
    expect((await call('GET', `/rest/self/probe/${bobsId}/`)).statusCode).toBe(404);
    expect((await call('PUT', `/rest/self/probe/${bobsId}/`, { label: 'stolen' })).statusCode).toBe(
      404,
    );
    // Read from the table, because Alice's route would not show her the row whether it changed or
    // not.
    expect(server.app.ctx.db.prepare('SELECT label FROM probe WHERE id = 2').pluck().get()).toBe(
      'a',
    );
  });

  it('forces the owner on POST and on PUT', async () => {
    const created = (await call('POST', '/rest/self/probe/', { label: 'x', owner: bob })).json();
    expect(created.owner).toBe(alice);
    // The label is required on create but missing here: a PUT keeps what is left out, so the body
    // can consist of the ignored owner alone.
    const replaced = (await call('PUT', `/rest/self/probe/${created.id}/`, { owner: bob })).json();
    expect(replaced.owner).toBe(alice);
  });
});

describe('re-reads of an unchanged answer', () => {
  // Undefined sends no `If-None-Match` at all, while an empty text sends the header empty. The
  // tests below need both.
  const read = (url: string, ifNoneMatch?: string) =>
    call(
      'GET',
      url,
      undefined,
      ifNoneMatch === undefined ? asAlice : { ...asAlice, 'if-none-match': ifNoneMatch },
    );

  // Row 1 belongs to Alice, so she can read it through the open path and through her own.
  it.each([
    ['one record', '/rest/probe/1/'],
    ['a list read by id', '/rest/self/probe/?id=1'],
  ])('%s: 304 while it is unchanged, 200 with a new ETag once it changed', async (_case, url) => {
    const first = await read(url);
    const etag = first.headers.etag as string;
    expect(etag).toMatch(/^W\/"[\w-]+"$/);

    const again = await read(url, etag);
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    // A list of validators, the strong form of ours among them, is the same.
    expect((await read(url, `W/"other", ${etag.slice(2)}`)).statusCode).toBe(304);

    // Changed by anyone, not only through this route.
    const relabel = server.app.ctx.db.prepare('UPDATE probe SET label = ? WHERE id = 1');
    // Written by SQL, past the routes. A validator renewed only when a route saves would still
    // match here and wrongly give 304.
    relabel.run('z');
    const changed = await read(url, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.stringify(changed.json())).toContain('"label":"z"');

    // Back to what it was: the same content, the same validator.
    relabel.run('b');
    expect((await read(url, etag)).statusCode).toBe(304);
  });

  // A 304 needs our own validator named in the header; in these cases it is not, so the client
  // gets the whole record.
  it.each([
    ['"*"', '*'],
    ['an unknown validator', 'W/"AAAAAAAAAAAAAAAA"'],
    ['an empty header', ''],
  ])('answers the record with 200 for %s', async (_case, header) => {
    const res = await read('/rest/probe/1/', header);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ label: 'b' });
  });

  it('gives two callers who see different records different validators', async () => {
    const asBob = await server.auth(bob);
    const alices = await call('GET', '/rest/self/probe/');
    // Bob sends the validator of Alice's list for the same URL. One made from the path or the
    // table alone would match, and he would get a 304 for rows he has never received.
    const bobs = await call('GET', '/rest/self/probe/', undefined, {
      ...asBob,
      'if-none-match': alices.headers.etag as string,
    });
    expect(bobs.statusCode).toBe(200);
    expect(bobs.json<{ label: string }[]>().map((r) => r.label)).toEqual(['a']);
  });
});
