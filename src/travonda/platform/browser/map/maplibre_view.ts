import {
  LngLat,
  Map as MapLibreMap,
  Marker,
  NavigationControl,
  Popup,
  prewarm,
  type ErrorEvent as MapLibreErrorEvent,
  type GeoJSONSource,
  type IControl,
  type MapMouseEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import './maplibre_view.css';
import { mapStyleUrl, styleResourceUrl } from '../../../configuration/map_style.ts';
import {
  MAP_NO_WEBGL,
  MAP_NOT_LOADED,
  MAP_STREETS_NOT_LOADED,
} from '../../../configuration/messages.ts';
import { CustomException } from '../../../base/custom_exception.ts';
import type {
  LocationPort,
  MapBounds,
  MapInsets,
  MapCameraPosition,
  MapController,
  MapLatLng,
  MapMarker,
  MapPolyline,
  MapViewOptions,
  PositionFix,
  Unsubscribe,
} from '../../ports.ts';
import { lineFeatures, linesById, sameLines } from './map_lines.ts';
import { MAP_LIBRARY_TEXTS_ES, MY_LOCATION_CONTROL, MY_POSITION_DOT } from './map_texts_es.ts';
import {
  MARKER_INFO_OFFSET_PX,
  MarkerLayer,
  markerIdOf,
  PIN_INFO_OFFSET_PX,
} from './marker_layer.ts';
import { svgElement } from './svg_element.ts';
import {
  GRID_SOURCE_ID,
  gridExtent,
  gridLines,
  gridStillCovers,
  offlineStyle,
  type GridExtent,
  type GridView,
} from './offline_style.ts';

// The MapLibre side of the map port, loaded on demand by map_maplibre.ts. Markers are
// WebGL dots under named DOM buttons (marker_layer.ts); lines are one GeoJSON source drawn
// by one line layer; the phone's position is a dot fed by the app's location port, never
// by the browser's geolocation directly.

export interface MapEnvironment {
  location: LocationPort | undefined;
  log: (line: string) => void;
}

const LINES_SOURCE_ID = 'travonda-lines';
const LINES_LAYER_ID = 'travonda-lines';
const LOCATE_TIMEOUT_MS = 10_000;
/** A street-map style that has not come in this long gives way to the offline map. */
export const STYLE_TIMEOUT_MS = 5_000;

/**
 * Resolves with the controller once the style is usable ("style.load"): the screen's
 * markers, lines and panels then show over whatever tiles have come, while the rest
 * arrive (MapLibre's "load" would wait for every tile in view).
 */
export async function createMapLibreMap(
  container: HTMLElement,
  options: MapViewOptions,
  environment: MapEnvironment,
): Promise<MapController> {
  const remoteStyle = chosenStyleUrl(environment.log);
  const camera = options.initialCamera;
  const gridView = (): GridView => ({
    center: camera.target,
    zoom: camera.zoom,
    widthPx: container.clientWidth || 412,
    heightPx: container.clientHeight || 915,
  });
  const existingChildren = new Set(container.children);
  let map: MapLibreMap;
  try {
    map = new MapLibreMap({
      container,
      style: remoteStyle ?? offlineStyle(gridView()),
      center: [camera.target.longitude, camera.target.latitude],
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      maxZoom: 20,
      // Labels show at once instead of fading in: a fade draws the map again every frame for
      // its length, after every change of the markers (a dozen frames on a slow phone).
      fadeDuration: 0,
      locale: MAP_LIBRARY_TEXTS_ES,
      // A style names its tiles relative to itself; the map library would take them as is.
      ...(remoteStyle === undefined
        ? {}
        : { transformRequest: (url: string) => ({ url: styleResourceUrl(url, remoteStyle) }) }),
      // Tile services must be credited; the offline map has nothing to credit.
      attributionControl: remoteStyle === undefined ? false : { compact: true },
    });
  } catch (error) {
    // The constructor fails without WebGL, after it has put its boxes into the container.
    for (const child of [...container.children]) if (!existingChildren.has(child)) child.remove();
    container.classList.remove('maplibregl-map');
    environment.log(`Map could not be created: ${String(error)}`);
    throw new CustomException(MAP_NO_WEBGL);
  }

  let offline: boolean;
  try {
    offline = await styleUsable(map, remoteStyle !== undefined, gridView, environment.log);
  } catch (error) {
    map.remove();
    throw error;
  }
  const controller = new MapLibreController(map, options, environment, offline);
  if (offline && remoteStyle !== undefined) controller.notice = MAP_STREETS_NOT_LOADED;
  return controller;
}

/**
 * Starts the map library's worker ahead of the first map, and keeps it for the later ones
 * (otherwise it starts with each map screen and ends with it).
 */
export function prewarmMapLibrary(): void {
  prewarm();
}

/** The configured style, or undefined for the offline one (also when the setting is unusable). */
function chosenStyleUrl(log: (line: string) => void): string | undefined {
  try {
    const url = mapStyleUrl();
    return url === '' ? undefined : url;
  } catch (error) {
    log(`${String(error)}; the offline map is shown instead`);
    return undefined;
  }
}

/**
 * Waits for the style to be usable and answers whether it is the offline one. A configured
 * style that fails (no network, a wrong address, an answer that is no style) or has not
 * come within STYLE_TIMEOUT_MS gives way to the offline one, so the screen still works.
 * Failures of tiles are not the style's: MapLibre retries those as the camera moves.
 */
function styleUsable(
  map: MapLibreMap,
  remote: boolean,
  gridView: () => GridView,
  log: (line: string) => void,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let offline = !remote;
    const fallBack = (why: string) => {
      clearTimeout(timer);
      offline = true;
      log(`Map style could not be loaded (${why}); the offline map is shown instead`);
      map.setStyle(offlineStyle(gridView()) as StyleSpecification, { diff: false });
    };
    const onError = (event: MapLibreErrorEvent) => {
      const fromSource = 'sourceId' in event && event.sourceId !== undefined;
      if (fromSource) return;
      if (offline) {
        cleanUp();
        log(`Map style failed: ${String(event.error)}`);
        reject(new CustomException(MAP_NOT_LOADED));
        return;
      }
      fallBack(String(event.error));
    };
    const onStyleLoad = () => {
      cleanUp();
      resolve(offline);
    };
    const cleanUp = () => {
      clearTimeout(timer);
      map.off('error', onError);
      map.off('style.load', onStyleLoad);
    };
    const timer = remote
      ? setTimeout(() => fallBack(`no answer in ${STYLE_TIMEOUT_MS} ms`), STYLE_TIMEOUT_MS)
      : undefined;
    map.on('error', onError);
    map.on('style.load', onStyleLoad);
  });
}

