import Big from 'big.js';
import { prepared, type Db } from '../db.ts';
import { ApiError } from '../errors.ts';
import type { Row, WriteContext } from './resource.ts';
import { priceTrip } from './trip_fares.ts';

export const TRIP_MESSAGES = {
  taken: 'Otro conductor ya cotizó el servicio, intenta con otra solicitud.',
  notAuthorised:
    'Su perfil de conductor debe estar autorizado y activo para cotizar o trabajar viajes',
  noFare: 'Capture la tarifa',
  fareNotPositive: 'La tarifa debe ser mayor a cero',
  noRating: 'Califique el Viaje',
  noReason: 'Seleccione la razón de su calificación',
  reasonMismatch: 'La razón seleccionada no corresponde a la calificación',
  newNotCreated: 'Una solicitud nueva se registra con el estatus 1',
  oneAtATime:
    'Ya tiene una cotización o un viaje en curso; termínelo o retire su cotización antes de cotizar otro servicio',
  notAllowed: (from: string, to: string) => `No se permite cambiar el viaje de "${from}" a "${to}"`,
} as const;

/** The statuses with a fixed meaning, as the app names them (its trip_status module). */
export const STATUS = {
  created: 1,
  open: 4,
  quoted: 5,
  accepted: 6,
  onTheWay: 7,
  atOrigin: 8,
  onBoard: 9,
  travelling: 10,
  rating: 11,
  ended: 12,
  ratedByPassenger: 13,
  cancelledByDriver: 14,
  cancelledByPassenger: 15,
} as const;

const ORIGIN_AND_DESTINATION = [
  'origin_address',
  'origin_latitude',
  'origin_longitude',
  'origin_coded',
  'destination_address',
  'destination_latitude',
  'destination_longitude',
  'destination_coded',
];

type Role = 'driver' | 'passenger';

export const USER_TYPE = { passenger: 1, driver: 2 } as const;

// A profile the service cancelled drives no more, whatever its flags still say.
export const AUTHORISED_DRIVER_SQL =
  'SELECT 1 FROM driver_profile dp WHERE dp."user" = ? AND dp.authorized = 1 AND dp.active = 1' +
  " AND dp.status NOT IN (SELECT s.id FROM driver_profile_status s WHERE s.code = 'Cancelado')";

/** Whether the user may take trips: a driver profile authorised by the service, active, not cancelled. */
export function isAuthorisedDriver(db: Db, userId: number): boolean {
  return prepared(db, AUTHORISED_DRIVER_SQL).get(userId) !== undefined;
}

/**
 * The rules of a trip request. The passenger creates it with status 1 and may
 * place its two ends until it is offered; the driver quotes an open request and
 * works it through the changes the transition table allows his user type. Each
 * side changes only its own members: the app sends the whole record back, and
 * whatever else it holds is kept as stored.
 */
export function serviceRequestRules(context: WriteContext): void {
  if (context.previous === undefined) creationRules(context);
  else updateRules(context, context.previous);
}

function creationRules({ next }: WriteContext): void {
  if (next.status !== STATUS.created) throw ApiError.message(400, TRIP_MESSAGES.newNotCreated);
  for (const key of [
    'fare_applied',
    'user_rating',
    'user_reason',
    'driver_rating',
    'driver_reason',
  ])
    next[key] = null;
  priceTrip(next);
}

