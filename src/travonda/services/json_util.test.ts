/*
 * Pins down how the body of an error answer becomes one message for the user. Readable bodies must
 * give an exact text, while the others must fail with an error that quotes the body and a reason.
 * The name scanner that keeps members in body order is also tested alone, on text made to confuse
 * it.
 */
import { describe, expect, it } from 'vitest';
import { CustomException } from '../model/model_data_base.ts';
import { JsonUtil, topLevelMemberNames } from './json_util.ts';

describe('JsonUtil.processJsonErrorMessage', () => {
  // Elements of one array are joined without a separator, so ["A","B"] reads "AB", and "\r\n" goes
  // only between members. In the last row a parsed object would list "10" first; the message keeps
  // it second, as in the body.
  it.each([
    ['error_message wins over everything else', '{"email":["A"],"error_message":"D","x":5}', 'D'],
    ['error_message in its text form', '{"error_message":42}', '42'],
    [
      'field arrays, then general errors without name',
      '{"email":["A","B"],"non_field_errors":["C"]}',
      'email : AB\r\nC',
    ],
    [
      'string value unchanged, null adds only the name',
      '{"phone":"mal","code":null}',
      'phone : mal\r\ncode : ',
    ],
    ['array elements of other kinds in their text form', '{"n":[1,true,"x"]}', 'n : 1truex'],
    ['empty object gives an empty message', '{}', ''],
    [
      'members in the order of the body, integer-like names too',
      '{"b":["1"],"10":["2"],"a":["3"]}',
      'b : 1\r\n10 : 2\r\na : 3',
    ],
  ])('%s', (_name, body, expected) => {
    expect(JsonUtil.processJsonErrorMessage(body)).toBe(expected);
  });

  it.each([
    ['nested object', '{"email":{"a":1}}'],
    ['number', '{"count":3}'],
    ['bool', '{"ok":false}'],
    ['array body', '["A"]'],
    ['not JSON', '<html>Server Error</html>'],
    ['empty body', ''],
  ])('%s fails with "Error No Identificado" and the body', (_name, body) => {
    // Stays undefined if nothing is thrown, so the instance check below fails instead of the test
    // passing unnoticed.
    let failure: unknown;
    try {
      JsonUtil.processJsonErrorMessage(body);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(CustomException);
    const message = (failure as CustomException).errorMessage;
    expect(message.startsWith(`Error No Identificado ${body} [`)).toBe(true);
    expect(message.endsWith(']')).toBe(true);
    // Longer than the same text with "[]" means that the brackets hold some reason, whatever its
    // wording.
    expect(message.length).toBeGreaterThan(`Error No Identificado ${body} []`.length);
  });

  it.each(['<html>Bad Gateway</html>', ''])(
    'the failure of a body that is not JSON (%j) is told in Spanish',
    (body) => {
      expect(() => JsonUtil.processJsonErrorMessage(body)).toThrow(
        `Error No Identificado ${body} [la respuesta no es JSON]`,
      );
    },
  );
});

describe('topLevelMemberNames', () => {
  it('skips nested names and strings holding quotes, braces and commas', () => {
    // The first name decodes to a"b and returns at the end, but is listed once; "inner" and "deep"
    // lie below the top level, and "2" keeps its place after "n".
    const body = '{"a\\"b":["x,\\"y","{"],"n":{"inner":[1,{"deep":2}]},"2":null,"a\\"b":[]}';
    expect(topLevelMemberNames(body)).toEqual(['a"b', 'n', '2']);
  });
});
