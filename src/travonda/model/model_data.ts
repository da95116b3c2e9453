import Big from 'big.js';
import {
  CustomException,
  CustomModel,
  DataObject,
  EnabledPickObjectModel,
  SortedPickObjectModel,
  UpdateTsModel,
  putStringIfPresent,
  readBool,
  readInt,
  readString,
} from './model_data_base.ts';
import type { JsonMap, JsonObject, Pickable, StringMap, ValidateFlags } from './model_data_base.ts';
import {
  decimalFixed,
  decimalShortest,
  readDecimalLenient,
  readDecimalStrict,
  type Decimal,
} from './model_decimal.ts';
import type { GeocodedPlace, MapLatLng } from '../platform/ports.ts';
import { haversineMetres } from '../util/geodesy.ts';
import { mapPosition } from '../util/map_position.ts';
import { TripStatus } from './trip_status.ts';

// The records exchanged with the server. Each reads its own keys and then its
// base's, and writes its base's keys first.

// ---------------------------------------------------------------- account

/** The account; the app only reads it. */
export class UserDO extends CustomModel {
  username?: string;
  email?: string;
  uuid?: string;
  firstName?: string;
  lastName?: string;
  isActive?: boolean;
  isStaff?: boolean;
  isSuperuser?: boolean;

  override parseMap(map: JsonMap): this {
    this.username = readString(map, 'username');
    this.email = readString(map, 'email');
    this.uuid = readString(map, 'uuid');
    this.firstName = readString(map, 'first_name');
    this.lastName = readString(map, 'last_name');
    this.isActive = readBool(map, 'is_active');
    this.isStaff = readBool(map, 'is_staff');
    this.isSuperuser = readBool(map, 'is_superuser');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      username: this.username ?? null,
      email: this.email ?? null,
      uuid: this.uuid ?? null,
      first_name: this.firstName ?? null,
      last_name: this.lastName ?? null,
      is_active: this.isActive ?? null,
      is_staff: this.isStaff ?? null,
      is_superuser: this.isSuperuser ?? null,
    };
  }
}

/** The check of the code sent to the phone; its id is the user's. */
export class PhoneVerifyDO extends CustomModel {
  code?: string;
  message?: string;
  /** Present means the check failed. */
  errorMessage?: string;

  override parseMap(map: JsonMap): this {
    this.code = readString(map, 'code');
    this.message = readString(map, 'message');
    this.errorMessage = readString(map, 'error_message');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      code: this.code ?? null,
      message: this.message ?? null,
      error_message: this.errorMessage ?? null,
    };
  }
}

/** One per user, sharing the user's id. */
export class UserProfileDO extends UpdateTsModel {
  user?: number;
  uuid?: string;
  firstName?: string;
  lastName?: string;
  userPhone?: string;
  userPhoneValid?: boolean;
  userPhoneVerified?: boolean;
  ratingsAmount?: number;
  ratingsAccumulated?: Decimal;
  rating?: Decimal;
  userImage?: string;

  override parseMap(map: JsonMap): this {
    this.user = readInt(map, 'user');
    this.uuid = readString(map, 'uuid');
    this.firstName = readString(map, 'first_name');
    this.lastName = readString(map, 'last_name');
    this.userPhone = readString(map, 'user_phone');
    this.userPhoneValid = readBool(map, 'user_phone_valid');
    this.userPhoneVerified = readBool(map, 'user_phone_verified');
    this.ratingsAmount = readInt(map, 'ratings_amount');
    // The server always sends both as text; a profile without them is unusable.
    this.ratingsAccumulated = readDecimalStrict(map, 'ratings_accumulated');
    this.rating = readDecimalStrict(map, 'rating');
    this.userImage = readString(map, 'user_image');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    const result: JsonObject = {
      ...super.toMap(excludeImages),
      user: this.user ?? null,
      uuid: this.uuid ?? null,
      first_name: this.firstName ?? null,
      last_name: this.lastName ?? null,
      user_phone: this.userPhone ?? null,
      user_phone_valid: this.userPhoneValid ?? null,
      user_phone_verified: this.userPhoneVerified ?? null,
      ratings_amount: this.ratingsAmount ?? null,
      ratings_accumulated: decimalShortest(this.ratingsAccumulated),
      rating: decimalShortest(this.rating),
    };
    // Updates leave the image out so the server keeps the one it has.
    if (!excludeImages) result.user_image = this.userImage ?? null;
    return result;
  }

