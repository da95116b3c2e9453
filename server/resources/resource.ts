import Big from 'big.js';
import type { Db } from '../db.ts';
import { ApiError, ErrorCollector } from '../errors.ts';

/**
 * A REST resource is declared once as data: its table, its JSON fields with their
 * types, which fields the client may write, how rows are scoped to the caller and
 * which methods it answers. `routes/rest.ts` turns a declaration into routes and
 * `repositories/resource_repository.ts` into SQL; every field name that reaches SQL
 * comes from the declaration, never from the request.
 */

export type FieldType = 'int' | 'text' | 'bool' | 'decimal';
export type Value = number | string | boolean | null;
/** A record as the JSON members hold it (booleans as booleans, decimals as text, URLs root-relative). */
export type Row = Record<string, Value>;

export interface FieldDef {
  type: FieldType;
  /** Set by the server only: whatever the client sends for it is ignored. */
  readOnly?: boolean;
  /** A column that list filters may name but that is never sent nor written by clients. */
  hidden?: boolean;
  /** Must be present and not null when a record is created. */
  required?: boolean;
  /** Null is refused when false. */
  nullable?: boolean;
  /** Decimals: stored and returned with exactly this many places (more are refused). */
  places?: number;
  /** Texts: longest accepted length (255 unless told). */
  maxLength?: number;
  /** Ints and decimals: the accepted range. */
  min?: number;
  max?: number;
  /** Integer fields holding the id of a row of this table. */
  references?: string;
  /** Stored as a root-relative path and returned as an absolute URL of the server. */
  url?: boolean;
  /** Value for a created record that does not carry the field. */
  default?: Value | (() => Value);
}

export type Method = 'list' | 'get' | 'create' | 'update';

export interface Caller {
  id: number;
  isStaff: boolean;
}

/** An SQL condition over the resource's own columns, with its parameters. */
export interface SqlCondition {
  sql: string;
  params: Value[];
}

export interface WriteContext {
  db: Db;
  caller: Caller;
  /** The stored record before this write; undefined on creation. */
  previous: Row | undefined;
  /** The record as it will be stored: the hook may change it and add errors. */
  next: Row;
  errors: ErrorCollector;
  /** Runs once the write committed (messages to the outbox, file clean-up). */
  afterCommit(action: () => void): void;
}

export interface ResourceDef {
  /** Collection path, ending in "/" (e.g. "/rest/self/user_profile/"). */
  path: string;
  table: string;
  /** Adds "created_by", "created_on", "modified_by", "modified_on", kept by the server. */
  timestamps: boolean;
  /** Own JSON keys in output order (after "id" and the time stamps). */
  fields: Record<string, FieldDef>;
  methods: readonly Method[];
  /** The rows the caller may read and change; all rows when absent. */
  scope?: (caller: Caller) => SqlCondition;
  /** Column forced to the caller's id on creation and on every update. */
  owner?: string;
  /** The record's id is the caller's own id (one record per user). */
  idIsCaller?: boolean;
  /** Fields that take a JPEG upload in a multipart PUT. */
  images?: readonly string[];
  /** Server rules run before every create and update, inside the write's transaction. */
  beforeWrite?: (context: WriteContext) => void;
  /** What the caller may see of a visible row (e.g. less of a record held by somebody else). */
  present?: (context: { db: Db; caller: Caller; row: Row }) => Row;
  /**
   * Rows of the scope that the caller sees whole; of the others he sees only the
   * members in `shownToOthers` (the rest read as null). List filters and ordering
   * work on what the caller sees, so a filter on a member he cannot read never
   * tells such rows apart.
   */
  seenWhole?: (caller: Caller) => SqlCondition;
  shownToOthers?: ReadonlySet<string>;
  /**
   * Members a caller sees whole only on the rows of `whole`; on the other rows he
   * sees they read as `mask` gives them, and list filters and ordering compare that.
   */
  masked?: Record<string, MaskedMember>;
  /**
   * A list the same for every caller `allowed` to read it: its rows are those of
   * `condition` (the scope's, without the caller) and the others get none. Its
   * answers are kept until `counter` moves.
   */
  sharedList?: {
    condition: SqlCondition;
    allowed: (db: Db, caller: Caller) => boolean;
    /** The `change_counter` row that moves whenever a row of `condition` changes. */
    counter: string;
  };
  /** Limits on how often one account may create or replace records, by name. */
  writeLimits?: { create?: WriteLimitName; update?: WriteLimitName };
}

