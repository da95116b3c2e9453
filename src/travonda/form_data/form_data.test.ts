/*
 * Exercises the life cycle of the form data base class through a minimal subclass, and the text
 * users see for a failure. The life cycle cases cover the initial flags, the token guard and the
 * releases, which run once in reverse order of registration. A release registered after disposal
 * runs immediately instead of being stored.
 */
import { describe, expect, it } from 'vitest';
import { failureText, ZVFormData } from './form_data.ts';
import { CustomException } from '../model/model_data_base.ts';
import { JWTToken } from '../services/web_services.ts';

/**
 * The base class is abstract; this supplies only the one step it demands.
 */
class PlainData extends ZVFormData {
  async initialize(): Promise<void> {
    this.initialized = true;
  }
}

describe('ZVFormData', () => {
  it('starts loading, valid and unfinished, and refuses to read a token never set', () => {
    const data = new PlainData();
    expect([data.formValid, data.initialized, data.finished]).toEqual([true, false, false]);
    expect([data.message, data.errorMessage]).toEqual([undefined, undefined]);
    expect(data.hasJwtToken).toBe(false);
    // The getter throws rather than answering undefined, so callers check `hasJwtToken` first.
    expect(() => data.jwtToken).toThrow();
    const token = new JWTToken();
    data.jwtToken = token;
    expect(data.jwtToken).toBe(token);
  });

  it('releases everything once, newest first, even past a release that fails', () => {
    const data = new PlainData();
    const released: string[] = [];
    data.addDisposer(() => released.push('timer'));
    data.addDisposer(() => {
      // Sits between the other two, so "timer" is released only if the failure is swallowed.
      throw new Error('already gone');
    });
    data.addDisposer(() => released.push('subscription'));

    data.dispose();
    // The second call must add nothing to `released`.
    data.dispose();

    expect(released).toEqual(['subscription', 'timer']);
    expect(data.disposed).toBe(true);
  });

  it('releases at once what is registered after its screen was removed', () => {
    // An operation that was waiting when the screen closed must not leave a timer behind.
    const data = new PlainData();
    data.dispose();
    let stopped = false;
    data.addDisposer(() => (stopped = true));
    expect(stopped).toBe(true);
  });
});

describe('failureText', () => {
  it.each([
    ['a CustomException', new CustomException('Seleccione el usuario'), 'Seleccione el usuario'],
    [
      'a type error',
      new TypeError('"id" must be an integer, found a string'),
      '"id" must be an integer, found a string',
    ],
    ['an error without text', new Error(''), 'Error'],
    ['a thrown text', 'sin conexión', 'sin conexión'],
  ])('of %s is the text the user sees, with no prefix', (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });
});
