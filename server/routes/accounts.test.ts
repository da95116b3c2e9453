/*
 * Drives registration, activation, password reset and account deletion through injected requests,
 * as the app and the mailed links would. A new server is started before each test and kept in a
 * shared variable that the helpers read, so they work on that server only. The form helper loads a
 * page, takes its token and posts it back; later steps take their links from the outbox. Results
 * are checked by signing in as well as by page, because a correct page does not prove that the
 * account changed.
 */
import { JSDOM } from 'jsdom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDriver, createUser, seedCatalogues } from '../seed.ts';
import { PASSWORD, startTestServer } from '../test_support.ts';
import type { TestServer } from '../test_support.ts';
import { ACCOUNT_MESSAGES } from './accounts.ts';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => server.close());

/** What the app does: GET the page, take the first cookie pair, post the form with it. */
async function postForm(
  url: string,
  fields: Record<string, string>,
  tamper?: (token: string) => string,
) {
  // The GET must come first: its answer carries the token that the post has to send twice, as
  // cookie and as form field.
  const page = await server.app.inject({ url });
  const setCookie = ([] as string[]).concat(page.headers['set-cookie'] ?? []);
  const pair = (setCookie[0] ?? '').split(';')[0] ?? '';
  // Cuts at the first "=" only, so a value containing "=" would stay whole.
  const token = pair.slice(pair.indexOf('=') + 1);
  return server.app.inject({
    method: 'POST',
    url,
    headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      ...fields,
      csrfmiddlewaretoken: tamper ? tamper(token) : token,
    }).toString(),
  });
}

const signIn = (username: string, password: string) =>
  server.app.inject({ method: 'POST', url: '/api/token/', payload: { username, password } });

/**
 * The inner new builds the JSDOM window; the outer one constructs the DOMParser taken from it.
 */
const htmlParser = new new JSDOM().window.DOMParser();
/**
 * Takes the first child node of each error block in document order, so the expected lists below
 * follow the order of the fields.
 */
const feedback = (html: string) =>
  [...htmlParser.parseFromString(html, 'text/html').querySelectorAll('.invalid-feedback')].map(
    (e) => e.firstChild?.textContent,
  );