export interface MaskedMember {
  whole: (caller: Caller) => SqlCondition;
  /** `whole` for one row in memory. */
  wholeRow: (caller: Caller, row: Row) => boolean;
  mask: (value: Value) => Value;
  /** The same as `mask`, as SQL over the column's expression. */
  maskSql: (column: string) => string;
}

/** The per-account write limits a resource may name (their values are server settings). */
export type WriteLimitName = 'serviceRequestCreate' | 'placeCreate' | 'positionReport';

export const TIMESTAMP_FIELDS: Record<string, FieldDef> = {
  created_by: { type: 'int', readOnly: true },
  created_on: { type: 'text', readOnly: true },
  modified_by: { type: 'int', readOnly: true },
  modified_on: { type: 'text', readOnly: true },
};

/** "code", "name", "description", "enabled": the keys of every pickable catalogue. */
export const PICK_FIELDS: Record<string, FieldDef> = {
  code: { type: 'text' },
  name: { type: 'text' },
  description: { type: 'text', maxLength: 1000 },
  enabled: { type: 'bool' },
};

export const ID_FIELD: FieldDef = { type: 'int', readOnly: true };

/** Every JSON key of a resource, in output order, with its declaration. */
export function allFields(def: ResourceDef): [string, FieldDef][] {
  return [
    ['id', ID_FIELD],
    ...Object.entries(def.timestamps ? TIMESTAMP_FIELDS : {}),
    ...Object.entries(def.fields),
  ];
}

export function fieldOf(def: ResourceDef, key: string): FieldDef | undefined {
  if (key === 'id') return ID_FIELD;
  if (def.timestamps && Object.hasOwn(TIMESTAMP_FIELDS, key)) return TIMESTAMP_FIELDS[key];
  return Object.hasOwn(def.fields, key) ? def.fields[key] : undefined;
}

export const scopes = {
  /** Only the caller's own rows, by the column holding the owner's id. */
  ownedBy:
    (column: string) =>
    (caller: Caller): SqlCondition => ({ sql: `${quote(column)} = ?`, params: [caller.id] }),
  /** The caller's own rows; staff see all. */
  ownedByOrStaff:
    (column: string) =>
    (caller: Caller): SqlCondition =>
      caller.isStaff
        ? { sql: '1 = 1', params: [] }
        : { sql: `${quote(column)} = ?`, params: [caller.id] },
};

/** Quotes an identifier taken from a declaration ("order" is an SQL keyword). */
export function quote(identifier: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(identifier)) throw new Error(`bad identifier ${identifier}`);
  return `"${identifier}"`;
}

// ---------------------------------------------------------------------------
// Input: JSON bodies and multipart text fields to stored values.

export const MESSAGES = {
  required: 'Este campo es requerido.',
  notNull: 'Este campo no puede ser nulo.',
  int: 'Se requiere un número entero válido.',
  bool: 'Se requiere un valor booleano válido.',
  decimal: 'Se requiere un número decimal válido.',
  text: 'No es una cadena válida.',
  tooLong: (n: number) => `Asegúrese de que este campo no tenga más de ${n} caracteres.`,
  places: (n: number) => `Asegúrese de que no haya más de ${n} decimales.`,
  min: (n: number) => `Asegúrese de que este valor sea mayor o igual a ${n}.`,
  max: (n: number) => `Asegúrese de que este valor sea menor o igual a ${n}.`,
  missingRow: (id: Value) => `Clave primaria "${String(id)}" inválida - objeto no existe.`,
  notObject: 'Datos inválidos. Se esperaba un objeto JSON.',
};

const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INT_TEXT = /^[+-]?\d{1,15}$/;

/** Multipart bodies carry every value as text ("true", "12", "null"); JSON bodies carry typed values. */
export type InputMode = 'json' | 'form';

type Coerced = { ok: true; value: Value } | { ok: false; message: string };

