/*
 * Tests the REST resources a driver's app uses: user and driver profiles, phone confirmation,
 * picture upload, the month's payment and the catalogues. Before each test a new server gets the
 * catalogues and one user without a profile, whose id and token are shared through `userId` and
 * `asUser`. Most requests go through `call`, and groups that need a profile create it first
 * through the API. A recurring theme is that members owned by the server keep its values whatever
 * the client sends, which is checked by sending false ones and reading the reply.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../app.ts';
import {
  createDriver,
  createDriverPayment,
  createUser,
  createUserProfile,
  seedCatalogues,
} from '../seed.ts';
import { PASSWORD, jpegBytes, multipart, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { PHONE_MESSAGES } from './driver.ts';

let server: TestServer;
let userId: number;
let asUser: { authorization: string };

beforeEach(async () => {
  server = await startTestServer();
  seedCatalogues(server.app.ctx.db);
  userId = createUser(server.app.ctx.db, { email: 'driver@example.com', password: PASSWORD });
  asUser = await server.auth(userId);
});
afterEach(async () => server.close());

type Json = Record<string, unknown>;
/**
 * The default for `headers` is evaluated at each call, so it picks up the token that `beforeEach`
 * has just set; a test acting as another user passes its own.
 */
const call = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, headers = asUser) =>
  server.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

/** The user profile the app creates on first display: id and user are the caller's, the rest null. */
const newProfile = (id = userId): Json => ({
  id,
  user: id,
  uuid: null,
  first_name: null,
  last_name: null,
  user_phone: null,
  user_phone_valid: null,
  user_phone_verified: null,
  ratings_amount: null,
  ratings_accumulated: null,
  rating: null,
  user_image: null,
});

describe('user profile', () => {
  it('is created with the caller’s id, server flags and ratings as texts', async () => {
    // The client claims a verified phone and a rating of 5; the reply must show the server's own
    // starting values instead.
    const res = await call('POST', '/rest/self/user_profile/', {
      ...newProfile(),
      user_phone_verified: true,
      rating: '5',
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      id: userId,
      user: userId,
      user_phone_valid: false,
      user_phone_verified: false,
      ratings_accumulated: '0.00',
      rating: '0.00',
    });
    expect(typeof res.json().uuid).toBe('string');
    expect((await call('GET', '/rest/self/user_profile/')).json()).toHaveLength(1);
  });

  it('refuses an id that is not the caller’s and a second profile', async () => {
    const other = createUser(server.app.ctx.db, { email: 'other@example.com', password: PASSWORD });
    const foreign = await call('POST', '/rest/self/user_profile/', newProfile(other));
    expect(foreign.statusCode).toBe(400);
    // The body names the other user in both `id` and `user`, yet the error is expected under `id`
    // alone.
    expect(Object.keys(foreign.json())).toEqual(['id']);
    expect((await call('POST', '/rest/self/user_profile/', newProfile())).statusCode).toBe(201);
    const twice = await call('POST', '/rest/self/user_profile/', newProfile());
    expect(twice.statusCode).toBe(400);
    // No single member is wrong in a repeated creation, so the error is not tied to a field.
    expect(twice.json().non_field_errors).toHaveLength(1);
  });

  it('is visible to its owner only, also under /rest/user_profile/ and /rest/user/', async () => {
    const other = createUser(server.app.ctx.db, { email: 'other@example.com', password: PASSWORD });
    // Both users get a profile, so a 404 for the other one comes from ownership and not from a
    // missing row.
    createUserProfile(server.app.ctx.db, other, { firstName: 'Otro' });
    createUserProfile(server.app.ctx.db, userId, { firstName: 'Yo' });
    for (const path of [
      '/rest/self/user_profile/',
      '/rest/user_profile/',
      '/rest/user/',
      '/rest/self/user/',
    ]) {
      expect((await call('GET', `${path}${other}/`)).statusCode, path).toBe(404);
      expect((await call('GET', `${path}${userId}/`)).statusCode, path).toBe(200);
    }
    expect(
      (await call('PUT', `/rest/self/user_profile/${other}/`, { first_name: 'x' })).statusCode,
    ).toBe(404);
    // `toEqual` compares the whole record, so any further member of the user row that reached the
    // client would fail the test.
    expect((await call('GET', `/rest/self/user/${userId}/`)).json()).toEqual({
      id: userId,
      username: 'driver@example.com',
      email: 'driver@example.com',
      uuid: expect.any(String),
      first_name: '',
      last_name: '',
      is_active: true,
      is_staff: false,
      is_superuser: false,
    });
  });
});