  override toStringMap(): StringMap {
    const result = super.toStringMap();
    putStringIfPresent(result, 'user', this.user);
    putStringIfPresent(result, 'uuid', this.uuid);
    putStringIfPresent(result, 'first_name', this.firstName);
    putStringIfPresent(result, 'last_name', this.lastName);
    putStringIfPresent(result, 'user_phone', this.userPhone);
    putStringIfPresent(result, 'user_phone_valid', this.userPhoneValid);
    putStringIfPresent(result, 'user_phone_verified', this.userPhoneVerified);
    putStringIfPresent(result, 'ratings_amount', this.ratingsAmount);
    if (this.ratingsAccumulated !== undefined) {
      result.ratings_accumulated = decimalFixed(this.ratingsAccumulated, 2);
    }
    if (this.rating !== undefined) result.rating = decimalFixed(this.rating, 2);
    return result;
  }
}

// ---------------------------------------------------------------- driver

/** One per driver, sharing the user's id. */
export class DriverProfileDO extends UpdateTsModel {
  user?: number;
  uuid?: string;
  organization?: number;
  phone?: string;
  carMake?: number;
  carModel?: number;
  modelYear?: number;
  licence?: string;
  licenceExpiration?: number;
  plates?: string;
  valid?: boolean;
  status?: number;
  authorized?: boolean;
  active?: boolean;
  expiration?: string;
  vehicleImage?: string;
  licenceImage?: string;
  platesImage?: string;

  /** The profile the app creates when the server has none: every server flag false, status 1 ("Creado"). */
  static newForUser(user: number): DriverProfileDO {
    const profile = new DriverProfileDO();
    profile.user = user;
    profile.valid = false;
    profile.status = 1;
    profile.authorized = false;
    profile.active = false;
    return profile;
  }

  override parseMap(map: JsonMap): this {
    this.user = readInt(map, 'user');
    this.uuid = readString(map, 'uuid');
    this.organization = readInt(map, 'organization');
    this.phone = readString(map, 'phone');
    this.vehicleImage = readString(map, 'vehicle_image');
    this.carMake = readInt(map, 'car_make');
    this.carModel = readInt(map, 'car_model');
    this.modelYear = readInt(map, 'model_year');
    this.licenceImage = readString(map, 'licence_image');
    this.licence = readString(map, 'licence');
    this.licenceExpiration = readInt(map, 'licence_expiration');
    this.platesImage = readString(map, 'plates_image');
    this.plates = readString(map, 'plates');
    this.valid = readBool(map, 'valid');
    this.status = readInt(map, 'status');
    this.authorized = readBool(map, 'authorized');
    this.active = readBool(map, 'active');
    this.expiration = readString(map, 'expiration');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    const result: JsonObject = {
      ...super.toMap(excludeImages),
      user: this.user ?? null,
      uuid: this.uuid ?? null,
      organization: this.organization ?? null,
      phone: this.phone ?? null,
      car_make: this.carMake ?? null,
      car_model: this.carModel ?? null,
      model_year: this.modelYear ?? null,
      licence: this.licence ?? null,
      licence_expiration: this.licenceExpiration ?? null,
      plates: this.plates ?? null,
      valid: this.valid ?? null,
      status: this.status ?? null,
      authorized: this.authorized ?? null,
      active: this.active ?? null,
      expiration: this.expiration ?? null,
    };
    // Updates leave the images out so the server keeps the ones it has.
    if (!excludeImages) {
      result.vehicle_image = this.vehicleImage ?? null;
      result.licence_image = this.licenceImage ?? null;
      result.plates_image = this.platesImage ?? null;
    }
    return result;
  }

