import type { FastifyRequest } from 'fastify';
import { ApiError } from '../errors.ts';
import { findUserById } from '../repositories/users.ts';
import type { Caller } from '../resources/resource.ts';

export const NO_CREDENTIALS = 'Las credenciales de autenticación no se proveyeron.';
export const BAD_TOKEN = 'El token no es válido o ha expirado.';

/**
 * The signed-in caller of a request carrying "Authorization: JWT <access>". The user is
 * read again on every call, so a deleted or deactivated account loses access at once
 * even though its tokens are still within their lifetime, and a token issued before
 * the account's last password change or deactivation stays refused for good.
 */
export async function authenticate(request: FastifyRequest): Promise<Caller> {
  const header = request.headers.authorization;
  if (!header) throw ApiError.unauthorized(NO_CREDENTIALS);
  const match = /^(?:JWT|Bearer) +(\S+)$/.exec(header.trim());
  if (!match) throw ApiError.unauthorized(BAD_TOKEN);
  const access = await request.server.ctx.signer.verifyAccess(match[1] as string);
  if (access === undefined) throw ApiError.unauthorized(BAD_TOKEN);
  const user = findUserById(request.server.ctx.db, access.userId);
  if (!user || user.is_active !== 1 || access.issuedMs <= user.tokens_valid_after)
    throw ApiError.unauthorized(BAD_TOKEN);
  const caller = { id: user.id, isStaff: user.is_staff === 1 };
  request.caller = caller;
  return caller;
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw ApiError.unauthorized(NO_CREDENTIALS);
  return request.caller;
}
