import { ZVConfig } from '../configuration/configuration.ts';
import {
  DRIVER_PROFILE_CANCELLED,
  DRIVER_PROFILE_INCOMPLETE,
  DRIVER_PROFILE_NOT_ACTIVE,
  DRIVER_PROFILE_NOT_AUTHORIZED,
  FORM_BUILD_ERROR,
} from '../configuration/messages.ts';
import { CustomException, CustomModel } from '../model/model_data_base.ts';
import {
  DriverPaymentDO,
  DriverProfileDO,
  DriverProfileStatusDO,
  PhoneVerifyDO,
  RatingDO,
  UserDO,
  UserProfileDO,
} from '../model/model_data.ts';
import { ServiceRequestLDO } from '../model/model_data_local.ts';
import { isUnderWay, TripStatus } from '../model/trip_status.ts';
import { WebServiceCaller } from '../services/web_services.ts';
import type { JWTToken } from '../services/web_services.ts';
import { currentTripSettled } from './current_trip.ts';
import { failureText, Once, ZVFormData } from './form_data.ts';

const USER_PATH = '/rest/self/user/';
const USER_PROFILE_PATH = '/rest/self/user_profile/';
const DRIVER_PROFILE_PATH = '/rest/self/driver_profile/';
const DRIVER_PAYMENT_PATH = '/rest/self/current/driver_payment/';
const PHONE_CHECK_PATH = '/rest/phone/check/';
const RATING_PATH = '/rest/rating/';
const DRIVER_PROFILE_STATUS_PATH = '/rest/driver_profile_status/';
const DRIVER_REQUEST_PATH = '/rest/custom/user_or_driver/service_request/';
/** The statuses of a trip the driver is working: quoted (5) to arrived, not yet rated (11). */
const ACTIVE_TRIP_STATUSES = `status__gte=${TripStatus.quoted}&status__lte=${TripStatus.rating}`;

/** Codes of the driver profile statuses the trip-search gate tells apart; compared upper-cased. */
const STATUS_CANCELLED = 'Cancelado'.toUpperCase();
const STATUS_CREATED = 'Creado'.toUpperCase();
const STATUS_AUTHORIZED = 'Autorizado'.toUpperCase();

/** Nearest integer, halves away from zero (4.5 gives 5, -4.5 gives -5). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function selfDriverProfileCaller(jwtToken: JWTToken): WebServiceCaller {
  return new WebServiceCaller(ZVConfig.url(DRIVER_PROFILE_PATH), jwtToken);
}

/**
 * The signed-in driver's own driver profile on the server, created and saved
 * the same way from the main screen and from the driver profile screen. Each
 * operation answers the stored record, which replaces the screen's copy.
 */
export const selfDriverProfile = {
  /** Created under the user's id: the user profile and the driver profile share it. */
  async insert(profile: DriverProfileDO, jwtToken: JWTToken): Promise<DriverProfileDO> {
    profile.id = jwtToken.userId;
    return new DriverProfileDO().parseMap(await selfDriverProfileCaller(jwtToken).post(profile));
  },

  async update(profile: DriverProfileDO, jwtToken: JWTToken): Promise<DriverProfileDO> {
    return new DriverProfileDO().parseMap(await selfDriverProfileCaller(jwtToken).put(profile));
  },

  /** A profile the server has not stored yet has no id. */
  save(profile: DriverProfileDO, jwtToken: JWTToken): Promise<DriverProfileDO> {
    return profile.id === undefined
      ? selfDriverProfile.insert(profile, jwtToken)
      : selfDriverProfile.update(profile, jwtToken);
  },

  async updateImage(
    profile: DriverProfileDO,
    key: string,
    image: Blob,
    jwtToken: JWTToken,
  ): Promise<DriverProfileDO> {
    return new DriverProfileDO().parseMap(
      await selfDriverProfileCaller(jwtToken).putImage(profile, key, image),
    );
  },
};

/**
 * The driver's home: his account, his user profile with the phone
 * confirmation, and, once the phone is confirmed, his driver profile, the trip
 * kept on the phone and the month's payment.
 */
