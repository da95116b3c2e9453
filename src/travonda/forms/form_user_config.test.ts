/*
 * Exercises FormUserConfigData without its screen, on a fake platform whose files live in the
 * test. Changes are checked in two places: the record in memory, which is updated at once, and the
 * stored JSON, which follows later. storedConfig bridges the two by waiting for pending writes
 * before it reads. The fields are camelCase in memory and snake_case in the file.
 */
import { describe, expect, it } from 'vitest';
import { USER_CONFIG_FILE } from '../model/model_data_local.ts';
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake/index.ts';
import { CustomFile } from '../util/file_util.ts';
import { isNightTheme } from '../theme/theme.ts';
import { FormUserConfigData } from './form_user_config.tsx';

/**
 * The starting file for tests that need one, with the same values the first-use test expects to be
 * written.
 */
const DEFAULTS = '{"auto_login":true,"debug_mode":false,"speak_directions":true,"theme":"normal"}';

async function storedConfig(fake: FakePlatform): Promise<unknown> {
  // A change only starts its write, so reading the file without these two waits could still find
  // the old content.
  await CustomFile.flush();
  await settle();
  return fake.files.json(USER_CONFIG_FILE);
}

describe('FormUserConfigData', () => {
  it('first use shows and writes the defaults', async () => {
    // No file is given. initialize has no write of its own, so the defaults reach the file through
    // the read.
    const fake = installFakePlatform();
    const data = new FormUserConfigData();
    await data.initialize();
    expect(data.initialized).toBe(true);
    expect(data.userConfig).toMatchObject({
      autoLogin: true,
      speakDirections: true,
      debugMode: false,
    });
    expect(await storedConfig(fake)).toEqual({
      auto_login: true,
      debug_mode: false,
      speak_directions: true,
      theme: 'normal',
    });
  });

  it('stores every change at once, in the order made', async () => {
    const fake = installFakePlatform({ files: { [USER_CONFIG_FILE]: DEFAULTS } });
    const data = new FormUserConfigData();
    await data.initialize();

    data.change('autoLogin', false);
    expect(await storedConfig(fake)).toEqual({
      auto_login: false,
      debug_mode: false,
      speak_directions: true,
      theme: 'normal',
    });
    // Three calls with no wait between them. The undefined one returns before assigning, so
    // debugMode stays true.
    data.change('speakDirections', false);
    data.change('debugMode', true);
    data.change('debugMode', undefined);
    expect(await storedConfig(fake)).toEqual({
      auto_login: false,
      debug_mode: true,
      speak_directions: false,
      theme: 'normal',
    });

    // A new object has only the file to go by, so this shows that the values outlast the first
    // one.
    const reread = new FormUserConfigData();
    await reread.initialize();
    expect(reread.userConfig).toMatchObject({
      autoLogin: false,
      speakDirections: false,
      debugMode: true,
    });
  });

  it('a write that fails keeps the new value in memory and the old file', async () => {
    const fake = installFakePlatform({ files: { [USER_CONFIG_FILE]: DEFAULTS } });
    const data = new FormUserConfigData();
    await data.initialize();
    // Set after initialize, so that only the write of the change fails.
    fake.files.failures.set('writeText', new Error('disco lleno'));
    data.change('autoLogin', false);
    expect(await storedConfig(fake)).toEqual({
      auto_login: true,
      debug_mode: false,
      speak_directions: true,
      theme: 'normal',
    });
    // The value is assigned before the write starts and is not rolled back: false in memory, true
    // in the file.
    expect(data.userConfig.autoLogin).toBe(false);
  });
});

describe('Tema', () => {
  it('a chosen look is drawn at once and stored with the other settings', async () => {
    const fake = installFakePlatform({ files: { [USER_CONFIG_FILE]: DEFAULTS } });
    const data = new FormUserConfigData();
    await data.initialize();
    expect(data.userConfig.theme).toBe('normal');
    data.changeTheme('nocturno');
    expect(isNightTheme()).toBe(true);
    expect(await storedConfig(fake)).toEqual({
      auto_login: true,
      debug_mode: false,
      speak_directions: true,
      theme: 'nocturno',
    });
    // Also puts the look back to normal, since it is held outside the data object.
    data.changeTheme('normal');
    expect(isNightTheme()).toBe(false);
  });
});
