/*
 * Feeds random and deliberately awkward data to the record classes, the token class and the
 * error-message reader, with fast-check generating the inputs. The generators build on each other:
 * odd scalars fill objects that carry a record's own keys, and those objects are also turned into
 * JSON text and cut short. Each property passes its decoding step to `valueOrCustomException`,
 * which accepts a normal return or a `CustomException` with a non-empty message and fails on
 * anything else.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AddressDO,
  CarMakeDO,
  CarModelDO,
  DriverCurrentLocationDO,
  DriverPaymentDO,
  DriverProfileStatusDO,
  DriverProfileDO,
  LocationDO,
  NamedAddressDO,
  OrganizationDO,
  PhoneVerifyDO,
  PositionDO,
  RatingDO,
  RatingReasonDO,
  ServiceRequestDO,
  ServiceRequestStatusDO,
  ServiceRequestStatusTransitionDO,
  UserDO,
  UserLocationDO,
  UserProfileDO,
} from '../model/model_data.ts';
import { CustomException, CustomModel } from '../model/model_data_base.ts';
import type { JsonMap, DataObject } from '../model/model_data_base.ts';
import { parseJsonArray, parseJsonObject } from './http_body.ts';
import { JsonUtil } from './json_util.ts';
import { JWTToken } from './jwt_token.ts';
import { makeAccessToken } from './test_helpers.ts';

// Whatever the server answers, decoding it ends in a value or in the app's own
// exception (whose text the screen shows), never in a hang or another error.

type RecordClass = (new () => DataObject) & { fromJsonList(list: unknown): DataObject[] };

/**
 * The name beside each class fills the `%s` in the suite title, so a failing run tells which
 * record broke. A class missing from this list is not covered by the record tests.
 */
const SERVER_RECORDS: [string, RecordClass][] = [
  ['UserDO', UserDO],
  ['PhoneVerifyDO', PhoneVerifyDO],
  ['UserProfileDO', UserProfileDO],
  ['DriverProfileDO', DriverProfileDO],
  ['DriverPaymentDO', DriverPaymentDO],
  ['DriverProfileStatusDO', DriverProfileStatusDO],
  ['CarMakeDO', CarMakeDO],
  ['OrganizationDO', OrganizationDO],
  ['CarModelDO', CarModelDO],
  ['RatingDO', RatingDO],
  ['ServiceRequestDO', ServiceRequestDO],
  ['ServiceRequestStatusDO', ServiceRequestStatusDO],
  ['ServiceRequestStatusTransitionDO', ServiceRequestStatusTransitionDO],
  ['RatingReasonDO', RatingReasonDO],
  ['PositionDO', PositionDO],
  ['AddressDO', AddressDO],
  ['NamedAddressDO', NamedAddressDO],
  ['UserLocationDO', UserLocationDO],
  ['LocationDO', LocationDO],
  ['DriverCurrentLocationDO', DriverCurrentLocationDO],
];

/** The JSON keys a record reads; a read-only record (no toMap) names them here. */
function keysOf(cls: new () => DataObject): string[] {
  try {
    // An empty instance is enough, since only the key names matter, not the values.
    return Object.keys(new cls().toMap());
  } catch {
    // Reached when `toMap` throws. Keys the record does not read do no harm; they only make the
    // generated objects less pointed.
    return ['id', 'code', 'name', 'description', 'enabled', 'order', 'rating'];
  }
}

/** Runs `decode`; a failure must be a CustomException with a text to show. */
function valueOrCustomException(decode: () => unknown): void {
  try {
    decode();
  } catch (error) {
    // The second argument is the failure message, so an unexpected error shows its own text in the
    // report.
    expect(error, String(error)).toBeInstanceOf(CustomException);
    expect((error as CustomException).errorMessage.length).toBeGreaterThan(0);
  }
}

/** Texts that are almost numbers, decimals with wild exponents, and the usual suspects. */
const trickyScalar = fc.oneof(
  fc.constantFrom('', ' ', '1e999999999', '-0', '1.', '.5', 'NaN', 'Infinity', '0x10', '1_000'),
  fc.stringMatching(/^[+-]?\d{0,30}(\.\d{0,30})?([eE][+-]?\d{1,12})?$/),
  fc.double(),
  fc.integer(),
  fc.maxSafeInteger(),
  fc.boolean(),
  fc.constant(null),
  fc.string(),
);

/** An object carrying the record's own keys, each with any value: reaches every field's reader. */
function recordShaped(cls: new () => DataObject): fc.Arbitrary<Record<string, unknown>> {
  const keys = keysOf(cls);
  // With no key required, each may be absent, so a missing field is tried as well as a null or
  // wrongly typed one.
  return fc.record(
    Object.fromEntries(keys.map((k) => [k, fc.oneof(trickyScalar, fc.jsonValue({ maxDepth: 2 }))])),
    { requiredKeys: [] },
  );
}