  // The fields sent with an image upload. "organization" is not among them.
  override toStringMap(): StringMap {
    const result = super.toStringMap();
    putStringIfPresent(result, 'user', this.user);
    putStringIfPresent(result, 'uuid', this.uuid);
    putStringIfPresent(result, 'phone', this.phone);
    putStringIfPresent(result, 'car_make', this.carMake);
    putStringIfPresent(result, 'car_model', this.carModel);
    putStringIfPresent(result, 'model_year', this.modelYear);
    putStringIfPresent(result, 'licence', this.licence);
    putStringIfPresent(result, 'licence_expiration', this.licenceExpiration);
    putStringIfPresent(result, 'plates', this.plates);
    result.valid = String(this.valid ?? null);
    putStringIfPresent(result, 'status', this.status);
    result.authorized = String(this.authorized ?? null);
    result.active = String(this.active ?? null);
    putStringIfPresent(result, 'expiration', this.expiration);
    return result;
  }

  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    const { inserting = false, updating = false } = flags;
    if ((inserting || updating) && this.user === undefined) {
      throw new CustomException('Seleccione el usuario');
    }
    // A new profile is created with an empty UUID; the server assigns the real one.
    if (inserting && this.uuid === undefined) this.uuid = '';
    if (updating && this.uuid === undefined) throw new CustomException('el UUID es nulo');
  }
}

/** The driver's payment of one month. */
export class DriverPaymentDO extends UpdateTsModel {
  user?: number;
  year?: number;
  month?: number;
  paymentId?: string;
  reference?: string;
  amountDue?: Decimal;
  amountPaid?: Decimal;
  amountPending?: Decimal;
  paid?: boolean;

  /** A payment made by the app: no payment id or reference yet, not paid. */
  constructor(
    amountDue?: Decimal,
    amountPaid?: Decimal,
    amountPending?: Decimal,
    month?: number,
    user?: number,
    year?: number,
  ) {
    super();
    this.amountDue = amountDue;
    this.amountPaid = amountPaid;
    this.amountPending = amountPending;
    this.month = month;
    this.user = user;
    this.year = year;
    this.paymentId = '';
    this.reference = '';
    this.paid = false;
  }

  /** The record the app creates when the server has none for the current month. */
  static newForMonth(user: number, date: Date = new Date()): DriverPaymentDO {
    return new DriverPaymentDO(
      new Big(0),
      new Big(0),
      new Big(0),
      date.getMonth() + 1,
      user,
      date.getFullYear(),
    );
  }

  override parseMap(map: JsonMap): this {
    this.user = readInt(map, 'user');
    this.year = readInt(map, 'year');
    this.month = readInt(map, 'month');
    this.paymentId = readString(map, 'payment_id');
    this.reference = readString(map, 'reference');
    this.amountDue = readDecimalLenient(map, 'amount_due');
    this.amountPaid = readDecimalLenient(map, 'amount_paid');
    this.amountPending = readDecimalLenient(map, 'amount_pending');
    this.paid = readBool(map, 'paid');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      user: this.user ?? null,
      year: this.year ?? null,
      month: this.month ?? null,
      payment_id: this.paymentId ?? null,
      reference: this.reference ?? null,
      amount_due: decimalShortest(this.amountDue),
      amount_paid: decimalShortest(this.amountPaid),
      amount_pending: decimalShortest(this.amountPending),
      paid: this.paid ?? null,
    };
  }

  // Whatever the operation: a payment always belongs to a user.
  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    if (this.user === undefined) throw new CustomException('Seleccione el usuario');
  }
}

// ---------------------------------------------------------------- catalogues

/** Driver profile statuses; the gate of the main screen relies on the codes "Creado", "Autorizado", "Cancelado". */
export class DriverProfileStatusDO extends EnabledPickObjectModel {}

export class CarMakeDO extends EnabledPickObjectModel {}

export class OrganizationDO extends EnabledPickObjectModel {}

export class CarModelDO extends EnabledPickObjectModel {
  /** Id of the make the model belongs to; only server lists carry it. */
  carMake?: number;

  protected override parseListElement(map: JsonMap): this {
    this.carMake = readInt(map, 'car_make');
    return super.parseListElement(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), car_make: this.carMake ?? null };
  }
}

/** A rating level with its badge image; only server lists carry the two. */
export class RatingDO extends SortedPickObjectModel {
  value?: number;
  ratingImage?: string;

  protected override parseListElement(map: JsonMap): this {
    this.value = readInt(map, 'value');
    this.ratingImage = readString(map, 'rating_image');
    return super.parseListElement(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      value: this.value ?? null,
      rating_image: this.ratingImage ?? null,
    };
  }
}

// ---------------------------------------------------------------- service requests and places