describe.each(['/accounts/register/', '/accounts/password/reset/'])('CSRF on %s', (url) => {
  it('sets one readable csrftoken cookie for the whole site', async () => {
    const res = await server.app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    const setCookie = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
    // Exactly one, because the client takes the first cookie it finds as the token.
    expect(setCookie).toHaveLength(1);
    expect(setCookie[0]).toMatch(/^csrftoken=[A-Za-z0-9_-]{40,};/);
    expect(setCookie[0]).toMatch(/Path=\//);
    expect(setCookie[0]).toMatch(/SameSite=Lax/);
    // The web build reads this cookie from script to post the form itself, which HttpOnly would
    // prevent.
    expect(setCookie[0]).not.toMatch(/HttpOnly/i);
  });

  // The second row shifts the token by one character and keeps its length, so the refusal must
  // come from comparing the contents. The cookie stays correct in both.
  it.each([
    ['no token', () => ''],
    ['another token', (t: string) => `${t.slice(1)}x`],
  ])('answers 403 to a post with %s', async (_case, tamper) => {
    const res = await postForm(
      url,
      { email: 'x@example.com', password1: PASSWORD, password2: PASSWORD },
      tamper,
    );
    expect(res.statusCode).toBe(403);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
  });

  it('can leave the cookie out in dev mode, per request or by switch', async () => {
    // The query parameter affects this request alone, so it is tried before the switch, which
    // leaves the cookie out of later requests as well.
    expect(
      (await server.app.inject({ url: `${url}?nocookie=1` })).headers['set-cookie'],
    ).toBeUndefined();
    await server.app.inject({
      method: 'POST',
      url: '/_dev/account-pages',
      payload: { omitCookie: true },
    });
    expect((await server.app.inject({ url })).headers['set-cookie']).toBeUndefined();
  });
});

describe('registration', () => {
  beforeEach(() => {
    createUser(server.app.ctx.db, { email: 'taken@example.com', password: PASSWORD });
  });

  // Password mismatch is tested before length, so "a" and "b" give one message, not two. An empty
  // field ends the password checks early, which is why three empty fields give three "required"
  // messages and no other.
  it.each([
    [
      'a malformed e-mail',
      { email: 'no-at-sign', password1: PASSWORD, password2: PASSWORD },
      [ACCOUNT_MESSAGES.badEmail],
    ],
    [
      'different passwords',
      { email: 'new@example.com', password1: PASSWORD, password2: `${PASSWORD}x` },
      [ACCOUNT_MESSAGES.mismatch],
    ],
    [
      'a short password',
      { email: 'new@example.com', password1: 'corta12', password2: 'corta12' },
      [ACCOUNT_MESSAGES.tooShort],
    ],
    [
      'errors in field order',
      { email: 'bad', password1: 'a', password2: 'b' },
      [ACCOUNT_MESSAGES.badEmail, ACCOUNT_MESSAGES.mismatch],
    ],
    [
      'empty fields',
      { email: '', password1: '', password2: '' },
      [ACCOUNT_MESSAGES.required, ACCOUNT_MESSAGES.required, ACCOUNT_MESSAGES.required],
    ],
  ])('shows the form again for %s', async (_case, fields, errors) => {
    const res = await postForm('/accounts/register/', { username: fields.email, ...fields });
    expect(res.statusCode).toBe(200);
    expect(feedback(res.body)).toEqual(errors);
    // A refused form must send no mail.
    expect(server.outbox()).toEqual([]);
  });

  it('creates an account that signs in only once the mailed one-time link activated it', async () => {
    // The address is posted with capitals, but the sign-in and the outbox below use lower case: it
    // is normalised before it is stored.
    const res = await postForm('/accounts/register/', {
      username: 'nueva@example.com',
      email: 'Nueva@Example.com',
      password1: PASSWORD,
      password2: PASSWORD,
    });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/accounts/register/done/');
    expect((await server.app.inject({ url: '/accounts/register/done/' })).statusCode).toBe(200);
    // Before activation the token request answers as for an inactive account.
    const early = await signIn('nueva@example.com', PASSWORD);
    expect(early.statusCode).toBe(401);
    // Compared with the answer for an address that has no account, so signing in does not reveal
    // that an inactive one exists.
    expect(early.json()).toEqual((await signIn('nadie@example.com', PASSWORD)).json());

    const mails = server.outbox('nueva@example.com');
    expect(mails).toHaveLength(1);
    const link = /http:\/\/127\.0\.0\.1[^\s]*\/accounts\/activate\/[A-Za-z0-9_-]{40,}\//.exec(
      mails[0]?.body ?? '',
    )?.[0];
    expect(link).toBeDefined();
    // Only the path is kept, since inject calls the app directly and needs no host.
    const path = new URL(link as string).pathname;
    const opened = await server.app.inject({ url: path });
    expect(opened.statusCode).toBe(200);
    expect(opened.body).toContain('Cuenta activada');
    expect((await signIn('nueva@example.com', PASSWORD)).statusCode).toBe(200);
    // One time only.
    expect((await server.app.inject({ url: path })).body).toContain('Enlace no válido');
  });

  it('the outbox listener gets the activation link to print', async () => {
    const printed: (string | undefined)[] = [];
    // The listener is an option given at start, so this test needs a second server. The form
    // helper is bound to the shared one, hence the post by hand.
    const listening = await startTestServer({ onOutboxMessage: (_m, link) => printed.push(link) });
    try {
      const page = await listening.app.inject({ url: '/accounts/register/' });
      const pair =
        String(([] as string[]).concat(page.headers['set-cookie'] ?? [])[0]).split(';')[0] ?? '';
      await listening.app.inject({
        method: 'POST',
        url: '/accounts/register/',
        headers: { cookie: pair, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          csrfmiddlewaretoken: pair.slice(pair.indexOf('=') + 1),
          email: 'impresa@example.com',
          password1: PASSWORD,
          password2: PASSWORD,
        }).toString(),
      });
      expect(printed).toEqual([expect.stringMatching(/\/accounts\/activate\/[A-Za-z0-9_-]+\/$/)]);
    } finally {
      // The hook after each test closes only the shared server.
      await listening.close();
    }
  });

  it('escapes what it shows back', async () => {
    // This is not a valid address, so the form comes back with the typed value in it; unescaped,
    // the leading quote and bracket would end the input's attribute and tag.
    const res = await postForm('/accounts/register/', {
      email: '"><script>x</script>',
      password1: PASSWORD,
      password2: PASSWORD,
    });
    expect(res.body).not.toContain('<script>x');
  });
});