export function coerceValue(field: FieldDef, raw: unknown, mode: InputMode): Coerced {
  // toStringMap writes "null" for a flag without value; a text field's "null" is what the user typed.
  const formNull = mode === 'form' && field.type !== 'text' && (raw === 'null' || raw === '');
  if (raw === null || raw === undefined || formNull) {
    return field.nullable === false
      ? { ok: false, message: MESSAGES.notNull }
      : { ok: true, value: null };
  }
  switch (field.type) {
    case 'int': {
      let n: number | undefined;
      if (typeof raw === 'number' && Number.isSafeInteger(raw)) n = raw;
      else if (typeof raw === 'string' && INT_TEXT.test(raw.trim())) n = Number(raw.trim());
      if (n === undefined) return { ok: false, message: MESSAGES.int };
      if (field.min !== undefined && n < field.min)
        return { ok: false, message: MESSAGES.min(field.min) };
      if (field.max !== undefined && n > field.max)
        return { ok: false, message: MESSAGES.max(field.max) };
      return { ok: true, value: n };
    }
    case 'bool': {
      if (typeof raw === 'boolean') return { ok: true, value: raw };
      if (typeof raw === 'string') {
        const t = raw.trim().toLowerCase();
        if (t === 'true' || t === '1') return { ok: true, value: true };
        if (t === 'false' || t === '0') return { ok: true, value: false };
      }
      return { ok: false, message: MESSAGES.bool };
    }
    case 'decimal': {
      const text =
        typeof raw === 'number' && Number.isFinite(raw)
          ? String(raw)
          : typeof raw === 'string'
            ? raw.trim()
            : undefined;
      if (text === '' && field.nullable !== false) return { ok: true, value: null };
      if (text === undefined || text.length > 40 || !DECIMAL_TEXT.test(text))
        return { ok: false, message: MESSAGES.decimal };
      const result = normaliseDecimal(text, field.places);
      if (!result.ok || typeof result.value !== 'string') return result;
      if (field.min !== undefined && new Big(result.value).lt(field.min))
        return { ok: false, message: MESSAGES.min(field.min) };
      if (field.max !== undefined && new Big(result.value).gt(field.max))
        return { ok: false, message: MESSAGES.max(field.max) };
      return result;
    }
    case 'text': {
      if (typeof raw !== 'string') return { ok: false, message: MESSAGES.text };
      const limit = field.maxLength ?? 255;
      if (raw.length > limit) return { ok: false, message: MESSAGES.tooLong(limit) };
      return { ok: true, value: raw };
    }
  }
}

/** Exact decimal text: plain notation, and with `places` exactly that many decimals. */
export function normaliseDecimal(text: string, places: number | undefined): Coerced {
  let value: Big;
  try {
    value = new Big(text);
  } catch {
    return { ok: false, message: MESSAGES.decimal };
  }
  if (places === undefined) return { ok: true, value: value.toFixed() };
  if (!value.round(places, Big.roundDown).eq(value))
    return { ok: false, message: MESSAGES.places(places) };
  return { ok: true, value: value.toFixed(places) };
}

/**
 * The writable members of a body, checked against their declarations. Members the
 * resource does not know, read-only members and image members are left out: the
 * client may send whole records back without overwriting what the server keeps.
 */
export function readBody(
  def: ResourceDef,
  body: unknown,
  mode: InputMode,
  errors: ErrorCollector,
): Row {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw ApiError.fields({ non_field_errors: [MESSAGES.notObject] });
  }
  const input = body as Record<string, unknown>;
  const values: Row = {};
  for (const [key, field] of Object.entries(def.fields)) {
    if (field.readOnly || field.hidden || def.images?.includes(key) || key === def.owner) continue;
    if (!Object.hasOwn(input, key)) continue;
    const result = coerceValue(field, input[key], mode);
    if (result.ok) values[key] = result.value;
    else errors.add(key, result.message);
  }
  return values;
}

// ---------------------------------------------------------------------------
// Output.

/** The record as the client sees it, with URLs made absolute under `origin` (e.g. "http://host:8080"). */
export function toClient(def: ResourceDef, row: Row, origin: string): Record<string, Value> {
  const out: Record<string, Value> = {};
  for (const [key, field] of allFields(def)) {
    if (field.hidden) continue;
    const value = row[key] ?? null;
    out[key] =
      field.url && typeof value === 'string' && value.startsWith('/') ? origin + value : value;
  }
  return out;
}

// ---------------------------------------------------------------------------
// List queries: exact filters, "__gte"/"__lte" ranges and "ordering".

