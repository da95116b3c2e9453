/*
 * Checks the reading and writing rules that records share: texts to decimals and back, typed
 * reading of JSON members, the base record classes and the static list helpers. Most cases are
 * table rows run through one assertion, so a new rule usually means a new row. The tests share no
 * mutable state and can run in any order. Three outcomes are kept apart throughout: a value, an
 * absent value (undefined when read, null when written), and a decoding failure thrown as
 * CustomException.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import {
  CustomException,
  CustomModel,
  EnabledPickObjectModel,
  SortedPickObjectModel,
  UpdateTsModel,
  readBool,
  readInt,
  readString,
} from './model_data_base.ts';
import {
  decimalFixed,
  decimalShortest,
  parseDecimalLenient,
  parseDecimalStrict,
  parseDecimalText,
  readDecimalLenient,
  readDecimalStrict,
} from './model_decimal.ts';

/**
 * Sets the id directly instead of going through parseMap, so leaving the argument out gives a
 * record that was never stored.
 */
function customModel(id?: number): CustomModel {
  const record = new CustomModel();
  record.id = id;
  return record;
}

describe('CustomException', () => {
  it('shows exactly its message', () => {
    const failure = new CustomException('Seleccione el usuario');
    expect(failure).toBeInstanceOf(Error);
    expect(failure.errorMessage).toBe('Seleccione el usuario');
    expect(failure.message).toBe('Seleccione el usuario');
    // A plain Error would print as "Error: Seleccione el usuario"; the text form must carry no
    // such prefix.
    expect(String(failure)).toBe('Seleccione el usuario');
  });
});

