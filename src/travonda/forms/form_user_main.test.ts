/*
 * Checks the phone-code rules on their own, then runs the phone confirmation and photo actions of
 * the page state against a fake platform. No component is mounted: each state test builds the
 * state by hand, assigns it form data with a parsed profile, awaits one action and reads what the
 * fake recorded. The snack bar is a module-level object shared between tests, so it is cleared
 * around the confirmation tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { FormUserMainData } from '../form_data/form_user_main_data.ts';
import { UserProfileDO } from '../model/model_data.ts';
import {
  fakeImage,
  installFakePlatform,
  reply,
  type FakePlatform,
} from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import { snackBar } from './framework/snack_bar.ts';
import { confirmationCode, FormUserMain, FormUserMainState } from './form_user_main.tsx';

describe('confirmationCode', () => {
  // Only '' gets the first message. Five spaces pass that test, trim to length 0 and fail on
  // length, as ' 1234 ' does with 4 characters left of its 6.
  it.each([
    { typed: '', error: 'Capture el código de Confirmación' },
    { typed: ' 1234 ', error: 'El código debe tener 5 dígitos' },
    { typed: '123456', error: 'El código debe tener 5 dígitos' },
    { typed: '     ', error: 'El código debe tener 5 dígitos' },
  ])('"$typed" fails with "$error"', ({ typed, error }) => {
    expect(() => confirmationCode(typed)).toThrow(error);
  });

  it.each([
    { typed: '12345 ', code: '12345' },
    // Only the length is checked; the server decides on the rest.
    { typed: 'ab1de', code: 'ab1de' },
  ])('"$typed" is sent as "$code"', ({ typed, code }) => {
    expect(confirmationCode(typed)).toBe(code);
  });
});

describe('FormUserMainState.actionVerifyPhone', () => {
  let fake: FakePlatform;
  let state: FormUserMainState;

  beforeEach(() => {
    ZVConfig.useSettings({ serverBaseUrl: 'https://api.example.mx' });
    fake = installFakePlatform();
    const token = makeTestToken(7);
    state = new FormUserMainState({ screen: new FormUserMain('Mi Perfil', token) });
    const data = new FormUserMainData(token);
    data.userProfileDO = new UserProfileDO().parseMap({
      id: 7,
      user: 7,
      user_phone: '5512345678',
      user_phone_valid: true,
      user_phone_verified: false,
      ratings_accumulated: '0',
      rating: '0',
    });
    state.formData = data;
    // The action copies this box into the profile first, and a blank phone empties the code box.
    // Without a number here the typed code would be gone before it is checked.
    state.phoneController.text = '5512345678';
    snackBar.hide();
  });

  // Hiding also cancels the pending timer of the last message, so it can't fire during a later
  // test.
  afterEach(() => snackBar.hide());

  it('a code of the wrong length is refused before anything is sent', async () => {
    state.codeController.text = ' 1234 ';
    await state.actionVerifyPhone();
    expect(snackBar.current?.text).toBe('El código debe tener 5 dígitos');
    // The length error is thrown before formData.verifyPhone is reached, so the fake sees no
    // request at all.
    expect(fake.http.requests).toHaveLength(0);
  });

  it('an accepted code shows the server message once and resets the one-shot signal', async () => {
    fake.http
      .on(
        'POST',
        '/rest/phone/check/',
        reply.json(201, { id: 7, message: 'Su teléfono fue confirmado correctamente' }),
      )
      .on(
        'GET',
        '/rest/self/user_profile/',
        reply.json(200, [{ id: 7, user: 7, rating: '0', ratings_accumulated: '0' }]),
      );
    state.codeController.text = '12345 ';
    await state.actionVerifyPhone();
    // The typed '12345 ' must arrive trimmed. If no request was made, the '{}' fallback fails the
    // match instead of breaking JSON.parse.
    expect(
      JSON.parse(fake.http.requestsTo('/rest/phone/check/')[0]?.bodyText ?? '{}'),
    ).toMatchObject({ code: '12345' });
    expect(snackBar.current?.text).toBe('Su teléfono fue confirmado correctamente');
    expect(state.formData.finished).toBe(false);
  });
});

describe('FormUserMainState.actionUpdateImage', () => {
  it.each([
    { case: 'a cancelled photo sends nothing', picked: undefined, sent: [], image: undefined },
    {
      case: 'a photo goes up under "user_image"',
      picked: fakeImage(1600, 1200, { orientation: 6 }),
      sent: ['user_image'],
      image: 'https://api.example.mx/media/a.jpg',
    },
  ])('$case', async ({ picked, sent, image }) => {
    ZVConfig.useSettings({ serverBaseUrl: 'https://api.example.mx' });
    const fake = installFakePlatform();
    fake.imagePicker.enqueue(picked);
    fake.http.on(
      'PUT',
      '/rest/self/user_profile/7/',
      reply.json(200, { id: 7, user: 7, rating: '0', ratings_accumulated: '0', user_image: image }),
    );
    const token = makeTestToken(7);
    const state = new FormUserMainState({ screen: new FormUserMain('Mi Perfil', token) });
    const data = new FormUserMainData(token);
    data.userProfileDO = new UserProfileDO().parseMap({
      id: 7,
      user: 7,
      rating: '0',
      ratings_accumulated: '0',
    });
    state.formData = data;

    await state.actionUpdateImage();
    expect(fake.imagePicker.sources).toEqual(['camera']);
    // Multipart bodies are reduced to their file field name; a request with a plain body would
    // appear as itself and fail the comparison.
    expect(
      fake.http.requests.map((r) =>
        typeof r.body === 'object' ? r.body.multipart.file.fieldName : r.body,
      ),
    ).toEqual(sent);
    // Exif orientation 6 means a quarter turn, so the 1600x1200 picture is 1200x1600 upright, and
    // halving both sides gives 600x800. A cancelled pick encodes nothing.
    expect(fake.imageCodec.encodings.map(({ width, height }) => [width, height])).toEqual(
      picked ? [[600, 800]] : [],
    );
    expect(data.userProfileDO.userImage).toBe(image);
  });
});
