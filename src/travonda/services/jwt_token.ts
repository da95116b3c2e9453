import { jwtDecode } from 'jwt-decode';
import { DataObject, asJsonObject, readInt, readString } from '../model/model_data_base.ts';
import type { JsonMap, JsonObject } from '../model/model_data_base.ts';

function required<T>(value: T | undefined, key: string, expected: string): T {
  if (value === undefined) throw new TypeError(`"${key}" must be ${expected}, found nothing`);
  return value;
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
    const access = required(readString(map, 'access'), 'access', 'a string');
    const refresh = required(readString(map, 'refresh'), 'refresh', 'a string');
    if (access.split('.').length !== 3) {
      throw new TypeError(
        '"access" is not a JSON Web Token: it must have three parts separated by "."',
      );
    }
    const payload = asJsonObject(jwtDecode(access), 'the payload of "access"');
    const tokenType = required(readString(payload, 'token_type'), 'token_type', 'a string');
    const userId = required(readInt(payload, 'user_id'), 'user_id', 'an integer');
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
