/*
 * Checks the records kept on the phone (login preferences, user configuration, current service
 * request) and the form bodies, using in-memory files and protected storage. A test seeds
 * `files.contents` or `storage.entries` directly, calls `readFromFile` or `writeToFile`, then
 * compares the record with the exact stored content. `writeToFile` returns before its work has
 * landed, so tests await `CustomFile.flush()` before they inspect the stored file. Unreadable
 * content is expected to give a usable default record, not an error.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomFile } from '../util/file_util.ts';
import { CustomException } from './model_data_base.ts';
import type { ValidateFlags } from './model_data_base.ts';
import {
  PREFERENCES_FILE,
  REMEMBERED_PASSWORD_KEY,
  SERVICE_REQUEST_FILE,
  ServiceRequestLDO,
  USER_CONFIG_FILE,
  UserAccountLDO,
  UserConfigLDO,
  UserEmailLDO,
  UserNameLDO,
  UserPreferencesLDO,
} from './model_data_local.ts';
import { installMemoryPlatform } from './test_support.ts';
import type { MemoryFiles, MemorySecureStorage } from './test_support.ts';

/**
 * Compared as exact text, so the key order and the absence of spaces are part of what the tests
 * pin down. The failed-write test also uses it as the content already in the file.
 */
const DEFAULT_CONFIG =
  '{"auto_login":true,"debug_mode":false,"speak_directions":true,"theme":"normal"}';

let files: MemoryFiles;
let storage: MemorySecureStorage;

// Cases that expect a missing file seed nothing, so they depend on this installation leaving no
// content from the previous test. The parentheses are required: a statement that starts with a
// brace would be parsed as a block.
beforeEach(() => {
  ({ files, secureStorage: storage } = installMemoryPlatform());
});

// Waits for outstanding writes first, so that a late one can neither escape the check nor run into
// the next test. The search includes the quotes, so it matches the key itself; a file that was
// never written counts as empty text.
afterEach(async () => {
  await CustomFile.flush();
  await files.idle();
  // Whatever a test did, no password ever reaches the preferences file.
  expect(files.contents.get(PREFERENCES_FILE) ?? '').not.toContain('"password"');
});

/**
 * Fields left out keep the defaults of a new record.
 */
function preferences(fields: Partial<UserPreferencesLDO>): UserPreferencesLDO {
  return Object.assign(new UserPreferencesLDO(), fields);
}

/**
 * A missing file becomes null, so a comparison fails with a readable difference instead of a parse
 * error.
 */
function storedPreferences(): unknown {
  return JSON.parse(files.contents.get(PREFERENCES_FILE) ?? 'null');
}

describe('form bodies', () => {
  // Key order follows insertion, so each record has to spread its base's map before adding its own
  // keys. Absent values still produce keys, which is why an empty account record lists all five.
  // The password belongs in this map, although the preferences file must leave it out.
  it('write their keys base first', () => {
    expect(Object.keys(preferences({ password: 'x' }).toMap())).toEqual([
      'username',
      'csrfmiddlewaretoken',
      'password',
      'remember',
    ]);
    expect(Object.keys(new UserAccountLDO().toMap())).toEqual([
      'username',
      'csrfmiddlewaretoken',
      'email',
      'password1',
      'password2',
    ]);
    expect(new UserEmailLDO().toJsonString()).toBe('{"email":null}');
  });

  // An undefined third column means the record is valid. Three spaces count as no user name, and a
  // missing name is rejected only when a flag such as inserting or updating asks for it.
  it.each<[string | undefined, ValidateFlags, string | undefined]>([
    [undefined, { inserting: true }, 'Capture su correo'],
    ['   ', { updating: true }, 'Capture su correo'],
    ['ana@correo.mx', { inserting: true }, undefined],
    [undefined, {}, undefined],
  ])('validate of user name %j with %j fails with %j', (username, flags, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; a direct call would
    // throw before `expect` could catch it.
    const check = () => Object.assign(new UserNameLDO(), { username }).validate(flags);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new CustomException(message));
  });
});

