import type { GeoJSONSource, Map as MapLibreMap, MapSourceDataEvent } from 'maplibre-gl';
import type { MapLatLng, MapMarker } from '../../ports.ts';
import { MarkerButtons } from './marker_buttons.ts';
import { MarkerSet, type MarkerRenderer } from './marker_set.ts';
import {
  SHIFT_SHOWN_PX,
  spreadMarkers,
  TARGET_PX,
  worldPoint,
  worldPosition,
  type SpreadResult,
} from './marker_spread.ts';
import { spreadOffThread } from './marker_spread_off_thread.ts';
import { svgElement } from './svg_element.ts';

// The markers. A map may carry a thousand of them and moves its camera every cycle, so
// each is drawn twice over, cheaply:
// - what the driver sees of a request is a dot of a circle layer, drawn by WebGL with the
//   map: a camera move costs no DOM work per marker (DOM markers placed on every frame, or
//   WebGL icons with their symbol placement, made each frame of a move last 50 to 500 ms
//   on a slow phone with a thousand of them). All dots go to the map as one GeoJSON update.
// - over each dot lies a transparent button (an element of the button role, see
//   newButton()) named by the info-window title, for the
//   driver's tap, a screen reader and the tests (a dot out of view keeps its button, clipped
//   by the layer, so a screen reader still reaches every request). While the camera only
//   pans, the buttons go with the dots as one: the layer is shifted by the pan (one
//   transform, no button written). A zoom, turn or tilt moves each dot its own way: the
//   buttons then stay put while the camera moves (taps are ignored until it stops) and are
//   placed again when it stops.
// Dots nearer each other than a finger's target are drawn apart (marker_spread.ts), with
// a thin line back to the true spot, so that no button covers another. The spread is
// worked out in the map's world pixels at the zoom shown, again whenever the zoom changes.
// The two ends of a route are pins instead of dots: DOM buttons that show their own
// drawing and name, above the phone's dot (they are two, so DOM costs nothing there).
// Which markers changed is worked out by MarkerSet, so an unchanged list touches neither.
// The DOM work of a new list (placing, naming, taking away buttons) runs a slice per
// frame, so that no frame lays out or paints a thousand of them: the first slice at once
// for the first list or a short one; for a long one that replaces another, once the map
// has drawn its dots, so that no frame both draws the map's new data and restyles buttons.
// The buttons live in groups laid out apart (marker_buttons.ts), so a slice lays out only
// the groups it touched.

/**
 * A User Timing mark set when the map draws its first dots: how long a driver waits from
 * the press that opens the map to the first request on it, read by a benchmark or a profile.
 */
export const FIRST_DOTS_MARK = 'travonda:first-dots-drawn';

/** Side of a marker's button when it has room: a phone's smallest comfortable tap target. */
export const MARKER_TARGET_PX = TARGET_PX;
/** How far above its position a marker's info window opens. */
export const MARKER_INFO_OFFSET_PX = 12;
/** How far above its point a pin's info window opens (over the pin's drawing). */
export const PIN_INFO_OFFSET_PX = 60;
const PIN_WIDTH_PX = 64;
const PIN_HEIGHT_PX = 60;
const DOTS_SOURCE = 'travonda-markers';
const DOTS_LAYER = 'travonda-markers';
/** Tiles of the markers' source above this zoom are scaled from it. */
const MARKERS_MAX_ZOOM = 10;
const LEADERS_LAYER = 'travonda-marker-leaders';
/** How much of a faded dot shows: its place stays readable, its age shows. */
const FADED_OPACITY = 0.4;
/** At most this many buttons placed, added or taken away in one frame... */
const BUTTONS_PER_FRAME = 250;
/** ...and no more script time than this on them (a frame of a slow phone is ~16 ms). */
const FRAME_BUDGET_MS = 8;
/** How long a long list's buttons wait, at most, for the map to draw its dots. */
const DOTS_DRAWN_WAIT_MS = 400;

type FeatureCollection = Extract<Parameters<GeoJSONSource['setData']>[0], object>;

interface Entry {
  /** Where the dot is drawn (its origin, or moved off a neighbour). */
  drawn: MapLatLng;
  /** The side of its button (less than the target where neighbours stand nearer). */
  side: number;
  button: HTMLElement | undefined;
  /** What the button was last given, so a placement that changes nothing writes nothing. */
  shownId: string | undefined;
  shownLabel: string | undefined;
  shownLook: string | undefined;
  shownBox: string | undefined;
}

