import { randomUUID } from 'node:crypto';
import type { Db } from '../db.ts';
import type { Outbox } from '../repositories/outbox.ts';
import { ApiError } from '../errors.ts';
import { dropPhoneCode, newPhoneCode, savePhoneCode } from '../repositories/phone_codes.ts';
import { allows, recordEvent } from '../repositories/rate_events.ts';
import type { WindowLimit } from '../repositories/rate_events.ts';
import { PICK_FIELDS, scopes } from './resource.ts';
import type { Caller, FieldDef, ResourceDef, SqlCondition, WriteContext } from './resource.ts';

/** The account, the driver's profiles, his payment and the catalogues they use. */
export function driverResources(outbox: Outbox): ResourceDef[] {
  return [
    { ...userDef, path: '/rest/self/user/', scope: scopes.ownedBy('id') },
    // Reading another account (its e-mail, its flags) is for staff; a driver reads his own.
    { ...userDef, path: '/rest/user/', scope: scopes.ownedByOrStaff('id') },
    { ...userProfileDef(outbox), path: '/rest/self/user_profile/', scope: scopes.ownedBy('user') },
    {
      ...userProfileDef(outbox),
      path: '/rest/user_profile/',
      methods: ['list', 'get'],
      scope: scopes.ownedByOrStaff('user'),
    },
    { ...driverProfileDef, path: '/rest/self/driver_profile/', scope: scopes.ownedBy('user') },
    {
      ...driverProfileDef,
      path: '/rest/driver_profile/',
      methods: ['list', 'get'],
      scope: scopes.ownedByOrStaff('user'),
    },
    driverPaymentDef,
    catalogue('/rest/driver_profile_status/', 'driver_profile_status', {}),
    catalogue('/rest/organization/', 'organization', {}),
    catalogue('/rest/car_make/', 'car_make', {}),
    catalogue('/rest/car_model/', 'car_model', {
      car_make: { type: 'int', references: 'car_make' },
    }),
    catalogue('/rest/rating/', 'rating', {
      order: { type: 'int' },
      value: { type: 'int' },
      rating_image: { type: 'text', url: true },
    }),
  ];
}

function catalogue(path: string, table: string, own: Record<string, FieldDef>): ResourceDef {
  return {
    path,
    table,
    timestamps: true,
    fields: { ...PICK_FIELDS, ...own },
    methods: ['list', 'get'],
  };
}

const userDef: Omit<ResourceDef, 'path'> = {
  table: 'users',
  timestamps: false,
  fields: {
    username: { type: 'text', readOnly: true },
    email: { type: 'text', readOnly: true },
    uuid: { type: 'text', readOnly: true },
    first_name: { type: 'text', readOnly: true },
    last_name: { type: 'text', readOnly: true },
    is_active: { type: 'bool', readOnly: true },
    is_staff: { type: 'bool', readOnly: true },
    is_superuser: { type: 'bool', readOnly: true },
  },
  methods: ['list', 'get'],
};

// ---------------------------------------------------------------------------
// User profile and the phone confirmation.

/** Digits of a phone written with the usual separators: "(55) 1234-5678" gives "5512345678". */
export function phoneDigits(phone: string): string | undefined {
  const digits = phone.replace(/[\s().-]/g, '');
  return /^\d{10}$/.test(digits) ? digits : undefined;
}

/** The number as it is compared: blanks around it are no change of number. */
export function phoneText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

const HOUR_MS = 60 * 60 * 1000;
/** Codes sent per user and per number: a code is five digits, so each one is a few guesses more. */
export const PHONE_CODE_LIMIT: WindowLimit = { max: 5, windowMs: HOUR_MS };
export const PHONE_CODE_LIMIT_MESSAGE =
  'Se enviaron demasiados códigos de confirmación, espere una hora antes de solicitar otro';

export const phoneCodeKeys = {
  user: (userId: number) => `phone-code:user:${userId}`,
  number: (digits: string) => `phone-code:number:${digits}`,
};

/**
 * A new phone number is checked and, when it has ten digits, gets a fresh code sent
 * to it; the flags are the server's alone. Clearing the number clears both flags
 * and the pending code, which is how the app asks for a new code (clear, then set).
 */
function phoneRules(outbox: Outbox) {
  return ({ db, caller, previous, next, afterCommit }: WriteContext) => {
    const before = phoneText(previous?.user_phone);
    const after = phoneText(next.user_phone);
    if (previous && before === after) return;
    dropPhoneCode(db, caller.id);
    next.user_phone_verified = false;
    const digits = after === '' ? undefined : phoneDigits(after);
    next.user_phone_valid = digits !== undefined;
    if (digits === undefined) return;
    const keys = [phoneCodeKeys.user(caller.id), phoneCodeKeys.number(digits)];
    // Refused whole (the transaction rolls back), so the number is not kept without its code.
    if (!keys.every((key) => allows(db, key, PHONE_CODE_LIMIT)))
      throw ApiError.message(429, PHONE_CODE_LIMIT_MESSAGE);
    for (const key of keys) recordEvent(db, key);
    const code = newPhoneCode();
    savePhoneCode(db, caller.id, after, code);
    afterCommit(() => {
      outbox.send(
        digits,
        'Código de confirmación Travonda',
        `Su código de confirmación de Travonda es ${code}.`,
        code,
      );
    });
  };
}

