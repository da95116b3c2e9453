/*
 * Follows the speech object from its background set-up to the first spoken text, and through a
 * set-up that fails. The constructor starts the set-up at once, so the fake engine must be
 * arranged before the object is created, and `settle` gives the set-up time to finish.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CustomException } from '../model/model_data_base.ts';
import { installFakePlatform, settle } from '../platform/fake/index.ts';
import type { FakePlatform } from '../platform/fake/index.ts';
import { CustomTextToSpeech } from './text_to_speech.ts';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

describe('CustomTextToSpeech', () => {
  it('is not ready at once, then speaks in the default language at volume, rate and pitch 1', async () => {
    const speech = new CustomTextToSpeech();
    // This call comes in the same turn as the constructor, when the set-up is still waiting for
    // the default language.
    await expect(speech.speak('Nuevos Viajes')).rejects.toEqual(
      new CustomException('El servicio de texto a voz no está listo'),
    );
    await settle();
    expect(speech.isReady).toBe(true);
    await speech.speak('Nuevos Viajes');
    // The full list also shows that the refused first call never reached the engine.
    expect(fake.speech.calls).toEqual([
      'getDefaultLanguage',
      'setLanguage es-MX',
      'setVolume 1',
      'setRate 1',
      'setPitch 1',
      'speak Nuevos Viajes',
    ]);
  });

  it('stays not ready for good when the engine has no default language', async () => {
    fake.speech.defaultLanguage = undefined;
    const speech = new CustomTextToSpeech();
    // The constructor swallows its own failure, so a second, explicit set-up is needed to see the
    // error.
    await expect(speech.initialize()).rejects.toEqual(
      new CustomException('No se pudo obtener el idioma'),
    );
    await settle();
    await expect(speech.speak('Hola')).rejects.toEqual(
      new CustomException('El servicio de texto a voz no está listo'),
    );
    expect(fake.speech.spoken).toEqual([]);
  });
});
