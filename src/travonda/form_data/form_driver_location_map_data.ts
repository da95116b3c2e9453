import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { parseDecimalText } from '../model/model_decimal.ts';
import { PositionDO } from '../model/model_data.ts';
import { UserConfigLDO } from '../model/model_data_local.ts';
import { platform } from '../platform/platform.ts';
import type {
  MapBounds,
  MapCameraPosition,
  MapController,
  MapLatLng,
  MapMarker,
  MapMarkerLook,
  MapPolyline,
  PositionFix,
  Unsubscribe,
} from '../platform/ports.ts';
import { distanceLeftText, RECALCULATING, routeLeftText } from '../navigation/navigation_texts.ts';
import {
  REROUTE_INTERVAL_MS,
  RouteNavigator,
  type NavigationEvent,
} from '../navigation/route_navigator.ts';
import type { DirectionsLDO, StepLDO } from '../services/directions.ts';
import { WebServiceCaller, type JWTToken } from '../services/web_services.ts';
import type { DirectionsPanelStep } from '../theme/custom_directions_widget.tsx';
import { realClock, type Clock } from '../util/clock.ts';
import { CustomTextToSpeech } from '../util/text_to_speech.ts';
import { GPSUtil } from '../util/gps_util.ts';
import { failureText, ZVFormData } from './form_data.ts';
import { calculateBounds } from './service_request_search.ts';

export const ORIGIN_MARKER = 'inicio';
export const DESTINATION_MARKER = 'destino';
export const ROUTE_LINE_ID = 'ruta';
/** Amber, as the palette writes it. */
export const ROUTE_LINE_COLOR = 0xfffebf15;
export const ROUTE_LINE_WIDTH = 3;
/** Margin around the markers when the camera frames the route. */
export const ROUTE_BOUNDS_MARGIN = 50;

/**
 * Quick straight-line estimate in metres for the markers' snippets: the sum of the
 * latitude and longitude differences in degrees, at 80 km a degree.
 */
export function estimatedDistance(from: MapLatLng, to: MapLatLng): number {
  return (Math.abs(from.latitude - to.latitude) + Math.abs(from.longitude - to.longitude)) * 80000;
}

/** The marker's info text: kilometres with two decimals from 1000 m on, whole metres below. */
export function distanceSnippet(meters: number): string {
  return meters >= 1000
    ? `distancia: ${(meters / 1000).toFixed(2)} kms`
    : `distancia: ${meters.toFixed(0)} mts`;
}

function asLatLng(fix: PositionFix): MapLatLng {
  return { latitude: fix.latitude, longitude: fix.longitude };
}

/** A map position as a record's position, each number through its shortest decimal text. */
function positionOf(point: MapLatLng): PositionDO {
  const position = new PositionDO();
  position.latitude = parseDecimalText(String(point.latitude));
  position.longitude = parseDecimalText(String(point.longitude));
  return position;
}

/**
 * The route map's data: the driver's position, the two ends with their markers, the
 * route line and its steps, and where the driver is along them. The map itself is
 * reached through its controller once the map view exists.
 */
export class FormDriverLocationMapData extends ZVFormData {
  #currentPosition: PositionFix | undefined;
  userConfigLDO = new UserConfigLDO();
  /** Shown as "C:"; this screen never changes it. */
  counter = 0;
  mapController: MapController | undefined;
  readonly markers = new Map<string, MapMarker>();
  readonly lines = new Map<string, MapPolyline>();
  directionsLDO: DirectionsLDO | undefined;
  origin: PositionDO | undefined;
  readonly destination: PositionDO;
  readonly textToSpeech: CustomTextToSpeech;
  mapCreatedFlag = false;
  routeShown = false;
  following = false;
  /** Where the driver is along the route and what to tell him. */
  readonly navigator: RouteNavigator;
  /** Told when a new route was drawn while the driver was away from the old one. */
  onRouteChanged: (() => void) | undefined;
  /** Shows a text in the screen's snack bar. */
  onMessage: ((text: string) => void) | undefined;
  readonly #clock: Clock;
  /** The origin the screen was given; without one, each route starts at the driver. */
  readonly #givenOrigin: PositionDO | undefined;
  /** Position updates, new routes and their speech, one at a time and in order. */
  #queue: Promise<void> = Promise.resolve();
  /** A failing new route shows its message once, until a route is drawn again. */
  #rerouteMessageShown = false;
  readonly #stop = new AbortController();
  /** The last real heading while following: a phone standing still reports none (NaN). */
  #lastBearing = 0;
  #positionSubscription: Unsubscribe | undefined;