/** A JSON text cut anywhere, as a dropped connection leaves it. */
const truncatedJson = (value: fc.Arbitrary<unknown>) =>
  fc.tuple(value, fc.double({ min: 0, max: 1, noNaN: true })).map(([v, cut]) => {
    // `JSON.stringify` returns undefined, not text, for a value JSON cannot express, and the slice
    // below needs a string.
    const text = JSON.stringify(v) ?? 'null';
    // The cut is a share of the length: `{"id":"15"}` has 11 characters, and a cut of 0.5 keeps
    // floor(5.5) = 5 of them, `{"id"`. A cut of 0 leaves an empty text, 1 the whole.
    return text.slice(0, Math.floor(text.length * cut));
  });

/**
 * Inputs tried per property; the token and error-message suites, which are not repeated per
 * record, use three times as many.
 */
const RUNS = 300;
const bytes = (text: string) => new TextEncoder().encode(text);

describe.each(SERVER_RECORDS)('%s from a server answer', (_name, cls) => {
  it('parseMap of any JSON object or record-shaped object', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.object(), recordShaped(cls), fc.dictionary(fc.string(), fc.jsonValue())),
        (map) => valueOrCustomException(() => new cls().parseMap(map as JsonMap)),
      ),
      { numRuns: RUNS },
    );
  });

  it('fromJsonList of any JSON value, and of lists of record-shaped objects', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.array(recordShaped(cls), { maxLength: 5 })), (list) =>
        valueOrCustomException(() => cls.fromJsonList(list)),
      ),
      { numRuns: RUNS },
    );
  });

  it('a truncated or garbled body, from the bytes on', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          truncatedJson(recordShaped(cls)),
          truncatedJson(fc.array(recordShaped(cls), { maxLength: 3 })),
          fc.string({ unit: 'binary' }),
        ),
        (text) => {
          // The same text goes to both the object and the list reader, so at least one of them
          // gets a shape it was not meant for. Each has its own check, so a failure in the first
          // does not skip the second.
          valueOrCustomException(() => new cls().parseMap(parseJsonObject(bytes(text))));
          valueOrCustomException(() => cls.fromJsonList(parseJsonArray(bytes(text))));
        },
      ),
      { numRuns: RUNS },
    );
  });

  it('mapFromList of any list it decoded', () => {
    // `mapFromList` takes only `CustomModel` records; for other classes the test ends here and
    // passes without checking anything.
    if (!(new cls() instanceof CustomModel)) return;
    // Decoding the list happens inside the checked step too, so a list that `fromJsonList` refuses
    // with a `CustomException` also counts as a good outcome.
    fc.assert(
      fc.property(fc.array(recordShaped(cls), { maxLength: 5 }), (list) =>
        valueOrCustomException(() =>
          CustomModel.mapFromList(cls.fromJsonList(list) as CustomModel[]),
        ),
      ),
      { numRuns: RUNS },
    );
  });
});

describe('JWTToken from the token answer', () => {
  // Ranges from plain noise to near misses: any text, a token built around any JSON payload, one
  // whose payload has the expected claims with odd or missing values, and text joined by dots like
  // a token but with random parts.
  const token = fc.oneof(
    fc.string(),
    fc.jsonValue().map((payload) => makeAccessToken(payload)),
    fc
      .record({ token_type: trickyScalar, user_id: trickyScalar }, { requiredKeys: [] })
      .map((payload) => makeAccessToken(payload)),
    fc.tuple(fc.string(), fc.string(), fc.string()).map((parts) => parts.join('.')),
  );
  it('parseMap of any answer', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.object(),
          fc.record({ access: fc.oneof(token, trickyScalar), refresh: trickyScalar }),
        ),
        (map) => valueOrCustomException(() => new JWTToken().parseMap(map as JsonMap)),
      ),
      { numRuns: RUNS * 3 },
    );
  });
});

describe('JsonUtil.processJsonErrorMessage', () => {
  it('of any text, JSON, cut JSON or error-shaped body', () => {
    // Mixes known error keys and numeric ones with random names, and gives them lists, single
    // values or nested JSON.
    const errorShaped = fc.dictionary(
      fc.oneof(fc.constantFrom('error_message', 'non_field_errors', '0', '42'), fc.string()),
      fc.oneof(fc.array(fc.oneof(fc.string(), trickyScalar)), trickyScalar, fc.jsonValue()),
    );
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.jsonValue().map((v) => JSON.stringify(v) ?? ''),
          errorShaped.map((v) => JSON.stringify(v)),
          truncatedJson(errorShaped),
        ),
        (body) => {
          let message: unknown;
          valueOrCustomException(() => (message = JsonUtil.processJsonErrorMessage(body)));
          // `message` stays undefined when the call threw, which the step above has already
          // judged; a result that was returned must be text.
          if (message !== undefined) expect(typeof message).toBe('string');
        },
      ),
      { numRuns: RUNS * 3 },
    );
  });
});
