import { distanceFiltered } from '../common/position_filter.ts';
import type { LocationPermission, LocationPort, PositionFix } from '../ports.ts';

// A scripted location service. Set its fields to stage a phone: services off,
// a permission state, what the dialog answers, the next fix or its failure.

/** A fix with all other values 0, at a fixed time. */
export function fakeFix(
  latitude: number,
  longitude: number,
  overrides: Partial<PositionFix> = {},
): PositionFix {
  return {
    latitude,
    longitude,
    timestamp: Date.UTC(2024, 4, 1, 12, 0, 0),
    accuracy: 5,
    altitude: 0,
    heading: 0,
    speed: 0,
    speedAccuracy: 0,
    isMocked: false,
    ...overrides,
  };
}

export type FakeFixSource =
  PositionFix | Error | ((options: { timeoutMs: number }) => PositionFix | Promise<PositionFix>);

interface Watcher {
  onFix: (fix: PositionFix) => void;
  onError: ((error: unknown) => void) | undefined;
}

export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What the permission dialog answers; the answer becomes the permission. */
  answerToRequest: LocationPermission = 'whileInUse';
  /** What `getCurrentPosition` yields: a fix, a failure, or a function of the options. Mexico City by default. */
  current: FakeFixSource = fakeFix(19.4326, -99.1332);
  lastKnown: PositionFix | undefined = undefined;
  /** Every call, in order, by method name. */
  readonly calls: string[] = [];
  readonly positionRequests: { timeoutMs: number }[] = [];
  private readonly watchers = new Set<Watcher>();

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.answerToRequest;
    return this.permission;
  }

  async getCurrentPosition(options: { timeoutMs: number }): Promise<PositionFix> {
    this.calls.push('getCurrentPosition');
    this.positionRequests.push({ ...options });
    const source = this.current;
    if (source instanceof Error) throw source;
    return typeof source === 'function' ? source(options) : source;
  }

  async getLastKnownPosition(): Promise<PositionFix | undefined> {
    this.calls.push('getLastKnownPosition');
    return this.lastKnown;
  }

  watchPosition(
    options: { distanceFilterMeters: number },
    onFix: (fix: PositionFix) => void,
    onError?: (error: unknown) => void,
  ): () => void {
    this.calls.push('watchPosition');
    const watcher: Watcher = {
      onFix: distanceFiltered(options.distanceFilterMeters, onFix),
      onError,
    };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /** Delivers a fix to every subscriber (each through its distance filter); it also becomes the last known one. */
  emit(fix: PositionFix): void {
    this.lastKnown = fix;
    for (const watcher of [...this.watchers]) watcher.onFix(fix);
  }

  /** Delivers a failure to every subscriber that listens for failures. */
  emitError(error: unknown): void {
    for (const watcher of [...this.watchers]) watcher.onError?.(error);
  }

  get watcherCount(): number {
    return this.watchers.size;
  }
}
