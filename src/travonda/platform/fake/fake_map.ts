import type {
  GeocodedPlace,
  GeocodingPort,
  MapBounds,
  MapCameraPosition,
  MapController,
  MapLatLng,
  MapMarker,
  MapPolyline,
  MapViewOptions,
  MapViewPort,
} from '../ports.ts';

// A map that draws nothing: it keeps what the screen asked it to show and lets
// a test tap it.

export type MapOptions = MapViewOptions;

export class FakeMapController implements MapController {
  markers: MapMarker[] = [];
  polylines: MapPolyline[] = [];
  camera: MapCameraPosition;
  /** Every animated move asked, in order: a camera position or a box with its margin. */
  readonly moves: (MapCameraPosition | { bounds: MapBounds; marginPixels: number })[] = [];
  readonly openedInfoWindows: string[] = [];
  disposed = false;
  private readonly tapHandlers = new Set<(position: MapLatLng) => void>();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.camera = options.initialCamera;
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = [...markers];
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    this.polylines = [...polylines];
  }

  showInfoWindow(markerId: string): void {
    if (this.markers.some((marker) => marker.id === markerId))
      this.openedInfoWindows.push(markerId);
  }

  async animateCamera(camera: MapCameraPosition): Promise<void> {
    this.camera = camera;
    this.moves.push(camera);
  }

  async animateToBounds(bounds: MapBounds, marginPixels: number): Promise<void> {
    this.moves.push({ bounds, marginPixels });
  }

  async getZoom(): Promise<number> {
    return this.camera.zoom;
  }

  onTap(handler: (position: MapLatLng) => void): () => void {
    this.tapHandlers.add(handler);
    return () => {
      this.tapHandlers.delete(handler);
    };
  }

  dispose(): void {
    this.disposed = true;
    this.tapHandlers.clear();
  }

  /** Taps the map at a position. */
  tap(position: MapLatLng): void {
    for (const handler of [...this.tapHandlers]) handler(position);
  }

  /** Taps the marker with this id; fails when the map shows no such marker. */
  tapMarker(id: string): void {
    const marker = this.markers.find((candidate) => candidate.id === id);
    if (!marker) throw new Error(`No marker "${id}" on the map`);
    marker.onTap?.();
  }
}

export class FakeMapView implements MapViewPort {
  readonly controllers: FakeMapController[] = [];
  /** Makes `create` fail with this error. */
  failure: Error | undefined;

  async create(container: HTMLElement, options: MapOptions): Promise<FakeMapController> {
    if (this.failure) throw this.failure;
    const controller = new FakeMapController(container, options);
    this.controllers.push(controller);
    return controller;
  }

  /** The map created last; fails when none was. */
  get last(): FakeMapController {
    const controller = this.controllers[this.controllers.length - 1];
    if (!controller) throw new Error('No map was created');
    return controller;
  }
}

export class FakeGeocoding implements GeocodingPort {
  /** Places per address for `forward`; an unknown address finds nothing. */
  readonly places = new Map<string, GeocodedPlace[]>();
  /** What `reverse` finds. */
  reverseResult: GeocodedPlace[] | ((position: MapLatLng) => GeocodedPlace[]) = [];
  /** Makes both operations fail with this error. */
  failure: Error | undefined;
  readonly calls: string[] = [];

  async forward(address: string): Promise<GeocodedPlace[]> {
    this.calls.push(`forward ${address}`);
    if (this.failure) throw this.failure;
    return [...(this.places.get(address) ?? [])];
  }

  async reverse(position: MapLatLng): Promise<GeocodedPlace[]> {
    this.calls.push(`reverse ${position.latitude},${position.longitude}`);
    if (this.failure) throw this.failure;
    return typeof this.reverseResult === 'function'
      ? this.reverseResult(position)
      : [...this.reverseResult];
  }
}
