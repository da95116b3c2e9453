import type { Db } from '../db.ts';
import { PICK_FIELDS, scopes } from './resource.ts';
import type { Caller, FieldDef, ResourceDef, Row, SqlCondition } from './resource.ts';
import {
  AUTHORISED_DRIVER_SQL,
  isAuthorisedDriver,
  serviceRequestRules,
} from './service_request_rules.ts';
import {
  maskVerificationCode,
  maskVerificationCodeSql,
  newVerificationCode,
} from './verification_code.ts';

/** Trip requests, their catalogues, the user's saved places and the driver's position. */
export function tripResources(): ResourceDef[] {
  return [
    {
      ...serviceRequestDef,
      path: '/rest/service_request/',
      methods: ['list', 'get'],
      scope: openRequestsScope,
      masked: { verification_code: codeOf(passengerSees) },
      present: ({ caller, row }) => codeShown(row, passengerSees(caller, row)),
      // Every driver who may take trips sees the same open requests, codes masked but on his own.
      sharedList: {
        condition: { sql: '"status" = 4', params: [] },
        allowed: (db, caller) => isAuthorisedDriver(db, caller.id),
        counter: 'open_service_request',
      },
    },
    {
      ...serviceRequestDef,
      path: '/rest/custom/user_or_driver/service_request/',
      methods: ['list', 'get', 'update'],
      scope: userOrDriverScope,
      seenWhole: userOrDriverWhole,
      shownToOthers: SHOWN_TO_OTHERS,
      masked: { verification_code: codeOf(partiesSee) },
      present: userOrDriverView,
    },
    {
      ...serviceRequestDef,
      path: '/rest/self/service_request/',
      methods: ['list', 'get', 'create'],
      owner: 'user',
      scope: scopes.ownedBy('user'),
      writeLimits: { create: 'serviceRequestCreate' },
    },
    {
      path: '/rest/service_request_status/',
      table: 'service_request_status',
      timestamps: true,
      fields: { ...PICK_FIELDS },
      methods: ['list', 'get'],
    },
    {
      path: '/rest/service_request_status_transition/',
      table: 'service_request_status_transition',
      timestamps: true,
      fields: {
        origin_status: { type: 'int' },
        user_type: { type: 'int' },
        order: { type: 'int' },
        destination_status: { type: 'int' },
        name: { type: 'text' },
        enabled: { type: 'bool' },
      },
      methods: ['list', 'get'],
    },
    {
      path: '/rest/rating_reason/',
      table: 'rating_reason',
      timestamps: true,
      fields: {
        ...PICK_FIELDS,
        order: { type: 'int' },
        rating: { type: 'int' },
        // Whose reasons they are: the app asks for "user_type=2", the driver's.
        user_type: { type: 'int', hidden: true },
      },
      methods: ['list', 'get'],
    },
    userLocationDef,
    driverCurrentLocationDef,
  ];
}

// ---------------------------------------------------------------------------
// Service request.

const latitude: FieldDef = { type: 'decimal', places: 10, min: -90, max: 90 };
const longitude: FieldDef = { type: 'decimal', places: 10, min: -180, max: 180 };
const amount: FieldDef = { type: 'decimal', places: 2, readOnly: true };
const address: FieldDef = { type: 'text', maxLength: 500 };
const coded: FieldDef = { type: 'text', maxLength: 4000 };

export const serviceRequestDef: Omit<ResourceDef, 'path' | 'methods'> = {
  table: 'service_request',
  timestamps: true,
  fields: {
    user: { type: 'int', readOnly: true },
    origin_address: address,
    origin_latitude: latitude,
    origin_longitude: longitude,
    origin_coded: coded,
    destination_address: address,
    destination_latitude: latitude,
    destination_longitude: longitude,
    destination_coded: coded,
    trip_length: amount,
    basic_charge: amount,
    kilometer_charge: amount,
    fare_proposed: amount,
    fare_applied: { type: 'decimal', places: 2, min: 0, max: 1000000 },
    verification_code: { type: 'text', readOnly: true, default: newVerificationCode },
    driver: { type: 'int', readOnly: true },
    user_rating: { type: 'int', references: 'rating' },
    user_reason: { type: 'int', references: 'rating_reason' },
    driver_rating: { type: 'int', references: 'rating' },
    driver_reason: { type: 'int', references: 'rating_reason' },
    rated: { type: 'bool', readOnly: true, default: false },
    status: { type: 'int', nullable: false, default: 1, references: 'service_request_status' },
  },
  beforeWrite: serviceRequestRules,
};

/** The open requests (status 4), for drivers who may take them. */
function openRequestsScope(caller: Caller): SqlCondition {
  return { sql: `"status" = 4 AND EXISTS (${AUTHORISED_DRIVER_SQL})`, params: [caller.id] };
}

