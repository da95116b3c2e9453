import { ZVConfig } from '../configuration/configuration.ts';
import { FORM_BUILD_ERROR } from '../configuration/messages.ts';
import { CustomException, CustomModel, SessionExpiredException } from '../model/model_data_base.ts';
import { ServiceRequestDO, UserLocationDO } from '../model/model_data.ts';
import type {
  NamedAddressDO,
  RatingDO,
  RatingReasonDO,
  ServiceRequestStatusDO,
  ServiceRequestStatusTransitionDO,
} from '../model/model_data.ts';
import { ServiceRequestLDO } from '../model/model_data_local.ts';
import { parseDecimalText } from '../model/model_decimal.ts';
import { haversineMetres } from '../util/geodesy.ts';
import { platform } from '../platform/platform.ts';
import { isCancelled, isEnded, isFollowed, isOpen, TripStatus } from '../model/trip_status.ts';
import { WebServiceCaller } from '../services/web_services.ts';
import type { JWTToken } from '../services/web_services.ts';
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { PollingLoop } from '../util/polling_loop.ts';
import { CustomTextValidator } from '../util/string_util.ts';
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
export const TRIP_CANCELLED = 'Viaje Cancelado';
export const PASSENGER_CANCELLED = 'El pasajero canceló el viaje';
export const QUOTE_TURNED_DOWN = 'El pasajero rechazó su tarifa';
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
/** The wait once the re-reads have failed for `LONG_OUTAGE_MS`: a long outage costs less battery. */
const LOOP_WAIT_LONG_OUTAGE_MS = 15_000;
/**
 * Re-reads that fail for this long in a row (a lost signal, not a refusal) are shown
 * as a lasting "Sin conexión" instead of a failure in passing; they go on.
 */
export const REREAD_OUTAGE_LIMIT_MS = 30_000;
export const LONG_OUTAGE_MS = 120_000;

export const FARE_NOT_POSITIVE = 'La tarifa debe ser mayor a cero';

/**
 * The fare as the driver types it: digits and one decimal point only, a comma taken
 * as the point (the phone's keyboard may offer either), anything else dropped.
 */
export function fareTyped(text: string): string {
  let seenPoint = false;
  let result = '';
  for (const character of text.replaceAll(',', '.')) {
    if (character >= '0' && character <= '9') result += character;
    else if (character === '.' && !seenPoint) {
      seenPoint = true;
      result += character;
    }
  }
  return result;
}

/** The fare field's check: an amount, and more than zero. */
export function fareValidator(text: string | undefined): string | undefined {
  const invalid = CustomTextValidator.currency(text);
  if (invalid !== undefined) return invalid;
  const value = parseDecimalText(text ?? '');
  return value !== undefined && value.lte(0) ? FARE_NOT_POSITIVE : undefined;
}

/** What a re-read found the other side did to the request. */
export type TripChange =
  | { readonly kind: 'none' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'cancelledByPassenger' }
  | { readonly kind: 'quoteTurnedDown' };

const NO_CHANGE: TripChange = { kind: 'none' };

/**
 * The change from one read of the request to the next, as the driver is to be told
 * of it: the passenger's cancel, a quote of his the passenger turned down (the request
 * open again without him), or any other new status.
 */
export function diffTrip(
  previous: ServiceRequestDO | undefined,
  next: ServiceRequestDO,
  driver: number,
): TripChange {
  const status = next.status;
  if (!previous || status === undefined || previous.status === status) return NO_CHANGE;
  if (status === TripStatus.cancelledByPassenger) return { kind: 'cancelledByPassenger' };
  if (isOpen(status) && previous.status === TripStatus.quoted && previous.driver === driver) {
    return { kind: 'quoteTurnedDown' };
  }
  return { kind: 'status', status };
}

