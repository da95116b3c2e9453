import { jwtDecode } from 'jwt-decode';
import {
  DataObject,
  asJsonObject,
  readInt,
  readString,
  unexpectedAnswer,
} from '../model/model_data_base.ts';
import type { JsonMap, JsonObject } from '../model/model_data_base.ts';

function required<T>(value: T | undefined, key: string, expected: string): T {
  if (value === undefined) throw unexpectedAnswer(`"${key}" debe ser ${expected}, no se recibió`);
  return value;
}

/** The token's payload; one that is not base64url JSON is an unusable answer. */
function decodePayload(access: string): unknown {
  try {
    return jwtDecode(access);
  } catch (error) {
    throw unexpectedAnswer(
      `"access" no es un JSON Web Token (${error instanceof Error ? error.message : String(error)})`,
    );
  }
}

function unset(field: string): never {
  throw new Error(`JWTToken.${field} was read before the token was parsed`);
}

/**
 * The signed-in user's token. The app only carries it: the signature is the
 * server's business, so the payload is decoded without checking it.
 */
export class JWTToken extends DataObject {
  private _access?: string;
  private _refresh?: string;
  private _tokenType?: string;
  private _userId?: number;

  get access(): string {
    return this._access ?? unset('access');
  }

  get refresh(): string {
    return this._refresh ?? unset('refresh');
  }

  get tokenType(): string {
    return this._tokenType ?? unset('tokenType');
  }

  get userId(): number {
    return this._userId ?? unset('userId');
  }

  /** Fills the token from the token answer; every member is checked before any is kept. */
  override parseMap(map: JsonMap): this {
    const access = required(readString(map, 'access'), 'access', 'un texto');
    const refresh = required(readString(map, 'refresh'), 'refresh', 'un texto');
    if (access.split('.').length !== 3) {
      throw unexpectedAnswer(
        '"access" no es un JSON Web Token: debe tener tres partes separadas por "."',
      );
    }
    const payload = asJsonObject(decodePayload(access), 'la carga de "access"');
    const tokenType = required(readString(payload, 'token_type'), 'token_type', 'un texto');
    const userId = required(readInt(payload, 'user_id'), 'user_id', 'un número entero');
    this._access = access;
    this._refresh = refresh;
    this._tokenType = tokenType;
    this._userId = userId;
    return super.parseMap(map);
  }

  static fromMap(map: JsonMap): JWTToken {
    return new JWTToken().parseMap(map);
  }

  override toMap(excludeImages = false): JsonObject {
    return {
      ...super.toMap(excludeImages),
      access: this.access,
      refresh: this.refresh,
      token_type: this.tokenType,
      user_id: this.userId,
    };
  }
}