export class MarkerLayer {
  readonly markers: MarkerSet<Entry>;
  private readonly buttons: HTMLDivElement;
  /** Holds the buttons inside the layer's clip; shifted as one while the camera pans. */
  private readonly shifted: HTMLDivElement;
  private moving = false;
  /**
   * The view the buttons were placed in: a point of the map and where it then stood on the
   * screen (less the shift then). While zoom, bearing and pitch stay the same, the camera
   * only pans, and every dot moves on the screen as that point does.
   */
  private placedView: PlacedView | undefined;
  /** How far the buttons are shifted from where they were placed, in pixels. */
  private shift = { x: 0, y: 0 };
  /** Ids of the markers whose button is still to be placed. */
  private pending = new Set<string>();
  /** What each button showed when its marker went (see show()). */
  private readonly lastShown = new WeakMap<HTMLElement, Entry>();
  private readonly pool: MarkerButtons;
  /** Markers placed in this pass so far: the n-th takes its button from group n (see MarkerButtons). */
  private placedInPass = 0;
  private frame: number | undefined;
  private layoutTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether a list has been shown: a later one need not be shown in the same task. */
  private shownBefore = false;
  /** Layouts begun; the one whose spread a worker is working out, if any (see layOut). */
  private layouts = 0;
  private spreading: number | undefined;
  /** The zoom the spread was worked out for. */
  private layoutZoom = Number.NaN;
  /** Ids of the markers drawn as pins. */
  private pins = new Set<string>();
  /** Ends the wait for the map to draw a new list's dots, while there is one. */
  private stopWaitingForDots: (() => void) | undefined;
  private firstDotsSent = false;

  constructor(private readonly map: MapLibreMap) {
    // Dots and their lines in one source, so a new list is one update (and its frames) of
    // the map. Its tiles stop at MARKERS_MAX_ZOOM: a view of a district takes a few tiles
    // (each one that comes back from the worker is a frame of the map), and above it the
    // tiles are scaled, still within a pixel.
    map.addSource(DOTS_SOURCE, {
      type: 'geojson',
      data: emptyCollection(),
      maxzoom: MARKERS_MAX_ZOOM,
    });
    map.addLayer({
      id: LEADERS_LAYER,
      type: 'line',
      source: DOTS_SOURCE,
      filter: ['==', ['geometry-type'], 'LineString'],
      paint: { 'line-color': '#5f6368', 'line-width': 1.5 },
    });
    map.addLayer({
      id: DOTS_LAYER,
      type: 'circle',
      source: DOTS_SOURCE,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: {
        'circle-radius': 9,
        'circle-color': '#ea4335',
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2.5,
      },
    });
    this.buttons = document.createElement('div');
    this.buttons.className = 'zv-map-marker-layer';
    this.buttons.addEventListener('keydown', keyDown);
    this.shifted = document.createElement('div');
    this.shifted.className = 'zv-map-marker-shift';
    this.buttons.append(this.shifted);
    map.getCanvasContainer().append(this.buttons);
    this.pool = new MarkerButtons(this.shifted, newButton);
    this.markers = new MarkerSet(this.renderer);
    map.on('movestart', this.onMoveStart);
    map.on('move', this.onMove);
    map.on('moveend', this.onMoveEnd);
    map.on('resize', this.onMoveEnd);
  }

  /** Dots faded or as usual; their buttons stay as they are. */
  setFaded(faded: boolean): void {
    const opacity = faded ? FADED_OPACITY : 1;
    this.map.setPaintProperty(DOTS_LAYER, 'circle-opacity', opacity);
    this.map.setPaintProperty(DOTS_LAYER, 'circle-stroke-opacity', opacity);
    this.map.setPaintProperty(LEADERS_LAYER, 'line-opacity', opacity);
  }

  /**
   * Whether a tap on a button now lands where its marker is drawn: the camera stands
   * still and every button is in place (none left over from markers taken down).
   */
  get settled(): boolean {
    return (
      !this.moving &&
      this.layoutTimer === undefined &&
      this.spreading === undefined &&
      this.stopWaitingForDots === undefined &&
      this.pending.size === 0 &&
      this.pool.leavingSize === 0
    );
  }

