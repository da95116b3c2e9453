import type Big from 'big.js';
import { CustomException } from '../base/custom_exception.ts';
import {
  DIRECTIONS_URL_MISSING,
  GEOCODING_URL_MISSING,
  SERVER_URL_MISSING,
  directionsUrlInvalid,
  directionsUrlNotHttps,
  mapStyleUrlInvalid,
  mapStyleUrlNotHttps,
  geocodingUrlInvalid,
  geocodingUrlNotHttps,
  serverUrlInvalid,
  serverUrlNotHttps,
} from './messages.ts';

// ---------------------------------------------------------------- money format

// Big's own constant for this mode, written here so that showing an amount does not
// put the decimal library in the first download (the amounts come with their screens).
const ROUND_HALF_UP: Big.RoundingMode = 1;

/**
 * Pattern "#,##0.00" as es-MX writes it: comma between thousands, point before
 * exactly two decimals. Rounding is done on the decimal itself (half away from
 * zero), so 1234567.005 never turns into ...00 through a binary double.
 */
class MoneyFormat {
  format(value: Big | undefined): string {
    if (value === undefined) return '';
    const fixed = value.round(2, ROUND_HALF_UP).toFixed(2);
    const negative = fixed.startsWith('-');
    const digits = negative ? fixed.slice(1) : fixed;
    const point = digits.indexOf('.');
    const whole = digits.slice(0, point);
    const fraction = digits.slice(point + 1);
    const grouped = whole.replace(/\B(?=(\d{3})+$)/g, ',');
    // A value that rounds to zero is shown without a sign, as "0.00".
    const sign = negative && /[1-9]/.test(digits) ? '-' : '';
    return `${sign}${grouped}.${fraction}`;
  }
}

// ---------------------------------------------------------------- settings

/**
 * The deployment settings, read from "config.json" beside index.html.
 * Nothing is compiled in: a build serves whatever server its config names.
 */
export interface ZVSettings {
  /** Scheme and host of the product server, without trailing "/". */
  serverBaseUrl: string;
  /** Scheme and host of the directions service, without trailing "/". */
  directionsServiceUrl: string;
  /** Key sent with every directions request (and every geocoding request of the browser). */
  directionsApiKey: string;
  /**
   * Address of the map's style document; empty: the style shipped with the app. A path
   * ("/maps/style.json") names a style on the product server.
   */
  mapStyleUrl: string;
  /** The style for a phone in dark mode, written like "mapStyleUrl"; empty: "mapStyleUrl" always. */
  mapStyleDarkUrl: string;
  /** Scheme and host of the geocoding service the browser uses, without trailing "/". */
  geocodingServiceUrl: string;
}

/** Reads a text resource; resolves undefined when it does not exist. */
export type FetchText = (url: string) => Promise<string | undefined>;

const EMPTY_SETTINGS: ZVSettings = {
  serverBaseUrl: '',
  directionsServiceUrl: '',
  directionsApiKey: '',
  mapStyleUrl: '',
  mapStyleDarkUrl: '',
  geocodingServiceUrl: '',
};

function stripTrailingSlashes(url: string): string {
  return url.trim().replace(/\/+$/, '');
}

function normalize(settings: Partial<ZVSettings>): ZVSettings {
  return {
    serverBaseUrl: stripTrailingSlashes(settings.serverBaseUrl ?? ''),
    directionsServiceUrl: stripTrailingSlashes(settings.directionsServiceUrl ?? ''),
    directionsApiKey: (settings.directionsApiKey ?? '').trim(),
    // A full document address, not a base: its path is kept as written.
    mapStyleUrl: (settings.mapStyleUrl ?? '').trim(),
    mapStyleDarkUrl: (settings.mapStyleDarkUrl ?? '').trim(),
    geocodingServiceUrl: stripTrailingSlashes(settings.geocodingServiceUrl ?? ''),
  };
}