describe('phone confirmation', () => {
  const put = (body: Json) => call('PUT', `/rest/self/user_profile/${userId}/`, body);
  const check = (code: string) =>
    call('POST', '/rest/phone/check/', { id: userId, code, message: null, error_message: null });
  // The newest message to the number is searched for a run of exactly five digits; the result is
  // undefined if nothing was sent.
  const lastCode = () => /\b(\d{5})\b/.exec(server.outbox('5512345678').at(-1)?.body ?? '')?.[1];

  // The profile has to exist first, because `put` changes a record and does not create one.
  beforeEach(async () => {
    await call('POST', '/rest/self/user_profile/', newProfile());
  });

  it('sends a code for ten digits, refuses a wrong one, confirms with the right one', async () => {
    // The number is saved with punctuation, but its message is found under the ten bare digits
    // that `lastCode` looks up.
    const saved = await put({ user_phone: '(55) 1234-5678', first_name: 'Juan' });
    expect(saved.json()).toMatchObject({
      user_phone_valid: true,
      user_phone_verified: false,
      first_name: 'Juan',
    });
    const code = lastCode();
    expect(code).toMatch(/^\d{5}$/);

    // The wrong guess is chosen to differ from the real code: if 00000 was issued, 11111 is sent.
    const wrong = await check(code === '00000' ? '11111' : '00000');
    // A wrong code is still answered with 201; the outcome lies in which member the reply carries,
    // `error_message` here or `message` on success, and the exact comparisons check that the other
    // one is absent.
    expect(wrong.statusCode).toBe(201);
    expect(wrong.json()).toEqual({
      id: userId,
      code: expect.any(String),
      error_message: PHONE_MESSAGES.wrong,
    });

    const right = await check(code as string);
    expect(right.statusCode).toBe(201);
    expect(right.json()).toEqual({ id: userId, code, message: PHONE_MESSAGES.confirmed });
    expect(
      (await call('GET', `/rest/self/user_profile/${userId}/`)).json().user_phone_verified,
    ).toBe(true);

    // saving the same number again changes nothing; a flag sent by the client is ignored
    expect(
      (await put({ user_phone: '(55) 1234-5678', user_phone_verified: false })).json()
        .user_phone_verified,
    ).toBe(true);
  });

  it.each([
    ['nine digits', '551234567', false],
    ['a country code', '+52 5512345678', false],
    ['letters', '55-1234-567a', false],
    ['spaces', '55 1234 5678', true],
  ])('judges %s', async (_case, phone, valid) => {
    // Separators are ignored and the rest must be ten digits: '55 1234 5678' leaves ten and
    // passes, while '+52 5512345678' has twelve and is refused.
    const res = await put({ user_phone: phone });
    expect(res.json()).toMatchObject({ user_phone_valid: valid, user_phone_verified: false });
    // A message goes out only for a valid number; the outbox is counted without an address, so one
    // sent to any recipient would be noticed.
    expect(server.outbox().length).toBe(valid ? 1 : 0);
  });

  it('resends: clearing the phone clears flags and the code, setting it again issues a new one', async () => {
    await put({ user_phone: '5512345678' });
    const first = lastCode();
    const cleared = await put({ user_phone: null });
    expect(cleared.json()).toMatchObject({
      user_phone: null,
      user_phone_valid: false,
      user_phone_verified: false,
    });
    // The code was the right one until the phone was cleared, so this answer shows that clearing
    // discards the pending code.
    expect((await check(first as string)).json().error_message).toBe(PHONE_MESSAGES.none);
    await put({ user_phone: '5512345678' });
    // After clearing, the same number counts as a new one: the second message carries a new code,
    // and `lastCode` reads that one.
    expect(server.outbox('5512345678')).toHaveLength(2);
    expect((await check(lastCode() as string)).json().message).toBe(PHONE_MESSAGES.confirmed);
  });

  it('takes blanks around the same number as no change: the pending code still confirms it', async () => {
    await put({ user_phone: '5512345678' });
    const code = lastCode() as string;
    const resaved = await put({ user_phone: ' 5512345678 ' });
    expect(resaved.json()).toMatchObject({ user_phone_valid: true, user_phone_verified: false });
    // Still one message: the number is compared without its surrounding blanks, so no second code
    // replaces the first.
    expect(server.outbox('5512345678')).toHaveLength(1);
    expect((await check(code)).json().message).toBe(PHONE_MESSAGES.confirmed);
  });

  it('drops the code after five wrong attempts', async () => {
    await put({ user_phone: '5512345678' });
    const code = lastCode() as string;
    const wrong = code === '99999' ? '88888' : '99999';
    const answers = [];
    // Each attempt is awaited before the next, so the server counts them in order and the last
    // answer belongs to the fifth.
    for (let i = 0; i < 5; i++) answers.push((await check(wrong)).json().error_message);
    // The fifth wrong attempt itself reports that the attempts are used up; after it even the
    // right code is answered as if none were pending.
    expect(answers.at(-1)).toBe(PHONE_MESSAGES.exhausted);
    expect((await check(code)).json().error_message).toBe(PHONE_MESSAGES.none);
  });

  it('refuses a check for another user', async () => {
    // A foreign id is a field error with status 400, unlike a wrong code, which gets 201 and an
    // `error_message`.
    const res = await call('POST', '/rest/phone/check/', { id: userId + 1, code: '12345' });
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual(['id']);
  });
});