export class FormUserMainData extends ZVFormData {
  readonly #userDO = new Once<UserDO>('userDO');
  readonly #ratingDOList = new Once<RatingDO[]>('ratingDOList');
  readonly #driverProfileStatusDOMap = new Once<Map<number, DriverProfileStatusDO>>(
    'driverProfileStatusDOMap',
  );
  userProfileDO = new UserProfileDO();
  driverProfileDO: DriverProfileDO | undefined;
  driverPaymentDO: DriverPaymentDO | undefined;
  serviceRequestLDO = new ServiceRequestLDO();

  constructor(jwtToken: JWTToken) {
    super(jwtToken);
  }

  get userDO(): UserDO {
    return this.#userDO.get();
  }
  set userDO(value: UserDO) {
    this.#userDO.set(value);
  }

  /** Rating levels in "order". */
  get ratingDOList(): RatingDO[] {
    return this.#ratingDOList.get();
  }
  set ratingDOList(value: RatingDO[]) {
    this.#ratingDOList.set(value);
  }

  get driverProfileStatusDOMap(): Map<number, DriverProfileStatusDO> {
    return this.#driverProfileStatusDOMap.get();
  }
  set driverProfileStatusDOMap(value: Map<number, DriverProfileStatusDO>) {
    this.#driverProfileStatusDOMap.set(value);
  }

  get #userId(): number {
    return this.jwtToken.userId;
  }

  /** Everything that needs a confirmed phone waits for the server to say so; absent is not confirmed. */
  get phoneVerified(): boolean {
    return this.userProfileDO.userPhoneVerified === true;
  }

  /** The code block shows while the number is valid and not yet confirmed (an absent flag shows nothing). */
  get phoneCodePending(): boolean {
    return (
      this.userProfileDO.userPhoneValid === true && this.userProfileDO.userPhoneVerified === false
    );
  }

  /** The payment block shows for a confirmed driver with a month's payment that is not paid. */
  get paymentDue(): boolean {
    return (
      this.phoneVerified &&
      this.driverProfileDO !== undefined &&
      this.driverPaymentDO !== undefined &&
      this.driverPaymentDO.paid !== true
    );
  }

  #caller(path: string): WebServiceCaller {
    return new WebServiceCaller(ZVConfig.url(path), this.jwtToken);
  }

  async initialize(): Promise<void> {
    try {
      await this.selectCache();
      await this.select();
      this.initialized = true;
    } catch (error) {
      this.errorMessage = failureText(error);
      this.formValid = false;
      throw new CustomException(FORM_BUILD_ERROR);
    }
  }

  async selectCache(): Promise<void> {
    this.userDO = new UserDO().parseMap(await this.#caller(USER_PATH).get(this.#userId));
    this.ratingDOList = RatingDO.fromJsonList(
      await this.#caller(RATING_PATH).getList({ orderBy: 'order' }),
    );
    this.driverProfileStatusDOMap = CustomModel.mapFromList(
      DriverProfileStatusDO.fromJsonList(await this.#caller(DRIVER_PROFILE_STATUS_PATH).getList()),
    );
  }

  async select(): Promise<void> {
    await this.selectUserProfile();
    await this.selectDriverProfile();
    await this.selectDriverPayment();
  }

  // ---------------------------------------------------------------- user profile

  async selectUserProfile(): Promise<void> {
    const [first] = UserProfileDO.fromJsonList(await this.#caller(USER_PROFILE_PATH).getList());
    if (first) {
      this.userProfileDO = first;
      return;
    }
    this.create();
    await this.save();
  }

  create(): void {
    const profile = new UserProfileDO();
    profile.user = this.#userId;
    this.userProfileDO = profile;
  }

  async save(): Promise<void> {
    if (this.userProfileDO.id === undefined) await this.insert();
    else await this.update();
  }

  /** The user profile shares the user's id. */
  async insert(): Promise<void> {
    this.userProfileDO.id = this.#userId;
    this.userProfileDO = new UserProfileDO().parseMap(
      await this.#caller(USER_PROFILE_PATH).post(this.userProfileDO),
    );
  }

  async update(): Promise<void> {
    this.userProfileDO = new UserProfileDO().parseMap(
      await this.#caller(USER_PROFILE_PATH).put(this.userProfileDO),
    );
  }

  async updateImage(image: Blob): Promise<void> {
    this.userProfileDO = new UserProfileDO().parseMap(
      await this.#caller(USER_PROFILE_PATH).putImage(this.userProfileDO, 'user_image', image),
    );
  }

  // ---------------------------------------------------------------- driver profile and current trip

  async selectDriverProfile(): Promise<void> {
    if (!this.phoneVerified) return;
    const [first] = DriverProfileDO.fromJsonList(await this.#caller(DRIVER_PROFILE_PATH).getList());
    if (first) {
      this.driverProfileDO = first;
    } else {
      this.driverCreate();
      await this.driverSave();
    }
    await this.#readCurrentTrip();
  }

  driverCreate(): void {
    this.driverProfileDO = DriverProfileDO.newForUser(this.#userId);
  }

  async driverSave(): Promise<void> {
    this.driverProfileDO = await selfDriverProfile.save(
      this.#requireDriverProfile(),
      this.jwtToken,
    );
  }

  async driverInsert(): Promise<void> {
    this.driverProfileDO = await selfDriverProfile.insert(
      this.#requireDriverProfile(),
      this.jwtToken,
    );
  }

  async driverUpdate(): Promise<void> {
    this.driverProfileDO = await selfDriverProfile.update(
      this.#requireDriverProfile(),
      this.jwtToken,
    );
  }

  /** Re-reads what a screen opened from here may have changed: the driver profile and the current trip. */
  async driverSelect(): Promise<void> {
    const id = this.userDO.id ?? this.#userId;
    this.driverProfileDO = new DriverProfileDO().parseMap(
      await this.#caller(DRIVER_PROFILE_PATH).get(id),
    );
    await this.#readCurrentTrip();
  }

  /**
   * The trip kept on the phone, once the saves a closed trip screen left under way
   * have settled. Without one, the server is asked for a trip this driver is
   * working (taken on another phone, or before the app was reinstalled), which
   * then becomes the phone's. That question is a help, not a need: when it fails
   * the screen goes on without it.
   */
  async #readCurrentTrip(): Promise<void> {
    await currentTripSettled();
    this.serviceRequestLDO = await ServiceRequestLDO.readFromFile();
    if (this.serviceRequestLDO.id !== undefined) return;
    let active: number | undefined;
    try {
      const list = await this.#caller(DRIVER_REQUEST_PATH).getList({
        filterBy: `driver=${this.#userId}&${ACTIVE_TRIP_STATUSES}`,
        orderBy: '-id',
      });
      // A server that ignores the filters answers other trips too: only one of his,
      // under way, becomes the phone's.
      active = list.map((element) => this.#ownTripUnderWay(element)).find((id) => id !== undefined);
    } catch {
      return;
    }
    if (active === undefined) return;
    const trip = new ServiceRequestLDO();
    trip.id = active;
    trip.writeToFile();
    this.serviceRequestLDO = trip;
  }

  #ownTripUnderWay(element: unknown): number | undefined {
    if (typeof element !== 'object' || element === null) return undefined;
    const { id, driver, status } = element as { id?: unknown; driver?: unknown; status?: unknown };
    if (typeof id !== 'number' || !Number.isInteger(id) || driver !== this.#userId)
      return undefined;
    return typeof status === 'number' && isUnderWay(status) ? id : undefined;
  }

  #requireDriverProfile(): DriverProfileDO {
    if (!this.driverProfileDO) throw new Error('driverProfileDO used before it was created');
    return this.driverProfileDO;
  }

  // ---------------------------------------------------------------- payment

  /** The month's payment of an authorised driver; the app opens the month's record when the server has none. */
  async selectDriverPayment(): Promise<void> {
    if (!this.phoneVerified || this.driverProfileDO?.authorized !== true) return;
    const caller = this.#caller(DRIVER_PAYMENT_PATH);
    const [first] = DriverPaymentDO.fromJsonList(
      await caller.getList({ filterBy: `user=${this.#userId}` }),
    );
    if (first) {
      this.driverPaymentDO = first;
      return;
    }
    const created = await caller.post(DriverPaymentDO.newForMonth(this.#userId, new Date()));
    this.driverPaymentDO = new DriverPaymentDO().parseMap(created);
  }

  // ---------------------------------------------------------------- phone confirmation

  /**
   * The server sends a new code whenever the number changes, so the number is
   * cleared and then set again, one update after the other.
   */
  async resendPhoneCode(): Promise<void> {
    const phone = this.userProfileDO.userPhone;
    this.userProfileDO.userPhone = undefined;
    await this.update();
    this.userProfileDO.userPhone = phone;
    await this.update();
  }

  /**
   * Sends the typed code. A refused code comes back as an answer with
   * "error_message", shown unchanged. On success `finished` and `message`
   * signal the screen once, and the profiles are read again (the driver
   * profile is created when missing).
   */
  async verifyPhone(code: string): Promise<void> {
    const check = new PhoneVerifyDO();
    check.id = this.#userId;
    check.code = code;
    const answer = new PhoneVerifyDO().parseMap(await this.#caller(PHONE_CHECK_PATH).post(check));
    if (answer.errorMessage !== undefined) throw new CustomException(answer.errorMessage);
    this.finished = true;
    this.message = answer.message;
    await this.select();
  }

  // ---------------------------------------------------------------- rating badge and trip-search gate

  /** URL of the badge: the last level, in list order, whose value reaches the rounded rating; "" when none does. */
  calculateRatingImage(): string {
    const rating = this.userProfileDO.rating;
    if (rating === undefined) return '';
    const rounded = roundHalfAwayFromZero(Number(rating.toString()));
    let result = '';
    for (const level of this.ratingDOList) {
      if (level.value !== undefined && level.value >= rounded) result = level.ratingImage ?? '';
    }
    return result;
  }

  /** Fails with the reason the driver may not search for trips yet, in the order the service checks them. */
  checkDriverStatus(): void {
    const profile = this.driverProfileDO;
    const status =
      profile?.status === undefined ? undefined : this.driverProfileStatusDOMap.get(profile.status);
    const code = (status?.code ?? '').toUpperCase();
    if (code === STATUS_CANCELLED) throw new CustomException(DRIVER_PROFILE_CANCELLED);
    if (code === STATUS_CREATED) throw new CustomException(DRIVER_PROFILE_INCOMPLETE);
    if (code !== STATUS_AUTHORIZED) throw new CustomException(DRIVER_PROFILE_NOT_AUTHORIZED);
    if (profile?.active !== true) throw new CustomException(DRIVER_PROFILE_NOT_ACTIVE);
  }
}
