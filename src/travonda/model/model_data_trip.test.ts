/*
 * Checks how the trip records read plain maps, validate themselves and write maps back, and how
 * positions, distances and postal codes are worked out. Records come either from parseMap or
 * fromJsonList, which exercise the reading rules, or from fields set directly, which reach
 * validate without them. A test then looks at a thrown message, a changed field or the output of
 * toMap, where decimals appear as fixed-place text. No test relies on what another has done.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import {
  AddressDO,
  DriverCurrentLocationDO,
  GlobalPosition,
  LocationDO,
  NamedAddressDO,
  PlacemarkDO,
  PositionDO,
  RatingReasonDO,
  ServiceRequestDO,
  ServiceRequestStatusDO,
  ServiceRequestStatusTransitionDO,
  UserLocationDO,
  kilometresFromMetres,
} from './model_data.ts';
import { CustomException, CustomModel } from './model_data_base.ts';
import type { ValidateFlags } from './model_data_base.ts';

/**
 * Comparing Object.keys with an array checks order as well as presence, so these lists run in
 * writing order, inherited keys first. A key added to a record needs its place here too.
 */
const BASE_KEYS = ['id', 'created_by', 'created_on', 'modified_by', 'modified_on'];
const POSITION_KEYS = [...BASE_KEYS, 'position', 'latitude', 'longitude', 'location_coded'];
const ADDRESS_KEYS = [
  ...POSITION_KEYS,
  'country',
  'state',
  'municipality',
  'settlement',
  'address',
];
const REQUEST_KEYS = [
  ...BASE_KEYS,
  'user',
  'origin_address',
  'origin_latitude',
  'origin_longitude',
  'origin_coded',
  'destination_address',
  'destination_latitude',
  'destination_longitude',
  'destination_coded',
  'trip_length',
  'basic_charge',
  'kilometer_charge',
  'fare_proposed',
  'fare_applied',
  'verification_code',
  'driver',
  'user_rating',
  'user_reason',
  'driver_rating',
  'driver_reason',
  'rated',
  'status',
];

/**
 * Object.assign also copies undefined, so a case can clear a field by naming it. Nothing is parsed
 * on this route: decimals have to be given as Big values, not as text.
 */
function request(fields: Partial<ServiceRequestDO>): ServiceRequestDO {
  return Object.assign(new ServiceRequestDO(), fields);
}

const d = (text: string) => new Big(text);

/** A request that passes every update check for its status. */
function workable(status: number): Partial<ServiceRequestDO> {
  // Callers spread this first and override after it; the reverse order would put the good value
  // back. Status 12 also asks for a rating and a reason, which its cases supply or leave out.
  return { id: 3, verificationCode: 'ABCD1234EFGH5678', status, driver: 7, fareApplied: d('150') };
}