class MapLibreController implements MapController {
  notice: string | undefined;
  private readonly pins: MarkerLayer;
  private readonly infoWindow: Popup;
  private openInfoWindowId: string | undefined;
  private readonly tapHandlers = new Set<(position: MapLatLng) => void>();
  private readonly gestureHandlers = new Set<() => void>();
  private readonly locateHandlers = new Set<() => void>();
  private polylines = new Map<string, MapPolyline>();
  private pendingMove: (() => void) | undefined;
  private grid: GridExtent | undefined;
  private readonly myLocation: MyLocation | undefined;
  private disposed = false;
  /** Whether the map has drawn a frame yet. */
  private drawn = false;

  constructor(
    private readonly map: MapLibreMap,
    options: MapViewOptions,
    environment: MapEnvironment,
    offline: boolean,
  ) {
    this.infoWindow = new Popup({
      closeButton: true,
      // Taps are handled below: a tap on a marker opens its window, elsewhere closes it.
      closeOnClick: false,
      closeOnMove: false,
      focusAfterOpen: false,
      // Above its marker, unless that would leave the map: then beside or below it.
      offset: MARKER_INFO_OFFSET_PX,
      maxWidth: '260px',
      className: 'zv-map-info',
    });
    this.infoWindow.on('close', () => {
      this.openInfoWindowId = undefined;
    });

    map.addSource(LINES_SOURCE_ID, { type: 'geojson', data: emptyCollection() });
    // Added before the pins' layer, so the route runs under them.
    map.addLayer({
      id: LINES_LAYER_ID,
      type: 'line',
      source: LINES_SOURCE_ID,
      // Flat ends and the default joins.
      layout: { 'line-cap': 'butt', 'line-join': 'miter' },
      paint: { 'line-color': ['get', 'color'], 'line-width': ['get', 'width'] },
    });
    this.pins = new MarkerLayer(map);

    if (options.compass || options.zoomControls)
      map.addControl(
        new NavigationControl({
          showCompass: options.compass,
          showZoom: options.zoomControls,
          visualizePitch: true,
        }),
        'top-right',
      );
    if (options.showMyLocation && environment.location)
      this.myLocation = new MyLocation(map, environment.location, () => {
        for (const handler of [...this.locateHandlers]) handler();
      });

    // Later failures (a tile that did not arrive) leave the map as it is; the first one is
    // written down, the rest would only repeat it.
    let reported = false;
    map.on('error', (event) => {
      if (reported) return;
      reported = true;
      environment.log(`Map: ${String(event.error)}`);
    });
    map.getCanvasContainer().addEventListener('click', this.onMarkerClick);
    map.on('click', this.onMapClick);
    map.on('moveend', this.onMoveEnd);
    map.on('movestart', this.onMoveStart);
    map.once('render', () => {
      this.drawn = true;
    });
    if (offline) this.grid = gridExtent(this.gridView());
  }

