/*
 * Exercises the login form's data object on a fake platform, checking both its in-memory state and
 * what reaches the preferences file and protected storage. Most tests go through one helper that
 * installs a new fake platform, initializes the object and lays the typed credentials over what
 * was read. The test then scripts the server's answer, runs the action and lets pending writes
 * finish before it looks at storage. A later start of the app is played by a second data object
 * initialized over the same fake platform, so it sees only what the first one stored.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { CustomException } from '../model/model_data_base.ts';
import {
  PREFERENCES_FILE,
  REMEMBERED_PASSWORD_KEY,
  USER_CONFIG_FILE,
} from '../model/model_data_local.ts';
import {
  installFakePlatform,
  reply,
  settle,
  type FakePlatform,
  type FakePlatformOptions,
} from '../platform/fake/index.ts';
import { makeAccessToken } from '../services/test_helpers.ts';
import { CustomFile } from '../util/file_util.ts';
import { onSessionReset } from '../form_data/session_caches.ts';
import { FormLoginData } from './form_login.tsx';

/**
 * The user id travels inside the access token: 41 here is what `data.jwtToken.userId` must give
 * after a sign-in.
 */
const TOKEN_ANSWER = {
  access: makeAccessToken({ token_type: 'access', user_id: 41 }),
  refresh: 'refresh-text',
};
const STORED_USER = '{"username":"previo@x.mx","csrfmiddlewaretoken":null,"remember":true}';

/**
 * Nothing resets this between tests: a test that reads it must first assign it, directly or
 * through `loginData`.
 */
let fake: FakePlatform;

/**
 * `clear()` and `signOut()` are called without awaiting anything, so their effect on storage can
 * be checked only after this.
 */
async function settled(): Promise<void> {
  await CustomFile.flush();
  await settle();
}

/**
 * The fields go in after `initialize()`, which fills the credentials from storage; a field left
 * out keeps the value read there.
 */
async function loginData(
  fields: { username?: string; password?: string; remember: boolean },
  options: FakePlatformOptions = {},
): Promise<FormLoginData> {
  fake = installFakePlatform(options);
  const data = new FormLoginData();
  await data.initialize();
  // A first start creates the configuration file. That write has to be over before a test counts
  // writes, or it would be taken for one made by the login.
  await settled();
  Object.assign(data.userCredentials, fields);
  return data;
}

beforeEach(() => {
  ZVConfig.useSettings({ serverBaseUrl: 'https://api.example.mx' });
});