describe('ServiceRequestDO', () => {
  it('reads every key and writes them back in order, decimals with their places', () => {
    const map = {
      id: 3,
      created_by: 1,
      created_on: '2024-05-01T10:00:00Z',
      modified_by: 1,
      modified_on: '2024-05-01T10:05:00Z',
      user: 1,
      origin_address: 'Av. Juárez 10',
      origin_latitude: '19.4326',
      origin_longitude: '-99.1332',
      origin_coded: 'o',
      destination_address: 'Reforma 222',
      destination_latitude: '19.43',
      destination_longitude: '-99.16',
      destination_coded: 'dc',
      trip_length: '2.8',
      basic_charge: '30',
      kilometer_charge: '8.5',
      fare_proposed: '99.999',
      fare_applied: '150',
      verification_code: 'abcd1234efgh5678',
      driver: 7,
      user_rating: 5,
      user_reason: 2,
      driver_rating: 4,
      driver_reason: 9,
      rated: false,
      status: 6,
      unknown: 'ignored',
    };
    const written = new ServiceRequestDO().parseMap(map).toMap();
    // The input's "unknown" key must not come out: this exact list would catch it, where
    // toMatchObject below would let it pass.
    expect(Object.keys(written)).toEqual(REQUEST_KEYS);
    // Coordinates get ten places, distances and amounts two, rounded half up: 99.999 becomes
    // 100.00, while 2.8 is only padded to 2.80.
    expect(written).toMatchObject({
      origin_latitude: '19.4326000000',
      origin_longitude: '-99.1332000000',
      destination_latitude: '19.4300000000',
      trip_length: '2.80',
      kilometer_charge: '8.50',
      fare_proposed: '100.00',
      fare_applied: '150.00',
      verification_code: 'abcd1234efgh5678',
      rated: false,
      status: 6,
    });
  });

  // A request reads its coordinates leniently: null, empty and non-numeric text all end as
  // undefined and are written as null. The longitude is good in each row, so the missing latitude
  // alone causes the exception.
  it.each([
    ['null', null],
    ['empty', ''],
    ['not a number', 'abc'],
  ])('reads an origin latitude that is %s as absent, and has then no map position', (_c, v) => {
    const sr = new ServiceRequestDO().parseMap({ origin_latitude: v, origin_longitude: '-99.1' });
    expect(sr.originLatitude).toBeUndefined();
    expect(sr.toMap().origin_latitude).toBeNull();
    expect(() => sr.originAsLatLng()).toThrow(CustomException);
  });

  // Leniency does not extend to a wrong type: the number 150 is refused although the text "150" is
  // read. Each pattern holds the key, so the error must name the offending field.
  it.each([
    ['a decimal as a number', { fare_applied: 150 }, /"fare_applied"/],
    ['the status as text', { status: '5' }, /"status"/],
    ['the code as a number', { verification_code: 1234 }, /"verification_code"/],
    ['rated as text', { rated: 'false' }, /"rated"/],
  ])('refuses %s', (_case, map, message) => {
    expect(() => new ServiceRequestDO().parseMap(map)).toThrow(message);
  });

  it('fills the code and status of a new request, and keeps those it has', () => {
    const fresh = request({});
    fresh.validate({ inserting: true });
    // validate fills the record in place. The empty code matters later: an update refuses an
    // undefined code but accepts an empty one.
    expect([fresh.verificationCode, fresh.status]).toEqual(['', 1]);
    const given = request({ verificationCode: 'X', status: 4 });
    given.validate({ inserting: true });
    expect([given.verificationCode, given.status]).toEqual(['X', 4]);
  });

  // The first failed check gives the message: with neither driver nor fare, status 5 reports the
  // driver, and status 12 reports a missing rating before a missing reason. Neighbouring statuses
  // mark the limits: 4 and 15 need no driver, 5 and 14 do; 12 needs a rating, 11 does not.
  it.each<[string, Partial<ServiceRequestDO>, string | undefined]>([
    ['no id', { ...workable(5), id: undefined }, 'Seleccione el usuario'],
    ['no code', { ...workable(5), verificationCode: undefined }, 'Código de Verificación vacío'],
    ['an empty code', { ...workable(5), verificationCode: '' }, undefined],
    ['no status', { ...workable(5), status: undefined }, 'Seleccione el estatus'],
    [
      'status 5 without driver nor fare',
      { id: 3, verificationCode: '', status: 5 },
      'Seleccione el Conductor',
    ],
    ['status 5 without fare', { ...workable(5), fareApplied: undefined }, 'Capture la tarifa'],
    ['status 14 without driver', { ...workable(14), driver: undefined }, 'Seleccione el Conductor'],
    ['status 4 without driver nor fare', { id: 3, verificationCode: '', status: 4 }, undefined],
    ['status 15 without driver nor fare', { id: 3, verificationCode: '', status: 15 }, undefined],
    ['status 12 without rating nor reason', workable(12), 'Califique el Viaje'],
    [
      'status 12 without reason',
      { ...workable(12), driverRating: 1 },
      'Seleccione la razón de su calificación',
    ],
    ['status 12 rated', { ...workable(12), driverRating: 1, driverReason: 2 }, undefined],
    ['status 11 unrated', workable(11), undefined],
  ])('update with %s', (_case, fields, message) => {
    const check = () => request(fields).validate({ updating: true });
    // Given an error object, toThrow compares the whole message; a plain string would accept any
    // message that contains it.
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new CustomException(message));
  });

  // The length is worked out on insert and on update, but not without flags or without an origin.
  // From (0,0) to (0,1) is 111319 metres, hence 111.32. The rows that must not calculate start
  // from 5, so an unwanted result would show.
  it.each<[string, Partial<ServiceRequestDO>, ValidateFlags, string | null]>([
    [
      '(0,0) to (0,1) on insert',
      {
        originLatitude: d('0'),
        originLongitude: d('0'),
        destinationLatitude: d('0'),
        destinationLongitude: d('1'),
      },
      { inserting: true },
      '111.32',
    ],
    [
      '(0,0) to (0,1) on update',
      {
        ...workable(4),
        originLatitude: d('0'),
        originLongitude: d('0'),
        destinationLatitude: d('0'),
        destinationLongitude: d('1'),
      },
      { updating: true },
      '111.32',
    ],
    [
      'a destination without origin',
      { tripLength: d('5'), destinationLatitude: d('0'), destinationLongitude: d('1') },
      { inserting: true },
      '5.00',
    ],
    [
      'no flags',
      {
        tripLength: d('5'),
        originLatitude: d('0'),
        originLongitude: d('0'),
        destinationLatitude: d('0'),
        destinationLongitude: d('1'),
      },
      {},
      '5.00',
    ],
  ])('trip length for %s', (_case, fields, flags, expected) => {
    const sr = request(fields);
    sr.validate(flags);
    expect(sr.toMap().trip_length).toBe(expected);
  });

  // The 1005 row tells two ways of rounding apart: exact decimal 1.005 would go up to 1.01, but
  // the nearest double is slightly smaller and gives 1.00. Dividing in Big instead would break
  // this row.
  it.each([
    [111319, '111.32'],
    [125, '0.13'], // 0.125 is exact: the half goes up
    [1005, '1.00'], // the double 1.005 lies below the half
    [0, '0.00'],
  ])('writes %i metres as %s kilometres', (metres, km) => {
    expect(kilometresFromMetres(metres).toFixed(2)).toBe(km);
  });

  // Latitude is clamped to -90..90; longitude wraps into a range that includes -180 but not 180.
  // So 190 less 360 is -170, 180 becomes -180, and -541 plus 720 is 179.
  it.each([
    ['19.4326', '-99.1332', { latitude: 19.4326, longitude: -99.1332 }],
    ['19', '190', { latitude: 19, longitude: -170 }],
    ['95', '-99', { latitude: 90, longitude: -99 }],
    ['-95', '180', { latitude: -90, longitude: -180 }],
    ['0', '-180', { latitude: 0, longitude: -180 }],
    ['0', '-541', { latitude: 0, longitude: 179 }],
  ])('places an origin at %s, %s on the map at %j', (lat, lng, expected) => {
    const sr = request({ originLatitude: d(lat), originLongitude: d(lng) });
    expect(sr.originAsLatLng()).toEqual(expected);
    expect(sr.originAsPositionDO().asLatLng()).toEqual(expected);
  });

  it('hands origin and destination over as bare positions', () => {
    const sr = request({ id: 3, originLatitude: d('19.1'), destinationLongitude: d('-99.2') });
    const origin = sr.originAsPositionDO();
    const destination = sr.destinationAsPositionDO();
    expect(origin).toBeInstanceOf(PositionDO);
    // Only the coordinates cross over: the request's id 3 does not become the position's id. A
    // missing coordinate stays undefined, and it is asLatLng, not the handover, that throws.
    expect([origin.id, origin.latitude?.toString(), origin.longitude]).toEqual([
      undefined,
      '19.1',
      undefined,
    ]);
    expect([destination.latitude, destination.longitude?.toString()]).toEqual([undefined, '-99.2']);
    expect(() => destination.asLatLng()).toThrow(CustomException);
  });
});

