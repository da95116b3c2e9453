import Big from 'big.js';
import { ZVConfig } from '../configuration/configuration.ts';
import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import {
  asJsonObject,
  CustomException,
  SessionExpiredException,
} from '../model/model_data_base.ts';
import { DriverCurrentLocationDO, ServiceRequestDO } from '../model/model_data.ts';
import { platform } from '../platform/platform.ts';
import type { MapController, MapLatLng, MapMarker, PositionFix } from '../platform/ports.ts';
import { WebServiceCaller } from '../services/web_services.ts';
import type { JWTToken } from '../services/web_services.ts';
import { realClock, type Clock } from '../util/clock.ts';
import { GPSUtil, LocationUnavailableException } from '../util/gps_util.ts';
import { PollingLoop } from '../util/polling_loop.ts';
import { yieldToMain } from '../util/yield_to_main.ts';
import { failureText, ZVFormData } from './form_data.ts';
import {
  SERVICE_REQUEST_SEARCH_ORDERING,
  serviceRequestSearchFilter,
} from './service_request_search.ts';

const DRIVER_CURRENT_LOCATION_PATH = '/rest/self/driver_current_location/';
const SERVICE_REQUEST_PATH = '/rest/service_request/';

/** A list longer than this that replaces another is read a part per task... */
const READ_IN_PARTS_ABOVE = 250;
/** ...of this many requests (10 to 20 ms on a slow phone). */
const RECORDS_PER_TASK = 125;
/** The wait between two cycles of the search. */
export const SEARCH_LOOP_WAIT_MS = 10_000;
/** After the driver moves the map himself, the search leaves the camera alone this long. */
export const CAMERA_LEFT_ALONE_MS = 30_000;
/** The search's panel text when the phone's location cannot be used. */
export const LOCATION_NEEDED = 'Active la ubicación del teléfono para buscar viajes';
/** Position updates closer than this to the last one are not delivered. */
const POSITION_DISTANCE_FILTER_METERS = 10;
/** The driver's position record always reports this status. */
const DRIVER_LOCATION_STATUS = 1;
/** A marker's title is the 4th to the 12th character of the request's verification code. */
const TITLE_FIRST = 3;
const TITLE_END = 12;

/** The text of a request that cannot be put on the map. */
export function markerNotBuilt(id: number | undefined): string {
  return `La solicitud ${id ?? 'sin número'} no se puede mostrar en el mapa: su código de verificación falta o tiene menos de 12 caracteres`;
}

/** Coordinates are reported with 10 fraction digits. */
function coordinate(value: number): Big {
  return new Big(value.toFixed(10));
}

function read(element: unknown, index: number): ServiceRequestDO {
  return new ServiceRequestDO().parseMap(asJsonObject(element, `element ${index} of the list`));
}

/**
 * The previous cycle's record of the element's request when the server still holds the
 * same version of it (same "modified_on", which the server moves on every change): a
 * thousand unchanged requests every 10 seconds are not read again.
 */
function sameVersion(
  element: unknown,
  previous: Map<number | undefined, ServiceRequestDO>,
): ServiceRequestDO | undefined {
  if (typeof element !== 'object' || element === null) return undefined;
  const { id, modified_on: modifiedOn } = element as { id?: unknown; modified_on?: unknown };
  if (typeof id !== 'number' || typeof modifiedOn !== 'string') return undefined;
  const known = previous.get(id);
  return known?.modifiedOn === modifiedOn ? known : undefined;
}

/** What the search loop needs from its screen. */
export interface SearchLoopHost {
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** One fetch with its announcement and camera move; shows its own failures. */
  actionSelectServiceRequest(): Promise<void>;
  rebuild(): void;
  showMessage(text: string): void;
}

/**
 * The map of open service requests around the driver: his position (kept up to
 * date by a subscription that lives as long as the screen), his position record on
 * the server, the requests of the last fetch with one marker each, and the search
 * loop that fetches every 10 seconds and reports the position every second cycle.
 */
