/*
 * Checks how amounts are formatted, how settings are loaded and validated, which request headers
 * are built, and the value of the filter factor. The settings live in ZVConfig itself:
 * loadSettings both returns and installs them, while useSettings installs them directly. Addresses
 * are checked when an accessor reads them, so the refusal tests first store a bad address and then
 * expect the read to throw.
 */
import Big from 'big.js';
import { afterEach, describe, expect, it } from 'vitest';
import { CustomException } from '../model/model_data_base.ts';
import { ZVConfig, ZVHTTPConfig } from './configuration.ts';
import { ZVConfigOperationConstants } from './operations.ts';

describe('ZVConfig.numberFormat', () => {
  // Ties round away from zero: 0.125 gives 0.13, where rounding half to even would give 0.12.
  // 999.995 carries into a new thousands group, and -0.004 must lose its sign once it rounds to
  // zero.
  it.each([
    ['1234.5', '1,234.50'],
    ['0', '0.00'],
    ['-1234.567', '-1,234.57'],
    ['1234567.005', '1,234,567.01'],
    ['999.995', '1,000.00'],
    ['-0.004', '0.00'],
    ['100', '100.00'],
    ['123456789012345678.994', '123,456,789,012,345,678.99'],
    ['0.125', '0.13'],
  ])('%s → %s', (value, expected) => {
    // Big is built from the text, so the 18-digit amount, beyond what a double holds exactly,
    // keeps its cents.
    expect(ZVConfig.numberFormat.format(new Big(value))).toBe(expected);
  });

  it('an absent amount shows nothing', () => {
    // Empty text keeps a missing amount distinct from zero, which shows as 0.00.
    expect(ZVConfig.numberFormat.format(undefined)).toBe('');
  });
});

