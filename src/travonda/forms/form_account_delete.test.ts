/*
 * Checks what a deletion leaves behind: the preferences file and the remembered password on a fake
 * platform, and the flags and texts of the form data. Each case starts from a stored login and a
 * prepared answer to the deletion request, then drives the form data directly without rendering a
 * screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { PREFERENCES_FILE, REMEMBERED_PASSWORD_KEY } from '../model/model_data_local.ts';
import {
  installFakePlatform,
  reply,
  settle,
  type FakeAnswer,
  type FakePlatform,
} from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { CustomFile } from '../util/file_util.ts';
import { FormAccountDeleteData } from './form_account_delete.tsx';

/**
 * Kept as literal text so that the refused cases can compare the file character for character.
 */
const STORED = '{"username":"ana@x.mx","csrfmiddlewaretoken":null,"remember":true}';

async function deleting(
  answer: FakeAnswer,
): Promise<{ data: FormAccountDeleteData; fake: FakePlatform }> {
  const fake = installFakePlatform({
    files: { [PREFERENCES_FILE]: STORED },
    secureStorage: { [REMEMBERED_PASSWORD_KEY]: 'secreto' },
  });
  fake.http.on('GET', '/accounts/user_delete/', answer);
  const data = new FormAccountDeleteData(makeTestToken());
  await data.initialize();
  // The plus sign is deliberate input: unencoded in a query it would read back as a space, and the
  // check on the sent address would fail.
  data.userAccount.username = data.userAccount.email = 'ana+1@x.mx';
  return { data, fake };
}

beforeEach(() => {
  ZVConfig.useSettings({ serverBaseUrl: 'https://api.example.mx' });
});

describe('FormAccountDeleteData.accountDelete', () => {
  it('forgets the stored login once the server has agreed', async () => {
    const { data, fake } = await deleting(reply.json(200, {}));
    await data.accountDelete();
    // `accountDelete` does not wait for the preferences to be written, so storage is inspected
    // only after the flush and settle.
    await CustomFile.flush();
    await settle();
    expect(new URL(fake.http.lastRequest().url).searchParams.get('email')).toBe('ana+1@x.mx');
    // The file is overwritten with a new preferences object, not removed: the name is gone, while
    // `remember` is true as in any newly made one.
    expect(fake.files.json(PREFERENCES_FILE)).toEqual({
      username: null,
      csrfmiddlewaretoken: null,
      remember: true,
    });
    expect(fake.secureStorage.values.has(REMEMBERED_PASSWORD_KEY)).toBe(false);
    expect(data.finished).toBe(true);
    expect(data.message).toBe(
      'La cuenta se eliminó correctamente, revise su correo para mas detalles',
    );
  });

  it.each([
    { status: 401, message: 'La sesión expiró, por favor ingrese de nuevo' },
    { status: 400, message: 'La cuenta y correo no coinciden' },
  ])(
    'a refused deletion ($status) keeps the stored login and can be retried',
    async ({ status, message }) => {
      const { data, fake } = await deleting(reply.json(status, { error_message: message }));
      await expect(data.accountDelete()).rejects.toMatchObject({ errorMessage: message });
      // Flushed here as well, so that a write started despite the refusal would show up in the
      // checks below.
      await CustomFile.flush();
      await settle();
      expect(data.errorMessage).toBe(message);
      expect(data.finished).toBe(false);
      expect(fake.files.contents.get(PREFERENCES_FILE)).toBe(STORED);
      expect(fake.secureStorage.values.get(REMEMBERED_PASSWORD_KEY)).toBe('secreto');
    },
  );
});