function stringMember(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

async function fetchTextOverHttp(url: string): Promise<string | undefined> {
  try {
    const response = await fetch(url, { cache: 'no-store' });
    if (!response.ok) return undefined;
    return await response.text();
  } catch {
    return undefined;
  }
}

function pageBaseUri(): string | undefined {
  return typeof document === 'undefined' ? undefined : document.baseURI;
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return (
    LOOPBACK_NAMES.has(hostname.toLowerCase()) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/**
 * Plain http is accepted only towards this machine (a developer's server or a
 * test run): elsewhere the token and the password would travel in clear.
 */
function checkedUrl(
  url: string,
  missing: string,
  invalid: (url: string) => string,
  notHttps: (url: string) => string,
): string {
  if (url === '') throw new CustomException(missing);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CustomException(invalid(url));
  }
  if (parsed.protocol === 'https:') return url;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return url;
  throw new CustomException(notHttps(url));
}

let current: ZVSettings = EMPTY_SETTINGS;

export class ZVConfig {
  static readonly numberFormat = new MoneyFormat();

  /**
   * Reads "./config.json" relative to the page. A missing or unreadable file,
   * or a missing key, leaves that setting empty; an empty server address falls
   * back to the origin the page was served from.
   */
  static async loadSettings(
    fetchText: FetchText = fetchTextOverHttp,
    baseUri = pageBaseUri(),
  ): Promise<ZVSettings> {
    const configUrl =
      baseUri === undefined ? './config.json' : new URL('./config.json', baseUri).href;
    let map: Record<string, unknown> = {};
    const text = await fetchText(configUrl).catch(() => undefined);
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          map = parsed as Record<string, unknown>;
        }
      } catch {
        // A broken file counts as no file: the settings stay empty.
      }
    }
    const settings = normalize({
      serverBaseUrl: stringMember(map, 'serverBaseUrl'),
      directionsServiceUrl: stringMember(map, 'directionsServiceUrl'),
      directionsApiKey: stringMember(map, 'directionsApiKey'),
      mapStyleUrl: stringMember(map, 'mapStyleUrl'),
      mapStyleDarkUrl: stringMember(map, 'mapStyleDarkUrl'),
      geocodingServiceUrl: stringMember(map, 'geocodingServiceUrl'),
    });
    if (settings.serverBaseUrl === '' && baseUri !== undefined) {
      const origin = new URL(baseUri).origin;
      if (origin !== 'null') settings.serverBaseUrl = origin;
    }
    current = settings;
    return settings;
  }

  /** Sets the settings directly (tests, tools); absent keys become empty. */
  static useSettings(settings: Partial<ZVSettings>): void {
    current = normalize(settings);
  }

  static settings(): ZVSettings {
    return { ...current };
  }

  /** The product server's base URL; fails when it is missing or not safe to use. */
  static serverBaseUrl(): string {
    return checkedUrl(
      current.serverBaseUrl,
      SERVER_URL_MISSING,
      serverUrlInvalid,
      serverUrlNotHttps,
    );
  }

  /** The server base URL followed by `path` (which starts with "/"). */
  static url(path: string): string {
    return ZVConfig.serverBaseUrl() + path;
  }

  /** The directions service's address; the API key travels in its query, so https is required. */
  static directionsServiceUrl(): string {
    return checkedUrl(
      current.directionsServiceUrl,
      DIRECTIONS_URL_MISSING,
      directionsUrlInvalid,
      directionsUrlNotHttps,
    );
  }

  static directionsApiKey(): string {
    return current.directionsApiKey;
  }

  /**
   * The map style's address, or "" when the app's own offline style is to be used;
   * fails when the address is not safe to use (same rule as the server's).
   */
  static mapStyleUrl(): string {
    return ZVConfig.mapStyleUrlFor(false);
  }

  /**
   * The style to draw the map with, for night driving when `dark` (the dark variant
   * where one is configured, else the same style). A path is resolved against the
   * product server's address.
   */
  static mapStyleUrlFor(dark: boolean): string {
    const written =
      dark && current.mapStyleDarkUrl !== '' ? current.mapStyleDarkUrl : current.mapStyleUrl;
    if (written === '') return '';
    const url = /^\/(?!\/)/.test(written) ? ZVConfig.serverBaseUrl() + written : written;
    return checkedUrl(url, '', mapStyleUrlInvalid, mapStyleUrlNotHttps);
  }

  /** The geocoding service's address (browser only); it gets the directions key, so https too. */
  static geocodingServiceUrl(): string {
    return checkedUrl(
      current.geocodingServiceUrl,
      GEOCODING_URL_MISSING,
      geocodingUrlInvalid,
      geocodingUrlNotHttps,
    );
  }
}

// ---------------------------------------------------------------- request headers

const JSON_TYPE = 'application/json; charset=UTF-8';

export class ZVHTTPConfig {
  static makeHeadersJson(access: string): Record<string, string> {
    return { 'Content-Type': JSON_TYPE, Accept: JSON_TYPE, Authorization: `JWT ${access}` };
  }

  static makeHeadersJsonUnauthorized(): Record<string, string> {
    return { 'Content-Type': JSON_TYPE, Accept: JSON_TYPE };
  }

  /** The HTTP adapter adds the boundary parameter when it writes the body. */
  static makeHeadersMultipartForm(access: string): Record<string, string> {
    return {
      'Content-Type': 'multipart/form-data',
      Accept: JSON_TYPE,
      Authorization: `JWT ${access}`,
    };
  }
}

/** Reads "config.json" beside the page once at start-up (see `ZVConfig.loadSettings`). */
export function loadSettings(fetchText?: FetchText, baseUri?: string): Promise<ZVSettings> {
  return ZVConfig.loadSettings(fetchText, baseUri);
}