function updateRules({ db, caller, next }: WriteContext, previous: Row): void {
  // Read again inside the write's transaction: the simulator or another driver may have moved it.
  const stored = db
    .prepare('SELECT "user", driver, status FROM service_request WHERE id = ?')
    .get(previous.id) as { user: number; driver: number | null; status: number } | undefined;
  if (!stored) throw ApiError.notFound();
  const from = stored.status;
  const to = next.status as number;
  const isPassenger = stored.user === caller.id;
  const isHolder = stored.driver === caller.id && from >= STATUS.quoted;

  if (from >= STATUS.quoted && !isHolder && !isPassenger)
    throw ApiError.message(409, TRIP_MESSAGES.taken);
  let role: Role;
  if (isHolder) role = 'driver';
  else if (isPassenger) role = 'passenger';
  else if (from === STATUS.open) {
    if (!isAuthorisedDriver(db, caller.id))
      throw ApiError.message(400, TRIP_MESSAGES.notAuthorised);
    role = 'driver';
  } else throw ApiError.notFound();

  if (to !== from && !transitionExists(db, from, to, role))
    throw ApiError.message(400, TRIP_MESSAGES.notAllowed(statusName(db, from), statusName(db, to)));

  const writable = writableMembers(role, from, to);
  for (const key of Object.keys(previous))
    if (!writable.has(key) && key !== 'modified_by' && key !== 'modified_on')
      next[key] = previous[key] ?? null;

  if (role === 'driver' && from === STATUS.open && to === STATUS.quoted) {
    if (next.fare_applied === null || next.fare_applied === undefined)
      throw ApiError.message(400, TRIP_MESSAGES.noFare);
    if (!new Big(String(next.fare_applied)).gt(0))
      throw ApiError.message(400, TRIP_MESSAGES.fareNotPositive);
    // The app keeps one current trip: a second quote would lock other drivers out of
    // requests this one cannot serve.
    if (holdsAnother(db, caller.id, previous.id as number))
      throw ApiError.message(409, TRIP_MESSAGES.oneAtATime);
    next.driver = caller.id;
  }
  // Withdrawn or refused: the request is open to every driver again.
  if (to === STATUS.open && from !== STATUS.open) {
    next.driver = null;
    next.fare_applied = null;
  }
  if (role === 'driver' && to === STATUS.ended && from !== STATUS.ended) {
    if (next.driver_rating === null) throw ApiError.message(400, TRIP_MESSAGES.noRating);
    if (next.driver_reason === null) throw ApiError.message(400, TRIP_MESSAGES.noReason);
  }
  checkReason(db, next.driver_rating, next.driver_reason, USER_TYPE.driver);
  checkReason(db, next.user_rating, next.user_reason, USER_TYPE.passenger);
  if (role === 'passenger' && from < STATUS.open) priceTrip(next);
}

/** Whether the driver holds a quote or a trip not finished yet (5 to 11) other than `id`. */
function holdsAnother(db: Db, driver: number, id: number): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM service_request WHERE driver = ? AND status BETWEEN ? AND ? AND id <> ?',
      )
      .get(driver, STATUS.quoted, STATUS.rating, id) !== undefined
  );
}

/** Members the side may set from this status; the status itself goes through the transition table. */
function writableMembers(role: Role, from: number, to: number): Set<string> {
  const keys = ['status'];
  if (role === 'driver') {
    if (from === STATUS.open && to === STATUS.quoted) keys.push('fare_applied');
    if (from === STATUS.rating) keys.push('driver_rating', 'driver_reason');
  } else {
    if (from < STATUS.open) keys.push(...ORIGIN_AND_DESTINATION);
    if (from >= STATUS.ended) keys.push('user_rating', 'user_reason');
  }
  return new Set(keys);
}

function transitionExists(db: Db, from: number, to: number, role: Role): boolean {
  return (
    db
      .prepare(
        'SELECT 1 FROM service_request_status_transition WHERE origin_status = ? AND destination_status = ? AND user_type = ? AND enabled = 1',
      )
      .get(from, to, role === 'driver' ? USER_TYPE.driver : USER_TYPE.passenger) !== undefined
  );
}

function statusName(db: Db, id: number): string {
  const description = db
    .prepare('SELECT description FROM service_request_status WHERE id = ?')
    .pluck()
    .get(id);
  return typeof description === 'string' ? description : String(id);
}

/** A reason must be one of the chosen rating's reasons, for the side that gives it. */
function checkReason(db: Db, rating: unknown, reason: unknown, userType: number): void {
  if (reason === null || reason === undefined) return;
  const row = db.prepare('SELECT rating, user_type FROM rating_reason WHERE id = ?').get(reason) as
    { rating: number; user_type: number } | undefined;
  if (!row || row.rating !== rating || row.user_type !== userType)
    throw ApiError.message(400, TRIP_MESSAGES.reasonMismatch);
}