  /** Where a marker is drawn now (off its origin when a neighbour stands near). */
  drawnPosition(id: string): MapLatLng | undefined {
    return this.markers.get(id)?.handle.drawn;
  }

  /** Shows this list (see MarkerSet); the dots' data is sent only when something changed. */
  update(markers: readonly MapMarker[]): void {
    if (!this.markers.update(markers)) return;
    // In a task of its own: the list usually arrives with a fetch that has work of its own.
    this.layoutTimer ??= setTimeout(this.layOut, 0);
  }

  /** The map is going away and takes the layer's elements with it. */
  forget(): void {
    this.stopPlacing();
    this.stopWaitingForDots?.();
    clearTimeout(this.layoutTimer);
    this.layoutTimer = undefined;
    this.spreading = undefined;
    this.pool.forget();
    this.markers.forget();
  }

  private readonly renderer: MarkerRenderer<Entry> = {
    add: (marker) => ({
      drawn: marker.position,
      side: TARGET_PX,
      button: undefined,
      shownId: undefined,
      shownLabel: undefined,
      shownLook: undefined,
      shownBox: undefined,
    }),
    move: () => {},
    relabel: () => {},
    remove: (entry) => {
      if (entry.button) {
        this.pool.release(entry.button);
        this.lastShown.set(entry.button, { ...entry });
      }
      entry.button = undefined;
    },
  };

  /** Works out where every dot is drawn at this zoom, sends the dots, and places the buttons. */
  private readonly layOut = (): void => {
    this.layoutTimer = undefined;
    const zoom = this.map.getZoom();
    this.layoutZoom = zoom;
    const shown = Array.from(this.markers.values());
    const points = shown.map(({ marker }) =>
      worldPoint(marker.position.latitude, marker.position.longitude, zoom),
    );
    const layout = ++this.layouts;
    // The first list, which the driver waits for, and a short one are spread here and go
    // to the map at once, with their first slice of buttons; a long one that replaces
    // another is spread by a worker, and its buttons go on from the next frame.
    if (shown.length <= BUTTONS_PER_FRAME || !this.shownBefore) {
      this.shownBefore = shown.length > 0;
      this.draw(shown, points, spreadMarkers(points), zoom, true);
      return;
    }
    this.spreading = layout;
    void spreadOffThread(
      Float64Array.from(points, (point) => point.x),
      Float64Array.from(points, (point) => point.y),
    ).then((spread) => {
      // A later layout (a new list, another zoom) or the map's end has taken its place.
      if (this.spreading !== layout) return;
      this.spreading = undefined;
      if (this.layoutTimer === undefined) this.draw(shown, points, spread, zoom, false);
    });
  };

  /** Draws the dots where the spread puts them and places their buttons. */
  private draw(
    shown: readonly { marker: MapMarker; handle: Entry }[],
    points: readonly { x: number; y: number }[],
    spread: SpreadResult,
    zoom: number,
    now: boolean,
  ): void {
    // All dots in one feature and all lines in another: the data goes to the map's worker
    // as a walk over its objects, and a feature each made that walk a large part of a new
    // list's work.
    const dots: [number, number][] = [];
    const leaders: [number, number][][] = [];
    this.pins = new Set();
    for (let i = 0; i < shown.length; i++) {
      const { marker, handle } = shown[i]!;
      const point = points[i]!;
      const x = spread.x[i]!;
      const y = spread.y[i]!;
      const moved = Math.hypot(x - point.x, y - point.y) >= SHIFT_SHOWN_PX;
      handle.drawn = moved ? worldPosition(x, y, zoom) : marker.position;
      handle.side = Math.floor(spread.side[i]!);
      const at: [number, number] = [handle.drawn.longitude, handle.drawn.latitude];
      if ((marker.look ?? 'dot') !== 'dot') this.pins.add(marker.id);
      else dots.push(at);
      if (moved) leaders.push([[marker.position.longitude, marker.position.latitude], at]);
    }
    const features: object[] = [];
    if (leaders.length > 0)
      features.push({
        type: 'Feature',
        properties: {},
        geometry: { type: 'MultiLineString', coordinates: leaders },
      });
    if (dots.length > 0)
      features.push({
        type: 'Feature',
        properties: {},
        geometry: { type: 'MultiPoint', coordinates: dots },
      });
    this.setData(DOTS_SOURCE, features);
    if (dots.length > 0 && !this.firstDotsSent) this.markFirstDotsDrawn();
    if (now) this.placeAll(true);
    else this.placeOnceDotsDrawn();
  }