describe('decimal texts', () => {
  // At least one digit must come before the point, so "2." is read but ".5" is not. Spaces are not
  // trimmed, and "1e2000" is refused although its form is valid. A negative zero loses its sign.
  it.each([
    ['', undefined],
    ['abc', undefined],
    ['1,5', undefined],
    [' 1', undefined],
    ['1 ', undefined],
    ['.', undefined],
    ['.5', undefined],
    ['e5', undefined],
    ['1e', undefined],
    ['+-1', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1e2000', undefined],
    ['-99.1332', '-99.1332'],
    ['+3', '3'],
    ['2.', '2'],
    ['1e3', '1000'],
    ['1E-2', '0.01'],
    ['-0', '0'],
  ])('%j reads as %j', (text, expected) => {
    const value = parseDecimalText(text);
    // Absence is tested separately because decimalShortest turns undefined into null, which would
    // not match the expected undefined.
    expect(value === undefined ? undefined : decimalShortest(value)).toBe(expected);
  });

  // Both ways treat text that is not a decimal as absent; even the strict one does not throw for
  // it. They part only on null or a missing value, which the strict reading rejects in the next
  // table.
  it.each([
    ['lenient', parseDecimalLenient, undefined, undefined],
    ['lenient', parseDecimalLenient, null, undefined],
    ['lenient', parseDecimalLenient, '', undefined],
    ['lenient', parseDecimalLenient, 'abc', undefined],
    ['lenient', parseDecimalLenient, '150.00', '150'],
    ['strict', parseDecimalStrict, '', undefined],
    ['strict', parseDecimalStrict, 'abc', undefined],
    ['strict', parseDecimalStrict, '4.50', '4.5'],
  ] as const)('%s reading of %j gives %j', (_way, parse, value, expected) => {
    const decimal = parse(value);
    expect(decimal === undefined ? undefined : decimalShortest(decimal)).toBe(expected);
  });

  // Decimals must arrive as text. The JSON number 19.5 fails even leniently, although the text
  // "19.5" would be read.
  it.each([
    ['lenient', parseDecimalLenient, 19.5],
    ['lenient', parseDecimalLenient, true],
    ['strict', parseDecimalStrict, undefined],
    ['strict', parseDecimalStrict, null],
    ['strict', parseDecimalStrict, 19.5],
  ] as const)('%s reading of %j is a decoding failure naming the key', (_way, parse, value) => {
    expect(() => parse(value, 'rating')).toThrow(CustomException);
    expect(() => parse(value, 'rating')).toThrow(/"rating".*decimal/);
  });

  it('reads a missing key leniently as absent and strictly as a failure', () => {
    expect(readDecimalLenient({}, 'amount_due')).toBeUndefined();
    expect(() => readDecimalStrict({}, 'rating')).toThrow(/"rating"/);
    expect(readDecimalStrict({ rating: '4.5' }, 'rating')?.eq('4.5')).toBe(true);
  });

  // Halves round away from zero on the exact decimal: 2.005 gives 2.01, whereas the double 2.005
  // lies slightly below the half and its toFixed(2) gives 2.00. A negative value that rounds to
  // zero drops its sign, so -0.001 becomes 0.00.
  it.each([
    ['19.5', 10, '19.5000000000'],
    ['19.5', 2, '19.50'],
    ['2.005', 2, '2.01'],
    ['-2.005', 2, '-2.01'],
    ['-0.001', 2, '0.00'],
    ['-99.13321234567', 10, '-99.1332123457'],
  ])('%s with %i places is %s', (text, places, expected) => {
    expect(decimalFixed(new Big(text), places)).toBe(expected);
  });

  // Big's own toString switches to exponent notation for 1e25 and 1.5e-10 by default; the shortest
  // form must stay in plain digits.
  it.each([
    ['19.5', '19.5'],
    ['4.50', '4.5'],
    ['150.00', '150'],
    ['0.000', '0'],
    ['-0', '0'],
    ['1e25', '10000000000000000000000000'],
    ['1.5e-10', '0.00000000015'],
    ['-12.340', '-12.34'],
  ])('the shortest form of %s is %s', (text, expected) => {
    expect(decimalShortest(new Big(text))).toBe(expected);
  });

  it('writes an absent decimal as null', () => {
    expect(decimalFixed(undefined, 2)).toBeNull();
    expect(decimalShortest(undefined)).toBeNull();
  });
});

describe('typed readers', () => {
  it.each([
    ['missing', {}],
    ['null', { key: null }],
  ])('a %s value is absent', (_case, map) => {
    expect(readInt(map, 'key')).toBeUndefined();
    expect(readString(map, 'key')).toBeUndefined();
    expect(readBool(map, 'key')).toBeUndefined();
  });

  // Nothing is converted: "7" is no integer, "true" and 0 are no booleans. The message also tells
  // whole numbers from fractional ones, so 5 is "un número entero" while 1.5 is "un número".
  it.each([
    ['readInt', readInt, '7', /"key" debe ser un número entero, se recibió un texto/],
    ['readInt', readInt, 1.5, /"key" debe ser un número entero, se recibió un número/],
    ['readInt', readInt, [1], /"key" debe ser un número entero, se recibió una lista/],
    ['readString', readString, 5, /"key" debe ser un texto, se recibió un número entero/],
    ['readString', readString, { a: 1 }, /"key" debe ser un texto, se recibió un objeto/],
    ['readBool', readBool, 'true', /"key" debe ser un valor lógico, se recibió un texto/],
    ['readBool', readBool, 0, /"key" debe ser un valor lógico, se recibió un número entero/],
  ] as const)('%s of %j is a decoding failure', (_reader, read, value, message) => {
    expect(() => read({ key: value }, 'key')).toThrow(CustomException);
    expect(() => read({ key: value }, 'key')).toThrow(/^Respuesta inesperada del servidor: /);
    expect(() => read({ key: value }, 'key')).toThrow(message);
  });

  // Every object literal inherits a toString function, so a bare map[key] lookup would find it and
  // report a wrong type instead of an absent value.
  it('ignores members inherited from the object prototype', () => {
    expect(readString({}, 'toString')).toBeUndefined();
  });
});

describe('base records', () => {
  // The key order matters here: the next test compares it with the order toMap writes, id first
  // and the subclass keys last.
  const fullMap = {
    id: 3,
    created_by: 1,
    created_on: '2024-05-01T10:00:00Z',
    modified_by: 2,
    modified_on: '2024-05-02T10:00:00Z',
    code: 'C',
    name: 'Nombre',
    description: 'Descripción',
    enabled: true,
    order: 4,
  };

  it('writes every key in the order of the chain, absent ones as null', () => {
    const fresh = new SortedPickObjectModel().toMap();
    expect(Object.keys(fresh)).toEqual(Object.keys(fullMap));
    expect(Object.values(fresh).every((value) => value === null)).toBe(true);
  });

  it('reads back what it writes', () => {
    const record = new SortedPickObjectModel().parseMap(fullMap);
    expect(record.createdOn).toBe('2024-05-01T10:00:00Z');
    // toEqual ignores key order, so this checks the values only; the order is covered by the test
    // above.
    expect(record.toMap()).toEqual(fullMap);
    expect(new SortedPickObjectModel().parseMap({ ...fullMap, name: null }).name).toBeUndefined();
  });

  it('fails on the first member of a wrong type', () => {
    expect(() => new SortedPickObjectModel().parseMap({ ...fullMap, created_by: '1' })).toThrow(
      /"created_by"/,
    );
  });

  it('lists only present values as texts', () => {
    const record = new UpdateTsModel().parseMap({
      id: 3,
      created_on: '2024-05-01',
      modified_by: 4,
    });
    expect(record.toStringMap()).toEqual({ id: '3', created_on: '2024-05-01', modified_by: '4' });
    // The text form stops at the id and the four change-tracking fields. The code, name,
    // description and enabled flag are present in the record but left out.
    expect(new EnabledPickObjectModel().parseMap(fullMap).toStringMap()).toEqual({
      id: '3',
      created_by: '1',
      created_on: '2024-05-01T10:00:00Z',
      modified_by: '2',
      modified_on: '2024-05-02T10:00:00Z',
    });
  });

  it('sends a record never stored with a null id and no id text', () => {
    expect(customModel().toMap()).toEqual({ id: null });
    expect(customModel().toStringMap()).toEqual({});
  });

  it('writes compact JSON as its text form', () => {
    expect(customModel(7).toString()).toBe('{"id":7}');
    expect(customModel(7).toJsonString()).toBe('{"id":7}');
  });

  // Only updating needs an id. Inserting cannot have one yet, and deleting is not checked here.
  it.each([
    [undefined, { updating: true }, 'Seleccione el usuario'],
    [undefined, { inserting: true }, undefined],
    [undefined, { deleting: true }, undefined],
    [undefined, {}, undefined],
    [7, { updating: true }, undefined],
  ])('validate of id %j with %j fails with %j', (id, flags, message) => {
    const check = () => customModel(id).validate(flags);
    // An error object makes toThrow compare the whole message, while a plain string would accept
    // any message containing it.
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(new CustomException(message));
  });

  it('validates with no flags at all', () => {
    expect(() => customModel().validate()).not.toThrow();
  });
});

describe('lists of records', () => {
  it('makes one record of the calling class per element, in order', () => {
    const list = EnabledPickObjectModel.fromJsonList([
      { id: 2, name: 'B' },
      { id: 1, name: 'A', enabled: false },
    ]);
    expect(list.map((record) => record instanceof EnabledPickObjectModel)).toEqual([true, true]);
    // The order is that of the input, not of the ids: 2 stays ahead of 1.
    expect(list.map((record) => [record.getId(), record.getName()])).toEqual([
      [2, 'B'],
      [1, 'A'],
    ]);
    expect(list[1]?.enabled).toBe(false);
  });

  // One bad element fails the whole list, even after a good one, so no partial list is returned.
  // An array needs refusing explicitly, since typeof reports it as an object too.
  it.each([
    ['a string as second element', [{ id: 1 }, 'x']],
    ['null as element', [null]],
    ['an array as element', [[]]],
    ['an object instead of a list', { id: 1 }],
    ['a member of the wrong type', [{ id: '1' }]],
  ])('fails on %s', (_case, list) => {
    expect(() => CustomModel.fromJsonList(list)).toThrow(CustomException);
  });

  it('gives an empty list for an empty array', () => {
    expect(CustomModel.fromJsonList([])).toEqual([]);
  });

  it('maps ids to records, keeping the first position and the last record of a repeated id', () => {
    const [first, second, repeated] = [customModel(1), customModel(2), customModel(1)];
    const map = CustomModel.mapFromList([first, second, repeated]);
    // Setting an existing Map key replaces its value but keeps its place, so ids 1, 2, 1 give the
    // keys 1, 2 with the third record under 1.
    expect([...map.keys()]).toEqual([1, 2]);
    // Identity is needed here: the first and third records have equal contents, so toEqual would
    // pass with either.
    expect(map.get(1)).toBe(repeated);
    expect(map.get(2)).toBe(second);
  });

  it('refuses a record without id in mapFromList', () => {
    expect(() => CustomModel.mapFromList([customModel(1), customModel()])).toThrow(/"id"/);
  });

  // A catalogue record may be parsed without an id or name; the failure comes only when a getter
  // is asked for it.
  it('refuses getId and getName of a catalogue record without them', () => {
    expect(() => new EnabledPickObjectModel().getId()).toThrow(/"id"/);
    expect(() => new EnabledPickObjectModel().getName()).toThrow(/"name"/);
  });
});