/** The driver's choices not yet sent: a re-read keeps them, a save sends them. */
interface TripDraft {
  driverRating?: number;
  driverReason?: number;
}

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
  /** What the last re-read or save changed, until the screen has told the driver. */
  change: TripChange = NO_CHANGE;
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
  /** The driver's last known position when the screen opened. */
  driverPosition: { latitude: number; longitude: number } | undefined;

  /** Cycles of the screen's polling loop. */
  cycles = 0;
  /** A loop is under way: a second start does nothing. */
  loopActive = false;
  /** The loop is to go on. */
  loopRunning = false;
  /** A status change is being saved: the loop skips its work meanwhile. */
  loopPaused = false;

  readonly clock: Clock;
  // Counts saves begun, so that a re-read sent before a save cannot overwrite its answer.
  #saves = 0;
  /** The phone's file holds this screen's request as the current trip (as far as it knows). */
  #tripStored: boolean;
  /** When the re-reads began to fail, while they ride out an outage. */
  #failingSince: number | undefined;
  /** The last re-read failed and the screen goes on, showing the failure in passing. */
  rereadFailing = false;
  #draft: TripDraft = {};
  /** The status as last read or saved (the record's own may be a change not yet sent). */
  #statusKnown: number | undefined;
  readonly #loop: PollingLoop;
  #host: ServiceRequestLoopHost | undefined;

  constructor(jwtToken: JWTToken, serviceRequestId?: number, clock: Clock = realClock) {
    super(jwtToken);
    this.serviceRequestId = serviceRequestId;
    // Opened without an id, the screen works the trip the file holds.
    this.#tripStored = serviceRequestId === undefined;
    this.clock = clock;
    this.#loop = new PollingLoop(
      clock,
      () => this.#cycle(),
      () => (this.#failingFor() >= LONG_OUTAGE_MS ? LOOP_WAIT_LONG_OUTAGE_MS : LOOP_WAIT_MS),
      () => this.#goesOn(),
    );
    this.addDisposer(() => this.#loop.stop());
  }

  /** How long the re-reads have failed in a row; 0 while they succeed. */
  #failingFor(): number {
    return this.#failingSince === undefined ? 0 : this.clock.now() - this.#failingSince;
  }

  /**
   * The re-reads have failed for longer than the outage limit: the screen says
   * "Sin conexión" for as long as it lasts, and its loop goes on. Not a failure to
   * load: the request shown is the last one read.
   */
  get offline(): boolean {
    return this.rereadFailing && this.#failingFor() >= REREAD_OUTAGE_LIMIT_MS;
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
      // Where the driver is, for how far the origin is from him before he quotes.
      if (isOpen(this.status)) {
        const fix = await platform()
          .location.getLastKnownPosition()
          .catch(() => undefined);
        if (fix) this.driverPosition = { latitude: fix.latitude, longitude: fix.longitude };
      }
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
    request.status = TripStatus.created;
    this.#statusKnown = request.status;
    this.serviceRequestDO = request;
    this.previousServiceRequestDO = request;
  }

  /**
   * Re-reads the request and checks that the driver may still work it. A request
   * that is no longer his to work (another driver holds it, it is open again, it
   * ended) stops being the phone's current trip, so the main screen offers the
   * search again. What the other side changed is kept in `change`; the driver's
   * choices not yet sent stay on the new record. A later re-read that fails rides
   * out the outage, however long: it fails with its text for the screen to show
   * (in passing, then as "Sin conexión" once `offline`); only an expired session
   * or a request that is gone make the screen invalid.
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
      if (this.#saves !== savesBefore) {
        this.serviceRequestChanged = false;
        return;
      }
      const [request] = list;
      if (!request) {
        this.#setCurrentTrip(undefined);
        this.errorMessage = TRIP_DELETED;
        throw new CustomException(TRIP_DELETED);
      }
      if (request.status === undefined) throw new TypeError('the request has no "status"');
      this.#failingSince = undefined;
      this.rereadFailing = false;
      const previous = this.previousServiceRequestDO;
      if (this.initialized) {
        const change = diffTrip(previous, request, this.#userId);
        if (change.kind !== 'none') this.change = change;
      }
      this.serviceRequestDO = request;
      this.#statusKnown = request.status;
      this.#applyDraft();
      this.serviceRequestChanged =
        previous !== undefined && previous.modifiedOn !== request.modifiedOn;
      if (
        request.status >= TripStatus.quoted &&
        request.driver !== this.#userId &&
        this.change.kind !== 'cancelledByPassenger'
      ) {
        this.message = TRIP_TAKEN_BY_ANOTHER_DRIVER;
        this.finished = true;
        this.#releaseCurrentTrip();
      } else if (isOpen(request.status) || isEnded(request.status)) {
        // Open again (the passenger turned the quote down) or over: the screen still
        // shows it, but it is no trip in progress.
        this.#releaseCurrentTrip();
        // Over while the screen works it: it ends now, not a cycle later.
        if (this.initialized && isEnded(request.status)) this.endTrip();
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

  /** Whether a failed re-read leaves the screen going: a later one, unless nothing can come of it. */
  #ridesOut(error: unknown): boolean {
    if (!this.initialized || this.errorMessage === TRIP_DELETED) return false;
    if (error instanceof SessionExpiredException) return false;
    this.#failingSince ??= this.clock.now();
    return true;
  }

  // A re-read replaces the record wholesale; what the driver chose stays on it.
  #applyDraft(): void {
    const { driverRating, driverReason } = this.#draft;
    if (driverRating !== undefined) this.serviceRequestDO.driverRating = driverRating;
    if (driverReason !== undefined) this.serviceRequestDO.driverReason = driverReason;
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
    const statusBefore = this.#statusKnown;
    if (this.serviceRequestDO.status === TripStatus.quoted) {
      // Refused here: a quote of nothing never reaches the passenger.
      const fare = this.serviceRequestDO.fareApplied;
      if (fare !== undefined && fare.lte(0)) throw new CustomException(FARE_NOT_POSITIVE);
      await Promise.allSettled(earlier);
      const stored = await ServiceRequestLDO.readFromFile();
      if (stored.id !== undefined && stored.id !== this.serviceRequestDO.id) {
        throw new CustomException(TRIP_IN_PROGRESS);
      }
    }
    if (this.serviceRequestDO.id === undefined) await this.insert();
    else await this.update();
    const { id, status } = this.serviceRequestDO;
    this.#statusKnown = status;
    this.#draft = {};
    // The driver's own change is said as its status, never as the passenger's doing.
    this.change =
      status === undefined || status === statusBefore ? NO_CHANGE : { kind: 'status', status };
    if (status === TripStatus.quoted) this.#setCurrentTrip(id);
    else if (isOpen(status) || isCancelled(status)) this.#setCurrentTrip(undefined);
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
    this.message = isCancelled(this.status) ? TRIP_CANCELLED : TRIP_FINISHED;
    this.finished = true;
  }

  /**
   * What deciding on a quote needs at a glance: "A 1.2 km de usted · Viaje de 6.9 km",
   * the first part in a straight line from the driver's last position, the second the
   * record's "trip_length" or else the straight line from origin to destination.
   * A part that cannot be known is left out.
   */
  distanceLine(): string | undefined {
    const request = this.serviceRequestDO;
    const origin = latLng(request.originLatitude, request.originLongitude);
    const destination = latLng(request.destinationLatitude, request.destinationLongitude);
    const parts: string[] = [];
    if (origin && this.driverPosition) {
      parts.push(`A ${kilometres(haversineMetres(this.driverPosition, origin))} de usted`);
    }
    const tripKm =
      request.tripLength !== undefined
        ? request.tripLength.toNumber()
        : origin && destination
          ? haversineMetres(origin, destination) / 1000
          : undefined;
    if (tripKm !== undefined) parts.push(`Viaje de ${kilometres(tripKm * 1000)}`);
    return parts.length === 0 ? undefined : parts.join(' · ');
  }

  /** The change kept in `change`, handed over once: what the driver hears and reads. */
  takeChange(): TripChange {
    const change = this.change;
    this.change = NO_CHANGE;
    return change;
  }

  /** The words a change is told in; a status the catalogue does not describe says nothing. */
  announcementOf(change: TripChange): string | undefined {
    switch (change.kind) {
      case 'cancelledByPassenger':
        return PASSENGER_CANCELLED;
      case 'quoteTurnedDown':
        return QUOTE_TURNED_DOWN;
      case 'status':
        return this.serviceRequestStatusDOMap.get(change.status)?.description || undefined;
      case 'none':
        return undefined;
    }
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
    if (status === TripStatus.quoted) this.serviceRequestDO.driver = this.#userId;
    this.serviceRequestDO.status = status;
  }

  setRating(id: number): void {
    this.#draft.driverRating = id;
    this.serviceRequestDO.driverRating = id;
    this.filterRatingReasonList();
  }

  setRatingReason(id: number): void {
    this.#draft.driverReason = id;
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
   * The screen's polling loop: re-reads the request every 5 seconds while the trip
   * can move on without the driver (statuses 4 to 11; every 15 seconds once the
   * re-reads have failed for two minutes), and ends the trip on the screen once it
   * is over. Outside those statuses it only counts cycles. At most one runs.
   */
  async executeLoop(host: ServiceRequestLoopHost): Promise<void> {
    if (this.loopActive) return;
    this.loopActive = true;
    this.cycles = 0;
    this.#host = host;
    try {
      if (this.formValid && this.initialized) {
        this.loopRunning = true;
        await this.#loop.start();
      }
    } catch {
      // Any failure ends the loop.
    }
    this.loopRunning = false;
    this.loopActive = false;
    if (this.#shown()) host.rebuild();
  }

  #shown(): boolean {
    return this.#host !== undefined && this.#host.isShown() && !this.disposed;
  }

  #goesOn(): boolean {
    return (
      this.formValid && this.initialized && !this.finished && this.loopRunning && this.#shown()
    );
  }

  async #cycle(): Promise<void> {
    const host = this.#host;
    if (!host || this.loopPaused) return;
    this.cycles++;
    if (isFollowed(this.status)) await host.select();
    if (isEnded(this.status) && !this.finished && this.formValid) {
      this.endTrip();
      this.loopRunning = false;
    }
    if (this.#shown()) host.rebuild();
  }
}

function latLng(
  latitude: { toNumber(): number } | undefined,
  longitude: { toNumber(): number } | undefined,
): { latitude: number; longitude: number } | undefined {
  if (latitude === undefined || longitude === undefined) return undefined;
  return { latitude: latitude.toNumber(), longitude: longitude.toNumber() };
}

/** "1.2 km": one decimal, the way a driver reads a distance. */
function kilometres(metres: number): string {
  return `${(metres / 1000).toFixed(1)} km`;
}