function userProfileDef(outbox: Outbox): Omit<ResourceDef, 'path'> {
  return {
    table: 'user_profile',
    timestamps: true,
    fields: {
      user: { type: 'int', readOnly: true },
      uuid: { type: 'text', readOnly: true, default: () => randomUUID() },
      first_name: { type: 'text', maxLength: 150 },
      last_name: { type: 'text', maxLength: 150 },
      user_phone: { type: 'text', maxLength: 30 },
      user_phone_valid: { type: 'bool', readOnly: true, default: false },
      user_phone_verified: { type: 'bool', readOnly: true, default: false },
      ratings_amount: { type: 'int', readOnly: true, default: 0 },
      // The app refuses a profile whose rating is not text, so these always hold one.
      ratings_accumulated: { type: 'decimal', places: 2, readOnly: true, default: '0.00' },
      rating: { type: 'decimal', places: 2, readOnly: true, default: '0.00' },
      user_image: { type: 'text', url: true, readOnly: true },
    },
    methods: ['list', 'get', 'create', 'update'],
    owner: 'user',
    idIsCaller: true,
    images: ['user_image'],
    beforeWrite: phoneRules(outbox),
  };
}

// ---------------------------------------------------------------------------
// Driver profile.

export const DRIVER_STATUS = {
  created: 'Creado',
  pending: 'Pendiente',
  authorised: 'Autorizado',
  cancelled: 'Cancelado',
};

/** The fields the service needs before it can authorise a driver. */
const REQUIRED_FOR_VALID = [
  'organization',
  'car_make',
  'car_model',
  'model_year',
  'licence',
  'licence_expiration',
  'plates',
];

export function statusId(db: Db, code: string): number | undefined {
  const id = db.prepare('SELECT id FROM driver_profile_status WHERE code = ?').pluck().get(code);
  return typeof id === 'number' ? id : undefined;
}

function statusCode(db: Db, id: unknown): string | undefined {
  const code = db.prepare('SELECT code FROM driver_profile_status WHERE id = ?').pluck().get(id);
  return typeof code === 'string' ? code : undefined;
}

/**
 * "valid" follows the profile's completeness; a profile that is only created or
 * waiting moves between "Creado" and "Pendiente" with it. Authorising, cancelling
 * and activating are the service's decisions and are never made here.
 */
function driverProfileRules({ db, next, errors }: WriteContext): void {
  if (typeof next.car_model === 'number') {
    const make = db
      .prepare('SELECT car_make FROM car_model WHERE id = ?')
      .pluck()
      .get(next.car_model);
    if (make !== next.car_make)
      errors.add('car_model', 'El modelo no corresponde a la marca seleccionada.');
  }
  next.valid = REQUIRED_FOR_VALID.every((key) => {
    const value = next[key];
    return typeof value === 'string' ? value.trim() !== '' : value !== null && value !== undefined;
  });
  const code = statusCode(db, next.status);
  if (code === undefined || code === DRIVER_STATUS.created || code === DRIVER_STATUS.pending) {
    const target = statusId(db, next.valid ? DRIVER_STATUS.pending : DRIVER_STATUS.created);
    if (target !== undefined) next.status = target;
  }
}

const year: FieldDef = { type: 'int', min: 1900, max: 2100 };

const driverProfileDef: Omit<ResourceDef, 'path'> = {
  table: 'driver_profile',
  timestamps: true,
  fields: {
    user: { type: 'int', readOnly: true },
    uuid: { type: 'text', readOnly: true, default: () => randomUUID() },
    organization: { type: 'int', references: 'organization' },
    phone: { type: 'text', maxLength: 30 },
    car_make: { type: 'int', references: 'car_make' },
    car_model: { type: 'int', references: 'car_model' },
    model_year: year,
    licence: { type: 'text', maxLength: 50 },
    licence_expiration: year,
    plates: { type: 'text', maxLength: 20 },
    valid: { type: 'bool', readOnly: true, default: false },
    status: { type: 'int', readOnly: true, default: 1 },
    authorized: { type: 'bool', readOnly: true, default: false },
    active: { type: 'bool', readOnly: true, default: false },
    expiration: { type: 'text', readOnly: true },
    vehicle_image: { type: 'text', url: true, readOnly: true },
    licence_image: { type: 'text', url: true, readOnly: true },
    plates_image: { type: 'text', url: true, readOnly: true },
  },
  methods: ['list', 'get', 'create', 'update'],
  owner: 'user',
  idIsCaller: true,
  images: ['vehicle_image', 'licence_image', 'plates_image'],
  beforeWrite: driverProfileRules,
};

// ---------------------------------------------------------------------------
// Monthly payment.

export function currentMonth(now = new Date()): { year: number; month: number } {
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

function currentPaymentScope(caller: Caller): SqlCondition {
  const { year, month } = currentMonth();
  return { sql: '"user" = ? AND "year" = ? AND "month" = ?', params: [caller.id, year, month] };
}

/**
 * The driver's payment of the current month. Amounts, reference and the paid flag
 * are the service's: a driver can open his month's record but not set what he owes.
 * The month is the server's, so a phone with a wrong date cannot create records for
 * months the list never shows.
 */
const driverPaymentDef: ResourceDef = {
  path: '/rest/self/current/driver_payment/',
  table: 'driver_payment',
  timestamps: true,
  fields: {
    user: { type: 'int', readOnly: true },
    year: { type: 'int', readOnly: true, default: () => currentMonth().year },
    month: { type: 'int', readOnly: true, default: () => currentMonth().month },
    payment_id: { type: 'text', readOnly: true, default: '' },
    reference: { type: 'text', readOnly: true, default: '' },
    amount_due: { type: 'decimal', places: 2, readOnly: true, default: '0.00' },
    amount_paid: { type: 'decimal', places: 2, readOnly: true, default: '0.00' },
    amount_pending: { type: 'decimal', places: 2, readOnly: true, default: '0.00' },
    paid: { type: 'bool', readOnly: true, default: false },
  },
  methods: ['list', 'get', 'create'],
  owner: 'user',
  scope: currentPaymentScope,
};
