/*
 * Registers routes that create, read, change and delete trip requests directly in the database,
 * without a token. A body first passes through readValues, which checks each member and reports
 * all faults together. Creation then fills the gaps with demo data in seedOf and hands the result
 * to the seeding code, while a change becomes one UPDATE. Both answer by reading the row again, so
 * the reply shows what was stored.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { publicBaseOf } from '../context.ts';
import { ApiError, ErrorCollector } from '../errors.ts';
import { ResourceRepository } from '../repositories/resource_repository.ts';
import { MESSAGES, coerceValue, toClient } from '../resources/resource.ts';
import type { FieldDef, ResourceDef, Row, Value } from '../resources/resource.ts';
import { serviceRequestDef } from '../resources/trips.ts';
import { createServiceRequest, demoPassengers, placeSeed } from '../seed.ts';
import type { PlaceSeed, ServiceRequestSeed } from '../seed.ts';
import { DESTINATION_PLACES, onStreet, ORIGIN_PLACES, shifted } from '../seed_places.ts';
import type { DemoPlace } from '../seed_places.ts';

/**
 * Shares the public resource's fields, so rows are read and shaped here as that resource declares
 * them.
 */
const def: ResourceDef = {
  ...serviceRequestDef,
  path: '/_dev/service_request/',
  methods: ['list', 'get', 'create', 'update'],
};

/** Members a dev call may set, with their declarations; people are checked against "users". */
const SETTABLE: Record<string, FieldDef> = {
  ...serviceRequestDef.fields,
  user: { type: 'int', references: 'users' },
  driver: { type: 'int', references: 'users' },
  verification_code: { type: 'text', maxLength: 64 },
  fare_proposed: { type: 'decimal', places: 2 },
  auto_accept: { type: 'bool' },
};
/**
 * These names are refused even where the spread above brings them in, with the same message as an
 * unknown member.
 */
const NOT_SETTABLE = new Set(['trip_length', 'basic_charge', 'kilometer_charge', 'rated']);

/**
 * Trip requests for the developer and the browser tests (dev mode only): create
 * one anywhere in any status, move it to any status or change any member, read
 * it as stored, delete it. No token: these stand in for the passengers' side.
 */
export function registerDevTripRoutes(app: FastifyInstance): void {
  const db = app.ctx.db;
  const repository = new ResourceRepository(db, def);
  // auto_accept is read by a query of its own and added to the converted row; the column holds 0
  // or 1, and the comparison turns it into a boolean.
  const show = (request: FastifyRequest, id: number) => {
    const row = repository.find(id);
    if (!row) throw ApiError.notFound();
    const autoAccept = db
      .prepare('SELECT auto_accept FROM service_request WHERE id = ?')
      .pluck()
      .get(id);
    return { ...toClient(def, row, publicBaseOf(request)), auto_accept: autoAccept === 1 };
  };

  app.post('/_dev/service_request/', async (request, reply) => {
    const values = readValues(app, request.body ?? {});
    const id = createServiceRequest(db, seedOf(app, values));
    return reply.code(201).send(show(request, id));
  });

  app.get('/_dev/service_request/:id/', async (request) => show(request, idOf(request)));

  app.patch('/_dev/service_request/:id/', async (request) => {
    const id = idOf(request);
    // Checked before the body, so an unknown id gives 404 whatever was sent.
    if (!repository.find(id)) throw ApiError.notFound();
    const values = readValues(app, request.body ?? {});
    const keys = Object.keys(values);
    // An empty body writes nothing and leaves modified_on as it was.
    if (keys.length > 0) {
      // Column names cannot be bound, so they go into the SQL text; they must come only from
      // readValues, which admits no name outside SETTABLE. For status and driver the text is
      // "status" = ?, "driver" = ?, "modified_on" = ?, so the values must be bound in that order,
      // then the time, then the id.
      const assignments = [...keys, 'modified_on'].map((k) => `"${k}" = ?`).join(', ');
      db.prepare(`UPDATE service_request SET ${assignments} WHERE id = ?`).run(
        ...keys.map((k) => toDb(values[k] ?? null)),
        new Date().toISOString(),
        id,
      );
    }
    return show(request, id);
  });

  app.delete('/_dev/service_request/:id/', async (request, reply) => {
    const id = idOf(request);
    const result = db.prepare('DELETE FROM service_request WHERE id = ?').run(id);
    // No lookup is needed beforehand: zero changed rows means the id did not exist.
    if (result.changes === 0) throw ApiError.notFound();
    return reply.code(204).send();
  });
}

