import { ZVConfig } from '../configuration/configuration.ts';
import { FORM_BUILD_ERROR, SESSION_EXPIRED } from '../configuration/messages.ts';
import { CustomException, CustomModel } from '../model/model_data_base.ts';
import { ServiceRequestDO, UserLocationDO } from '../model/model_data.ts';
import type {
  NamedAddressDO,
  RatingDO,
  RatingReasonDO,
  ServiceRequestStatusDO,
  ServiceRequestStatusTransitionDO,
} from '../model/model_data.ts';
import { ServiceRequestLDO } from '../model/model_data_local.ts';
import { WebServiceCaller } from '../services/web_services.ts';
import type { JWTToken } from '../services/web_services.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { trackTripSave, tripSavesUnderWay } from './current_trip.ts';
import { failureText, ZVFormData } from './form_data.ts';
import { tripCatalogues, tripCataloguesKnowing } from './trip_catalogues.ts';
import type { TripCatalogues } from './trip_catalogues.ts';

// One trip request as the driver works it: the catalogues it needs, the request
// itself, the changes he makes, and the phone's record of the current trip,
// which follows the request's status.

export const TRIP_DELETED = 'El viaje se eliminó';
export const TRIP_NOT_READ = 'No se pudo recuperar la información del viaje';
export const TRIP_TAKEN_BY_ANOTHER_DRIVER =
  'Otro conductor ya cotizó el servicio, intenta con otra solicitud.';
export const TRIP_FINISHED = 'Viaje Terminado';
/** A quote refused on the phone: the driver already works another trip. */
export const TRIP_IN_PROGRESS = 'Ya tiene un viaje en curso; termínelo antes de cotizar otro.';
/** The destination choice that opens the location picker. */
export const MAP_DESTINATION_ID = 0;
export const MAP_DESTINATION_NAME = 'Mapa';

const USER_LOCATION_PATH = '/rest/self/user_location/';
const REQUEST_PATH = '/rest/custom/user_or_driver/service_request/';
const SELF_REQUEST_PATH = '/rest/self/service_request/';

/** The kind of user the transitions and reasons are read for. */
const DRIVER_USER_TYPE = 2;
const LOOP_WAIT_MS = 5000;
/** Re-reads that fail for this long in a row (a lost signal, not a refusal) end the screen. */
export const REREAD_OUTAGE_LIMIT_MS = 30_000;
/** The statuses the current trip follows: quoted, open to drivers, over (12 on), cancelled (14 on). */
const QUOTED_STATUS = 5;
const OPEN_STATUS = 4;
const FIRST_ENDED_STATUS = 12;
export const FIRST_CANCELLED_STATUS = 14;

/** What the polling loop needs from its screen. */
export interface ServiceRequestLoopHost {
  /** Whether the screen is still shown (it may be under a screen it pushed). */
  isShown(): boolean;
  /** One re-read of the request; shows its own failures and never throws. */
  select(): Promise<void>;
  rebuild(): void;
}

export class FormServiceRequestData extends ZVFormData {
  /** The request to open; absent when the screen opens the trip kept on the phone. */
  serviceRequestId: number | undefined;
  /** The current trip; its id is the request worked on. */
  serviceRequestLDO = new ServiceRequestLDO();
  serviceRequestDO = new ServiceRequestDO();
  /** The request before the last re-read (the new request itself after `create`). */
  previousServiceRequestDO: ServiceRequestDO | undefined;
  /** The last re-read brought a different "modified_on". */
  serviceRequestChanged = false;
  ratingDOList: RatingDO[] = [];
  ratingReasonDOList: RatingReasonDO[] = [];
  ratingReasonDOListFiltered: RatingReasonDO[] = [];
  serviceRequestStatusDOMap = new Map<number, ServiceRequestStatusDO>();
  serviceRequestStatusTransitionDOList: ServiceRequestStatusTransitionDO[] = [];
  serviceRequestStatusTransitionDOMap = new Map<number, ServiceRequestStatusTransitionDO>();
  serviceRequestStatusTransitionDOListFiltered: ServiceRequestStatusTransitionDO[] = [];
  /** "Mapa" (id 0) followed by the user's saved places. */
  userLocationList: UserLocationDO[] = [];
  userLocationMap = new Map<number, UserLocationDO>();
  userLocationListFiltered: UserLocationDO[] = [];
  /** The place chosen as destination; 0 is a place picked on the map. */
  destinationLocationId: number | undefined;