  /**
   * Places the buttons from the frame after the one that draws the dots just sent (or after
   * DOTS_DRAWN_WAIT_MS, should the map take longer): that frame, with a thousand new dots,
   * is the map's longest, and the buttons' slices would only make it longer.
   */
  private placeOnceDotsDrawn(): void {
    this.stopWaitingForDots?.();
    const place = () => this.placeAll();
    const onData = (event: MapSourceDataEvent) => {
      // A tile of the new data is in, and no other is still being made.
      if (event.sourceId !== DOTS_SOURCE || event.tile === undefined) return;
      if (!this.map.isSourceLoaded(DOTS_SOURCE)) return;
      this.map.off('sourcedata', onData);
      this.map.once('render', place);
    };
    const timer = setTimeout(place, DOTS_DRAWN_WAIT_MS);
    this.map.on('sourcedata', onData);
    this.stopWaitingForDots = () => {
      this.stopWaitingForDots = undefined;
      clearTimeout(timer);
      this.map.off('sourcedata', onData);
      this.map.off('render', place);
    };
  }

  /** Marks the frame that draws the first dots: the one after their tiles are in. */
  private markFirstDotsDrawn(): void {
    this.firstDotsSent = true;
    const onData = (event: MapSourceDataEvent) => {
      if (event.sourceId !== DOTS_SOURCE || event.tile === undefined) return;
      if (!this.map.isSourceLoaded(DOTS_SOURCE)) return;
      this.map.off('sourcedata', onData);
      this.map.once('render', () => performance.mark(FIRST_DOTS_MARK));
    };
    this.map.on('sourcedata', onData);
  }

  private setData(source: string, features: object[]): void {
    this.map
      .getSource<GeoJSONSource>(source)
      ?.setData({ type: 'FeatureCollection', features } as FeatureCollection);
  }

  private schedule(): void {
    if (this.frame === undefined && (this.pending.size > 0 || this.pool.leavingSize > 0))
      this.frame = requestAnimationFrame(this.placeSome);
  }

  private readonly onMoveStart = () => {
    this.moving = true;
  };

  /**
   * A pan shifts the buttons with their dots. The pins (a route's two ends) go with the map
   * however it moves, as its dots do: they are drawn by their buttons, and are only a few.
   */
  private readonly onMove = () => {
    this.followPan();
    if (this.pins.size === 0) return;
    for (const id of this.pins) {
      const entry = this.markers.get(id);
      if (entry?.handle.button === undefined) continue;
      const { handle, marker } = entry;
      const point = this.screenPoint(handle.drawn);
      this.show(handle.button!, handle, marker, point.x, point.y);
    }
  };

  private readonly onMoveEnd = () => {
    this.moving = false;
    // A zoom changes the spread (dots a few metres apart need it at one zoom, not another).
    if (Math.abs(this.map.getZoom() - this.layoutZoom) > 1e-6 && this.markers.size > 0) {
      clearTimeout(this.layoutTimer);
      this.layOut();
      return;
    }
    // A pan (or a resize, which keeps the centre) has shifted the buttons with the dots.
    if (this.followPan()) {
      this.schedule();
      return;
    }
    this.placeAll();
  };

  /**
   * Shifts the buttons by the camera's pan since they were placed; false when the camera
   * has also zoomed, turned or tilted (a shift cannot follow that), or nothing is placed.
   */
  private followPan(): boolean {
    const view = this.placedView;
    if (view === undefined || !this.panningOnly()) return false;
    const now = this.map.project(view.point);
    const x = now.x - view.at.x;
    const y = now.y - view.at.y;
    if (x !== this.shift.x || y !== this.shift.y) {
      this.shift = { x, y };
      this.shifted.style.transform = x === 0 && y === 0 ? '' : `translate(${x}px, ${y}px)`;
    }
    return true;
  }

  /** Whether the camera has kept the zoom, bearing and pitch the buttons were placed in. */
  private panningOnly(): boolean {
    const view = this.placedView;
    return (
      view !== undefined &&
      view.zoom === this.map.getZoom() &&
      view.bearing === this.map.getBearing() &&
      view.pitch === this.map.getPitch()
    );
  }