export interface ListQuery {
  where: SqlCondition[];
  orderBy: SqlCondition[];
  /** The same filters and ordering (without the final "id"), for lists kept in memory. */
  filters: ListFilter[];
  ordering: { name: string; field: FieldDef; descending: boolean }[];
}

export interface ListFilter {
  name: string;
  field: FieldDef;
  op: '=' | '>=' | '<=';
  value: Value;
}

const FILTER_KEY = /^([a-z_][a-z0-9_]*?)(?:__(gte|lte))?$/;

/**
 * Keys that name no field of the resource are ignored, for filters and for
 * ordering alike (the app asks for "rating,order" on catalogues that have no
 * "rating"); a value that does not fit its field's type is a 400.
 */
export function parseListQuery(
  def: ResourceDef,
  query: Record<string, unknown>,
  caller?: Caller,
): ListQuery {
  const where: SqlCondition[] = [];
  const orderBy: SqlCondition[] = [];
  const filters: ListQuery['filters'] = [];
  const ordering: ListQuery['ordering'] = [];
  const errors = new ErrorCollector();
  const whole = def.seenWhole && caller ? def.seenWhole(caller) : undefined;
  // The member as the caller sees it: null on the rows he does not see whole.
  const seen = (name: string, field: FieldDef): SqlCondition => {
    let column: SqlCondition = {
      sql: field.type === 'decimal' ? `CAST(${quote(name)} AS REAL)` : quote(name),
      params: [],
    };
    const masked = caller && def.masked?.[name];
    if (masked) {
      const shown = masked.whole(caller);
      column = {
        sql: `(CASE WHEN (${shown.sql}) THEN ${column.sql} ELSE ${masked.maskSql(column.sql)} END)`,
        params: shown.params,
      };
    }
    if (!whole || def.shownToOthers?.has(name)) return column;
    return {
      sql: `(CASE WHEN (${whole.sql}) THEN ${column.sql} END)`,
      params: [...whole.params, ...column.params],
    };
  };
  for (const [key, rawValue] of Object.entries(query)) {
    const raw = Array.isArray(rawValue) ? rawValue[0] : rawValue;
    if (typeof raw !== 'string') continue;
    if (key === 'ordering') {
      // A field counts once (its first mention): a list of thousands of terms is
      // no ordering, and SQLite refuses that many.
      const named = new Set<string>();
      for (const part of raw.split(',')) {
        const name = part.trim().replace(/^-/, '');
        const field = fieldOf(def, name);
        if (!field || named.has(name)) continue;
        named.add(name);
        ordering.push({ name, field, descending: part.trim().startsWith('-') });
        const column = seen(name, field);
        orderBy.push({
          sql: `${column.sql} ${part.trim().startsWith('-') ? 'DESC' : 'ASC'}`,
          params: column.params,
        });
      }
      continue;
    }
    const match = FILTER_KEY.exec(key);
    if (!match || raw === '') continue;
    const name = match[1] as string;
    const field = fieldOf(def, name);
    if (!field) continue;
    const op = match[2] === 'gte' ? '>=' : match[2] === 'lte' ? '<=' : '=';
    const parsed = filterValue(field, raw);
    if (parsed === undefined) {
      errors.add(
        key,
        field.type === 'int'
          ? MESSAGES.int
          : field.type === 'bool'
            ? MESSAGES.bool
            : MESSAGES.decimal,
      );
      continue;
    }
    filters.push({ name, field, op, value: parsed });
    const column = seen(name, field);
    where.push({ sql: `${column.sql} ${op} ?`, params: [...column.params, parsed] });
  }
  errors.throwIfAny();
  orderBy.push({ sql: '"id" ASC', params: [] });
  return { where, orderBy, filters, ordering };
}

function filterValue(field: FieldDef, raw: string): Value | undefined {
  switch (field.type) {
    case 'int':
      return INT_TEXT.test(raw.trim()) ? Number(raw.trim()) : undefined;
    case 'decimal':
      return DECIMAL_TEXT.test(raw.trim()) ? Number(raw.trim()) : undefined;
    case 'bool': {
      const t = raw.trim().toLowerCase();
      return t === 'true' || t === '1' ? 1 : t === 'false' || t === '0' ? 0 : undefined;
    }
    case 'text':
      return raw;
  }
}
