// The base of every record the app exchanges with the server or keeps on the
// phone, the one exception type of the app, and the readers and writers of the
// JSON conventions all records share (those of the exact decimals: model_decimal.ts).

// ---------------------------------------------------------------- exception

import { CustomException } from '../base/custom_exception.ts';

// Its home is below every layer; records and screens keep importing it from here.
export { CustomException };

/** The server no longer takes the session's token (401 or 403): only a new sign-in helps. */
export class SessionExpiredException extends CustomException {
  constructor(errorMessage: string) {
    super(errorMessage);
    this.name = 'SessionExpiredException';
  }
}

// ---------------------------------------------------------------- JSON shapes

export type JsonValue =
  null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
/** A decoded JSON object whose members have not been checked yet. */
export type JsonMap = Readonly<Record<string, unknown>>;
export type StringMap = Record<string, string>;

export interface ValidateFlags {
  inserting?: boolean;
  updating?: boolean;
  deleting?: boolean;
}

function describeJsonType(value: unknown): string {
  if (value === null) return 'nulo';
  if (Array.isArray(value)) return 'una lista';
  switch (typeof value) {
    case 'string':
      return 'un texto';
    case 'number':
      return Number.isInteger(value) ? 'un número entero' : 'un número';
    case 'boolean':
      return 'un valor lógico';
    case 'object':
      return 'un objeto';
    default:
      return typeof value;
  }
}

/**
 * The text every decoding failure starts with: a server answer of the wrong shape
 * is the app's own failure to report (a CustomException the screen shows), not a
 * programming error.
 */
export const UNEXPECTED_ANSWER = 'Respuesta inesperada del servidor';

/** A decoding failure, for the screen: "Respuesta inesperada del servidor: …". */
export function unexpectedAnswer(detail: string): CustomException {
  return new CustomException(`${UNEXPECTED_ANSWER}: ${detail}`);
}

export function wrongType(key: string, expected: string, value: unknown): CustomException {
  return unexpectedAnswer(`"${key}" debe ser ${expected}, se recibió ${describeJsonType(value)}`);
}

/** The value as a JSON object (not null, not an array), or a CustomException. */
export function asJsonObject(value: unknown, what = 'el registro'): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw unexpectedAnswer(
      `${what} debe ser un objeto JSON, se recibió ${describeJsonType(value)}`,
    );
  }
  return value as JsonMap;
}

/** A member of the map; a missing key and JSON null both read as undefined. */
function member(map: JsonMap, key: string): unknown {
  if (!Object.hasOwn(map, key)) return undefined;
  const value = map[key];
  return value === null ? undefined : value;
}