  /** Where a point stands on the screen, in the shifted buttons' own pixels. */
  private screenPoint(at: MapLatLng): { x: number; y: number } {
    const point = this.map.project([at.longitude, at.latitude]);
    return { x: point.x - this.shift.x, y: point.y - this.shift.y };
  }

  /** Places every button again, the first slice at once when `now` or the list is short. */
  private placeAll(now = false): void {
    this.stopWaitingForDots?.();
    if (this.moving) {
      // Placed when the camera stops: no shift can stand for that.
      this.placedView = undefined;
      return;
    }
    // Placed afresh in this view. The shift stays as it is (the buttons still to be placed
    // keep their places until then) and is counted from here on.
    this.placedView = placedView(this.map, this.shift);
    this.pending = new Set(Array.from(this.markers.values(), ({ marker }) => marker.id));
    this.placedInPass = 0;
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    // A short list at once: its buttons then go into the frame about to be drawn instead of
    // waiting a frame, which on a slow phone may be the map's first and longest. A long one
    // from the next frame on, out of the task that worked out the spread.
    if (now || this.pending.size <= BUTTONS_PER_FRAME) this.placeSome();
    else this.schedule();
  }

  private readonly placeSome = () => {
    this.frame = undefined;
    // A zoom, turn or tilt under way: every button is placed again when it ends.
    if (this.moving && !this.panningOnly()) return;
    const deadline = performance.now() + FRAME_BUDGET_MS;
    let done = 0;
    // project() reads the camera, not the page's layout: writing positions forces no layout.
    for (const id of this.pending) {
      if (done >= BUTTONS_PER_FRAME || ((done & 15) === 15 && performance.now() > deadline)) break;
      this.pending.delete(id);
      // A marker taken down since it was queued has given its button away.
      const entry = this.markers.get(id);
      if (entry === undefined) continue;
      const { marker, handle } = entry;
      const point = this.screenPoint(handle.drawn);
      if (handle.button === undefined) {
        handle.button = this.pool.take(this.placedInPass);
        // What the button still shows from its last marker is not written again (a new list
        // of a thousand reuses the old buttons: their class, drawing, often their size).
        const last = this.lastShown.get(handle.button);
        handle.shownId = last?.shownId;
        handle.shownLabel = last?.shownLabel;
        handle.shownLook = last?.shownLook;
        handle.shownBox = last?.shownBox;
      }
      this.placedInPass += 1;
      this.show(handle.button, handle, marker, point.x, point.y);
      done += 1;
    }
    this.pool.commit();
    // Buttons no dot took leave once every dot has its own.
    if (this.pending.size === 0) this.pool.sweep(BUTTONS_PER_FRAME - done);
    this.schedule();
  };

  /** Gives the button its marker's id, name, look and box; writes only what changed. */
  private show(button: HTMLElement, entry: Entry, marker: MapMarker, x: number, y: number): void {
    if (entry.shownId !== marker.id) {
      markerIds.set(button, marker.id);
      entry.shownId = marker.id;
    }
    const look = marker.look ?? 'dot';
    if (entry.shownLook !== look || (look !== 'dot' && entry.shownLabel !== marker.infoTitle)) {
      button.className =
        look === 'dot' ? 'zv-map-marker' : `zv-map-marker zv-map-pin zv-map-pin-${look}`;
      button.replaceChildren(...(look === 'dot' ? [] : pinDrawing(look, marker.infoTitle)));
      entry.shownLook = look;
    }
    if (entry.shownLabel !== marker.infoTitle) {
      button.setAttribute('aria-label', marker.infoTitle);
      entry.shownLabel = marker.infoTitle;
    }
    // Placed by its margins in its group's column (marker_buttons.ts), not by offsets or a
    // transform: a button positioned either way is a layer of its own in Chromium's
    // painting, and a thousand of them made each frame of a new list paint, layerize and
    // hit-test a thousand layers (transformed ones also add a node each to the
    // compositor's trees, which every frame copies).
    let left: number;
    let top: number;
    let side = 0;
    if (look === 'dot') {
      side = entry.side;
      left = Math.round(x - side / 2);
      top = Math.round(y - side / 2);
    } else {
      // The pin's tip on its point.
      left = Math.round(x - PIN_WIDTH_PX / 2);
      top = Math.round(y - PIN_HEIGHT_PX);
    }
    // The look too: a pin and a dot of the same place differ in height, hence in margins.
    const box = `${look} ${left} ${top} ${side}`;
    if (entry.shownBox === box) return;
    const style = button.style;
    // The bottom margin gives back the top one and the height, so the next button's column
    // place is again the group's top.
    const height = look === 'dot' ? side : PIN_HEIGHT_PX;
    style.marginLeft = `${left}px`;
    style.marginTop = `${top}px`;
    style.marginBottom = `${-(top + height)}px`;
    // A pin keeps its drawing's size; a dot's button is as large as its room (no room, no
    // button to cover its neighbours).
    const size = look !== 'dot' || side === TARGET_PX ? '' : `${side}px`;
    if (style.width !== size) {
      style.width = size;
      style.height = size;
    }
    entry.shownBox = box;
  }

