export {
  createFakePlatform,
  installFakePlatform,
  settle,
  type FakePlatform,
  type FakePlatformOptions,
} from './fake_platform.ts';
export {
  FakeHttp,
  reply,
  type FakeAnswer,
  type FakeReply,
  type FakeRoute,
  type RecordedRequest,
} from './fake_http.ts';
export { FakeLocation, fakeFix, type FakeFixSource } from './fake_location.ts';
export {
  FakeImageCodec,
  FakeImagePicker,
  FakeSpeech,
  fakeImage,
  type FakeEncoding,
} from './fake_media.ts';
export {
  FakeAppInfo,
  FakeBackButton,
  FakeDebugLog,
  FakeExternalNavigation,
  FakeFiles,
  FakeKeepAwake,
  FakeSecureStorage,
  type FakeFileOperation,
} from './fake_device.ts';
export {
  FakeGeocoding,
  FakeMapController,
  FakeMapView,
  type FakeMapMove,
  type MapOptions,
} from './fake_map.ts';