export class FormServiceRequestMapData extends ZVFormData {
  currentPosition: MapLatLng | undefined;
  driverCurrentLocationDO: DriverCurrentLocationDO | undefined;
  /** Cycles begun; shown as "C:". */
  counter = 0;
  /** Run with the request's id when its marker is tapped. */
  serviceRequestDOCallback: ((id: number) => void) | undefined;
  serviceRequestDOList: ServiceRequestDO[] = [];
  /** By marker id, in the server's order. */
  serviceRequestDOMarkers = new Map<string, MapMarker>();
  /** Grows whenever the markers change, so the screen hands the map only what is new. */
  markersVersion = 0;
  newServiceRequests = false;
  loopActive = false;
  loopRunning = false;
  mapReady = false;
  /** Why the position watch ended, when it died on a failure; cleared when it is replaced. */
  watchError: string | undefined;
  #mapController: MapController | undefined;
  /** Ends the position watch under way; unset while there is none (not started, or dead). */
  #stopWatch: (() => void) | undefined;
  /** The marker made for each request record, so an unchanged request is not rebuilt. */
  readonly #builtMarkers = new WeakMap<
    ServiceRequestDO,
    { onTap: ((id: number) => void) | undefined; marker: MapMarker }
  >();
  /** The first fetch's answer, asked for during the load and taken by the loop's first cycle. */
  #firstList: Promise<unknown[]> | undefined;
  readonly #loop: PollingLoop;
  #host: SearchLoopHost | undefined;
  /** Until when the cycles leave the camera where the driver put it. */
  #cameraHeldUntil: number | undefined;
  /** The last fetch failed: the dots shown are those of the one before. */
  offline = false;

