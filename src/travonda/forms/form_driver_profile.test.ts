/*
 * These tests drive the driver profile form without rendering it or touching a network. One group
 * calls the form data's make and model methods on a hand-filled catalogue. Another runs initialize
 * against a fake platform whose HTTP routes are scripted, and checks the exact requests as well as
 * the resulting state. The last builds the form state by hand and runs its picture action with a
 * queued pick. The integer parser is checked on its own, and tests that need the fake platform
 * install a fresh one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ZVConfig } from '../configuration/configuration.ts';
import { CustomModel } from '../model/model_data_base.ts';
import { CarModelDO, DriverProfileDO } from '../model/model_data.ts';
import {
  fakeImage,
  installFakePlatform,
  reply,
  type FakePlatform,
} from '../platform/fake/index.ts';
import { makeTestToken } from '../services/test_helpers.ts';
import {
  FormDriverProfile,
  FormDriverProfileData,
  FormDriverProfileState,
  parseIntegerText,
} from './form_driver_profile.tsx';

const BASE = 'https://api.example.mx';

// Two makes whose models are interleaved in the catalogue: the filtered list keeps catalogue order.
const MODELS = [
  { id: 1, name: 'Versa', car_make: 1 },
  { id: 5, name: 'Aveo', car_make: 2 },
  { id: 2, name: 'Tsuru', car_make: 1 },
  { id: 6, name: 'Spark', car_make: 2 },
];

/**
 * Fills the list and the map together, because refreshCarModelList walks the list while setCarMake
 * looks the current model up in the map. No request is made.
 */
function withModels(): FormDriverProfileData {
  const data = new FormDriverProfileData(makeTestToken(7));
  data.carModelList = CarModelDO.fromJsonList(MODELS);
  data.carModelMap = CustomModel.mapFromList(data.carModelList);
  return data;
}

/**
 * Comparing ids alone checks both membership and order of a model list.
 */
const ids = (models: CarModelDO[]) => models.map((m) => m.id);

describe('FormDriverProfileData.setCarMake', () => {
  // In each row, make and model are the state before the call, to is the new make, and kept and
  // listed are the model and the filtered ids expected after it.
  it.each([
    {
      case: 'a model of another make is cleared',
      make: 1,
      model: 1,
      to: 2,
      kept: undefined,
      listed: [5, 6],
    },
    { case: 'a model of the new make stays', make: 2, model: 5, to: 2, kept: 5, listed: [5, 6] },
    {
      case: 'no make clears the model',
      make: 1,
      model: 2,
      to: undefined,
      kept: undefined,
      listed: [],
    },
    {
      case: 'no model stays none',
      make: undefined,
      model: undefined,
      to: 1,
      kept: undefined,
      listed: [1, 2],
    },
  ])('$case', ({ make, model, to, kept, listed }) => {
    const data = withModels();
    data.driverProfileDO.carMake = make;
    data.driverProfileDO.carModel = model;
    data.setCarMake(to);
    expect(data.driverProfileDO.carMake).toBe(to);
    expect(data.driverProfileDO.carModel).toBe(kept);
    expect(ids(data.carModelListFiltered)).toEqual(listed);
  });
});

describe('FormDriverProfileData.refreshCarModelList', () => {
  it('lists nothing without a make, and the make’s models in catalogue order once refilled', () => {
    const data = withModels();
    // The filtered list starts with all four models, so the empty result proves that the refresh
    // clears old entries and does not merely leave an initially empty list alone.
    data.carModelListFiltered = CarModelDO.fromJsonList(MODELS);
    data.refreshCarModelList();
    expect(data.carModelListFiltered).toEqual([]);
    data.driverProfileDO.carMake = 1;
    data.refreshCarModelList();
    // The second refresh in a row shows that the list is rebuilt, not appended to; otherwise the
    // ids would be 1, 2, 1, 2.
    data.refreshCarModelList();
    expect(ids(data.carModelListFiltered)).toEqual([1, 2]);
  });
});

describe('parseIntegerText', () => {
  it.each([
    { text: '2021', value: 2021 },
    { text: ' 2030 ', value: 2030 },
    { text: 'dos mil', value: undefined },
    { text: '20a1', value: undefined },
    { text: '2021.5', value: undefined },
    { text: '', value: undefined },
  ])('"$text" gives $value', ({ text, value }) => {
    expect(parseIntegerText(text)).toBe(value);
  });
});

