import { MAP_NOT_LOADED } from '../../../configuration/messages.ts';
import { CustomException } from '../../../base/custom_exception.ts';
import type {
  DebugLogPort,
  LocationPort,
  MapController,
  MapViewOptions,
  MapViewPort,
} from '../../ports.ts';
import type * as MapLibreView from './maplibre_view.ts';

// The map view of the web page and of the Android app (which runs the same web view):
// MapLibre GL JS. The library is a quarter of a megabyte gzipped, so it lives in its own
// chunk, fetched the first time a map screen opens; nothing before the login screen
// carries it.

/** The services the map leans on, read when a map is made (they register before it). */
export interface MapServices {
  readonly location?: LocationPort;
  readonly debugLog?: DebugLogPort;
}

export class MapLibreMapView implements MapViewPort {
  private loading: Promise<typeof MapLibreView> | undefined;

  constructor(private readonly services: MapServices) {}

  async create(container: HTMLElement, options: MapViewOptions): Promise<MapController> {
    const view = await this.load();
    return view.createMapLibreMap(container, options, {
      location: this.services.location,
      log: (line) => this.services.debugLog?.log(line),
    });
  }

  async preload(): Promise<void> {
    (await this.load()).prewarmMapLibrary();
  }

  private load(): Promise<typeof MapLibreView> {
    this.loading ??= import('./maplibre_view.ts').catch((error: unknown) => {
      // A failed download (no network on the first map) is tried again next time.
      this.loading = undefined;
      this.services.debugLog?.log(`Map library failed to load: ${String(error)}`);
      throw new CustomException(MAP_NOT_LOADED);
    });
    return this.loading;
  }
}