describe('driver profile', () => {
  const newDriver = (extra: Json = {}): Json => ({
    id: userId,
    user: userId,
    uuid: '',
    valid: false,
    status: 1,
    authorized: false,
    active: false,
    vehicle_image: null,
    licence_image: null,
    plates_image: null,
    ...extra,
  });
  // Model 2 belongs to make 1 in the catalogue; the pair has to match, as the refused case with
  // make 2 and model 1 shows. No picture is listed, since a profile counts as complete without
  // one.
  const complete = {
    organization: 1,
    car_make: 1,
    car_model: 2,
    model_year: 2020,
    licence: 'L-1',
    licence_expiration: 2030,
    plates: 'ABC-123',
  };

  it('becomes valid and "Pendiente" once complete, and "Creado" again when a field is cleared', async () => {
    // The body claims to be authorised, active and in status 3, but the new profile must start at
    // status 1 with the flags off.
    const created = await call(
      'POST',
      '/rest/self/driver_profile/',
      newDriver({ authorized: true, active: true, status: 3 }),
    );
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({
      valid: false,
      status: 1,
      authorized: false,
      active: false,
    });
    const full = (await call('PUT', `/rest/self/driver_profile/${userId}/`, complete)).json();
    expect(full).toMatchObject({ ...complete, valid: true, status: 2, authorized: false });
    // Plates made of a single blank count as cleared, so the profile loses its validity and goes
    // from status 2 back to 1.
    const cleared = (
      await call('PUT', `/rest/self/driver_profile/${userId}/`, { plates: ' ' })
    ).json();
    expect(cleared).toMatchObject({ valid: false, status: 1 });
    const listed = (await call('GET', `/rest/driver_profile/?id=${userId}`)).json();
    expect(listed).toHaveLength(1);
  });

  it.each([
    ['a model of another make', { car_make: 2, car_model: 1 }, 'car_model'],
    ['an unknown organization', { organization: 99 }, 'organization'],
    ['a year as text', { model_year: 'dos mil' }, 'model_year'],
  ])('refuses %s', async (_case, body, field) => {
    // The profile is created first so that the refusal comes from the body and not from a missing
    // record.
    await call('POST', '/rest/self/driver_profile/', newDriver());
    const res = await call('PUT', `/rest/self/driver_profile/${userId}/`, body);
    expect(res.statusCode).toBe(400);
    expect(Object.keys(res.json())).toEqual([field]);
  });

  it('keeps an authorised status when the driver edits', async () => {
    // The driver is seeded directly because a client cannot authorise itself through the API. The
    // edit is sent with this driver's own token, as a profile is open to its owner only.
    const id = createDriver(server.app.ctx.db, {
      email: 'ok@example.com',
      password: PASSWORD,
      driver: { status: 'Autorizado' },
    });
    const res = await call(
      'PUT',
      `/rest/self/driver_profile/${id}/`,
      { plates: 'NEW-1' },
      await server.auth(id),
    );
    // Completing a profile moves it from 1 to 2, but an edit must not pull an authorised one down
    // from 3.
    expect(res.json()).toMatchObject({
      status: 3,
      authorized: true,
      active: true,
      plates: 'NEW-1',
    });
  });
});

