/*
 * Checks how the account, driver, payment and catalogue records turn server maps into objects and
 * back, and which field values they refuse. Most cases build a record with `parseMap` or by
 * assigning fields, then look at `toMap`, `toStringMap` or `validate`. The two writers are tested
 * apart because they treat unset fields, decimals and images differently. Key order is part of the
 * expected result, so several cases compare `Object.keys` as a list. The helpers below build a new
 * map or record on each call, so no case sees another's changes.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import {
  CarModelDO,
  DriverPaymentDO,
  DriverProfileDO,
  DriverProfileStatusDO,
  PhoneVerifyDO,
  RatingDO,
  UserDO,
  UserProfileDO,
} from './model_data.ts';
import { CustomException } from './model_data_base.ts';
import type { ValidateFlags } from './model_data_base.ts';

/**
 * Spread at the front of the expected key lists, so the order here counts: comparing arrays fails
 * when two keys swap places.
 */
const BASE_KEYS = ['id', 'created_by', 'created_on', 'modified_by', 'modified_on'];
/**
 * These must stay the last keys of the profile's map, and three in number: a case below cuts them
 * off with `slice(0, -3)`.
 */
const IMAGE_KEYS = ['vehicle_image', 'licence_image', 'plates_image'];

/** A profile as the server sends it; an override of undefined leaves the key out. */
function profileMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Both ratings are texts here because `UserProfileDO` refuses a rating that arrives as a number.
  // The overrides come last so that they win over these defaults.
  const map: Record<string, unknown> = {
    id: 9,
    user: 9,
    ratings_accumulated: '13.5',
    rating: '4.5',
    ...overrides,
  };
  // Spreading `{ rating: undefined }` would leave the key present with no value. Deleting it gives
  // a map that truly lacks the key, while an override of null stays in as null.
  for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete map[key];
  return map;
}

/**
 * Sets fields directly, without `parseMap` and its type checks, so a case can start from a
 * half-filled record that `validate` should refuse.
 */
function driverProfile(fields: Partial<DriverProfileDO>): DriverProfileDO {
  return Object.assign(new DriverProfileDO(), fields);
}

describe('account records', () => {
  it('read and write the user with its keys after the id', () => {
    const map = {
      id: 9,
      username: 'ana@correo.mx',
      email: 'ana@correo.mx',
      uuid: 'u-1',
      first_name: 'Ana',
      last_name: 'Ruiz',
      is_active: true,
      is_staff: false,
      is_superuser: false,
    };
    // The extra `password` key must be dropped on reading: if the record kept it and wrote it
    // back, the comparison with `map` would fail.
    const user = new UserDO().parseMap({ ...map, password: 'ignored' });
    expect(user.firstName).toBe('Ana');
    expect(user.toMap()).toEqual(map);
    // `toEqual` on objects disregards key order, so the order needs this second check on the key
    // lists.
    expect(Object.keys(user.toMap())).toEqual(Object.keys(map));
  });

  it('writes the phone check with its keys after the id', () => {
    const check = new PhoneVerifyDO().parseMap({ id: 9, error_message: 'Código incorrecto' });
    expect(check.errorMessage).toBe('Código incorrecto');
    // `code` and `message` were not in the map that was read, yet their keys are written all the
    // same.
    expect(Object.keys(check.toMap())).toEqual(['id', 'code', 'message', 'error_message']);
  });
});