export function readInt(map: JsonMap, key: string): number | undefined {
  const value = member(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrongType(key, 'un número entero', value);
  return value;
}

export function readString(map: JsonMap, key: string): string | undefined {
  const value = member(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw wrongType(key, 'un texto', value);
  return value;
}

export function readBool(map: JsonMap, key: string): boolean | undefined {
  const value = member(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw wrongType(key, 'un valor lógico', value);
  return value;
}

// ---------------------------------------------------------------- records

/** What the modal choice lists show and hand back. */
export interface Pickable {
  getId(): number;
  getName(): string;
}

/** Adds the value's text under the key when the value is present (numbers as decimal digits). */
export function putStringIfPresent(
  target: StringMap,
  key: string,
  value: number | string | boolean | undefined,
): void {
  if (value !== undefined) target[key] = String(value);
}

export class DataObject {
  /** Fills the record from a decoded JSON object; each class reads its keys, then its base's. */
  parseMap(_map: JsonMap): this {
    return this;
  }

  /** The record as a JSON object, base keys first; absent values are null. */
  toMap(_excludeImages = false): JsonObject {
    return {};
  }

  /** The present values as texts, for multipart form fields. */
  toStringMap(): StringMap {
    return {};
  }

  /** Throws a CustomException with the message of the first rule broken. */
  validate(_flags: ValidateFlags = {}): void {}

  toJsonString(): string {
    return JSON.stringify(this.toMap());
  }

  toString(): string {
    return this.toJsonString();
  }

  /** How one element of a server list fills the record; a few records read extra keys here. */
  protected parseListElement(map: JsonMap): this {
    return this.parseMap(map);
  }

  /** One new record of the class per element of the decoded JSON array, in order. */
  static fromJsonList<T extends DataObject>(this: new () => T, list: unknown): T[] {
    if (!Array.isArray(list)) {
      throw unexpectedAnswer(
        `la lista debe ser una lista JSON, se recibió ${describeJsonType(list)}`,
      );
    }
    return list.map((element: unknown, index) =>
      new this().parseListElement(asJsonObject(element, `el elemento ${index} de la lista`)),
    );
  }
}

export class CustomModel extends DataObject {
  id?: number;

  override parseMap(map: JsonMap): this {
    this.id = readInt(map, 'id');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), id: this.id ?? null };
  }

  override toStringMap(): StringMap {
    const result = super.toStringMap();
    putStringIfPresent(result, 'id', this.id);
    return result;
  }

  override validate(flags: ValidateFlags = {}): void {
    super.validate(flags);
    if (flags.updating === true && this.id === undefined) {
      throw new CustomException('Seleccione el usuario');
    }
  }

  /** Id to record; a repeated id keeps its first position and its last record. */
  static mapFromList<T extends CustomModel>(list: readonly T[]): Map<number, T> {
    const result = new Map<number, T>();
    list.forEach((record, index) => {
      if (record.id === undefined)
        throw unexpectedAnswer(`el registro ${index} de la lista no tiene "id"`);
      result.set(record.id, record);
    });
    return result;
  }
}

export class CreateTsModel extends CustomModel {
  createdBy?: number;
  createdOn?: string;

  override parseMap(map: JsonMap): this {
    this.createdBy = readInt(map, 'created_by');
    this.createdOn = readString(map, 'created_on');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      created_by: this.createdBy ?? null,
      created_on: this.createdOn ?? null,
    };
  }

  override toStringMap(): StringMap {
    const result = super.toStringMap();
    putStringIfPresent(result, 'created_by', this.createdBy);
    putStringIfPresent(result, 'created_on', this.createdOn);
    return result;
  }
}

export class UpdateTsModel extends CreateTsModel {
  modifiedBy?: number;
  modifiedOn?: string;

  override parseMap(map: JsonMap): this {
    this.modifiedBy = readInt(map, 'modified_by');
    this.modifiedOn = readString(map, 'modified_on');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      modified_by: this.modifiedBy ?? null,
      modified_on: this.modifiedOn ?? null,
    };
  }

  override toStringMap(): StringMap {
    const result = super.toStringMap();
    putStringIfPresent(result, 'modified_by', this.modifiedBy);
    putStringIfPresent(result, 'modified_on', this.modifiedOn);
    return result;
  }
}

export class PickObjectModel extends UpdateTsModel {
  code?: string;
  name?: string;
  description?: string;

  override parseMap(map: JsonMap): this {
    this.code = readString(map, 'code');
    this.name = readString(map, 'name');
    this.description = readString(map, 'description');
    return super.parseMap(map);
  }

  // Catalogue records carry no images, so the bases never need the flag.
  override toMap(_excludeImages = false): JsonObject {
    return {
      ...super.toMap(false),
      code: this.code ?? null,
      name: this.name ?? null,
      description: this.description ?? null,
    };
  }
}

export class EnabledPickObjectModel extends PickObjectModel implements Pickable {
  enabled?: boolean;

  override parseMap(map: JsonMap): this {
    this.enabled = readBool(map, 'enabled');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), enabled: this.enabled ?? null };
  }

  getId(): number {
    if (this.id === undefined) throw new TypeError('the catalogue record has no "id"');
    return this.id;
  }

  getName(): string {
    if (this.name === undefined) throw new TypeError('the catalogue record has no "name"');
    return this.name;
  }
}

export class SortedPickObjectModel extends EnabledPickObjectModel {
  // Read only: the server already returns these lists in this order.
  order?: number;

  override parseMap(map: JsonMap): this {
    this.order = readInt(map, 'order');
    return super.parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return { ...super.toMap(excludeImages), order: this.order ?? null };
  }
}