describe('GlobalPosition', () => {
  // Results are whole metres and fit a sphere of radius 6378137: half its circumference is
  // 20037508.34, the pole-to-pole row, and a 180th of that is 111319.49, one degree along the
  // equator.
  it.each([
    [0, 0, 0, 1, 111319],
    [0, 0, 0, 0, 0],
    [19.4326, -99.1332, 19.4326, -99.1332, 0],
    [0, 0, 0, -1, 111319],
    [90, 0, -90, 0, 20037508],
  ])('(%d, %d) to (%d, %d) is %i metres', (lat1, lng1, lat2, lng2, metres) => {
    expect(new GlobalPosition(lat1, lng1).distance(new GlobalPosition(lat2, lng2))).toBe(metres);
  });
});

describe('status catalogue and transitions', () => {
  it('reads statuses with their description and keys them by id', () => {
    const statuses = ServiceRequestStatusDO.fromJsonList([
      { id: 4, name: 'Abierta', description: 'Solicitud abierta' },
      { id: 5, name: 'Cotizada', description: 'Cotizada por un conductor' },
    ]);
    expect(CustomModel.mapFromList(statuses).get(5)?.description).toBe('Cotizada por un conductor');
  });

  it('reads a transition and writes its six keys after the base keys', () => {
    const [transition] = ServiceRequestStatusTransitionDO.fromJsonList([
      {
        id: 1,
        origin_status: 4,
        user_type: 2,
        order: 1,
        destination_status: 5,
        name: 'Cotizar',
        enabled: true,
      },
    ]);
    expect(transition?.toMap()).toEqual({
      id: 1,
      created_by: null,
      created_on: null,
      modified_by: null,
      modified_on: null,
      origin_status: 4,
      user_type: 2,
      order: 1,
      destination_status: 5,
      name: 'Cotizar',
      enabled: true,
    });
    expect(() => ServiceRequestStatusTransitionDO.fromJsonList([{ user_type: '2' }])).toThrow(
      /"user_type"/,
    );
  });
});