describe('UserProfileDO', () => {
  it('writes its decimals in the shortest form and its image last unless images are left out', () => {
    const profile = new UserProfileDO().parseMap(
      profileMap({ ratings_accumulated: '13.50', rating: '4.50', user_image: 'http://x/u.jpg' }),
    );
    const map = profile.toMap();
    expect(Object.keys(map)).toEqual([
      ...BASE_KEYS,
      'user',
      'uuid',
      'first_name',
      'last_name',
      'user_phone',
      'user_phone_valid',
      'user_phone_verified',
      'ratings_amount',
      'ratings_accumulated',
      'rating',
      'user_image',
    ]);
    expect([map.ratings_accumulated, map.rating, map.user_image]).toEqual([
      '13.5',
      '4.5',
      'http://x/u.jpg',
    ]);
    expect(profile.toMap(true)).not.toHaveProperty('user_image');
  });

  // For this record the decimals are required texts: a missing key, a null and a plain number each
  // throw. `DriverPaymentDO` is looser and reads a missing or null amount as null.
  it.each([
    ['rating missing', profileMap({ rating: undefined })],
    ['rating null', profileMap({ rating: null })],
    ['rating a number', profileMap({ rating: 4.5 })],
    ['ratings_accumulated missing', profileMap({ ratings_accumulated: undefined })],
  ])('cannot be read with %s', (_case, map) => {
    expect(() => new UserProfileDO().parseMap(map)).toThrow(CustomException);
  });

  // 'abc' passes as a text and only then turns out not to be a number, so the field stays
  // undefined and nothing is thrown.
  it('reads a rating text that is no number as absent', () => {
    expect(new UserProfileDO().parseMap(profileMap({ rating: 'abc' })).rating).toBeUndefined();
  });

  // Form fields are all texts, and unset ones are left out, flags included. Decimals are written
  // with two places here, so 13.5 goes out as '13.50', whereas `toMap` writes '13.5'.
  it.each([
    [
      'a phone and no last name',
      { userPhone: '5512345678', firstName: 'Ana' },
      { first_name: 'Ana', user_phone: '5512345678' },
    ],
    ['no phone and no flags', { firstName: 'Ana' }, { first_name: 'Ana' }],
    [
      'flags set',
      { userPhoneValid: true, userPhoneVerified: false },
      { user_phone_valid: 'true', user_phone_verified: 'false' },
    ],
    [
      'ratings',
      { ratingsAmount: 3, ratingsAccumulated: new Big('13.5'), rating: new Big('4.5') },
      { ratings_amount: '3', ratings_accumulated: '13.50', rating: '4.50' },
    ],
  ])('sends as form fields, with %s, only what is set', (_case, fields, expected) => {
    // The image is set in every case but appears in no expected result, which shows that
    // `toStringMap` never sends it.
    const profile = Object.assign(
      new UserProfileDO(),
      { id: 9, user: 9, userImage: 'http://x/u.jpg' },
      fields,
    );
    expect(profile.toStringMap()).toEqual({ id: '9', user: '9', ...expected });
  });
});