  /** Cycles of the screen's polling loop. */
  cycles = 0;
  /** A loop is under way: a second start does nothing. */
  loopActive = false;
  /** The loop is to go on. */
  loopRunning = false;
  /** A status change is being saved: the loop skips its work meanwhile. */
  loopPaused = false;

  readonly clock: Clock;
  // Cuts the loop's wait short when the screen is removed, releasing its timer.
  readonly #loopStop = new AbortController();
  // Counts saves begun, so that a re-read sent before a save cannot overwrite its answer.
  #saves = 0;
  /** The phone's file holds this screen's request as the current trip (as far as it knows). */
  #tripStored: boolean;
  /** When the re-reads began to fail, while they ride out an outage. */
  #failingSince: number | undefined;
  /** The last re-read failed and the screen goes on, showing the failure in passing. */
  rereadFailing = false;

  constructor(jwtToken: JWTToken, serviceRequestId?: number, clock: Clock = realClock) {
    super(jwtToken);
    this.serviceRequestId = serviceRequestId;
    // Opened without an id, the screen works the trip the file holds.
    this.#tripStored = serviceRequestId === undefined;
    this.clock = clock;
    this.addDisposer(() => this.#loopStop.abort());
  }

  #caller(path: string): WebServiceCaller {
    return new WebServiceCaller(ZVConfig.url(path), this.jwtToken);
  }