describe('RatingReasonDO', () => {
  it('reads its rating and the catalogue keys, and refuses to be written', () => {
    const [reason] = RatingReasonDO.fromJsonList([
      { id: 9, rating: 4, code: 'Puntual', description: 'Llegó a tiempo', order: 2 },
    ]);
    expect([reason?.rating, reason?.code, reason?.description, reason?.order]).toEqual([
      4,
      'Puntual',
      'Llegó a tiempo',
      2,
    ]);
    // With no reason read, the optional call would throw nothing and the test would fail here. The
    // error from toJsonString names toMap, which shows that it writes through it.
    expect(() => reason?.toMap()).toThrow(/^RatingReasonDO\.toMap\(\)$/);
    expect(() => reason?.toJsonString()).toThrow('RatingReasonDO.toMap()');
  });
});

describe('positions and places', () => {
  // A position reads its latitude strictly, unlike a request: it must be present and be text, so
  // even null, which a request takes as absent, is refused.
  it.each([
    ['missing', { longitude: '1' }],
    ['null', { latitude: null, longitude: '1' }],
    ['a number', { latitude: 19.4, longitude: '1' }],
  ])('a position whose latitude is %s cannot be read', (_case, map) => {
    expect(() => new PositionDO().parseMap(map)).toThrow(/"latitude"/);
  });

  // Strict reading concerns the type, not the content: "abc" is text, so it only gives undefined.
  // The refusal then comes from validate, and only when a flag is set.
  it('reads a latitude text that is no number as absent, which validate refuses', () => {
    const position = new PositionDO().parseMap({ latitude: 'abc', longitude: '-99.1' });
    expect(position.latitude).toBeUndefined();
    expect(() => position.validate({ inserting: true })).toThrow(
      new CustomException('La latitud es nula'),
    );
    expect(() => position.validate()).not.toThrow();
  });

  // Two rows expect 'Seleccione el usuario' for different reasons: on insert the user is missing,
  // on update the user is set and the id is missing. Name and coordinates are good in both, so no
  // other check answers for them.
  it.each<[string, PositionDO, ValidateFlags, string | undefined]>([
    [
      'a position without longitude',
      new PositionDO(d('1')),
      { inserting: true },
      'Capture la longitud o seleccionela en el mapa',
    ],
    ['an address with both', new AddressDO(d('1'), d('2')), { inserting: true }, undefined],
    [
      'a named place without name',
      new NamedAddressDO(d('1'), d('2')),
      { inserting: true },
      'Capture el nombre',
    ],
    [
      'a named place with an empty name',
      Object.assign(new LocationDO(d('1'), d('2')), { name: '' }),
      { inserting: true },
      'Capture el nombre',
    ],
    [
      'a saved place without user',
      Object.assign(new UserLocationDO(d('1'), d('2')), { name: 'Casa' }),
      { inserting: true },
      'Seleccione el usuario',
    ],
    [
      'a saved place without id on update',
      Object.assign(new UserLocationDO(d('1'), d('2')), { name: 'Casa', user: 1 }),
      { updating: true },
      'Seleccione el usuario',
    ],
    [
      'a complete saved place',
      Object.assign(new UserLocationDO(d('1'), d('2')), { name: 'Casa', user: 1 }),
      { inserting: true },
      undefined,
    ],
    [
      'a driver position without latitude',
      new DriverCurrentLocationDO(undefined, d('2')),
      { inserting: true },
      'La latitud es nula',
    ],
  ])('validate: %s', (_case, record, flags, message) => {
    const check = () => record.validate(flags);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new CustomException(message));
  });

  it('reads and writes a saved place with the keys of its chain in order', () => {
    const [place] = UserLocationDO.fromJsonList([
      {
        id: 2,
        user: 1,
        name: 'Casa',
        address: 'Roma 5',
        latitude: '19.4',
        longitude: '-99.15',
        location_coded: '{}',
        state: 9,
      },
    ]);
    const map = place?.toMap() ?? {};
    expect(Object.keys(map)).toEqual([...ADDRESS_KEYS, 'name', 'user']);
    expect(map).toMatchObject({
      latitude: '19.4000000000',
      longitude: '-99.1500000000',
      name: 'Casa',
      state: 9,
      user: 1,
    });
    expect([place?.getId(), place?.getName()]).toEqual([2, 'Casa']);
    expect(() => new UserLocationDO().getName()).toThrow();
  });

  it('reads a driver position without its status and writes the status last', () => {
    const [location] = DriverCurrentLocationDO.fromJsonList([
      { id: 7, user: 7, latitude: '19.4', longitude: '-99.1', status: 1 },
    ]);
    // The input carries status 1, yet reading drops it. The key is still written, as null, until
    // the program sets a status itself.
    expect(location?.status).toBeUndefined();
    const map = location?.toMap() ?? {};
    expect(Object.keys(map)).toEqual([...POSITION_KEYS, 'user', 'status']);
    expect(map.status).toBeNull();
    if (location) location.status = 1;
    expect(location?.toMap().status).toBe(1);
  });
});