describe('FormLoginData.login', () => {
  // `kept` is the password expected afterwards both in memory and in protected storage; undefined
  // means it is gone from both.
  it.each([
    { remember: false, kept: undefined },
    { remember: true, kept: 'secreto' },
  ])(
    'with remember $remember stores the user name, and the password only in protected storage when remembered',
    async ({ remember, kept }) => {
      const data = await loginData({ username: 'ana@x.mx', password: 'secreto', remember });
      fake.http.on('POST', '/api/token/', reply.json(200, TOKEN_ANSWER));
      // Shown on purpose, so that the check below proves that signing in hides the characters
      // again.
      data.obscurePassword = false;

      await data.login();
      await settled();

      expect(data.jwtToken.userId).toBe(41);
      expect(data.obscurePassword).toBe(true);
      expect(data.userCredentials.password).toBe(kept);
      // A password written into this file would add a key and fail the comparison, whatever
      // `remember` says.
      expect(fake.files.json(PREFERENCES_FILE)).toEqual({
        username: 'ana@x.mx',
        csrfmiddlewaretoken: null,
        remember,
      });
      expect(fake.secureStorage.values.get(REMEMBERED_PASSWORD_KEY)).toBe(kept);
      // Kept for its account: a browser's password store keeps one per e-mail.
      expect(fake.secureStorage.accounts.get(REMEMBERED_PASSWORD_KEY)).toBe(
        kept === undefined ? undefined : 'ana@x.mx',
      );
      // The request carries the password in both cases, so with `remember` false it may be dropped
      // only after the body has been made.
      expect(JSON.parse(fake.http.lastRequest().bodyText ?? '')).toEqual({
        username: 'ana@x.mx',
        csrfmiddlewaretoken: null,
        password: 'secreto',
        remember,
      });
    },
  );

  // An undefined `answer` marks input that must be refused before any request is sent; an
  // undefined `message` asks only for some text that is not empty.
  it.each([
    {
      case: 'wrong password',
      username: 'ana@x.mx',
      password: 'mala',
      answer: reply.text(401, ''),
      message: 'Usuario o contraseña incorrectos',
    },
    {
      case: 'spaces-only user name',
      username: '   ',
      password: 'secreto',
      answer: undefined,
      message: 'Capture su correo',
    },
    {
      case: 'spaces-only password',
      username: 'ana@x.mx',
      password: '   ',
      answer: undefined,
      message: 'Capture su contraseña',
    },
    {
      case: 'server failure text',
      username: 'ana@x.mx',
      password: 'secreto',
      answer: reply.text(500, 'Servicio caído'),
      message: 'Servicio caído',
    },
    {
      case: 'token that is no JWT',
      username: 'ana@x.mx',
      password: 'secreto',
      answer: reply.json(200, { access: 'a.b', refresh: 'r' }),
      message: undefined,
    },
  ])(
    'a refused sign-in ($case) keeps its text and writes nothing',
    async ({ username, password, answer, message }) => {
      const data = await loginData(
        { username, password, remember: false },
        {
          files: { [PREFERENCES_FILE]: STORED_USER },
          secureStorage: { [REMEMBERED_PASSWORD_KEY]: 'anterior' },
        },
      );
      if (answer) fake.http.on('POST', '/api/token/', answer);
      const writesBefore = fake.files.writes.length;

      // Turns the rejection into a value so the state can be examined afterwards. A login that
      // wrongly succeeds yields undefined and fails the first check below.
      const failure = await data.login().then(
        () => undefined,
        (error: unknown) => error,
      );
      await settled();

      expect(failure).toBeInstanceOf(CustomException);
      const text = (failure as CustomException).errorMessage;
      if (message !== undefined) expect(text).toBe(message);
      expect(text).not.toBe('');
      expect(data.errorMessage).toBe(text);
      expect(data.hasJwtToken).toBe(false);
      expect(fake.http.requests).toHaveLength(answer ? 1 : 0);
      // The count also catches a rewrite with identical text, which comparing the contents alone
      // would miss.
      expect(fake.files.writes.length).toBe(writesBefore);
      expect(fake.files.contents.get(PREFERENCES_FILE)).toBe(STORED_USER);
      expect(fake.secureStorage.values.get(REMEMBERED_PASSWORD_KEY)).toBe('anterior');
    },
  );
});

describe('a sign-in starts a new session', () => {
  it('forgets what was kept for the session before, and only once the server took the credentials', async () => {
    let resets = 0;
    // There is no way to unregister, so this callback stays in the set for the tests that follow;
    // it touches only this test's own counter.
    onSessionReset(() => (resets += 1));
    const data = await loginData({ username: 'ana@x.mx', password: 'secreto', remember: false });
    fake.http.on('POST', '/api/token/', reply.json(401, { detail: 'No' }));
    await expect(data.login()).rejects.toThrow();
    expect(resets).toBe(0);
    // Takes over from the 401 scripted for the same path, so the same data object can sign in
    // after a refusal.
    fake.http.on('POST', '/api/token/', reply.json(200, TOKEN_ANSWER));
    await data.login();
    expect(resets).toBe(1);
  });
});

describe('FormLoginData.clear', () => {
  it('stores no user and remember false, then offers remember true', async () => {
    fake = installFakePlatform({
      files: {
        [PREFERENCES_FILE]: '{"username":"ana@x.mx","csrfmiddlewaretoken":null,"remember":true}',
      },
      secureStorage: { [REMEMBERED_PASSWORD_KEY]: 'secreto' },
    });
    const data = new FormLoginData();
    await data.initialize();
    expect(data.userCredentials.password).toBe('secreto');
    data.obscurePassword = false;

    data.clear();
    await settled();

    // File and memory differ on purpose: false is stored, so the next start does not sign in,
    // while the form in memory offers true again.
    expect(fake.files.json(PREFERENCES_FILE)).toEqual({
      username: null,
      csrfmiddlewaretoken: null,
      remember: false,
    });
    expect(fake.secureStorage.values.has(REMEMBERED_PASSWORD_KEY)).toBe(false);
    expect(data.userCredentials.remember).toBe(true);
    expect(data.userCredentials.username).toBeUndefined();
    expect(data.userCredentials.password).toBeUndefined();
    expect(data.obscurePassword).toBe(true);

    const next = new FormLoginData();
    await next.initialize();
    expect(next.userCredentials.remember).toBe(false);
    expect(next.autoLoginApplies).toBe(false);
  });
});

