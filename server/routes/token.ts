import type { FastifyInstance, FastifyReply } from 'fastify';
import { ApiError, ErrorCollector } from '../errors.ts';
import type { WindowLimit } from '../repositories/rate_events.ts';
import { MESSAGES } from '../resources/resource.ts';
import {
  clearSignInFailures,
  countSignInFailures,
  recordSignInFailure,
} from '../repositories/sign_in_failures.ts';
import { findUserByEmail, normaliseEmail } from '../repositories/users.ts';
import { HashQueueFull } from '../security/hash_queue.ts';
import { dummyPasswordHash, verifyPassword } from '../security/passwords.ts';
import { DEVICE_COOKIE, DEVICE_COOKIE_MAX_AGE_S } from '../security/sign_in_devices.ts';
import type { SignInDevices } from '../security/sign_in_devices.ts';

export const WRONG_CREDENTIALS =
  'No se encontró una cuenta de usuario activa para las credenciales dadas';
export const TOO_MANY_SIGN_INS =
  'Demasiados intentos fallidos de inicio de sesión. Espere unos minutos e intente de nuevo.';
export const SIGN_IN_BUSY =
  'El servidor está ocupado en este momento. Intente de nuevo en unos segundos.';

/**
 * Failed sign-ins are counted per account and client address: ten wrong passwords
 * for an account from one address refuse that pair for the window, while its owner
 * signing in from anywhere else is not refused. An account (or an address) failing
 * often across many addresses (or accounts) is slowed, not closed: its attempts are
 * checked one at a time, each a pause after the one before; a device that signed in
 * to the account before is not slowed for the account's sake.
 */
export interface SignInLimits {
  perPair: WindowLimit;
  /** Failures of an account from all addresses within the window before it is slowed. */
  slowAccountAfter: number;
  /** Failures from one address for all accounts before it is slowed (one carrier address may serve a fleet). */
  slowAddressAfter: number;
  /** Pause between the checks of a slowed account or address, per failure past its threshold… */
  slowStepMs: number;
  /** …up to this. */
  slowMaxMs: number;
  /** An attempt that would wait in line longer than this is told to come back (429). */
  maxWaitMs: number;
}

const QUARTER_HOUR_MS = 15 * 60 * 1000;
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perPair: { max: 10, windowMs: QUARTER_HOUR_MS },
  slowAccountAfter: 20,
  slowAddressAfter: 100,
  slowStepMs: 250,
  slowMaxMs: 5_000,
  // With the wait for a hashing slot after it, every attempt is answered within 10 s.
  maxWaitMs: 5_000,
};

/**
 * The app shows the body of any answer but 200 and 401 to the driver as it is,
 * so these refusals are one plain Spanish sentence, not JSON.
 */
function refuse(reply: FastifyReply, status: number, text: string, retryAfterS?: number) {
  if (retryAfterS !== undefined) void reply.header('Retry-After', String(retryAfterS));
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Spaces the password checks of a slowed account or address: when the next one may run. */
class Gates {
  private readonly next = new Map<string, number>();

  /** When an attempt under `key` may run if checks there are `pauseMs` apart. */
  slot(key: string, pauseMs: number, now: number): number {
    if (pauseMs <= 0) return now;
    const last = this.next.get(key);
    return last === undefined ? now : Math.max(now, last + pauseMs);
  }

  take(key: string, at: number, now: number): void {
    this.next.set(key, at);
    if (this.next.size > 10_000)
      for (const [k, t] of this.next) if (t < now - QUARTER_HOUR_MS) this.next.delete(k);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function registerTokenRoutes(
  app: FastifyInstance,
  limits: SignInLimits,
  devices: SignInDevices,
): void {
  const db = app.ctx.db;
  const windowMs = limits.perPair.windowMs;
  // Attempts whose password is still being checked count as failures of their pair,
  // account and address until they are decided, so a burst cannot outrun the limits.
  const inFlight = new Map<string, number>();
  const pendingOf = (key: string) => inFlight.get(key) ?? 0;
  const gates = new Gates();
  const pauseFor = (failures: number, after: number) =>
    failures < after ? 0 : Math.min(limits.slowMaxMs, limits.slowStepMs * (failures - after + 1));

  app.post('/api/token/', async (request, reply) => {
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw ApiError.fields({ non_field_errors: [MESSAGES.notObject] });
    }
    const { username, password } = body as Record<string, unknown>;
    const errors = new ErrorCollector();
    if (typeof username !== 'string' || username.trim() === '')
      errors.add('username', MESSAGES.required);
    if (typeof password !== 'string' || password === '') errors.add('password', MESSAGES.required);
    errors.throwIfAny();

    const account = normaliseEmail(username as string);
    const address = request.ip;
    const pairKey = JSON.stringify([account, address]);
    const now = Date.now();
    const failures = countSignInFailures(db, account, address, windowMs, now);
    if (failures.pair + pendingOf(pairKey) >= limits.perPair.max) {
      const oldest = failures.pairOldestMs ?? now;
      return refuse(
        reply,
        429,
        TOO_MANY_SIGN_INS,
        Math.max(1, Math.ceil((oldest + windowMs - now) / 1000)),
      );
    }
    const accountKey = `account:${account}`;
    const addressKey = `address:${address}`;
    const user = findUserByEmail(db, username as string);
    // The owner's own device is not held up by what strangers do to the account
    // (its own failures still count for its pair and address).
    const ownDevice =
      user !== undefined &&
      (devices.vouches(request.cookies[DEVICE_COOKIE], user.id) ||
        devices.isLastAddress(user.id, address));
    const accountFailures = ownDevice ? 0 : failures.account + pendingOf(accountKey);
    const addressFailures = failures.address + pendingOf(addressKey);
    const at = Math.max(
      gates.slot(accountKey, pauseFor(accountFailures, limits.slowAccountAfter), now),
      gates.slot(addressKey, pauseFor(addressFailures, limits.slowAddressAfter), now),
    );
    if (at - now > limits.maxWaitMs)
      return refuse(reply, 429, TOO_MANY_SIGN_INS, Math.ceil((at - now) / 1000));
    if (accountFailures >= limits.slowAccountAfter) gates.take(accountKey, at, now);
    if (addressFailures >= limits.slowAddressAfter) gates.take(addressKey, at, now);

    const keys = [pairKey, accountKey, addressKey];
    for (const key of keys) inFlight.set(key, pendingOf(key) + 1);
    let matches: boolean;
    try {
      if (at > now) await sleep(at - now);
      // The hash is checked even without a user, so the answer time does not reveal which e-mails exist.
      matches = await verifyPassword(
        password as string,
        user?.password_hash ?? dummyPasswordHash(),
      );
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      return refuse(reply, 503, SIGN_IN_BUSY, 5);
    } finally {
      for (const key of keys) {
        const left = pendingOf(key) - 1;
        if (left > 0) inFlight.set(key, left);
        else inFlight.delete(key);
      }
    }
    if (!user || !matches || user.is_active !== 1) {
      recordSignInFailure(db, account, address);
      throw ApiError.unauthorized(WRONG_CREDENTIALS);
    }
    clearSignInFailures(db, account, address);
    devices.remember(user.id, address);
    void reply.setCookie(DEVICE_COOKIE, devices.issue(user.id), {
      path: '/api/token/',
      httpOnly: true,
      sameSite: 'strict',
      secure: request.protocol === 'https',
      maxAge: DEVICE_COOKIE_MAX_AGE_S,
    });
    return app.ctx.signer.pair(user.id);
  });
}