function idOf(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  // Fifteen digits stay below 2^53, so Number keeps the id exact. A malformed id is answered like
  // an unknown one.
  if (!/^\d{1,15}$/.test(raw)) throw ApiError.notFound();
  return Number(raw);
}

/** The body's members, checked like the REST resource checks them; unknown members are refused. */
function readValues(app: FastifyInstance, body: unknown): Row {
  // Arrays count as objects to typeof, so they need their own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw ApiError.fields({ non_field_errors: [MESSAGES.notObject] });
  const errors = new ErrorCollector();
  const values: Row = {};
  for (const [key, raw] of Object.entries(body as Record<string, unknown>)) {
    // The own-property test keeps a name such as "constructor" from finding something inherited
    // from Object.prototype.
    const field =
      Object.hasOwn(SETTABLE, key) && !NOT_SETTABLE.has(key) ? SETTABLE[key] : undefined;
    if (!field) {
      errors.add(key, 'Este campo no existe o no se puede fijar.');
      continue;
    }
    // readOnly is cleared on a copy, so the declaration shared with the public resource stays
    // unchanged.
    const result = coerceValue({ ...field, readOnly: false }, raw, 'json');
    if (!result.ok) {
      errors.add(key, result.message);
      continue;
    }
    const value = result.value;
    // A null reference skips the lookup, which lets a PATCH clear the driver. A missing row is
    // recorded as an error, and throwIfAny below then stops the value from being used.
    if (field.references && typeof value === 'number')
      if (!ResourceRepository.exists(app.ctx.db, field.references, value))
        errors.add(key, MESSAGES.missingRow(value));
    values[key] = value;
  }
  // Only an explicit null is refused; an absent status or user keeps its stored value on PATCH and
  // gets a default on creation.
  if (values.status === null) errors.add('status', MESSAGES.notNull);
  if (values.user === null) errors.add('user', MESSAGES.notNull);
  errors.throwIfAny();
  return values;
}

/**
 * The list must not be empty: the cast would hide an undefined result. With four items the index
 * runs from 0 to 3.
 */
function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)] as T;
}

/**
 * A new request from the body: by default a simulated passenger's open request
 * from one of the demo origins around the server's trip centre to a demo
 * destination; given coordinates replace the place's.
 */
function seedOf(app: FastifyInstance, v: Row): ServiceRequestSeed {
  const centre = app.ctx.tripCentre;
  const end = (prefix: 'origin' | 'destination', places: readonly DemoPlace[]): PlaceSeed => {
    // A place is drawn even when coordinates are given, so whatever the body omits comes from it.
    // Giving only a latitude pairs it with the drawn place's longitude, and the address stays that
    // place's unless one is sent.
    const base = placeSeed(onStreet(shifted(pick(places), centre)));
    const lat = v[`${prefix}_latitude`];
    const lng = v[`${prefix}_longitude`];
    return {
      address: has(v, `${prefix}_address`)
        ? (v[`${prefix}_address`] as string | null)
        : base.address,
      latitude: typeof lat === 'string' ? lat : base.latitude,
      longitude: typeof lng === 'string' ? lng : base.longitude,
      coded: has(v, `${prefix}_coded`) ? (v[`${prefix}_coded`] as string | null) : base.coded,
    };
  };
  const int = (key: string): number | null => {
    const value = v[key];
    return typeof value === 'number' ? value : null;
  };
  const seed: ServiceRequestSeed = {
    user: typeof v.user === 'number' ? v.user : pick(demoPassengers(app.ctx.db)),
    status: typeof v.status === 'number' ? v.status : 4,
    origin: end('origin', ORIGIN_PLACES),
    destination: end('destination', DESTINATION_PLACES),
    driver: int('driver'),
    fareApplied: typeof v.fare_applied === 'string' ? v.fare_applied : null,
    driverRating: int('driver_rating'),
    driverReason: int('driver_reason'),
    userRating: int('user_rating'),
    userReason: int('user_reason'),
    autoAccept: v.auto_accept !== false,
  };
  // Set only when the body has the member, so the seeding code can tell an explicit null from no
  // value given.
  if (has(v, 'verification_code')) seed.verificationCode = v.verification_code as string | null;
  if (has(v, 'fare_proposed')) seed.fareProposed = v.fare_proposed as string | null;
  return seed;
}

function has(row: Row, key: string): boolean {
  return Object.hasOwn(row, key);
}

/**
 * SQLite has no boolean type, so true and false are stored as 1 and 0, which is what show compares
 * against.
 */
function toDb(value: Value): string | number | null {
  return typeof value === 'boolean' ? (value ? 1 : 0) : value;
}
