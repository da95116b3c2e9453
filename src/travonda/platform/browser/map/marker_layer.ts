import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { MapMarker } from '../../ports.ts';
import { MarkerSet, type MarkerRenderer, type ShownMarker } from './marker_set.ts';

// The request markers. A map may carry a thousand of them and moves its camera every
// cycle, so each is drawn twice over, cheaply:
// - what the driver sees is a dot of a circle layer, drawn by WebGL with the map: a camera
//   move costs no DOM work per marker (DOM markers placed on every frame, or WebGL icons
//   with their symbol placement, made each frame of a move last 50 to 500 ms on a slow
//   phone with a thousand of them);
// - over each dot lies a transparent <button> named by the info-window title, for the
//   driver's tap, a screen reader and the tests. The buttons stay put while the camera
//   moves (taps are ignored until it stops) and are placed again when it stops, fifty
//   per frame, so that no single frame lays out a thousand of them.
// Which markers changed is worked out by MarkerSet, so an unchanged list touches neither.

/** Side of a marker's button, centred on its position: a phone's smallest comfortable tap target. */
export const MARKER_TARGET_PX = 48;
/** How far above its position a marker's info window opens. */
export const MARKER_INFO_OFFSET_PX = 12;
const DOTS_SOURCE = 'travonda-markers';
const DOTS_LAYER = 'travonda-markers';
const PLACED_PER_FRAME = 50;

export class MarkerLayer {
  readonly markers: MarkerSet<HTMLButtonElement>;
  private readonly buttons: HTMLDivElement;
  private moving = false;
  /** Buttons still to be placed after the camera stopped, and the frame that places them. */
  private queue: ShownMarker<HTMLButtonElement>[] = [];
  private frame: number | undefined;

  constructor(private readonly map: MapLibreMap) {
    map.addSource(DOTS_SOURCE, {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
    });
    map.addLayer({
      id: DOTS_LAYER,
      type: 'circle',
      source: DOTS_SOURCE,
      paint: {
        'circle-radius': 9,
        'circle-color': '#ea4335',
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2.5,
      },
    });
    this.buttons = document.createElement('div');
    this.buttons.className = 'zv-map-marker-layer';
    map.getCanvasContainer().append(this.buttons);
    this.markers = new MarkerSet(this.renderer);
    map.on('movestart', this.onMoveStart);
    map.on('moveend', this.placeAll);
    map.on('resize', this.placeAll);
  }

  /** Whether a tap on a button now lands where its marker is drawn. */
  get settled(): boolean {
    return !this.moving && this.queue.length === 0;
  }

  /** Shows this list (see MarkerSet); the dots' data is sent only when something changed. */
  update(markers: readonly MapMarker[]): void {
    if (!this.markers.update(markers)) return;
    const features = [];
    for (const { marker } of this.markers.values())
      features.push({
        type: 'Feature' as const,
        properties: {},
        geometry: {
          type: 'Point' as const,
          coordinates: [marker.position.longitude, marker.position.latitude],
        },
      });
    this.map
      .getSource<GeoJSONSource>(DOTS_SOURCE)
      ?.setData({ type: 'FeatureCollection', features });
  }

  /** The map is going away and takes the layer's elements with it. */
  forget(): void {
    this.stopPlacing();
    this.markers.forget();
  }

  private readonly renderer: MarkerRenderer<HTMLButtonElement> = {
    add: (marker) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'zv-map-marker';
      button.dataset.markerId = marker.id;
      button.setAttribute('aria-label', marker.infoTitle);
      // While the camera moves, the next placing pass puts it where it belongs.
      if (!this.moving) this.place(button, marker);
      this.buttons.append(button);
      return button;
    },
    move: (button, marker) => {
      if (!this.moving) this.place(button, marker);
    },
    relabel: (button, marker) => button.setAttribute('aria-label', marker.infoTitle),
    remove: (button) => button.remove(),
  };

  private place(button: HTMLButtonElement, marker: MapMarker): void {
    const point = this.map.project([marker.position.longitude, marker.position.latitude]);
    button.style.left = `${Math.round(point.x - MARKER_TARGET_PX / 2)}px`;
    button.style.top = `${Math.round(point.y - MARKER_TARGET_PX / 2)}px`;
  }

  private readonly onMoveStart = () => {
    this.moving = true;
    this.stopPlacing();
  };

  private readonly placeAll = () => {
    this.moving = false;
    this.stopPlacing();
    this.queue = [...this.markers.values()];
    this.placeSome();
  };

  private readonly placeSome = () => {
    this.frame = undefined;
    const batch = this.queue.splice(0, PLACED_PER_FRAME);
    for (const { marker, handle } of batch) if (handle.isConnected) this.place(handle, marker);
    if (this.queue.length > 0) this.frame = requestAnimationFrame(this.placeSome);
  };

  private stopPlacing(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.queue = [];
  }
}