  setMarkers(markers: readonly MapMarker[]): void {
    if (this.disposed) return;
    const open = this.openInfoWindowId;
    const before = open === undefined ? undefined : this.pins.markers.get(open)?.marker;
    this.pins.update(markers);
    if (open === undefined) return;
    const after = this.pins.markers.get(open)?.marker;
    if (after === undefined) this.infoWindow.remove();
    // The open window follows its marker, and is left alone when the marker did not change.
    else if (before === undefined || !sameMarkerLook(before, after)) this.fillInfoWindow(after);
  }

  setPolylines(polylines: readonly MapPolyline[]): void {
    if (this.disposed) return;
    const next = linesById(polylines);
    if (sameLines(this.polylines, next)) return;
    this.polylines = next;
    this.map.getSource<GeoJSONSource>(LINES_SOURCE_ID)?.setData(lineFeatures(next));
  }

  showInfoWindow(markerId: string): void {
    if (this.disposed) return;
    const shown = this.pins.markers.get(markerId);
    if (shown === undefined) return;
    this.openInfoWindowId = markerId;
    this.fillInfoWindow(shown.marker);
    if (!this.infoWindow.isOpen()) this.infoWindow.addTo(this.map);
  }

  hideInfoWindow(): void {
    if (this.disposed) return;
    this.infoWindow.remove();
  }

  setMarkersFaded(faded: boolean): void {
    if (this.disposed) return;
    this.pins.setFaded(faded);
  }