describe('login preferences', () => {
  it.each([
    ['missing', undefined],
    ['an empty array', '[]'],
    ['a number', '42'],
    ['remember as text', '{"username":"ana@correo.mx","remember":"true"}'],
    ['no remember', '{"username":"ana@correo.mx"}'],
    ['a user name of the wrong type', '{"username":5,"remember":true}'],
    ['half-written text', '{"username":"ana@correo.mx","reme'],
  ])(
    'read as the defaults when the file is %s, and the next write repairs it',
    async (_case, text) => {
      if (text !== undefined) files.contents.set(PREFERENCES_FILE, text);
      // The default for remember is true, so this entry proves that falling back to the defaults
      // does not also bring back the stored password.
      storage.entries.set(REMEMBERED_PASSWORD_KEY, 'secreto');
      const record = await UserPreferencesLDO.readFromFile();
      expect([record.username, record.password, record.remember]).toEqual([
        undefined,
        undefined,
        true,
      ]);

      record.username = 'luis@correo.mx';
      record.writeToFile();
      await CustomFile.flush();
      expect(files.contents.get(PREFERENCES_FILE)).toBe(
        '{"username":"luis@correo.mx","csrfmiddlewaretoken":null,"remember":true}',
      );
    },
  );

  // Both reads see the same storage entry; only the remember value in the file differs, so that
  // value alone decides whether the password is returned.
  it('reads the remembered password from protected storage only while remember is true', async () => {
    storage.entries.set(REMEMBERED_PASSWORD_KEY, 'secreto');
    files.contents.set(PREFERENCES_FILE, '{"username":"ana@correo.mx","remember":true}');
    expect((await UserPreferencesLDO.readFromFile()).password).toBe('secreto');

    files.contents.set(PREFERENCES_FILE, '{"username":"ana@correo.mx","remember":false}');
    const forgotten = await UserPreferencesLDO.readFromFile();
    expect([forgotten.username, forgotten.password, forgotten.remember]).toEqual([
      'ana@correo.mx',
      undefined,
      false,
    ]);
  });

  it('keeps the password in protected storage, never in the file', async () => {
    preferences({ username: 'ana@correo.mx', password: 'secreto', remember: true }).writeToFile();
    // One flush covers both halves of the write, the protected storage entry and the file.
    await CustomFile.flush();
    expect(storage.entries.get(REMEMBERED_PASSWORD_KEY)).toBe('secreto');
    expect(storedPreferences()).toEqual({
      username: 'ana@correo.mx',
      csrfmiddlewaretoken: null,
      remember: true,
    });
  });

  it('drops the password from the record and from storage when remember is false', async () => {
    storage.entries.set(REMEMBERED_PASSWORD_KEY, 'viejo');
    const record = preferences({ username: 'ana@correo.mx', password: 'secreto', remember: false });
    record.writeToFile();
    // Checked before the flush: the record loses its password during the `writeToFile` call
    // itself, not when the write lands.
    expect(record.password).toBeUndefined();
    await CustomFile.flush();
    expect(storage.entries.has(REMEMBERED_PASSWORD_KEY)).toBe(false);
    expect(storedPreferences()).toEqual({
      username: 'ana@correo.mx',
      csrfmiddlewaretoken: null,
      remember: false,
    });
  });

  // The columns after the name are remember, the password in the file, the password the read
  // returns and the one left in storage, which starts as "guardado". A remembered "secreto"
  // replaces it, remember false removes it, and a null in the file is no password, so "guardado"
  // survives.
  it.each([
    ['remembered', true, 'secreto', 'secreto', 'secreto'],
    ['not remembered', false, 'secreto', undefined, undefined],
    ['a null one, the stored password stays', true, null, 'guardado', 'guardado'],
  ])(
    'moves a password left in the file by older versions (%s) out of it',
    async (_case, remember, inFile, read, kept) => {
      storage.entries.set(REMEMBERED_PASSWORD_KEY, 'guardado');
      files.contents.set(
        PREFERENCES_FILE,
        JSON.stringify({ username: 'ana@correo.mx', password: inFile, remember }),
      );
      const record = await UserPreferencesLDO.readFromFile();
      expect([record.username, record.password, record.remember]).toEqual([
        'ana@correo.mx',
        read,
        remember,
      ]);
      // No flush comes first: the move into storage and the rewrite of the file must be done by
      // the time `readFromFile` resolves.
      expect(storage.entries.get(REMEMBERED_PASSWORD_KEY)).toBe(kept);
      expect(storedPreferences()).toEqual({
        username: 'ana@correo.mx',
        csrfmiddlewaretoken: null,
        remember,
      });
    },
  );

  // The number makes the whole record unreadable, so the user name is lost too and the defaults
  // come back. That the password key has left the file is asserted by the shared `afterEach`
  // check.
  it('clears a password of the wrong type out of a file it cannot read', async () => {
    files.contents.set(
      PREFERENCES_FILE,
      '{"username":"ana@correo.mx","password":1234,"remember":true}',
    );
    const record = await UserPreferencesLDO.readFromFile();
    expect([record.username, record.remember]).toEqual([undefined, true]);
    expect(await UserPreferencesLDO.readFromFile()).toEqual(record);
  });

  it('lands two quick writes in the order they were issued, storage included', async () => {
    // Slows the first write so that, without ordering, the second would overtake it and leave the
    // first user's name and password behind.
    files.delayNextWrite(20);
    preferences({ username: 'ana@correo.mx', password: 'secreto', remember: true }).writeToFile();
    preferences({ username: 'luis@correo.mx', password: 'otro', remember: false }).writeToFile();
    await CustomFile.flush();
    await files.idle();
    expect(storedPreferences()).toEqual({
      username: 'luis@correo.mx',
      csrfmiddlewaretoken: null,
      remember: false,
    });
    expect(storage.entries.has(REMEMBERED_PASSWORD_KEY)).toBe(false);
  });

  // With no flush in between, the read has to reflect the pending write, password included.
  it('reads what was written just before, without waiting for the write', async () => {
    preferences({ username: 'ana@correo.mx', password: 'secreto', remember: true }).writeToFile();
    const record = await UserPreferencesLDO.readFromFile();
    expect([record.username, record.password]).toEqual(['ana@correo.mx', 'secreto']);
  });
});

