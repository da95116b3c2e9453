import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import type { MapMarker } from '../../ports.ts';
import { MarkerSet, type MarkerRenderer } from './marker_set.ts';

// The request markers. A map may carry a thousand of them and moves its camera every
// cycle, so each is drawn twice over, cheaply:
// - what the driver sees is a dot of a circle layer, drawn by WebGL with the map: a camera
//   move costs no DOM work per marker (DOM markers placed on every frame, or WebGL icons
//   with their symbol placement, made each frame of a move last 50 to 500 ms on a slow
//   phone with a thousand of them);
// - over each dot lies a transparent <button> named by the info-window title, for the
//   driver's tap, a screen reader and the tests. The buttons stay put while the camera
//   moves (taps are ignored until it stops) and are placed again when it stops.
// Which markers changed is worked out by MarkerSet, so an unchanged list touches neither.
// A list of a thousand new requests must not stall the page either: the buttons of the
// markers taken down are handed to the new ones (a new name and id, no new element), and
// the DOM work that is left (placing, adding, taking away buttons) runs a slice per frame,
// so that no frame lays out or paints a thousand of them.

/** Side of a marker's button, centred on its position: a phone's smallest comfortable tap target. */
export const MARKER_TARGET_PX = 48;
/** How far above its position a marker's info window opens. */
export const MARKER_INFO_OFFSET_PX = 12;
const DOTS_SOURCE = 'travonda-markers';
const DOTS_LAYER = 'travonda-markers';
/** At most this many buttons placed, added or taken away in one frame... */
const BUTTONS_PER_FRAME = 100;
/** ...and no more script time than this on them (a frame of a slow phone is ~16 ms). */
const FRAME_BUDGET_MS = 6;

interface DotFeature {
  type: 'Feature';
  properties: Record<string, never>;
  geometry: { type: 'Point'; coordinates: [number, number] };
}

export class MarkerLayer {
  readonly markers: MarkerSet<HTMLButtonElement>;
  private readonly buttons: HTMLDivElement;
  private moving = false;
  /** Ids of the markers whose button is still to be put over its dot (and into the layer). */
  private pending = new Set<string>();
  /** Buttons of markers taken down, free for the markers added by the same update. */
  private spare: HTMLButtonElement[] = [];
  /** Buttons no marker took, still to be taken out of the layer. */
  private leaving: HTMLButtonElement[] = [];
  private frame: number | undefined;
  private dotsTimer: ReturnType<typeof setTimeout> | undefined;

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

  /**
   * Whether a tap on a button now lands where its marker is drawn: the camera stands
   * still and every button is in place (none left over from markers taken down).
   */
  get settled(): boolean {
    return !this.moving && this.pending.size === 0 && this.leaving.length === 0;
  }

  /** Shows this list (see MarkerSet); the dots' data is sent only when something changed. */
  update(markers: readonly MapMarker[]): void {
    const changed = this.markers.update(markers);
    // Buttons of removed markers that no new marker took leave over the next frames.
    for (const button of this.spare) this.leaving.push(button);
    this.spare = [];
    if (!changed) return;
    this.schedule();
    // In a task of its own: the list usually arrives with a fetch that has work of its own.
    this.dotsTimer ??= setTimeout(this.sendDots, 0);
  }

  private readonly sendDots = (): void => {
    this.dotsTimer = undefined;
    const features = new Array<DotFeature>(this.markers.size);
    let i = 0;
    for (const { marker } of this.markers.values())
      features[i++] = {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'Point',
          coordinates: [marker.position.longitude, marker.position.latitude],
        },
      };
    this.map
      .getSource<GeoJSONSource>(DOTS_SOURCE)
      ?.setData({ type: 'FeatureCollection', features });
  };

  /** The map is going away and takes the layer's elements with it. */
  forget(): void {
    this.stopPlacing();
    clearTimeout(this.dotsTimer);
    this.dotsTimer = undefined;
    this.spare = [];
    this.leaving = [];
    this.markers.forget();
  }

  private readonly renderer: MarkerRenderer<HTMLButtonElement> = {
    add: (marker) => {
      // Named and placed by the next frames, like a moved or re-labelled one.
      this.toPlace(marker.id);
      return this.spare.pop() ?? newButton();
    },
    move: (_button, marker) => this.toPlace(marker.id),
    relabel: (_button, marker) => this.toPlace(marker.id),
    remove: (button) => {
      this.spare.push(button);
    },
  };

  private toPlace(id: string): void {
    // While the camera moves, the pass that follows it places every button.
    if (!this.moving) this.pending.add(id);
  }

  private schedule(): void {
    if (this.frame === undefined && (this.pending.size > 0 || this.leaving.length > 0))
      this.frame = requestAnimationFrame(this.placeSome);
  }

  /** Gives the button its marker's id and name (when it has others) and puts it over the dot. */
  private show(button: HTMLButtonElement, marker: MapMarker): void {
    if (button.dataset.markerId !== marker.id) button.dataset.markerId = marker.id;
    if (button.getAttribute('aria-label') !== marker.infoTitle)
      button.setAttribute('aria-label', marker.infoTitle);
    const point = this.map.project([marker.position.longitude, marker.position.latitude]);
    button.style.transform = `translate(${Math.round(point.x - MARKER_TARGET_PX / 2)}px, ${Math.round(point.y - MARKER_TARGET_PX / 2)}px)`;
  }

  private readonly onMoveStart = () => {
    this.moving = true;
    this.pending.clear();
  };

  private readonly placeAll = () => {
    this.moving = false;
    this.pending = new Set(Array.from(this.markers.values(), ({ marker }) => marker.id));
    this.schedule();
  };

  private readonly placeSome = () => {
    this.frame = undefined;
    const deadline = performance.now() + FRAME_BUDGET_MS;
    let done = 0;
    while (this.leaving.length > 0 && done < BUTTONS_PER_FRAME) {
      this.leaving.pop()?.remove();
      done += 1;
    }
    // project() reads the camera, not the page's layout: writing positions forces no layout.
    const added: HTMLButtonElement[] = [];
    for (const id of this.pending) {
      if (done >= BUTTONS_PER_FRAME || ((done & 15) === 15 && performance.now() > deadline)) break;
      this.pending.delete(id);
      // A marker taken down since it was queued has given its button away.
      const entry = this.markers.get(id);
      if (entry === undefined) continue;
      this.show(entry.handle, entry.marker);
      if (!entry.handle.isConnected) added.push(entry.handle);
      done += 1;
    }
    if (added.length > 0) this.buttons.append(...added);
    this.schedule();
  };

  private stopPlacing(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.pending.clear();
  }
}

function newButton(): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'zv-map-marker';
  return button;
}
