/*
 * Gives the app a table of factories for its browser adapters, so that building the table creates
 * none of them. Some factories construct a new object at each call, while app info and the debug
 * log hand back one shared object. The picture encoder is deferred further: its factory returns a
 * small wrapper, which imports the real codec when a picture is first encoded.
 */
import type { AdapterFactories } from '../adapter_factories.ts';
import type { ImageCodecPort } from '../ports.ts';
import { browserAppInfo } from './app_info_browser.ts';
import { BrowserBackButton } from './back_button_browser.ts';
import { consoleDebugLog } from './debug_log_browser.ts';
import { BrowserExternalNavigation } from './external_navigation_browser.ts';
import { createBrowserFiles } from './files_browser.ts';
import { BrowserHttp } from './http_browser.ts';
import { BrowserImagePicker } from './image_picker_browser.ts';
import { BrowserKeepAwake } from './keep_awake_browser.ts';
import { BrowserLocation } from './location_browser.ts';
import { ZVConfig } from '../../configuration/configuration.ts';
import { BrowserGeocoding } from './geocoding_browser.ts';
import { MapLibreMapView } from './map/map_maplibre.ts';
import { createBrowserSecureStorage } from './secure_storage_browser.ts';
import { BrowserSpeech } from './speech_browser.ts';

/** The adapters of a web page; nothing touches the browser before its factory runs. */
export function browserAdapterFactories(): AdapterFactories {
  return {
    http: () => new BrowserHttp(),
    files: createBrowserFiles,
    secureStorage: createBrowserSecureStorage,
    location: () => new BrowserLocation(),
    speech: () => new BrowserSpeech(),
    imagePicker: () => new BrowserImagePicker(),
    imageCodec: lazyImageCodec,
    appInfo: () => browserAppInfo,
    backButton: () => new BrowserBackButton(),
    mapView: (registered) => new MapLibreMapView(registered),
    // The URL and key are read inside the inner function, at each lookup. Reading them out here
    // would freeze the values held when the adapter was created.
    geocoding: () =>
      new BrowserGeocoding(new BrowserHttp(), () => ({
        serviceUrl: ZVConfig.geocodingServiceUrl(),
        apiKey: ZVConfig.directionsApiKey(),
      })),
    keepAwake: () => new BrowserKeepAwake(),
    externalNavigation: () => new BrowserExternalNavigation(),
    debugLog: () => consoleDebugLog,
  };
}

/**
 * The picture encoder, whose code (a few kilobytes) comes with the first photo: the
 * login screen's first download does not carry it. A failed download is tried again.
 */
function lazyImageCodec(): ImageCodecPort {
  // Holds the promise rather than the codec, so two pictures encoded at the same moment share one
  // import and one BrowserImageCodec.
  let codec: Promise<ImageCodecPort> | undefined;
  return {
    async encodeJpeg(image, targetSize, quality) {
      codec ??= import('./image_codec_browser.ts').then(
        ({ BrowserImageCodec }) => new BrowserImageCodec(),
        (error: unknown) => {
          // Cleared so that the next call imports again; otherwise the rejected promise would be
          // kept and every later picture would fail. Calls already waiting on it still get this
          // error.
          codec = undefined;
          throw error;
        },
      );
      return (await codec).encodeJpeg(image, targetSize, quality);
    },
  };
}