describe('image upload', () => {
  beforeEach(async () => {
    await call('POST', '/rest/self/user_profile/', newProfile());
  });
  // The multipart headers are added to the token because they carry the boundary by which the
  // server splits the body.
  const upload = (field: string, bytes: Buffer, fields: Record<string, string> = {}) => {
    const body = multipart(fields, { field, bytes });
    return server.app.inject({
      method: 'PUT',
      url: `/rest/self/user_profile/${userId}/`,
      headers: { ...asUser, ...body.headers },
      payload: body.payload,
    });
  };

  it('stores a JPEG under a random name, serves it without token, and replaces the old file', async () => {
    const bytes = jpegBytes(2048);
    // Multipart fields arrive as texts, and the rule for server members holds here too: 'true' and
    // '4.50' leave the flag false and the rating at '0.00'.
    const res = await upload('user_image', bytes, {
      id: String(userId),
      user: String(userId),
      first_name: 'Ana',
      user_phone_verified: 'true',
      rating: '4.50',
    });
    expect(res.statusCode).toBe(200);
    const record = res.json();
    expect(record).toMatchObject({ first_name: 'Ana', user_phone_verified: false, rating: '0.00' });
    const url = new URL(record.user_image as string);
    expect(url.pathname).toMatch(/^\/media\/[a-f0-9]{32}\.jpg$/);
    const served = await server.app.inject({ url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // The raw bytes are compared, since decoding a picture as text would alter it.
    expect(served.rawPayload.equals(bytes)).toBe(true);

    const second = new URL(
      (await upload('user_image', jpegBytes(100))).json().user_image as string,
    );
    expect(second.pathname).not.toBe(url.pathname);
    // The disk is checked as well as the URL: a 404 alone would not show that the replaced file
    // was deleted.
    expect(existsSync(join(server.app.ctx.media.dir, url.pathname.slice('/media/'.length)))).toBe(
      false,
    );
    expect((await server.app.inject({ url: url.pathname })).statusCode).toBe(404);
  });

  it.each([
    [
      'a PNG',
      Buffer.from('89504e470d0a1a0a0000', 'hex'),
      'user_image',
      400,
      'El archivo no es una imagen JPEG',
    ],
    ['an unknown field', jpegBytes(), 'vehicle_image', 400, 'El campo de imagen no es válido'],
    [
      'a file over the limit',
      jpegBytes(MAX_UPLOAD_BYTES + 1),
      'user_image',
      413,
      'El archivo es demasiado grande',
    ],
  ])('refuses %s and keeps the record', async (_case, bytes, field, status, message) => {
    // A valid text field travels with each refused file; finding `first_name` still null
    // afterwards shows that no part of the request was saved. `vehicle_image` is refused because
    // it belongs to the driver profile, not to this one.
    const res = await upload(field, bytes, { first_name: 'Cambio' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error_message: message });
    expect((await call('GET', `/rest/self/user_profile/${userId}/`)).json()).toMatchObject({
      first_name: null,
      user_image: null,
    });
  });

  it('uploads the three driver pictures and removes them with the account', async () => {
    await call('POST', '/rest/self/driver_profile/', { id: userId, status: 1 });
    const urls: string[] = [];
    // Each request carries one picture, so the record is read again after the loop to show that
    // later uploads kept the earlier ones.
    for (const field of ['vehicle_image', 'licence_image', 'plates_image']) {
      const body = multipart(
        { valid: 'false', authorized: 'null', status: '1', plates: 'XYZ' },
        { field, bytes: jpegBytes() },
      );
      const res = await server.app.inject({
        method: 'PUT',
        url: `/rest/self/driver_profile/${userId}/`,
        headers: { ...asUser, ...body.headers },
        payload: body.payload,
      });
      expect(res.statusCode).toBe(200);
      urls.push(res.json()[field] as string);
    }
    const record = (await call('GET', `/rest/self/driver_profile/${userId}/`)).json();
    expect([record.vehicle_image, record.licence_image, record.plates_image]).toEqual(urls);
    expect(record).toMatchObject({ plates: 'XYZ', authorized: false });

    // The URLs were collected beforehand, because the record that names them goes with the
    // account.
    await server.app.inject({
      url: '/accounts/user_delete/?email=driver%40example.com',
      headers: asUser,
    });
    for (const url of urls)
      expect((await server.app.inject({ url: new URL(url).pathname })).statusCode).toBe(404);
  });
});

describe('current payment', () => {
  it('lists the month’s payment and creates one with the server’s month and zero amounts', async () => {
    const now = new Date();
    // A payment from the year before must stay out of the current list, which is therefore empty
    // at first and holds one entry after the creation.
    createDriverPayment(server.app.ctx.db, userId, {
      year: now.getFullYear() - 1,
      amountDue: '99',
    });
    expect((await call('GET', `/rest/self/current/driver_payment/?user=${userId}`)).json()).toEqual(
      [],
    );

    // User, year, month, amounts and `paid` are all sent with values the server has to replace by
    // its own.
    const res = await call('POST', '/rest/self/current/driver_payment/', {
      id: null,
      user: userId + 5,
      year: 1999,
      month: 1,
      payment_id: '',
      reference: '',
      amount_due: '5000',
      amount_paid: '0',
      amount_pending: '0',
      paid: true,
    });
    expect(res.statusCode).toBe(201);
    // `getMonth` counts from 0, so 1 is added: January is stored as 1.
    expect(res.json()).toMatchObject({
      user: userId,
      year: now.getFullYear(),
      month: now.getMonth() + 1,
      amount_due: '0.00',
      paid: false,
    });
    expect(
      (await call('GET', `/rest/self/current/driver_payment/?user=${userId}`)).json(),
    ).toHaveLength(1);
  });
});

describe('catalogues', () => {
  it.each([
    ['/rest/rating/?ordering=order', 5],
    ['/rest/driver_profile_status/', 4],
    ['/rest/car_model/?car_make=1', 4],
    ['/rest/organization/', 3],
  ])('%s lists %i records', async (url, count) => {
    const res = await call('GET', url);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveLength(count);
  });

  it('gives each rating level its badge URL, the best level first', async () => {
    const ratings = (await call('GET', '/rest/rating/?ordering=rating,order')).json<Json[]>();
    expect(ratings.map((r) => [r.value, r.rating_image])).toEqual(
      [5, 4, 3, 2, 1].map((n) => [n, `http://127.0.0.1/static/images/rating_${n}.png`]),
    );
    // The main screen's badge is the last level, in "order", whose value reaches
    // the rounded rating: with these levels, the level of the rating itself.
    const ordered = (await call('GET', '/rest/rating/?ordering=order')).json<Json[]>();
    for (const rounded of [1, 2, 3, 4, 5]) {
      // For a rounded rating of 3 the levels 5, 4 and 3 pass the filter, and the last of them is
      // 3; this works only while `order` lists the values from high to low.
      const badge = ordered.filter((r) => (r.value as number) >= rounded).at(-1);
      expect(badge?.value, `rating ${rounded}`).toBe(rounded);
    }
    // The order matters here, since a status number is the position in this list counted from 1:
    // 'Pendiente' is 2 and 'Autorizado' is 3, as the profile tests expect.
    const statuses = (await call('GET', '/rest/driver_profile_status/')).json<Json[]>();
    expect(statuses.map((s) => s.code)).toEqual(['Creado', 'Pendiente', 'Autorizado', 'Cancelado']);
  });
});
