import type { FastifyInstance } from 'fastify';
import { ApiError, ErrorCollector } from '../errors.ts';
import { MESSAGES } from '../resources/resource.ts';
import { findUserByEmail } from '../repositories/users.ts';
import { dummyPasswordHash, verifyPassword } from '../security/passwords.ts';

export const WRONG_CREDENTIALS =
  'No se encontró una cuenta de usuario activa para las credenciales dadas';

export function registerTokenRoutes(app: FastifyInstance): void {
  app.post('/api/token/', async (request) => {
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

    const user = findUserByEmail(app.ctx.db, username as string);
    // The hash is checked even without a user, so the answer time does not reveal which e-mails exist.
    const matches = await verifyPassword(
      password as string,
      user?.password_hash ?? dummyPasswordHash(),
    );
    if (!user || !matches || user.is_active !== 1) throw ApiError.unauthorized(WRONG_CREDENTIALS);
    return app.ctx.signer.pair(user.id);
  });
}
