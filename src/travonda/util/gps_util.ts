import { CustomException } from '../base/custom_exception.ts';
import { platform } from '../platform/platform.ts';
import type { PositionFix } from '../platform/ports.ts';

// The phone's position for the map screens, after making sure the location
// service is on and the app may use it. Once those checks pass it never fails:
// without a fix it answers the last known position, or a fix at 0, 0.

const POSITION_TIME_LIMIT_MS = 10_000;

/** The phone's location is switched off, or the app may not use it. */
export class LocationUnavailableException extends CustomException {
  constructor(errorMessage: string) {
    super(errorMessage);
    this.name = 'LocationUnavailableException';
  }
}

/** What a caller gets when no position at all can be had. */
export function fallbackFix(): PositionFix {
  return {
    latitude: 0,
    longitude: 0,
    // 1 January 2023, 00:00 on the phone's clock.
    timestamp: new Date(2023, 0, 1, 0, 0, 0, 0).getTime(),
    accuracy: 0,
    altitude: 0,
    heading: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

export class GPSUtil {
  private constructor() {}

  static async getCurrentPosition(): Promise<PositionFix> {
    const { location, debugLog } = platform();
    const fallback = fallbackFix();

    if (!(await location.isServiceEnabled())) {
      throw new LocationUnavailableException('El servicio de GPS no está habilitado');
    }
    let permission = await location.checkPermission();
    if (permission === 'denied') {
      permission = await location.requestPermission();
      if (permission === 'denied') {
        throw new LocationUnavailableException('El servicio de GPS no tiene privilegios');
      }
    }
    if (permission === 'deniedForever') {
      throw new LocationUnavailableException(
        'El servicio de GPS está bloqueado para esta aplicación',
      );
    }

    try {
      return await location.getCurrentPosition({ timeoutMs: POSITION_TIME_LIMIT_MS });
    } catch (error) {
      let fix = fallback;
      try {
        const lastKnown = await location.getLastKnownPosition();
        if (lastKnown) {
          debugLog.log(`Last known position used: ${describeFix(lastKnown)}`);
          fix = lastKnown;
        }
      } catch {
        // No last known position either: the fallback fix stands.
      }
      debugLog.log(`Current position failed: ${errorText(error)}`);
      return fix;
    }
  }
}

function describeFix(fix: PositionFix): string {
  return `${fix.latitude}, ${fix.longitude} at ${new Date(fix.timestamp).toISOString()}`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
