import { installPlatform } from '../platform.ts';
import type { AppInfo, Platform } from '../ports.ts';
import {
  FakeAppInfo,
  FakeBackButton,
  FakeDebugLog,
  FakeExternalNavigation,
  FakeFiles,
  FakeKeepAwake,
  FakeSecureStorage,
} from './fake_device.ts';
import { FakeHttp } from './fake_http.ts';
import { FakeLocation } from './fake_location.ts';
import { FakeGeocoding, FakeMapView } from './fake_map.ts';
import { FakeImageCodec, FakeImagePicker, FakeSpeech } from './fake_media.ts';

// Everything a unit test needs instead of a phone. Typical use:
//
//   const fake = installFakePlatform({ files: { 'userconfig.json': '{...}' } });
//   fake.http.on('POST', '/api/token/', reply.json(200, { access, refresh }));
//   ... run the code under test ...
//   await settle();                      // let writes that were not awaited finish
//   expect(fake.files.json('zuvela.json')).toEqual({...});

export interface FakePlatform extends Platform {
  http: FakeHttp;
  files: FakeFiles;
  secureStorage: FakeSecureStorage;
  location: FakeLocation;
  speech: FakeSpeech;
  imagePicker: FakeImagePicker;
  imageCodec: FakeImageCodec;
  appInfo: FakeAppInfo;
  backButton: FakeBackButton;
  mapView: FakeMapView;
  geocoding: FakeGeocoding;
  keepAwake: FakeKeepAwake;
  externalNavigation: FakeExternalNavigation;
  debugLog: FakeDebugLog;
}

export interface FakePlatformOptions {
  /** Files already in the documents directory, by name. */
  files?: Record<string, string>;
  /** Entries already in protected storage. */
  secureStorage?: Record<string, string>;
  /** As in a web page (the browser keeps the cookies) when true; as on the phone by default. */
  cookiesManagedByPlatform?: boolean;
  appInfo?: Partial<AppInfo>;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  return {
    http: new FakeHttp(options.cookiesManagedByPlatform ?? false),
    files: new FakeFiles(options.files),
    secureStorage: new FakeSecureStorage(options.secureStorage),
    location: new FakeLocation(),
    speech: new FakeSpeech(),
    imagePicker: new FakeImagePicker(),
    imageCodec: new FakeImageCodec(),
    appInfo: new FakeAppInfo(options.appInfo),
    backButton: new FakeBackButton(),
    mapView: new FakeMapView(),
    geocoding: new FakeGeocoding(),
    keepAwake: new FakeKeepAwake(),
    externalNavigation: new FakeExternalNavigation(),
    debugLog: new FakeDebugLog(),
  };
}

/** Creates the fakes and installs them as the platform `platform()` answers. */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  installPlatform(fake);
  return fake;
}

/** Waits until work that was started and not awaited (file writes, speech) has run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
