import { distanceFiltered } from '../common/position_filter.ts';
import type { LocationPermission, LocationPort, PositionFix } from '../ports.ts';

// The Geolocation API has no "denied for now": a page whose request was refused
// cannot ask again, so the browser's "denied" is the app's "denied forever",
// and "prompt" reads as "denied" so that the caller asks.

export class BrowserLocation implements LocationPort {
  /** Watches under way. */
  private readonly watches = new Set<number>();
  /** The last fix the browser gave, to a watch or to a request. */
  private lastFix: PositionFix | undefined;

  constructor(private readonly navigatorRef: Navigator = navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this.navigatorRef && this.navigatorRef.geolocation !== undefined;
  }

  async checkPermission(): Promise<LocationPermission> {
    const state = await this.permissionState();
    return state === undefined ? 'denied' : permissionFromState(state);
  }

  async requestPermission(): Promise<LocationPermission> {
    // A page shows the permission prompt only when it asks for a position. With
    // a cached answer allowed and no time to wait, this ends as soon as the user
    // has answered, whether or not a fix is at hand.
    const outcome = await new Promise<'granted' | 'denied'>((resolve) => {
      this.navigatorRef.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : 'granted'),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
    const state = await this.permissionState();
    if (state !== undefined) return permissionFromState(state);
    return outcome === 'granted' ? 'whileInUse' : 'deniedForever';
  }

  getCurrentPosition(options: { timeoutMs: number }): Promise<PositionFix> {
    // A live watch is the browser's feed of every change, so the last fix it or a request
    // got is where the phone is now. Asked again for a fresh fix, a browser may wait until
    // the position moves (Chromium does): a standing driver would get it only at the limit.
    if (this.watches.size > 0 && this.lastFix) return Promise.resolve(this.lastFix);
    return new Promise((resolve, reject) => {
      this.navigatorRef.geolocation.getCurrentPosition(
        (position) => {
          this.lastFix = fixFromPosition(position);
          resolve(this.lastFix);
        },
        (error) => reject(positionError(error)),
        { enableHighAccuracy: true, timeout: options.timeoutMs, maximumAge: 0 },
      );
    });
  }

  getLastKnownPosition(): Promise<PositionFix | undefined> {
    // Any cached fix, however old, and no waiting for a new one.
    return new Promise((resolve) => {
      this.navigatorRef.geolocation.getCurrentPosition(
        (position) => resolve(fixFromPosition(position)),
        () => resolve(undefined),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  watchPosition(
    options: { distanceFilterMeters: number },
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const passFix = distanceFiltered(options.distanceFilterMeters, onFix);
    const id = this.navigatorRef.geolocation.watchPosition(
      (position) => {
        const fix = fixFromPosition(position);
        this.lastFix = fix;
        passFix(fix);
      },
      // The watch itself goes on after any error; only a refused permission means no
      // fix will come. Chromium sends "position unavailable" each time the position
      // changes, just before the new fix. A watch refused its permission is dead even
      // when the permission comes back: it no longer counts as the live feed, so the
      // next request for a position asks the browser instead of answering its last fix.
      (error) => {
        if (error.code !== error.PERMISSION_DENIED) return;
        stop();
        onError?.(positionError(error));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    this.watches.add(id);
    const stop = () => {
      if (!this.watches.delete(id)) return;
      this.navigatorRef.geolocation.clearWatch(id);
    };
    return stop;
  }

  private async permissionState(): Promise<PermissionState | undefined> {
    try {
      return (await this.navigatorRef.permissions.query({ name: 'geolocation' })).state;
    } catch {
      return undefined;
    }
  }
}

export function permissionFromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
  }
}

export function fixFromPosition(position: GeolocationPosition): PositionFix {
  const { coords } = position;
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    timestamp: position.timestamp,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? 0,
    heading: coords.heading ?? 0,
    speed: coords.speed ?? 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

const POSITION_ERROR_TEXTS: Record<number, string> = {
  1: 'Location permission denied',
  2: 'Position unavailable',
  3: 'No position within the time limit',
};

/** GeolocationPositionError is not an Error and its message may be empty. */
function positionError(error: GeolocationPositionError): Error {
  const text =
    error.message !== '' ? error.message : (POSITION_ERROR_TEXTS[error.code] ?? 'Location error');
  return Object.assign(new Error(text), { code: error.code });
}
