/**
 * Demo data and builders. `--seed` runs `seedDemo` on a new database; tests (in this
 * process or another one, the file is in WAL mode) call the builders on a database
 * handle to put users, profiles and payments in any state.
 */
import { randomUUID } from 'node:crypto';
import Big from 'big.js';
import { openDatabase } from './db.ts';
import type { Db } from './db.ts';
import { Outbox } from './repositories/outbox.ts';
import { newPhoneCode, savePhoneCode } from './repositories/phone_codes.ts';
import { insertUser } from './repositories/users.ts';
import { currentMonth, phoneDigits, statusId } from './resources/driver.ts';
import { USER_TYPE } from './resources/service_request_rules.ts';
import { priceTrip } from './resources/trip_fares.ts';
import { newVerificationCode } from './resources/verification_code.ts';
import type { Row } from './resources/resource.ts';
import {
  DEFAULT_TRIP_CENTRE,
  DESTINATION_PLACES,
  DRIVER_SAVED_PLACES,
  ORIGIN_PLACES,
  addressOf,
  codedOf,
  onStreet,
  shifted,
} from './seed_places.ts';
import type { DemoPlace, LatLng } from './seed_places.ts';
import { hashPasswordSync } from './security/passwords.ts';
import { DEMO_ACCOUNTS, demoPassword } from './seed_accounts.ts';
import type { DemoState } from './seed_accounts.ts';