  get #userId(): number {
    return this.jwtToken.userId;
  }

  /** The request's status; a request the app holds always has one. */
  get status(): number | undefined {
    return this.serviceRequestDO.status;
  }

  async initialize(): Promise<void> {
    try {
      if (this.serviceRequestId === undefined) {
        this.serviceRequestLDO = await ServiceRequestLDO.readFromFile();
      } else {
        this.serviceRequestLDO = new ServiceRequestLDO();
        this.serviceRequestLDO.id = this.serviceRequestId;
      }
      await this.selectCache();
      this.initialized = true;
    } catch (error) {
      this.formValid = false;
      this.errorMessage = failureText(error);
      throw new CustomException(FORM_BUILD_ERROR);
    }
  }

  /**
   * The load: the session's catalogues (read once, shared by every trip screen), the
   * saved places and the request itself, all at once. The load fails with the first
   * failure in that order, once every read has ended, so a late answer never changes
   * a load that has already failed.
   */
  async selectCache(): Promise<void> {
    const reads = await Promise.allSettled([
      tripCatalogues(this.jwtToken),
      this.#caller(USER_LOCATION_PATH).getList(),
      this.serviceRequestLDO.id === undefined ? undefined : this.select(),
    ] as const);
    for (const read of reads) if (read.status === 'rejected') throw read.reason;
    const [catalogues, places] = reads as unknown as [
      PromiseFulfilledResult<TripCatalogues>,
      PromiseFulfilledResult<unknown[]>,
    ];
    this.#useCatalogues(catalogues.value);
    const mapEntry = new UserLocationDO();
    mapEntry.id = MAP_DESTINATION_ID;
    mapEntry.name = MAP_DESTINATION_NAME;
    this.userLocationList = [mapEntry, ...UserLocationDO.fromJsonList(places.value)];
    this.userLocationMap = CustomModel.mapFromList(this.userLocationList);
    this.userLocationListFiltered = [];

    if (this.serviceRequestLDO.id === undefined) this.create();
    await this.learnStatus();

    this.filterSRSTransitionList();
    this.filterDestinationList();
    this.filterRatingReasonList();
  }

  /**
   * Reads the catalogues again when the request's status is not among them (the
   * service has added one meanwhile), so its description and transitions show. A
   * failed read keeps the catalogues the screen has.
   */
  async learnStatus(): Promise<void> {
    const status = this.serviceRequestDO.status;
    if (status === undefined || this.serviceRequestStatusDOMap.has(status)) return;
    try {
      this.#useCatalogues(await tripCataloguesKnowing(this.jwtToken, status));
    } catch {
      return;
    }
    this.filterSRSTransitionList();
    this.filterRatingReasonList();
  }

  // The screen's own copies: its lists are filtered and replaced, never the shared ones.
  #useCatalogues(catalogues: TripCatalogues): void {
    this.ratingDOList = [...catalogues.ratings];
    this.ratingReasonDOList = [...catalogues.ratingReasons];
    this.ratingReasonDOListFiltered = [];
    this.serviceRequestStatusDOMap = new Map(catalogues.statuses);
    this.serviceRequestStatusTransitionDOList = [...catalogues.transitions];
    this.serviceRequestStatusTransitionDOMap = CustomModel.mapFromList(
      this.serviceRequestStatusTransitionDOList,
    );
    this.serviceRequestStatusTransitionDOListFiltered = [];
  }

  /** A new request of the signed-in user, not yet sent. */
  create(): void {
    const request = new ServiceRequestDO();
    request.user = this.#userId;
    request.verificationCode = '';
    request.rated = false;
    request.status = 1;
    this.serviceRequestDO = request;
    this.previousServiceRequestDO = request;
  }

  /**
   * Re-reads the request and checks that the driver may still work it. A request
   * that is no longer his to work (another driver holds it, it is open again, it
   * ended) stops being the phone's current trip, so the main screen offers the
   * search again. A later re-read that fails rides out a short outage: it fails
   * with its text for the screen to show in passing, and only when the re-reads
   * have failed for `REREAD_OUTAGE_LIMIT_MS` (or the session expired, or the
   * request is gone) does the screen become invalid.
   */
  async select(): Promise<void> {
    const id = this.serviceRequestLDO.id;
    if (id === undefined) return;
    try {
      this.errorMessage = undefined;
      if (this.initialized) this.previousServiceRequestDO = this.serviceRequestDO;
      const savesBefore = this.#saves;
      const list = ServiceRequestDO.fromJsonList(
        await this.#caller(REQUEST_PATH).getList({ filterBy: `id=${id}` }),
      );
      // A save begun meanwhile answers a newer request than this read saw.
      if (this.#saves !== savesBefore) return;
      const [request] = list;
      if (!request) {
        this.#setCurrentTrip(undefined);
        this.errorMessage = TRIP_DELETED;
        throw new CustomException(TRIP_DELETED);
      }
      if (request.status === undefined) throw new TypeError('the request has no "status"');
      this.#failingSince = undefined;
      this.rereadFailing = false;
      this.serviceRequestDO = request;
      const previous = this.previousServiceRequestDO;
      this.serviceRequestChanged =
        previous !== undefined && previous.modifiedOn !== request.modifiedOn;
      if (request.status >= QUOTED_STATUS && request.driver !== this.#userId) {
        this.message = TRIP_TAKEN_BY_ANOTHER_DRIVER;
        this.finished = true;
        this.#releaseCurrentTrip();
      } else if (request.status === OPEN_STATUS || request.status >= FIRST_ENDED_STATUS) {
        // Open again (the passenger turned the quote down) or over: the screen still
        // shows it, but it is no trip in progress.
        this.#releaseCurrentTrip();
      }
      this.filterSRSTransitionList();
      this.filterRatingReasonList();
    } catch (error) {
      // The server's own text (an expired session included) gives way to the fixed one.
      this.errorMessage ??= TRIP_NOT_READ;
      if (this.#ridesOut(error)) {
        this.rereadFailing = true;
        throw new CustomException(this.errorMessage);
      }
      this.formValid = false;
      throw new CustomException(this.errorMessage);
    }
  }

  /** Whether a failed re-read leaves the screen going: a later one, within the outage limit. */
  #ridesOut(error: unknown): boolean {
    if (!this.initialized || this.errorMessage === TRIP_DELETED) return false;
    if (error instanceof CustomException && error.errorMessage === SESSION_EXPIRED) return false;
    const now = this.clock.now();
    this.#failingSince ??= now;
    return now - this.#failingSince < REREAD_OUTAGE_LIMIT_MS;
  }

  /**
   * Sends the request and keeps the current trip in step with the stored status. A
   * quote waits for the saves under way elsewhere and is refused while the phone
   * holds another trip: a second quote never takes the place of a trip in progress.
   */
  save(): Promise<void> {
    return trackTripSave(this.#save(tripSavesUnderWay()));
  }

  async #save(earlier: Promise<unknown>[]): Promise<void> {
    this.#saves++;
    if (this.serviceRequestDO.status === QUOTED_STATUS) {
      await Promise.allSettled(earlier);
      const stored = await ServiceRequestLDO.readFromFile();
      if (stored.id !== undefined && stored.id !== this.serviceRequestDO.id) {
        throw new CustomException(TRIP_IN_PROGRESS);
      }
    }
    if (this.serviceRequestDO.id === undefined) await this.insert();
    else await this.update();
    const { id, status } = this.serviceRequestDO;
    if (status === QUOTED_STATUS) this.#setCurrentTrip(id);
    else if (status === OPEN_STATUS || (status !== undefined && status >= FIRST_CANCELLED_STATUS)) {
      this.#setCurrentTrip(undefined);
    }
    this.filterSRSTransitionList();
  }

  async insert(): Promise<void> {
    this.serviceRequestDO = new ServiceRequestDO().parseMap(
      await this.#caller(SELF_REQUEST_PATH).post(this.serviceRequestDO),
    );
  }

  async update(): Promise<void> {
    this.serviceRequestDO = new ServiceRequestDO().parseMap(
      await this.#caller(REQUEST_PATH).put(this.serviceRequestDO),
    );
  }

  /** The trip is over on the screen: the phone forgets it. */
  endTrip(): void {
    this.#setCurrentTrip(undefined);
    this.message = TRIP_FINISHED;
    this.finished = true;
  }

  // The record is one slot; each change goes to the file at once, not awaited.
  #setCurrentTrip(id: number | undefined): void {
    this.serviceRequestLDO.id = id;
    this.serviceRequestLDO.writeToFile();
    this.#tripStored = id !== undefined;
  }

  /**
   * The phone forgets this request as its current trip; the screen keeps it (re-read
   * while open, so the driver may quote it again). Nothing is written when the file
   * never held it (a request opened from the map and not quoted).
   */
  #releaseCurrentTrip(): void {
    if (!this.#tripStored) return;
    this.#tripStored = false;
    new ServiceRequestLDO().writeToFile();
  }

  setStatus(status: number): void {
    if (status === 5) this.serviceRequestDO.driver = this.#userId;
    this.serviceRequestDO.status = status;
  }

  setRating(id: number): void {
    this.serviceRequestDO.driverRating = id;
    this.filterRatingReasonList();
  }

  setRatingReason(id: number): void {
    this.serviceRequestDO.driverReason = id;
  }

  /** A saved place or the place picked on the map becomes the destination. */
  setDestination(place: NamedAddressDO): void {
    const request = this.serviceRequestDO;
    request.destinationAddress = place.address;
    request.destinationLatitude = place.latitude;
    request.destinationLongitude = place.longitude;
    request.destinationCoded = place.locationCoded;
  }

  filterSRSTransitionList(): void {
    const status = this.serviceRequestDO.status;
    this.serviceRequestStatusTransitionDOListFiltered =
      this.serviceRequestStatusTransitionDOList.filter(
        (transition) =>
          transition.userType === DRIVER_USER_TYPE && transition.originStatus === status,
      );
  }

  filterRatingReasonList(): void {
    const rating = this.serviceRequestDO.driverRating;
    this.ratingReasonDOListFiltered =
      rating === undefined
        ? []
        : this.ratingReasonDOList.filter((reason) => reason.rating === rating);
  }

  filterDestinationList(): void {
    this.userLocationListFiltered = [...this.userLocationList];
  }

  /**
   * The screen's polling loop: re-reads the request every 5 seconds while the
   * driver waits for the other side (statuses 4 to 7), ends the trip on the
   * screen from status 12, and otherwise only counts cycles. At most one runs.
   */
  async executeLoop(host: ServiceRequestLoopHost): Promise<void> {
    if (this.loopActive) return;
    this.loopActive = true;
    this.cycles = 0;
    const shown = () => host.isShown() && !this.disposed;
    try {
      if (this.formValid && this.initialized) {
        this.loopRunning = true;
        while (
          this.formValid &&
          this.initialized &&
          !this.finished &&
          this.loopRunning &&
          shown()
        ) {
          if (!this.loopPaused) {
            this.cycles++;
            const status = this.serviceRequestDO.status ?? 0;
            if (status >= 4 && status <= 7) {
              await host.select();
            } else if (status >= 12) {
              this.endTrip();
              this.loopRunning = false;
              this.loopActive = false;
            }
            if (shown()) host.rebuild();
          }
          if (this.loopRunning) await this.clock.sleep(LOOP_WAIT_MS, this.#loopStop.signal);
        }
      }
    } catch {
      // Any failure ends the loop.
    }
    this.loopRunning = false;
    this.loopActive = false;
    if (shown()) host.rebuild();
  }
}