describe('a browser that keeps no password', () => {
  it('says so, remembers the e-mail only, and the next start does not sign in by itself', async () => {
    const data = await loginData({ username: 'ana@x.mx', password: 'secreto', remember: true });
    expect(data.remembersPassword).toBe(true);
    // Switched after `initialize()`, which shows that `remembersPassword` follows the storage's
    // present state and not a value read at the start.
    fake.secureStorage.keepsSecrets = false;
    expect(data.remembersPassword).toBe(false);
    fake.http.on('POST', '/api/token/', reply.json(200, TOKEN_ANSWER));

    await data.login();
    await settled();

    expect(fake.files.json(PREFERENCES_FILE)).toEqual({
      username: 'ana@x.mx',
      csrfmiddlewaretoken: null,
      remember: true,
    });
    expect(fake.secureStorage.values.size).toBe(0);
    const next = new FormLoginData();
    await next.initialize();
    expect(next.userCredentials).toMatchObject({ username: 'ana@x.mx', remember: true });
    expect(next.userCredentials.password).toBeUndefined();
    // `remember` was stored as true, but without a password there is nothing to sign in with.
    expect(next.autoLoginApplies).toBe(false);
  });
});

describe('FormLoginData.signOut', () => {
  it('forgets the token and the remembered password, keeps the e-mail, and the next start does not sign in', async () => {
    const data = await loginData(
      { username: 'ana@x.mx', password: 'secreto', remember: true },
      { files: { [PREFERENCES_FILE]: STORED_USER } },
    );
    fake.http.on('POST', '/api/token/', reply.json(200, TOKEN_ANSWER));
    await data.login();
    await settled();
    // Makes sure there is a password to forget, since its absence after `signOut()` would
    // otherwise prove nothing.
    expect(fake.secureStorage.values.get(REMEMBERED_PASSWORD_KEY)).toBe('secreto');

    data.signOut();
    await settled();

    expect(data.hasJwtToken).toBe(false);
    expect(fake.files.json(PREFERENCES_FILE)).toEqual({
      username: 'ana@x.mx',
      csrfmiddlewaretoken: null,
      remember: false,
    });
    expect(fake.secureStorage.values.has(REMEMBERED_PASSWORD_KEY)).toBe(false);
    // The screen offers "Recordarme" again for the next sign-in.
    expect(data.userCredentials).toMatchObject({ username: 'ana@x.mx', remember: true });
    expect(data.userCredentials.password).toBeUndefined();

    const next = new FormLoginData();
    await next.initialize();
    expect(next.userCredentials.username).toBe('ana@x.mx');
    expect(next.autoLoginApplies).toBe(false);
  });
});

describe('FormLoginData.initialize', () => {
  // The first row meets all three conditions and each later row takes away exactly one, so none of
  // them can be dropped unnoticed.
  it.each([
    { remember: true, autoLogin: true, password: 'secreto', applies: true },
    { remember: true, autoLogin: false, password: 'secreto', applies: false },
    { remember: false, autoLogin: true, password: 'secreto', applies: false },
    { remember: true, autoLogin: true, password: undefined, applies: false },
  ])(
    'signs in by itself only with remember, auto login and a remembered password: %o',
    async ({ remember, autoLogin, password, applies }) => {
      // The credentials must come from storage alone here, so `loginData`, which overwrites them,
      // is not used.
      installFakePlatform({
        files: {
          [PREFERENCES_FILE]: JSON.stringify({
            username: 'ana@x.mx',
            csrfmiddlewaretoken: null,
            remember,
          }),
          [USER_CONFIG_FILE]: JSON.stringify({
            auto_login: autoLogin,
            debug_mode: false,
            speak_directions: true,
          }),
        },
        secureStorage: password === undefined ? {} : { [REMEMBERED_PASSWORD_KEY]: password },
      });

      const data = new FormLoginData();
      await data.initialize();

      expect(data.initialized).toBe(true);
      expect(data.userCredentials.username).toBe('ana@x.mx');
      expect(data.autoLoginApplies).toBe(applies);
    },
  );

  it('first start: remember offered, auto login on, configuration file created', async () => {
    fake = installFakePlatform();
    const data = new FormLoginData();
    await data.initialize();
    await settled();
    expect(data.userCredentials.remember).toBe(true);
    expect(data.userCredentials.username).toBeUndefined();
    expect(data.versionText).toBe('no identificada');
    // Auto login is on by default, yet it does not apply while no password is remembered.
    expect(data.autoLoginApplies).toBe(false);
    // Compared as text, so the order of the keys and each default value are fixed too.
    expect(fake.files.contents.get(USER_CONFIG_FILE)).toBe(
      '{"auto_login":true,"debug_mode":false,"speak_directions":true,"theme":"normal"}',
    );
  });
});
