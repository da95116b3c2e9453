import type { Platform } from './ports.ts';

// What a service that failed to register is replaced with: every use fails
// with the registration's error, so the screen that needs the service shows
// that error's text while the rest of the app works on.

type StandIns = { [Service in keyof Platform]: (error: unknown) => Platform[Service] };

const reject = (error: unknown) => () => Promise.reject(error);
const raise = (error: unknown) => (): never => {
  throw error;
};

export const standIns: StandIns = {
  http: (error) => ({ cookiesManagedByPlatform: false, send: reject(error) }),
  files: (error) => ({
    documentsDirectory: reject(error),
    readText: reject(error),
    writeText: reject(error),
    exists: reject(error),
    remove: reject(error),
  }),
  secureStorage: (error) => ({
    keepsSecrets: false,
    get: reject(error),
    set: reject(error),
    remove: reject(error),
  }),
  location: (error) => ({
    isServiceEnabled: reject(error),
    checkPermission: reject(error),
    requestPermission: reject(error),
    getCurrentPosition: reject(error),
    getLastKnownPosition: reject(error),
    watchPosition: (_options, _onFix, onError) => {
      if (!onError) throw error;
      queueMicrotask(() => onError(error));
      return () => {};
    },
  }),
  speech: (error) => ({
    getDefaultLanguage: reject(error),
    setLanguage: reject(error),
    setVolume: reject(error),
    setRate: reject(error),
    setPitch: reject(error),
    speak: reject(error),
  }),
  imagePicker: (error) => ({ pick: reject(error) }),
  imageCodec: (error) => ({ encodeJpeg: reject(error) }),
  appInfo: (error) => ({ getInfo: reject(error) }),
  // Without a back control there is nothing to listen to or to keep in step, so only leaving
  // the app (an action the user asked for) reports the failure; start-up's listener still attaches.
  backButton: (error) => ({
    onBack: () => () => {},
    screenPushed: () => {},
    screenClosed: () => {},
    exitApp: raise(error),
  }),
  mapView: (error) => ({ create: reject(error) }),
  geocoding: (error) => ({ forward: reject(error), reverse: reject(error) }),
  keepAwake: (error) => ({ acquire: reject(error), release: reject(error) }),
  externalNavigation: (error) => ({ navigateTo: reject(error) }),
  debugLog: () => ({ log: (line) => console.debug(line) }),
};
