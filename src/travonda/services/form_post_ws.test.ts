// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { CustomException } from '../model/model_data_base.ts';
import { UserAccountLDO, UserEmailLDO } from '../model/model_data_local.ts';
import { cookiePair, firstFormError, FormPostWS } from './form_post_ws.ts';
import { answer, installPorts, ScriptedHttp } from './test_helpers.ts';

/**
 * One address serves both requests: the GET that brings the cookie and the POST of the form.
 */
const PAGE = 'https://api.example.mx/accounts/register/';

/**
 * The '+', '&', space and accent need escaping in a form body. An unescaped '+' would be read back
 * as a space, and a bare '&' would split the password into two fields.
 */
function account(csrfmiddlewaretoken?: string): UserAccountLDO {
  const record = new UserAccountLDO();
  record.username = 'ana+1@x.mx';
  record.email = 'ana+1@x.mx';
  record.password1 = 'clave & más';
  record.password2 = 'clave & más';
  record.csrfmiddlewaretoken = csrfmiddlewaretoken;
  return record;
}

function run(
  pageCookies: string[],
  postAnswer: ReturnType<typeof answer>,
  cookiesManagedByPlatform = false,
  record = account('stale'),
): { http: ScriptedHttp; done: Promise<void> } {
  // The order matters: the first answer goes to the page request, the second to the post.
  const http = new ScriptedHttp(
    [answer(200, '<form></form>', { setCookies: pageCookies }), postAnswer],
    cookiesManagedByPlatform,
  );
  installPorts({ http });
  // The promise is handed back without waiting, so each test can expect either success or
  // rejection and still look at the requests sent.
  return { http, done: new FormPostWS(PAGE).post(record) };
}

/**
 * The line breaks and indentation around each error are deliberate: the expected messages have
 * none, so the text must be trimmed.
 */
const invalid = (...errors: string[]) =>
  `<form>${errors.map((e) => `<div class="invalid-feedback d-block">\n    ${e}\n  </div>`).join('')}</form>`;

describe('FormPostWS.post', () => {
  // Both cases must post the same body: the cookie's value replaces a stale token and fills in a
  // missing one.
  it.each([
    ['a stale token', 'stale'],
    ['no token yet', undefined],
  ])(
    "reads the page cookie, then posts the form with it in the record's place (%s)",
    async (_case, stale) => {
      const { http, done } = run(
        ['csrftoken=abc123; Path=/; SameSite=Lax'],
        answer(302),
        false,
        account(stale),
      );
      await expect(done).resolves.toBeUndefined();
      expect(http.sent[0]).toEqual({ method: 'GET', url: PAGE });
      const post = http.sent[1];
      expect(post?.method).toBe('POST');
      expect(post?.url).toBe(PAGE);
      expect(post?.headers).toEqual({
        'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
        Cookie: 'csrftoken=abc123',
      });
      // Pairs are compared as a list, so order counts. The token stays second, at its place in the
      // record, even when the record had none.
      expect([...new URLSearchParams(post?.body as string)]).toEqual([
        ['username', 'ana+1@x.mx'],
        ['csrfmiddlewaretoken', 'abc123'],
        ['email', 'ana+1@x.mx'],
        ['password1', 'clave & más'],
        ['password2', 'clave & más'],
      ]);
    },
  );

  // The pair ends at the first ';' and the value starts after the first '=', so a second '='
  // belongs to the value: 'csrftoken=first=x' gives 'first=x'.
  it('sends only the first of two cookies back and takes the token from it', async () => {
    const { http, done } = run(
      ['csrftoken=first=x; Path=/', 'sessionid=second; HttpOnly'],
      answer(302),
    );
    await done;
    expect(http.sent[1]?.headers?.['Cookie']).toBe('csrftoken=first=x');
    expect(new URLSearchParams(http.sent[1]?.body as string).get('csrfmiddlewaretoken')).toBe(
      'first=x',
    );
  });

  // The flag affects the header alone; the token is still read from the page answer's cookie.
  it('where the browser keeps cookies, sends no Cookie header but still the token', async () => {
    const { http, done } = run(['csrftoken=web'], answer(302), true);
    await done;
    expect(http.sent[1]?.headers).toEqual({
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(new URLSearchParams(http.sent[1]?.body as string).get('csrfmiddlewaretoken')).toBe(
      'web',
    );
  });

  // A cookie text without '=' has no pair and is treated like no cookie at all.
  it.each([
    ['no cookie', []],
    ['a cookie without value', ['csrftoken']],
  ])('a page with %s stops before posting', async (_name, cookies) => {
    const { http, done } = run(cookies, answer(302));
    await expect(done).rejects.toEqual(
      new CustomException('No se pudo conectar al servidor, no se pudo obtener cookie'),
    );
    // One request means that the page was fetched and the form never posted.
    expect(http.sent).toHaveLength(1);
  });

  // Status 302 is the success answer in the tests above; 200 means the form came back with errors.
  // The error element is read for 200 only, so the 403 page gets the general text although it
  // contains one.
  it.each([
    [
      'the first of two errors',
      answer(200, invalid('Ya existe una cuenta con este correo &amp; otro', 'Segundo')),
      'Ya existe una cuenta con este correo & otro',
    ],
    ['no error element', answer(200, '<form></form>'), 'Error desconocido, intente mas tarde'],
    [
      'an empty error element',
      answer(200, '<div class="invalid-feedback"></div>'),
      'Error desconocido, intente mas tarde',
    ],
    ['another status', answer(403, invalid('CSRF')), 'Error desconocido, intente mas tarde'],
  ])('a refused form with %s fails with its text', async (_name, postAnswer, message) => {
    const { done } = run(['csrftoken=abc'], postAnswer);
    await expect(done).rejects.toEqual(new CustomException(message));
  });

  // This record has no place for a token, and the token is then added at the end. Comparing the
  // raw body also fixes the escaping of '@' as %40.
  it('posts the password recovery address alone', async () => {
    const http = new ScriptedHttp([answer(200, '', { setCookies: ['csrftoken=t'] }), answer(302)]);
    installPorts({ http });
    const record = new UserEmailLDO();
    record.email = 'ana@x.mx';
    await new FormPostWS('https://api.example.mx/accounts/password/reset/').post(record);
    expect(http.sent[1]?.body).toBe('email=ana%40x.mx&csrfmiddlewaretoken=t');
  });
});

describe('cookiePair and firstFormError', () => {
  // A missing '=' is what makes the result undefined; a name followed by '=' and nothing else
  // still counts as a pair.
  it.each([
    ['csrftoken=abc; Path=/', { pair: 'csrftoken=abc', value: 'abc' }],
    ['csrftoken=abc', { pair: 'csrftoken=abc', value: 'abc' }],
    ['csrftoken=', { pair: 'csrftoken=', value: '' }],
    ['nameless', undefined],
  ])('cookiePair(%j)', (text, expected) => {
    expect(cookiePair(text)).toEqual(expected);
  });

  // Only the first child node counts, whether text or element, and whatever follows is dropped.
  // The space after 'Primero' is trimmed.
  it('takes the first child node of the first error element', async () => {
    expect(firstFormError('<div class="invalid-feedback">Primero <b>negrita</b></div>')).toBe(
      'Primero',
    );
    expect(firstFormError('<div class="invalid-feedback"><b>Negrita</b> resto</div>')).toBe(
      'Negrita',
    );
  });
});