describe('DriverProfileDO', () => {
  it('leaves the image keys out only when asked', () => {
    const profile = driverProfile({ id: 9, user: 9 });
    const withImages = profile.toMap();
    expect(Object.keys(withImages)).toEqual([
      ...BASE_KEYS,
      'user',
      'uuid',
      'organization',
      'phone',
      'car_make',
      'car_model',
      'model_year',
      'licence',
      'licence_expiration',
      'plates',
      'valid',
      'status',
      'authorized',
      'active',
      'expiration',
      ...IMAGE_KEYS,
    ]);
    // An image that is not set is still written, as null; only the argument `true` removes its
    // key.
    expect(IMAGE_KEYS.map((key) => withImages[key])).toEqual([null, null, null]);
    expect(Object.keys(profile.toMap(true))).toEqual(Object.keys(withImages).slice(0, -3));
  });

  it('reads images and values from the server', () => {
    const profile = new DriverProfileDO().parseMap({
      id: 9,
      user: 9,
      organization: 2,
      vehicle_image: 'http://x/v.jpg',
      model_year: 2020,
      valid: true,
      expiration: '2025-01-01',
    });
    expect([profile.vehicleImage, profile.modelYear, profile.valid]).toEqual([
      'http://x/v.jpg',
      2020,
      true,
    ]);
    // The year must be a number: the text '2020' is not converted but throws, with the key's name
    // in the message.
    expect(() => new DriverProfileDO().parseMap({ model_year: '2020' })).toThrow(/"model_year"/);
  });

  // The three flags are sent even without a value, as the text 'null', unlike those of
  // `UserProfileDO`, which are then left out. Other unset fields are omitted, but an empty `uuid`
  // counts as set and goes out as ''.
  it.each([
    [
      'a new profile',
      { user: 9, status: 1, valid: false, authorized: false, active: false, organization: 2 },
      { user: '9', status: '1', valid: 'false', authorized: 'false', active: 'false' },
    ],
    [
      'flags without value',
      { id: 9, user: 9, organization: 2, vehicleImage: 'http://x/v.jpg' },
      { id: '9', user: '9', valid: 'null', authorized: 'null', active: 'null' },
    ],
    [
      'every text set',
      {
        user: 9,
        uuid: '',
        phone: '5512345678',
        carMake: 1,
        carModel: 2,
        modelYear: 2020,
        licence: 'L-1',
        licenceExpiration: 2027,
        plates: 'ABC-123',
        valid: true,
        authorized: true,
        active: true,
        expiration: '2025-01-01',
      },
      {
        user: '9',
        uuid: '',
        phone: '5512345678',
        car_make: '1',
        car_model: '2',
        model_year: '2020',
        licence: 'L-1',
        licence_expiration: '2027',
        plates: 'ABC-123',
        valid: 'true',
        authorized: 'true',
        active: 'true',
        expiration: '2025-01-01',
      },
    ],
  ])(
    'sends as form fields, for %s, never the organization nor an image',
    (_case, fields, expected) => {
      expect(driverProfile(fields).toStringMap()).toEqual(expected);
    },
  );

  // The last two columns are the expected message, undefined when `validate` must pass, and the
  // `uuid` afterwards. Inserting fills a missing `uuid` with '', but not when the user is missing
  // and the check fails. Updating needs `id`, `user` and a `uuid`, which may be empty but not
  // undefined. Without flags nothing is checked.
  it.each<
    [string, Partial<DriverProfileDO>, ValidateFlags, string | undefined, string | undefined]
  >([
    ['insert without uuid', { user: 9 }, { inserting: true }, undefined, ''],
    ['insert keeps a uuid', { user: 9, uuid: 'u-1' }, { inserting: true }, undefined, 'u-1'],
    ['insert without user', {}, { inserting: true }, 'Seleccione el usuario', undefined],
    ['update without id', { user: 9, uuid: 'u' }, { updating: true }, 'Seleccione el usuario', 'u'],
    ['update without user', { id: 9, uuid: 'u' }, { updating: true }, 'Seleccione el usuario', 'u'],
    ['update without uuid', { id: 9, user: 9 }, { updating: true }, 'el UUID es nulo', undefined],
    ['update with empty uuid', { id: 9, user: 9, uuid: '' }, { updating: true }, undefined, ''],
    ['no flags', {}, {}, undefined, undefined],
  ])('validate: %s', (_case, fields, flags, message, uuidAfter) => {
    const profile = driverProfile(fields);
    const check = () => profile.validate(flags);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new CustomException(message));
    // Read after `check` has run, also in the cases that threw; `toBe` tells '' from undefined,
    // which is the difference between a filled and an untouched `uuid`.
    expect(profile.uuid).toBe(uuidAfter);
  });
});

