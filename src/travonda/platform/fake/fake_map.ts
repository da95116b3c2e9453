import type {
  GeocodedPlace,
  GeocodingPort,
  MapBounds,
  MapInsets,
  MapCameraPosition,
  MapController,
  MapLatLng,
  MapMarker,
  MapPolyline,
  MapViewOptions,
  MapViewPort,
} from '../ports.ts';

// A map that draws nothing: it keeps what the screen asked it to show and lets
// a test tap it. It behaves as the real one where a screen can tell: a marker tap
// opens that marker's info window before its handler runs, a tap on the map closes
// it, a marker list without the open marker closes it, and a box move ends facing
// north, untilted. Calls after `dispose` change nothing (as on the real map) and are
// written down in `usedAfterDispose`, so a test can check that a screen let go.

export type MapOptions = MapViewOptions;

export type FakeMapMove =
  MapCameraPosition | { bounds: MapBounds; marginPixels: number; covered?: Partial<MapInsets> };

export class FakeMapController implements MapController {
  markers: MapMarker[] = [];
  polylines: MapPolyline[] = [];
  camera: MapCameraPosition;
  /** Every animated move asked, in order: a camera position or a box with its margin. */
  readonly moves: FakeMapMove[] = [];
  /** Every info window opened, in order (by a marker tap or by `showInfoWindow`). */
  readonly openedInfoWindows: string[] = [];
  /** The marker whose info window is open now. */
  openInfoWindow: string | undefined;
  /** How many times the screen handed over its marker list. */
  setMarkersCalls = 0;
  disposed = false;
  /** The operations called after `dispose`. */
  readonly usedAfterDispose: string[] = [];
  /** The dots are drawn faded. */
  markersFaded = false;
  private readonly tapHandlers = new Set<(position: MapLatLng) => void>();
  private readonly gestureHandlers = new Set<() => void>();
  private readonly locateHandlers = new Set<() => void>();

  constructor(
    readonly container: HTMLElement,
    readonly options: MapViewOptions,
  ) {
    this.camera = options.initialCamera;
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.released('setMarkers')) return;
    this.setMarkersCalls += 1;
    // Matched by id as on the real map: the later of two equal ids wins.
    this.markers = [...new Map(markers.map((marker) => [marker.id, marker])).values()];
    if (this.openInfoWindow !== undefined && !this.marker(this.openInfoWindow))
      this.openInfoWindow = undefined;
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    if (this.released('setPolylines')) return;
    this.polylines = [...new Map(polylines.map((line) => [line.id, line])).values()];
  }

  showInfoWindow(markerId: string): void {
    if (this.released('showInfoWindow')) return;
    if (!this.marker(markerId)) return;
    this.openInfoWindow = markerId;
    this.openedInfoWindows.push(markerId);
  }

  hideInfoWindow(): void {
    if (this.released('hideInfoWindow')) return;
    this.openInfoWindow = undefined;
  }

  setMarkersFaded(faded: boolean): void {
    if (this.released('setMarkersFaded')) return;
    this.markersFaded = faded;
  }

  async animateCamera(camera: MapCameraPosition): Promise<void> {
    if (this.released('animateCamera')) return;
    this.camera = camera;
    this.moves.push(camera);
  }

  async animateToBounds(
    bounds: MapBounds,
    marginPixels: number,
    covered?: Partial<MapInsets>,
  ): Promise<void> {
    if (this.released('animateToBounds')) return;
    this.moves.push(covered ? { bounds, marginPixels, covered } : { bounds, marginPixels });
    // The zoom a box needs depends on the screen's size, which the fake has none of.
    this.camera = {
      target: {
        latitude: (bounds.southWest.latitude + bounds.northEast.latitude) / 2,
        longitude: (bounds.southWest.longitude + bounds.northEast.longitude) / 2,
      },
      zoom: this.camera.zoom,
      bearing: 0,
      tilt: 0,
    };
  }

  async getZoom(): Promise<number> {
    this.released('getZoom');
    return this.camera.zoom;
  }

  onTap(handler: (position: MapLatLng) => void): () => void {
    return this.subscribe(this.tapHandlers, handler, 'onTap');
  }

  onCameraGesture(handler: () => void): () => void {
    return this.subscribe(this.gestureHandlers, handler, 'onCameraGesture');
  }

  onLocate(handler: () => void): () => void {
    return this.subscribe(this.locateHandlers, handler, 'onLocate');
  }

  dispose(): void {
    this.disposed = true;
    this.tapHandlers.clear();
    this.gestureHandlers.clear();
    this.locateHandlers.clear();
  }

  /** The user pans, pinches or turns the map (or presses a zoom button). */
  gesture(): void {
    for (const handler of [...this.gestureHandlers]) handler();
  }

  /** The user presses the locate control. */
  pressLocate(): void {
    for (const handler of [...this.locateHandlers]) handler();
  }

  private subscribe<H>(set: Set<H>, handler: H, operation: string): () => void {
    if (this.released(operation)) return () => {};
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** The marker shown with this id, if any. */
  marker(id: string): MapMarker | undefined {
    return this.markers.find((candidate) => candidate.id === id);
  }

  /** Taps the map at a position (not on a marker): closes the info window. */
  tap(position: MapLatLng): void {
    this.openInfoWindow = undefined;
    for (const handler of [...this.tapHandlers]) handler(position);
  }

  /** Taps the marker with this id: opens its info window, then runs its handler. */
  tapMarker(id: string): void {
    const marker = this.marker(id);
    if (!marker) throw new Error(`No marker "${id}" on the map`);
    this.showInfoWindow(id);
    marker.onTap?.();
  }

  private released(operation: string): boolean {
    if (this.disposed) this.usedAfterDispose.push(operation);
    return this.disposed;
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