  animateCamera(camera: MapCameraPosition): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const center: [number, number] = [camera.target.longitude, camera.target.latitude];
    if (!center.every(Number.isFinite)) return this.stayPut();
    // A phone standing still has no heading (NaN): the camera keeps what it has.
    const keep = (value: number, current: number) => (Number.isFinite(value) ? value : current);
    const zoom = keep(camera.zoom, this.map.getZoom());
    const bearing = keep(camera.bearing, this.map.getBearing());
    const pitch = keep(camera.tilt, this.map.getPitch());
    if (this.alreadyAt(center, zoom, bearing, pitch)) return this.stayPut();
    return this.move(() => this.map.easeTo({ center, zoom, bearing, pitch }));
  }

  /** Like the phone maps' "move to bounds", the camera ends facing north, untilted. */
  animateToBounds(
    bounds: MapBounds,
    marginPixels: number,
    covered: Partial<MapInsets> = {},
  ): Promise<void> {
    const box: [[number, number], [number, number]] = [
      [bounds.southWest.longitude, bounds.southWest.latitude],
      [bounds.northEast.longitude, bounds.northEast.latitude],
    ];
    const padding = {
      top: marginPixels + (covered.top ?? 0),
      right: marginPixels + (covered.right ?? 0),
      bottom: marginPixels + (covered.bottom ?? 0),
      left: marginPixels + (covered.left ?? 0),
    };
    // Before the map's first frame the camera jumps: an animation would run over a map not
    // drawn yet (on a slow phone that frame is its longest), and hold the markers' buttons,
    // which are placed once the camera stands still, until it ends.
    const options = {
      padding,
      bearing: 0,
      pitch: 0,
      linear: true,
      ...(this.drawn ? {} : { duration: 0 }),
    };
    // The request map asks for the same box every cycle while nothing changes.
    const target = this.map.cameraForBounds(box, options);
    if (target?.center !== undefined && target.zoom !== undefined) {
      const center = LngLat.convert(target.center);
      if (this.alreadyAt([center.lng, center.lat], target.zoom, 0, 0)) return this.stayPut();
    }
    return this.move(() => this.map.fitBounds(box, options));
  }

  async getZoom(): Promise<number> {
    return this.map.getZoom();
  }

  onTap(handler: (position: MapLatLng) => void): Unsubscribe {
    return subscribe(this.tapHandlers, handler);
  }

  onCameraGesture(handler: () => void): Unsubscribe {
    return subscribe(this.gestureHandlers, handler);
  }

  onLocate(handler: () => void): Unsubscribe {
    return subscribe(this.locateHandlers, handler);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.finishMove();
    this.myLocation?.dispose();
    this.tapHandlers.clear();
    this.gestureHandlers.clear();
    this.locateHandlers.clear();
    // The map takes its markers, window, controls, listeners and WebGL context with it.
    this.pins.forget();
    this.polylines.clear();
    this.map.getCanvasContainer().removeEventListener('click', this.onMarkerClick);
    this.map.remove();
  }

  /**
   * Starts a camera move. The promise of the move before it settles at once (it was
   * replaced); this one settles on the next "moveend", or now when nothing moves
   * (already there, a box that cannot fit, reduced motion).
   */
  private move(start: () => void): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.finishMove();
    start();
    if (!this.map.isMoving()) return Promise.resolve();
    return new Promise((resolve) => {
      this.pendingMove = resolve;
    });
  }

  /**
   * Whether the camera already shows this (within half a pixel and a thousandth of a zoom
   * level): an animation to where it is would redraw the map for nothing.
   */
  private alreadyAt(center: [number, number], zoom: number, bearing: number, pitch: number) {
    if (this.disposed || this.map.isMoving()) return false;
    const here = this.map.project(this.map.getCenter());
    const there = this.map.project(center);
    return (
      Math.hypot(here.x - there.x, here.y - there.y) < 0.5 &&
      Math.abs(this.map.getZoom() - zoom) < 0.001 &&
      Math.abs(normalizedDegrees(this.map.getBearing() - bearing)) < 0.01 &&
      Math.abs(this.map.getPitch() - pitch) < 0.01
    );
  }

  /** The answer to a move that has nothing to do: the one before it is replaced all the same. */
  private stayPut(): Promise<void> {
    this.finishMove();
    return Promise.resolve();
  }

  private finishMove(): void {
    const settle = this.pendingMove;
    this.pendingMove = undefined;
    settle?.();
  }

  // A move the user makes carries the event that made it (the zoom buttons' too); the
  // app's own camera moves carry none.
  private readonly onMoveStart = (event: { originalEvent?: unknown }) => {
    if (event.originalEvent === undefined) return;
    for (const handler of [...this.gestureHandlers]) handler();
  };

  private readonly onMoveEnd = () => {
    this.finishMove();
    this.refreshGrid();
  };

  private readonly onMarkerClick = (event: MouseEvent) => {
    const element = (event.target as Element | null)?.closest?.('.zv-map-marker');
    const id = element ? markerIdOf(element) : undefined;
    if (id === undefined) return;
    const shown = this.pins.markers.get(id);
    // Buttons are placed once the camera stands still; until then one may not lie over
    // its dot, so a tap then is not taken for that marker.
    if (shown === undefined || !this.pins.settled) return;
    this.showInfoWindow(id);
    shown.marker.onTap?.();
  };

  private readonly onMapClick = (event: MapMouseEvent) => {
    const target = event.originalEvent.target as Element | null;
    if (target?.closest?.('.zv-map-marker, .maplibregl-popup')) return;
    this.infoWindow.remove();
    const wrapped = event.lngLat.wrap();
    const position = { latitude: wrapped.lat, longitude: wrapped.lng };
    for (const handler of [...this.tapHandlers]) handler(position);
  };

  private fillInfoWindow(marker: MapMarker): void {
    // Text nodes only: titles and snippets come from the server and are never markup.
    const box = document.createElement('div');
    const title = document.createElement('strong');
    title.className = 'zv-map-info-title';
    title.textContent = marker.infoTitle;
    box.append(title);
    if (marker.infoSnippet !== undefined && marker.infoSnippet !== '') {
      const snippet = document.createElement('div');
      snippet.className = 'zv-map-info-snippet';
      snippet.textContent = marker.infoSnippet;
      box.append(snippet);
    }
    // Over the dot as drawn (moved off its neighbours), above a pin's drawing.
    const at = this.pins.drawnPosition(marker.id) ?? marker.position;
    this.infoWindow.setOffset(
      (marker.look ?? 'dot') === 'dot' ? MARKER_INFO_OFFSET_PX : PIN_INFO_OFFSET_PX,
    );
    this.infoWindow.setLngLat([at.longitude, at.latitude]);
    this.infoWindow.setDOMContent(box);
  }

  private gridView(): GridView {
    const center = this.map.getCenter();
    // The transform's size, not the element's: reading an element's size here would force
    // a layout of every marker button just moved.
    return {
      center: { latitude: center.lat, longitude: center.lng },
      zoom: this.map.getZoom(),
      widthPx: this.map.transform.width,
      heightPx: this.map.transform.height,
    };
  }

  private refreshGrid(): void {
    if (this.grid === undefined) return;
    const view = this.gridView();
    if (gridStillCovers(this.grid, view)) return;
    this.grid = gridExtent(view);
    this.map.getSource<GeoJSONSource>(GRID_SOURCE_ID)?.setData(gridLines(this.grid));
  }
}

