import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import { CustomException } from '../model/model_data_base.ts';
import { parseDecimalText } from '../model/model_decimal.ts';
import { GlobalPosition, PositionDO } from '../model/model_data.ts';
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
import type { DirectionsLDO, StepLDO } from '../services/directions.ts';
import { WebServiceCaller, type JWTToken } from '../services/web_services.ts';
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
/** A step counts as driven once the driver is this close to its end. */
export const STEP_REACHED_METERS = 20;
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
  /** Metres from the last position to the end of the step being driven; "D:". */
  distanceToStepEnd = 0;
  stepIndex = 0;
  /** The last real heading while following: a phone standing still reports none (NaN). */
  #lastBearing = 0;
  #positionSubscription: Unsubscribe | undefined;

  constructor(
    jwtToken: JWTToken,
    origin: PositionDO | undefined,
    destination: PositionDO,
    textToSpeech: CustomTextToSpeech = new CustomTextToSpeech(),
  ) {
    super(jwtToken);
    this.origin = origin;
    this.destination = destination;
    this.textToSpeech = textToSpeech;
  }

  get currentPosition(): PositionFix {
    if (!this.#currentPosition) throw new Error('currentPosition read before initialize');
    return this.#currentPosition;
  }

  get steps(): readonly StepLDO[] {
    return this.directionsLDO?.steps ?? [];
  }

  /** The step being driven and the one after it, as far as the route has them. */
  get visibleSteps(): readonly StepLDO[] {
    if (!this.routeShown) return [];
    return this.steps.slice(this.stepIndex, this.stepIndex + 2);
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
    if (!this.origin) {
      const here = this.currentPosition;
      const origin = new PositionDO();
      origin.latitude = parseDecimalText(String(here.latitude));
      origin.longitude = parseDecimalText(String(here.longitude));
      this.origin = origin;
    }
    this.addLocationMarker(ORIGIN_MARKER, this.origin);
    this.addLocationMarker(DESTINATION_MARKER, this.destination);
    const caller = new WebServiceCaller('', this.jwtToken);
    const directions = await caller.getRoute(this.origin.asLatLng(), this.destination.asLatLng());
    // The driver may have left while the route was on its way: nothing to draw or say then.
    if (this.disposed) return;
    this.directionsLDO = directions;
    this.lines.set(ROUTE_LINE_ID, {
      id: ROUTE_LINE_ID,
      points: this.directionsLDO.points,
      color: ROUTE_LINE_COLOR,
      width: ROUTE_LINE_WIDTH,
    });
    this.showLines();
    this.routeShown = true;
    const first = this.directionsLDO.steps[0];
    if (first && this.userConfigLDO.speakDirections)
      await this.textToSpeech.speak(first.instruction);
  }

  /**
   * A new position: keeps it, measures what is left of the step being driven and,
   * within 20 m of its end, moves on to the next step and speaks it.
   */
  async updatePosition(position: PositionFix): Promise<void> {
    this.#currentPosition = position;
    const steps = this.steps;
    const i = this.stepIndex;
    if (!this.routeShown || i >= steps.length) {
      this.distanceToStepEnd = 0;
      return;
    }
    const end = steps[i]!.endLocation;
    this.distanceToStepEnd = new GlobalPosition(position.latitude, position.longitude).distance(
      new GlobalPosition(end.latitude, end.longitude),
    );
    if (this.distanceToStepEnd > STEP_REACHED_METERS) return;
    this.stepIndex = i + 1;
    const next = steps[i + 1];
    if (next && this.userConfigLDO.speakDirections) await this.textToSpeech.speak(next.instruction);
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
