/*
 * Checks that a token is built from a sign-in answer completely or not at all. The access text
 * must have three parts and a payload with the right member types; one bad member makes parseMap()
 * throw and leaves the object unfilled.
 */
import { describe, expect, it } from 'vitest';
import { JWTToken } from './jwt_token.ts';
import { makeAccessToken } from './test_helpers.ts';

/**
 * The expiry lies one second after the start of 1970, and parsing still succeeds: parseMap() does
 * not look at it.
 */
const goodAccess = makeAccessToken({ token_type: 'access', user_id: 15, exp: 1 });

describe('JWTToken.parseMap', () => {
  it('takes access and refresh from the answer and the rest from the payload', () => {
    const token = new JWTToken().parseMap({ access: goodAccess, refresh: 'r', other: 1 });
    expect([token.access, token.refresh, token.tokenType, token.userId]).toEqual([
      goodAccess,
      'r',
      'access',
      15,
    ]);
    expect(Object.keys(token.toMap())).toEqual(['access', 'refresh', 'token_type', 'user_id']);
  });

  // The first two rows stop at the count of parts, before any decoding.
  it.each([
    ['access with two parts', { access: 'aGVhZA.eyJ1c2VyX2lkIjoxfQ', refresh: 'r' }],
    ['access with one part', { access: 'abc', refresh: 'r' }],
    ['access missing', { refresh: 'r' }],
    ['refresh not a string', { access: goodAccess, refresh: 5 }],
    ['payload not base64 JSON', { access: 'a.%%%.c', refresh: 'r' }],
    ['payload not an object', { access: makeAccessToken([1]), refresh: 'r' }],
    [
      'user_id not an integer',
      { access: makeAccessToken({ token_type: 'access', user_id: '15' }), refresh: 'r' },
    ],
    [
      'user_id fractional',
      { access: makeAccessToken({ token_type: 'access', user_id: 1.5 }), refresh: 'r' },
    ],
    ['token_type missing', { access: makeAccessToken({ user_id: 1 }), refresh: 'r' }],
  ])('%s fails', (_name, map) => {
    expect(() => new JWTToken().parseMap(map)).toThrow();
  });

  // Access and refresh are valid here and only token_type is missing, so this fails if parseMap()
  // stores members before checking them all.
  it('keeps nothing from a token that failed to parse', () => {
    const token = new JWTToken();
    expect(() =>
      token.parseMap({ access: makeAccessToken({ user_id: 1 }), refresh: 'r' }),
    ).toThrow();
    expect(() => token.access).toThrow(/before the token was parsed/);
  });
});