/** A trip request of a user, worked by a driver. */
export class ServiceRequestDO extends UpdateTsModel {
  user?: number;
  originAddress?: string;
  originLatitude?: Decimal;
  originLongitude?: Decimal;
  originCoded?: string;
  destinationAddress?: string;
  destinationLatitude?: Decimal;
  destinationLongitude?: Decimal;
  destinationCoded?: string;
  /** Kilometres from origin to destination, computed by `validate`. */
  tripLength?: Decimal;
  basicCharge?: Decimal;
  kilometerCharge?: Decimal;
  fareProposed?: Decimal;
  fareApplied?: Decimal;
  verificationCode?: string;
  driver?: number;
  userRating?: number;
  userReason?: number;
  driverRating?: number;
  driverReason?: number;
  rated?: boolean;
  status?: number;

  override parseMap(map: JsonMap): this {
    this.user = readInt(map, 'user');
    this.originAddress = readString(map, 'origin_address');
    this.originLatitude = readDecimalLenient(map, 'origin_latitude');
    this.originLongitude = readDecimalLenient(map, 'origin_longitude');
    this.originCoded = readString(map, 'origin_coded');
    this.destinationAddress = readString(map, 'destination_address');
    this.destinationLatitude = readDecimalLenient(map, 'destination_latitude');
    this.destinationLongitude = readDecimalLenient(map, 'destination_longitude');
    this.destinationCoded = readString(map, 'destination_coded');
    this.tripLength = readDecimalLenient(map, 'trip_length');
    this.basicCharge = readDecimalLenient(map, 'basic_charge');
    this.kilometerCharge = readDecimalLenient(map, 'kilometer_charge');
    this.fareProposed = readDecimalLenient(map, 'fare_proposed');
    this.fareApplied = readDecimalLenient(map, 'fare_applied');
    this.verificationCode = readString(map, 'verification_code');
    this.driver = readInt(map, 'driver');
    this.userRating = readInt(map, 'user_rating');
    this.userReason = readInt(map, 'user_reason');
    this.driverRating = readInt(map, 'driver_rating');
    this.driverReason = readInt(map, 'driver_reason');
    this.rated = readBool(map, 'rated');
    this.status = readInt(map, 'status');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      user: this.user ?? null,
      origin_address: this.originAddress ?? null,
      origin_latitude: decimalFixed(this.originLatitude, COORDINATE_PLACES),
      origin_longitude: decimalFixed(this.originLongitude, COORDINATE_PLACES),
      origin_coded: this.originCoded ?? null,
      destination_address: this.destinationAddress ?? null,
      destination_latitude: decimalFixed(this.destinationLatitude, COORDINATE_PLACES),
      destination_longitude: decimalFixed(this.destinationLongitude, COORDINATE_PLACES),
      destination_coded: this.destinationCoded ?? null,
      trip_length: decimalFixed(this.tripLength, AMOUNT_PLACES),
      basic_charge: decimalFixed(this.basicCharge, AMOUNT_PLACES),
      kilometer_charge: decimalFixed(this.kilometerCharge, AMOUNT_PLACES),
      fare_proposed: decimalFixed(this.fareProposed, AMOUNT_PLACES),
      fare_applied: decimalFixed(this.fareApplied, AMOUNT_PLACES),
      verification_code: this.verificationCode ?? null,
      driver: this.driver ?? null,
      user_rating: this.userRating ?? null,
      user_reason: this.userReason ?? null,
      driver_rating: this.driverRating ?? null,
      driver_reason: this.driverReason ?? null,
      rated: this.rated ?? null,
      status: this.status ?? null,
    };
  }

  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    const { inserting = false, updating = false } = flags;
    if (inserting) {
      this.verificationCode ??= '';
      this.status ??= TripStatus.created;
    }
    if (updating) {
      if (this.verificationCode === undefined) {
        throw new CustomException('Código de Verificación vacío');
      }
      if (this.status === undefined) throw new CustomException('Seleccione el estatus');
      if (this.status >= TripStatus.quoted && this.status <= TripStatus.cancelledByDriver) {
        if (this.driver === undefined) throw new CustomException('Seleccione el Conductor');
        if (this.fareApplied === undefined) throw new CustomException('Capture la tarifa');
      }
      if (this.status === TripStatus.ended) {
        if (this.driverRating === undefined) throw new CustomException('Califique el Viaje');
        if (this.driverReason === undefined) {
          throw new CustomException('Seleccione la razón de su calificación');
        }
      }
    }
    if (
      (inserting || updating) &&
      this.originLatitude !== undefined &&
      this.originLongitude !== undefined &&
      this.destinationLatitude !== undefined &&
      this.destinationLongitude !== undefined
    ) {
      const metres = new GlobalPosition(
        this.originLatitude.toNumber(),
        this.originLongitude.toNumber(),
      ).distance(
        new GlobalPosition(
          this.destinationLatitude.toNumber(),
          this.destinationLongitude.toNumber(),
        ),
      );
      this.tripLength = kilometresFromMetres(metres);
    }
  }

  /** The origin alone, as the route map takes it. */
  originAsPositionDO(): PositionDO {
    return new PositionDO(this.originLatitude, this.originLongitude);
  }

  /** The destination alone, as the route map takes it. */
  destinationAsPositionDO(): PositionDO {
    return new PositionDO(this.destinationLatitude, this.destinationLongitude);
  }

  /** The origin as a map coordinate; fails when the request has no origin. */
  originAsLatLng(): MapLatLng {
    if (this.originLatitude === undefined || this.originLongitude === undefined) {
      throw new CustomException('El viaje no tiene la ubicación de origen');
    }
    return toMapLatLng(this.originLatitude, this.originLongitude);
  }
}