  constructor(
    jwtToken: JWTToken,
    origin: PositionDO | undefined,
    destination: PositionDO,
    textToSpeech: CustomTextToSpeech = new CustomTextToSpeech(),
    clock: Clock = realClock,
  ) {
    super(jwtToken);
    this.origin = origin;
    this.#givenOrigin = origin;
    this.destination = destination;
    this.textToSpeech = textToSpeech;
    this.#clock = clock;
    this.navigator = new RouteNavigator(clock);
    this.addDisposer(() => this.#stop.abort());
  }

  /** Metres from the last position to the end of the step being driven; "D:". */
  get distanceToStepEnd(): number {
    return this.routeShown ? this.navigator.distanceToStepEnd : 0;
  }

  /** Index of the step being driven. */
  get stepIndex(): number {
    return this.navigator.stepIndex;
  }

  get arrived(): boolean {
    return this.routeShown && this.navigator.arrived;
  }

  /** Off the route, until a new one is drawn or the driver is back on the old one. */
  get recalculating(): boolean {
    return this.routeShown && this.navigator.offRoute;
  }

  /** "2.4 km · 7 min" to the end of the route, while there is a route to measure. */
  get routeLeft(): string | undefined {
    if (!this.routeShown || this.arrived || !this.navigator.measuresAlong) return undefined;
    return routeLeftText(this.navigator.routeLeftMetres, this.navigator.minutesLeft);
  }

  /** The text over the panels while a new route is on its way. */
  get recalculatingText(): string | undefined {
    return this.recalculating ? RECALCULATING : undefined;
  }

  get currentPosition(): PositionFix {
    if (!this.#currentPosition) throw new Error('currentPosition read before initialize');
    return this.#currentPosition;
  }

  get steps(): readonly StepLDO[] {
    return this.directionsLDO?.steps ?? [];
  }

  /**
   * The step being driven and the one after it, as far as the route has them: the first
   * with the distance left to its end along the route, the second with its own; none
   * once the driver has arrived.
   */
  get visibleSteps(): readonly DirectionsPanelStep[] {
    if (!this.routeShown || this.navigator.arrived) return [];
    const shown = this.steps.slice(this.stepIndex, this.stepIndex + 2);
    return shown.map((step, i) => ({
      instruction: step.instruction,
      distance:
        i === 0 && this.navigator.measuresAlong
          ? distanceLeftText(this.navigator.stepLeftMetres)
          : step.distance,
    }));
  }

  async initialize(): Promise<void> {
    try {
      this.counter = 0;
      this.#currentPosition = await this.getCurrentPosition();
      this.userConfigLDO = await UserConfigLDO.readFromFile();
      this.markers.clear();
      this.showMarkers();
      this.initialized = true;
    } catch (error) {
      this.formValid = false;
      this.errorMessage = failureText(error);
      throw new CustomException(FORM_BUILD_ERROR);
    }
  }

  getCurrentPosition(): Promise<PositionFix> {
    return GPSUtil.getCurrentPosition();
  }

  /**
   * Listens to the phone's position for as long as the screen lives. A failed fix
   * changes nothing: the last position stays until the next one arrives.
   */
  listenToPosition(onPosition: (position: PositionFix) => void): void {
    if (this.#positionSubscription || this.disposed) return;
    const unsubscribe = platform().location.watchPosition(
      { distanceFilterMeters: 0 },
      (fix) => {
        if (!this.disposed) onPosition(fix);
      },
      () => {},
    );
    this.#positionSubscription = unsubscribe;
    this.addDisposer(() => {
      unsubscribe();
      this.#positionSubscription = undefined;
    });
  }

  mapCreated(controller: MapController): void {
    if (this.mapController) return;
    this.mapController = controller;
    this.mapCreatedFlag = true;
    this.showMarkers();
    this.showLines();
  }

  clearLocationMarkers(): void {
    this.markers.clear();
    this.showMarkers();
  }

  /**
   * Puts (or replaces) the marker `title` at the position, with its distance from the driver;
   * the origin is drawn as a pick-up pin and the destination as a flag.
   */
  addLocationMarker(title: string, position: PositionDO): void {
    const point = position.asLatLng();
    const meters = estimatedDistance(asLatLng(this.currentPosition), point);
    const look: MapMarkerLook | undefined =
      title === ORIGIN_MARKER ? 'pickup' : title === DESTINATION_MARKER ? 'destination' : undefined;
    this.markers.set(title, {
      id: title,
      position: point,
      infoTitle: title,
      infoSnippet: distanceSnippet(meters),
      ...(look ? { look } : {}),
    });
    this.showMarkers();
  }

  /** Marks both ends, fetches the route, draws it and speaks its first indication. */
  async select(): Promise<void> {
    this.clearLocationMarkers();
    this.origin = this.#givenOrigin ?? positionOf(asLatLng(this.currentPosition));
    this.addLocationMarker(ORIGIN_MARKER, this.origin);
    this.addLocationMarker(DESTINATION_MARKER, this.destination);
    const caller = new WebServiceCaller('', this.jwtToken);
    const directions = await caller.getRoute(this.origin.asLatLng(), this.destination.asLatLng());
    // The driver may have left while the route was on its way: nothing to draw or say then.
    if (this.disposed) return;
    await this.#serially(() => this.#showRoute(directions));
  }

  /**
   * A new position: placed on the route, it moves the steps on, announces turns, finds
   * the driver off the route or arrived. Updates are taken one at a time, in order, so
   * that one waiting on speech is never overtaken by the next.
   */
  updatePosition(position: PositionFix): Promise<void> {
    return this.#serially(async () => {
      this.#currentPosition = position;
      if (!this.routeShown || this.disposed) return;
      await this.#act(this.navigator.update(position));
    });
  }

  /** Resolves once the updates and new routes under way have been taken. */
  idle(): Promise<void> {
    return this.#queue;
  }

  #serially(work: () => Promise<void>): Promise<void> {
    const run = this.#queue.then(work);
    this.#queue = run.catch(() => {});
    return run;
  }