/**
 * The caller's own requests, those he drives, and, for drivers, every request
 * offered to drivers: open ones in full, the ones somebody else holds reduced to
 * what tells the app that another driver took it (see `userOrDriverView`).
 */
function userOrDriverScope(caller: Caller): SqlCondition {
  return {
    sql: `"user" = ? OR "driver" = ? OR ("status" >= 4 AND EXISTS (SELECT 1 FROM driver_profile dp WHERE dp."user" = ?))`,
    params: [caller.id, caller.id, caller.id],
  };
}

const SHOWN_TO_OTHERS: ReadonlySet<string> = new Set(['id', 'modified_on', 'status']);

/** The rows `userOrDriverView` shows whole: his own, those he drives, open ones to a driver who may take them. */
function userOrDriverWhole(caller: Caller): SqlCondition {
  return {
    sql: `"user" = ? OR "driver" = ? OR ("status" = 4 AND EXISTS (${AUTHORISED_DRIVER_SQL}))`,
    params: [caller.id, caller.id, caller.id],
  };
}

/**
 * The confirmation code is whole for the passenger, and for the driver once the
 * passenger accepted him (status 6 on, when the trip screen shows it); every other
 * reader (a driver looking at open requests, one whose quote waits) sees only what
 * a map marker shows. `whole` in SQL for the list filters, in JS for the answers.
 */
interface CodeReaders {
  (caller: Caller, row: Row): boolean;
  sql: (caller: Caller) => SqlCondition;
}

const passengerSees: CodeReaders = Object.assign(
  (caller: Caller, row: Row) => row.user === caller.id,
  { sql: (caller: Caller) => ({ sql: '"user" = ?', params: [caller.id] }) },
);

const partiesSee: CodeReaders = Object.assign(
  (caller: Caller, row: Row) =>
    row.user === caller.id ||
    (row.driver === caller.id && typeof row.status === 'number' && row.status >= 6),
  {
    sql: (caller: Caller) => ({
      sql: '"user" = ? OR ("driver" = ? AND "status" >= 6)',
      params: [caller.id, caller.id],
    }),
  },
);

function codeOf(readers: CodeReaders) {
  return {
    whole: readers.sql,
    wholeRow: readers,
    mask: maskVerificationCode,
    maskSql: maskVerificationCodeSql,
  };
}

function codeShown(row: Row, whole: boolean): Row {
  return whole
    ? row
    : { ...row, verification_code: maskVerificationCode(row.verification_code ?? null) };
}

function userOrDriverView({ db, caller, row }: { db: Db; caller: Caller; row: Row }): Row {
  if (row.user === caller.id || row.driver === caller.id)
    return codeShown(row, partiesSee(caller, row));
  if (row.status === 4 && isAuthorisedDriver(db, caller.id)) return codeShown(row, false);
  // Passenger, places, fares and code stay private; an absent driver reads as "another one".
  const reduced: Row = {};
  for (const key of Object.keys(row))
    reduced[key] = SHOWN_TO_OTHERS.has(key) ? (row[key] ?? null) : null;
  return reduced;
}

// ---------------------------------------------------------------------------
// Places and positions.

const userLocationDef: ResourceDef = {
  path: '/rest/self/user_location/',
  table: 'user_location',
  timestamps: true,
  fields: {
    position: { type: 'text' },
    latitude: { ...latitude, required: true, nullable: false },
    longitude: { ...longitude, required: true, nullable: false },
    location_coded: coded,
    country: { type: 'int' },
    state: { type: 'int' },
    municipality: { type: 'int' },
    settlement: { type: 'int' },
    address,
    name: { type: 'text', required: true, nullable: false, maxLength: 150 },
    user: { type: 'int', readOnly: true },
  },
  methods: ['list', 'get', 'create', 'update'],
  owner: 'user',
  scope: scopes.ownedBy('user'),
  writeLimits: { create: 'placeCreate' },
};

/** One record per driver, keyed by his user id: created once, then replaced on every report. */
const driverCurrentLocationDef: ResourceDef = {
  path: '/rest/self/driver_current_location/',
  table: 'driver_current_location',
  timestamps: true,
  fields: {
    position: { type: 'text' },
    latitude: { ...latitude, required: true, nullable: false },
    longitude: { ...longitude, required: true, nullable: false },
    location_coded: coded,
    user: { type: 'int', readOnly: true },
    status: { type: 'int' },
  },
  methods: ['list', 'get', 'create', 'update'],
  owner: 'user',
  idIsCaller: true,
  scope: scopes.ownedBy('user'),
  writeLimits: { create: 'positionReport', update: 'positionReport' },
};