/** Opens a database file (creating its schema when needed), runs `work` on it and closes it. */
export function withDatabase<T>(path: string, work: (db: Db) => T): T {
  const { db } = openDatabase(path);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

// ---------------------------------------------------------------------------
// Catalogues. Ids are fixed so that tests and demo records can name them.

export const ORGANIZATIONS = [
  { id: 1, code: 'SITIO-CENTRO', name: 'Sitio Centro' },
  { id: 2, code: 'RADIO-VALLE', name: 'Radio Taxi del Valle' },
  { id: 3, code: 'INDEPENDIENTE', name: 'Taxistas Independientes' },
];

export const CAR_MAKES: { id: number; name: string; models: { id: number; name: string }[] }[] = [
  {
    id: 1,
    name: 'Nissan',
    models: [
      { id: 1, name: 'Versa' },
      { id: 2, name: 'Tsuru' },
      { id: 3, name: 'March' },
      { id: 4, name: 'Sentra' },
    ],
  },
  {
    id: 2,
    name: 'Chevrolet',
    models: [
      { id: 5, name: 'Aveo' },
      { id: 6, name: 'Spark' },
      { id: 7, name: 'Onix' },
    ],
  },
  {
    id: 3,
    name: 'Volkswagen',
    models: [
      { id: 8, name: 'Vento' },
      { id: 9, name: 'Jetta' },
      { id: 10, name: 'Gol' },
    ],
  },
  {
    id: 4,
    name: 'Toyota',
    models: [
      { id: 11, name: 'Corolla' },
      { id: 12, name: 'Yaris' },
      { id: 13, name: 'Avanza' },
    ],
  },
  {
    id: 5,
    name: 'Kia',
    models: [
      { id: 14, name: 'Rio' },
      { id: 15, name: 'Forte' },
    ],
  },
];

export const RATING_NAMES = ['Muy malo', 'Malo', 'Regular', 'Bueno', 'Excelente'];

/**
 * Where a rating level stands in "order": the best first. The app walks the
 * levels in "order" and keeps the last one whose value reaches the driver's
 * rounded rating, so with the best first that is the level of his rating.
 */
function ratingOrder(level: number): number {
  return RATING_NAMES.length + 1 - level;
}

/**
 * Reasons that go with each rating level (by level, 1 the worst): the driver's
 * about his passenger and the passenger's about the driver, code and description.
 */
export const RATING_REASONS: Record<1 | 2, Record<number, [string, string][]>> = {
  [USER_TYPE.driver]: {
    1: [
      ['Agresivo', 'Conducta agresiva o amenazas hacia el conductor'],
      ['Daños al vehículo', 'Causó daños al vehículo'],
      ['No pagó', 'Se negó a pagar la tarifa acordada'],
    ],
    2: [
      ['Descortés', 'Trato grosero durante el viaje'],
      ['Retraso excesivo', 'Hizo esperar al conductor más de quince minutos'],
      ['Ensució el vehículo', 'Dejó basura o manchas en el vehículo'],
    ],
    3: [
      ['Espera larga', 'Hizo esperar al conductor más de cinco minutos'],
      ['Ubicación confusa', 'El punto de origen no coincidía con el mapa'],
      ['Cambios de ruta', 'Pidió cambios de destino durante el viaje'],
    ],
    4: [
      ['Puntual', 'Estaba listo a la hora acordada'],
      ['Trato correcto', 'Trato respetuoso durante el viaje'],
    ],
    5: [
      ['Excelente pasajero', 'Puntual, amable y con indicaciones claras'],
      ['Muy amable', 'Trato cordial durante todo el viaje'],
      ['Buena comunicación', 'Indicó con claridad su ubicación y su destino'],
    ],
  },
  [USER_TYPE.passenger]: {
    1: [['Manejo peligroso', 'Excedió la velocidad o manejó de forma imprudente']],
    2: [['Ruta equivocada', 'Tomó una ruta más larga sin avisar']],
    3: [['Vehículo descuidado', 'El vehículo estaba sucio o en mal estado']],
    4: [['Buen servicio', 'Viaje cómodo y seguro']],
    5: [['Excelente servicio', 'Conductor amable, puntual y vehículo limpio']],
  },
};

/** Organizations, makes with their models, the five rating levels and their reasons; running it twice changes nothing. */
export function seedCatalogues(db: Db): void {
  const now = new Date().toISOString();
  db.transaction(() => {
    const org = db.prepare(
      'INSERT OR IGNORE INTO organization (id, created_on, modified_on, code, name, description, enabled) VALUES (?, ?, ?, ?, ?, ?, 1)',
    );
    for (const o of ORGANIZATIONS)
      org.run(o.id, now, now, o.code, o.name, `Organización ${o.name}`);
    const make = db.prepare(
      'INSERT OR IGNORE INTO car_make (id, created_on, modified_on, code, name, description, enabled) VALUES (?, ?, ?, ?, ?, NULL, 1)',
    );
    const model = db.prepare(
      'INSERT OR IGNORE INTO car_model (id, created_on, modified_on, code, name, description, enabled, car_make) VALUES (?, ?, ?, ?, ?, NULL, 1, ?)',
    );
    for (const m of CAR_MAKES) {
      make.run(m.id, now, now, m.name.toUpperCase(), m.name);
      for (const mo of m.models) model.run(mo.id, now, now, mo.name.toUpperCase(), mo.name, m.id);
    }
    const rating = db.prepare(
      `INSERT OR IGNORE INTO rating (id, created_on, modified_on, code, name, description, enabled, "order", value, rating_image)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    );
    RATING_NAMES.forEach((name, i) => {
      const level = i + 1;
      rating.run(
        level,
        now,
        now,
        String(level),
        name,
        `${level} de 5`,
        ratingOrder(level),
        level,
        `/static/images/rating_${level}.png`,
      );
    });
    // Reasons have no natural key: added only while the table holds none.
    if (db.prepare('SELECT COUNT(*) FROM rating_reason').pluck().get() === 0) {
      const reason = db.prepare(
        `INSERT INTO rating_reason (created_on, modified_on, code, name, description, enabled, "order", rating, user_type)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
      );
      for (const [userType, byLevel] of Object.entries(RATING_REASONS))
        for (const [level, reasons] of Object.entries(byLevel))
          reasons.forEach(([code, description], i) =>
            reason.run(now, now, code, code, description, i + 1, Number(level), Number(userType)),
          );
    }
  })();
}

// ---------------------------------------------------------------------------
// Builders.

export interface UserSeed {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  active?: boolean;
  staff?: boolean;
}