  /** Draws a route in place of any earlier one and starts it from its first step. */
  async #showRoute(directions: DirectionsLDO): Promise<void> {
    this.directionsLDO = directions;
    this.lines.set(ROUTE_LINE_ID, {
      id: ROUTE_LINE_ID,
      points: directions.points,
      color: ROUTE_LINE_COLOR,
      width: ROUTE_LINE_WIDTH,
    });
    this.showLines();
    this.routeShown = true;
    this.#rerouteMessageShown = false;
    await this.#act(this.navigator.setRoute(directions));
  }

  /** Speaks what is to be said (while narration is on) and asks for new routes. */
  async #act(events: readonly NavigationEvent[]): Promise<void> {
    let failure: unknown;
    for (const event of events) {
      if (event.kind === 'askRoute') void this.#reroute(event.from);
      else if (event.kind === 'say' && this.userConfigLDO.speakDirections) {
        // One text the engine refused does not keep the next from being said.
        try {
          await this.textToSpeech.speak(event.text);
        } catch (error) {
          failure ??= error;
        }
      }
    }
    if (failure !== undefined) throw failure;
  }

  /**
   * A route from where the driver is to the same destination, drawn in place of the old
   * one. A failure keeps the old route, shows its message once and is tried again later.
   */
  async #reroute(from: MapLatLng): Promise<void> {
    let directions: DirectionsLDO;
    try {
      const caller = new WebServiceCaller('', this.jwtToken);
      directions = await caller.getRoute(from, this.destination.asLatLng());
    } catch (error) {
      this.navigator.requestSettled();
      if (this.disposed) return;
      if (!this.#rerouteMessageShown) {
        this.#rerouteMessageShown = true;
        this.onMessage?.(failureText(error));
      }
      await this.#clock.sleep(REROUTE_INTERVAL_MS, this.#stop.signal);
      if (!this.disposed) await this.#serially(() => this.#act(this.navigator.retry()));
      return;
    }
    if (this.disposed) return;
    try {
      await this.#serially(async () => {
        // Back on the old route by now: it stays.
        if (!this.navigator.offRoute) {
          this.navigator.requestSettled();
          return;
        }
        this.origin = positionOf(from);
        this.addLocationMarker(ORIGIN_MARKER, this.origin);
        await this.#showRoute(directions);
      });
    } catch (error) {
      this.onMessage?.(failureText(error));
    }
    this.onRouteChanged?.();
  }

  /**
   * Where the camera goes for "Ubicación Actual": the driver, turned to his heading while
   * following (the last known one when the phone reports none, as it does standing still).
   * The zoom is the map's own at the moment of the move.
   */
  currentLocationCamera(zoom = 16): MapCameraPosition {
    const here = this.currentPosition;
    const heading: unknown = here.heading;
    if (this.following && typeof heading === 'number' && Number.isFinite(heading))
      this.#lastBearing = heading;
    return {
      target: asLatLng(here),
      zoom,
      tilt: 0,
      bearing: this.following ? this.#lastBearing : 0,
    };
  }

  /** The box the camera frames after loading the route, or nothing without markers. */
  routeBounds(): MapBounds | undefined {
    if (this.markers.size === 0) return undefined;
    return calculateBounds(asLatLng(this.currentPosition), this.markers.values());
  }

  private showMarkers(): void {
    if (!this.disposed) this.mapController?.setMarkers([...this.markers.values()]);
  }

  private showLines(): void {
    if (!this.disposed) this.mapController?.setPolylines([...this.lines.values()]);
  }
}