describe('password reset', () => {
  it('answers the same redirect for known and unknown addresses and mails only the known one', async () => {
    createUser(server.app.ctx.db, { email: 'known@example.com', password: PASSWORD });
    // The first address differs from the stored one only in case and must find it. The last is no
    // address at all, yet gets the same redirect instead of a format error.
    for (const email of ['KNOWN@example.com', 'unknown@example.com', 'not an address']) {
      const res = await postForm('/accounts/password/reset/', { email });
      expect(res.statusCode).toBe(302);
      expect(res.headers.location).toBe('/accounts/password/reset/done/');
    }
    const mails = server.outbox();
    // One mail for three posts, sent to the address as stored and not as typed.
    expect(mails.map((m) => m.to)).toEqual(['known@example.com']);
    expect(mails[0]?.body).toMatch(
      /http:\/\/127\.0\.0\.1[^\s]*\/accounts\/reset\/[A-Za-z0-9_-]{40,}\//,
    );
  });

  it('lets the link set a new password once', async () => {
    createUser(server.app.ctx.db, { email: 'known@example.com', password: PASSWORD });
    await postForm('/accounts/password/reset/', { email: 'known@example.com' });
    const link = new URL(/(http\S+)/.exec(server.outbox()[0]?.body ?? '')?.[1] ?? '');

    // A rejected password must not use up the link: tokens are spent only together with storing
    // the new password, so the next post can use the same one.
    const short = await postForm(link.pathname, { new_password1: 'corta', new_password2: 'corta' });
    expect(feedback(short.body)).toEqual([ACCOUNT_MESSAGES.tooShort]);

    const done = await postForm(link.pathname, {
      new_password1: 'nueva-clave-9',
      new_password2: 'nueva-clave-9',
    });
    expect(done.statusCode).toBe(302);
    expect(done.headers.location).toBe('/accounts/reset/done/');
    expect((await signIn('known@example.com', 'nueva-clave-9')).statusCode).toBe(200);
    // The old password must stop working, not just the new one start.
    expect((await signIn('known@example.com', PASSWORD)).statusCode).toBe(401);

    const again = await server.app.inject({ url: link.pathname });
    expect(again.body).toContain('no es válido');
    // A spent link gets a plain message page without a form, so no CSRF token is issued.
    expect(again.headers['set-cookie']).toBeUndefined();
  });
});

describe('GET /accounts/user_delete/', () => {
  let userId: number;
  beforeEach(() => {
    seedCatalogues(server.app.ctx.db);
    userId = createDriver(server.app.ctx.db, {
      email: 'leaving@example.com',
      password: PASSWORD,
      driver: { status: 'Autorizado' },
      payment: { amountDue: '10' },
    });
  });

  it('deletes the account of the token when the typed address matches', async () => {
    // The capital L still matches, because both the typed and the stored address are normalised
    // before they are compared.
    const res = await server.app.inject({
      url: '/accounts/user_delete/?email=Leaving%40Example.com',
      headers: await server.auth(userId),
    });
    expect(res.statusCode).toBe(200);
    expect(typeof res.json().message).toBe('string');
    expect((await signIn('leaving@example.com', PASSWORD)).statusCode).toBe(401);
    const db = server.app.ctx.db;
    // The driver's profile and payment rows must go along with the user's own row.
    for (const table of ['user_profile', 'driver_profile', 'driver_payment']) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user = ?`).pluck().get(userId)).toBe(
        0,
      );
    }
    // The farewell mail is sent just before the deletion, while the address can still be read from
    // the account.
    expect(server.outbox('leaving@example.com')).toHaveLength(1);
  });

  it.each([
    ['another address', '?email=other%40example.com'],
    ['no address', ''],
  ])('refuses %s and keeps the account', async (_case, query) => {
    // The other address belongs to a real account, so the refusal shows that it must be the token
    // owner's address and not just a known one.
    const other = createUser(server.app.ctx.db, { email: 'other@example.com', password: PASSWORD });
    const res = await server.app.inject({
      url: `/accounts/user_delete/${query}`,
      headers: await server.auth(userId),
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error_message: 'La cuenta y correo no coinciden' });
    expect((await signIn('leaving@example.com', PASSWORD)).statusCode).toBe(200);
    expect(other).toBeGreaterThan(0);
  });

  it('needs a token', async () => {
    // The address is right, but authentication runs before the handler, so the answer is 401 and
    // not the 400 of a mismatch.
    const res = await server.app.inject({
      url: '/accounts/user_delete/?email=leaving%40example.com',
    });
    expect(res.statusCode).toBe(401);
  });
});