describe('FormDriverProfileData.initialize', () => {
  let fake: FakePlatform;

  beforeEach(() => {
    ZVConfig.useSettings({ serverBaseUrl: BASE });
    fake = installFakePlatform();
    // The driver profile list answers empty, which sends select down its create-and-save branch.
    // The POST route echoes the request body, so the saved profile holds what the form sent.
    fake.http
      .on('GET', '/rest/rating/', reply.json(200, []))
      .on('GET', '/rest/organization/', reply.json(200, [{ id: 1, name: 'Sitio Centro' }]))
      .on(
        'GET',
        '/rest/car_make/',
        reply.json(200, [
          { id: 1, name: 'Nissan' },
          { id: 2, name: 'Chevrolet' },
        ]),
      )
      .on('GET', '/rest/car_model/', reply.json(200, MODELS))
      .on('GET', '/rest/user/7/', reply.json(200, { id: 7 }))
      .on(
        'GET',
        '/rest/user_profile/7/',
        reply.json(200, { id: 7, user: 7, rating: '0', ratings_accumulated: '0' }),
      )
      .on('GET', '/rest/driver_profile/', reply.json(200, []))
      .on('POST', '/rest/self/driver_profile/', (request) =>
        reply.json(201, JSON.parse(request.bodyText ?? '{}')),
      );
  });

  it('loads the catalogues, then creates a missing driver profile with an empty uuid and every flag false', async () => {
    const data = new FormDriverProfileData(makeTestToken(7));
    await data.initialize();
    // The whole array is compared, so an extra, missing or reordered request fails the test. The
    // order is fixed because initialize awaits each call before starting the next.
    expect(fake.http.requests.map((r) => `${r.method} ${r.url.slice(BASE.length)}`)).toEqual([
      'GET /rest/rating/?ordering=order',
      'GET /rest/organization/',
      'GET /rest/car_make/',
      'GET /rest/car_model/',
      'GET /rest/user/7/',
      'GET /rest/user_profile/7/',
      'GET /rest/driver_profile/?id=7',
      'POST /rest/self/driver_profile/',
    ]);
    // The last request is the POST of the new profile. toMatchObject lets the body carry further
    // fields beside these.
    expect(JSON.parse(fake.http.lastRequest().bodyText ?? '{}')).toMatchObject({
      id: 7,
      user: 7,
      uuid: '',
      status: 1,
      valid: false,
      authorized: false,
      active: false,
    });
    expect(data.initialized).toBe(true);
    expect(FormDriverProfileData.caption(data.carMakeMap, data.driverProfileDO.carMake)).toBe(
      '- - -',
    );
    expect(data.carModelListFiltered).toEqual([]);
  });

  it('a failed load shows the fixed message with no detail', async () => {
    // The models are the last catalogue read, so the failure strikes before select runs and no
    // profile is read or created.
    fake.http.on(
      'GET',
      '/rest/car_model/',
      reply.json(500, { error_message: 'Catálogo no disponible' }),
    );
    const data = new FormDriverProfileData(makeTestToken(7));
    await expect(data.initialize()).rejects.toMatchObject({
      errorMessage:
        'Error construyendo la forma, consulte mas tarde y si el problema persiste reportelo al administrador',
    });
    // The message travels in the thrown exception; initialize itself marks the form invalid but
    // stores no text.
    expect(data.formValid).toBe(false);
    expect(data.errorMessage).toBeUndefined();
  });
});

describe('FormDriverProfileState.actionUpdateImage', () => {
  it.each([
    { case: 'a cancelled pick sends nothing', picked: undefined, sent: [] },
    {
      case: 'a picture goes up under its key',
      picked: fakeImage(1200, 900),
      sent: ['plates_image'],
    },
  ])('$case', async ({ picked, sent }) => {
    ZVConfig.useSettings({ serverBaseUrl: BASE });
    const fake = installFakePlatform();
    fake.imagePicker.enqueue(picked);
    fake.http.on(
      'PUT',
      '/rest/self/driver_profile/7/',
      reply.json(200, { id: 7, user: 7, uuid: 'u', plates_image: `${BASE}/media/p.jpg` }),
    );
    const token = makeTestToken(7);
    const state = new FormDriverProfileState({
      screen: new FormDriverProfile('Perfil de Conductor', token),
    });
    const data = new FormDriverProfileData(token);
    // The profile is set directly and initialize is skipped, so the recorded requests can only
    // come from the picture action.
    data.driverProfileDO = new DriverProfileDO().parseMap({ id: 7, user: 7, uuid: 'u' });
    state.formData = data;

    await state.actionUpdateImage('plates_image');
    expect(fake.imagePicker.sources).toEqual(['gallery']);
    // An upload has an object body, from which the multipart field name is taken; any other body
    // would appear as it is and break the comparison.
    expect(
      fake.http.requests.map((r) =>
        typeof r.body === 'object' ? r.body.multipart.file.fieldName : r.body,
      ),
    ).toEqual(sent);
    // The address comes from the PUT reply, which shows that the profile is replaced by the
    // server's answer. After a cancelled pick the picture stays undefined.
    expect(data.driverProfileDO.platesImage).toBe(picked ? `${BASE}/media/p.jpg` : undefined);
  });
});
