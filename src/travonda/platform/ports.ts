// The phone's capabilities, one small interface each. Screens and form data
// see only these; the adapters behind them are chosen once at start-up
// (see composition_root.ts) and tests install fakes.

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- HTTP

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

/** A request body: text (sent as UTF-8) or multipart form data. */
export type HttpBody =
  string | { multipart: { fields: Record<string, string>; file: MultipartFile } };

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
}

export interface HttpResponse {
  /** A redirect is never followed; it is answered as its own status (302 for the account pages). */
  status: number;
  /**
   * Header names lower-cased; repeated headers joined with ", ". Read the cookies from
   * `setCookies`, never from a joined "set-cookie" here (cookie dates hold commas).
   */
  headers: Record<string, string>;
  /**
   * The cookies the answer set, one "name=value; attributes" text each, in order.
   * Where the platform hides "set-cookie" from the app (a web page), the adapter
   * reports the cookies the page can see for the server after the answer, those the
   * answer added or changed first, as "name=value" each; [] for another origin.
   */
  setCookies: string[];
  body: Uint8Array;
}

export interface HttpPort {
  /**
   * Whether the app itself carries cookies between requests (native, Node) or the
   * platform does it and refuses a hand-set "Cookie" header (a web page).
   */
  readonly cookiesManagedByPlatform: boolean;
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------- files

/** Plain files in the app's documents directory, addressed by bare file name. */
export interface FilesPort {
  documentsDirectory(): Promise<string>;
  /** Fails when the file is missing or unreadable. */
  readText(name: string): Promise<string>;
  writeText(name: string, text: string): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Removing a file that does not exist is not a failure. */
  remove(name: string): Promise<void>;
}

// ---------------------------------------------------------------- protected credential storage

/**
 * The remembered password's keeper: the Android Keystore (values encrypted under a
 * key the system holds), or in a browser its own password store (Credential
 * Management API), which keeps one password per account. A browser without one
 * keeps nothing: a key stored beside its ciphertext would protect nothing.
 */
export interface SecureStoragePort {
  /** False where nothing set here is kept (only the e-mail is remembered then). */
  readonly keepsSecrets: boolean;
  /** The value under `key`; a store kept per account answers only for `account`. */
  get(key: string, account?: string): Promise<string | undefined>;
  /** Keeps the value under `key`; a store kept per account needs the `account` it belongs to. */
  set(key: string, value: string, account?: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------------------------------------------------------------- location

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  accuracy: number;
  altitude: number;
  heading: number;
  speed: number;
  speedAccuracy: number;
  isMocked: boolean;
}

export interface LocationPort {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's permission dialog where it has one. */
  requestPermission(): Promise<LocationPermission>;
  /** Best accuracy available; fails when no fix arrives within the time limit. */
  getCurrentPosition(options: { timeoutMs: number }): Promise<PositionFix>;
  getLastKnownPosition(): Promise<PositionFix | undefined>;
  /**
   * Position updates until unsubscribed. A passing failure (no fix for a while, or the
   * one browsers send while the position changes) neither ends the subscription nor
   * reaches `onError`, which hears only a failure after which no fix will come
   * (permission withdrawn, location switched off).
   */
  watchPosition(
    options: { distanceFilterMeters: number },
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
}

// ---------------------------------------------------------------- text to speech

export interface SpeechPort {
  getDefaultLanguage(): Promise<string | undefined>;
  setLanguage(language: string): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Hands the text to the engine and returns without waiting for the speech to end. */
  speak(text: string): Promise<void>;
}

// ---------------------------------------------------------------- images

export type ImageSource = 'camera' | 'gallery';

export interface ImagePickerPort {
  /** The picked picture, or undefined when the user cancelled. */
  pick(source: ImageSource): Promise<Blob | undefined>;
}

export interface EncodedImage {
  bytes: Uint8Array;
  width: number;
  height: number;
}

export interface ImageCodecPort {
  /**
   * Decodes the picture with its recorded orientation applied, scales it to the
   * size `targetSize` chooses from the oriented size, and encodes it as JPEG.
   * Fails when the data is not a readable image. `quality` runs from 0 to 1 (1 is the
   * best); a value above 1 is read as a percentage, so 100 means the best too.
   */
  encodeJpeg(
    image: Blob,
    targetSize: (width: number, height: number) => { width: number; height: number },
    quality: number,
  ): Promise<EncodedImage>;
}

// ---------------------------------------------------------------- app information

export interface AppInfo {
  name: string;
  version: string;
  build: string;
}

export interface AppInfoPort {
  getInfo(): Promise<AppInfo>;
}

// ---------------------------------------------------------------- system back control

export interface BackButtonPort {
  /**
   * Calls the handler whenever the system back control is used; the handler does the
   * navigation. The screen it closes is already accounted for: if the handler itself
   * calls `screenClosed()` for it, that call is absorbed.
   */
  onBack(handler: () => void): Unsubscribe;
  /** Records that a screen was pushed, so the system back control has something to close. */
  screenPushed(): void;
  /** Records that a screen was closed by the app itself (app bar or code). */
  screenClosed(): void;
  /** Leaves the app (back on the bottom screen). */
  exitApp(): void;
}

// ---------------------------------------------------------------- maps

export interface MapLatLng {
  latitude: number;
  longitude: number;
}

export interface MapBounds {
  southWest: MapLatLng;
  northEast: MapLatLng;
}

/** Where the camera looks: bearing in degrees clockwise from north, tilt in degrees. */
export interface MapCameraPosition {
  target: MapLatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

export interface MapMarker {
  /** Unique on its map; successive marker lists are matched by id. */
  id: string;
  position: MapLatLng;
  /** Info window title, and the accessible name of the marker's button. */
  infoTitle: string;
  infoSnippet?: string;
  /**
   * How it is drawn: a dot (the default, a request), or a pick-up pin or a destination
   * flag with the title written on it (the two ends of a route), drawn above the phone's dot.
   */
  look?: MapMarkerLook;
  onTap?: () => void;
}

export type MapMarkerLook = 'dot' | 'pickup' | 'destination';

export interface MapPolyline {
  id: string;
  points: readonly MapLatLng[];
  /** 0xAARRGGBB, as the palette writes colours. */
  color: number;
  /** Logical pixels. */
  width: number;
}

/** Pixels on each side of the map. */
export interface MapInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapViewOptions {
  initialCamera: MapCameraPosition;
  /** Draws the phone's own position, with a control that centres the camera on it. */
  showMyLocation: boolean;
  /** A compass that turns the map back to north. */
  compass: boolean;
  zoomControls: boolean;
}

export interface MapController {
  /**
   * What the driver should be told once about how the map came up (the street map could
   * not be loaded and the offline one is shown), or undefined.
   */
  readonly notice?: string;
  /**
   * The whole set of markers to show. Markers whose id, position and texts are unchanged
   * are left as they are, so a list that did not change touches nothing on screen.
   */
  setMarkers(markers: readonly MapMarker[]): void;
  /** The whole set of lines to show, matched by id like the markers. */
  setPolylines(polylines: readonly MapPolyline[]): void;
  /** Opens the info window of a marker shown now; an unknown id does nothing. */
  showInfoWindow(markerId: string): void;
  /** Closes the info window, if one is open. */
  hideInfoWindow(): void;
  /** Draws the dots faded (what they show may be out of date) or, given false, as usual. */
  setMarkersFaded(faded: boolean): void;
  /** Animated move; resolves when the move ends or is replaced by a later one. */
  animateCamera(camera: MapCameraPosition): Promise<void>;
  /**
   * Animated move that fits the box with a margin in logical pixels on every side; the
   * camera ends facing north, untilted. A move to where the camera already is does nothing.
   * `covered` adds, per side, the pixels the screen's own panels hide over the map.
   */
  animateToBounds(
    bounds: MapBounds,
    marginPixels: number,
    covered?: Partial<MapInsets>,
  ): Promise<void>;
  getZoom(): Promise<number>;
  /** Taps on the map itself, not on a marker or a control. */
  onTap(handler: (position: MapLatLng) => void): Unsubscribe;
  /** The user moves the camera himself: a pan, a pinch, a turn, a zoom button. */
  onCameraGesture(handler: () => void): Unsubscribe;
  /** The user pressed the control that centres the map on his position. */
  onLocate(handler: () => void): Unsubscribe;
  /** Releases the map and everything it holds; the controller is unusable afterwards. */
  dispose(): void;
}

export interface MapViewPort {
  /**
   * Creates a map inside the container; resolving is the map's "created" event, as soon as
   * the map can draw what the screen gives it (never waiting for the street tiles).
   */
  create(container: HTMLElement, options: MapViewOptions): Promise<MapController>;
  /**
   * Fetches what making a map needs (its code) ahead of the first map, so that map is
   * made without waiting for the network; a failure is left for `create` to report.
   */
  preload?(): Promise<void>;
}

// ---------------------------------------------------------------- geocoding

/** One place found by the address lookup, in the shape of a platform placemark. */
export interface GeocodedPlace {
  latitude: number;
  longitude: number;
  name?: string;
  street?: string;
  isoCountryCode?: string;
  country?: string;
  postalCode?: string;
  /** State. */
  administrativeArea?: string;
  subAdministrativeArea?: string;
  /** Municipality or borough. */
  locality?: string;
  /** Neighbourhood. */
  subLocality?: string;
  /** Street name. */
  thoroughfare?: string;
  /** House number. */
  subThoroughfare?: string;
}

export interface GeocodingPort {
  /** Places matching a name or address; [] when there is none. */
  forward(address: string): Promise<GeocodedPlace[]>;
  /** Places at a position; [] when there is none. */
  reverse(position: MapLatLng): Promise<GeocodedPlace[]>;
}

// ---------------------------------------------------------------- screen kept awake

/** Keeps the screen from dimming and locking while a trip screen is shown. */
export interface KeepAwakePort {
  /** Keeps the screen on until `release`, also after the app comes back to the front. */
  acquire(): Promise<void>;
  /** Lets the screen follow its own timeout again; releasing what is not held does nothing. */
  release(): Promise<void>;
}

// ---------------------------------------------------------------- navigation app

/** Hands a destination to the phone's navigation app. */
export interface ExternalNavigationPort {
  /**
   * Opens the navigation app towards `destination` (a maps page in a browser); the app's
   * own screen stays as it is underneath.
   */
  navigateTo(destination: MapLatLng): Promise<void>;
}

// ---------------------------------------------------------------- debug log

export interface DebugLogPort {
  /** One plain line, no level. Never given a secret. */
  log(line: string): void;
}

// ---------------------------------------------------------------- all of them

export interface Platform {
  http: HttpPort;
  files: FilesPort;
  secureStorage: SecureStoragePort;
  location: LocationPort;
  speech: SpeechPort;
  imagePicker: ImagePickerPort;
  imageCodec: ImageCodecPort;
  appInfo: AppInfoPort;
  backButton: BackButtonPort;
  mapView: MapViewPort;
  geocoding: GeocodingPort;
  keepAwake: KeepAwakePort;
  externalNavigation: ExternalNavigationPort;
  debugLog: DebugLogPort;
}
