import Big from 'big.js';
import {
  CustomException,
  CustomModel,
  EnabledPickObjectModel,
  SortedPickObjectModel,
  UpdateTsModel,
  decimalFixed,
  decimalShortest,
  putStringIfPresent,
  readBool,
  readDecimalLenient,
  readDecimalStrict,
  readInt,
  readString,
} from './model_data_base.ts';
import type { Decimal, JsonMap, JsonObject, StringMap, ValidateFlags } from './model_data_base.ts';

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