/** The catalogue of request statuses; the description is what the trip screen shows and speaks. */
export class ServiceRequestStatusDO extends EnabledPickObjectModel {}

/** One status change a kind of user may make. */
export class ServiceRequestStatusTransitionDO extends UpdateTsModel {
  originStatus?: number;
  /** 2 is the driver. */
  userType?: number;
  order?: number;
  destinationStatus?: number;
  /** Caption of the button that makes the change. */
  name?: string;
  enabled?: boolean;

  override parseMap(map: JsonMap): this {
    this.originStatus = readInt(map, 'origin_status');
    this.userType = readInt(map, 'user_type');
    this.order = readInt(map, 'order');
    this.destinationStatus = readInt(map, 'destination_status');
    this.name = readString(map, 'name');
    this.enabled = readBool(map, 'enabled');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      origin_status: this.originStatus ?? null,
      user_type: this.userType ?? null,
      order: this.order ?? null,
      destination_status: this.destinationStatus ?? null,
      name: this.name ?? null,
      enabled: this.enabled ?? null,
    };
  }
}

/** An operation a record deliberately does not offer. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

/** A reason a driver can give with a rating; read only, never sent. */
export class RatingReasonDO extends SortedPickObjectModel {
  /** Id of the rating level the reason belongs to. */
  rating?: number;

  override parseMap(map: JsonMap): this {
    this.rating = readInt(map, 'rating');
    return super.parseMap(map);
  }

  // The type name is written out: class names do not survive minification.
  override toMap(_excludeImages = false): JsonObject {
    throw new UnimplementedError('RatingReasonDO.toMap()');
  }
}

/** A point. Built in memory with only its coordinates for the route map. */
export class PositionDO extends UpdateTsModel {
  position?: string;
  latitude?: Decimal;
  longitude?: Decimal;
  /** Coded description of the place; the JSON text of a `PlacemarkDO` for a place picked on the map. */
  locationCoded?: string;

  constructor(latitude?: Decimal, longitude?: Decimal) {
    super();
    this.latitude = latitude;
    this.longitude = longitude;
  }

  override parseMap(map: JsonMap): this {
    this.position = readString(map, 'position');
    this.latitude = readDecimalStrict(map, 'latitude');
    this.longitude = readDecimalStrict(map, 'longitude');
    this.locationCoded = readString(map, 'location_coded');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      position: this.position ?? null,
      latitude: decimalFixed(this.latitude, COORDINATE_PLACES),
      longitude: decimalFixed(this.longitude, COORDINATE_PLACES),
      location_coded: this.locationCoded ?? null,
    };
  }

  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    if (flags.inserting === true || flags.updating === true) {
      if (this.latitude === undefined) throw new CustomException('La latitud es nula');
      if (this.longitude === undefined) {
        throw new CustomException('Capture la longitud o seleccionela en el mapa');
      }
    }
  }

  /** The point as a map coordinate; fails when a coordinate is missing. */
  asLatLng(): MapLatLng {
    if (this.latitude === undefined || this.longitude === undefined) {
      throw new CustomException('La ubicación no tiene latitud y longitud');
    }
    return toMapLatLng(this.latitude, this.longitude);
  }
}

export class AddressDO extends PositionDO {
  country?: number;
  state?: number;
  municipality?: number;
  settlement?: number;
  /** The address line shown and copied into a request's destination. */
  address?: string;