describe('DriverPaymentDO', () => {
  it('is made by the app with empty payment texts and not paid', () => {
    // The arguments after the three amounts are month, user and year, in that order: 5, 9 and
    // 2024. All are plain numbers, so swapping them would still compile. The '0.00' is written
    // back as '0'.
    const payment = new DriverPaymentDO(new Big(0), new Big('0.00'), new Big(0), 5, 9, 2024);
    expect(payment.toMap()).toEqual({
      id: null,
      created_by: null,
      created_on: null,
      modified_by: null,
      modified_on: null,
      user: 9,
      year: 2024,
      month: 5,
      payment_id: '',
      reference: '',
      amount_due: '0',
      amount_paid: '0',
      amount_pending: '0',
      paid: false,
    });
    // Skips the five base keys, so only the order of the payment's own keys is compared.
    expect(Object.keys(payment.toMap()).slice(5)).toEqual([
      'user',
      'year',
      'month',
      'payment_id',
      'reference',
      'amount_due',
      'amount_paid',
      'amount_pending',
      'paid',
    ]);
  });

  it('is made for the month of the given date', () => {
    // JavaScript counts months from 0, so `new Date(2024, 0, 31)` is 31 January, and the payment
    // must hold month 1.
    const payment = DriverPaymentDO.newForMonth(9, new Date(2024, 0, 31));
    expect([payment.user, payment.year, payment.month, payment.paid]).toEqual([9, 2024, 1, false]);
  });

  it.each([
    ['missing', undefined, null],
    ['null', null, null],
    ['empty', '', null],
    ['not a number', 'abc', null],
    ['with two decimals', '150.00', '150'],
    ['with a fraction', '99.50', '99.5'],
  ])('reads an amount %s leniently', (_case, value, written) => {
    const map: Record<string, unknown> = { user: 9 };
    // Keeps the first two cases apart: undefined leaves the key out of the map, while null is
    // stored under it.
    if (value !== undefined) map.amount_due = value;
    const payment = new DriverPaymentDO().parseMap(map);
    expect(payment.toMap().amount_due).toBe(written);
  });

  it('refuses an amount that is not text', () => {
    expect(() => new DriverPaymentDO().parseMap({ amount_paid: 150 })).toThrow(/"amount_paid"/);
  });

  // The user is required even without flags, unlike in `DriverProfileDO`. Updating also requires
  // the `id`, and its absence gives the same message as a missing user.
  it.each<[Partial<DriverPaymentDO>, ValidateFlags, string | undefined]>([
    [{}, {}, 'Seleccione el usuario'],
    [{}, { inserting: true }, 'Seleccione el usuario'],
    [{ user: 9 }, { inserting: true }, undefined],
    [{ user: 9 }, { updating: true }, 'Seleccione el usuario'],
    [{ user: 9, id: 1 }, { updating: true }, undefined],
  ])('validate of %j with %j fails with %j', (fields, flags, message) => {
    const check = () => Object.assign(new DriverPaymentDO(), fields).validate(flags);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new CustomException(message));
  });
});

describe('catalogues', () => {
  it('lists records of the calling class', () => {
    const [status] = DriverProfileStatusDO.fromJsonList([
      { id: 1, code: 'Creado', name: 'Creado' },
    ]);
    // The list reader must build the class it is called on, not a shared base class.
    expect(status).toBeInstanceOf(DriverProfileStatusDO);
    expect(status?.getName()).toBe('Creado');
  });

  it('reads the make of a car model from a list only', () => {
    const element = { id: 4, name: 'Aveo', car_make: 2 };
    const [model] = CarModelDO.fromJsonList([element]);
    expect([model?.carMake, model?.getName()]).toEqual([2, 'Aveo']);
    expect(model?.toMap().car_make).toBe(2);
    expect(Object.keys(model?.toMap() ?? {}).at(-1)).toBe('car_make');
    // The same element read through `parseMap` leaves `carMake` undefined, so a model that needs
    // its make has to come from `fromJsonList`.
    expect(new CarModelDO().parseMap(element).carMake).toBeUndefined();
    expect(() => CarModelDO.fromJsonList([{ car_make: '2' }])).toThrow(/"car_make"/);
  });

  it('reads the level and badge of a rating from a list only', () => {
    const element = {
      id: 5,
      name: 'Excelente',
      order: 1,
      value: 5,
      rating_image: 'http://x/5.png',
    };
    const [rating] = RatingDO.fromJsonList([element]);
    expect([rating?.value, rating?.ratingImage, rating?.order]).toEqual([5, 'http://x/5.png', 1]);
    // `parseMap` skips `value` although the element holds 5, just as it skips the make of a car
    // model.
    expect(new RatingDO().parseMap(element).value).toBeUndefined();
  });
});