describe('ZVConfig settings', () => {
  // Settings outlast a test, so without this reset one test's addresses would reach the next.
  afterEach(() => ZVConfig.useSettings({}));

  // Stands in for the file download: it records each address and yields undefined for one not in
  // the map, which is how the "no file" case arises.
  const serve = (files: Record<string, string>) => async (url: string) => {
    requested.push(url);
    return files[url];
  };
  // Declared after serve, which is fine because serve's inner function reads it only once a test
  // runs.
  let requested: string[] = [];

  it('reads config.json beside the page and strips trailing "/"', async () => {
    requested = [];
    const settings = await ZVConfig.loadSettings(
      serve({
        'https://app.example.mx/driver/config.json': JSON.stringify({
          serverBaseUrl: 'https://api.example.mx/',
          directionsServiceUrl: 'https://maps.example.com//',
          directionsApiKey: 'k-123',
          mapStyleUrl: ' https://tiles.example.mx/styles/liberty/ ',
          geocodingServiceUrl: 'https://geo.example.com/',
        }),
      }),
      'https://app.example.mx/driver/index.html',
    );
    // config.json replaces index.html in the page address, and is asked for just once.
    expect(requested).toEqual(['https://app.example.mx/driver/config.json']);
    expect(settings).toEqual({
      serverBaseUrl: 'https://api.example.mx',
      directionsServiceUrl: 'https://maps.example.com',
      directionsApiKey: 'k-123',
      mapStyleUrl: 'https://tiles.example.mx/styles/liberty/',
      mapStyleDarkUrl: '',
      geocodingServiceUrl: 'https://geo.example.com',
    });
    expect(ZVConfig.geocodingServiceUrl()).toBe('https://geo.example.com');
    expect(ZVConfig.url('/api/token/')).toBe('https://api.example.mx/api/token/');
    expect(ZVConfig.directionsServiceUrl()).toBe('https://maps.example.com');
    expect(ZVConfig.directionsApiKey()).toBe('k-123');
  });

  // None of these may reject: a missing or unparsable file and an unusable server address all end
  // in the same defaults.
  it.each([
    ['no file', {}],
    ['a broken file', { 'http://127.0.0.1:5173/app/config.json': '{nope' }],
    [
      'an empty server address',
      { 'http://127.0.0.1:5173/app/config.json': '{"serverBaseUrl":""}' },
    ],
    [
      'a server address that is not text',
      { 'http://127.0.0.1:5173/app/config.json': '{"serverBaseUrl":5}' },
    ],
  ])('%s falls back to the page origin, without its directory', async (_name, files) => {
    const settings = await ZVConfig.loadSettings(
      serve(files),
      'http://127.0.0.1:5173/app/index.html',
    );
    expect(settings).toEqual({
      serverBaseUrl: 'http://127.0.0.1:5173',
      directionsServiceUrl: '',
      directionsApiKey: '',
      mapStyleUrl: '',
      mapStyleDarkUrl: '',
      geocodingServiceUrl: '',
    });
    // Plain http passes here because the page's host is a loopback address.
    expect(ZVConfig.serverBaseUrl()).toBe('http://127.0.0.1:5173');
    // An unset map style reads as empty text, whereas an unset server or geocoding address throws.
    expect(ZVConfig.mapStyleUrl()).toBe('');
  });

  // https is accepted for a public host, plain http only for loopback ones: localhost, 127.x.x.x
  // and [::1].
  it.each([
    'https://api.example.mx',
    'http://localhost:8000',
    'http://127.0.0.1:8000',
    'http://127.10.0.3',
    'http://[::1]:8000',
  ])('accepts %s', (url) => {
    ZVConfig.useSettings({ serverBaseUrl: url });
    expect(ZVConfig.serverBaseUrl()).toBe(url);
  });

  // A private network address is not loopback, and 127.0.0.1.example.mx is an ordinary host name,
  // so comparing just the start of the host would wrongly let it through. ftp is refused even on
  // localhost.
  it.each([
    ['http://api.example.mx', 'La dirección del servidor debe usar https: http://api.example.mx'],
    [
      'http://192.168.1.10:8000',
      'La dirección del servidor debe usar https: http://192.168.1.10:8000',
    ],
    [
      'http://127.0.0.1.example.mx',
      'La dirección del servidor debe usar https: http://127.0.0.1.example.mx',
    ],
    ['ftp://localhost', 'La dirección del servidor debe usar https: ftp://localhost'],
    ['api.example.mx', 'La dirección del servidor no es válida: api.example.mx'],
    ['', 'No se configuró la dirección del servidor'],
  ])('refuses %j', (url, message) => {
    // Storing the bad address does not throw; building a URL from it does.
    ZVConfig.useSettings({ serverBaseUrl: url });
    expect(() => ZVConfig.url('/rest/user/')).toThrow(new CustomException(message));
  });

  // An empty second column means the address is accepted and returned unchanged.
  it.each([
    ['https://tiles.example.mx/styles/liberty', ''],
    ['http://127.0.0.1:8081/style.json', ''],
    [
      'http://tiles.example.mx/style.json',
      'La dirección del estilo del mapa debe usar https: http://tiles.example.mx/style.json',
    ],
    [
      'tiles.example.mx/style.json',
      'La dirección del estilo del mapa no es válida: tiles.example.mx/style.json',
    ],
  ])('map style %s', (url, message) => {
    ZVConfig.useSettings({ mapStyleUrl: url });
    if (message === '') expect(ZVConfig.mapStyleUrl()).toBe(url);
    else expect(() => ZVConfig.mapStyleUrl()).toThrow(new CustomException(message));
  });

  it('refuses plain-http directions and geocoding services, whose queries carry the key', () => {
    ZVConfig.useSettings({
      directionsServiceUrl: 'http://maps.example.com',
      geocodingServiceUrl: 'http://geo.example.com',
    });
    // A plain string matches any message that contains it, a looser check than the exception
    // objects used above.
    expect(() => ZVConfig.directionsServiceUrl()).toThrow(
      'La dirección del servicio de rutas debe usar https: http://maps.example.com',
    );
    expect(() => ZVConfig.geocodingServiceUrl()).toThrow(
      'La dirección del servicio de ubicaciones debe usar https: http://geo.example.com',
    );
    ZVConfig.useSettings({ geocodingServiceUrl: 'http://127.0.0.1:8080' });
    expect(ZVConfig.geocodingServiceUrl()).toBe('http://127.0.0.1:8080');
    // Clears the address stored just before, which shows that useSettings replaces the settings
    // instead of merging into them.
    ZVConfig.useSettings({});
    expect(() => ZVConfig.geocodingServiceUrl()).toThrow(
      'No se configuró la dirección del servicio de ubicaciones',
    );
  });
});

describe('ZVHTTPConfig', () => {
  it('builds the three header sets', () => {
    const json = 'application/json; charset=UTF-8';
    expect(ZVHTTPConfig.makeHeadersJson('abc')).toEqual({
      'Content-Type': json,
      Accept: json,
      Authorization: 'JWT abc',
    });
    // Has no Authorization entry, since there is no token to send.
    expect(ZVHTTPConfig.makeHeadersJsonUnauthorized()).toEqual({
      'Content-Type': json,
      Accept: json,
    });
    expect(ZVHTTPConfig.makeHeadersMultipartForm('abc')).toEqual({
      'Content-Type': 'multipart/form-data',
      Accept: json,
      Authorization: 'JWT abc',
    });
  });
});

describe('ZVConfigOperationConstants', () => {
  it('filterFactor is exactly 3000/80000', () => {
    // eq compares by value in decimal arithmetic; the next line checks the plain number form
    // separately.
    expect(ZVConfigOperationConstants.filterFactor.eq(new Big('0.0375'))).toBe(true);
    expect(ZVConfigOperationConstants.filterFactorNumber).toBe(0.0375);
  });
});