export function createUser(db: Db, user: UserSeed): number {
  return insertUser(db, {
    email: user.email,
    passwordHash: hashPasswordSync(user.password),
    firstName: user.firstName,
    lastName: user.lastName,
    isActive: user.active,
    isStaff: user.staff,
  });
}

export interface UserProfileSeed {
  firstName?: string;
  lastName?: string;
  phone?: string | null;
  /** Defaults to whether `phone` has ten digits. */
  phoneValid?: boolean;
  phoneVerified?: boolean;
  /** A known code waiting for confirmation (with a valid, unverified phone). */
  pendingCode?: string;
  rating?: string;
  ratingsAmount?: number;
  ratingsAccumulated?: string;
  image?: string | null;
}

/** The user profile (id = user id); returns the pending code when one was set. */
export function createUserProfile(
  db: Db,
  userId: number,
  seed: UserProfileSeed = {},
): string | undefined {
  const now = new Date().toISOString();
  const phone = seed.phone ?? null;
  const valid = seed.phoneValid ?? (phone !== null && phoneDigits(phone) !== undefined);
  const verified = seed.phoneVerified ?? false;
  db.prepare(
    `INSERT INTO user_profile (id, created_by, created_on, modified_by, modified_on, user, uuid, first_name, last_name, user_phone,
       user_phone_valid, user_phone_verified, ratings_amount, ratings_accumulated, rating, user_image)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    userId,
    now,
    userId,
    now,
    userId,
    randomUUID(),
    seed.firstName ?? null,
    seed.lastName ?? null,
    phone,
    valid ? 1 : 0,
    verified ? 1 : 0,
    seed.ratingsAmount ?? 0,
    new Big(seed.ratingsAccumulated ?? '0').toFixed(2),
    new Big(seed.rating ?? '0').toFixed(2),
    seed.image ?? null,
  );
  if (seed.pendingCode !== undefined && phone !== null && !verified) {
    savePhoneCode(db, userId, phone.trim(), seed.pendingCode);
    return seed.pendingCode;
  }
  return undefined;
}

export type DriverStatusCode = 'Creado' | 'Pendiente' | 'Autorizado' | 'Cancelado';

export interface DriverProfileSeed {
  status: DriverStatusCode;
  /** Defaults to true when authorised. */
  active?: boolean;
  /** All the fields the service needs; defaults to true for every status but "Creado". */
  complete?: boolean;
  organization?: number;
  carMake?: number;
  carModel?: number;
  modelYear?: number;
  plates?: string;
  licence?: string;
  licenceExpiration?: number;
}

export function createDriverProfile(db: Db, userId: number, seed: DriverProfileSeed): void {
  const now = new Date().toISOString();
  const complete = seed.complete ?? seed.status !== 'Creado';
  const authorised = seed.status === 'Autorizado';
  const status = statusId(db, seed.status);
  if (status === undefined) throw new Error(`unknown driver profile status ${seed.status}`);
  const thisYear = new Date().getFullYear();
  const pick = <T>(value: T | undefined, fallback: T): T | null =>
    value ?? (complete ? fallback : null);
  db.prepare(
    `INSERT INTO driver_profile (id, created_by, created_on, modified_by, modified_on, user, uuid, organization, phone, car_make, car_model,
       model_year, licence, licence_expiration, plates, valid, status, authorized, active, expiration)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    userId,
    userId,
    now,
    userId,
    now,
    userId,
    randomUUID(),
    pick(seed.organization, 1),
    '',
    pick(seed.carMake, 1),
    pick(seed.carModel, 1),
    pick(seed.modelYear, thisYear - 3),
    pick(seed.licence, `LIC-${String(userId).padStart(6, '0')}`),
    pick(seed.licenceExpiration, thisYear + 4),
    pick(seed.plates, `ABC-${String(1000 + userId).slice(-4)}`),
    complete ? 1 : 0,
    status,
    authorised ? 1 : 0,
    (seed.active ?? authorised) ? 1 : 0,
    `${thisYear + 1}-12-31`,
  );
}

