import type { PermissionState } from '@capacitor/core';
import { Geolocation, type Position } from '@capacitor/geolocation';
import { distanceFiltered } from '../common/position_filter.ts';
import type { LocationPermission, LocationPort, PositionFix } from '../ports.ts';

// The Geolocation plugin. It reports switched-off location services as an error
// of the permission calls, has no last-known-position call and no distance
// filter, so this adapter supplies those.

const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';
// After these no fix will come: permission refused, location off, the request to switch it on refused.
const PERMANENT_ERRORS = new Set(['OS-PLUG-GLOC-0003', LOCATION_DISABLED, 'OS-PLUG-GLOC-0009']);
const WATCH_RESTART_DELAY_MS = 1000;

export class CapacitorLocation implements LocationPort {
  private lastFix: PositionFix | undefined;

  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return permissionFromState((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return permissionFromState(
      (await Geolocation.requestPermissions({ permissions: ['location'] })).location,
    );
  }

  async getCurrentPosition(options: { timeoutMs: number }): Promise<PositionFix> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: true,
      timeout: options.timeoutMs,
      maximumAge: 0,
    });
    return this.remember(fixFromPosition(position));
  }

  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    if (this.lastFix) return this.lastFix;
    try {
      // Whatever the provider still holds, however old, without waiting long for a new fix.
      return this.remember(
        fixFromPosition(
          await Geolocation.getCurrentPosition({
            enableHighAccuracy: false,
            maximumAge: Number.MAX_SAFE_INTEGER,
            timeout: 1000,
          }),
        ),
      );
    } catch {
      return undefined;
    }
  }

  watchPosition(
    options: { distanceFilterMeters: number },
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    const passFix = distanceFiltered(options.distanceFilterMeters, onFix);
    let stopped = false;
    let watch: Promise<string> | undefined;
    let restartTimer: ReturnType<typeof setTimeout> | undefined;

    const clear = (current: Promise<string> | undefined) => {
      void current?.then((id) => Geolocation.clearWatch({ id })).catch(() => {});
    };
    const failed = (current: Promise<string>, error: unknown) => {
      if (stopped || current !== watch) return;
      if (isPermanentLocationError(error)) {
        onError?.(error);
        return;
      }
      // The native plugin ends a watch after any error it reports, so a passing
      // failure (no fix in time, a provider hiccup) starts a new one shortly.
      clear(current);
      watch = undefined;
      restartTimer ??= setTimeout(() => {
        restartTimer = undefined;
        start();
      }, WATCH_RESTART_DELAY_MS);
    };
    const start = () => {
      if (stopped) return;
      const current: Promise<string> = Geolocation.watchPosition(
        { enableHighAccuracy: true, maximumAge: 0 },
        (position, error) => {
          if (stopped || current !== watch) return;
          if (position) passFix(this.remember(fixFromPosition(position)));
          else failed(current, error ?? new Error('Position unavailable'));
        },
      );
      watch = current;
      current.catch((error: unknown) => failed(current, error));
    };

    start();
    return () => {
      if (stopped) return;
      stopped = true;
      if (restartTimer !== undefined) clearTimeout(restartTimer);
      clear(watch);
    };
  }

  private remember(fix: PositionFix): PositionFix {
    this.lastFix = fix;
    return fix;
  }
}

/** "denied" is what Android answers once the user chose not to be asked again. */
export function permissionFromState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'deniedForever';
    default:
      return 'denied';
  }
}

function fixFromPosition(position: Position): PositionFix {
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

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** A refused permission (the web's code 1) or switched-off location, as opposed to a passing failure. */
export function isPermanentLocationError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 1 || (typeof code === 'string' && PERMANENT_ERRORS.has(code));
}