/**
 * The phone's own position: a dot that follows the location port's fixes, and a control
 * that brings the camera to it (keeping the zoom the driver chose).
 */
class MyLocation {
  private readonly dot: Marker;
  private fix: PositionFix | undefined;
  private readonly stopWatching: Unsubscribe;
  private readonly control: IControl;
  private ended = false;

  constructor(
    private readonly map: MapLibreMap,
    private readonly location: LocationPort,
    private readonly onLocate: () => void,
  ) {
    const dot = document.createElement('div');
    dot.className = 'zv-map-my-location';
    dot.setAttribute('role', 'img');
    dot.setAttribute('aria-label', MY_POSITION_DOT);
    this.dot = new Marker({ element: dot, anchor: 'center' });

    // A failed or transient fix (browsers send one when the position changes) leaves
    // the dot where it was; the watch goes on.
    let stop: Unsubscribe = () => {};
    try {
      stop = location.watchPosition(
        { distanceFilterMeters: 0 },
        (fix) => this.show(fix),
        () => {},
      );
    } catch {
      // No location service: the map works without the dot.
    }
    this.stopWatching = stop;
    location.getLastKnownPosition().then(
      (fix) => {
        if (fix !== undefined && this.fix === undefined) this.show(fix);
      },
      () => {},
    );

    this.control = new MyLocationControl(() => void this.centre());
    map.addControl(this.control, 'top-right');
  }

  private show(fix: PositionFix): void {
    if (this.ended) return;
    const first = this.fix === undefined;
    this.fix = fix;
    this.dot.setLngLat([fix.longitude, fix.latitude]);
    if (!first) return;
    this.dot.addTo(this.map);
    // Under the markers' buttons: the ends of a route are drawn above the phone's dot.
    const layer = this.map.getCanvasContainer().querySelector('.zv-map-marker-layer');
    if (layer) layer.before(this.dot.getElement());
  }

  private async centre(): Promise<void> {
    this.onLocate();
    let fix = this.fix;
    if (fix === undefined) {
      try {
        fix = await this.location.getCurrentPosition({ timeoutMs: LOCATE_TIMEOUT_MS });
      } catch {
        return; // No position to go to; the dot appears once the phone has one.
      }
      this.show(fix);
    }
    if (this.ended) return;
    this.map.easeTo({ center: [fix.longitude, fix.latitude] });
  }

  dispose(): void {
    this.ended = true;
    this.stopWatching();
  }
}

/** A control-group button named "Mi ubicación" with a crosshair icon. */
class MyLocationControl implements IControl {
  private box: HTMLElement | undefined;

  constructor(private readonly onPress: () => void) {}

  onAdd(): HTMLElement {
    const box = document.createElement('div');
    box.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'zv-map-locate';
    button.title = MY_LOCATION_CONTROL;
    button.setAttribute('aria-label', MY_LOCATION_CONTROL);
    button.append(crosshairIcon());
    button.addEventListener('click', this.onPress);
    box.append(button);
    this.box = box;
    return box;
  }

  onRemove(): void {
    this.box?.remove();
    this.box = undefined;
  }
}

function crosshairIcon(): SVGElement {
  return svgElement(
    'svg',
    { viewBox: '0 0 24 24', width: '20', height: '20', 'aria-hidden': 'true' },
    [
      svgElement('circle', {
        cx: '12',
        cy: '12',
        r: '7',
        fill: 'none',
        stroke: 'currentColor',
        'stroke-width': '2',
      }),
      svgElement('circle', { cx: '12', cy: '12', r: '3', fill: 'currentColor' }),
      svgElement('path', {
        d: 'M12 1v4M12 19v4M1 12h4M19 12h4',
        stroke: 'currentColor',
        'stroke-width': '2',
      }),
    ],
  );
}

function emptyCollection() {
  return { type: 'FeatureCollection' as const, features: [] };
}

/** An angle in degrees as a value from -180 to 180. */
function normalizedDegrees(degrees: number): number {
  return ((((degrees + 180) % 360) + 360) % 360) - 180;
}

function sameMarkerLook(a: MapMarker, b: MapMarker): boolean {
  return (
    a.look === b.look &&
    a.position.latitude === b.position.latitude &&
    a.position.longitude === b.position.longitude &&
    a.infoTitle === b.infoTitle &&
    a.infoSnippet === b.infoSnippet
  );
}

/** Adds the handler to its set until the returned function is called. */
function subscribe<H>(handlers: Set<H>, handler: H): Unsubscribe {
  handlers.add(handler);
  return () => {
    handlers.delete(handler);
  };
}