describe('user configuration', () => {
  // A missing file is the one case here where reading also writes, hence the flush before looking
  // at the content.
  it('creates a missing file with the defaults', async () => {
    const config = await UserConfigLDO.readFromFile();
    expect([config.autoLogin, config.debugMode, config.speakDirections]).toEqual([
      true,
      false,
      true,
    ]);
    await CustomFile.flush();
    expect(files.contents.get(USER_CONFIG_FILE)).toBe(DEFAULT_CONFIG);
  });

  // Each flag is the opposite of its default, so a read that fell back to the defaults would fail.
  it('reads what is stored', async () => {
    files.contents.set(
      USER_CONFIG_FILE,
      '{"auto_login":false,"debug_mode":true,"speak_directions":false}',
    );
    const config = await UserConfigLDO.readFromFile();
    expect([config.autoLogin, config.debugMode, config.speakDirections]).toEqual([
      false,
      true,
      false,
    ]);
  });

  // One bad flag discards the valid ones: in the first row the stored `auto_login` is false, but
  // the record reads true. Unlike a missing file, a damaged one is not rewritten by the read.
  it.each([
    ['without debug_mode', '{"auto_login":false,"speak_directions":false}'],
    ['with a null member', '{"auto_login":false,"debug_mode":null,"speak_directions":false}'],
    ['with text for a flag', '{"auto_login":"false","debug_mode":true,"speak_directions":false}'],
    ['an array', '[false,true,false]'],
    ['half-written', '{"auto_login":false,"debug_'],
  ])(
    'reads a file %s as the defaults and leaves it alone until the next write',
    async (_case, text) => {
      files.contents.set(USER_CONFIG_FILE, text);
      const config = await UserConfigLDO.readFromFile();
      expect([config.autoLogin, config.debugMode, config.speakDirections]).toEqual([
        true,
        false,
        true,
      ]);
      await CustomFile.flush();
      expect(files.contents.get(USER_CONFIG_FILE)).toBe(text);

      // The next write replaces the whole text with the defaults plus this change, so the false
      // flags of the damaged file do not return.
      config.debugMode = true;
      config.writeToFile();
      await CustomFile.flush();
      expect(files.contents.get(USER_CONFIG_FILE)).toBe(
        '{"auto_login":true,"debug_mode":true,"speak_directions":true,"theme":"normal"}',
      );
    },
  );

  // The look is more lenient than the flags: when it is missing, unknown or not text, it alone
  // becomes "normal" and the stored flags are kept.
  it.each([
    [
      'written before the look existed: its settings, and the specified look',
      '{"auto_login":false,"debug_mode":true,"speak_directions":false}',
      [false, true, false, 'normal'],
    ],
    [
      'with a look',
      '{"auto_login":true,"debug_mode":false,"speak_directions":false,"theme":"nocturno"}',
      [true, false, false, 'nocturno'],
    ],
    [
      'with a look this app does not know: its settings, and the specified look',
      '{"auto_login":false,"debug_mode":false,"speak_directions":true,"theme":"sepia"}',
      [false, false, true, 'normal'],
    ],
    [
      'with a look that is not text',
      '{"auto_login":false,"debug_mode":false,"speak_directions":true,"theme":3}',
      [false, false, true, 'normal'],
    ],
  ])('reads a file %s', async (_case, text, expected) => {
    files.contents.set(USER_CONFIG_FILE, text);
    const config = await UserConfigLDO.readFromFile();
    expect([config.autoLogin, config.debugMode, config.speakDirections, config.theme]).toEqual(
      expected,
    );
    // The flush would let a write started by the read land, so the unchanged text shows that the
    // replaced look is not saved back.
    await CustomFile.flush();
    expect(files.contents.get(USER_CONFIG_FILE)).toBe(text);
  });

  it('stores the look with the other settings', async () => {
    const config = new UserConfigLDO();
    config.theme = 'alto_contraste';
    config.writeToFile();
    await CustomFile.flush();
    expect(files.contents.get(USER_CONFIG_FILE)).toBe(
      '{"auto_login":true,"debug_mode":false,"speak_directions":true,"theme":"alto_contraste"}',
    );
    expect((await UserConfigLDO.readFromFile()).theme).toBe('alto_contraste');
  });

  // The same record is changed between the calls, and the delayed first write must not land last:
  // the file ends with the second call's values, `auto_login` true and `speak_directions` false.
  it('lands two quick writes in the order they were issued', async () => {
    files.delayNextWrite(20);
    const config = new UserConfigLDO();
    config.autoLogin = false;
    config.writeToFile();
    config.autoLogin = true;
    config.speakDirections = false;
    config.writeToFile();
    await CustomFile.flush();
    await files.idle();
    expect(files.contents.get(USER_CONFIG_FILE)).toBe(
      '{"auto_login":true,"debug_mode":false,"speak_directions":false,"theme":"normal"}',
    );
  });

  it('does not report a failed write, and the file keeps its content', async () => {
    files.contents.set(USER_CONFIG_FILE, DEFAULT_CONFIG);
    files.failWrites = true;
    const config = new UserConfigLDO();
    config.debugMode = true;
    expect(() => config.writeToFile()).not.toThrow();
    // The flush must resolve as well; a rejection here would fail the test.
    await CustomFile.flush();
    expect(files.contents.get(USER_CONFIG_FILE)).toBe(DEFAULT_CONFIG);
  });
});

