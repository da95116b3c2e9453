import { randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

export type TokenType = 'access' | 'refresh';

export interface TokenPair {
  access: string;
  refresh: string;
}

export interface TokenLifetimes {
  accessSeconds: number;
  refreshSeconds: number;
}

// A driver works a whole shift on one sign-in (the app never refreshes its token).
export const DEFAULT_LIFETIMES: TokenLifetimes = {
  accessSeconds: 12 * 3600,
  refreshSeconds: 7 * 24 * 3600,
};

export interface VerifiedAccess {
  userId: number;
  /** When the token was issued, in milliseconds since 1970. */
  issuedMs: number;
}

/** Verified access tokens kept, so a token used again costs no second signature check. */
const VERIFIED_KEPT = 10_000;

export class TokenSigner {
  // Imported once: handing jose the raw bytes imports a key on every check, which
  // costs as much as the check itself.
  private readonly key: Promise<CryptoKey>;
  private readonly lifetimes: TokenLifetimes;
  /** Token text to what it says, for tokens whose signature was checked; expiry is checked at each use. */
  private readonly verified = new Map<string, VerifiedAccess & { expiresMs: number }>();

  constructor(secret: string, lifetimes: TokenLifetimes = DEFAULT_LIFETIMES) {
    this.key = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    this.lifetimes = lifetimes;
  }

  async sign(
    userId: number,
    type: TokenType,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): Promise<string> {
    const lifetime =
      type === 'access' ? this.lifetimes.accessSeconds : this.lifetimes.refreshSeconds;
    // "iat" has whole seconds; revocation compares milliseconds, so a token made
    // right after a password change is not taken for one made before it.
    const issuedMs = Math.max(nowSeconds * 1000, Date.now());
    return new SignJWT({
      token_type: type,
      user_id: userId,
      jti: randomUUID().replaceAll('-', ''),
      issued_ms: issuedMs,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + lifetime)
      .sign(await this.key);
  }

  async pair(userId: number): Promise<TokenPair> {
    return {
      access: await this.sign(userId, 'access'),
      refresh: await this.sign(userId, 'refresh'),
    };
  }

  /** The user and issue time of a valid, unexpired access token; undefined for anything else. */
  async verifyAccess(token: string): Promise<VerifiedAccess | undefined> {
    const known = this.verified.get(token);
    if (known) {
      if (known.expiresMs > Date.now()) return { userId: known.userId, issuedMs: known.issuedMs };
      this.verified.delete(token);
      return undefined;
    }
    try {
      const { payload } = await jwtVerify(token, await this.key, { algorithms: ['HS256'] });
      if (payload.token_type !== 'access') return undefined;
      const userId = payload.user_id;
      if (typeof userId !== 'number' || !Number.isInteger(userId)) return undefined;
      const issuedMs =
        typeof payload.issued_ms === 'number' ? payload.issued_ms : (payload.iat ?? 0) * 1000;
      if (typeof payload.exp === 'number') {
        if (this.verified.size >= VERIFIED_KEPT) {
          const oldest = this.verified.keys().next().value;
          if (oldest !== undefined) this.verified.delete(oldest);
        }
        this.verified.set(token, { userId, issuedMs, expiresMs: payload.exp * 1000 });
      }
      return { userId, issuedMs };
    } catch {
      return undefined;
    }
  }
}

export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}