describe('PlacemarkDO', () => {
  const place = {
    latitude: 19.41,
    longitude: -99.17,
    isoCountryCode: 'MX',
    country: 'México',
    administrativeArea: 'Ciudad de México',
    locality: 'Cuauhtémoc',
    subLocality: 'Roma Norte',
    thoroughfare: 'Calle Orizaba',
    subThoroughfare: '101',
  };

  it('summarises a looked-up place with its own keys only', () => {
    // Comparing the text fixes the key order and shows that neither base keys nor coordinates are
    // written. The postal code becomes a number and loses its leading zero, 06700 to 6700, while
    // the street number stays text.
    expect(PlacemarkDO.fromPlacemark({ ...place, postalCode: '06700' }).toJsonString()).toBe(
      '{"iso_country_code":"MX","country":"México","state":"Ciudad de México","municipality":"Cuauhtémoc","settlement":"Roma Norte","postal_code":6700,"street":"Calle Orizaba","number":"101"}',
    );
  });

  // The whole text must be digits. '0670a' rules out parseInt, which would give 670, and '' rules
  // out Number, which would give 0. An unusable code is written as null, not left out.
  it.each([
    ['06700', 6700],
    ['', null],
    ['CP 067', null],
    ['0670a', null],
    [undefined, null],
  ])('reads the postal code %j as %j', (postalCode, expected) => {
    expect(PlacemarkDO.fromPlacemark({ ...place, postalCode }).toMap().postal_code).toBe(expected);
  });
});