describe('current service request', () => {
  // Only an object with a whole-number id gives an id. Valid JSON of another shape, such as 42
  // alone, and broken text both read as no id instead of throwing.
  it.each([
    ['missing', undefined, undefined],
    ['a null id', '{"id":null}', undefined],
    ['an empty object', '{}', undefined],
    ['the number 42', '42', undefined],
    ['the text "42"', '"42"', undefined],
    ['an id as text', '{"id":"42"}', undefined],
    ['an id with a fraction', '{"id":42.5}', undefined],
    ['half-written', '{"id":4', undefined],
    ['the id 42', '{"id":42}', 42],
  ])('reads a file holding %s', async (_case, text, id) => {
    if (text !== undefined) files.contents.set(SERVICE_REQUEST_FILE, text);
    expect((await ServiceRequestLDO.readFromFile()).id).toBe(id);
  });

  it('writes the id, and null once it is cleared', async () => {
    const current = new ServiceRequestLDO();
    current.id = 42;
    current.writeToFile();
    // Read before any flush, so the id has to come from the write just issued.
    expect((await ServiceRequestLDO.readFromFile()).id).toBe(42);
    current.id = undefined;
    current.writeToFile();
    await CustomFile.flush();
    // Clearing the id keeps the file and stores an explicit null.
    expect(files.contents.get(SERVICE_REQUEST_FILE)).toBe('{"id":null}');
  });

  it('does not report a failed write, and the file keeps its content', async () => {
    files.contents.set(SERVICE_REQUEST_FILE, '{"id":7}');
    files.failWrites = true;
    // This record has no id, so reading 7 afterwards shows that neither the file nor a later read
    // picks up the failed write. The other two files never existed and must not appear.
    new ServiceRequestLDO().writeToFile();
    new UserConfigLDO().writeToFile();
    preferences({ username: 'ana@correo.mx', remember: false }).writeToFile();
    await CustomFile.flush();
    expect((await ServiceRequestLDO.readFromFile()).id).toBe(7);
    expect(files.contents.has(USER_CONFIG_FILE)).toBe(false);
    expect(files.contents.has(PREFERENCES_FILE)).toBe(false);
  });
});