  constructor(
    jwtToken: JWTToken,
    readonly clock: Clock = realClock,
  ) {
    super(jwtToken);
    this.#loop = new PollingLoop(
      clock,
      () => this.#cycle(),
      () => SEARCH_LOOP_WAIT_MS,
      () => this.loopRunning && this.#host?.mounted === true && !this.disposed,
    );
    this.addDisposer(() => this.stopLoop());
  }

  /** The driver panned, zoomed or turned the map: the cycles leave the camera to him a while. */
  driverMovedCamera(): void {
    this.#cameraHeldUntil = this.clock.now() + CAMERA_LEFT_ALONE_MS;
  }

  /** The driver pressed the locate button: the cycles frame the requests again. */
  driverLocated(): void {
    this.#cameraHeldUntil = undefined;
  }

  /** Whether a cycle may move the camera to frame the driver and the requests. */
  get cameraFree(): boolean {
    return this.#cameraHeldUntil === undefined || this.clock.now() >= this.#cameraHeldUntil;
  }

  get mapController(): MapController | undefined {
    return this.#mapController;
  }

  async initialize(): Promise<void> {
    this.counter = 0;
    try {
      await this.initializeCurrentPosition();
      await this.select();
      this.clearServiceRequest();
      this.initialized = true;
    } catch (error) {
      this.formValid = false;
      platform().debugLog.log(`Buscar Viajes: ${failureText(error)}`);
      // What the driver can do about it, in the panel, instead of an unknown error.
      if (error instanceof LocationUnavailableException) this.errorMessage = LOCATION_NEEDED;
      throw new CustomException(FORM_BUILD_ERROR);
    }
  }

  async initializeCurrentPosition(): Promise<void> {
    await this.getCurrentPosition();
    this.#watchPosition();
    this.addDisposer(() => this.#stopWatch?.());
  }

  /**
   * Follows the position. A watch that failed for good (the permission withdrawn,
   * location switched off) delivers nothing more: it is let go, its failure kept in
   * `watchError`, and the next cycle replaces it once a position can be had again.
   */
  #watchPosition(): void {
    this.#stopWatch?.();
    this.watchError = undefined;
    const stop = platform().location.watchPosition(
      { distanceFilterMeters: POSITION_DISTANCE_FILTER_METERS },
      (fix) => void this.updateCurrentPosition(fix),
      (error) => {
        if (this.#stopWatch !== stop) return;
        stop();
        this.#stopWatch = undefined;
        this.watchError = failureText(error);
      },
    );
    this.#stopWatch = stop;
  }

  /** A dead watch is replaced after a fresh position (whose failure the cycle shows). */
  async replaceDeadWatch(): Promise<void> {
    if (this.#stopWatch !== undefined || this.disposed || !this.initialized) return;
    await this.getCurrentPosition();
    if (!this.disposed && this.#stopWatch === undefined) this.#watchPosition();
  }

  async updateCurrentPosition(fix: PositionFix | undefined): Promise<void> {
    if (fix) this.currentPosition = { latitude: fix.latitude, longitude: fix.longitude };
  }

  async getCurrentPosition(): Promise<void> {
    const fix = await GPSUtil.getCurrentPosition();
    this.currentPosition = { latitude: fix.latitude, longitude: fix.longitude };
  }

  #position(): MapLatLng {
    if (!this.currentPosition) throw new Error('currentPosition read before it was set');
    return this.currentPosition;
  }

  #locationCaller(): WebServiceCaller {
    return new WebServiceCaller(ZVConfig.url(DRIVER_CURRENT_LOCATION_PATH), this.jwtToken);
  }

  /** The driver's position record, created on the server when it has none. */
  async select(): Promise<void> {
    const records = DriverCurrentLocationDO.fromJsonList(await this.#locationCaller().getList());
    const first = records[0];
    if (first) {
      this.driverCurrentLocationDO = first;
      return;
    }
    await this.create();
    await this.save();
  }

  async create(): Promise<void> {
    const position = this.#position();
    const record = new DriverCurrentLocationDO();
    record.user = this.jwtToken.userId;
    record.status = DRIVER_LOCATION_STATUS;
    record.latitude = coordinate(position.latitude);
    record.longitude = coordinate(position.longitude);
    this.driverCurrentLocationDO = record;
  }

  #location(): DriverCurrentLocationDO {
    if (!this.driverCurrentLocationDO) throw new Error('driverCurrentLocationDO is not loaded');
    return this.driverCurrentLocationDO;
  }

  save(): Promise<void> {
    return this.#location().id === undefined ? this.insert() : this.update();
  }

  /** The record is keyed by the driver's user id. */
  async insert(): Promise<void> {
    const record = this.#location();
    record.id = this.jwtToken.userId;
    this.driverCurrentLocationDO = new DriverCurrentLocationDO().parseMap(
      await this.#locationCaller().post(record),
    );
  }

  async update(): Promise<void> {
    this.driverCurrentLocationDO = new DriverCurrentLocationDO().parseMap(
      await this.#locationCaller().put(this.#location()),
    );
  }

  /** One position report; sent without waiting, and its own failure is not shown. */
  async saveCurrentLocation(): Promise<void> {
    await this.getCurrentPosition();
    const position = this.#position();
    const record = this.#location();
    record.latitude = coordinate(position.latitude);
    record.longitude = coordinate(position.longitude);
    record.status = DRIVER_LOCATION_STATUS;
    this.save().catch(() => {});
  }

  /**
   * One fetch of the open requests around the driver. A fetch that fails (a lost signal)
   * keeps the last list and its markers, `offline` set, so the driver still sees them and
   * they are not new when the signal is back; an expired session leaves none. A request
   * that cannot get its marker fails the fetch there, keeping the markers built before it.
   */
  async selectServiceRequest(): Promise<void> {
    const previous = new Map(this.serviceRequestDOList.map((request) => [request.id, request]));
    const early = this.#firstList;
    this.#firstList = undefined;
    let list: unknown[];
    try {
      list = await (early ?? this.#fetchList());
    } catch (error) {
      // An expired session shows nothing more; anything else is the server not reached.
      const expired = error instanceof SessionExpiredException;
      if (expired) this.clearServiceRequest();
      this.offline = !expired;
      throw error;
    }
    this.offline = false;
    this.clearServiceRequest();
    const records: ServiceRequestDO[] = [];
    // A long list that replaces one on the map is read a part per task, the answer's own
    // reading in a task of its own, so that it never holds the screen for long; the first
    // list, which the driver waits for, at once.
    const inParts = previous.size > 0 && list.length > READ_IN_PARTS_ABOVE;
    for (let start = 0; start < list.length; start += RECORDS_PER_TASK) {
      if (inParts) await yieldToMain();
      const end = Math.min(list.length, start + RECORDS_PER_TASK);
      for (let index = start; index < end; index++) {
        const element = list[index];
        records.push(sameVersion(element, previous) ?? read(element, index));
      }
    }
    // The markers in a task of their own too.
    if (inParts) await yieldToMain();
    this.serviceRequestDOList = records;
    for (const request of this.serviceRequestDOList) {
      if (!previous.has(request.id)) this.newServiceRequests = true;
      this.addServiceRequestLocationMarker(request, this.serviceRequestDOCallback);
    }
  }

  /**
   * Asks for the first list now, while the map is being made; the loop's first fetch
   * takes this answer instead of asking again.
   */
  fetchFirstListAhead(): void {
    if (this.#firstList || !this.currentPosition) return;
    this.#firstList = this.#fetchList();
    // A failure is the first fetch's, shown when that fetch takes it.
    this.#firstList.catch(() => {});
  }

  #fetchList(): Promise<unknown[]> {
    return new WebServiceCaller(ZVConfig.url(SERVICE_REQUEST_PATH), this.jwtToken).getList({
      filterBy: serviceRequestSearchFilter(this.#position()),
      orderBy: SERVICE_REQUEST_SEARCH_ORDERING,
    });
  }

  addServiceRequestLocationMarker(
    request: ServiceRequestDO,
    onTap: ((id: number) => void) | undefined,
  ): void {
    const built = this.#builtMarkers.get(request);
    if (built && built.onTap === onTap) {
      this.serviceRequestDOMarkers.set(built.marker.id, built.marker);
      this.markersVersion += 1;
      return;
    }
    const id = request.id;
    const code = request.verificationCode;
    if (id === undefined || code === undefined || code.length < TITLE_END)
      throw new CustomException(markerNotBuilt(id));
    const markerId = String(id);
    const marker: MapMarker = {
      id: markerId,
      position: request.originAsLatLng(),
      infoTitle: code.substring(TITLE_FIRST, TITLE_END),
      infoSnippet: request.originAddress ?? '',
      onTap: () => onTap?.(id),
    };
    this.#builtMarkers.set(request, { onTap, marker });
    this.serviceRequestDOMarkers.set(markerId, marker);
    this.markersVersion += 1;
  }

  clearServiceRequest(): void {
    this.serviceRequestDOList = [];
    this.serviceRequestDOMarkers = new Map();
    this.markersVersion += 1;
  }

  mapCreated(controller: MapController): void {
    if (this.#mapController) throw new Error('mapController set twice');
    this.#mapController = controller;
    this.mapReady = true;
  }

  /**
   * The search loop: a cycle at once, then one 10 seconds after the previous ended,
   * while it runs and its screen is shown. A second start while a loop is under way
   * does nothing; a loop stopped during its wait ends there, even when a new one has
   * started meanwhile, so there is never more than one.
   */
  async executeLoop(host: SearchLoopHost): Promise<void> {
    if (this.loopActive || this.disposed) return;
    this.loopActive = true;
    this.loopRunning = true;
    this.#host = host;
    const loop = this.#loop;
    try {
      await loop.start();
    } catch {
      // Any failure ends the loop.
    } finally {
      if (!loop.active) {
        this.loopRunning = false;
        this.loopActive = false;
      }
    }
  }

  async #cycle(): Promise<void> {
    const host = this.#host;
    if (!host) return;
    this.counter += 1;
    if (host.mounted) host.rebuild();
    if (this.mapReady) {
      try {
        await this.replaceDeadWatch();
        if (this.counter % 2 === 0) await this.saveCurrentLocation();
        await host.actionSelectServiceRequest();
      } catch (error) {
        if (host.mounted) {
          host.rebuild();
          host.showMessage(failureText(error));
        }
      }
    }
    if (host.mounted) host.rebuild();
  }

  /** Stops the search: the loop under way ends at once if it waits, else at its next check. */
  stopLoop(): void {
    this.loopRunning = false;
    this.loopActive = false;
    this.#loop.stop();
  }
}