  private stopPlacing(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
    this.pending.clear();
  }
}

interface PlacedView {
  zoom: number;
  bearing: number;
  pitch: number;
  point: [number, number];
  at: { x: number; y: number };
}

/** The camera's view now, its centre's place counted in buttons shifted by `shift`. */
function placedView(map: MapLibreMap, shift: { x: number; y: number }): PlacedView {
  const centre = map.getCenter();
  const point: [number, number] = [centre.lng, centre.lat];
  const at = map.project(point);
  return {
    zoom: map.getZoom(),
    bearing: map.getBearing(),
    pitch: map.getPitch(),
    point,
    at: { x: at.x - shift.x, y: at.y - shift.y },
  };
}

/** The id of the marker each button stands for (kept off the DOM: no attribute to write). */
const markerIds = new WeakMap<Element, string>();

/** The id of the marker whose button this is, if it is one. */
export function markerIdOf(button: Element): string | undefined {
  return markerIds.get(button);
}

function emptyCollection(): FeatureCollection {
  return { type: 'FeatureCollection', features: [] };
}

/**
 * A marker's button: an element with the button role, not a <button>. The browser's own
 * look of a <button> made restyling a thousand of them, as a new list moves them, four
 * times the work; the role, the focus and the keys (keyDown() below) are what a screen
 * reader and a keyboard need of it.
 */
function newButton(): HTMLElement {
  const button = document.createElement('div');
  button.setAttribute('role', 'button');
  button.tabIndex = 0;
  button.className = 'zv-map-marker';
  return button;
}

/** Enter and Space on a marker's button press it, as on a <button>. */
function keyDown(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  const target = event.target as Element | null;
  if (!(target instanceof HTMLElement) || !target.classList.contains('zv-map-marker')) return;
  event.preventDefault();
  target.click();
}

/** A pin's drawing and written name: a pick-up pin (green, a person) or a destination flag. */
function pinDrawing(look: 'pickup' | 'destination', title: string): Node[] {
  const shapes =
    look === 'pickup'
      ? [
          // A teardrop pin with a person's head and shoulders.
          svgElement('path', {
            d: 'M16 39C16 39 3 24 3 15a13 13 0 0 1 26 0c0 9-13 24-13 24z',
            fill: '#188038',
            stroke: '#ffffff',
            'stroke-width': '2',
          }),
          svgElement('circle', { cx: '16', cy: '11', r: '3.5', fill: '#ffffff' }),
          svgElement('path', { d: 'M9.5 21a6.5 5 0 0 1 13 0z', fill: '#ffffff' }),
        ]
      : [
          // A chequered flag on its pole, the pole's foot on the point.
          svgElement('path', { d: 'M16 40V2', stroke: '#202124', 'stroke-width': '3' }),
          svgElement('path', {
            d: 'M17 3h14v13H17z',
            fill: '#ffffff',
            stroke: '#202124',
            'stroke-width': '1',
          }),
          ...(
            [
              [17, 3],
              [24, 9.5],
            ] as const
          ).map(([x, y]) =>
            svgElement('rect', {
              x: String(x),
              y: String(y),
              width: '7',
              height: '6.5',
              fill: '#c5221f',
            }),
          ),
        ];
  const svg = svgElement(
    'svg',
    {
      viewBox: '0 0 32 40',
      width: '28',
      height: '36',
      'aria-hidden': 'true',
      class: 'zv-map-pin-drawing',
    },
    shapes,
  );
  const label = document.createElement('span');
  label.className = 'zv-map-pin-label';
  label.textContent = title;
  return [label, svg];
}