  override parseMap(map: JsonMap): this {
    this.country = readInt(map, 'country');
    this.state = readInt(map, 'state');
    this.municipality = readInt(map, 'municipality');
    this.settlement = readInt(map, 'settlement');
    this.address = readString(map, 'address');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      country: this.country ?? null,
      state: this.state ?? null,
      municipality: this.municipality ?? null,
      settlement: this.settlement ?? null,
      address: this.address ?? null,
    };
  }
}

/** An address with a name, as the modal lists show it. */
export class NamedAddressDO extends AddressDO implements Pickable {
  name?: string;

  override parseMap(map: JsonMap): this {
    this.name = readString(map, 'name');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), name: this.name ?? null };
  }

  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    if ((flags.inserting === true || flags.updating === true) && !this.name) {
      throw new CustomException('Capture el nombre');
    }
  }

  getId(): number {
    if (this.id === undefined) throw new TypeError('the place has no "id"');
    return this.id;
  }

  getName(): string {
    if (this.name === undefined) throw new TypeError('the place has no "name"');
    return this.name;
  }
}

/** A place the user saved on the server. */
export class UserLocationDO extends NamedAddressDO {
  user?: number;

  override parseMap(map: JsonMap): this {
    this.user = readInt(map, 'user');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), user: this.user ?? null };
  }

  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    if ((flags.inserting === true || flags.updating === true) && this.user === undefined) {
      throw new CustomException('Seleccione el usuario');
    }
  }
}

/** The place the location picker hands back. */
export class LocationDO extends NamedAddressDO {}

/** The driver's last reported position; its id is the driver's user id. */
export class DriverCurrentLocationDO extends PositionDO {
  user?: number;
  /** Never read from the server: the app sets it (always 1) before sending. */
  status?: number;

  override parseMap(map: JsonMap): this {
    this.user = readInt(map, 'user');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      user: this.user ?? null,
      status: this.status ?? null,
    };
  }
}

/** The address summary of a looked-up place; only ever written, as a place's "location_coded". */
export class PlacemarkDO extends DataObject {
  isoCountryCode?: string;
  country?: string;
  state?: string;
  municipality?: string;
  settlement?: string;
  postalCode?: number;
  street?: string;
  number?: string;

  static fromPlacemark(place: GeocodedPlace): PlacemarkDO {
    const placemark = new PlacemarkDO();
    placemark.isoCountryCode = place.isoCountryCode;
    placemark.country = place.country;
    placemark.state = place.administrativeArea;
    placemark.municipality = place.locality;
    placemark.settlement = place.subLocality;
    placemark.postalCode = parseIntegerText(place.postalCode);
    placemark.street = place.thoroughfare;
    placemark.number = place.subThoroughfare;
    return placemark;
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      iso_country_code: this.isoCountryCode ?? null,
      country: this.country ?? null,
      state: this.state ?? null,
      municipality: this.municipality ?? null,
      settlement: this.settlement ?? null,
      postal_code: this.postalCode ?? null,
      street: this.street ?? null,
      number: this.number ?? null,
    };
  }
}

// ---------------------------------------------------------------- distances and coordinates

const COORDINATE_PLACES = 10;
const AMOUNT_PLACES = 2;

/** A point in degrees, for distances only. */
export class GlobalPosition {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  /** Haversine distance in whole metres, halves away from zero. */
  distance(other: GlobalPosition): number {
    const metres = haversineMetres(this, other);
    return Math.sign(metres) * Math.round(Math.abs(metres));
  }
}

/**
 * Metres as kilometres with two decimals: the two-decimal value nearest to the double
 * metres / 10 / 100, an exact half rounded up (what Number.toFixed does on the exact double).
 */
export function kilometresFromMetres(metres: number): Decimal {
  return new Big((metres / 10 / 100).toFixed(AMOUNT_PLACES));
}

/** Doubles for the map: latitude clamped to ±90, longitude wrapped into [-180, 180). */
function toMapLatLng(latitude: Decimal, longitude: Decimal): MapLatLng {
  return mapPosition(latitude.toNumber(), longitude.toNumber());
}

/** Digits (with an optional sign) as an integer; anything else is no value. */
function parseIntegerText(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || !/^[+-]?[0-9]+$/.test(trimmed)) return undefined;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : undefined;
}
