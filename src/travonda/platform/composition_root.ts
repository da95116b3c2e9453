import type { AdapterFactories } from './adapter_factories.ts';
import { appShellWorkerMayStart, scheduleAppShellWorker } from './browser/app_shell_worker.ts';
import { browserAdapterFactories } from './browser/browser_factories.ts';
import type * as CapacitorFactories from './capacitor/capacitor_factories.ts';
import type { DebugLogPort, Platform } from './ports.ts';
import { standIns } from './stand_ins.ts';

// Start-up picks the adapters once: the native ones inside the Android app, the
// browser ones everywhere else. The native ones are loaded on demand so the web
// bundle does not carry the Capacitor plugins.

type Service = Exclude<keyof Platform, 'debugLog'>;

/** Registration order: the four services the first screens lean on, in this order, then the rest. */
export const REGISTRATION_ORDER: readonly Service[] = [
  'location',
  'mapView',
  'imagePicker',
  'files',
  'http',
  'secureStorage',
  'speech',
  'imageCodec',
  'appInfo',
  'backButton',
  'geocoding',
  'keepAwake',
  'externalNavigation',
];

/** The names the debug log gives the services. */
export const SERVICE_NAMES: Readonly<Record<keyof Platform, string>> = {
  location: 'location service',
  mapView: 'map view',
  imagePicker: 'image picker',
  files: 'app documents directory',
  http: 'HTTP client',
  secureStorage: 'protected credential storage',
  speech: 'text to speech',
  imageCodec: 'image codec',
  appInfo: 'app information',
  backButton: 'system back control',
  geocoding: 'geocoding',
  keepAwake: 'screen kept awake',
  externalNavigation: 'navigation app',
  debugLog: 'debug log',
};

/** Whether the page runs inside the Android app (Capacitor's native bridge is present). */
export function isNativeApp(): boolean {
  const capacitor = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/**
 * Starts the worker that keeps the built app for a start without network, in a web
 * page only: the Android app carries its files inside the package.
 */
export function startAppShellWorker(): void {
  if (!isNativeApp()) scheduleAppShellWorker();
}

/** Signed in and settled: the app shell's worker, where there is one, may download now. */
export function releaseAppShellWorker(): void {
  appShellWorkerMayStart();
}

export async function createPlatform(): Promise<Platform> {
  return registerPlatformServices(
    isNativeApp() ? nativeAdapterFactories() : browserAdapterFactories(),
  );
}

/**
 * Makes every service in its own guarded step. A step that fails writes one
 * line to the debug log and leaves a stand-in that fails with the same error
 * when used; the other steps go on and nothing is shown to the user.
 */
export async function registerPlatformServices(factories: AdapterFactories): Promise<Platform> {
  let debugLog: DebugLogPort;
  try {
    debugLog = await factories.debugLog({});
  } catch (error) {
    debugLog = standIns.debugLog(error);
    debugLog.log(failureLine('debugLog', error));
  }

  const registered: Partial<Platform> = { debugLog };
  const register = async <S extends Service>(service: S) => {
    try {
      const adapter = await factories[service](registered);
      // The documents directory is where every stored record lives; find out
      // now, not at the first read, when it cannot be reached.
      if (service === 'files') await (adapter as Platform['files']).documentsDirectory();
      registered[service] = adapter;
    } catch (error) {
      debugLog.log(failureLine(service, error));
      registered[service] = standIns[service](error);
    }
  };
  for (const service of REGISTRATION_ORDER) await register(service);
  return registered as Platform;
}

function failureLine(service: keyof Platform, error: unknown): string {
  return `Platform service "${SERVICE_NAMES[service]}" failed to register: ${errorText(error)}`;
}

function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message === '' ? error.name : `${error.name}: ${error.message}`;
  return String(error);
}

function nativeAdapterFactories(): AdapterFactories {
  let loading: Promise<typeof CapacitorFactories> | undefined;
  const load = () => (loading ??= import('./capacitor/capacitor_factories.ts'));
  const browser = browserAdapterFactories();
  return {
    http: async () => (await load()).createCapacitorHttp(),
    files: async () => (await load()).createCapacitorFiles(),
    secureStorage: async () => (await load()).createCapacitorSecureStorage(),
    location: async () => (await load()).createCapacitorLocation(),
    speech: async () => (await load()).createCapacitorSpeech(),
    imagePicker: async () => (await load()).createCapacitorImagePicker(),
    appInfo: async () => (await load()).createCapacitorAppInfo(),
    backButton: async () => (await load()).createCapacitorBackButton(),
    keepAwake: async () => (await load()).createCapacitorKeepAwake(),
    externalNavigation: async () => (await load()).createCapacitorExternalNavigation(),
    // Decoding and encoding pictures and the debug log are the web view's own.
    imageCodec: browser.imageCodec,
    debugLog: browser.debugLog,
    geocoding: async () => (await load()).createCapacitorGeocoding(),
    // There is no native map: the app's web view draws it, as in the browser, fed by the
    // native location service registered before it.
    mapView: browser.mapView,
  };
}