export interface DriverPaymentSeed {
  year?: number;
  month?: number;
  reference?: string;
  paymentId?: string;
  amountDue?: string;
  amountPaid?: string;
  paid?: boolean;
}

/** A payment, by default of the current month with nothing paid; returns its id. */
export function createDriverPayment(db: Db, userId: number, seed: DriverPaymentSeed = {}): number {
  const now = new Date().toISOString();
  const { year, month } = currentMonth();
  const due = new Big(seed.amountDue ?? '0');
  const paidAmount = new Big(seed.amountPaid ?? '0');
  const result = db
    .prepare(
      `INSERT INTO driver_payment (created_by, created_on, modified_by, modified_on, user, year, month, payment_id, reference,
         amount_due, amount_paid, amount_pending, paid)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      now,
      userId,
      now,
      userId,
      seed.year ?? year,
      seed.month ?? month,
      seed.paymentId ?? '',
      seed.reference ?? '',
      due.toFixed(2),
      paidAmount.toFixed(2),
      due.minus(paidAmount).toFixed(2),
      (seed.paid ?? false) ? 1 : 0,
    );
  return Number(result.lastInsertRowid);
}

export interface DriverSeed {
  email: string;
  password: string;
  firstName?: string;
  lastName?: string;
  phone?: string;
  rating?: string;
  ratingsAmount?: number;
  ratingsAccumulated?: string;
  driver?: DriverProfileSeed;
  payment?: DriverPaymentSeed;
}

/** A user with a confirmed phone and, when asked, a driver profile and a payment; returns the user id. */
export function createDriver(db: Db, seed: DriverSeed): number {
  return db.transaction(() => {
    const userId = createUser(db, {
      email: seed.email,
      password: seed.password,
      firstName: seed.firstName,
      lastName: seed.lastName,
    });
    createUserProfile(db, userId, {
      firstName: seed.firstName,
      lastName: seed.lastName,
      phone: seed.phone ?? '5512345678',
      phoneVerified: true,
      rating: seed.rating,
      ratingsAmount: seed.ratingsAmount,
      ratingsAccumulated: seed.ratingsAccumulated,
    });
    if (seed.driver) createDriverProfile(db, userId, seed.driver);
    if (seed.payment) createDriverPayment(db, userId, seed.payment);
    return userId;
  })();
}

// ---------------------------------------------------------------------------
// Trips.

/** A place as a builder takes it: coordinates as numbers or exact texts. */
export interface PlaceSeed {
  address: string | null;
  latitude: number | string;
  longitude: number | string;
  coded?: string | null;
}

export function placeSeed(p: DemoPlace): PlaceSeed {
  return { address: addressOf(p), latitude: p.latitude, longitude: p.longitude, coded: codedOf(p) };
}

/** Coordinates are kept with ten places, as the app writes them. */
function coordinate(value: number | string): string {
  return new Big(value).toFixed(10);
}

export interface ServiceRequestSeed {
  /** The passenger. */
  user: number;
  /** Defaults to 4, open to drivers. */
  status?: number;
  /** Defaults to the Zócalo; null for none. */
  origin?: PlaceSeed | null;
  /** Defaults to the airport; null for none. */
  destination?: PlaceSeed | null;
  driver?: number | null;
  fareApplied?: string | null;
  /** Defaults to the tariff's fare for the trip's length. */
  fareProposed?: string | null;
  /** Defaults to a new random code of 16 characters. */
  verificationCode?: string | null;
  driverRating?: number | null;
  driverReason?: number | null;
  userRating?: number | null;
  userReason?: number | null;
  /** The passenger simulator accepts this request's quotes. */
  autoAccept?: boolean;
}

/** A trip request in any state; returns its id. */
export function createServiceRequest(db: Db, seed: ServiceRequestSeed): number {
  const now = new Date().toISOString();
  const origin = seed.origin === undefined ? placeSeed(ORIGIN_PLACES[0] as DemoPlace) : seed.origin;
  const destination =
    seed.destination === undefined
      ? placeSeed(DESTINATION_PLACES[0] as DemoPlace)
      : seed.destination;
  const row: Row = {
    created_by: seed.user,
    created_on: now,
    modified_by: seed.user,
    modified_on: now,
    user: seed.user,
    origin_address: origin?.address ?? null,
    origin_latitude: origin ? coordinate(origin.latitude) : null,
    origin_longitude: origin ? coordinate(origin.longitude) : null,
    origin_coded: origin?.coded ?? null,
    destination_address: destination?.address ?? null,
    destination_latitude: destination ? coordinate(destination.latitude) : null,
    destination_longitude: destination ? coordinate(destination.longitude) : null,
    destination_coded: destination?.coded ?? null,
    trip_length: null,
    basic_charge: null,
    kilometer_charge: null,
    fare_proposed: null,
    fare_applied: seed.fareApplied ? new Big(seed.fareApplied).toFixed(2) : null,
    verification_code:
      seed.verificationCode === undefined ? newVerificationCode() : seed.verificationCode,
    driver: seed.driver ?? null,
    user_rating: seed.userRating ?? null,
    user_reason: seed.userReason ?? null,
    driver_rating: seed.driverRating ?? null,
    driver_reason: seed.driverReason ?? null,
    rated: 0,
    status: seed.status ?? 4,
    auto_accept: seed.autoAccept === true ? 1 : 0,
  };
  priceTrip(row);
  if (seed.fareProposed !== undefined)
    row.fare_proposed = seed.fareProposed === null ? null : new Big(seed.fareProposed).toFixed(2);
  const keys = Object.keys(row);
  const result = db
    .prepare(
      `INSERT INTO service_request (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    )
    .run(...keys.map((k) => row[k] as string | number | null));
  return Number(result.lastInsertRowid);
}

/** A place the user saved; returns its id. */
export function createUserLocation(
  db: Db,
  userId: number,
  seed: PlaceSeed & { name: string },
): number {
  const now = new Date().toISOString();
  const result = db
    .prepare(
      `INSERT INTO user_location (created_by, created_on, modified_by, modified_on, latitude, longitude, location_coded, address, name, user)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      userId,
      now,
      userId,
      now,
      coordinate(seed.latitude),
      coordinate(seed.longitude),
      seed.coded ?? null,
      seed.address,
      seed.name,
      userId,
    );
  return Number(result.lastInsertRowid);
}

/** The driver's position record (id = user id). */
export function createDriverCurrentLocation(db: Db, userId: number, at: LatLng): void {
  const now = new Date().toISOString();
  db.prepare(
    `INSERT INTO driver_current_location (id, created_by, created_on, modified_by, modified_on, latitude, longitude, user, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1)`,
  ).run(
    userId,
    userId,
    now,
    userId,
    now,
    coordinate(at.latitude),
    coordinate(at.longitude),
    userId,
  );
}

export const DEMO_PASSENGERS = [
  { email: 'pasajera.ana@pasajeros.travonda.test', firstName: 'Ana', lastName: 'Torres Méndez' },
  {
    email: 'pasajero.luis@pasajeros.travonda.test',
    firstName: 'Luis',
    lastName: 'Flores Castillo',
  },
  { email: 'pasajera.sofia@pasajeros.travonda.test', firstName: 'Sofía', lastName: 'Navarro Ruiz' },
];

/** The simulated passengers (created when missing); they never sign in, so their password is random. */
export function demoPassengers(db: Db): number[] {
  return DEMO_PASSENGERS.map((p) => {
    const found = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(p.email);
    if (typeof found === 'number') return found;
    return createUser(db, { ...p, password: randomUUID() });
  });
}

/**
 * Open requests of the simulated passengers around `centre`, one from every demo
 * origin, each to a demo destination; the simulator accepts their quotes.
 */
export function seedOpenRequests(db: Db, centre: LatLng = DEFAULT_TRIP_CENTRE): number[] {
  return db.transaction(() => {
    const passengers = demoPassengers(db);
    return ORIGIN_PLACES.map((origin, i) =>
      createServiceRequest(db, {
        user: passengers[i % passengers.length] as number,
        origin: placeSeed(onStreet(shifted(origin, centre))),
        destination: placeSeed(
          onStreet(shifted(DESTINATION_PLACES[i % DESTINATION_PLACES.length] as DemoPlace, centre)),
        ),
        autoAccept: true,
      }),
    );
  })();
}

/** The saved places of a user ("Casa", "Trabajo", "Aeropuerto"), moved with `centre`. */
export function seedSavedPlaces(
  db: Db,
  userId: number,
  centre: LatLng = DEFAULT_TRIP_CENTRE,
): void {
  for (const p of DRIVER_SAVED_PLACES)
    createUserLocation(db, userId, { ...placeSeed(shifted(p, centre)), name: p.name });
}

// ---------------------------------------------------------------------------
// The demo database.

export interface SeededAccount {
  email: string;
  password: string;
  description: string;
  /** Something the developer needs to try the account (a pending phone code). */
  note?: string;
}

const DEMO_PEOPLE: Record<DemoState, { firstName: string; lastName: string; phone: string }> = {
  ready: { firstName: 'Juan', lastName: 'Pérez López', phone: '5511112222' },
  new: { firstName: '', lastName: '', phone: '' },
  'phone-pending': { firstName: 'Lucía', lastName: 'Hernández Ruiz', phone: '5533334444' },
  created: { firstName: 'Carlos', lastName: 'Ramírez Soto', phone: '5544445555' },
  pending: { firstName: 'María', lastName: 'García Torres', phone: '5555556666' },
  cancelled: { firstName: 'Pedro', lastName: 'Martínez Díaz', phone: '5566667777' },
  inactive: { firstName: 'Ana', lastName: 'López Vega', phone: '5577778888' },
};

/** Catalogues plus one account in every state the driver screens tell apart. */
export function seedDemo(
  db: Db,
  password: string = demoPassword(),
  outbox: Outbox = new Outbox(db),
  tripCentre: LatLng = DEFAULT_TRIP_CENTRE,
): SeededAccount[] {
  seedCatalogues(db);
  const accounts = db.transaction(() =>
    DEMO_ACCOUNTS.map((account): SeededAccount => {
      const person = DEMO_PEOPLE[account.state];
      const seeded: SeededAccount = {
        email: account.email,
        password,
        description: account.description,
      };
      const driver = (status: DriverStatusCode, active?: boolean) =>
        createDriver(db, { email: account.email, password, ...person, driver: { status, active } });
      switch (account.state) {
        case 'ready': {
          const userId = createDriver(db, {
            email: account.email,
            password,
            ...person,
            rating: '4.50',
            ratingsAmount: 4,
            ratingsAccumulated: '18.00',
            driver: { status: 'Autorizado', active: true },
            payment: {
              reference: '9300 1234 5678 90',
              paymentId: 'PAGO-DEMO-001',
              amountDue: '1234.50',
            },
          });
          seedSavedPlaces(db, userId, tripCentre);
          break;
        }
        case 'new':
          createUser(db, { email: account.email, password });
          break;
        case 'phone-pending': {
          const userId = createUser(db, { email: account.email, password, ...person });
          const code = newPhoneCode();
          createUserProfile(db, userId, { ...person, pendingCode: code });
          outbox.send(
            person.phone,
            'Código de confirmación Travonda',
            `Su código de confirmación de Travonda es ${code}.`,
            code,
          );
          seeded.note = `código pendiente ${code}`;
          break;
        }
        case 'created':
          driver('Creado');
          break;
        case 'pending':
          driver('Pendiente');
          break;
        case 'cancelled':
          driver('Cancelado', false);
          break;
        case 'inactive':
          driver('Autorizado', false);
          break;
      }
      return seeded;
    }),
  )();
  seedOpenRequests(db, tripCentre);
  return accounts;
}

/** The demo e-mails present in a database (for the start-up message of a seeded database). */
export function existingDemoEmails(db: Db): string[] {
  const has = db.prepare('SELECT 1 FROM users WHERE email = ?');
  return DEMO_ACCOUNTS.map((a) => a.email).filter((email) => has.get(email) !== undefined);
}
