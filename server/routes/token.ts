import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, ErrorCollector } from '../errors.ts';
import type { WindowLimit } from '../repositories/rate_events.ts';
import { MESSAGES } from '../resources/resource.ts';
import { findUserByEmail, normaliseEmail } from '../repositories/users.ts';
import { HashQueueFull } from '../security/hash_queue.ts';
import { dummyPasswordHash, verifyPassword } from '../security/passwords.ts';

export const WRONG_CREDENTIALS =
  'No se encontró una cuenta de usuario activa para las credenciales dadas';
export const TOO_MANY_SIGN_INS =
  'Demasiados intentos fallidos de inicio de sesión. Espere unos minutos e intente de nuevo.';
export const SIGN_IN_BUSY =
  'El servidor está ocupado en este momento. Intente de nuevo en unos segundos.';

/** Failed sign-ins allowed per account and per client address within their windows. */
export interface SignInLimits {
  perAccount: WindowLimit;
  perAddress: WindowLimit;
}

const QUARTER_HOUR_MS = 15 * 60 * 1000;
// Per address it is generous: a whole fleet of phones may share one carrier address.
export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = {
  perAccount: { max: 10, windowMs: QUARTER_HOUR_MS },
  perAddress: { max: 100, windowMs: QUARTER_HOUR_MS },
};

/**
 * The app shows the body of any answer but 200 and 401 to the driver as it is,
 * so these refusals are one plain Spanish sentence, not JSON.
 */
function refuse(reply: FastifyReply, status: number, text: string, retryAfterS?: number) {
  if (retryAfterS !== undefined) void reply.header('Retry-After', String(retryAfterS));
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

export function registerTokenRoutes(app: FastifyInstance, limits: SignInLimits): void {
  const usernameOf = (request: FastifyRequest) => {
    const body = request.body as Record<string, unknown>;
    return normaliseEmail(typeof body.username === 'string' ? body.username : '');
  };
  // Each attempt is counted before its password is checked (so attempts in flight
  // count too) and given back when it succeeds: only failures use up the allowance.
  const limiters = [
    app.createRateLimit({
      max: limits.perAccount.max,
      timeWindow: limits.perAccount.windowMs,
      keyGenerator: (request) => `sign-in:account:${usernameOf(request)}`,
    }),
    app.createRateLimit({
      max: limits.perAddress.max,
      timeWindow: limits.perAddress.windowMs,
      keyGenerator: (request) => `sign-in:address:${request.ip}`,
    }),
  ];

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

    const counted: (typeof limiters)[number][] = [];
    const giveBack = async () => {
      for (const limiter of counted) await limiter(request, { refund: true });
    };
    for (const limiter of limiters) {
      const state = await limiter(request);
      counted.push(limiter);
      if (!state.isAllowed && state.isExceeded) {
        await giveBack();
        return refuse(reply, 429, TOO_MANY_SIGN_INS, state.ttlInSeconds);
      }
    }

    const user = findUserByEmail(app.ctx.db, username as string);
    let matches: boolean;
    try {
      // The hash is checked even without a user, so the answer time does not reveal which e-mails exist.
      matches = await verifyPassword(
        password as string,
        user?.password_hash ?? dummyPasswordHash(),
      );
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      await giveBack();
      return refuse(reply, 503, SIGN_IN_BUSY, 5);
    }
    if (!user || !matches || user.is_active !== 1) throw ApiError.unauthorized(WRONG_CREDENTIALS);
    await giveBack();
    return app.ctx.signer.pair(user.id);
  });
}
